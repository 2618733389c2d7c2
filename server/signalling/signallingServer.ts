/**
 * The voice signalling server: one Socket.IO endpoint at `/socket.io/` on the product's HTTP server.
 * It never carries audio; it keeps which sockets are in which room, relays the WebRTC set-up messages
 * between two sockets of one room, spreads speaking and mute changes, carries a host's removal of a
 * member to that member and warns a room's sockets of its end.
 *
 * Trust: a socket is admitted only with a valid ID token (handshake `auth.token`), and only to rooms
 * whose document lists the token's uid as a member and not as removed. Everything a socket says about
 * itself (uid, name) is taken from the token and the room document, never from its payloads, and a
 * removal is carried out only when the room document names the sender as host.
 */
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { DecodedIdToken } from '../../cloud/core/identity.ts';
import type { AdminFirestore } from '../../cloud/server/admin.ts';

export const SIGNALLING_PATH = '/socket.io/';
const ROOMS_COLLECTION = 'study_rooms';
const MAX_NAME_LENGTH = 60;
const MAX_SDP_LENGTH = 32 * 1024;
const MAX_CANDIDATE_LENGTH = 2048;
/** A room's end further away than this is not timed (timers cannot hold more than ~24.8 days anyway). */
const MAX_TIMED_END_MS = 5 * 3_600_000;
const MAX_ROOM_LIFETIME_MS = 4 * 3_600_000;

export interface SignallingDeps {
  verifyIdToken: (token: string) => Promise<DecodedIdToken>;
  firestore: AdminFirestore;
  /** Origins other than the page's own allowed to reach the endpoint by long-polling, read at each request. */
  allowedOrigins: () => string[];
  /** How long before a room's end `room:expiring-soon` goes out. */
  expiryWarningMs: number;
  /** Hears accounts whose sessions ended early; their sockets are disconnected at once. */
  onRevocation?: (listener: (uid: string) => void) => () => void;
  now?: () => number;
  log?: { warn: (obj: object, msg: string) => void };
}

export interface VoicePeer {
  socketId: string;
  userId: string;
  userName: string;
  isMuted: boolean;
  isSpeaking: boolean;
}

interface SocketState {
  uid: string;
  /** The latest token the socket proved itself with; each join checks it (and the account) again. */
  token: string;
  roomCode: string | null;
  userName: string;
  isMuted: boolean;
  isSpeaking: boolean;
  /** Bumped by every join and leave, so a join that finishes its lookup late does not undo a later step. */
  joinSeq: number;
}

interface RoomTimers {
  end: number;
  warn?: NodeJS.Timeout;
  expire?: NodeJS.Timeout;
}

const channel = (roomCode: string) => `room:${roomCode}`;
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Uids of a room document's `members` entries. */
function memberUids(members: unknown): string[] {
  if (!Array.isArray(members)) return [];
  return members.flatMap((m) => (isRecord(m) && typeof m.id === 'string' ? [m.id] : []));
}

function memberName(members: unknown, uid: string): string | null {
  if (!Array.isArray(members)) return null;
  const entry = members.find((m) => isRecord(m) && m.id === uid) as Record<string, unknown> | undefined;
  return entry && typeof entry.name === 'string' && entry.name.trim() ? entry.name.trim() : null;
}

function cleanName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, MAX_NAME_LENGTH);
  return name || null;
}

/** The room's scheduled end from its stored times, or null when the document gives none. */
function roomEnd(room: Record<string, unknown>): number | null {
  const created = isNum(room.createdAtMs) ? room.createdAtMs : null;
  if (!isNum(room.expiresAt)) return null;
  if (created === null) return room.expiresAt;
  if (room.expiresAt <= created) return null;
  return Math.min(room.expiresAt, created + MAX_ROOM_LIFETIME_MS);
}

function validDescription(value: unknown, type: 'offer' | 'answer'): value is { type: string; sdp: string } {
  return isRecord(value) && value.type === type && typeof value.sdp === 'string' && value.sdp.length <= MAX_SDP_LENGTH;
}

function validCandidate(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value) || typeof value.candidate !== 'string' || value.candidate === '' || value.candidate.length > MAX_CANDIDATE_LENGTH) return false;
  if (value.sdpMid !== undefined && value.sdpMid !== null && typeof value.sdpMid !== 'string') return false;
  if (value.sdpMLineIndex !== undefined && value.sdpMLineIndex !== null && !isNum(value.sdpMLineIndex)) return false;
  return true;
}

function bearerFromHandshake(socket: Socket): string | null {
  const auth = socket.handshake.auth as unknown;
  const token = isRecord(auth) ? auth.token : undefined;
  return typeof token === 'string' && token.trim() !== '' ? token.trim() : null;
}

export interface Signalling {
  io: Server;
  close(): Promise<void>;
}

/** Attaches the signalling endpoint to `httpServer`. Call `close()` before the HTTP server closes. */
export function attachSignalling(httpServer: HttpServer, deps: SignallingDeps): Signalling {
  const now = deps.now ?? Date.now;
  const io = new Server(httpServer, {
    path: SIGNALLING_PATH,
    serveClient: false,
    // Other upgrade paths on this server (the document database's socket) are not ours to close.
    destroyUpgrade: false,
    maxHttpBufferSize: 64 * 1024,
    cors: {
      credentials: true,
      origin: (origin, cb) => cb(null, !origin || deps.allowedOrigins().includes(origin)),
    },
  });

  const states = new Map<string, SocketState>();
  const timers = new Map<string, RoomTimers>();
  /** Uids a host removed, per room, for as long as the server runs: a reconnect cannot slip back in. */
  const removed = new Map<string, Set<string>>();

  const stateOf = (socket: Socket) => states.get(socket.id);

  function peerOf(socketId: string): VoicePeer | null {
    const s = states.get(socketId);
    if (!s) return null;
    return { socketId, userId: s.uid, userName: s.userName, isMuted: s.isMuted, isSpeaking: s.isSpeaking };
  }

  function socketsIn(roomCode: string): string[] {
    return [...(io.sockets.adapter.rooms.get(channel(roomCode)) ?? [])];
  }

  function clearRoomTimers(roomCode: string) {
    const t = timers.get(roomCode);
    if (t) {
      clearTimeout(t.warn);
      clearTimeout(t.expire);
      timers.delete(roomCode);
    }
  }

  function scheduleRoomEnd(roomCode: string, room: Record<string, unknown>) {
    const end = roomEnd(room);
    const existing = timers.get(roomCode);
    if (end === null || (existing && existing.end === end)) return;
    clearRoomTimers(roomCode);
    const left = end - now();
    if (left > MAX_TIMED_END_MS) return;
    const entry: RoomTimers = { end };
    const warnIn = left - deps.expiryWarningMs;
    const sendWarning = () =>
      io.to(channel(roomCode)).emit('room:expiring-soon', { roomCode, remainingSeconds: Math.max(1, Math.round((end - now()) / 1000)) });
    if (left > 0) {
      if (warnIn > 0) entry.warn = setTimeout(sendWarning, warnIn);
      else sendWarning();
    }
    entry.expire = setTimeout(() => {
      io.to(channel(roomCode)).emit('room:expired', { roomCode });
      timers.delete(roomCode);
    }, Math.max(0, left));
    timers.set(roomCode, entry);
  }

  /** Takes the socket out of its room and tells the others. */
  function leaveRoom(socket: Socket) {
    const state = stateOf(socket);
    if (!state || state.roomCode === null) return;
    const roomCode = state.roomCode;
    state.roomCode = null;
    state.isSpeaking = false;
    state.joinSeq++;
    void socket.leave(channel(roomCode));
    socket.to(channel(roomCode)).emit('voice:peer-left', { socketId: socket.id });
    if (socketsIn(roomCode).length === 0) {
      clearRoomTimers(roomCode);
      removed.delete(roomCode);
    }
  }

  const refuse = (socket: Socket, message: string) => socket.emit('voice:error', { message });

  io.use((socket, next) => {
    const token = bearerFromHandshake(socket);
    if (!token) return next(new Error('Please sign in to use voice.'));
    deps.verifyIdToken(token).then(
      (user) => {
        states.set(socket.id, { uid: user.uid, token, roomCode: null, userName: 'Student', isMuted: false, isSpeaking: false, joinSeq: 0 });
        next();
      },
      () => next(new Error('Your session has expired. Please sign in again.')),
    );
  });

  io.on('connection', (socket) => {
    const state = stateOf(socket)!;

    socket.on('voice:join', async (payload: unknown) => {
      if (!isRecord(payload) || typeof payload.roomCode !== 'string' || !/^\d{6}$/.test(payload.roomCode)) {
        return refuse(socket, 'That room code is not valid.');
      }
      if (payload.userId !== undefined && payload.userId !== state.uid) return refuse(socket, 'This request names a different account.');
      const roomCode = payload.roomCode;
      leaveRoom(socket);
      const seq = ++state.joinSeq;
      // A join proves the account again: a suspended, deleted or signed-out account cannot re-enter on a
      // socket it opened earlier. A fresh token in the join replaces the handshake's, which may have run out.
      const token = typeof payload.token === 'string' && payload.token.trim() !== '' ? payload.token.trim() : state.token;
      try {
        const user = await deps.verifyIdToken(token);
        if (user.uid !== state.uid) throw new Error('another account');
        state.token = token;
      } catch {
        if (seq === state.joinSeq && socket.connected) refuse(socket, 'Your session has expired. Please sign in again.');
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
      if (!room) return refuse(socket, 'This room has ended or does not exist.');
      const kicked = Array.isArray(room.kickedUids) ? room.kickedUids : [];
      if (!memberUids(room.members).includes(state.uid) || kicked.includes(state.uid) || removed.get(roomCode)?.has(state.uid)) {
        return refuse(socket, 'You are not a member of this room.');
      }

      // From here on nothing awaits, so two joins that arrive together see each other exactly once.
      state.roomCode = roomCode;
      state.userName = memberName(room.members, state.uid) ?? cleanName(payload.userName) ?? 'Student';
      state.isSpeaking = false;
      const others = socketsIn(roomCode).filter((id) => id !== socket.id);
      void socket.join(channel(roomCode));
      socket.emit('voice:existing-peers', others.map(peerOf).filter((p): p is VoicePeer => p !== null));
      socket.to(channel(roomCode)).emit('voice:peer-joined', peerOf(socket.id));
      scheduleRoomEnd(roomCode, room);
    });

    /** The target socket when it is in the sender's room, else null. */
    const targetInRoom = (payload: unknown): string | null => {
      if (state.roomCode === null || !isRecord(payload) || typeof payload.targetSocketId !== 'string') return null;
      const target = payload.targetSocketId;
      if (target === socket.id || states.get(target)?.roomCode !== state.roomCode) return null;
      return target;
    };

    socket.on('voice:offer', (payload: unknown) => {
      const target = targetInRoom(payload);
      if (!target || !validDescription((payload as Record<string, unknown>).offer, 'offer')) return;
      const { offer } = payload as { offer: { type: string; sdp: string } };
      io.to(target).emit('voice:offer', { callerSocketId: socket.id, callerId: state.uid, callerName: state.userName, offer: { type: offer.type, sdp: offer.sdp } });
    });

    socket.on('voice:answer', (payload: unknown) => {
      const target = targetInRoom(payload);
      if (!target || !validDescription((payload as Record<string, unknown>).answer, 'answer')) return;
      const { answer } = payload as { answer: { type: string; sdp: string } };
      io.to(target).emit('voice:answer', { responderSocketId: socket.id, responderId: state.uid, answer: { type: answer.type, sdp: answer.sdp } });
    });

    socket.on('voice:ice-candidate', (payload: unknown) => {
      const target = targetInRoom(payload);
      const candidate = isRecord(payload) ? payload.candidate : undefined;
      if (!target || !validCandidate(candidate)) return;
      const { candidate: line, sdpMid, sdpMLineIndex, usernameFragment } = candidate;
      io.to(target).emit('voice:ice-candidate', {
        senderSocketId: socket.id,
        candidate: { candidate: line, sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? null, ...(typeof usernameFragment === 'string' ? { usernameFragment } : {}) },
      });
    });

    socket.on('voice:speaking', (payload: unknown) => {
      if (state.roomCode === null || !isRecord(payload) || typeof payload.isSpeaking !== 'boolean') return;
      const isSpeaking = payload.isSpeaking && !state.isMuted;
      if (isSpeaking === state.isSpeaking) return;
      state.isSpeaking = isSpeaking;
      socket.to(channel(state.roomCode)).emit('voice:peer-speaking', { socketId: socket.id, userId: state.uid, isSpeaking });
    });

    socket.on('voice:mute-state', (payload: unknown) => {
      if (state.roomCode === null || !isRecord(payload) || typeof payload.isMuted !== 'boolean') return;
      state.isMuted = payload.isMuted;
      if (state.isMuted) state.isSpeaking = false;
      socket.to(channel(state.roomCode)).emit('voice:peer-mute-state', { socketId: socket.id, userId: state.uid, isMuted: state.isMuted });
    });

    socket.on('voice:leave', () => leaveRoom(socket));

    socket.on('room:kick', async (payload: unknown) => {
      if (state.roomCode === null || !isRecord(payload) || payload.roomCode !== state.roomCode || typeof payload.kickedUserId !== 'string') return;
      const roomCode = state.roomCode;
      const kickedUid = payload.kickedUserId;
      if (kickedUid === state.uid) return;
      let hostUid: unknown;
      try {
        const snap = await deps.firestore.doc(`${ROOMS_COLLECTION}/${roomCode}`).get();
        hostUid = snap.exists ? snap.get('hostUid') : undefined;
      } catch (err) {
        deps.log?.warn({ err }, 'signalling: room lookup failed');
        return refuse(socket, 'The removal could not be checked. Please try again.');
      }
      if (hostUid !== state.uid || state.roomCode !== roomCode) return refuse(socket, 'Only the host can remove a member.');
      let set = removed.get(roomCode);
      if (!set) removed.set(roomCode, (set = new Set()));
      set.add(kickedUid);
      for (const id of socketsIn(roomCode)) {
        if (states.get(id)?.uid !== kickedUid) continue;
        const target = io.sockets.sockets.get(id);
        if (!target) continue;
        target.emit('room:you-were-kicked');
        // Its client leaves on its own; the server does not rely on that.
        leaveRoom(target);
      }
    });

    socket.on('disconnect', () => {
      leaveRoom(socket);
      states.delete(socket.id);
    });
  });

  const stopRevocations = deps.onRevocation?.((uid) => {
    for (const [id, state] of states) {
      if (state.uid !== uid) continue;
      const socket = io.sockets.sockets.get(id);
      if (!socket) continue;
      leaveRoom(socket);
      socket.disconnect(true);
    }
  });

  return {
    io,
    async close() {
      stopRevocations?.();
      for (const code of [...timers.keys()]) clearRoomTimers(code);
      // Not io.close(): that would also close the HTTP server, which belongs to its owner.
      io.disconnectSockets(true);
      io.engine.close();
    },
  };
}
