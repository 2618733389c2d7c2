/**
 * The progress page's figures per set: readiness overall and per set, the sets that need revision, and
 * what is due today.
 */
import { sharePercent, toMillis, type StudySet } from '../library/studySetTypes.ts';
import { filterAttemptsForSet, filterReviewsForSet, getQuestionAttemptStatus, indexQuizAttempts } from './activityLog.ts';
import { setDisplayName, text } from './progressSetNames.ts';
import type { DueBreakdownEntry, Logs, NeedsRevisionRow, ReadinessSetRow } from './progressStatsTypes.ts';
import { dueItemsOfSet } from './reviewQueues.ts';
import { computeSetReadiness, countReadinessCredit, countSetItems, isUnstartedSet } from './setReadiness.ts';

export const MASTERED_SET_PERCENT = 80;
export const NEEDS_REVISION_BELOW_PERCENT = 60;

/**
 * Pools items and credit over the sets before taking one share, so a large set weighs more than a
 * small one.
 */
export function overallReadiness(sets: StudySet[], logs: Logs): { percent: number; masteredCards: number } {
  let items = 0;
  let credit = 0;
  let masteredCards = 0;
  for (const set of sets) {
    const counts = countSetItems(set);
    // Items are added before the unstarted check, so untouched sets still lower the result: 10
    // credited items beside an unstarted set of 10 give 10 of 20.
    items += counts.items;
    if (isUnstartedSet(set)) continue;
    const { mastered: counted, correct } = countReadinessCredit(set, logs.reviews, logs.attempts);
    let mastered = counted;
    const stored = typeof set.readyPercent === 'number' && Number.isFinite(set.readyPercent) ? set.readyPercent : 0;
    // A set studied before the logs existed only has its stored figure; it stands in for the cards.
    if (toMillis(set.lastResetAt) === 0 && counted === 0 && correct === 0 && counts.items > 0 && stored > 0) {
      // The stored percentage covers cards and questions together, so it is scaled by all items
      // and then capped at the card count. With 8 cards and 4 questions, 50 gives 6, while 90
      // gives 11, cut to 8.
      mastered = Math.min(counts.cards, Math.round((stored / 100) * counts.items));
    }
    masteredCards += mastered;
    credit += mastered + correct;
  }
  return { percent: sharePercent(credit, items), masteredCards };
}

/**
 * Puts each set in exactly one list. Only a completed set below the revision threshold needs
 * revision; an unfinished one stays in `ready` however low its readiness, and so does an empty
 * set.
 */
export function readinessRows(sets: StudySet[], logs: Logs): { ready: ReadinessSetRow[]; revision: NeedsRevisionRow[] } {
  const ready: ReadinessSetRow[] = [];
  const revision: NeedsRevisionRow[] = [];
  for (const set of sets) {
    const readiness = computeSetReadiness(set, logs.reviews, logs.attempts);
    const { cards } = countSetItems(set);
    const questions = Array.isArray(set.quizQuestions) ? set.quizQuestions : [];
    const setAttempts = indexQuizAttempts(filterAttemptsForSet(set, logs.attempts));
    let attempted = 0;
    let missed = 0;
    questions.forEach((q, i) => {
      const status = getQuestionAttemptStatus(q, i, set.userProgress?.quizResults, setAttempts);
      // A question without a status is neither attempted nor missed, so `missed` never exceeds
      // `attempted`.
      if (!status) return;
      attempted++;
      if (!status.isCorrect) missed++;
    });
    const progress = set.userProgress ?? {};
    const n = questions.length;
    // Any one sign of completion is enough: the saved position, the stored score's total or the
    // attempted questions.
    const quizComplete =
      n > 0 && ((progress.lastQuestionIndex ?? 0) >= n || (progress.quizScore?.total ?? 0) >= n || attempted >= n);
    const setReviews = filterReviewsForSet(set, logs.reviews);
    const cardComplete =
      cards > 0 &&
      ((progress.lastCardIndex ?? 0) >= cards || new Set(setReviews.map((r) => String(r.cardId))).size >= cards || setReviews.length >= cards);
    // Questions decide completion whenever the set has some; card progress counts only for a set
    // without questions.
    const complete = n > 0 ? quizComplete : cardComplete;
    const id = text(set.id);
    const title = setDisplayName(set);
    // The bound is exclusive: a completed set at 59 goes to revision, at 60 to `ready`.
    if (complete && readiness < NEEDS_REVISION_BELOW_PERCENT) {
      revision.push({ id, title, readinessPercent: readiness, cardCount: cards, quizCount: n, missedQuizzesCount: missed });
    } else {
      ready.push({
        id,
        title,
        readinessPercent: readiness,
        cardCount: cards,
        quizCount: n,
        sourcesCount: 1,
        actionLabel: readiness >= MASTERED_SET_PERCENT ? 'Practice set' : 'Start review',
      });
    }
  }
  return { ready, revision };
}

export function dueToday(sets: StudySet[], logs: Logs, today: string): { count: number; breakdown: DueBreakdownEntry[] } {
  let count = 0;
  const breakdown: DueBreakdownEntry[] = [];
  for (const set of sets) {
    const items = dueItemsOfSet(set, logs.reviews, logs.attempts, today);
    count += items.length;
    if (items.length === 0) continue;
    // Every due item that is not a flashcard is reported as a missed quiz, so the two counts add
    // up to `totalDue`.
    const dueCards = items.filter((i) => i.type === 'flashcard').length;
    const { items: size } = countSetItems(set);
    // The boost is the due share of the set, at least 1: 3 due of 40 gives 8, and 1 of 300 rounds
    // to 0 but shows 1.
    breakdown.push({
      setId: text(set.id),
      setTitle: text(set.title) || 'Study Set',
      dueCardsCount: dueCards,
      missedQuizzesCount: items.length - dueCards,
      totalDue: items.length,
      potentialBoostPercent: Math.max(1, Math.round((items.length / Math.max(1, size)) * 100)),
    });
  }
  return { count, breakdown };
}
