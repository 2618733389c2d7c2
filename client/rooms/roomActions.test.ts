// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { createTestCloud, testVerifyIdToken, type TestCloud } from '../../cloud/testing/index.ts';
import { FirestoreError, doc, getDoc, setDoc, updateDoc, type Firestore } from '../../cloud/client/index.ts';
import { registerRoomRoutes } from '../../server/api/rooms.ts';
import type { BackendRoomLookup } from './roomActions.ts';
import { MAX_OPEN_ROOMS_PER_HOST } from './roomLimits.ts';

/**
 * Only types are taken here. The modules themselves load in beforeAll, once the test cloud is the
 * default, because a plain import would run them before that cloud exists.
 */
type Actions = typeof import('./roomActions.ts');
type Battle = typeof import('./battleEngine.ts');

/**
 * One cloud and one backend serve the whole file, so rooms and profiles outlive the test that made
 * them. Tests keep apart through fresh passkeys and by resetting the profile or host document they
 * depend on.
 */
let tc: TestCloud;
let backend: FastifyInstance;
let actions: Actions;
let battle: Battle;
/**
 * One database client per student, each signed in as that student, so the access rules judge a
 * write by who sends it.
 */
const dbs: Record<string, Firestore> = {};
const USERS = ['hana', 'jo', 'kai', 'lia', 'max'] as const;
type Uid = (typeof USERS)[number];

// The order matters: the cloud is installed as the default before the two modules load, and the
// backend gets the same cloud's admin store, so clients and server see the same rooms.
beforeAll(async () => {
  tc = await createTestCloud();
  tc.installAsDefault();
  actions = await import('./roomActions.ts');
  battle = await import('./battleEngine.ts');
  backend = Fastify();
  // The high look-up budget keeps the many joins of this file from being refused. The test of the
  // budget itself starts a server of its own with a budget of one.
  registerRoomRoutes(backend, { verifyIdToken: (t) => testVerifyIdToken(t), firestore: tc.cloud.admin.firestore, passkeyLookupsPerMinute: 1000 });
  await backend.ready();
  for (const uid of USERS) {
    const app = tc.newApp(uid);
    tc.actAs(app, uid);
    dbs[uid] = tc.firestore(app);
  }
});
// The optional calls let the clean-up run even when the set-up failed before the backend or the
// cloud was assigned.
afterAll(async () => {
  await backend?.close();
  await tc?.close();
});

/** The backend's passkey look-up as `uid` calls it (of `server`, when not the shared one). */
const lookupAs =
  (uid: string, server?: FastifyInstance): BackendRoomLookup =>
  async (code) => {
    // The request goes through the real route by injection, without a network port. An answer
    // therefore comes back with a status, which is why networkError is fixed to false; tests of a
    // lost connection pass a look-up of their own.
    const res = await (server ?? backend).inject({ method: 'GET', url: `/api/study-rooms/${code}`, headers: { authorization: `Bearer test:${uid}` } });
    return { ok: res.statusCode < 300, status: res.statusCode, body: res.json(), networkError: false };
  };

/**
 * Counting up from 200000 gives six-digit passkeys that do not repeat and stay clear of the
 * literal ones used below, such as 123456 and 999999.
 */
let next = 200000;
const freshCode = () => String(next++);

/** The access rules match rooms by the age group the profile holds, so the stored one follows the one passed. */
const holdAgeGroup = (uid: string, ageGroup: string) => tc.cloud.admin.firestore.doc(`users/${uid}`).set({ ageGroup }, { merge: true });

/**
 * Takes the same two steps as the tested code, prepareNewRoom and then writeNewRoom, with Hana as
 * host. Unless told otherwise the room has 3 places including the host's, the group 13–17 and no
 * questions. Returns its passkey.
 */
async function createRoom(opts: { capacity?: number; ageGroup?: string; questions?: number; remaining?: number } = {}): Promise<string> {
  const code = freshCode();
  await holdAgeGroup('hana', opts.ageGroup ?? '13–17');
  // Each case is a fresh room of its own: the host's earlier ones do not count against its open-room limit.
  await tc.cloud.admin.firestore.doc('room_hosts/hana').delete();
  // Option 1 is the right answer to each question made here, so the battle tests score with option
  // 1 and miss with option 0.
  const questions = Array.from({ length: opts.questions ?? 0 }, (_, i) => ({ id: i + 1, question: `Q${i}`, options: ['a', 'b'], correctIndex: 1 }));
  // The draw hands back the code chosen above, so the caller knows the room's passkey beforehand.
  const outcome = await actions.prepareNewRoom({
    database: dbs.hana!, user: { uid: 'hana', displayName: 'Hana Host' }, ageGroup: opts.ageGroup ?? '13–17', topic: 'Cells', fromTime: '6:00 PM', untilTime: '7:30 PM',
    capacity: opts.capacity ?? 3, remainingMinutes: opts.remaining ?? 240, pdfLimitReached: false, attachedFileName: null, uploadAllowed: () => true,
    pickedSet: questions.length ? { title: 'Set', questions } : null, draw: () => code,
  });
  // Stops at the cause when a room is refused, and narrows the outcome so that `stored` can be
  // read.
  if (outcome.kind !== 'created') throw new Error(`not created: ${outcome.kind}`);
  await actions.writeNewRoom(dbs.hana!, outcome.stored);
  return code;
}

/**
 * Stores the age group before joining, so the profile and the passed group agree. Tests in which
 * the two must differ call joinRoom directly instead.
 */
const join = async (uid: Uid, passkey: string, ageGroup = '13–17') => {
  await holdAgeGroup(uid, ageGroup);
  return actions.joinRoom({ database: dbs[uid]!, passkey, user: { uid, displayName: uid.toUpperCase() }, ageGroup, backendLookup: lookupAs(uid) });
};
/** A room of Hana (its host) and `members` with `questions` questions, whose battle Hana launched `agoMs` ago. */
async function launchedBattle(members: Uid[], opts: { questions: number; capacity?: number }, agoMs = 0): Promise<{ code: string; startedAt: number }> {
  // Members join one after another, not in parallel, so the stored list is Hana followed by
  // `members` in the given order. Later checks compare entries by position.
  const code = await createRoom(opts);
  for (const uid of members) await join(uid, code);
  const local = (await getDoc(doc(dbs.hana!, 'study_rooms', code))).data()!;
  // The start time also identifies the wave: answers, lock-ins and finishes name it as
  // `waveStartedAt`. A positive `agoMs` puts the start in the past, so a test can reach a late
  // moment without waiting.
  const startedAt = Date.now() - agoMs;
  await battle.writeBattleLaunch(dbs.hana!, code, { quizQuestions: local.quizQuestions, now: startedAt });
  return { code, startedAt };
}
/**
 * Reads through the admin store, not a student's client, so it shows what is really stored even
 * where a student could not read it. A deleted room gives undefined.
 */
const stored = async (code: string) => (await tc.cloud.admin.firestore.doc(`study_rooms/${code}`).get()).data() as Record<string, unknown> | undefined;
/**
 * Gives the member ids in stored order. It throws for a deleted room, so a missing room is not
 * mistaken for an empty one.
 */
const ids = async (code: string) => ((await stored(code))?.members as { id: string }[]).map((m) => m.id);

describe('joining', () => {
  it('lets exactly one of two racing joiners take the last place', async () => {
    // The host takes one of the two places, which leaves a single one for Kai and Lia to race for.
    const code = await createRoom({ capacity: 2 });
    const [a, b] = await Promise.all([join('kai', code), join('lia', code)]);
    // Either joiner may win, so the kinds are sorted before comparing and the refused one is
    // looked up by its kind.
    expect([a.kind, b.kind].sort()).toEqual(['joined', 'refused']);
    const refused = [a, b].find((o) => o.kind === 'refused')!;
    expect(refused).toMatchObject({ reason: 'full', joinError: 'This room has reached the maximum capacity of 2 participants.', toast: 'Room is at maximum capacity (2 students).' });
    // Counts what is stored as well: two joiners who both read one free place must not both end up
    // in the list.
    expect(await ids(code)).toHaveLength(2);
  });

  it('takes a passkey typed with blanks and hyphens, and re-enters a listed member without a second entry', async () => {
    const code = await createRoom({ capacity: 2 });
    // Turns a passkey such as 200003 into "200 - 003", the way a student might copy it.
    const typed = `${code.slice(0, 3)} - ${code.slice(3)}`;
    expect((await join('jo', typed)).kind).toBe('joined');
    // The room is already full at 2 of 2 when Jo comes back. A listed member must be recognised
    // before the capacity counts, or a reload would lock a student out of their own room.
    const again = await join('jo', typed);
    expect(again).toMatchObject({ kind: 'joined', room: { code, isHost: false, topic: 'Cells', maxParticipants: 2 } });
    expect(await ids(code)).toEqual(['hana', 'jo']);
  });

  it.each([
    ['12345', 'digits', 'Please enter all 6 digits of the room passkey.'],
    ['999999', 'not-found', 'Study room #999999 does not exist. Please check the 6-digit code.'],
  ])('refuses %s as %s', async (passkey, reason, joinError) => {
    // Five digits are refused for their length, while six digits that no room holds are refused as
    // not found. The two need different advice to the student.
    expect(await join('jo', passkey)).toMatchObject({ kind: 'refused', reason, joinError });
  });

  it.each([
    ['18+', '13–17', 'Age group mismatch. This room is restricted to 18+ students.'],
    ['13–17', '18+', 'Age group mismatch. This room is restricted to under-18 students.'],
  ])('a %s room refuses a %s joiner', async (room, joiner, toast) => {
    // The message names the group of the room, not of the joiner, and a 13–17 room is described as
    // under-18.
    const code = await createRoom({ ageGroup: room });
    expect(await join('kai', code, joiner)).toMatchObject({ kind: 'refused', reason: 'age', toast });
    // A refusal must also leave the room untouched, with Hana still its sole member.
    expect(await ids(code)).toEqual(['hana']);
  });

  // The first and last rows get the same unanswered look-up and differ only in `isOffline`, which
  // decides whether the student's connection or the server is named. The middle row passes on the
  // server's own error text.
  it.each([
    ['offline', true, { ok: false, status: 0, body: null, networkError: true }, 'offline', 'You appear to be offline. Please check your internet connection.'],
    ['the server without its database', false, { ok: false, status: 503, body: null, networkError: false, error: 'The database is unavailable. Try again in a moment.' }, 'unavailable', 'The database is unavailable. Try again in a moment.'],
    ['the server out of reach on a working network', false, { ok: false, status: 0, body: null, networkError: true }, 'unavailable', 'The server could not be reached.'],
  ])('does not call a room missing when its look-up went unanswered (%s)', async (_case, offline, answer, reason, joinError) => {
    // Both the offline check and the look-up are handed in with fixed answers, so the case depends
    // on neither the network nor a room 424242.
    const outcome = await actions.joinRoom({
      database: dbs.jo!, passkey: '424242', user: { uid: 'jo', displayName: 'JO' }, ageGroup: '13–17', isOffline: () => offline, backendLookup: async () => answer,
    });
    expect(outcome).toMatchObject({ kind: 'refused', reason, joinError });
  });

  it('does not call a room missing when its look-up was refused past the passkey budget, and refuses a missing one alike', async () => {
    const code = await createRoom();
    // A separate server with one look-up a minute, so using up the budget here does not touch the
    // joins of other tests.
    const budgeted = Fastify();
    registerRoomRoutes(budgeted, { verifyIdToken: (t) => testVerifyIdToken(t), firestore: tc.cloud.admin.firestore, passkeyLookupsPerMinute: 1 });
    await budgeted.ready();
    try {
      await holdAgeGroup('kai', '13–17');
      const joinAsKai = (passkey: string) => actions.joinRoom({ database: dbs.kai!, passkey, user: { uid: 'kai', displayName: 'KAI' }, ageGroup: '13–17', backendLookup: lookupAs('kai', budgeted) });
      // This first try is within the budget and gets the true answer, not-found. It spends the one
      // look-up, so the next two tries are past the budget.
      expect(await joinAsKai(freshCode())).toMatchObject({ kind: 'refused', reason: 'not-found' });
      const tooMany = { kind: 'refused', reason: 'too-many-tries', joinError: 'Too many room passkeys tried. Please wait a minute and try again.', toast: 'Too many room passkeys tried. Please wait a minute and try again.' };
      // The whole outcome is compared, not a part of it. A passkey that exists and one that does
      // not get the identical answer, so a refused try tells nothing about whether the room
      // exists.
      expect(await joinAsKai(code)).toEqual(tooMany);
      expect(await joinAsKai(freshCode())).toEqual(tooMany);
      expect(await ids(code)).toEqual(['hana']);
    } finally {
      // Closed even when an expectation fails, so the extra server does not outlive its test.
      await budgeted.close();
    }
  });

  it('parks the passkey of a student without an age group', async () => {
    // The empty group stands for a profile not yet filled in. The passkey is kept in its cleaned
    // form, "123 456" as 123456, so the join can go on once the group is known.
    expect(await join('kai', '123 456', '')).toEqual({ kind: 'needs-age' });
    expect(sessionStorage.getItem('pending_study_room_code')).toBe('123456');
  });

  // The device's copy of the group is from before the birth date was changed on another device.
  it.each([
    { room: '18+', stored: '13–17', seen: '18+', outcome: { kind: 'refused', reason: 'age', toast: 'Age group mismatch. This room is restricted to 18+ students.' }, member: false },
    { room: '18+', stored: '18+', seen: '13–17', outcome: { kind: 'joined' }, member: true },
    { room: '13–17', stored: null, seen: '13–17', outcome: { kind: 'needs-age' }, member: false },
  ])('judges a $room room by the stored group $stored, not the $seen the device last saw', async ({ room, stored: storedGroup, seen, outcome, member }) => {
    const code = await createRoom({ ageGroup: room });
    // Written without merge, so the whole profile is replaced and a group left by an earlier case
    // is gone. The null row keeps a profile that has a name but no group.
    await tc.cloud.admin.firestore.doc('users/max').set(storedGroup ? { ageGroup: storedGroup } : { name: 'Max' });
    sessionStorage.removeItem('pending_study_room_code');
    // Calls joinRoom directly because the `join` helper would first overwrite the stored group
    // with the one passed, and the difference under test would vanish.
    const result = await actions.joinRoom({ database: dbs.max!, passkey: code, user: { uid: 'max', displayName: 'MAX' }, ageGroup: seen, backendLookup: lookupAs('max') });
    // The outcome reports the stored group too, as an empty string when the profile holds none,
    // which gives the caller the value to replace its stale copy with.
    expect(result).toMatchObject({ ...outcome, storedAgeGroup: storedGroup ?? '' });
    expect((await ids(code)).includes('max')).toBe(member);
    // Only the case without a stored group parks the passkey, since that student can still join
    // after giving an age.
    if (!storedGroup) expect(sessionStorage.getItem('pending_study_room_code')).toBe(code);
  });

  // The look-up showed a free place; by the append the room had filled, and the stored profile holds
  // no group: the room's own refusal is what the student is told, not the age check.
  it('tells a room that filled since the look-up, not an age check, to a student whose stored profile holds no group', async () => {
    const code = await createRoom({ capacity: 2 });
    // Taken while Hana is alone in the room, so this copy still shows one of the two places free
    // after Kai has filled it.
    const before = (await stored(code)) as Record<string, unknown>;
    expect((await join('kai', code)).kind).toBe('joined');
    await tc.cloud.admin.firestore.doc('users/max').set({ name: 'Max' });
    sessionStorage.removeItem('pending_study_room_code');
    let looks = 0;
    // The first look-up answers with the outdated copy and lets the join go ahead. Later look-ups
    // reach the real backend and show the full room.
    const staleFirstLook: BackendRoomLookup = async (c) => (looks++ === 0 ? { ok: true, status: 200, body: { room: before as never }, networkError: false } : lookupAs('max')(c));
    const result = await actions.joinRoom({ database: dbs.max!, passkey: code, user: { uid: 'max', displayName: 'MAX' }, ageGroup: '13–17', backendLookup: staleFirstLook });
    // Max has no stored group, so the append could also fail for that reason. Asking for an age
    // would be pointless here, because the room would still be full afterwards.
    expect(result).toMatchObject({ kind: 'refused', reason: 'full' });
    // No passkey is parked for a room that cannot be joined, so nothing retries it later.
    expect(sessionStorage.getItem('pending_study_room_code')).toBeNull();
  });

  it('refuses and deletes a room whose time is up', async () => {
    const code = freshCode();
    // Created three hours ago with a length of one hour, so the room ended two hours ago.
    const created = Date.now() - 3 * 60 * 60_000;
    await tc.cloud.admin.firestore.doc(`study_rooms/${code}`).set({ code, createdAtMs: created, expiresAt: created + 60 * 60_000, members: [{ id: 'hana' }], hostUid: 'hana', maxParticipants: 3 });
    // Puts a remembered session for this room on the device, so the test can tell that the refusal
    // clears it. Otherwise the page could try to return to a room that is gone.
    sessionStorage.setItem('active_study_room_session', JSON.stringify({ code }));
    expect(await join('kai', code)).toMatchObject({ kind: 'refused', reason: 'ended', toast: 'This study room session has already ended.' });
    expect(await stored(code)).toBeUndefined();
    expect(sessionStorage.getItem('active_study_room_session')).toBeNull();
  });
});

describe('the host and the members', () => {
  it('removes a member for good, and only the host may', async () => {
    const code = await createRoom();
    await join('jo', code);
    await join('kai', code);
    // Jo is a member but not the host, so the removal has to fail although both Jo and Kai are in
    // the room.
    await expect(actions.removeMember(dbs.jo!, code, 'jo', 'kai')).rejects.toBeTruthy();
    // a member forging the removal write directly is refused by the store
    await expect(updateDoc(doc(dbs.jo!, 'study_rooms', code), { members: [], kickedUids: ['kai'] })).rejects.toMatchObject({ code: 'permission-denied' });
    await actions.removeMember(dbs.hana!, code, 'hana', 'kai');
    expect(await ids(code)).toEqual(['hana', 'jo']);
    // Kai is kept out by the removal, not by capacity: the room has 3 places and just Hana and Jo
    // in it.
    expect(await join('kai', code)).toMatchObject({ kind: 'refused', reason: 'kicked', joinError: 'You were removed from this study room by the host and cannot rejoin.' });
  });

  it('hands the host role on when the host leaves, and the last leaver deletes the room', async () => {
    const code = await createRoom();
    await join('jo', code);
    await join('kai', code);
    // The role passes to Jo, who comes next in the list. The host id, the host name and the isHost
    // flags change together, so no reader sees two hosts or none.
    await actions.leaveRoom(dbs.hana!, code, 'hana', true);
    expect(await stored(code)).toMatchObject({ hostUid: 'jo', hostName: 'JO', members: [{ id: 'jo', isHost: true }, { id: 'kai', isHost: false }] });
    // a stale local flag never takes the role from the real host
    await actions.leaveRoom(dbs.kai!, code, 'kai', true);
    expect(await stored(code)).toMatchObject({ hostUid: 'jo', members: [{ id: 'jo' }] });
    // Jo is the last member by now, so leaving removes the whole document instead of storing a
    // room with an empty list.
    await actions.leaveRoom(dbs.jo!, code, 'jo', true);
    expect(await stored(code)).toBeUndefined();
  });

  // These writes go straight to the store and bypass the room functions, so it is the access rules
  // that must refuse them. Jo is a member without the host role, and Max is not in the room at
  // all.
  it.each([
    ['a member moving the end', 'jo', { expiresAt: Date.now() + 99 * 3_600_000 }],
    ['a member changing the questions', 'jo', { quizQuestions: [{ id: 1, question: 'Mine?', options: ['yes'], correctIndex: 0 }] }],
    ['a member pausing the waves', 'jo', { isAutoWavePaused: true }],
    ['a member claiming the host role', 'jo', { hostUid: 'jo' }],
    ['an outsider writing the battle', 'max', { quizState: { isOpen: true } }],
  ] as const)('refuses %s', async (_what, uid, change) => {
    const code = await createRoom();
    await join('jo', code);
    await expect(updateDoc(doc(dbs[uid]!, 'study_rooms', code), change)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('refuses a room created in another student’s name, or with a second member', async () => {
    const code = freshCode();
    // Jo is signed in but names Hana as host. The next write names Jo correctly but brings Kai
    // along, who did not join himself. Each breaks one rule about who may be put into a new room.
    await expect(setDoc(doc(dbs.jo!, 'study_rooms', code), { id: `room_${code}`, code, hostUid: 'hana', maxParticipants: 3, createdAtMs: 1, expiresAt: 2, members: [{ id: 'hana', isHost: true }] })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(setDoc(doc(dbs.jo!, 'study_rooms', code), { id: `room_${code}`, code, hostUid: 'jo', maxParticipants: 3, createdAtMs: 1, expiresAt: 2, members: [{ id: 'jo', isHost: true }, { id: 'kai' }] })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('writes the own microphone flag on the stored entry only', async () => {
    const code = await createRoom();
    await join('jo', code);
    // The list is stored as one field, so changing one flag means writing the list back. The check
    // on Hana's entry shows that another member's flag survives it.
    await actions.writeOwnMicState(dbs.jo!, code, 'jo', true);
    const members = (await stored(code))!.members as { id: string; isMuted: boolean }[];
    expect(members.map((m) => [m.id, m.isMuted])).toEqual([['hana', false], ['jo', true]]);
  });
});

describe('the battle', () => {
  it('counts a wave once when three clients finish it at the same second', async () => {
    const { code, startedAt } = await launchedBattle(['jo', 'kai'], { questions: 5 });
    // The answer names its wave by start time, which is how the room can tell a late answer from
    // one for the current wave.
    const answer = (questionIndex: number) => ({ waveStartedAt: startedAt, questionIndex, option: 1 });
    // Jo answers two of the five questions and Kai one, all correctly, and Hana none. A right
    // answer is worth 100 / 5 = 20 points, which gives 40, 20 and 0.
    await Promise.all([battle.recordOwnAnswer(dbs.jo!, code, 'jo', answer(0)), battle.recordOwnAnswer(dbs.kai!, code, 'kai', answer(0)), battle.recordOwnAnswer(dbs.jo!, code, 'jo', answer(1))]);
    // Each client sees the time run out for itself and tries to finish the wave, so the three
    // calls race on the same document.
    const outcomes = await Promise.all((['hana', 'jo', 'kai'] as const).map((uid) => battle.finishWaveInRoom(dbs[uid]!, code, { waveStartedAt: startedAt, waveIndex: 0, now: Date.now() })));
    expect(outcomes.filter((o) => o.kind === 'finished')).toHaveLength(1);
    // The two calls that came second still report the three attempts (2 + 1 + 0), so their screens
    // can show the same result as the one that finished the wave.
    expect(outcomes.every((o) => o.kind !== 'gone' && o.attempts === 3)).toBe(true);
    const room = (await stored(code))!;
    // The set goes to Jo alone. Had the finish been counted three times, setsWon would read 3.
    expect((room.members as { id: string; setsWon: number; score: number }[]).map((m) => [m.id, m.score, m.setsWon])).toEqual([['hana', 0, 0], ['jo', 40, 1], ['kai', 20, 0]]);
    expect(room.lastWavePodium).toEqual([
      { rank: 1, id: 'jo', name: 'JO', score: 40, cumulativeScore: 40, setsWon: 1 },
      { rank: 2, id: 'kai', name: 'KAI', score: 20, cumulativeScore: 20, setsWon: 0 },
      { rank: 3, id: 'hana', name: 'Hana Host', score: 0, cumulativeScore: 0, setsWon: 0 },
    ]);
    // The break keeps the start time of the wave it follows. The next launch passes that time as
    // `after` to say which wave it continues from.
    expect(room.quizState).toMatchObject({ isOpen: false, isIntermission: true, startedAt, intermissionDurationSec: 60 });
    // a member may not open the next wave; the host may
    await expect(battle.writeNextWave(dbs.jo!, code, { quizQuestions: [], next: 0, now: Date.now(), after: startedAt })).rejects.toMatchObject({ code: 'permission-denied' });
    const reset = await battle.writeNextWave(dbs.hana!, code, { quizQuestions: [], next: 0, now: Date.now(), after: startedAt });
    // Opening a wave sets score and isWaveDone back, while setsWon and cumulativeScore carry over:
    // Jo goes from score 40 to 0 but keeps 1 set and 40 points in total.
    expect(reset!.map((m) => [m.id, m.score, m.setsWon, m.cumulativeScore, m.isWaveDone])).toEqual([['hana', 0, 0, 0, false], ['jo', 0, 1, 40, false], ['kai', 0, 0, 20, false]]);
  });

  it('keeps both of two members answering at once, and tells the last lock-in that all are done', async () => {
    const { code, startedAt } = await launchedBattle(['jo'], { questions: 2, capacity: 2 });
    // Both write to the same member list at once, so a plain overwrite would lose one answer. Hana
    // picks the right option and Jo the wrong one, which tells their entries apart.
    await Promise.all([battle.recordOwnAnswer(dbs.hana!, code, 'hana', { waveStartedAt: startedAt, questionIndex: 0, option: 1 }), battle.recordOwnAnswer(dbs.jo!, code, 'jo', { waveStartedAt: startedAt, questionIndex: 0, option: 0 })]);
    // False because Hana is still playing. The lock-in that completes the room returns true, and
    // that caller knows it may finish the wave.
    expect(await battle.lockInOwnWave(dbs.jo!, code, 'jo', startedAt)).toBe(false);
    expect(await battle.lockInOwnWave(dbs.hana!, code, 'hana', startedAt)).toBe(true);
    const members = (await stored(code))!.members as { id: string; score: number; attempts: number; streak: number }[];
    // One right answer of two gives Hana 100 / 2 = 50 points and a streak of 1. Jo's wrong answer
    // still counts as an attempt but leaves the streak at 0.
    expect(members.map((m) => [m.id, m.score, m.attempts, m.streak])).toEqual([['hana', 50, 1, 1], ['jo', 0, 1, 0]]);
  });
  it('counts every answer when three members answer a whole wave and lock in without waiting for their writes', async () => {
    // Racing transactions retry in no set order; a lock-in overtaking an answer would let the wave close over it.
    for (let round = 0; round < 4; round++) {
      const { code, startedAt } = await launchedBattle(['jo', 'kai'], { questions: 5 });
      const play = async (uid: Uid) => {
        // The five answers are sent without waiting, and the lock-in follows at once. It must
        // still be stored after them, or the last lock-in would close the wave with answers
        // missing.
        const sent = [0, 1, 2, 3, 4].map((q) => battle.recordOwnAnswer(dbs[uid]!, code, uid, { waveStartedAt: startedAt, questionIndex: q, option: 1 }));
        // Just the member told that everybody is done closes the wave, as a client would.
        if (await battle.lockInOwnWave(dbs[uid]!, code, uid, startedAt)) await battle.finishWaveInRoom(dbs[uid]!, code, { waveStartedAt: startedAt, waveIndex: 0, now: Date.now() });
        // Waits for the answers at the end, so that a failed write fails the test instead of being
        // lost.
        await Promise.all(sent);
      };
      await Promise.all([play('hana'), play('jo'), play('kai')]);
      const room = (await stored(code))!;
      // Five right answers at 20 points make 100 for each player. With the top score shared, all
      // three are credited with the set.
      expect((room.members as { id: string; score: number; attempts: number; setsWon: number }[]).map((m) => [m.id, m.score, m.attempts, m.setsWon])).toEqual([['hana', 100, 5, 1], ['jo', 100, 5, 1], ['kai', 100, 5, 1]]);
      expect(room.quizState).toMatchObject({ isOpen: false, isIntermission: true });
    }
  });

  // The database restarting: each of Jo's next requests is refused, for longer than a transaction's own
  // attempts, or the commit goes through and its answer is lost on the way back; or, once it is back, the
  // room changes under each of Jo's commits for longer (every member's beat and pending write landing at once).
  it.each<[string, (db: Firestore) => () => void]>([
    ['refused while the database restarts', (db) => {
      // The counter lets the outage end by itself: twelve requests fail, and those after them
      // reach the real method.
      let refusals = 12;
      // Bound to the client because the method is called later as a plain function and would
      // otherwise lose its `this`.
      const real = db._request.bind(db);
      db._request = (...args) => (refusals-- > 0 ? Promise.reject(new FirestoreError('unavailable', 'The database is unavailable.')) : real(...args));
      // The replacement sits on this one client object, so deleting it brings the original method
      // back for the tests that follow.
      return () => delete (db as Partial<Firestore>)._request;
    }],
    ['stored but unanswered as the database went away', (db) => {
      const real = db._write.bind(db);
      db._write = async (...args) => {
        // The write is really stored before the error is thrown. A retry therefore meets its own
        // earlier answer and has to recognise it, not count it again. Unlike the counted outages,
        // this one lasts until it is restored.
        await real(...args);
        throw new FirestoreError('unavailable', 'The database is unavailable.');
      };
      return () => delete (db as Partial<Firestore>)._write;
    }],
    ['refused as conflicting more often than a transaction tries', (db) => {
      // Here the code is `aborted`, a conflict rather than an outage, and just the commits fail
      // while reads still work.
      let conflicts = 12;
      const real = db._write.bind(db);
      db._write = (...args) => (conflicts-- > 0 ? Promise.reject(new FirestoreError('aborted', 'A document read by the transaction changed.')) : real(...args));
      return () => delete (db as Partial<Firestore>)._write;
    }],
  ])('keeps an answer and a lock-in %s, each counted once', async (_how, outage) => {
    const { code, startedAt } = await launchedBattle(['jo'], { questions: 2, capacity: 2 });
    const restore = outage(dbs.jo!);
    // Not awaited yet, because neither call need settle while the outage lasts. The lock-in is
    // sent straight after the answer, so the order of the two has to survive the retries as well.
    const sent = [battle.recordOwnAnswer(dbs.jo!, code, 'jo', { waveStartedAt: startedAt, questionIndex: 0, option: 1 }), battle.lockInOwnWave(dbs.jo!, code, 'jo', startedAt)];
    try {
      // Watches the stored room through the admin store, which the broken client does not affect.
      // Jo is at index 1, behind Hana.
      await expect.poll(async () => ((await stored(code))!.members as { id: string; isWaveDone?: boolean }[])[1]?.isWaveDone).toBe(true);
    } finally {
      // The client is repaired before the calls are awaited, since a write that keeps reporting
      // failure could hold them open. It also runs when the poll fails, so later tests get a
      // working client.
      restore();
    }
    expect(await sent[0]).toEqual({ kind: 'counted' });
    await Promise.all(sent);
    const jo = ((await stored(code))!.members as { id: string; score: number; attempts: number; answers: unknown }[])[1]!;
    // One attempt and 50 points, although the same answer may have been sent several times.
    // Counting it twice would show as 2 attempts.
    expect(jo).toMatchObject({ id: 'jo', score: 50, attempts: 1, answers: { '0': 1 } });
  });

  it.each([
    ['while its wave runs', false],
    ['in its intermission', true],
  ])('does not start a running battle over %s, as a host screen that has not yet heard the room would', async (_when, finished) => {
    const code = await createRoom({ questions: 5, capacity: 2 });
    await join('jo', code);
    const local = (await getDoc(doc(dbs.hana!, 'study_rooms', code))).data()!;
    const startedAt = Date.now() - 10_000;
    // The first launch, ten seconds ago. The second one further down plays a host screen that
    // still believes no battle is running.
    await battle.writeBattleLaunch(dbs.hana!, code, { quizQuestions: local.quizQuestions, now: startedAt });
    await battle.recordOwnAnswer(dbs.jo!, code, 'jo', { waveStartedAt: startedAt, questionIndex: 0, option: 1 });
    if (finished) await battle.finishWaveInRoom(dbs.hana!, code, { waveStartedAt: startedAt, waveIndex: 0, now: Date.now() });
    // Null means that nothing was launched. A new launch would reset the members and wipe the
    // answers already given.
    expect(await battle.writeBattleLaunch(dbs.hana!, code, { quizQuestions: local.quizQuestions, now: Date.now() })).toBeNull();
    const room = (await stored(code))!;
    expect(room.quizState).toMatchObject({ startedAt, isOpen: !finished });
    // Jo's 20 points, one right answer of five, are still there after the refused launch.
    expect((room.members as { id: string; score: number }[]).map((m) => [m.id, m.score])).toEqual([['hana', 0], ['jo', 20]]);
  });

  it.each([
    ['closed by another member', 0, true, { score: 50, answers: { '0': 1 } }],
    ['past, refused by the room', 126_000, false, { score: 0, answers: {} }],
  ] as const)('tells a member whose answer reached a wave %s that it came too late, with the entry the room holds', async (_how, agoMs, closeFirst, holds) => {
    // The second row starts the wave 126 seconds in the past, so its time is over although no
    // client has closed it. The first row starts now and is closed by Hana before the late answer.
    const { code, startedAt } = await launchedBattle(['jo'], { questions: 2, capacity: 2 }, agoMs);
    if (closeFirst) {
      expect(await battle.recordOwnAnswer(dbs.jo!, code, 'jo', { waveStartedAt: startedAt, questionIndex: 0, option: 1 })).toEqual({ kind: 'counted' });
      await battle.finishWaveInRoom(dbs.hana!, code, { waveStartedAt: startedAt, waveIndex: 0, now: Date.now() });
    }
    // Where Jo has already answered question 0, the late answer is for question 1, so it is
    // refused for its time and not as a repeat.
    const late = await battle.recordOwnAnswer(dbs.jo!, code, 'jo', { waveStartedAt: startedAt, questionIndex: closeFirst ? 1 : 0, option: 1 });
    // The refusal brings back the entry as stored, which lets the screen drop the answer it had
    // already shown. In the first row that entry still holds the 50 points earned in time.
    expect(late).toMatchObject({ kind: 'too-late', stored: { id: 'jo', ...holds } });
    const jo = ((await stored(code))!.members as { id: string }[]).find((m) => m.id === 'jo');
    expect(jo).toMatchObject(holds);
  });

  it.each([
    ['another option, while the wave runs', 0, false, { kind: 'answered-elsewhere', option: 0 }],
    ['another option, after the wave closed', 0, true, { kind: 'answered-elsewhere', option: 0 }],
    ['the same option', 1, false, { kind: 'counted' }],
  ] as const)('tells a member whose other device answered the question first with %s which answer counts', async (_how, first, closeFirst, outcome) => {
    const { code, startedAt } = await launchedBattle(['jo'], { questions: 2, capacity: 2 });
    // A second client signed in as the same student, so both devices write to one member entry
    // without knowing of each other's answer.
    const phone = tc.newApp('jo-phone');
    tc.actAs(phone, 'jo');
    expect(await battle.recordOwnAnswer(tc.firestore(phone), code, 'jo', { waveStartedAt: startedAt, questionIndex: 0, option: first })).toEqual({ kind: 'counted' });
    if (closeFirst) await battle.finishWaveInRoom(dbs.hana!, code, { waveStartedAt: startedAt, waveIndex: 0, now: Date.now() });
    // The first stored answer decides: option 1 gives 50 points and option 0 gives none, with one
    // attempt either way.
    const holds = { score: first === 1 ? 50 : 0, attempts: 1, answers: { '0': first } };
    // The second device answers with option 1 in each row. If the phone chose the same, the answer
    // simply counts; if not, the outcome names the option that stands and the stored entry.
    expect(await battle.recordOwnAnswer(dbs.jo!, code, 'jo', { waveStartedAt: startedAt, questionIndex: 0, option: 1 })).toMatchObject(outcome.kind === 'counted' ? outcome : { ...outcome, stored: { id: 'jo', ...holds } });
    const jo = ((await stored(code))!.members as { id: string }[]).find((m) => m.id === 'jo');
    expect(jo).toMatchObject(holds);
  });

  it('opens the next wave once when two devices of the host launch it at the end of the same break, keeping the answers given in it', async () => {
    // Ten questions give the battle a second wave to open, which the rooms with two or five
    // questions do not need.
    const { code, startedAt } = await launchedBattle(['jo'], { questions: 10, capacity: 2 }, 60_000);
    await battle.finishWaveInRoom(dbs.hana!, code, { waveStartedAt: startedAt, waveIndex: 0, now: Date.now() });
    const phone = tc.newApp('hana-phone');
    tc.actAs(phone, 'hana');
    // This time becomes the start of the new wave, so Jo's answer below uses it as
    // `waveStartedAt`.
    const second = Date.now();
    expect(await battle.writeNextWave(dbs.hana!, code, { quizQuestions: [], next: 1, now: second, after: startedAt })).not.toBeNull();
    // Stored between the two launches on purpose: a second launch that went through would reset
    // the members and erase this answer.
    await battle.recordOwnAnswer(dbs.jo!, code, 'jo', { waveStartedAt: second, questionIndex: 0, option: 1 });
    // The phone had not yet heard of the wave its laptop opened.
    expect(await battle.writeNextWave(tc.firestore(phone), code, { quizQuestions: [], next: 1, now: second + 700, after: startedAt })).toBeNull();
    const room = (await stored(code))!;
    // The start is `second`, not the phone's `second + 700`, so answers already addressed to this
    // wave still match it.
    expect(room.quizState).toMatchObject({ isOpen: true, waveIndex: 1, startedAt: second });
    // The answer scores 20 and not 10, because the 100 points are shared among the questions of a
    // wave and not among all ten of the room.
    expect((room.members as { id: string }[]).find((m) => m.id === 'jo')).toMatchObject({ score: 20, answers: { '0': 1 } });
  });

  it('drops a lock-in that arrives after its wave ended, so the member is not done in the next one', async () => {
    const { code, startedAt: first } = await launchedBattle(['jo'], { questions: 2, capacity: 2 }, 60_000);
    await battle.recordOwnAnswer(dbs.jo!, code, 'jo', { waveStartedAt: first, questionIndex: 0, option: 1 });
    await battle.finishWaveInRoom(dbs.hana!, code, { waveStartedAt: first, waveIndex: 0, now: Date.now() });
    // The room now has an open wave again, with a new start time and everybody marked as not done.
    await battle.writeNextWave(dbs.hana!, code, { quizQuestions: [], next: 0, now: Date.now(), after: first });
    // Jo's lock-in of the first wave, held back by a dropped connection, lands now.
    expect(await battle.lockInOwnWave(dbs.jo!, code, 'jo', first)).toBe(false);
    const jo = ((await stored(code))!.members as { id: string; isWaveDone: boolean }[]).find((m) => m.id === 'jo');
    expect(jo?.isWaveDone).toBe(false);
  });
});

describe('a new room’s refusals', () => {
  // The draw is left to the caller, so a case can force a passkey that is taken or one that is
  // free. The rest of the room is the same throughout.
  const prepare = (draw: () => string) =>
    actions.prepareNewRoom({
      database: dbs.hana!, user: { uid: 'hana', displayName: 'Hana Host' }, ageGroup: '13–17', topic: 'Cells', fromTime: '6:00 PM', untilTime: '7:30 PM',
      capacity: 3, remainingMinutes: 240, pdfLimitReached: false, attachedFileName: null, uploadAllowed: () => true, pickedSet: null, draw,
    });
  // Deleting the host's record makes the count start from nothing, whatever earlier tests opened.
  // The rooms are then stored one by one, because the limit counts stored rooms and not prepared
  // ones.
  const hostOpenRooms = async (count: number): Promise<string[]> => {
    await holdAgeGroup('hana', '13–17');
    await tc.cloud.admin.firestore.doc('room_hosts/hana').delete();
    const codes: string[] = [];
    for (let i = 0; i < count; i++) {
      const outcome = await prepare(freshCode);
      if (outcome.kind !== 'created') throw new Error(outcome.kind);
      // Null means that the room was stored; a refused write returns the text to show instead.
      expect(await actions.writeNewRoom(dbs.hana!, outcome.stored)).toBeNull();
      codes.push(outcome.room.code);
    }
    return codes;
  };

  it.each([
    { open: MAX_OPEN_ROOMS_PER_HOST, drawsTaken: false, toast: 'tooManyOpen' as const },
    // The open-room limit is told before a passkey that could not be drawn.
    { open: MAX_OPEN_ROOMS_PER_HOST, drawsTaken: true, toast: 'tooManyOpen' as const },
    { open: 1, drawsTaken: true, toast: 'noPasskey' as const },
  ])('a host with $open open rooms, every draw taken: $drawsTaken', async ({ open, drawsTaken, toast }) => {
    const codes = await hostOpenRooms(open);
    // To make each draw fail, it keeps offering the passkey of a room that is already open. That
    // is why even the last row opens one room first.
    const outcome = await prepare(drawsTaken ? () => codes[0]! : freshCode);
    expect(outcome).toMatchObject({ kind: 'refused', toast: actions.CREATE_TEXTS[toast] });
  });

  it('a room prepared under the limit is not stored once the host opened the last room meanwhile', async () => {
    await hostOpenRooms(MAX_OPEN_ROOMS_PER_HOST - 1);
    // Both rooms are prepared while one place under the limit is free, so both pass the check at
    // this stage.
    const late = await prepare(freshCode);
    const last = await prepare(freshCode);
    if (late.kind !== 'created' || last.kind !== 'created') throw new Error('not prepared');
    expect(await actions.writeNewRoom(dbs.hana!, last.stored)).toBeNull();
    // The limit is checked again on storing. The preparation alone cannot hold it, since the host
    // may have opened a room on another device in between.
    expect(await actions.writeNewRoom(dbs.hana!, late.stored)).toBe(actions.CREATE_TEXTS.tooManyOpen);
    expect(await stored(late.room.code)).toBeUndefined();
  });

  it('a host under the limit gets a passkey no room holds', async () => {
    const codes = await hostOpenRooms(MAX_OPEN_ROOMS_PER_HOST - 1);
    const free = freshCode();
    // The first draw hits a room that is open and the second is free, so the outcome shows that a
    // taken passkey leads to another draw.
    const draws = [codes[0]!, free];
    const outcome = await prepare(() => draws.shift() ?? freshCode());
    expect(outcome).toMatchObject({ kind: 'created', room: { code: free } });
  });
});

describe('a new room of a host whose device holds a stale group', () => {
  it.each([
    { stored: null, stale: '' },
    { stored: '18+', stale: '18+' },
  ])('is refused, and the stored group $stored is told', async ({ stored: storedGroup, stale }) => {
    // Lia's device claims 13–17 in both rows, while the stored profile holds no group or 18+. The
    // profile is replaced as a whole, so nothing of the previous row remains.
    await tc.cloud.admin.firestore.doc('users/lia').set(storedGroup ? { ageGroup: storedGroup } : { name: 'Lia' });
    await tc.cloud.admin.firestore.doc('room_hosts/lia').delete();
    const code = freshCode();
    const outcome = await actions.prepareNewRoom({
      database: dbs.lia!, user: { uid: 'lia', displayName: 'Lia' }, ageGroup: '13–17', topic: 'Rocks', fromTime: '6:00 PM', untilTime: '7:30 PM',
      capacity: 3, remainingMinutes: 240, pdfLimitReached: false, attachedFileName: null, uploadAllowed: () => true, pickedSet: null, draw: () => code,
    });
    // The preparation goes through although the group is stale. The mismatch shows up on storing,
    // where the access rules compare the room with the profile.
    if (outcome.kind !== 'created') throw new Error(outcome.kind);
    expect(await actions.writeNewRoom(dbs.lia!, outcome.stored)).toBe('Could not create the study room. Please try again.');
    // The write's own text is general, so this second call finds out whether a stale group was
    // behind it. It gives the stored group, or an empty string when there is none.
    expect(await actions.staleHostAgeGroup(dbs.lia!, outcome.stored)).toBe(stale);
    expect(await stored(code)).toBeUndefined();
  });
});

describe('questions from the host’s document', () => {
  it.each([
    [0, null],
    [2, 'Cell Biology'],
  ])('a room made from a picked set of %i questions names %j as its document', async (count, named) => {
    await holdAgeGroup('hana', '13–17');
    await tc.cloud.admin.firestore.doc('room_hosts/hana').delete();
    const questions = Array.from({ length: count }, (_, i) => ({ id: i + 1, question: `Q${i}`, options: ['a', 'b'], correctIndex: 1 }));
    const outcome = await actions.prepareNewRoom({
      database: dbs.hana!, user: { uid: 'hana', displayName: 'Hana Host' }, ageGroup: '13–17', topic: 'Cells', fromTime: '6:00 PM', untilTime: '7:30 PM',
      capacity: 3, remainingMinutes: 240, pdfLimitReached: false, attachedFileName: null, uploadAllowed: () => true,
      pickedSet: { title: 'Cell Biology', questions }, draw: freshCode,
    });
    // The set has a title in both rows, but an empty one contributed no questions, so no document
    // is named as their source.
    expect(outcome).toMatchObject({ kind: 'created', stored: { sourceDocName: named, quizQuestions: questions } });
  });

  const file = () => new File(['%PDF-1.4'], 'Cells-week-2.pdf', { type: 'application/pdf' });
  // The first column is both the test's name and the expected kind. The quota case is told from an
  // ordinary failure by the `quotaExceeded` flag on the error, not by its text.
  it.each([
    ['written', async () => [{ id: 1, question: 'Q', options: ['a', 'b'], correctIndex: 1 }]],
    ['empty', async () => []],
    ['quota', async () => Promise.reject(Object.assign(new Error('Daily PDF upload limit reached.'), { quotaExceeded: true }))],
    ['failed', async () => Promise.reject(new Error('boom'))],
  ] as const)('%s', async (kind, generate) => {
    const code = await createRoom({ questions: 1 });
    const outcome = await actions.generateQuestionsIntoRoom(dbs.hana!, code, file(), 'Cells', generate);
    expect(outcome.kind).toBe(kind);
    const room = (await stored(code))!;
    // The name and the questions change together or not at all. After an empty, refused or failed
    // generation the room still has "Set" and its question Q0.
    expect(room.sourceDocName).toBe(kind === 'written' ? 'Cells-week-2.pdf' : 'Set');
    expect((room.quizQuestions as { question: string }[])[0]!.question).toBe(kind === 'written' ? 'Q' : 'Q0');
  });

  it('is the host’s alone', async () => {
    const code = await createRoom({ questions: 1 });
    await join('jo', code);
    // The generator succeeds here, so the failure comes from storing the questions as a member who
    // is not the host. It is returned as an outcome and not thrown.
    const outcome = await actions.generateQuestionsIntoRoom(dbs.jo!, code, file(), 'Cells', async () => [{ id: 1, question: 'Mine', options: ['a'], correctIndex: 0 }]);
    expect(outcome).toMatchObject({ kind: 'failed', error: { code: 'permission-denied' } });
  });
});

describe('finding a room', () => {
  it('finds a room stored under another id by its passkey, and nobody lists rooms without one', async () => {
    // The document id differs from the passkey, so reading the document named 777111 would find
    // nothing. The room has to be found by its `code` field.
    await tc.cloud.admin.firestore.doc('study_rooms/legacy-id').set({ code: '777111', topic: 'Old' });
    expect(await actions.lookupRoom(dbs.jo!, '777111', lookupAs('jo'))).toMatchObject({ source: 'backend', room: { topic: 'Old' } });
    const sdk = await import('../../cloud/client/index.ts');
    // Asks for the whole collection without a passkey. If this were allowed, a signed-in student
    // could read the codes of rooms they were not invited to.
    await expect(sdk.getDocs(sdk.collection(dbs.jo!, 'study_rooms'))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
