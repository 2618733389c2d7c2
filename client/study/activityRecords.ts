/** The activity log's records and the pure rules that tie its entries to a study set. */

import { readActiveStudySet } from '../library/sessionSet.ts';
import { isSessionSetId, questionKey, toMillis, type QuizQuestion, type QuizResult, type StudySet } from '../library/studySetTypes.ts';

export type ReviewRating = 'knew-it' | 'sort-of' | 'didnt-know' | 'skipped';
export const BAD_RATINGS: ReadonlySet<string> = new Set(['sort-of', 'didnt-know', 'skipped']);

export interface CardReview {
  cardId: string | number;
  setId?: string;
  rating: ReviewRating;
  topic: string;
  timestamp: number;
  dateStr: string;
  dueDateStr: string;
  retestCycle: number;
  setDeleted?: boolean;
}

export interface QuizAttempt {
  questionId: string | number;
  setId?: string;
  isCorrect: boolean;
  isSkipped: boolean;
  topic: string;
  timestamp: number;
  dateStr: string;
}

export interface TopicTime {
  topic: string;
  seconds: number;
  lastActive: number;
  weekly?: Record<string, number>;
}

export interface ResolvedTopic {
  accuracy: number;
  timestamp: number;
  setId?: string;
}

const LEGACY_SAMPLE_SET_IDS = new Set(['organic-chemistry', 'cell-biology']);

/**
 * Entries logged against the two demo sets of an earlier release. Only the set id decides: real answers
 * may carry the same topic names as the demo's badges.
 */
export function isLegacySampleEntry(entry: { setId?: unknown }): boolean {
  return typeof entry.setId === 'string' && LEGACY_SAMPLE_SET_IDS.has(entry.setId.trim().toLowerCase());
}

/** A topic as logged: blanks trimmed and a leading "Targeting:" label removed. */
export function normaliseTopic(topic: unknown, fallback = ''): string {
  const t = typeof topic === 'string' && topic.trim() !== '' ? topic : fallback;
  return t.replace(/^\s*targeting:\s*/i, '').trim();
}

function lower(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim().toLowerCase();
}

/**
 * Whether a log entry belongs to `set`. What depends on the set alone (and the session copy, read at most
 * once) is worked out once per set rather than once per entry: the progress screen filters every log for
 * every set. An entry's topic (`topicOf`, lower case) is read only for the entries that its set id leaves
 * open.
 */
function entriesOfSet<E extends { setId?: unknown; timestamp?: unknown; setDeleted?: unknown }>(set: StudySet, topicOf: (entry: E) => string): (entry: E) => boolean {
  const resetAt = toMillis(set.lastResetAt);
  const setId = lower(set.id);
  const setTitle = lower(set.title);
  let sessionMatches: boolean | undefined;
  const isSessionSet = () => {
    if (sessionMatches === undefined) {
      const session = readActiveStudySet();
      sessionMatches = !!session && (lower(session.id) === setId || (setTitle !== '' && lower(session.title) === setTitle));
    }
    return sessionMatches;
  };
  return (entry) => {
    if (entry.setDeleted) return false;
    if (resetAt > 0 && (typeof entry.timestamp === 'number' ? entry.timestamp : 0) < resetAt) return false;
    const entrySet = lower(entry.setId);
    if (entrySet !== '' && setId !== '') {
      if (entrySet === setId) return true;
      if (!isSessionSetId(entrySet)) return false;
    }
    if ((entrySet === '' || isSessionSetId(entrySet)) && (setId === '' || isSessionSetId(setId)) && isSessionSet()) return true;
    return setTitle !== '' && (entrySet === setTitle || topicOf(entry) === setTitle);
  };
}

export function filterReviewsForSet(set: StudySet, reviews: CardReview[]): CardReview[] {
  return reviews.filter(entriesOfSet(set, (r: CardReview) => lower(r.topic)));
}

export function filterAttemptsForSet(set: StudySet, attempts: QuizAttempt[]): QuizAttempt[] {
  return attempts.filter(entriesOfSet(set, (a: QuizAttempt) => normaliseTopic(a.topic).toLowerCase()));
}

/** The latest reset time this device has moved its retest counter for, and whether its own Retest set it. */
export interface RetestJoin {
  resetAt: number;
  own: boolean;
}

/**
 * The retest cycle a set is in on this device: its own counter, raised past the cycles of the set's
 * reviews from before the set's latest reset. A Retest run on another device reaches this one only as
 * the set's reset time, and its counter stays there; without this, cards rated here after it would
 * share a cycle with their ratings from before it, and this week's figure would not count them again.
 * Once the counter has been moved for a reset (or this device ran it), a review at the counter's own
 * cycle is one made here after the reset, even when another clock stamped the reset later than it: only
 * reviews of a higher cycle, another device's from before the reset arriving late, still raise it.
 */
export function joinedRetestCycle(counter: number, set: StudySet | undefined, reviews: CardReview[], joined?: RetestJoin): number {
  const resetAt = toMillis(set?.lastResetAt);
  const setId = lower(set?.id);
  if (resetAt <= 0 || setId === '') return counter;
  const known = !!joined && (joined.own || resetAt <= joined.resetAt);
  let cycle = counter;
  for (const r of reviews) {
    if (typeof r.retestCycle !== 'number' || r.retestCycle < cycle || (known && r.retestCycle === counter) || lower(r.setId) !== setId) continue;
    if ((typeof r.timestamp === 'number' ? r.timestamp : 0) < resetAt) cycle = r.retestCycle + 1;
  }
  return cycle;
}

/** The latest review of each card (ids compared as text); on equal stamps the earlier entry stays. */
export function latestReviewPerCard(reviews: CardReview[]): Map<string, CardReview> {
  const latest = new Map<string, CardReview>();
  for (const r of reviews) {
    const key = String(r.cardId);
    const seen = latest.get(key);
    if (!seen || (r.timestamp ?? 0) > (seen.timestamp ?? 0)) latest.set(key, r);
  }
  return latest;
}

export interface AttemptStatus {
  isAttempted: true;
  isCorrect: boolean;
}

/**
 * A set's attempts by the question id they were logged under, for a page that looks up every question
 * of a set: each lookup then reads the few attempts of its question instead of the whole log.
 */
export interface QuizAttemptIndex {
  readonly list: readonly QuizAttempt[];
  /** Positions in `list`, in list order, per `String(questionId)`. */
  readonly positions: ReadonlyMap<string, readonly number[]>;
}

export function indexQuizAttempts(attempts: readonly QuizAttempt[]): QuizAttemptIndex {
  const positions = new Map<string, number[]>();
  attempts.forEach((a, i) => {
    const id = String(a.questionId);
    const list = positions.get(id);
    if (list) list.push(i);
    else positions.set(id, [i]);
  });
  return { list: attempts, positions };
}

/** The attempts logged under any of `ids`, in the order of the log. */
function attemptsUnder(ids: string[], attempts: QuizAttempt[] | QuizAttemptIndex | undefined | null): Iterable<QuizAttempt> {
  if (!attempts) return [];
  if (Array.isArray(attempts)) return attempts.filter((a) => ids.includes(String(a.questionId)));
  const { list, positions } = attempts as QuizAttemptIndex;
  const at: number[] = [];
  for (const id of new Set(ids)) for (const i of positions.get(id) ?? []) at.push(i);
  return at.sort((a, b) => a - b).map((i) => list[i]!);
}

/** Whether one question was answered and how: the latest logged attempt wins over the stored result. */
export function getQuestionAttemptStatus(
  question: QuizQuestion | undefined,
  position: number,
  results: Record<string, QuizResult> | undefined | null,
  attempts: QuizAttempt[] | QuizAttemptIndex | undefined | null,
): AttemptStatus | undefined {
  const key = questionKey(question, position);
  const lookup = [`idx_${position}`, `cid_${key}`, key];
  let latest: QuizAttempt | undefined;
  for (const a of attemptsUnder(lookup, attempts)) {
    if (!latest || (a.timestamp ?? 0) >= (latest.timestamp ?? 0)) latest = a;
  }
  let stored: QuizResult | undefined;
  if (results && typeof results === 'object') {
    const hit = lookup.find((k) => results[k] !== undefined);
    if (hit !== undefined) stored = results[hit];
  }
  const skipped = latest?.isSkipped === true || stored?.isSkipped === true;
  const source = latest ? latest.isCorrect : stored?.isCorrect;
  if (source === undefined && !skipped) return undefined;
  return { isAttempted: true, isCorrect: source === true && !skipped };
}
