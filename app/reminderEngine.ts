/**
 * The shell's own reminder scheduling: the daily review reminder and the calendar study reminders, kept
 * in two JSON files of the data folder and checked every ten seconds, so they fire with the window hidden.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NotifLog } from './desktopLog.ts';
import type { DesktopNotificationRequest } from '../client/core/desktopBridge.ts';
import { shownMinuteOfDay } from '../client/core/timeOfDay.ts';
import { isRecord } from '../client/core/valueChecks.ts';

export const SETTINGS_FILE_NAME = 'reminder_settings.json';
export const CALENDAR_FILE_NAME = 'calendar_reminders.json';
export const TICK_INTERVAL_MS = 10_000;
export const MISSED_DAILY_WINDOW_MIN = 30;
export const MISSED_CALENDAR_WINDOW_MIN = 15;

export const DAILY_TITLE = 'Kepora • Daily Review Reminder 🔔';
export const DAILY_BODY = 'You have study cards due for review! A quick session keeps your retention streak alive.';

export interface ScheduledReminderSettings {
  dailyReminder: boolean;
  reminderTime: string;
  lastDeliveredDate: string;
  studyWindowEnabled?: boolean;
  studyFrom?: string;
  studyUntil?: string;
  [field: string]: unknown;
}

export interface CalendarReminderEntry {
  dateStr?: string;
  time?: string;
  topic?: string;
  goal?: string;
  updatedAt?: number;
  lastDeliveredDate?: string;
  [field: string]: unknown;
}

export const DEFAULT_REMINDER_SETTINGS: Readonly<ScheduledReminderSettings> = Object.freeze({ dailyReminder: false, reminderTime: '09:00', lastDeliveredDate: '' });

const TIME_PATTERN = /^(\d{1,2}):(\d{2})\s*(am|pm)?$/i;

/** Minutes since midnight of "8:00 AM", "20:15", "8:00pm"; null for anything else. No range check. */
export function parseTimeToMinutes(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = TIME_PATTERN.exec(value.trim());
  if (!match) return null;
  let hours = Number(match[1]);
  const minutes = Number(match[2]);
  const meridiem = match[3]?.toLowerCase();
  if (meridiem === 'pm' && hours < 12) hours += 12;
  if (meridiem === 'am' && hours === 12) hours = 0;
  return hours * 60 + minutes;
}

export function minutesOfDay(date: Date): number {
  return date.getHours() * 60 + date.getMinutes();
}

export function localDateKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Whether now lies in [from, until); a window whose start is after its end runs over midnight. */
export function isStudyWindowActive(from: unknown, until: unknown, now: Date = new Date()): boolean {
  const start = parseTimeToMinutes(from);
  const end = parseTimeToMinutes(until);
  if (start === null || end === null) return false;
  const current = minutesOfDay(now);
  return start <= end ? start <= current && current < end : current >= start || current < end;
}

function formatClock(minutes: number): string {
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export type ShowNotification = (request: DesktopNotificationRequest) => Promise<unknown>;

export interface ReminderEngineOptions {
  dataDir: string;
  log: NotifLog;
  notify: ShowNotification;
  now?: () => Date;
}

export function createReminderEngine({ dataDir, log, notify, now = () => new Date() }: ReminderEngineOptions) {
  const settingsFile = join(dataDir, SETTINGS_FILE_NAME);
  const calendarFile = join(dataDir, CALENDAR_FILE_NAME);
  let settings: ScheduledReminderSettings = { ...DEFAULT_REMINDER_SETTINGS };
  let calendar: Record<string, CalendarReminderEntry> = {};

  /**
   * Writes beside the file and renames over it: on a full disk the write stops part-way, and a file
   * truncated in place would lose every reminder at the next start instead of just this change.
   * Answers why the save failed (a full disk, a read-only folder), or null once it is on disk, so that
   * the page that asked can tell the student rather than let them count on a reminder kept nowhere.
   */
  function writeJson(file: string, value: unknown, what: string): string | null {
    const staging = `${file}.${process.pid}.tmp`;
    try {
      if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true });
      writeFileSync(staging, JSON.stringify(value, null, 2), 'utf8');
      renameSync(staging, file);
      return null;
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      rmSync(staging, { force: true });
      log(`Error saving ${what} to disk:`, reason);
      return `The ${what} could not be saved on this computer: ${reason}`;
    }
  }

  function readJsonObject(file: string, what: string): Record<string, unknown> | null {
    if (!existsSync(file)) return null;
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (isRecord(parsed)) return parsed;
      log(`Error loading ${what} from disk:`, 'the file does not hold a JSON object');
    } catch (err) {
      log(`Error loading ${what} from disk:`, err instanceof Error ? err.message : String(err));
    }
    return null;
  }

  const saveScheduledReminderSettings = () => writeJson(settingsFile, settings, 'reminder settings');
  const saveCalendarReminders = () => writeJson(calendarFile, calendar, 'calendar reminders');

  function loadScheduledReminderSettings(): void {
    const stored = readJsonObject(settingsFile, 'reminder settings');
    if (!stored) return;
    settings = { ...DEFAULT_REMINDER_SETTINGS, ...stored } as ScheduledReminderSettings;
    log('Loaded saved scheduled reminder settings from disk:', settings);
  }

  function loadCalendarReminders(): void {
    const stored = readJsonObject(calendarFile, 'calendar reminders');
    if (!stored) return;
    calendar = stored as Record<string, CalendarReminderEntry>;
    log('Loaded saved calendar study reminders from disk:', Object.keys(calendar).length, 'reminders');
  }

  /** True once the settings are on disk. */
  function setScheduledReminder(payload: unknown): boolean {
    if (!isRecord(payload)) return true;
    const timeChanged = payload.reminderTime !== settings.reminderTime || (settings.dailyReminder !== true && payload.dailyReminder === true);
    const previousMark = settings.lastDeliveredDate;
    settings = { ...settings, ...payload } as ScheduledReminderSettings;
    settings.lastDeliveredDate = timeChanged ? '' : previousMark;
    const failed = saveScheduledReminderSettings();
    log('reminder settings synced and armed', settings, 'parsedMinutes', parseTimeToMinutes(settings.reminderTime));
    return failed === null;
  }

  function scheduleCalendarReminder(payload: unknown): { success: true } | { success: false; error: string } {
    if (!isRecord(payload) || !nonEmpty(payload.dateStr) || !nonEmpty(payload.time)) return { success: false, error: 'Invalid reminder payload' };
    const dateStr = payload.dateStr;
    const entry: CalendarReminderEntry = { ...calendar[dateStr], ...payload, updatedAt: numberOr(payload.updatedAt, now().getTime()), lastDeliveredDate: '' };
    calendar[dateStr] = entry;
    const failed = saveCalendarReminders();
    log('Scheduled calendar study reminder on desktop:', entry);
    return failed === null ? { success: true } : { success: false, error: failed };
  }

  function cancelCalendarReminder(dateStr: unknown): { success: boolean; error?: string } {
    if (!nonEmpty(dateStr) || !Object.hasOwn(calendar, dateStr)) return { success: false };
    delete calendar[dateStr];
    const failed = saveCalendarReminders();
    log('Cancelled calendar study reminder on desktop:', dateStr);
    return failed === null ? { success: true } : { success: false, error: failed };
  }

  function syncAllCalendarReminders(payload: unknown): { success: boolean; error?: string } {
    if (!isRecord(payload)) return { success: false };
    const stamp = now().getTime();
    for (const incoming of Object.values(payload)) {
      if (!isRecord(incoming) || !nonEmpty(incoming.dateStr) || !nonEmpty(incoming.time)) continue;
      const dateStr = incoming.dateStr;
      const stored = Object.hasOwn(calendar, dateStr) ? calendar[dateStr] : undefined;
      if (!stored) {
        calendar[dateStr] = { ...incoming, lastDeliveredDate: nonEmpty(incoming.lastDeliveredDate) ? incoming.lastDeliveredDate : '', updatedAt: numberOr(incoming.updatedAt, stamp) };
        continue;
      }
      const incomingAt = numberOr(incoming.updatedAt, 0);
      const storedAt = numberOr(stored.updatedAt, 0);
      if (incomingAt < storedAt && incoming.time !== stored.time) {
        log('Ignoring stale calendar reminder sync for', dateStr, 'existing:', stored.time, 'incoming:', incoming.time);
        continue;
      }
      calendar[dateStr] = {
        ...stored,
        ...incoming,
        lastDeliveredDate: nonEmpty(stored.lastDeliveredDate) ? stored.lastDeliveredDate : nonEmpty(incoming.lastDeliveredDate) ? incoming.lastDeliveredDate : '',
        updatedAt: Math.max(storedAt, incomingAt, stamp),
      };
    }
    const failed = saveCalendarReminders();
    log('Synced all calendar study reminders on desktop:', Object.keys(calendar).length, 'items');
    return failed === null ? { success: true } : { success: false, error: failed };
  }

  function calendarNotification(entry: CalendarReminderEntry, key: string): DesktopNotificationRequest {
    const topicText = nonEmpty(entry.topic) ? entry.topic.trim() : 'Study Session';
    return {
      id: `calendar_${key}`,
      title: `Kepora • Study Session: ${topicText} 🎯`,
      body: nonEmpty(entry.goal) ? `Goal: ${entry.goal}. Time to begin your study session!` : `Ready for ${topicText}? Keep your streak alive!`,
      route: '/app/progress',
      category: 'calendar_reminder',
      tag: `calendar_${entry.dateStr}`,
      silent: false,
    };
  }

  type Delivery = 'tick' | 'startup' | 'wake';
  const firingLog: Record<Delivery, { daily: string; calendar: string }> = {
    tick: { daily: 'Firing background scheduled daily reminder at', calendar: 'Firing background calendar study reminder at' },
    startup: { daily: 'Delivering missed daily review reminder after startup at', calendar: 'Delivering missed calendar study reminder after startup at' },
    wake: { daily: 'Delivering daily review reminder missed while the computer slept at', calendar: 'Delivering calendar study reminder missed while the computer slept at' },
  };

  /** Fires what is due: a reminder whose minute lies up to that many minutes before now (0: this very minute). */
  function deliverDue(dailyWindow: number, calendarWindow: number, delivery: Delivery): void {
    const current = now();
    const today = localDateKey(current);
    const minute = minutesOfDay(current);
    // A time that a daylight-saving change skips comes as the clock moves it on (2:30 becomes 3:30), rather than never.
    const due = (time: number | null, window: number) => {
      if (time === null) return false;
      const at = shownMinuteOfDay(current, time);
      return minute >= at && minute - at <= window;
    };
    // A reminder met at its own minute is an ordinary firing, whatever gap came before.
    const labelFor = (time: number | null): Delivery => (delivery === 'wake' && time !== null && shownMinuteOfDay(current, time) === minute ? 'tick' : delivery);

    if (settings.dailyReminder === true && nonEmpty(settings.reminderTime)) {
      const key = `${today}_${settings.reminderTime}`;
      const time = parseTimeToMinutes(settings.reminderTime);
      if (settings.lastDeliveredDate !== key && due(time, dailyWindow)) {
        settings.lastDeliveredDate = key;
        saveScheduledReminderSettings();
        log(firingLog[labelFor(time)].daily, formatClock(time!), 'deliveryKey', key);
        void notify({ id: `daily_reminder_${key}`, title: DAILY_TITLE, body: DAILY_BODY, route: '/app/sets', category: 'reminder', tag: 'daily_reminder', silent: false });
      }
    }

    for (const entry of Object.values(calendar)) {
      if (!isRecord(entry) || !nonEmpty(entry.dateStr) || !nonEmpty(entry.time) || entry.dateStr !== today) continue;
      const key = `${today}_${entry.time}_${typeof entry.topic === 'string' ? entry.topic : ''}`;
      const time = parseTimeToMinutes(entry.time);
      if (entry.lastDeliveredDate === key || !due(time, calendarWindow)) continue;
      entry.lastDeliveredDate = key;
      saveCalendarReminders();
      const label = labelFor(time);
      if (label === 'tick') log(firingLog.tick.calendar, formatClock(time!), 'deliveryKey', key, entry);
      else log(firingLog[label].calendar, formatClock(time!), entry);
      void notify(calendarNotification(entry, key));
    }
  }

  let lastTickAt: Date | null = null;

  /**
   * The ten-second check. A tick that comes long after the one before (the computer slept, or its clock
   * was set forward) also delivers what fell due in between, within the windows a start gets; what the
   * gap did not span (a time set after the last tick, say) still waits for its own minute.
   */
  function tickScheduledReminders(): void {
    const current = now();
    const last = lastTickAt;
    lastTickAt = current;
    if (!last || current.getTime() - last.getTime() <= 2 * TICK_INTERVAL_MS) return deliverDue(0, 0, 'tick');
    const minute = minutesOfDay(current);
    // Minutes of today that passed unchecked: those after the last tick's minute, or since midnight.
    const unchecked = Math.max(0, localDateKey(last) === localDateKey(current) ? minute - minutesOfDay(last) - 1 : minute);
    const [daily, calendarWindow] = [Math.min(MISSED_DAILY_WINDOW_MIN, unchecked), Math.min(MISSED_CALENDAR_WINDOW_MIN, unchecked)];
    deliverDue(daily, calendarWindow, 'wake');
  }

  return {
    loadScheduledReminderSettings,
    loadCalendarReminders,
    saveScheduledReminderSettings,
    saveCalendarReminders,
    setScheduledReminder,
    scheduleCalendarReminder,
    cancelCalendarReminder,
    syncAllCalendarReminders,
    tickScheduledReminders,
    checkMissedRemindersOnStartup: () => deliverDue(MISSED_DAILY_WINDOW_MIN, MISSED_CALENDAR_WINDOW_MIN, 'startup'),
    get settings(): Readonly<ScheduledReminderSettings> {
      return settings;
    },
    get calendarReminders(): Readonly<Record<string, CalendarReminderEntry>> {
      return calendar;
    },
  };
}

export type ReminderEngine = ReturnType<typeof createReminderEngine>;
