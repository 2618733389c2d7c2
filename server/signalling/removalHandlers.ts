/** A host's removal of a member, carried out only when the room's document names the sender as host. */
import type { Socket } from 'socket.io';
import type { SignallingDeps } from './signallingDeps.ts';
import { isRecord } from '../../client/core/valueChecks.ts';
import { MAX_ROOM_LIFETIME_MS, ROOMS_COLLECTION, roomEnd } from './roomDocument.ts';
import type { SocketState } from './signallingPeers.ts';
import { MEMBER_REMOVED } from './clusterMessages.ts';
import type { RoomHub } from './roomHub.ts';

/**
 * Checks a removal request against the stored room, then applies it here and announces it to the
 * other processes. Requests that are malformed, for another room or aimed at the sender are
 * ignored silently; a failed lookup or a sender who is not host gets an error message.
 */
export function handleRemovals(socket: Socket, state: SocketState, hub: RoomHub, deps: SignallingDeps) {
  const { io, now, cluster, refuse, removeMember } = hub;
  socket.on('room:kick', async (payload: unknown) => {
    if (state.roomCode === null || !isRecord(payload) || payload.roomCode !== state.roomCode || typeof payload.kickedUserId !== 'string') return;
    const roomCode = state.roomCode;
    const kickedUid = payload.kickedUserId;
    if (kickedUid === state.uid) return;
    let room: Record<string, unknown> = {};
    try {
      const snap = await deps.firestore.doc(`${ROOMS_COLLECTION}/${roomCode}`).get();
      room = snap.exists ? (snap.data() as Record<string, unknown>) : {};
    } catch (err) {
      deps.log?.warn({ err }, 'signalling: room lookup failed');
      return refuse(socket, 'The removal could not be checked. Please try again.');
    }
    // A missing room reads as an empty record, so no host matches. The room is compared again
    // because the sender may have left during the lookup.
    if (room.hostUid !== state.uid || state.roomCode !== roomCode) return refuse(socket, 'Only the host can remove a member.');
    // An end 90 minutes away is kept; with no end, Infinity gives way to four hours from now.
    const until = Math.min(roomEnd(room) ?? Infinity, now() + MAX_ROOM_LIFETIME_MS);
    removeMember(roomCode, kickedUid, until);
    if (cluster) io.serverSideEmit(MEMBER_REMOVED, roomCode, kickedUid, until);
  });
}
