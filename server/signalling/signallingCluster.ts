/**
 * What lets the signalling endpoints of several server processes on one PostgreSQL database act as one:
 * Socket.IO's PostgreSQL adapter carries room broadcasts and the processes' messages to each other
 * through the database's notifications, and a lock per room, held in the database, puts the joins and
 * leaves of one room in one order whichever process takes them.
 */
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { createAdapter } from '@socket.io/postgres-adapter';
import type { Server } from 'socket.io';
import { onFirstUse } from '../../cloud/server/onFirstUse.ts';
import type { SqlDatabase } from '../../cloud/server/storage/database.ts';
import { destroyConnection, LISTEN_PROBE_MS, probeListening } from '../../cloud/server/storage/postgres/sqlDatabase.ts';
import { LOCK_SIGNALLING_ROOM, SIGNALLING_SCHEMA } from '../storage/postgres/serverTables.ts';

// Loaded only with DATABASE_URL: a single process has no use for the driver and the adapter.
const pgDriver = onFirstUse<typeof pg>('pg');
const postgresAdapter = onFirstUse<{ createAdapter: typeof createAdapter }>('@socket.io/postgres-adapter');

const CHANNEL_PREFIX = 'signalling';
const PROBE_EVENT = 'signalling:probe';
/** The adapter's mark for messages sent by no server: they are delivered but not counted as a process. */
const EMITTER_UID = 'emitter';
/** The adapter's message type of a server-side event. */
const SERVER_SIDE_EMIT = 9;
/** How long start-up waits to hear its own probe before it carries on (the adapter keeps retrying). */
const READY_WITHIN_MS = 10_000;
const HEARTBEAT_TIMEOUT_MS = 5000;

/**
 * How long after a process is given up on its loss is acted on: as long as its own clients keep their
 * sockets on it without a ping. One that only stalled (a long pause, a database stall) keeps its members
 * connected through that, and is heard again on its return; its sockets reported gone before then would
 * drop its members' voice links while they are still alive, with nothing to bring them back.
 */
function processGoneGraceMs(io: Server): number {
  const { pingInterval, pingTimeout } = io.engine.opts;
  const clientsGiveUpAfter = (pingInterval ?? 25_000) + (pingTimeout ?? 20_000);
  return Math.max(HEARTBEAT_TIMEOUT_MS, clientsGiveUpAfter);
}

export interface SignallingClusterOptions {
  url: string;
  /** The server's shared connection: its schema steps and transactions. */
  sql: SqlDatabase;
  /** How often its listening connection must answer; LISTEN_PROBE_MS unless a test shortens it. */
  listenProbeMs?: number;
  log?: (msg: string, err?: unknown) => void;
}

export interface SignallingCluster {
  /** The Socket.IO adapter factory, for the server's `adapter` option. */
  adapter: ReturnType<typeof createAdapter>;
  /** Resolves once this process hears the others, so its first join already sees their members. */
  ready(io: Server): Promise<void>;
  /** Runs `fn` while no other process runs one for the same room. */
  withRoomLock<T>(roomCode: string, fn: () => Promise<T>): Promise<T>;
  /**
   * Calls `listener` a grace after another process is given up on (it said goodbye, or stopped beating),
   * once no other given up on is still within its grace, until `close`.
   */
  onProcessGone(io: Server, listener: () => void): void;
  close(io: Server): Promise<void>;
}

export async function signallingCluster(options: SignallingClusterOptions): Promise<SignallingCluster> {
  await options.sql.migrate('signalling', SIGNALLING_SCHEMA);
  // Two connections: one held for LISTEN, one for every message this process sends. With a single sending
  // connection, messages leave (and so arrive everywhere) in the order they were sent: an offer before its
  // candidates, a join's list before a later leave.
  const pool = new (pgDriver().Pool)({ connectionString: options.url, max: 2, connectionTimeoutMillis: 5000 });
  pool.on('error', (err) => options.log?.('signalling: database connection lost', err));
  // The adapter keeps its listening connection checked out; an error there must not end the process.
  pool.on('connect', (client) => client.on('error', (err) => options.log?.('signalling: database connection lost', err)));
  // The adapter takes its listening connection with connect() and, when the connection ends, drops it
  // without giving it back: the pool would count it busy for good and run out after an outage or two.
  const acquire = pool.connect.bind(pool);
  pool.connect = ((callback?: Parameters<typeof acquire>[0]) => {
    if (callback) return acquire(callback);
    return acquire().then((client) => {
      // The one connection it holds is the one it listens on: one on a link gone silent is ended, so the
      // adapter takes another, rather than this process hearing none of the others for good.
      const probe = probeListening(client, options.listenProbeMs ?? LISTEN_PROBE_MS, (err) => {
        options.log?.('signalling: database connection stopped answering', err);
        destroyConnection(client);
      });
      client.once('end', () => {
        clearInterval(probe);
        try {
          client.release(true);
        } catch {
          // given back already
        }
      });
      return client;
    });
  }) as typeof pool.connect;
  const adapter = postgresAdapter().createAdapter(pool, {
    channelPrefix: CHANNEL_PREFIX,
    tableName: 'signalling_attachments',
    // A process that died unannounced is given up on after a few seconds rather than ten.
    heartbeatInterval: 2000,
    heartbeatTimeout: HEARTBEAT_TIMEOUT_MS,
    errorHandler: (err) => options.log?.('signalling: message between processes failed', err),
  });

  const graceTimers = new Set<NodeJS.Timeout>();

  return {
    adapter,
    async ready(io) {
      const nonce = randomBytes(8).toString('hex');
      let heard = false;
      const onProbe = (n: unknown) => void (n === nonce && (heard = true));
      io.on(PROBE_EVENT, onProbe);
      const message = JSON.stringify({ uid: EMITTER_UID, nsp: '/', type: SERVER_SIDE_EMIT, data: { packet: [PROBE_EVENT, nonce] } });
      const deadline = Date.now() + READY_WITHIN_MS;
      try {
        while (!heard && Date.now() < deadline) {
          await pool.query('SELECT pg_notify($1, $2)', [`${CHANNEL_PREFIX}#/`, message]).catch(() => undefined);
          for (let i = 0; i < 5 && !heard; i++) await new Promise((r) => setTimeout(r, 10));
        }
      } finally {
        io.off(PROBE_EVENT, onProbe);
      }
      if (!heard) options.log?.('signalling: not hearing the other processes yet; rooms across processes may miss members until it does');
      // Announced again now that the answers can be heard: the first announcement may have gone out before.
      (io.of('/').adapter as unknown as { init(): void }).init();
    },
    withRoomLock(roomCode, fn) {
      return options.sql.transaction(async (tx) => {
        await tx.run(LOCK_SIGNALLING_ROOM, [roomCode]);
        return fn();
      });
    },
    onProcessGone(io, listener) {
      // The adapter notices a process that died unannounced by its missing heartbeats, but tells nobody:
      // this is the one place that learns of it.
      const watched = io.of('/').adapter as unknown as { removeNode?: (uid: string) => void };
      const removeNode = watched.removeNode?.bind(watched);
      if (!removeNode) {
        options.log?.('signalling: this adapter does not say when a server process is lost; its members stay listed until they leave');
        return;
      }
      watched.removeNode = (uid) => {
        removeNode(uid);
        const timer = setTimeout(() => {
          graceTimers.delete(timer);
          // Another process given up on since is still within its grace, and its sockets would be found
          // missing while it may yet come back: the pass at the end of that grace covers this one too.
          if (graceTimers.size === 0) listener();
        }, processGoneGraceMs(io));
        graceTimers.add(timer);
      };
    },
    async close(io) {
      for (const timer of graceTimers) clearTimeout(timer);
      graceTimers.clear();
      io.of('/').adapter.close();
      // Queued behind the adapter's goodbye, so the others hear this process leave before the pool ends;
      // with the database away the goodbye is not waited for.
      let timer: NodeJS.Timeout | undefined;
      const goodbye = (async () => {
        await pool.query('SELECT 1').catch(() => undefined);
        await pool.end().catch(() => undefined);
      })();
      await Promise.race([goodbye, new Promise((r) => (timer = setTimeout(r, 3000)))]);
      clearTimeout(timer);
    },
  };
}
