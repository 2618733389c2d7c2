/*
 * Study-room and room-report access is checked by writing as real signed-in clients and expecting
 * each write to pass or fail with permission-denied. Every student has a client handle of their
 * own, while the admin handle puts rooms into the state a case needs and reads the outcome. All
 * tests share one cloud, so rooms get fresh passkeys and a host's list of open rooms is cleared
 * where an earlier case could have left one. Many refusals are followed by the same write without
 * its one bad part, which shows what the refusal was about.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';
import { ROOM_PRESENCE_BOUND_MS } from './roomRules.ts';
import { addDoc, arrayUnion, collection, doc, getDoc, getDocs, limit, query, serverTimestamp, Timestamp, updateDoc, where, writeBatch, type Firestore } from '../../cloud/client/index.ts';

let tc: TestCloud;
const dbs: Record<string, Firestore> = {};
/**
 * The groups stored in the profiles. The null of `unsure` means a profile that exists but has no
 * `ageGroup`, which is a case of its own in the tables below.
 */
const GROUPS: Record<string, string | null> = { teen: '13–17', peer: '13–17', child: 'Under 13', adult: '18+', unsure: null };

beforeAll(async () => {
  tc = await createTestCloud();
  // Each student gets a separate app signed in as that uid, so picking `dbs[uid]` picks who is
  // writing. The profile must be stored before any room test, since the age checks depend on it.
  for (const [uid, group] of Object.entries(GROUPS)) {
    const app = tc.newApp(uid);
    tc.actAs(app, uid);
    dbs[uid] = tc.firestore(app);
    await tc.cloud.admin.firestore.doc(`users/${uid}`).set(group ? { ageGroup: group } : { name: uid });
  }
});
afterAll(async () => tc?.close());

/**
 * Counts up for the whole run, so no two rooms of these tests share a passkey and a document left
 * by one case cannot affect another.
 */
let next = 310000;

/**
 * A valid room of one hour with the host as its only member. Cases change single fields of it, so
 * everything else here has to stay acceptable, or they would be refused for the wrong reason.
 */
function newRoom(hostUid: string, allowedAgeGroup: string) {
  const code = String(next++);
  const createdAtMs = Date.now();
  return {
    code,
    room: {
      id: `room_${code}`,
      code,
      topic: 'Cells',
      hostUid,
      hostName: hostUid,
      maxParticipants: 3,
      allowedAgeGroup,
      createdAtMs,
      expiresAt: createdAtMs + 3_600_000,
      kickedUids: [],
      members: [{ id: hostUid, name: hostUid, initials: 'HO', isHost: true, score: 0, cumulativeScore: 0, setsWon: 0, joinedAt: createdAtMs }],
    },
  };
}

const joinEntry = (uid: string) => ({ id: uid, name: uid, initials: 'JO', isHost: false, score: 0, cumulativeScore: 0, setsWon: 0, joinedAt: Date.now() });

describe('study rooms and the age group of the profile', () => {
  /** A new room as the client writes it: listed among the host's open rooms in the same commit. */
  const createAs = async (host: string, code: string, room: Record<string, unknown>, listed: string[] = []) => {
    // The set replaces the host's whole list, so `listed` must carry the codes of rooms still
    // open. The batch is atomic: when either document is refused, neither is written.
    const batch = writeBatch(dbs[host]!);
    batch.set(doc(dbs[host]!, 'room_hosts', host), { codes: [...listed, code] });
    batch.set(doc(dbs[host]!, 'study_rooms', code), room);
    await batch.commit();
  };

  // A student with a group may open a room for that group only, so the adult is refused even
  // 'all'. A student without a group may open 'all' and nothing narrower.
  it.each([
    ['teen', '13–17', true],
    ['teen', '18+', false],
    ['adult', 'Under 13', false],
    ['adult', 'all', false],
    ['child', 'Under 13', true],
    ['unsure', 'all', true],
    ['unsure', '13–17', false],
  ])('host %s creating a room for %s: %s', async (host, group, allowed) => {
    const { code, room } = newRoom(host, group);
    // Rows reuse hosts. The sixth leaves `unsure` with an open room, and the seventh would then
    // write a list without that code, which is a reason for refusal by itself; clearing the list
    // leaves the age group as the only question.
    await tc.cloud.admin.firestore.doc(`room_hosts/${host}`).delete();
    const attempt = createAs(host, code, room);
    // Awaiting is the assertion here: a refusal rejects the promise and fails the row.
    if (allowed) await attempt;
    else await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it.each([
    ['adult', 'teen', false],
    ['child', 'teen', false],
    ['unsure', 'teen', false],
    ['peer', 'teen', true],
    ['adult', 'unsure', true],
  ])('%s joining a room of host %s: %s', async (joiner, host, allowed) => {
    // For `teen` this gives '13–17'; for `unsure` the null falls back to 'all', which is why the
    // adult may join that room but not the teen's.
    const { code, room } = newRoom(host, GROUPS[host] ?? 'all');
    // Stored by the admin handle, so the join is the only client write in the case and the host's
    // list plays no part.
    await tc.cloud.admin.firestore.doc(`study_rooms/${code}`).set(room);
    const attempt = updateDoc(doc(dbs[joiner]!, 'study_rooms', code), { members: arrayUnion(joinEntry(joiner)) });
    if (allowed) await attempt;
    else await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // Every member's screen shows the names, and every wave's finish ranks them: an entry whose name is not
  // text (a map without a text form, say) would leave the room's waves unfinishable for everyone.
  it.each([
    ['a name that is a map without a text form', { name: { toString: 1 } }],
    ['a name that is a number', { name: 7 }],
    ['initials that are a list', { initials: ['J', 'O'] }],
  ])('refuses a join with %s, and a room created with one', async (_what, change) => {
    const { code, room } = newRoom('teen', '13–17');
    await tc.cloud.admin.firestore.doc(`study_rooms/${code}`).set(room);
    await expect(updateDoc(doc(dbs.peer!, 'study_rooms', code), { members: arrayUnion({ ...joinEntry('peer'), ...change }) })).rejects.toMatchObject({ code: 'permission-denied' });
    // The same room takes the same student with a plain entry, so the changed field alone caused
    // the refusal.
    await updateDoc(doc(dbs.peer!, 'study_rooms', code), { members: arrayUnion(joinEntry('peer')) });

    // Each row ends with a room of this host left open, and `createAs` below lists only the new
    // code, so the list has to start empty every time.
    await tc.cloud.admin.firestore.doc('room_hosts/child').delete();
    const fresh = newRoom('child', 'Under 13');
    await expect(createAs('child', fresh.code, { ...fresh.room, members: [{ ...fresh.room.members[0]!, ...change }] })).rejects.toMatchObject({ code: 'permission-denied' });
    // The refused batch wrote nothing, so the same passkey is still free for the valid room.
    await createAs('child', fresh.code, fresh.room);
  });

  it('limits how many rooms a student hosts at once, and frees a place when one closes', async () => {
    const admin = tc.cloud.admin.firestore;
    await admin.doc('room_hosts/peer').delete();
    const rooms = [newRoom('peer', '13–17'), newRoom('peer', '13–17'), newRoom('peer', '13–17'), newRoom('peer', '13–17')];
    const codes = rooms.map((r) => r.code);
    // Every creation names the rooms opened before it: the first lists none, the second one, the
    // third two. After the loop the host is at the limit of three.
    for (let i = 0; i < 3; i++) await createAs('peer', codes[i]!, rooms[i]!.room, codes.slice(0, i));
    // a fourth room, listed beside the three, or listed in their place
    await expect(createAs('peer', codes[3]!, rooms[3]!.room, codes.slice(0, 3))).rejects.toMatchObject({ code: 'permission-denied' });
    // This list holds three codes and so looks within the limit, but it leaves out the first room,
    // which is still open.
    await expect(createAs('peer', codes[3]!, rooms[3]!.room, codes.slice(1, 3))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(createAs('peer', codes[3]!, rooms[3]!.room, [])).rejects.toMatchObject({ code: 'permission-denied' });
    // nor a room left out of the list, or the list wiped
    await expect(updateDoc(doc(dbs.peer!, 'room_hosts', 'peer'), { codes: [] })).rejects.toMatchObject({ code: 'permission-denied' });
    // Only the room's document goes; the host's list still names it. The creation below sends
    // exactly the list that was refused above, and passes because the room it leaves out no longer
    // exists.
    await admin.doc(`study_rooms/${codes[0]}`).delete();
    await createAs('peer', codes[3]!, rooms[3]!.room, codes.slice(1, 3));
  });

  it('lets the members of a room whose time is up only leave it, not play on', async () => {
    const { code, room } = newRoom('teen', '13–17');
    // Created two hours ago with one hour to live, so the room ended an hour ago while its
    // document is still there.
    const createdAtMs = Date.now() - 2 * 3_600_000;
    const members = [{ ...room.members[0]!, joinedAt: createdAtMs }, joinEntry('peer')];
    await tc.cloud.admin.firestore.doc(`study_rooms/${code}`).set({ ...room, createdAtMs, expiresAt: createdAtMs + 3_600_000, members });
    const ref = (uid: string) => doc(dbs[uid]!, 'study_rooms', code);
    await expect(updateDoc(ref('teen'), { quizState: { isOpen: true, isIntermission: false, waveIndex: 0, startedAt: Date.now(), durationSec: 120 } })).rejects.toMatchObject({ code: 'permission-denied' });
    // Even a member's own sighting is refused here, though a live room accepts it.
    await expect(updateDoc(ref('peer'), { members: [members[0], { ...members[1], lastSeenAt: Date.now() }] })).rejects.toMatchObject({ code: 'permission-denied' });
    // Leaving means writing the list without one's own entry, the other entries exactly as stored.
    await updateDoc(ref('peer'), { members: [members[0]] });
  });

  it('refuses a room dated ahead of the server’s clock, which would outlive its four hours', async () => {
    await tc.cloud.admin.firestore.doc('room_hosts/adult').delete();
    const { code, room } = newRoom('adult', '18+');
    // The room still lasts just one hour by its own fields, so nothing but the starting date is
    // wrong with it.
    const later = Date.now() + 30 * 86_400_000;
    await expect(createAs('adult', code, { ...room, createdAtMs: later, expiresAt: later + 3_600_000 })).rejects.toMatchObject({ code: 'permission-denied' });
    // nor a host whose entry is dated ahead, which would keep it from being dropped when it vanishes
    await expect(createAs('adult', code, { ...room, members: [{ ...room.members[0]!, joinedAt: later }] })).rejects.toMatchObject({ code: 'permission-denied' });
    await createAs('adult', code, room);
  });
});

/** The stored room of a running first wave, with the host and `peer` in it. */
function runningWave(over: { peer?: Record<string, unknown>; host?: Record<string, unknown>; startedAt?: number } = {}) {
  const { code, room } = newRoom('teen', '13–17');
  // Option 1 is right for all five questions, so in the cases below an answer of 1 is correct and
  // 0 is wrong.
  const quizQuestions = Array.from({ length: 5 }, (_, i) => ({ id: i + 1, question: `Q${i}`, options: ['a', 'b'], correctIndex: 1 }));
  // The overrides are spread last, so a case can replace any field of the two entries. The host
  // stays first and `peer` second, which later reads by index rely on.
  const members = [
    { ...room.members[0]!, attempts: 0, correctCount: 0, streak: 0, answers: {}, ...over.host },
    { ...joinEntry('peer'), attempts: 0, correctCount: 0, streak: 0, answers: {}, ...over.peer },
  ];
  return { code, room: { ...room, quizQuestions, members, quizState: { isOpen: true, isIntermission: false, waveIndex: 0, currentQuestionIndex: 0, startedAt: over.startedAt ?? Date.now(), durationSec: 120 } } };
}

describe('room scores', () => {
  const admin = () => tc.cloud.admin.firestore;
  // The fields an entry claims after its answers. The score is passed in and not worked out, so a
  // case can claim a false one. `answered({ '0': 1 }, 20)` gives one attempt, one correct, a
  // streak of 1 and 20 points in both score and total; with a wrong answer among them, `correct`
  // has to be given.
  const answered = (answers: Record<string, number>, score: number, correct = Object.keys(answers).length) => ({ answers, score, cumulativeScore: score, attempts: Object.keys(answers).length, correctCount: correct, streak: correct });
  type Members = Record<string, unknown>[];
  // Changes one entry and keeps the others and their order, since a moved or altered neighbour
  // would be refused for its own sake.
  const withEntry = (members: Members, id: string, change: Record<string, unknown>) => members.map((m) => (m.id === id ? { ...m, ...change } : m));

  // Each row makes one false claim against a fresh wave in which nobody has answered. A question
  // is worth 20 points here, so 40 is too many, option 0 earns nothing, and index 7 lies outside
  // the five questions.
  it.each([
    ['its own score of a billion', 'peer', 'peer', { score: 1e9 }],
    ['its own total', 'peer', 'peer', { cumulativeScore: 5000 }],
    ['its own waves won', 'peer', 'peer', { setsWon: 9 }],
    ['a right answer for a wrong option', 'peer', 'peer', answered({ '0': 0 }, 20)],
    ['more points than the question is worth', 'peer', 'peer', answered({ '0': 1 }, 40)],
    ['an answer to a question the wave does not have', 'peer', 'peer', answered({ '7': 1 }, 20)],
    ['a score of the host', 'peer', 'teen', { score: -1000 }],
    ['the host raising a member’s score', 'teen', 'peer', { score: 60 }],
  ])('refuses %s, written by %s', async (_w, writer, target, change) => {
    const { code, room } = runningWave();
    await admin().doc(`study_rooms/${code}`).set(room);
    // An update of `members` sends the whole list, so a forged entry arrives among honest ones and
    // has to be found by comparing each with what is stored.
    await expect(updateDoc(doc(dbs[writer]!, 'study_rooms', code), { members: withEntry(room.members, target, change) })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // The room is one document for all its members: bulk of one would leave no space for the others' writes.
  it.each([
    ['a field of its own beside the room’s', { bulk: 'x'.repeat(100) }],
    ['bulk in its own entry', (members: Members) => ({ members: withEntry(members, 'peer', { note: 'x'.repeat(9000) }) })],
  ])('refuses a member %s', async (_w, change) => {
    const { code, room } = runningWave();
    await admin().doc(`study_rooms/${code}`).set(room);
    // The second row needs the entries of the room made in this test, so it is a function; the
    // first is a finished update.
    const write = typeof change === 'function' ? change(room.members) : change;
    await expect(updateDoc(doc(dbs.peer!, 'study_rooms', code), write)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('admits a joiner with a name, not with a document’s worth of one', async () => {
    const { code, room } = newRoom('teen', '13–17');
    await admin().doc(`study_rooms/${code}`).set(room);
    const ref = doc(dbs.peer!, 'study_rooms', code);
    await expect(updateDoc(ref, { members: arrayUnion({ ...joinEntry('peer'), name: 'x'.repeat(9000) }) })).rejects.toMatchObject({ code: 'permission-denied' });
    // The same join with a short name passes, so the length was the reason.
    await updateDoc(ref, { members: arrayUnion(joinEntry('peer')) });
  });

  it('scores an answer once: the same question again is refused, the next one counted', async () => {
    const { code, room } = runningWave();
    await admin().doc(`study_rooms/${code}`).set(room);
    const ref = doc(dbs.peer!, 'study_rooms', code);
    await updateDoc(ref, { members: withEntry(room.members, 'peer', answered({ '0': 1 }, 20)) });
    // answering question 1 again (after a reload, say) for another 20 points
    await expect(updateDoc(ref, { members: withEntry(room.members, 'peer', { ...answered({ '0': 1 }, 40), attempts: 2 }) })).rejects.toMatchObject({ code: 'permission-denied' });
    // An answer already stored may not be changed either, even when the score stays the same.
    await expect(updateDoc(ref, { members: withEntry(room.members, 'peer', answered({ '0': 0 }, 20)) })).rejects.toMatchObject({ code: 'permission-denied' });
    // The second question is answered wrongly: two attempts, one correct, the score still 20.
    // `answered` would set the streak to 1, so it is put to 0, as a wrong answer ends it.
    await updateDoc(ref, { members: withEntry(room.members, 'peer', { ...answered({ '0': 1, '1': 0 }, 20, 1), streak: 0 }) });
    expect(((await admin().doc(`study_rooms/${code}`).get()).data()!.members as Members)[1]).toMatchObject({ score: 20, attempts: 2, answers: { '0': 1, '1': 0 } });
  });

  // Nobody finished the wave yet (the others' tabs asleep, say), so only the server's clock stands between
  // an answer given after the bell, by a slow clock or a held packet, and its points.
  it.each([
    ['in the wave’s last seconds', 110_000, true],
    ['sent in the last moment, arriving just after the bell', 122_000, true],
    ['given after the wave’s time was up', 130_000, false],
  ])('an answer %s: counted %s', async (_w, sinceStart, counted) => {
    // The start is moved back instead of waiting. A wave of 120 seconds plus the 5 seconds of
    // grace takes answers until 125,000 ms after its start, so 122,000 passes and 130,000 does
    // not, with a few seconds on either side for a slow run.
    const { code, room } = runningWave({ startedAt: Date.now() - sinceStart });
    await admin().doc(`study_rooms/${code}`).set(room);
    const attempt = updateDoc(doc(dbs.peer!, 'study_rooms', code), { members: withEntry(room.members, 'peer', answered({ '0': 1 }, 20)) });
    if (counted) await attempt;
    else await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('lets a member finish a wave only with the battle’s own result, and only once its time is up', async () => {
    // The wave's 120 seconds ran out five seconds ago, so the time allows a finish and only its
    // content is judged.
    const { code, room } = runningWave({ peer: answered({ '0': 1 }, 20), startedAt: Date.now() - 125_000 });
    await admin().doc(`study_rooms/${code}`).set(room);
    const ref = doc(dbs.peer!, 'study_rooms', code);
    const closed = { ...room.quizState, isOpen: false, isIntermission: true, intermissionStartedAt: Date.now(), intermissionDurationSec: 60 };
    // What the battle computes from the stored entries: `peer` leads by 20 to 0 and wins the wave,
    // so its `setsWon` goes from 0 to 1 and the host's stays 0.
    const honest = [{ ...room.members[0]!, isWaveDone: true, setsWon: 0 }, { ...room.members[1]!, isWaveDone: true, setsWon: 1 }];
    const podium = [
      { rank: 1, id: 'peer', name: 'peer', score: 20, cumulativeScore: 20, setsWon: 1 },
      { rank: 2, id: 'teen', name: 'teen', score: 0, cumulativeScore: 0, setsWon: 0 },
    ];
    // The forged finishes each spoil one part: another member's score, the writer's own waves won,
    // then the podium.
    await expect(updateDoc(ref, { quizState: closed, members: withEntry(honest, 'teen', { score: -1000 }), lastWavePodium: podium })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(updateDoc(ref, { quizState: closed, members: withEntry(honest, 'peer', { setsWon: 3 }), lastWavePodium: podium })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(updateDoc(ref, { quizState: closed, members: honest, lastWavePodium: [{ ...podium[0], score: 100 }] })).rejects.toMatchObject({ code: 'permission-denied' });
    // nor with anything else of the wave's state changed along
    await expect(updateDoc(ref, { quizState: { ...closed, durationSec: 9999 }, members: honest, lastWavePodium: podium })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(updateDoc(ref, { quizState: { ...closed, bulk: 'x'.repeat(1000) }, members: honest, lastWavePodium: podium })).rejects.toMatchObject({ code: 'permission-denied' });
    // The untouched finish passes in the same room, so none of the refused writes left anything
    // behind.
    await updateDoc(ref, { quizState: closed, members: honest, lastWavePodium: podium });

    // The entries below are again the right result, but this wave started just now and its time is
    // still running.
    const early = runningWave({ peer: answered({ '0': 1 }, 20) });
    await admin().doc(`study_rooms/${early.code}`).set(early.room);
    const earlyDone = [{ ...early.room.members[0]!, isWaveDone: true, setsWon: 0 }, { ...early.room.members[1]!, isWaveDone: true, setsWon: 1 }];
    await expect(updateDoc(doc(dbs.peer!, 'study_rooms', early.code), { quizState: { ...early.room.quizState, isOpen: false, isIntermission: true }, members: earlyDone })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('lets the host reset every entry for a new wave, keeping totals and waves won', async () => {
    const { code, room } = runningWave({ peer: { ...answered({ '0': 1 }, 20), setsWon: 2 } });
    await admin().doc(`study_rooms/${code}`).set(room);
    const ref = doc(dbs.teen!, 'study_rooms', code);
    // The extra millisecond keeps the new start apart from the stored one when both are taken in
    // the same millisecond.
    const next = { ...room.quizState, startedAt: Date.now() + 1, waveIndex: 0 };
    // Total, waves won and streak stay as they were; a reset clears only what belongs to the
    // single wave.
    const reset = (m: Record<string, unknown>) => ({ ...m, score: 0, attempts: 0, correctCount: 0, isWaveDone: false, answers: {} });
    // Zeroing the total as well would take the 20 points `peer` earned earlier, so this is no
    // reset.
    await expect(updateDoc(ref, { quizState: next, members: room.members.map((m) => ({ ...reset(m), cumulativeScore: 0 })) })).rejects.toMatchObject({ code: 'permission-denied' });
    await updateDoc(ref, { quizState: next, members: room.members.map(reset) });
    expect(((await admin().doc(`study_rooms/${code}`).get()).data()!.members as Members)[1]).toMatchObject({ score: 0, cumulativeScore: 20, setsWon: 2 });
  });
});

describe('what a student who is not in a room can read of it', () => {
  it('reads neither the room nor a list of rooms by passkey, but may find a passkey free', async () => {
    const { code, room } = newRoom('teen', '13–17');
    await tc.cloud.admin.firestore.doc(`study_rooms/${code}`).set(room);
    await expect(getDoc(doc(dbs.adult!, 'study_rooms', code))).rejects.toMatchObject({ code: 'permission-denied' });
    // A query for one exact passkey is still a list read, and is refused although it could return
    // no more than a single room.
    await expect(getDocs(query(collection(dbs.adult!, 'study_rooms'), where('code', '==', code), limit(1)))).rejects.toMatchObject({ code: 'permission-denied' });
    // The passkeys of these tests count up from 310000 and never get this far, so the document
    // does not exist; the read answers that instead of being refused.
    expect((await getDoc(doc(dbs.adult!, 'study_rooms', '999997'))).exists()).toBe(false);
    expect((await getDoc(doc(dbs.teen!, 'study_rooms', code))).data()).toMatchObject({ topic: 'Cells' });
  });
});

describe('members who vanish', () => {
  const BOUND = 45_000;
  // The times are fixed when the table is built, before the cloud starts. Waiting only makes the
  // first host more overdue, while the second has about 40 seconds left before it would count as
  // unseen.
  it.each([
    ['a host unseen past the bound, the role passing on', { host: { lastSeenAt: Date.now() - BOUND - 5_000 } }, true],
    ['a host seen within the bound', { host: { lastSeenAt: Date.now() - 5_000 } }, false],
  ])('lets a member drop %s: %s', async (_w, over, allowed) => {
    const { code, room } = runningWave(over);
    // With the wave closed, the case turns on the host's last sighting and not on a running
    // battle.
    room.quizState.isOpen = false;
    await tc.cloud.admin.firestore.doc(`study_rooms/${code}`).set(room);
    const peer = room.members[1]!;
    // The host's entry is dropped and the role moves in one write: the flag in the entry,
    // `hostUid` and `hostName` have to agree.
    const attempt = updateDoc(doc(dbs.peer!, 'study_rooms', code), { members: [{ ...peer, isHost: true }], hostUid: 'peer', hostName: peer.name });
    if (allowed) {
      await attempt;
      // The array has to match in length too, so this also proves that the old host's entry is
      // gone.
      expect((await tc.cloud.admin.firestore.doc(`study_rooms/${code}`).get()).data()).toMatchObject({ hostUid: 'peer', members: [{ id: 'peer', isHost: true }] });
    } else {
      await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });

  it('refuses a sighting dated ahead of the server’s clock', async () => {
    const { code, room } = runningWave();
    await tc.cloud.admin.firestore.doc(`study_rooms/${code}`).set(room);
    const ref = doc(dbs.peer!, 'study_rooms', code);
    // An hour is far beyond the ten seconds a member's clock may run ahead of the server's.
    await expect(updateDoc(ref, { members: room.members.map((m) => (m.id === 'peer' ? { ...m, lastSeenAt: Date.now() + 3_600_000 } : m)) })).rejects.toMatchObject({ code: 'permission-denied' });
    await updateDoc(ref, { members: room.members.map((m) => (m.id === 'peer' ? { ...m, lastSeenAt: Date.now() } : m)) });
  });
});

describe('the order of a room’s members, which decides who is host next', () => {
  type Entry = Record<string, unknown>;
  type Members = { teen: Entry; adult: Entry; peer: Entry };
  const unseen = { lastSeenAt: Date.now() - ROOM_PRESENCE_BOUND_MS - 5_000 };
  // Puts the new host first with the flag set and names it in the room's own fields, so the cases
  // differ only in who is chosen and in the order of the rest.
  const handOver = (to: Entry, rest: Entry[]) => ({ members: [{ ...to, isHost: true }, ...rest], hostUid: to.id, hostName: to.name });

  // The stored order is teen, adult, peer, so the adult is next in line. Handing the role to
  // `peer` is refused whether the host leaves or is dropped as unseen; handing it to the adult
  // passes both ways.
  it.each([
    ['a member moving itself ahead of another', 'peer', {}, (m: Members) => ({ members: [m.teen, m.peer, m.adult] }), false],
    ['the host moving its members round', 'teen', {}, (m: Members) => ({ members: [m.teen, m.peer, m.adult] }), false],
    ['a member leaving with the others moved round', 'peer', {}, (m: Members) => ({ members: [m.adult, m.teen] }), false],
    ['a member dropping the unseen host and taking its role ahead of the next in line', 'peer', unseen, (m: Members) => handOver(m.peer, [m.adult]), false],
    ['a member dropping the unseen host, the role passing to the next in line', 'peer', unseen, (m: Members) => handOver(m.adult, [m.peer]), true],
    ['the host leaving and handing its role past the next in line', 'teen', {}, (m: Members) => handOver(m.peer, [m.adult]), false],
    ['the host leaving, the role passing to the next in line', 'teen', {}, (m: Members) => handOver(m.adult, [m.peer]), true],
    ['a member’s own sighting, the order kept', 'peer', {}, (m: Members) => ({ members: [m.teen, m.adult, { ...m.peer, lastSeenAt: Date.now() }] }), true],
  ])('%s, written by %s: %s', async (_w, writer, host, change, allowed) => {
    // The room is for another group than the adult's, but it is stored directly with all three
    // inside, so no join is checked and the adult serves simply as the member in the middle.
    const { code, room } = newRoom('teen', '13–17');
    const members = { teen: { ...room.members[0]!, ...host }, adult: joinEntry('adult'), peer: joinEntry('peer') };
    await tc.cloud.admin.firestore.doc(`study_rooms/${code}`).set({ ...room, members: [members.teen, members.adult, members.peer] });
    const attempt = updateDoc(doc(dbs[writer]!, 'study_rooms', code), change(members));
    if (allowed) await attempt;
    else await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // A member unseen since its join may be dropped: a join dated ahead would keep it in however long it is gone.
  it.each([
    ['its join', { joinedAt: Date.now() + 3_600_000 }],
    ['its last sighting', { lastSeenAt: Date.now() + 3_600_000 }],
  ])('refuses a joiner with %s dated ahead of the server’s clock', async (_w, change) => {
    const { code, room } = newRoom('teen', '13–17');
    await tc.cloud.admin.firestore.doc(`study_rooms/${code}`).set(room);
    const ref = doc(dbs.peer!, 'study_rooms', code);
    await expect(updateDoc(ref, { members: arrayUnion({ ...joinEntry('peer'), ...change }) })).rejects.toMatchObject({ code: 'permission-denied' });
    // The same entry with its own join time is let in, so the date ahead was the reason.
    await updateDoc(ref, { members: arrayUnion(joinEntry('peer')) });
  });
});

describe('room reports', () => {
  // A report that is accepted as it stands; `over` replaces single fields. A key given as
  // undefined also overwrites, which is how the case without a date loses its `createdAt`.
  const report = (over: Record<string, unknown> = {}) => ({
    roomCode: '123456',
    reportedUserId: 'teen',
    reportedUserName: 'Teen',
    reportedUserEmail: 'teen@example.com',
    reporterUserId: 'peer',
    reporterUserName: 'Peer',
    reporterUserEmail: 'peer@example.com',
    category: 'trolling',
    categoryLabel: 'Trolling',
    details: 'Kept shouting.',
    status: 'pending',
    createdAt: serverTimestamp(),
    ...over,
  });

  // The emoji takes two UTF-16 units, so 500 of them have a string length of 1,000 and still pass,
  // while 501 plain letters fail. For the date only the server's own timestamp is taken: a proper
  // Timestamp a year ahead is refused like the wrong types.
  it.each([
    ['as filed from the room', report(), true],
    ['with a name longer than any account name', report({ reportedUserName: 'x'.repeat(257) }), false],
    ['with an address that is not text', report({ reporterUserEmail: { spoof: true } }), false],
    ['with a long label', report({ categoryLabel: 'y'.repeat(101) }), false],
    // Details are limited in characters as the reporter sees them.
    ['with 500 emoji of details', report({ details: '😡'.repeat(500) }), true],
    ['with 501 characters of details', report({ details: 'z'.repeat(501) }), false],
    // The console lists reports newest first by this time: any other would hold a report above the later ones.
    ['dated a year ahead', report({ createdAt: Timestamp.fromMillis(Date.now() + 365 * 86_400_000) }), false],
    ['dated by a text, which sorts above every time', report({ createdAt: 'zzz' }), false],
    ['dated by a map', report({ createdAt: { at: 1 } }), false],
    ['dated by the device as a number', report({ createdAt: Date.now() }), false],
    ['without a date, which the console’s list would never show', report({ createdAt: undefined }), false],
  ])('a report %s', async (_label, data, allowed) => {
    // Written by `peer`, the reporter the report names, under a new id each time, so the rows do
    // not meet.
    const attempt = addDoc(collection(dbs.peer!, 'room_reports'), data);
    if (allowed) await attempt;
    else await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
