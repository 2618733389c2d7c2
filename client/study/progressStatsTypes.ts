/**
 * What the progress page's figures are made of: one row or entry type per section of the page, and
 * the two activity logs the figures are worked out from.
 */
import type { WEEKDAY_SHORT_NAMES } from '../core/sharedTables.ts';
import type { CardReview, QuizAttempt } from './activityLog.ts';

export interface DueBreakdownEntry {
  setId: string;
  setTitle: string;
  dueCardsCount: number;
  missedQuizzesCount: number;
  totalDue: number;
  potentialBoostPercent: number;
}

export interface ReadinessSetRow {
  id: string;
  title: string;
  readinessPercent: number;
  cardCount: number;
  quizCount: number;
  sourcesCount: number;
  actionLabel: 'Practice set' | 'Start review';
}

export interface NeedsRevisionRow {
  id: string;
  title: string;
  readinessPercent: number;
  cardCount: number;
  quizCount: number;
  missedQuizzesCount: number;
}

export interface WeakTopic {
  id: number;
  rank: number;
  topic: string;
  accuracyPercent: number;
  setId: string;
  setName: string;
}

export interface WeeklyReviewDay {
  day: (typeof WEEKDAY_SHORT_NAMES)[number];
  count: number;
  isToday: boolean;
}

export interface ConfidenceBreakdown {
  knewItPct: number;
  sortOfPct: number;
  didntKnowPct: number;
}

export interface TimeStudiedRow {
  id: string;
  subject: string;
  cardsCount: number;
  readinessPercent: number;
  timeFormatted: string;
  durationMinutes: number;
  color: string;
}

export interface ProgressStats {
  streakCount: number;
  masteredSetsCount: number;
  masteredCardsCount: number;
  totalSetsCount: number;
  overallReadinessPercent: number;
  weeklyQuizAccuracyPercent: number;
  dueTodayCount: number;
  dueTodayBreakdown: DueBreakdownEntry[];
  readinessSets: ReadinessSetRow[];
  needsRevisionSets: NeedsRevisionRow[];
  weakestTopics: WeakTopic[];
  weeklyReviews: WeeklyReviewDay[];
  totalCardsThisWeek: number;
  confidenceBreakdown: ConfidenceBreakdown;
  timeStudied: TimeStudiedRow[];
  totalTimeMinutes: number;
  totalTimeFormatted: string;
  /** Whose figures these are (the effective user id) and the days the streak was counted over, which the calendar beside it draws. */
  userId: string;
  activeDates: ReadonlySet<string>;
}

export interface Logs {
  reviews: CardReview[];
  attempts: QuizAttempt[];
}
