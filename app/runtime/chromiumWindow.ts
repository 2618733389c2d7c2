/**
 * One window of the Chromium host: a page of the app-mode browser, its DevTools session for window
 * states, and the bridge binding that carries the page's calls to the runtime.
 */
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { BRIDGE_BINDING_NAME, BRIDGE_DELIVER_NAME, bridgeInitScript } from '../pageBridge.ts';
import type { RuntimeWindow, WindowEventName, WindowOptions } from './types.ts';
import { WindowEvents } from './windowEvents.ts';

/** What a window asks of the runtime that hosts it. */
export interface WindowHost {
  readonly platform: string;
  readonly version: string;
  fromPage(win: ChromiumWindow, senderUrl: string, kind: unknown, channel: unknown, payload: unknown): Promise<unknown>;
  baseUserAgent(): Promise<string>;
  noteWorkArea(page: Page): Promise<void>;
  grantFor(url: string): Promise<void>;
  windowClosed(win: ChromiumWindow): void;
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
    private readonly host: WindowHost,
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
