/**
 * Transactions over SQL storage: the writes a transaction makes are held in memory and stored together
 * once it has returned, checked against what it read; one that lost a race with another process runs
 * again.
 */
import { fieldsText, parentOf } from '../../core/index.ts';
import { isLostRace } from './database.ts';
import type { ApplyOutcome, SqlConnection, WriteSet } from './sql.ts';
import { observeVersion, type StorageContext } from './storageContext.ts';
import { PendingWrites, TransactionReads } from './transactionState.ts';
import type { DocumentWriter } from './types.ts';

/** How often a transaction runs again when other processes keep changing what it read. */
const MAX_ATTEMPTS = 50;

export class Transactions {
  private readonly dialect: StorageContext['dialect'];
  private readonly options: StorageContext['options'];
  private readonly indexing: StorageContext['indexing'];

  constructor(private readonly ctx: StorageContext) {
    this.dialect = ctx.dialect;
    this.options = ctx.options;
    this.indexing = ctx.indexing;
  }

  async transaction<T>(fn: (tx: DocumentWriter) => Promise<T>, stored?: (shift: number) => void): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const startVersion = this.ctx.lastVersion;
      try {
        const run = async (c: SqlConnection) => {
          const reads = new TransactionReads(c, this.dialect);
          const writes = new PendingWrites(this.ctx.lastVersion);
          const out = await fn(this.writer(reads, writes));
          if (writes.empty) return out;
          const outcome = await this.store(c, reads, writes);
          if (writes.lastVersion !== null) observeVersion(this.ctx, writes.lastVersion + outcome.shift);
          stored?.(outcome.shift);
          return out;
        };
        // A dialect that stores a write set in one statement checks what was read itself.
        return await (this.dialect.storeWrites ? run(this.dialect.read) : this.dialect.transaction(run));
      } catch (err) {
        this.ctx.lastVersion = Math.max(startVersion, this.ctx.lastVersion);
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
}
