// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createECDH } from 'node:crypto';
import { startCloud, type CloudHarness } from '../library/cloudTestHarness.ts';

let harness: CloudHarness;
let push: typeof import('./pushSubscription.ts');
let serviceState: typeof import('../core/notificationServiceState.ts').notificationServiceState;
let gate: typeof import('../core/authGate.ts');
let uid: string;

interface Sent {
  url: string;
  method: string;
  body: Record<string, unknown> | null;
  authorization?: string;
}
let requests: Sent[] = [];
let workerInbox: Record<string, unknown>[] = [];
let shell: unknown[] = [];

/** A worker registration as the browser would hand it out; `active` receives the page's messages. */
function installServiceWorker(options: { registered?: boolean; subscription?: { endpoint: string } | null; subscribe?: (options?: unknown) => Promise<unknown> } = {}) {
  const active = { postMessage: (m: Record<string, unknown>) => void workerInbox.push(m) };
  const subscription = options.subscription === undefined ? null : options.subscription;
  const registration = {
    active,
    pushManager: {
      getSubscription: async () => subscription && { ...subscription, toJSON: () => ({ endpoint: subscription.endpoint, keys: { p256dh: 'p', auth: 'a' } }) },
      subscribe: options.subscribe ?? (async () => ({ endpoint: 'https://push.example.test/new', toJSON: () => ({ endpoint: 'https://push.example.test/new' }) })),
    },
  };
  const container = {
    controller: null,
    ready: new Promise(() => {}),
    getRegistration: async () => (options.registered === false ? undefined : registration),
    register: async () => registration,
  };
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  (window as unknown as Record<string, unknown>).PushManager = function PushManager() {};
  return registration;
}

function removeServiceWorker() {
  delete (navigator as unknown as Record<string, unknown>).serviceWorker;
  delete (window as unknown as Record<string, unknown>).PushManager;
}

beforeAll(async () => {
  harness = await startCloud();
  push = await import('./pushSubscription.ts');
  gate = await import('../core/authGate.ts');
  serviceState = (await import('../core/notificationServiceState.ts')).notificationServiceState;
  uid = await harness.signInNewUser();
});
afterAll(() => harness?.close());

beforeEach(() => {
  requests = [];
  workerInbox = [];
  shell = [];
  serviceState.serviceWorkerRegistration = null;
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    // The cloud's own traffic goes through untouched; only the backend's requests are recorded.
    if (!url.includes('/api/push-subscriptions')) return realFetch(input, init);
    const headers = new Headers(init.headers);
    requests.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : null, authorization: headers.get('Authorization') ?? undefined });
    if (url.endsWith('/vapid-public-key')) return new Response(JSON.stringify({ success: true, publicKey: vapidAnswer }), { status: 200 });
    return new Response('{"success":true}', { status: 200 });
  });
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  removeServiceWorker();
  delete (window as unknown as Record<string, unknown>).sendToNative;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

let vapidAnswer = '';

describe('unsubscribeFromPush', () => {
  it("drops this device's record and the backend's copy, and tells the worker to purge", async () => {
    installServiceWorker();
    const { getPushDeviceId } = await import('../core/deviceSession.ts');
    const deviceId = getPushDeviceId();
    await harness.admin.doc(`users/${uid}/pushSubscriptions/${deviceId}`).set({ endpoint: 'https://push.example.test/x', deviceId });

    expect(await push.unsubscribeFromPush(uid)).toBe(true);
    expect(workerInbox).toEqual([{ type: 'PURGE_ALL_NOTIFICATIONS' }]);
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]).toMatchObject({ method: 'DELETE', body: { uid, idToken: expect.any(String) }, authorization: expect.stringMatching(/^Bearer /) });
    expect(requests[0]!.url).toMatch(new RegExp(`/api/push-subscriptions/${encodeURIComponent(deviceId)}$`));
    await vi.waitFor(async () => expect((await harness.admin.doc(`users/${uid}/pushSubscriptions/${deviceId}`).get()).exists).toBe(false));
  });

  it('without any uid still tells the worker to purge and sends nothing to the backend', async () => {
    installServiceWorker();
    expect(await push.unsubscribeFromPush()).toBe(true);
    expect(workerInbox).toEqual([{ type: 'PURGE_ALL_NOTIFICATIONS' }]);
    await harness.settle(50);
    expect(requests).toEqual([]);
  });

  it('falls back to the last active uid', async () => {
    installServiceWorker();
    localStorage.setItem('kepora_last_active_uid', uid);
    await push.unsubscribeFromPush();
    await vi.waitFor(() => expect(requests.map((r) => [r.method, r.body?.uid])).toEqual([['DELETE', uid]]));
  });

  it.each([
    ['no service-worker support', () => removeServiceWorker()],
    ['no registration', () => void installServiceWorker({ registered: false })],
  ])('answers false with %s', async (_name, setUp) => {
    setUp();
    expect(await push.unsubscribeFromPush()).toBe(false);
    expect(workerInbox).toEqual([]);
  });

  it('is the hook the root calls when a user leaves the page', async () => {
    installServiceWorker();
    await gate.getAccountCleanupHooks().unsubscribeFromPush('someone');
    expect(workerInbox).toEqual([{ type: 'PURGE_ALL_NOTIFICATIONS' }]);
  });
});

describe('requestNotificationPermission', () => {
  const installNotification = (permission: NotificationPermission, ask: () => Promise<string>) => {
    vi.stubGlobal('Notification', Object.assign(function Notification() {}, { permission, requestPermission: ask }));
  };

  it.each([
    ['already granted, without asking', 'granted', () => Promise.reject(new Error('must not ask')), 'granted'],
    ['the browser says yes', 'default', () => Promise.resolve('granted'), 'granted'],
    ['the browser says no', 'default', () => Promise.resolve('denied'), 'denied'],
    ['the prompt is dismissed', 'default', () => Promise.resolve('default'), 'default'],
    ['asking throws', 'default', () => Promise.reject(new Error('blocked')), 'denied'],
  ] as const)('%s', async (_name, permission, ask, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    installNotification(permission, ask);
    expect(await push.requestNotificationPermission()).toBe(expected);
  });

  it('posts to a mobile shell and still answers from the browser', async () => {
    (window as unknown as Record<string, unknown>).sendToNative = (m: unknown) => void shell.push(m);
    installNotification('granted', () => Promise.resolve('granted'));
    expect(await push.requestNotificationPermission()).toBe('granted');
    expect(shell).toEqual([{ type: 'REQUEST_NOTIFICATION_PERMISSION' }]);
  });

  it('answers "denied" where the page has no notifications', async () => {
    vi.stubGlobal('Notification', undefined);
    expect(await push.requestNotificationPermission()).toBe('denied');
  });
});

describe('subscribeToPush without a key in the build', () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const publicKey = ecdh.getPublicKey();
  const keyText = publicKey.toString('base64url');

  it('fails with the reason logged while the backend has no key, and asks again next time', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vapidAnswer = '';
    let subscribed = 0;
    installServiceWorker({ subscribe: async () => void subscribed++ });
    expect(await push.subscribeToPush(null)).toBe(false);
    expect(await push.subscribeToPush(null)).toBe(false);
    expect(subscribed).toBe(0);
    expect(errors).toHaveBeenCalledWith('Push subscription failed:', expect.any(Error));
    expect(requests.filter((r) => r.url.endsWith('/vapid-public-key'))).toHaveLength(2);
  });

  it("subscribes with the backend's own key, asked once per page", async () => {
    vapidAnswer = keyText;
    const keys: Uint8Array[] = [];
    installServiceWorker({
      subscribe: async (options?: unknown) => {
        keys.push(new Uint8Array((options as { applicationServerKey: Uint8Array }).applicationServerKey));
        return { endpoint: 'https://push.example.test/new', toJSON: () => ({ endpoint: 'https://push.example.test/new' }) };
      },
    });
    expect(await push.subscribeToPush(null)).toBe(true);
    expect(await push.subscribeToPush(null)).toBe(true);
    expect(keys).toHaveLength(2);
    expect(Buffer.from(keys[0]!).equals(publicKey)).toBe(true);
    expect(requests.filter((r) => r.url.endsWith('/vapid-public-key'))).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'GET', authorization: undefined });
  });
});
