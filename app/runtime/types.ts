/**
 * The narrow host interface the desktop shell is written against. One implementation drives the system's
 * Chromium (chromiumRuntime.ts); the fake (fakeRuntime.ts) lets tests play the host's side.
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** Shown as soon as it is created. */
  show: boolean;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  frameless?: boolean;
  transparent?: boolean;
  alwaysOnTop?: 'screen-saver';
  skipTaskbar?: boolean;
  resizable?: boolean;
  movable?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  /** Install the page bridge (`window.desktop` / `window.keporaDesktop`) into its pages. */
  withBridge: boolean;
  /** Keep timers and animations running while hidden or minimised. */
  backgroundThrottling: boolean;
  /** Extra User-Agent token appended to the runtime's own. */
  userAgentToken?: string;
}

/** `crashed`: the window's page process died; the window stays, showing the engine's error page. */
export type WindowEventName = 'ready-to-show' | 'focus' | 'blur' | 'minimize' | 'hide' | 'closed' | 'crashed';

export interface CloseEvent {
  preventDefault(): void;
}

/** What the window-open handler decides for a page's request of a new window. */
export type WindowOpenDecision = { action: 'allow'; options: WindowOptions } | { action: 'deny' };

export interface RuntimeWindow {
  loadURL(url: string): Promise<void>;
  loadFile(path: string, query?: Record<string, string>): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Moves the window's top-left corner to a point of the screen. */
  setPosition(x: number, y: number): void;
  close(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  flashFrame(flag: boolean): void;
  /** A message to the window's page on a channel of the bridge. */
  send(channel: string, data?: unknown): void;
  clearCache(): Promise<void>;
  on(event: WindowEventName, listener: () => void): void;
  onClose(listener: (event: CloseEvent) => void): void;
  onLoadFailed(listener: (url: string) => void): void;
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon: string;
  /** Always true for this shell: every native notice plays the system sound. */
  sound: boolean;
}

export interface RuntimeNotification {
  on(event: 'show' | 'click' | 'close', listener: () => void): void;
  on(event: 'failed', listener: (error?: string) => void): void;
  show(): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'separator';
  click?: () => void;
}

export interface RuntimeTray {
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: 'click' | 'double-click', listener: () => void): void;
}

export interface ShortcutOptions {
  target: string;
  args?: string;
  cwd?: string;
  appUserModelId: string;
  icon: string;
  iconIndex?: number;
  description: string;
}

/** A handler answers a request from a page; its value (or the promise's) goes back to the page. */
export type ChannelHandler = (payload: unknown) => unknown;

export interface DesktopRuntime {
  /** Operating system platform name (win32 on Windows). */
  readonly platform: string;
  /** The runtime's own version text, published to pages as `version`. */
  readonly version: string;
  /** The runtime's product name as it appears in the User-Agent (stripped for sign-in pages). */
  readonly productName: string;
  readonly argv: readonly string[];
  readonly execPath: string;
  /** Arguments that relaunch this app with `execPath` (empty when the executable is the app itself). */
  readonly launchArgs: readonly string[];
  readonly pid: number;

  whenReady(): Promise<void>;
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  onBeforeQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  quit(): void;

  createWindow(options: WindowOptions): RuntimeWindow;
  windowCount(): number;
  /** Page → shell requests (answered) and messages (no answer). */
  handle(channel: string, handler: ChannelHandler): void;
  onMessage(channel: string, listener: (payload: unknown) => void): void;

  notificationsSupported(): boolean;
  createNotification(options: NotificationOptions): RuntimeNotification;
  /** Throws when the system has no tray. */
  createTray(icon: string, tooltip: string): RuntimeTray;
  /** Opens a URL in the system's default handler; rejects when the system reports a failure. */
  openExternal(url: string): Promise<void>;
  /** The primary display's work area; null while the host has not learned it (no page painted yet). */
  primaryWorkArea(): Rect | null;

  /**
   * While `standIn` is set, the pages' requests to `origin` are answered by the server at `standIn`
   * (same method, path and query) in its place; null ends it.
   */
  standInForOrigin(origin: string, standIn: string | null): Promise<void>;
  /** Rewrites the User-Agent of requests whose URL `matches`. */
  setUserAgentRewriter(matches: (url: string) => boolean, rewrite: (userAgent: string) => string): void;
  /** Grants a permission request only when `allow` says so; every other request is denied. */
  setPermissionHandler(allow: (permission: string, origin: string) => boolean): void;
  /** Answers bridge calls only from pages whose address `allow` accepts; the others' calls are refused. */
  setBridgeSenderRule(allow: (url: string) => boolean): void;

  // Windows registration; on other systems these may do nothing.
  disableHardwareAcceleration(): void;
  appendSwitch(name: string): void;
  setAppUserModelId(id: string): void;
  /** Writes a shortcut file; `mode` create fails when it exists, update when it does not. */
  writeShortcut(path: string, mode: 'create' | 'update', options: ShortcutOptions): void;
  /** Runs a program with an argument array (never through a shell); rejects with its error message. */
  runProgram(file: string, args: readonly string[]): Promise<void>;
  setLoginItem(settings: { openAtLogin: boolean; openAsHidden: boolean; args: string[] }): void;
}
