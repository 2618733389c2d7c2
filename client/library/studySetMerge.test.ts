/*
 * Pins how a device's copy of a study set is reconciled with the cloud's, and how a session's copy
 * is matched with and laid over the saved list. Everything runs on literal objects, with no cloud,
 * storage or real clock, so each outcome follows from the stamps and progress written in the case.
 * The merge is tested twice: first on copies that carry only write and reset times, then on copies
 * that also carry `cloudBaseAt`, the write time of the cloud copy they were taken from. The later
 * blocks cover the smaller comparisons: session twins, stale copies, changed card marks and
 * uploads that would change nothing.
 */
import { describe, expect, it } from 'vitest';
import { findSessionTwin, isStalePartialCopy, masteredIdChange, mergeLocalWithCloud, overlaySessionCopy, sameAsCloud } from './studySetMerge.ts';
import type { StudySet } from './studySetTypes.ts';

/**
 * `extra` is spread last, so a case can add fields such as `lastCardIndex` beside the marked
 * cards.
 */
const progress = (ids: Array<number | string>, extra: object = {}) => ({ masteredCardIds: ids, ...extra });

describe('mergeLocalWithCloud: which side wins', () => {
  // No copy here carries `cloudBaseAt`, so the stamps alone decide. Without a later reset on
  // either side, local 300 against cloud 100 gives rule 3, 100 against 300 gives rule 4, and 200
  // against 200 gives rule 5. A later reset comes before that comparison: a local copy written at
  // 400 still loses its progress to a cloud copy of 300 that was reset at 250.
  const cases: Array<{ name: string; local: StudySet; remote: StudySet; rule: number; upload: boolean; ready: number; mastered: Array<number | string> }> = [
    {
      name: 'rule 1: local reset later and at least as new keeps its empty progress and uploads it',
      local: { id: 's', updatedAt: 200, lastResetAt: 150, readyPercent: 0, userProgress: progress([]) },
      remote: { id: 's', updatedAt: 200, lastResetAt: 0, readyPercent: 60, userProgress: progress([1, 2, 3]) },
      rule: 1, upload: true, ready: 0, mastered: [],
    },
    {
      name: 'rule 2: the cloud copy reset later and is newer',
      local: { id: 's', updatedAt: 100, readyPercent: 50, userProgress: progress([1]) },
      remote: { id: 's', updatedAt: 300, lastResetAt: 250, readyPercent: 0, userProgress: progress([]) },
      rule: 2, upload: false, ready: 0, mastered: [],
    },
    {
      name: 'rule 2: a reset made elsewhere since this copy heard of one, with this device’s clock running ahead',
      local: { id: 's', updatedAt: 400, readyPercent: 50, userProgress: progress([1, 2]) },
      remote: { id: 's', updatedAt: 300, lastResetAt: 250, readyPercent: 14, userProgress: progress([3]) },
      rule: 2, upload: true, ready: 14, mastered: [3],
    },
    {
      name: 'rule 2: a reset made elsewhere, the cloud copy stamped as this device’s unconfirmed write',
      local: { id: 's', updatedAt: 300, lastResetAt: 100, readyPercent: 50, userProgress: progress([1, 2]) },
      remote: { id: 's', updatedAt: 300, lastResetAt: 250, readyPercent: 14, userProgress: progress([3]) },
      rule: 2, upload: false, ready: 14, mastered: [3],
    },
    {
      name: 'rule 3: the newer local copy wins and is uploaded',
      local: { id: 's', updatedAt: 300, readyPercent: 40, userProgress: progress([4]) },
      remote: { id: 's', updatedAt: 100, readyPercent: 80, userProgress: progress([1, 2]) },
      rule: 3, upload: true, ready: 40, mastered: [4],
    },
    {
      name: 'rule 4: the newer cloud copy wins and the cloud keeps it',
      local: { id: 's', updatedAt: 100, readyPercent: 40, userProgress: progress([4]) },
      remote: { id: 's', updatedAt: 300, readyPercent: 80, userProgress: progress([1, 2]) },
      rule: 4, upload: false, ready: 80, mastered: [1, 2],
    },
    {
      name: 'rule 5: equal stamps merge field by field, cloud ids first',
      local: { id: 's', updatedAt: 200, readyPercent: 30, userProgress: progress([3, 1]) },
      remote: { id: 's', updatedAt: 200, readyPercent: 50, userProgress: progress([1, 2]) },
      rule: 5, upload: false, ready: 50, mastered: [1, 2, 3],
    },
  ];
  it.each(cases)('$name', ({ local, remote, rule, upload, ready, mastered }) => {
    const out = mergeLocalWithCloud(local, remote, 'u1');
    // The rule number is checked besides the result, so a case cannot pass by reaching the right
    // values through another branch.
    expect(out.rule).toBe(rule);
    expect(out.upload).toBe(upload);
    expect(out.merged.readyPercent).toBe(ready);
    // The order counts here: under rule 5, local [3, 1] and cloud [1, 2] must give [1, 2, 3], the
    // cloud's ids first, then the local ones it lacks, with the shared 1 kept once.
    expect(out.merged.userProgress?.masteredCardIds).toEqual(mastered);
    // Neither copy in the table has a `userId`, so this value can only come from the third
    // argument.
    expect(out.merged.userId).toBe('u1');
  });

  // Between the two rows only the local write time changes, from 100 to 300 around the cloud's
  // 200. Title and cards must come from the same side: four cards with the reworded title, or
  // three with the old one.
  it.each([
    ['the cloud copy is newer (changed on another device since)', 100, 200, 'Cells, reworded', 4],
    ['the local copy is newer', 300, 200, 'Cells', 3],
  ])('takes the cards and title of the newer copy when %s', (_label, tL, tR, title, cards) => {
    const local: StudySet = { id: 's', title: 'Cells', flashcards: [{}, {}, {}], updatedAt: tL };
    const remote: StudySet = { id: 's', title: 'Cells, reworded', flashcards: [{}, {}, {}, {}], updatedAt: tR };
    const { merged } = mergeLocalWithCloud(local, remote, 'u1');
    expect([merged.title, merged.flashcards?.length]).toEqual([title, cards]);
  });

  // Both copies are stamped 5, which leads to the field-by-field merge. `idx_0` is answered on
  // both sides and the local false stays, while `idx_1` exists only in the cloud copy and is
  // added. The score is expected from the side with the larger total, 4 against 2. The two
  // positions peak on different sides (6 in the cloud, 7 here), so taking either side's progress
  // whole would fail.
  it('rule 5 lets local results win per key and keeps the larger positions and the larger score total', () => {
    const { merged } = mergeLocalWithCloud(
      { id: 's', updatedAt: 5, readyPercent: 10, userProgress: { masteredCardIds: [1], quizResults: { idx_0: { isCorrect: false } }, quizScore: { correct: 1, total: 2 }, lastCardIndex: 1, lastQuestionIndex: 7 } },
      { id: 's', updatedAt: 5, readyPercent: 20, userProgress: { masteredCardIds: [1], quizResults: { idx_0: { isCorrect: true }, idx_1: { isCorrect: true } }, quizScore: { correct: 3, total: 4 }, lastCardIndex: 6, lastQuestionIndex: 2 } },
      'u',
    );
    expect(merged.userProgress).toMatchObject({
      quizResults: { idx_0: { isCorrect: false }, idx_1: { isCorrect: true } },
      quizScore: { correct: 3, total: 4 },
      lastCardIndex: 6,
      lastQuestionIndex: 7,
    });
  });

  // The stamps come in four shapes and must be compared as milliseconds: the ISO string is 1000,
  // `{ seconds: 9 }` is 9000, and the resets are a plain 400 and a `toMillis()` of 300. The later
  // write is the cloud's and the later reset the local one, so each has to be picked on its own.
  it('takes the later reset stamp, the later update stamp (through timestamps) and the local id', () => {
    const { merged } = mergeLocalWithCloud(
      { id: 'Local-Id', updatedAt: '1970-01-01T00:00:01.000Z', lastResetAt: 400, readyPercent: 5, userProgress: progress([1]) },
      { id: 'x', updatedAt: { seconds: 9 }, lastResetAt: { toMillis: () => 300 }, readyPercent: 5, userProgress: progress([1]) },
      'u',
    );
    expect(merged).toMatchObject({ id: 'Local-Id', updatedAt: 9000, lastResetAt: 400 });
  });
});

describe('mergeLocalWithCloud: a copy that knows the cloud copy it was taken from', () => {
  // This device's write times run on its own clock, ten minutes off the server's that stamps the cloud's.
  const base = 10_000_000;
  // Ten minutes in milliseconds, far more than the 5,000 between two cloud writes below. Comparing
  // write times across the two clocks would therefore pick the wrong side: an unsynced change from
  // the slow clock looks older than the cloud copy it was made on.
  const AHEAD = 600_000;
  // With a base, the question is which side moved away from it, not which stamp is larger. A local
  // stamp of 9,400,000 on a base of 10,000,000 still counts as a change made here, so an unchanged
  // cloud copy loses to it under rule 3. Only the cloud moved: rule 4. Both moved: rule 5. A newer
  // reset on one side settles the progress first, under rule 1 or 2, and an empty card list
  // without a reset stamp does not count as one.
  const cases: Array<{ name: string; local: StudySet; remote: StudySet; rule: number; upload: boolean; mastered: Array<number | string> }> = [
    {
      name: 'unchanged here since: the cloud copy another device changed wins, though this clock runs ahead',
      local: { id: 's', updatedAt: base, cloudBaseAt: base, readyPercent: 33, userProgress: progress([1]) },
      remote: { id: 's', updatedAt: base + 5_000, readyPercent: 67, userProgress: progress([1, 3]) },
      rule: 4, upload: false, mastered: [1, 3],
    },
    {
      name: 'changed here on a clock ahead, the cloud copy unchanged: this copy wins and is uploaded',
      local: { id: 's', updatedAt: base + AHEAD, cloudBaseAt: base, readyPercent: 67, userProgress: progress([1, 2]) },
      remote: { id: 's', updatedAt: base, readyPercent: 33, userProgress: progress([1]) },
      rule: 3, upload: true, mastered: [1, 2],
    },
    {
      name: 'changed here on a clock behind, the cloud copy unchanged: this copy still wins',
      local: { id: 's', updatedAt: base - AHEAD, cloudBaseAt: base, readyPercent: 67, userProgress: progress([1, 2]) },
      remote: { id: 's', updatedAt: base, readyPercent: 33, userProgress: progress([1]) },
      rule: 3, upload: true, mastered: [1, 2],
    },
    {
      name: 'both changed, this clock ahead: the cards of both are kept and the cloud takes them',
      local: { id: 's', updatedAt: base + AHEAD, cloudBaseAt: base, readyPercent: 33, userProgress: progress([2]) },
      remote: { id: 's', updatedAt: base + 5_000, readyPercent: 33, userProgress: progress([3]) },
      rule: 5, upload: true, mastered: [3, 2],
    },
    {
      name: 'both changed, this clock behind: the cards of both are kept',
      local: { id: 's', updatedAt: base - AHEAD, cloudBaseAt: base, readyPercent: 33, userProgress: progress([2]) },
      remote: { id: 's', updatedAt: base + 5_000, readyPercent: 33, userProgress: progress([3]) },
      rule: 5, upload: true, mastered: [3, 2],
    },
    {
      name: 'a newer reset on the cloud copy wins the progress over a change made here on a clock ahead',
      local: { id: 's', updatedAt: base + AHEAD, cloudBaseAt: base, readyPercent: 67, userProgress: progress([1, 2]) },
      remote: { id: 's', updatedAt: base + 5_000, lastResetAt: base + 4_000, readyPercent: 33, userProgress: progress([3]) },
      rule: 2, upload: true, mastered: [3],
    },
    {
      name: 'a reset made here wins the progress over a cloud copy changed since',
      local: { id: 's', updatedAt: base + AHEAD, lastResetAt: base + AHEAD, cloudBaseAt: base, readyPercent: 0, userProgress: progress([]) },
      remote: { id: 's', updatedAt: base + 5_000, readyPercent: 33, userProgress: progress([3]) },
      rule: 1, upload: true, mastered: [],
    },
    {
      name: 'a copy that merely holds no cards yet does not pass for a reset when both changed',
      local: { id: 's', updatedAt: base + 50, cloudBaseAt: base, readyPercent: 0, userProgress: progress([], { lastCardIndex: 2 }) },
      remote: { id: 's', updatedAt: base + 5_000, readyPercent: 33, userProgress: progress([3]) },
      rule: 5, upload: true, mastered: [3],
    },
  ];
  it.each(cases)('$name', ({ local, remote, rule, upload, mastered }) => {
    const out = mergeLocalWithCloud(local, remote, 'u1');
    expect(out.rule).toBe(rule);
    // Rule 5 is expected to upload throughout this table, unlike in the first one, where the two
    // copies bear the same stamp.
    expect(out.upload).toBe(upload);
    expect(out.merged.userProgress?.masteredCardIds).toEqual(mastered);
  });

  // The merged copy takes the cloud's write time, 10,005,000, but `cloudBaseAt` stays at
  // 10,000,000: the merge does not move the base itself, so a caller that stores the result as the
  // cloud's copy has to set it.
  it('takes the cloud copy’s cards and write time when the cloud moved on, and keeps the base for the next merge', () => {
    const { merged } = mergeLocalWithCloud(
      { id: 's', title: 'Old title', updatedAt: base, cloudBaseAt: base, userProgress: progress([1]) },
      { id: 's', title: 'Renamed on the laptop', updatedAt: base + 5_000, userProgress: progress([1]) },
      'u1',
    );
    expect(merged).toMatchObject({ title: 'Renamed on the laptop', updatedAt: base + 5_000, cloudBaseAt: base });
  });
});

describe('session copy against the saved list', () => {
  // Both saved sets have the same title and number of cards, so only the id or the position can
  // tell them apart.
  const saved: StudySet[] = [
    { id: 'old', title: 'Biology', flashcards: [{}, {}] },
    { id: 'mine', title: 'Biology', flashcards: [{}, {}] },
  ];
  // The expected number is an index into `saved`, with -1 for no match. The id 'mine' must give 1
  // although the title alone would stop at 0, and ' biology ' matches 'Biology' despite its spaces
  // and lower case.
  it.each([
    ['its own id first, even after an older set of the same title', { id: 'mine', title: 'Biology' }, 1],
    ['the title when the id is unknown', { id: 'new', title: ' biology ' }, 0],
    ['no title match for a generic title', { id: 'live', title: 'General' }, -1],
    ['nothing for the session ids', { id: 'live', title: 'Study Session' }, -1],
  ])('matches by %s', (_label, copy, expected) => {
    expect(findSessionTwin(saved, copy as StudySet)).toBe(expected);
  });

  // The rows fix both limits: five cards can still be a stale part of a larger set and six cannot,
  // however large the saved set is. A copy as long as the saved one is not stale, even at three
  // cards.
  it.each([
    [3, 30, true],
    [5, 6, true],
    [6, 30, false],
    [3, 3, false],
  ])('a copy of %i cards against a saved set of %i is stale: %s', (copyCards, savedCards, stale) => {
    const mk = (n: number): StudySet => ({ flashcards: Array.from({ length: n }, () => ({})) });
    expect(isStalePartialCopy(mk(copyCards), mk(savedCards))).toBe(stale);
  });

  it('a fresh copy clears the saved progress; a studied one overlays it', () => {
    const base: StudySet = { id: 'a', readyPercent: 70, lastResetAt: 10, userProgress: { masteredCardIds: [1, 2], quizResults: { idx_0: { isCorrect: true } }, quizScore: { correct: 1, total: 1 } } };
    // With readiness 0 and no marked cards the copy counts as fresh: the saved answers and score
    // are emptied too, though the copy names neither. The saved id and reset stamp stay.
    const fresh = overlaySessionCopy(base, { id: 'live', readyPercent: 0, userProgress: { masteredCardIds: [] } });
    expect(fresh).toMatchObject({ id: 'a', readyPercent: 0, lastResetAt: 10, userProgress: { masteredCardIds: [], quizResults: {}, quizScore: { correct: 0, total: 0 } } });
    // This copy carries only one answer, so it is added beside `idx_0`, and the marks and score it
    // leaves out stay as saved.
    const studied = overlaySessionCopy(base, { readyPercent: 80, userProgress: { quizResults: { idx_1: { isCorrect: true } } } });
    expect(studied.userProgress).toMatchObject({ masteredCardIds: [1, 2], quizResults: { idx_0: { isCorrect: true }, idx_1: { isCorrect: true } }, quizScore: { correct: 1, total: 1 } });
    // The key must be absent altogether; one present with the value undefined would fail.
    expect(overlaySessionCopy({ id: 'b' }, { readyPercent: 5 })).not.toHaveProperty('lastResetAt');
  });
});

describe('masteredIdChange', () => {
  // An id may be held as a number or as text. Unmarking '2' therefore reports both '2' and 2 as
  // removed, so that either spelling can be taken out. A missing earlier list counts as empty,
  // which makes 4 an added card.
  it.each([
    ['a card marked', [1, 2], [1, 2, 3], [3], []],
    ['a card unmarked, in both spellings', [1, '2', 3], [1, 3], [], ['2', 2]],
    ['nothing', [1], [1], [], []],
    ['from no list', undefined, [4], [4], []],
  ])('%s', (_label, before, after, added, removed) => {
    expect(masteredIdChange(before as unknown[] | undefined, after as (number | string)[])).toEqual({ added, removed });
  });
});

describe('sameAsCloud: an upload that would change nothing but the write time', () => {
  const card = (id: number, front: string) => ({ id, front, back: `${front} back` });
  const base = { title: 'Cells', updatedAt: 1, flashcards: [card(1, 'a'), card(2, 'b')], userProgress: { masteredCardIds: [1], quizScore: { correct: 1, total: 2 } } };
  // The second row leaves `updatedAt` out altogether, so a missing write time is no difference
  // either. An undefined field equals a missing one, but null does not. Cards are compared in
  // order, and ids by type, so 1 and '1' differ here, while `holdsProgressOf` compares them as
  // text.
  it.each([
    ['only the write time differs', { ...base, updatedAt: 99 }, true],
    ['keys in another order, at every depth', { userProgress: { quizScore: { total: 2, correct: 1 }, masteredCardIds: [1] }, flashcards: [{ back: 'a back', front: 'a', id: 1 }, card(2, 'b')], title: 'Cells' }, true],
    ['a field left undefined on one side', { ...base, subject: undefined }, true],
    ['a card edited deep inside', { ...base, flashcards: [card(1, 'a'), card(2, 'B')] }, false],
    ['cards in another order', { ...base, flashcards: [card(2, 'b'), card(1, 'a')] }, false],
    ['a list with a hole where the other has a card', { ...base, flashcards: [, card(2, 'b')] }, false],
    ['a field the cloud copy lacks', { ...base, subject: 'Biology' }, false],
    ['a list against an object with the same entries', { ...base, flashcards: { 0: card(1, 'a'), 1: card(2, 'b') } }, false],
    ['a number against its text', { ...base, userProgress: { ...base.userProgress, masteredCardIds: ['1'] } }, false],
    ['null against a missing field', { ...base, topic: null }, false],
  ])('%s', (_name, upload, same) => {
    expect(sameAsCloud(upload as Record<string, unknown>, base)).toBe(same);
    // Asked both ways round, because a check that walks only the first argument's keys would miss
    // a field such as `subject` when only the second has it.
    expect(sameAsCloud(base, upload as Record<string, unknown>)).toBe(same);
  });
});
