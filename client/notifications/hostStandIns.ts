/**
 * Window stand-ins for tests of the notification code: the page's Notification constructor, a service
 * worker container with its registration, a mobile shell's message function, and a recorder of the
 * backend's push requests (the cloud's own traffic passes through to the in-process cloud).
 */
import { vi } from 'vitest';
import { notificationServiceState } from '../core/notificationServiceState.ts';

export interface ShownNotice {
  title: string;
  options: NotificationOptions & { renotify?: boolean; vibrate?: number[]; data?: unknown };
  via: 'page' | 'registration';
  clicked?: () => void;
}

export interface PushRequest {
  url: string;
  method: string;
  body: Record<string, unknown> | null;
  authorization?: string;
}

type Bag = Record<string, unknown>;

/** The page's notification API with a fixed permission; every notice made lands in `shown`. */
export function installPageNotifications(shown: ShownNotice[], permission: NotificationPermission = 'granted', ask?: () => Promise<string>) {
  function PageNotification(this: Bag, title: string, options: ShownNotice['options'] = {}) {
    const notice: ShownNotice = { title, options, via: 'page' };
    shown.push(notice);
    Object.defineProperty(this, 'onclick', { set: (fn: () => void) => void (notice.clicked = fn) });
  }
  vi.stubGlobal('Notification', Object.assign(PageNotification, { permission, requestPermission: ask ?? (async () => permission) }));
}

export interface WorkerStandIn {
  /** Messages posted to the worker that controls the page. */
  controller: Bag[];
  /** Messages posted to the registration's active worker. */
  active: Bag[];
  registration: ServiceWorkerRegistration;
}

export interface WorkerOptions {
  /** No registration at all (nothing registered yet, and registering is not tried). */
  unregistered?: boolean;
  /** The page is controlled by a worker (else only the registration's active worker listens). */
  controlled?: boolean;
  subscription?: { endpoint: string; unsubscribe?: () => Promise<boolean> } | null;
  subscribe?: (options?: unknown) => Promise<unknown>;
  /** Notices shown through the registration land here. */
  shown?: ShownNotice[];
}

/** A service-worker container on the navigator, and push support on the window. */
export function installServiceWorker(options: WorkerOptions = {}): WorkerStandIn {
  const stand: WorkerStandIn = { controller: [], active: [], registration: null as unknown as ServiceWorkerRegistration };
  const subscription = options.subscription ?? null;
  const registration = {
    active: { postMessage: (m: Bag) => void stand.active.push(m) },
    pushManager: {
      getSubscription: async () => subscription && { ...subscription, toJSON: () => ({ endpoint: subscription.endpoint, keys: { p256dh: 'p', auth: 'a' } }) },
      subscribe: options.subscribe ?? (async () => ({ endpoint: 'https://push.example.test/new', toJSON: () => ({ endpoint: 'https://push.example.test/new' }) })),
    },
    showNotification: async (title: string, notice: ShownNotice['options'] = {}) => void options.shown?.push({ title, options: notice, via: 'registration' }),
    getNotifications: async (filter?: { tag?: string }) =>
      (options.shown ?? []).filter((n) => n.via === 'registration' && (!filter?.tag || n.options.tag === filter.tag)).map((n) => ({ tag: n.options.tag, data: n.options.data })),
  };
  stand.registration = registration as unknown as ServiceWorkerRegistration;
  const container = {
    controller: options.controlled ? { postMessage: (m: Bag) => void stand.controller.push(m) } : null,
    ready: options.unregistered ? new Promise(() => {}) : Promise.resolve(registration),
    getRegistration: async () => (options.unregistered ? undefined : registration),
    register: async () => registration,
  };
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  (window as unknown as Bag).PushManager = function PushManager() {};
  return stand;
}

export function removeServiceWorker() {
  delete (navigator as unknown as Bag).serviceWorker;
  delete (window as unknown as Bag).PushManager;
}

/** A mobile shell's `sendToNative`; answers the list its messages land in. */
export function installMobileShell(): Bag[] {
  const messages: Bag[] = [];
  (window as unknown as Bag).sendToNative = (m: unknown) => void messages.push(typeof m === 'string' ? JSON.parse(m) : (m as Bag));
  return messages;
}

export function removeMobileShell() {
  delete (window as unknown as Bag).sendToNative;
  delete (window as unknown as Bag).keporaNativeChannel;
}

/**
 * Records the requests to the backend's push routes (answering them with success, or with `answer`)
 * and lets every other request through.
 */
export function recordPushRequests(answer: (req: PushRequest) => Response | undefined = () => undefined): PushRequest[] {
  const requests: PushRequest[] = [];
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    if (!/\/api\/(push-subscriptions|study-window)/.test(url)) return realFetch(input, init);
    const headers = new Headers(init.headers);
    const req: PushRequest = { url, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : null, authorization: headers.get('Authorization') ?? undefined };
    requests.push(req);
    return answer(req) ?? new Response('{"success":true}', { status: 200 });
  });
  return requests;
}

/** The browser's lock manager, shared by the tabs of one test: one holder per name at a time, the held ones listed. */
export function installLockManager() {
  const held: Array<{ name: string }> = [];
  const queues = new Map<string, Promise<unknown>>();
  const locks = {
    query: async () => ({ held: [...held] }),
    request(name: string, body: () => unknown) {
      const run = (queues.get(name) ?? Promise.resolve()).then(async () => {
        const lock = { name };
        held.push(lock);
        try {
          return await body();
        } finally {
          held.splice(held.indexOf(lock), 1);
        }
      });
      queues.set(name, run.catch(() => {}));
      return run;
    },
  };
  Object.defineProperty(navigator, 'locks', { value: locks, configurable: true });
}

export function removeLockManager() {
  delete (navigator as unknown as Record<string, unknown>).locks;
}

/** Takes every stand-in away again, with the held registration, stubbed globals, spies and fake timers. */
export function removeHostStandIns() {
  removeMobileShell();
  removeServiceWorker();
  removeLockManager();
  notificationServiceState.serviceWorkerRegistration = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
}
