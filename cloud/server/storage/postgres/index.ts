/**
 * The document storage's PostgreSQL dialect: its schema and SQL text over the server's pool. Several
 * server processes share these tables, so a commit first locks the update-time counter's row (commits
 * are applied one after another across processes, each seeing all before it) and records its changes
 * in `cloud_changes`, which every process reads in commit order to tell its listeners.
 */
import type { SqlDatabase, SqlExecutor } from '../database.ts';
import type { SharedStorage, SqlConnection, SqlDialect, SqlParam, Statements } from '../sql.ts';

/**
 * A B-tree entry holds at most about 2.7 KB, and a key holds a whole field value (a long text, say). So
 * the tree is over a key's first bytes, and entries are ordered by (prefix, key): the same order as by
 * key, since keys compare bytewise. Uniqueness goes through the key's hash.
 */
const KEY_PREFIX_BYTES = 1024;
const IN_RANGE = `e.idx = $1 AND e.key_prefix >= substring($2::bytea from 1 for ${KEY_PREFIX_BYTES}) AND e.key_prefix <= substring($3::bytea from 1 for ${KEY_PREFIX_BYTES})
    AND e.key >= $2 AND e.key < $3`;

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS cloud_documents (
     path TEXT COLLATE "C" PRIMARY KEY,
     collection TEXT COLLATE "C" NOT NULL,
     data TEXT NOT NULL,
     created BIGINT NOT NULL,
     version BIGINT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS cloud_documents_by_collection ON cloud_documents (collection, path);
   CREATE TABLE IF NOT EXISTS cloud_meta (key TEXT PRIMARY KEY, value BIGINT NOT NULL);
   INSERT INTO cloud_meta (key, value) VALUES ('last_version', 0) ON CONFLICT (key) DO NOTHING;
   CREATE TABLE IF NOT EXISTS cloud_clients (client_id TEXT PRIMARY KEY, seq BIGINT NOT NULL, touched BIGINT NOT NULL);
   CREATE TABLE IF NOT EXISTS cloud_index_entries (
     idx TEXT COLLATE "C" NOT NULL,
     key BYTEA NOT NULL,
     path TEXT COLLATE "C" NOT NULL,
     key_hash BYTEA GENERATED ALWAYS AS (sha256(key)) STORED,
     key_prefix BYTEA GENERATED ALWAYS AS (substring(key from 1 for ${KEY_PREFIX_BYTES})) STORED,
     PRIMARY KEY (idx, key_hash)
   );
   CREATE INDEX IF NOT EXISTS cloud_index_entries_by_key ON cloud_index_entries (idx, key_prefix);
   CREATE TABLE IF NOT EXISTS cloud_changes (
     seq BIGSERIAL PRIMARY KEY,
     origin TEXT NOT NULL,
     path TEXT NOT NULL,
     data TEXT,
     version BIGINT NOT NULL,
     created BIGINT NOT NULL,
     at BIGINT NOT NULL
   );`,
];

const STATEMENTS: Statements = {
  getDoc: 'SELECT path, data, created, version FROM cloud_documents WHERE path = $1',
  upsertDoc: `INSERT INTO cloud_documents (path, collection, data, created, version) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
  deleteDoc: 'DELETE FROM cloud_documents WHERE path = $1',
  pageDocs: 'SELECT path, data, created, version FROM cloud_documents WHERE path > $1 ORDER BY path LIMIT $2',
  countDocs: 'SELECT count(*)::int AS n FROM cloud_documents',
  // The same order-preserving byte keys as on SQLite (bytea compares bytewise), in PostgreSQL's own B-tree.
  putEntry: 'INSERT INTO cloud_index_entries (idx, key, path) VALUES ($1, $2, $3) ON CONFLICT (idx, key_hash) DO UPDATE SET path = excluded.path',
  deleteEntry: 'DELETE FROM cloud_index_entries WHERE idx = $1 AND key_hash = sha256($2::bytea)',
  deleteAllEntries: 'DELETE FROM cloud_index_entries',
  scanAsc: `SELECT e.key, d.path, d.data, d.created, d.version FROM cloud_index_entries e JOIN cloud_documents d ON d.path = e.path
    WHERE ${IN_RANGE} ORDER BY e.key_prefix, e.key LIMIT $4`,
  scanDesc: `SELECT e.key, d.path, d.data, d.created, d.version FROM cloud_index_entries e JOIN cloud_documents d ON d.path = e.path
    WHERE ${IN_RANGE} ORDER BY e.key_prefix DESC, e.key DESC LIMIT $4`,
  countRange: `SELECT count(*)::int AS n FROM cloud_index_entries e WHERE ${IN_RANGE}`,
  getMeta: 'SELECT value FROM cloud_meta WHERE key = $1',
  setMeta: 'INSERT INTO cloud_meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  getSeq: 'SELECT seq FROM cloud_clients WHERE client_id = $1',
  setSeq: `INSERT INTO cloud_clients (client_id, seq, touched) VALUES ($1, $2, $3)
    ON CONFLICT (client_id) DO UPDATE SET seq = excluded.seq, touched = excluded.touched`,
  pruneSeq: 'DELETE FROM cloud_clients WHERE touched < $1',
};

/** The channel that wakes the other processes after a commit; the changes themselves are in `cloud_changes`. */
export const CHANGES_CHANNEL = 'kepora_cloud_changes';

const SHARED: SharedStorage = {
  // An upsert, so the row is there (and locked) even in a database whose counter was never written.
  lockLastVersion: `INSERT INTO cloud_meta (key, value) VALUES ('last_version', 0)
    ON CONFLICT (key) DO UPDATE SET value = cloud_meta.value RETURNING value`,
  insertChange: 'INSERT INTO cloud_changes (origin, path, data, version, created, at) VALUES ($1, $2, $3, $4, $5, $6)',
  announce: `SELECT pg_notify('${CHANGES_CHANNEL}', '')`,
};

const connection = (ex: SqlExecutor): SqlConnection => ({
  all: <R>(sql: string, params?: readonly SqlParam[]) => ex.all<R>(sql, params),
  run: async (sql: string, params?: readonly SqlParam[]) => {
    await ex.run(sql, params);
  },
});

export class PostgresDialect implements SqlDialect {
  readonly sql = STATEMENTS;
  readonly shared = SHARED;
  readonly read: SqlConnection;
  private savepoints = 0;

  constructor(private readonly db: SqlDatabase) {
    this.read = connection(db);
  }

  createSchema() {
    return this.db.migrate('cloud_documents', SCHEMA);
  }

  transaction<T>(fn: (c: SqlConnection) => Promise<T>): Promise<T> {
    // No retry here: the counter's row lock makes commits wait for each other rather than conflict.
    return this.db.transaction((tx) => fn(connection(tx)));
  }

  async savepoint<T>(c: SqlConnection, fn: () => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`;
    await c.run(`SAVEPOINT ${name}`);
    try {
      const out = await fn();
      await c.run(`RELEASE SAVEPOINT ${name}`);
      return out;
    } catch (err) {
      await c.run(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => undefined);
      throw err;
    } finally {
      this.savepoints--;
    }
  }

  async close() {
    /* the pool belongs to the cloud, which closes it */
  }
}
