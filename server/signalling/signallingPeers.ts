/** What a process keeps of each of its sockets, and the part of it the other processes and the voice client see. */
// The peer as the voice client receives it.
import type { VoicePeer } from '../../client/rooms/voiceRoomClient.ts';
import { isRecord } from '../../client/core/valueChecks.ts';

/** What other processes may learn of a socket: never its token. */
export interface PeerFacts {
  socketId: string;
  uid: string;
  roomCode: string | null;
  /** New at each join, so a message meant for an earlier stay in the room is not delivered to a later one. */
  joinId: string;
  joinedAt: number;
  userName: string;
  isMuted: boolean;
  isSpeaking: boolean;
}

export interface SocketState extends PeerFacts {
  /** The latest token the socket proved itself with; each join checks it (and the account) again. */
  token: string;
  /** Bumped by every join and leave, so a join that finishes its lookup late does not undo a later step. */
  joinSeq: number;
}

export interface JoinTarget {
  socketId: string;
  joinId: string;
}

export const channel = (roomCode: string) => `room:${roomCode}`;

export function isPeerFacts(v: unknown): v is PeerFacts {
  return isRecord(v) && typeof v.socketId === 'string' && typeof v.uid === 'string' && typeof v.joinId === 'string' && typeof v.userName === 'string';
}

export const voicePeer = (p: PeerFacts): VoicePeer => ({ socketId: p.socketId, userId: p.uid, userName: p.userName, isMuted: p.isMuted, isSpeaking: p.isSpeaking });

export const factsOf = (s: SocketState): PeerFacts => ({
  socketId: s.socketId,
  uid: s.uid,
  roomCode: s.roomCode,
  joinId: s.joinId,
  joinedAt: s.joinedAt,
  userName: s.userName,
  isMuted: s.isMuted,
  isSpeaking: s.isSpeaking,
});
