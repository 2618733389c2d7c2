/**
 * The document storage's PostgreSQL dialect: its schema and SQL text over the server's pool. Several
 * server processes share these tables. A transaction reads without locks and is stored by one
 * statement, `cloud_store` (below): its writes, each checked against the version it read, then the
 * update-time counter's row, so stores end one after another across processes, a check that nothing
 * else it read has changed, and the record of its changes in `cloud_changes`, which every process
 * reads in commit order to tell its listeners.
 */
import { randomInt } from 'node:crypto';
import type { SqlDatabase, SqlExecutor } from '../database.ts';
import { byteaArray, int8Array, textArray } from './arrays.ts';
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

const FLUSH_SLOTS = 256;

/** The advisory lock of the document store's exclusive work (rebuilding index entries), the same in every process. */
const EXCLUSIVE_LOCK_KEY = 0x6b657069; // "kepi"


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
  // Rows each process rewrites to have its lazily committed transactions written to disk.
  `CREATE TABLE IF NOT EXISTS cloud_flushes (slot INTEGER PRIMARY KEY, at BIGINT NOT NULL)`,
  // A transaction is stored in two steps (called by `cloud_store`). `cloud_write` writes its documents, index entries and
  // client sequence numbers, each document only if it still has the version the transaction read (the
  // rows it writes stay locked until the commit); processes run this part side by side.
  `CREATE OR REPLACE FUNCTION cloud_write(
     doc_paths TEXT[], doc_collections TEXT[], doc_data TEXT[], doc_created BIGINT[], doc_versions BIGINT[], doc_expected BIGINT[],
     del_idx TEXT[], del_keys BYTEA[], put_idx TEXT[], put_keys BYTEA[], put_paths TEXT[],
     seq_ids TEXT[], seq_values BIGINT[], seq_touched BIGINT[], seq_expected BIGINT[]
   ) RETURNS BOOLEAN LANGUAGE plpgsql AS $fn$
   DECLARE
     n BIGINT;
     wanted BIGINT;
   BEGIN
     SELECT count(*) INTO wanted FROM unnest(doc_data, doc_expected) AS x(data, expected) WHERE x.data IS NOT NULL OR x.expected <> 0;
     WITH updated AS (
       UPDATE cloud_documents d SET data = x.data, version = x.version
       FROM unnest(doc_paths, doc_data, doc_versions, doc_expected) AS x(path, data, version, expected)
       WHERE d.path = x.path AND x.data IS NOT NULL AND x.expected <> 0 AND d.version = x.expected RETURNING 1
     ), inserted AS (
       INSERT INTO cloud_documents (path, collection, data, created, version)
       SELECT x.path, x.collection, x.data, x.created, x.version
       FROM unnest(doc_paths, doc_collections, doc_data, doc_created, doc_versions, doc_expected) AS x(path, collection, data, created, version, expected)
       WHERE x.data IS NOT NULL AND x.expected = 0
       ON CONFLICT (path) DO NOTHING RETURNING 1
     ), deleted AS (
       DELETE FROM cloud_documents d USING unnest(doc_paths, doc_data, doc_expected) AS x(path, data, expected)
       WHERE d.path = x.path AND x.data IS NULL AND x.expected <> 0 AND d.version = x.expected RETURNING 1
     )
     SELECT (SELECT count(*) FROM updated) + (SELECT count(*) FROM inserted) + (SELECT count(*) FROM deleted) INTO n;
     IF n <> wanted THEN
       RETURN false;
     END IF;
     WITH updated AS (
       UPDATE cloud_clients c SET seq = x.seq, touched = x.touched
       FROM unnest(seq_ids, seq_values, seq_touched, seq_expected) AS x(id, seq, touched, expected)
       WHERE c.client_id = x.id AND x.expected <> 0 AND c.seq = x.expected RETURNING 1
     ), inserted AS (
       INSERT INTO cloud_clients (client_id, seq, touched)
       SELECT x.id, x.seq, x.touched FROM unnest(seq_ids, seq_values, seq_touched, seq_expected) AS x(id, seq, touched, expected)
       WHERE x.expected = 0
       ON CONFLICT (client_id) DO NOTHING RETURNING 1
     )
     SELECT (SELECT count(*) FROM updated) + (SELECT count(*) FROM inserted) INTO n;
     IF n <> cardinality(seq_ids) THEN
       RETURN false;
     END IF;
     DELETE FROM cloud_index_entries e USING unnest(del_idx, del_keys) AS x(idx, key)
       WHERE e.idx = x.idx AND e.key_hash = sha256(x.key);
     INSERT INTO cloud_index_entries (idx, key, path) SELECT * FROM unnest(put_idx, put_keys, put_paths)
       ON CONFLICT (idx, key_hash) DO UPDATE SET path = excluded.path;
     RETURN true;
   END
   $fn$;`,
  // `cloud_finish` then takes the update-time counter's row (the lock that orders stores across
  // processes, held until the commit; each later statement sees what committed before it was granted),
  // checks that the documents the transaction only read are unchanged, moves its update times above
  // the counter when another process handed out higher ones meanwhile, and records the changes.
  `CREATE OR REPLACE FUNCTION cloud_finish(
     first_version BIGINT, new_last_version BIGINT, handed_out BIGINT[],
     read_paths TEXT[], read_versions BIGINT[], written_paths TEXT[],
     change_origin TEXT, change_at BIGINT, change_paths TEXT[], change_data TEXT[], change_versions BIGINT[], change_created BIGINT[]
   ) RETURNS TABLE (outcome TEXT, shift BIGINT) LANGUAGE plpgsql AS $fn$
   DECLARE
     current_counter BIGINT;
     moved BIGINT := 0;
   BEGIN
     INSERT INTO cloud_meta (key, value) VALUES ('last_version', 0) ON CONFLICT (key) DO NOTHING;
     PERFORM 1 FROM cloud_meta WHERE key = 'last_version' FOR UPDATE;
     SELECT value INTO current_counter FROM cloud_meta WHERE key = 'last_version';
     IF EXISTS (SELECT 1 FROM unnest(read_paths, read_versions) AS r(path, version)
                  LEFT JOIN cloud_documents d ON d.path = r.path WHERE coalesce(d.version, 0) <> r.version) THEN
       -- Raised, not answered: the store is one statement, and the error undoes its writes.
       RAISE EXCEPTION 'A document this transaction read has changed' USING ERRCODE = 'serialization_failure';
     END IF;
     IF first_version IS NOT NULL AND current_counter >= first_version THEN
       moved := current_counter + 1 - first_version;
       UPDATE cloud_documents SET version = version + moved,
           created = CASE WHEN created = ANY(handed_out) THEN created + moved ELSE created END
         WHERE path = ANY(written_paths);
     END IF;
     INSERT INTO cloud_changes (origin, path, data, version, created, at)
       SELECT change_origin, x.path, x.data, x.version + moved,
              CASE WHEN x.created = ANY(handed_out) THEN x.created + moved ELSE x.created END, change_at
       FROM unnest(change_paths, change_data, change_versions, change_created) WITH ORDINALITY AS x(path, data, version, created, ord)
       ORDER BY x.ord;
     IF new_last_version IS NOT NULL AND new_last_version + moved > current_counter THEN
       UPDATE cloud_meta SET value = new_last_version + moved WHERE key = 'last_version';
     END IF;
     -- The commit then need not wait for the disk while it holds the counter: the caller waits for the
     -- disk afterwards (see \`durable\`), before anything is acknowledged.
     PERFORM set_config('synchronous_commit', 'off', true);
     RETURN QUERY SELECT 'ok'::TEXT, moved;
   END
   $fn$;`,
  // Both run with the same shape of arrays every time: planned once per connection, not per call
  // (a call re-planned each time spends more in planning than in writing).
  `ALTER FUNCTION cloud_write(TEXT[], TEXT[], TEXT[], BIGINT[], BIGINT[], BIGINT[], TEXT[], BYTEA[], TEXT[], BYTEA[], TEXT[], TEXT[], BIGINT[], BIGINT[], BIGINT[])
     SET plan_cache_mode = force_generic_plan;
   ALTER FUNCTION cloud_finish(BIGINT, BIGINT, BIGINT[], TEXT[], BIGINT[], TEXT[], TEXT, BIGINT, TEXT[], TEXT[], BIGINT[], BIGINT[])
     SET plan_cache_mode = force_generic_plan;`,
  // The whole store in one statement of its own: the writes, then the counter, which is held only for
  // the rest of this statement and its commit, with no round trip to this process in between.
  `CREATE OR REPLACE FUNCTION cloud_store(
     doc_paths TEXT[], doc_collections TEXT[], doc_data TEXT[], doc_created BIGINT[], doc_versions BIGINT[], doc_expected BIGINT[],
     del_idx TEXT[], del_keys BYTEA[], put_idx TEXT[], put_keys BYTEA[], put_paths TEXT[],
     seq_ids TEXT[], seq_values BIGINT[], seq_touched BIGINT[], seq_expected BIGINT[],
     first_version BIGINT, new_last_version BIGINT, handed_out BIGINT[],
     read_paths TEXT[], read_versions BIGINT[], written_paths TEXT[],
     change_origin TEXT, change_at BIGINT, change_paths TEXT[], change_data TEXT[], change_versions BIGINT[], change_created BIGINT[]
   ) RETURNS TABLE (outcome TEXT, shift BIGINT) LANGUAGE plpgsql AS $fn$
   BEGIN
     IF NOT cloud_write(doc_paths, doc_collections, doc_data, doc_created, doc_versions, doc_expected,
                        del_idx, del_keys, put_idx, put_keys, put_paths, seq_ids, seq_values, seq_touched, seq_expected) THEN
       RAISE EXCEPTION 'A document this transaction read has changed' USING ERRCODE = 'serialization_failure';
     END IF;
     RETURN QUERY SELECT f.outcome, f.shift FROM cloud_finish(first_version, new_last_version, handed_out, read_paths, read_versions, written_paths,
       change_origin, change_at, change_paths, change_data, change_versions, change_created) AS f;
   END
   $fn$;
   ALTER FUNCTION cloud_store(TEXT[], TEXT[], TEXT[], BIGINT[], BIGINT[], BIGINT[], TEXT[], BYTEA[], TEXT[], BYTEA[], TEXT[], TEXT[], BIGINT[], BIGINT[], BIGINT[],
       BIGINT, BIGINT, BIGINT[], TEXT[], BIGINT[], TEXT[], TEXT, BIGINT, TEXT[], TEXT[], BIGINT[], BIGINT[])
     SET plan_cache_mode = force_generic_plan;`,
  // Their plans are made once per connection, often while the tables are still nearly empty, when a
  // sequential scan or a hash join looks cheapest, and kept as the tables grow. Every statement in them
  // touches a handful of rows by key: always through the indexes.
  `ALTER FUNCTION cloud_write(TEXT[], TEXT[], TEXT[], BIGINT[], BIGINT[], BIGINT[], TEXT[], BYTEA[], TEXT[], BYTEA[], TEXT[], TEXT[], BIGINT[], BIGINT[], BIGINT[])
     SET enable_seqscan = off SET enable_hashjoin = off SET enable_mergejoin = off;
   ALTER FUNCTION cloud_finish(BIGINT, BIGINT, BIGINT[], TEXT[], BIGINT[], TEXT[], TEXT, BIGINT, TEXT[], TEXT[], BIGINT[], BIGINT[])
     SET enable_seqscan = off SET enable_hashjoin = off SET enable_mergejoin = off;`,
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
  // The fields are picked out by the database, so the rest of a large document never travels or is decoded.
  scanAscFields: `WITH page AS (SELECT e.key, e.key_prefix, d.path, d.data, d.created, d.version FROM cloud_index_entries e JOIN cloud_documents d ON d.path = e.path
      WHERE ${IN_RANGE} ORDER BY e.key_prefix, e.key LIMIT $4)
    SELECT key, path, created, version, COALESCE((SELECT json_object_agg(f.key, f.value) FROM json_each(page.data::json) f
      WHERE f.key IN (SELECT json_array_elements_text($5::json))), '{}'::json)::text AS data
    FROM page ORDER BY key_prefix, key`,
  countRange: `SELECT count(*)::int AS n FROM cloud_index_entries e WHERE ${IN_RANGE}`,
  scanKeys: `SELECT e.key, e.path FROM cloud_index_entries e WHERE ${IN_RANGE} ORDER BY e.key_prefix, e.key LIMIT $4`,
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
  private announcing = false;
  private announceAgain = false;

  constructor(private readonly db: SqlDatabase) {
    this.read = connection(db);
  }

  createSchema() {
    return this.db.migrate('cloud_documents', SCHEMA);
  }

  exclusively<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.exclusively!(EXCLUSIVE_LOCK_KEY, fn);
  }

  transaction<T>(fn: (c: SqlConnection) => Promise<T>, options?: { unbounded?: boolean }): Promise<T> {
    return this.db.transaction((tx) => fn(connection(tx)), options);
  }

  /**
   * Wakes every process's change feed, after the commit rather than in it: a notifying commit holds the
   * database's one notification lock until it ends, which would put every process's commits in a row.
   * Commits that end while a wake-up is on its way share the next one.
   */
  private announce() {
    if (this.announcing) {
      this.announceAgain = true;
      return;
    }
    this.announcing = true;
    // Nor does it wait for the disk: the lock would be held until then (a lost wake-up costs a listener
    // the feed's timer, never a change).
    this.db
      .run(`SELECT set_config('synchronous_commit', 'off', true), pg_notify('${CHANGES_CHANNEL}', '')`)
      .catch(() => undefined) // the feeds also read on a timer
      .finally(() => {
        this.announcing = false;
        if (this.announceAgain) {
          this.announceAgain = false;
          this.announce();
        }
      });
  }

  /**
   * A stored transaction commits without waiting for the disk (it holds the counter until then), and is
   * acknowledged only after this: any later commit that waits for the disk flushes the log up to
   * itself, ours included, and many of them share one flush.
   */
  private async durable() {
    // A commit that wrote nothing would not wait for the disk either: this one rewrites one small row,
    // picked at random among a fixed few so that concurrent flushes seldom wait on each other.
    const slot = randomInt(FLUSH_SLOTS);
    await this.db.run('INSERT INTO cloud_flushes (slot, at) VALUES ($1, $2) ON CONFLICT (slot) DO UPDATE SET at = excluded.at', [slot, Date.now()]);
  }

  getDocs(c: SqlConnection, paths: string[]): Promise<DocRow[]> {
    return c.all<DocRow>('SELECT path, data, created, version FROM cloud_documents WHERE path = ANY($1::text[])', [textArray(paths)]);
  }

  async putEntries(c: SqlConnection, entries: readonly { idx: string; key: Buffer; path: string }[]): Promise<void> {
    if (entries.length === 0) return;
    await c.run(
      `INSERT INTO cloud_index_entries (idx, key, path) SELECT * FROM unnest($1::text[], $2::bytea[], $3::text[])
       ON CONFLICT (idx, key_hash) DO UPDATE SET path = excluded.path`,
      [textArray(entries.map((e) => e.idx)), byteaArray(entries.map((e) => e.key)), textArray(entries.map((e) => e.path))],
    );
  }

  getSeqs(c: SqlConnection, clientIds: string[]): Promise<{ client_id: string; seq: number }[]> {
    return c.all('SELECT client_id, seq FROM cloud_clients WHERE client_id = ANY($1::text[])', [textArray(clientIds)]);
  }

  async storeWrites(set: WriteSet, origin: string, at: number): Promise<ApplyOutcome> {
    const docs = set.docs;
    const [r] = await this.db.all<{ outcome: 'ok'; shift: number }>(
      `SELECT outcome, shift FROM cloud_store($1::text[], $2::text[], $3::text[], $4::bigint[], $5::bigint[], $6::bigint[],
         $7::text[], $8::bytea[], $9::text[], $10::bytea[], $11::text[], $12::text[], $13::bigint[], $14::bigint[], $15::bigint[],
         $16, $17, $18::bigint[], $19::text[], $20::bigint[], $21::text[], $22, $23, $24::text[], $25::text[], $26::bigint[], $27::bigint[])`,
      [
        textArray(docs.map((d) => d.path)),
        textArray(docs.map((d) => d.collection)),
        textArray(docs.map((d) => d.data)),
        int8Array(docs.map((d) => d.created)),
        int8Array(docs.map((d) => d.version)),
        int8Array(docs.map((d) => d.expected)),
        textArray(set.entryDeletes.map((e) => e.idx)),
        byteaArray(set.entryDeletes.map((e) => e.key)),
        textArray(set.entryPuts.map((e) => e.idx)),
        byteaArray(set.entryPuts.map((e) => e.key)),
        textArray(set.entryPuts.map((e) => e.path)),
        textArray(set.seqs.map((s) => s.clientId)),
        int8Array(set.seqs.map((s) => s.seq)),
        int8Array(set.seqs.map((s) => s.touched)),
        int8Array(set.seqs.map((s) => s.expected)),
        set.handedOut[0] ?? null,
        set.lastVersion,
        int8Array(set.handedOut),
        textArray(set.reads.map((x) => x.path)),
        int8Array(set.reads.map((x) => x.version)),
        textArray(docs.filter((d) => d.data !== null).map((d) => d.path)),
        origin,
        at,
        textArray(set.changes.map((x) => x.path)),
        textArray(set.changes.map((x) => x.data)),
        int8Array(set.changes.map((x) => x.version)),
        int8Array(set.changes.map((x) => x.created)),
      ],
    );
    // Visible already: the other processes may hear of it while it is being made durable.
    this.announce();
    await this.durable();
    return { shift: Number(r!.shift) };
  }

  async close() {
    /* the pool belongs to the cloud, which closes it */
  }
}
