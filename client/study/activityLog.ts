/**
 * The local record of what a student did: card reviews, quiz attempts, study time per set or topic,
 * active days, retest counters and resolved topics. Every write is local first and schedules one
 * debounced progress sync to the profile.
 */

import { arrayUnion, doc, getDoc, setDoc, updateDoc, serverTimestamp } from '../../cloud/client/index.ts';
import { auth } from '../core/cloudHandles.ts';
import { db } from '../core/database.ts';
import { getEffectiveUserId } from '../core/effectiveUserId.ts';
import { reportIfProfileFull } from '../core/profileFull.ts';
import { announceStorageChange, readString, writeJson, writeString } from '../core/safeStorage.ts';
import { storeStudyRecord, type SetsChange } from '../library/unstoredSets.ts';
import { getMergedStudySets, getSavedSets, readActiveStudySet, isCloudSafeSetId, storeSavedSets, withoutCloudMark } from '../library/studySetStore.ts';
import { isRealUserId, isSessionSetId, toMillis, type StudySet } from '../library/studySetTypes.ts';
import {
  isLegacySampleEntry,
  joinedRetestCycle,
  normaliseTopic,
  type CardReview,
  type QuizAttempt,
  type ResolvedTopic,
  type RetestJoin,
  type ReviewRating,
  type TopicTime,
} from './activityRecords.ts';
import { addDaysToDateKey, getCurrentWeekDateKeys, getTodayDateKey, mergeMaxMaps, mondayDateKey } from './dateKeys.ts';

export * from './activityRecords.ts';
export * from './dateKeys.ts';

const LOG_CAP = 1000;
const CLOUD_LOG_CAP = 500;
const ACTIVE_DATES_CAP = 180;
const WEEKLY_KEEP_DAYS = 56;
export const PROGRESS_SYNC_DELAY_MS = 2000;

/** `kepora_<name>_<user>`; both anonymous ids share the `guest` copies. */
export function buildUserStorageKey(uid: string | null | undefined, name: string): string {
  const suffix = uid === 'guest' || uid === 'local' ? 'guest' : getEffectiveUserId(uid ?? undefined);
  return `kepora_${name}_${suffix}`;
}

export const activeDatesKey = (uid: string) => `kepora_active_dates_${uid}`;
const retestKey = (uid: string | undefined, setId: string | undefined) => buildUserStorageKey(uid, `retest_cycle_${setId || 'default'}`);
const retestJoinKey = (uid: string | undefined, setId: string) => buildUserStorageKey(uid, `retest_joined_${setId}`);

function readArray<T>(key: string): T[] | null {
  const raw = readString(key);
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw);
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

function readMap<T>(key: string): Record<string, T> | null {
  const raw = readString(key);
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, T>) : {};
  } catch {
    return {};
  }
}

function addActiveDay(uid: string, day: string): void {
  const dates = readArray<string>(activeDatesKey(uid)) ?? [];
  if (!dates.includes(day)) writeJson(activeDatesKey(uid), [...dates, day]);
}

export function getRetestCycle(uid: string | undefined, setId: string | undefined): number {
  const n = Number.parseInt(readString(retestKey(uid, setId)) ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function readRetestJoin(uid: string | undefined, setId: string): RetestJoin | undefined {
  try {
    const v = JSON.parse(readString(retestJoinKey(uid, setId)) ?? 'null') as Partial<RetestJoin> | null;
    return v && typeof v.resetAt === 'number' ? { resetAt: v.resetAt, own: v.own === true } : undefined;
  } catch {
    return undefined;
  }
}

/** The set's retest cycle on this device, joining one begun by a Retest on another device. */
export function deviceRetestCycle(uid: string | undefined, setId: string | undefined, set: StudySet | undefined, reviews: CardReview[]): number {
  const counter = getRetestCycle(uid, setId);
  return setId ? joinedRetestCycle(counter, set, reviews, readRetestJoin(uid, setId)) : counter;
}

/** As deviceRetestCycle, kept from then on, with the reset it was moved for. */
function currentRetestCycle(user: string, setId: string | undefined, reviews: CardReview[]): number {
  if (!setId) return getRetestCycle(user, setId);
  const set = getMergedStudySets(user !== 'local' ? user : undefined).find((s) => s.id === setId);
  const cycle = deviceRetestCycle(user, setId, set, reviews);
  if (cycle !== getRetestCycle(user, setId)) writeString(retestKey(user, setId), String(cycle));
  const resetAt = toMillis(set?.lastResetAt);
  const joined = readRetestJoin(user, setId);
  if (resetAt > 0 && (!joined || resetAt > joined.resetAt)) writeJson(retestJoinKey(user, setId), { resetAt, own: false });
  return cycle;
}

// --- debounced progress sync -------------------------------------------------------------------------

type ProgressSyncRunner = (uid: string) => Promise<unknown> | unknown;
let progressSyncRunner: ProgressSyncRunner | null = null;
let pendingSync: ReturnType<typeof setTimeout> | null = null;

/** The progress sync (profile mirror of the log) registers itself here; the log only schedules it. */
export function setProgressSyncRunner(runner: ProgressSyncRunner | null): void {
  progressSyncRunner = runner;
}

/** One timer for the whole client: a burst of writes yields one sync 2 s after the last of them. */
export function scheduleProgressSync(uid: string | null | undefined): void {
  if (!isRealUserId(uid)) return;
  if (pendingSync !== null) clearTimeout(pendingSync);
  pendingSync = setTimeout(() => {
    pendingSync = null;
    try {
      Promise.resolve(progressSyncRunner?.(uid)).catch(() => {});
    } catch {
      /* a failed sync is retried by the next write */
    }
  }, PROGRESS_SYNC_DELAY_MS);
}

// --- loggers -------------------------------------------------------------------------------------------

/** Appends one entry to a capped log, marks the day active and schedules the sync; a failure is only logged. */
function appendToLog<T>(uid: string | null | undefined, name: string, warning: string, build: (user: string, today: string, list: T[]) => T): void {
  try {
    const user = getEffectiveUserId(uid ?? undefined);
    const today = getTodayDateKey();
    const key = buildUserStorageKey(user, name);
    const list = readArray<T>(key) ?? [];
    list.push(build(user, today, list));
    storeStudyRecord(user, key, list.slice(-LOG_CAP));
    addActiveDay(user, today);
    scheduleProgressSync(user);
  } catch (err) {
    console.warn(warning, err);
  }
}

export function logCardReview(
  uid: string | null | undefined,
  setId: string | undefined,
  cardId: string | number,
  rating: ReviewRating,
  topic = 'General',
): void {
  appendToLog<CardReview>(uid, 'card_reviews', 'Silent card review logging notice:', (user, today, reviews) => ({
    cardId,
    setId,
    rating,
    topic: topic || 'General',
    timestamp: Date.now(),
    dateStr: today,
    dueDateStr: rating === 'knew-it' ? addDaysToDateKey(today, 4) : today,
    retestCycle: currentRetestCycle(user, setId, reviews),
  }));
}

export function logQuizAttempt(
  uid: string | null | undefined,
  setId: string | undefined,
  questionId: string | number,
  isCorrect: boolean,
  topic = 'General',
  isSkipped = false,
): void {
  appendToLog<QuizAttempt>(uid, 'quiz_attempts', 'Silent quiz attempt logging notice:', (_user, today) => ({
    questionId,
    setId,
    isCorrect,
    isSkipped,
    topic: topic || 'General',
    timestamp: Date.now(),
    dateStr: today,
  }));
}

/**
 * The weekly study-time buckets still kept in the week that begins on `monday`: those of the weeks that
 * began at most WEEKLY_KEEP_DAYS before it. Older ones show nowhere, and kept they would pile up in the
 * profile a week at a time.
 */
export function keptWeeklyBuckets(weekly: Record<string, number> | undefined, monday: string = mondayDateKey()): Record<string, number> {
  const oldest = addDaysToDateKey(monday, -WEEKLY_KEEP_DAYS);
  return Object.fromEntries(Object.entries(weekly ?? {}).filter(([week]) => week >= oldest));
}

export function logStudyTime(uid: string | null | undefined, setId: string | undefined, topic: string | undefined, seconds: number): void {
  if (!(typeof seconds === 'number' && seconds > 0)) return;
  try {
    const user = getEffectiveUserId(uid ?? undefined);
    const now = Date.now();
    const normal = normaliseTopic(topic, 'General Study') || 'General Study';
    const entryKey = setId && !isSessionSetId(setId) ? setId : normal;
    const key = buildUserStorageKey(user, 'topic_times');
    const map = readMap<TopicTime>(key) ?? {};
    const old = map[entryKey];
    const entry: TopicTime = old && typeof old === 'object' ? { ...old } : { topic: normal, seconds: 0, lastActive: now };
    entry.topic = normal;
    entry.seconds = (typeof entry.seconds === 'number' ? entry.seconds : 0) + seconds;
    entry.lastActive = now;

    const monday = mondayDateKey(new Date(now));
    const weekly = keptWeeklyBuckets(entry.weekly, monday);
    weekly[monday] = (typeof weekly[monday] === 'number' ? weekly[monday] : 0) + seconds;
    entry.weekly = weekly;

    // Time first logged under the topic (while the set had no id yet) joins the set's entry.
    const topicEntry = map[normal];
    if (entryKey !== normal && topicEntry && typeof topicEntry === 'object') {
      entry.seconds = Math.max(entry.seconds, typeof topicEntry.seconds === 'number' ? topicEntry.seconds : 0);
      entry.weekly = keptWeeklyBuckets(mergeMaxMaps(entry.weekly, topicEntry.weekly), monday);
      delete map[normal];
    }
    map[entryKey] = entry;
    storeStudyRecord(user, key, map);
    addActiveDay(user, getTodayDateKey(new Date(now)));
    scheduleProgressSync(user);
  } catch (err) {
    console.warn('Silent study time logging notice:', err);
  }
}

// --- readers -------------------------------------------------------------------------------------------

function readLog<T extends { setId?: unknown }>(uid: string | null | undefined, name: string): T[] {
  const own = readArray<unknown>(buildUserStorageKey(uid, name));
  const list = own ?? readArray<unknown>(`kepora_${name}_guest`) ?? [];
  return list.filter((e): e is T => !!e && typeof e === 'object' && !isLegacySampleEntry(e as T));
}

export function getCardReviews(uid?: string | null): CardReview[] {
  return readLog<CardReview>(uid, 'card_reviews');
}

export function getQuizAttempts(uid?: string | null): QuizAttempt[] {
  return readLog<QuizAttempt>(uid, 'quiz_attempts');
}

export function readTopicTimes(uid?: string | null): Record<string, TopicTime> {
  return readMap<TopicTime>(buildUserStorageKey(uid, 'topic_times')) ?? readMap<TopicTime>('kepora_topic_times_guest') ?? {};
}

export function markTopicResolved(uid: string | null | undefined, topic: string, accuracy: number, setId?: string): void {
  try {
    const key = buildUserStorageKey(uid, 'resolved_topics');
    const map = readMap<ResolvedTopic>(key) ?? {};
    map[topic] = { accuracy, timestamp: Date.now(), setId };
    storeStudyRecord(getEffectiveUserId(uid ?? undefined), key, map);
  } catch (err) {
    console.warn('Error marking topic resolved:', err);
  }
}

export function readResolvedTopics(uid?: string | null): Record<string, ResolvedTopic> {
  return readMap<ResolvedTopic>(buildUserStorageKey(uid, 'resolved_topics')) ?? {};
}

// --- active days ---------------------------------------------------------------------------------------

/**
 * The value that brings a profile's stored list of days up to `merged`, the list a writer made of what it
 * read with its own days added; null when nothing changes. When `merged` is the stored list with days at its
 * end, only those days go, joined to the list at the server: another device may store its days between this
 * read and this write, and a whole list read earlier would write them away. A list that also loses or moves
 * days (kept to its cap, or unreadable in part) is written whole.
 */
export function activeDaysWrite(stored: unknown, merged: readonly string[]): unknown {
  const before = Array.isArray(stored) ? stored : [];
  if (before.length > merged.length || before.some((d, i) => d !== merged[i])) return [...merged];
  return merged.length > before.length ? arrayUnion(...merged.slice(before.length)) : null;
}

export function completeDueItems(uid: string | null | undefined): void {
  if (!uid) return;
  addActiveDay(uid, getTodayDateKey());
}

/**
 * Records today as active (unless `markToday` is false: a sign-in or a page visit is not study) and
 * merges the cloud's days; answers which days of this week were active. Anonymous ids stay local.
 * `day` names the day the study took place when that is not today: a focus session that ended before
 * midnight, noticed only after a night asleep.
 */
export async function trackActivityDay(uid: string | null | undefined, { markToday = true, day }: { markToday?: boolean; day?: string } = {}): Promise<boolean[]> {
  if (!uid) return Array(7).fill(false);
  const today = day ?? getTodayDateKey();
  if (markToday) addActiveDay(uid, today);
  const local = readArray<string>(activeDatesKey(uid)) ?? [];
  const week = (dates: string[]) => getCurrentWeekDateKeys().map((k) => dates.includes(k));
  if (!isRealUserId(uid)) return week(local);
  try {
    const ref = doc(db, 'users', uid);
    const snap = await getDoc(ref);
    const remote = snap.exists() && Array.isArray(snap.data()?.activeDates) ? (snap.data()!.activeDates as unknown[]) : [];
    const union: string[] = [];
    for (const d of [...remote, ...local, ...(markToday ? [today] : [])]) if (typeof d === 'string' && !union.includes(d)) union.push(d);
    const kept = union.slice(-ACTIVE_DATES_CAP);
    // A visit on a day the profile already holds changes nothing but the time: that write would go to
    // every open tab of the student, at each screen that shows the week.
    const activeDates = activeDaysWrite(remote, kept);
    if (!snap.exists() || activeDates !== null) await setDoc(ref, { activeDates: activeDates ?? kept, lastActiveAt: Date.now() }, { merge: true });
    // Days another writer (the progress pull) stored while we waited are kept, not overwritten.
    const addedMeanwhile = (readArray<string>(activeDatesKey(uid)) ?? []).filter((d) => !local.includes(d) && !kept.includes(d));
    writeJson(activeDatesKey(uid), [...kept, ...addedMeanwhile]);
    return week(kept);
  } catch (err) {
    reportIfProfileFull(err);
    console.warn('Silent activity tracking error:', err);
    return week(local);
  }
}

// --- retest reset --------------------------------------------------------------------------------------

const GENERIC_RESET_TITLES = new Set(['study session', 'general', 'untitled']);

function signedInUid(): string | undefined {
  try {
    return auth.currentUser?.uid ?? undefined;
  } catch {
    return undefined;
  }
}

function freshProgress(set: StudySet, now: number): StudySet {
  return {
    ...withoutCloudMark(set),
    readyPercent: 0,
    lastResetAt: now,
    updatedAt: now,
    userProgress: { masteredCardIds: [], quizResults: {}, quizScore: { correct: 0, total: 0 }, lastCardIndex: 0, lastQuestionIndex: 0, activeMode: 'flashcards' },
  };
}

/** Runs one step of a reset; a step that fails leaves the others to run. */
function step(what: () => void): void {
  try {
    what();
  } catch {
    /* each step stands on its own */
  }
}

/**
 * The cloud's side of a reset: the set's document loses its progress, and the profile's logs are sent
 * again without what the reset forgot. Answers the id of the set whose reset it queued, if any.
 */
function sendResetToCloud(user: string, resetId: string | undefined): string | null {
  let queued: string | null = null;
  if (resetId && isCloudSafeSetId(resetId)) {
    step(() => {
      updateDoc(doc(db, 'studySets', resetId), {
        readyPercent: 0,
        lastResetAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
        'userProgress.masteredCardIds': [],
        'userProgress.quizResults': {},
        'userProgress.quizScore': { correct: 0, total: 0 },
        'userProgress.lastCardIndex': 0,
        'userProgress.lastQuestionIndex': 0,
      }).catch((err: unknown) => console.warn('Firestore reset sync notice:', err));
      queued = resetId;
    });
  }
  step(() => {
    setDoc(
      doc(db, 'users', user),
      {
        progressData: {
          cardReviews: getCardReviews(user).slice(-CLOUD_LOG_CAP),
          quizAttempts: getQuizAttempts(user).slice(-CLOUD_LOG_CAP),
          topicTimes: readTopicTimes(user),
          updatedAt: Date.now(),
        },
      },
      { merge: true },
    ).catch((err: unknown) => {
      reportIfProfileFull(err);
      console.warn('Firestore progress reset notice:', err);
    });
  });
  return queued;
}

const sameSetId = (value: unknown, id: string) => typeof value === 'string' && value.toLowerCase() === id.toLowerCase();
const sameSetTitle = (value: unknown, title: string) => typeof value === 'string' && value.trim().toLowerCase() === title.toLowerCase();

/**
 * The set a retest names: a saved set by its id (a session's made-up id names none), else by its title
 * when that title is not a generic one, else the set open in this tab when it has that id or title.
 */
function findSetToReset(user: string, givenId: string, givenTitle: string): StudySet | null {
  const sets = getMergedStudySets(user);
  const byId = givenId && !isSessionSetId(givenId) ? sets.find((s) => sameSetId(s.id, givenId)) : undefined;
  if (byId) return byId;
  const byTitle = givenTitle && !GENERIC_RESET_TITLES.has(givenTitle.toLowerCase()) ? sets.find((s) => sameSetTitle(s.title, givenTitle)) : undefined;
  if (byTitle) return byTitle;
  const session = readActiveStudySet();
  if (session && ((givenId && sameSetId(session.id, givenId)) || (givenTitle && sameSetTitle(session.title, givenTitle)))) return session;
  return null;
}

/**
 * Retest: forgets a set's progress while keeping its reviews (marked) for the overall statistics. Answers
 * the id of the set's document whose reset it queued, if any.
 */
export function resetSetProgress(uid: string | null | undefined, setId: string | undefined, title: string | undefined): string | null {
  const now = Date.now();
  const givenId = (setId ?? '').trim();
  const givenTitle = (title ?? '').trim();
  const user = uid || signedInUid() || 'guest';
  const givenIsSession = isSessionSetId(givenId);

  let foundSet: StudySet | null;
  try {
    foundSet = findSetToReset(user, givenId, givenTitle);
  } catch {
    foundSet = null;
  }
  const resetId: string | undefined = (typeof foundSet?.id === 'string' && foundSet.id) || (givenId && !givenIsSession ? givenId : undefined);
  const titleKey = (typeof foundSet?.title === 'string' ? foundSet.title : givenTitle).trim().toLowerCase();
  const idGroup = new Set<string>();
  if (resetId) idGroup.add(resetId.toLowerCase());
  if (givenId && !givenIsSession) idGroup.add(givenId.toLowerCase());

  const entryOfSet = (entrySetId: unknown, entryTopic: string) => {
    const sid = typeof entrySetId === 'string' ? entrySetId.trim().toLowerCase() : '';
    if (resetId && sid) return idGroup.has(sid);
    return titleKey !== '' && titleKey === entryTopic;
  };

  step(() => {
    const key = buildUserStorageKey(user, 'quiz_attempts');
    const list = readArray<QuizAttempt>(key);
    if (!list) return;
    const kept = list.filter((a) => !(a && entryOfSet(a.setId, normaliseTopic(a.topic).toLowerCase())));
    if (kept.length !== list.length) storeStudyRecord(user, key, kept);
  });
  step(() => {
    const key = buildUserStorageKey(user, 'card_reviews');
    const list = readArray<CardReview>(key);
    if (!list) return;
    let changed = false;
    const marked = list.map((r) => {
      if (!r || r.setDeleted || !entryOfSet(r.setId, String(r.topic ?? '').trim().toLowerCase())) return r;
      changed = true;
      return { ...r, setDeleted: true };
    });
    if (changed) storeStudyRecord(user, key, marked);
  });
  step(() => {
    for (const id of new Set([resetId, givenId || undefined])) {
      if (!id) continue;
      writeString(retestKey(user, id), String(getRetestCycle(user, id) + 1));
      // The cloud stamps this reset with its own clock: the reviews made here from now on belong after it.
      writeJson(retestJoinKey(user, id), { resetAt: now, own: true });
    }
  });
  const matches = (s: StudySet | null) => !!s && (resetId ? sameSetId(s.id, resetId) : titleKey !== '' && sameSetTitle(s.title, titleKey));
  step(() => {
    const list = getSavedSets(user);
    let changed = false;
    const next = list.map((s) => (matches(s) ? ((changed = true), freshProgress(s, now)) : s));
    // Progress, as a rating is: stored with the burst of changes, not by rewriting megabytes on the tap.
    const change: SetsChange = (sets) => sets.map((s) => (s && typeof s === 'object' && matches(s as StudySet) ? freshProgress(s as StudySet, now) : s));
    if (changed) storeSavedSets(user, next, 'Error resetting study set progress:', change);
  });
  step(() => {
    const session = readActiveStudySet();
    if (matches(session)) window.sessionStorage.setItem('active_study_set', JSON.stringify(freshProgress(session as StudySet, now)));
  });
  const queued = isRealUserId(user) ? sendResetToCloud(user, resetId) : null;
  step(() => window.dispatchEvent(new CustomEvent('kepora-set-reset', { detail: { setId: resetId || givenId } })));
  announceStorageChange();
  scheduleProgressSync(user);
  return queued;
}

