/** Leaving the tab's study room: the local state at once, then the room document. */
import { doc, runTransaction, serverTimestamp, type Firestore } from '../../cloud/client/index.ts';
import { db } from './database.ts';
import { leaveStudyRoom } from './studyCalls.ts';
import { clearActiveRoomSession, hangUpVoiceRoom, readActiveRoomSession, resetStudyRoomState, type ActiveRoomSession } from '../rooms/roomSession.ts';
import { roomAfterLeave, STUDY_ROOMS_COLLECTION } from './roomLeaveGuard.ts';
import { setAccountCleanupHooks } from './authGate.ts';

/**
 * Removes `uid` from the room document in one transaction, so a member who joins or leaves at the same
 * moment is never overwritten.
 */
export async function removeMemberFromRoom(code: string, uid: string, isHost: boolean, database: Firestore = db): Promise<void> {
  const ref = doc(database, STUDY_ROOMS_COLLECTION, code);
  await runTransaction(database, async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) return;
    const data = snap.data() as { members?: unknown; hostUid?: unknown };
    // The stored host decides: a member promoted since its record was written still hands over, and a
    // record that wrongly says host never takes the role from the real one.
    const leaverIsHost = typeof data.hostUid === 'string' && data.hostUid !== '' ? data.hostUid === uid : isHost;
    const write = roomAfterLeave(data, uid, leaverIsHost);
    if (write.kind === 'delete') {
      tx.delete(ref);
      return;
    }
    tx.update(ref, { ...(write.host ?? {}), members: write.members, updatedAt: serverTimestamp() });
  });
}

/**
 * Leaves the tab's study room: the local part (record, event, room screen, voice) first and always, then
 * the room document, falling back to the backend when the document cannot be written. Never rejects.
 */
export async function leaveActiveStudyRoom(session: ActiveRoomSession | null, uid: string | null | undefined): Promise<void> {
  const leaving = session ?? readActiveRoomSession();
  try {
    clearActiveRoomSession();
  } catch {
    /* ignore */
  }
  try {
    resetStudyRoomState();
    hangUpVoiceRoom();
  } catch {
    /* ignore */
  }
  if (!leaving?.code || !uid) return;
  try {
    await removeMemberFromRoom(leaving.code, uid, leaving.isHost);
  } catch (err) {
    console.warn('[AppLayout] Leave room sync notice:', err);
    try {
      await leaveStudyRoom(leaving.code, uid);
    } catch {
      /* the server drops stale members on its own */
    }
  }
}

// Signed out here (by another device, another tab or a change of student): the call ends on this page, and
// the room's own upkeep drops the entry, which the student may take up again from the device now in use.
setAccountCleanupHooks({ hangUpStudyRoom: () => void leaveActiveStudyRoom(null, null) });
