/*
 * Drives the study-room routes with injected requests against a test cloud and a hand-moved clock,
 * then checks the replies and the stored documents. One cloud and one app are built up front and
 * shared, so profiles and live rooms written by one case remain for later ones. Before each case
 * the clock is set to a fresh minute and the mirrors hosted by `hana` are deleted. Mirrors are
 * opened through the create route, while a live `study_rooms` document is written straight to the
 * store, because no route creates one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { createTestCloud, testVerifyIdToken, type TestCloud } from '../../cloud/testing/index.ts';
import { registerRoomRoutes } from './rooms.ts';
import { hasRoomEndedForJoin } from '../../client/rooms/roomRecords.ts';

let tc: TestCloud;
let app: FastifyInstance;
/**
 * Epoch milliseconds that the routes read as the current time. Cases reassign it to let rooms end,
 * look-up windows pass or the UTC day change, without waiting.
 */
let clock = Date.parse('2027-01-01T10:00:00Z');

beforeAll(async () => {
  tc = await createTestCloud();
  app = Fastify();
  // `now` is a closure over `clock`, so a later reassignment reaches the routes; passing the
  // number itself would freeze their time.
  registerRoomRoutes(app, { verifyIdToken: (t) => testVerifyIdToken(t), firestore: tc.cloud.admin.firestore, now: () => clock });
  await app.ready();
  // The create route takes a room's age group from the host's profile, so without this record
  // hana's rooms would be open to `all`.
  await tc.cloud.admin.firestore.doc('users/hana').set({ ageGroup: '13–17' });
});
afterAll(async () => {
  // The optional calls keep a failed setup from raising a second error here, when `app` or `tc`
  // was not assigned.
  await app?.close();
  await tc?.close();
});
/**
 * Counts the cases begun, so the first runs at 10:00:00, the second at 10:01:01 and so on. Setting
 * the clock from the base time also undoes whatever jump the previous case made.
 */
let minutesIn = 0;
beforeEach(async () => {
  // A minute apart, so that one case's passkey look-ups do not count against the next one's.
  clock = Date.parse('2027-01-01T10:00:00Z') + minutesIn++ * 61_000;
  // Each case opens its own rooms: the host's earlier mirrors do not count against its open-room limit.
  for (const d of (await tc.cloud.admin.firestore.collection('room_mirrors').where('hostUid', '==', 'hana').get()).docs) await d.ref.delete();
});

/**
 * A function, not a constant, because `tc` has no value until `beforeAll` has run.
 */
const fs = () => tc.cloud.admin.firestore;
/**
 * Sends the request as `uid`; with `null` there is no authorization header at all, which is how
 * the 401 case is made.
 */
const call = (method: 'GET' | 'POST', url: string, uid: string | null, payload?: object) =>
  app.inject({ method, url, payload, headers: uid ? { authorization: `Bearer test:${uid}` } : {} });

/**
 * Codes count upwards across all the cases, so a room left over from an earlier one cannot collide
 * with a new one. They must stay six digits long to pass the routes' check.
 */
let nextCode = 300000;
/**
 * Opens a one-hour, two-person room as hana through the create route and returns its passkey.
 * `over` is spread last, so it can replace any default. Each call spends one of hana's six passkey
 * look-ups a minute, because creating counts as looking up.
 */
async function mirror(over: Record<string, unknown> = {}) {
  const code = String(nextCode++);
  const room = { code, hostUid: 'hana', hostName: 'Hana', createdAtMs: clock, expiresAt: clock + 60 * 60_000, maxParticipants: 2, allowedAgeGroup: '13–17', members: [{ id: 'hana', isHost: true }], ...over };
  const res = await call('POST', '/api/study-rooms/create', 'hana', { room });
  expect(res.statusCode).toBe(200);
  return code;
}

describe('room mirror and lookup', () => {
  it('answers the live document first, then the mirror, and 404 for neither', async () => {
    const code = await mirror({ topic: 'Cells' });
    expect((await call('GET', `/api/study-rooms/${code}`, 'jo')).json()).toMatchObject({ room: { code, topic: 'Cells', hostName: 'Hana', memberCount: 1 } });
    await fs().doc(`study_rooms/${code}`).set({ code, topic: 'Live' });
    expect((await call('GET', `/api/study-rooms/${code}`, 'jo')).json()).toMatchObject({ room: { topic: 'Live' } });
    expect((await call('GET', '/api/study-rooms/999998', 'jo')).statusCode).toBe(404);
  });

  it('answers a passkey whose room has ended with its times alone, so the join form tells that it ended', async () => {
    const code = await mirror({ topic: 'Cells', expiresAt: clock + 30 * 60_000 });
    // The room's time ran out and its members' clients deleted its document.
    clock += 31 * 60_000;
    // The host is still listed in the mirror's members, yet it gets the same short answer as a
    // stranger: the route gives the whole room to members only while the room has not ended.
    for (const uid of ['jo', 'hana']) {
      const res = await call('GET', `/api/study-rooms/${code}`, uid);
      expect(res.statusCode).toBe(200);
      // Created at T with its end at T+30 minutes and read at T+31, the room shows a start 31
      // minutes ago and an end one minute ago. `toEqual` makes a leaked topic or member fail the
      // case.
      expect(res.json().room).toEqual({ code, createdAtMs: clock - 31 * 60_000, expiresAt: clock - 60_000 });
      expect(hasRoomEndedForJoin(res.json().room, clock)).toBe(true);
    }
  });

  it('tells a student outside a room only what its lobby shows, and its members everything', async () => {
    const code = await mirror({ topic: 'Cells' });
    const members = [{ id: 'hana', name: 'Hana', isHost: true }, { id: 'jo', name: 'Jo', isHost: false }];
    await fs().doc(`study_rooms/${code}`).set({ code, topic: 'Cells', hostUid: 'hana', hostName: 'Hana', maxParticipants: 3, allowedAgeGroup: '13–17', members, kickedUids: ['zed'], quizQuestions: [{ question: 'Q', options: ['a'], correctIndex: 0 }] });
    const outsider = (await call('GET', `/api/study-rooms/${code}`, 'lia')).json().room;
    expect(outsider).toEqual({ code, topic: 'Cells', hostName: 'Hana', maxParticipants: 3, allowedAgeGroup: '13–17', memberCount: 2 });
    // The pattern is case-sensitive and includes closing quotes, so the host's display name `Hana`
    // passes while the id `hana` would fail.
    expect(JSON.stringify(outsider)).not.toMatch(/hana"|"jo"|zed|Q"/);
    // a removed student learns that it was removed, and nothing of the others
    expect((await call('GET', `/api/study-rooms/${code}`, 'zed')).json().room.kickedUids).toEqual(['zed']);
    expect((await call('GET', `/api/study-rooms/${code}`, 'jo')).json().room).toMatchObject({ hostUid: 'hana', members, quizQuestions: [{ question: 'Q' }] });
  });

  it('answers a few passkeys a minute per student, the same passkey again for free', async () => {
    // Looks the passkeys up concurrently. Every batch below has the same outcome whichever request
    // the limiter sees first.
    const tries = (uid: string, codes: string[]) => Promise.all(codes.map(async (c) => (await call('GET', `/api/study-rooms/${c}`, uid)).statusCode));
    const walk = Array.from({ length: 8 }, (_, i) => String(880000 + i));
    expect(await tries('walker', walk.slice(0, 6))).toEqual([404, 404, 404, 404, 404, 404]);
    // The six misses used up the allowance, since a look-up is counted before the 404 is given.
    // Two new passkeys are therefore refused, while `walk[0]` was already counted within this
    // minute and is answered again.
    expect(await tries('walker', [walk[6]!, walk[7]!, walk[0]!])).toEqual([429, 429, 404]);
    // A refused passkey is not remembered as looked up, so trying it again is refused too.
    expect((await call('GET', `/api/study-rooms/${walk[6]}`, 'walker')).json().error).toMatch(/wait a minute/);
    // joining is looking up too; another student has its own allowance
    expect((await call('POST', `/api/study-rooms/${walk[7]}/join`, 'walker', { user: { uid: 'walker' } })).statusCode).toBe(429);
    // so is opening a room: its refusal of a passkey in use would tell as much
    expect((await call('POST', '/api/study-rooms/create', 'walker', { room: { code: walk[7], hostUid: 'walker' } })).statusCode).toBe(429);
    expect(await tries('stroller', [walk[6]!])).toEqual([404]);
    // Just over the 60-second window, so the walker's allowance is back.
    clock += 61_000;
    expect(await tries('walker', [walk[6]!])).toEqual([404]);
  });

  it('keeps a host to three open rooms at once', async () => {
    for (let i = 0; i < 3; i++) await mirror();
    // Built by hand because `mirror()` itself expects a 200, and this request must be refused.
    const room = { code: String(nextCode++), hostUid: 'hana', createdAtMs: clock, expiresAt: clock + 60 * 60_000, members: [{ id: 'hana', isHost: true }] };
    const refused = await call('POST', '/api/study-rooms/create', 'hana', { room });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(/3 open study rooms/);
    // The three rooms end after 60 minutes. Their mirrors are still stored, but the open-room
    // count skips those past their end, so the same passkey is now accepted.
    clock += 61 * 60_000;
    expect((await call('POST', '/api/study-rooms/create', 'hana', { room: { ...room, createdAtMs: clock, expiresAt: clock + 60_000 } })).statusCode).toBe(200);
  });

  // The table is evaluated while the cases are collected, before any hook runs, so its `clock` is
  // the starting 10:00. The case itself runs some minutes later, which a whole day's lead easily
  // outlasts.
  it.each([
    ['without a token', null, { code: '123123', hostUid: 'x' }, 401],
    ['in someone else’s name', 'jo', { code: '123124', hostUid: 'hana' }, 403],
    ['with a bad passkey', 'jo', { code: '12a', hostUid: 'jo' }, 400],
    ['dated a day ahead of the server’s clock', 'jo', { code: '123125', hostUid: 'jo', createdAtMs: clock + 86_400_000, expiresAt: clock + 90_000_000 }, 400],
  ])('refuses a mirror %s', async (_w, uid, room, status) => {
    expect((await call('POST', '/api/study-rooms/create', uid, { room })).statusCode).toBe(status);
  });

  it.each([
    ['the host’s profile group', 'hana', '13–17'],
    ['everyone’s for a host without one', 'noor', 'all'],
  ])('opens the mirror for %s, whatever group the request names', async (_w, host, group) => {
    const code = String(nextCode++);
    const room = { code, hostUid: host, createdAtMs: clock, expiresAt: clock + 60 * 60_000, allowedAgeGroup: 'Under 13', members: [{ id: host, isHost: true }] };
    expect((await call('POST', '/api/study-rooms/create', host, { room })).statusCode).toBe(200);
    // Read from the store because the create reply carries only `success`.
    expect((await fs().doc(`room_mirrors/${code}`).get()).data()?.allowedAgeGroup).toBe(group);
  });

  it('never lets another host take over a live passkey', async () => {
    const code = await mirror();
    expect((await call('POST', '/api/study-rooms/create', 'jo', { room: { code, hostUid: 'jo' } })).statusCode).toBe(409);
  });
});

describe('backend join and leave', () => {
  it('applies the admission rules with the profile’s own age group and the capacity', async () => {
    await fs().doc('users/jo').set({ ageGroup: '13–17' });
    await fs().doc('users/kai').set({ ageGroup: '13–17' });
    await fs().doc('users/max').set({ ageGroup: '18+' });
    const code = await mirror();
    // a body claiming a minor's group does not help an adult
    expect((await call('POST', `/api/study-rooms/${code}/join`, 'max', { user: { uid: 'max', ageGroup: '13–17' } })).statusCode).toBe(403);
    expect((await call('POST', `/api/study-rooms/${code}/join`, 'jo', { user: { uid: 'jo', displayName: 'Jo' } })).statusCode).toBe(200);
    // The room holds two: hana and jo fill it, so kai, whose age group would be admitted, meets
    // the capacity check.
    expect((await call('POST', `/api/study-rooms/${code}/join`, 'kai', { user: { uid: 'kai' } })).statusCode).toBe(409);
    expect((await call('POST', `/api/study-rooms/${code}/join`, 'jo', { user: { uid: 'kai' } })).statusCode).toBe(403);
    const data = (await fs().doc(`room_mirrors/${code}`).get()).data()!;
    // The refused joins must have left no trace in the stored list.
    expect((data.members as { id: string }[]).map((m) => m.id)).toEqual(['hana', 'jo']);
  });

  it('keeps a joiner’s name without the marks that turn its direction', async () => {
    await fs().doc('users/jo').set({ ageGroup: '13–17' });
    const code = await mirror();
    // The name holds a right-to-left override and an isolate with their closing marks. Only those
    // four characters go; the letters keep their stored order, giving `JonaJ Ng`.
    expect((await call('POST', `/api/study-rooms/${code}/join`, 'jo', { user: { uid: 'jo', displayName: 'Jo\u202enaJ\u202c \u2066Ng\u2069' } })).statusCode).toBe(200);
    const members = (await fs().doc(`room_mirrors/${code}`).get()).data()!.members as { id: string; name: string }[];
    expect(members.find((m) => m.id === 'jo')?.name).toBe('JonaJ Ng');
  });

  it('refuses a join after the room’s end', async () => {
    await fs().doc('users/jo').set({ ageGroup: '13–17' });
    const code = await mirror();
    // One minute past the room's hour. The mirror is still stored, so the answer is 410 and not
    // the 404 of an unknown passkey.
    clock += 61 * 60_000;
    expect((await call('POST', `/api/study-rooms/${code}/join`, 'jo', { user: { uid: 'jo' } })).statusCode).toBe(410);
  });

  it('drops the caller from the room and the mirror, handing the host role on', async () => {
    const code = await mirror();
    // The live room has two members while the mirror lists only hana, so a single leave exercises
    // both outcomes: the room passes to jo, and the emptied mirror is deleted.
    await fs().doc(`study_rooms/${code}`).set({ code, hostUid: 'hana', hostName: 'Hana', members: [{ id: 'hana', name: 'Hana', isHost: true }, { id: 'jo', name: 'Jo', isHost: false }] });
    // the uid named in the body is not the caller: refused
    expect((await call('POST', `/api/study-rooms/${code}/leave`, 'jo', { userId: 'hana' })).statusCode).toBe(403);
    expect((await call('POST', `/api/study-rooms/${code}/leave`, 'hana', { userId: 'hana' })).statusCode).toBe(200);
    expect((await fs().doc(`study_rooms/${code}`).get()).data()).toMatchObject({ hostUid: 'jo', hostName: 'Jo', members: [{ id: 'jo', isHost: true }] });
    expect((await fs().doc(`room_mirrors/${code}`).get()).exists).toBe(false);
  });
});

describe('room minutes', () => {
  it('adds minutes per UTC day, capped at 240, and starts afresh the next day', async () => {
    expect((await call('GET', '/api/study-rooms/quota/daily?userId=lia', 'lia')).json()).toMatchObject({ success: true, usedMinutes: 0, remainingMinutes: 240, limitMinutes: 240, resetAt: '2027-01-01T23:59:59Z' });
    await call('POST', '/api/study-rooms/quota/record-usage', 'lia', { userId: 'lia', minutes: 230 });
    // 230 + 25 would be 255; the stored count stops at 240, so the remainder is 0 and cannot go
    // negative.
    const capped = await call('POST', '/api/study-rooms/quota/record-usage', 'lia', { userId: 'lia', minutes: 25 });
    expect(capped.json()).toMatchObject({ usedMinutes: 240, remainingMinutes: 0 });
    // Minutes are stored under student and UTC day, so one second past midnight the route reads a
    // record that does not exist yet and counts it as 0.
    clock = Date.parse('2027-01-02T00:00:01Z');
    expect((await call('GET', '/api/study-rooms/quota/daily', 'lia')).json()).toMatchObject({ usedMinutes: 0, resetAt: '2027-01-02T23:59:59Z' });
  });

  it('takes the beacon’s token from its body', async () => {
    // Injected without an authorization header, as a browser beacon cannot set one. This is zed's
    // first usage of the day, hence exactly 3.
    const res = await app.inject({ method: 'POST', url: '/api/study-rooms/quota/record-usage', payload: { userId: 'zed', minutes: 3, idToken: 'test:zed' } });
    expect(res.json()).toMatchObject({ usedMinutes: 3 });
  });

  // The limits are above 0 and at most 240 minutes, so -5 and 10,000 fall outside on either side.
  // Naming another student is refused with 403 even though the minutes are valid.
  it.each([
    [{ minutes: -5 }, 400],
    [{ minutes: 'lots' }, 400],
    [{ minutes: 10_000 }, 400],
    [{ minutes: 5, userId: 'someone-else' }, 403],
  ])('refuses %j', async (payload, status) => {
    expect((await call('POST', '/api/study-rooms/quota/record-usage', 'lia', payload)).statusCode).toBe(status);
  });
});
