/**
 * Reading queries through the index entries: each branch of a query planned (building a missing
 * composite index where that is allowed), its key ranges scanned with their documents, and the readers
 * that take entries at their word (chosen fields, counts, leading values).
 */
import { compareDocs, disjunctiveBranches, FirestoreError, matchesQuery, reversedQuery, withinCursors, type QuerySpec, type StoredDoc } from '../../core/index.ts';
import type { IndexMaintenance } from './indexMaintenance.ts';
import { MissingIndexError, type Plan, type ScanPlan } from './indexing.ts';
import { after, decodeLeadingValue } from './keys.ts';
import { toDoc, type ScanRow, type StorageContext } from './storageContext.ts';
import type { LeadingValue } from './types.ts';

/** Index entries read per statement when only their values are wanted (they are small). */
export const LEADING_VALUES_PAGE = 1000;

export class QueryReads {
  private readonly dialect: StorageContext['dialect'];
  private readonly options: StorageContext['options'];
  private readonly indexing: StorageContext['indexing'];

  constructor(
    ctx: StorageContext,
    private readonly maintenance: IndexMaintenance,
    private readonly get: (path: string) => Promise<StoredDoc | null>,
  ) {
    this.dialect = ctx.dialect;
    this.options = ctx.options;
    this.indexing = ctx.indexing;
  }

  /** Plans every branch of a query, building missing composite indexes when that is allowed. */
  private async plans(q: QuerySpec): Promise<Plan[]> {
    for (let attempt = 0; ; attempt++) {
      try {
        return disjunctiveBranches(q).map((b) => this.indexing.plan(q, b));
      } catch (err) {
        if (!(err instanceof MissingIndexError) || !this.options.autoIndex || attempt > 30) throw err;
        await this.maintenance.buildIndex(err);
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
}
