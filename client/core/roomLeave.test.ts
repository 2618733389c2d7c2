// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestCloud } from '../../cloud/testing/index.ts';
import { doc, getDoc, setDoc, type Firestore } from '../../cloud/client/index.ts';
import { match, rulesFrom } from '../../cloud/server/rules.ts';

type RoomLeave = typeof import('./roomLeave.ts');

let cloud: Awaited<ReturnType<typeof createTestCloud>>;
let leave: RoomLeave;
const members = { ada: { id: 'ada', name: 'Ada', isHost: true }, kim: { id: 'kim', name: 'Kim', isHost: false }, lee: { id: 'lee', name: 'Lee', isHost: false } };
/**
 * One database handle per member, filled in `beforeAll`, so that racing changes come from separate
 * clients.
 */
const dbs: Record<string, Firestore> = {};

beforeAll(async () => {
  // Any signed-in member may change a room here; the room rules themselves are tested with the rooms.
  cloud = await createTestCloud({ rules: rulesFrom([match('study_rooms/{code}', (r) => r.auth !== null)]) });
  cloud.installAsDefault();
  // Loaded only once the test cloud is the default, because the module imports the page's own
  // database handle, which `leaveActiveStudyRoom` uses.
  leave = await import('./roomLeave.ts');
  for (const uid of Object.keys(members)) {
    const app = cloud.newApp(uid);
    cloud.actAs(app, uid);
    dbs[uid] = cloud.firestore(app);
  }
});
afterAll(async () => {
  await cloud?.close();
});

const CODE = '123456';
/**
 * A function, not a constant: `dbs.ada` does not exist until `beforeAll` has run.
 */
const room = () => doc(dbs.ada!, 'study_rooms', CODE);

beforeEach(async () => {
  // Written without merge, so it replaces whatever the last test left and brings back a deleted
  // room.
  await setDoc(room(), { hostUid: 'ada', hostName: 'Ada', members: [members.ada, members.kim, members.lee] });
});

describe('leaving a room document', () => {
  it('hands the host role to the first member left', async () => {
    await leave.removeMemberFromRoom(CODE, 'ada', true, dbs.ada);
    const data = (await getDoc(room())).data()!;
    // With ada gone, kim is first in the list and takes both host fields and the `isHost` flag,
    // while lee stays as stored. The time of the update is set by the server, so it is only
    // checked for being there.
    expect(data).toMatchObject({ hostUid: 'kim', hostName: 'Kim', members: [{ ...members.kim, isHost: true }, members.lee] });
    expect(data.updatedAt).toBeDefined();
  });

  it('two members leaving at the same moment are both removed', async () => {
    // Working from the same old list, one leave would write ada and lee, the other ada and kim,
    // and the later write would bring a member back. The transaction makes the loser read again.
    await Promise.all([leave.removeMemberFromRoom(CODE, 'kim', false, dbs.kim), leave.removeMemberFromRoom(CODE, 'lee', false, dbs.lee)]);
    expect((await getDoc(room())).data()!.members).toEqual([members.ada]);
  });

  it('a join racing a leave is kept', async () => {
    const joiner = { id: 'zoe', name: 'Zoe', isHost: false };
    const { runTransaction } = await import('../../cloud/client/index.ts');
    const join = runTransaction(dbs.lee!, async (tx) => {
      const snap = await tx.get(doc(dbs.lee!, 'study_rooms', CODE));
      tx.update(doc(dbs.lee!, 'study_rooms', CODE), { members: [...(snap.data()!.members as unknown[]), joiner] });
    });
    // Either order ends in the same list: zoe is appended after lee and kim is taken out,
    // whichever commits first.
    await Promise.all([join, leave.removeMemberFromRoom(CODE, 'kim', false, dbs.kim)]);
    expect((await getDoc(room())).data()!.members).toEqual([members.ada, members.lee, joiner]);
  });

  it('the last member leaving deletes the room; a room already gone stays gone', async () => {
    await setDoc(room(), { hostUid: 'kim', hostName: 'Kim', members: [members.kim] });
    await leave.removeMemberFromRoom(CODE, 'kim', true, dbs.kim);
    expect((await getDoc(room())).exists()).toBe(false);
    // The second leave finds no document and returns before writing, so it neither fails nor
    // creates the room again.
    await leave.removeMemberFromRoom(CODE, 'kim', true, dbs.kim);
    expect((await getDoc(room())).exists()).toBe(false);
  });
});

describe('leaving the tab’s room', () => {
  it('clears the local room state first and never rejects when the document cannot be written', async () => {
    const { writeActiveRoomSession, readActiveRoomSession, ROOM_SESSION_CHANGE_EVENT } = await import('../rooms/roomSession.ts');
    // The call below passes no session, so the room code has to come from this record, which is
    // read before it is cleared.
    writeActiveRoomSession({ code: CODE, topic: 'Biology', isHost: false, joinedAt: 1 });
    let announced = 0;
    window.addEventListener(ROOM_SESSION_CHANGE_EVENT, () => announced++);
    const warn = console.warn;
    console.warn = () => {};
    try {
      // The page's own handle is signed out here, so the room write is refused and the backend is asked instead.
      await expect(leave.leaveActiveStudyRoom(null, 'kim')).resolves.toBeUndefined();
    } finally {
      // Put back in `finally`, so a failed expectation does not leave warnings muted for later
      // tests.
      console.warn = warn;
    }
    expect(readActiveRoomSession()).toBeNull();
    expect(announced).toBe(1);
    // The stored room still lists all three, which shows that the local clean-up did not depend on
    // the document being changed.
    expect((await getDoc(room())).data()!.members).toHaveLength(3);
  });
});
