/*
 * Runs presence beats against a test cloud to check when an unseen member is dropped and when a
 * first beat is sent. Hana and Jo each have a database client, and Hana has a second one that
 * cannot connect, which plays the outage. The cloud and the beats read one hand-moved clock, so no
 * test waits for real time. That clock runs on from test to test, and each test makes its own room
 * stamped with the current value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';
import { deleteApp, initializeApp, initializeFirestore, memoryLocalCache, type Firestore } from '../../cloud/client/index.ts';
import type { PresenceRun } from './roomPresence.ts';

/**
 * Only the types are imported at the top. The functions are filled in by beforeAll, so that
 * roomPresence first loads after the test cloud has been installed as the default.
 */
let keepPresence: typeof import('./roomPresence.ts').keepPresence;
let startPresence: typeof import('./roomPresence.ts').startPresence;

const BOUND_MS = 45_000;
/**
 * Tests move this value directly, and `now` reads it afresh on each call, so the cloud and both
 * members agree on the time.
 */
let clock = Date.UTC(2027, 0, 2, 18, 0, 0);
const now = () => clock;
let tc: TestCloud;
const dbs: Record<string, Firestore> = {};
/** A device of Hana's that cannot reach the database: its beats fail as they do while it is away. */
let cutOff: Firestore;
/**
 * Kept so that afterAll can delete it: this app is made with initializeApp directly, not through
 * the test cloud.
 */
let cutOffApp: ReturnType<typeof initializeApp>;

beforeAll(async () => {
  tc = await createTestCloud({ clock: now });
  tc.installAsDefault();
  ({ keepPresence, startPresence } = await import('./roomPresence.ts'));
  for (const uid of ['hana', 'jo']) {
    const app = tc.newApp(uid);
    tc.actAs(app, uid);
    dbs[uid] = tc.firestore(app);
  }
  // Nothing is expected to answer at this origin, so a beat through it rejects with `unavailable`.
  // The app acts as Hana too, which makes it the same member on a failing connection.
  cutOffApp = initializeApp({ apiKey: 'test', cloudOrigin: 'http://127.0.0.1:9' }, 'hana-cut-off');
  tc.actAs(cutOffApp, 'hana');
  cutOff = initializeFirestore(cutOffApp, { localCache: memoryLocalCache() });
});
afterAll(async () => {
  await deleteApp(cutOffApp).catch(() => undefined);
  await tc?.close();
});

let nextCode = 400000;
/**
 * Writes the room through the admin client, with both members seen at the current clock. The code
 * counts up, so no test finds a room that another one changed.
 */
async function roomOfHanaAndJo(): Promise<string> {
  const code = String(nextCode++);
  const entry = (id: string, name: string, isHost: boolean) => ({ id, name, initials: name.slice(0, 2).toUpperCase(), isHost, joinedAt: clock, lastSeenAt: clock });
  await tc.cloud.admin.firestore.doc(`study_rooms/${code}`).set({
    code,
    hostUid: 'hana',
    hostName: 'Hana',
    members: [entry('hana', 'Hana', true), entry('jo', 'Jo', false)],
    kickedUids: [],
    createdAtMs: clock,
    expiresAt: clock + 3_600_000,
  });
  return code;
}

/**
 * Reads the stored list through the admin client, so the check does not depend on a member's own
 * cached view. A room without members gives an empty list.
 */
const memberIds = async (code: string) => (((await tc.cloud.admin.firestore.doc(`study_rooms/${code}`).get()).data()?.members ?? []) as { id: string }[]).map((m) => m.id);

describe('presence upkeep across a database outage', () => {
  it('does not drop members unseen only because the database was away; drops them once they stay unseen', async () => {
    const code = await roomOfHanaAndJo();
    // One run object goes to all of Hana's beats in a test, the failing one included, so what one
    // beat notes in it reaches the next. A new object for each beat would lose the outage.
    const run: PresenceRun = { since: null };
    expect(await keepPresence(dbs.hana!, code, 'hana', BOUND_MS, now, undefined, run)).toEqual([]);

    // A minute without the database: Hana's beat fails, and Jo's cannot get through either.
    clock += 30_000;
    await expect(keepPresence(cutOff, code, 'hana', BOUND_MS, now, undefined, run)).rejects.toMatchObject({ code: 'unavailable' });
    clock += 30_000;

    // The first beat through afterwards finds Jo unseen for longer than the bound: not Jo's doing.
    expect(await keepPresence(dbs.hana!, code, 'hana', BOUND_MS, now, undefined, run)).toEqual([]);
    expect(await memberIds(code)).toEqual(['hana', 'jo']);

    // Jo never comes back: once Hana has been seen for the bound, Jo goes.
    for (let beat = 0; beat < 2; beat++) {
      clock += 15_000;
      expect(await keepPresence(dbs.hana!, code, 'hana', BOUND_MS, now, undefined, run)).toEqual([]);
    }
    clock += 15_000;
    // At 105 s Hana has been back for the full 45 s and Jo is still unseen, so this beat drops Jo
    // and returns the dropped id.
    expect(await keepPresence(dbs.hana!, code, 'hana', BOUND_MS, now, undefined, run)).toEqual(['jo']);
    expect(await memberIds(code)).toEqual(['hana']);
  });

  it('keeps a member who vouches again after the outage', async () => {
    const code = await roomOfHanaAndJo();
    const run: PresenceRun = { since: null };
    await keepPresence(dbs.hana!, code, 'hana', BOUND_MS, now, undefined, run);
    clock += 30_000;
    await expect(keepPresence(cutOff, code, 'hana', BOUND_MS, now, undefined, run)).rejects.toMatchObject({ code: 'unavailable' });
    clock += 30_000;
    expect(await keepPresence(dbs.hana!, code, 'hana', BOUND_MS, now, undefined, run)).toEqual([]);
    expect(await keepPresence(dbs.jo!, code, 'jo', BOUND_MS, now)).toEqual([]);
    // Four rounds of 15 s take Hana 60 s past the outage, beyond the 45 s bound, so dropping is
    // possible again. Jo stays because Jo's beat comes just before Hana's in each round.
    for (let beat = 0; beat < 4; beat++) {
      clock += 15_000;
      await keepPresence(dbs.jo!, code, 'jo', BOUND_MS, now);
      expect(await keepPresence(dbs.hana!, code, 'hana', BOUND_MS, now, undefined, run)).toEqual([]);
    }
    expect(await memberIds(code)).toEqual(['hana', 'jo']);
  });

  it('does not drop members after a beat that hung on a stalled database', async () => {
    const code = await roomOfHanaAndJo();
    const run: PresenceRun = { since: null };
    // These rounds give Hana 60 s of steady beats, so her run alone would already allow a drop.
    // Jo's last beat is at 45 s.
    for (let beat = 0; beat < 4; beat++) {
      await keepPresence(dbs.hana!, code, 'hana', BOUND_MS, now, undefined, run);
      await keepPresence(dbs.jo!, code, 'jo', BOUND_MS, now);
      clock += 15_000;
    }
    // The beat starts, then waits 50 s for the database: Jo's beats were held up just the same.
    let calls = 0;
    // The first reading gives 60 s, the second moves the shared clock on to 110 s, and later ones
    // leave it there. By then Jo has been unseen for 65 s, over the bound, and must still be kept.
    const stalledNow = () => (calls++ === 0 ? clock : (clock += calls === 2 ? 50_000 : 0));
    expect(await keepPresence(dbs.hana!, code, 'hana', BOUND_MS, stalledNow, undefined, run)).toEqual([]);
    expect(await memberIds(code)).toEqual(['hana', 'jo']);
  });
});

describe('the first beat in a room', () => {
  const lastSeenOf = async (code: string, uid: string) => (((await tc.cloud.admin.firestore.doc(`study_rooms/${code}`).get()).data()?.members ?? []) as { id: string; lastSeenAt?: number }[]).find((m) => m.id === uid)?.lastSeenAt;

  // Jo's entry carries the sighting its join stored; one second later the room screen starts Jo's beats.
  it.each([
    ['a sighting the join just stored: the room is not written again', false, (code: string, joinedAt: number) => ({ code, at: joinedAt })],
    ['no sighting stored (back in the room after a reload)', true, () => null],
    ['the sighting of another room’s join', true, (_code: string, joinedAt: number) => ({ code: '999999', at: joinedAt })],
    ['a sighting older than a beat', true, (code: string, joinedAt: number) => ({ code, at: joinedAt - 20_000 })],
  ])('%s (a beat at once: %s)', async (_w, beatsAtOnce, stored) => {
    // The room holds the same sighting of Jo in each case. Only what `stored` tells startPresence
    // differs: it must name this room and be younger than a beat, 15 s here. The last case is 21 s
    // old at the start.
    const code = await roomOfHanaAndJo();
    const joinedAt = clock;
    clock += 1_000;
    const heard: number[] = [];
    const presence = startPresence({ database: dbs.jo!, code, uid: 'jo', boundMs: BOUND_MS, stored: stored(code, joinedAt), onSeen: (every) => heard.push(every), now });
    // The first beat must settle before the stop and the read below, or the stored sighting might
    // be read too early.
    await presence.first;
    presence.stop();
    // A beat at once stamps the present time, 1 s after the join; without one the join's own
    // sighting stays.
    expect(await lastSeenOf(code, 'jo')).toBe(beatsAtOnce ? joinedAt + 1_000 : joinedAt);
    // Either way the screen hears that the room holds a sighting of Jo.
    expect(heard).toEqual([BOUND_MS / 3]);
  });
});
