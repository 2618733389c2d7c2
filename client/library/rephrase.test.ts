// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudHarness } from './cloudTestHarness.ts';
import { startStudyAiBackend, DROP, NEVER, type StudyAiTestServer } from '../study/studyAiTestServer.ts';
import type { Flashcard, QuizQuestion } from './studySetTypes.ts';

/**
 * The type is erased when the test runs, so naming the module here does not load it; the real load
 * is the dynamic import in `beforeAll`, after the backend has started.
 */
type Rephrase = typeof import('./rephrase.ts');

let backend: Awaited<ReturnType<typeof startStudyAiBackend>>;
let cloud: CloudHarness;
let server: StudyAiTestServer;
let r: Rephrase;

// The order matters: the server handle and the cloud harness come out of the started backend, and
// the module under test is imported last, so anything its imports do while loading finds that
// backend already up.
beforeAll(async () => {
  backend = await startStudyAiBackend();
  ({ server, cloud } = backend);
  r = await import('./rephrase.ts');
});
// If the backend fails to start, `backend` is still undefined here; the optional call keeps the
// teardown from throwing a second error over the first.
afterAll(() => backend?.close());
// Handlers are set inside single tests, and several tests read `server.requests[0]` or wait for
// one request, which is right only when nothing is left over from the test before.
beforeEach(() => {
  server.reset();
  // A fallback caused by an unreachable backend or a throwing call warns on the console. The spy
  // keeps that out of the test output, and the dropped-connection test reads its recorded calls.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The page's fetch reports dropped connections on the console.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * The options carry labels and the correct one stands last, so a test can tell whether
 * "Mitochondrion" was followed through label removal and shuffle. `extra` is spread last and
 * therefore overrides the defaults.
 */
const question = (stem: string, extra: Partial<QuizQuestion> = {}): QuizQuestion => ({
  id: 7,
  question: stem,
  options: ['A) Ribosome', 'B) Nucleus', 'C) Vacuole', 'D) Mitochondrion'],
  correctIndex: 3,
  ...extra,
});

describe('stripping framing openers', () => {
  // Openers are peeled off one after another, whatever their case, and the first letter left is
  // capitalised: the "Core inquiry" row loses three openers in a row and ends as "Which one?". The
  // last two rows must come back untouched; "Inside the cell," begins like an opener but is none.
  it.each([
    ['When evaluating: In this examination scenario, which organelle makes ATP?', 'Which organelle makes ATP?'],
    ['In eukaryotic cells, which organelle makes ATP?', 'Which organelle makes ATP?'],
    ['  from a core analytical perspective:   what is osmosis?', 'What is osmosis?'],
    ['FROM AN APPLIED ANALYTICAL VIEWPOINT: analytical focus: why?', 'Why?'],
    ['When evaluating the membrane, what moves water?', 'What moves water?'],
    ['Core inquiry: Applied assessment: when assessing curriculum criteria, which one?', 'Which one?'],
    ['What is osmosis?', 'What is osmosis?'],
    ['Inside the cell, what happens?', 'Inside the cell, what happens?'],
  ])('%j → %j', (input, expected) => {
    expect(r.stripFramingPrefix(input)).toBe(expected);
  });

  // An opener with nothing behind it is returned as it was, so stripping cannot turn a stem that
  // has text into a blank one.
  it('gives back the text passed in when only openers are left, and empty for empty', () => {
    expect(r.stripFramingPrefix('When evaluating:')).toBe('When evaluating:');
    expect(r.stripFramingPrefix('')).toBe('');
  });
});

describe('shuffling options', () => {
  it('removes labels and follows the correct option through the shuffle', () => {
    for (let seed = 0; seed < 20; seed++) {
      let s = seed;
      // A small seeded generator with results from 0 up to but not including 1, as `Math.random`
      // gives. Seed 0 starts with 49297 / 233280, about 0.21. Fixed seeds make a failing shuffle
      // repeatable.
      const random = () => ((s = (s * 9301 + 49297) % 233280) / 233280);
      const out = r.shuffleOptions(['A) one', 'B) two', 'C) three', 'D) four'], 2, random);
      // Sorting both sides ignores the order and shows that no option was lost, doubled or left
      // with its label.
      expect([...out.options].sort()).toEqual(['four', 'one', 'three', 'two']);
      expect(out.options[out.correctIndex]).toBe('three');
    }
  });

  // Lists of at most one option return before the index is looked at, so the 5 given for a single
  // option still yields 0, and undefined options become an empty list.
  it.each([
    ['a single option', ['A) only'], 5, { options: ['only'], correctIndex: 0 }],
    ['no options', undefined, 0, { options: [], correctIndex: 0 }],
  ])('%s', (_name, options, index, expected) => {
    expect(r.shuffleOptions(options, index)).toEqual(expected);
  });

  // Index 9 is no position among three options, so `validIndex` gives null and position 0 is used;
  // "x" is then followed to wherever the shuffle puts it.
  it('takes the first option as correct when the index is out of range', () => {
    const out = r.shuffleOptions(['x', 'y', 'z'], 9);
    expect(out.options[out.correctIndex]).toBe('x');
  });

  it('is uniform over many shuffles', () => {
    const counts = [0, 0, 0, 0];
    // Each position should get about 1000 of the 4000 shuffles, with a standard deviation near 27.
    // The bound of 850 lies more than five deviations below that, so a fair shuffle practically
    // never fails while a clearly uneven one does.
    for (let i = 0; i < 4000; i++) counts[r.shuffleOptions(['a', 'b', 'c', 'd'], 0).correctIndex]!++;
    for (const c of counts) expect(c).toBeGreaterThan(850);
  });
});

describe('local rewording of a question', () => {
  // Feeding each result back in shows that the wordings form a ring. The rest of the stem is taken
  // after dropping "which" and "of the following", so the fourth step returns to the first wording
  // and nothing piles up.
  it('walks the three openers of a "Which" stem in turn', () => {
    const stems: string[] = [];
    let q = question('Which organelle makes ATP?');
    for (let i = 0; i < 4; i++) {
      q = r.rephraseQuestionLocally(q, 'Cells', 'biology');
      stems.push(q.question!);
    }
    expect(stems).toEqual([
      'In this examination scenario, which organelle makes ATP?',
      'When assessing curriculum criteria, which organelle makes ATP?',
      'Which of the following organelle makes ATP?',
      'In this examination scenario, which organelle makes ATP?',
    ]);
  });

  // The rows depend on the order of the rules, since the first match wins. "What is the key
  // characteristic of" must come before the general "What is", and a raw stem starting with
  // "Which" is caught by the examination wording before the rule for "Which statement accurately
  // identifies". In the last four rows the old framing is stripped before the new one is added;
  // "Analytical focus:" has no rule of its own and closes the ring through the default.
  it.each([
    ['What is the key characteristic of mitosis?', 'What is mitosis?'],
    ['Which statement accurately identifies the nucleus?', 'In this examination scenario, which statement accurately identifies the nucleus?'],
    ['What are the phases of mitosis?', 'Which statement accurately identifies the phases of mitosis?'],
    ['Through which mechanism does water move?', 'How does water move?'],
    ['In what fundamental manner can cells divide?', 'Through which mechanism can cells divide?'],
    ['How did the cell evolve?', 'In what fundamental manner did the cell evolve?'],
    ['Why is ATP important?', 'What is the primary rationale explaining why is ATP important?'],
    ['Name the powerhouse of the cell.', 'From an analytical viewpoint: Name the powerhouse of the cell.'],
    ['From an analytical viewpoint: Name it.', 'When evaluating: Name it.'],
    ['When evaluating: Name it.', 'Applied perspective: Name it.'],
    ['Applied perspective: Name it.', 'Analytical focus: Name it.'],
    ['Analytical focus: Name it.', 'From an analytical viewpoint: Name it.'],
  ])('%j → %j', (stem, expected) => {
    expect(r.rephraseQuestionLocally(question(stem), 'Cells', 'biology').question).toBe(expected);
  });

  // The local result is built field by field rather than spread from the question, so
  // `explanation` and the unknown `extra` disappear. The default hint quotes the correct option
  // without its label: index 3 turns "D) Mitochondrion" into "Mitochondrion".
  it('keeps only the shown fields, fills a missing badge and hint, and follows the correct option', () => {
    const out = r.rephraseQuestionLocally(question('Name it.', { explanation: 'Because.', extra: 1 }), 'Cells', 'biology');
    expect(Object.keys(out).sort()).toEqual(['conceptHint', 'correctIndex', 'id', 'options', 'question', 'targetingBadge']);
    expect(out.targetingBadge).toBe('Targeting: biology Evaluation');
    expect(out.conceptHint).toBe('Verified Curriculum Principle: "Mitochondrion" represents the definitive correct answer under examination standards.');
    // No `random` is passed, so the order differs from run to run and the correct option can be
    // checked only through its index.
    expect(out.options![out.correctIndex!]).toBe('Mitochondrion');
  });

  it('keeps its own badge and hint; an empty subject gives the key-concept badge', () => {
    const own = r.rephraseQuestionLocally(question('Name it.', { targetingBadge: 'Mine', conceptHint: 'Hint' }), 'Cells', '');
    expect([own.targetingBadge, own.conceptHint]).toEqual(['Mine', 'Hint']);
    expect(r.rephraseQuestionLocally(question('Name it.'), 'Cells', '').targetingBadge).toBe('Targeting: Key Concept Evaluation');
  });

  // With one option there is nothing to shuffle, but its label is still removed.
  it('keeps a single option with correct index 0', () => {
    const out = r.rephraseQuestionLocally(question('Name it.', { options: ['A) Only'], correctIndex: 0 }), 'C', 's');
    expect([out.options, out.correctIndex]).toEqual([['Only'], 0]);
  });
});

describe('local rewording of a card', () => {
  const front = (f: string) => r.rephraseFlashcardLocally({ id: 1, front: f, backTitle: 'Osmosis' }, 'Cells', 'biology').front;

  // The second step must undo the first: `significanceOf` cuts off " understood in practice?" and
  // puts back the bare question mark, otherwise the tail would stay in the new front.
  it('turns "What is X?" into the principle wording, then the significance wording', () => {
    const once = front('What is osmosis?');
    expect(once).toBe('How is the principle of osmosis understood in practice?');
    expect(front(once!)).toBe('What is the foundational significance of osmosis?');
  });

  // The first text is the start and the rest are the expected steps, the last of which equals the
  // start, so a passing row proves a closed cycle. In the "How" and "Why" rows the verb is
  // captured and carried into each new opener.
  it.each([
    ['Who is credited with the theory?', 'Which historical figure is recognized for the theory?', 'Who pioneered the theory?', 'Who is credited with the theory?'],
    ['Analyze the core dynamics of trade', 'What core principles govern trade', 'Explain trade', 'Analyze the core dynamics of trade'],
    ['How do cells divide?', 'In what fundamental manner do cells divide?', 'Through which primary mechanism do cells divide?', 'How do cells divide?'],
    ['Why are leaves green?', 'What primary rationale explains why are leaves green?', 'For what foundational reason are leaves green?', 'Why are leaves green?'],
  ])('cycles %j', (start, ...cycle) => {
    let f = start;
    for (const expected of cycle) expect((f = front(f)!)).toBe(expected);
  });

  // These wordings overlap, so the specific rules must stand before the general "What is".
  // Otherwise "What is the primary function of osmosis?" would become a question about the
  // principle of "the primary function of osmosis" and the ring would not close.
  it('runs the what-is cycle of five wordings back to its start', () => {
    const seen = ['What is the foundational significance of osmosis?'];
    for (let i = 0; i < 5; i++) seen.push(front(seen.at(-1)!)!);
    expect(seen.slice(1)).toEqual([
      'Explain the core mechanism behind osmosis?',
      'What is the primary function of osmosis?',
      'What is osmosis?',
      'How is the principle of osmosis understood in practice?',
      'What is the foundational significance of osmosis?',
    ]);
  });

  // `principleOf` cuts the last character of the rest. Without the added question mark that would
  // be a letter, and "osmosis" would end up as "osmosi".
  it('adds a missing question mark before the principle wording', () => {
    expect(front('What is osmosis')).toBe('How is the principle of osmosis understood in practice?');
  });

  // Unlike the local question rewording, which drops fields, a card is spread whole and only
  // `front` is replaced.
  it('changes only the front', () => {
    const card: Flashcard = { id: 3, front: 'Name it.', backTitle: 'T', backDesc: 'D', explanations: ['e'], subtopic: 's' };
    expect(r.rephraseFlashcardLocally(card, 'C', 's')).toEqual({ ...card, front: 'From an analytical viewpoint: Name it.' });
  });
});

describe('rephrasing through the backend', () => {
  // Stripping happens in both directions: the backend receives the stem without "When
  // evaluating:", and "Analytical focus:" is taken off its answer. Because the rewording succeeds,
  // the options are not reshuffled and `explanation` survives.
  it('sends the stripped stem with the token and keeps the options when the backend rewords it', async () => {
    await cloud.signInNewUser();
    server.handlers['/api/study/rephrase-single-question'] = () => ({ status: 200, body: { success: true, data: { question: 'Analytical focus: which organelle produces ATP?' } } });
    const q = question('When evaluating: Which organelle makes ATP?', { explanation: 'kept' });
    const out = await r.rephraseQuestion(q, 'Cells', 'biology');
    expect(out).toEqual({ ...q, question: 'Which organelle produces ATP?' });
    const sent = server.requests[0]!;
    // A partial match is needed, as the body also carries the `idToken` checked next.
    expect(sent.body).toMatchObject({ question: { ...q, question: 'Which organelle makes ATP?' }, courseTitle: 'Cells', subject: 'biology' });
    expect(typeof sent.body.idToken).toBe('string');
    expect(sent.authorization).toBe(`Bearer ${sent.body.idToken}`);
    expect(sent.contentType).toMatch(/application\/json/);
    await cloud.signOut();
  });

  it('replaces only the front of a card', async () => {
    server.handlers['/api/study/rephrase-single-card'] = () => ({ status: 200, body: { success: true, data: { front: 'How would you describe osmosis?' } } });
    const card: Flashcard = { id: 2, front: 'What is osmosis?', backTitle: 'Osmosis', explanations: ['x'] };
    expect(await r.rephraseFlashcard(card, 'Cells', 'biology')).toEqual({ ...card, front: 'How would you describe osmosis?' });
    expect(server.requests[0]!.body.card).toEqual(card);
  });

  // Several of these answers arrive with status 200 and still count as no new wording. The first
  // two equal the sent stem once openers are stripped and the first letter is capitalised; the
  // blank text and the missing `success` are turned down before any comparison.
  it.each([
    ['the same stem back', { status: 200, body: { success: true, data: { question: 'which organelle makes ATP?' } } }],
    ['the same stem with an opener', { status: 200, body: { success: true, data: { question: 'When evaluating: Which organelle makes ATP?' } } }],
    ['a refusal', { status: 429, body: { success: false, error: 'slow down' } }],
    ['success without text', { status: 200, body: { success: true, data: { question: '   ' } } }],
    ['text without success', { status: 200, body: { data: { question: 'Another stem?' } } }],
    ['a non-JSON answer', { status: 200, body: 'oops' }],
  ])('falls back to the local rewording on %s', async (_name, answer) => {
    server.handlers['/api/study/rephrase-single-question'] = () => answer;
    const out = await r.rephraseQuestion(question('Which organelle makes ATP?'), 'Cells', 'biology');
    expect(out.question).toBe('In this examination scenario, which organelle makes ATP?');
    expect(out.options![out.correctIndex!]).toBe('Mitochondrion');
  });

  // Status 429 alone puts the backend's message into `notes.refusal`. The 502 also carries an
  // error text, yet the field stays undefined; the card is reworded locally in both cases.
  it.each([
    ['refused for a limit', { status: 429, body: { success: false, error: "Today's AI allowance is used up. It renews at midnight UTC." } }, "Today's AI allowance is used up. It renews at midnight UTC."],
    ['failing otherwise', { status: 502, body: { success: false, error: 'No new wording could be made right now.' } }, undefined],
  ])('passes on the backend’s words when %s, and rewords locally', async (_name, answer, refusal) => {
    server.handlers['/api/study/rephrase-single-card'] = () => answer;
    // The caller owns this object and the call fills it in, which lets the refusal travel beside
    // the returned card.
    const notes: import('./rephrase.ts').RephraseNotes = {};
    const card = await r.rephraseFlashcard({ front: 'What is osmosis?' }, 'Cells', 'biology', notes);
    expect(card.front).toBe('How is the principle of osmosis understood in practice?');
    expect(notes.refusal).toBe(refusal);
  });

  it('falls back locally when the backend cannot be reached, and says so in the console', async () => {
    server.handlers['/api/study/rephrase-single-card'] = () => DROP;
    const warn = vi.mocked(console.warn);
    const card = await r.rephraseFlashcard({ front: 'What is osmosis?' }, 'Cells', 'biology');
    expect(card.front).toBe('How is the principle of osmosis understood in practice?');
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[Kepora Client] Server flashcard rephrase notice'))).toBe(true);
  });

  it('falls back locally when the backend’s answer never comes, as on a stalled link', async () => {
    // Just these two timer functions are faked, so the request itself still travels in real time.
    // They must be faked before the rephrase starts, or its deadline would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.handlers['/api/study/rephrase-single-card'] = () => NEVER;
      const rephrasing = r.rephraseFlashcard({ front: 'What is osmosis?' }, 'Cells', 'biology');
      // Waiting for the request to arrive makes sure the call is really under way before the clock
      // jumps; the full 20,000 ms then pass at once.
      await server.received(1);
      await vi.advanceTimersByTimeAsync(r.REPHRASE_BACKEND_TIMEOUT_MS);
      expect((await rephrasing).front).toBe('How is the principle of osmosis understood in practice?');
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('a question and a card never wait on each other', async () => {
    server.handlers['/api/study/rephrase-single-question'] = () => NEVER;
    server.handlers['/api/study/rephrase-single-card'] = () => ({ status: 200, body: { success: true, data: { front: 'New front?' } } });
    // Left pending on purpose, hence `void`. If both kinds of request shared one queue, the card
    // below would be stuck behind this unanswered question.
    void r.rephraseQuestion(question('Which one?'), 'C', 's');
    expect((await r.rephraseFlashcard({ front: 'Old?' }, 'C', 's')).front).toBe('New front?');
  });
});
