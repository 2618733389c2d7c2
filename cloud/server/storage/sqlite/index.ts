/** The embedded storage engine: one SQLite file in WAL mode, shared with the identity service's tables. */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlConnection, SqlDialect, SqlParam, Statements } from '../sql.ts';
import { handleLock, nextTurn, type HandleLock } from './handleLock.ts';

export const DATABASE_FILE = 'kepora.sqlite';

/** Pragmas every connection uses; the benchmark's bare-SQLite baseline uses the same ones. */
export function applyPragmas(db: Database.Database) {
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged commit survives a power cut, not only a killed process.
  db.pragma('synchronous = FULL');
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
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, DATABASE_FILE));
  applyPragmas(db);
  return db;
}

const SCHEMA = `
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
  CREATE TABLE IF NOT EXISTS cloud_index_entries (
    idx TEXT NOT NULL,
    key BLOB NOT NULL,
    path TEXT NOT NULL,
    PRIMARY KEY (idx, key)
  ) WITHOUT ROWID;
`;

const STATEMENTS: Statements = {
  getDoc: 'SELECT path, data, created, version FROM cloud_documents WHERE path = ?',
  upsertDoc: `INSERT INTO cloud_documents (path, collection, data, created, version) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
  deleteDoc: 'DELETE FROM cloud_documents WHERE path = ?',
  pageDocs: 'SELECT path, data, created, version FROM cloud_documents WHERE path > ? ORDER BY path LIMIT ?',
  countDocs: 'SELECT count(*) AS n FROM cloud_documents',
  putEntry: 'INSERT INTO cloud_index_entries (idx, key, path) VALUES (?, ?, ?) ON CONFLICT (idx, key) DO UPDATE SET path = excluded.path',
  deleteEntry: 'DELETE FROM cloud_index_entries WHERE idx = ? AND key = ?',
  deleteAllEntries: 'DELETE FROM cloud_index_entries',
  scanAsc: `SELECT e.key, d.path, d.data, d.created, d.version FROM cloud_index_entries e JOIN cloud_documents d ON d.path = e.path
    WHERE e.idx = ? AND e.key >= ? AND e.key < ? ORDER BY e.key LIMIT ?`,
  scanDesc: `SELECT e.key, d.path, d.data, d.created, d.version FROM cloud_index_entries e JOIN cloud_documents d ON d.path = e.path
    WHERE e.idx = ? AND e.key >= ? AND e.key < ? ORDER BY e.key DESC LIMIT ?`,
  // The fields are picked out by the database, so the rest of a large document is never decoded; JSON's
  // true, false and null come out of json_each as SQL values and are turned back into JSON.
  scanAscFields: `WITH page AS (SELECT e.key, d.path, d.data, d.created, d.version FROM cloud_index_entries e JOIN cloud_documents d ON d.path = e.path
      WHERE e.idx = ? AND e.key >= ? AND e.key < ? ORDER BY e.key LIMIT ?), wanted AS (SELECT value AS name FROM json_each(?))
    SELECT key, path, created, version, COALESCE((SELECT json_group_object(f.key, CASE f.type
        WHEN 'true' THEN json('true') WHEN 'false' THEN json('false') WHEN 'null' THEN json('null')
        WHEN 'object' THEN json(f.value) WHEN 'array' THEN json(f.value) ELSE f.value END)
      FROM json_each(page.data) f WHERE f.key IN (SELECT name FROM wanted)), '{}') AS data
    FROM page ORDER BY key`,
  countRange: 'SELECT count(*) AS n FROM cloud_index_entries WHERE idx = ? AND key >= ? AND key < ?',
  scanKeys: 'SELECT key, path FROM cloud_index_entries WHERE idx = ? AND key >= ? AND key < ? ORDER BY key LIMIT ?',
  getMeta: 'SELECT value FROM cloud_meta WHERE key = ?',
  setMeta: 'INSERT INTO cloud_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  getSeq: 'SELECT seq FROM cloud_clients WHERE client_id = ?',
  setSeq: `INSERT INTO cloud_clients (client_id, seq, touched) VALUES (?, ?, ?)
    ON CONFLICT (client_id) DO UPDATE SET seq = excluded.seq, touched = excluded.touched`,
  pruneSeq: 'DELETE FROM cloud_clients WHERE touched < ?',
};

/**
 * better-sqlite3 answers synchronously, so every await inside a transaction settles before any other
 * callback runs and the one connection is never seen mid-transaction by the other stores sharing it.
 * The lock only keeps a second transaction (or a read) from starting while one awaits something else.
 */
export class SqliteDialect implements SqlDialect {
  readonly sql = STATEMENTS;
  private readonly cache = new Map<string, Database.Statement>();
  // Shared with the other stores on this handle.
  private readonly handle: HandleLock;
  private readonly direct: SqlConnection;
  readonly read: SqlConnection;

  constructor(private readonly db: Database.Database) {
    this.handle = handleLock(db);
    this.direct = {
      all: async <R>(sql: string, params: readonly SqlParam[] = []) => this.stmt(sql).all(...params) as R[],
      run: async (sql: string, params: readonly SqlParam[] = []) => {
        this.stmt(sql).run(...params);
      },
    };
    this.read = {
      all: async <R>(sql: string, params?: readonly SqlParam[]) => {
        if (this.handle.busy) await this.handle.queue.catch(() => undefined);
        return this.direct.all<R>(sql, params);
      },
      run: async (sql: string, params?: readonly SqlParam[]) => {
        if (this.handle.busy) await this.handle.queue.catch(() => undefined);
        return this.direct.run(sql, params);
      },
    };
  }

  private stmt(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) this.cache.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  async createSchema() {
    this.db.exec(SCHEMA);
  }

  transaction<T>(fn: (c: SqlConnection) => Promise<T>): Promise<T> {
    const run = async () => {
      this.handle.busy = true;
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const out = await fn(this.direct);
        this.db.exec('COMMIT');
        return out;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      } finally {
        this.handle.busy = false;
        await nextTurn();
      }
    };
    const next = this.handle.queue.catch(() => undefined).then(run);
    this.handle.queue = next;
    return next;
  }

  async close() {
    /* the database handle belongs to the cloud, which closes it */
  }
}
