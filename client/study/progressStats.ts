/**
 * The figures of the progress page, worked out from the activity log and the student's study sets on
 * every refresh: streak, readiness per set and overall, sets needing revision, weakest topics, today's
 * due items, this week's reviews, confidence and study time. Nothing is cached between calls. *
 * Its parts live beside it: the figures' types in `progressStatsTypes.ts`, which set a name belongs to
 * in `progressSetNames.ts`, readiness and what is due in `readinessFigures.ts`, the weakest topics in
 * `weakTopics.ts`, this week's reviews and confidence in `weeklyReviews.ts`, and study time in
 * `studyTime.ts`.
 */
import { getEffectiveUserId } from '../core/effectiveUserId.ts';
import { getMergedStudySets } from '../library/studySetStore.ts';
import { getCardReviews, getCurrentWeekDateKeys, getQuizAttempts, getTodayDateKey, readTopicTimes } from './activityLog.ts';
import type { Logs, ProgressStats } from './progressStatsTypes.ts';
import { MASTERED_SET_PERCENT, dueToday, overallReadiness, readinessRows } from './readinessFigures.ts';
import { computeStreak, getActiveDates } from './streaks.ts';
import { timeStudied, trimImplausibleTopicTimes, formatStudyMinutes } from './studyTime.ts';
import { weakestTopics } from './weakTopics.ts';
import { confidence, weeklyReviews } from './weeklyReviews.ts';

export type { ConfidenceBreakdown, DueBreakdownEntry, Logs, NeedsRevisionRow, ProgressStats, ReadinessSetRow, TimeStudiedRow, WeakTopic, WeeklyReviewDay } from './progressStatsTypes.ts';
export { matchSetForTopic, setDisplayName } from './progressSetNames.ts';
export { MASTERED_SET_PERCENT, NEEDS_REVISION_BELOW_PERCENT } from './readinessFigures.ts';
export { TIME_STUDIED_COLORS, formatStudyMinutes, trimmedSeconds } from './studyTime.ts';
export { cardTopicOfReview, weakestTopics } from './weakTopics.ts';
export { confidence } from './weeklyReviews.ts';

export function getProgressStats(uid?: string | null): ProgressStats {
  const user = getEffectiveUserId(uid ?? undefined);
  // Nobody known (`local`) keeps sets under the store's default owner, as every other store call does.
  const sets = getMergedStudySets(user !== 'local' ? user : undefined);
  const logs: Logs = { reviews: getCardReviews(user), attempts: getQuizAttempts(user) };
  const topicTimes = trimImplausibleTopicTimes(user, readTopicTimes(user), sets, logs);
  const today = getTodayDateKey();
  const week = getCurrentWeekDateKeys();

  const overall = overallReadiness(sets, logs);
  const rows = readinessRows(sets, logs);
  const due = dueToday(sets, logs, today);
  const weekly = weeklyReviews(sets, logs.reviews, user, week, today);
  const time = timeStudied(sets, topicTimes, logs);
  const activeDates = getActiveDates(user);

  return {
    streakCount: computeStreak(activeDates, today),
    masteredSetsCount: rows.ready.filter((r) => r.readinessPercent >= MASTERED_SET_PERCENT).length,
    masteredCardsCount: overall.masteredCards,
    totalSetsCount: rows.ready.length,
    overallReadinessPercent: overall.percent,
    weeklyQuizAccuracyPercent: overall.percent,
    dueTodayCount: due.count,
    dueTodayBreakdown: due.breakdown,
    readinessSets: rows.ready,
    needsRevisionSets: rows.revision,
    weakestTopics: weakestTopics(sets, logs, user),
    weeklyReviews: weekly.days,
    totalCardsThisWeek: weekly.total,
    confidenceBreakdown: confidence(sets, logs.reviews, week),
    timeStudied: time.rows,
    totalTimeMinutes: time.minutes,
    totalTimeFormatted: time.minutes === 0 ? '0m' : formatStudyMinutes(time.minutes),
    userId: user,
    activeDates,
  };
}
