/**
 * The desktop host on this project's machines: the system's Chromium in app mode, driven over the
 * DevTools protocol through playwright-core. Pages get the bridge from an init script and reach the
 * shell through one binding. Native notices and the tray icon go to the desktop's own services over
 * the D-Bus session bus (freedesktop.ts). The browser is started when a window is first wanted and
 * again after the student closed it: with a tray, the shell stays resident without a window.
 *
 * Its parts live beside it: finding and launching Chromium in `chromiumLaunch.ts`, one window in
 * `chromiumWindow.ts`, what it does to the browser's traffic in `browserRoutes.ts`, and the system
 * programs it runs in `hostPrograms.ts`.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { MessageBus } from 'dbus-next';
import { grantPermissions, installStandInRoute, installUserAgentRoute, type OriginStandIn, type PermissionRule, type UserAgentRule } from './browserRoutes.ts';
import { launchAppBrowser, type ChromiumRuntimeOptions } from './chromiumLaunch.ts';
import { ChromiumWindow } from './chromiumWindow.ts';
import { FreedesktopNotifications, NOTIFICATIONS_NAME, StatusNotifierTray, WATCHER_NAME, connectSessionBus, nameHasOwner } from './freedesktop.ts';
import { openExternal, runProgram, writeShortcut } from './hostPrograms.ts';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './singleInstanceLock.ts';
import type { ChannelHandler, DesktopRuntime, NotificationOptions, Rect, RuntimeNotification, RuntimeTray, RuntimeWindow, ShortcutOptions, WindowOptions } from './types.ts';

export { APP_START_PAGE, APP_WINDOW_SWITCHES, findChromiumExecutable, findOnPath, quietProfilePreferences, type ChromiumRuntimeOptions } from './chromiumLaunch.ts';
export { ChromiumWindow } from './chromiumWindow.ts';
export { OPENER_ANSWER_MS, externalOpener } from './hostPrograms.ts';

export class ChromiumRuntime implements DesktopRuntime {
  readonly platform = process.platform;
  readonly productName = '';
  readonly argv: readonly string[];
  readonly execPath = process.execPath;
  readonly launchArgs: readonly string[];
  readonly pid = process.pid;
  version = '';
  private context: BrowserContext | null = null;
  private lock: SingleInstanceLock | null = null;
  private readonly switches: string[] = [];
  private windows = new Set<ChromiumWindow>();
  private handlers = new Map<string, ChannelHandler>();
  private messageListeners = new Map<string, (payload: unknown) => void>();
  private secondInstanceListeners: ((argv: string[]) => void)[] = [];
  private beforeQuitListeners: (() => void)[] = [];
  private allClosedListeners: (() => void)[] = [];
  private firstPageTaken = false;
  private quitting = false;
  private permissionRule: PermissionRule | null = null;
  private bridgeSenderRule: ((url: string) => boolean) | null = null;
  private userAgentRule: UserAgentRule | null = null;
  private workArea: Rect | null = null;
  private baseUa: string | null = null;
  private originStandIn: OriginStandIn | null = null;
  private readyPromise: Promise<void> | null = null;
  private exitResolve!: () => void;
  /** Settles once the browser has closed after a quit. */
  readonly exited = new Promise<void>((resolve) => (this.exitResolve = resolve));
  /** Why the app ended without ever showing its window, when it did. */
  startFailure: string | null = null;
  private bus: MessageBus | null = null;
  private notices: FreedesktopNotifications | null = null;
  private trayHost = false;
  private tray: StatusNotifierTray | null = null;
  private launching: Promise<BrowserContext> | null = null;
  /** The browser being shut down after its last window closed; a new one starts only once it is gone. */
  private retiring: Promise<void> = Promise.resolve();
  /** The corner toasts' own browsers, and the one still closing. */
  private toastContexts = new Set<BrowserContext>();
  private toastRetiring: Promise<void> = Promise.resolve();

  constructor(private readonly options: ChromiumRuntimeOptions) {
    this.argv = options.argv ?? process.argv.slice(2);
    this.launchArgs = options.launchArgs ?? [];
  }

  /** Ready once the desktop's services are known; the browser itself starts with the first window. */
  whenReady(): Promise<void> {
    this.readyPromise ??= this.findDesktopServices();
    return this.readyPromise;
  }

  private async findDesktopServices(): Promise<void> {
    this.bus = await connectSessionBus(this.options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS);
    if (!this.bus) return;
    const [notices, trayHost] = await Promise.all([nameHasOwner(this.bus, NOTIFICATIONS_NAME), nameHasOwner(this.bus, WATCHER_NAME)]);
    if (notices) this.notices = new FreedesktopNotifications(this.bus);
    this.trayHost = trayHost;
  }

  /** The running browser, started (again) when needed. */
  private browser(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    this.launching ??= this.retiring.then(() => this.launch()).finally(() => (this.launching = null));
    return this.launching;
  }

  /** A browser on its own profile in the data folder, opening one app window placed by `windowSwitches`. */
  private launchAppBrowser(profileName: string, windowSwitches: string[]): Promise<BrowserContext> {
    return launchAppBrowser(this.options, this.switches, profileName, windowSwitches);
  }

  private async launch(): Promise<BrowserContext> {
    const context = await this.launchAppBrowser('browser-profile', ['--window-size=1280,820']);
    this.context = context;
    this.firstPageTaken = false;
    this.version = context.browser()?.version() ?? this.version;
    context.on('close', () => {
      if (this.context === context) this.context = null;
      // Only this browser's windows: one still waiting for its page belongs to the next browser.
      for (const win of [...this.windows]) if (win.page?.context() === context) win.markClosed();
      // With a tray the shell lives on without a window; otherwise closing the browser ends the app,
      // unless a window is already wanted again (one replacing a crashed page).
      if (this.quitting || this.tray || this.windows.size > 0) return;
      void this.lock?.release().then(() => this.exitResolve());
    });
    if (this.userAgentRule) await this.installUserAgentRoute();
    await installStandInRoute(context, () => this.originStandIn);
    return context;
  }

  async standInForOrigin(origin: string, standIn: string | null): Promise<void> {
    this.originStandIn = standIn === null ? null : { origin: new URL(origin).origin, server: new URL(standIn).origin };
  }

  /**
   * A frameless window (the corner toast) gets an app window of its own browser: a later window of the
   * main browser opens as a tabbed one at the default size, which a toast of 380 × 98 cannot live in.
   */
  private async launchToastPage(options: WindowOptions): Promise<Page> {
    await this.toastRetiring;
    const place = options.x !== undefined && options.y !== undefined ? [`--window-position=${options.x},${options.y}`] : [];
    const context = await this.launchAppBrowser('toast-profile', [`--window-size=${options.width},${options.height}`, ...place]);
    this.toastContexts.add(context);
    context.on('close', () => this.toastContexts.delete(context));
    const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10_000 }));
    // The toast's browser ends with its window; the next toast waits until its profile is free again.
    page.on('close', () => (this.toastRetiring = context.close().catch(() => {})));
    return page;
  }

  async baseUserAgent(): Promise<string> {
    if (this.baseUa !== null) return this.baseUa;
    const page = [...this.windows].find((win) => win.page)?.page;
    this.baseUa = page ? await page.evaluate(() => navigator.userAgent).catch(() => '') : '';
    return this.baseUa;
  }

  private async installUserAgentRoute(): Promise<void> {
    const rule = this.userAgentRule;
    const context = this.context;
    if (!rule || !context) return;
    await installUserAgentRoute(context, rule);
  }

  async grantFor(url: string): Promise<void> {
    if (!this.context || !this.permissionRule) return;
    await grantPermissions(this.context, this.permissionRule, url);
  }

  /** A page's call through the bridge binding: requests are answered, messages and events are not. */
  async fromPage(win: ChromiumWindow, senderUrl: string, kind: unknown, channel: unknown, payload: unknown): Promise<unknown> {
    // The binding reaches every frame of the window, whatever site it shows: the sender is checked here.
    if (this.bridgeSenderRule && !this.bridgeSenderRule(senderUrl)) throw new Error('This page may not use the desktop bridge');
    if (typeof channel !== 'string') throw new Error('Unknown channel');
    if (kind === 'event') return void win.windowEvent(channel);
    if (kind === 'message') {
      this.messageListeners.get(channel)?.(payload);
      return null;
    }
    const handler = this.handlers.get(channel);
    if (kind !== 'request' || !handler) throw new Error(`Unknown channel: ${channel}`);
    return await handler(payload);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await acquireSingleInstanceLock(this.options.dataDir, this.argv, (argv) => {
      for (const listener of this.secondInstanceListeners) listener(argv);
    });
    return this.lock.acquired;
  }
  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstanceListeners.push(listener);
  }
  onBeforeQuit(listener: () => void): void {
    this.beforeQuitListeners.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }
  onActivate(): void {
    /* no re-activation event on this host */
  }
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of this.beforeQuitListeners) listener();
    void (async () => {
      for (const win of [...this.windows]) win.close();
      await this.context?.close().catch(() => {});
      await Promise.all([...this.toastContexts].map((context) => context.close().catch(() => {})));
      this.tray?.dispose();
      this.bus?.disconnect();
      await this.lock?.release();
      this.exitResolve();
    })();
  }
  windowClosed(win: ChromiumWindow): void {
    this.windows.delete(win);
    if (this.windows.size > 0) return;
    for (const listener of this.allClosedListeners) listener();
    // A browser without windows is on its way out; end it now, so that a window wanted next
    // starts a fresh one instead of joining a browser that is closing.
    const context = this.context;
    if (context && !this.quitting) {
      this.context = null;
      this.retiring = context.close().catch(() => {});
    }
  }

  createWindow(options: WindowOptions): RuntimeWindow {
    if (options.frameless) {
      const toast = new ChromiumWindow(this, options, this.launchToastPage(options));
      this.windows.add(toast);
      return toast;
    }
    const page = this.browser().then(async (context) => {
      // The app-mode window the browser opened with is the first window's (it may register a moment
      // after the launch returns); later ones are new pages.
      if (this.firstPageTaken) return context.newPage();
      this.firstPageTaken = true;
      return context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10_000 }).catch(() => context.newPage()));
    });
    const win = new ChromiumWindow(this, options, page);
    this.windows.add(win);
    // A browser that cannot start (no display, a broken Chromium) leaves nothing to host: without a tray
    // to live on in, the app ends and says why, rather than waiting on a window that never comes.
    page.catch((err: unknown) => {
      if (this.quitting || this.tray || this.context) return;
      const env = this.options.env ?? process.env;
      const noDisplay = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
      this.startFailure = noDisplay ? 'no display to open it on (neither DISPLAY nor WAYLAND_DISPLAY is set)' : (err instanceof Error ? err.message : String(err)).split('\n')[0];
      this.quit();
    });
    return win;
  }
  windowCount(): number {
    return this.windows.size;
  }
  handle(channel: string, handler: ChannelHandler): void {
    this.handlers.set(channel, handler);
  }
  onMessage(channel: string, listener: (payload: unknown) => void): void {
    this.messageListeners.set(channel, listener);
  }
  notificationsSupported(): boolean {
    return this.notices !== null;
  }
  createNotification(options: NotificationOptions): RuntimeNotification {
    if (!this.notices) throw new Error('No notification service answers on the session bus');
    return this.notices.createNotification(options);
  }
  createTray(icon: string, tooltip: string): RuntimeTray {
    if (!this.bus || !this.trayHost) throw new Error('This desktop shows no tray icons (no StatusNotifierWatcher on the session bus)');
    const tray = new StatusNotifierTray(this.bus, icon, tooltip);
    tray.ready.catch(() => {
      // A host that refuses the icon leaves the shell without a tray: closing the window quits again.
      if (this.tray === tray) this.tray = null;
    });
    this.tray = tray;
    return tray;
  }
  openExternal(url: string): Promise<void> {
    return openExternal(this.platform, url);
  }
  /** The screen's work area as the first painted page sees it (the protocol has no display query). */
  async noteWorkArea(page: Page): Promise<void> {
    if (this.workArea) return;
    const area = await page
      .evaluate(() => {
        const s = screen as Screen & { availLeft?: number; availTop?: number };
        return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      })
      .catch(() => null);
    if (area && area.width > 0) this.workArea = area;
  }
  primaryWorkArea(): Rect | null {
    return this.workArea;
  }
  setUserAgentRewriter(matches: (url: string) => boolean, rewrite: (ua: string) => string): void {
    this.userAgentRule = { matches, rewrite };
    if (this.context) void this.installUserAgentRoute();
  }
  setPermissionHandler(allow: (permission: string, origin: string) => boolean): void {
    this.permissionRule = allow;
  }
  setBridgeSenderRule(allow: (url: string) => boolean): void {
    this.bridgeSenderRule = allow;
  }
  disableHardwareAcceleration(): void {
    this.switches.push('disable-gpu');
  }
  appendSwitch(name: string): void {
    this.switches.push(name);
  }
  setAppUserModelId(): void {
    /* Chromium takes no application id; the shortcuts and registry carry it */
  }
  writeShortcut(path: string, mode: 'create' | 'update', options: ShortcutOptions): void {
    writeShortcut(this.platform, path, mode, options);
  }
  runProgram(file: string, args: readonly string[]): Promise<void> {
    return runProgram(file, args);
  }
  setLoginItem(): void {
    /* no login-item API here; the start-up shortcut and the Run value start the app at login */
  }
}
