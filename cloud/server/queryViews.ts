/**
 * The live result of one query, shared by every listener on it and kept up from committed changes: a
 * changed document is compared with the query's filters and, for a limited query, with the last member
 * of a full window. The storage is read again (through its indexes) only when a member leaves a full
 * window, since a document beyond it may then move in.
 */
import { compareDocs, effectiveOrder, encodeQuery, isDocumentId, lastSegment, matchesQuery, parentOf, reversedQuery, withinCursors, type Fields, type QuerySpec } from '../core/index.ts';

export interface ViewDoc {
  path: string;
  data: Fields | null;
  version: number;
  created: number;
}

export interface ViewChange {
  path: string;
  after: Fields | null;
  version: number;
  created: number;
}

export interface ViewDelta {
  docs: ViewDoc[];
  removed: string[];
}

/** Listeners on the same query share one view. */
export function viewKey(q: QuerySpec): string {
  return JSON.stringify(encodeQuery(q));
}

/** The listener scopes a document's change concerns: its collection, and the group of its collection id. */
export function scopesOf(path: string): string[] {
  const parent = parentOf(path);
  return [parent, `*${lastSegment(parent)}`];
}

export function scopeOf(q: QuerySpec): string {
  return q.collectionGroup ? `*${q.collection}` : q.collection;
}

export class QueryView<L> {
  readonly listeners = new Set<L>();
  /**
   * The members, in no particular order, each holding only the fields the order compares: a view on a
   * user's study sets does not keep their cards in memory.
   */
  members = new Map<string, ViewDoc>();
  loaded = false;
  /** How many times the window was read again from storage (for tests and the benchmark). */
  reloads = 0;
  /** How many batches of changes were applied to it (for tests). */
  applied = 0;
  private readonly run: QuerySpec;
  private readonly cmp: (a: ViewDoc, b: ViewDoc) => number;
  private readonly orderFields: Set<string>;

  constructor(
    readonly query: QuerySpec,
    private readonly read: (q: QuerySpec) => Promise<ViewDoc[]>,
  ) {
    // A limitToLast window is the first members of the reversed order.
    this.run = query.limitToLast ? reversedQuery(query) : query;
    // The document name is no field: ordering by it alone reads none.
    this.orderFields = new Set(effectiveOrder(this.run).filter((o) => !isDocumentId(o.field)).map((o) => o.field[0]));
    const order = compareDocs(this.run);
    this.cmp = (a, b) => order(a as { path: string; data: Fields }, b as { path: string; data: Fields });
  }

  /** `exists` is known for documents read from storage: their fields are then not decoded unless ordered by. */
  private slim(d: ViewDoc, exists = d.data !== null): ViewDoc {
    if (!exists) return d;
    const data: Fields = {};
    if (this.orderFields.size) {
      const from = d.data!;
      for (const k of this.orderFields) if (Object.prototype.hasOwnProperty.call(from, k)) data[k] = from[k];
    }
    return { path: d.path, data, version: d.version, created: d.created };
  }

  /** Reads the result from storage; answers the documents in full, in the query's order. */
  async load(): Promise<ViewDoc[]> {
    const docs = await this.read(this.query);
    this.members = new Map(docs.map((d) => [d.path, this.slim(d, true)]));
    this.loaded = true;
    return docs;
  }

  private matches(c: ViewChange): boolean {
    if (!c.after) return false;
    const d = { path: c.path, data: c.after };
    return matchesQuery(d, this.run) && withinCursors(d, this.run);
  }

  /**
   * Whether a change can alter the result: it is a member's, or the document now matches. Checked for
   * every view of the collection on every commit, so it copies nothing; `apply` ignores the others anyway.
   */
  concerns(c: ViewChange): boolean {
    return this.members.has(c.path) || this.matches(c);
  }

  /** The last member of the window, leaving out `except`. */
  private boundary(except?: string): ViewDoc | null {
    let last: ViewDoc | null = null;
    for (const d of this.members.values()) if (d.path !== except && (!last || this.cmp(d, last) > 0)) last = d;
    return last;
  }

  /** Applies committed changes (the latest state of each path) and answers what listeners must hear. */
  async apply(changes: ViewChange[]): Promise<ViewDelta> {
    this.applied++;
    const before = new Map([...this.members].map(([p, d]) => [p, d.version]));
    const limit = this.run.limit;
    let reload = false;
    for (const c of changes) {
      if (reload) break;
      const was = this.members.has(c.path);
      const doc: ViewDoc = this.slim({ path: c.path, data: c.after, version: c.version, created: c.created });
      const full = limit !== undefined && this.members.size >= limit;
      if (!this.matches(c)) {
        if (!was) continue;
        this.members.delete(c.path);
        // A member left a full window: the next document beyond it is not known here.
        if (full) reload = true;
        continue;
      }
      if (limit === undefined || !full) {
        this.members.set(c.path, doc);
        continue;
      }
      if (was) {
        const rest = this.boundary(c.path);
        this.members.set(c.path, doc);
        // A member that moved past every other member may have passed documents beyond the window.
        if (rest && this.cmp(doc, rest) > 0) reload = true;
        continue;
      }
      const last = this.boundary();
      if (last && this.cmp(doc, last) < 0) {
        this.members.set(c.path, doc);
        this.members.delete(last.path);
      }
    }
    const full = new Map<string, ViewDoc>(changes.map((c) => [c.path, { path: c.path, data: c.after, version: c.version, created: c.created }]));
    if (reload) {
      this.reloads++;
      for (const d of await this.load()) full.set(d.path, d);
    }
    const deleted = new Set(changes.filter((c) => c.after === null).map((c) => c.path));
    const docs: ViewDoc[] = [];
    const removed: string[] = [];
    for (const d of this.members.values()) if (before.get(d.path) !== d.version) docs.push(full.get(d.path)!);
    for (const p of before.keys()) {
      if (this.members.has(p)) continue;
      // A deleted member is sent as a missing document, so clients also drop it from their cache.
      if (deleted.has(p)) {
        const c = changes.find((x) => x.path === p)!;
        docs.push({ path: p, data: null, version: c.version, created: 0 });
      } else removed.push(p);
    }
    return { docs, removed };
  }
}
