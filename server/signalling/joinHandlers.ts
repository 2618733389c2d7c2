/** A socket's join of a room: its account proved again, its membership read from the room's document. */
import type { Socket } from 'socket.io';
import { isDatabaseUnavailable } from '../../cloud/server/storage/database.ts';
import type { SignallingDeps } from './signallingDeps.ts';
import { isRecord } from '../../client/core/valueChecks.ts';
import { memberUids, ROOMS_COLLECTION } from './roomDocument.ts';
import type { SocketState } from './signallingPeers.ts';
import type { RoomHub } from './roomHub.ts';

/** The account could not be checked because the database is away for a moment. */
export const VOICE_TRY_AGAIN = 'Voice is unavailable for a moment. Please try again.';

/** The token could not be verified, or names another account than the socket's. */
export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';

export function handleJoins(socket: Socket, state: SocketState, hub: RoomHub, deps: SignallingDeps) {
  const { leaveRoom, refuse, isRemoved, inRoomTurn, admit } = hub;
  socket.on('voice:join', async (payload: unknown) => {
    if (!isRecord(payload) || typeof payload.roomCode !== 'string' || !/^\d{6}$/.test(payload.roomCode)) {
      return refuse(socket, 'That room code is not valid.');
    }
    if (payload.userId !== undefined && payload.userId !== state.uid) return refuse(socket, 'This request names a different account.');
    const roomCode = payload.roomCode;
    leaveRoom(socket);
    const seq = ++state.joinSeq;
    // A join starts unmuted; a muted client says so right after its join, usually before it is admitted.
    state.isMuted = false;
    // A join proves the account again: a suspended, deleted or signed-out account cannot re-enter on a
    // socket it opened earlier. A fresh token in the join replaces the handshake's, which may have run out.
    const token = typeof payload.token === 'string' && payload.token.trim() !== '' ? payload.token.trim() : state.token;
    try {
      const user = await deps.verifyIdToken(token);
      if (user.uid !== state.uid) throw new Error('another account');
      state.token = token;
    } catch (err) {
      if (seq === state.joinSeq && socket.connected) refuse(socket, isDatabaseUnavailable(err) ? VOICE_TRY_AGAIN : SESSION_EXPIRED);
      return;
    }
    if (seq !== state.joinSeq || !socket.connected) return;
    let room: Record<string, unknown> | undefined;
    try {
      const snap = await deps.firestore.doc(`${ROOMS_COLLECTION}/${roomCode}`).get();
      room = snap.exists ? (snap.data() as Record<string, unknown>) : undefined;
    } catch (err) {
      deps.log?.warn({ err }, 'signalling: room lookup failed');
      if (seq === state.joinSeq && socket.connected) refuse(socket, 'The voice room could not be reached. Please try again.');
      return;
    }
    // A later join or leave of this socket, or its disconnect, overtook this lookup.
    if (seq !== state.joinSeq || !socket.connected) return;
    // One answer for a missing room and for someone else's: otherwise any socket could learn, as fast as
    // it likes, which passkeys rooms hold.
    const kicked = room && Array.isArray(room.kickedUids) ? room.kickedUids : [];
    if (!room || !memberUids(room.members).includes(state.uid) || kicked.includes(state.uid) || isRemoved(roomCode, state.uid)) {
      return refuse(socket, 'You are not a member of this room.');
    }
    const found = room;
    try {
      await inRoomTurn(roomCode, () => admit(socket, state, seq, roomCode, found, payload.userName));
    } catch (err) {
      deps.log?.warn({ err }, 'signalling: join failed');
      if (seq !== state.joinSeq || !socket.connected) return;
      leaveRoom(socket);
      refuse(socket, 'The voice room could not be reached. Please try again.');
    }
  });
}
