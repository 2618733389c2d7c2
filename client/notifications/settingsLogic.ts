/**
 * The settings page's work that does not need the screen: the records it saves, the study window's
 * times when it is switched on, the date-of-birth save and the reading of a stored date back onto the
 * wheels, and the log out with its full clean-up of this device.
 */
import { BIRTH_YEARS, MONTH_NAMES } from '../core/sharedTables.ts';
import { computeStudyWindowEnd, formatTimeOfDay, timeStringToMinutes, timeTwoHoursAfter } from '../core/timeOfDay.ts';
import type { NotificationSettings } from './notificationSettings.ts';
import { studentInitials } from '../core/studentInitials.ts';
import type { UserProfile } from '../core/userProfile.ts';

/** The notification values the page shows; every save carries all of them. */
export type ShownNotificationValues = Pick<
  NotificationSettings,
  'dailyReminder' | 'reminderTime' | 'quietHours' | 'quietFrom' | 'quietUntil' | 'blockInvites' | 'studyWindowEnabled' | 'studyFrom' | 'studyUntil'
>;

/** The shown values of a stored record, with the page's fallbacks for empty fields. */
export function shownValuesOf(s: Partial<NotificationSettings>): ShownNotificationValues {
  return {
    dailyReminder: s.dailyReminder === true,
    reminderTime: s.reminderTime || '8:00 AM',
    quietHours: s.quietHours ?? true,
    quietFrom: s.quietFrom || '10:00 PM',
    quietUntil: s.quietUntil || '7:00 AM',
    blockInvites: s.blockInvites ?? true,
    studyWindowEnabled: s.studyWindowEnabled === true,
    studyFrom: s.studyFrom || '8:00 AM',
    studyUntil: s.studyUntil || '11:59 PM',
  };
}

/** A record to save: the shown values, `iosFocusConnected` kept from the stored copy, and the two stamps when given. */
export function settingsRecord(shown: ShownNotificationValues, stamps: { startedAt?: number; endAt?: number } = {}, iosFocusConnected = false): NotificationSettings {
  const record: NotificationSettings = { ...shown, iosFocusConnected };
  if (stamps.startedAt !== undefined) record.studyWindowStartedAt = stamps.startedAt;
  if (stamps.endAt !== undefined) record.studyWindowEndAt = stamps.endAt;
  return record;
}

/** The window's times when the student switches it on now: from now until the kept end, else two hours on. */
export function studyWindowStartTimes(now: number, studyUntil: string): { from: string; until: string; endAt: number } {
  const rounded = formatTimeOfDay(now, true);
  // Rounding up in the day's last half minute would give 12:00 AM, the next day's start: the window
  // would begin a day late and run a whole day. Such a start counts as the minute it is in.
  const at = new Date(now);
  const from = timeStringToMinutes(rounded) < at.getHours() * 60 + at.getMinutes() ? formatTimeOfDay(now, false) : rounded;
  const until = !studyUntil || timeStringToMinutes(studyUntil) <= timeStringToMinutes(from) ? timeTwoHoursAfter(now) : studyUntil;
  return { from, until, endAt: computeStudyWindowEnd(from, until, now) };
}

// --- date of birth -----------------------------------------------------------------------------------

// The age fields and their computation are the profile's own (one definition for the whole client).
export { BIRTH_DATE_SAVE_LIMIT, birthDateFields } from '../core/ageFields.ts';

export interface WheelPositions {
  month: number;
  day: number;
  year: number;
}

/** The wheel positions of the first opening: this month and day, eighteen years back. */
export function defaultWheelPositions(now: Date = new Date()): WheelPositions {
  return { month: now.getMonth(), day: now.getDate() - 1, year: 18 };
}

/** The wheels moved to a stored date, from the numbers when all three are, else from the text; each part only when valid. */
export function wheelPositionsFromProfile(profile: Partial<UserProfile>, current: WheelPositions, years: readonly string[] = BIRTH_YEARS): WheelPositions {
  const next = { ...current };
  const { birthMonth, birthDay, birthYear } = profile;
  if (typeof birthMonth === 'number' && typeof birthDay === 'number' && typeof birthYear === 'number') {
    if (birthMonth >= 1 && birthMonth <= 12) next.month = birthMonth - 1;
    if (birthDay >= 1 && birthDay <= 31) next.day = birthDay - 1;
    const y = years.indexOf(String(birthYear));
    if (y >= 0) next.year = y;
    return next;
  }
  const match = typeof profile.birthDateString === 'string' ? /^([A-Za-z]+)\s+(\d+),\s*(\d{4})$/.exec(profile.birthDateString.trim()) : null;
  if (!match) return next;
  const m = MONTH_NAMES.findIndex((name) => name.toLowerCase() === match[1].toLowerCase());
  if (m >= 0) next.month = m;
  const d = Number(match[2]);
  if (d >= 1 && d <= 31) next.day = d - 1;
  const y = years.indexOf(match[3]);
  if (y >= 0) next.year = y;
  return next;
}

// --- activity --------------------------------------------------------------------------------------------

export type DayPillState = 'studied' | 'missed' | 'today' | 'upcoming' | 'before-account';

/** Monday is 0, Sunday 6. */
export function todayIndex(now: Date = new Date()): number {
  return (now.getDay() + 6) % 7;
}

/** The index in `weekKeys` of the account's first day: 0 when it is older than the week, 7 when unknown-later. */
export function firstAccountDayIndex(weekKeys: readonly string[], createdKey: string | null): number {
  if (!createdKey) return 0;
  const at = weekKeys.findIndex((k) => k >= createdKey);
  return at < 0 ? weekKeys.length : at;
}

/** `firstDay` is the weekday index of the account's first day this week (days before it were never missable). */
export function dayPillState(flags: readonly boolean[], i: number, today: number, firstDay = 0): DayPillState {
  if (flags[i]) return 'studied';
  if (i < today && i < firstDay) return 'before-account';
  if (i < today) return 'missed';
  if (i === today) return 'today';
  return 'upcoming';
}

/** The cloud's dates first, in their order, then the device's others. */
export function mergeActiveDates(cloud: readonly unknown[], local: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const d of [...cloud, ...local]) if (typeof d === 'string' && !out.includes(d)) out.push(d);
  return out;
}

/** The header's name: display name, else the e-mail's local part, else "Student"; initials by the one rule. */
export function headerName(user: { displayName?: string | null; email?: string | null }): { name: string; initials: string } {
  const name = user.displayName || (user.email ? user.email.split('@')[0] : '') || 'Student';
  return { name, initials: studentInitials(user) };
}

/** The line under the age row: the verified date and group, the group alone, or what verifying is for. */
export function ageSubtitle(birthDateText: string | null, ageGroup: string | null): string {
  return birthDateText && ageGroup ? `Born ${birthDateText} · Verified ${ageGroup}` : ageGroup ? `Verified as ${ageGroup}` : 'Helps us tailor content for you';
}
