/** How far a study set is learned: mastered cards plus correctly answered questions over all items, 0 to 100. */

import { countCorrectStoredResults, sharePercent, toMillis, type StudySet } from '../library/studySetTypes.ts';
import {
  BAD_RATINGS,
  filterAttemptsForSet,
  filterReviewsForSet,
  getQuestionAttemptStatus,
  indexQuizAttempts,
  latestReviewPerCard,
  type CardReview,
  type QuizAttempt,
} from './activityRecords.ts';

const ONE_HOUR_MS = 3_600_000;

export interface ReadinessCounts {
  cards: number;
  questions: number;
  items: number;
  /** Milliseconds before which the set's logs count for nothing; 0 when there is no such time. */
  resetTime: number;
  mastered: number;
  correct: number;
}

function storedReadyPercent(set: StudySet): number | undefined {
  return typeof set.readyPercent === 'number' && Number.isFinite(set.readyPercent) ? set.readyPercent : undefined;
}

/** The item counts of a set: its cards (or `cardCount` when the list is empty) and its questions. */
export function countSetItems(set: StudySet): { cards: number; questions: number; items: number } {
  const cards = Array.isArray(set.flashcards) && set.flashcards.length > 0 ? set.flashcards.length : typeof set.cardCount === 'number' && set.cardCount > 0 ? set.cardCount : 0;
  const questions = Array.isArray(set.quizQuestions) ? set.quizQuestions.length : 0;
  return { cards, questions, items: cards + questions };
}

/**
 * A set just reset (or never studied): stored readiness exactly 0 and neither mastered ids nor stored
 * results. It starts from nothing, whatever older logs say.
 */
export function isUnstartedSet(set: StudySet): boolean {
  const masteredField = set.userProgress?.masteredCardIds;
  const resultsField = set.userProgress?.quizResults;
  return (
    storedReadyPercent(set) === 0 &&
    !(Array.isArray(masteredField) && masteredField.length > 0) &&
    !(!!resultsField && typeof resultsField === 'object' && Object.keys(resultsField).length > 0)
  );
}

/** Mastered cards and correctly answered questions of a set, from its stored progress and the logs after its reset. */
export function countReadinessCredit(set: StudySet, reviews?: CardReview[] | null, attempts?: QuizAttempt[] | null, now: number = Date.now()): ReadinessCounts {
  const stored = storedReadyPercent(set);
  const { cards, questions: questionCount, items } = countSetItems(set);
  const questions = Array.isArray(set.quizQuestions) ? set.quizQuestions : [];

  let resetTime = toMillis(set.lastResetAt);
  if (resetTime === 0 && stored === 0) resetTime = toMillis(set.updatedAt) || now - ONE_HOUR_MS;

  const masteredField = set.userProgress?.masteredCardIds;
  const resultsField = set.userProgress?.quizResults;
  const hasMasteredField = Array.isArray(masteredField);
  const hasResultsField = !!resultsField && typeof resultsField === 'object';

  const setReviews = (reviews ? filterReviewsForSet(set, reviews) : []).filter(
    (r) => !r.setDeleted && !(resetTime > 0 && (typeof r.timestamp === 'number' ? r.timestamp : 0) < resetTime),
  );
  const latest = latestReviewPerCard(setReviews);

  let masteredIds: Set<string>;
  if (!hasMasteredField) {
    masteredIds = new Set([...latest].filter(([, r]) => r.rating === 'knew-it').map(([id]) => id));
  } else {
    masteredIds = new Set(masteredField.map(String));
    for (const [id, r] of latest) if (BAD_RATINGS.has(r.rating)) masteredIds.delete(id);
  }
  const mastered = Math.min(masteredIds.size, cards);

  let correct = 0;
  if (questions.length > 0) {
    if (!hasResultsField) {
      const setAttempts = indexQuizAttempts(attempts ? filterAttemptsForSet(set, attempts) : []);
      questions.forEach((q, i) => {
        if (getQuestionAttemptStatus(q, i, undefined, setAttempts)?.isCorrect) correct++;
      });
    } else {
      correct = countCorrectStoredResults(questions, resultsField);
    }
  }
  return { cards, questions: questionCount, items, resetTime, mastered, correct };
}

export function computeSetReadiness(set: StudySet, reviews?: CardReview[] | null, attempts?: QuizAttempt[] | null, now: number = Date.now()): number {
  const stored = storedReadyPercent(set);
  const { items } = countSetItems(set);
  if (items === 0) return stored ?? 0;
  if (isUnstartedSet(set)) return 0;
  const { resetTime, mastered, correct } = countReadinessCredit(set, reviews, attempts, now);
  if (resetTime === 0 && mastered === 0 && correct === 0 && stored !== undefined && stored > 0) return stored;
  return sharePercent(mastered + correct, items);
}
