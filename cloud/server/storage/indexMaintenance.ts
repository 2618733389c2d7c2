/**
 * Keeping the index entries in step with the indexes: a rebuild when what is indexed changed (or the
 * entries were never written), and a composite index built on first use where that is allowed.
 */
import { createHash } from 'node:crypto';
import { parentOf } from '../../core/index.ts';
import { compositeEntries, describeIndex, type MissingIndexError } from './indexing.ts';
import type { DocRow, SqlConnection } from './sql.ts';
import { toDoc, type StorageContext } from './storageContext.ts';

const REINDEX_BATCH = 500;

export class IndexMaintenance {
  private readonly dialect: StorageContext['dialect'];
  private readonly options: StorageContext['options'];
  private readonly indexing: StorageContext['indexing'];

  constructor(ctx: StorageContext) {
    this.dialect = ctx.dialect;
    this.options = ctx.options;
    this.indexing = ctx.indexing;
  }

  async readMeta(c: SqlConnection, key: string): Promise<number> {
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
  async reindexIfNeeded() {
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
  async buildIndex(error: MissingIndexError) {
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
}
