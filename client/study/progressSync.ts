/**
 * The two-way mirror of the student's progress (activity log, active days, reminders, streak) and the
 * profile's `progressData` block: pull the profile's copy into local storage by fixed rules, then write
 * the merged local state back. Runs never throw; a failed run leaves what it already stored locally.
 */
import { deleteField, getDoc } from '../../cloud/client/index.ts';
import { reportIfProfileFull } from '../core/profileFull.ts';
import { announceStorageChange, readString } from '../core/safeStorage.ts';
import { updateUserProfileFields, userProfileRef } from '../core/userProfile.ts';
import { deletedSetsKey, getMergedStudySets, isRealUserId, profileTombstones, savedSetsKey } from '../library/studySetStore.ts';
import { storeStudyRecord } from '../library/unstoredSets.ts';
import {
  activeDatesKey,
  activeDaysWrite,
  addDaysToDateKey,
  buildUserStorageKey,
  getCardReviews,
  getQuizAttempts,
  getTodayDateKey,
  keptWeeklyBuckets,
  mergeMaxMaps,
  readTopicTimes,
  setProgressSyncRunner,
  type CardReview,
  type QuizAttempt,
  type TopicTime,
} from './activityLog.ts';
import { computeStreak, getActiveDates } from './streaks.ts';
import { mergeReminderMaps, PAST_REMINDER_KEEP_DAYS, readRemindersStamp, readStudyReminders, writeJoinedReminders, writeStudyReminders, type StudyReminderMap } from './studyReminders.ts';

const LOCAL_LOG_CAP = 1000;
const CLOUD_LOG_CAP = 500;
/** Remote study time above this for a barely studied set is taken as a stale clock artefact. */
const TOPIC_TIME_CAP_SECONDS = 3600;
const CAPPED_TOPIC_SECONDS = 180;
const MIN_MASTERED_FOR_LONG_TIME = 3;

function isMap(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A stored list of ids or dates; an unreadable one counts as empty so it is rewritten, not kept broken. */
function readStringList(key: string): string[] {
  const raw = readString(key);
  if (raw === null) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Removes the anonymous student's copies after sign-in; they are not carried into the account. */
export async function migrateGuestData(uid: string | null | undefined): Promise<void> {
  if (!isRealUserId(uid)) return;
  try {
    for (const key of [savedSetsKey('guest'), 'kepora_card_reviews_guest', 'kepora_quiz_attempts_guest', 'kepora_topic_times_guest']) {
      window.localStorage.removeItem(key);
    }
  } catch (err) {
    console.warn('Error during guest data migration:', err);
  }
}

function mergeTombstones(uid: string, profile: Record<string, unknown>): void {
  const union = new Set([...readStringList(deletedSetsKey(uid)).map((t) => t.toLowerCase()), ...profileTombstones(profile)]);
  storeStudyRecord(uid, deletedSetsKey(uid), [...union]);
}

function mergeActiveDates(uid: string, profile: Record<string, unknown>, block: Record<string, unknown>): void {
  if (!Array.isArray(profile.activeDates) && !Array.isArray(block.activeDates)) return;
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const d of list) if (typeof d === 'string' && !seen.has(d)) (seen.add(d), out.push(d));
  };
  add(profile.activeDates);
  add(block.activeDates);
  add(readStringList(activeDatesKey(uid)));
  storeStudyRecord(uid, activeDatesKey(uid), out);
}

/** Remote seconds, unless they claim more than an hour on a set with hardly anything mastered. */
function cappedRemoteSeconds(key: string, entry: Record<string, unknown>, sets: () => ReturnType<typeof getMergedStudySets>): number {
  const seconds = num(entry.seconds);
  if (seconds <= TOPIC_TIME_CAP_SECONDS) return seconds;
  const k = key.toLowerCase();
  const topic = typeof entry.topic === 'string' ? entry.topic.trim().toLowerCase() : null;
  const set = sets().find(
    (s) => (typeof s.id === 'string' && s.id.toLowerCase() === k) || (topic !== null && typeof s.title === 'string' && s.title.trim().toLowerCase() === topic),
  );
  const mastered = Array.isArray(set?.userProgress?.masteredCardIds) ? new Set(set.userProgress.masteredCardIds.map(String)).size : 0;
  return !set || mastered < MIN_MASTERED_FOR_LONG_TIME ? CAPPED_TOPIC_SECONDS : seconds;
}

function mergeTopicTimes(uid: string, remote: Record<string, unknown>): void {
  const local: Record<string, TopicTime> = { ...readTopicTimes(uid) };
  let merged: ReturnType<typeof getMergedStudySets> | null = null;
  const sets = () => (merged ??= getMergedStudySets(uid));
  for (const [key, value] of Object.entries(remote)) {
    if (!isMap(value)) continue;
    const seconds = cappedRemoteSeconds(key, value, sets);
    const mine = local[key];
    // The weeks the activity log no longer keeps stay dropped, rather than coming back from the profile.
    const remoteWeekly = isMap(value.weekly) ? (value.weekly as Record<string, number>) : undefined;
    if (mine && typeof mine === 'object') {
      const weekly = mergeMaxMaps(mine.weekly, remoteWeekly);
      local[key] = {
        ...mine,
        seconds: Math.max(num(mine.seconds), seconds),
        lastActive: Math.max(num(mine.lastActive), num(value.lastActive)),
        ...(weekly ? { weekly: keptWeeklyBuckets(weekly) } : {}),
      };
    } else {
      local[key] = { ...(value as unknown as TopicTime), seconds, ...(remoteWeekly ? { weekly: keptWeeklyBuckets(remoteWeekly) } : {}) };
    }
  }
  storeStudyRecord(uid, buildUserStorageKey(uid, 'topic_times'), local);
}

/**
 * Remote entries (a local twin taking its place) and the local entries the remote lacks, in time order: the
 * caps keep the end of a log, so entries this device alone kept (older than the cloud's window) must not
 * land after newer ones, or each sync would trade the cloud's newest entries for old ones.
 */
export function mergeLogs<T extends object>(remote: unknown[], local: T[], identity: (e: T) => string): T[] {
  const localById = new Map<string, T>();
  for (const e of local) localById.set(identity(e), e);
  const used = new Set<string>();
  const out: T[] = [];
  for (const r of remote) {
    if (!r || typeof r !== 'object') continue;
    const id = identity(r as T);
    if (used.has(id)) continue;
    used.add(id);
    out.push(localById.get(id) ?? (r as T));
  }
  for (const e of local) {
    const id = identity(e);
    if (used.has(id)) continue;
    used.add(id);
    out.push(e);
  }
  // A stable sort: entries of the same moment keep the order above.
  return out.sort((a, b) => num((a as { timestamp?: unknown }).timestamp) - num((b as { timestamp?: unknown }).timestamp));
}

const reviewIdentity = (r: CardReview) => `${String(r.cardId)}\u0000${String(r.timestamp)}`;
const attemptIdentity = (a: QuizAttempt) => `${String(a.questionId)}\u0000${String(a.timestamp)}`;

/** Joins the profile's reminders into the local map date by date; the stamps only tell removals apart. */
function pullReminders(uid: string, block: Record<string, unknown>): number {
  const remoteStamp = num(block.studyRemindersUpdatedAt) || num(block.updatedAt);
  const remote = isMap(block.studyReminders) ? (block.studyReminders as StudyReminderMap) : {};
  const localStamp = readRemindersStamp(uid);
  writeJoinedReminders(uid, mergeReminderMaps(readStudyReminders(uid), remote, localStamp, remoteStamp), Math.max(localStamp, remoteStamp));
  return remoteStamp;
}

type FieldUpdate = readonly [readonly string[], unknown];

/**
 * The reminder writes that bring the profile up to the local map, each date by its own field path: the
 * profile read may be this device's stale copy (offline, say), and a whole map written from it would
 * replace reminders another device stored meanwhile. Removals travel with the removal's own write.
 */
function reminderUpdates(block: Record<string, unknown>, local: StudyReminderMap, oldest: string): FieldUpdate[] {
  const remote = isMap(block.studyReminders) ? block.studyReminders : {};
  const changed = Object.entries(local)
    .filter(([date, reminder]) => JSON.stringify(remote[date]) !== JSON.stringify(reminder))
    .map(([date, reminder]) => [['progressData', 'studyReminders', date], reminder] as const);
  // Past days' reminders go from the profile too: nothing shows or fires them again, and a year of
  // daily reminders is a tenth of what the document may hold.
  const past = Object.keys(remote)
    .filter((date) => date < oldest)
    .map((date) => [['progressData', 'studyReminders', date], deleteField()] as const);
  return [...changed, ...past];
}

/** The local reminders without those of days before `oldest`, stored so when any went. */
function dropPastReminders(uid: string, oldest: string): StudyReminderMap {
  const all = readStudyReminders(uid);
  const kept = Object.fromEntries(Object.entries(all).filter(([date]) => date >= oldest));
  if (Object.keys(kept).length < Object.keys(all).length) writeStudyReminders(uid, kept, readRemindersStamp(uid));
  return kept;
}

/** The updates whose value is not what `profile` holds at their path already. */
function unlike(profile: Record<string, unknown>, updates: FieldUpdate[]): FieldUpdate[] {
  const at = (path: readonly string[]) => path.reduce<unknown>((value, key) => (isMap(value) ? value[key] : undefined), profile);
  return updates.filter(([path, value]) => JSON.stringify(at(path)) !== JSON.stringify(value));
}

/** The writes that bring both copies of the profile's days up to `dates` (see activeDaysWrite). */
function activeDaysUpdates(profile: Record<string, unknown>, dates: string[]): FieldUpdate[] {
  const block = isMap(profile.progressData) ? profile.progressData : {};
  return [
    [['progressData', 'activeDates'], activeDaysWrite(block.activeDates, dates)] as const,
    [['activeDates'], activeDaysWrite(profile.activeDates, dates)] as const,
  ].filter(([, value]) => value !== null);
}

/** Pulls the profile's progress into local storage, then writes the merged local state back. */
export async function syncProgressToCloud(uid: string | null | undefined): Promise<void> {
  if (!isRealUserId(uid)) return;
  try {
    const snap = await getDoc(userProfileRef(uid));
    const profile: Record<string, unknown> = snap.exists() ? ((snap.data() as Record<string, unknown>) ?? {}) : {};
    const block: Record<string, unknown> = isMap(profile.progressData) ? profile.progressData : {};
    let remoteStamp = 0;

    // A refused store ends the run here, before local records that lack what was pulled replace the cloud's.
    if (snap.exists()) {
      mergeTombstones(uid, profile);
      mergeActiveDates(uid, profile, block);
      if (isMap(block.topicTimes)) mergeTopicTimes(uid, block.topicTimes);
      if (Array.isArray(block.cardReviews)) {
        storeStudyRecord(uid, buildUserStorageKey(uid, 'card_reviews'), mergeLogs(block.cardReviews, getCardReviews(uid), reviewIdentity).slice(-LOCAL_LOG_CAP));
      }
      if (Array.isArray(block.quizAttempts)) {
        storeStudyRecord(uid, buildUserStorageKey(uid, 'quiz_attempts'), mergeLogs(block.quizAttempts, getQuizAttempts(uid), attemptIdentity).slice(-LOCAL_LOG_CAP));
      }
      if ('studyReminders' in block) remoteStamp = pullReminders(uid, block);
    }

    const today = getTodayDateKey();
    const dates = getActiveDates(uid);
    const topicTimes = readTopicTimes(uid);
    const cardReviews = getCardReviews(uid).slice(-CLOUD_LOG_CAP);
    const quizAttempts = getQuizAttempts(uid).slice(-CLOUD_LOG_CAP);
    const oldestReminder = addDaysToDateKey(today, -PAST_REMINDER_KEEP_DAYS);
    const studyReminders = dropPastReminders(uid, oldestReminder);

    // The streak is counted from the merged days alone; a larger stored number is not painted into days.
    const streak = computeStreak(dates, today);
    const activeDates = [...dates].sort();
    const now = Date.now();

    // Each field is replaced by path, so what was deleted here (a reminder date) is deleted in the cloud.
    // Only what differs from the profile just read goes: the logs are hundreds of records, and a write
    // that changes nothing still travels to every open tab of the student.
    const updates: FieldUpdate[] = [
      ...reminderUpdates(block, studyReminders, oldestReminder),
      ...activeDaysUpdates(profile, activeDates),
      ...unlike(profile, [
        [['progressData', 'topicTimes'], topicTimes],
        [['progressData', 'cardReviews'], cardReviews],
        [['progressData', 'quizAttempts'], quizAttempts],
        [['progressData', 'studyRemindersUpdatedAt'], Math.max(readRemindersStamp(uid), remoteStamp)],
        [['progressData', 'streak'], streak],
        [['streak'], streak],
      ]),
    ];
    if (updates.length > 0) {
      await updateUserProfileFields(uid, [...updates, [['progressData', 'updatedAt'], now], [['lastActiveAt'], now]]);
    }
    announceStorageChange();
  } catch (err) {
    // Kept locally either way; a profile too large to take it is the student's to know.
    reportIfProfileFull(err);
    console.warn('Silent notice: Firestore progress sync fallback to local cache:', err);
  }
}

// The activity log's debounced sync runs this module's sync.
setProgressSyncRunner(syncProgressToCloud);
