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
 * as present (and calls) and the other as joining (and answers). A process that dies cannot say that its
 * sockets left: once it has been given up on, the others say so to their own members.
 */
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { isDatabaseUnavailable } from '../../cloud/server/storage/database.ts';
import type { SignallingDeps } from './signallingDeps.ts';
import { bearerFromHandshake } from './signallingPayloads.ts';
import type { SocketState } from './signallingPeers.ts';
import { openRoomHub } from './roomHub.ts';
import { handleJoins, SESSION_EXPIRED, VOICE_TRY_AGAIN } from './joinHandlers.ts';
import { handleRelays } from './relayHandlers.ts';
import { handlePresence } from './presenceHandlers.ts';
import { handleRemovals } from './removalHandlers.ts';
import { handleClusterMessages } from './clusterHandlers.ts';


const SIGNALLING_PATH = '/socket.io/';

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

  const hub = openRoomHub(io, deps);
  const { states, timers, roomTurns, clearRoomTimers, leaveRoom } = hub;
  /**
   * Who a socket proved to be, from its handshake check until it connects. Not kept in `states` yet: a
   * client that goes away during the check never connects, and would never be cleaned up there.
   */
  const verified = new WeakMap<Socket, { uid: string; token: string }>();

  io.use((socket, next) => {
    const token = bearerFromHandshake(socket);
    if (!token) return next(new Error('Please sign in to use voice.'));
    deps.verifyIdToken(token).then(
      (user) => {
        verified.set(socket, { uid: user.uid, token });
        next();
      },
      (err) => next(new Error(isDatabaseUnavailable(err) ? VOICE_TRY_AGAIN : SESSION_EXPIRED)),
    );
  });

  io.on('connection', (socket) => {
    const { uid, token } = verified.get(socket)!;
    verified.delete(socket);
    const state: SocketState = { socketId: socket.id, uid, token, roomCode: null, joinId: '', joinedAt: 0, userName: 'Student', isMuted: false, isSpeaking: false, joinSeq: 0 };
    states.set(socket.id, state);

    handleJoins(socket, state, hub, deps);
    handleRelays(socket, state, hub);
    handlePresence(socket, state, hub);
    handleRemovals(socket, state, hub, deps);

    socket.on('disconnect', () => {
      leaveRoom(socket);
      states.delete(socket.id);
    });
  });

  if (cluster) {
    // Messages from the other processes; each concerns only this process's own sockets.
    handleClusterMessages(io, hub);
    // The sockets of a process that died never leave on their own.
    cluster.onProcessGone(io, () => void hub.dropVanishedPeers());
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
