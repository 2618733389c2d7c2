/**
 * The figures of the progress page, worked out from the activity log and the student's study sets on
 * every refresh: streak, readiness per set and overall, sets needing revision, weakest topics, today's
 * due items, this week's reviews, confidence and study time. Nothing is cached between calls.
 */

import { getEffectiveUserId } from '../core/effectiveUserId.ts';
import { WEEKDAY_SHORT_NAMES } from '../core/sharedTables.ts';
import { writeJson } from '../core/safeStorage.ts';
import { getMergedStudySets, readTombstones } from '../library/studySetStore.ts';
import { isSessionSetId, sharePercent, toMillis, type StudySet } from '../library/studySetTypes.ts';
import {
  buildUserStorageKey,
  filterAttemptsForSet,
  filterReviewsForSet,
  getCardReviews,
  getCurrentWeekDateKeys,
  getQuestionAttemptStatus,
  getQuizAttempts,
  deviceRetestCycle,
  getTodayDateKey,
  mondayDateKey,
  normaliseTopic,
  readResolvedTopics,
  readTopicTimes,
  scheduleProgressSync,
  type CardReview,
  type QuizAttempt,
  type TopicTime,
} from './activityLog.ts';
import { dueItemsOfSet } from './reviewQueues.ts';
import { computeSetReadiness, countReadinessCredit, countSetItems, isUnstartedSet } from './setReadiness.ts';
import { computeStreak, getActiveDates } from './streaks.ts';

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
}

export const TIME_STUDIED_COLORS = ['#0f4b36', '#0d9488', '#10b981', '#059669', '#34d399', '#047857', '#0284c7'] as const;

export const MASTERED_SET_PERCENT = 80;
export const NEEDS_REVISION_BELOW_PERCENT = 60;
const WEAK_TOPIC_BELOW_PERCENT = 75;
const WEAK_TOPIC_LIMIT = 10;

const ONE_HOUR_S = 3600;
const TWO_HOURS_S = 7200;
const FEW_LOGS = 2;
const TRIMMED_SHORT_S = 180;
const TRIMMED_FLOOR_S = 300;
const SECONDS_PER_LOG = 90;

export interface Logs {
  reviews: CardReview[];
  attempts: QuizAttempt[];
}

const lower = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The name a set goes by on the page: its title, else its file name, else "Study Set". */
export function setDisplayName(set: StudySet): string {
  return text(set.title) || text(set.sourceFileName) || 'Study Set';
}

/** "1h 05m" from an hour on, else "45m". */
export function formatStudyMinutes(minutes: number): string {
  if (minutes >= 60) return `${Math.floor(minutes / 60)}h ${String(minutes % 60).padStart(2, '0')}m`;
  return `${minutes}m`;
}

function overlapsTopic(label: string, topic: string): boolean {
  return label !== '' && (label === topic || label.includes(topic) || topic.includes(label));
}

/**
 * The set a topic-time entry (or any key and topic pair) belongs to: by id, then by title or file name,
 * then by a card's subtopic or a question's badge, then through the first log entry of that topic or id.
 */
export function matchSetForTopic(key: string, topic: unknown, sets: StudySet[], logs: Logs): StudySet | undefined {
  if (key && !isSessionSetId(key)) {
    const byId = sets.find((s) => s.id === key);
    if (byId) return byId;
  }
  const t = normaliseTopic(topic).toLowerCase();
  // An empty topic is contained in every label, so it would tie the entry to an arbitrary set.
  if (t !== '') {
    const byName = sets.find((s) => {
      const title = lower(s.title);
      return title === t || lower(s.sourceFileName) === t || (title !== '' && (title.includes(t) || t.includes(title)));
    });
    if (byName) return byName;
    const byCard = sets.find((s) => (Array.isArray(s.flashcards) ? s.flashcards : []).some((c) => overlapsTopic(lower(c?.subtopic), t)));
    if (byCard) return byCard;
    const byQuestion = sets.find((s) =>
      (Array.isArray(s.quizQuestions) ? s.quizQuestions : []).some((q) => overlapsTopic(normaliseTopic(q?.targetingBadge).toLowerCase(), t)),
    );
    if (byQuestion) return byQuestion;
  }
  const viaLog = (entries: Array<{ setId?: string }>, topicOf: (e: { topic?: unknown }) => string) => {
    const hit = entries.find((e) => (t !== '' && topicOf(e as { topic?: unknown }) === t) || (key !== '' && e.setId === key));
    return hit && hit.setId ? sets.find((s) => s.id === hit.setId) : undefined;
  };
  return viaLog(logs.reviews, (e) => lower(e.topic)) ?? viaLog(logs.attempts, (e) => normaliseTopic(e.topic).toLowerCase());
}

function logCountOfSet(set: StudySet, logs: Logs): number {
  return filterReviewsForSet(set, logs.reviews).length + filterAttemptsForSet(set, logs.attempts).length;
}

/** The trimmed seconds of an entry, or the same seconds when nothing needs trimming. */
export function trimmedSeconds(seconds: number, logCount: number): number {
  if (seconds > ONE_HOUR_S && logCount <= FEW_LOGS) return TRIMMED_SHORT_S;
  if (seconds > TWO_HOURS_S) {
    const cap = Math.max(TRIMMED_FLOOR_S, logCount * SECONDS_PER_LOG);
    if (seconds > cap) return cap;
  }
  return seconds;
}

/**
 * A study timer left running (a tab forgotten overnight) would swamp the week's figures: hours logged
 * against a set with hardly any answers are cut back. Only the total changes; the weekly buckets stay.
 */
function trimImplausibleTopicTimes(user: string, map: Record<string, TopicTime>, sets: StudySet[], logs: Logs): Record<string, TopicTime> {
  let changed = false;
  const out: Record<string, TopicTime> = { ...map };
  for (const [key, entry] of Object.entries(map)) {
    if (!entry || typeof entry !== 'object' || typeof entry.seconds !== 'number') continue;
    const set = matchSetForTopic(key, entry.topic, sets, logs);
    if (!set) continue;
    const next = trimmedSeconds(entry.seconds, logCountOfSet(set, logs));
    if (next !== entry.seconds) {
      out[key] = { ...entry, seconds: next };
      changed = true;
    }
  }
  if (changed) {
    writeJson(buildUserStorageKey(user, 'topic_times'), out);
    scheduleProgressSync(user);
  }
  return out;
}

function overallReadiness(sets: StudySet[], logs: Logs): { percent: number; masteredCards: number } {
  let items = 0;
  let credit = 0;
  let masteredCards = 0;
  for (const set of sets) {
    const counts = countSetItems(set);
    items += counts.items;
    if (isUnstartedSet(set)) continue;
    const { mastered: counted, correct } = countReadinessCredit(set, logs.reviews, logs.attempts);
    let mastered = counted;
    const stored = typeof set.readyPercent === 'number' && Number.isFinite(set.readyPercent) ? set.readyPercent : 0;
    // A set studied before the logs existed only has its stored figure; it stands in for the cards.
    if (toMillis(set.lastResetAt) === 0 && counted === 0 && correct === 0 && counts.items > 0 && stored > 0) {
      mastered = Math.min(counts.cards, Math.round((stored / 100) * counts.items));
    }
    masteredCards += mastered;
    credit += mastered + correct;
  }
  return { percent: sharePercent(credit, items), masteredCards };
}

function readinessRows(sets: StudySet[], logs: Logs): { ready: ReadinessSetRow[]; revision: NeedsRevisionRow[] } {
  const ready: ReadinessSetRow[] = [];
  const revision: NeedsRevisionRow[] = [];
  for (const set of sets) {
    const readiness = computeSetReadiness(set, logs.reviews, logs.attempts);
    const { cards } = countSetItems(set);
    const questions = Array.isArray(set.quizQuestions) ? set.quizQuestions : [];
    const setAttempts = filterAttemptsForSet(set, logs.attempts);
    let attempted = 0;
    let missed = 0;
    questions.forEach((q, i) => {
      const status = getQuestionAttemptStatus(q, i, set.userProgress?.quizResults, setAttempts);
      if (!status) return;
      attempted++;
      if (!status.isCorrect) missed++;
    });
    const progress = set.userProgress ?? {};
    const n = questions.length;
    const quizComplete =
      n > 0 && ((progress.lastQuestionIndex ?? 0) >= n || (progress.quizScore?.total ?? 0) >= n || attempted >= n);
    const setReviews = filterReviewsForSet(set, logs.reviews);
    const cardComplete =
      cards > 0 &&
      ((progress.lastCardIndex ?? 0) >= cards || new Set(setReviews.map((r) => String(r.cardId))).size >= cards || setReviews.length >= cards);
    const complete = n > 0 ? quizComplete : cardComplete;
    const id = text(set.id);
    const title = setDisplayName(set);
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

interface TopicTally {
  topic: string;
  points: number;
  interactions: number;
  setId: string;
  setName: string;
}

/**
 * The topic a card review speaks for: the card's own subtopic when the card is known (reviews used to
 * be logged under the set's title, which names no topic to drill), else the logged topic.
 */
export function cardTopicOfReview(review: CardReview, sets: StudySet[]): string {
  const set = review.setId ? sets.find((s) => s.id === review.setId) : undefined;
  const cards = Array.isArray(set?.flashcards) ? set.flashcards : [];
  const card = cards.find((c, i) => String(c?.id ?? i + 1) === String(review.cardId));
  const subtopic = typeof card?.subtopic === 'string' ? card.subtopic.trim() : '';
  return subtopic || (typeof review.topic === 'string' ? review.topic : '');
}

export function weakestTopics(sets: StudySet[], logs: Logs, user: string): WeakTopic[] {
  const tallies = new Map<string, TopicTally>();
  const tie = (entrySetId: string | undefined, topic: string): { setId: string; setName: string } => {
    const byId = entrySetId ? sets.find((s) => s.id === entrySetId) : undefined;
    if (byId) return { setId: entrySetId as string, setName: setDisplayName(byId) };
    const byLabel = sets.find(
      (s) =>
        (Array.isArray(s.flashcards) ? s.flashcards : []).some((c) => c?.subtopic === topic) ||
        (Array.isArray(s.quizQuestions) ? s.quizQuestions : []).some((q) => q?.targetingBadge === topic),
    );
    if (byLabel) return { setId: text(byLabel.id), setName: setDisplayName(byLabel) };
    if (sets.length === 1) return { setId: text(sets[0].id), setName: setDisplayName(sets[0]) };
    return { setId: entrySetId ?? '', setName: 'Study Document' };
  };
  const add = (topic: string, entrySetId: string | undefined, points: number) => {
    let tally = tallies.get(topic);
    if (!tally) {
      tally = { topic, points: 0, interactions: 0, ...tie(entrySetId, topic) };
      tallies.set(topic, tally);
    } else if (tally.setId === '' || isSessionSetId(tally.setId)) {
      const again = tie(entrySetId, topic);
      if (again.setId !== '' && !isSessionSetId(again.setId)) Object.assign(tally, again);
    }
    tally.points += points;
    tally.interactions += 1;
  };
  const usable = (topic: unknown): topic is string => typeof topic === 'string' && topic !== '' && topic !== 'General';
  // The answers of a deleted set are no weakness of the student's remaining sets: tied to the only set
  // left, they would be listed, and drilled, under it.
  const deleted = readTombstones(user);
  const ofDeletedSet = (setId: unknown) => typeof setId === 'string' && setId !== '' && deleted.has(setId.toLowerCase());
  for (const r of logs.reviews) {
    if (r.rating === 'skipped' || ofDeletedSet(r.setId)) continue;
    const topic = cardTopicOfReview(r, sets);
    if (!usable(topic)) continue;
    add(topic, r.setId, r.rating === 'knew-it' ? 1 : r.rating === 'sort-of' ? 0.5 : 0);
  }
  for (const a of logs.attempts) {
    if (!usable(a.topic) || a.isSkipped || ofDeletedSet(a.setId)) continue;
    add(a.topic, a.setId, a.isCorrect ? 1 : 0);
  }
  const resolved = readResolvedTopics(user);
  const scored = [...tallies.values()].map((t) => {
    const stored = resolved[t.topic]?.accuracy;
    const accuracy = typeof stored === 'number' && Number.isFinite(stored) ? stored : Math.round((t.points * 100) / t.interactions);
    return { ...t, accuracy };
  });
  return scored
    .filter((t) => t.accuracy < WEAK_TOPIC_BELOW_PERCENT)
    .sort((a, b) => a.accuracy - b.accuracy)
    .slice(0, WEAK_TOPIC_LIMIT)
    .map((t, i) => ({ id: Math.random(), rank: i + 1, topic: t.topic, accuracyPercent: t.accuracy, setId: t.setId, setName: t.setName }));
}

function dueToday(sets: StudySet[], logs: Logs, today: string): { count: number; breakdown: DueBreakdownEntry[] } {
  let count = 0;
  const breakdown: DueBreakdownEntry[] = [];
  for (const set of sets) {
    const items = dueItemsOfSet(set, logs.reviews, logs.attempts, today);
    count += items.length;
    if (items.length === 0) continue;
    const dueCards = items.filter((i) => i.type === 'flashcard').length;
    const { items: size } = countSetItems(set);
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

function setPartOf(setId: unknown, fallback: unknown): string {
  if (typeof setId === 'string' && setId !== '' && !isSessionSetId(setId)) return setId.toLowerCase();
  return (typeof fallback === 'string' && fallback ? fallback : 'general').trim().toLowerCase();
}

function weeklyReviews(sets: StudySet[], reviews: CardReview[], user: string, week: string[], today: string): { days: WeeklyReviewDay[]; total: number } {
  const counts = week.map(() => 0);
  const counted = new Set<string>();
  const count = (key: string, day: string) => {
    const at = week.indexOf(day);
    if (at < 0 || day > today || counted.has(key)) return;
    counted.add(key);
    counts[at]++;
  };
  const thisWeek = reviews
    .filter((r) => week.includes(r.dateStr) && r.rating !== 'skipped')
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (a.r.timestamp ?? 0) - (b.r.timestamp ?? 0) || a.i - b.i);
  for (const { r } of thisWeek) {
    const cycle = typeof r.retestCycle === 'number' ? r.retestCycle : r.setDeleted ? 0 : 1;
    count(`${setPartOf(r.setId, r.topic)}|${cycle}|${String(r.cardId)}`, r.dateStr);
  }
  // Cards marked mastered outside a logged review (an import, another device) still count, on today.
  for (const set of sets) {
    const mastered = set.userProgress?.masteredCardIds;
    if (!Array.isArray(mastered)) continue;
    const cycle = deviceRetestCycle(user, text(set.id) || undefined, set, reviews);
    for (const cardId of mastered) count(`${setPartOf(set.id, set.title)}|${cycle}|${String(cardId)}`, today);
  }
  return { days: week.map((key, i) => ({ day: WEEKDAY_SHORT_NAMES[i], count: counts[i], isToday: key === today })), total: counted.size };
}

/** This week's latest rating of each card, as shares of the cards that were rated (not of every card held). */
export function confidence(sets: StudySet[], reviews: CardReview[], week: string[]): ConfidenceBreakdown {
  const none = { knewItPct: 0, sortOfPct: 0, didntKnowPct: 0 };
  if (sets.length === 0) return none;
  const ids = new Set(sets.map((s) => s.id).filter((id): id is string => typeof id === 'string' && id !== ''));
  const latest = new Map<string, CardReview>();
  for (const r of reviews) {
    if (!week.includes(r.dateStr)) continue;
    if (!(r.setId === undefined || r.setId === '' || isSessionSetId(r.setId) || ids.has(r.setId))) continue;
    const key = `${r.setId ?? ''}|${String(r.cardId)}`;
    const seen = latest.get(key);
    if (!seen || (r.timestamp ?? 0) >= (seen.timestamp ?? 0)) latest.set(key, r);
  }
  const rated = [...latest.values()].filter((r) => r.rating === 'knew-it' || r.rating === 'sort-of' || r.rating === 'didnt-know');
  const denominator = rated.length;
  if (denominator === 0) return none;
  const pct = (rating: string) => Math.min(100, Math.round((rated.filter((r) => r.rating === rating).length * 100) / denominator));
  return { knewItPct: pct('knew-it'), sortOfPct: pct('sort-of'), didntKnowPct: pct('didnt-know') };
}

interface TimeGroup {
  id: string;
  subject: string;
  seconds: number;
  set?: StudySet;
}

function timeStudied(sets: StudySet[], topicTimes: Record<string, TopicTime>, logs: Logs): { rows: TimeStudiedRow[]; minutes: number } {
  const monday = mondayDateKey();
  const groups = new Map<string, TimeGroup>();
  for (const [key, entry] of Object.entries(topicTimes)) {
    if (!entry || typeof entry !== 'object') continue;
    const bucket = entry.weekly?.[monday];
    if (!(typeof entry.seconds === 'number' && entry.seconds > 0 && typeof bucket === 'number' && bucket > 0)) continue;
    const set = matchSetForTopic(key, entry.topic, sets, logs);
    const subject = (set && (text(set.title) || text(set.sourceFileName))) || normaliseTopic(entry.topic, 'General Study');
    const groupKey = (text(set?.id) || subject).trim().toLowerCase();
    const group = groups.get(groupKey);
    if (!group) {
      groups.set(groupKey, { id: text(set?.id) || key, subject, seconds: bucket, set });
    } else {
      group.seconds = Math.max(group.seconds, bucket);
      group.set ??= set;
    }
  }
  let total = 0;
  const rows = [...groups.values()].map((g, i): TimeStudiedRow => {
    const minutes = Math.max(1, Math.round(g.seconds / 60));
    total += minutes;
    const subjectKey = g.subject.trim().toLowerCase();
    let cardsCount: number;
    if (g.set) {
      const cards = Array.isArray(g.set.flashcards) ? g.set.flashcards.length : 0;
      cardsCount = cards > 0 ? cards : typeof g.set.cardCount === 'number' && g.set.cardCount > 0 ? g.set.cardCount : filterReviewsForSet(g.set, logs.reviews).length;
    } else {
      cardsCount = logs.reviews.filter((r) => r.setId === g.id || lower(r.topic) === subjectKey).length;
    }
    const readinessSet = g.set ?? sets.find((s) => s.id === g.id || lower(s.title) === subjectKey);
    return {
      id: g.id,
      subject: g.subject,
      cardsCount,
      readinessPercent: readinessSet ? computeSetReadiness(readinessSet, logs.reviews, logs.attempts) : 0,
      timeFormatted: formatStudyMinutes(minutes),
      durationMinutes: minutes,
      color: TIME_STUDIED_COLORS[i % TIME_STUDIED_COLORS.length],
    };
  });
  return { rows, minutes: total };
}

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

  return {
    streakCount: computeStreak(getActiveDates(user), today),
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
  };
}
