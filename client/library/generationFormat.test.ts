/*
 * Pins the exact results of the steps that turn pasted notes into study cards and quiz questions.
 * The cases follow the path of the data: text is cleaned and its words counted, a subject is
 * detected, the text is cut into sections and a request is worded for one, then a model's reply is
 * parsed, its cards and questions are put in shape, and the replies are joined into one set.
 * Expected values are mostly literal strings and numbers, so a change to a stop, a blank or a
 * default text shows here. The cases share the platform's Intl object, which one of them changes
 * and must put back.
 */
import { describe, expect, it, vi } from 'vitest';
import { characters } from '../core/characters.ts';
import {
  assembleReplies,
  SET_TITLE_MAX,
  buildSectionUserMessage,
  cleanDocumentText,
  countWords,
  detectSubject,
  normalizeFlashcard,
  normalizeQuizQuestion,
  parseModelJson,
  parseSectionReply,
  splitDocumentSections,
  stripOptionPrefix,
} from './generationFormat.ts';

// A single letter is taken for a label only when what follows cannot belong to the answer itself.
// A bracket is enough without a blank ("B)Mitosis"), while a full stop needs one ("a. Mitosis"
// against "B.Sc. degree"), and even then a second initial keeps both ("B. F. Skinner"). One label
// goes per call, so "A) B) twice" still holds "B) twice".
describe('stripOptionPrefix', () => {
  it.each([
    ['A) Mitosis', 'Mitosis'],
    ['(b). Meiosis', 'Meiosis'],
    ['Option C: Osmosis', 'Osmosis'],
    ['option d- Diffusion', 'Diffusion'],
    ['  d: spaced  ', 'spaced'],
    ['Apple pie', 'Apple pie'],
    ['a. Mitosis', 'Mitosis'],
    ['B)Mitosis', 'Mitosis'],
    // Answers that open with a letter and a stop or hyphen keep it.
    ['B.Sc. degree', 'B.Sc. degree'],
    ['B-cells', 'B-cells'],
    ['C:\\Windows', 'C:\\Windows'],
    ['Option Alpha', 'Option Alpha'],
    ['B. F. Skinner', 'B. F. Skinner'],
    ['D. H. Lawrence', 'D. H. Lawrence'],
    ['A. Mitosis', 'Mitosis'],
    ['A) B) twice', 'B) twice'],
    ['', ''],
  ])('%j → %j', (input, out) => expect(stripOptionPrefix(input)).toBe(out));
});

describe('countWords', () => {
  // Blanks separate words in most scripts, but Chinese and Japanese count by the character,
  // without punctuation or the long mark ー. "DNA复制发生在S期，需要解旋酶！" gives 1 for DNA, 5 characters, 1
  // for S, then 1 and 5 characters, 13 in all; "コーヒーはおいしい。" has nine signs, two of them ー, so 7. A
  // text of stops alone still counts as one word.
  it.each<[string | null | undefined, number]>([
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['   \n\t ', 0],
    ['one', 1],
    ['  two words  ', 2],
    ['lines\nand\ttabs\r\nhere', 4],
    ['no\u00a0break\u3000ideographic\u2009thin\ufeffmark', 5],
    ['punctuation, counts — as words.', 5],
    ['光合作用是植物利用光能的过程。', 14],
    ['コーヒーはおいしい。', 7],
    ['DNA复制发生在S期，需要解旋酶！', 13],
    ['中文 (Chinese) 笔记', 5],
    ['한국어 문장은 띄어 씁니다', 4],
    ['Привет, мир', 2],
    ['。。。', 1],
    ['การสังเคราะห์ด้วยแสงเกิดขึ้นในคลอโรพลาสต์', 10],
    ['น้ำตาลกลูโคส (glucose) เป็นแหล่งพลังงาน', 6],
    ['ແມ່ນ້ຳຂອງໄຫຼຜ່ານຫົກປະເທດ', 7],
    ['ព្រះអង្គបានកសាងប្រាសាទ។', 4],
    ['ဆဲလ်အမြှေးပါးသည် ပစ္စည်းများကို ထိန်းချုပ်ပေးသည်။', 10],
    ['中文การเรียน', 4],
    ['འོད་ཟེར་གྱི་ནུས་པ་ནི་ལྗོན་ཤིང་གིས་བེད་སྤྱོད་བྱེད།', 12],
    ['DNA་ཡི་རྣམ་པ། ༢༠༢༤', 5],
    ['ፎቶሲንተሲስ፡የእፅዋት፡ሂደት፡ነው።', 4],
    ['ፎቶሲንተሲስ የእፅዋት ሂደት ነው።', 4],
  ])('%j has %i words', (text, n) => expect(countWords(text)).toBe(n));

  // Thai, Khmer and Burmese notes are often typed with no blank for many lines: counted a window at a
  // time, a long run still counts its words, as the same text broken at its phrases does.
  it.each([
    ['Thai', 'การสังเคราะห์ด้วยแสงเกิดขึ้นในคลอโรพลาสต์ '],
    ['Khmer', 'ព្រះអង្គបានកសាងប្រាសាទ។ '],
    ['Burmese', 'ဆဲလ်အမြှေးပါးသည် ပစ္စည်းများကို ထိန်းချုပ်ပေးသည်။ '],
  ])('a long %s run without blanks counts the words it holds', (_script, phrase) => {
    // The blank that ends each phrase makes this the reference count. With the Thai phrase, which
    // holds 10 words in the table above, 400 repeats come to about 4000.
    const spaced = phrase.repeat(400);
    // Only the plain blank is taken out, so both texts hold the same letters and stops and differ
    // in nothing but the breaks between phrases.
    const closed = spaced.replace(/ /g, '');
    // Makes sure that the run is long enough to need several windows, since a short one would pass
    // without testing the joins between them.
    expect(closed.length).toBeGreaterThan(5000);
    // Small differences are allowed, as a word may be told apart differently where phrases touch
    // or a window ends. At 4000 words the two counts may lie 80 apart; losing or doubling a word
    // at every phrase would come to 400 and fail.
    expect(Math.abs(countWords(closed) - countWords(spaced))).toBeLessThanOrEqual(countWords(spaced) * 0.02);
  });

  // The module imported at the top was loaded while the segmenter was there, so taking the
  // segmenter away is not enough: the module registry is emptied and the module imported again, to
  // run its set-up without a dictionary. The expected 2 is the two runs on either side of the one
  // blank.
  it('counts a Thai run as one word where the platform has no word dictionary', async () => {
    const segmenter = Intl.Segmenter;
    Reflect.deleteProperty(Intl, 'Segmenter');
    try {
      vi.resetModules();
      const fresh = await import('./generationFormat.ts');
      expect(fresh.countWords('การสังเคราะห์ด้วยแสง ของพืช')).toBe(2);
    } finally {
      // Runs even when the expectation fails, because later cases cut text with a dictionary and
      // one calls Intl.Segmenter directly. The property stays configurable and writable, so that
      // it can be removed or replaced again.
      Object.defineProperty(Intl, 'Segmenter', { value: segmenter, configurable: true, writable: true });
    }
  });

  // The second argument, 20 here, keeps a long run from passing as a single word. A run of 45
  // letters counts 3, as a part begun counts too, while 45 padding signs beside a word add only
  // the 2 full twenties. Length is in UTF-16 units: 30 emoji are 60 units and add 3. Text whose
  // words are all short is not raised: 11 Chinese characters ten times over stay 110.
  it.each<[string, string, number]>([
    ['a long run, once for every so many characters', 'a'.repeat(45), 3],
    ['Chinese, by its characters', '细胞膜控制物质进出细胞。'.repeat(10), 110],
    ['a long Latin run inside Chinese', `这是${'x'.repeat(41)}`, 5],
    ['symbols padding one Chinese character, by their length', `中${'!'.repeat(2000)}`, 101],
    ['emoji between Chinese characters, by their length', `细胞${'🧬'.repeat(30)}膜${'ー'.repeat(45)}`, 3 + 3 + 2],
    ['Thai words, each within the bound', 'การสังเคราะห์ด้วยแสง'.repeat(5), 20],
    ['symbols padding one Thai word, by their length', `แสง${'!'.repeat(2000)}`, 101],
    ['Khmer stops between words, by their length', `ប្រាសាទ${'។'.repeat(45)}ព្រះ`, 2 + 2],
    ['tshegs padding Tibetan syllables, by their length', `ཤིང${'་'.repeat(45)}ལོ`, 2 + 2],
    ['Ethiopic words between wordspaces', 'ቅጠሎች፡የፀሐይ፡ብርሃንን፡ይጠቀማሉ።'.repeat(10), 40],
  ])('with a bound on a word: %s', (_case, text, n) => expect(countWords(text, 20)).toBe(n));
});

describe('parseModelJson', () => {
  // The object is looked for inside whatever surrounds it, a code fence or a sentence before and
  // after. A reply that holds none, or one that cannot be read, gives null instead of throwing, so
  // callers have to check for null.
  it.each([
    ['```json\n{"a":1}\n```', { a: 1 }],
    ['```\n{"a":2}\n```', { a: 2 }],
    ['Here you go: {"a":3} hope it helps', { a: 3 }],
    ['no braces at all', null],
    ['', null],
    ['{"a": broken}', null],
  ])('%j', (input, out) => expect(parseModelJson(input)).toEqual(out));

  it.each([
    ['a fraction, whose \\f JSON reads as a form feed', String.raw`{"a":"\frac{1}{2} of \beta"}`, String.raw`\frac{1}{2} of \beta`],
    ['a command JSON has no escape for', String.raw`{"a":"\alpha + \sum_i x_i \le \sqrt{2}"}`, String.raw`\alpha + \sum_i x_i \le \sqrt{2}`],
    ['commands on a line-break, tab and return escape', String.raw`{"a":"\theta \times \nabla \rho \text{m}"}`, String.raw`\theta \times \nabla \rho \text{m}`],
    ['inline maths delimiters and a TeX percent', String.raw`{"a":"\(x^2\) is 50\% more"}`, String.raw`\(x^2\) is 50\% more`],
    ['escapes JSON means, kept', String.raw`{"a":"one\nThe next\ne.g. two\t\"q\" \\frac \u00e9"}`, 'one\nThe next\ne.g. two\t"q" \\frac é'],
  ])('keeps LaTeX a model left unescaped as text: %s', (_case, reply, text) => {
    expect((parseModelJson(reply) as { a: string }).a).toBe(text);
  });

  // These repairs must tell what is inside a text from what is outside it: a raw line break or tab
  // within quotes becomes part of the text, whereas a comma before a bracket is dropped only
  // outside quotes. The row with "1, 2,]" would lose its comma if the repair ignored quotes.
  it.each([
    ['a line break typed raw inside a text', '{"a":"The probability, under H0,\nof a result.","b":["x",\t"y"]}', { a: 'The probability, under H0,\nof a result.', b: ['x', 'y'] }],
    ['a tab typed raw inside a text', '{"a":"x\ty"}', { a: 'x\ty' }],
    ['a comma before a closing bracket or brace', '{"a":["x","y",],"b":{"c":1,\n},}', { a: ['x', 'y'], b: { c: 1 } }],
    ['a comma and a bracket inside a text, kept', '{"a":"1, 2,]",}', { a: '1, 2,]' }],
    // Dropping the comma once must not take the bracket that closes right after it along.
    ['a comma before the last card\'s brace and the list\'s bracket', '{"flashcards":[{"front":"x",}],"b":[[1,] ]}', { flashcards: [{ front: 'x' }], b: [[1]] }],
  ])('reads a reply with %s, which JSON refuses, as the model meant it', (_case, reply, value) => {
    expect(parseModelJson(reply)).toEqual(value);
  });

  // The repairs and the rescue of a cut reply have to work together. The first card has both a raw
  // line break and a trailing comma, the second is plain, and the third breaks off inside its
  // front, so exactly two complete cards are left.
  it('keeps every card of a section reply cut off at its end that has a raw line break or a trailing comma', () => {
    const reply = '{"flashcards":[{"front":"What is a p-value?","backDesc":"The chance,\nunder H0.",},{"front":"What is α?","backDesc":"The level."},{"front":"Cut';
    expect((parseSectionReply(reply)?.flashcards as Array<{ front: string }>).map((c) => c.front)).toEqual(['What is a p-value?', 'What is α?']);
  });

  // Taking everything from the first brace to the last would fail on both replies, since the
  // braces in the thoughts and in the prose hold no JSON. The search has to go on until it reaches
  // an object that can be read.
  it.each([
    ['a reasoning model’s thoughts with braces', '<think>They want {"flashcards": …}; fine.</think>\n{"a":1}'],
    ['prose with braces around a fenced block', 'The set for {your notes}:\n```json\n{"a":1}\n```\nMore on {x}?'],
  ])('finds the answer past %s', (_case, reply) => expect(parseModelJson(reply)).toEqual({ a: 1 }));
});

describe('normalizeQuizQuestion', () => {
  // Stands in for the random source that normalizeQuizQuestion takes as its third argument, so the
  // shuffle is repeatable. It starts over at the end of the list, so a list of one value answers
  // any number of draws with that value.
  const seq = (values: number[]) => {
    let i = 0;
    return () => values[i++ % values.length];
  };

  it('pads labelled options to four and follows the correct one through the shuffle', () => {
    // Several fixed draws, from 0 up to just below 1, make sure that following the correct option
    // does not depend on one lucky order.
    for (const r of [0, 0.3, 0.6, 0.99]) {
      // The second argument is the position from 0, and the id comes out one higher: 4 becomes 5.
      // Index 1 points at "Beta" before its label is removed and the options are shuffled.
      const q = normalizeQuizQuestion({ question: 'Q?', options: ['A) Alpha', 'B) Beta'], correctIndex: 1 }, 4, seq([r]));
      // Sorted because the order depends on the draw. The copy matters: sort works in place, and
      // sorting q.options itself would move the answers from under correctIndex before the next
      // line reads it.
      expect([...q.options!].sort()).toEqual(['Alpha', 'Beta', 'Plausible distractor 1', 'Plausible distractor 2']);
      expect(q.options![q.correctIndex!]).toBe('Beta');
      expect(q.id).toBe(5);
    }
  });

  // An index that cannot be used falls back to the first option: 7 is past the end, -1 before the
  // start, and 2.5 is not rounded down to "three". The text "2" is accepted as a number. This
  // leniency belongs to normalizeQuizQuestion alone; assembleReplies leaves out questions whose
  // index is no position.
  it.each([
    [7, 'one'],
    [-1, 'one'],
    [2.5, 'one'],
    [2, 'three'],
    ['2', 'three'],
  ])('correctIndex %j counts %j as correct', (idx, correct) => {
    const q = normalizeQuizQuestion({ options: ['one', 'two', 'three', 'four', 'five'], correctIndex: idx }, 0, seq([0.5]));
    expect(q.options).toHaveLength(4);
    // Options past the fourth are cut off before the shuffle. Shuffling first could let "five" in
    // and push out the correct answer.
    expect(q.options).not.toContain('five');
    expect(q.options![q.correctIndex!]).toBe(correct);
  });

  // Each of the two texts stands in for the other, so the fixed hint appears only when both are
  // missing. A null question is accepted too and comes back made wholly of defaults, which is why
  // callers that must not show such a question have to sort it out beforehand.
  it('fills hint and explanation from each other, else a default', () => {
    expect(normalizeQuizQuestion({ explanation: 'E' }, 0)).toMatchObject({ conceptHint: 'E', explanation: 'E' });
    expect(normalizeQuizQuestion({ conceptHint: 'H' }, 0)).toMatchObject({ conceptHint: 'H', explanation: 'H' });
    expect(normalizeQuizQuestion(null, 0)).toMatchObject({
      question: 'Diagnostic scenario question?',
      targetingBadge: 'Targeting: Core Concept',
      conceptHint: 'Review the core foundational principle.',
    });
  });
});

describe('normalizeFlashcard', () => {
  // Unlike a question's position, the card's number is used as it is given: 3 stays 3. The unknown
  // field "extra" must not come through, and the missing subtopic is built from the subject in
  // capitals.
  it('uses its own back description and the two fixed texts when explanations are missing', () => {
    const c = normalizeFlashcard({ front: 'F?', backDesc: 'D.', extra: 1 }, 3, 'biology');
    expect(c).toEqual({
      id: 3,
      subtopic: 'BIOLOGY — Core Concept',
      front: 'F?',
      backTitle: 'Core Principle',
      backDesc: 'D.',
      explanations: ['D.', 'Think of this mechanism like an adaptive balance system.', 'Trigger initiates internal state transition leading to functional outcome.'],
    });
  });
  it('keeps the first three of five explanations and falls back to its own back title', () => {
    const c = normalizeFlashcard({ backTitle: 'T', explanations: ['1', '2', '3', '4', '5'] }, 1, 'x');
    expect(c.explanations).toEqual(['1', '2', '3']);
    expect(c.backDesc).toBe('T');
  });
  // The fixed texts come in as a set. With fewer than three usable explanations the ones that are
  // there go too, so "Only one." does not appear; the card's own back description takes the first
  // place. Objects are not turned into text.
  it.each([
    ['objects in place of texts', [{ text: 'Formal.' }, { text: 'Analogy.' }, { text: 'Steps.' }]],
    ['blanks and nothing', ['', null, '  ', 'Only one.']],
  ])('takes the fixed texts when the explanations are %s', (_case, explanations) => {
    const c = normalizeFlashcard({ front: 'F?', backDesc: 'D.', explanations }, 1, 'x');
    expect(c.explanations).toEqual(['D.', 'Think of this mechanism like an adaptive balance system.', 'Trigger initiates internal state transition leading to functional outcome.']);
  });
  // Blanks are removed before counting and before the cut to three. Four entries less one blank
  // leave three, so the model's own texts are kept; cutting first would have left only "1" and
  // "2".
  it('skips a blank among four explanations', () => {
    expect(normalizeFlashcard({ front: 'F?', backDesc: 'D.', explanations: ['1', '', '2', '3'] }, 1, 'x').explanations).toEqual(['1', '2', '3']);
  });
});

describe('cleanDocumentText', () => {
  // The contents line is recognised by its row of dots and page number and disappears whole.
  // "Intro line" gains a stop because another line follows, while the closing "End" stays bare.
  it('drops only contents lines and folds white space', () => {
    expect(cleanDocumentText('Intro line\r\nChapter 1 Cells ........ 12\r\n  Body   text\n\nEnd')).toBe('Intro line. Body text. End');
  });
  // Each line that stands alone must end with a stop, because splitDocumentSections looks for
  // sentence ends and a heading would otherwise run into the text below. Bullets and letter labels
  // go, but numbers such as "1." stay. In a table row two cells are joined with a colon and three
  // or more with semicolons, empty cells skipped. A list item gets its stop even as the last line,
  // unlike a plain closing line.
  it.each([
    ['a heading', '## The Nucleus\nThe nucleus holds DNA.', 'The Nucleus. The nucleus holds DNA.'],
    ['bullets', '- Arteries carry blood\n* Veins return it.\n• Capillaries join them', 'Arteries carry blood. Veins return it. Capillaries join them.'],
    ['a numbered item', 'Steps:\n1. Mix the sample\n2) Heat it', 'Steps: 1. Mix the sample. 2) Heat it.'],
    ['a bare heading', 'Thermodynamics\n\nThe first law states that energy is kept.', 'Thermodynamics. The first law states that energy is kept.'],
    ['a heading over a capitalised line', 'Cell Division\nMitosis makes two cells.', 'Cell Division. Mitosis makes two cells.'],
    ['a heading over a bullet', 'Key inventions\n- The loom wove cloth.', 'Key inventions. The loom wove cloth.'],
    ['a short heading after a finished paragraph', 'Forks copy a process.\nProcesses and the shell\nA process runs a program.', 'Forks copy a process. Processes and the shell. A process runs a program.'],
    ['a heading over a timeline', 'Notes.\n\nTimeline of microbiology\n1676 – Leeuwenhoek observes bacteria.', 'Notes. Timeline of microbiology. 1676 – Leeuwenhoek observes bacteria.'],
    ['glossary lines without stops', 'Bactericidal: a drug that kills bacteria\nPathogen: an organism that causes disease', 'Bactericidal: a drug that kills bacteria. Pathogen: an organism that causes disease.'],
    ['a line that leads into a list', 'Working memory model (Baddeley & Hitch, 1974)\n• The central executive directs attention.', 'Working memory model (Baddeley & Hitch, 1974). The central executive directs attention.'],
    ['glossary lines with a hyphen', 'NATO - military alliance founded in 1949\nWarsaw Pact - the Soviet answer to NATO', 'NATO - military alliance founded in 1949. Warsaw Pact - the Soviet answer to NATO.'],
    ['a heading over bullets typed in lower case', 'Functions of the liver\n• makes bile\n• stores glycogen', 'Functions of the liver. makes bile. stores glycogen.'],
    ['a heading over dashed items typed in lower case', 'Functions of the liver\n- makes bile\n- stores glycogen', 'Functions of the liver. makes bile. stores glycogen.'],
    ['a heading over glossary lines in lower case', 'Biology vocabulary\n\nosmosis - the diffusion of water\nenzyme: a protein that speeds up a reaction', 'Biology vocabulary. osmosis - the diffusion of water. enzyme: a protein that speeds up a reaction.'],
    ['items of a word processor’s and a symbol font’s bullets', '▪\tNuclei hold DNA\n◦ Ribosomes make proteins\n\uf0b7\tMitochondria make ATP\n➢Lysosomes digest waste', 'Nuclei hold DNA. Ribosomes make proteins. Mitochondria make ATP. Lysosomes digest waste.'],
    ['items with letter labels', 'Transport\na) Diffusion needs no energy\n(b) Active transport uses ATP\niv. Pumps move ions', 'Transport. Diffusion needs no energy. Active transport uses ATP. Pumps move ions.'],
    ['the rows of a pasted table', 'Organelle\tFunction\r\nChloroplast\tPhotosynthesis\tPlant cells\r\n•\tLysosome\t\tDigestion\r\nOsmosis moves water.', 'Organelle: Function. Chloroplast; Photosynthesis; Plant cells. Lysosome: Digestion. Osmosis moves water.'],
    ['the lines of a word list under its heading', 'Nouns\nel cuarto – the room\nla cocina – the kitchen\nGender and articles', 'Nouns. el cuarto – the room. la cocina – the kitchen. Gender and articles'],
    ['the rows of a verb table under a heading', 'Verb: tener (to have), present tense\nyo tengo – I have\ntú tienes – you have\nnosotros tenemos — we have', 'Verb: tener (to have), present tense. yo tengo – I have. tú tienes – you have. nosotros tenemos — we have.'],
    ['a long title line set apart by blank lines', 'Music Theory I – Week 5: Intervals, Triads and Cadences\n\nAn interval is a distance.', 'Music Theory I – Week 5: Intervals, Triads and Cadences. An interval is a distance.'],
    ['lines ended by a lone return, a line separator and a manual break', 'Osmosis\rWater moves.\u2028Mitosis\vCells divide.', 'Osmosis. Water moves. Mitosis. Cells divide.'],
  ])('ends %s as a sentence of its own', (_case, text, clean) => {
    expect(cleanDocumentText(text)).toBe(clean);
  });
  // The counterpart of the cases above: a break in the middle of a sentence must become a blank
  // and no stop. A capital on the next line is not enough to end a sentence, since it may open a
  // name ("by / James Watt"), nor is a dash enough to make a word list.
  it.each([
    ['a dash inside prose', 'The result - a gain - was small'],
    ['wrapped prose', 'The first law of\nthermodynamics holds.\nEnergy is kept'],
    ['a paragraph cut at a column’s end', 'The enzyme binds\n\nto its substrate at the active site.'],
    ['a wrapped line before a name', 'The steam engine was improved by\nJames Watt in 1769.'],
    ['a short wrapped line before a capital', 'Cells that divide quickly need\nDNA polymerase in large amounts.'],
    ['a bullet wrapped over two lines', '- The spinning jenny, invented by James\n  Hargreaves in 1764, spun eight threads.'],
    ['a note wrapped before a name', 'Note: the element was isolated by\nMarie Curie in 1898.'],
    ['prose with a dash wrapped before a dash', 'The war – which many had feared – ended in\n1945 – the year the bombs fell.'],
    ['a long line of prose that lost its stop before a new paragraph', 'The enzyme binds its substrate at the active site and the rate then rises with\nTemperature up to an optimum.'],
    // Two wrapped lines in a row with a dash each are no word list: a stop after each cut the sentence in three.
    ['prose wrapped with a dash in each line', 'The cell wall is rigid – it gives the plant cell its shape\nand protects it from bursting – unlike the membrane alone\nwhen water enters by osmosis.'],
  ])('leaves %s as one sentence', (_case, text) => {
    // The expected text is derived from the input: only a dash at the very start is removed, and
    // each line break, with the blank lines and indentation after it, becomes one blank. Any stop
    // that cleaning adds therefore fails the comparison.
    expect(cleanDocumentText(text)).toBe(text.replace(/^- /, '').replace(/\n\s*/g, ' '));
  });
  // A paragraph of these scripts has no blank for hundreds of characters: it is text, not encoded data.
  it.each([
    ['Chinese', '细胞膜由磷脂双分子层构成，它控制物质进出细胞。'],
    ['Thai', 'การสังเคราะห์ด้วยแสงเกิดขึ้นในคลอโรพลาสต์ของพืช'],
    ['Tibetan', 'འོད་ཟེར་གྱི་ནུས་པ་ནི་ལྗོན་ཤིང་གིས་བེད་སྤྱོད་བྱེད།'],
    ['Amharic with wordspaces', 'ቅጠሎች፡የፀሐይ፡ብርሃንን፡ይጠቀማሉ።'],
  ])('keeps a long paragraph of %s without blanks', (_case, sentence) => {
    // Twenty repeats make a run of hundreds of characters without a blank; the Chinese one has
    // 460. That is longer than the 320 characters of encoded data dropped in the next case, so
    // length alone cannot decide what is thrown away.
    const paragraph = sentence.repeat(20);
    expect(cleanDocumentText(`Notes.\n\n${paragraph}\n\nEnd.`)).toBe(`Notes. ${paragraph} End.`);
  });
  it('still drops a long run of encoded data', () => {
    expect(cleanDocumentText(`Key. ${'QmFzZTY0'.repeat(40)} Lock.`)).toBe('Key. Lock.');
  });
});

describe('code in pasted notes', () => {
  // Code is set between fences so that its lines are not treated as prose: inside them "Total"
  // gets no stop and "- x = 3" keeps its dash. Indentation by itself does not make code, as the
  // third row shows with two indented sentences.
  it.each([
    ['an indented block, set between fences', 'A hash maps keys.\n\n    int h(char *s) {\n        return 31;\n    }\n\nThe dict type is a hash table.', 'A hash maps keys. ``` int h(char *s) { return 31; } ``` The dict type is a hash table.'],
    ['a fenced block, its lines as written', 'Loops.\n```\nTotal\n- x = 3\n```\nA loop repeats.', 'Loops. ``` Total - x = 3 ``` A loop repeats.'],
    ['an indented paragraph of prose, as prose', 'Notes.\n\n    The nucleus holds DNA.\n    Ribosomes make proteins.', 'Notes. The nucleus holds DNA. Ribosomes make proteins.'],
  ])('keeps %s', (_case, text, clean) => expect(cleanDocumentText(text)).toBe(clean));
});

describe('words a line end broke with a hyphen, as text copied from a PDF has them', () => {
  // The hyphen is dropped only with evidence: "membrane" is written whole elsewhere in the text,
  // and "able" is an ending, not a word set beside another. Without either, "well-known" keeps its
  // hyphen, since joining it would make a word that does not exist.
  it.each([
    ['whole, when the text writes the word elsewhere', 'The cell mem-\nbrane is thin. Every membrane is a bilayer.', 'The cell membrane is thin. Every membrane is a bilayer.'],
    ['whole, when the line goes on with a mere ending', 'It is selectively perme-\r\nable to water.', 'It is selectively permeable to water.'],
    ['hyphenated, when the word could be a compound', 'A well-\nknown fact.', 'A well-known fact.'],
  ])('are joined %s', (_case, text, clean) => expect(cleanDocumentText(text)).toBe(clean));
});

describe('splitDocumentSections', () => {
  it('covers the text in order with consecutive indexes', () => {
    // 400 sentences of 38 to 40 characters with their blanks come to 16289. Twelve sections of
    // 2000 would hold more than that, so the target stays at 2000 and the text needs at least nine
    // sections.
    const text = Array.from({ length: 400 }, (_, i) => `Sentence number ${i} talks about topic ${i % 7}.`).join(' ');
    const sections = splitDocumentSections(text, 2000);
    expect(sections.length).toBeGreaterThan(3);
    // Each cut falls just before the blank after a full stop, and trimming takes that blank from
    // the next section. Joining with one blank therefore has to restore the text exactly.
    expect(sections.map((s) => s.text).join(' ')).toBe(text);
    sections.forEach((s, i) => {
      expect(s).toMatchObject({ index: i + 1, total: sections.length });
      expect(s.text.endsWith('.')).toBe(true);
    });
  });
  it('gives nothing for an empty text', () => expect(splitDocumentSections('  ')).toEqual([]));

  // A cut after the question mark, after "Q12." or after "A3." would part a question from its
  // answer, so only the stop that closes an answer is left to cut at. The two forms exercise
  // different guards in cutPoint: the first the question mark and the "A:" that follows, the
  // second also the stop of a numbered label.
  it.each([
    ['labelled', (i: number) => `Q: What happened in year ${1700 + i} of the revolution? A: The assembly of year ${1700 + i} met in Paris.`],
    ['numbered', (i: number) => `Q${i}. Who led committee number ${i} during the Terror? A${i}. Robespierre led committee ${i}.`],
  ])('keeps each question of a %s review sheet in the section of its answer', (_case, pair) => {
    const text = Array.from({ length: 120 }, (_, i) => pair(i + 1)).join(' ');
    // Different targets make the limit fall at different places within a pair. The labelled text
    // has 120 pairs of 91 characters and 119 blanks, 11039 in all, so the limit of 12 sections
    // raises the target of 900 to 920.
    for (const target of [900, 1000, 1100, 1234]) {
      for (const s of splitDocumentSections(text, target)) {
        expect(s.text, `${target}: ${s.text.slice(0, 40)}`).toMatch(/^Q/);
        expect(s.text.endsWith('?'), `${target}`).toBe(false);
      }
    }
  });

  it.each([
    ['Chinese, whose stops need no blank', '细胞膜由磷脂双分子层构成。它控制物质进出细胞！什么是主动运输？', '。！？'],
    ['Japanese', 'ミトコンドリアは細胞のエネルギーを作る。核には遺伝情報がある！', '。！'],
    ['Arabic, asking with its own mark', 'ما هي الخلية؟ الخلية هي وحدة الحياة الأساسية وتحتوي على DNA. ', '.؟'],
    ['Hindi, ending with a danda', 'कोशिका जीवन की मूल इकाई है। माइटोकॉन्ड्रिया ऊर्जा बनाते हैं। ', '।'],
    ['Khmer, ending with a khan', 'ព្រះបាទសូរ្យវរ្ម័នទី២ បានកសាងប្រាសាទអង្គរវត្ត។ ប្រាសាទនេះបែរមុខទៅទិសខាងលិច។', '។'],
    ['Burmese, ending with its section mark', 'ဆဲလ်အမြှေးပါးသည် ပစ္စည်းများကို ထိန်းချုပ်ပေးသည်။ နျူကလိယပ်တွင် DNA ကို သိမ်းဆည်းထားသည်။', '။'],
    ['Tibetan, ending with a shad', 'འོད་ཟེར་གྱི་ནུས་པ་ནི་ལྗོན་ཤིང་གིས་བེད་སྤྱོད་བྱེད། ཤིང་ལོ་སྔོན་པོའི་ནང་དུ་ཆུ་དང་རླུང་སྦྱར་ནས་ཞིམ་རྫས་བཟོ།', '།'],
    ['Amharic, asking with its own mark', 'ፎቶሲንተሲስ የእፅዋት ሂደት ነው። ቅጠሎች የፀሐይ ብርሃንን ይጠቀማሉ። ይህ ሂደት ለምን አስፈላጊ ነው፧ ', '።፧'],
    ['Amharic with wordspaces, its stops against the next word', 'ፎቶሲንተሲስ፡የእፅዋት፡ሂደት፡ነው።ቅጠሎች፡የፀሐይ፡ብርሃንን፡ይጠቀማሉ።', '።'],
    ['Armenian, ending with a verjaket', 'Բջիջը կյանքի հիմնական միավորն է։ Ինչո՞ւ է միտոքոնդրիումը կարևոր։ ', '։'],
    ['Greek, asking with its own mark', 'Τι είναι η φωτοσύνθεση\u037e Πού γίνεται μέσα στο φύλλο\u037e Γιατί χρειάζεται φως\u037e ', ';'],
    ['Urdu, ending with its own full stop', 'خلیہ زندگی کی بنیادی اکائی ہے۔ مائٹوکونڈریا توانائی بناتے ہیں۔ ', '۔'],
    ['Bengali, ending with a danda', 'কোষ জীবনের মৌলিক একক। মাইটোকন্ড্রিয়া শক্তি উৎপাদন করে। ', '।'],
    ['Mongolian, ending with its full stop', 'ᠮᠣᠩᠭᠣᠯ ᠪᠢᠴᠢᠭ ᠪᠣᠯ ᠡᠷᠲᠡᠨ ᠦ ᠦᠰᠦᠭ ᠮᠥᠨ᠃ ᠡᠨᠡ ᠪᠣᠯ ᠰᠠᠶᠢᠨ ᠨᠣᠮ ᠤᠨ ᠲᠤᠬᠠᠢ ᠪᠢᠴᠢᠭ᠃ ', '᠃'],
  ])('cuts %s at the end of a sentence', (_case, sentences, stops) => {
    // Cleaned first, as cutPoint relies on it: the Greek sentences are typed with U+037E, but the
    // expected ending is the plain semicolon that cutPoint looks for.
    const text = cleanDocumentText(sentences.repeat(60));
    const sections = splitDocumentSections(text, 500);
    expect(sections.length).toBeGreaterThan(1);
    // Compared without white space because the scripts differ: a cut before a blank loses that
    // blank to trimming, while a Chinese or Ethiopic stop can stand directly against the next
    // word.
    expect(sections.map((s) => s.text).join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
    for (const s of sections) expect(stops).toContain(s.text.at(-1));
  });

  // Thai ends its sentences and clauses with a blank, and writes dots only in abbreviations ("พ.ศ. 2314",
  // the Buddhist era); a blank beside a number or a foreign word falls inside a sentence.
  it('cuts Thai at a blank between phrases, not after an abbreviation or beside a number', () => {
    // The first sentence has an abbreviation followed by a year, the second has Latin words
    // between blanks, and the third has no blank inside it. Blanks of the right and the wrong kind
    // thus lie side by side in the stretch that cutPoint searches.
    const sentences = [
      'ในปี พ.ศ. 2314 โจเซฟ พริสต์ลีย์ ทดลองพบว่าพืชช่วยให้อากาศกลับมาใช้ได้อีกครั้ง',
      'พลังงานที่ได้ถูกนำไปสร้าง ATP และ NADPH ซึ่งจะถูกใช้ต่อในปฏิกิริยาขั้นที่สอง',
      'เอนไซม์รูบิสโกตรึงคาร์บอนไดออกไซด์เข้ากับสารอาร์ยูบีพีในสโตรมา',
    ];
    const text = Array.from({ length: 40 }, (_, i) => sentences[i % 3]).join(' ');
    const sections = splitDocumentSections(text, 500);
    expect(sections.length).toBeGreaterThan(3);
    expect(sections.map((s) => s.text).join(' ')).toBe(text);
    for (const [i, s] of sections.slice(0, -1).entries()) {
      // Six Thai characters are required on both sides of each cut. A digit, a Latin letter or the
      // dot of an abbreviation there breaks the pattern. The last section is left out of the loop,
      // as it ends with the text and not at a cut.
      expect(`${s.text.slice(-6)} ${sections[i + 1]!.text.slice(0, 6)}`).toMatch(/^\p{Script=Thai}{6} \p{Script=Thai}{6}$/u);
    }
  });

  it.each([
    ['Khmer', 'ព្រះអង្គបានកសាងមន្ទីរពេទ្យនិងផ្ទះសំណាក់តាមបណ្តោយផ្លូវដើម្បីជួយប្រជារាស្ត្រ'],
    ['Burmese', 'မိုက်တိုကွန်ဒရီးယားသည်အောက်ဆီဂျင်ကိုအသုံးပြု၍ဂလူးကို့စ်ကိုခွဲခြမ်းကာစွမ်းအင်ထုတ်လုပ်ပေးသည်'],
  ])('cuts %s written without blanks between two words', (_case, phrase) => {
    const text = phrase.repeat(30);
    // The word starts are taken from the whole text at once, whereas wordStart sees only a window
    // that begins at the floor of the section. The two must agree at each cut, though the window
    // itself may open in the middle of a word.
    const words = new Set(Array.from(new Intl.Segmenter('en', { granularity: 'word' }).segment(text), (s) => s.index));
    const sections = splitDocumentSections(text, 500);
    expect(sections.length).toBeGreaterThan(1);
    expect(sections.map((s) => s.text).join('')).toBe(text);
    let at = 0;
    // Moves the position on by the section's length and then takes that length off again, which
    // gives the section's own start. Sections of 480 and 470 characters would check 0 and then
    // 480. This holds only because there are no blanks for trimming to remove.
    for (const s of sections) expect(words.has((at += s.text.length) - s.text.length)).toBe(true);
  });

  it.each([
    ['emoji', '光合😀'.repeat(400)],
    ['combining accents', 'e\u0301'.repeat(900)],
    ['family emoji', '👨‍👩‍👧'.repeat(200)],
  ])('cuts a text without blanks between whole characters (%s)', (_case, text) => {
    // The target is odd so that it falls inside a character. An e with its accent takes two units,
    // so 501 lies between them and 500 is the last whole place; a family emoji takes eight, so 501
    // is five units into the 63rd and the cut must go back to 496.
    const sections = splitDocumentSections(text, 501);
    expect(sections.length).toBeGreaterThan(1);
    // The title quotes the beginning, not the whole section again.
    for (const s of sections) expect(characters(s.title).length).toBeLessThan(200);
    expect(sections.map((s) => s.text).join('')).toBe(text);
    for (const s of sections) {
      // Without the u flag the pattern sees halves of surrogate pairs. A section must not begin
      // with an accent, a low surrogate or a joiner, nor end with a high surrogate or a joiner, as
      // each of these means that a character was split.
      expect(s.text).not.toMatch(/^[\u0300-\u036f\udc00-\udfff\u200d]|[\ud800-\udbff\u200d]$/);
    }
  });
});

describe('detectSubject', () => {
  // The text is empty, so the title alone has to decide. Where nothing in it matches, the answer
  // is the subject "general" and not an empty value.
  it.each([
    ['Stock markets and patient care', 'finance'],
    ['A database course', 'computing'],
    ['Cell biology', 'biology'],
    ['Poetry of the Romantics', 'general'],
  ])('%j → %s', (title, subject) => expect(detectSubject('', title).subject).toBe(subject));
  // The neutral title "Notes" leaves the decision to the text. Capitals inside a sentence cannot
  // settle it on their own: Pip is a character's name and must not count, while Python in the same
  // kind of place must.
  it.each([
    ['a history whose economies were based on farming', 'Economies based on farming gave way to economies based on industry. In general, towns grew.', 'general'],
    ['derived forms of a keyword', 'Mechanical systems and statistical mechanics.', 'mechanics'],
    ['a novel whose hero is a keyword’s name', 'The novel follows the orphan Pip. Magwitch, the convict Pip helps, is his benefactor. Estella scorns Pip.', 'general'],
    ['a language named inside sentences', 'In Python, lists are mutable. Tuples in Python are not. A Python dictionary maps keys.', 'computing'],
    ['a name with a capital inside it', 'An algorithm sorts the data. The compiler turns programming code into bytecode. We drew graphs with NetworkX in class.', 'computing'],
  ])('counts a keyword only in its own forms: %s', (_case, text, subject) => expect(detectSubject(text, 'Notes').subject).toBe(subject));
});

describe('buildSectionUserMessage', () => {
  // Only the first reply's title is needed for the whole set, so later sections are not asked for
  // one. The ranges 22 to 28 and 18 to 24 belong to a total of four sections. The opening is
  // compared to the letter, and its "3 characters" is the length of "abc".
  it('asks only the first section for a title, with the ranges for its section count', () => {
    const subject = detectSubject('', 'Cell biology');
    const first = buildSectionUserMessage({ index: 1, total: 4, title: 'S1', text: 'abc' }, 'Cells', subject);
    const later = buildSectionUserMessage({ index: 2, total: 4, title: 'S2', text: 'abc' }, 'Cells', subject);
    expect(first).toContain('AT LEAST 22 to 28');
    expect(first).toContain('AT LEAST 18 to 24');
    expect(first).toContain('"title": "Clean Academic Title (3-6 words)"');
    expect(first).toContain('"subject": "biology"');
    expect(later).not.toContain('"title"');
    expect(first.startsWith('Curriculum Study Domain: "Cells"\nAnalyzing Academic Material: S1 (3 characters in this section excerpt)\n"""\nabc\n"""\n\nInstructions:')).toBe(true);
  });
});

describe('assembleReplies', () => {
  // The first reply has a text where its list of questions should be, which counts as no questions
  // and does not spoil its card. The second has no title and needs none. Card numbers run on
  // across replies, so "b" is 2 and not 1 again.
  it('takes title and subject from the first reply and numbers cards across sections', () => {
    const out = assembleReplies(
      [{ title: 'T', subject: 's', flashcards: [{ front: 'a', backTitle: 'A' }], quizQuestions: 'nope' }, { flashcards: [{ front: 'b', backDesc: 'B' }], quizQuestions: [{ question: 'q', options: ['x', 'y'], correctIndex: 1 }] }],
      { title: 'Fallback', subject: detectSubject('', '') },
    );
    expect(out.title).toBe('T');
    expect(out.flashcards.map((c) => [c.id, c.front])).toEqual([[1, 'a'], [2, 'b']]);
    expect(out.quizQuestions).toHaveLength(1);
  });

  // The first title is kept to 199 characters: fifteen times the 13 of "Cell biology " and the 4
  // of "Cell", with no blank left at the end. In the second, the emoji's eight units would bring
  // 198 to 206, so it is dropped whole.
  it.each([
    ['words', 'Cell biology '.repeat(400), `${'Cell biology '.repeat(15)}Cell`],
    // The family emoji would end past the limit: it is left out whole, not cut into a broken surrogate.
    ['a character of several code points across the limit', `${'a'.repeat(198)}👨‍👩‍👧 and more`, 'a'.repeat(198)],
  ])('clips a model-proposed title of %s to the stored length', (_case, proposed, stored) => {
    const out = assembleReplies([{ title: proposed, flashcards: [{ front: 'a', backTitle: 'A' }] }], { title: 'Fallback', subject: detectSubject('', '') });
    expect(out.title).toBe(stored);
    expect(out.title.length).toBeLessThanOrEqual(SET_TITLE_MAX);
  });

  it('keeps one of each card and question that two sections repeat, and numbers what is left', () => {
    const osmosis = 'Osmosis is the diffusion of water across a membrane.';
    const ask = { question: 'What is osmosis?', options: ['Diffusion of water', 'Active transport', 'Cell division', 'Protein synthesis'], correctIndex: 0 };
    // The second card has another front but the same back, apart from capitals and outer blanks,
    // so it goes. The repeated question has its options relabelled and reordered, yet asks the
    // same with the same correct answer. "Define osmosis." shares the options but not the wording
    // and stays, and takes number 2 because numbering comes after the removal.
    const out = assembleReplies(
      [
        { flashcards: [{ front: 'What is osmosis?', backDesc: osmosis }, { front: 'What is diffusion?', backDesc: 'Diffusion spreads particles.' }], quizQuestions: [ask] },
        { flashcards: [{ front: 'How would you define osmosis?', backDesc: `  ${osmosis.toUpperCase()} ` }], quizQuestions: [{ ...ask, options: ['B) Active transport', 'A) diffusion of water', 'Cell division', 'Protein synthesis'], correctIndex: 1 }, { ...ask, question: 'Define osmosis.' }] },
      ],
      { title: 'T', subject: detectSubject('', '') },
    );
    expect(out.flashcards.map((c) => [c.id, c.front])).toEqual([[1, 'What is osmosis?'], [2, 'What is diffusion?']]);
    expect(out.quizQuestions.map((q) => [q.id, q.question])).toEqual([[1, 'What is osmosis?'], [2, 'Define osmosis.']]);
  });

  // Stricter than normalizeQuizQuestion, which would fill these gaps with defaults or fall back to
  // the first option. Index 4 does point at "e", but only four options are kept, so the correct
  // one would be lost. "A) Osmosis" and "B) osmosis" are the same answer once labels and capitals
  // are set aside.
  it.each([
    ['no options', { question: 'q' }],
    ['no question text', { question: ' ', options: ['a', 'b', 'c', 'd'], correctIndex: 0 }],
    ['an option that is no text', { question: 'q', options: ['a', { text: 'b' }, 'c', 'd'], correctIndex: 0 }],
    ['no correct index', { question: 'q', options: ['a', 'b', 'c', 'd'] }],
    ['an index past the options it keeps', { question: 'q', options: ['a', 'b', 'c', 'd', 'e'], correctIndex: 4 }],
    ['an index that is no position', { question: 'q', options: ['a', 'b', 'c', 'd'], correctIndex: 1.5 }],
    ['an empty correct option', { question: 'q', options: ['', 'b', 'c', 'd'], correctIndex: 0 }],
    ['two options that read the same', { question: 'q', options: ['A) Osmosis', 'B) osmosis', 'Diffusion', 'Transport'], correctIndex: 0 }],
  ])('leaves out a question with %s rather than show a guessed answer as right', (_case, question) => {
    const valid = { question: 'v', options: ['w', 'x', 'y', 'z'], correctIndex: 3 };
    const out = assembleReplies([{ quizQuestions: [question, valid] }], { title: 'T', subject: detectSubject('', '') });
    // The valid question stands second in the reply but gets number 1, so what is left out leaves
    // no gap. The answer is read through correctIndex because the options are shuffled.
    expect(out.quizQuestions.map((q) => [q.id, q.question, q.options![q.correctIndex!]])).toEqual([[1, 'v', 'z']]);
  });

  // A card needs a front and some back. A full back does not make up for a blank front, but a back
  // title alone is enough: the valid card has no description and shows "Osmosis" in its place.
  it.each([
    ['no front', { front: '  ', backTitle: 'Osmosis', backDesc: 'Diffusion of water' }],
    ['no back', { front: 'What is osmosis?' }],
    ['no object at all', null],
    ['a bare text', 'What is osmosis?'],
  ])('leaves out a card with %s rather than fill it with stand-in text', (_case, card) => {
    const valid = { front: 'What moves water?', backTitle: 'Osmosis' };
    const out = assembleReplies([{ flashcards: [card, valid] }], { title: 'T', subject: detectSubject('', '') });
    expect(out.flashcards.map((c) => [c.id, c.front, c.backDesc])).toEqual([[1, 'What moves water?', 'Osmosis']]);
  });
});
