/*
 * Exercises the administration routes, the background mail queue and the access rules of the
 * console. Most tests create fresh accounts through the identity service, sign them in for real
 * tokens, send requests into the running app and then read back documents, identity records and
 * the mails in the outbox folder. Tests that measure totals over the whole store usually take a
 * reading first and compare the difference, because documents of other tests may be there too. The
 * mail queue tests call no route: they write a document and wait for the queue to act on it. The
 * rules tests at the end need no stored data and call the rules function directly.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../config.ts';
import { buildServer } from '../app.ts';
import { useTestServer } from '../testServer.ts';
import { appRules } from '../rules.ts';
import { Timestamp } from '../../cloud/server/index.ts';
import { BUILTIN_USAGE_MODEL } from '../ai/types.ts';
import { buildAiReport, type AiTelemetryReport, type DeckUsage } from '../../client/admin/aiTelemetry.ts';
import { freshPostgresDatabase } from '../../cloud/testing/sqlEngines.ts';
import { DECIDED_MEANWHILE } from '../../client/admin/suspensionPeriod.ts';
import { outboxMails } from '../../tests/mailOutbox.ts';

const env = useTestServer();
let n = 0;
const PASSWORD = 'correct horse 1';


/**
 * A function rather than a constant, so env.app is read when a test runs and not while the module
 * is still loading.
 */
const fs = () => env.app.cloud.admin.firestore;

/**
 * Goes through the public sign-in endpoint, so the token carries the claims the account holds at
 * that moment. It works for accounts created with PASSWORD.
 */
async function signIn(email: string): Promise<string> {
  const res = await env.app.inject({ method: 'POST', url: '/cloud/v1/identity/accounts/signInWithPassword', payload: { email, password: PASSWORD } });
  return (res.json() as { idToken: string }).idToken;
}

/**
 * Creates the identity account, its profile document and, if asked, the admin claim, then signs
 * in. The returned token is therefore a student's unless opts.admin is set.
 */
async function account(opts: { admin?: boolean } = {}): Promise<{ uid: string; email: string; token: string }> {
  const email = `person${++n}@uni.example`;
  const { uid } = await env.app.cloud.admin.auth!.createUser({ email, password: PASSWORD, displayName: `Person ${n}` });
  await fs().doc(`users/${uid}`).set({ uid, email, name: `Person ${n}`, createdAt: Date.now() });
  // Has to come before signIn: a claim set later would not be in the token already issued, and the
  // admin routes would answer 403.
  if (opts.admin) await env.app.cloud.admin.auth!.setCustomUserClaims(uid, { admin: true });
  return { uid, email, token: await signIn(email) };
}

/**
 * Sends the content type only together with a body, because Fastify rejects an empty body declared
 * as JSON. An empty object still counts as a body, while a call without a token carries no
 * authorization header at all, which is what the 401 cases need.
 */
function call(method: 'GET' | 'POST', url: string, token?: string, payload?: object) {
  return env.app.inject({ method, url, headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(payload ? { 'content-type': 'application/json' } : {}) }, ...(payload ? { payload } : {}) });
}

/**
 * Rereads the whole outbox at each call, including mails of earlier tests, so callers filter by
 * recipient or slice from a count taken before.
 */
const outbox = () => outboxMails(env.dataDir);

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('/api/admin routes', () => {
  // The ids in these paths belong to nothing that was created, so getting 401 and 403 instead of
  // 404 shows that access is decided before the target is looked up.
  it.each([
    ['GET', '/api/admin/users'],
    ['GET', '/api/admin/ai-telemetry?budget=100'],
    ['POST', '/api/admin/users/someone/ban'],
    ['POST', '/api/admin/users/someone/unban'],
    ['POST', '/api/admin/room-reports/r1/dismiss'],
    ['POST', '/api/admin/reports/r1/resolve'],
  ] as const)('%s %s needs a token (401) with the admin claim (403)', async (method, url) => {
    // A valid token without the admin claim, which separates the 403 case from the two 401 cases
    // of a missing and an unreadable token.
    const student = await account();
    expect((await call(method, url, undefined, method === 'POST' ? {} : undefined)).statusCode).toBe(401);
    expect((await call(method, url, 'not-a-token', method === 'POST' ? {} : undefined)).statusCode).toBe(401);
    // A student naming themselves an administrator in the body changes nothing.
    expect((await call(method, url, student.token, method === 'POST' ? { admin: true, uid: student.uid } : undefined)).statusCode).toBe(403);
  });

  it('a revoked administrator is refused at once, though the old token still carries the claim', async () => {
    const admin = await account({ admin: true });
    // Shows that the token works before the revocation, so the 401 further down can only come from
    // the revocation.
    expect((await call('GET', '/api/admin/users', admin.token)).statusCode).toBe(200);
    await wait(1100); // revocation counts whole seconds: a token issued in the same second still passes
    await env.app.cloud.admin.auth!.revokeRefreshTokens(admin.uid);
    expect((await call('GET', '/api/admin/users', admin.token)).statusCode).toBe(401);
  });

  it('lists students with the community figures', async () => {
    const admin = await account({ admin: true });
    const res = await call('GET', '/api/admin/users', admin.token);
    const body = res.json();
    expect(body.success).toBe(true);
    // Looks its own account up by uid, since the list may also hold accounts made by other tests.
    expect(body.users.find((u: { uid: string }) => u.uid === admin.uid)).toMatchObject({ email: admin.email, name: expect.stringMatching(/^Person/) });
    // One entry for each of fourteen days, oldest first; the creation test below reads today's
    // figure at index 13.
    expect(body.metrics.daily.history).toHaveLength(14);
    expect(body.totalUsers).toBe(body.users.length);
  });

  it('counts every set and room past the directory’s page size', async () => {
    const admin = await account({ admin: true });
    const before = (await call('GET', '/api/admin/users', admin.token)).json();
    const batch = fs().batch();
    // Writes 230 sets and 105 rooms in one commit. A count that stopped after the first page of
    // the directory would come out lower than these increases.
    for (let i = 0; i < 230; i++) batch.set(fs().doc(`studySets/paged${i}`), { userId: admin.uid, title: `Set ${i}`, cardCount: 2, flashcards: [] });
    for (let i = 0; i < 105; i++) batch.set(fs().doc(`study_rooms/paged${i}`), { hostUid: admin.uid });
    await batch.commit();
    const body = (await call('GET', '/api/admin/users', admin.token)).json();
    expect(body.studySetsCount).toBe(before.studySetsCount + 230);
    expect(body.studyRoomsCount).toBe(before.studyRoomsCount + 105);
  });

  it('counts the last two weeks’ creations, stored as milliseconds or as a Timestamp, and no older ones', async () => {
    const admin = await account({ admin: true });
    // The last of the fourteen entries, index 13, is today.
    const today = (body: { metrics: { daily: { history: { decksCreated: number }[] } } }) => body.metrics.daily.history[13]!.decksCreated;
    const before = (await call('GET', '/api/admin/users', admin.token)).json();
    const t = Date.now();
    const batch = fs().batch();
    batch.set(fs().doc('studySets/newMillis'), { userId: admin.uid, cardCount: 1, createdAt: t });
    batch.set(fs().doc('studySets/newStamp'), { userId: admin.uid, cardCount: 1, createdAt: Timestamp.fromMillis(t) });
    // Twenty days back, so outside the fourteen-day history but still part of the overall number
    // of sets.
    batch.set(fs().doc('studySets/old'), { userId: admin.uid, cardCount: 1, createdAt: t - 20 * 86_400_000 });
    batch.set(fs().doc('study_rooms/newRoom'), { hostUid: admin.uid, createdAt: Timestamp.fromMillis(t) });
    await batch.commit();
    const body = (await call('GET', '/api/admin/users', admin.token)).json();
    // The three are the two sets made now and the new room, so rooms count as creations as well.
    // Reading only numeric creation times would miss the two stored as a Timestamp.
    expect(today(body)).toBe(today(before) + 3);
    // The sum over the fortnight also rises by just three, which shows that the old set was not
    // put under some other day of the chart.
    expect(body.metrics.daily.history.reduce((n: number, d: { decksCreated: number }) => n + d.decksCreated, 0)).toBe(
      before.metrics.daily.history.reduce((n: number, d: { decksCreated: number }) => n + d.decksCreated, 0) + 3,
    );
    // Also three, but of different documents: the two new sets and the old one, without the room.
    expect(body.studySetsCount).toBe(before.studySetsCount + 3);
  });

  it('suspends in the identity service, mails the account’s own address with the texts escaped, and lifts again', async () => {
    const admin = await account({ admin: true });
    const student = await account();
    // The body names a different address and puts markup into the reason and the name. The address
    // must be ignored in favour of the account's own, and the markup must reach the HTML part as
    // text.
    const res = await call('POST', `/api/admin/users/${student.uid}/ban`, admin.token, {
      reason: '<script>alert(1)</script>',
      durationDays: 3,
      customExpiresAt: Date.now() + 3 * 86_400_000,
      sendEmail: true,
      email: 'attacker@evil.example',
      name: 'Sam <img src=x>',
    });
    expect(res.json()).toMatchObject({ success: true, emailSent: true });
    // Checks the identity record itself, as the suspension has to hold there and not just in the
    // profile document.
    expect((await env.app.cloud.admin.auth!.getUser(student.uid)).disabled).toBe(true);
    // The student's sessions end: their token no longer reaches the backend.
    expect((await call('GET', '/api/admin/users', student.token)).statusCode).toBe(401);
    const mails = outbox().filter((m) => m.includes('Subject: Your Kepora account'));
    expect(mails.some((m) => m.includes('attacker@evil.example'))).toBe(false);
    const mine = mails.filter((m) => m.includes(`To: ${student.email}`));
    expect(mine).toHaveLength(1);
    // Undoes the quoted-printable encoding: first the soft line breaks, then each =XX pair, so
    // "=3C" becomes "<". Decoding the pairs first could turn "=3D" at a line's end into something
    // that looks like a soft break. Each byte becomes one character, so only ASCII text comes out
    // right.
    const decoded = mine[0].replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    // The HTML part carries the given texts escaped (the plain-text part carries them as typed).
    expect(decoded).not.toMatch(/<p>[^<]*<script>/);
    // The character references 60 and 62 are "<" and ">", so the script tag shows up as text
    // inside the paragraph.
    expect(decoded).toContain('<p>Reason: &#60;script&#62;alert(1)&#60;/script&#62;</p>');
    expect(decoded).toContain('<p>Hello Sam &#60;img src=x&#62;,</p>');

    // Lifting takes no details; the same account is then enabled again in the identity service.
    expect((await call('POST', `/api/admin/users/${student.uid}/unban`, admin.token, {})).json()).toEqual({ success: true });
    expect((await env.app.cloud.admin.auth!.getUser(student.uid)).disabled).toBe(false);
  });

  // Each console writes the profile, then calls the backend; between the two, another administrator's
  // decision on the same student may reach the profile. The profile's latest decision is the one kept.
  it.each([
    [
      'a lift whose call comes after another administrator suspended again keeps the account disabled',
      { disabledBefore: true, profile: { isBanned: true, disabled: true, bannedAt: 2_000, unbannedAt: 1_000 }, route: 'unban', disabledAfter: true },
    ],
    [
      'a suspension whose call comes after another administrator lifted it leaves the account enabled',
      { disabledBefore: false, profile: { isBanned: false, disabled: false, bannedAt: 1_000, unbannedAt: 2_000 }, route: 'ban', disabledAfter: false },
    ],
  ])('%s', async (_race, { disabledBefore, profile, route, disabledAfter }) => {
    const admin = await account({ admin: true });
    const student = await account();
    // Puts the identity service in the state the other administrator left it in, so the late call
    // would have something to undo.
    await env.app.cloud.admin.auth!.updateUser(student.uid, { disabled: disabledBefore });
    // The later of bannedAt and unbannedAt tells which decision stands. In the first row 2,000 is
    // after 1,000, so the suspension holds and the lift is refused; in the second row the times
    // are swapped and the suspension is refused.
    await fs().doc(`users/${student.uid}`).update(profile);
    const res = await call('POST', `/api/admin/users/${student.uid}/${route}`, admin.token, { sendEmail: true, durationDays: 7 });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ success: false, error: expect.stringMatching(/^Another administrator/) });
    // In both rows the expected state equals the one before the call: a refused request leaves the
    // identity service as it was.
    expect((await env.app.cloud.admin.auth!.getUser(student.uid)).disabled).toBe(disabledAfter);
    // The request asked for a mail, but a refused decision must not announce itself. The account
    // is new, so its mailbox has to be empty.
    expect(outbox().filter((m) => m.includes(`To: ${student.email}`))).toEqual([]);
  });

  // The escaped slash in the second id decodes to "bad/path", which could not be a single document
  // id. It is refused as malformed with 400, whereas a well-formed but unknown id gives 404.
  it.each([
    ['an unknown account', 'no-such-uid', 404],
    ['a malformed id', 'bad%2Fpath', 400],
  ])('refuses to suspend %s', async (_label, uid, status) => {
    const admin = await account({ admin: true });
    expect((await call('POST', `/api/admin/users/${uid}/ban`, admin.token, { sendEmail: false })).statusCode).toBe(status);
  });

  it('takes a suspended host out of its room before its sessions end, the host role passing on', async () => {
    const admin = await account({ admin: true });
    const host = await account();
    // The host stands first and one peer follows, so there is somebody to take the role over.
    const members = [{ id: host.uid, name: 'Host', isHost: true }, { id: 'peer', name: 'Peer', isHost: false }];
    await fs().doc('study_rooms/424242').set({ code: '424242', hostUid: host.uid, hostName: 'Host', members });
    // A room the suspended account has no part in, to show that it is left alone.
    await fs().doc('study_rooms/434343').set({ code: '434343', hostUid: 'other', hostName: 'Other', members: [{ id: 'other', name: 'Other', isHost: true }] });
    // The backend's copies: one of a room still open, and one kept on after its room ended, which is not visited.
    await fs().doc('room_mirrors/424242').set({ code: '424242', hostUid: host.uid, hostName: 'Host', createdAtMs: Date.now() - 3_600_000, members });
    // Five hours old, against one hour for the copy above. It still lists the suspended host at
    // the end, which shows that it was skipped.
    await fs().doc('room_mirrors/454545').set({ code: '454545', hostUid: host.uid, hostName: 'Host', createdAtMs: Date.now() - 5 * 3_600_000, members });
    expect((await call('POST', `/api/admin/users/${host.uid}/ban`, admin.token, { sendEmail: false })).statusCode).toBe(200);
    // The array must match in length too, so the host is really gone, and the peer's isHost has
    // changed from false to true.
    expect((await fs().doc('room_mirrors/424242').get()).data()).toMatchObject({ hostUid: 'peer', members: [{ id: 'peer', isHost: true }] });
    expect((await fs().doc('room_mirrors/454545').get()).data()).toMatchObject({ hostUid: host.uid, members });
    // The live room gets the new host's name along with the uid; changing only one of them would
    // leave the two out of step.
    expect((await fs().doc('study_rooms/424242').get()).data()).toMatchObject({ hostUid: 'peer', hostName: 'Peer', members: [{ id: 'peer', isHost: true }] });
    expect((await fs().doc('study_rooms/434343').get()).data()?.members).toHaveLength(1);
  });

  it('refuses an administrator’s suspension of their own account', async () => {
    const admin = await account({ admin: true });
    expect((await call('POST', `/api/admin/users/${admin.uid}/ban`, admin.token, {})).statusCode).toBe(400);
    // The refusal must come before anything is changed, or administrators could lock themselves
    // out.
    expect((await env.app.cloud.admin.auth!.getUser(admin.uid)).disabled).toBe(false);
  });

  it('dismisses a room report as the token’s administrator; a missing one is 404', async () => {
    const admin = await account({ admin: true });
    await fs().doc('room_reports/rr1').set({ status: 'pending', reportedUserId: 'x', createdAt: 1 });
    expect((await call('POST', '/api/admin/room-reports/rr1/dismiss', admin.token)).statusCode).toBe(200);
    // The dismissal was sent without a body, so the address in dismissedBy can only have come from
    // the token.
    expect((await fs().doc('room_reports/rr1').get()).data()).toMatchObject({ status: 'dismissed', dismissedBy: admin.email });
    expect((await call('POST', '/api/admin/room-reports/gone/dismiss', admin.token)).statusCode).toBe(404);
  });

  it.each([
    ['banned', 409, DECIDED_MEANWHILE],
    ['resolved', 409, DECIDED_MEANWHILE],
    // Already what was asked: not a refusal saying it was not dismissed.
    ['dismissed', 200, undefined],
  ])('leaves a room report another administrator made %s first: a decision refuses the dismissal, a dismissal stands as done', async (status, code, error) => {
    const admin = await account({ admin: true });
    // Carries another administrator's name, so an overwritten decision would show in the
    // comparison at the end.
    const decided = { status, reportedUserId: 'x', createdAt: 1, actionTakenBy: 'other@uni.example' };
    // The status is part of the id, so the three rows don't share a document.
    await fs().doc(`room_reports/decided-${status}`).set(decided);
    const res = await call('POST', `/api/admin/room-reports/decided-${status}/dismiss`, admin.token);
    expect(res.statusCode).toBe(code);
    // For the row already dismissed this expects no error field at all, since the asked-for state
    // already holds.
    expect(res.json().error).toBe(error);
    // Compares the whole document. Even the request answered with 200 adds no dismissedBy, so the
    // first decision keeps its record.
    expect((await fs().doc(`room_reports/decided-${status}`).get()).data()).toEqual(decided);
  });

  it('reports the token ledger as the AI cost report', async () => {
    const admin = await account({ admin: true });
    // One generation request counts as one deck in the report.
    await env.app.studyLedger.recordTokens(admin.uid, 'm', 'generation', 18_500, 4_925);
    const body = (await call('GET', '/api/admin/ai-telemetry?budget=100', admin.token)).json();
    expect(body.success).toBe(true);
    // These totals are absolute, not differences, so the ledger must hold no usage from elsewhere
    // when this test starts. A test that records tokens ahead of it would break it.
    expect(body.metrics).toMatchObject({ totalDecksAllTime: 1, totalPromptTokens: 18_500, totalCompletionTokens: 4_925, plannedBudgetUSD: 100 });
    // Four digits allow a deviation of less than 0.00005, so this accepts roughly 0.00285 to
    // 0.00295 dollars.
    expect(body.metrics.totalCostUSD).toBeCloseTo(0.0029, 4);
    expect(body.userBreakdown[0]).toMatchObject({ uid: admin.uid, decksCount: 1 });
    // The built-in generator's own token estimates are no bill: its decks count, its cost is nothing.
    env.app.studyLedger.recordTokens(admin.uid, BUILTIN_USAGE_MODEL, 'generation', 90_000, 40_000);
    const after = (await call('GET', '/api/admin/ai-telemetry?budget=100', admin.token)).json();
    // The second record raises the decks from 1 to 2, while its 90,000 and 40,000 tokens stay out
    // of both totals.
    expect(after.metrics).toMatchObject({ totalDecksAllTime: 2, totalPromptTokens: 18_500, totalCompletionTokens: 4_925 });
    expect(after.metrics.totalCostUSD).toBeCloseTo(0.0029, 4);
  });

  // Fills the ledger over many days, then works the report out a second time from single rows and
  // expects the same result, so the summing done in the database may not change a figure.
  it('gives the same cost figures from the ledger summed in the database as from each of its rows', async () => {
    const admin = await account({ admin: true });
    const [ada, bob] = [await account(), await account()];
    // Days on both sides of the month's start and of the daily chart, and far back (today's row would be
    // dated by each side's own clock).
    const day = (back: number) => new Date(Date.now() - back * 86_400_000).toISOString().slice(0, 10);
    const rows: [string, number, string, string, number, number, number][] = [];
    for (const back of [1, 2, 5, 12, 13, 14, 15, 20, 31, 33, 40, 90, 400]) {
      // The amounts vary with the day, so a row put under the wrong day changes the result. Five
      // days back gives 3 requests, 1,005 prompt tokens and 105 completion tokens.
      rows.push([ada.uid, back, 'm', 'generation', 1 + (back % 3), 1000 + back, 100 + back]);
      rows.push([ada.uid, back, BUILTIN_USAGE_MODEL, 'generation', 2, 9000, 9000]);
      // Bob has usage only on the odd days, and of the kind that makes no decks, so a day can hold
      // one user's rows or both.
      if (back % 2) rows.push([bob.uid, back, 'm', 'proxy', 3, 50 + back, 5]);
    }
    for (const [uid, back, model, kind, requests, prompt, completion] of rows) {
      // Inserted directly because recordTokens is given no day, and these rows need dates in the
      // past.
      await env.app.cloud.sql.run(
        'INSERT INTO ai_token_usage (uid, day, model, kind, requests, prompt_tokens, completion_tokens) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [uid, day(back), model, kind, requests, prompt, completion],
      );
    }
    // Used as the present moment when the expected report is built; the backend reads its own
    // clock a moment later.
    const t = Date.now();
    const body = (await call('GET', '/api/admin/ai-telemetry?budget=100', admin.token)).json();
    // The figures as each row, on its own, gives them.
    const usage: DeckUsage[] = (await env.app.studyLedger.tokenUsageRange('0000-01-01', day(0))).map((r) => ({
      owner: r.uid,
      time: Math.min(t, Date.parse(`${r.day}T12:00:00Z`)),
      decks: r.kind === 'generation' ? r.requests : 0,
      cards: 0,
      quizzes: 0,
      promptTokens: r.model === BUILTIN_USAGE_MODEL ? 0 : r.promptTokens,
      completionTokens: r.model === BUILTIN_USAGE_MODEL ? 0 : r.completionTokens,
    }));
    // Names and addresses come from the response itself, so the comparison below tests the figures
    // and not these.
    const students = body.userBreakdown.map((u: { uid: string; email: string; name: string }) => ({ uid: u.uid, email: u.email, name: u.name, createdAt: 0 }));
    // Each row was placed at noon UTC of its day, capped at t, and built-in rows kept their decks
    // but lost their tokens. Rows left with neither decks nor tokens are dropped before the report
    // is built.
    const expected = buildAiReport(usage.filter((u) => u.decks || u.promptTokens || u.completionTokens), students, 100, t);
    expect(body.metrics).toEqual(expected.metrics);
    expect(body.dailyTrend).toEqual(expected.dailyTrend);
    // Narrows the breakdown to the two accounts given usage here. Filtering keeps the order, so
    // their relative ranking is compared as well.
    const pick = (list: AiTelemetryReport['userBreakdown']) => list.filter((u) => [ada.uid, bob.uid].includes(u.uid));
    expect(pick(body.userBreakdown)).toEqual(pick(expected.userBreakdown));
  });

  it('totals each AI user’s saved cards as the sets hold them, whatever form their card count takes', async () => {
    const admin = await account({ admin: true });
    const [ada, bob, idle] = [await account(), await account(), await account()];
    // Usage makes ada and bob AI users; idle gets none on purpose.
    for (const who of [ada, bob]) env.app.studyLedger.recordTokens(who.uid, 'm', 'generation', 1_000, 500);
    const before = (await call('GET', '/api/admin/ai-telemetry', admin.token)).json();
    const batch = fs().batch();
    // A numeric cardCount wins over the stored cards; without one, the flashcards are counted. For
    // ada that is 10, then 3 cards, then 2 because the text '7' is no number, then 0.5 as it
    // stands: 15.5 together. Bob has 5, and a set with neither field adds 0.
    const sets: [string, Record<string, unknown>][] = [
      ['cc1', { userId: ada.uid, cardCount: 10, flashcards: [{}, {}] }],
      ['cc2', { userId: ada.uid, flashcards: [{}, {}, {}] }],
      ['cc3', { userId: ada.uid, cardCount: '7', flashcards: [{}, {}] }],
      ['cc4', { userId: ada.uid, cardCount: 0.5 }],
      ['cc5', { userId: bob.uid, cardCount: 5 }],
      ['cc6', { userId: bob.uid }],
      // Neither an owner's with usage nor an owner at all: outside the AI users' figures.
      ['cc7', { userId: idle.uid, cardCount: 40 }],
      ['cc8', { userId: 42, cardCount: 4 }],
    ];
    for (const [id, data] of sets) batch.set(fs().doc(`studySets/${id}`), data);
    await batch.commit();
    const body = (await call('GET', '/api/admin/ai-telemetry', admin.token)).json();
    const cardsOf = (uid: string) => body.userBreakdown.find((u: { uid: string }) => u.uid === uid)?.cardsCount;
    // Idle is listed, but with 0 cards despite a set of 40, because no usage stands behind it.
    expect([cardsOf(ada.uid), cardsOf(bob.uid), cardsOf(idle.uid)]).toEqual([15.5, 5, 0]);
    // 15.5 and 5 make 20.5; the sets of 40 and 4 cards are left out of the total too.
    expect(body.metrics.totalCardsGenerated - before.metrics.totalCardsGenerated).toBe(20.5);
  });
});

describe('mail queue', () => {
  it('mails a queued suspension notice once to the uid’s own address, and a fixed report’s resolution', async () => {
    const student = await account();
    const before = outbox().length;
    // The address in the notice is not the account's own; the mail has to go to the one the
    // identity service holds for the uid.
    await fs().collection('ban_notices').add({ uid: student.uid, email: 'someone-else@evil.example', name: 'Sam', banType: 'permanent', durationDays: null, reason: 'R & <b>', roomCode: null, expiresAtFormatted: null, createdAt: Date.now(), emailDispatched: false });
    await fs().doc('reports/fix1').set({ title: 'Crash <on> load', status: 'fixed', userEmail: 'reporter@uni.example', needsEmail: true, emailDispatched: false, resolutionNotes: 'Fixed & shipped', createdAt: 1 });
    // Waits for up to two seconds, 40 turns of 50 ms, and stops as soon as both mails are there.
    for (let i = 0; i < 40 && outbox().length < before + 2; i++) await wait(50);
    // Leaves time for a duplicate to arrive; without this pause the check for exactly one mail
    // could pass too early.
    await wait(200);
    const fresh = outbox().slice(before);
    expect(fresh.filter((m) => m.includes(`To: ${student.email}`))).toHaveLength(1);
    expect(fresh.some((m) => m.includes('someone-else@evil.example'))).toBe(false);
    expect(fresh.filter((m) => m.includes('To: reporter@uni.example'))).toHaveLength(1);
    // Both flags change: needsEmail takes the report off the queue and emailDispatched records
    // that it was sent.
    expect((await fs().doc('reports/fix1').get()).data()).toMatchObject({ emailDispatched: true, needsEmail: false });
    const notices = await fs().collection('ban_notices').where('uid', '==', student.uid).get();
    expect(notices.docs[0].data()).toMatchObject({ emailDispatched: true });
  });

  it.each([
    ['lifted before the mail server came back', (queuedAt: number) => ({ isBanned: false, disabled: false, bannedAt: queuedAt, unbannedAt: queuedAt + 60_000 })],
    ['lifted and suspended again since', (queuedAt: number) => ({ isBanned: true, disabled: true, bannedAt: queuedAt + 120_000, unbannedAt: queuedAt + 60_000 })],
  ])('mails no queued suspension notice whose suspension was %s', async (_, profileNow) => {
    const student = await account();
    // An hour ago, so the later decisions of the table, one and two minutes after it, already lie
    // in the past.
    const queuedAt = Date.now() - 3600_000;
    // In the second row the account is suspended again, so isBanned alone would wrongly let the
    // old notice through. Only bannedAt, two minutes after the notice, shows that it belongs to an
    // earlier suspension. Merging keeps the other profile fields.
    await fs().doc(`users/${student.uid}`).set(profileNow(queuedAt), { merge: true });
    const before = outbox().length;
    const notice = await fs().collection('ban_notices').add({ uid: student.uid, name: 'Sam', banType: 'temporary', durationDays: 7, reason: 'Spam', roomCode: null, expiresAtFormatted: 'Jan 10, 2027, 09:00 UTC', createdAt: queuedAt, emailDispatched: false });
    // The error text is the sign that the queue has dealt with the notice. Checking for a missing
    // mail before that would prove nothing.
    await expect.poll(async () => (await notice.get()).data()?.emailError, { timeout: 10_000 }).toEqual(expect.any(String));
    expect((await notice.get()).data()).toMatchObject({ emailDispatched: false });
    expect(outbox().slice(before).filter((m) => m.includes(`To: ${student.email}`))).toHaveLength(0);
  });

  it('takes a fixed report whose typed address no mail can reach off the queue once, instead of failing at every sweep', async () => {
    await fs().doc('reports/noDomain').set({ title: 'Typo', status: 'fixed', userEmail: 'student@localhost', needsEmail: true, emailDispatched: false, createdAt: 1 });
    // Off the queue yet not marked as sent: needsEmail turns false, emailDispatched stays false
    // and the reason is kept in emailError.
    await expect.poll(async () => (await fs().doc('reports/noDomain').get()).data(), { timeout: 10_000 }).toMatchObject({ needsEmail: false, emailDispatched: false, emailError: expect.any(String) });
    expect(outbox().some((m) => m.includes('student@localhost'))).toBe(false);
  });

  it('takes a report mailed earlier but left queued off the queue without mailing it again', async () => {
    const before = outbox().length;
    // Marked as sent and still queued at once, the state this test is about.
    await fs().doc('reports/sentEarlier').set({ title: 'Old', status: 'fixed', userEmail: 'old@uni.example', needsEmail: true, emailDispatched: true, createdAt: 1 });
    // No mail is expected here, so the loop watches the flag instead of the outbox, for up to 40
    // turns.
    for (let i = 0; i < 40 && (await fs().doc('reports/sentEarlier').get()).data()?.needsEmail !== false; i++) await wait(50);
    expect((await fs().doc('reports/sentEarlier').get()).data()).toMatchObject({ needsEmail: false, emailDispatched: true });
    // Asks for queued reports by the same flag, so a report still listed here would come up again.
    expect((await fs().collection('reports').where('needsEmail', '==', true).get()).docs.map((d) => d.id)).not.toContain('sentEarlier');
    expect(outbox().slice(before).some((m) => m.includes('old@uni.example'))).toBe(false);
  });
});

describe('the mail queue of several processes', () => {
  it('sends each queued mail once, whichever process hears of it first', async () => {
    const db = await freshPostgresDatabase();
    // Each process writes to its own folder, while both share one database; a mail sent by both
    // would turn up once in each folder.
    const folders = [mkdtempSync(join(tmpdir(), 'kepora-admin-a-')), mkdtempSync(join(tmpdir(), 'kepora-admin-b-'))];
    const servers: FastifyInstance[] = [];
    try {
      // Each server is added to the list as soon as it is built, so if the second fails to start,
      // the first is still closed below.
      for (const dir of folders) servers.push(await buildServer(loadConfig({}, { host: '127.0.0.1', port: 0, dataDir: dir, logLevel: 'silent', databaseUrl: db.url })));
      // Documents are written through the first server only; the second can learn of them just
      // through the shared database.
      const fs0 = servers[0]!.cloud.admin.firestore;
      const { uid } = await servers[0]!.cloud.admin.auth!.createUser({ email: 'twice@uni.example', password: PASSWORD });
      for (let i = 0; i < 3; i++) {
        await fs0.collection('ban_notices').add({ uid, name: 'Sam', banType: 'permanent', durationDays: null, reason: `R${i}`, roomCode: null, expiresAtFormatted: null, createdAt: Date.now(), emailDispatched: false });
        await fs0.doc(`reports/both${i}`).set({ title: `Fixed ${i}`, status: 'fixed', userEmail: 'reporter@uni.example', needsEmail: true, emailDispatched: false, createdAt: 1 });
      }
      const mails = () => folders.flatMap(outboxMails);
      // Three notices and three reports make six mails. Waiting for at least six lets a surplus
      // get past this point and fail on the exact counts below.
      await expect.poll(() => mails().length, { timeout: 5000 }).toBeGreaterThanOrEqual(6);
      // Both processes' queues have had their sweeps by now.
      await wait(500);
      expect(mails().filter((m) => m.includes('To: twice@uni.example'))).toHaveLength(3);
      expect(mails().filter((m) => m.includes('To: reporter@uni.example'))).toHaveLength(3);
    } finally {
      // Servers are closed first, since they still use the folders and the database removed after
      // them.
      for (const server of servers) await server.close();
      for (const dir of folders) rmSync(dir, { recursive: true, force: true });
      await db.drop();
    }
  });
});

describe('console rules', () => {
  // The cast lets a test pass only the fields given here instead of a complete auth value.
  const adminAuth = { uid: 'a1', admin: true } as never;
  const studentAuth = { uid: 's1' } as never;
  // Shared defaults for a rules request; each test spreads them first, so its own fields win over
  // them.
  const base = { before: { status: 'pending' }, after: {}, query: null, now: Timestamp.fromMillis(Date.now()) };
  // For updates the names of the changed fields matter: an administrator may change status and
  // actionTaken of a room report, but not reporterUserId. Listing depends on who asks, and even an
  // administrator may not delete a study set here.
  it.each([
    ['administrator updates a room report’s action', adminAuth, 'update', 'room_reports/r1', ['status', 'actionTaken'], true],
    ['administrator rewrites who reported', adminAuth, 'update', 'room_reports/r1', ['reporterUserId'], false],
    ['student updates a room report', studentAuth, 'update', 'room_reports/r1', ['status'], false],
    ['administrator lists ban notices', adminAuth, 'list', 'ban_notices', [], true],
    ['student lists ban notices', studentAuth, 'list', 'ban_notices', [], false],
    ['administrator lists rooms', adminAuth, 'list', 'study_rooms', [], true],
    ['administrator lists study sets', adminAuth, 'list', 'studySets', [], true],
    ['student lists every profile', studentAuth, 'list', 'users', [], false],
    ['student lists every study set', studentAuth, 'list', 'studySets', [], false],
    ['student lists every room', studentAuth, 'list', 'study_rooms', [], false],
    ['administrator deletes a study set', adminAuth, 'delete', 'studySets/x', [], false],
  ] as const)('%s', (_label, auth, op, path, changedKeys, allowed) => {
    expect(appRules({ ...base, auth, op, path, changedKeys: [...changedKeys] } as never)).toBe(allowed);
  });

  // The first notice has the accepted shape. The second adds an html field, which would let the
  // writer supply the mail's markup, and the third lacks uid and emailDispatched.
  it.each([
    [{ uid: 's1', email: 'a@b.c', emailDispatched: false }, true],
    [{ uid: 's1', email: 'a@b.c', emailDispatched: false, html: '<x>' }, false],
    [{ email: 'a@b.c' }, false],
  ])('an administrator’s new ban notice %j is allowed: %s', (after, allowed) => {
    // A create has no earlier document, so before is null instead of the pending one from base,
    // and the fields given count as changed.
    expect(appRules({ ...base, before: null, after, auth: adminAuth, op: 'create', path: 'ban_notices/n1', changedKeys: Object.keys(after) } as never)).toBe(allowed);
  });
});
