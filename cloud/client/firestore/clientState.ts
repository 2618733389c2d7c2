/**
 * What the document client's parts share: its writes, listen targets and requests in flight, and the
 * client instance as they see it (`ClientContext`), one state handed to each of them.
 */
import type { AuthTokenProvider } from '../app.ts';
import type { FirestoreError, QuerySpec, ServerMessage, Timestamp, Write } from '../../core/index.ts';
import type { CacheStore } from './cache.ts';
import type { Connection } from './connection.ts';
import type { FirestoreSettings } from './firestore.ts';
import type { RemoteDoc } from './remoteDoc.ts';

export interface Mutation {
  cid: string;
  seq: number;
  writes: Write[];
  localTime: Timestamp;
  /** Transaction commits are neither shown before confirmation nor kept across reloads. */
  transient: boolean;
  /** Times the server could not store it and it was sent again. */
  requeues?: number;
  /** Gone out at least once: the server may have stored it even when its answer was lost. */
  sent?: boolean;
  /**
   * The uid it was made under (null signed out): a student's write is sent only under that student's
   * sign-in and waits meanwhile; a signed-out write goes under any, and belongs to the first it goes under.
   * Unknown (a write queued by an older version) is sent under whoever is signed in, and belongs to them.
   */
  uid?: string | null;
  resolve?: () => void;
  reject?: (e: FirestoreError) => void;
}

export interface Target {
  id: number;
  kind: 'doc' | 'query';
  path: string;
  querySpec: QuerySpec | null;
  /** For queries: the documents the server says are in the result. */
  serverPaths: Set<string>;
  /** A full snapshot has arrived since the connection last opened. */
  synced: boolean;
  /** Ever synced with the server during this session. */
  everSynced: boolean;
  /** Listened for on the current connection (one listen per target and connection). */
  listening: boolean;
  /** Times in a row the server could not start it for want of its database. */
  refusals?: number;
  /** The listeners it answers. */
  observers: Set<{ onChange(t: Target): void; onError(e: FirestoreError): void }>;
  onChange(): void;
  onError(e: FirestoreError): void;
}

export interface Pending {
  resolve(m: Extract<ServerMessage, { t: 'ok' }>): void;
  reject(e: FirestoreError): void;
}

/** The client instance as its parts read and change it. */
export interface ClientContext {
  readonly _settings: FirestoreSettings;
  readonly _remote: Map<string, RemoteDoc>;
  _mutations: Mutation[];
  readonly targets: Map<number, Target>;
  /** The same document or query listened to twice shares one target, so the server hears one listen. */
  readonly targetsByKey: Map<string, Target>;
  readonly pending: Map<number, Pending>;
  readonly inflight: Map<number, Mutation>;
  /** Shareable requests that wait for the connection, by share key. */
  readonly unsent: Map<string, Promise<Extract<ServerMessage, { t: 'ok' }>>>;
  readonly clientId: string;
  seq: number;
  /** The highest number, per client id and owner (`scopeKey`), of a write the server answered as stored. */
  readonly stored: Map<string, number>;
  readonly tokenProvider: AuthTokenProvider | null;
  readonly _conn: Connection;
  readonly store: CacheStore;
  /** The cache has been read (or failed to be): listens go out from then on, naming what it holds. */
  readonly cacheRead: boolean;
  readonly terminated: boolean;
  /** While the server's database is away: queued writes wait until then. */
  holdUntil: number;
  requeueTimer: ReturnType<typeof setTimeout> | null;
  readonly relistenTimers: Set<ReturnType<typeof setTimeout>>;
  _ready(): Promise<void>;
  /** Gives a write to be sent again a new number (`renumberWrite`). */
  renumber(m: Mutation): void;
}
