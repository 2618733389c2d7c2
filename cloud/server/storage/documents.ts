/**
 * Document storage over any SQL engine: documents with their index entries (written in the same
 * transaction), queries read through those indexes, the update-time counter and client write sequence
 * numbers. Everything here is shared; only the connection, the schema and the SQL text come from the
 * engine's dialect.
 */
import { createHash } from 'node:crypto';
import {
  compareDocs,
  decodeFields,
  disjunctiveBranches,
  fieldsText,
  matchesQuery,
  parentOf,
  reversedQuery,
  withinCursors,
  type Fields,
  type QuerySpec,
  type StoredDoc,
} from '../../core/index.ts';
import { Indexing, MissingIndexError, compositeEntries, describeIndex, type IndexSettings, type Plan, type ScanPlan } from './indexing.ts';
import { after } from './keys.ts';
import type { DocRow, SqlConnection, SqlDialect } from './sql.ts';
import type { DocumentReader, DocumentStorage, DocumentWriter } from './types.ts';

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

type ScanRow = DocRow & { key: Buffer };

function toDoc(r: DocRow): StoredDoc {
  return { path: r.path, data: decodeFields(JSON.parse(r.data)) as Fields, created: Number(r.created), version: Number(r.version) };
}

const REINDEX_BATCH = 500;

export class SqlDocumentStorage implements DocumentStorage {
  private lastVersionCache = 0;
  private readonly indexing: Indexing;

  private constructor(
    private readonly dialect: SqlDialect,
    private readonly options: SqlStorageOptions,
  ) {
    this.indexing = new Indexing(options.indexes);
  }

  /** Opens the storage, creating its schema and (re)building index entries that are missing or outdated. */
  static async open(dialect: SqlDialect, options: SqlStorageOptions = {}): Promise<SqlDocumentStorage> {
    const s = new SqlDocumentStorage(dialect, options);
    await dialect.createSchema();
    s.lastVersionCache = await s.readMeta(dialect.read, 'last_version');
    await s.reindexIfNeeded();
    return s;
  }

  private async readMeta(c: SqlConnection, key: string): Promise<number> {
    const [r] = await c.all<{ value: number }>(this.dialect.sql.getMeta, [key]);
    return r ? Number(r.value) : 0;
  }

  private fingerprint(): number {
    return createHash('sha256').update(this.indexing.fingerprint()).digest().readInt32BE(0);
  }

  /**
   * Index entries are rebuilt when what is indexed changed, and on first start over a data folder that
   * has none. Each batch is its own transaction; the mark is set last, so an interrupted rebuild starts
   * again on the next start.
   */
  private async reindexIfNeeded() {
    const sql = this.dialect.sql;
    const want = this.fingerprint();
    const stored = await this.readMeta(this.dialect.read, 'index_fingerprint');
    const [{ n }] = await this.dialect.read.all<{ n: number }>(sql.countDocs);
    const total = Number(n);
    if (stored === want && (stored !== 0 || total === 0)) return;
    if (total > 0) this.options.log?.(`cloud: indexing ${total} stored documents`);
    await this.dialect.transaction((c) => c.run(sql.deleteAllEntries));
    let last = '';
    let done = 0;
    for (;;) {
      const rows = await this.dialect.read.all<DocRow>(sql.pageDocs, [last, REINDEX_BATCH]);
      if (rows.length === 0) break;
      await this.dialect.transaction(async (c) => {
        for (const r of rows) {
          for (const e of this.indexing.entries(r.path, toDoc(r).data)) await c.run(sql.putEntry, [e.idx, e.key, r.path]);
        }
      });
      last = rows[rows.length - 1].path;
      done += rows.length;
      this.options.log?.(`cloud: indexed ${done} of ${total} documents`);
    }
    await this.dialect.transaction((c) => c.run(sql.setMeta, ['index_fingerprint', want]));
  }

  /** Adds a composite index and writes its entries for the documents already stored. */
  private async buildIndex(error: MissingIndexError) {
    const ix = error.index;
    if (!this.indexing.add(ix)) return;
    const sql = this.dialect.sql;
    this.options.autoIndex?.(describeIndex(ix));
    let last = '';
    for (;;) {
      const rows = await this.dialect.read.all<DocRow>(sql.pageDocs, [last, REINDEX_BATCH]);
      if (rows.length === 0) break;
      await this.dialect.transaction(async (c) => {
        for (const r of rows) {
          const collection = parentOf(r.path);
          if (collection.slice(collection.lastIndexOf('/') + 1) !== ix.group) continue;
          for (const e of compositeEntries(ix, r.path, toDoc(r).data)) await c.run(sql.putEntry, [e.idx, e.key, r.path]);
        }
      });
      last = rows[rows.length - 1].path;
    }
    await this.dialect.transaction((c) => c.run(sql.setMeta, ['index_fingerprint', this.fingerprint()]));
  }

  private reader(c: SqlConnection): DocumentReader {
    const sql = this.dialect.sql;
    return {
      get: async (path) => {
        const [r] = await c.all<DocRow>(sql.getDoc, [path]);
        return r ? toDoc(r) : null;
      },
      lastVersion: async () => this.lastVersionCache,
      clientSeq: async (clientId) => {
        const [r] = await c.all<{ seq: number }>(sql.getSeq, [clientId]);
        return r ? Number(r.seq) : 0;
      },
    };
  }

  get(path: string) {
    return this.reader(this.dialect.read).get(path);
  }

  async lastVersion() {
    return this.lastVersionCache;
  }

  /** Takes in an update time handed out by another process sharing the database. */
  observeVersion(version: number) {
    if (version > this.lastVersionCache) this.lastVersionCache = version;
  }

  clientSeq(clientId: string) {
    return this.reader(this.dialect.read).clientSeq(clientId);
  }

  /** Plans every branch of a query, building missing composite indexes when that is allowed. */
  private async plans(q: QuerySpec): Promise<Plan[]> {
    for (let attempt = 0; ; attempt++) {
      try {
        return disjunctiveBranches(q).map((b) => this.indexing.plan(q, b));
      } catch (err) {
        if (!(err instanceof MissingIndexError) || !this.options.autoIndex || attempt > 30) throw err;
        await this.buildIndex(err);
      }
    }
  }

  async query(q: QuerySpec): Promise<StoredDoc[]> {
    if (q.limit === 0) return [];
    const run = q.limitToLast ? reversedQuery(q) : q;
    const plans = await this.plans(run);
    const accept = (d: StoredDoc) => matchesQuery(d, run) && withinCursors(d, run);
    const parts = await Promise.all(plans.map((p) => this.read(p, run.limit, accept)));
    let out: StoredDoc[];
    if (parts.length === 1) out = parts[0];
    else {
      const seen = new Map<string, StoredDoc>();
      for (const part of parts) for (const d of part) seen.set(d.path, d);
      out = [...seen.values()].sort(compareDocs(run));
      if (run.limit !== undefined) out = out.slice(0, run.limit);
    }
    return q.limitToLast ? out.reverse() : out;
  }

  /** How many documents a query returns, counted from the index alone when its range is exact. */
  async count(q: QuerySpec): Promise<number> {
    if (q.limit === 0) return 0;
    const plans = await this.plans(q);
    if (plans.length === 1 && plans[0].kind === 'scan' && plans[0].exact) {
      const p = plans[0];
      const [{ n }] = await this.dialect.read.all<{ n: number }>(this.dialect.sql.countRange, [p.idx, p.lo, p.hi]);
      return q.limit === undefined ? Number(n) : Math.min(Number(n), q.limit);
    }
    return (await this.query(q)).length;
  }

  private async read(plan: Plan, limit: number | undefined, accept: (d: StoredDoc) => boolean): Promise<StoredDoc[]> {
    if (plan.kind === 'empty') return [];
    if (plan.kind === 'point') {
      const d = await this.get(plan.path);
      return d && accept(d) ? [d] : [];
    }
    return this.scan(plan, limit, accept);
  }

  /** Reads index entries in order, with their documents, until `limit` documents pass `accept`. */
  private async scan(plan: ScanPlan, limit: number | undefined, accept: (d: StoredDoc) => boolean): Promise<StoredDoc[]> {
    const sql = this.dialect.sql;
    const out: StoredDoc[] = [];
    let { lo, hi } = plan;
    let page = limit === undefined ? 500 : plan.exact ? Math.max(limit, 1) : Math.min(Math.max(limit * 2, 32), 1000);
    while (Buffer.compare(lo, hi) < 0) {
      const rows = await this.dialect.read.all<ScanRow>(plan.reverse ? sql.scanDesc : sql.scanAsc, [plan.idx, lo, hi, page]);
      for (const r of rows) {
        const d = toDoc(r);
        if (accept(d)) {
          out.push(d);
          if (limit !== undefined && out.length >= limit) return out;
        }
      }
      if (rows.length < page) break;
      const lastKey = Buffer.from(rows[rows.length - 1].key);
      if (plan.reverse) hi = lastKey;
      else lo = after(lastKey);
      page = Math.min(page * 2, 1000);
    }
    return out;
  }

  async transaction<T>(fn: (tx: DocumentWriter) => Promise<T>): Promise<T> {
    const sql = this.dialect.sql;
    const startVersion = this.lastVersionCache;
    try {
      return await this.dialect.transaction(async (c) => {
        const shared = this.dialect.shared;
        if (shared) {
          // Other processes commit too: the counter is read under its lock, never from this process's copy.
          const [r] = await c.all<{ value: number }>(shared.lockLastVersion);
          this.lastVersionCache = Math.max(this.lastVersionCache, r ? Number(r.value) : 0);
        }
        let announced = false;
        const tx: DocumentWriter = {
          ...this.reader(c),
          put: async (path, before, data, version, created) => {
            await this.writeEntries(c, path, before, data);
            const encoded = data === null ? null : fieldsText(data);
            if (encoded === null) await c.run(sql.deleteDoc, [path]);
            else await c.run(sql.upsertDoc, [path, parentOf(path), encoded, created, version]);
            if (shared) {
              await c.run(shared.insertChange, [this.options.origin ?? '', path, encoded, version, created, (this.options.clock ?? Date.now)()]);
              if (!announced) await c.run(shared.announce);
              announced = true;
            }
          },
          setLastVersion: async (version) => {
            await c.run(sql.setMeta, ['last_version', version]);
            this.lastVersionCache = version;
          },
          setClientSeq: async (clientId, seq, now) => {
            await c.run(sql.setSeq, [clientId, seq, now]);
          },
          savepoint: async <R>(inner: () => Promise<R>) => {
            const saved = this.lastVersionCache;
            try {
              return await this.dialect.savepoint(c, inner);
            } catch (err) {
              this.lastVersionCache = saved;
              throw err;
            }
          },
        };
        return fn(tx);
      });
    } catch (err) {
      // A rolled-back transaction may have advanced the cached counter.
      this.lastVersionCache = startVersion;
      throw err;
    }
  }

  /** Replaces a document's index entries: only those that differ are written or removed. */
  private async writeEntries(c: SqlConnection, path: string, before: Fields | null, data: Fields | null) {
    const sql = this.dialect.sql;
    const id = (e: { idx: string; key: Buffer }) => `${e.idx}\u0000${e.key.toString('latin1')}`;
    const old = new Map((before ? this.indexing.entries(path, before) : []).map((e) => [id(e), e]));
    const next = data ? this.indexing.entries(path, data) : [];
    for (const e of next) {
      if (old.delete(id(e))) continue;
      await c.run(sql.putEntry, [e.idx, e.key, path]);
    }
    for (const e of old.values()) await c.run(sql.deleteEntry, [e.idx, e.key]);
  }

  async pruneClients(before: number) {
    await this.dialect.read.run(this.dialect.sql.pruneSeq, [before]);
  }

  close() {
    return this.dialect.close();
  }
}
