/**
 * Alerts for scheduled study sessions: handing one day's session to every host that can remind the
 * student (desktop shell, mobile shell, backend push, service worker, a page timer while the tab stays
 * open), or withdrawing it from all of them. The page's own notice is `showStudyReminderNotification`.
 */
import { BACKEND_PATHS } from '../core/backendApi.ts';
import { notificationServiceState as state } from '../core/notificationServiceState.ts';
import { readJson, writeJson } from '../core/safeStorage.ts';
import { timeStringToMinutes } from '../core/timeOfDay.ts';
import { showStudyReminderNotification } from './focusAlerts.ts';
import { getDesktopBridge } from './hosts.ts';
import { sendToNativeBridge } from './nativeShell.ts';
import { currentTimeZone, tellPushBackend } from './pushSubscription.ts';
import { postToEveryWorker } from './serviceWorkerMessages.ts';

export const SCHEDULED_CALENDAR_REMINDERS_KEY = 'kepora_scheduled_calendar_reminders';
const PAGE_TIMER_HORIZON_MS = 24 * 60 * 60 * 1000;
/** A timer that fires this late (the machine slept) would remind about a session long begun. */
const LATE_DROP_MS = 45_000;

export interface ReminderAlertInput {
  dateStr?: string;
  time?: string;
  topic?: string;
  goal?: string;
  updatedAt?: number;
}

function clearPageTimer(dateStr: string): void {
  const timer = state.calendarReminderTimers.get(dateStr);
  if (timer !== undefined) clearTimeout(timer);
  state.calendarReminderTimers.delete(dateStr);
}

/** The moment of a session in local time, or NaN for a date that cannot be read. */
export function reminderMoment(dateStr: string, time: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateStr);
  if (!m) return Number.NaN;
  const minutes = timeStringToMinutes(time);
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Math.floor(minutes / 60), minutes % 60, 0, 0).getTime();
}

/**
 * A page timer for a session due within a day. Later ones rest on the other hosts: the page is not
 * expected to stay open that long, and it does not re-arm them.
 */
function armPageTimer(reminder: ReminderAlertInput & { dateStr: string; time: string }): void {
  clearPageTimer(reminder.dateStr);
  const at = reminderMoment(reminder.dateStr, reminder.time);
  const wait = at - Date.now();
  if (!(wait > 0 && wait < PAGE_TIMER_HORIZON_MS)) return;
  state.calendarReminderTimers.set(
    reminder.dateStr,
    setTimeout(() => {
      state.calendarReminderTimers.delete(reminder.dateStr);
      if (Date.now() - at > LATE_DROP_MS) return;
      void showStudyReminderNotification(reminder);
    }, wait),
  );
}

function storeScheduled(update: (map: Record<string, unknown>) => void): void {
  const raw = readJson<unknown>(SCHEDULED_CALENDAR_REMINDERS_KEY, {});
  const map = raw && typeof raw === 'object' && !Array.isArray(raw) ? { ...(raw as Record<string, unknown>) } : {};
  update(map);
  writeJson(SCHEDULED_CALENDAR_REMINDERS_KEY, map);
}

/** Each host on its own: one that fails or is missing never stops the others. */
function onEveryHost(steps: Array<() => unknown>): void {
  for (const step of steps) {
    try {
      const result = step();
      if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
    } catch {
      /* next host */
    }
  }
}

export function scheduleStudyReminderAlert(reminder: ReminderAlertInput): void {
  if (!reminder || !reminder.dateStr || !reminder.time) return;
  const { dateStr, time } = reminder;
  // The hosts get the defaults filled in; the page's own notice words a missing topic its own way.
  const topic = reminder.topic || 'General Study';
  const goal = reminder.goal || '';
  const updatedAt = typeof reminder.updatedAt === 'number' ? reminder.updatedAt : Date.now();
  onEveryHost([
    () => getDesktopBridge()?.scheduleCalendarReminder?.({ dateStr, time, topic, goal, updatedAt }),
    () => sendToNativeBridge({ type: 'SCHEDULE_CALENDAR_REMINDER', payload: { dateStr, time, topic, goal, updatedAt } }),
    () => tellPushBackend(BACKEND_PATHS.scheduleCalendarReminder, { dateStr, time, topic, goal, timezone: currentTimeZone() }),
    () => postToEveryWorker({ type: 'SCHEDULE_CALENDAR_REMINDER', payload: { dateStr, time, topic, goal } }),
    () => {
      try {
        armPageTimer({ ...reminder, dateStr, time });
      } catch (err) {
        console.warn('[Kepora] Failed to schedule client calendar reminder:', err);
      }
    },
    () => storeScheduled((map) => void (map[dateStr] = { ...reminder })),
  ]);
}

export function cancelStudyReminderAlert(dateStr: string): void {
  if (!dateStr) return;
  onEveryHost([
    () => getDesktopBridge()?.cancelCalendarReminder?.(dateStr),
    () => sendToNativeBridge({ type: 'CANCEL_CALENDAR_REMINDER', dateStr }),
    () => tellPushBackend(BACKEND_PATHS.cancelCalendarReminder, { dateStr }),
    () => postToEveryWorker({ type: 'CANCEL_CALENDAR_REMINDER', dateStr }),
    () => clearPageTimer(dateStr),
    () => storeScheduled((map) => void delete map[dateStr]),
  ]);
}
