// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createECDH } from 'node:crypto';
import { startCloud, type CloudHarness } from '../library/cloudTestHarness.ts';
import { installMobileShell, installPageNotifications, installServiceWorker, recordPushRequests, removeHostStandIns, removeServiceWorker, type PushRequest, type WorkerOptions } from './hostStandIns.ts';
import { LOADED_MACHINE_WAIT } from '../../tests/waits.ts';

let harness: CloudHarness;
/**
 * `typeof import` takes the types without loading the modules. They are loaded in `beforeAll`,
 * once the cloud harness has started.
 */
let push: typeof import('./pushSubscription.ts');
let serviceState: typeof import('../core/notificationServiceState.ts').notificationServiceState;
let gate: typeof import('../core/authGate.ts');
let uid: string;

let requests: PushRequest[] = [];
let workerInbox: Record<string, unknown>[] = [];
let shell: Record<string, unknown>[] = [];

/** The registration's active worker receives into `workerInbox`. */
function installWorker(options: WorkerOptions = {}) {
  const stand = installServiceWorker(options);
  workerInbox = stand.active;
  return stand;
}

// One signed-in student serves the whole run, and the module state of `pushSubscription.ts` (the
// remembered server key, the queue of calls) also lives on from test to test.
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
  // `subscribeToPush` and `unsubscribeFromPush` prefer the kept registration over asking the
  // browser. One left from an earlier test would hide the worker the next test installs.
  serviceState.serviceWorkerRegistration = null;
  // Only the key request is answered here. `vapidAnswer` is read when the request arrives, so a
  // test may set it after this hook has run.
  requests = recordPushRequests((req) =>
    req.url.endsWith('/vapid-public-key') ? new Response(JSON.stringify({ success: true, publicKey: vapidAnswer }), { status: 200 }) : undefined,
  );
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
// Clearing the storage also removes the last active uid, which `unsubscribeFromPush` would
// otherwise pick up in the test that expects no uid at all.
afterEach(() => {
  removeHostStandIns();
  localStorage.clear();
});

let vapidAnswer = '';

describe('unsubscribeFromPush', () => {
  it("drops this device's record and the backend's copy, and tells the worker to purge", async () => {
    installWorker();
    const { getPushDeviceId } = await import('../core/deviceSession.ts');
    const deviceId = getPushDeviceId();
    await harness.admin.doc(`users/${uid}/pushSubscriptions/${deviceId}`).set({ endpoint: 'https://push.example.test/x', deviceId });

    expect(await push.unsubscribeFromPush(uid)).toBe(true);
    expect(workerInbox).toEqual([{ type: 'PURGE_ALL_NOTIFICATIONS' }]);
    // `unsubscribeFromPush` starts the withdrawal without awaiting it, so its answer and the
    // worker's message come first. The request and the deleted record have to be polled for.
    await vi.waitFor(() => expect(requests).toHaveLength(1), LOADED_MACHINE_WAIT);
    expect(requests[0]).toMatchObject({ method: 'DELETE', body: { uid, idToken: expect.any(String) }, authorization: expect.stringMatching(/^Bearer /) });
    expect(requests[0]!.url).toMatch(new RegExp(`/api/push-subscriptions/${encodeURIComponent(deviceId)}$`));
    await vi.waitFor(async () => expect((await harness.admin.doc(`users/${uid}/pushSubscriptions/${deviceId}`).get()).exists).toBe(false), LOADED_MACHINE_WAIT);
  });

  it('without any uid still tells the worker to purge and sends nothing to the backend', async () => {
    installWorker();
    // A student is signed in here, yet nothing may be sent: this function looks at its argument
    // and the stored uid, not at the current user as `notificationUid` does.
    expect(await push.unsubscribeFromPush()).toBe(true);
    expect(workerInbox).toEqual([{ type: 'PURGE_ALL_NOTIFICATIONS' }]);
    // A stray request would start in the background, so it gets a moment to show up before its
    // absence is checked.
    await harness.settle(50);
    expect(requests).toEqual([]);
  });

  it('falls back to the last active uid', async () => {
    installWorker();
    localStorage.setItem('kepora_last_active_uid', uid);
    await push.unsubscribeFromPush();
    await vi.waitFor(() => expect(requests.map((r) => [r.method, r.body?.uid])).toEqual([['DELETE', uid]]), LOADED_MACHINE_WAIT);
  });

  // The two rows stop at different points: the first at the support check, the second after
  // `getRegistration` has found nothing.
  it.each([
    ['no service-worker support', () => removeServiceWorker()],
    ['no registration', () => void installWorker({ unregistered: true })],
  ])('answers false with %s', async (_name, setUp) => {
    setUp();
    expect(await push.unsubscribeFromPush()).toBe(false);
    expect(workerInbox).toEqual([]);
  });

  // Loading `pushSubscription.ts` in `beforeAll` registers the hook, so no set-up is needed here.
  // The uid need not be the signed-in one, because the worker is told whatever becomes of the
  // withdrawal.
  it('is the hook the root calls when a user leaves the page', async () => {
    installWorker();
    await gate.getAccountCleanupHooks().unsubscribeFromPush('someone');
    expect(workerInbox).toEqual([{ type: 'PURGE_ALL_NOTIFICATIONS' }]);
  });
});

describe('requestNotificationPermission', () => {
  const installNotification = (permission: NotificationPermission, ask: () => Promise<string>) => installPageNotifications([], permission, ask);

  // Each row gives the permission beforehand, what the prompt does, and the expected answer. In
  // the first row the prompt rejects, so 'granted' can only come from the early return; had it
  // asked, the catch would have answered 'denied'.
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

  // The message to the shell is sent without waiting for a reply, so the answer comes from the
  // page's own `Notification`.
  it('posts to a mobile shell and still answers from the browser', async () => {
    shell = installMobileShell();
    installNotification('granted', () => Promise.resolve('granted'));
    expect(await push.requestNotificationPermission()).toBe('granted');
    expect(shell).toEqual([{ type: 'REQUEST_NOTIFICATION_PERMISSION' }]);
  });

  it('answers "denied" where the page has no notifications', async () => {
    vi.stubGlobal('Notification', undefined);
    expect(await push.requestNotificationPermission()).toBe('denied');
  });
});

describe('in the desktop app', () => {
  // Its shell shows the reminders natively; the backend's pushes to its browser would be a second copy of each.
  it('records no push subscription, and withdraws one its browser made before', async () => {
    const { installFakeDesktopBridge } = await import('../core/fakeDesktopBridge.ts');
    const { getPushDeviceId } = await import('../core/deviceSession.ts');
    const desktop = installFakeDesktopBridge();
    // The bridge must go even when an expectation fails: while it is present `subscribeToPush`
    // answers false at once, which would break the later subscription tests.
    try {
      installPageNotifications([]);
      let subscribed = 0;
      let ended = 0;
      const deviceId = getPushDeviceId();
      await harness.admin.doc(`users/${uid}/pushSubscriptions/${deviceId}`).set({ endpoint: 'https://push.example.test/old', deviceId });
      // Both functions just count their calls. The old subscription must be ended exactly once,
      // and no new one may be asked for.
      installWorker({ subscription: { endpoint: 'https://push.example.test/old', unsubscribe: async () => Boolean(++ended) }, subscribe: async () => void subscribed++ });

      // `registerServiceWorker` awaits the whole withdrawal on the desktop, so the count and the
      // deleted record can be checked without polling.
      expect(await push.registerServiceWorker(uid)).not.toBeNull();
      expect(ended).toBe(1);
      expect(await push.subscribeToPush(uid)).toBe(false);
      expect(subscribed).toBe(0);
      // The single DELETE also shows that no key was fetched and no subscription posted.
      expect(requests.map((r) => r.method)).toEqual(['DELETE']);
      expect((await harness.admin.doc(`users/${uid}/pushSubscriptions/${deviceId}`).get()).exists).toBe(false);
    } finally {
      desktop.uninstall();
    }
  });
});

describe('subscribeToPush without a key in the build', () => {
  // Web push keys are points on this curve. Node gives the public one uncompressed as 65 bytes,
  // and its base64url text is the form the backend's answer carries.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const publicKey = ecdh.getPublicKey();
  const keyText = publicKey.toString('base64url');

  // Has to run before the tests that obtain a key: a key once received is kept for the life of the
  // module, and the two requests counted here would then not happen.
  it('fails with the reason logged while the backend has no key, and asks again next time', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vapidAnswer = '';
    let subscribed = 0;
    installWorker({ subscribe: async () => void subscribed++ });
    // With a null uid `savePushSubscription` is skipped, so the recorded requests are those for
    // the key.
    expect(await push.subscribeToPush(null)).toBe(false);
    expect(await push.subscribeToPush(null)).toBe(false);
    expect(subscribed).toBe(0);
    expect(errors).toHaveBeenCalledWith('Push subscription failed:', expect.any(Error));
    // An answer without a key resets the remembered promise, which is why the second attempt sends
    // a second request.
    expect(requests.filter((r) => r.url.endsWith('/vapid-public-key'))).toHaveLength(2);
  });

  it("subscribes with the backend's own key, asked once per page", async () => {
    vapidAnswer = keyText;
    const keys: Uint8Array[] = [];
    installWorker({
      subscribe: async (options?: unknown) => {
        // Copies the bytes the browser would get, so they can be compared with the generated key
        // after decoding.
        keys.push(new Uint8Array((options as { applicationServerKey: Uint8Array }).applicationServerKey));
        return { endpoint: 'https://push.example.test/new', toJSON: () => ({ endpoint: 'https://push.example.test/new' }) };
      },
    });
    expect(await push.subscribeToPush(null)).toBe(true);
    expect(await push.subscribeToPush(null)).toBe(true);
    expect(keys).toHaveLength(2);
    expect(Buffer.from(keys[0]!).equals(publicKey)).toBe(true);
    // Two subscriptions but one request: the second call reuses the promise kept by the first.
    expect(requests.filter((r) => r.url.endsWith('/vapid-public-key'))).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'GET', authorization: undefined });
  });

  it('waits for a worker registered just now to become active before it subscribes', async () => {
    // Set here too, so that the test also works when run alone, without the key an earlier test
    // left in the module.
    vapidAnswer = keyText;
    const activeAtSubscribe: unknown[] = [];
    // `registration` is declared on the next line, which works because this function runs later,
    // during `subscribeToPush`.
    const stand = installWorker({ subscribe: async () => (activeAtSubscribe.push(registration.active), { endpoint: 'https://push.example.test/new', toJSON: () => ({}) }) });
    const registration = stand.registration as unknown as { active: unknown; installing: (EventTarget & { state: string }) | null };
    const worker = Object.assign(new EventTarget(), { state: 'installing' });
    const active = registration.active;
    // With no active worker, `untilActive` listens to the installing one. Both fields must be set
    // before the call, since it reads them once.
    registration.active = null;
    registration.installing = worker;

    const subscribed = push.subscribeToPush(null);
    // 20 ms is far below the 10-second limit of `untilActive`, so a subscription made by now would
    // mean that it had not waited.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(activeAtSubscribe).toEqual([]);
    // The listener checks `registration.active`, not the worker's 'activated' state. Dispatching
    // the event before this assignment would leave the call waiting for its timeout.
    registration.active = active;
    worker.state = 'activated';
    worker.dispatchEvent(new Event('statechange'));
    expect(await subscribed).toBe(true);
    expect(activeAtSubscribe).toEqual([active]);
  });
});

describe('the scheduler calls, one after the other', () => {
  /** Lets the page's own work (the token, the request) run on, timers aside, until `done` holds. */
  async function until(done: () => boolean) {
    for (let i = 0; i < 5_000 && !done(); i++) await new Promise((r) => setImmediate(r));
  }

  it('calls made while one hung are not let go side by side once its hold is over', async () => {
    const arrived: string[] = [];
    let answerSecond!: () => void;
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init: RequestInit = {}) => {
      // Other traffic still goes to the previous `fetch`; only the scheduler calls are held back.
      if (!String(input).includes('/api/push-subscriptions/')) return realFetch(input, init);
      arrived.push((JSON.parse(String(init.body)) as { reminderTime: string }).reminderTime);
      // The link never answers the first call, and answers the second only when the test says.
      if (arrived.length === 1) return new Promise<Response>(() => {});
      if (arrived.length === 2) await new Promise<void>((r) => (answerSecond = r));
      return new Response('{"success":true}', { status: 200 });
    });
    // Must come before the first save, so that the timer of its hold is already a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const save = (reminderTime: string) => push.tellPushBackend('/api/push-subscriptions/sync-daily-schedule', { enabled: true, reminderTime }, { uid });

    void save('8:00 AM');
    await until(() => arrived.length === 1);
    // The reminder saved twice in quick succession while the first call hangs.
    const second = save('9:00 AM');
    const third = save('9:30 AM');
    // The first call's hold began when it was sent and ends after these 15,000 ms. That frees the
    // 9:00 call, which starts a hold of its own, so 9:30 still waits. Holds counted from when the
    // calls were made would release both here.
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => arrived.length >= 2);
    // Expected to run out: it gives a wrongly released third call time to arrive before the order
    // is checked.
    await until(() => arrived.length >= 3);
    expect(arrived).toEqual(['8:00 AM', '9:00 AM']);

    // The answer ends the second hold early, so the third call goes out without the clock being
    // advanced again.
    answerSecond();
    expect(await second).toBe(true);
    expect(await third).toBe(true);
    expect(arrived).toEqual(['8:00 AM', '9:00 AM', '9:30 AM']);
  });
});

describe('savePushSubscription and the session', () => {
  const subscription = { endpoint: 'https://push.example.test/laptop', expirationTime: null, toJSON: () => ({ endpoint: 'https://push.example.test/laptop' }) } as unknown as PushSubscription;
  const profileOf = async () => (await harness.admin.doc(`users/${uid}`).get()).data() as Record<string, unknown>;

  // A missing holder and this device's own id are the two cases in which `recordSubscribingDevice`
  // may write `activeDeviceId`.
  it.each([
    ['no device holds the session', false],
    ['this device holds it', true],
  ])('names this device the active one where %s', async (_case, heldHere) => {
    const { getPushDeviceId } = await import('../core/deviceSession.ts');
    const own = getPushDeviceId();
    await harness.admin.doc(`users/${uid}`).set({ uid, ...(heldHere ? { activeDeviceId: own } : {}) });
    await push.savePushSubscription(uid, subscription);
    // `savePushSubscription` does not await the profile's transaction, so the field can appear
    // after it has returned.
    await vi.waitFor(async () => expect((await profileOf()).activeDeviceId).toBe(own), LOADED_MACHINE_WAIT);
  });

  it('a device the phone took over does not take the session back when it renews its subscription', async () => {
    await harness.admin.doc(`users/${uid}`).set({ uid, activeDeviceId: 'dev_phone', activeDeviceName: 'Android Browser', timezone: 'Europe/Paris' });
    await push.savePushSubscription(uid, subscription);
    // The changed time zone is the sign that the write has landed. Checked earlier, the phone's id
    // would still be there simply because nothing had been written yet.
    await vi.waitFor(async () => expect((await profileOf()).timezone).not.toBe('Europe/Paris'), LOADED_MACHINE_WAIT);
    // For a session held elsewhere the merge carries just the time zone and `lastActiveAt`,
    // leaving the phone's id and name as they were.
    expect(await profileOf()).toMatchObject({ activeDeviceId: 'dev_phone', activeDeviceName: 'Android Browser', lastActiveAt: expect.anything() });
  });
});

describe('withdrawPushBeforeSwitch', () => {
  // Last in the file: it leaves the page signed in as another student.
  it("drops the signed-in student's records with their own token before another student signs in", async () => {
    installWorker();
    const { getPushDeviceId } = await import('../core/deviceSession.ts');
    const { tokenSubject } = await import('../core/idToken.ts');
    const handles = await import('../core/cloudHandles.ts');
    const deviceId = getPushDeviceId();
    const record = harness.admin.doc(`users/${uid}/pushSubscriptions/${deviceId}`);
    await record.set({ endpoint: 'https://push.example.test/x', deviceId });
    // Passed on with spaces and in capitals, this address must still match after `normalizeEmail`,
    // so that the call returns before withdrawing anything.
    const sameEmail = handles.auth.currentUser!.email!;

    // The same student coming back through the link keeps the records.
    await push.withdrawPushBeforeSwitch(` ${sameEmail.toUpperCase()} `);
    expect(requests).toEqual([]);
    expect((await record.get()).exists).toBe(true);

    const next = { email: 'next.student@example.test', password: 'study-hard-43' };
    const { uid: nextUid } = await harness.testCloud.createUser(next);
    // Waits until both deletions have settled, unlike `unsubscribeFromPush`. Otherwise the sign-in
    // that follows could overtake them.
    await push.withdrawPushBeforeSwitch(next.email);
    // Done once it settles: the switch may follow at once.
    await harness.testCloud.signIn(handles.firebaseApp, next.email, next.password);
    expect(handles.auth.currentUser?.uid).toBe(nextUid);
    // The subject read from the token must be the first student's, not just the uid in the body.
    // One entry in the list also confirms that the earlier same-address call sent nothing.
    expect(requests.map((r) => [r.method, r.body?.uid, tokenSubject(r.body?.idToken)])).toEqual([['DELETE', uid, uid]]);
    expect(requests[0]!.url).toMatch(new RegExp(`/api/push-subscriptions/${encodeURIComponent(deviceId)}$`));
    expect((await record.get()).exists).toBe(false);
  });
});
