/**
 * Alerts for scheduled study sessions: handing one day's session to every host that can remind the
 * student (desktop shell, mobile shell, backend push, service worker, a page timer while the tab stays
 * open), or withdrawing it from all of them. The page's own notice is `showStudyReminderNotification`.
 */
import { BACKEND_PATHS } from '../core/backendApi.ts';
import { notificationServiceState as state } from '../core/notificationServiceState.ts';
import { readJson, readString, writeJson, writeString } from '../core/safeStorage.ts';
import { timeStringToMinutes } from '../core/timeOfDay.ts';
import { addDaysToDateKey, getTodayDateKey } from '../study/dateKeys.ts';
import { showStudyReminderNotification } from './focusAlerts.ts';
import { getDesktopBridge } from './hosts.ts';
import { sendToNativeBridge } from './nativeShell.ts';
import { currentTimeZone, tellPushBackend } from './pushSubscription.ts';
import { postToEveryWorker } from './serviceWorkerMessages.ts';

export const SCHEDULED_CALENDAR_REMINDERS_KEY = 'kepora_scheduled_calendar_reminders';
/** The time zone in which this device last handed its sessions to the hosts that keep a moment. */
export const CALENDAR_REMINDERS_ZONE_KEY = 'kepora_calendar_reminders_zone';
/** Zones lie up to 26 hours apart: a session dated two days back may still lie ahead in the old zone. */
const ZONE_REACH_DAYS = 2;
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
  pageTimerMoments.delete(dateStr);
  if (pageTimerMoments.size === 0) stopDriftWatch();
}

/**
 * A timer counts only the time the machine is awake: one armed in the morning for the evening comes
 * as late as the lunchtime nap was long, and is then dropped as late. So each one remembers its moment
 * and the offset between the wall clock and the steady one when it was armed; when that offset moved
 * (a sleep, the clock set forward or back) the timer is armed again from the wall clock.
 */
interface PageTimerMoment {
  reminder: ReminderAlertInput & { dateStr: string; time: string };
  clockOffset: number;
}
const pageTimerMoments = new Map<string, PageTimerMoment>();
const DRIFT_CHECK_MS = 30_000;
const DRIFT_TOLERANCE_MS = 2_000;
let driftWatch: ReturnType<typeof setTimeout> | null = null;

const clockOffset = () => Date.now() - performance.now();

function stopDriftWatch(): void {
  if (driftWatch !== null) clearTimeout(driftWatch);
  driftWatch = null;
}

function watchDrift(): void {
  if (driftWatch !== null) return;
  driftWatch = setTimeout(() => {
    driftWatch = null;
    const offset = clockOffset();
    for (const { reminder, clockOffset: armedWith } of [...pageTimerMoments.values()]) {
      if (Math.abs(offset - armedWith) > DRIFT_TOLERANCE_MS) settlePageTimer(reminder);
    }
    if (pageTimerMoments.size > 0) watchDrift();
  }, DRIFT_CHECK_MS);
}

/** Arms the day's timer for what is left of the wait, or, once the moment has come, shows the notice unless that is long past. */
function settlePageTimer(reminder: ReminderAlertInput & { dateStr: string; time: string }): void {
  clearPageTimer(reminder.dateStr);
  const at = reminderMoment(reminder.dateStr, reminder.time);
  const wait = at - Date.now();
  if (wait > 0) {
    pageTimerMoments.set(reminder.dateStr, { reminder, clockOffset: clockOffset() });
    state.calendarReminderTimers.set(
      reminder.dateStr,
      setTimeout(() => settlePageTimer(reminder), wait),
    );
    watchDrift();
    return;
  }
  if (-wait > LATE_DROP_MS) return;
  void showStudyReminderNotification(reminder);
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
  const wait = reminderMoment(reminder.dateStr, reminder.time) - Date.now();
  if (wait > 0 && wait < PAGE_TIMER_HORIZON_MS) settlePageTimer(reminder);
}

function storeScheduled(update: (map: Record<string, unknown>) => void): void {
  const raw = readJson<unknown>(SCHEDULED_CALENDAR_REMINDERS_KEY, {});
  const map = raw && typeof raw === 'object' && !Array.isArray(raw) ? { ...(raw as Record<string, unknown>) } : {};
  update(map);
  writeJson(SCHEDULED_CALENDAR_REMINDERS_KEY, map);
}

/** Stops every page timer of this tab's study sessions; the other hosts are told apart. */
export function clearCalendarPageTimers(): void {
  for (const timer of state.calendarReminderTimers.values()) clearTimeout(timer);
  state.calendarReminderTimers.clear();
  pageTimerMoments.clear();
  stopDriftWatch();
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
    ...momentHostSteps(reminder, dateStr, time, currentTimeZone()),
    () => storeScheduled((map) => void (map[dateStr] = { ...reminder })),
  ]);
}

/** The hosts that turn a session into a moment in the given zone: the backend's push, the worker, the page timer. */
function momentHostSteps(reminder: ReminderAlertInput, dateStr: string, time: string, timezone: string): Array<() => unknown> {
  const topic = reminder.topic || 'General Study';
  const goal = reminder.goal || '';
  return [
    () => tellPushBackend(BACKEND_PATHS.scheduleCalendarReminder, { dateStr, time, topic, goal, timezone }),
    () => postToEveryWorker({ type: 'SCHEDULE_CALENDAR_REMINDER', payload: { dateStr, time, topic, goal } }),
    () => {
      try {
        armPageTimer({ ...reminder, dateStr, time });
      } catch (err) {
        console.warn('[Kepora] Failed to schedule client calendar reminder:', err);
      }
    },
  ];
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

/**
 * After this device's time zone changed, hands its sessions again to the hosts that keep a moment
 * rather than a time of day (the backend's push, the worker, the page timer), so that a session at
 * "6:00 PM" comes at 6 PM where the student now is, and one whose time has already passed here is
 * withdrawn from the backend instead of coming at the old zone's hour. The desktop and mobile shells
 * read the local clock themselves and are left alone. A device that never recorded a zone records
 * the current one: what it handed over before is not known. Answers how many sessions were handed.
 */
export function rehandRemindersAfterZoneChange(reminders: Record<string, ReminderAlertInput | undefined>, now: Date = new Date()): number {
  const zone = currentTimeZone();
  const before = readString(CALENDAR_REMINDERS_ZONE_KEY);
  if (before === zone) return 0;
  writeString(CALENDAR_REMINDERS_ZONE_KEY, zone);
  if (before === null) return 0;
  const oldest = addDaysToDateKey(getTodayDateKey(now), -ZONE_REACH_DAYS);
  const told: Promise<boolean>[] = [];
  for (const reminder of Object.values(reminders)) {
    if (!reminder || !reminder.dateStr || !reminder.time || reminder.dateStr < oldest) continue;
    if ((reminder as { notificationEnabled?: unknown }).notificationEnabled === false) continue;
    const [toBackend, ...onDevice] = momentHostSteps(reminder, reminder.dateStr, reminder.time, zone);
    told.push(Promise.resolve(toBackend!()).then((reached) => reached !== false, () => false));
    onEveryHost(onDevice);
  }
  // A backend that was not reached (offline, restarting) still holds the old moments: the next return tries again.
  void Promise.all(told).then((answers) => {
    if (answers.includes(false) && readString(CALENDAR_REMINDERS_ZONE_KEY) === zone) writeString(CALENDAR_REMINDERS_ZONE_KEY, before);
  });
  return told.length;
}
