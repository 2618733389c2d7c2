import type { Fields, StoredDoc } from '../../core/index.ts';

/**
 * What the document engine needs of a storage engine. Calls are synchronous and run inside
 * `transaction`, which nests (an inner transaction that throws rolls back only its own changes).
 */
export interface DocumentStorage {
  get(path: string): StoredDoc | null;
  /** Every document directly in a collection. */
  list(collection: string): StoredDoc[];
  /** Writes a document (data null deletes it). */
  put(path: string, data: Fields | null, version: number, created: number): void;
  /** The highest update time ever handed out, kept across restarts and deletions. */
  lastVersion(): number;
  setLastVersion(version: number): void;
  /** The last write sequence number confirmed for a client instance (0 when none). */
  clientSeq(clientId: string): number;
  setClientSeq(clientId: string, seq: number, now: number): void;
  transaction<T>(fn: () => T): T;
  close(): void;
}
