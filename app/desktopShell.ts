/**
 * The desktop app's main process: data folder and log, start-up order, single instance, the Windows
 * registration redone at every start, the main window with its offline fallback, the tray, and the
 * close / hide / quit lifecycle. Everything platform-specific goes through the DesktopRuntime.
 */
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LOG_TAG, createNotifLog, type NotifLog } from './desktopLog.ts';
import { PACKAGE_NAME, PACKAGE_VERSION, isHiddenLaunch, resolveAppDataDir, resolveUserDataDir, type DesktopSettings } from './desktopSettings.ts';
import { createNotifier, revealWindow, type Notifier } from './nativeNotifications.ts';
import { TICK_INTERVAL_MS, createReminderEngine, isStudyWindowActive, type ReminderEngine } from './reminderEngine.ts';
import { getDistDir, startStaticServer, type StaticServerHandle } from './staticServer.ts';
import { isAuthUrl, isBridgeSenderAllowed, isPermissionAllowed, isSafeExternalUrl, needsPlainUserAgent, stripUserAgentTokens } from './windowRules.ts';
import type { DesktopRuntime, RuntimeTray, RuntimeWindow, WindowOptions } from './runtime/types.ts';

export const MISSED_CHECK_DELAY_MS = 4_000;
export const SHOW_SAFETY_DELAY_MS = 2_500;
/** How often a window on the local fallback asks whether the web origin answers again. */
export const WEB_ORIGIN_PROBE_MS = 5_000;
export const TRAY_TOOLTIP = 'Kepora - AI-Powered Academic Engine';
/** A main window whose page crashes is opened afresh at most this often in `CRASH_REOPEN_SPAN_MS`. */
export const CRASH_REOPEN_LIMIT = 3;
export const CRASH_REOPEN_SPAN_MS = 10 * 60_000;
export const WINDOWS_GPU_SWITCHES = ['disable-gpu', 'disable-gpu-sandbox', 'disable-gpu-compositing', 'disable-gpu-rasterization', 'disable-software-rasterizer'];

export interface DesktopShellOptions {
  runtime: DesktopRuntime;
  settings: DesktopSettings;
  /** Folder of the shell's own files (assets, page bridge, toast page). */
  appDir: string;
  env?: NodeJS.ProcessEnv;
  /** The static server's first port; tests pass 0 so parallel runs never collide. */
  firstPort?: number;
}

/** The eight registry edits of the Windows registration, each one `reg` argument array. */
export function registryCommands(appUserModelId: string, iconPath: string, runValue: string): string[][] {
  const base = 'HKCU\\Software\\';
  const modelKey = `${base}Classes\\AppUserModelId\\${appUserModelId}`;
  const notifyKey = `${base}Microsoft\\Windows\\CurrentVersion\\Notifications\\Settings\\${appUserModelId}`;
  const runKey = `${base}Microsoft\\Windows\\CurrentVersion\\Run`;
  const approvedKey = `${base}Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run`;
  const add = (key: string, name: string, type: string, data: string) => ['add', key, '/v', name, '/t', type, '/d', data, '/f'];
  return [
    add(modelKey, 'DisplayName', 'REG_SZ', 'Kepora'),
    add(modelKey, 'ShowInSettings', 'REG_DWORD', '1'),
    add(modelKey, 'IconUri', 'REG_SZ', iconPath),
    add(notifyKey, 'Enabled', 'REG_DWORD', '1'),
    add(notifyKey, 'ShowBanner', 'REG_DWORD', '1'),
    ['delete', runKey, '/v', appUserModelId, '/f'],
    add(runKey, 'Kepora', 'REG_SZ', runValue),
    add(approvedKey, 'Kepora', 'REG_BINARY', '02' + '00'.repeat(11)),
  ];
}

/** Windows arguments joined into one text, each quoted when it holds blanks. */
export function windowsArguments(parts: readonly string[]): string {
  // Windows file names cannot hold a double quote, so dropping any keeps the quoting unambiguous.
  return parts.map((part) => part.replace(/"/g, '')).map((part) => (/\s/.test(part) ? `"${part}"` : part)).join(' ');
}

/** A Windows command line: the program always in double quotes, then its arguments. */
export function windowsCommandLine(parts: readonly string[]): string {
  const [program = '', ...args] = parts;
  return [`"${program.replace(/"/g, '')}"`, ...(args.length ? [windowsArguments(args)] : [])].join(' ');
}

/**
 * A route from a notice or toast opened on the product's origin: only a path of the app is taken, so a
 * route naming another site never loads in the window that carries the bridge.
 */
export function inAppUrl(route: string, loadUrl: string): string {
  const base = new URL(loadUrl);
  const url = new URL(/^\/(?![/\\])/.test(route) ? route : '/app/sets', base);
  return url.origin === base.origin ? url.href : new URL('/app/sets', base).href;
}

/** Whether the web origin answers at all (any status below 500), within a few seconds. */
async function webOriginAnswers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(WEB_ORIGIN_PROBE_MS - 1_000) });
    await res.body?.cancel().catch(() => {});
    return res.status < 500;
  } catch {
    return false;
  }
}

export function createDesktopShell({ runtime, settings, appDir, env = process.env, firstPort }: DesktopShellOptions) {
  const appDataDir = resolveAppDataDir(env, runtime.platform);
  const userDataDir = resolveUserDataDir(env, runtime.platform);
  const log: NotifLog = createNotifLog(userDataDir);
  const isWindows = runtime.platform === 'win32';
  const webHost = new URL(settings.webOrigin).hostname;
  const iconPng = join(appDir, 'assets', 'icon.png');
  const iconIco = join(appDir, 'assets', 'icon.ico');
  const isHiddenStart = isHiddenLaunch(runtime.argv);

  const state = {
    mainWindow: null as RuntimeWindow | null,
    staticServer: null as StaticServerHandle | null,
    serverPort: null as number | null,
    tray: null as RuntimeTray | null,
    isQuitting: false,
    tickTimer: null as ReturnType<typeof setInterval> | null,
  };
  /** When the main window's page last crashed, for the reopening limit. */
  let crashTimes: number[] = [];
  /** Windows closed by the shell itself after a crash: their close is not a student's. */
  const crashedWindows = new WeakSet<RuntimeWindow>();

  const notifier: Notifier = createNotifier({ runtime, log, appDir, getMainWindow: () => state.mainWindow, openMainWindow: (route) => openMainWindow(route) });
  // The shell's own reminders have no page to fall back on, so a notice the desktop cannot show becomes the corner toast.
  const reminders: ReminderEngine = createReminderEngine({ dataDir: userDataDir, log, notify: notifier.showNoticeOrToast });
  const distDir = getDistDir(appDir);

  const guarded = <T>(handler: (payload: unknown) => T) => (payload: unknown) => {
    try {
      return handler(payload);
    } catch (err) {
      log('Channel handler error:', err instanceof Error ? err.message : String(err));
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  };

  async function openExternal(url: unknown): Promise<boolean> {
    if (!isSafeExternalUrl(url)) return false;
    try {
      await runtime.openExternal(String(url).trim());
      return true;
    } catch (err) {
      log('open-external failed:', err instanceof Error ? err.message : String(err));
      return false;
    }
  }

  function registerChannels(): void {
    runtime.onMessage('show-notification', (payload) => void notifier.showNativeDesktopNotification(payload ?? {}));
    runtime.handle('show-desktop-notification', (payload) => notifier.showNativeDesktopNotification(payload ?? {}));
    runtime.onMessage('floating-toast-clicked', (payload) => notifier.floatingToastClicked(payload));
    runtime.onMessage('close-floating-toast', () => notifier.closeFloatingToast());
    runtime.handle('get-platform', () => runtime.platform);
    runtime.handle('schedule-calendar-reminder', guarded(reminders.scheduleCalendarReminder));
    runtime.handle('cancel-calendar-reminder', guarded(reminders.cancelCalendarReminder));
    runtime.handle('sync-all-calendar-reminders', guarded(reminders.syncAllCalendarReminders));
    runtime.handle('set-scheduled-reminder', guarded(reminders.setScheduledReminder));
    runtime.handle('schedule-departure-nudges', (payload) => {
      notifier.armDesktopDepartureNudges(payload ?? {});
      return true;
    });
    runtime.handle('cancel-departure-nudges', () => {
      notifier.clearDesktopDepartureNudges();
      return true;
    });
    runtime.handle('open-external', (url) => openExternal(url));
  }

  function onWebOrigin(url: string): boolean {
    try {
      return new URL(url).origin === new URL(settings.webOrigin).origin;
    } catch {
      return false;
    }
  }

  function appOrigins(): string[] {
    const origins = [new URL(settings.loadUrl).origin];
    if (state.serverPort !== null) origins.push(`http://127.0.0.1:${state.serverPort}`);
    return origins;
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
      if (!onWebOrigin(url) || state.serverPort === null || win.isDestroyed() || standIn) return;
      // Never fall back from the fallback itself (the web host may be 127.0.0.1 too): that would loop.
      if (url.startsWith(`http://127.0.0.1:${state.serverPort}`)) return;
      console.log(LOG_TAG, `Offline fallback to local static server on port ${state.serverPort}...`);
      standInLocally(url);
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

  /** The web origin answered by the local build while it cannot be reached, and the probe that ends it. */
  let standIn: { probe: ReturnType<typeof setInterval> } | null = null;

  /**
   * The local build served in the web origin's place, on its address: the student's session and the
   * local copy of their sets live in the web origin's own storage, which a page on the local server's
   * address cannot reach, so offline it would open signed out with nothing to study. Once the web
   * origin answers again it serves its own pages, and the window loads them, since the local build's
   * later requests (lazy pages, the backend) belong to a server that is back.
   */
  function standInLocally(failedUrl: string): void {
    const origin = new URL(failedUrl).origin;
    let probing = false;
    const probe = setInterval(() => {
      if (probing || state.isQuitting) return;
      probing = true;
      void webOriginAnswers(failedUrl)
        .then(async (answers) => {
          if (!answers || standIn?.probe !== probe) return;
          endStandIn();
          await runtime.standInForOrigin(origin, null);
          console.log(LOG_TAG, 'Web origin reachable again, loading:', failedUrl);
          const win = state.mainWindow;
          if (win && !win.isDestroyed()) await win.loadURL(failedUrl);
        })
        .catch(() => {})
        .finally(() => (probing = false));
    }, WEB_ORIGIN_PROBE_MS);
    standIn = { probe };
    void runtime
      .standInForOrigin(origin, `http://127.0.0.1:${state.serverPort}`)
      .then(() => {
        const win = state.mainWindow;
        if (standIn?.probe === probe && win && !win.isDestroyed()) return win.loadURL(failedUrl);
      })
      .catch(() => {
        /* a failed load is handled by the load-failure listener */
      });
  }

  function endStandIn(): void {
    if (standIn) clearInterval(standIn.probe);
    standIn = null;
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

  function createTray(): void {
    if (state.tray) return;
    try {
      if (!existsSync(userDataDir)) mkdirSync(userDataDir, { recursive: true });
      const copy = join(userDataDir, 'tray_icon.png');
      if (!existsSync(copy) && existsSync(iconPng)) {
        try {
          copyFileSync(iconPng, copy);
        } catch {
          /* the source icon serves as well */
        }
      }
      const tray = runtime.createTray(existsSync(copy) ? copy : iconPng, TRAY_TOOLTIP);
      const reveal = () => void openMainWindow();
      tray.setContextMenu([
        { label: 'Open Kepora', click: reveal },
        {
          label: 'Send test notification',
          // Tests the path every reminder takes, the corner toast included when the desktop shows no notice.
          click: () =>
            void notifier.showNoticeOrToast({
              title: 'Kepora • Daily Review Reminder 🔔',
              body: 'Test notification — Windows notification service is active and running.',
              category: 'reminder',
              tag: 'test',
              silent: false,
            }),
        },
        {
          label: 'Study Sets',
          click: () => {
            const open = state.mainWindow && !state.mainWindow.isDestroyed();
            const win = openMainWindow('/app/sets');
            if (open) win.send('desktop-notification-clicked', { category: 'reminder', tag: 'daily_reminder' });
          },
        },
        { type: 'separator' },
        {
          label: 'Quit Kepora',
          click: () => {
            state.isQuitting = true;
            runtime.quit();
          },
        },
      ]);
      tray.on('double-click', () => {
        const win = state.mainWindow;
        if (win && !win.isDestroyed() && win.isVisible() && !win.isMinimized()) win.hide();
        else openMainWindow();
      });
      tray.on('click', reveal);
      state.tray = tray;
    } catch (err) {
      console.warn(LOG_TAG, 'Tray initialization notice:', err instanceof Error ? err.message : err);
      state.tray = null;
    }
  }

  function registerWithWindows(): void {
    const startMenu = join(appDataDir, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
    const launch = [...runtime.launchArgs];
    const shortcut = (folder: string, extra: { args?: string; cwd?: string; description: string }, label: string, failure: string) => {
      const path = join(folder, 'Kepora.lnk');
      try {
        const exists = existsSync(path);
        if (!existsSync(folder)) mkdirSync(folder, { recursive: true });
        runtime.writeShortcut(path, exists ? 'update' : 'create', { target: runtime.execPath, appUserModelId: settings.appUserModelId, icon: iconPng, iconIndex: 0, ...extra });
        log(`${exists ? 'Updated' : 'Created'} ${label} shortcut at:`, path);
      } catch (err) {
        log(failure, err instanceof Error ? err.message : String(err));
      }
    };
    const argsText = (extra: string[]) => windowsArguments([...launch, ...extra]);
    shortcut(startMenu, { args: launch.length ? argsText([]) : undefined, description: 'Kepora - AI-Powered Academic Engine' }, 'Start Menu', 'Shortcut link setup notice:');
    shortcut(join(startMenu, 'Startup'), { args: argsText(['--hidden']), cwd: dirname(runtime.execPath), description: 'Kepora Background Notification Engine' }, 'Startup folder', 'Startup folder shortcut error:');
    const runValue = windowsCommandLine([runtime.execPath, ...launch, '--hidden']);
    for (const args of registryCommands(settings.appUserModelId, iconPng, runValue)) {
      runtime.runProgram('reg', args).catch((err: unknown) => log('Registry registration notice:', err instanceof Error ? err.message : String(err)));
    }
    log('Windows notification service registered with real installed identity', settings.appUserModelId);
    try {
      runtime.setLoginItem({ openAtLogin: true, openAsHidden: true, args: [...launch, '--hidden'] });
    } catch {
      /* start at login is also covered by the shortcut and the Run value */
    }
  }

  function handleSecondInstance(argv: string[]): void {
    const hidden = isHiddenLaunch(argv);
    log('second-instance triggered, isHidden:', hidden, 'commandLine:', argv);
    if (hidden) return;
    openMainWindow();
  }

  async function initializeDesktopShell(): Promise<void> {
    runtime.setUserAgentRewriter(
      (url) => needsPlainUserAgent(url, webHost),
      (userAgent) => stripUserAgentTokens(userAgent, runtime.productName, PACKAGE_NAME),
    );
    runtime.setPermissionHandler((permission, origin) => isPermissionAllowed(permission, origin, appOrigins()));
    runtime.setBridgeSenderRule((url) => isBridgeSenderAllowed(url, appOrigins(), [pathToFileURL(join(appDir, 'toast.html')).href]));
    try {
      const server = await startStaticServer(distDir, firstPort);
      state.staticServer = server;
      state.serverPort = server.port;
      createTray();
      // A background start (at login) shows no window until the tray, a notice or a second launch asks for it.
      if (isHiddenStart) console.log(LOG_TAG, 'Started in background tray mode (--hidden)');
      else createWindow();
      setTimeout(() => reminders.checkMissedRemindersOnStartup(), MISSED_CHECK_DELAY_MS);
      if (isWindows) registerWithWindows();
    } catch (err) {
      console.error(LOG_TAG, 'Initialization error:', err);
    }
    runtime.onActivate(() => void openMainWindow());
  }

  /** The load sequence; resolves false when another instance holds the lock (this process then quits). */
  async function start(): Promise<boolean> {
    if (isWindows) {
      try {
        runtime.disableHardwareAcceleration();
      } catch {
        /* not every runtime can */
      }
      for (const name of WINDOWS_GPU_SWITCHES) runtime.appendSwitch(name);
      runtime.setAppUserModelId(settings.appUserModelId);
    }
    reminders.loadScheduledReminderSettings();
    reminders.loadCalendarReminders();
    state.tickTimer = setInterval(() => reminders.tickScheduledReminders(), TICK_INTERVAL_MS);
    registerChannels();
    process.on('uncaughtException', onUncaught);
    process.on('unhandledRejection', onUnhandled);

    const locked = await runtime.requestSingleInstanceLock();
    log('Single instance lock acquired:', locked, 'PID:', runtime.pid);
    if (!locked) {
      log('Exiting because another instance holds the single instance lock.');
      stopTicker();
      runtime.quit();
      return false;
    }
    runtime.onSecondInstance(handleSecondInstance);
    runtime.onBeforeQuit(() => {
      state.isQuitting = true;
    });
    runtime.onWindowAllClosed(() => {
      if (!state.isQuitting) return;
      stopTicker();
      void state.staticServer?.close();
      if (runtime.platform !== 'darwin') runtime.quit();
    });
    await runtime.whenReady();
    await initializeDesktopShell();
    return true;
  }

  function onUncaught(err: Error): void {
    log('uncaughtException:', err?.stack ?? err);
  }
  function onUnhandled(reason: unknown): void {
    log('unhandledRejection:', reason);
  }
  function stopTicker(): void {
    if (state.tickTimer) clearInterval(state.tickTimer);
    state.tickTimer = null;
    endStandIn();
  }

  /** Stops the process-wide hooks and timers; for tests and an orderly exit. */
  function dispose(): void {
    stopTicker();
    process.off('uncaughtException', onUncaught);
    process.off('unhandledRejection', onUnhandled);
  }

  return { state, start, dispose, reminders, notifier, log, userDataDir, appDataDir, distDir, isHiddenStart, handleSecondInstance, createWindow, createTray, openMainWindow };
}

export type DesktopShell = ReturnType<typeof createDesktopShell>;
