// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildSectionRequest,
  cleanDocumentText,
  MAX_SECTIONS,
  parseSectionReply,
  sectionCountRanges,
  sectionMaxTokens,
  splitDocumentSections,
  stripContentsLines,
} from './generationFormat.ts';
import { sectionReply, startGenerationTestServer, type GenerationTestServer } from './generationTestServer.ts';

/**
 * A type-only import is erased when the file is compiled, so naming the type here does not load
 * the pipeline; beforeAll imports the module itself after the page address is set.
 */
type Pipeline = typeof import('./generationPipeline.ts');

/**
 * The number is written into each text, so an assertion can tell which item survived and not just
 * how many did.
 */
const card = (n: number) => ({ id: n, front: `Front ${n}?`, backTitle: `Title ${n}`, backDesc: `Desc ${n}.`, explanations: ['a', 'b', 'c'] });
const question = (n: number) => ({ id: n, question: `Question ${n}?`, options: ['w', 'x', 'y', 'z'], correctIndex: 0 });

describe('section replies cut off at the token limit', () => {
  // The cards are serialised ahead of the questions, so a cut inside a question leaves the whole
  // cards array before it.
  const whole = JSON.stringify({ title: 'Cell Basics', subject: 'biology', flashcards: [card(1), card(2), card(3)], quizQuestions: [question(1), question(2)] });

  // Each row gives a cut position and the cards and questions that end before it. The first cut
  // falls after `"Fro` in card 3, leaving two cards and no questions yet; the last drops the comma
  // too, so the cards array is closed while the outer object is still open.
  it.each([
    ['inside the third card', whole.indexOf('"Front 3?"') + 4, 2, 0],
    ['inside the second question', whole.indexOf('"Question 2?"') + 5, 3, 1],
    ['right after the cards array', whole.indexOf('"quizQuestions"') - 1, 3, 0],
  ])('a reply cut %s keeps the items that arrived whole', (_where, cut, cards, questions) => {
    // The opening code fence has no closing one, as in a reply that stopped early, so the parser
    // cannot depend on finding the pair.
    const reply = parseSectionReply('```json\n' + whole.slice(0, cut));
    expect(reply?.title).toBe('Cell Basics');
    expect(reply?.flashcards).toHaveLength(cards);
    // A list the cut never reached may be absent or empty; both count as zero here.
    expect(reply?.quizQuestions ?? []).toHaveLength(questions);
    expect((reply?.flashcards as Array<{ front: string }>).map((c) => c.front)).toEqual(['Front 1?', 'Front 2?', 'Front 3?'].slice(0, cards));
  });

  it('is not fooled by brackets and quotes inside strings', () => {
    // The description holds a backslash followed by a quote. Serialising escapes both, so a
    // scanner that misjudges the run of backslashes would end the string early and take the brace
    // after it for the end of the card.
    const tricky = { front: 'Why is "[x]" {odd}?', backDesc: 'Because \\"} ]', explanations: ['[', '{', '"'] };
    // Dropping ten characters ends the text inside the second card's explanations, just after the
    // quote that opens "b", so the first card is the one item that arrived whole.
    const text = JSON.stringify({ flashcards: [tricky, card(2)] }).slice(0, -10);
    expect(parseSectionReply(text)?.flashcards).toEqual([tricky]);
  });

  it('gives nothing for a reply without any whole item', () => {
    // An item that was begun but never closed counts the same as no JSON at all: the result is
    // null, not an object with empty lists.
    expect(parseSectionReply('{"flashcards": [{"id": 1, "front": "Wh')).toBeNull();
    expect(parseSectionReply('Sorry, I cannot help with that.')).toBeNull();
  });

  it('asks for a reply budget large enough for the counts it asks for', () => {
    // These totals touch each step of the count table tested further down: one section, two or
    // three, four or five, and six or more.
    for (const total of [1, 2, 4, 6, 12]) {
      const request = buildSectionRequest({ index: 1, total, title: 't', text: 'x' }, 'T', { subject: 'general', iconName: 'GraduationCap', color: '#155E40' });
      const ranges = sectionCountRanges(total);
      // Takes the upper end of a range: "25 to 35" gives 35. For a single section the budget must
      // therefore exceed 35 * 250 + 40 * 130 = 13,950 tokens.
      const most = (r: string) => Number(r.split(' to ')[1]);
      expect(request.max_tokens).toBe(sectionMaxTokens(total));
      // A card with three ~50-word explanations needs well over 200 tokens; a question over 120.
      expect(request.max_tokens).toBeGreaterThan(most(ranges.flashcards) * 250 + most(ranges.quizQuestions) * 130);
    }
  });
});

describe('table-of-contents lines', () => {
  const prose = 'Osmosis moves water across a membrane towards the higher solute concentration. Cells swell in pure water.';

  // Entries must be found both on lines of their own and inside text already joined into one line.
  // The heading "Contents" stays and gains a full stop, which keeps it from running into the
  // prose; dots with no page number after them, as in the last row, are left alone.
  it.each([
    ['a contents line among lines', `Contents\nChapter 1 Cells ........ 12\n${prose}`, `Contents. ${prose}`],
    ['a one-line text that ends with an entry', `${prose} See also Diffusion ..... 14`, prose],
    ['a joined page of entries and prose', `Chapter 1 Cells ..... 3 Chapter 2 Water ..... 9 ${prose}`, prose],
    ['an ellipsis in prose', 'He waited... and then the reaction began, slowly at first, then all at once.', 'He waited... and then the reaction began, slowly at first, then all at once.'],
  ])('%s: only the entries go', (_name, text, kept) => {
    expect(cleanDocumentText(text)).toBe(kept);
  });

  it('keeps every other line untouched', () => {
    // Called directly, the function keeps the line breaks, and a removed entry takes its own break
    // with it, so no blank line is left behind.
    expect(stripContentsLines('one\n2. Methods ....... 7\nthree')).toBe('one\nthree');
  });
});

describe('detectSubject', () => {
  // The columns are text, title, expected subject and expected icon. "general" with GraduationCap
  // is the fallback, reached both with no hit and with a single weak one; in the "Quantum Optics"
  // row the title decides, as the text names no subject.
  it.each([
    ['the subject with the most keyword hits wins', 'Clinical trials moved the stock price, and stock trading paused.', '', 'finance', 'LineChart'],
    ['keywords match whole words, not inside others ("pip" in "pipeline", "base" in "database")', 'A data pipeline feeds the database of the software.', '', 'computing', 'Code2'],
    ['a compiler paper is computing, not chemistry', 'The compiler emits code for hot loops; the interpreter runs the rest, and a bond between them is the base.', '', 'computing', 'Code2'],
    ['a single passing keyword is not enough', 'A note that mentions a cell once.', '', 'general', 'GraduationCap'],
    ['the title counts too', 'Notes about things.', 'Quantum Optics', 'physics', 'Atom'],
    ['nothing matches', 'Poems of the Romantic era.', 'Literature', 'general', 'GraduationCap'],
  ])('%s', async (_name, text, title, subject, iconName) => {
    const { detectSubject } = await import('./generationFormat.ts');
    expect(detectSubject(text, title)).toMatchObject({ subject, iconName });
  });

  it('reads the whole text, not only its start', async () => {
    const { detectSubject } = await import('./generationFormat.ts');
    // The filler is 24 characters repeated 500 times, so the telling words come after 12,000
    // characters and a detector that sampled the beginning would miss them.
    const filler = 'words without a subject '.repeat(500);
    expect(detectSubject(`${filler} the cell and its membrane`, '').subject).toBe('biology');
  });
});

describe('sections', () => {
  // Every sentence has its own number, so a lost, doubled or moved piece would show when the
  // sections are joined again.
  const sentences = (n: number) => Array.from({ length: n }, (_, i) => `Fact number ${i} concerns topic ${i % 9}.`).join(' ');

  // The steps lie between 1 and 2, 3 and 4, and 5 and 6 sections. Each section is asked for less
  // as their number grows, yet the sum still rises: at most 35 cards from one section, at most 12
  // * 25 = 300 from twelve.
  it.each([
    [1, '25 to 35', '30 to 40'],
    [2, '25 to 35', '20 to 30'],
    [3, '25 to 35', '20 to 30'],
    [4, '22 to 28', '18 to 24'],
    [5, '22 to 28', '18 to 24'],
    [6, '18 to 25', '14 to 20'],
    [12, '18 to 25', '14 to 20'],
  ])('%i sections ask each for %s cards and %s questions', (total, cards, questions) => {
    expect(sectionCountRanges(total)).toEqual({ flashcards: cards, quizQuestions: questions });
  });

  it('caps a long document at a fixed number of sections that still cover all of it', () => {
    const text = sentences(40_000); // about 1.4 million characters
    const sections = splitDocumentSections(text);
    expect(sections).toHaveLength(MAX_SECTIONS);
    // Equality with the original text shows that the cuts fall at spaces and that the cap makes
    // sections longer instead of dropping the tail.
    expect(sections.map((s) => s.text).join(' ')).toBe(text);
    expect(sections.every((s) => s.total === MAX_SECTIONS)).toBe(true);
  });
});

describe('generating in the browser through the AI proxy', () => {
  let server: GenerationTestServer;
  let pipeline: Pipeline;

  beforeAll(async () => {
    server = await startGenerationTestServer();
    // The address is set before the import, so whatever the module reads from the page's location
    // while loading already points at the test server.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url + '/app/sets');
    pipeline = await import('./generationPipeline.ts');
  });
  afterAll(() => server?.close());
  // Saved sets live in localStorage, so without clearing, the later check that a failed run stores
  // nothing would find a set from an earlier test.
  beforeEach(() => {
    server.reset();
    localStorage.clear();
    sessionStorage.clear();
  });

  // The argument counts parts of 260 sentences, about 10,500 characters each, not the sections the
  // splitter will make; tests that need that number take it from the splitter or from the requests
  // received.
  const longText = (sections: number) =>
    Array.from({ length: sections }, (_, s) => Array.from({ length: 260 }, (_, i) => `Part ${s} fact ${i} about the cell membrane.`).join(' ')).join(' ');

  it('runs at most a few section requests at once and joins the replies in section order', async () => {
    // For indexes 1, 2 and 3 the delays are 67, 54 and 41 ms, so a later request can be answered
    // before an earlier one.
    server.aiProxy = async (request, index) => {
      // Uneven delays, so that replies arrive out of order.
      await new Promise((r) => setTimeout(r, 30 + ((index * 37) % 50)));
      // Where the section starts in the document, as a number that grows along it.
      const [, part, fact] = /Part (\d+) fact (\d+)/.exec(request.messages[1]!.content)!;
      // Facts stop at 259, so a step of 1000 per part keeps the numbers distinct and rising: part
      // 3, fact 120 becomes 3120.
      return sectionReply({ flashcards: [{ front: `from ${Number(part) * 1000 + Number(fact)}`, backTitle: 'Membrane' }] });
    };
    const text = longText(10);
    const sections = pipeline.splitDocumentSections(cleanDocumentText(text));
    // With no more sections than the parallel limit, the check on maxInFlight below would pass
    // even if nothing enforced the limit.
    expect(sections.length).toBeGreaterThan(pipeline.MAX_PARALLEL_SECTIONS);

    const set = await pipeline.generateStudySetLocally(null, text, 'Membranes', 'guest');
    expect(server.aiRequests).toHaveLength(sections.length);
    expect(server.maxInFlight).toBeLessThanOrEqual(pipeline.MAX_PARALLEL_SECTIONS);
    expect(server.maxInFlight).toBeGreaterThan(1);
    const parts = set.flashcards!.map((c) => Number(/from (\d+)/.exec(c.front!)![1]));
    // The sort works on a copy, because sorting in place would compare the array with itself.
    expect(parts).toEqual([...parts].sort((a, b) => a - b));
    expect(set.flashcards!.map((c) => c.id)).toEqual(parts.map((_, i) => i + 1));
  });

  it('sends each section with the model, system prompt and reply budget, and makes the set from the sections that answered', async () => {
    // Two kinds of failure are mixed in: an HTTP error, and a 200 whose body is not JSON. Each
    // should cost its own section and leave the rest of the set standing.
    server.aiProxy = async (_request, index) => {
      if (index === 1) return { status: 500, body: { error: 'provider exploded' } };
      if (index === 2) return { status: 200, body: 'not json', contentType: 'text/plain' };
      return sectionReply({ title: 'Cell Membranes', subject: 'biology', iconName: 'Dna', flashcards: [card(index)], quizQuestions: [question(index)] });
    };
    const set = await pipeline.generateStudySetLocally(null, longText(4), '  Notes  ', 'guest');
    const first = server.aiRequests[0]!;
    expect(first).toMatchObject({ model: 'google/gemini-2.5-flash', response_format: { type: 'json_object' }, temperature: 0.2, max_tokens: sectionMaxTokens(first.total) });
    expect(first.messages[0]!.content).toBe(pipeline.GENERATION_SYSTEM_PROMPT);
    // The title from the replies wins over the typed "Notes", and pasted text, having no file, is
    // stored under the name document.txt.
    expect(set).toMatchObject({ title: 'Cell Membranes', subject: 'biology', iconName: 'Dna', sourceFileName: 'document.txt', userId: 'guest' });
    expect(set.flashcards!.length).toBe(server.aiRequests.length - 2);
    expect(JSON.parse(localStorage.getItem('kepora_saved_sets_guest')!)[0].id).toBe(set.id);
  });

  it('stores a typed title of pages clipped as the server clips it', async () => {
    server.aiProxy = async (_request, index) => sectionReply({ flashcards: [card(index)], quizQuestions: [question(index)] });
    const set = await pipeline.generateStudySetLocally(null, longText(1), 'Cell '.repeat(1000), 'guest');
    // Forty repeats of five characters make 200, and trimming the last space leaves 199 of the
    // 5,000 typed.
    expect(set.title).toBe('Cell '.repeat(40).trim());
  });

  it('says the reading is over while the sections of a file are asked for', async () => {
    const seen: unknown[] = [];
    const atRequest: unknown[] = [];
    server.aiProxy = async (_request, index) => {
      // Notes the latest progress report at the moment each request arrives, which ties the order
      // of the two together.
      atRequest.push(seen[seen.length - 1]);
      return sectionReply({ flashcards: [card(index)], quizQuestions: [question(index)] });
    };
    await pipeline.generateStudySetLocally(new File([longText(2)], 'notes.txt', { type: 'text/plain' }), null, 'Notes', 'guest', { onReading: (p) => seen.push(p) });
    expect(atRequest.length).toBeGreaterThan(0);
    // Reports are compared as JSON strings because a Set tells objects apart by identity, so equal
    // reports would not merge.
    expect(new Set(atRequest.map((p) => JSON.stringify(p)))).toEqual(new Set([JSON.stringify({ stage: 'generating' })]));
  });

  it('fails with the no-questions message when no section yields anything', async () => {
    server.aiProxy = async () => ({ status: 429, body: { error: 'slow down' } });
    await expect(pipeline.generateStudySetLocally(null, longText(1), 'T', 'guest')).rejects.toThrow(pipeline.NO_QUESTIONS_MESSAGE);
    expect(localStorage.getItem('kepora_saved_sets_guest')).toBeNull();
  });

  it('refuses a text too short to generate from without asking the model', async () => {
    await expect(pipeline.generateStudySetLocally(null, 'too short', 'T', 'guest')).rejects.toThrow(pipeline.NO_TEXT_MESSAGE);
    expect(server.aiRequests).toHaveLength(0);
  });

  it('rejects a proxy refusal with its status and words', async () => {
    server.aiProxy = async () => ({ status: 403, body: { success: false, error: 'This model is not available.' } });
    // The proxy call is tested directly because a whole generation drops a failed section and ends
    // with its own message, which would hide the status and wording.
    await expect(pipeline.callAiProxy({ model: 'x', messages: [] })).rejects.toThrow('AI proxy error 403: This model is not available.');
  });
});
