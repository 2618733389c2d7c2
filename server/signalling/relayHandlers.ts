/** The WebRTC set-up messages a socket sends to another socket of its room, checked and rebuilt before they go on. */
import type { Socket } from 'socket.io';
import { isRecord } from '../../client/core/valueChecks.ts';
import { validCandidate, validDescription } from './signallingPayloads.ts';
import type { SocketState } from './signallingPeers.ts';
import type { RoomHub } from './roomHub.ts';

/**
 * Passes WebRTC offers, answers and ICE candidates from one socket to another in the same room.
 * Each handler resolves the target, validates the payload, builds a new message carrying the
 * sender's own socket id, and hands it to the hub's relay, which tries this process before the
 * cluster. Whatever fails a check is dropped without a reply to the sender.
 */
export function handleRelays(socket: Socket, state: SocketState, hub: RoomHub) {
  const { relay } = hub;
  /** The target socket when the sender is in a room and names another socket, else null. */
  const targetOf = (payload: unknown): string | null => {
    if (state.roomCode === null || !isRecord(payload) || typeof payload.targetSocketId !== 'string') return null;
    return payload.targetSocketId === socket.id ? null : payload.targetSocketId;
  };

  socket.on('voice:offer', (payload: unknown) => {
    const target = targetOf(payload);
    // The casts hold because a non-null target means targetOf already found the payload to be a
    // record.
    if (!target || !validDescription((payload as Record<string, unknown>).offer, 'offer')) return;
    const { offer } = payload as { offer: { type: string; sdp: string } };
    // Nothing awaits after targetOf, so roomCode is still non-null here. Copying only type and sdp
    // keeps extra client fields from travelling on.
    relay(state.roomCode!, target, 'voice:offer', { callerSocketId: socket.id, callerId: state.uid, callerName: state.userName, offer: { type: offer.type, sdp: offer.sdp } });
  });

  socket.on('voice:answer', (payload: unknown) => {
    const target = targetOf(payload);
    if (!target || !validDescription((payload as Record<string, unknown>).answer, 'answer')) return;
    const { answer } = payload as { answer: { type: string; sdp: string } };
    relay(state.roomCode!, target, 'voice:answer', { responderSocketId: socket.id, responderId: state.uid, answer: { type: answer.type, sdp: answer.sdp } });
  });

  socket.on('voice:ice-candidate', (payload: unknown) => {
    const target = targetOf(payload);
    const candidate = isRecord(payload) ? payload.candidate : undefined;
    if (!target || !validCandidate(candidate)) return;
    const { candidate: line, sdpMid, sdpMLineIndex, usernameFragment } = candidate;
    // Absent values become null, but usernameFragment is left out entirely: a candidate with only
    // sdpMid "0" goes on with sdpMLineIndex null and no usernameFragment key.
    relay(state.roomCode!, target, 'voice:ice-candidate', {
      senderSocketId: socket.id,
      candidate: { candidate: line, sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? null, ...(typeof usernameFragment === 'string' ? { usernameFragment } : {}) },
    });
  });
}
