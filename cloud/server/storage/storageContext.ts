/**
 * What the parts of the SQL document storage share: the engine's dialect, the storage's settings, the
 * indexes it keeps, and the latest update time it knows of.
 */
import { storedDoc, type StoredDoc } from '../../core/index.ts';
import type { IndexSettings, Indexing } from './indexing.ts';
import type { DocRow, SqlDialect } from './sql.ts';

export interface SqlStorageOptions {
  indexes?: IndexSettings;
  /**
   * Builds a composite index a query needs on first use instead of refusing the query, and reports the
   * declaration to add (for tests and local development).
   */
  autoIndex?: (declaration: string) => void;
  log?: (msg: string) => void;
  /** Names this process in the change records it leaves for the others (shared engines only). */
  origin?: string;
  clock?: () => number;
}

export type ScanRow = DocRow & { key: Buffer };

export interface StorageContext {
  readonly dialect: SqlDialect;
  readonly options: SqlStorageOptions;
  readonly indexing: Indexing;
  /** The highest update time handed out, by this process or another sharing the database. */
  lastVersion: number;
}

export function toDoc(r: DocRow): StoredDoc {
  // Decoded when the rules or a query's checks read it; sent on as the stored text.
  return storedDoc(r.path, r.data, Number(r.version), Number(r.created));
}

/** Moves the latest known update time on to `version` when that is later. */
export function observeVersion(ctx: StorageContext, version: number) {
  if (version > ctx.lastVersion) ctx.lastVersion = version;
}
