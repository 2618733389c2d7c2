/**
 * The live result of one query, shared by every listener on it and kept up from committed changes: a
 * changed document is compared with the query's filters and, for a limited query, with the last member
 * of a full window. The storage is read again (through its indexes) only when a member leaves a full
 * window, since a document beyond it may then move in.
 */
import { compareDocs, effectiveOrder, encodeQuery, fieldValue, isDocumentId, lastSegment, matchesQuery, parentOf, reversedQuery, withinCursors, type Fields, type QuerySpec, type Value } from '../core/index.ts';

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
  /** Told of each document that becomes a member (true) or stops being one (false). */
  onMember?: (path: string, member: boolean) => void;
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
    const before = new Map(this.members);
    const docs = await this.fill();
    this.tellMembers(before);
    return docs;
  }

  private async fill(): Promise<ViewDoc[]> {
    const docs = await this.read(this.query);
    this.members = new Map(docs.map((d) => [d.path, this.slim(d, true)]));
    this.loaded = true;
    return docs;
  }

  private tellMembers(before: Map<string, unknown>) {
    if (!this.onMember) return;
    for (const p of this.members.keys()) if (!before.has(p)) this.onMember(p, true);
    for (const p of before.keys()) if (!this.members.has(p)) this.onMember(p, false);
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
      for (const d of await this.fill()) full.set(d.path, d);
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
    this.tellMembers(before);
    return { docs, removed };
  }
}

/** The key of an equality filter's value, for the kinds of value a change can be looked up by; null for others. */
function equalityKey(v: Value | undefined): string | null {
  if (typeof v === 'string') return `s${v}`;
  if (typeof v === 'boolean') return `b${v}`;
  // 0 and -0 are one value to a filter, and one key here.
  if (typeof v === 'number' && Number.isFinite(v)) return `n${v === 0 ? 0 : v}`;
  return null;
}

/** The field and value key of the first equality filter a view can be found by, if any. */
function equalityOf(q: QuerySpec): { field: string[]; key: string } | null {
  for (const f of q.filters) {
    if (f.op !== '==' || isDocumentId(f.field)) continue;
    const key = equalityKey(f.value as Value);
    if (key !== null) return { field: f.field, key };
  }
  return null;
}

/**
 * The live results of one scope (a collection, or a collection group), found for a change without
 * testing each one: a result with an equality filter (a student's own sets, say) is found by the value
 * the change's document has in that field, and a result that holds the document by its path. Only
 * results without such a filter are tested for every change. Each candidate still decides with
 * `concerns` whether the change is for it.
 */
export class ViewRoutes<L> {
  private readonly unfiltered = new Set<QueryView<L>>();
  /** Field (its segments joined) → value key → views. */
  private readonly byValue = new Map<string, { field: string[]; views: Map<string, Set<QueryView<L>>> }>();
  private readonly holding = new Map<string, Set<QueryView<L>>>();

  add(view: QueryView<L>) {
    const eq = equalityOf(view.query);
    if (!eq) this.unfiltered.add(view);
    else {
      const name = eq.field.join('\u0000');
      let entry = this.byValue.get(name);
      if (!entry) this.byValue.set(name, (entry = { field: eq.field, views: new Map() }));
      let set = entry.views.get(eq.key);
      if (!set) entry.views.set(eq.key, (set = new Set()));
      set.add(view);
    }
    view.onMember = (path, member) => {
      let set = this.holding.get(path);
      if (member) {
        if (!set) this.holding.set(path, (set = new Set()));
        set.add(view);
      } else if (set) {
        set.delete(view);
        if (set.size === 0) this.holding.delete(path);
      }
    };
    for (const p of view.members.keys()) view.onMember(p, true);
  }

  remove(view: QueryView<L>) {
    for (const p of view.members.keys()) view.onMember?.(p, false);
    view.onMember = undefined;
    const eq = equalityOf(view.query);
    if (!eq) {
      this.unfiltered.delete(view);
      return;
    }
    const name = eq.field.join('\u0000');
    const entry = this.byValue.get(name);
    const set = entry?.views.get(eq.key);
    set?.delete(view);
    if (set?.size === 0) entry!.views.delete(eq.key);
    if (entry?.views.size === 0) this.byValue.delete(name);
  }

  /** The views a change may concern: those it must be tested against. */
  candidates(c: ViewChange): Set<QueryView<L>> {
    const out = new Set(this.unfiltered);
    for (const v of this.holding.get(c.path) ?? []) out.add(v);
    if (c.after) {
      const doc = { path: c.path, data: c.after };
      for (const { field, views } of this.byValue.values()) {
        const key = equalityKey(fieldValue(doc, field));
        if (key === null) continue;
        for (const v of views.get(key) ?? []) out.add(v);
      }
    }
    return out;
  }
}
