/** The interface every storage engine of the document database implements, and the shapes it reads and writes. */
import type { Fields, QuerySpec, StoredDoc } from '../../core/index.ts';

/** A document's path and the plain value (else undefined) its index entry starts with. */
export interface LeadingValue {
  path: string;
  value: null | boolean | number | string | undefined;
}

/** Reads that both a transaction and the storage outside one answer. */
export interface DocumentReader {
  get(path: string): Promise<StoredDoc | null>;
  /** The highest update time ever handed out, kept across restarts and deletions. */
  lastVersion(): Promise<number>;
  /** The last write sequence number confirmed for a client instance (0 when none). */
  clientSeq(clientId: string): Promise<number>;
}

/** The writes of one storage transaction. */
export interface DocumentWriter extends DocumentReader {
  /** Writes a document (data null deletes it) and its index entries; `before` is what it replaces. */
  put(path: string, before: Fields | null, data: Fields | null, version: number, created: number): Promise<void>;
  setLastVersion(version: number): Promise<void>;
  setClientSeq(clientId: string, seq: number, now: number): Promise<void>;
  /** Runs `fn` so that, when it throws, only its own changes are rolled back. */
  savepoint<T>(fn: () => Promise<T>): Promise<T>;
  /** Reads these documents and client sequence numbers ahead, together, for the `get`s that follow. */
  prefetch(paths: string[], clientIds: string[]): Promise<void>;
}

/** What the document engine needs of a storage engine. */
export interface DocumentStorage extends DocumentReader {
  /** The documents a query returns, in its order. */
  query(q: QuerySpec): Promise<StoredDoc[]>;
  /** The documents a query answered by one index range returns, each with only the named top-level fields. */
  queryFields(q: QuerySpec, fields: readonly string[]): Promise<StoredDoc[]>;
  /** How many documents the query returns. */
  count(q: QuerySpec): Promise<number>;
  /** Each matching document's path and the value its index orders it by, from the index alone. */
  leadingValues(q: QuerySpec): Promise<LeadingValue[]>;
  /**
   * Runs `fn` as one transaction: all of its writes are stored, or none. `fn` may run more than once
   * (when another process changed what it read), so it keeps its results to itself until it returns.
   * When another process committed higher update times meanwhile, the ones this transaction handed out
   * are stored moved up by the same amount, which `stored` is told (0 when they were kept).
   */
  transaction<T>(fn: (tx: DocumentWriter) => Promise<T>, stored?: (shift: number) => void): Promise<T>;
  /** Forgets client instances not heard from since `before` (ms). */
  pruneClients(before: number): Promise<void>;
  close(): Promise<void>;
}
