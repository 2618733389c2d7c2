/**
 * The cloud: document engine, realtime hub and access rules, mounted on a Fastify server under
 * /cloud/v1/, plus the admin API for server code. Its services keep their data in the server's database:
 * the embedded SQLite file, or a PostgreSQL server shared by several processes.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { VerifyIdToken } from '../core/identity.ts';
import type { AuthAdmin } from './identity/index.ts';
import { AdminFirestore } from './admin.ts';
import { DocumentEngine } from './engine.ts';
import { denyAll, type Rules } from './rules.ts';
import { SqlDocumentStorage } from './storage/documents.ts';
import type { IndexSettings } from './storage/indexing.ts';
import { SqliteDialect } from './storage/sqlite/index.ts';
import { PostgresDialect } from './storage/postgres/index.ts';
import { startChangeFeed } from './storage/postgres/changeFeed.ts';
import { randomUUID } from 'node:crypto';
import { connectDatabase } from './storage/connect.ts';
import type { SqlDatabase } from './storage/database.ts';
import { openWindowCounts } from './rateLimit.ts';
import { CloudTransport, DEFAULT_ANONYMOUS_WRITE_LIMIT, type AnonymousWriteLimit } from './transport.ts';

export { FieldValue, FieldPath, Timestamp } from '../core/index.ts';
export { FirestoreError } from '../core/errors.ts';
export * from './admin.ts';
export type { AnonymousWriteLimit } from './transport.ts';
export { DEFAULT_ANONYMOUS_WRITE_LIMIT } from './transport.ts';
export type { SqlDatabase, SqlExecutor } from './storage/database.ts';
export type { Rules, RuleRequest, MatchedRequest } from './rules.ts';
export type { IndexSettings, IndexDefinition, IndexField } from './storage/indexing.ts';
export { match, rulesFrom } from './rules.ts';

/**
 * What an identity service plugs into the cloud: its token verifier (used for every client request),
 * its admin handle and its routes.
 */
export interface CloudIdentity {
  verifyIdToken: VerifyIdToken;
  /** Account management for server code (`cloud.admin.auth`). */
  admin?: AuthAdmin;
  register?(app: FastifyInstance): Promise<void> | void;
  close?(): Promise<void> | void;
}

export interface CloudOptions {
  /** Folder holding `kepora.sqlite`; null keeps everything in memory. */
  dataDir: string | null;
  /** A PostgreSQL server (postgres://…) for the services' tables instead of the SQLite file. */
  databaseUrl?: string;
  /** Connections this process keeps to `databaseUrl` at most. */
  databasePoolSize?: number;
  publicOrigin: string;
  /** Access rules for client requests; everything is denied without them. */
  rules?: Rules;
  /** Verifies clients' ID tokens; without it (and without `identity`) every client is anonymous. */
  verifyIdToken?: VerifyIdToken;
  /** Creates the identity service on the shared database; its verifier wins over `verifyIdToken`. */
  identity?: (db: SqlDatabase, options: CloudOptions) => Promise<CloudIdentity> | CloudIdentity;
  clock?: () => number;
  maxListenersPerConnection?: number;
  /** How often the database's sockets are checked for life (30 s by default). */
  heartbeatMs?: number;
  /**
   * Writes signed-out callers may commit per client address in a sliding window (30 per 10 minutes by
   * default); null turns the budget off. Signed-in callers and server code are not counted.
   */
  anonymousWriteLimit?: AnonymousWriteLimit | null;
  /** The client's address of a socket upgrade, when a trusted proxy forwards it; the peer's own otherwise. */
  clientAddress?: (req: IncomingMessage) => string | undefined;
  log?: (msg: string, err?: unknown) => void;
  /** The composite indexes queries need and the fields kept out of indexing. */
  indexes?: IndexSettings;
  /**
   * Builds a missing composite index on a query's first use and reports its declaration, instead of
   * refusing the query with `failed-precondition` (for tests).
   */
  autoIndex?: (declaration: string) => void;
}

export interface CloudAdmin {
  firestore: AdminFirestore;
  /** Present when the cloud runs with an identity service. */
  auth?: AuthAdmin;
}

export interface Cloud {
  /** The SQLite handle of the embedded database; null on PostgreSQL. */
  db: Database.Database | null;
  /**
   * The server's database for every other store (accounts, ledgers, schedules, limits): the same SQLite
   * file, or the PostgreSQL server of `databaseUrl`.
   */
  sql: SqlDatabase;
  admin: CloudAdmin;
  /** Mounts the HTTP and WebSocket endpoints under /cloud/v1/. */
  register(app: FastifyInstance): Promise<void>;
  close(): Promise<void>;
}

export async function createCloud(options: CloudOptions): Promise<Cloud> {
  const connection = connectDatabase({ dataDir: options.dataDir, databaseUrl: options.databaseUrl, poolSize: options.databasePoolSize, log: options.log });
  const { sql } = connection;
  const db = connection.sqlite;
  // Several processes may share a PostgreSQL server: every listener then hears of every commit, this
  // process's own included, from the storage's change record, so all hear them in one order.
  const shared = db === null;
  const storage = await SqlDocumentStorage.open(shared ? new PostgresDialect(sql) : new SqliteDialect(db), {
    log: options.log,
    indexes: options.indexes,
    autoIndex: options.autoIndex,
    origin: randomUUID(),
    clock: options.clock,
  });
  const engine = new DocumentEngine(storage, {
    rules: options.rules ?? denyAll,
    clock: options.clock,
    deliverThroughStorage: shared,
    // Each batch waits on round trips to the database server: a few run side by side.
    concurrentBatches: shared ? 2 : 1,
    log: options.log,
  });
  const feed = shared
    ? await startChangeFeed({
        db: sql,
        deliver: (changes) => {
          for (const c of changes) storage.observeVersion(c.version);
          engine.deliver(changes);
        },
        now: options.clock,
        log: options.log,
      })
    : null;
  // The identity service is created here, on the same database, once it exists.
  const identity = options.identity ? await options.identity(sql, options) : null;
  const budget = options.anonymousWriteLimit === undefined ? DEFAULT_ANONYMOUS_WRITE_LIMIT : options.anonymousWriteLimit;
  const anonymousWriteCounts = budget ? await openWindowCounts(sql, 'anonymous_writes', { limit: budget.writes, windowMs: budget.windowMs, now: options.clock }) : undefined;
  const verifyIdToken = identity?.verifyIdToken ?? options.verifyIdToken;
  const transport = new CloudTransport(engine, {
    verifyIdToken,
    maxListenersPerConnection: options.maxListenersPerConnection,
    anonymousWriteLimit: options.anonymousWriteLimit,
    anonymousWriteCounts,
    clientAddress: options.clientAddress,
    clock: options.clock,
    heartbeatMs: options.heartbeatMs,
    log: options.log,
  });
  // An account whose sessions end early loses its open sockets too, not only its next requests.
  const stopRevocations = identity?.admin?.onRevocation((e) => transport.endSessionsOf(e.uid));
  const pruneTimer = setInterval(() => {
    storage.pruneClients(Date.now() - 30 * 24 * 3600_000).catch((err) => options.log?.('cloud: pruning client records failed', err));
  }, 6 * 3600_000);
  pruneTimer.unref();
  let closed = false;
  return {
    db,
    sql,
    admin: { firestore: new AdminFirestore(engine), ...(identity?.admin ? { auth: identity.admin } : {}) },
    async register(app) {
      await identity?.register?.(app);
      await transport.register(app);
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(pruneTimer);
      stopRevocations?.();
      transport.close();
      await engine.close();
      await feed?.close();
      await storage.close();
      await identity?.close?.();
      await sql.close();
    },
  };
}
