/**
 * The desktop shell's page bridge: the one place the page reaches the shell. The shell publishes the same
 * object as `desktop` and as `keporaDesktop`; in a browser or a mobile shell neither exists. Tests put a
 * fake on the window (see `fakeDesktopBridge.ts`).
 */

export interface DesktopNotificationRequest {
  id?: string;
  title?: string;
  body?: string;
  /** Path in the client to open on click; the shell defaults it to /app/sets. */
  route?: string;
  category?: string;
  tag?: string;
  silent?: boolean;
}

export interface DesktopNotificationClick {
  id?: string;
  route?: string;
  category?: string;
  tag?: string;
}

export interface DesktopCalendarReminder {
  dateStr?: string;
  time?: string;
  topic?: string;
  goal?: string;
  updatedAt?: number;
  [field: string]: unknown;
}

export interface DepartureNudgeRequest {
  delay1?: number;
  title1?: string;
  body1?: string;
  delay2?: number;
  title2?: string;
  body2?: string;
}

export interface DesktopBridge {
  readonly isDesktop: true;
  readonly platform?: string;
  readonly version?: string;
  showNotification?(request: DesktopNotificationRequest): Promise<{ success: boolean; id?: string; error?: string }>;
  onNotificationClick?(callback: (click: DesktopNotificationClick) => void): void;
  onNotificationClicked?(callback: (click: DesktopNotificationClick) => void): void;
  setScheduledReminder?(settings: unknown): Promise<boolean>;
  scheduleDepartureNudges?(request: DepartureNudgeRequest): Promise<boolean>;
  cancelDepartureNudges?(): Promise<boolean>;
  scheduleCalendarReminder?(reminder: DesktopCalendarReminder): Promise<{ success: boolean; error?: string }>;
  cancelCalendarReminder?(dateStr: string): Promise<{ success: boolean; error?: string }>;
  syncAllCalendarReminders?(reminders: Record<string, DesktopCalendarReminder>): Promise<{ success: boolean; error?: string }>;
  openExternal?(url: string): Promise<boolean>;
  onGoogleAuthSuccess?(callback: (data: { idToken?: string; accessToken?: string }) => void): void;
  removeGoogleAuthListener?(): void;
  floatingToastClicked?(payload: unknown): void;
  closeFloatingToast?(): void;
  onTriggerSlideOut?(callback: () => void): void;
  onWindowBlur?(callback: () => void): () => void;
  onWindowFocus?(callback: () => void): () => void;
}

export const DESKTOP_GLOBAL = 'desktop';
export const DESKTOP_ALIAS_GLOBAL = 'keporaDesktop';
/** Why a hand-off to the system browser failed, when the shell's `openExternal` answers false. */
export const BROWSER_NOT_OPENED = 'The system browser could not be opened';

type BridgeWindow = Partial<Record<typeof DESKTOP_GLOBAL | typeof DESKTOP_ALIAS_GLOBAL, unknown>>;

function bridgeWindow(): BridgeWindow | null {
  return typeof window === 'undefined' ? null : (window as unknown as BridgeWindow);
}

function asBridge(value: unknown): DesktopBridge | null {
  return value && typeof value === 'object' && (value as { isDesktop?: unknown }).isDesktop === true ? (value as DesktopBridge) : null;
}

/** The bridge under `desktop`, else under its alias; null outside the desktop app. */
export function getDesktopBridge(): DesktopBridge | null {
  const w = bridgeWindow();
  if (!w) return null;
  try {
    return asBridge(w[DESKTOP_GLOBAL]) ?? asBridge(w[DESKTOP_ALIAS_GLOBAL]);
  } catch {
    return null;
  }
}

/**
 * Hands `url` to the system browser through the shell. False when it was not started: the shell answers
 * false (it never rejects for that), or the call itself fails.
 */
export async function openInSystemBrowser(bridge: DesktopBridge, url: string): Promise<boolean> {
  const opened = await Promise.resolve()
    .then(() => bridge.openExternal?.(url))
    .catch(() => false);
  return opened !== false;
}

/**
 * Subscribes to notification clicks through `onNotificationClick`, else `onNotificationClicked`.
 * False when there is no bridge or neither member is a function.
 */
export function subscribeNotificationClicks(callback: (click: DesktopNotificationClick) => void): boolean {
  const bridge = getDesktopBridge();
  if (!bridge) return false;
  try {
    if (typeof bridge.onNotificationClick === 'function') {
      bridge.onNotificationClick(callback);
      return true;
    }
    if (typeof bridge.onNotificationClicked === 'function') {
      bridge.onNotificationClicked(callback);
      return true;
    }
  } catch (err) {
    console.warn('[Kepora Desktop] Could not subscribe to notification clicks:', err);
  }
  return false;
}

export const DEFAULT_NOTIFICATION_ROUTE = '/app/sets';

/**
 * The in-app path a notification click may open: a path of this origin that starts with exactly one "/"
 * (so "//host" and "/\host" are refused), without control characters. Anything else, including a missing
 * route, gives the default route.
 */
export function safeInAppRoute(route: unknown, origin: string = typeof location !== 'undefined' ? location.origin : 'http://localhost'): string {
  if (typeof route !== 'string' || route === '') return DEFAULT_NOTIFICATION_ROUTE;
  if (!route.startsWith('/') || route.startsWith('//') || route.includes('\\') || /[\u0000-\u001f\u007f]/.test(route)) return DEFAULT_NOTIFICATION_ROUTE;
  try {
    const url = new URL(route, origin);
    if (url.origin !== new URL(origin).origin) return DEFAULT_NOTIFICATION_ROUTE;
    return url.pathname + url.search + url.hash;
  } catch {
    return DEFAULT_NOTIFICATION_ROUTE;
  }
}
