/**
 * The cloud: document engine, realtime hub and access rules over one SQLite database, mounted on a
 * Fastify server under /cloud/v1/, plus the admin API for server code.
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
import { openDatabase, SqliteDialect } from './storage/sqlite/index.ts';
import { CloudTransport, type AnonymousWriteLimit } from './transport.ts';

export { FieldValue, FieldPath, Timestamp } from '../core/index.ts';
export { FirestoreError } from '../core/errors.ts';
export * from './admin.ts';
export type { AnonymousWriteLimit } from './transport.ts';
export { DEFAULT_ANONYMOUS_WRITE_LIMIT } from './transport.ts';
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
  publicOrigin: string;
  /** Access rules for client requests; everything is denied without them. */
  rules?: Rules;
  /** Verifies clients' ID tokens; without it (and without `identity`) every client is anonymous. */
  verifyIdToken?: VerifyIdToken;
  /** Creates the identity service on the shared database; its verifier wins over `verifyIdToken`. */
  identity?: (db: Database.Database, options: CloudOptions) => Promise<CloudIdentity> | CloudIdentity;
  clock?: () => number;
  maxListenersPerConnection?: number;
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
  /** The shared database; the identity service keeps its own `identity_` tables in it. */
  db: Database.Database;
  admin: CloudAdmin;
  /** Mounts the HTTP and WebSocket endpoints under /cloud/v1/. */
  register(app: FastifyInstance): Promise<void>;
  close(): Promise<void>;
}

export async function createCloud(options: CloudOptions): Promise<Cloud> {
  const db = openDatabase(options.dataDir);
  const storage = await SqlDocumentStorage.open(new SqliteDialect(db), { log: options.log, indexes: options.indexes, autoIndex: options.autoIndex });
  const engine = new DocumentEngine(storage, { rules: options.rules ?? denyAll, clock: options.clock });
  // The identity service is created here, on the same database, once it exists.
  const identity = options.identity ? await options.identity(db, options) : null;
  const verifyIdToken = identity?.verifyIdToken ?? options.verifyIdToken;
  const transport = new CloudTransport(engine, {
    verifyIdToken,
    maxListenersPerConnection: options.maxListenersPerConnection,
    anonymousWriteLimit: options.anonymousWriteLimit,
    clientAddress: options.clientAddress,
    clock: options.clock,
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
      await storage.close();
      await identity?.close?.();
      db.close();
    },
  };
}
