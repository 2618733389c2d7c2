/*
 * Exercises the passkey budget through document requests, so that the access rules are tested
 * together with the counter behind them. The first test runs on a test cloud with a budget of
 * three passkeys per minute and a clock moved by hand; its steps build on one another, since the
 * reads at the start use up what the later requests are refused for. The second test starts the
 * study server and spends the default budget over HTTP, which shows that the counter is wired in
 * there too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';
import { arrayUnion, deleteDoc, doc, getDoc, updateDoc, writeBatch, type Firestore } from '../../cloud/client/index.ts';
import { createAppRules } from '../rules.ts';
import { PasskeyAttempts } from './passkeyAttempts.ts';
import { startStudyServer } from './studyTestHarness.ts';

// A student walking passkeys through the document database: every answer about a room it is not in
// (a free passkey included) tells whether the passkey is taken, so each distinct passkey counts.
describe('passkeys tried in rooms a student is not in', () => {
  let tc: TestCloud;
  // Handed to the cloud as a function, so adding to it moves the window on without waiting. The
  // builders below read it when called.
  let clock = Date.parse('2027-01-01T10:00:00Z');
  const db: Record<string, Firestore> = {};
  // Hana holds one of three seats and the room stays open for an hour, so neither a full room nor
  // its expiry can explain a refused join, even after the clock moves by 61 seconds.
  const room = (code: string) => ({
    id: `room_${code}`,
    code,
    hostUid: 'hana',
    hostName: 'Hana',
    maxParticipants: 3,
    allowedAgeGroup: '13–17',
    createdAtMs: clock,
    expiresAt: clock + 3_600_000,
    kickedUids: [],
    members: [{ id: 'hana', name: 'Hana', isHost: true, joinedAt: clock }],
  });
  const entry = (uid: string) => ({ id: uid, name: uid, initials: 'PR', isHost: false, score: 0, cumulativeScore: 0, setsWon: 0, joinedAt: clock });
  // An error without a code gives undefined, which matches neither 'allowed' nor
  // 'permission-denied', so an unrelated failure fails the test.
  const outcome = (p: Promise<unknown>) => p.then(() => 'allowed', (e: { code?: string }) => e.code);

  beforeAll(async () => {
    // One counter serves this cloud for the whole suite, so tries add up from request to request.
    tc = await createTestCloud({ rules: createAppRules({ passkeyAttempts: new PasskeyAttempts(3, 60_000) }), clock: () => clock });
    for (const uid of ['hana', 'prowler', 'other']) {
      const app = tc.newApp(uid);
      tc.actAs(app, uid);
      db[uid] = tc.firestore(app);
      // The same age group as the room's, so that the join is not refused over age.
      await tc.cloud.admin.firestore.doc(`users/${uid}`).set({ ageGroup: '13–17' });
    }
    await tc.cloud.admin.firestore.doc('study_rooms/424242').set(room('424242'));
  });
  afterAll(async () => tc?.close());

  it('answers a few passkeys a minute, then refuses every read and write alike until the minute has passed', async () => {
    const p = db.prowler!;
    for (const code of ['100001', '100002', '100003']) expect((await getDoc(doc(p, 'study_rooms', code))).exists()).toBe(false);
    // past the budget a free passkey reads like a taken one, and a join that the room would admit is refused
    expect(await outcome(getDoc(doc(p, 'study_rooms', '100004')))).toBe('permission-denied');
    // This room exists and has space; the same update goes through once the window has passed, so
    // the budget is what refuses it here.
    expect(await outcome(updateDoc(doc(p, 'study_rooms', '424242'), { members: arrayUnion(entry('prowler')) }))).toBe('permission-denied');
    expect(await outcome(deleteDoc(doc(p, 'study_rooms', '100005')))).toBe('permission-denied');
    const create = writeBatch(p);
    create.set(doc(p, 'room_hosts', 'prowler'), { codes: ['100006'] });
    create.set(doc(p, 'study_rooms', '100006'), { ...room('100006'), hostUid: 'prowler', members: [{ id: 'prowler', name: 'P', isHost: true }] });
    expect(await outcome(create.commit())).toBe('permission-denied');
    // a passkey already tried answers again; another student and the room's own members are not held back
    expect((await getDoc(doc(p, 'study_rooms', '100001'))).exists()).toBe(false);
    // The counts are kept per uid: the passkey just refused to one student is still a first try
    // for another.
    expect((await getDoc(doc(db.other!, 'study_rooms', '100004'))).exists()).toBe(false);
    for (let i = 0; i < 5; i++) expect((await getDoc(doc(db.hana!, 'study_rooms', '424242'))).exists()).toBe(true);

    // A try is dropped once its age reaches the window: 61,000 ms is past 60,000, so the three old
    // passkeys go and the join is the first try of a new budget.
    clock += 61_000;
    await updateDoc(doc(p, 'study_rooms', '424242'), { members: arrayUnion(entry('prowler')) });
    expect((await getDoc(doc(p, 'study_rooms', '424242'))).data()?.members).toHaveLength(2);
  });

  it('is counted on the server the product runs', async () => {
    const h = await startStudyServer();
    try {
      const { idToken } = await h.token();
      const get = async (code: string) =>
        (await fetch(`${h.url}/cloud/v1/db/get`, { method: 'POST', headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' }, body: JSON.stringify({ path: `study_rooms/${code}` }) })).status;
      const statuses = [];
      // One token is used throughout and each request is awaited, so the tries count against one
      // student in order: 200000 to 200011 fill the default budget of 12 and 200012 is the
      // thirteenth. A free passkey still answers 200.
      for (let i = 0; i < 13; i++) statuses.push(await get(String(200000 + i)));
      expect(statuses).toEqual([...Array(12).fill(200), 403]);
    } finally {
      await h.close();
    }
  });
});
