/*
 * Tests the push routes from the HTTP request to the decrypted message on the device. A local HTTP
 * server plays the push service and collects what it receives in `inbox`, while `browser()` holds
 * the keys of a device and decrypts the bodies sent to it. Nothing waits for real time: a test
 * moves the shared `clock` and calls the scheduler's `tick()` itself. The clock runs on from test
 * to test and only forward, so a new test that uses it has to fit in at its place in the order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { signUpStudent, useTestServer } from '../testServer.ts';

/** The browser's half: its keys, and reading a pushed body as the browser would. */
function browser() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    read(body: Buffer): Record<string, unknown> {
      // The body opens with a 16-byte salt, a 4-byte record size and, at offset 20, the length of
      // the sender's public key. The key starts at 21 and the encrypted record follows it.
      const salt = body.subarray(0, 16);
      const sender = body.subarray(21, 21 + body[20]!);
      const record = body.subarray(21 + body[20]!);
      // The receiver's key comes before the sender's. Both sides must build the same bytes, or the
      // derived keys differ and decryption fails.
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), sender]);
      // The shared ECDH secret is mixed with the device's auth secret first; the content key and
      // the nonce both derive from the result and the salt of this message.
      const ikm = Buffer.from(hkdfSync('sha256', ecdh.computeSecret(sender), auth, info, 32));
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const d = createDecipheriv('aes-128-gcm', cek, nonce);
      // The last 16 bytes are the GCM tag, which has to be set before final(); final() throws if
      // the body or a key does not match.
      d.setAuthTag(record.subarray(-16));
      const plain = Buffer.concat([d.update(record.subarray(0, -16)), d.final()]);
      // A byte of value 2 marks the end of the content in the last record, with zero padding
      // allowed after it. JSON escapes control characters, so the last such byte is the marker and
      // not part of the text.
      return JSON.parse(plain.subarray(0, plain.lastIndexOf(2)).toString('utf8')) as Record<string, unknown>;
    },
  };
}

let pushService: Server;
let pushBase: string;
/**
 * Shared by the tests, which empty it through its length because the server's handler keeps
 * pushing into this same array.
 */
const inbox: { path: string; body: Buffer }[] = [];
let clock = Date.UTC(2026, 0, 5, 10);
const env = useTestServer({ pushAllowLocalEndpoints: true }, { now: () => clock });
let n = 0;

beforeAll(async () => {
  pushService = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      inbox.push({ path: req.url ?? '', body: Buffer.concat(chunks) });
      res.statusCode = req.url?.includes('expired') ? 410 : 201;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be read only after listening
  // has begun.
  await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r));
  pushBase = `http://127.0.0.1:${(pushService.address() as { port: number }).port}`;
});
afterAll(async () => {
  await new Promise<void>((r) => pushService.close(() => r()));
});

function signUp(): Promise<{ uid: string; idToken: string }> {
  // The running number gives each sign-up an address of its own, and with it an account without
  // devices or jobs from earlier tests.
  return signUpStudent(env.app, `push${++n}@uni.example`);
}

function postJson(url: string, token: string | null, payload: Record<string, unknown>, method: 'POST' | 'DELETE' = 'POST') {
  return env.app.inject({ method, url, payload, headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) } });
}

/**
 * The device id is also the default endpoint path, so a path in the inbox tells which device was
 * reached. The returned browser half holds the only private key that can read those pushes.
 */
async function subscribe(user: { uid: string; idToken: string }, deviceId: string, path = `/d/${deviceId}`, timezone = 'Europe/Berlin') {
  const b = browser();
  const res = await postJson('/api/push-subscriptions', user.idToken, { uid: user.uid, deviceId, timezone, subscription: { endpoint: `${pushBase}${path}`, expirationTime: null, keys: b.keys } });
  expect(res.statusCode).toBe(200);
  return b;
}

const realKeys = browser().keys;
/**
 * Inserts the junk after the eighth character and keeps the rest of the key intact. A decoder that
 * skips foreign characters would still get a valid key, so the route has to look at the text
 * itself.
 */
const withInside = (text: string, junk: string) => `${text.slice(0, 8)}${junk}${text.slice(8)}`;

describe('the push routes', () => {
  it('hands out the public key browsers subscribe with, without sign-in', async () => {
    const res = await env.app.inject({ method: 'GET', url: '/api/push-subscriptions/vapid-public-key' });
    expect(res.json()).toEqual({ success: true, publicKey: env.app.push.publicKey });
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes each.
    expect(Buffer.from(env.app.push.publicKey, 'base64url')).toHaveLength(65);
  });

  it('arms the departure nudges from a plain-text beacon and pushes them encrypted to the student’s device', async () => {
    const ada = await signUp();
    const phone = await subscribe(ada, 'ada-phone');
    // A browser beacon cannot carry an authorization header, so the token travels in the body,
    // sent as plain text.
    const beacon = JSON.stringify({ uid: ada.uid, delaySeconds: 15, title: 'Back?', body: 'Cards wait', delay2Seconds: 90, title2: 'Streak', body2: '5 min', idToken: ada.idToken });
    const res = await env.app.inject({ method: 'POST', url: '/api/study-window/arm-departure', payload: beacon, headers: { 'content-type': 'text/plain;charset=UTF-8' } });
    expect(res.statusCode).toBe(200);
    inbox.length = 0;
    // 15.5 seconds is past the first nudge at 15 but short of the second at 90, so exactly one
    // push is due.
    clock += 15_500;
    await env.app.push.scheduler.tick();
    expect(inbox.map((m) => m.path)).toEqual(['/d/ada-phone']);
    expect(phone.read(inbox[0]!.body)).toEqual({ title: 'Back?', body: 'Cards wait', tag: 'kepora-departure-nudge-1', url: '/app/sets' });

    const cancel = await env.app.inject({ method: 'POST', url: '/api/study-window/cancel-departure', payload: JSON.stringify({ uid: ada.uid, idToken: ada.idToken }), headers: { 'content-type': 'text/plain;charset=UTF-8' } });
    expect(cancel.statusCode).toBe(200);
    // Now 105.5 seconds after arming, past the second nudge's 90. The inbox still holds just the
    // first push because the cancel took the second away.
    clock += 90_000;
    await env.app.push.scheduler.tick();
    expect(inbox).toHaveLength(1);
  });

  it('schedules the focus end and a calendar reminder for the token’s student, and forgets a device on DELETE', async () => {
    const bob = await signUp();
    const laptop = await subscribe(bob, 'bob-laptop');
    expect((await postJson('/api/push-subscriptions/schedule-focus-timer', bob.idToken, { uid: bob.uid, seconds: 60, title: 'Deep Focus Complete! 🏆', body: 'Nice' })).statusCode).toBe(200);
    // Berlin is one hour ahead of UTC in January, so noon there is 11:00 UTC. The day's clock
    // stands shortly after 10:00 UTC, which leaves the reminder in the future.
    const cal = await postJson('/api/push-subscriptions/schedule-calendar-reminder', bob.idToken, { uid: bob.uid, dateStr: '2026-01-05', time: '12:00 PM', topic: 'Cells', goal: 'Ch. 1', timezone: 'Europe/Berlin' });
    expect(cal.json()).toMatchObject({ success: true, scheduled: true, dueAt: Date.UTC(2026, 0, 5, 11) });
    inbox.length = 0;
    // The first tick falls after the 60-second focus timer, the second one second after the
    // calendar reminder is due.
    clock += 61_000;
    await env.app.push.scheduler.tick();
    clock = Date.UTC(2026, 0, 5, 11, 0, 1);
    await env.app.push.scheduler.tick();
    // Sorted because the test is about which pushes arrive, not about their order.
    const got = inbox.filter((m) => m.path === '/d/bob-laptop').map((m) => laptop.read(m.body).tag).sort();
    expect(got).toEqual(['kepora-cal-2026-01-05', 'kepora-deep-focus-complete']);

    expect((await postJson('/api/push-subscriptions/bob-laptop', bob.idToken, { uid: bob.uid }, 'DELETE')).json()).toEqual({ success: true, removed: true });
    expect(await env.app.push.scheduler.store.subscriptionsOf(bob.uid)).toEqual([]);
  });

  it('records the daily schedule and pushes the reminder at the student’s time', async () => {
    const cy = await signUp();
    // The profile has to exist for the check at the end, which reads the date and time of the last
    // reminder from it.
    await env.app.cloud.admin.firestore.doc(`users/${cy.uid}`).set({ uid: cy.uid });
    const tab = await subscribe(cy, 'cy-tab');
    // 6:00 UTC is 7:00 in Berlin, an hour ahead of the reminder. The later jump to 7:00:03 UTC
    // lands three seconds after 8:00 there.
    clock = Date.UTC(2026, 0, 6, 6);
    expect((await postJson('/api/push-subscriptions/sync-daily-schedule', cy.idToken, { uid: cy.uid, dailyReminder: true, reminderTime: '8:00 AM', timezone: 'Europe/Berlin' })).statusCode).toBe(200);
    inbox.length = 0;
    clock = Date.UTC(2026, 0, 6, 7, 0, 3);
    await env.app.push.scheduler.tick();
    expect(inbox.filter((m) => m.path === '/d/cy-tab').map((m) => tab.read(m.body).tag)).toEqual(['kepora-daily-reminder']);
    const profile = (await env.app.cloud.admin.firestore.doc(`users/${cy.uid}`).get()).data();
    expect(profile).toMatchObject({ pushReminderLastSentDate: '2026-01-06', pushReminderLastSentTime: '8:00 AM' });
  });

  it('sends nothing to a suspended account’s devices, and reaches them again once the suspension is lifted', async () => {
    const dee = await signUp();
    await env.app.cloud.admin.firestore.doc(`users/${dee.uid}`).set({ uid: dee.uid });
    const phone = await subscribe(dee, 'dee-phone');
    clock = Date.UTC(2026, 0, 7, 6);
    // The body names no uid here, so the token alone says whose schedule it is.
    expect((await postJson('/api/push-subscriptions/sync-daily-schedule', dee.idToken, { dailyReminder: true, reminderTime: '8:00 AM', timezone: 'Europe/Berlin' })).statusCode).toBe(200);
    expect((await postJson('/api/push-subscriptions/schedule-focus-timer', dee.idToken, { seconds: 60, title: 'Deep Focus Complete! 🏆', body: 'Nice' })).statusCode).toBe(200);
    // Suspended only after both jobs were accepted, so it is the sending that has to hold them
    // back. The two ticks that follow pass the due time of the focus timer and then of the daily
    // reminder.
    await env.app.cloud.admin.auth!.updateUser(dee.uid, { disabled: true });
    inbox.length = 0;
    clock += 61_000;
    await env.app.push.scheduler.tick();
    clock = Date.UTC(2026, 0, 7, 7, 0, 3);
    await env.app.push.scheduler.tick();
    expect(inbox.filter((m) => m.path === '/d/dee-phone')).toEqual([]);

    // The schedule outlives the suspension: the next morning after the lift comes as before.
    await env.app.cloud.admin.auth!.updateUser(dee.uid, { disabled: false });
    clock = Date.UTC(2026, 0, 8, 7, 0, 3);
    await env.app.push.scheduler.tick();
    // The exact list also shows that the focus push which fell due during the suspension is not
    // sent late.
    expect(inbox.filter((m) => m.path === '/d/dee-phone').map((m) => phone.read(m.body).tag)).toEqual(['kepora-daily-reminder']);
  });

  it.each(['europe/berlin', 'EUROPE/BERLIN', 'Europe/Berlin'])('keeps the zone %s of a device and a daily schedule under its one name', async (timezone) => {
    const fay = await signUp();
    await subscribe(fay, 'fay-tab', '/d/fay-tab', timezone);
    expect((await postJson('/api/push-subscriptions/sync-daily-schedule', fay.idToken, { dailyReminder: true, reminderTime: '8:00 AM', timezone })).statusCode).toBe(200);
    // Both stores must hold the canonical spelling, whichever case the client sent.
    expect((await env.app.push.scheduler.store.subscriptionsOf(fay.uid)).map((s) => s.timezone)).toEqual(['Europe/Berlin']);
    expect((await env.app.push.scheduler.store.dailySchedule(fay.uid))?.timezone).toBe('Europe/Berlin');
  });

  // A token of 'own' stands for the fresh student's own token and null for a request without one.
  // The rows with junk differ from a valid subscription in one spot, so each tests a single check.
  it.each([
    ['no token', null, {}, 401],
    ['a uid that is not the token’s', 'own', { uid: 'someone-else', deviceId: 'd1' }, 403],
    ['an endpoint that is not http(s)', 'own', { deviceId: 'd1', subscription: { endpoint: 'file:///etc/passwd', keys: { p256dh: 'x', auth: 'y' } } }, 400],
    ['keys that are not a P-256 point', 'own', { deviceId: 'd1', subscription: { endpoint: 'https://push.example/x', keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } } }, 400],
    ['a malformed device id', 'own', { deviceId: '../../etc', subscription: {} }, 400],
    ['a NUL inside its p256dh key', 'own', { deviceId: 'd1', subscription: { endpoint: 'https://push.example/x', keys: { p256dh: withInside(realKeys.p256dh, '\u0000'), auth: realKeys.auth } } }, 400],
    ['junk inside its auth secret', 'own', { deviceId: 'd1', subscription: { endpoint: 'https://push.example/x', keys: { p256dh: realKeys.p256dh, auth: withInside(realKeys.auth, '<é>') } } }, 400],
    ['a NUL inside its endpoint', 'own', { deviceId: 'd1', subscription: { endpoint: 'https://push.example/x\u0000y', keys: realKeys } }, 400],
  ])('refuses a subscription with %s', async (_label, token, body, status) => {
    const dee = await signUp();
    const res = await postJson('/api/push-subscriptions', token ? dee.idToken : null, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false });
    // A refusal must also leave nothing behind: the status alone would not show a device stored
    // before the check.
    expect(await env.app.push.scheduler.store.subscriptionsOf(dee.uid)).toEqual([]);
  });

  // The values are well-formed JSON but cannot be scheduled: an unknown zone, a time that is no
  // time, a negative or ten-day timer, 30 February, a date about five years past the test clock,
  // and a delay that is not a number.
  it.each([
    ['/api/push-subscriptions/sync-daily-schedule', { dailyReminder: true, reminderTime: '8:00 AM', timezone: 'Mars/Olympus' }],
    ['/api/push-subscriptions/sync-daily-schedule', { dailyReminder: true, reminderTime: 'breakfast' }],
    ['/api/push-subscriptions/schedule-focus-timer', { seconds: -5 }],
    ['/api/push-subscriptions/schedule-focus-timer', { seconds: 10 * 24 * 3600 }],
    ['/api/push-subscriptions/schedule-calendar-reminder', { dateStr: '2026-02-30', time: '6:00 PM' }],
    ['/api/push-subscriptions/schedule-calendar-reminder', { dateStr: '2031-01-01', time: '6:00 PM' }],
    ['/api/study-window/arm-departure', { delaySeconds: 'soon' }],
  ])('answers 400 for a bad request to %s', async (url, body) => {
    const eve = await signUp();
    const res = await postJson(url, eve.idToken, body);
    expect(res.statusCode).toBe(400);
    // A fresh account has no jobs, so one found here would come from the refused request.
    expect(await env.app.push.scheduler.store.jobsOf(eve.uid)).toEqual([]);
  });
});
