/**
 * Native notices of the shell: the one show path every reminder, nudge and page request goes through,
 * the two departure nudges that call the student back, and the floating corner toast.
 */
import { join } from 'node:path';
import type { DepartureNudgeRequest, DesktopNotificationRequest } from '../client/core/desktopBridge.ts';
import { LOG_TAG, type NotifLog } from './desktopLog.ts';
import { DAILY_BODY, DAILY_TITLE } from './reminderEngine.ts';
import type { DesktopRuntime, Rect, RuntimeWindow } from './runtime/types.ts';

export const SHOW_CONFIRM_TIMEOUT_MS = 2_500;
export const NOTIFICATION_HOLD_MS = 60_000;
export const NOT_SUPPORTED_ERROR = 'Windows desktop notifications are not supported on this platform';
export const SHOW_FAILED_ERROR = 'Failed to display native Windows notification banner';

export const NUDGE_DEFAULTS = {
  delay1: 15,
  title1: 'Kepora • Study Focus Window 🎯',
  body1: 'Your study cards are waiting. Tap to jump straight back into your flow.',
  delay2: 90,
  title2: 'Kepora • Keep Your Streak Alive ⚡',
  body2: "Just 5 minutes of review locks in today's streak. You've got this!",
} as const;

/** How late (ms) each departure nudge may still come, as on every other host. */
export const NUDGE_LATE_CUT_MS = { 1: 12_000, 2: 15_000 } as const;

export const TOAST_WIDTH = 380;
export const TOAST_HEIGHT = 98;
export const TOAST_MARGIN = 16;
export const TOAST_SLIDE_OUT_MS = 7_000;
export const TOAST_CLOSE_AFTER_SLIDE_MS = 300;

export type NotificationAnswer = { success: true; id: string } | { success: false; error: string };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function notificationId(request: DesktopNotificationRequest, nowMs: number): string {
  if (text(request.tag)) return text(request.tag);
  if (text(request.id)) return text(request.id);
  return `notif_${nowMs}`;
}

export interface NotifierOptions {
  runtime: DesktopRuntime;
  log: NotifLog;
  appDir: string;
  getMainWindow: () => RuntimeWindow | null;
  /** Opens the main window when there is none (the shell was left running in the tray), at a route. */
  openMainWindow?: (route: string) => RuntimeWindow;
  now?: () => number;
}

/** Brings the main window to the front: restore when minimised, show when hidden, then focus. */
export function revealWindow(win: RuntimeWindow): void {
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  win.focus();
}

export function createNotifier({ runtime, log, appDir, getMainWindow, openMainWindow, now = Date.now }: NotifierOptions) {
  const iconPath = join(appDir, 'assets', 'icon.png');
  const activeNotifications = new Set<unknown>();
  let departureTimer1: ReturnType<typeof setTimeout> | null = null;
  let departureTimer2: ReturnType<typeof setTimeout> | null = null;
  let toastWindow: RuntimeWindow | null = null;
  let toastCloseTimeout: ReturnType<typeof setTimeout> | null = null;

  function showNativeDesktopNotification(input: unknown): Promise<NotificationAnswer> {
    const request: DesktopNotificationRequest = input && typeof input === 'object' ? (input as DesktopNotificationRequest) : {};
    return new Promise((resolve) => {
      const id = notificationId(request, now());
      const title = text(request.title) || DAILY_TITLE;
      const body = text(request.body) || DAILY_BODY;
      try {
        log('Requesting native Windows desktop notification banner:', { id, title, body, silent: request.silent === true });
        console.log(LOG_TAG, 'Requesting native Windows desktop notification banner:', { id, title, body });
        if (!runtime.notificationsSupported()) {
          console.error(LOG_TAG, NOT_SUPPORTED_ERROR);
          log('Notification error:', NOT_SUPPORTED_ERROR);
          resolve({ success: false, error: NOT_SUPPORTED_ERROR });
          return;
        }
        // The system sound plays even for `silent` requests; that flag only reaches the log.
        const notification = runtime.createNotification({ title, body, icon: iconPath, sound: true });
        activeNotifications.add(notification);
        let settled = false;
        const settle = (answer: NotificationAnswer) => {
          if (settled) return;
          settled = true;
          clearTimeout(fallback);
          setTimeout(() => activeNotifications.delete(notification), NOTIFICATION_HOLD_MS);
          resolve(answer);
        };
        notification.on('show', () => {
          log('Native notification banner displayed:', id);
          settle({ success: true, id });
        });
        notification.on('failed', (error?: string) => {
          const message = error || SHOW_FAILED_ERROR;
          console.error(LOG_TAG, 'Native notification banner FAILED:', id, message);
          log('Native notification banner FAILED:', id, message);
          settle({ success: false, error: message });
        });
        notification.on('close', () => log('Notification closed in Windows Action Center:', id));
        notification.on('click', () => {
          log('Windows notification clicked:', id);
          const route = text(request.route) || '/app/sets';
          const win = getMainWindow();
          if (!win || win.isDestroyed()) {
            // No window to tell: open one at the notice's route.
            openMainWindow?.(route);
            return;
          }
          revealWindow(win);
          const click = { id, route, category: request.category, tag: request.tag };
          win.send('notification-clicked', click);
          win.send('desktop-notification-clicked', click);
        });
        const fallback = setTimeout(() => settle({ success: true, id }), SHOW_CONFIRM_TIMEOUT_MS);
        notification.show();
        const win = getMainWindow();
        if (win && !win.isDestroyed() && !win.isFocused()) win.flashFrame(true);
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        console.error(LOG_TAG, 'Notification error thrown:', err);
        log('Notification exception:', message);
        resolve({ success: false, error: message });
      }
    });
  }

  /** A notice the shell raises itself (reminders, nudges): shown natively, else as the floating corner toast. */
  async function showNoticeOrToast(input: DesktopNotificationRequest): Promise<NotificationAnswer> {
    const answer = await showNativeDesktopNotification(input);
    if (!answer.success) {
      const id = notificationId(input, now());
      showFloatingToastBanner(id, text(input.title) || DAILY_TITLE, text(input.body) || DAILY_BODY, text(input.route) || '/app/sets', text(input.category), text(input.tag));
    }
    return answer;
  }

  function armDesktopDepartureNudges(input: unknown): void {
    const request: DepartureNudgeRequest = input && typeof input === 'object' ? (input as DepartureNudgeRequest) : {};
    if (departureTimer1 || departureTimer2) {
      log('Desktop departure recovery nudges already armed, keeping active departure timer');
      return;
    }
    const seconds = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);
    const delay1 = seconds(request.delay1, NUDGE_DEFAULTS.delay1);
    const delay2 = seconds(request.delay2, NUDGE_DEFAULTS.delay2);
    const title1 = text(request.title1) || NUDGE_DEFAULTS.title1;
    const title2 = text(request.title2) || NUDGE_DEFAULTS.title2;
    const body1 = text(request.body1) || NUDGE_DEFAULTS.body1;
    const body2 = text(request.body2) || NUDGE_DEFAULTS.body2;
    log('Arming desktop departure recovery nudges:', { delay1, delay2, title1, title2 });
    const armedAt = now();
    // A nudge whose timer wakes long after its moment (the computer slept, its lid closed) would call the
    // student back for hours spent asleep, both stages at once on waking: it is dropped, as the page's are.
    const onTime = (stage: 1 | 2, delay: number) => {
      const lateMs = now() - (armedAt + delay * 1000);
      if (lateMs <= NUDGE_LATE_CUT_MS[stage]) return true;
      log('Dropping a departure nudge that woke late:', { stage, lateMs });
      return false;
    };
    departureTimer1 = setTimeout(() => {
      departureTimer1 = null;
      if (onTime(1, delay1)) void showNoticeOrToast({ title: title1, body: body1, category: 'studyfocus', tag: 'studyfocus_departure_1', route: '/app/sets' });
    }, delay1 * 1000);
    departureTimer2 = setTimeout(() => {
      departureTimer2 = null;
      if (onTime(2, delay2)) void showNoticeOrToast({ title: title2, body: body2, category: 'studyfocus', tag: 'studyfocus_departure_2', route: '/app/sets' });
    }, delay2 * 1000);
  }

  function clearDesktopDepartureNudges(): void {
    if (departureTimer1) clearTimeout(departureTimer1);
    if (departureTimer2) clearTimeout(departureTimer2);
    departureTimer1 = null;
    departureTimer2 = null;
    log('Cleared desktop departure recovery nudges');
  }

  function closeToast(): void {
    if (toastCloseTimeout) clearTimeout(toastCloseTimeout);
    toastCloseTimeout = null;
    if (toastWindow && !toastWindow.isDestroyed()) toastWindow.close();
    toastWindow = null;
  }

  function showFloatingToastBanner(id?: string, title?: string, body?: string, route?: string, category?: string, tag?: string): void {
    const cornerOf = (area: Rect) => ({ x: Math.round(area.x + area.width - TOAST_WIDTH - TOAST_MARGIN), y: Math.round(area.y + area.height - TOAST_HEIGHT - TOAST_MARGIN) });
    try {
      // A start in the background has shown no window yet, so the host may not know the screen: the toast
      // then opens where the system puts it and moves to the corner once its own page has told the host.
      const known = runtime.primaryWorkArea();
      const placed = known ? cornerOf(known) : null;
      closeToast();
      const win = runtime.createWindow({
        width: TOAST_WIDTH,
        height: TOAST_HEIGHT,
        ...(placed ?? {}),
        show: false,
        frameless: true,
        transparent: true,
        alwaysOnTop: 'screen-saver',
        skipTaskbar: true,
        resizable: false,
        movable: false,
        focusable: false,
        hasShadow: false,
        withBridge: true,
        backgroundThrottling: false,
      });
      toastWindow = win;
      const query: Record<string, string> = {};
      for (const [key, value] of Object.entries({ title, body, route, id, category, tag })) if (value) query[key] = value;
      win.on('ready-to-show', () => {
        if (win.isDestroyed()) return;
        let at = placed;
        const area = at ? null : runtime.primaryWorkArea();
        if (area) {
          at = cornerOf(area);
          win.setPosition(at.x, at.y);
        }
        win.showInactive();
        log('Floating toast banner window displayed on screen at', { ...(at ?? { placement: 'system' }), title });
      });
      win.loadFile(join(appDir, 'toast.html'), query).catch((err: unknown) => log('Failed to display floating toast banner window:', err instanceof Error ? err.message : String(err)));
      toastCloseTimeout = setTimeout(() => {
        toastCloseTimeout = null;
        if (toastWindow !== win || win.isDestroyed()) return;
        win.send('trigger-slide-out');
        setTimeout(() => {
          if (toastWindow === win) closeToast();
        }, TOAST_CLOSE_AFTER_SLIDE_MS);
      }, TOAST_SLIDE_OUT_MS);
    } catch (err) {
      log('Failed to display floating toast banner window:', err instanceof Error ? err.message : String(err));
    }
  }

  function floatingToastClicked(payload: unknown): void {
    const data = payload && typeof payload === 'object' ? payload : { route: '/app/sets' };
    log('Floating toast window clicked:', data);
    closeToast();
    const win = getMainWindow();
    if (!win || win.isDestroyed()) {
      // The student closed the window to the tray: open one at the toast's route, as a notice click does.
      const route = (data as { route?: unknown }).route;
      openMainWindow?.(typeof route === 'string' && route ? route : '/app/sets');
      return;
    }
    revealWindow(win);
    win.send('desktop-notification-clicked', data);
    win.send('notification-clicked', data);
  }

  function closeFloatingToast(): void {
    log('Floating toast window dismissed by user');
    closeToast();
  }

  return {
    showNativeDesktopNotification,
    showNoticeOrToast,
    armDesktopDepartureNudges,
    clearDesktopDepartureNudges,
    showFloatingToastBanner,
    floatingToastClicked,
    closeFloatingToast,
    get departureArmed() {
      return departureTimer1 !== null || departureTimer2 !== null;
    },
    get activeNotificationCount() {
      return activeNotifications.size;
    },
  };
}

export type Notifier = ReturnType<typeof createNotifier>;
