// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import { memorySql } from '../../testing/sqlEngines.ts';
import { createIdentity, type Identity } from '../../server/identity/index.ts';
import { deleteApp, getApps, initializeApp, type CloudApp } from '../app.ts';
import {
  createUserWithEmailAndPassword,
  fetchSignInMethodsForEmail,
  getAuth,
  initializeAuth,
  inMemoryPersistence,
  browserLocalPersistence,
  browserSessionPersistence,
  onAuthStateChanged,
  onIdTokenChanged,
  onSessionEnded,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  setPersistence,
  signOut,
  updateProfile,
  verifyPasswordResetCode,
  confirmPasswordReset,
  deleteUser,
  type User,
} from './index.ts';
import { _setAuthClock, _setAuthFetch, IDENTITY_CALL_TIMEOUT_MS, type AuthClock } from './auth.ts';

/** A hand-driven clock shared by the server and the client's timers; the device's reading may be `skew` off the server's. */
class ManualClock implements AuthClock {
  /**
   * The service's time. Timers are due by this value, so `skew` changes what the client reads as
   * now but not when its timers fire.
   */
  t = Date.UTC(2026, 2, 1, 8, 0, 0);
  skew = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private next = 1;
  /**
   * Arrow fields keep `this` bound even when the client takes a function off the clock and calls
   * it bare.
   */
  now = () => this.t + this.skew;
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.next++;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  };
  clearTimeout = (h: unknown) => void this.timers.delete(h as number);
  /** Moves time on, firing due timers in order. */
  advance(ms: number) {
    // The list of due timers is read again after each firing, so a timer set by a callback also
    // fires if it falls within the span. With `advance(100)`, a timer at 40 that sets another 50
    // ms on fires at 40 and 90, and the clock ends at 100. Async work begun by a callback is not
    // awaited, so tests wait for its result themselves.
    const end = this.t + ms;
    for (;;) {
      // The sort is stable and the map keeps insertion order, so timers due at the same moment
      // fire in the order they were set.
      const due = [...this.timers.entries()].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it is called, so the next turn of the loop does not find it again.
      this.timers.delete(due[0]);
      this.t = due[1].at;
      due[1].fn();
    }
    this.t = end;
  }
}

let server: FastifyInstance;
let identity: Identity;
let origin: string;
let clock: ManualClock;
/**
 * One database and one server serve the whole file; the tables are emptied before each test
 * instead of being built anew.
 */
const db = memorySql();
const mails: { to: string; text: string }[] = [];

beforeAll(async () => {
  clock = new ManualClock();
  server = Fastify();
  // The origin and the clock are passed as functions because both change later: the port is known
  // only after `listen`, and each test gets a new clock. The service reads `clock.t`, so a test's
  // `skew` touches the device side alone.
  identity = await createIdentity({ db, publicOrigin: () => origin, clock: () => clock.t, sendMail: async (m) => void mails.push(m) });
  await identity.register(server);
  await server.listen({ host: '127.0.0.1', port: 0 });
  const addr = server.server.address();
  origin = typeof addr === 'object' && addr ? `http://127.0.0.1:${addr.port}` : '';
  // The page is served by the same origin as the service, as in production.
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin}/auth`);
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // A new clock returns to the same start time with no skew and drops timers left by the last
  // test. Storage is cleared as well, or a stored record would sign the next test's app in.
  clock = new ManualClock();
  _setAuthClock(clock);
  localStorage.clear();
  sessionStorage.clear();
  await db.run('DELETE FROM identity_users');
  await db.run('DELETE FROM identity_refresh_tokens');
});
afterEach(async () => {
  // `initializeApp` hands back an existing app of the same name and configuration, so an app left
  // here would carry its session into the next test. `getApps` returns a copy, which lets the loop
  // delete as it goes.
  for (const app of getApps()) await deleteApp(app);
  _setAuthClock(null);
});

const config = { apiKey: 'test-key', projectId: 'kepora-test' };
/**
 * A function, because `origin` has no value until `beforeAll` has run.
 */
const newApp = (name?: string): CloudApp => initializeApp({ ...config, cloudOrigin: origin }, name);

/** Waits for the next state an auth listener reports. */
function nextState(subscribe: (cb: (u: User | null) => void) => () => void, skip = 0): Promise<User | null> {
  return new Promise((resolve) => {
    // `skip` passes over reports that come first: with 1, the state reported on subscribing is
    // ignored and the next one resolves. `off` is assigned only when `subscribe` returns, so this
    // relies on listeners not being called during the subscribing itself.
    let seen = 0;
    const off = subscribe((u) => {
      if (seen++ < skip) return;
      off();
      resolve(u);
    });
  });
}

describe('e-mail and password through the SDK', () => {
  it('signs up, keeps the record under the app key, and reports the user', async () => {
    const auth = getAuth(newApp());
    // Waiting for the first report makes sure the test starts signed out before it creates the
    // account.
    expect(await nextState((cb) => onAuthStateChanged(auth, cb))).toBeNull();
    const cred = await createUserWithEmailAndPassword(auth, 'Ada@Example.com', 'secret12');
    expect(cred.user.email).toBe('ada@example.com');
    expect(auth.currentUser?.uid).toBe(cred.user.uid);
    // The record's key is made of a fixed prefix, the API key and the app's name, which is what
    // keeps two named apps in one browser apart.
    const stored = JSON.parse(localStorage.getItem('firebase:authUser:test-key:[DEFAULT]')!);
    expect(stored.uid).toBe(cred.user.uid);
    const token = await cred.user.getIdToken();
    // The service itself verifies the token, so this checks more than what the client says about
    // its user.
    expect((await identity.verifyIdToken(token)).email).toBe('ada@example.com');
    expect(await fetchSignInMethodsForEmail(auth, 'ada@example.com')).toEqual(['password']);
  });

  it.each([
    ['a wrong password', 'ada@example.com', 'wrong-one', 'auth/wrong-password'],
    ['an unknown address', 'eve@example.com', 'secret12', 'auth/user-not-found'],
    ['an invalid address', 'eve', 'secret12', 'auth/invalid-email'],
  ])('rejects %s with the code and the address', async (_n, email, password, code) => {
    const auth = getAuth(newApp());
    // The account exists in all three cases, so each rejection comes from the typed address or
    // password and not from an empty database.
    await createUserWithEmailAndPassword(auth, 'ada@example.com', 'secret12');
    await signOut(auth);
    const err = await signInWithEmailAndPassword(auth, email, password).catch((e) => e);
    expect(err).toMatchObject({ code, customData: { appName: '[DEFAULT]' } });
    expect(err.message).toBeTruthy();
    // The error carries the address where it was well formed; for the malformed one the test makes
    // no claim about it.
    if (code !== 'auth/invalid-email') expect(err.customData.email).toBe(email);
    expect(auth.currentUser).toBeNull();
  });

  it('reports a failed connection as a network error', async () => {
    // Relies on nothing listening on this local port, so the connection itself fails and no HTTP
    // answer comes back.
    const app = initializeApp({ ...config, cloudOrigin: 'http://127.0.0.1:9' }, 'offline');
    const err = await signInWithEmailAndPassword(getAuth(app), 'ada@example.com', 'secret12').catch((e) => e);
    expect(err).toMatchObject({ code: 'auth/network-request-failed', message: 'A network error occurred. Check your connection and try again.' });
  });

  it.each([
    ['a gateway that answers 503 without the service behind it', 503, 'text/plain', 'unavailable'],
    ["a captive portal that answers with its sign-in page and 200", 200, 'text/html', '<html><body><form action="/portal/login">Accept the terms</form></body></html>'],
    ['an answer cut off part-way', 200, 'application/json', '{"idToken":"eyJ'],
  ])('reports %s as the same network error', async (_name, status, type, body) => {
    // Another origin than the page's, so it lets the page read its answers as a same-origin gateway would.
    const open = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type', 'access-control-allow-methods': 'POST' };
    // A JSON POST to another origin is preceded by an OPTIONS request. It must be answered
    // properly, or the call would fail there and the case's own answer would never be read.
    const gateway = createHttpServer((req, res) =>
      req.method === 'OPTIONS' ? res.writeHead(204, open).end() : res.writeHead(status, { ...open, 'content-type': type }).end(body),
    );
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    try {
      const app = initializeApp({ ...config, cloudOrigin: `http://127.0.0.1:${(gateway.address() as { port: number }).port}` }, 'gateway');
      const err = await signInWithEmailAndPassword(getAuth(app), 'ada@example.com', 'secret12').catch((e) => e);
      expect(err).toMatchObject({ code: 'auth/network-request-failed', message: 'A network error occurred. Check your connection and try again.' });
    } finally {
      await new Promise((resolve) => gateway.close(resolve));
    }
  });

  const open = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type', 'access-control-allow-methods': 'POST' };
  // The two cases stall at different points. In the first no headers arrive, so `fetch` itself
  // stays pending; in the second the headers promise 200 bytes and only 12 come, so `fetch`
  // resolves and reading the body hangs.
  it.each<[string, (res: ServerResponse) => void]>([
    ['never comes', () => {}],
    ['stops after its first bytes', (res) => void res.writeHead(200, { ...open, 'content-type': 'application/json', 'content-length': '200' }).write('{"idToken":"')],
  ])('reports a call whose answer %s, as on a stalled link, as the same network error in time', async (name, answer) => {
    // The clock is run on once the call is where the case has it: at the server, or with its answer begun.
    let arrived!: () => void;
    // Resolved by the server's handler when no answer comes, and by the wrapped `fetch` once
    // headers are in for the other case. Moving time on earlier could end the call before it
    // reached the stall being tested.
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const stalled = createHttpServer((req, res) => {
      if (req.method === 'OPTIONS') return res.writeHead(204, open).end();
      answer(res);
      if (name === 'never comes') arrived();
    });
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    _setAuthFetch(async (input, init) => {
      const res = await fetch(input, init);
      arrived();
      return res;
    });
    try {
      const app = initializeApp({ ...config, cloudOrigin: `http://127.0.0.1:${(stalled.address() as { port: number }).port}` }, `stalled-${name}`);
      const auth = getAuth(app);
      await auth.authStateReady();
      // Only the two timeout functions are faked, and only once auth is ready, so the sign-in sets
      // its time limit on timers the test can move while the sockets go on working.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const signingIn = signInWithEmailAndPassword(auth, 'ada@example.com', 'secret12').catch((e) => e);
      await reached;
      // Moves exactly the call's limit forward, so the sign-in must have given up by then without
      // the test waiting in real time.
      await vi.advanceTimersByTimeAsync(IDENTITY_CALL_TIMEOUT_MS);
      expect(await signingIn).toMatchObject({ code: 'auth/network-request-failed' });
    } finally {
      vi.useRealTimers();
      _setAuthFetch(null);
      // The stalled answer keeps its connection open, and `close` calls back only when connections
      // have ended, so they are cut first.
      stalled.closeAllConnections();
      await new Promise((resolve) => stalled.close(resolve));
    }
  });

  it('updates the profile into a fresh token and deletes the account', async () => {
    const auth = getAuth(newApp());
    const { user } = await createUserWithEmailAndPassword(auth, 'ada@example.com', 'secret12');
    // Subscribed before the change so the report cannot be missed; the skipped first report is the
    // user as signed in, still without a name.
    const changed = nextState((cb) => onIdTokenChanged(auth, cb), 1);
    await updateProfile(user, { displayName: 'Ada' });
    expect((await changed)?.displayName).toBe('Ada');
    // The claim is read from the ID token, so the new name must have arrived in a fresh token and
    // not just on the local user object.
    expect((await user.getIdTokenResult()).claims.name).toBe('Ada');
    expect(JSON.parse(localStorage.getItem('firebase:authUser:test-key:[DEFAULT]')!).displayName).toBe('Ada');
    await deleteUser(user);
    expect(auth.currentUser).toBeNull();
    expect(localStorage.getItem('firebase:authUser:test-key:[DEFAULT]')).toBeNull();
    // Signing in again shows that the account is gone at the service too, not only from this
    // browser.
    expect((await signInWithEmailAndPassword(auth, 'ada@example.com', 'secret12').catch((e) => e)).code).toBe('auth/user-not-found');
  });

  it('keeps one session through a profile change, which signing out then ends', async () => {
    const auth = getAuth(newApp());
    const { user } = await createUserWithEmailAndPassword(auth, 'ada@example.com', 'secret12');
    const before = user.refreshToken;
    await updateProfile(user, { displayName: 'Ada' });
    // The profile change replaces the refresh token. The old one is kept in `before` to check that
    // signing out ends the whole session and not just its newest token.
    expect(user.refreshToken).not.toBe(before);
    await signOut(auth);
    // The sign-out reaches the server in the background.
    const reuse = () => fetch(`${origin}/cloud/v1/identity/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: before }) });
    // `signOut` resolves before the service has heard of it, so the old token is tried repeatedly
    // until it is refused.
    await expect.poll(async () => (await reuse()).status).toBe(401);
  });

  it('resets a password with the mailed code', async () => {
    const auth = getAuth(newApp());
    await createUserWithEmailAndPassword(auth, 'ada@example.com', 'secret12');
    await signOut(auth);
    await sendPasswordResetEmail(auth, 'ada@example.com', { url: `${origin}/reset-password` });
    // `mails` is not emptied between tests, so the last entry is the one just sent.
    const link = new URL(/https?:\/\/\S+/.exec(mails.at(-1)!.text)![0]);
    expect(link.pathname).toBe('/reset-password');
    const code = link.searchParams.get('oobCode')!;
    // Verifying the code does not use it up; confirming the reset does, which is why the same
    // check fails two lines further on.
    expect(await verifyPasswordResetCode(auth, code)).toBe('ada@example.com');
    await confirmPasswordReset(auth, code, 'new-secret');
    expect((await verifyPasswordResetCode(auth, code).catch((e) => e)).code).toBe('auth/invalid-action-code');
    expect((await signInWithEmailAndPassword(auth, 'ada@example.com', 'new-secret')).user.email).toBe('ada@example.com');
  });
});

describe('sessions across loads and apps', () => {
  it('restores the signed-in user at load and reports it exactly once', async () => {
    const first = getAuth(newApp());
    const { user } = await createUserWithEmailAndPassword(first, 'ada@example.com', 'secret12');
    // Deleting the app without signing out leaves the stored record behind, as closing the page
    // would; the next app of that name starts from it.
    await deleteApp(first.app);

    const auth = getAuth(newApp());
    const seen: (string | null)[] = [];
    onAuthStateChanged(auth, (u) => seen.push(u?.uid ?? null));
    await auth.authStateReady();
    // A short real wait gives a second report time to show up. The exact list below then rules out
    // both a repeat and a null before the user.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([user.uid]);
    expect(auth.currentUser?.email).toBe('ada@example.com');
  });

  it('ignores a corrupt stored record and starts signed out', async () => {
    // Written before `getAuth`, since the record is read when the session starts.
    localStorage.setItem('firebase:authUser:test-key:[DEFAULT]', '{not json');
    const auth = getAuth(newApp());
    expect(await nextState((cb) => onAuthStateChanged(auth, cb))).toBeNull();
  });

  it('keeps two named apps apart', async () => {
    const main = getAuth(newApp());
    // The second app differs in both name and persistence, so its record has another key in
    // another storage, and signing it out must leave the first one's user and record alone.
    const helper = initializeAuth(newApp('KeporaDesktopAuthHelper'), { persistence: browserSessionPersistence });
    await createUserWithEmailAndPassword(main, 'ada@example.com', 'secret12');
    await createUserWithEmailAndPassword(helper, 'bob@example.com', 'secret12');
    expect(main.currentUser?.email).toBe('ada@example.com');
    expect(helper.currentUser?.email).toBe('bob@example.com');
    expect(sessionStorage.getItem('firebase:authUser:test-key:KeporaDesktopAuthHelper')).toContain('bob@example.com');
    await signOut(helper);
    expect(main.currentUser?.email).toBe('ada@example.com');
    expect(localStorage.getItem('firebase:authUser:test-key:[DEFAULT]')).toContain('ada@example.com');
  });

  it('leaves the stored record in place when the page asks again for the persistence in use, so other tabs see no sign-out', async () => {
    const auth = getAuth(newApp());
    await createUserWithEmailAndPassword(auth, 'ada@example.com', 'secret12');
    const key = 'firebase:authUser:test-key:[DEFAULT]';
    // The record is there before and after either way, so only watching `removeItem` reveals a
    // removal followed by a rewrite, which other tabs would hear as a sign-out.
    const removed = vi.spyOn(localStorage, 'removeItem');
    await setPersistence(auth, browserLocalPersistence);
    expect(removed.mock.calls.filter(([k]) => k === key)).toEqual([]);
    removed.mockRestore();
    // A real change of persistence still moves the record.
    await setPersistence(auth, browserSessionPersistence);
    expect(localStorage.getItem(key)).toBeNull();
    expect(sessionStorage.getItem(key)).toContain('ada@example.com');
  });

  it('keeps in-memory sessions out of browser storage', async () => {
    const auth = initializeAuth(newApp(), { persistence: inMemoryPersistence });
    await createUserWithEmailAndPassword(auth, 'ada@example.com', 'secret12');
    // Checks that no entry at all was written, whatever its key.
    expect(localStorage.length + sessionStorage.length).toBe(0);
  });
});

describe('token renewal', () => {
  it('renews the ID token before it expires and tells listeners', async () => {
    const auth = getAuth(newApp());
    const { user } = await createUserWithEmailAndPassword(auth, 'ada@example.com', 'secret12');
    const before = await user.getIdToken();
    const renewed = nextState((cb) => onIdTokenChanged(auth, cb), 1);
    // Fires the client's renewal timer on the manual clock. The request it starts is real network
    // work, so the test waits for the listener next. Ten minutes later the time is 66 minutes
    // after sign-up: the first token is refused and the renewed one holds.
    clock.advance(56 * 60_000);
    await renewed;
    const after = await user.getIdToken();
    expect(after).not.toBe(before);
    clock.advance(10 * 60_000); // the first token has expired by now; the renewed one has not
    await expect(identity.verifyIdToken(before)).rejects.toMatchObject({ code: 'auth/id-token-expired' });
    await expect(identity.verifyIdToken(after)).resolves.toMatchObject({ uid: user.uid });
  });

  it.each([
    ['two hours ahead of', 2 * 3600_000],
    ['two hours behind', -2 * 3600_000],
  ])('renews the token once an hour on a device clock %s the service’s, not in a loop and not too late', async (_name, skew) => {
    // Set before sign-up, so the token's receipt and every later reading are off by the same
    // amount, and only the difference from the service's clock is under test.
    clock.skew = skew;
    const auth = getAuth(newApp());
    const { user } = await createUserWithEmailAndPassword(auth, 'ada@example.com', 'secret12');
    const first = await user.getIdToken();
    // A token just received is used as it is, not renewed at every ask.
    expect(await user.getIdToken()).toBe(first);
    clock.advance(10 * 60_000);
    expect(await user.getIdToken()).toBe(first);
    // Before it runs out on the service's clock, a fresh one is in hand.
    const renewed = nextState((cb) => onIdTokenChanged(auth, cb), 1);
    // 10 and 46 minutes make 56 since sign-up, by which time the renewal must have come. The next
    // ten pass the first token's end, and the second must still be the one handed out.
    clock.advance(46 * 60_000);
    await renewed;
    const second = await user.getIdToken();
    expect(second).not.toBe(first);
    clock.advance(10 * 60_000);
    await expect(identity.verifyIdToken(second)).resolves.toMatchObject({ uid: user.uid });
    expect(await user.getIdToken()).toBe(second);
  });

  it.each([
    ['an expired stored token at load before reporting the user', 3 * 3600_000, 0],
    ['a stored token at load when the device clock was set back since its receipt', 50 * 60_000, -2 * 3600_000],
  ])('renews %s', async (_name, elapsed, skew) => {
    const first = getAuth(newApp());
    const { user } = await createUserWithEmailAndPassword(first, 'ada@example.com', 'secret12');
    const old = await user.getIdToken();
    await deleteApp(first.app);
    // In the second case 50 minutes pass and the device is set back 120, so it reads 70 minutes
    // before the token was received. The token has some life left on the service's clock, but the
    // device can no longer tell how much, so it is renewed. The 15 minutes added below bring the
    // service to 65, past the old token's end.
    clock.advance(elapsed);
    clock.skew = skew;
    const auth = getAuth(newApp());
    // No report is skipped: the first one must already bring the user, with a renewed token in
    // hand.
    const restored = await nextState((cb) => onAuthStateChanged(auth, cb));
    const token = await restored!.getIdToken();
    expect(token).not.toBe(old);
    // Past the old token's end on the service's clock, the one in hand is still accepted.
    clock.advance(15 * 60_000);
    await expect(identity.verifyIdToken(token)).resolves.toMatchObject({ uid: user.uid });
  });

  it('signs out when the account is disabled, with the reason', async () => {
    const auth = getAuth(newApp());
    const { user } = await createUserWithEmailAndPassword(auth, 'ada@example.com', 'secret12');
    // Disabling the account does not reach the client by itself; the forced renewal below is what
    // finds it out, so the listener is set up in between.
    await identity.admin.updateUser(user.uid, { disabled: true });
    const gone = nextState((cb) => onAuthStateChanged(auth, cb), 1);
    const err = await user.getIdToken(true).catch((e) => e);
    expect(err.code).toBe('auth/user-disabled');
    expect(await gone).toBeNull();
    expect(localStorage.getItem('firebase:authUser:test-key:[DEFAULT]')).toBeNull();
  });

  it.each([
    ['a password reset elsewhere', 'password-changed', async (uid: string) => identity.admin.updateUser(uid, { password: 'changed-elsewhere' })],
    ['a revocation by the operator', undefined, async (uid: string) => identity.admin.revokeRefreshTokens(uid)],
  ])('tells the session-end listener, before the sign-out report, why %s ended the session', async (_name, reason, end) => {
    const auth = getAuth(newApp());
    const { user } = await createUserWithEmailAndPassword(auth, 'ada@example.com', 'secret12');
    const heard: { code: string; reason?: string; signedInThen: boolean }[] = [];
    // `signedInThen` records whether the user was still present when the listener was called,
    // which proves the order: the reason first, the sign-out report after it.
    onSessionEnded(auth, (err) => heard.push({ code: err.code, reason: err.customData.reason, signedInThen: auth.currentUser !== null }));
    await end(user.uid);
    const gone = nextState((cb) => onAuthStateChanged(auth, cb), 1);
    // The forced renewal rejects here as expected; the test is about what the listeners hear, so
    // the error is dropped.
    await user.getIdToken(true).catch(() => undefined);
    expect(await gone).toBeNull();
    // One entry only, so the end is told once. For the revocation `reason` is undefined, which
    // `toEqual` treats like a missing field.
    expect(heard).toEqual([{ code: 'auth/user-token-expired', reason, signedInThen: true }]);
  });

  it('leaves whoever uses the computer next no word of whose session ended, and drops the why at the next sign-in', async () => {
    const auth = getAuth(newApp());
    const { user } = await createUserWithEmailAndPassword(auth, 'ada@example.com', 'secret12');
    await identity.admin.updateUser(user.uid, { password: 'changed-elsewhere' });
    await user.getIdToken(true).catch(() => undefined);
    expect(auth.currentUser).toBeNull();
    // Keys are joined with their values, because a uid or address in a key's name would give the
    // student away just as well.
    const kept = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
    expect(kept.join('\n')).toContain('password-changed');
    for (const trace of [user.uid, 'ada@example.com']) expect(kept.join('\n')).not.toContain(trace);

    // Another student signs in, and the kept reason must go, or it would be told to someone whose
    // session never ended.
    await createUserWithEmailAndPassword(auth, 'grace@example.com', 'secret12');
    expect(Object.keys(localStorage).map((k) => localStorage.getItem(k)).join('\n')).not.toContain('password-changed');
  });

  it('tells the session-end listener nothing of a sign-out of its own, and keeps an end heard before it listened', async () => {
    const auth = getAuth(newApp());
    const heard: string[] = [];
    const first = await createUserWithEmailAndPassword(auth, 'ada@example.com', 'secret12');
    const off = onSessionEnded(auth, (err) => heard.push(err.code));
    await signOut(auth);
    expect(heard).toEqual([]);
    // Unsubscribed before the second session ends, so nobody is listening at that moment and the
    // end has to be kept for later.
    off();

    const { user } = await signInWithEmailAndPassword(auth, 'ada@example.com', 'secret12');
    expect(user.uid).toBe(first.user.uid);
    await identity.admin.updateUser(user.uid, { password: 'changed-elsewhere' });
    await user.getIdToken(true).catch(() => undefined);
    // Subscribing after the end is enough to be told of it, with its reason; were it not kept,
    // this promise would never resolve.
    const late = await new Promise<string | undefined>((resolve) => onSessionEnded(auth, (err) => resolve(err.customData.reason)));
    expect(late).toBe('password-changed');
  });

  it('feeds the document client through the token provider, null at sign-out', async () => {
    const app = newApp();
    const auth = getAuth(app);
    // `getAuth` has put the provider on the app handle by now. The document client takes its
    // tokens from this same object, so the test uses it in the client's place.
    const provider = app._tokenProvider!;
    expect(await provider.getToken()).toBeNull();
    const tokens: (string | null)[] = [];
    provider.addTokenListener((t) => tokens.push(t));
    const { user } = await signInOrCreate(auth);
    // Compares the last token heard, without fixing how many reports a sign-in makes.
    expect(tokens.at(-1)).toBe(await user.getIdToken());
    expect(await provider.getToken()).toBe(await user.getIdToken());
    await signOut(auth);
    expect(tokens.at(-1)).toBeNull();
  });
});

async function signInOrCreate(auth: ReturnType<typeof getAuth>) {
  // Creating the account works under the same address each time because the user table is emptied
  // before every test.
  return createUserWithEmailAndPassword(auth, 'ada@example.com', 'secret12');
}
