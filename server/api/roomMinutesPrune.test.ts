/*
 * The pruning of room-minute counts is run against the real routes on every listed SQL engine,
 * with a clock the test moves by hand. Thirty students record use through HTTP, the prune is
 * called directly with the same clock, and the collection is then read back. The steps build on
 * each other inside one test, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { SQL_ENGINES, testCloudOnEngine } from '../../cloud/testing/sqlEngines.ts';
import { testVerifyIdToken, type TestCloud } from '../../cloud/testing/index.ts';
import { registerRoomRoutes, ROOM_MINUTES } from './rooms.ts';
import { pruneSpentRoomMinutes } from './roomMinutesPrune.ts';

const DAY = 24 * 3600_000;
const students = Array.from({ length: 30 }, (_, i) => `student${i}`);

describe.each(SQL_ENGINES)('room minutes of past days on %s', (engine) => {
  let tc: TestCloud;
  let app: FastifyInstance;
  // The routes read this through a closure, so adding a day here moves the server's UTC day too.
  let clock = Date.parse('2027-03-01T09:00:00Z');
  const fs = () => tc.cloud.admin.firestore;
  const call = (method: 'GET' | 'POST', url: string, uid: string, payload?: object) => app.inject({ method, url, payload, headers: { authorization: `Bearer test:${uid}` } });
  const stored = async () => (await fs().collection(ROOM_MINUTES).get()).docs.map((d) => d.id).sort();

  beforeAll(async () => {
    tc = await testCloudOnEngine(engine);
    app = Fastify();
    registerRoomRoutes(app, { verifyIdToken: (t) => testVerifyIdToken(t), firestore: fs(), now: () => clock });
    await app.ready();
  });
  afterAll(async () => {
    await app?.close();
    await tc?.close();
  });

  it('keeps only yesterday\'s and today\'s counts, however many days pass, and today still counts', async () => {
    const record = () => Promise.all(students.map(async (uid) => expect((await call('POST', '/api/study-rooms/quota/record-usage', uid, { minutes: 20 })).statusCode).toBe(200)));
    // Eight days of students in rooms before a pass: more past counts than one batch takes.
    for (let day = 0; day < 8; day++, clock += DAY) await record();
    await record();
    // Use was recorded on nine days, 1 to 9 March; on the 9th the counts before the 8th go, 7 × 30
    // = 210, which is more than one batch of 200.
    expect(await pruneSpentRoomMinutes(fs(), clock)).toBe(students.length * 7);
    // Then day after day, each pass takes the day before yesterday's.
    for (let day = 0; day < 3; day++) {
      clock += DAY;
      await record();
      expect(await pruneSpentRoomMinutes(fs(), clock)).toBe(students.length);
      expect((await stored()).length).toBe(students.length * 2);
    }
    // An id ends in its UTC day after the last underscore; the three further days end on 12 March.
    expect(new Set((await stored()).map((id) => id.slice(id.lastIndexOf('_') + 1)))).toEqual(new Set(['2027-03-11', '2027-03-12']));
    expect((await call('GET', '/api/study-rooms/quota/daily', 'student0')).json()).toMatchObject({ usedMinutes: 20, remainingMinutes: 220 });
    // Two days without use: the last counts go too.
    expect(await pruneSpentRoomMinutes(fs(), clock + 2 * DAY)).toBe(2 * students.length);
    expect(await stored()).toEqual([]);
  });
});
