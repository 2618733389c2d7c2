// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { StudySet } from '../library/studySetTypes.ts';
import { filterAttemptsForSet, filterReviewsForSet, getQuestionAttemptStatus, indexQuizAttempts, isLegacySampleEntry, joinedRetestCycle, type CardReview, type QuizAttempt, type RetestJoin } from './activityRecords.ts';

/**
 * The overrides are spread last, so they win over these defaults. The base entry has no setId,
 * which leaves the topic to decide which set it belongs to unless a case supplies an id.
 */
const review = (over: Partial<CardReview>): CardReview => ({
  cardId: 1, rating: 'knew-it', topic: 'General', timestamp: 1000, dateStr: '2024-01-01', dueDateStr: '2024-01-05', retestCycle: 0, ...over,
});
const attempt = (over: Partial<QuizAttempt>): QuizAttempt => ({
  questionId: '1', isCorrect: true, isSkipped: false, topic: 'General', timestamp: 1000, dateStr: '2024-01-01', ...over,
});

// The session-set case below stores an active_study_set; left in place, it could tie session-id
// entries to a set in later tests.
afterEach(() => sessionStorage.clear());

describe('per-set filters', () => {
  const set: StudySet = { id: 'Set-A', title: 'Cell Biology' };
  // An id settles the match before the topic is looked at: ' set-a ' is trimmed and lowercased to
  // equal 'Set-A', while 'set-b' is refused although its topic is the title. The title is compared
  // when the entry has no id or a session id such as 'live'.
  it.each<[string, Partial<CardReview>, boolean]>([
    ['the same id in another case', { setId: ' set-a ' }, true],
    ['another real set id, even with the title as topic', { setId: 'set-b', topic: 'Cell Biology' }, false],
    ['a session id whose topic is the title', { setId: 'live', topic: 'cell biology' }, true],
    ['the title as set id while the set has its own id', { setId: 'Cell Biology' }, false],
    ['no set id and the title as topic', { topic: ' Cell biology ' }, true],
    ['no set id and an unrelated topic', { topic: 'Mitosis' }, false],
    ['an entry marked deleted by a reset', { setId: 'set-a', setDeleted: true }, false],
  ])('a review with %s', (_label, over, expected) => {
    expect(filterReviewsForSet(set, [review(over)])).toHaveLength(expected ? 1 : 0);
  });

  // The stored reset of 2 seconds is compared as 2000 ms. The filter drops stamps strictly below
  // it, so 1999 goes and 2000 stays.
  it('drops entries older than the last reset but keeps one logged at that instant', () => {
    const resetSet: StudySet = { ...set, lastResetAt: { seconds: 2 } };
    const kept = filterReviewsForSet(resetSet, [review({ setId: 'set-a', timestamp: 1999 }), review({ setId: 'set-a', timestamp: 2000 })]);
    expect(kept.map((r) => r.timestamp)).toEqual([2000]);
  });

  // Attempt topics pass through normaliseTopic, whose pattern also swallows the blanks after the
  // label. Review topics are just trimmed and lowercased, so the label stays and the title no
  // longer matches.
  it('strips a Targeting label from attempt topics, not from review topics', () => {
    expect(filterAttemptsForSet(set, [attempt({ topic: 'Targeting:  Cell Biology' })])).toHaveLength(1);
    expect(filterReviewsForSet(set, [review({ topic: 'Targeting: Cell Biology' })])).toHaveLength(0);
  });

  // Both ids are session ids but differ, and topic 'x' is not the title, so the stored session
  // must decide. Its id 'tmp' does not match either; ' draft ' matches by title. The session
  // answer is remembered per filter call, so the second call sees the newly stored set.
  it('ties session-id entries to the session set only when it is that set', () => {
    const liveSet: StudySet = { id: 'live', title: 'Draft' };
    const entry = review({ setId: 'active', topic: 'x' });
    expect(filterReviewsForSet(liveSet, [entry])).toHaveLength(0);
    sessionStorage.setItem('active_study_set', JSON.stringify({ id: 'tmp', title: ' draft ' }));
    expect(filterReviewsForSet(liveSet, [entry])).toHaveLength(1);
  });
});

describe('getQuestionAttemptStatus', () => {
  const q = { id: 7 };
  // Question 7 at position 0 is looked up as idx_0, cid_7 and 7, in that order, which is why idx_0
  // beats cid_7 among stored results. A skip on either the latest attempt or the stored result
  // forces isCorrect to false.
  it.each<[string, Record<string, { isCorrect?: boolean; isSkipped?: boolean }> | undefined, QuizAttempt[], ReturnType<typeof getQuestionAttemptStatus>]>([
    ['a correct stored result and a later wrong attempt', { idx_0: { isCorrect: true } }, [attempt({ questionId: 'cid_7', isCorrect: false })], { isAttempted: true, isCorrect: false }],
    ['a skipped latest attempt', undefined, [attempt({ questionId: '7', timestamp: 1 }), attempt({ questionId: '7', isSkipped: true, isCorrect: false, timestamp: 2 })], { isAttempted: true, isCorrect: false }],
    ['the latest of several attempts by timestamp, not list order', undefined, [attempt({ questionId: '7', isCorrect: true, timestamp: 9 }), attempt({ questionId: '7', isCorrect: false, timestamp: 3 })], { isAttempted: true, isCorrect: true }],
    ['equal stamps: the later element wins', undefined, [attempt({ questionId: '7', isCorrect: true, timestamp: 5 }), attempt({ questionId: 'idx_0', isCorrect: false, timestamp: 5 })], { isAttempted: true, isCorrect: false }],
    ['only a stored result, first present key wins', { idx_0: { isCorrect: true }, cid_7: { isCorrect: false } }, [], { isAttempted: true, isCorrect: true }],
    ['a stored skip makes even a correct attempt not correct', { cid_7: { isSkipped: true } }, [attempt({ questionId: '7', isCorrect: true })], { isAttempted: true, isCorrect: false }],
    ['attempts of other questions', undefined, [attempt({ questionId: '8' })], undefined],
    ['neither attempt nor result', {}, [], undefined],
  ])('%s', (_label, results, attempts, expected) => {
    expect(getQuestionAttemptStatus(q, 0, results, attempts)).toEqual(expected);
  });

  // Position 2 gives key '3', and the numeric questionId 3 matches because ids are compared as
  // text.
  it('keys a question without id by its 1-based position', () => {
    expect(getQuestionAttemptStatus({}, 2, undefined, [attempt({ questionId: 3 })])).toEqual({ isAttempted: true, isCorrect: true });
  });

  it('answers the same from an index of the attempts as from their list', () => {
    // A seeded log where ids collide across the three keys a question is known by, stamps tie, go
    // missing or are not numbers, and some attempts are skips.
    let seed = 7;
    // The fixed seed makes each run draw the same logs: the first step turns 7 into 1282168116, so
    // next(30) gives 6 entries. Adding or reordering draws changes every log after that point.
    const next = (n: number) => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) % n;
    const ids = ['1', 1, 2, '3', 'idx_0', 'idx_1', 'idx_2', 'cid_1', 'cid_q2', 'q2', 'cid_3', 'idx_4'];
    // A missing stamp counts as 0, but NaN fails every >= comparison: it never replaces a latest
    // attempt, and once first it is never replaced. The winner therefore depends on order, so the
    // index must return attempts in log order.
    const stamps = [1, 2, 2, 3, 5, 5, undefined, Number.NaN, 0];
    const questions = [{ id: 1 }, { id: 'q2' }, {}, { id: 3 }, { id: '' }];
    // Each stored key exercises a different lookup form: idx_2 by position, cid_3 by prefixed id
    // and q2 by plain id.
    const results = { idx_2: { isCorrect: true }, cid_3: { isSkipped: true }, q2: { isCorrect: false } };
    for (let round = 0; round < 40; round++) {
      const log = Array.from({ length: next(30) }, () =>
        attempt({ questionId: ids[next(ids.length)]!, timestamp: stamps[next(stamps.length)] as number, isCorrect: next(2) === 0, isSkipped: next(5) === 0 }),
      );
      const index = indexQuizAttempts(log);
      questions.forEach((q, i) => {
        for (const stored of [undefined, results]) expect(getQuestionAttemptStatus(q, i, stored, index)).toEqual(getQuestionAttemptStatus(q, i, stored, log));
      });
    }
  });
});

describe('joinedRetestCycle', () => {
  const reset: StudySet = { id: 'Set-A', lastResetAt: 5000 };
  // In the joining case the counter climbs as it reads: the cycle 0 review at 4000 lifts it to 1,
  // then the cycle 1 review at 4500 lifts it to 2. Stamps of 5000 or later never raise it.
  it.each<[string, number, StudySet, Partial<CardReview>[], number]>([
    ['a set never reset keeps the counter', 0, { id: 'set-a' }, [{ setId: 'set-a', retestCycle: 3 }], 0],
    ['the device that ran the retest keeps its raised counter', 1, reset, [{ setId: 'set-a', retestCycle: 0, timestamp: 4000 }], 1],
    ['another device joins the cycle after its ratings from before the reset', 0, reset, [{ setId: 'set-a', retestCycle: 0, timestamp: 4000 }, { setId: 'set-a', retestCycle: 1, timestamp: 4500 }], 2],
    ['ratings after the reset or of another set do not raise it', 0, reset, [{ setId: 'set-a', retestCycle: 4, timestamp: 6000 }, { setId: 'set-b', retestCycle: 4, timestamp: 4000 }], 0],
  ])('%s', (_label, counter, set, entries, expected) => {
    expect(joinedRetestCycle(counter, set, entries.map(review))).toBe(expected);
  });

  // The review at 4950 precedes the reset at 5000 and shares the counter's cycle 1. It is ignored
  // when the join covers 5000 or is the device's own; a join at 3000 does neither, so the result
  // is 1 + 1 = 2.
  it.each<[string, RetestJoin, number]>([
    ['moved for this reset: a review at its own cycle was made here after it', { resetAt: 5000, own: false }, 1],
    ['its own Retest, stamped later by the cloud: the same', { resetAt: 4900, own: true }, 1],
    ['moved for an earlier reset: it joins this one', { resetAt: 3000, own: false }, 2],
  ])('%s', (_label, joined, expected) => {
    expect(joinedRetestCycle(1, reset, [review({ setId: 'set-a', retestCycle: 1, timestamp: 4950 })], joined)).toBe(expected);
  });

  // The join exempts just reviews at the counter's own cycle. Cycle 2 differs from counter 1 and
  // 4000 is before 5000, so the result is 3.
  it('a review of a higher cycle from before the reset, arriving late from another device, still raises it', () => {
    expect(joinedRetestCycle(1, reset, [review({ setId: 'set-a', retestCycle: 2, timestamp: 4000 })], { resetAt: 5000, own: false })).toBe(3);
  });
});

describe('legacy demo entries', () => {
  // An entry without a string setId is rejected before any lookup, so a topic alone cannot make it
  // legacy.
  it.each<[{ setId?: string; topic?: string }, boolean]>([
    [{ setId: 'organic-chemistry' }, true],
    [{ setId: ' Cell-Biology ' }, true],
    [{ setId: 'set_1', topic: 'Mitosis stages' }, false],
    [{ topic: 'SN2 reactions' }, false],
  ])('%j is legacy: %s', (entry, expected) => {
    expect(isLegacySampleEntry(entry)).toBe(expected);
  });
});
