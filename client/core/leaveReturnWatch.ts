/**
 * The signed-in layout's watch on the student leaving the app and coming back. Leaving during an active
 * study focus window arms the come-back nudges; coming back cancels them, renews the push subscription
 * now and then, applies quiet hours to the phone's do-not-disturb and greets a student who was away a
 * while. It also shows the welcome toast of a fresh sign-in, registers the service worker, loads the
 * notification settings, hands the calendar reminders to the desktop shell and switches off a study
 * window whose end has passed.
 *
 * A departure is recorded once (the `departed` flag and two storage keys); a run of leave signals (blur,
 * hide, page hide) records only the first, and returns within two seconds of each other read it once.
 */
import { toast } from './toasts.tsx';
import type { User } from '../../cloud/client/index.ts';
import { AUTH_WELCOME_KEY } from '../auth/authSession.ts';
import { auth } from './cloudHandles.ts';
import { readStudyReminders, type RemindersFromElsewhere } from '../study/studyReminders.ts';
import { getDesktopBridge, type DesktopCalendarReminder } from './desktopBridge.ts';
import { getEffectiveUserId } from './effectiveUserId.ts';
import { DEFAULT_NOTIFICATION_SETTINGS, markFilePickerActive, notificationSettingsKey, readLocalNotificationSettings, setSystemDnd } from './notificationDefaults.ts';
import { readString, removeKey, writeString } from './safeStorage.ts';
import { isInsideStudyWindow, isNowInTimeRange } from './timeOfDay.ts';
import { syncDailyReminderSchedule as armDailyReminder } from '../notifications/dailyReminder.ts';
import { armDepartureNudges, disarmDepartureNudges, isPhoneLikeDevice } from '../notifications/departureNudges.ts';
import { clearFilePickerActive, isFilePickerActive } from '../notifications/filePickerFlag.ts';
import { getSendToNative, isInMobileShell } from '../notifications/hosts.ts';
import { followRemindersFromElsewhere, rehandRemindersAfterZoneChange, resendUnsentCalendarWords } from '../notifications/studyReminderAlerts.ts';
import { sendToNativeDirect } from '../notifications/nativeShell.ts';
import { isStudyWindowExpired, SETTINGS_UPDATED_EVENT, type NotificationSettings } from '../notifications/notificationSettings.ts';
import { LAST_ACTIVE_UID_KEY, loadNotificationSettingsChecked, saveNotificationSettings, WINDOW_OFF_FIELDS } from '../notifications/notificationSettingsStore.ts';
import { notificationPermissionGranted, registerServiceWorker, subscribeToPush } from '../notifications/pushSubscription.ts';

export const BG_TIME_KEY = 'kepora_bg_time';
export const DEPARTURE_ARMED_KEY = 'kepora_departure_armed';
export const LEGACY_KEYS = ['kepora_notification_settings', 'kepora_age_group', 'kepora_birth_date', 'kepora_age_count'] as const;
export const REMINDERS_UPDATED_EVENT = 'kepora-reminders-updated';

export const WELCOME_TOAST_DELAY_MS = 350;
export const WELCOME_TOAST_MS = 3_500;
export const STUDY_WINDOW_GRACE_MS = 30_000;
export const EXPIRY_CHECK_MS = 5_000;
export const RETURN_THROTTLE_MS = 2_000;
export const PUSH_RECHECK_MS = 60_000;
export const FILE_PICKER_CLEAR_MS = 800;
export const WELCOME_BACK_MIN_AWAY_MS = 15_000;
export const BLUR_CONFIRM_MS = 600;
export const FOCUS_COMPLETE_TOAST_MS = 5_000;

export const FOCUS_COMPLETE_TEXT = 'Study Focus session complete! Take a well-deserved break. 🏆';
export const FOCUS_COMPLETE_TOAST_ID = 'focus-session-completed';
export const WELCOME_BACK_TEXT = 'Welcome back! Focus session resumed. 🎯';
export const WELCOME_BACK_TOAST_ID = 'welcome-back-nudge';
export const AUTH_WELCOME_TOAST_ID = 'auth-welcome-back';

declare global {
  interface Window {
    __onNativeAppStateChange?: (state: string) => void;
  }
}

type Settings = NotificationSettings;

function syncDailyReminderSchedule(settings: Settings, options: { toServer: boolean }): void {
  try {
    armDailyReminder(settings, options);
  } catch (err) {
    console.debug('[AppLayout] Daily reminder notice:', err);
  }
}

function removeDepartureRecord() {
  for (const area of ['session', 'local'] as const) {
    removeKey(DEPARTURE_ARMED_KEY, area);
    removeKey(BG_TIME_KEY, area);
  }
}

function writeDepartureRecord(now: number) {
  for (const area of ['session', 'local'] as const) {
    writeString(BG_TIME_KEY, String(now), area);
    writeString(DEPARTURE_ARMED_KEY, 'true', area);
  }
}

function syncStudyWindowToShell(settings: Partial<Settings>, enabled = !!settings.studyWindowEnabled) {
  if (!getSendToNative()) return;
  sendToNativeDirect({ type: 'SYNC_STUDY_WINDOW', enabled, from: settings.studyFrom, until: settings.studyUntil });
}

function switchedOff(settings: Settings): Settings {
  const { studyWindowEndAt: _ended, ...rest } = settings;
  return { ...rest, studyWindowEnabled: false };
}

function documentVisible(): boolean {
  try {
    return document.visibilityState === 'visible';
  } catch {
    return true;
  }
}

function signedInNow(): boolean {
  try {
    return auth.currentUser !== null;
  } catch {
    return false;
  }
}

/** Whether a click went to a file input, into one, or into an element marked as a file-upload control. */
export function isFileUploadClick(target: EventTarget | null): boolean {
  const el = target as Element | null;
  if (!el || typeof (el as Element).closest !== 'function') return false;
  if (el instanceof HTMLInputElement && el.type === 'file') return true;
  return el.closest('input[type="file"]') !== null || el.closest('[data-file-upload]') !== null;
}

/** Starts the watch for the signed-in user; the answer stops it. A stopped run ignores late callbacks. */
export function watchStudyWindowAndDeparture(user: Pick<User, 'uid'> | null | undefined): () => void {
  const uid = user?.uid || null;
  let stopped = false;
  let loadedNotificationSettings: Settings | null = null;
  // Whether the settings held are the profile's: only those may replace the backend's reminder schedule.
  let settingsConfirmed = false;
  let departed = false;
  let lastReturnAt = 0;
  let lastPushCheckAt = 0;
  let blurTimer: ReturnType<typeof setTimeout> | null = null;
  let welcomeTimer: ReturnType<typeof setTimeout> | null = null;
  let expiryInterval: ReturnType<typeof setInterval> | null = null;
  const desktopUnsubscribers: (() => void)[] = [];

  const currentSettings = (): Settings => loadedNotificationSettings ?? readLocalNotificationSettings(uid);

  const cancelBlurTimer = () => {
    if (blurTimer !== null) clearTimeout(blurTimer);
    blurTimer = null;
  };

  function checkStudyWindowExpiry(): boolean {
    const settings = currentSettings();
    const startedAt = settings.studyWindowStartedAt;
    if (typeof startedAt === 'number' && Date.now() - startedAt < STUDY_WINDOW_GRACE_MS) return false;
    if (!settings.studyWindowEnabled || !isStudyWindowExpired(settings)) return false;
    console.info('[AppLayout] Study Focus session reached Until time. Auto-turning off.');
    const next = switchedOff(settings);
    loadedNotificationSettings = next;
    // Only the switch and its end: the rest may be this device's copy, older than the stored settings.
    if (uid) void saveNotificationSettings(uid, next, WINDOW_OFF_FIELDS);
    disarmDepartureNudges();
    syncStudyWindowToShell(next, false);
    try {
      window.dispatchEvent(new CustomEvent(SETTINGS_UPDATED_EVENT, { detail: next }));
    } catch {
      /* no window */
    }
    toast.success(FOCUS_COMPLETE_TEXT, { id: FOCUS_COMPLETE_TOAST_ID, duration: FOCUS_COMPLETE_TOAST_MS });
    return true;
  }

  function handleAppReturn(): void {
    if (stopped) return;
    disarmDepartureNudges(uid);
    const now = Date.now();
    if (now - lastReturnAt < RETURN_THROTTLE_MS) {
      // A file dialog closed moments after the last return still ends: left set, the flag would hide the
      // student's next real departure.
      if (isFilePickerActive()) clearFilePickerActive(FILE_PICKER_CLEAR_MS);
      return;
    }
    lastReturnAt = now;

    if (uid && now - lastPushCheckAt > PUSH_RECHECK_MS && notificationPermissionGranted()) {
      lastPushCheckAt = now;
      void subscribeToPush(uid).catch(() => {});
      const settings = currentSettings();
      if (settings.dailyReminder) syncDailyReminderSchedule(settings, { toServer: settingsConfirmed });
    }

    if (uid) {
      try {
        const reminders = readStudyReminders(getEffectiveUserId(uid));
        rehandRemindersAfterZoneChange(reminders);
        resendUnsentCalendarWords(uid, reminders);
      } catch (err) {
        console.debug('[AppLayout] Study reminder notice:', err);
      }
    }

    const justSwitchedOff = checkStudyWindowExpiry();

    if (isFilePickerActive()) {
      clearFilePickerActive(FILE_PICKER_CLEAR_MS);
      removeDepartureRecord();
      departed = false;
      return;
    }

    const armed = readString(DEPARTURE_ARMED_KEY, 'session') === 'true' || readString(DEPARTURE_ARMED_KEY, 'local') === 'true';
    const bgRaw = readString(BG_TIME_KEY, 'session') ?? readString(BG_TIME_KEY, 'local');
    const parsed = bgRaw === null ? 0 : Number.parseInt(bgRaw, 10);
    const leftAt = Number.isFinite(parsed) ? parsed : 0;
    removeDepartureRecord();
    departed = false;

    const settings = loadedNotificationSettings ?? DEFAULT_NOTIFICATION_SETTINGS;
    setSystemDnd(!!settings.quietHours && isNowInTimeRange(settings.quietFrom, settings.quietUntil));

    const awayMs = leftAt ? now - leftAt : 0;
    if (armed && !justSwitchedOff && settings.studyWindowEnabled && awayMs >= WELCOME_BACK_MIN_AWAY_MS) {
      toast.success(WELCOME_BACK_TEXT, { id: WELCOME_BACK_TOAST_ID, duration: WELCOME_TOAST_MS });
    }
  }

  function handleAppDeparture(forced = false): void {
    if (stopped) return;
    if (!forced && documentVisible()) return;
    if (isFilePickerActive() || departed) return;
    departed = true;
    setSystemDnd(false);
    writeDepartureRecord(Date.now());
    const settings = currentSettings();
    if (settings.studyWindowEnabled && isInsideStudyWindow(settings.studyFrom, settings.studyUntil)) {
      armDepartureNudges(undefined, undefined, undefined, undefined, uid);
    }
  }

  function handOverReminders(evenWhenEmpty: boolean) {
    try {
      const bridge = getDesktopBridge();
      if (!bridge?.isDesktop || typeof bridge.syncAllCalendarReminders !== 'function') return;
      const reminders = readStudyReminders(getEffectiveUserId(uid));
      if (!evenWhenEmpty && Object.keys(reminders).length === 0) return;
      const forShell: Record<string, DesktopCalendarReminder> = Object.fromEntries(Object.entries(reminders).map(([date, r]) => [date, { ...r }]));
      Promise.resolve(bridge.syncAllCalendarReminders(forShell)).catch(() => {});
    } catch {
      /* the shell keeps its own copy */
    }
  }

  // ---- Listeners ----
  const onVisibility = () => {
    if (documentVisible()) {
      cancelBlurTimer();
      handleAppReturn();
    } else {
      handleAppDeparture(false);
    }
  };
  const onForcedDeparture = () => handleAppDeparture(true);
  const onPageShow = () => handleAppReturn();
  const blurCounts = !isPhoneLikeDevice() && !isInMobileShell();
  const onBlur = () => {
    if (!blurCounts) return;
    cancelBlurTimer();
    blurTimer = setTimeout(() => {
      blurTimer = null;
      let focused = false;
      try {
        focused = document.hasFocus();
      } catch {
        focused = false;
      }
      if (!isFilePickerActive() && !focused) handleAppDeparture(true);
    }, BLUR_CONFIRM_MS);
  };
  const onFocus = () => {
    cancelBlurTimer();
    handleAppReturn();
  };
  const onClick = (event: Event) => {
    if (isFileUploadClick(event.target)) markFilePickerActive();
  };
  const onSettingsUpdated = (event: Event) => {
    const detail = (event as CustomEvent<Settings | null>).detail;
    if (stopped || !detail || typeof detail !== 'object') return;
    loadedNotificationSettings = detail;
    syncStudyWindowToShell(detail);
  };
  // Another tab's change reaches this one only through the shared local copy: held from the load alone,
  // this tab would end a window made longer there at its old end, or nudge for one switched off there.
  const onStorage = (event: Event) => {
    const { key } = event as StorageEvent;
    if (stopped || !uid || (key !== null && key !== notificationSettingsKey(uid))) return;
    loadedNotificationSettings = readLocalNotificationSettings(uid);
  };
  const onRemindersUpdated = (event: Event) => {
    if (stopped) return;
    const elsewhere = (event as CustomEvent<{ fromElsewhere?: RemindersFromElsewhere } | undefined>).detail?.fromElsewhere;
    if (elsewhere) followRemindersFromElsewhere(elsewhere.removed, elsewhere.changed);
    handOverReminders(true);
  };
  const onNativeAppStateChange = (appState: string) => {
    if (stopped) return;
    if (appState === 'active') {
      handleAppReturn();
      try {
        window.dispatchEvent(new Event('focus'));
      } catch {
        /* nothing listens */
      }
    } else {
      handleAppDeparture(false);
    }
  };

  // ---- Start ----
  // 1. The welcome toast of a fresh sign-in, shown once.
  const welcome = readString(AUTH_WELCOME_KEY, 'local') || readString(AUTH_WELCOME_KEY, 'session');
  if (welcome) {
    removeKey(AUTH_WELCOME_KEY, 'local');
    removeKey(AUTH_WELCOME_KEY, 'session');
    welcomeTimer = setTimeout(() => {
      welcomeTimer = null;
      if (!stopped) toast.success(welcome, { id: AUTH_WELCOME_TOAST_ID, duration: WELCOME_TOAST_MS });
    }, WELCOME_TOAST_DELAY_MS);
  }

  // 2. Copies from before settings were kept per user.
  for (const key of LEGACY_KEYS) removeKey(key);

  // 3. The worker (and, with permission, the push subscription).
  registerServiceWorker(uid).catch((err) => console.debug('[AppLayout] Notification service init notice:', err));

  // 4. The start counts as a return, after any stale record of an earlier page is dropped.
  removeDepartureRecord();
  handleAppReturn();

  // 5. The user's settings.
  if (uid) {
    writeString(LAST_ACTIVE_UID_KEY, uid);
    loadNotificationSettingsChecked(uid)
      .then(({ settings: answer, fromProfile }) => {
        if (stopped) return;
        settingsConfirmed = fromProfile;
        // Without the profile the answer is this device's copy as the load began: another tab may have
        // changed it since.
        let settings = fromProfile ? answer : readLocalNotificationSettings(uid);
        if (settings.studyWindowEnabled && isStudyWindowExpired(settings)) {
          console.info('[AppLayout] Expired Study Focus session detected on startup. Turning off.');
          settings = switchedOff(settings);
          void saveNotificationSettings(uid, settings, WINDOW_OFF_FIELDS);
          disarmDepartureNudges();
        }
        loadedNotificationSettings = settings;
        syncDailyReminderSchedule(settings, { toServer: fromProfile });
        syncStudyWindowToShell(settings);
      })
      .catch((err) => console.debug('[AppLayout] Failed to load notification settings:', err));
  }

  // 6. Leave and return signals, each taken off again by the stop below.
  const signals: [target: EventTarget, type: string, listener: (event: Event) => void, capture?: boolean][] = [
    [document, 'visibilitychange', onVisibility],
    [window, 'pagehide', onForcedDeparture],
    [window, 'beforeunload', onForcedDeparture],
    [window, 'pageshow', onPageShow],
    [window, 'blur', onBlur],
    [window, 'focus', onFocus],
    [document, 'click', onClick, true],
    [window, SETTINGS_UPDATED_EVENT, onSettingsUpdated],
    [window, 'storage', onStorage],
    [window, REMINDERS_UPDATED_EVENT, onRemindersUpdated],
  ];
  for (const [target, type, listener, capture] of signals) target.addEventListener(type, listener, capture);
  window.__onNativeAppStateChange = onNativeAppStateChange;

  // 7. The desktop window's own focus, and the calendar reminders for the shell's engine.
  const bridge = getDesktopBridge();
  if (bridge && typeof bridge.onWindowBlur === 'function' && typeof bridge.onWindowFocus === 'function') {
    try {
      const offBlur = bridge.onWindowBlur(() => {
        if (stopped) return;
        // The page stays visible behind another window; the shell's word counts as a departure.
        writeDepartureRecord(Date.now());
        handleAppDeparture(true);
      });
      if (typeof offBlur === 'function') desktopUnsubscribers.push(offBlur);
      const offFocus = bridge.onWindowFocus(() => handleAppReturn());
      if (typeof offFocus === 'function') desktopUnsubscribers.push(offFocus);
    } catch {
      /* an older shell */
    }
  }
  handOverReminders(false);

  // 8. The window's end may pass while the student stays on the page.
  expiryInterval = setInterval(() => {
    if (!stopped && documentVisible()) checkStudyWindowExpiry();
  }, EXPIRY_CHECK_MS);

  return () => {
    if (stopped) return;
    stopped = true;
    if (expiryInterval !== null) clearInterval(expiryInterval);
    if (welcomeTimer !== null) {
      clearTimeout(welcomeTimer);
      // Stopped before it showed (an immediate restart): the next run shows it instead.
      if (welcome) writeString(AUTH_WELCOME_KEY, welcome, 'session');
    }
    cancelBlurTimer();
    for (const off of desktopUnsubscribers.splice(0)) {
      try {
        off();
      } catch {
        /* already gone */
      }
    }
    for (const [target, type, listener, capture] of signals) target.removeEventListener(type, listener, capture);
    if (window.__onNativeAppStateChange === onNativeAppStateChange) delete window.__onNativeAppStateChange;
    setSystemDnd(false);
    if (!signedInNow()) disarmDepartureNudges();
  };
}
