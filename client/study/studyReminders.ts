/**
 * The student's scheduled study sessions: at most one reminder per calendar date, kept locally under the
 * per-user keys and mirrored into the profile's progress block. Local first; the cloud copy follows
 * without being awaited, and its failures never reach the student.
 */
import { FieldPath, deleteField, doc, updateDoc } from '../../cloud/client/index.ts';
import { auth } from '../core/cloudHandles.ts';
import { db } from '../core/database.ts';
import { mergeUserProfile } from '../core/userProfile.ts';
import { reportIfProfileFull } from '../core/profileFull.ts';
import { announceStorageChange, readString } from '../core/safeStorage.ts';
import { getEffectiveUserId } from '../core/effectiveUserId.ts';
import { isRealUserId } from '../library/studySetTypes.ts';
import { storeMakingRoom } from '../library/unstoredSets.ts';
import { buildUserStorageKey } from './activityLog.ts';

export interface StudyReminder {
  id: string;
  dateStr: string;
  topic: string;
  time: string;
  timeFormatted: string;
  goal: string;
  createdAt: number;
  updatedAt?: number;
  notificationEnabled: boolean;
}

export type StudyReminderMap = Record<string, StudyReminder>;

export const REMINDERS_UPDATED_EVENT = 'kepora-reminders-updated';

/**
 * Days a reminder is kept after its date. None is shown or fires once its day has passed; the margin is
 * for a device whose time zone is still on that day.
 */
export const PAST_REMINDER_KEEP_DAYS = 7;

export const remindersKey = (uid: string | null | undefined) => buildUserStorageKey(uid, 'study_reminders');
export const remindersStampKey = (uid: string | null | undefined) => buildUserStorageKey(uid, 'study_reminders_updatedAt');

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The reminder map; empty when none is stored or it cannot be parsed. */
export function readStudyReminders(uid: string | null | undefined): StudyReminderMap {
  const raw = readString(remindersKey(uid));
  if (raw === null) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isPlainMap(parsed) ? (parsed as StudyReminderMap) : {};
  } catch {
    return {};
  }
}

/** The local map's change stamp in milliseconds; 0 when absent or unreadable. */
export function readRemindersStamp(uid: string | null | undefined): number {
  const n = Number(readString(remindersStampKey(uid)));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Stores the map and its stamp; throws when the storage refuses, so callers can report it. A full
 * storage first gives up the copies of sets the cloud holds, as for the student's other study records.
 */
export function writeStudyReminders(uid: string | null | undefined, map: StudyReminderMap, stamp: number): void {
  const user = getEffectiveUserId(uid ?? undefined);
  for (const [key, text] of [[remindersKey(uid), JSON.stringify(map)], [remindersStampKey(uid), String(stamp)]]) {
    if (!storeMakingRoom(user, key, text)) throw new DOMException(`local storage refused ${key}`, 'QuotaExceededError');
  }
}

/** What a join with the profile's map changed here: the dates whose reminder went, and the reminders that moved. */
export interface RemindersFromElsewhere {
  removed: string[];
  changed: StudyReminder[];
}

/**
 * Stores this device's map joined with the profile's. Reminders that another device added, removed or
 * changed are announced with `fromElsewhere` in the detail of REMINDERS_UPDATED_EVENT, so that the hosts here
 * that keep their own copy of a session (the desktop app's file, the page's and the worker's timers)
 * drop or move it too, instead of reminding of it as it was. Throws as `writeStudyReminders` does.
 */
export function writeJoinedReminders(uid: string | null | undefined, joined: StudyReminderMap, stamp: number): void {
  const before = readStudyReminders(uid);
  writeStudyReminders(uid, joined, stamp);
  const removed = Object.keys(before).filter((date) => isPlainMap(before[date]) && !isPlainMap(joined[date]));
  const moved = (a: StudyReminder, b: StudyReminder) => a.time !== b.time || a.topic !== b.topic || a.goal !== b.goal;
  const changed = Object.entries(joined)
    .filter(([date, reminder]) => isPlainMap(reminder) && isPlainMap(before[date]) && moved(before[date], reminder))
    .map(([, reminder]) => reminder);
  // A session first heard of here (set on another device, or hers on a computer she has just signed in
  // on) is announced too: the desktop app takes the whole map on that event, and would otherwise never
  // remind of it.
  const added = Object.keys(joined).some((date) => isPlainMap(joined[date]) && !isPlainMap(before[date]));
  if (removed.length > 0 || changed.length > 0 || added) dispatch(REMINDERS_UPDATED_EVENT, { fromElsewhere: { removed, changed } satisfies RemindersFromElsewhere });
}

/** "18:30" → "6:30 PM"; texts already in 12-hour form, or without a colon, come back as they are. */
export function to12HourTime(text: string): string {
  if (!text) return '';
  if (/am|pm/i.test(text)) return text.trim();
  if (!text.includes(':')) return text;
  const [hourText, minutes = ''] = text.split(':');
  const hour = Number.parseInt(hourText ?? '', 10);
  if (!Number.isFinite(hour)) return text;
  const suffix = hour >= 12 && hour <= 23 ? 'PM' : 'AM';
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}:${minutes} ${suffix}`;
}

function signedInUid(): string | undefined {
  try {
    return auth.currentUser?.uid ?? undefined;
  } catch {
    return undefined;
  }
}

function dispatch(name: string, detail: unknown): void {
  try {
    window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    /* no window */
  }
}

/** A reminder's own change time: its last save, else when it was made; 0 when it has neither. */
function reminderStamp(reminder: unknown): number {
  if (!isPlainMap(reminder)) return 0;
  for (const v of [reminder.updatedAt, reminder.createdAt]) if (typeof v === 'number' && Number.isFinite(v) && v > 0) return v;
  return 0;
}

/**
 * Joins this device's reminders with the profile's date by date, so one device's newer map never
 * drops a reminder another device added. Removals leave no mark, so they are read from the stamps: a
 * date only here, saved no later than the profile's last change, was removed there; a date only
 * there is kept (this device's own removals reach the profile as removals of that date); a date on
 * both sides takes the later save. A local reminder without a time of its own counts as saved at the
 * local map's stamp.
 */
export function mergeReminderMaps(local: StudyReminderMap, remote: StudyReminderMap, localStamp: number, remoteStamp: number): StudyReminderMap {
  const out: StudyReminderMap = {};
  for (const [date, theirs] of Object.entries(remote)) {
    if (!isPlainMap(theirs)) continue;
    const mine = local[date];
    out[date] = mine && reminderStamp(mine) > reminderStamp(theirs) ? mine : theirs;
  }
  for (const [date, mine] of Object.entries(local)) {
    if (date in out || !isPlainMap(mine)) continue;
    if ((reminderStamp(mine) || localStamp) > remoteStamp) out[date] = mine;
  }
  return out;
}

/**
 * Mirrors one date's change into the profile by its own field path (the reminder, or its removal), so
 * reminders other devices stored there meanwhile stay. With no profile yet, the whole map creates it.
 */
function mirrorToCloud(uid: string | null | undefined, dateStr: string, map: StudyReminderMap, stamp: number, notice: string): void {
  const cloudUid = uid || signedInUid();
  if (!isRealUserId(cloudUid)) return;
  const fallback = () =>
    mergeUserProfile(cloudUid, { progressData: { studyReminders: map, studyRemindersUpdatedAt: stamp, updatedAt: stamp }, lastActiveAt: Date.now() }).catch(
      (err: unknown) => {
        reportIfProfileFull(err);
        console.warn(notice, err);
      },
    );
  try {
    const entry = map[dateStr] ?? deleteField();
    updateDoc(
      doc(db, 'users', cloudUid),
      new FieldPath('progressData', 'studyReminders', dateStr),
      entry,
      'progressData.studyRemindersUpdatedAt',
      stamp,
      'progressData.updatedAt',
      stamp,
    ).catch(fallback);
  } catch {
    void fallback();
  }
}

function isDateKey(value: unknown): value is string {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value);
}

/** Stores or replaces the reminder of its date. Answers whether it was stored. */
export function saveStudyReminder(uid: string | null | undefined, reminder: StudyReminder): boolean {
  let map: StudyReminderMap;
  let stamp: number;
  let stored: StudyReminder;
  try {
    // A reminder without a date would be filed under a key no calendar day ever reads.
    if (!reminder || !isDateKey(reminder.dateStr)) throw new Error('A study reminder needs a date (YYYY-MM-DD)');
    stamp = typeof reminder.updatedAt === 'number' && reminder.updatedAt > 0 ? reminder.updatedAt : Date.now();
    stored = { ...reminder, updatedAt: stamp };
    map = { ...readStudyReminders(uid), [stored.dateStr]: stored };
    writeStudyReminders(uid, map, stamp);
  } catch (err) {
    console.error('Error saving study reminder:', err);
    return false;
  }
  announceStorageChange();
  dispatch(REMINDERS_UPDATED_EVENT, { dateStr: stored.dateStr, reminder: stored });
  mirrorToCloud(uid, stored.dateStr, map, stamp, 'Notice: Firestore reminder sync:');
  return true;
}

/** Removes the reminder of `dateStr`. Answers whether the map was stored. */
export function deleteStudyReminder(uid: string | null | undefined, dateStr: string): boolean {
  let map: StudyReminderMap;
  const stamp = Date.now();
  try {
    map = { ...readStudyReminders(uid) };
    delete map[dateStr];
    writeStudyReminders(uid, map, stamp);
  } catch (err) {
    console.error('Error deleting study reminder:', err);
    return false;
  }
  announceStorageChange();
  dispatch(REMINDERS_UPDATED_EVENT, { dateStr, deleted: true });
  mirrorToCloud(uid, dateStr, map, stamp, 'Notice: Firestore reminder delete sync:');
  return true;
}
