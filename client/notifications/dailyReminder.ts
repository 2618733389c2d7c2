/**
 * The daily review reminder on whichever host runs the page: a mobile shell and the desktop shell keep
 * it themselves; in a browser the backend's push scheduler, the service worker's alarm and a 10-second
 * ticker in the page all take part, showing one notice under one tag: whichever comes first shows it, the
 * others find it on screen, and the ticker marks the day only once a notice was shown.
 * Also forgetting the last delivery, and purging every local trace of notifications at sign-out.
 */
import { deleteField, updateDoc } from '../../cloud/client/index.ts';
import { setAccountCleanupHooks } from '../core/authGate.ts';
import { BACKEND_PATHS } from '../core/backendApi.ts';
import { getLastWakeAt, DAILY_REMINDER_LAST_DATE_KEY } from '../core/idToken.ts';
import { NOTIFICATION_SETTINGS_KEY, notificationSettingsKey, postScheduleAlarm } from '../core/notificationDefaults.ts';
import { notificationServiceState as state } from '../core/notificationServiceState.ts';
import { listKeys, readString, removeKey, writeString } from '../core/safeStorage.ts';
import { isNowInTimeRange, shownMinuteOfDay, timeStringToMinutes } from '../core/timeOfDay.ts';
import { userProfileRef } from '../core/userProfile.ts';
import { DAILY_NOTICE_BODY, DAILY_NOTICE_TITLE, DAILY_TAG, dailyNoticeDay, dailyNoticeShownToday } from './dailyNotice.ts';
import { clearFocusPageTimer } from './focusAlerts.ts';
import { FOCUS_SESSION_KEY } from './focusTimer.ts';
import { getDesktopBridge, getSendToNative, isInMobileShell } from './hosts.ts';
import { notificationIconUrl, playNotificationChime } from './notificationDelivery.ts';
import type { NotificationSettings } from './notificationSettings.ts';
import { LAST_ACTIVE_UID_KEY } from './notificationSettingsStore.ts';
import { currentTimeZone, SERVICE_WORKER_SCOPE, SERVICE_WORKER_URL, tellPushBackend } from './pushSubscription.ts';
import { hasServiceWorkerSupport, postToEveryWorker } from './serviceWorkerMessages.ts';
import { clearCalendarPageTimers } from './studyReminderAlerts.ts';

export const DAILY_REMINDER_LAST_KEY = 'kepora_daily_reminder_last_key';
export const DESKTOP_LAST_SYNCED_KEY = 'kepora_desktop_last_synced_key';
export const TICK_MS = 10_000;
/** A tick this soon after the page woke, late in the minute, is the browser catching up: the push showed it. */
const WAKE_GRACE_MS = 6_000;
const LATE_SECOND = 15;
const READY_WAIT_MS = 800;
const DEFAULT_TIME = '8:00 AM';

export const DAILY_TITLE = DAILY_NOTICE_TITLE;
export const DAILY_BODY = DAILY_NOTICE_BODY;
const DAILY_ROUTE = '/app/sets';

export interface DailyNoticeResult {
  sent: boolean;
  reason?: string;
  inAppOnly?: boolean;
}

/** "<date text>_<time>": the once-a-day key the page and the service worker both build. */
export function onceADayKey(now: Date, reminderTime: string): string {
  return `${now.toDateString()}_${reminderTime}`;
}

function scheduleKey(s: Partial<NotificationSettings>): string {
  return `${s.dailyReminder === true}_${s.reminderTime || DEFAULT_TIME}`;
}

function desktopKey(s: Partial<NotificationSettings>): string {
  return `${s.dailyReminder === true}_${s.reminderTime || DEFAULT_TIME}_${s.studyWindowEnabled === true}_${s.studyFrom || ''}_${s.studyUntil || ''}`;
}

function stopTicker() {
  if (state.dailyReminderTicker !== null) clearInterval(state.dailyReminderTicker);
  state.dailyReminderTicker = null;
}

/** How long a schedule the backend did not take waits before it is sent again: doubling up to the most. */
export const SCHEDULE_RETRY_FIRST_MS = 5_000;
export const SCHEDULE_RETRY_MOST_MS = 5 * 60_000;

/** The latest schedule the backend has not taken yet, with its wait before the next try. */
let unsentSchedule: { send: () => Promise<boolean>; retryMs: number } | null = null;
let scheduleRetry: ReturnType<typeof setTimeout> | null = null;
let waitingForOnline = false;

function dropUnsentSchedule() {
  unsentSchedule = null;
  if (scheduleRetry !== null) clearTimeout(scheduleRetry);
  scheduleRetry = null;
}

function sendUnsentSchedule() {
  if (scheduleRetry !== null) clearTimeout(scheduleRetry);
  scheduleRetry = null;
  const pending = unsentSchedule;
  if (!pending) return;
  if (typeof window !== 'undefined' && typeof navigator !== 'undefined' && navigator.onLine === false) {
    if (!waitingForOnline) {
      waitingForOnline = true;
      window.addEventListener(
        'online',
        () => {
          waitingForOnline = false;
          sendUnsentSchedule();
        },
        { once: true },
      );
    }
    return;
  }
  void pending.send().then((reached) => {
    // A newer schedule took its place meanwhile and is on its own way.
    if (unsentSchedule !== pending) return;
    if (reached) {
      unsentSchedule = null;
      return;
    }
    const wait = pending.retryMs;
    pending.retryMs = Math.min(wait * 2, SCHEDULE_RETRY_MOST_MS);
    scheduleRetry = setTimeout(sendUnsentSchedule, wait);
  });
}

/**
 * Tells the backend's scheduler the reminder flag, time and zone, without the caller waiting. A request
 * that does not reach the backend (offline, or the server restarting while the device is online) would
 * leave the push at the old time (or none) while the settings say otherwise: the latest schedule is sent
 * again once the connection is back, or after a wait that grows with each failed try, until it arrives.
 */
export function syncDailyScheduleToServer(settings: Partial<NotificationSettings>, uid?: string | null): void {
  const send = () =>
    tellPushBackend(
      BACKEND_PATHS.syncDailySchedule,
      { dailyReminder: settings.dailyReminder === true, reminderTime: settings.reminderTime || DEFAULT_TIME, timezone: currentTimeZone() },
      { uid },
    );
  dropUnsentSchedule();
  unsentSchedule = { send, retryMs: SCHEDULE_RETRY_FIRST_MS };
  sendUnsentSchedule();
}

function tick(settings: NotificationSettings, reminderMinute: number): void {
  const now = new Date();
  const key = onceADayKey(now, settings.reminderTime || DEFAULT_TIME);
  if (readString(DAILY_REMINDER_LAST_KEY) === key) return;
  if (now.getHours() * 60 + now.getMinutes() !== shownMinuteOfDay(now, reminderMinute)) return;
  if (Date.now() - getLastWakeAt() < WAKE_GRACE_MS && now.getSeconds() > LATE_SECOND) {
    writeString(DAILY_REMINDER_LAST_KEY, key);
    console.info('[Kepora] Suppressing late foreground wake-up reminder (handled by server push)');
    return;
  }
  if (state.dailyReminderSending) return;
  state.dailyReminderSending = true;
  console.info(`[Kepora] Scheduled daily reminder triggered for ${settings.reminderTime || DEFAULT_TIME}`);
  // The day counts as delivered only once a notice is on screen; a failed one is tried again next tick.
  void sendDailyReviewNotification(settings)
    .then((result) => {
      if (!result.sent) return;
      writeString(DAILY_REMINDER_LAST_KEY, key);
      writeString(DAILY_REMINDER_LAST_DATE_KEY, now.toDateString());
    })
    .catch(() => {})
    .finally(() => {
      state.dailyReminderSending = false;
    });
}

/**
 * Arms or cancels the daily reminder on the host in charge; unchanged settings do nothing. `toServer:
 * false` arms only this device: settings the profile has not confirmed (this device's copy, or the
 * defaults on a new one, when the profile could not be read) must not replace the backend's schedule.
 */
export function syncDailyReminderSchedule(settings: NotificationSettings, { toServer = true }: { toServer?: boolean } = {}): void {
  const key = scheduleKey(settings);
  const send = getSendToNative();
  if (send) {
    if (key === state.dailyReminderScheduleKey) return;
    state.dailyReminderScheduleKey = key;
    try {
      send(settings.dailyReminder ? { type: 'SCHEDULE_DAILY_REMINDER', payload: settings } : { type: 'CANCEL_DAILY_REMINDER' });
    } catch (err) {
      console.error('[NotificationService] Error sending to native bridge:', err);
    }
    return;
  }
  const bridge = getDesktopBridge();
  if (bridge && typeof bridge.setScheduledReminder === 'function') {
    const dk = desktopKey(settings);
    if (dk === (readString(DESKTOP_LAST_SYNCED_KEY) ?? '')) return;
    writeString(DESKTOP_LAST_SYNCED_KEY, dk);
    Promise.resolve(
      bridge.setScheduledReminder({
        dailyReminder: settings.dailyReminder === true,
        reminderTime: settings.reminderTime || DEFAULT_TIME,
        studyWindowEnabled: settings.studyWindowEnabled === true,
        studyFrom: settings.studyFrom || '',
        studyUntil: settings.studyUntil || '',
      }),
    ).then(
      (kept) => {
        // Not on the shell's disk, they would be lost at its next start while this page took them as
        // told: forgotten here, the page's next sync hands them over again.
        if (kept === false && readString(DESKTOP_LAST_SYNCED_KEY) === dk) removeKey(DESKTOP_LAST_SYNCED_KEY);
      },
      (err) => console.warn('[Kepora Desktop] Reminder sync notice:', err),
    );
    return;
  }
  // The zone is part of what was told: a device that moved to another zone while the page stayed open
  // tells the backend and the worker again, or the push would come at the old zone's hour.
  const webKey = `${key}_${currentTimeZone()}`;
  if (webKey === state.dailyReminderScheduleKey && (state.dailyReminderTicker !== null || !settings.dailyReminder)) return;
  // Settings armed here only are not taken as told: the same ones, once confirmed, still reach the backend.
  state.dailyReminderScheduleKey = toServer ? webKey : '';
  stopTicker();
  if (!settings.dailyReminder) {
    if (toServer) syncDailyScheduleToServer({ ...settings, dailyReminder: false });
    void postScheduleAlarm(null);
    return;
  }
  const record = { ...settings };
  const minute = timeStringToMinutes(record.reminderTime || DEFAULT_TIME);
  if (toServer) syncDailyScheduleToServer(record);
  void postScheduleAlarm(record);
  state.dailyReminderTicker = setInterval(() => {
    try {
      tick(record, minute);
    } catch (err) {
      console.warn('[Kepora] Daily reminder tick notice:', err);
    }
  }, TICK_MS);
}

async function heldRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (!hasServiceWorkerSupport()) return null;
  if (!state.serviceWorkerRegistration) {
    try {
      state.serviceWorkerRegistration =
        (await navigator.serviceWorker.getRegistration()) ?? (await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: SERVICE_WORKER_SCOPE }));
    } catch (err) {
      console.warn('SW registration fallback notice:', err);
    }
  }
  try {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ready = await Promise.race([navigator.serviceWorker.ready, new Promise<null>((r) => (timer = setTimeout(() => r(null), READY_WAIT_MS)))]);
    if (timer !== undefined) clearTimeout(timer);
    if (ready) state.serviceWorkerRegistration = ready;
  } catch {
    /* keep what is held */
  }
  return state.serviceWorkerRegistration;
}

/** Shows the daily review notice now; `force` skips quiet hours. */
export async function sendDailyReviewNotification(settings: Partial<NotificationSettings>, options: { force?: boolean } = {}): Promise<DailyNoticeResult> {
  try {
    if (isInMobileShell()) return { sent: true };
    if (!options.force && settings.quietHours && settings.quietFrom && settings.quietUntil && isNowInTimeRange(settings.quietFrom, settings.quietUntil)) {
      console.info('Notification suppressed by Do Not Disturb window.');
      return { sent: false, reason: 'Blocked by Do Not Disturb (Quiet Hours active)' };
    }
    const stamp = Date.now();
    const tag = `kepora-review-${stamp}`;
    const bridge = getDesktopBridge();
    if (bridge && typeof bridge.showNotification === 'function') {
      try {
        const answer = await bridge.showNotification({ id: tag, title: DAILY_TITLE, body: DAILY_BODY, route: DAILY_ROUTE, category: 'reminder', tag: 'daily_reminder', silent: false });
        if (answer && answer.success === false) {
          console.warn('[Kepora Desktop] Windows notification request failed:', answer.error);
          return { sent: false, reason: answer.error };
        }
        return { sent: true };
      } catch (err) {
        return { sent: false, reason: String(err) };
      }
    }
    playNotificationChime();
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      return { sent: false, inAppOnly: true, reason: 'Notifications not permitted in browser' };
    }
    const icon = notificationIconUrl();
    let shown = false;
    const registration = await heldRegistration();
    const day = dailyNoticeDay(new Date(stamp));
    // The worker's alarm, the backend's push or another tab may have shown today's notice: one is enough.
    if (!options.force && (await dailyNoticeShownToday(registration, day))) return { sent: true };
    if (registration && typeof registration.showNotification === 'function') {
      try {
        await registration.showNotification(DAILY_TITLE, { body: DAILY_BODY, icon, badge: icon, tag: DAILY_TAG, renotify: false, vibrate: [200, 100, 200], data: { url: DAILY_ROUTE, day } } as NotificationOptions);
        shown = true;
      } catch (err) {
        console.warn('swRegistration.showNotification notice:', err);
      }
    }
    if (!shown && Notification.permission === 'granted') {
      try {
        const notice = new Notification(DAILY_TITLE, { body: DAILY_BODY, icon, badge: icon, tag: DAILY_TAG, data: { url: DAILY_ROUTE, day } } as NotificationOptions);
        notice.onclick = () => {
          try {
            window.focus();
            if (location.pathname !== DAILY_ROUTE) location.assign(DAILY_ROUTE);
          } catch {
            /* nothing to do */
          }
        };
        shown = true;
      } catch (err) {
        console.warn('Direct Notification constructor notice:', err);
      }
    }
    return { sent: shown };
  } catch (err) {
    console.error('Failed to dispatch notification:', err);
    return { sent: false, reason: String(err) };
  }
}

/** Forgets the last delivered daily reminder here and in the backend's record, so it is armed afresh. */
export function resetDailyReminderState(uid?: string | null): void {
  state.dailyReminderScheduleKey = '';
  removeKey(DAILY_REMINDER_LAST_DATE_KEY);
  removeKey(DAILY_REMINDER_LAST_KEY);
  const who = uid || readString(LAST_ACTIVE_UID_KEY);
  if (!who) return;
  try {
    updateDoc(userProfileRef(who), { pushReminderLastSentDate: deleteField(), pushReminderLastSentTime: deleteField() }).catch(() => {});
  } catch {
    /* no profile */
  }
}

const PURGED_PREFIXES = [NOTIFICATION_SETTINGS_KEY, 'kepora_age_', 'kepora_birth_'];
const PURGED_KEYS = [
  DAILY_REMINDER_LAST_KEY,
  DAILY_REMINDER_LAST_DATE_KEY,
  'kepora_departure_armed',
  'kepora_bg_time',
  'kepora_age_group',
  'kepora_birth_date',
  'kepora_age_count',
  'kepora_cached_id_token',
  LAST_ACTIVE_UID_KEY,
  // The browser's Deep Focus countdown, whose alerts the sign-out withdrew.
  FOCUS_SESSION_KEY,
];

/** Removes every local trace of notifications and tells the shell and the worker to do the same. */
export async function purgeLocalNotificationStorage(uid?: string | null): Promise<void> {
  if (typeof window === 'undefined') return;
  try {
    state.dailyReminderScheduleKey = '';
    stopTicker();
    dropUnsentSchedule();
    // A sign-out keeps this tab's page alive: its own timers would alert whoever signs in next.
    clearFocusPageTimer();
    clearCalendarPageTimers();
    removeKey(NOTIFICATION_SETTINGS_KEY);
    if (uid) removeKey(notificationSettingsKey(uid));
    for (const key of listKeys('local')) if (PURGED_PREFIXES.some((p) => key.startsWith(p))) removeKey(key);
    for (const key of PURGED_KEYS) removeKey(key);
    removeKey('kepora_departure_armed', 'session');
    removeKey('kepora_bg_time', 'session');
    getSendToNative()?.({ type: 'RESET_DEVICE_NOTIFICATION_STORAGE' });
    await postToEveryWorker({ type: 'PURGE_ALL_NOTIFICATIONS' }, { type: 'CANCEL_ALARM' });
  } catch (err) {
    console.warn('[Kepora] Failed to purge local notification storage:', err);
  }
}

setAccountCleanupHooks({ purgeLocalNotificationStorage: (uid) => void purgeLocalNotificationStorage(uid) });
