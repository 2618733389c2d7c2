/*
 * Checks the study session rules as plain input and output, mostly in tables whose rows each pin
 * one branch or boundary. The cases follow a session: questions are prepared and rotated, cards
 * are marked as mastered, answers are stored and judged, and saved progress is restored. Further
 * tables cover the wait for a generated set and the masking of its errors. The last two blocks
 * deal with copies that disagree, namely a list changed elsewhere and a pick stored in another
 * option order than the one shown.
 */
import { describe, expect, it } from 'vitest';
import type { QuizQuestion } from '../library/studySetTypes.ts';
import {
  addMasteredId,
  cardKeyOf,
  GENERATION_BUSY_TEXT,
  generationTargetPercent,
  isMastered,
  listWithReworded,
  maskGenerationError,
  prepareStudyQuestions,
  quizVerdict,
  rebaseMasteredIds,
  removeMasteredId,
  restoredProgress,
  revealedPick,
  resultsAfterAnswer,
  readingStageText,
  stageTextFor,
} from './studySessionModel.ts';

/**
 * The cast lets a row pass ids and correct indexes that the type may not allow, such as null or a
 * missing index. The default options carry letter labels, so label stripping shows up in the
 * results.
 */
const q = (id: unknown, correctIndex: number | undefined, options = ['A. alpha', 'B. beta', 'C. gamma', 'D. delta']): QuizQuestion =>
  ({ id, question: `Q${String(id)}`, options, correctIndex }) as QuizQuestion;

/**
 * Reads the option the index points at, so a rotation that moved the text but not the index, or
 * the reverse, would fail. It needs a question that has both options and a correct index.
 */
const rightText = (question: QuizQuestion) => question.options![question.correctIndex!];

describe('prepareStudyQuestions', () => {
  it('moves the right option of four-option questions with ids 1..4 to the fourth, second, fourth and second slot', () => {
    // The slot is (id × 2 + 1) mod 4: id 1 gives 3, id 2 gives 5 mod 4 = 1, id 3 gives 7 mod 4 = 3
    // and id 4 gives 9 mod 4 = 1. The missing index of the last question counts as 0, so it does
    // not stop the rotation.
    const prepared = prepareStudyQuestions([q(1, 0), q(2, 0), q(3, 0), q(4, undefined)]);
    expect(prepared.map((p) => p.correctIndex)).toEqual([3, 1, 3, 1]);
    // The right text moves with the index, and option letters are cleaned off.
    expect(prepared.map(rightText)).toEqual(['alpha', 'alpha', 'alpha', 'alpha']);
    // The right option swaps places with the one in its target slot; the others do not shift.
    expect(prepared[0].options).toEqual(['delta', 'beta', 'gamma', 'alpha']);
  });

  it('places three-option answers in slots 0, 2, 1', () => {
    const three = ['x', 'y', 'z'];
    // With three options the same formula gives 3 mod 3 = 0, 5 mod 3 = 2 and 7 mod 3 = 1, so the
    // first question keeps its order.
    expect(prepareStudyQuestions([q(1, 0, three), q(2, 0, three), q(3, 0, three)]).map((p) => p.correctIndex)).toEqual([0, 2, 1]);
  });

  it('leaves every question as stored once one correct index is not 0', () => {
    const stored = [q(1, 0), q(2, 2), q(3, 0)];
    const prepared = prepareStudyQuestions(stored);
    expect(prepared.map((p) => p.correctIndex)).toEqual([0, 2, 0]);
    // The early return comes before label stripping, so these options still read "A. alpha" and so
    // on.
    expect(prepared[0].options).toEqual(stored[0].options);
  });

  // Id '7' gives 15 mod 4 = 3 and stays a text. For -1 the sum is -1, which a plain remainder
  // would leave negative; the positive modulo turns it into 3.
  it.each([
    ['missing id → 1-based position', [q(undefined, 0), q(null, 0)], [1, 2], [3, 1]],
    ['numeric text id', [q('7', 0)], ['7'], [3]],
    ['text id that is no number uses its position', [q('abc', 0), q('def', 0)], ['abc', 'def'], [3, 1]],
    ['negative id still lands inside the list', [q(-1, 0)], [-1], [3]],
  ])('keys and rotates: %s', (_name, questions, ids, slots) => {
    const prepared = prepareStudyQuestions(questions);
    expect(prepared.map((p) => p.id)).toEqual(ids);
    expect(prepared.map((p) => p.correctIndex)).toEqual(slots);
    for (const p of prepared) expect(rightText(p)).toBe('alpha');
  });

  it('keeps the correct index of a question with one option or none', () => {
    // With at most one option there is nowhere to rotate to: labels are still stripped, but the
    // index is returned as it came, even when undefined.
    const [single, none] = prepareStudyQuestions([q(1, 0, ['A. only']), q(2, undefined, [])]);
    expect(single).toMatchObject({ options: ['only'], correctIndex: 0 });
    expect(none.correctIndex).toBeUndefined();
  });
});

describe('mastered ids', () => {
  // A key that is no number becomes NaN, which equals no stored number, so 'abc' can match only as
  // text. Whole values are compared, which keeps 30 apart from '3'.
  it.each([
    [[3], '3', true],
    [['3'], '3', true],
    [[3], 'abc', false],
    [['abc'], 'abc', true],
    [[30], '3', false],
  ])('%j contains %s → %s', (ids, key, expected) => expect(isMastered(ids, key)).toBe(expected));

  it('adds a card once whether its id was stored as number or text, keeping text ids as texts', () => {
    expect(addMasteredId([3, 'x'], '3')).toEqual([3, 'x']);
    // Adding also normalises the entries already there: the stored '3' comes back as the number 3.
    expect(addMasteredId(['3'], 'card-b')).toEqual([3, 'card-b']);
    // Removal drops both spellings of the card, since either one left behind would keep it
    // mastered.
    expect(removeMasteredId([3, '3', 'x'], '3')).toEqual(['x']);
  });

  // Index 6 of 5 cards wraps to 1, hence the 1-based key '2'. A count of 0 is treated as 1, so an
  // empty list still yields '1'.
  it.each([
    [{ id: 9 }, 0, 5, '9'],
    [{ id: 'c1' }, 0, 5, 'c1'],
    [{}, 6, 5, '2'],
    [undefined, 0, 0, '1'],
  ])('card key of %j at %i of %i is %s', (card, index, count, key) => expect(cardKeyOf(card, index, count)).toBe(key));

  // The screen saw [] and then marked or unmarked one card; another tab had stored 2 and 5 meanwhile.
  it.each([
    ['a card marked here joins the marks stored elsewhere', [2, 5], [], [1], [2, 5, 1]],
    ['a card unmarked here goes, the others stay', [1, 2, 5], [1], [], [2, 5]],
    ['a rating that changes nothing here keeps the stored marks', [2, 5], [], [], [2, 5]],
    ['a card marked here and already stored is kept once', [1, 2], [], [1], [1, 2]],
    ['without a stored list the screen’s own stands', undefined, [3], [3, 4], [3, 4]],
  ])('%s', (_case, stored, before, after, expected) => expect(rebaseMasteredIds(stored, before, after)).toEqual(expected));
});

describe('quiz answers', () => {
  it('stores one answer under idx_ and cid_ and carries only those kinds of earlier entries', () => {
    // The entry named other has neither prefix and is dropped. The new answer is written twice, by
    // position 2 and by card key '7'.
    const stored = { idx_0: { selectedOption: 1, isCorrect: false }, cid_1: { selectedOption: 1, isCorrect: false }, other: { isCorrect: true } };
    expect(resultsAfterAnswer(stored, 2, '7', 3, true)).toEqual({
      idx_0: { selectedOption: 1, isCorrect: false },
      cid_1: { selectedOption: 1, isCorrect: false },
      idx_2: { selectedOption: 3, isCorrect: true },
      cid_7: { selectedOption: 3, isCorrect: true },
    });
  });

  // Text and tone have separate limits: the text changes at 0.5 and 0.8, the tone at 0.7, so 7 of
  // 10 is green with the middle text. The limits are inclusive, as 4 of 5 shows. With no questions
  // the divisor becomes 1, giving 0 instead of NaN.
  it.each([
    [4, 5, 80, 'High Mastery — Outstanding retention across all tested topics!', 'green'],
    [7, 10, 70, 'Good Foundation — Review highlighted flashcards to reach 100%.', 'green'],
    [3, 5, 60, 'Good Foundation — Review highlighted flashcards to reach 100%.', 'amber'],
    [1, 5, 20, 'More Practice Recommended — Review flashcards and retry the quiz.', 'amber'],
    // Halves round up as the set's readiness does (29 / 200 × 100 in floating point is 14.4999…).
    [29, 200, 15, 'More Practice Recommended — Review flashcards and retry the quiz.', 'amber'],
    [199, 200, 99, 'High Mastery — Outstanding retention across all tested topics!', 'green'],
    [0, 0, 0, 'More Practice Recommended — Review flashcards and retry the quiz.', 'amber'],
  ])('%i of %i → %i%%', (correct, count, percent, text, tone) => expect(quizVerdict(correct, count)).toEqual({ percent, text, tone }));

  it('restores only the stored fields that are present and usable', () => {
    // No mode is stored here; a question index above 0 is what selects the quiz.
    expect(restoredProgress({ lastQuestionIndex: 2 })).toEqual({ questionIndex: 2, studyMode: 'quiz' });
    // The negative card index is left out, not reset to 0, and null is filtered from the marks.
    expect(restoredProgress({ lastCardIndex: -1, activeMode: 'flashcards', masteredCardIds: [1, null as never, 'a'] })).toEqual({
      studyMode: 'flashcards',
      masteredIds: [1, 'a'],
    });
  });
});

describe('generation wait', () => {
  // The curve is 92 × (1 − e^(−s/28)), rounded: 22 s gives about 50.07, so 50. At 200 s it would
  // reach 92, and the cap holds it at 90.
  it.each([
    [0, 0],
    [3.6, 11],
    [9, 25],
    [22, 50],
    [47, 75],
    [101, 90],
    [200, 90],
    [10_000, 90],
  ])('after %s s the target is %i', (seconds, percent) => expect(generationTargetPercent(seconds)).toBe(percent));

  // Each limit belongs to the later stage, so 25 and 50 already show the next text. At 90 the
  // caller's text is handed back.
  it.each([
    [10, 'Extracting document pages & indexing chapter sections...'],
    [25, 'Analyzing subject curriculum & cataloging core concepts...'],
    [50, 'Formulating comprehensive active-recall flashcards across every chapter...'],
    [89, 'Synthesizing diagnostic practice quizzes with misconception targeting...'],
    [90, 'unchanged'],
  ])('stage text at %i%%', (percent, text) => expect(stageTextFor(percent, 'unchanged')).toBe(text));

  // The "first 100" wording needs an of value larger than pages. Undefined means there is no
  // usable progress to show.
  it.each([
    [{ stage: 'reading', page: 12, pages: 40 }, 'Reading page 12 of 40...'],
    [{ stage: 'reading', page: 12, pages: 100, of: 300 }, 'Reading page 12 of the first 100 (of 300)...'],
    [{ stage: 'recognising', page: 2, pages: 5 }, 'Reading scanned page 2 of 5 with text recognition...'],
    [null, undefined],
    [{ stage: 'reading', page: 'x', pages: 3 }, undefined],
    [{ stage: 'reading', page: 1, pages: 0 }, undefined],
  ])('reading progress %j is shown as %j', (reading, text) => expect(readingStageText(reading)).toBe(text));

  // Words are matched in lower case anywhere in the message, so <!DOCTYPE is caught. Length 121 is
  // just over the limit of 120, and a brace alone is enough to mask. Errors are judged by their
  // message; null yields an empty text and so the busy line.
  it.each([
    ['Daily upload limit reached.', 'Daily upload limit reached.'],
    ['Error 429 from upstream', GENERATION_BUSY_TEXT],
    ['Gemini refused', GENERATION_BUSY_TEXT],
    ['HTTP 503 Service Unavailable', GENERATION_BUSY_TEXT],
    ['Unexpected token < in JSON: <!DOCTYPE html>', GENERATION_BUSY_TEXT],
    ['{"error":"x"}', GENERATION_BUSY_TEXT],
    ['x'.repeat(121), GENERATION_BUSY_TEXT],
    ['', GENERATION_BUSY_TEXT],
    [new Error('TypeError: Failed to fetch'), GENERATION_BUSY_TEXT],
    [new Error('This PDF has no readable text.'), 'This PDF has no readable text.'],
    [null, GENERATION_BUSY_TEXT],
  ])('masks %j', (input, shown) => expect(maskGenerationError(input)).toBe(shown));
});

describe('listWithReworded', () => {
  type Item = { id?: unknown; front: string };
  const screen: Item[] = [{ id: 1, front: 'a' }, { id: 2, front: 'b' }, { id: 3, front: 'c' }];
  const reworded: Item = { id: 1, front: 'A' };
  // The null in the second column means the document's list is unknown, while null in the last
  // means the write is refused. With an id the index is ignored: in the third row the item is
  // found at 1 although 0 was passed. Without an id, the item at the index must still equal the
  // source.
  it.each<[string, Item[] | null, number, Item, Item[] | null]>([
    ['the screen’s list while the document’s is unknown', null, 0, screen[0], [reworded, screen[1], screen[2]]],
    ['keeps an item reworded elsewhere', [screen[0], { id: 2, front: 'B elsewhere' }, screen[2]], 0, screen[0], [reworded, { id: 2, front: 'B elsewhere' }, screen[2]]],
    ['finds the item by id where one was removed before it', [{ id: 2, front: 'b' }, { id: 1, front: 'a' }], 0, screen[0], [{ id: 2, front: 'b' }, reworded]],
    ['refuses an item removed elsewhere', [screen[1], screen[2]], 0, screen[0], null],
    ['finds an item without id by its place, unchanged', [{ front: 'a' }, { front: 'b' }], 0, { front: 'a' }, [reworded, { front: 'b' }]],
    ['refuses an item without id changed elsewhere', [{ front: 'a2' }, { front: 'b' }], 0, { front: 'a' }, null],
  ])('%s', (_name, fresh, index, source, expected) => expect(listWithReworded(fresh, screen, index, source, reworded)).toEqual(expected));
});

describe('revealedPick', () => {
  it('finds a wrong pick of a set stored with "A." … "D." labels among the options as shown', () => {
    const stored: QuizQuestion = { id: 1, question: 'Which process makes gametes?', options: ['A. Meiosis', 'B. Mitosis', 'C. Osmosis', 'D. Diffusion'], correctIndex: 0 };
    // Id 1 moves the right answer to slot 3, so the options shown are Diffusion, Mitosis, Osmosis,
    // Meiosis.
    const [shown] = prepareStudyQuestions([stored]);
    // The review dialog stored the pick of "D. Diffusion" by the stored order; the screen shows "Diffusion" elsewhere.
    expect(revealedPick(3, { selectedIndex: 3, isCorrect: false }, shown!, stored)).toEqual({ isCorrect: false, wrongIndex: (shown!.options ?? []).indexOf('Diffusion') });
  });
});
