/*
 * Drives the ban check over injected HTTP requests and then reads back the two records it may
 * change: the profile document and the account's disabled flag. Most cases follow one path: an
 * account is created and disabled, its sign-in is refused, and the ticket from that refusal goes
 * into the check. Without the account's own ticket the check gives a bare "not banned" for a live
 * suspension, so the tests compare callers with and without it. All tests share one server handle
 * and one address counter.
 */
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../testServer.ts';
import { CHECK_BAN_LIMIT_PER_CLIENT } from './checkBan.ts';

const HOUR = 3_600_000;
const env = useTestServer();
let ipCounter = 0;


/** A disabled account with the given profile, as the console leaves it. */
async function suspended(email: string, profile: Record<string, unknown>) {
  const auth = env.app.cloud.admin.auth!;
  const { uid } = await auth.createUser({ email, password: 'correct horse 1' });
  // Disabling the account is what makes sign-in answer auth/user-disabled and hand out a ticket.
  // The profile fields written next only decide what the check says about it.
  await auth.updateUser(uid, { disabled: true });
  await env.app.cloud.admin.firestore.doc(`users/${uid}`).set({ uid, email, ...profile });
  return uid;
}

/** The ticket with one character of its signature changed. */
function tamper(ticket: string): string {
  // Ten characters from the end stays clear of the last one, which in base64url can carry spare
  // bits, so that changing it might still decode to the same bytes.
  const i = ticket.length - 10;
  // An 'x' becomes 'y' and everything else becomes 'x', so the result always differs from the
  // original and keeps its length.
  return ticket.slice(0, i) + (ticket[i] === 'x' ? 'y' : 'x') + ticket.slice(i + 1);
}

async function signIn(email: string, password = 'correct horse 1') {
  const res = await env.app.inject({ method: 'POST', url: '/cloud/v1/identity/accounts/signInWithPassword', payload: { email, password } });
  return res.json() as { code?: string; banTicket?: string };
}

async function check(body: unknown, ip = `10.0.0.${++ipCounter}`) {
  const res = await env.app.inject({ method: 'POST', url: '/api/auth/check-ban', payload: body as object, headers: { 'content-type': 'application/json' }, remoteAddress: ip });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

describe('POST /api/auth/check-ban', () => {
  it('names a live suspension to the account’s own refused sign-in, and lifts nothing', async () => {
    // The extra minute absorbs the time the test itself takes: with exactly 2 days and 5 hours, a
    // few milliseconds of delay would leave less than 5 full hours.
    const end = Date.now() + 2 * 24 * HOUR + 5 * HOUR + 60_000;
    const uid = await suspended('live@example.com', { isBanned: true, banType: 'temporary', durationDays: 3, banReason: 'spam in rooms', banExpiresAt: end });
    const refused = await signIn('live@example.com');
    expect(refused).toMatchObject({ code: 'auth/user-disabled', banTicket: expect.any(String) });
    // The address needs trimming and lower-casing to find the account. The foreign uid must be
    // ignored because an address is present, so the ticket is compared with the account found by
    // address.
    const { status, body } = await check({ email: ' Live@Example.com ', uid: 'someone-else', ticket: refused.banTicket });
    expect(status).toBe(200);
    expect(body).toMatchObject({ isBanned: true, wasExpiredAndLifted: false, banType: 'temporary', durationDays: 3, banReason: 'spam in rooms', banExpiresAt: end, remainingTimeStr: '2 days and 5 hours' });
    expect((await env.app.cloud.admin.firestore.doc(`users/${uid}`).get()).data()).toMatchObject({ isBanned: true });
    expect((await env.app.cloud.admin.auth!.getUser(uid)).disabled).toBe(true);
  });

  it('tells the reason and end to nobody but that sign-in', async () => {
    await suspended('quiet@example.com', { isBanned: true, banType: 'temporary', durationDays: 3, banReason: 'private reason', banExpiresAt: Date.now() + 24 * HOUR });
    const other = await suspended('other@example.com', { isBanned: true, banReason: 'x', banExpiresAt: Date.now() + HOUR });
    const wrongPassword = await signIn('quiet@example.com', 'a guess 123');
    // The wrong password is reported although the account is disabled, so somebody guessing gets
    // neither the disabled code nor a ticket.
    expect(wrongPassword.code).toBe('auth/wrong-password');
    expect(wrongPassword.banTicket).toBeUndefined();
    const othersTicket = (await signIn('other@example.com')).banTicket;
    expect(othersTicket).toEqual(expect.any(String));
    // Four tickets that must not work: none, one that is no ticket, a genuine one naming another
    // account, and the account's own with an altered signature.
    for (const ticket of [undefined, 'forged.ticket.value', othersTicket, tamper((await signIn('quiet@example.com')).banTicket!)]) {
      const { body } = await check({ email: 'quiet@example.com', ticket });
      // The comparison is exact, so a reason, an end or any other extra field in the answer fails
      // the test.
      expect(body).toEqual({ success: true, isBanned: false });
    }
    expect(other).toEqual(expect.any(String));
  });

  it('lifts a suspension whose end has passed, in the profile and the account', async () => {
    const uid = await suspended('done@example.com', { isBanned: true, banExpiresAt: Date.now() - HOUR, banReason: 'spam' });
    // No ticket is sent: an expired suspension is lifted for whoever asks, since the answer
    // reveals neither reason nor end.
    const { body } = await check({ email: 'done@example.com' });
    expect(body).toMatchObject({ isBanned: false, wasExpiredAndLifted: true });
    // The lift updates three fields only, so the old reason stays in the profile as a record.
    expect((await env.app.cloud.admin.firestore.doc(`users/${uid}`).get()).data()).toMatchObject({ isBanned: false, disabled: false, banExpiresAt: null, banReason: 'spam' });
    expect((await env.app.cloud.admin.auth!.getUser(uid)).disabled).toBe(false);
  });

  it('finishes a lift whose call to the server never arrived, for the account’s own sign-in only', async () => {
    // The console's lift as it stands in the profile, with the account still disabled.
    const bannedAt = Date.now() - 2 * HOUR;
    // The lift is dated one hour after the ban, which makes it the later of the two events, while
    // the account is still disabled.
    const uid = await suspended('lifted@example.com', { isBanned: false, disabled: false, banExpiresAt: null, bannedAt, unbannedAt: bannedAt + HOUR, banType: 'permanent' });
    expect(await check({ email: 'lifted@example.com' })).toMatchObject({ body: { isBanned: false } });
    expect((await env.app.cloud.admin.auth!.getUser(uid)).disabled).toBe(true);
    const { body } = await check({ email: 'lifted@example.com', ticket: (await signIn('lifted@example.com')).banTicket });
    expect(body).toMatchObject({ isBanned: false, wasExpiredAndLifted: true });
    expect((await env.app.cloud.admin.auth!.getUser(uid)).disabled).toBe(false);
    expect((await signIn('lifted@example.com')).code).toBeUndefined();
    // Suspended again after that lift: the old lift finishes nothing.
    const again = await suspended('again@example.com', { isBanned: false, disabled: false, bannedAt: bannedAt + 2 * HOUR, unbannedAt: bannedAt + HOUR });
    await check({ email: 'again@example.com', ticket: (await signIn('again@example.com')).banTicket });
    expect((await env.app.cloud.admin.auth!.getUser(again)).disabled).toBe(true);
  });

  it('answers from the address, never from a uid the caller pairs with it', async () => {
    // The end has already passed, so looking this account up by its uid would lift it at once and
    // show in the profile.
    const bannedUid = await suspended('target@example.com', { isBanned: true, banExpiresAt: Date.now() - HOUR });
    await suspended('free@example.com', { isBanned: false });
    // The free account's address with the banned account's uid must not lift the banned one.
    const { body } = await check({ email: 'free@example.com', uid: bannedUid });
    expect(body).toMatchObject({ isBanned: false });
    expect(body.wasExpiredAndLifted).toBeUndefined();
    expect((await env.app.cloud.admin.firestore.doc(`users/${bannedUid}`).get()).data()).toMatchObject({ isBanned: true });
  });

  // An unknown address gets the same answer as an account in good standing. The path fails the uid
  // pattern because of its dots and slashes, which leaves the request with no usable key.
  it.each([
    ['an unknown address', { email: 'nobody@example.com' }, 200, { isBanned: false }],
    ['neither address nor uid', {}, 400, { success: false }],
    ['a uid that is a path', { uid: '../studySets/x' }, 400, { success: false }],
    ['a body that is not an object', 'just text', 400, { success: false }],
  ])('%s', async (_label, body, status, answer) => {
    const res = await check(body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(answer);
  });

  it('is limited per client address', async () => {
    // With a limit of 20, calls 1 to 20 pass and the 21st gets 429. The second address then passes
    // because each client has its own count.
    for (let i = 0; i < CHECK_BAN_LIMIT_PER_CLIENT; i++) expect((await check({ email: 'nobody@example.com' }, '192.0.2.7')).status).toBe(200);
    expect((await check({ email: 'nobody@example.com' }, '192.0.2.7')).status).toBe(429);
    expect((await check({ email: 'nobody@example.com' }, '192.0.2.8')).status).toBe(200);
  });
});
