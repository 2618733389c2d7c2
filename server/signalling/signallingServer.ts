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
 *
 * Several processes: with a `cluster`, the members of one room may be connected to different processes.
 * Each process keeps only its own sockets; lists of a room's members are gathered from every process,
 * messages for a socket are delivered (and checked) by the process that holds it, and the joins and
 * leaves of a room take turns across processes, so that of two members exactly one learns of the other
 * as present (and calls) and the other as joining (and answers).
 */
import type { Server as HttpServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { Server, type Socket } from 'socket.io';
import type { DecodedIdToken } from '../../cloud/core/identity.ts';
import type { AdminFirestore } from '../../cloud/server/admin.ts';
import type { SignallingCluster } from './signallingCluster.ts';
import { isDatabaseUnavailable } from '../../cloud/server/storage/database.ts';
import { clipText, withoutDirectionControls } from '../../client/core/characters.ts';
// The peer as the voice client receives it.
import type { VoicePeer } from '../../client/rooms/voiceRoomClient.ts';

export const SIGNALLING_PATH = '/socket.io/';
const ROOMS_COLLECTION = 'study_rooms';
/** The account could not be checked because the database is away for a moment. */
const VOICE_TRY_AGAIN = 'Voice is unavailable for a moment. Please try again.';
const MAX_NAME_LENGTH = 60;
const MAX_SDP_LENGTH = 32 * 1024;
const MAX_CANDIDATE_LENGTH = 2048;
/** A room's end further away than this is not timed (timers cannot hold more than ~24.8 days anyway). */
const MAX_TIMED_END_MS = 5 * 3_600_000;
const MAX_ROOM_LIFETIME_MS = 4 * 3_600_000;

/** What the processes of a cluster say to each other. */
const PEERS_OF_ROOM = 'signalling:peers';
const PEER_JOINED = 'signalling:joined';
const RELAY = 'signalling:relay';
const MEMBER_REMOVED = 'signalling:removed';
const RELAYED_EVENTS = new Set(['voice:offer', 'voice:answer', 'voice:ice-candidate']);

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
  /** Other server processes sharing the rooms; without it, this process is the only one. */
  cluster?: SignallingCluster;
}

/** What other processes may learn of a socket: never its token. */
interface PeerFacts {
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

interface SocketState extends PeerFacts {
  /** The latest token the socket proved itself with; each join checks it (and the account) again. */
  token: string;
  /** Bumped by every join and leave, so a join that finishes its lookup late does not undo a later step. */
  joinSeq: number;
}

interface JoinTarget {
  socketId: string;
  joinId: string;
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
  const name = clipText(withoutDirectionControls(value.replace(/[\u0000-\u001f\u007f]/g, '')).trim(), MAX_NAME_LENGTH);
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

function isPeerFacts(v: unknown): v is PeerFacts {
  return isRecord(v) && typeof v.socketId === 'string' && typeof v.uid === 'string' && typeof v.joinId === 'string' && typeof v.userName === 'string';
}

const voicePeer = (p: PeerFacts): VoicePeer => ({ socketId: p.socketId, userId: p.uid, userName: p.userName, isMuted: p.isMuted, isSpeaking: p.isSpeaking });

const factsOf = (s: SocketState): PeerFacts => ({
  socketId: s.socketId,
  uid: s.uid,
  roomCode: s.roomCode,
  joinId: s.joinId,
  joinedAt: s.joinedAt,
  userName: s.userName,
  isMuted: s.isMuted,
  isSpeaking: s.isSpeaking,
});

function bearerFromHandshake(socket: Socket): string | null {
  const auth = socket.handshake.auth as unknown;
  const token = isRecord(auth) ? auth.token : undefined;
  return typeof token === 'string' && token.trim() !== '' ? token.trim() : null;
}

export interface Signalling {
  io: Server;
  /** How many sockets this process keeps state for. */
  heldSockets(): number;
  /** Settles once the endpoint hears the other processes (at once without a cluster). */
  ready: Promise<void>;
  close(): Promise<void>;
}

/** Attaches the signalling endpoint to `httpServer`. Call `close()` before the HTTP server closes. */
export function attachSignalling(httpServer: HttpServer, deps: SignallingDeps): Signalling {
  const now = deps.now ?? Date.now;
  const cluster = deps.cluster;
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
    ...(cluster ? { adapter: cluster.adapter } : {}),
  });

  /** This process's sockets. */
  const states = new Map<string, SocketState>();
  /** Room-end timers for the rooms this process has sockets in; each process warns its own sockets. */
  const timers = new Map<string, RoomTimers>();
  /**
   * Uids a host removed, per room, until the room's end: a reconnect (through any process) cannot slip
   * back in before the room document says so.
   */
  const removed = new Map<string, { uids: Set<string>; until: number }>();
  /**
   * Who a socket proved to be, from its handshake check until it connects. Not kept in `states` yet: a
   * client that goes away during the check never connects, and would never be cleaned up there.
   */
  const verified = new WeakMap<Socket, { uid: string; token: string }>();
  /** Per room, the tail of its joins and leaves here, run one after another. */
  const roomTurns = new Map<string, Promise<unknown>>();

  const stateOf = (socket: Socket) => states.get(socket.id);

  function socketsIn(roomCode: string): string[] {
    return [...(io.sockets.adapter.rooms.get(channel(roomCode)) ?? [])];
  }

  const localPeers = (roomCode: string): PeerFacts[] =>
    socketsIn(roomCode).flatMap((id) => {
      const s = states.get(id);
      return s && s.roomCode === roomCode ? [factsOf(s)] : [];
    });

  /** Runs `fn` after the room's earlier joins and leaves, here and (with a cluster) in every process. */
  function inRoomTurn<T>(roomCode: string, fn: () => Promise<T>): Promise<T> {
    const run = () => (cluster ? cluster.withRoomLock(roomCode, fn) : fn());
    const result = (roomTurns.get(roomCode) ?? Promise.resolve()).then(run);
    const tail = result.catch(() => undefined);
    roomTurns.set(roomCode, tail);
    void tail.then(() => {
      if (roomTurns.get(roomCode) === tail) roomTurns.delete(roomCode);
    });
    return result;
  }

  /** The room's members on every process, in the order they joined. */
  async function peersIn(roomCode: string): Promise<PeerFacts[]> {
    const here = localPeers(roomCode);
    if (!cluster) return here;
    const there = await new Promise<unknown[]>((resolve) =>
      io.serverSideEmit(PEERS_OF_ROOM, roomCode, (err: Error | null, responses: unknown[]) => {
        // A process that stopped answering is dropped from the cluster within seconds; its sockets are gone too.
        // Expected for a moment after the database comes back: one line, without a stack.
        if (err) deps.log?.warn({}, `signalling: a server process did not answer: ${err.message}`);
        resolve(responses ?? []);
      }),
    );
    const remote = there.flatMap((list) => (Array.isArray(list) ? list.filter(isPeerFacts) : []));
    return [...here, ...remote].sort((a, b) => a.joinedAt - b.joinedAt);
  }

  /** Delivers `event` to the socket if it is here and still in that room (and that stay, when given). */
  function deliverInRoom(roomCode: string, socketId: string, event: string, message: unknown, joinId?: string): boolean {
    const s = states.get(socketId);
    if (!s) return false;
    if (s.roomCode === roomCode && (joinId === undefined || s.joinId === joinId)) io.sockets.sockets.get(socketId)?.emit(event, message);
    return true;
  }

  function isRemoved(roomCode: string, uid: string): boolean {
    const entry = removed.get(roomCode);
    if (entry && entry.until <= now()) removed.delete(roomCode);
    return !!removed.get(roomCode)?.uids.has(uid);
  }

  /** Notes the removal until `until` and carries it out on this process's sockets of the member. */
  function removeMember(roomCode: string, uid: string, until: number) {
    for (const [code, entry] of removed) if (entry.until <= now()) removed.delete(code);
    let entry = removed.get(roomCode);
    if (!entry) removed.set(roomCode, (entry = { uids: new Set(), until }));
    entry.until = Math.max(entry.until, until);
    entry.uids.add(uid);
    for (const id of socketsIn(roomCode)) {
      if (states.get(id)?.uid !== uid) continue;
      const target = io.sockets.sockets.get(id);
      if (!target) continue;
      target.emit('room:you-were-kicked');
      // Its client leaves on its own; the server does not rely on that.
      leaveRoom(target);
    }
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
      io.local.to(channel(roomCode)).emit('room:expiring-soon', { roomCode, remainingSeconds: Math.max(1, Math.round((end - now()) / 1000)) });
    if (left > 0) {
      if (warnIn > 0) entry.warn = setTimeout(sendWarning, warnIn);
      else sendWarning();
    }
    entry.expire = setTimeout(() => {
      io.local.to(channel(roomCode)).emit('room:expired', { roomCode });
      timers.delete(roomCode);
    }, Math.max(0, left));
    timers.set(roomCode, entry);
  }

  /** Takes the socket out of its room at once, and tells the others in the room's turn. */
  function leaveRoom(socket: Socket) {
    const state = stateOf(socket);
    if (!state || state.roomCode === null) return;
    const roomCode = state.roomCode;
    state.roomCode = null;
    state.isSpeaking = false;
    state.joinSeq++;
    void socket.leave(channel(roomCode));
    const tell = async () => void io.to(channel(roomCode)).emit('voice:peer-left', { socketId: socket.id });
    // Without the room's turn (the database is away) the others are told all the same.
    void inRoomTurn(roomCode, tell).catch(tell);
    if (socketsIn(roomCode).length === 0) clearRoomTimers(roomCode);
  }

  /**
   * The end of a join, in the room's turn: the newcomer learns who is present, and exactly those learn
   * of the newcomer. Nothing else of the room happens meanwhile, here or on another process.
   */
  async function admit(socket: Socket, state: SocketState, seq: number, roomCode: string, room: Record<string, unknown>, claimedName: unknown) {
    // A later join or leave of this socket, or its disconnect, overtook this one while it waited.
    if (seq !== state.joinSeq || !socket.connected) return;
    state.roomCode = roomCode;
    state.joinId = randomBytes(8).toString('hex');
    state.joinedAt = now();
    state.userName = memberName(room.members, state.uid) ?? cleanName(claimedName) ?? 'Student';
    state.isSpeaking = false;
    void socket.join(channel(roomCode));
    const others = (await peersIn(roomCode)).filter((p) => p.socketId !== socket.id);
    if (state.roomCode !== roomCode || seq !== state.joinSeq) return;
    socket.emit('voice:existing-peers', others.map(voicePeer));
    const me = voicePeer(factsOf(state));
    const remote: JoinTarget[] = [];
    for (const p of others) {
      if (!deliverInRoom(roomCode, p.socketId, 'voice:peer-joined', me, p.joinId)) remote.push({ socketId: p.socketId, joinId: p.joinId });
    }
    if (cluster && remote.length > 0) io.serverSideEmit(PEER_JOINED, roomCode, me, remote);
    // A mute sent while the join was checked (a member without a microphone, a muted member reconnecting).
    if (state.isMuted) socket.to(channel(roomCode)).emit('voice:peer-mute-state', { socketId: socket.id, userId: state.uid, isMuted: true });
    scheduleRoomEnd(roomCode, room);
  }

  /** Sends a set-up message to another socket of the sender's room, wherever it is connected. */
  function relay(roomCode: string, target: string, event: string, message: unknown) {
    if (deliverInRoom(roomCode, target, event, message)) return;
    if (cluster) io.serverSideEmit(RELAY, roomCode, target, event, message);
  }

  const refuse = (socket: Socket, message: string) => socket.emit('voice:error', { message });

  io.use((socket, next) => {
    const token = bearerFromHandshake(socket);
    if (!token) return next(new Error('Please sign in to use voice.'));
    deps.verifyIdToken(token).then(
      (user) => {
        verified.set(socket, { uid: user.uid, token });
        next();
      },
      (err) => next(new Error(isDatabaseUnavailable(err) ? VOICE_TRY_AGAIN : 'Your session has expired. Please sign in again.')),
    );
  });

  io.on('connection', (socket) => {
    const { uid, token } = verified.get(socket)!;
    verified.delete(socket);
    const state: SocketState = { socketId: socket.id, uid, token, roomCode: null, joinId: '', joinedAt: 0, userName: 'Student', isMuted: false, isSpeaking: false, joinSeq: 0 };
    states.set(socket.id, state);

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
        if (seq === state.joinSeq && socket.connected) refuse(socket, isDatabaseUnavailable(err) ? VOICE_TRY_AGAIN : 'Your session has expired. Please sign in again.');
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

    /** The target socket when the sender is in a room and names another socket, else null. */
    const targetOf = (payload: unknown): string | null => {
      if (state.roomCode === null || !isRecord(payload) || typeof payload.targetSocketId !== 'string') return null;
      return payload.targetSocketId === socket.id ? null : payload.targetSocketId;
    };

    socket.on('voice:offer', (payload: unknown) => {
      const target = targetOf(payload);
      if (!target || !validDescription((payload as Record<string, unknown>).offer, 'offer')) return;
      const { offer } = payload as { offer: { type: string; sdp: string } };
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
      relay(state.roomCode!, target, 'voice:ice-candidate', {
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
      if (!isRecord(payload) || typeof payload.isMuted !== 'boolean') return;
      state.isMuted = payload.isMuted;
      if (state.isMuted) state.isSpeaking = false;
      // Before the join is through, the state is kept and announced at the admission.
      if (state.roomCode === null) return;
      socket.to(channel(state.roomCode)).emit('voice:peer-mute-state', { socketId: socket.id, userId: state.uid, isMuted: state.isMuted });
    });

    socket.on('voice:leave', () => leaveRoom(socket));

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
      if (room.hostUid !== state.uid || state.roomCode !== roomCode) return refuse(socket, 'Only the host can remove a member.');
      const until = Math.min(roomEnd(room) ?? Infinity, now() + MAX_ROOM_LIFETIME_MS);
      removeMember(roomCode, kickedUid, until);
      if (cluster) io.serverSideEmit(MEMBER_REMOVED, roomCode, kickedUid, until);
    });

    socket.on('disconnect', () => {
      leaveRoom(socket);
      states.delete(socket.id);
    });
  });

  if (cluster) {
    // Messages from the other processes; each concerns only this process's own sockets.
    io.on(PEERS_OF_ROOM, (roomCode: unknown, ack: unknown) => {
      if (typeof ack === 'function') ack(typeof roomCode === 'string' ? localPeers(roomCode) : []);
    });
    io.on(PEER_JOINED, (roomCode: unknown, peer: unknown, targets: unknown) => {
      if (typeof roomCode !== 'string' || !isRecord(peer) || !Array.isArray(targets)) return;
      for (const t of targets) if (isRecord(t) && typeof t.socketId === 'string' && typeof t.joinId === 'string') deliverInRoom(roomCode, t.socketId, 'voice:peer-joined', peer, t.joinId);
    });
    io.on(RELAY, (roomCode: unknown, target: unknown, event: unknown, message: unknown) => {
      if (typeof roomCode === 'string' && typeof target === 'string' && typeof event === 'string' && RELAYED_EVENTS.has(event)) deliverInRoom(roomCode, target, event, message);
    });
    io.on(MEMBER_REMOVED, (roomCode: unknown, uid: unknown, until: unknown) => {
      if (typeof roomCode === 'string' && typeof uid === 'string' && isNum(until)) removeMember(roomCode, uid, Math.min(until, now() + MAX_ROOM_LIFETIME_MS));
    });
  }

  // Each process hears every revocation, and ends its own sockets of the account.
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
    heldSockets: () => states.size,
    ready: cluster ? cluster.ready(io) : Promise.resolve(),
    async close() {
      stopRevocations?.();
      for (const code of [...timers.keys()]) clearRoomTimers(code);
      // Not io.close(): that would also close the HTTP server, which belongs to its owner. Only this
      // process's sockets: the others' stay with them. Their connections are dropped, not dismissed: a
      // client told to disconnect never tries again, so a restart or deploy would leave every room mute.
      io.engine.close();
      await Promise.allSettled([...roomTurns.values()]);
      await cluster?.close(io);
    },
  };
}
