/** A member's speaking and mute changes, spread to the others of its room, and its leaving. */
import type { Socket } from 'socket.io';
import { isRecord } from '../../client/core/valueChecks.ts';
import { channel, type SocketState } from './signallingPeers.ts';
import type { RoomHub } from './roomHub.ts';

export function handlePresence(socket: Socket, state: SocketState, hub: RoomHub) {
  const { leaveRoom } = hub;
  socket.on('voice:speaking', (payload: unknown) => {
    if (state.roomCode === null || !isRecord(payload) || typeof payload.isSpeaking !== 'boolean') return;
    const isSpeaking = payload.isSpeaking && !state.isMuted;
    if (isSpeaking === state.isSpeaking) return;
    state.isSpeaking = isSpeaking;
    socket.to(channel(state.roomCode)).emit('voice:peer-speaking', { socketId: socket.id, userId: state.uid, isSpeaking });
  });

  socket.on('voice:mute-state', (payload: unknown) => {
    if (!isRecord(payload) || typeof payload.isMuted !== 'boolean') return;
    state.isMuted = payload.isMuted;
    if (state.isMuted) state.isSpeaking = false;
    // Before the join is through, the state is kept and announced at the admission.
    if (state.roomCode === null) return;
    socket.to(channel(state.roomCode)).emit('voice:peer-mute-state', { socketId: socket.id, userId: state.uid, isMuted: state.isMuted });
  });

  socket.on('voice:leave', () => leaveRoom(socket));
}
