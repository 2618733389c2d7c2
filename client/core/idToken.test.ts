// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestCloud } from '../../cloud/testing/index.ts';
import { signInWithEmailAndPassword, signOut } from '../../cloud/client/index.ts';
import { UserImpl } from '../../cloud/client/auth/auth.ts';
import { LOADED_MACHINE_WAIT } from '../../tests/waits.ts';

/**
 * These types are erased at compile time, so neither module loads here; the real imports wait for
 * `beforeAll`, after the test cloud has been made the default.
 */
type IdTokenModule = typeof import('./idToken.ts');
type Handles = typeof import('./cloudHandles.ts');

/** An unsigned token with the given payload; freshness never checks signatures. */
function token(payload: Record<string, unknown>, parts = 3): string {
  const enc = (o: unknown) => btoa(JSON.stringify(o)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  // Three parts give header.payload.sig; 2 drops the signature and 4 appends `extra`, the two
  // shapes `decodeTokenPayload` turns away by count.
  return [enc({ alg: 'none' }), enc(payload), 'sig', 'extra'].slice(0, parts).join('.');
}

let cloud: Awaited<ReturnType<typeof createTestCloud>>;
let mod: IdTokenModule;
let handles: Handles;

// The service keeps its own time while a test sets the device's clock.
const serviceNow = Date.now.bind(Date);

// The cloud must be the default before the handles are created, at their first import.
beforeAll(async () => {
  cloud = await createTestCloud({ clock: serviceNow });
  cloud.installAsDefault();
  await cloud.createUser({ email: 'ada@example.com', password: 'correct horse 1' });
  await cloud.createUser({ email: 'bob@example.com', password: 'correct horse 2' });
  handles = await import('./cloudHandles.ts');
  // Loading this module also registers its token listener on `handles.auth`, so the sign-ins and
  // sign-outs below change the cache without a direct call.
  mod = await import('./idToken.ts');
});
afterAll(async () => {
  await signOut(handles.auth).catch(() => {});
  await cloud?.close();
});
afterEach(() => vi.useRealTimers());

describe('isTokenFresh', () => {
  // The rows need `serviceClockOffset` still at 0, so they run before any forced renewal. At 241 s
  // ahead 241,000 ms are left, above the 240,000 ms margin; at 240 s the two are equal and the
  // strict comparison answers false.
  const now = 1_800_000_000_000;
  it.each([
    ['expiring 241 s ahead', token({ exp: now / 1000 + 241 }), true],
    ['expiring 240 s ahead', token({ exp: now / 1000 + 240 }), false],
    ['already expired', token({ exp: now / 1000 - 10 }), false],
    ['two parts', token({ exp: now / 1000 + 3600 }, 2), false],
    ['four parts', token({ exp: now / 1000 + 3600 }, 4), false],
    ['a payload without exp', token({ sub: 'u' }), false],
    ['a text exp', token({ exp: String(now / 1000 + 3600) }), false],
    ['a payload that is not JSON', 'a.' + btoa('{nope').replace(/=+$/, '') + '.c', false],
    ['a payload that is not base64', 'a.%%%.c', false],
    ['empty text', '', false],
    ['not text', 42, false],
  ])('%s → %s', (_name, t, fresh) => {
    expect(mod.isTokenFresh(t, now)).toBe(fresh);
  });

  it('reads base64url payloads with - and _ and without padding', () => {
    // A payload whose base64 holds "+" and "/" characters.
    const t = token({ exp: now / 1000 + 3600, name: '>>>???~~~' });
    // Guards the fixture: without one of these characters in the payload, the test would pass even
    // if the decoder never translated them.
    expect(t.split('.')[1]).toMatch(/[-_]/);
    expect(mod.isTokenFresh(t, now)).toBe(true);
  });
});

describe('the ID-token cache against the identity service', () => {
  it('answers the cache with nobody signed in, without asking the identity service', async () => {
    await signOut(handles.auth);
    // With nobody signed in, `belongsToSignedInUser` lets a leftover token through, so null here
    // means the listener has really emptied the cache.
    await vi.waitFor(() => expect(mod.getCachedIdToken()).toBeNull(), LOADED_MACHINE_WAIT);
    expect(await mod.getIdTokenForApi()).toBeNull();
    expect(await mod.refreshIdToken(true)).toBeNull();
  });

  it("hands out a fresh cached token at once, and renews a stale one even when not forced", async () => {
    const { user } = await signInWithEmailAndPassword(handles.auth, 'ada@example.com', 'correct horse 1');
    const first = await mod.getIdTokenForApi();
    expect(mod.tokenSubject(first)).toBe(user.uid);
    const getIdToken = vi.spyOn(user, 'getIdToken');
    expect(await mod.getIdTokenForApi()).toBe(first);
    expect(getIdToken).not.toHaveBeenCalled();

    vi.useFakeTimers({ toFake: ['Date'] });
    // The service's clock stays put while the device jumps 57 minutes. A one-hour token then has
    // about 3 minutes left, under the 4-minute margin.
    vi.setSystemTime(Date.now() + 57 * 60_000);
    const renewed = await mod.getIdTokenForApi();
    expect(getIdToken).toHaveBeenCalledWith(true);
    expect(renewed).not.toBe(first);
    // Holds only because the forced renewal set the offset to about 57 minutes; without it the new
    // token would also seem to have 3 minutes left.
    expect(mod.isTokenFresh(renewed)).toBe(true);
  });

  it("never hands one account's cached token to another account's call", async () => {
    const ada = await signInWithEmailAndPassword(handles.auth, 'ada@example.com', 'correct horse 1');
    // The offset of about 57 minutes from the test before is still set though the date is real
    // again: a one-hour token seems to have 117 minutes left, more than its lifetime plus the
    // margin, so this call renews and learns the offset anew.
    const adaToken = await mod.getIdTokenForApi();
    expect(mod.tokenSubject(adaToken)).toBe(ada.user.uid);

    // Bob's tokens come slowly, so the cache still holds Ada's fresh token when Bob's first call is made.
    const original = UserImpl.prototype.getIdToken;
    // Patched on the prototype because Bob's user object does not exist until he signs in.
    vi.spyOn(UserImpl.prototype, 'getIdToken').mockImplementation(async function (this: UserImpl, force?: boolean) {
      await new Promise((r) => setTimeout(r, 50));
      return original.call(this, force);
    });
    const bob = await signInWithEmailAndPassword(handles.auth, 'bob@example.com', 'correct horse 2');
    // Checks the premise: Bob's token is not cached yet. Ada's is withheld from him, so the cache
    // usually reads null and `adaToken` stands in.
    expect(mod.tokenSubject(mod.getCachedIdToken() ?? adaToken)).not.toBe(bob.user.uid);
    const bobToken = await mod.getIdTokenForApi();
    vi.restoreAllMocks();
    expect(mod.tokenSubject(bobToken)).toBe(bob.user.uid);
    expect(mod.tokenSubject(mod.getCachedIdToken())).toBe(bob.user.uid);
  });

  it.each([
    ['two hours ahead of', 2 * 3_600_000],
    ['two hours behind', -2 * 3_600_000],
  ])("keeps a fresh token and renews a stale one on a device clock %s the identity service's", async (_name, skew) => {
    await signOut(handles.auth);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(serviceNow() + skew);
    const { user } = await signInWithEmailAndPassword(handles.auth, 'ada@example.com', 'correct horse 1');
    // Forced, because only a forced renewal teaches the offset. Unadjusted, a one-hour token would
    // look an hour past its end on the fast clock and three hours from it on the slow one.
    const first = await mod.getIdTokenForApi(true);
    const getIdToken = vi.spyOn(user, 'getIdToken');
    // Calls through the hour go out with the token in hand, without a renewal each...
    vi.setSystemTime(serviceNow() + skew + 30 * 60_000);
    expect(await mod.getIdTokenForApi()).toBe(first);
    expect(getIdToken).not.toHaveBeenCalled();
    // ...and once it nears its end on the service's clock, a renewed one does.
    vi.setSystemTime(serviceNow() + skew + 57 * 60_000);
    const renewed = await mod.getIdTokenForApi();
    expect(getIdToken).toHaveBeenCalledWith(true);
    expect(renewed).not.toBe(first);
  });

  it('empties the cache at sign-out', async () => {
    await signInWithEmailAndPassword(handles.auth, 'ada@example.com', 'correct horse 1');
    expect(await mod.getIdTokenForApi()).not.toBeNull();
    await signOut(handles.auth);
    await vi.waitFor(() => expect(mod.getCachedIdToken()).toBeNull(), LOADED_MACHINE_WAIT);
    expect(await mod.getIdTokenForApi()).toBeNull();
  });
});

describe('service-worker messages', () => {
  // Months count from 0, so 11 is December; the date is local, as `toDateString` is, so the
  // expected day holds in every time zone.
  const day = new Date(2026, 11, 21, 9, 30);
  it.each([
    ['a push without a tag stamps the day', { type: 'SERVER_PUSH_RECEIVED' }, 'Mon Dec 21 2026'],
    ['the daily tag stamps the day', { type: 'SERVER_PUSH_RECEIVED', tag: 'kepora-daily-reminder' }, 'Mon Dec 21 2026'],
    ['a departure nudge does not', { type: 'SERVER_PUSH_RECEIVED', tag: 'kepora-departure-nudge-1' }, null],
    ['another message does not', { type: 'SOMETHING_ELSE' }, null],
    ['junk does not', 'SERVER_PUSH_RECEIVED', null],
  ])('%s', (_name, data, stamped) => {
    // Rows share one storage, so a day stamped by an earlier row would otherwise show up in those
    // expecting null.
    localStorage.removeItem('kepora_daily_reminder_last_date');
    mod.handleServiceWorkerMessage(data, day);
    expect(localStorage.getItem('kepora_daily_reminder_last_date')).toBe(stamped);
  });
});
