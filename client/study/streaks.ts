/**
 * On which days the student was active, how long the current streak is, and the month model the
 * progress calendar draws. Every source of activity the client keeps counts towards the active days.
 */
import { getEffectiveUserId, readCachedProfile } from '../core/effectiveUserId.ts';
import { readString, writeJson } from '../core/safeStorage.ts';
import { getSavedSets, toMillis } from '../library/studySetStore.ts';
import { activeDatesKey, buildUserStorageKey, isLegacySampleEntry } from './activityLog.ts';
import { dateKeyDayNumber, dateKeyOfDayNumber, getTodayDateKey, toDateKey } from './dateKeys.ts';
import { readStudyReminders, type StudyReminder } from './studyReminders.ts';

export const CALENDAR_MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

export interface CalendarDay {
  dayNum: number;
  dateStr: string;
  isStudied: boolean;
  isToday: boolean;
  isMissed: boolean;
  isFuture: boolean;
  isPast: boolean;
  hasReminder: boolean;
  reminder?: StudyReminder;
}

export interface CalendarMonth {
  monthName: string;
  year: number;
  monthIndex: number;
  daysInMonth: number;
  /** Weekday of the 1st: Monday 0 … Sunday 6. */
  startWeekday: number;
  days: CalendarDay[];
  streakCount: number;
}

function readList(key: string): unknown[] {
  const raw = readString(key);
  if (raw === null) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function readObject(key: string): Record<string, unknown> {
  const raw = readString(key);
  if (raw === null) return {};
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const isDateText = (v: unknown): v is string => typeof v === 'string' && v.length >= 8;

function addMillisDay(dates: Set<string>, value: unknown): void {
  const ms = toMillis(value);
  if (ms <= 0) return;
  const d = new Date(ms);
  if (!Number.isNaN(d.getTime())) dates.add(toDateKey(d));
}

/** Every day on which the student did something, as date keys. */
export function getActiveDates(uid?: string | null): Set<string> {
  const id = getEffectiveUserId(uid);
  const dates = new Set<string>();

  const stored = readList(activeDatesKey(id));
  for (const d of stored) if (isDateText(d)) dates.add(d);
  if (uid && uid !== 'guest' && uid !== id) for (const d of readList(activeDatesKey(uid))) if (isDateText(d)) dates.add(d);

  for (const set of getSavedSets(id)) {
    addMillisDay(dates, set.createdAt);
    addMillisDay(dates, set.updatedAt);
  }

  for (const name of ['card_reviews', 'quiz_attempts']) {
    for (const entry of readList(buildUserStorageKey(id, name))) {
      if (!entry || typeof entry !== 'object') continue;
      const e = entry as { dateStr?: unknown; setId?: unknown };
      if (isLegacySampleEntry(e)) continue;
      if (typeof e.dateStr === 'string' && e.dateStr) dates.add(e.dateStr);
    }
  }

  for (const entry of Object.values(readObject(buildUserStorageKey(id, 'topic_times')))) {
    if (entry && typeof entry === 'object') addMillisDay(dates, (entry as { lastActive?: unknown }).lastActive);
  }

  const profile = readCachedProfile(id);
  if (profile) {
    const lists = [profile.activeDates, profile.progressData?.activeDates];
    for (const list of lists) if (Array.isArray(list)) for (const d of list) if (isDateText(d)) dates.add(d);
    // A stored streak number is not turned into days: that would paint a skipped day as studied, and
    // the next count would then run through it. The profile's own dates above are the record.
  }

  if (dates.size > 0 && dates.size > stored.length) writeJson(activeDatesKey(id), [...dates].sort());
  return dates;
}

/**
 * Consecutive active days ending today (or yesterday, when today has nothing yet). One missed day
 * between active days is bridged; a second miss right after a bridge ends the streak.
 * A day recorded one ahead of today counts as the newest: it was today for a device in a zone further
 * east (a student who flew west, or whose other device keeps the old zone), and leaving it out would
 * take a day off the streak and have the two devices write different counts.
 */
export function computeStreak(dates: ReadonlySet<string> | Iterable<string>, todayKey: string = getTodayDateKey()): number {
  const set = dates instanceof Set ? (dates as ReadonlySet<string>) : new Set(dates);
  if (set.size === 0) return 0;
  const today = dateKeyDayNumber(todayKey);
  if (today === null) return 0;
  // Day numbers, not keys, are stepped: a year-long streak is then one key built per day walked.
  const active = (day: number) => set.has(dateKeyOfDayNumber(day));
  let day: number;
  if (active(today + 1)) day = today + 1;
  else if (active(today)) day = today;
  else if (active(today - 1)) day = today - 1;
  else return 0;
  let count = 1;
  let bridged = false;
  for (;;) {
    if (active(day - 1)) {
      count++;
      day -= 1;
      bridged = false;
      continue;
    }
    if (bridged || !active(day - 2)) break;
    count++;
    day -= 2;
    bridged = true;
  }
  return count;
}

/** The local date key of an account's creation time (as the identity service reports it), or null. */
export function accountCreatedDateKey(creationTime: string | number | null | undefined): string | null {
  if (creationTime === null || creationTime === undefined || creationTime === '') return null;
  const at = new Date(creationTime);
  return Number.isNaN(at.getTime()) ? null : toDateKey(at);
}

/**
 * The calendar month. Only study marks a day studied (opening the calendar does not), and days before
 * `accountCreatedKey` (the account's first day) are neither studied nor missed. `known` is the user's
 * active days when the caller has just gathered them, so they are not read from every store again.
 */
export function buildCalendarMonth(
  year: number,
  monthIndex: number,
  uid?: string | null,
  accountCreatedKey: string | null = null,
  known?: ReadonlySet<string>,
): CalendarMonth {
  const id = getEffectiveUserId(uid);
  const today = getTodayDateKey();
  const active = known ?? getActiveDates(id);
  const streakCount = computeStreak(active, today);
  const reminders = readStudyReminders(id);

  // Normalised through the calendar, so a month index outside 0–11 names a real month.
  const first = new Date(year, monthIndex, 1);
  const y = first.getFullYear();
  const m = first.getMonth();
  const daysInMonth = new Date(y, m + 1, 0).getDate();
  const days: CalendarDay[] = [];
  for (let dayNum = 1; dayNum <= daysInMonth; dayNum++) {
    const dateStr = toDateKey(new Date(y, m, dayNum));
    const isPast = dateStr < today;
    const isToday = dateStr === today;
    const isStudied = active.has(dateStr);
    const reminder = isPast ? undefined : reminders[dateStr];
    const day: CalendarDay = {
      dayNum,
      dateStr,
      isStudied,
      isToday,
      isMissed: isPast && !isStudied && !(accountCreatedKey !== null && dateStr < accountCreatedKey),
      isFuture: dateStr > today,
      isPast,
      hasReminder: !!reminder,
    };
    if (reminder) day.reminder = reminder;
    days.push(day);
  }
  return {
    monthName: `${CALENDAR_MONTH_NAMES[m]} ${y}`,
    year: y,
    monthIndex: m,
    daysInMonth,
    startWeekday: (first.getDay() + 6) % 7,
    days,
    streakCount,
  };
}
