/**
 * A stand-in desktop bridge for tests: records what the page asks of the shell and lets a test play the
 * shell's side (notification clicks on both channels, window focus and blur).
 */
import {
  DESKTOP_ALIAS_GLOBAL,
  DESKTOP_GLOBAL,
  type DesktopBridge,
  type DesktopCalendarReminder,
  type DesktopNotificationClick,
  type DesktopNotificationRequest,
} from './desktopBridge.ts';

export interface FakeDesktopBridge {
  bridge: DesktopBridge;
  notifications: DesktopNotificationRequest[];
  opened: string[];
  /** Each daily-reminder arrangement handed to the shell's reminder engine. */
  reminderSettings: unknown[];
  /** Calendar reminders handed to the shell, and the dates withdrawn. */
  calendarReminders: DesktopCalendarReminder[];
  cancelledCalendarDates: string[];
  /** A click of a native notification: the shell sends it on both channels. */
  clickNotification(click: DesktopNotificationClick): void;
  /** The tray's study-sets entry: one channel, no route. */
  clickTrayStudySets(): void;
  blur(): void;
  focus(): void;
  /** Removes the globals again. */
  uninstall(): void;
}

export interface FakeDesktopOptions {
  /** Which globals carry the bridge (default both, as the shell does). */
  globals?: ('desktop' | 'keporaDesktop')[];
  /** Leave out `onNotificationClick`, as an older shell would. */
  withoutOnNotificationClick?: boolean;
  /** What the shell answers a notification request (default success). */
  notificationAnswer?: { success: boolean; error?: string };
  /** False: the system browser cannot be started, so `openExternal` answers false. */
  browserOpens?: boolean;
  /** Plays the shell's reminder engine for calendar reminders (default: each is kept). */
  storeCalendarReminder?: (reminder: DesktopCalendarReminder) => { success: boolean; error?: string };
  /** Plays the shell's reminder engine for the daily reminder's settings (default: each is kept). */
  storeReminderSettings?: (settings: unknown) => boolean;
  /** Plays the shell's reminder engine for cancelled ones (default: each is removed). */
  dropCalendarReminder?: (dateStr: string) => { success: boolean; error?: string };
}

export function installFakeDesktopBridge(options: FakeDesktopOptions = {}): FakeDesktopBridge {
  const clickListeners: ((click: DesktopNotificationClick) => void)[] = [];
  const blurListeners = new Set<() => void>();
  const focusListeners = new Set<() => void>();
  const notifications: DesktopNotificationRequest[] = [];
  const opened: string[] = [];
  const reminderSettings: unknown[] = [];
  const calendarReminders: DesktopCalendarReminder[] = [];
  const cancelledCalendarDates: string[] = [];
  const subscribe = (cb: (click: DesktopNotificationClick) => void) => {
    clickListeners.push(cb);
  };
  const bridge: DesktopBridge = Object.freeze({
    isDesktop: true as const,
    platform: 'win32',
    version: 'fake',
    showNotification: async (request: DesktopNotificationRequest) => {
      notifications.push(request);
      if (options.notificationAnswer) return options.notificationAnswer;
      return { success: true, id: request.tag ?? request.id ?? `n${notifications.length}` };
    },
    ...(options.withoutOnNotificationClick ? {} : { onNotificationClick: subscribe }),
    onNotificationClicked: subscribe,
    openExternal: async (url: string) => {
      try {
        const parsed = new URL(String(url).trim());
        if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) return false;
      } catch {
        return false;
      }
      if (options.browserOpens === false) return false;
      opened.push(url);
      return true;
    },
    onWindowBlur: (cb: () => void) => {
      blurListeners.add(cb);
      return () => blurListeners.delete(cb);
    },
    onWindowFocus: (cb: () => void) => {
      focusListeners.add(cb);
      return () => focusListeners.delete(cb);
    },
    syncAllCalendarReminders: async () => ({ success: true }),
    setScheduledReminder: async (settings: unknown) => {
      reminderSettings.push(settings);
      return options.storeReminderSettings?.(settings) ?? true;
    },
    scheduleCalendarReminder: async (reminder: DesktopCalendarReminder) => {
      calendarReminders.push(reminder);
      return options.storeCalendarReminder?.(reminder) ?? { success: true };
    },
    cancelCalendarReminder: async (dateStr: string) => {
      cancelledCalendarDates.push(dateStr);
      return options.dropCalendarReminder?.(dateStr) ?? { success: true };
    },
  });
  const globals = options.globals ?? [DESKTOP_GLOBAL, DESKTOP_ALIAS_GLOBAL];
  const w = window as unknown as Record<string, unknown>;
  for (const name of globals) w[name] = bridge;
  const emit = (click: DesktopNotificationClick) => {
    for (const cb of [...clickListeners]) cb(click);
  };
  return {
    bridge,
    notifications,
    opened,
    reminderSettings,
    calendarReminders,
    cancelledCalendarDates,
    clickNotification(click) {
      const full = { route: '/app/sets', ...click };
      emit(full);
      emit(full);
    },
    clickTrayStudySets() {
      emit({ category: 'reminder', tag: 'daily_reminder' });
    },
    blur: () => blurListeners.forEach((cb) => cb()),
    focus: () => focusListeners.forEach((cb) => cb()),
    uninstall() {
      for (const name of globals) delete w[name];
    },
  };
}
