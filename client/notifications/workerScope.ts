/** What the service worker uses of its global scope, and what it keeps in memory while it runs. */

export interface WorkerClient {
  readonly url: string;
  readonly focused?: boolean;
  readonly visibilityState?: string;
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
  navigate?(url: string): Promise<unknown>;
}

export interface WorkerNotification {
  readonly tag?: string;
  readonly data?: unknown;
  /** When it was shown (or last replaced), in ms since the epoch. */
  readonly timestamp?: number;
  close(): void;
}

export interface WorkerExtendableEvent {
  waitUntil(promise: Promise<unknown>): void;
}

/** What the worker uses of its global scope. */
export interface WorkerScope {
  addEventListener(type: string, listener: (event: any) => void): void;
  readonly location: { readonly origin: string };
  readonly navigator: { readonly userAgent: string };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerClient[]>;
    claim(): Promise<void>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly registration: {
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<readonly WorkerNotification[]>;
  };
  skipWaiting(): Promise<void>;
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /**
   * Where the signed-out flag outlives the worker: the browser stops an idle worker and starts a fresh
   * one for the next push, which would otherwise show the pushes still addressed to whoever signed out.
   */
  readonly signedOut?: {
    read(): Promise<boolean>;
    write(value: boolean): Promise<void>;
  };
}

export type Stage = 0 | 1;

export interface ServiceWorkerState {
  isLoggedOut: boolean;
  lastDailyFiredKey: string;
  lastDepartureArmedAt: number;
  stageFiredAt: [number, number];
  stageTimers: [unknown, unknown];
}

/** What each part of the worker is given: its scope, its clock, its state and the one way it shows a notice. */
export interface WorkerContext {
  scope: WorkerScope;
  now: () => number;
  state: ServiceWorkerState;
  show(title: string, options: Record<string, unknown>, failure: string): Promise<void>;
}
