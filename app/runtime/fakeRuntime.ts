/**
 * An in-memory host for tests: windows, tray, notifications and Windows registration are recorded, and
 * the test plays the system's side (a notification shown or clicked, a window blurred, a second launch).
 */
import { WindowEvents } from './windowEvents.ts';
import type {
  ChannelHandler,
  DesktopRuntime,
  NotificationOptions,
  Rect,
  RuntimeNotification,
  RuntimeTray,
  RuntimeWindow,
  ShortcutOptions,
  TrayMenuItem,
  WindowEventName,
  WindowOptions,
} from './types.ts';

/**
 * Stands for one window. The methods the shell calls only record the call or flip a public field
 * that a test can read, while events from the system's side enter through `emit`. Both ways of
 * ending it, `close` and `destroy`, finish in `FakeRuntime.windowClosed`, which takes the window
 * off the runtime's list.
 */
export class FakeWindow extends WindowEvents implements RuntimeWindow {
  visible: boolean;
  minimized = false;
  focused = false;
  destroyed = false;
  flashing = false;
  loads: string[] = [];
  files: { path: string; query: Record<string, string> }[] = [];
  sent: { channel: string; data: unknown }[] = [];
  /** URLs whose load fails (as with no network). */
  failingUrls = new Set<string>();
  cacheCleared = 0;
  /** Where the window's top-left corner is, when it was placed. */
  position: { x: number; y: number } | null;

  constructor(
    readonly options: WindowOptions,
    private readonly runtime: FakeRuntime,
  ) {
    super();
    this.visible = options.show;
    // Both coordinates are needed for a placement. The test is against undefined, not truthiness,
    // so x 0 and y 0 gives { x: 0, y: 0 }, while x 100 without a y gives null.
    this.position = options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : null;
  }

  async loadURL(url: string): Promise<void> {
    // Recorded before the outcome is known, so a failed load appears in `loads` as well.
    this.loads.push(url);
    const stoodIn = this.runtime.standIn !== null && new URL(url).origin === this.runtime.standIn.origin;
    // Entries match as prefixes: one failing entry covers every longer URL that begins with it.
    if (!stoodIn && [...this.failingUrls].some((failing) => url.startsWith(failing))) {
      // Listeners hear of the failure before the caller's promise rejects, so both routes report
      // the same load.
      this.notifyLoadFailed(url);
      throw new Error(`ERR_NAME_NOT_RESOLVED (${url})`);
    }
  }
  async loadFile(path: string, query: Record<string, string> = {}): Promise<void> {
    this.files.push({ path, query });
  }
  show(): void {
    if (!this.visible) this.visible = true;
  }
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    // Hiding a hidden window emits nothing, so listeners get one 'hide' for each change from
    // visible to hidden.
    if (!this.visible) return;
    this.visible = false;
    this.emit('hide');
  }
  /**
   * Focusing also ends flashing, but leaves `visible` and `minimized` as they are; `show` and
   * `restore` change those.
   */
  focus(): void {
    this.focused = true;
    this.flashing = false;
    this.emit('focus');
  }
  restore(): void {
    this.minimized = false;
  }
  setPosition(x: number, y: number): void {
    this.position = { x, y };
  }
  close(): void {
    if (this.destroyed) return;
    // A prevented close returns before anything has changed: the window stays open, visible and
    // listed in the runtime.
    if (this.closePrevented()) return;
    // The flags are set before 'closed' goes out, so a listener sees a destroyed window and a
    // second `close` from inside it returns at once. The runtime is told last, which means the
    // window still counts in `windowCount` while 'closed' listeners run, and the all-closed
    // listeners come after them.
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.runtime.windowClosed(this);
  }
  isVisible(): boolean {
    return this.visible;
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
  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }
  send(channel: string, data?: unknown): void {
    // A message to a closed window throws and is not recorded, so a caller has to check
    // `isDestroyed` first.
    if (this.destroyed) throw new Error('window destroyed');
    this.sent.push({ channel, data });
  }
  async clearCache(): Promise<void> {
    this.cacheCleared++;
  }

  /** The system closed the window outright (a browser window's close button), with no chance to keep it. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.runtime.windowClosed(this);
  }

  /** The system's side of window events. */
  emit(event: WindowEventName): void {
    // State changes come before `notify`, so a listener that asks `isFocused` or `isMinimized`
    // gets the new answer. For 'ready-to-show' the runtime learns its work area first, and a
    // listener can already place the window by it.
    if (event === 'blur') this.focused = false;
    if (event === 'minimize') this.minimized = true;
    if (event === 'ready-to-show') this.runtime.windowPainted();
    this.notify(event);
  }
  channels(): string[] {
    return this.sent.map((message) => message.channel);
  }
}

/**
 * `show` merely marks the notice as shown. No event follows by itself: the test decides with
 * `emit` whether it appeared, was clicked, closed or failed.
 */
export class FakeNotification implements RuntimeNotification {
  shown = false;
  private listeners = new Map<string, ((error?: string) => void)[]>();
  constructor(readonly options: NotificationOptions) {}
  on(event: 'show' | 'click' | 'close' | 'failed', listener: (error?: string) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  show(): void {
    this.shown = true;
  }
  emit(event: 'show' | 'click' | 'close' | 'failed', error?: string): void {
    // Listeners run synchronously in the order they were added; `error` is undefined unless the
    // test passes one.
    for (const listener of this.listeners.get(event) ?? []) listener(error);
  }
}

export class FakeTray implements RuntimeTray {
  menu: TrayMenuItem[] = [];
  private listeners = new Map<string, (() => void)[]>();
  constructor(
    readonly icon: string,
    readonly tooltip: string,
  ) {}
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  on(event: 'click' | 'double-click', listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  emit(event: 'click' | 'double-click'): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
  /**
   * Picks the first entry whose label matches exactly. A missing label and an entry without a
   * click handler, such as a separator, both throw, so a test cannot pass by clicking nothing.
   */
  clickItem(label: string): void {
    const item = this.menu.find((entry) => entry.label === label);
    if (!item?.click) throw new Error(`no tray item "${label}"`);
    item.click();
  }
}

export interface FakeRuntimeOptions {
  platform?: string;
  argv?: string[];
  /** Whether the single-instance lock is granted. */
  lockGranted?: boolean;
  notificationsSupported?: boolean;
  trayAvailable?: boolean;
  /**
   * Leaving this out gives a default screen, whereas null means that the host knows no work area
   * yet.
   */
  workArea?: Rect | null;
  /** The work area the host learns from a window's first paint, when it did not know one before. */
  paintedWorkArea?: Rect;
  /** `reg` runs whose argument list includes this text fail. */
  failingRegistryText?: string;
  execPath?: string;
}

/**
 * Holds what the shell registered (handlers, rules, listeners) and what it asked for (shortcuts,
 * programs, switches, notices) in public fields. A test drives the other side through methods such
 * as `becomeReady`, `launchSecondInstance`, `invoke` and `post`.
 */
export class FakeRuntime implements DesktopRuntime {
  readonly platform: string;
  readonly version = '1.0.0-fake';
  readonly productName = 'FakeRuntime';
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly launchArgs: readonly string[] = [];
  readonly pid = 4242;
  /**
   * Replaced by a new array whenever a window closes, so read it afresh rather than keep a
   * reference.
   */
  windows: FakeWindow[] = [];
  notifications: FakeNotification[] = [];
  trays: FakeTray[] = [];
  /**
   * One handler for each channel: registering a channel again replaces the earlier handler.
   */
  handlers = new Map<string, ChannelHandler>();
  messageListeners = new Map<string, (payload: unknown) => void>();
  shortcuts: { path: string; mode: 'create' | 'update'; options: ShortcutOptions }[] = [];
  programs: { file: string; args: readonly string[] }[] = [];
  loginItems: { openAtLogin: boolean; openAsHidden: boolean; args: string[] }[] = [];
  switches: string[] = [];
  appUserModelIds: string[] = [];
  hardwareAccelerationDisabled = false;
  externalOpened: string[] = [];
  quitCalls = 0;
  userAgentRule: { matches: (url: string) => boolean; rewrite: (ua: string) => string } | null = null;
  permissionRule: ((permission: string, origin: string) => boolean) | null = null;
  bridgeSenderRule: ((url: string) => boolean) | null = null;
  /** The origin another server answers for now. */
  standIn: { origin: string; server: string } | null = null;
  private secondInstanceListeners: ((argv: string[]) => void)[] = [];
  private beforeQuitListeners: (() => void)[] = [];
  private allClosedListeners: (() => void)[] = [];
  private activateListeners: (() => void)[] = [];
  private workArea: Rect | null;
  /**
   * Filled in by the executor of `ready` below, which runs while the fields are initialised. Keep
   * this declaration first: under standard class field semantics a later one would reset it to
   * undefined.
   */
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));

  constructor(private readonly options: FakeRuntimeOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.argv = options.argv ?? [];
    this.execPath = options.execPath ?? 'C:\\Program Files\\Kepora\\Kepora.exe';
    // Compared with undefined instead of using `??`, because an explicit null has to survive: it
    // is the state in which `windowPainted` may fill in the area.
    this.workArea = options.workArea === undefined ? { x: 0, y: 0, width: 1920, height: 1040 } : options.workArea;
  }

  whenReady(): Promise<void> {
    return this.ready;
  }
  /** The system reports the runtime ready. */
  becomeReady(): void {
    this.readyResolve();
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.options.lockGranted ?? true;
  }
  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstanceListeners.push(listener);
  }
  launchSecondInstance(argv: string[]): void {
    for (const listener of this.secondInstanceListeners) listener(argv);
  }
  onBeforeQuit(listener: () => void): void {
    this.beforeQuitListeners.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }
  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }
  activate(): void {
    for (const listener of this.activateListeners) listener();
  }
  quit(): void {
    this.quitCalls++;
    // Every call is counted, but the work runs once. This also stops recursion when an all-closed
    // listener calls `quit` again as the last window goes: `quitCalls` becomes 2 and nothing
    // repeats.
    if (this.quitCalls > 1) return;
    for (const listener of this.beforeQuitListeners) listener();
    // Walks a copy, so windows opened or closed by listeners do not alter the round. Each close
    // can still be prevented, in which case that window stays.
    for (const win of [...this.windows]) win.close();
  }
  windowClosed(win: FakeWindow): void {
    this.windows = this.windows.filter((open) => open !== win);
    // Runs when a close leaves the list empty. With two windows open, the first close leaves one
    // and is silent; the second leaves none and calls the listeners.
    if (this.windows.length === 0) for (const listener of this.allClosedListeners) listener();
  }
  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(options, this);
    this.windows.push(win);
    return win;
  }
  windowCount(): number {
    return this.windows.length;
  }
  handle(channel: string, handler: ChannelHandler): void {
    this.handlers.set(channel, handler);
  }
  onMessage(channel: string, listener: (payload: unknown) => void): void {
    this.messageListeners.set(channel, listener);
  }
  /** A page's request on a channel, answered as the bridge would answer it. */
  async invoke(channel: string, payload?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(payload);
  }
  post(channel: string, payload?: unknown): void {
    const listener = this.messageListeners.get(channel);
    if (!listener) throw new Error(`no listener for ${channel}`);
    listener(payload);
  }
  notificationsSupported(): boolean {
    return this.options.notificationsSupported ?? true;
  }
  createNotification(options: NotificationOptions): FakeNotification {
    const notification = new FakeNotification(options);
    this.notifications.push(notification);
    return notification;
  }
  createTray(icon: string, tooltip: string): FakeTray {
    // An explicit false makes the tray fail; leaving the option out means a tray exists.
    if (this.options.trayAvailable === false) throw new Error('no system tray');
    const tray = new FakeTray(icon, tooltip);
    this.trays.push(tray);
    return tray;
  }
  async openExternal(url: string): Promise<void> {
    this.externalOpened.push(url);
  }
  primaryWorkArea(): Rect | null {
    return this.workArea;
  }
  /** A page painted: as the real host does, the screen is learned from it. */
  windowPainted(): void {
    // Assigns only while the area is null, so the first paint that supplies one wins and a known
    // area is not overwritten.
    this.workArea ??= this.options.paintedWorkArea ?? null;
  }
  setUserAgentRewriter(matches: (url: string) => boolean, rewrite: (ua: string) => string): void {
    this.userAgentRule = { matches, rewrite };
  }
  async standInForOrigin(origin: string, standIn: string | null): Promise<void> {
    this.standIn = standIn === null ? null : { origin, server: standIn };
  }
  setPermissionHandler(allow: (permission: string, origin: string) => boolean): void {
    this.permissionRule = allow;
  }
  setBridgeSenderRule(allow: (url: string) => boolean): void {
    this.bridgeSenderRule = allow;
  }
  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true;
  }
  appendSwitch(name: string): void {
    this.switches.push(name);
  }
  setAppUserModelId(id: string): void {
    this.appUserModelIds.push(id);
  }
  writeShortcut(path: string, mode: 'create' | 'update', options: ShortcutOptions): void {
    this.shortcuts.push({ path, mode, options });
  }
  async runProgram(file: string, args: readonly string[]): Promise<void> {
    // Recorded before the failure check, so a denied run is listed too. The check is
    // case-sensitive and looks at the arguments alone: with the text 'Run', an argument containing
    // 'Run' rejects, one containing 'run' does not.
    this.programs.push({ file, args });
    const failing = this.options.failingRegistryText;
    if (failing && args.some((arg) => arg.includes(failing))) throw new Error(`ERROR: Access is denied (${failing})`);
  }
  setLoginItem(settings: { openAtLogin: boolean; openAsHidden: boolean; args: string[] }): void {
    this.loginItems.push(settings);
  }
}
