// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { StudySet } from '../library/studySetTypes.ts';
import type { CardReview } from './activityRecords.ts';
import { computeSetReadiness } from './setReadiness.ts';

/**
 * Each card is a bare id from 1 to n. That is enough here because `countReadinessCredit` takes the
 * list's length as the card count and compares mastered ids as strings.
 */
const cards = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));
const questions = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));
/**
 * Stores a right answer twice per question, once by position and once by id: question 1 becomes
 * `idx_0` and `cid_1`. With 4 mastered cards, `both(3)` must give (4 + 3) / 20 = 35; counting all
 * six entries would give 50.
 */
const both = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [[`idx_${i}`, { isCorrect: true }], [`cid_${i + 1}`, { isCorrect: true }]]).flat());
/**
 * The date strings stay empty because the readiness count decides on the rating and the timestamp
 * alone. The timestamp is what places a review before or after the set's reset.
 */
const rev = (cardId: number, rating: CardReview['rating'], timestamp: number): CardReview => ({
  cardId, setId: 's', rating, topic: 'x', timestamp, dateStr: '', dueDateStr: '', retestCycle: 0,
});
/**
 * A fixed clock for the one-hour fallback, whose cutoff becomes 6,400,000. The review at NOW -
 * 3,700,000 falls before it and the one at NOW - 60,000 after it, so one of two cards counts,
 * giving 50.
 */
const NOW = 10_000_000;

// Rows storing 1 or 5 percent avoid what a stored 0 triggers: the early answer for an unstarted
// set and the assumed reset time. Where a row stores 0 but must still be counted, the wrong
// `idx_9` result keeps `isUnstartedSet` false, and it earns no credit since those sets have no
// questions.
describe('computeSetReadiness', () => {
  it.each<[string, StudySet, CardReview[] | undefined, number]>([
    ['answers stored under both keys count once', { id: 's', readyPercent: 1, flashcards: cards(10), quizQuestions: questions(10), userProgress: { masteredCardIds: [1, 2, 3, 4], quizResults: both(3) } }, undefined, 35],
    ['mastered ids are capped at the card count', { id: 's', readyPercent: 1, cardCount: 10, flashcards: [], userProgress: { masteredCardIds: cards(12).map((c) => c.id) } }, undefined, 100],
    ['a "sort-of" after the reset un-masters a card', { id: 's', readyPercent: 5, lastResetAt: 100, flashcards: cards(4), userProgress: { masteredCardIds: [1, 2] } }, [rev(1, 'sort-of', 200)], 25],
    ['a "knew-it" before the reset counts for nothing', { id: 's', readyPercent: 5, lastResetAt: 100, flashcards: cards(4) , userProgress: { quizResults: {} } }, [rev(1, 'knew-it', 50)], 0],
    ['without a mastered field, latest "knew-it" reviews count', { id: 's', readyPercent: 5, lastResetAt: 100, flashcards: cards(4), userProgress: { quizResults: {} } }, [rev(1, 'knew-it', 200), rev(2, 'knew-it', 200), rev(2, 'didnt-know', 300)], 25],
    ['readiness 0 with nothing stored is 0 whatever the logs say', { id: 's', readyPercent: 0, flashcards: cards(4), userProgress: { masteredCardIds: [], quizResults: {} } }, [rev(1, 'knew-it', NOW)], 0],
    ['readiness 0: reviews before updatedAt are ignored', { id: 's', readyPercent: 0, updatedAt: 5000, flashcards: cards(2), userProgress: { quizResults: { idx_9: { isCorrect: false } } } }, [rev(1, 'knew-it', 4000), rev(2, 'knew-it', 6000)], 50],
    ['readiness 0 without stamps: reviews older than an hour are ignored', { id: 's', readyPercent: 0, flashcards: cards(2), userProgress: { quizResults: { idx_9: { isCorrect: false } } } }, [rev(1, 'knew-it', NOW - 3_700_000), rev(2, 'knew-it', NOW - 60_000)], 50],
    ['a stored figure with nothing to recount stands', { id: 's', readyPercent: 40, flashcards: cards(5), userProgress: { masteredCardIds: [], quizResults: {} } }, undefined, 40],
    ['a set without items answers its stored figure', { id: 's', readyPercent: 66 }, undefined, 66],
    ['a set without items nor a figure answers 0', { id: 's' }, undefined, 0],
    ['a right idx_ and a wrong cid_ is one correct question', { id: 's', readyPercent: 1, quizQuestions: questions(4), userProgress: { masteredCardIds: [], quizResults: { idx_0: { isCorrect: true }, cid_1: { isCorrect: false } } } }, undefined, 25],
    ['halves round up (1 of 8)', { id: 's', readyPercent: 1, flashcards: cards(8), userProgress: { masteredCardIds: [1] } }, undefined, 13],
    ['29 of 200 rounds to 15, not 14', { id: 's', readyPercent: 1, flashcards: cards(200), userProgress: { masteredCardIds: cards(29).map((c) => c.id) } }, undefined, 15],
    ['199 of 200 reads 99, not a finished 100', { id: 's', readyPercent: 1, flashcards: cards(200), userProgress: { masteredCardIds: cards(199).map((c) => c.id) } }, undefined, 99],
    ['all 200 read 100', { id: 's', readyPercent: 1, flashcards: cards(200), userProgress: { masteredCardIds: cards(200).map((c) => c.id) } }, undefined, 100],
    ['1 of 300 reads 1, not an untouched 0', { id: 's', readyPercent: 1, flashcards: cards(300), userProgress: { masteredCardIds: [1] } }, undefined, 1],
  ])('%s', (_label, set, reviews, expected) => {
    // No attempts are passed, so question credit in the table can come only from `quizResults`.
    expect(computeSetReadiness(set, reviews, undefined, NOW)).toBe(expected);
  });

  it('judges questions from the attempts when no results are stored', () => {
    // Leaving out `quizResults` is what sends the count to the attempts; an empty object there
    // would count as stored results. The reset time keeps the stored 1 percent from being returned
    // when nothing is credited.
    const set: StudySet = { id: 's', readyPercent: 1, lastResetAt: 1, quizQuestions: questions(2), userProgress: { masteredCardIds: [] } };
    // The attempt names its question by the string '1' while the question's id is the number 1,
    // and the two must still match.
    const attempts = [{ questionId: '1', setId: 's', isCorrect: true, isSkipped: false, topic: '', timestamp: 10, dateStr: '' }];
    expect(computeSetReadiness(set, [], attempts, NOW)).toBe(50);
    // Without attempts neither question earns credit, and since the set has a reset time the
    // answer is 0, not the stored 1.
    expect(computeSetReadiness(set, [], undefined, NOW)).toBe(0);
  });
});
