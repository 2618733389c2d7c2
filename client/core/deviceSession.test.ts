// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';
import { doc, getDoc, setDoc, signInWithEmailAndPassword, type Firestore } from '../../cloud/client/index.ts';

type Module = typeof import('./deviceSession.ts');
let tc: TestCloud;
let ds: Module;
let otherDevice: Firestore;
let uid: string;

beforeAll(async () => {
  tc = await createTestCloud();
  tc.installAsDefault();
  await tc.createUser({ email: 'dev@example.com', password: 'correct horse 1' });
  const handles = await import('./cloudHandles.ts');
  uid = (await signInWithEmailAndPassword(handles.auth, 'dev@example.com', 'correct horse 1')).user.uid;
  ds = await import('./deviceSession.ts');
  const app2 = tc.newApp('phone');
  await tc.signIn(app2, 'dev@example.com', 'correct horse 1');
  otherDevice = tc.firestore(app2);
});
afterAll(async () => tc?.close());
afterEach(() => {
  vi.useRealTimers();
  ds._resetDeviceSessionState();
  localStorage.clear();
  sessionStorage.clear();
});

const UA = {
  androidPhone: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  ipadAsMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Safari/537.36',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Safari/537.36',
  other: 'SomeBot/1.0',
};

describe('device labels', () => {
  it.each([
    ['windows without a window → Unknown Device', { hasWindow: false, userAgent: UA.windows, inMobileShell: false, isDesktop: false }, 'Unknown Device'],
    ['iphone in a mobile shell → iOS App', { hasWindow: true, userAgent: UA.iphone, inMobileShell: true, isDesktop: false }, 'iOS App'],
    ['androidPhone in a mobile shell → Android App', { hasWindow: true, userAgent: UA.androidPhone, inMobileShell: true, isDesktop: false }, 'Android App'],
    ['windows in the desktop app → Windows PC App', { hasWindow: true, userAgent: UA.windows, inMobileShell: false, isDesktop: true }, 'Windows PC App'],
    ['androidPhone → Android Browser', { hasWindow: true, userAgent: UA.androidPhone, inMobileShell: false, isDesktop: false }, 'Android Browser'],
    ['iphone → iPhone / iPad Browser', { hasWindow: true, userAgent: UA.iphone, inMobileShell: false, isDesktop: false }, 'iPhone / iPad Browser'],
    ['ipadAsMac → Mac Web Browser', { hasWindow: true, userAgent: UA.ipadAsMac, inMobileShell: false, isDesktop: false }, 'Mac Web Browser'],
    ['windows → Windows Web Browser', { hasWindow: true, userAgent: UA.windows, inMobileShell: false, isDesktop: false }, 'Windows Web Browser'],
    ['linux → Linux Browser', { hasWindow: true, userAgent: UA.linux, inMobileShell: false, isDesktop: false }, 'Linux Browser'],
    ['other → Web Browser', { hasWindow: true, userAgent: UA.other, inMobileShell: false, isDesktop: false }, 'Web Browser'],
  ])('%s', (_ua, env, label) => {
    expect(ds.deviceLabelFor(env)).toBe(label);
  });

  it('says "Windows PC App" when only the second bridge name is present', async () => {
    const { installFakeDesktopBridge } = await import('./fakeDesktopBridge.ts');
    const fake = installFakeDesktopBridge({ globals: ['keporaDesktop'] });
    try {
      expect(ds.getDeviceLabel()).toBe('Windows PC App');
    } finally {
      fake.uninstall();
    }
  });
});

describe('device id', () => {
  it('is created once in the stored format and kept', () => {
    const id = ds.getDeviceId(Date.UTC(2026, 0, 1));
    expect(id).toMatch(/^dev_[0-9a-z]{8}_[0-9a-z]+$/);
    expect(id.endsWith(`_${Date.UTC(2026, 0, 1).toString(36)}`)).toBe(true);
    expect(ds.getDeviceId()).toBe(id);
    expect(ds.getPushDeviceId()).toBe(id);
  });

  it('stays the same for the page when local storage is unusable', () => {
    const spy = vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('blocked');
    });
    try {
      const first = ds.getDeviceId();
      expect(first).toMatch(/^ephemeral_device_\d+$/);
      expect(ds.getDeviceId(Date.now() + 5000)).toBe(first);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('judging a profile snapshot', () => {
  const base = {
    exists: true,
    fromCache: false,
    hasPendingWrites: false,
    data: { activeDeviceId: 'dev_other', activeDeviceName: 'Mac Web Browser' },
    ownDeviceId: 'dev_me',
    alreadyFired: false,
    onDesktopAuthPath: false,
    authInProgress: false,
    startedAt: 0,
    lastOwnClaimAt: 0,
    now: 5_100,
  };
  it.each([
    ['another device after the guard', {}, { kind: 'evict', deviceName: 'Mac Web Browser' }],
    ['another device without a name', { data: { activeDeviceId: 'dev_other' } }, { kind: 'evict', deviceName: 'another device' }],
    ['4.9 s after the start', { now: 4_900 }, { kind: 'defer', retryInMs: 100 }],
    ['3 s after this page claimed', { startedAt: 0, lastOwnClaimAt: 20_000, now: 23_000 }, { kind: 'defer', retryInMs: 2_000 }],
    ['from the local cache', { fromCache: true }, { kind: 'ignore', transient: true }],
    ['with unconfirmed writes', { hasPendingWrites: true }, { kind: 'ignore', transient: true }],
    ['a sign-in in progress', { authInProgress: true }, { kind: 'ignore', transient: false }],
    ['this device still active', { data: { activeDeviceId: 'dev_me' } }, { kind: 'ignore', transient: false }],
    ['no active device', { data: {} }, { kind: 'ignore', transient: false }],
    ['a missing profile', { exists: false }, { kind: 'ignore', transient: false }],
    ['on the desktop sign-in page', { onDesktopAuthPath: true }, { kind: 'ignore', transient: false }],
    ['after an eviction was reported', { alreadyFired: true }, { kind: 'ignore', transient: false }],
  ])('%s', (_label, change, verdict) => {
    expect(ds.judgeDeviceSnapshot({ ...base, ...change })).toEqual(verdict);
  });
});

describe('claim and watch against the cloud', () => {
  it('writes the claim into the profile and clears the hand-off keys', async () => {
    sessionStorage.setItem('kepora_device_handoff', 'Phone');
    localStorage.setItem('kepora_device_evicted', '1');
    sessionStorage.setItem('kepora_auth_in_progress', 'true');
    await ds.claimDeviceSession(uid);
    const data = (await getDoc(doc(otherDevice, 'users', uid))).data() as Record<string, unknown>;
    expect(data.activeDeviceId).toBe(ds.getDeviceId());
    expect(data.activeDeviceName).toBe(ds.getDeviceLabel());
    expect(data.activeDeviceClaimedAt).toBeTruthy();
    expect(sessionStorage.getItem('kepora_device_handoff')).toBeNull();
    expect(localStorage.getItem('kepora_device_evicted')).toBeNull();
    expect(sessionStorage.getItem('kepora_auth_in_progress')).toBeNull();
  });

  it('keeps a takeover seen inside the start guard and evicts once when the guard ends', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.UTC(2026, 5, 1, 9, 0, 0);
    vi.setSystemTime(t0);
    await setDoc(doc(otherDevice, 'users', uid), { activeDeviceId: ds.getDeviceId() }, { merge: true });
    const evictions: string[] = [];
    const stop = ds.watchDeviceSession(uid, ({ deviceName }) => evictions.push(deviceName));
    try {
      // The phone takes over 4.9 s in, when the guard still holds.
      vi.setSystemTime(t0 + 4_900);
      await setDoc(doc(otherDevice, 'users', uid), { activeDeviceId: 'dev_phone', activeDeviceName: 'Android Browser' }, { merge: true });
      await new Promise((r) => setTimeout(r, 30));
      expect(evictions).toEqual([]);
      vi.setSystemTime(t0 + 5_100);
      await vi.waitFor(() => expect(evictions).toEqual(['Android Browser']), { timeout: 3000 });
      // A second takeover after the report changes nothing.
      await setDoc(doc(otherDevice, 'users', uid), { activeDeviceId: 'dev_tablet', activeDeviceName: 'Tablet' }, { merge: true });
      await new Promise((r) => setTimeout(r, 100));
      expect(evictions).toEqual(['Android Browser']);
      expect(sessionStorage.getItem('kepora_device_handoff')).toBe('Android Browser');
      expect(localStorage.getItem('kepora_device_handoff')).toBe('Android Browser');
    } finally {
      stop();
    }
  });

  it('is not evicted by the echo of the previous device right after its own claim', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.UTC(2026, 5, 2, 9, 0, 0);
    vi.setSystemTime(t0);
    await setDoc(doc(otherDevice, 'users', uid), { activeDeviceId: 'dev_phone', activeDeviceName: 'Android Browser' }, { merge: true });
    const evictions: string[] = [];
    const stop = ds.watchDeviceSession(uid, ({ deviceName }) => evictions.push(deviceName));
    try {
      vi.setSystemTime(t0 + 6_000);
      await ds.claimDeviceSession(uid);
      vi.setSystemTime(t0 + 11_500);
      await new Promise((r) => setTimeout(r, 150));
      expect(evictions).toEqual([]);
    } finally {
      stop();
    }
  });
});
