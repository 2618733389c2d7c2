/**
 * The desktop app's main process: data folder and log, start-up order, single instance, the Windows
 * registration redone at every start, the main window with its offline fallback, the tray, and the
 * close / hide / quit lifecycle. Everything platform-specific goes through the DesktopRuntime.
 *
 * Its parts live beside it: what they share in `shellContext.ts`, the main window in `mainWindow.ts`
 * (with the local build standing in for the web origin in `offlineStandIn.ts`), the tray in
 * `shellTray.ts`, the pages' channels in `shellChannels.ts` and the Windows registration in
 * `windowsRegistration.ts`.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LOG_TAG, createNotifLog, type NotifLog } from './desktopLog.ts';
import { PACKAGE_NAME, isHiddenLaunch, resolveAppDataDir, resolveUserDataDir, type DesktopSettings } from './desktopSettings.ts';
import { createMainWindows } from './mainWindow.ts';
import { createTimeZoneFollower } from './hostTimeZone.ts';
import { createNotifier, type Notifier } from './nativeNotifications.ts';
import { TICK_INTERVAL_MS, createReminderEngine, type ReminderEngine } from './reminderEngine.ts';
import type { DesktopRuntime } from './runtime/types.ts';
import { openSafeExternal, registerChannels } from './shellChannels.ts';
import type { ShellContext, ShellState } from './shellContext.ts';
import { createTray as createShellTray } from './shellTray.ts';
import { getDistDir, startStaticServer } from './staticServer.ts';
import { isBridgeSenderAllowed, isPermissionAllowed, needsPlainUserAgent, stripUserAgentTokens } from './windowRules.ts';
import { registerWithWindows } from './windowsRegistration.ts';

export { CRASH_REOPEN_LIMIT, CRASH_REOPEN_SPAN_MS, SHOW_SAFETY_DELAY_MS, inAppUrl } from './mainWindow.ts';
export { WEB_ORIGIN_PROBE_MS } from './offlineStandIn.ts';
export { TRAY_TOOLTIP } from './shellTray.ts';
export { registryCommands, windowsArguments, windowsCommandLine } from './windowsRegistration.ts';

export const MISSED_CHECK_DELAY_MS = 4_000;
export const WINDOWS_GPU_SWITCHES = ['disable-gpu', 'disable-gpu-sandbox', 'disable-gpu-compositing', 'disable-gpu-rasterization', 'disable-software-rasterizer'];

export interface DesktopShellOptions {
  runtime: DesktopRuntime;
  settings: DesktopSettings;
  /** Folder of the shell's own files (assets, page bridge, toast page). */
  appDir: string;
  env?: NodeJS.ProcessEnv;
  /** The static server's first port; tests pass 0 so parallel runs never collide. */
  firstPort?: number;
  /** The link naming the computer's time zone (Linux); tests pass one of their own. */
  localtimePath?: string;
}

export function createDesktopShell({ runtime, settings, appDir, env = process.env, firstPort, localtimePath }: DesktopShellOptions) {
  const appDataDir = resolveAppDataDir(env, runtime.platform);
  const userDataDir = resolveUserDataDir(env, runtime.platform);
  const log: NotifLog = createNotifLog(userDataDir);
  const isWindows = runtime.platform === 'win32';
  const webHost = new URL(settings.webOrigin).hostname;
  const iconPng = join(appDir, 'assets', 'icon.png');
  const iconIco = join(appDir, 'assets', 'icon.ico');
  const isHiddenStart = isHiddenLaunch(runtime.argv);
  const state: ShellState = {
    mainWindow: null,
    staticServer: null,
    serverPort: null,
    tray: null,
    isQuitting: false,
    tickTimer: null,
  };

  const notifier: Notifier = createNotifier({ runtime, log, appDir, getMainWindow: () => state.mainWindow, openMainWindow: (route) => openMainWindow(route) });
  // The shell's own reminders have no page to fall back on, so a notice the desktop cannot show becomes the corner toast.
  const reminders: ReminderEngine = createReminderEngine({ dataDir: userDataDir, log, notify: notifier.showNoticeOrToast });
  const distDir = getDistDir(appDir);
  const ctx: ShellContext = {
    runtime,
    settings,
    state,
    log,
    notifier,
    reminders,
    userDataDir,
    appDataDir,
    iconPng,
    iconIco,
    webHost,
    openMainWindow: (route) => openMainWindow(route),
    openExternal: (url) => openSafeExternal(ctx, url),
  };
  const { createWindow, openMainWindow, endStandIn } = createMainWindows(ctx);
  const createTray = () => createShellTray(ctx);

  function appOrigins(): string[] {
    const origins = [new URL(settings.loadUrl).origin];
    if (state.serverPort !== null) origins.push(`http://127.0.0.1:${state.serverPort}`);
    return origins;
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
      if (isWindows) registerWithWindows(ctx);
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
    // The clock the reminders are read on follows the computer's zone while the shell stays running.
    const followTimeZone = createTimeZoneFollower({ platform: runtime.platform, localtimePath });
    followTimeZone();
    state.tickTimer = setInterval(() => {
      const zone = followTimeZone();
      if (zone) log('The computer moved to the time zone', zone, '; reminders now follow its clock');
      reminders.tickScheduledReminders();
    }, TICK_INTERVAL_MS);
    registerChannels(ctx);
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
