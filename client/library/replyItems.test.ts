/*
 * Checks how loosely shaped reply items become the numbered cards and questions of a study set.
 * The groups follow the data: labels come off the options, then one question or card is
 * normalized, then whole replies are assembled into a set. Normalizing fills gaps with fixed texts
 * and accepts almost anything, whereas assembling leaves out items that would need a made-up side
 * or a guessed answer. The groups share no state and need no backend, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { assembleReplies, SET_TITLE_MAX, normalizeFlashcard, normalizeQuizQuestion, stripOptionLabels, stripOptionPrefix } from './replyItems.ts';
import { detectSubject } from './subjectDetection.ts';

describe('stripOptionPrefix', () => {
  // One option is judged on its own here. A letter with a bracket, or a colon followed by a space,
  // is a label, but a letter with a stop is kept because it may be an initial or an abbreviation,
  // as in "C. difficile". One label at most is removed, so "A) B) twice" keeps its "B)".
  it.each([
    ['A) Mitosis', 'Mitosis'],
    ['(b). Meiosis', 'Meiosis'],
    ['Option C: Osmosis', 'Osmosis'],
    ['option d- Diffusion', 'Diffusion'],
    ['  d: spaced  ', 'spaced'],
    ['Apple pie', 'Apple pie'],
    ['B)Mitosis', 'Mitosis'],
    // Answers that open with a letter and a stop or hyphen keep it.
    ['B.Sc. degree', 'B.Sc. degree'],
    ['B-cells', 'B-cells'],
    ['C:\\Windows', 'C:\\Windows'],
    ['Option Alpha', 'Option Alpha'],
    ['B. F. Skinner', 'B. F. Skinner'],
    ['D. H. Lawrence', 'D. H. Lawrence'],
    ['C. difficile', 'C. difficile'],
    ['c. 1606', 'c. 1606'],
    ['A) B) twice', 'B) twice'],
    ['', ''],
  ])('%j → %j', (input, out) => expect(stripOptionPrefix(input)).toBe(out));
});

describe('stripOptionLabels', () => {
  // The whole list can settle what one option cannot: "A.", "B.", "C.", "D." in that order are
  // labels, and just the first letter goes, so "A. C. difficile" becomes "C. difficile". Four
  // times "c." is no such run, and neither is B, A, C, D, although all four letters occur.
  it.each([
    [['A. Mitosis', 'B. Meiosis', 'C. Osmosis', 'D. Diffusion'], ['Mitosis', 'Meiosis', 'Osmosis', 'Diffusion']],
    [['a. mitosis', 'b. meiosis', 'c. osmosis', 'd. diffusion'], ['mitosis', 'meiosis', 'osmosis', 'diffusion']],
    [['A. C. difficile', 'B. E. coli', 'C. S. aureus', 'D. B. cereus'], ['C. difficile', 'E. coli', 'S. aureus', 'B. cereus']],
    // Without the run of letters, a letter and a stop is part of the answer.
    [['C. difficile', 'E. coli', 'S. aureus', 'B. anthracis'], ['C. difficile', 'E. coli', 'S. aureus', 'B. anthracis']],
    [['c. 1606', 'c. 1590', 'c. 1620', 'c. 1580'], ['c. 1606', 'c. 1590', 'c. 1620', 'c. 1580']],
    [['B. F. Skinner', 'A. Bandura', 'C. Rogers', 'D. Winnicott'], ['B. F. Skinner', 'A. Bandura', 'C. Rogers', 'D. Winnicott']],
    [['A) F major', 'B) D major', 'C) G major', 'D) A major'], ['F major', 'D major', 'G major', 'A major']],
  ])('%j → %j', (input, out) => expect(stripOptionLabels(input)).toEqual(out));
});

describe('normalizeQuizQuestion', () => {
  // Stands in for the random source by repeating the given values in turn; a list with one value
  // makes it constant.
  const seq = (values: number[]) => {
    let i = 0;
    return () => values[i++ % values.length];
  };

  it('pads labelled options to four and follows the correct one through the shuffle', () => {
    // Different constants drive the shuffle to different orders, and the correct option has to be
    // followed through each.
    for (const r of [0, 0.3, 0.6, 0.99]) {
      const q = normalizeQuizQuestion({ question: 'Q?', options: ['A) Alpha', 'B) Beta'], correctIndex: 1 }, 4, seq([r]));
      expect([...q.options!].sort()).toEqual(['Alpha', 'Beta', 'Plausible distractor 1', 'Plausible distractor 2']);
      expect(q.options![q.correctIndex!]).toBe('Beta');
      // The second argument is a position counted from zero, so 4 gives id 5.
      expect(q.id).toBe(5);
    }
  });

  // Normalizing always settles on some option: 7, -1 and 2.5 fall back to the first, while the
  // text "2" is read as a number. `assembleReplies` is stricter and drops a question with an index
  // such as 1.5.
  it.each([
    [7, 'one'],
    [-1, 'one'],
    [2.5, 'one'],
    [2, 'three'],
    ['2', 'three'],
  ])('correctIndex %j counts %j as correct', (idx, correct) => {
    const q = normalizeQuizQuestion({ options: ['one', 'two', 'three', 'four', 'five'], correctIndex: idx }, 0, seq([0.5]));
    // Five options are cut to the first four before the shuffle, so "five" can never turn up among
    // those shown.
    expect(q.options).toHaveLength(4);
    expect(q.options).not.toContain('five');
    expect(q.options![q.correctIndex!]).toBe(correct);
  });

  // Either text can stand in for the other, so the default hint appears only when both are
  // missing. Null is treated as an empty question and does not throw.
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
  // The back description doubles as the first explanation, unknown fields such as `extra` are
  // dropped, and the id is used as passed, not raised by one as for a question.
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
  // The explanations are taken as a set. With fewer than three usable texts the fixed ones replace
  // them all, so even "Only one." is not kept.
  it.each([
    ['objects in place of texts', [{ text: 'Formal.' }, { text: 'Analogy.' }, { text: 'Steps.' }]],
    ['blanks and nothing', ['', null, '  ', 'Only one.']],
  ])('takes the fixed texts when the explanations are %s', (_case, explanations) => {
    const c = normalizeFlashcard({ front: 'F?', backDesc: 'D.', explanations }, 1, 'x');
    expect(c.explanations).toEqual(['D.', 'Think of this mechanism like an adaptive balance system.', 'Trigger initiates internal state transition leading to functional outcome.']);
  });
  // Blanks are removed before counting, which leaves exactly three usable texts here, so the fixed
  // ones are not needed.
  it('skips a blank among four explanations', () => {
    expect(normalizeFlashcard({ front: 'F?', backDesc: 'D.', explanations: ['1', '', '2', '3'] }, 1, 'x').explanations).toEqual(['1', '2', '3']);
  });
});

describe('assembleReplies', () => {
  // Quiz questions that are not a list count as none and do not spoil the cards beside them. The
  // numbering runs on across replies, so the card of the second reply gets id 2.
  it('takes title and subject from the first reply and numbers cards across sections', () => {
    const out = assembleReplies(
      [{ title: 'T', subject: 's', flashcards: [{ front: 'a', backTitle: 'A' }], quizQuestions: 'nope' }, { flashcards: [{ front: 'b', backDesc: 'B' }], quizQuestions: [{ question: 'q', options: ['x', 'y'], correctIndex: 1 }] }],
      { title: 'Fallback', subject: detectSubject('', '') },
    );
    expect(out.title).toBe('T');
    expect(out.flashcards.map((c) => [c.id, c.front])).toEqual([[1, 'a'], [2, 'b']]);
    expect(out.quizQuestions).toHaveLength(1);
  });

  // In the first row fifteen repeats make 195 characters and "Cell" brings them to 199; the cut
  // falls between words and leaves no trailing space. The second title has no space before the
  // emoji, so the cut falls between whole visible characters instead.
  it.each([
    ['words', 'Cell biology '.repeat(400), `${'Cell biology '.repeat(15)}Cell`],
    // The family emoji would end past the limit: it is left out whole, not cut into a broken surrogate.
    ['a character of several code points across the limit', `${'a'.repeat(198)}👨‍👩‍👧 and more`, 'a'.repeat(198)],
  ])('clips a model-proposed title of %s to the stored length', (_case, proposed, stored) => {
    const out = assembleReplies([{ title: proposed, flashcards: [{ front: 'a', backTitle: 'A' }] }], { title: 'Fallback', subject: detectSubject('', '') });
    expect(out.title).toBe(stored);
    expect(out.title.length).toBeLessThanOrEqual(SET_TITLE_MAX);
  });

  // The repeated card has a different front, but its back matches apart from capitals and outer
  // blanks. The repeated question has its options reordered, with labels and another case, and its
  // index moved along. "Define osmosis." stays despite the same options, because its stem differs,
  // and it gets id 2 since numbering comes after the removal.
  it('keeps one of each card and question that two sections repeat, and numbers what is left', () => {
    const osmosis = 'Osmosis is the diffusion of water across a membrane.';
    const ask = { question: 'What is osmosis?', options: ['Diffusion of water', 'Active transport', 'Cell division', 'Protein synthesis'], correctIndex: 0 };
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

  // Each faulty question stands before a valid one, so the expected id 1 also shows that dropped
  // items use up no number. Index 4 does point at an option, but at the fifth, and four are kept.
  it.each([
    ['no options', { question: 'q' }],
    ['no question text', { question: ' ', options: ['a', 'b', 'c', 'd'], correctIndex: 0 }],
    ['an option that is no text', { question: 'q', options: ['a', { text: 'b' }, 'c', 'd'], correctIndex: 0 }],
    ['no correct index', { question: 'q', options: ['a', 'b', 'c', 'd'] }],
    ['an index past the options it keeps', { question: 'q', options: ['a', 'b', 'c', 'd', 'e'], correctIndex: 4 }],
    ['an index that is no position', { question: 'q', options: ['a', 'b', 'c', 'd'], correctIndex: 1.5 }],
    ['an empty correct option', { question: 'q', options: ['', 'b', 'c', 'd'], correctIndex: 0 }],
    ['two options that read the same', { question: 'q', options: ['A) Osmosis', 'B) osmosis', 'Diffusion', 'Transport'], correctIndex: 0 }],
    ['two options that read the same in title case', { question: 'q', options: ['Carbon Dioxide', 'carbon dioxide', 'Oxygen', 'Nitrogen'], correctIndex: 0 }],
  ])('leaves out a question with %s rather than show a guessed answer as right', (_case, question) => {
    const valid = { question: 'v', options: ['w', 'x', 'y', 'z'], correctIndex: 3 };
    const out = assembleReplies([{ quizQuestions: [question, valid] }], { title: 'T', subject: detectSubject('', '') });
    expect(out.quizQuestions.map((q) => [q.id, q.question, q.options![q.correctIndex!]])).toEqual([[1, 'v', 'z']]);
  });

  // The counterpart to the title-case row above: a capital at the start of a word does not make
  // two options different, but one further inside does, so "Co" and "CO" are two answers while
  // "Carbon Dioxide" and "carbon dioxide" are one.
  it.each([
    ['chemical symbols and formulas', ['Co', 'CO', 'C', 'Cb']],
    ['an oxide and an element', ['NO', 'No', 'N2O', 'NO2']],
    ['symbols after a word', ['Symbol CO', 'Symbol Co', 'Symbol C', 'Symbol Cu']],
  ])('keeps a question whose options differ by a capital inside them: %s', (_case, options) => {
    const out = assembleReplies([{ quizQuestions: [{ question: 'Which is right?', options, correctIndex: 0 }] }], { title: 'T', subject: detectSubject('', '') });
    expect(out.quizQuestions.map((q) => q.options![q.correctIndex!])).toEqual([options[0]]);
  });

  // A card needs a front and some back. A title alone is enough for the back: the valid card has
  // no description and shows "Osmosis" in its place.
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
