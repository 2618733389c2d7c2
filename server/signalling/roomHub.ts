/**
 * This process's sockets and the rooms they are in: the room's turn for joins and leaves, the members of a
 * room on every process, delivery to a socket, removals, and a socket's admission to and leaving of a room.
 */
import { randomBytes } from 'node:crypto';
import type { Server, Socket } from 'socket.io';
import type { SignallingDeps } from './signallingDeps.ts';
import { memberName } from './roomDocument.ts';
import { cleanName } from './signallingPayloads.ts';
import { channel, factsOf, isPeerFacts, voicePeer, type JoinTarget, type PeerFacts, type SocketState } from './signallingPeers.ts';
import { PEER_JOINED, PEERS_OF_ROOM, RELAY } from './clusterMessages.ts';
import { roomEndTimers } from './roomEndTimers.ts';

export type RoomHub = ReturnType<typeof openRoomHub>;

export function openRoomHub(io: Server, deps: SignallingDeps) {
  const now = deps.now ?? Date.now;
  const cluster = deps.cluster;

  /** This process's sockets. */
  const states = new Map<string, SocketState>();
  const { timers, clearRoomTimers, scheduleRoomEnd } = roomEndTimers(io, deps, now);
  /**
   * Uids a host removed, per room, until the room's end: a reconnect (through any process) cannot slip
   * back in before the room document says so.
   */
  const removed = new Map<string, { uids: Set<string>; until: number }>();
  /** Per room, the tail of its joins and leaves here, run one after another. */
  const roomTurns = new Map<string, Promise<unknown>>();
  /**
   * Per room, the sockets of other processes announced to this process's members. A process that dies
   * never says its sockets left, so these are the ones the members here may still be holding.
   */
  const announcedRemote = new Map<string, Set<string>>();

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

  /** The room's members on every process, in the order they joined; not `complete` when a process did not answer. */
  async function gatherPeers(roomCode: string): Promise<{ peers: PeerFacts[]; complete: boolean }> {
    const here = localPeers(roomCode);
    if (!cluster) return { peers: here, complete: true };
    const { there, complete } = await new Promise<{ there: unknown[]; complete: boolean }>((resolve) =>
      io.serverSideEmit(PEERS_OF_ROOM, roomCode, (err: Error | null, responses: unknown[]) => {
        // A process that stopped answering is dropped from the cluster within seconds; its sockets are gone too.
        // Expected for a moment after the database comes back: one line, without a stack.
        if (err) deps.log?.warn({}, `signalling: a server process did not answer: ${err.message}`);
        resolve({ there: responses ?? [], complete: !err });
      }),
    );
    const remote = there.flatMap((list) => (Array.isArray(list) ? list.filter(isPeerFacts) : []));
    return { peers: [...here, ...remote].sort((a, b) => a.joinedAt - b.joinedAt), complete };
  }

  const peersIn = async (roomCode: string) => (await gatherPeers(roomCode)).peers;

  /** Notes sockets of other processes just announced to members of the room here. */
  function noteAnnouncedRemote(roomCode: string, socketIds: readonly string[]) {
    if (socketIds.length === 0) return;
    let ids = announcedRemote.get(roomCode);
    if (!ids) announcedRemote.set(roomCode, (ids = new Set()));
    for (const id of socketIds) ids.add(id);
  }

  /**
   * After another process was given up on: the members here of each room are told which of the sockets
   * announced to them are no longer on any process, as if those had left. Only an answer from every
   * process counts, since one that did not answer may still hold some of them; its own loss, if it is
   * lost, brings another pass. In the room's turn, so a socket joining again meanwhile is found present.
   */
  function dropVanishedPeers(): Promise<unknown> {
    const passes = [...announcedRemote.keys()].map((roomCode) =>
      inRoomTurn(roomCode, async () => {
        const announced = announcedRemote.get(roomCode);
        if (!announced) return;
        const { peers, complete } = await gatherPeers(roomCode);
        if (!complete) return;
        const present = new Set(peers.map((p) => p.socketId));
        for (const socketId of announced) {
          if (present.has(socketId)) continue;
          announced.delete(socketId);
          io.local.to(channel(roomCode)).emit('voice:peer-left', { socketId });
        }
      }),
    );
    return Promise.allSettled(passes);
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
    if (socketsIn(roomCode).length === 0) {
      clearRoomTimers(roomCode);
      announcedRemote.delete(roomCode);
    }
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
    noteAnnouncedRemote(roomCode, others.filter((p) => !states.has(p.socketId)).map((p) => p.socketId));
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

  return {
    io,
    now,
    cluster,
    states,
    timers,
    roomTurns,
    stateOf,
    localPeers,
    inRoomTurn,
    deliverInRoom,
    isRemoved,
    removeMember,
    clearRoomTimers,
    leaveRoom,
    admit,
    relay,
    refuse,
    noteAnnouncedRemote,
    dropVanishedPeers,
  };
}
