/**
 * The document storage's PostgreSQL dialect: its schema and SQL text over the server's pool. Several
 * server processes share these tables. A transaction reads without locks and stores its writes in one
 * call of `cloud_apply`, which takes the update-time counter's row (held until the commit, so stores
 * happen one after another across processes, each seeing all before it), checks that nothing the
 * transaction read has changed, writes, and records the changes in `cloud_changes`, which every
 * process reads in commit order to tell its listeners.
 */
import type { SqlDatabase, SqlExecutor } from '../database.ts';
import type { ApplyOutcome, DocRow, SqlConnection, SqlDialect, SqlParam, Statements, WriteSet } from '../sql.ts';

/**
 * A B-tree entry holds at most about 2.7 KB, and a key holds a whole field value (a long text, say). So
 * the tree is over a key's first bytes, and entries are ordered by (prefix, key): the same order as by
 * key, since keys compare bytewise. Uniqueness goes through the key's hash.
 */
const KEY_PREFIX_BYTES = 1024;
const IN_RANGE = `e.idx = $1 AND e.key_prefix >= substring($2::bytea from 1 for ${KEY_PREFIX_BYTES}) AND e.key_prefix <= substring($3::bytea from 1 for ${KEY_PREFIX_BYTES})
    AND e.key >= $2 AND e.key < $3`;

/** The channel that wakes the other processes after a commit; the changes themselves are in `cloud_changes`. */
export const CHANGES_CHANNEL = 'kepora_cloud_changes';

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
  // One round trip stores a transaction: the counter first (the lock that orders stores across
  // processes; each later statement of the function sees what committed before it was granted), then
  // the check of what was read, then every write. Each array holds one column of its rows.
  `CREATE OR REPLACE FUNCTION cloud_apply(
     first_version BIGINT, new_last_version BIGINT,
     read_paths TEXT[], read_versions BIGINT[], seq_read_ids TEXT[], seq_read_values BIGINT[],
     doc_paths TEXT[], doc_collections TEXT[], doc_data TEXT[], doc_created BIGINT[], doc_versions BIGINT[],
     del_idx TEXT[], del_keys BYTEA[], put_idx TEXT[], put_keys BYTEA[], put_paths TEXT[],
     seq_ids TEXT[], seq_values BIGINT[], seq_touched BIGINT[],
     change_origin TEXT, change_at BIGINT, change_paths TEXT[], change_data TEXT[], change_versions BIGINT[], change_created BIGINT[]
   ) RETURNS TABLE (outcome TEXT, counter BIGINT) LANGUAGE plpgsql AS $fn$
   DECLARE
     current_counter BIGINT;
   BEGIN
     INSERT INTO cloud_meta (key, value) VALUES ('last_version', 0) ON CONFLICT (key) DO NOTHING;
     PERFORM 1 FROM cloud_meta WHERE key = 'last_version' FOR UPDATE;
     SELECT value INTO current_counter FROM cloud_meta WHERE key = 'last_version';
     IF first_version IS NOT NULL AND current_counter >= first_version THEN
       RETURN QUERY SELECT 'behind'::TEXT, current_counter;
       RETURN;
     END IF;
     IF EXISTS (SELECT 1 FROM unnest(read_paths, read_versions) AS r(path, version)
                  LEFT JOIN cloud_documents d ON d.path = r.path WHERE coalesce(d.version, 0) <> r.version)
        OR EXISTS (SELECT 1 FROM unnest(seq_read_ids, seq_read_values) AS r(id, seq)
                  LEFT JOIN cloud_clients c ON c.client_id = r.id WHERE coalesce(c.seq, 0) <> r.seq) THEN
       RETURN QUERY SELECT 'conflict'::TEXT, current_counter;
       RETURN;
     END IF;
     DELETE FROM cloud_index_entries e USING unnest(del_idx, del_keys) AS x(idx, key)
       WHERE e.idx = x.idx AND e.key_hash = sha256(x.key);
     INSERT INTO cloud_index_entries (idx, key, path) SELECT * FROM unnest(put_idx, put_keys, put_paths)
       ON CONFLICT (idx, key_hash) DO UPDATE SET path = excluded.path;
     DELETE FROM cloud_documents d USING unnest(doc_paths, doc_data) AS x(path, data)
       WHERE x.data IS NULL AND d.path = x.path;
     INSERT INTO cloud_documents (path, collection, data, created, version)
       SELECT x.path, x.collection, x.data, x.created, x.version
       FROM unnest(doc_paths, doc_collections, doc_data, doc_created, doc_versions) AS x(path, collection, data, created, version)
       WHERE x.data IS NOT NULL
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version;
     INSERT INTO cloud_clients (client_id, seq, touched) SELECT * FROM unnest(seq_ids, seq_values, seq_touched)
       ON CONFLICT (client_id) DO UPDATE SET seq = excluded.seq, touched = excluded.touched;
     INSERT INTO cloud_changes (origin, path, data, version, created, at)
       SELECT change_origin, x.path, x.data, x.version, x.created, change_at
       FROM unnest(change_paths, change_data, change_versions, change_created) WITH ORDINALITY AS x(path, data, version, created, ord)
       ORDER BY x.ord;
     IF new_last_version IS NOT NULL AND new_last_version > current_counter THEN
       UPDATE cloud_meta SET value = new_last_version WHERE key = 'last_version';
       current_counter := new_last_version;
     END IF;
     IF cardinality(change_paths) > 0 THEN
       PERFORM pg_notify('${CHANGES_CHANNEL}', '');
     END IF;
     RETURN QUERY SELECT 'ok'::TEXT, current_counter;
   END
   $fn$;`,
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


const connection = (ex: SqlExecutor): SqlConnection => ({
  all: <R>(sql: string, params?: readonly SqlParam[]) => ex.all<R>(sql, params),
  run: async (sql: string, params?: readonly SqlParam[]) => {
    await ex.run(sql, params);
  },
});

export class PostgresDialect implements SqlDialect {
  readonly sql = STATEMENTS;
  readonly read: SqlConnection;

  constructor(private readonly db: SqlDatabase) {
    this.read = connection(db);
  }

  createSchema() {
    return this.db.migrate('cloud_documents', SCHEMA);
  }

  transaction<T>(fn: (c: SqlConnection) => Promise<T>): Promise<T> {
    // Conflicts with other processes are found by `cloud_apply` and run again by the shared logic.
    return this.db.transaction((tx) => fn(connection(tx)));
  }

  getDocs(c: SqlConnection, paths: string[]): Promise<DocRow[]> {
    return c.all<DocRow>('SELECT path, data, created, version FROM cloud_documents WHERE path = ANY($1::text[])', [paths]);
  }

  getSeqs(c: SqlConnection, clientIds: string[]): Promise<{ client_id: string; seq: number }[]> {
    return c.all('SELECT client_id, seq FROM cloud_clients WHERE client_id = ANY($1::text[])', [clientIds]);
  }

  async applyWrites(c: SqlConnection, set: WriteSet, origin: string, at: number): Promise<ApplyOutcome> {
    const [r] = await c.all<{ outcome: 'ok' | 'behind' | 'conflict'; counter: number }>(
      `SELECT outcome, counter FROM cloud_apply($1, $2, $3::text[], $4::bigint[], $5::text[], $6::bigint[],
         $7::text[], $8::text[], $9::text[], $10::bigint[], $11::bigint[], $12::text[], $13::bytea[], $14::text[], $15::bytea[], $16::text[],
         $17::text[], $18::bigint[], $19::bigint[], $20, $21, $22::text[], $23::text[], $24::bigint[], $25::bigint[])`,
      [
        set.firstVersion,
        set.lastVersion,
        set.reads.map((x) => x.path),
        set.reads.map((x) => x.version),
        set.seqReads.map((x) => x.clientId),
        set.seqReads.map((x) => x.seq),
        set.docs.map((x) => x.path),
        set.docs.map((x) => x.collection),
        set.docs.map((x) => x.data),
        set.docs.map((x) => x.created),
        set.docs.map((x) => x.version),
        set.entryDeletes.map((x) => x.idx),
        set.entryDeletes.map((x) => x.key),
        set.entryPuts.map((x) => x.idx),
        set.entryPuts.map((x) => x.key),
        set.entryPuts.map((x) => x.path),
        set.seqs.map((x) => x.clientId),
        set.seqs.map((x) => x.seq),
        set.seqs.map((x) => x.touched),
        origin,
        at,
        set.changes.map((x) => x.path),
        set.changes.map((x) => x.data),
        set.changes.map((x) => x.version),
        set.changes.map((x) => x.created),
      ],
    );
    if (r!.outcome === 'behind') return { kind: 'behind', counter: Number(r!.counter) };
    return r!.outcome === 'ok' ? { kind: 'ok' } : { kind: 'conflict' };
  }

  async close() {
    /* the pool belongs to the cloud, which closes it */
  }
}
