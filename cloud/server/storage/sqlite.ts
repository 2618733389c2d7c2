/** The embedded storage engine: one SQLite file in WAL mode, shared with the identity service's tables. */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { decodeFields, encodeFields, type Fields, type StoredDoc } from '../../core/index.ts';
import type { DocumentStorage } from './types.ts';

export const DATABASE_FILE = 'kepora.sqlite';

/** Pragmas every connection uses; the benchmark's bare-SQLite baseline uses the same ones. */
export function applyPragmas(db: Database.Database) {
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged commit survives a power cut, not only a killed process.
  db.pragma('synchronous = FULL');
  // Waits up to 5 seconds for a lock held by another connection before failing with SQLITE_BUSY.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
}

/** Opens `<dataDir>/kepora.sqlite`, or an in-memory database when `dataDir` is null. */
export function openDatabase(dataDir: string | null): Database.Database {
  if (dataDir === null) {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    return db;
  }
  // The directory is created for its owner only; one that already exists keeps its mode.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, DATABASE_FILE));
  applyPragmas(db);
  return db;
}

/**
 * Keeps documents, the last version and client sequence numbers in three tables, through
 * statements prepared once. All calls are synchronous; callers group several of them with
 * transaction.
 */
export class SqliteStorage implements DocumentStorage {
  private readonly stmts;
  /**
   * Copy of the last_version row, so reading it needs no query. It must match the database again
   * after each rollback.
   */
  private lastVersionCache: number;

  constructor(private readonly db: Database.Database) {
    // Has to run before the statements below are prepared, since SQLite resolves table names at
    // that point.
    db.exec(`
      CREATE TABLE IF NOT EXISTS cloud_documents (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        data TEXT NOT NULL,
        created INTEGER NOT NULL,
        version INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS cloud_documents_by_collection ON cloud_documents (collection, path);
      CREATE TABLE IF NOT EXISTS cloud_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS cloud_clients (client_id TEXT PRIMARY KEY, seq INTEGER NOT NULL, touched INTEGER NOT NULL) WITHOUT ROWID;
    `);
    this.stmts = {
      get: db.prepare<[string], { path: string; data: string; created: number; version: number }>(
        'SELECT path, data, created, version FROM cloud_documents WHERE path = ?',
      ),
      list: db.prepare<[string], { path: string; data: string; created: number; version: number }>(
        'SELECT path, data, created, version FROM cloud_documents WHERE collection = ? ORDER BY path',
      ),
      upsert: db.prepare(
        `INSERT INTO cloud_documents (path, collection, data, created, version) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
      ),
      remove: db.prepare('DELETE FROM cloud_documents WHERE path = ?'),
      getMeta: db.prepare<[string], { value: number }>('SELECT value FROM cloud_meta WHERE key = ?'),
      setMeta: db.prepare('INSERT INTO cloud_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
      getSeq: db.prepare<[string], { seq: number }>('SELECT seq FROM cloud_clients WHERE client_id = ?'),
      setSeq: db.prepare(
        'INSERT INTO cloud_clients (client_id, seq, touched) VALUES (?, ?, ?) ON CONFLICT (client_id) DO UPDATE SET seq = excluded.seq, touched = excluded.touched',
      ),
      prune: db.prepare('DELETE FROM cloud_clients WHERE touched < ?'),
    };
    this.lastVersionCache = this.stmts.getMeta.get('last_version')?.value ?? 0;
  }

  private row(r: { path: string; data: string; created: number; version: number }): StoredDoc {
    return { path: r.path, data: decodeFields(JSON.parse(r.data)) as Fields, created: r.created, version: r.version };
  }

  get(path: string): StoredDoc | null {
    const r = this.stmts.get.get(path);
    return r ? this.row(r) : null;
  }

  list(collection: string): StoredDoc[] {
    return this.stmts.list.all(collection).map((r) => this.row(r));
  }

  /**
   * Null data deletes the document, and deleting a missing one does nothing. The collection is the
   * path up to its last slash, so 'a/b/c' is stored under 'a/b'; a path needs at least one slash.
   * When the document exists, the upsert changes only data and version, so the created argument
   * counts only for a new row.
   */
  put(path: string, data: Fields | null, version: number, created: number) {
    if (data === null) this.stmts.remove.run(path);
    else this.stmts.upsert.run(path, path.slice(0, path.lastIndexOf('/')), JSON.stringify(encodeFields(data)), created, version);
  }

  lastVersion(): number {
    return this.lastVersionCache;
  }

  setLastVersion(version: number) {
    // The row is written first: if that throws, the cache keeps its old value.
    this.stmts.setMeta.run('last_version', version);
    this.lastVersionCache = version;
  }

  clientSeq(clientId: string): number {
    // 0 stands for a client without a row, whether it was never seen or has been pruned.
    return this.stmts.getSeq.get(clientId)?.seq ?? 0;
  }

  setClientSeq(clientId: string, seq: number, now: number) {
    this.stmts.setSeq.run(clientId, seq, now);
  }

  /** Forgets client instances not heard from since `before` (ms). */
  pruneClients(before: number) {
    this.stmts.prune.run(before);
  }

  /**
   * The commit happens as soon as fn returns, so fn must do all its work synchronously. If it
   * throws, the changes are rolled back and the error reaches the caller.
   */
  transaction<T>(fn: () => T): T {
    try {
      return this.db.transaction(fn)();
    } catch (err) {
      // A rolled-back transaction may have advanced the cached counter.
      this.lastVersionCache = this.stmts.getMeta.get('last_version')?.value ?? 0;
      throw err;
    }
  }

  close() {
    /* the database handle belongs to the cloud, which closes it */
  }
}
