/**
 * The main window: opened with the product's page (the local build standing in while the web origin is
 * unreachable), its sign-in pop-ups and outside links, the departure nudges armed when the student
 * leaves it, hiding to the tray on close, and a fresh window after its page crashed.
 */
import { existsSync } from 'node:fs';
import { LOG_TAG } from './desktopLog.ts';
import { PACKAGE_NAME, PACKAGE_VERSION } from './desktopSettings.ts';
import { revealWindow } from './nativeNotifications.ts';
import { createOfflineStandIn } from './offlineStandIn.ts';
import { isStudyWindowActive } from './reminderEngine.ts';
import type { RuntimeWindow, WindowOptions } from './runtime/types.ts';
import type { ShellContext } from './shellContext.ts';
import { isAuthUrl, isSafeExternalUrl } from './windowRules.ts';

export const SHOW_SAFETY_DELAY_MS = 2_500;
/** A main window whose page crashes is opened afresh at most this often in `CRASH_REOPEN_SPAN_MS`. */
export const CRASH_REOPEN_LIMIT = 3;
export const CRASH_REOPEN_SPAN_MS = 10 * 60_000;

/**
 * A route from a notice or toast opened on the product's origin: only a path of the app is taken, so a
 * route naming another site never loads in the window that carries the bridge.
 */
export function inAppUrl(route: string, loadUrl: string): string {
  const base = new URL(loadUrl);
  const url = new URL(/^\/(?![/\\])/.test(route) ? route : '/app/sets', base);
  return url.origin === base.origin ? url.href : new URL('/app/sets', base).href;
}

export function createMainWindows(ctx: ShellContext) {
  const { runtime, settings, state, notifier, reminders, log, iconPng, iconIco, webHost, openExternal } = ctx;
  const offline = createOfflineStandIn(ctx);
  /** When the main window's page last crashed, for the reopening limit. */
  let crashTimes: number[] = [];
  /** Windows closed by the shell itself after a crash: their close is not a student's. */
  const crashedWindows = new WeakSet<RuntimeWindow>();

  function onWebOrigin(url: string): boolean {
    try {
      return new URL(url).origin === new URL(settings.webOrigin).origin;
    } catch {
      return false;
    }
  }

  function armIfInStudyWindow(): void {
    const current = reminders.settings;
    if (current.studyWindowEnabled === true && isStudyWindowActive(current.studyFrom, current.studyUntil)) notifier.armDesktopDepartureNudges({});
  }

  const signInWindowOptions: WindowOptions = {
    width: 520,
    height: 680,
    show: true,
    title: 'Sign In - Kepora',
    autoHideMenuBar: true,
    withBridge: false,
    backgroundThrottling: true,
  };

  function createWindow(route = ''): RuntimeWindow {
    const win = runtime.createWindow({
      width: 1280,
      height: 820,
      minWidth: 1024,
      minHeight: 680,
      show: true,
      backgroundColor: '#0B0F17',
      autoHideMenuBar: true,
      icon: existsSync(iconIco) ? iconIco : iconPng,
      withBridge: true,
      backgroundThrottling: false,
      userAgentToken: `${PACKAGE_NAME}/${PACKAGE_VERSION}`,
    });
    state.mainWindow = win;

    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
    });
    setTimeout(() => {
      if (!win.isDestroyed() && !win.isVisible()) {
        win.show();
        win.focus();
      }
    }, SHOW_SAFETY_DELAY_MS);

    win.setWindowOpenHandler((url) => {
      if (isAuthUrl(url, webHost)) return { action: 'allow', options: signInWindowOptions };
      if (isSafeExternalUrl(url)) void openExternal(url);
      return { action: 'deny' };
    });

    win.onLoadFailed((url) => {
      // Only the web origin itself: a sign-in page that names it in its query is another site, whose
      // address the local build must never answer for.
      if (!onWebOrigin(url) || state.serverPort === null || win.isDestroyed() || offline.active()) return;
      // Never fall back from the fallback itself (the web host may be 127.0.0.1 too): that would loop.
      if (url.startsWith(`http://127.0.0.1:${state.serverPort}`)) return;
      console.log(LOG_TAG, `Offline fallback to local static server on port ${state.serverPort}...`);
      offline.standInLocally(url);
    });

    win.on('focus', () => {
      notifier.clearDesktopDepartureNudges();
      try {
        win.send('desktop-window-focus');
      } catch {
        /* the page may be mid-navigation */
      }
    });
    win.on('blur', () => {
      armIfInStudyWindow();
      try {
        win.send('desktop-window-blur');
      } catch {
        /* the page may be mid-navigation */
      }
    });
    win.on('minimize', armIfInStudyWindow);
    win.on('hide', armIfInStudyWindow);
    win.onClose((event) => {
      if (state.isQuitting || crashedWindows.has(win)) return;
      if (state.tray) {
        event.preventDefault();
        win.hide();
      } else {
        state.isQuitting = true;
      }
    });
    win.on('closed', () => {
      if (state.mainWindow === win) state.mainWindow = null;
      if (crashedWindows.has(win)) return;
      // A window closed outright (its close button) while the tray keeps the app: the student left, as
      // when the window hides to the tray.
      if (!state.isQuitting && state.tray) armIfInStudyWindow();
    });
    win.on('crashed', () => replaceCrashedWindow(win));

    const url = route ? inAppUrl(route, settings.loadUrl) : settings.loadUrl;
    console.log(LOG_TAG, 'Loading production application:', url);
    void win
      .clearCache()
      .catch(() => {})
      .then(() => {
        if (!win.isDestroyed()) return win.loadURL(url);
      })
      .catch(() => {
        /* a failed load is handled by the load-failure listener */
      });
    return win;
  }

  /**
   * A crashed page leaves the window on the engine's error page, cut off from the bridge, so notices and
   * reminders could no longer open anything in it. The window is closed and, when the student had it on
   * screen, opened afresh; a page that keeps crashing is not reopened in a loop (the tray still opens it).
   */
  function replaceCrashedWindow(win: RuntimeWindow): void {
    if (state.isQuitting || win.isDestroyed() || crashedWindows.has(win)) return;
    const now = Date.now();
    crashTimes = [...crashTimes.filter((at) => now - at < CRASH_REOPEN_SPAN_MS), now];
    // Without a tray there is nowhere to keep it: the window is on screen in any state.
    const onScreen = win.isVisible() || !state.tray;
    const reopen = onScreen && crashTimes.length <= CRASH_REOPEN_LIMIT;
    log('Main window page crashed;', reopen ? 'opening it again' : onScreen ? 'it crashed too often to reopen now' : 'closing it to the tray');
    crashedWindows.add(win);
    // As when the window is closed without a tray, giving up ends the app.
    if (!reopen && !state.tray) state.isQuitting = true;
    // Once the runtime has let the old window go, so the new one gets a browser of its own rather than a tab.
    if (reopen) win.on('closed', () => setTimeout(() => !state.isQuitting && openMainWindow(), 0));
    win.close();
  }

  /**
   * Brings the main window up, opening it again when the student closed it (the shell lives on in the
   * tray); a route opens there.
   */
  function openMainWindow(route?: string): RuntimeWindow {
    const win = state.mainWindow;
    if (win && !win.isDestroyed()) {
      revealWindow(win);
      return win;
    }
    return createWindow(route);
  }

  return { createWindow, openMainWindow, endStandIn: offline.endStandIn };
}
