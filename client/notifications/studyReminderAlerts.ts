/**
 * Alerts for scheduled study sessions: handing one day's session to every host that can remind the
 * student (desktop shell, mobile shell, backend push, service worker, a page timer while the tab stays
 * open), or withdrawing it from all of them. The page's own notice is `showStudyReminderNotification`.
 */
import { BACKEND_PATHS } from '../core/backendApi.ts';
import { notificationServiceState as state } from '../core/notificationServiceState.ts';
import { readJson, readString, removeKey, writeJson, writeString } from '../core/safeStorage.ts';
import { timeStringToMinutes } from '../core/timeOfDay.ts';
import { addDaysToDateKey, getTodayDateKey, toDateKey } from '../study/dateKeys.ts';
import { showStudyReminderNotification } from './focusAlerts.ts';
import { getDesktopBridge } from './hosts.ts';
import { sendToNativeBridge } from './nativeShell.ts';
import { currentTimeZone, notificationUid, tellPushBackend } from './pushSubscription.ts';
import { postToEveryWorker } from './serviceWorkerMessages.ts';
import { atWallClockMoment } from './wallClockTimer.ts';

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
  state.calendarReminderTimers.get(dateStr)?.cancel();
  state.calendarReminderTimers.delete(dateStr);
}

/**
 * The moment of a session in local time, or NaN for a date that cannot be read. A minute that a clock
 * change shows twice is its first showing, or, given `notBefore`, the first that is not before it.
 */
function reminderMoment(dateStr: string, time: string, notBefore = -Infinity): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateStr);
  if (!m) return Number.NaN;
  const minutes = timeStringToMinutes(time);
  const first = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Math.floor(minutes / 60), minutes % 60, 0, 0);
  if (first.getTime() >= notBefore) return first.getTime();
  // The clock change that repeats it moves clocks back by an hour, or in a few zones by half an hour.
  const shown = `${toDateKey(first)} ${first.getHours()}:${first.getMinutes()}`;
  const again = [30, 60]
    .map((minutesOn) => first.getTime() + minutesOn * 60_000)
    .find((at) => at >= notBefore && `${toDateKey(new Date(at))} ${new Date(at).getHours()}:${new Date(at).getMinutes()}` === shown);
  return again ?? first.getTime();
}

/** How long a session's word the backend did not take waits before it is sent again: doubling up to the most. */
const CALENDAR_RETRY_FIRST_MS = 5_000;
const CALENDAR_RETRY_MOST_MS = 5 * 60_000;

interface CalendarWord {
  path: string;
  json: Record<string, unknown> & { dateStr: string };
  uid: string | null;
}

/** Per date, the latest word for the backend, until it has taken it. */
const latestCalendarWord = new Map<string, CalendarWord & { retryMs: number }>();

/** The words the backend has not taken, per date, kept for a page closed before the connection came back. */
export const UNSENT_CALENDAR_WORDS_KEY = 'kepora_unsent_calendar_words';

function keepUnsent(dateStr: string, word: CalendarWord | null): void {
  const raw = readJson<unknown>(UNSENT_CALENDAR_WORDS_KEY, {});
  const map = raw && typeof raw === 'object' && !Array.isArray(raw) ? { ...(raw as Record<string, unknown>) } : {};
  if (word) map[dateStr] = { path: word.path, json: word.json, uid: word.uid };
  else delete map[dateStr];
  if (Object.keys(map).length > 0) writeJson(UNSENT_CALENDAR_WORDS_KEY, map);
  else removeKey(UNSENT_CALENDAR_WORDS_KEY);
}

/**
 * Tells the backend's push of a session saved, moved or removed, and, when it is not reached (offline,
 * or the server restarting), tells it again once the connection is back or after a growing wait. The
 * other devices only follow such a change on their own hosts, so a word lost here would leave the push
 * reminding of the session as it was. A newer word for the date takes the place of an older one, and
 * one made for a student no longer signed in here is dropped. Answers whether the first try arrived.
 */
function tellCalendarBackend(path: string, json: CalendarWord['json']): Promise<boolean> {
  const word = { path, json, uid: notificationUid(), retryMs: CALENDAR_RETRY_FIRST_MS };
  latestCalendarWord.set(json.dateStr, word);
  const send = (): Promise<boolean> =>
    tellPushBackend(word.path, word.json).then((reached) => {
      if (latestCalendarWord.get(json.dateStr) !== word) return reached;
      if (reached) {
        latestCalendarWord.delete(json.dateStr);
        keepUnsent(json.dateStr, null);
        return true;
      }
      keepUnsent(json.dateStr, word);
      const again = () => {
        if (latestCalendarWord.get(json.dateStr) !== word) return;
        if (notificationUid() !== word.uid) {
          latestCalendarWord.delete(json.dateStr);
          keepUnsent(json.dateStr, null);
        } else void send();
      };
      if (typeof window !== 'undefined' && typeof navigator !== 'undefined' && navigator.onLine === false) {
        window.addEventListener('online', again, { once: true });
      } else {
        setTimeout(again, word.retryMs);
        word.retryMs = Math.min(word.retryMs * 2, CALENDAR_RETRY_MOST_MS);
      }
      return false;
    });
  return send();
}

/**
 * At a start or a return, sends again what an earlier page had not got to the backend when it was
 * closed: the student's words for sessions still as the word left them here (one set again since, on
 * another device, is not undone); the others are dropped. Answers how many were sent.
 */
export function resendUnsentCalendarWords(uid: string, reminders: Record<string, ReminderAlertInput | undefined>): number {
  const raw = readJson<unknown>(UNSENT_CALENDAR_WORDS_KEY, {});
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return 0;
  let sent = 0;
  for (const [dateStr, stored] of Object.entries(raw as Record<string, unknown>)) {
    // This page's own word, or a newer one it made since (after a change of zone, say), has its retry.
    if (latestCalendarWord.has(dateStr)) continue;
    const word = stored as Partial<CalendarWord> | null;
    const json = word?.json;
    const session = reminders[dateStr];
    const stillSo =
      word?.uid === uid &&
      !!json &&
      typeof json === 'object' &&
      json.dateStr === dateStr &&
      (word.path === BACKEND_PATHS.cancelCalendarReminder ? !session : word.path === BACKEND_PATHS.scheduleCalendarReminder && session?.time === json.time);
    if (stillSo) {
      void tellCalendarBackend(word.path!, json);
      sent++;
    } else keepUnsent(dateStr, null);
  }
  return sent;
}

function scheduledTimes(raw: string | null): Map<string, unknown> {
  try {
    const map: unknown = raw === null ? {} : JSON.parse(raw);
    if (!map || typeof map !== 'object' || Array.isArray(map)) return new Map();
    return new Map(Object.entries(map as Record<string, unknown>).map(([date, r]) => [date, (r as ReminderAlertInput | null)?.time]));
  } catch {
    return new Map();
  }
}

/**
 * Another tab of this browser that drops or moves a session tells the worker and arms its own timer,
 * but this tab's timer would still remind of the session as it was: the sessions handed to this
 * browser are one record, and a date that leaves it or changes time there leaves this tab's timers.
 */
function followOtherTabs(event: StorageEvent): void {
  if (event.key !== SCHEDULED_CALENDAR_REMINDERS_KEY) return;
  const before = scheduledTimes(event.oldValue);
  const after = scheduledTimes(event.newValue);
  for (const [dateStr, time] of before) {
    if (after.get(dateStr) !== time && state.calendarReminderTimers.has(dateStr)) clearPageTimer(dateStr);
  }
}

let followingOtherTabs = false;

/**
 * A page timer for a session due within a day. Later ones rest on the other hosts: the page is not
 * expected to stay open that long, and it does not re-arm them.
 */
function armPageTimer(reminder: ReminderAlertInput & { dateStr: string; time: string }): void {
  clearPageTimer(reminder.dateStr);
  if (!followingOtherTabs && typeof window !== 'undefined') {
    window.addEventListener('storage', followOtherTabs);
    followingOtherTabs = true;
  }
  const now = Date.now();
  const at = reminderMoment(reminder.dateStr, reminder.time, now);
  const wait = at - now;
  if (!(wait > 0 && wait < PAGE_TIMER_HORIZON_MS)) return;
  // Kept to the wall clock: a nap earlier in the day must not make the session's reminder come late.
  state.calendarReminderTimers.set(
    reminder.dateStr,
    atWallClockMoment(at, (lateMs) => {
      state.calendarReminderTimers.delete(reminder.dateStr);
      if (lateMs > LATE_DROP_MS) return;
      void showStudyReminderNotification(reminder);
    }),
  );
}

function storeScheduled(update: (map: Record<string, unknown>) => void): void {
  const raw = readJson<unknown>(SCHEDULED_CALENDAR_REMINDERS_KEY, {});
  const map = raw && typeof raw === 'object' && !Array.isArray(raw) ? { ...(raw as Record<string, unknown>) } : {};
  update(map);
  writeJson(SCHEDULED_CALENDAR_REMINDERS_KEY, map);
}

/** Stops every page timer of this tab's study sessions; the other hosts are told apart. */
export function clearCalendarPageTimers(): void {
  for (const timer of state.calendarReminderTimers.values()) timer.cancel();
  state.calendarReminderTimers.clear();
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

/**
 * Hands a session to every host. Inside the desktop shell, answers whether the shell kept it (null
 * elsewhere): the shell reminds from its own files while the window is closed, and a save it could not
 * make there (a full disk, a read-only folder) would otherwise leave the student counting on a reminder
 * that never comes.
 */
export function scheduleStudyReminderAlert(reminder: ReminderAlertInput): Promise<boolean> | null {
  if (!reminder || !reminder.dateStr || !reminder.time) return null;
  const { dateStr, time } = reminder;
  // The hosts get the defaults filled in; the page's own notice words a missing topic its own way.
  const topic = reminder.topic || 'General Study';
  const goal = reminder.goal || '';
  const updatedAt = typeof reminder.updatedAt === 'number' ? reminder.updatedAt : Date.now();
  let keptOnDesktop: Promise<boolean> | null = null;
  onEveryHost([
    () => {
      const answer = getDesktopBridge()?.scheduleCalendarReminder?.({ dateStr, time, topic, goal, updatedAt });
      if (answer) keptOnDesktop = Promise.resolve(answer).then((a) => a?.success !== false, () => false);
    },
    () => sendToNativeBridge({ type: 'SCHEDULE_CALENDAR_REMINDER', payload: { dateStr, time, topic, goal, updatedAt } }),
    ...momentHostSteps(reminder, dateStr, time, currentTimeZone()),
    () => storeScheduled((map) => void (map[dateStr] = { ...reminder })),
  ]);
  return keptOnDesktop;
}

/** The hosts that turn a session into a moment in the given zone: the backend's push, the worker, the page timer. */
function momentHostSteps(reminder: ReminderAlertInput, dateStr: string, time: string, timezone: string): Array<() => unknown> {
  const topic = reminder.topic || 'General Study';
  const goal = reminder.goal || '';
  return [
    () => tellCalendarBackend(BACKEND_PATHS.scheduleCalendarReminder, { dateStr, time, topic, goal, timezone }),
    () => {
      // The desktop shell shows the session natively from its own files; the worker of the browser it
      // runs in would show it a second time.
      if (getDesktopBridge()?.scheduleCalendarReminder) return;
      postToEveryWorker({ type: 'SCHEDULE_CALENDAR_REMINDER', payload: { dateStr, time, topic, goal } });
    },
    () => {
      try {
        armPageTimer({ ...reminder, dateStr, time });
      } catch (err) {
        console.warn('[Kepora] Failed to schedule client calendar reminder:', err);
      }
    },
  ];
}

/**
 * Takes a session from every host. Inside the desktop shell, answers whether the shell's files lost it
 * too (null elsewhere): one it dropped from memory but could not write away comes back at its next start.
 * A shell that had nothing to cancel (or one that never reports a write) counts as done.
 */
export function cancelStudyReminderAlert(dateStr: string): Promise<boolean> | null {
  if (!dateStr) return null;
  let goneOnDesktop: Promise<boolean> | null = null;
  onEveryHost([
    () => {
      const answer = getDesktopBridge()?.cancelCalendarReminder?.(dateStr);
      if (answer) goneOnDesktop = Promise.resolve(answer).then((a) => !(a?.success === false && a.error), () => true);
    },
    () => tellCalendarBackend(BACKEND_PATHS.cancelCalendarReminder, { dateStr }),
    ...deviceCancelSteps(dateStr),
  ]);
  return goneOnDesktop;
}

/** The hosts of this page's device, besides the desktop app, that drop a session: a mobile shell, the worker, the page timer. */
function deviceCancelSteps(dateStr: string): Array<() => unknown> {
  return [
    () => sendToNativeBridge({ type: 'CANCEL_CALENDAR_REMINDER', dateStr }),
    () => postToEveryWorker({ type: 'CANCEL_CALENDAR_REMINDER', dateStr }),
    () => clearPageTimer(dateStr),
    () => storeScheduled((map) => void delete map[dateStr]),
  ];
}

/**
 * Follows here what another device did to the student's sessions, on the hosts of this device that
 * keep their own copy: a removed session leaves them, and a moved one comes at its new time. The
 * backend's push was told by the device that made the change. The desktop app takes every session of
 * the calendar; the other hosts only hold the ones handed to them from this device.
 */
export function followRemindersFromElsewhere(removed: readonly string[], changed: readonly ReminderAlertInput[]): void {
  for (const dateStr of removed) {
    if (dateStr) onEveryHost([() => getDesktopBridge()?.cancelCalendarReminder?.(dateStr), ...deviceCancelSteps(dateStr)]);
  }
  const handedHere = readJson<unknown>(SCHEDULED_CALENDAR_REMINDERS_KEY, {});
  for (const reminder of changed) {
    if (!reminder?.dateStr || !reminder.time) continue;
    const { dateStr, time } = reminder;
    const payload = { dateStr, time, topic: reminder.topic || 'General Study', goal: reminder.goal || '', updatedAt: typeof reminder.updatedAt === 'number' ? reminder.updatedAt : Date.now() };
    const steps: Array<() => unknown> = [() => getDesktopBridge()?.scheduleCalendarReminder?.(payload)];
    if (handedHere && typeof handedHere === 'object' && Object.hasOwn(handedHere, dateStr)) {
      const [, ...onDevice] = momentHostSteps(reminder, dateStr, time, currentTimeZone());
      steps.push(() => sendToNativeBridge({ type: 'SCHEDULE_CALENDAR_REMINDER', payload }), ...onDevice, () => storeScheduled((map) => void (map[dateStr] = { ...reminder })));
    }
    onEveryHost(steps);
  }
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
