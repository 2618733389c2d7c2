/**
 * Document storage over any SQL engine: documents with their index entries (written in the same
 * transaction), queries read through those indexes, the update-time counter and client write sequence
 * numbers. Everything here is shared; only the connection, the schema and the SQL text come from the
 * engine's dialect.
 */
import { createHash } from 'node:crypto';
import {
  compareDocs,
  disjunctiveBranches,
  FirestoreError,
  fieldsText,
  storedDoc,
  matchesQuery,
  parentOf,
  reversedQuery,
  withinCursors,
  type Fields,
  type QuerySpec,
  type StoredDoc,
} from '../../core/index.ts';
import { Indexing, MissingIndexError, compositeEntries, describeIndex, type IndexSettings, type Plan, type ScanPlan } from './indexing.ts';
import { isLostRace } from './database.ts';
import { after, decodeLeadingValue } from './keys.ts';
import type { ApplyOutcome, DocRow, SqlConnection, SqlDialect, WriteSet } from './sql.ts';
import type { DocumentReader, DocumentStorage, DocumentWriter, LeadingValue } from './types.ts';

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

/** Index entries read per statement when only their values are wanted (they are small). */
export const LEADING_VALUES_PAGE = 1000;

function toDoc(r: DocRow): StoredDoc {
  // Decoded when the rules or a query's checks read it; sent on as the stored text.
  return storedDoc(r.path, r.data, Number(r.version), Number(r.created));
}

const REINDEX_BATCH = 500;
/** How often a transaction runs again when other processes keep changing what it read. */
const MAX_ATTEMPTS = 50;

/** What one transaction read from storage, kept so it reads each thing once and can be checked. */
class TransactionReads {
  readonly docVersions = new Map<string, number>();
  readonly seqs = new Map<string, number>();
  private readonly docs = new Map<string, DocRow | null>();

  constructor(
    private readonly c: SqlConnection,
    private readonly dialect: SqlDialect,
  ) {}

  private keep(path: string, row: DocRow | undefined) {
    this.docs.set(path, row ?? null);
    this.docVersions.set(path, row ? Number(row.version) : 0);
  }

  async get(path: string): Promise<StoredDoc | null> {
    if (!this.docs.has(path)) {
      const [r] = await this.c.all<DocRow>(this.dialect.sql.getDoc, [path]);
      this.keep(path, r);
    }
    const r = this.docs.get(path)!;
    // Decoded afresh each time: the engine may change what it was handed.
    return r ? toDoc(r) : null;
  }

  async clientSeq(clientId: string): Promise<number> {
    if (!this.seqs.has(clientId)) {
      const [r] = await this.c.all<{ seq: number }>(this.dialect.sql.getSeq, [clientId]);
      this.seqs.set(clientId, r ? Number(r.seq) : 0);
    }
    return this.seqs.get(clientId)!;
  }

  async prefetch(paths: string[], clientIds: string[]) {
    const wanted = [...new Set(paths)].filter((p) => !this.docs.has(p));
    if (wanted.length > 1 && this.dialect.getDocs) {
      const rows = new Map((await this.dialect.getDocs(this.c, wanted)).map((r) => [r.path, r]));
      for (const p of wanted) this.keep(p, rows.get(p));
    }
    const ids = [...new Set(clientIds)].filter((id) => !this.seqs.has(id));
    if (ids.length > 1 && this.dialect.getSeqs) {
      const rows = new Map((await this.dialect.getSeqs(this.c, ids)).map((r) => [r.client_id, Number(r.seq)]));
      for (const id of ids) this.seqs.set(id, rows.get(id) ?? 0);
    }
  }
}

interface PendingDoc {
  /** What storage holds for the path (the first write's `before`), which its index entries reflect. */
  original: Fields | null;
  data: Fields | null;
  encoded: string | null;
  version: number;
  created: number;
}

/**
 * The writes of one transaction, held until it is stored. A savepoint is a mark in an undo log rather
 * than a copy: a batch of commits takes one per commit, and copying would grow with the batch.
 */
class PendingWrites {
  readonly docs = new Map<string, PendingDoc>();
  readonly seqs = new Map<string, { seq: number; touched: number }>();
  readonly changes: WriteSet['changes'] = [];
  readonly handedOut = new Set<number>();
  lastVersion: number | null = null;
  private readonly undo: (() => void)[] = [];

  constructor(readonly baseVersion: number) {}

  get empty() {
    return this.docs.size === 0 && this.seqs.size === 0 && this.lastVersion === null;
  }

  putDoc(path: string, d: PendingDoc) {
    const prior = this.docs.get(path);
    this.undo.push(prior ? () => this.docs.set(path, prior) : () => this.docs.delete(path));
    this.docs.set(path, d);
  }

  putSeq(clientId: string, s: { seq: number; touched: number }) {
    const prior = this.seqs.get(clientId);
    this.undo.push(prior ? () => this.seqs.set(clientId, prior) : () => this.seqs.delete(clientId));
    this.seqs.set(clientId, s);
  }

  handOut(version: number) {
    if (this.handedOut.has(version)) return;
    this.handedOut.add(version);
    this.undo.push(() => this.handedOut.delete(version));
  }

  setLastVersion(version: number) {
    const prior = this.lastVersion;
    this.undo.push(() => (this.lastVersion = prior));
    this.lastVersion = Math.max(prior ?? 0, version);
  }

  save() {
    return { undo: this.undo.length, changes: this.changes.length };
  }

  restore(s: ReturnType<PendingWrites['save']>) {
    while (this.undo.length > s.undo) this.undo.pop()!();
    this.changes.length = s.changes;
  }
}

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
    if ((await this.staleEntries()) === null) return;
    // Processes starting together on a shared database rebuild one after the other (the later ones find
    // it done): one wiping the entries while another already answers queries from them would leave that
    // one's answers short until it had written them all again.
    await (this.dialect.exclusively ? this.dialect.exclusively(() => this.reindex()) : this.reindex());
  }

  /** How many documents need their entries rebuilt, or null when the stored entries match the indexes. */
  private async staleEntries(): Promise<number | null> {
    const want = this.fingerprint();
    const stored = await this.readMeta(this.dialect.read, 'index_fingerprint');
    const [{ n }] = await this.dialect.read.all<{ n: number }>(this.dialect.sql.countDocs);
    const total = Number(n);
    return stored === want && (stored !== 0 || total === 0) ? null : total;
  }

  private async reindex() {
    const sql = this.dialect.sql;
    const want = this.fingerprint();
    const total = await this.staleEntries();
    if (total === null) return;
    if (total > 0) this.options.log?.(`cloud: indexing ${total} stored documents`);
    await this.dialect.transaction((c) => c.run(sql.deleteAllEntries), { unbounded: true });
    let last = '';
    let done = 0;
    for (;;) {
      const rows = await this.dialect.read.all<DocRow>(sql.pageDocs, [last, REINDEX_BATCH]);
      if (rows.length === 0) break;
      await this.dialect.transaction((c) => this.putEntries(c, rows.flatMap((r) => this.indexing.entries(r.path, toDoc(r).data).map((e) => ({ ...e, path: r.path })))));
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
      const inGroup = rows.filter((r) => {
        const collection = parentOf(r.path);
        return collection.slice(collection.lastIndexOf('/') + 1) === ix.group;
      });
      await this.dialect.transaction((c) => this.putEntries(c, inGroup.flatMap((r) => compositeEntries(ix, r.path, toDoc(r).data).map((e) => ({ ...e, path: r.path })))));
      last = rows[rows.length - 1].path;
    }
    await this.dialect.transaction((c) => c.run(sql.setMeta, ['index_fingerprint', this.fingerprint()]));
  }

  /** Writes a batch of a rebuild's entries: one statement where the engine has one, else one per entry. */
  private async putEntries(c: SqlConnection, entries: { idx: string; key: Buffer; path: string }[]) {
    // A document may yield one key twice (a value repeated in an array): one statement takes it once.
    const distinct = [...new Map(entries.map((e) => [`${e.idx}\u0000${e.key.toString('hex')}`, e])).values()];
    if (this.dialect.putEntries) return this.dialect.putEntries(c, distinct);
    for (const e of distinct) await c.run(this.dialect.sql.putEntry, [e.idx, e.key, e.path]);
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
    // A lone branch whose key range enforces every filter and cursor needs no look at the documents.
    const exact = plans.length === 1 && plans[0].kind === 'scan' && plans[0].exact;
    const accept = exact ? () => true : (d: StoredDoc) => matchesQuery(d, run) && withinCursors(d, run);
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

  /**
   * The documents a query returns, each holding only the named top-level fields, picked out by the
   * database: the rest of a large document is neither sent nor decoded. Only for a query whose one key
   * range enforces it whole, in ascending order (no document is looked at to filter it).
   */
  async queryFields(q: QuerySpec, fields: readonly string[]): Promise<StoredDoc[]> {
    if (q.limit === 0) return [];
    const plan = await this.oneAscendingRange(q, !q.limitToLast, 'Only a query answered by one index range, in ascending order, can read chosen fields');
    if (!plan) return [];
    const names = JSON.stringify(fields);
    const out: StoredDoc[] = [];
    let lo = plan.lo;
    const page = q.limit === undefined ? 500 : Math.min(q.limit, 1000);
    while (Buffer.compare(lo, plan.hi) < 0) {
      const rows = await this.dialect.read.all<ScanRow>(this.dialect.sql.scanAscFields, [plan.idx, lo, plan.hi, page, names]);
      for (const r of rows) {
        out.push(toDoc(r));
        if (q.limit !== undefined && out.length >= q.limit) return out;
      }
      if (rows.length < page) break;
      lo = after(Buffer.from(rows[rows.length - 1].key));
    }
    return out;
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

  /**
   * The path of each document a query returns, with the value of the field its index is ordered by,
   * read from the index entries alone: no document is read. Only for a query whose one key range
   * enforces it whole; `undefined` for a value of a kind that keys do not give back.
   */
  async leadingValues(q: QuerySpec): Promise<LeadingValue[]> {
    const plan = await this.oneAscendingRange(
      q,
      q.limit === undefined && q.orderBy.length <= 1,
      'Only a query answered by one index range, in ascending order and without a limit, can be read from its index alone',
    );
    if (!plan) return [];
    const out: LeadingValue[] = [];
    let lo = plan.lo;
    for (;;) {
      const rows = await this.dialect.read.all<{ key: Buffer; path: string }>(this.dialect.sql.scanKeys, [plan.idx, lo, plan.hi, LEADING_VALUES_PAGE]);
      for (const r of rows) out.push({ path: r.path, value: decodeLeadingValue(Buffer.from(r.key)) });
      if (rows.length < LEADING_VALUES_PAGE) return out;
      lo = after(Buffer.from(rows[rows.length - 1].key));
    }
  }

  /**
   * The one ascending key range that answers `q` whole, for the readers that take index entries at their
   * word; null when nothing can match. Any other plan, or a query `allowed` says no to, is refused.
   */
  private async oneAscendingRange(q: QuerySpec, allowed: boolean, refusal: string): Promise<ScanPlan | null> {
    const plans = await this.plans(q);
    const plan = plans.length === 1 ? plans[0] : null;
    if (plan?.kind === 'empty') return null;
    if (plan?.kind !== 'scan' || !plan.exact || plan.reverse || !allowed) throw new FirestoreError('invalid-argument', refusal);
    return plan;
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

  /**
   * Reads go to storage (each remembered with the version it saw); writes are kept in memory, so a
   * savepoint is a copy of that state, and are stored together when `fn` has returned: netted per
   * document, in one step where the dialect has one. A dialect shared by several processes checks
   * then that nothing read has changed meanwhile; when something has, the transaction runs again.
   */
  async transaction<T>(fn: (tx: DocumentWriter) => Promise<T>, stored?: (shift: number) => void): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const startVersion = this.lastVersionCache;
      try {
        const run = async (c: SqlConnection) => {
          const reads = new TransactionReads(c, this.dialect);
          const writes = new PendingWrites(this.lastVersionCache);
          const out = await fn(this.writer(reads, writes));
          if (writes.empty) return out;
          const outcome = await this.store(c, reads, writes);
          if (writes.lastVersion !== null) this.observeVersion(writes.lastVersion + outcome.shift);
          stored?.(outcome.shift);
          return out;
        };
        // A dialect that stores a write set in one statement checks what was read itself.
        return await (this.dialect.storeWrites ? run(this.dialect.read) : this.dialect.transaction(run));
      } catch (err) {
        this.lastVersionCache = Math.max(startVersion, this.lastVersionCache);
        const conflict = isLostRace(err);
        if (conflict && attempt < MAX_ATTEMPTS) {
          await new Promise((r) => setTimeout(r, Math.random() * attempt));
          continue;
        }
        if (conflict) throw new Error("A commit kept conflicting with other processes' commits");
        throw err;
      }
    }
  }

  private writer(reads: TransactionReads, w: PendingWrites): DocumentWriter {
    return {
      get: async (path) => {
        const mine = w.docs.get(path);
        if (mine) return mine.data === null ? null : { path, data: mine.data, version: mine.version, created: mine.created };
        return reads.get(path);
      },
      lastVersion: async () => w.lastVersion ?? w.baseVersion,
      clientSeq: async (clientId) => w.seqs.get(clientId)?.seq ?? reads.clientSeq(clientId),
      prefetch: (paths, clientIds) => reads.prefetch(paths, clientIds),
      put: async (path, before, data, version, created) => {
        const encoded = data === null ? null : fieldsText(data);
        const prior = w.docs.get(path);
        w.putDoc(path, { original: prior ? prior.original : before, data, encoded, version, created });
        w.changes.push({ path, data: encoded, version, created });
        w.handOut(version);
      },
      setLastVersion: async (version) => {
        w.handOut(version);
        w.setLastVersion(version);
      },
      setClientSeq: async (clientId, seq, now) => {
        w.putSeq(clientId, { seq, touched: now });
      },
      savepoint: async <R>(inner: () => Promise<R>) => {
        const saved = w.save();
        try {
          return await inner();
        } catch (err) {
          w.restore(saved);
          throw err;
        }
      },
    };
  }

  /** Nets the pending writes into rows and hands them to the dialect. */
  private async store(c: SqlConnection, reads: TransactionReads, w: PendingWrites): Promise<ApplyOutcome> {
    // Whatever is written was read first (its version is what the write is checked against).
    for (const path of w.docs.keys()) if (!reads.docVersions.has(path)) await reads.get(path);
    for (const id of w.seqs.keys()) await reads.clientSeq(id);
    const set: WriteSet = {
      docs: [],
      reads: [],
      entryDeletes: [],
      entryPuts: [],
      seqs: [...w.seqs].map(([clientId, s]) => ({ clientId, seq: s.seq, touched: s.touched, expected: reads.seqs.get(clientId)! })),
      changes: w.changes,
      handedOut: [...w.handedOut].sort((x, y) => x - y),
      lastVersion: w.lastVersion,
    };
    // In path order, so that processes writing the same documents lock them in the same order.
    for (const [path, d] of [...w.docs].sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0))) {
      const expected = reads.docVersions.get(path)!;
      set.docs.push({ path, collection: parentOf(path), data: d.encoded, created: d.created, version: d.version, expected });
      const { puts, deletes } = this.indexing.changes(path, d.original, d.data);
      for (const e of puts) set.entryPuts.push({ idx: e.idx, key: e.key, path });
      for (const e of deletes) set.entryDeletes.push({ idx: e.idx, key: e.key });
    }
    // A document deleted where there was none is checked like one only read.
    for (const [path, version] of reads.docVersions) {
      const d = w.docs.get(path);
      if (!d || (d.data === null && version === 0)) set.reads.push({ path, version });
    }
    if (this.dialect.storeWrites) return this.dialect.storeWrites(set, this.options.origin ?? '', (this.options.clock ?? Date.now)());
    const sql = this.dialect.sql;
    for (const e of set.entryDeletes) await c.run(sql.deleteEntry, [e.idx, e.key]);
    for (const e of set.entryPuts) await c.run(sql.putEntry, [e.idx, e.key, e.path]);
    for (const d of set.docs) {
      if (d.data === null) await c.run(sql.deleteDoc, [d.path]);
      else await c.run(sql.upsertDoc, [d.path, d.collection, d.data, d.created, d.version]);
    }
    for (const s of set.seqs) await c.run(sql.setSeq, [s.clientId, s.seq, s.touched]);
    if (set.lastVersion !== null) await c.run(sql.setMeta, ['last_version', set.lastVersion]);
    return { shift: 0 };
  }

  async pruneClients(before: number) {
    await this.dialect.read.run(this.dialect.sql.pruneSeq, [before]);
  }

  close() {
    return this.dialect.close();
  }
}
