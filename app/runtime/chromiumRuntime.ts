/**
 * The desktop host on this project's machines: the system's Chromium in app mode, driven over the
 * DevTools protocol through playwright-core. Pages get the bridge from an init script and reach the
 * shell through one binding. Native notices and the tray icon go to the desktop's own services over
 * the D-Bus session bus (freedesktop.ts). The browser is started when a window is first wanted and
 * again after the student closed it: with a tray, the shell stays resident without a window.
 */
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { BRIDGE_BINDING_NAME, BRIDGE_DELIVER_NAME, bridgeInitScript } from '../pageBridge.ts';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './singleInstanceLock.ts';
import { WindowEvents } from './windowEvents.ts';
import type { MessageBus } from 'dbus-next';
import { FreedesktopNotifications, NOTIFICATIONS_NAME, StatusNotifierTray, WATCHER_NAME, connectSessionBus, nameHasOwner } from './freedesktop.ts';
import type {
  ChannelHandler,
  DesktopRuntime,
  NotificationOptions,
  Rect,
  RuntimeNotification,
  RuntimeTray,
  RuntimeWindow,
  ShortcutOptions,
  WindowEventName,
  WindowOptions,
} from './types.ts';

/** The program on PATH, or null; looked up by hand so nothing runs through a shell. */
export function findOnPath(name: string, pathVar: string = process.env.PATH ?? ''): string | null {
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* next folder */
    }
  }
  return null;
}

export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = findOnPath(name, env.PATH);
    if (found) return found;
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

/** How long the system's opener has to report that it could not open an address. */
export const OPENER_ANSWER_MS = 3_000;

/** The system's opener for a URL, as a program and its argument array. */
export function externalOpener(platform: string, url: string): [string, string[]] {
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

const PLAYWRIGHT_PERMISSIONS: Record<string, string[]> = {
  media: ['camera', 'microphone'],
  audioCapture: ['microphone'],
  notifications: ['notifications'],
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
};

export interface ChromiumRuntimeOptions {
  /** Holds the browser profile and the instance lock. */
  dataDir: string;
  argv?: string[];
  headless?: boolean;
  executablePath?: string;
  /** Arguments that relaunch this app with node (the entry script and its loader). */
  launchArgs?: string[];
  /** The D-Bus session bus address; the environment's by default. */
  busAddress?: string;
  /** The browser's environment (its DISPLAY, say); this process's by default. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Switches that make the window an app's own rather than a browser's: no first-run or default-browser
 * prompts, no password saving or translation bubbles, no install offers, and no warning bar about
 * command-line switches.
 */
export const APP_WINDOW_SWITCHES = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-features=Translate,PasswordManagerOnboarding,DesktopPWAsAdditionalWindowingControls,WebAppInstallation,ChromeWhatsNewUI,MediaRouter',
  '--password-store=basic',
  '--test-type',
];

/**
 * The page the app window opens with until the shell loads the product. Chromium opens about:blank
 * as an ordinary tabbed window, so the app window starts on a small page of its own.
 */
export const APP_START_PAGE = 'data:text/html,<meta charset="utf-8"><title>Kepora</title><body style="background:#0B0F17"></body>';

/** Profile preferences that switch off password saving and autofill offers in the shell's own profile. */
export function quietProfilePreferences(existing: Record<string, unknown>): Record<string, unknown> {
  const profile = (existing.profile && typeof existing.profile === 'object' ? existing.profile : {}) as Record<string, unknown>;
  const autofill = (existing.autofill && typeof existing.autofill === 'object' ? existing.autofill : {}) as Record<string, unknown>;
  return {
    ...existing,
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { ...profile, password_manager_enabled: false },
    autofill: { ...autofill, profile_enabled: false, credit_card_enabled: false },
  };
}

function writeQuietPreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let existing: Record<string, unknown> = {};
  try {
    existing = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    /* a new profile, or one Chromium will rewrite anyway */
  }
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(quietProfilePreferences(existing)));
  } catch {
    /* the prompts are a nuisance, not a failure */
  }
}

/** Whether a navigation failed because another one took its place, rather than for want of its server. */
function supersededLoad(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  return /net::ERR_ABORTED|interrupted by another navigation/.test(message);
}

export class ChromiumWindow extends WindowEvents implements RuntimeWindow {
  page: Page | null = null;
  private readonly ready: Promise<Page>;
  private session: CDPSession | null = null;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private destroyed = false;
  private painted = false;

  constructor(
    private readonly host: ChromiumRuntime,
    readonly options: WindowOptions,
    pagePromise: Promise<Page>,
  ) {
    super();
    this.visible = options.show;
    this.ready = pagePromise.then((page) => this.attach(page));
    // No page (the browser failed to start or went away first): the window is gone.
    this.ready.catch(() => this.markClosed());
  }

  private async attach(page: Page): Promise<Page> {
    this.page = page;
    this.session = await page.context().newCDPSession(page).catch(() => null);
    if (this.options.withBridge) {
      await page.exposeBinding(BRIDGE_BINDING_NAME, (source, kind: unknown, channel: unknown, payload: unknown) => this.host.fromPage(this, source.frame.url(), kind, channel, payload));
      await page.addInitScript(bridgeInitScript({ platform: this.host.platform, version: this.host.version, reportWindowEvents: true }));
    }
    if (this.options.userAgentToken && this.session) {
      const base = await this.host.baseUserAgent();
      await this.session.send('Network.setUserAgentOverride', { userAgent: `${base} ${this.options.userAgentToken}` }).catch(() => {});
    }
    page.on('domcontentloaded', () => {
      if (this.painted) return;
      this.painted = true;
      // The screen is learned first, so a window placed on its first paint (the corner toast) finds it known.
      void this.host.noteWorkArea(page).then(() => this.emit('ready-to-show'));
    });
    page.on('popup', (popup) => void this.decidePopup(popup));
    page.on('close', () => this.markClosed());
    page.on('crash', () => this.emit('crashed'));
    if (!this.options.show) await this.setState('minimized');
    return page;
  }

  private async decidePopup(popup: Page): Promise<void> {
    let url = popup.url();
    if (url === 'about:blank' || url === '') {
      await popup.waitForURL((next) => next.href !== 'about:blank', { timeout: 5_000 }).catch(() => {});
      url = popup.url();
    }
    const decision = this.openHandler?.(url) ?? { action: 'deny' };
    if (decision.action === 'deny') await popup.close().catch(() => {});
  }

  private async setState(windowState: 'normal' | 'minimized', position?: { left: number; top: number }): Promise<void> {
    if (!this.session) return;
    try {
      const { windowId } = await this.session.send('Browser.getWindowForTarget');
      await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      // A position is taken only by a window in the normal state, so it goes in a second call.
      if (position) await this.session.send('Browser.setWindowBounds', { windowId, bounds: position });
    } catch {
      /* headless pages have no window to change */
    }
  }

  /** Focus, blur and hide reported by the page itself. */
  windowEvent(name: string): void {
    if (name === 'focus') this.focused = true;
    if (name === 'blur') this.focused = false;
    if (name === 'hide') this.visible = false;
    if (name === 'focus' || name === 'blur' || name === 'hide') this.emit(name);
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.host.windowClosed(this);
  }

  emit(event: WindowEventName): void {
    this.notify(event);
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    await this.host.grantFor(url);
    try {
      await page.goto(url, { waitUntil: 'domcontentloaded' });
    } catch (err) {
      // A load that another navigation replaced (the page or the student went elsewhere first) says
      // nothing about whether its address can be reached.
      if (!supersededLoad(err)) this.notifyLoadFailed(url);
      throw err;
    }
  }
  async loadFile(path: string, query: Record<string, string> = {}): Promise<void> {
    const url = pathToFileURL(path);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    await this.loadURL(url.href);
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    void this.setState('normal');
  }
  showInactive(): void {
    this.show();
  }
  hide(): void {
    // Chromium windows cannot be hidden; minimising is the nearest state.
    if (!this.visible) return;
    this.visible = false;
    void this.setState('minimized');
    this.emit('hide');
  }
  focus(): void {
    void this.ready.then((page) => page.bringToFront()).catch(() => {});
  }
  restore(): void {
    this.minimized = false;
    void this.setState('normal');
  }
  setPosition(x: number, y: number): void {
    this.minimized = false;
    void this.ready.then(() => this.setState('normal', { left: x, top: y })).catch(() => {});
  }
  close(): void {
    if (this.destroyed) return;
    if (this.closePrevented()) return;
    void this.ready.then((page) => page.close()).catch(() => this.markClosed());
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  flashFrame(): void {
    /* Chromium offers no taskbar flashing over the DevTools protocol */
  }
  send(channel: string, data?: unknown): void {
    if (this.destroyed || !this.page) return;
    void this.page.evaluate(([hook, name, value]) => (window as unknown as Record<string, ((c: unknown, d: unknown) => void) | undefined>)[hook as string]?.(name, value), [BRIDGE_DELIVER_NAME, channel, data ?? null] as const).catch(() => {});
  }
  async clearCache(): Promise<void> {
    await this.ready;
    await this.session?.send('Network.clearBrowserCache');
  }
}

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
  private permissionRule: ((permission: string, origin: string) => boolean) | null = null;
  private bridgeSenderRule: ((url: string) => boolean) | null = null;
  private userAgentRule: { matches: (url: string) => boolean; rewrite: (ua: string) => string } | null = null;
  private workArea: Rect | null = null;
  private baseUa: string | null = null;
  /** The origin whose requests another server answers for now (the local build while the web origin is unreachable). */
  private originStandIn: { origin: string; server: string } | null = null;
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
    const profile = join(this.options.dataDir, profileName);
    if (!existsSync(profile)) mkdirSync(profile, { recursive: true });
    writeQuietPreferences(profile);
    return chromium.launchPersistentContext(profile, {
      executablePath: this.options.executablePath ?? findChromiumExecutable(),
      headless: this.options.headless ?? false,
      args: [...new Set([`--app=${APP_START_PAGE}`, ...windowSwitches, ...APP_WINDOW_SWITCHES, ...this.switches.map((name) => `--${name}`)])],
      env: this.options.env,
      viewport: null,
      // Chromium's sandbox stays on for users; as root it cannot start with it.
      chromiumSandbox: process.getuid?.() !== 0,
      // The driver's own start page would open a tabbed browser window beside (or instead of) the app window.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    });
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
    await this.installStandInRoute(context);
    return context;
  }

  /** Answers this browser's requests to the stood-in origin from its stand-in, whenever one is set. */
  private async installStandInRoute(context: BrowserContext): Promise<void> {
    await context.route(
      (url) => this.originStandIn !== null && url.origin === this.originStandIn.origin,
      async (route) => {
        const standIn = this.originStandIn;
        const url = new URL(route.request().url());
        if (!standIn || url.origin !== standIn.origin) return route.fallback();
        try {
          await route.fulfill({ response: await route.fetch({ url: `${standIn.server}${url.pathname}${url.search}`, maxRedirects: 0 }) });
        } catch {
          await route.abort('connectionrefused').catch(() => {});
        }
      },
    );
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
    await context.route(
      (url) => rule.matches(url.href),
      async (route) => {
        const headers = { ...route.request().headers() };
        if (headers['user-agent']) headers['user-agent'] = rule.rewrite(headers['user-agent']);
        // Passed on rather than sent, so a stood-in origin still answers it.
        await route.fallback({ headers });
      },
    );
  }

  async grantFor(url: string): Promise<void> {
    if (!this.context || !this.permissionRule) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    const granted = Object.entries(PLAYWRIGHT_PERMISSIONS).filter(([permission]) => this.permissionRule!(permission, origin)).flatMap(([, names]) => names);
    if (granted.length) await this.context.grantPermissions([...new Set(granted)], { origin }).catch(() => {});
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
  /**
   * The opener's own answer counts: one that finds no browser (xdg-open without one set up) exits with an
   * error, and the page must hear of it rather than wait for a browser that never opened. An opener still
   * running after `OPENER_ANSWER_MS` has handed the address on (some stay until the browser they started ends).
   */
  openExternal(url: string): Promise<void> {
    const [program, args] = externalOpener(this.platform, url);
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, { stdio: 'ignore', detached: true });
      let waiting: ReturnType<typeof setTimeout> | undefined;
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        clearTimeout(waiting);
        if (code === 0) resolve();
        else reject(new Error(`${program} could not open the address (${code !== null ? `exit status ${code}` : signal})`));
      });
      child.once('spawn', () => {
        waiting = setTimeout(() => {
          child.unref();
          resolve();
        }, OPENER_ANSWER_MS);
      });
    });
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
    if (this.platform !== 'win32') throw new Error('Shortcut files exist only on Windows');
    if (mode === 'create' && existsSync(path)) throw new Error(`${path} already exists`);
    if (mode === 'update' && !existsSync(path)) throw new Error(`${path} does not exist`);
    // A fixed script; every value travels in the environment, so no path or text becomes code.
    const script =
      '$s=(New-Object -ComObject WScript.Shell).CreateShortcut($env:KEPORA_LNK_PATH);' +
      '$s.TargetPath=$env:KEPORA_LNK_TARGET;$s.Arguments=$env:KEPORA_LNK_ARGS;' +
      'if($env:KEPORA_LNK_CWD){$s.WorkingDirectory=$env:KEPORA_LNK_CWD};' +
      '$s.IconLocation=$env:KEPORA_LNK_ICON;$s.Description=$env:KEPORA_LNK_DESC;$s.Save()';
    execFile('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
      windowsHide: true,
      env: { ...process.env, KEPORA_LNK_PATH: path, KEPORA_LNK_TARGET: options.target, KEPORA_LNK_ARGS: options.args ?? '', KEPORA_LNK_CWD: options.cwd ?? '', KEPORA_LNK_ICON: options.icon, KEPORA_LNK_DESC: options.description },
    });
  }
  runProgram(file: string, args: readonly string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      execFile(file, [...args], { windowsHide: true, shell: false }, (err, _stdout, stderr) => (err ? reject(new Error(String(stderr).trim() || err.message)) : resolve()));
    });
  }
  setLoginItem(): void {
    /* no login-item API here; the start-up shortcut and the Run value start the app at login */
  }
}
