// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestCloud } from '../../cloud/testing/index.ts';

let cloud: Awaited<ReturnType<typeof createTestCloud>>;
let nudges: typeof import('./departureNudges.ts');
let serviceState: typeof import('../core/notificationServiceState.ts').notificationServiceState;

// The cloud has to be the default before the dynamic imports run, so the modules load with it in
// place. The `typeof import` types above are erased and load nothing early. Both modules are
// loaded once, so their state lives on from test to test.
beforeAll(async () => {
  cloud = await createTestCloud();
  cloud.installAsDefault();
  nudges = await import('./departureNudges.ts');
  serviceState = (await import('../core/notificationServiceState.ts')).notificationServiceState;
});
afterAll(async () => {
  // `afterAll` runs even when `beforeAll` failed, and `cloud` is then still undefined.
  await cloud?.close();
});

/**
 * Messages a test's shell function received, in order.
 */
let shell: { type: string; [k: string]: unknown }[] = [];
const UID = 'student-9';
// What reached the backend's departure routes: 'arm' or 'cancel'.
let sent: string[] = [];
/**
 * Good for one cancel only: the fetch mock clears it before failing, so the next cancel gets
 * through.
 */
let failNextCancel: false | 'offline' | 'server error' | 'portal' = false;

beforeEach(() => {
  // Taken before the spy replaces it; calling `globalThis.fetch` inside the mock would call the
  // mock again without end.
  const realFetch = globalThis.fetch;
  // False is the browser's answer for a beacon it did not queue, so no request counts as delivered
  // by this way and `sent` sees those that go through `fetch`.
  vi.spyOn(navigator, 'sendBeacon').mockReturnValue(false);
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.includes('/api/study-window/')) return realFetch(input, init);
    // Every other route under the prefix counts as an arming.
    const kind = url.endsWith('/cancel-departure') ? 'cancel' : 'arm';
    if (kind === 'cancel' && failNextCancel) {
      const failure = failNextCancel;
      failNextCancel = false;
      if (failure === 'offline') throw new TypeError('Failed to fetch');
      // A portal answers with status 200, so the status alone would pass for success; only the
      // body shows that the backend was not reached.
      if (failure === 'portal') return new Response('<html><body>Accept the terms to use the Wi-Fi</body></html>', { headers: { 'content-type': 'text/html' } });
      return new Response('{"success":false,"error":"unavailable"}', { status: 503 });
    }
    // Reached only by requests that are answered with success: a cancel made to fail is not
    // recorded.
    sent.push(kind);
    return new Response('{"success":true}');
  });
  // `setImmediate` stays real, because `flush` below waits on it. With `Date` faked too, advancing
  // the timers also moves `Date.now()`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Without a zone suffix the text is read as local time, so it is 10 AM wherever the tests run,
  // inside the 9 AM to 5 PM window used below.
  vi.setSystemTime(new Date('2025-03-03T10:00:00'));
  vi.spyOn(console, 'info').mockImplementation(() => {});
  localStorage.clear();
  shell = [];
  // Clears what the previous test left armed in the module. No shell is installed at this point,
  // so `shell` stays empty, but the disarm does leave its mark in the storage just cleared.
  nudges.disarmDepartureNudges();
});
afterEach(() => {
  delete (window as { sendToNative?: unknown }).sendToNative;
  delete (window as { desktop?: unknown }).desktop;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function installShell() {
  // `void` drops the length that `push` returns.
  (window as { sendToNative?: unknown }).sendToNative = (m: { type: string }) => void shell.push(m);
}

describe('armDepartureNudges', () => {
  it('a second arming 2 s later does nothing; after a disarm the next arming works at once', async () => {
    installShell();
    nudges.armDepartureNudges(undefined, undefined, undefined, undefined, UID);
    await vi.advanceTimersByTimeAsync(2_000);
    nudges.armDepartureNudges(undefined, undefined, undefined, undefined, UID);
    expect(shell.filter((m) => m.type === 'SCHEDULE_DEPARTURE_NUDGES')).toHaveLength(1);
    expect(shell[0]).toEqual({
      type: 'SCHEDULE_DEPARTURE_NUDGES',
      delay1: 15,
      title1: 'Kepora · Session in Progress 📚',
      body1: 'Your study cards are waiting. Tap to jump straight back into your flow.',
      delay2: 90,
      title2: 'Kepora · Keep Your Streak Alive ⚡',
      body2: "Just 5 minutes of review locks in today's streak. You've got this!",
    });
    // The clock does not move between here and the next arming, so only the disarm can explain why
    // that one is let through.
    nudges.disarmDepartureNudges(UID);
    nudges.armDepartureNudges(undefined, undefined, undefined, undefined, UID);
    expect(shell.filter((m) => m.type === 'SCHEDULE_DEPARTURE_NUDGES')).toHaveLength(2);
  });

  it('on the desktop only the shell is asked to arm; disarming reaches it too', async () => {
    const asked: string[] = [];
    (window as { desktop?: unknown }).desktop = {
      isDesktop: true,
      // The comma expression notes the call, then resolves to true. An async function runs up to
      // its first await at once, so `asked` can be checked without waiting.
      scheduleDepartureNudges: async () => (asked.push('arm'), true),
      cancelDepartureNudges: async () => (asked.push('cancel'), true),
    };
    installShell(); // a shell function present as well must not receive the arming
    nudges.armDepartureNudges(undefined, undefined, undefined, undefined, UID);
    expect(asked).toEqual(['arm']);
    expect(shell).toEqual([]);
    nudges.disarmDepartureNudges(UID);
    expect(asked).toEqual(['arm', 'cancel']);
  });
});

describe('disarmDepartureNudges in a mobile shell', () => {
  const windowOn = { studyWindowEnabled: true, studyFrom: '9:00 AM', studyUntil: '5:00 PM', studyWindowStartedAt: Date.parse('2025-03-03T09:00:00') };

  it('sends the cancel, then the window’s times 60 ms later while the window is still on', async () => {
    installShell();
    localStorage.setItem(`kepora_notification_settings_${UID}`, JSON.stringify(windowOn));
    nudges.disarmDepartureNudges(UID);
    expect(shell).toEqual([{ type: 'CANCEL_DEPARTURE_NUDGES' }]);
    // Exactly 60 ms: a timer due at 60 fires, one due at 61 would not.
    await vi.advanceTimersByTimeAsync(60);
    expect(shell).toEqual([{ type: 'CANCEL_DEPARTURE_NUDGES' }, { type: 'SYNC_STUDY_WINDOW', enabled: true, from: '9:00 AM', until: '5:00 PM' }]);
  });

  // Both changes happen after the disarm and before its 60 ms are over, so settings and clock must
  // be looked at when the timer fires, not when it is set. Moving the system time fires no timer
  // by itself.
  it.each([
    ['the settings are purged right after', () => localStorage.removeItem(`kepora_notification_settings_${UID}`)],
    ['the window has ended meanwhile', () => vi.setSystemTime(new Date('2025-03-03T18:00:00'))],
  ])('sends no re-sync when %s', async (_label, change) => {
    installShell();
    localStorage.setItem(`kepora_notification_settings_${UID}`, JSON.stringify(windowOn));
    nudges.disarmDepartureNudges(UID);
    change();
    await vi.advanceTimersByTimeAsync(60);
    expect(shell).toEqual([{ type: 'CANCEL_DEPARTURE_NUDGES' }]);
  });
});

describe('page timers', () => {
  it('are armed only with notification permission, and cleared by a disarm', () => {
    const original = (globalThis as { Notification?: unknown }).Notification;
    (globalThis as { Notification?: unknown }).Notification = { permission: 'granted' };
    try {
      nudges.armDepartureNudges(undefined, undefined, undefined, undefined, UID);
      expect(serviceState.departureNudgeTimer1).not.toBeNull();
      expect(serviceState.departureNudgeTimer2).not.toBeNull();
      nudges.disarmDepartureNudges(UID);
      expect(serviceState.departureNudgeTimer1).toBeNull();
      expect(serviceState.departureNudgeTimer2).toBeNull();

      // The disarm above already lifted the block on repeated arming, so the null below comes from
      // the permission.
      (globalThis as { Notification?: unknown }).Notification = { permission: 'default' };
      nudges.armDepartureNudges(undefined, undefined, undefined, undefined, UID);
      expect(serviceState.departureNudgeTimer1).toBeNull();
    } finally {
      // Assigned directly rather than through a spy, so `restoreAllMocks` would not bring it back.
      (globalThis as { Notification?: unknown }).Notification = original;
    }
  });

  it('a hidden tab calls nobody back once the student returned in another tab of the browser', async () => {
    const original = (globalThis as { Notification?: unknown }).Notification;
    (globalThis as { Notification?: unknown }).Notification = { permission: 'granted' };
    const chimes = vi.fn();
    vi.stubGlobal('AudioContext', chimes);
    try {
      // This tab was left for another one of the app; that tab's return disarms, and its write reaches this tab.
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      nudges.armDepartureNudges(undefined, undefined, undefined, undefined, UID);
      // Browsers send `storage` events only to the other tabs, so this tab's own write would raise
      // none; the event is dispatched by hand.
      window.dispatchEvent(new StorageEvent('storage', { key: nudges.DEPARTURE_DISARMED_KEY, oldValue: null, newValue: String(Date.now()) }));
      expect(serviceState.departureNudgeTimer1).toBeNull();
      expect(serviceState.departureNudgeTimer2).toBeNull();
      // Past both stages, due at 15 s and 90 s, so a timer still alive would have fired.
      await vi.advanceTimersByTimeAsync(91_000);
      expect(chimes).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
      (globalThis as { Notification?: unknown }).Notification = original;
    }
  });

  it('every disarm leaves its mark for the other tabs', () => {
    // The disarm in `beforeEach` wrote the same mark at the same frozen time; left there, it would
    // let the check pass even if this disarm wrote nothing.
    localStorage.removeItem(nudges.DEPARTURE_DISARMED_KEY);
    nudges.disarmDepartureNudges(UID);
    expect(localStorage.getItem(nudges.DEPARTURE_DISARMED_KEY)).toBe(String(Date.now()));
  });
});

describe('isPhoneLikeDevice', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0)', true],
    ['Mozilla/5.0 (Linux; ANDROID 14)', true],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', false],
    ['', false],
  ])('%s → %s', (ua, expected) => {
    expect(nudges.isPhoneLikeDevice(ua)).toBe(expected);
  });
});

describe("the backend's cancel", () => {
  let student = '';
  // Six real turns of the event loop let the chained promises of a request settle while the faked
  // clock stands still.
  const flush = async () => {
    for (let i = 0; i < 6; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  beforeAll(async () => {
    const { auth } = await import('../core/cloudHandles.ts');
    const { signInWithEmailAndPassword } = await import('../../cloud/client/index.ts');
    await cloud.createUser({ email: 'leaver@example.com', password: 'correct horse 1' });
    student = (await signInWithEmailAndPassword(auth, 'leaver@example.com', 'correct horse 1')).user.uid;
  });
  afterAll(async () => {
    const { auth } = await import('../core/cloudHandles.ts');
    await auth.signOut();
  });

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await (await import('../core/idToken.ts')).getIdTokenForApi();
    // Whatever earlier tests left armed is withdrawn; from here on only what a test does counts.
    nudges.disarmDepartureNudges(student);
    await flush();
    // Emptied only after the flush, or a late cancel from the clean-up would count in the test.
    sent = [];
  });

  const arm = () => nudges.armDepartureNudges(undefined, undefined, undefined, undefined, student);
  // Calls follow each other without waiting, so later ones run before the first one's request is
  // answered.
  const disarm = (times: number, uid = student) => {
    for (let i = 0; i < times; i++) nudges.disarmDepartureNudges(uid);
  };

  it('is not sent by screen changes while nothing is armed', async () => {
    disarm(5);
    await flush();
    expect(sent).toEqual([]);
  });

  it('withdraws an arming once, however many disarms follow it', async () => {
    arm();
    await flush();
    // Three disarms while the cancel is under way, then two after its answer: five calls, one
    // request.
    disarm(3);
    await flush();
    disarm(2);
    await flush();
    expect(sent).toEqual(['arm', 'cancel']);
  });

  it('gives an arming made while a cancel is on its way a cancel of its own', async () => {
    arm();
    await flush();
    disarm(1);
    arm();
    disarm(1);
    await flush();
    // Only cancels are counted here; the last entry must be one too, or the backend would be left
    // armed.
    expect(sent.filter((k) => k === 'cancel')).toEqual(['cancel', 'cancel']);
    expect(sent.at(-1)).toBe('cancel');
  });

  it.each<[string, () => unknown]>([
    ['another tab of this browser armed nudges', () => localStorage.setItem('kepora_departure_server_armed', String(Date.now()))],
    ...(['offline', 'server error', 'portal'] as const).map((failure): [string, () => unknown] => [
      `the cancel of this page’s arming met ${{ offline: 'no connection', 'server error': 'a server error', portal: "a captive portal's page" }[failure]}`,
      async () => {
        arm();
        await flush();
        failNextCancel = failure;
        disarm(1);
        await flush();
      },
    ]),
  ])('is sent once when %s', async (_label, before) => {
    await before();
    disarm(1);
    await flush();
    // The cancel before this one succeeded, so this disarm must add nothing to the count.
    disarm(1);
    await flush();
    expect(sent.filter((k) => k === 'cancel')).toEqual(['cancel']);
  });

  it('is sent once a load for another student, who may have armed nudges elsewhere', async () => {
    // An id no other test uses: the once-a-load memory lasts for the whole run, so a reused id
    // would already be spent.
    disarm(3, 'student-elsewhere');
    await flush();
    expect(sent).toEqual(['cancel']);
  });
});
