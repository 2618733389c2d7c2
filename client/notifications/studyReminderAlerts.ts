/**
 * Alerts for scheduled study sessions: the notification permission, and handing one day's session to
 * every host that can remind the student (desktop shell, mobile shell, backend push, service worker, a
 * page timer while the tab stays open), or withdrawing it from all of them.
 */
import { auth } from '../core/cloudHandles.ts';
import { BACKEND_PATHS, callBackend } from '../core/backendApi.ts';
import { readJson, readString, writeJson } from '../core/safeStorage.ts';
import { timeStringToMinutes } from '../core/timeOfDay.ts';
import { getDesktopBridge, isInMobileShell } from './hosts.ts';
import { sendToNativeBridge } from './nativeShell.ts';
import { showStudyNotification } from './notificationDelivery.ts';
import { LAST_ACTIVE_UID_KEY } from './notificationSettingsStore.ts';
import { currentTimeZone } from './pushSubscription.ts';
import { postToServiceWorker } from './serviceWorkerMessages.ts';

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

function knownUid(): string | null {
  try {
    const uid = auth.currentUser?.uid;
    if (uid) return uid;
  } catch {
    /* identity not ready */
  }
  return readString(LAST_ACTIVE_UID_KEY) || null;
}

const pageTimers = new Map<string, ReturnType<typeof setTimeout>>();

function clearPageTimer(dateStr: string): void {
  const timer = pageTimers.get(dateStr);
  if (timer !== undefined) clearTimeout(timer);
  pageTimers.delete(dateStr);
}

/** The moment of a session in local time, or NaN for a date that cannot be read. */
export function reminderMoment(dateStr: string, time: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateStr);
  if (!m) return Number.NaN;
  const minutes = timeStringToMinutes(time);
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Math.floor(minutes / 60), minutes % 60, 0, 0).getTime();
}

function armPageTimer(r: Required<ReminderAlertInput>): void {
  clearPageTimer(r.dateStr);
  const at = reminderMoment(r.dateStr, r.time);
  const wait = at - Date.now();
  if (!(wait >= 0 && wait <= PAGE_TIMER_HORIZON_MS)) return;
  pageTimers.set(
    r.dateStr,
    setTimeout(() => {
      pageTimers.delete(r.dateStr);
      if (Date.now() - at > LATE_DROP_MS) return;
      const body = r.goal ? `${r.topic} · Goal: ${r.goal}` : r.topic;
      void showStudyNotification('Kepora • Scheduled Study Session 📚', body, `study-session-${r.dateStr}`);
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
  const r: Required<ReminderAlertInput> = {
    dateStr: reminder.dateStr,
    time: reminder.time,
    topic: reminder.topic || 'General Study',
    goal: reminder.goal || '',
    updatedAt: typeof reminder.updatedAt === 'number' ? reminder.updatedAt : Date.now(),
  };
  onEveryHost([
    () => getDesktopBridge()?.scheduleCalendarReminder?.({ ...r }),
    () => isInMobileShell() && sendToNativeBridge({ type: 'SCHEDULE_CALENDAR_REMINDER', payload: { ...r } }),
    () => {
      const uid = knownUid();
      if (!uid) return undefined;
      return callBackend(BACKEND_PATHS.scheduleCalendarReminder, {
        json: { uid, dateStr: r.dateStr, time: r.time, topic: r.topic, goal: r.goal, timezone: currentTimeZone() },
        idTokenInBody: true,
        keepalive: true,
      });
    },
    () => postToServiceWorker({ type: 'SCHEDULE_CALENDAR_REMINDER', ...r }),
    () => armPageTimer(r),
    () => storeScheduled((map) => void (map[r.dateStr] = r)),
  ]);
}

export function cancelStudyReminderAlert(dateStr: string): void {
  if (!dateStr) return;
  onEveryHost([
    () => getDesktopBridge()?.cancelCalendarReminder?.(dateStr),
    () => isInMobileShell() && sendToNativeBridge({ type: 'CANCEL_CALENDAR_REMINDER', dateStr }),
    () => {
      const uid = knownUid();
      if (!uid) return undefined;
      return callBackend(BACKEND_PATHS.cancelCalendarReminder, { json: { uid, dateStr }, idTokenInBody: true, keepalive: true });
    },
    () => postToServiceWorker({ type: 'CANCEL_CALENDAR_REMINDER', dateStr }),
    () => clearPageTimer(dateStr),
    () => storeScheduled((map) => void delete map[dateStr]),
  ]);
}
