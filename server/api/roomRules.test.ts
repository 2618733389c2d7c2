import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';
import { addDoc, arrayUnion, collection, doc, setDoc, updateDoc, type Firestore } from '../../cloud/client/index.ts';

let tc: TestCloud;
const dbs: Record<string, Firestore> = {};
const GROUPS: Record<string, string | null> = { teen: '13–17', peer: '13–17', child: 'Under 13', adult: '18+', unsure: null };

beforeAll(async () => {
  tc = await createTestCloud();
  for (const [uid, group] of Object.entries(GROUPS)) {
    const app = tc.newApp(uid);
    tc.actAs(app, uid);
    dbs[uid] = tc.firestore(app);
    await tc.cloud.admin.firestore.doc(`users/${uid}`).set(group ? { ageGroup: group } : { name: uid });
  }
});
afterAll(async () => tc?.close());

let next = 310000;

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
    const attempt = setDoc(doc(dbs[host]!, 'study_rooms', code), room);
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
    const { code, room } = newRoom(host, GROUPS[host] ?? 'all');
    await tc.cloud.admin.firestore.doc(`study_rooms/${code}`).set(room);
    const attempt = updateDoc(doc(dbs[joiner]!, 'study_rooms', code), { members: arrayUnion(joinEntry(joiner)) });
    if (allowed) await attempt;
    else await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it.each([
    ['a score of its own', 'peer', 'peer', true],
    ['another member’s score', 'peer', 'teen', false],
    ['a guest’s score', 'teen', 'peer', true],
  ])('%s, written by %s for %s: %s', async (_label, writer, target, allowed) => {
    const { code, room } = newRoom('teen', '13–17');
    const members = [...room.members, joinEntry('peer')];
    await tc.cloud.admin.firestore.doc(`study_rooms/${code}`).set({ ...room, members });
    const changed = members.map((m) => (m.id === target ? { ...m, score: 900 } : m));
    const attempt = updateDoc(doc(dbs[writer]!, 'study_rooms', code), { members: changed });
    if (allowed) await attempt;
    else await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('room reports', () => {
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
    ...over,
  });

  it.each([
    ['as filed from the room', report(), true],
    ['with a name longer than any account name', report({ reportedUserName: 'x'.repeat(257) }), false],
    ['with an address that is not text', report({ reporterUserEmail: { spoof: true } }), false],
    ['with a long label', report({ categoryLabel: 'y'.repeat(101) }), false],
  ])('a report %s', async (_label, data, allowed) => {
    const attempt = addDoc(collection(dbs.peer!, 'room_reports'), data);
    if (allowed) await attempt;
    else await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
