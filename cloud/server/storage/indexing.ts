/**
 * Which index entries a document has, and which index answers a query. Every top-level and nested field
 * of a document has a single-field index (both directions: one is read backwards) unless an exemption
 * names it; queries over several fields need a composite index declared in the index settings.
 */
import {
  DOCUMENT_ID,
  FirestoreError,
  cursorPath,
  effectiveOrder,
  fieldSegments,
  isDocumentId,
  isPlainObject,
  lastSegment,
  parentOf,
  type Fields,
  type Filter,
  type Order,
  type QuerySpec,
  type Value,
  valuesEqual,
} from '../../core/index.ts';
import { NOT_NULL, complement, encodeValue, encodeValueThen, past, typeRange } from './keys.ts';

export interface IndexField {
  /** A dotted field path, or `__name__` for the document id. */
  field: string;
  order?: 'asc' | 'desc';
  /** The field is an array and the index holds each of its elements (for array-contains). */
  arrayContains?: boolean;
}

export interface IndexDefinition {
  /** The collection id (the last segment of the collection's path). */
  collectionGroup: string;
  /** `collection` (default) answers queries on one collection; `collectionGroup` those on every collection with this id. */
  queryScope?: 'collection' | 'collectionGroup';
  fields: IndexField[];
}

export interface IndexSettings {
  indexes: IndexDefinition[];
  /** Fields left out of single-field indexing (with all they hold), e.g. large arrays of maps. */
  exemptions?: { collectionGroup: string; field: string }[];
}

interface Component {
  field: string[];
  dir: 'asc' | 'desc';
  contains: boolean;
}

export interface CompositeIndex {
  group: string;
  scope: 'collection' | 'collectionGroup';
  components: Component[];
}

export interface IndexEntry {
  idx: string;
  key: Buffer;
}

export interface ScanPlan {
  kind: 'scan';
  idx: string;
  lo: Buffer;
  hi: Buffer;
  reverse: boolean;
  /** Every filter and cursor of the branch is enforced by the key range alone. */
  exact: boolean;
}

export type Plan = ScanPlan | { kind: 'point'; path: string } | { kind: 'empty' };

const fieldText = (field: string[]) => field.map((s) => (/^[A-Za-z_][A-Za-z0-9_]*$/.test(s) ? s : `\`${s.replace(/[`\\]/g, '\\$&')}\``)).join('.');
const sameField = (a: string[], b: string[]) => a.length === b.length && a.every((s, i) => s === b[i]);

function scopeOf(q: QuerySpec) {
  return q.collectionGroup ? `*${q.collection}` : q.collection;
}

function singleIdx(scope: string, field: string[], contains: boolean): string {
  return JSON.stringify([scope, fieldText(field), contains ? 'contains' : 'value']);
}

function compositeIdx(scope: string, ix: CompositeIndex): string {
  return JSON.stringify([scope, ix.components.map((c) => `${fieldText(c.field)}:${c.contains ? 'contains' : c.dir}`).join(',')]);
}

/** How an index is written down in the settings, for messages. */
export function describeIndex(ix: CompositeIndex): string {
  const fields = ix.components.map((c) => (c.contains ? `{ field: '${fieldText(c.field)}', arrayContains: true }` : `{ field: '${fieldText(c.field)}', order: '${c.dir}' }`));
  const scope = ix.scope === 'collectionGroup' ? `, queryScope: 'collectionGroup'` : '';
  return `{ collectionGroup: '${ix.group}'${scope}, fields: [${fields.join(', ')}] }`;
}

export class MissingIndexError extends FirestoreError {
  constructor(readonly index: CompositeIndex) {
    super('failed-precondition', `The query requires an index. Declare it in the index settings (server/indexes.ts): ${describeIndex(index)}`);
  }
}

export class Indexing {
  private readonly composites: CompositeIndex[] = [];
  private readonly exempt = new Map<string, string[][]>();

  constructor(settings: IndexSettings = { indexes: [] }) {
    for (const d of settings.indexes) this.add(d);
    for (const e of settings.exemptions ?? []) {
      const list = this.exempt.get(e.collectionGroup) ?? [];
      list.push(fieldSegments(e.field));
      this.exempt.set(e.collectionGroup, list);
    }
  }

  /** Adds a composite index; false when it was already declared. */
  add(d: IndexDefinition | CompositeIndex): boolean {
    const ix: CompositeIndex =
      'components' in d
        ? d
        : {
            group: d.collectionGroup,
            scope: d.queryScope ?? 'collection',
            components: d.fields.map((f) => ({ field: fieldSegments(f.field), dir: f.order ?? 'asc', contains: f.arrayContains === true })),
          };
    if (ix.components.length === 0) throw new Error(`An index on ${ix.group} needs at least one field`);
    if (this.composites.some((c) => compositeIdx('', c) === compositeIdx('', ix) && c.group === ix.group && c.scope === ix.scope)) return false;
    this.composites.push(ix);
    return true;
  }

  /** Text that changes whenever what is indexed changes, so stored entries can be rebuilt. */
  fingerprint(): string {
    const ex = [...this.exempt].map(([g, fs]) => `${g}:${fs.map(fieldText).sort().join(',')}`).sort();
    const ix = this.composites.map((c) => `${c.scope}:${c.group}:${compositeIdx('', c)}`).sort();
    return JSON.stringify({ v: 1, ex, ix });
  }

  private isExempt(group: string, field: string[]): boolean {
    return (this.exempt.get(group) ?? []).some((e) => e.length <= field.length && e.every((s, i) => s === field[i]));
  }

  /** Index names by scope and field, as `singleIdx` writes them: the same few are asked for again and again. */
  private readonly idxNames = new Map<string, Map<string, string>>();

  private singleIdx(scope: string, name: string, field: string[], contains: boolean): string {
    let byField = this.idxNames.get(scope);
    if (!byField) {
      // Bounded by the collections and fields written; a collection with ever-new field names (a map
      // keyed by ids) would grow it without end, so it starts over past a size.
      if (this.idxNames.size > 10_000) this.idxNames.clear();
      this.idxNames.set(scope, (byField = new Map()));
    }
    const key = contains ? `+${name}` : name;
    let idx = byField.get(key);
    if (idx === undefined) {
      if (byField.size > 10_000) byField.clear();
      byField.set(key, (idx = singleIdx(scope, field, contains)));
    }
    return idx;
  }

  /** The index entries of one document. */
  entries(path: string, data: Fields): IndexEntry[] {
    const collection = parentOf(path);
    const group = lastSegment(collection);
    const idKey = encodeValue(lastSegment(path));
    const out: IndexEntry[] = [
      { idx: this.singleIdx(collection, '#', [DOCUMENT_ID], false), key: idKey },
      { idx: this.singleIdx(`*${group}`, '#', [DOCUMENT_ID], false), key: encodeValue(path) },
    ];
    for (const k of Object.keys(data)) this.fieldEntries(out, collection, group, idKey, [k], data[k]);
    for (const ix of this.composites) if (ix.group === group) pushAll(out, compositeEntries(ix, path, data));
    return out;
  }

  /** The single-field entries of one field (and of the fields inside it, for a map). */
  private fieldEntries(out: IndexEntry[], collection: string, group: string, idKey: Buffer, field: string[], v: Value) {
    if (this.exempt.has(group) && this.isExempt(group, field)) return;
    // A cache key, never stored: a top-level name as it is, a nested field's path written out whole.
    const name = field.length === 1 ? `.${field[0]}` : JSON.stringify(field);
    out.push({ idx: this.singleIdx(collection, name, field, false), key: encodeValueThen(v, idKey) });
    if (Array.isArray(v)) {
      const idx = this.singleIdx(collection, name, field, true);
      for (const e of distinct(v)) out.push({ idx, key: Buffer.concat([e, idKey]) });
    } else if (isPlainObject(v)) {
      for (const k of Object.keys(v)) this.fieldEntries(out, collection, group, idKey, [...field, k], (v as Fields)[k]);
    }
  }

  /**
   * The entries a document's write adds and those it removes, `before` being what storage holds. A
   * top-level field that holds the same value before and after has the same entries: only the fields a
   * write changed are encoded (most writes change a few fields of a larger document).
   */
  changes(path: string, before: Fields | null, after: Fields | null): { puts: IndexEntry[]; deletes: IndexEntry[] } {
    const collection = parentOf(path);
    const group = lastSegment(collection);
    const old: IndexEntry[] = [];
    const next: IndexEntry[] = [];
    if (!before || !after || this.composites.some((ix) => ix.group === group)) {
      if (before) pushAll(old, this.entries(path, before));
      if (after) pushAll(next, this.entries(path, after));
    } else {
      const idKey = encodeValue(lastSegment(path));
      const has = (m: Fields, k: string) => Object.prototype.hasOwnProperty.call(m, k);
      for (const k of Object.keys(after)) {
        if (has(before, k) && valuesEqual(before[k], after[k])) continue;
        this.fieldEntries(next, collection, group, idKey, [k], after[k]!);
        if (has(before, k)) this.fieldEntries(old, collection, group, idKey, [k], before[k]!);
      }
      for (const k of Object.keys(before)) if (!has(after, k)) this.fieldEntries(old, collection, group, idKey, [k], before[k]!);
    }
    // Only the entries that differ are written or removed.
    const id = (e: IndexEntry) => `${e.idx}\u0000${e.key.toString('latin1')}`;
    const stale = new Map(old.map((e) => [id(e), e]));
    const puts = next.filter((e) => !stale.delete(id(e)));
    return { puts, deletes: [...stale.values()] };
  }

  /**
   * How to read one branch (an AND of simple filters) of a query in its order. Throws
   * `MissingIndexError` (a `failed-precondition`) naming the index to declare when none answers it.
   */
  plan(q: QuerySpec, branch: Filter[]): Plan {
    const order = effectiveOrder(q);
    const byId = branch.find((f) => f.op === '==' && isDocumentId(f.field));
    if (byId) return typeof byId.value === 'string' ? { kind: 'point', path: cursorPath(q, byId.value) } : { kind: 'empty' };

    let exact = true;
    const eq: Filter[] = [];
    for (const f of branch) {
      if ((f.op === '==' || f.op === 'array-contains') && !isDocumentId(f.field)) {
        if (eq.some((e) => sameField(e.field, f.field) && (e.op === 'array-contains') === (f.op === 'array-contains'))) exact = false;
        else eq.push(f);
      }
    }
    const fixed = (field: string[]) => eq.some((e) => e.op === '==' && sameField(e.field, field));
    const comps: Order[] = order.filter((o) => !fixed(o.field));
    const tie = comps[comps.length - 1];
    // The id breaks ties in the direction of the field before it; an id ordered otherwise is a field of the index.
    if (isDocumentId(tie.field) && (comps.length === 1 || comps[comps.length - 2].dir === tie.dir)) comps.pop();
    const tieDir = tie.dir;
    // Cursor values line up with the index's fields unless an equality filter took an ordered field out.
    const cursorsMap = !order.some((o) => fixed(o.field));

    const scope = scopeOf(q);
    let idx: string;
    let prefixParts: Buffer[] = [];
    let firstDir: 'asc' | 'desc' = 'asc';
    let reverse: boolean;
    let componentDirs: ('asc' | 'desc')[] = [];
    if (eq.length === 0 && comps.length === 0) {
      idx = singleIdx(scope, [DOCUMENT_ID], false);
      reverse = tieDir === 'desc';
      // The id index's keys are the ids themselves: the range below applies to them.
      comps.push({ field: [DOCUMENT_ID], dir: tieDir });
      componentDirs = ['asc'];
    } else if (!q.collectionGroup && eq.length === 1 && comps.length === 0 && !this.isExempt(q.collection.split('/').pop()!, eq[0].field)) {
      idx = singleIdx(scope, eq[0].field, eq[0].op === 'array-contains');
      prefixParts = [encodeValue(eq[0].value)];
      reverse = tieDir === 'desc';
    } else if (!q.collectionGroup && eq.length === 0 && comps.length === 1 && !this.isExempt(lastSegment(q.collection), comps[0].field)) {
      idx = singleIdx(scope, comps[0].field, false);
      reverse = comps[0].dir === 'desc';
      componentDirs = ['asc'];
    } else {
      const group = q.collectionGroup ? q.collection : lastSegment(q.collection);
      const want: CompositeIndex = {
        group,
        scope: q.collectionGroup ? 'collectionGroup' : 'collection',
        components: [
          ...eq.map((e) => ({ field: e.field, dir: 'asc' as const, contains: e.op === 'array-contains' })),
          ...comps.map((o) => ({ field: o.field, dir: o.dir, contains: false })),
        ],
      };
      const found = this.findComposite(want, eq, comps);
      if (!found) throw new MissingIndexError(want);
      const { ix, flipped } = found;
      idx = compositeIdx(q.collectionGroup ? `*${group}` : q.collection, ix);
      const eqPart = ix.components.slice(0, eq.length);
      prefixParts = eqPart.map((c) => {
        const e = eq.find((f) => sameField(f.field, c.field) && (f.op === 'array-contains') === c.contains)!;
        return encodeValue(e.value, c.dir === 'desc');
      });
      componentDirs = ix.components.slice(eq.length).map((c) => c.dir);
      const lastDir = ix.components[ix.components.length - 1].dir;
      reverse = comps.length ? flipped : lastDir !== tieDir;
    }
    if (componentDirs.length) firstDir = componentDirs[0];

    // A range on the first ordered field; other inequalities are checked on the documents read.
    let lo: Buffer = Buffer.alloc(0);
    let hi: Buffer = Buffer.from([0xff]);
    const first = comps[0];
    const asId = (v: Value) => (q.collectionGroup ? cursorPath(q, v) : typeof v === 'string' ? lastSegment(cursorPath(q, v)) : v);
    for (const f of branch) {
      if (eq.includes(f) || (f.op === '==' && isDocumentId(f.field))) continue;
      if (!first || !sameField(f.field, first.field) || f.op === 'array-contains') {
        exact = false;
        continue;
      }
      const value = isDocumentId(f.field) ? asId(f.value) : f.value;
      const r = valueRange(f.op, value);
      if (!r) return { kind: 'empty' };
      if (f.op === '!=' || f.op === 'not-in') exact = false;
      const d = firstDir === 'desc' ? { lo: past(complement(r.hi)), hi: past(complement(r.lo)) } : r;
      if (Buffer.compare(d.lo, lo) > 0) lo = d.lo;
      if (Buffer.compare(d.hi, hi) < 0) hi = d.hi;
    }
    const prefix = Buffer.concat(prefixParts);
    lo = Buffer.concat([prefix, lo]);
    hi = Buffer.concat([prefix, hi]);

    for (const [cursor, isStart] of [
      [q.start, true],
      [q.end, false],
    ] as const) {
      if (!cursor) continue;
      if (!cursorsMap) {
        exact = false;
        continue;
      }
      const parts = cursor.values.map((v, i) => {
        const o = order[i];
        const dir = i < componentDirs.length ? componentDirs[i] : reverse ? (tieDir === 'asc' ? 'desc' : 'asc') : tieDir;
        return encodeValue(isDocumentId(o.field) ? asId(v) : v, dir === 'desc');
      });
      const at = Buffer.concat([prefix, ...parts]);
      // In the order the index is read: a start bounds from below, an end from above (swapped when read backwards).
      const lower = isStart !== reverse;
      const bound = lower ? (cursor.inclusive ? at : past(at)) : cursor.inclusive ? past(at) : at;
      if (lower && Buffer.compare(bound, lo) > 0) lo = bound;
      if (!lower && Buffer.compare(bound, hi) < 0) hi = bound;
    }
    return { kind: 'scan', idx, lo, hi, reverse, exact };
  }

  private findComposite(want: CompositeIndex, eq: Filter[], comps: Order[]): { ix: CompositeIndex; flipped: boolean } | null {
    for (const ix of this.composites) {
      if (ix.group !== want.group || ix.scope !== want.scope || ix.components.length !== want.components.length) continue;
      const head = ix.components.slice(0, eq.length);
      const used = new Set<number>();
      const eqOk = head.every((c) => {
        const i = eq.findIndex((e, j) => !used.has(j) && sameField(e.field, c.field) && (e.op === 'array-contains') === c.contains);
        if (i < 0) return false;
        used.add(i);
        return true;
      });
      if (!eqOk) continue;
      const tail = ix.components.slice(eq.length);
      if (!tail.every((c, i) => !c.contains && sameField(c.field, comps[i].field))) continue;
      if (tail.every((c, i) => c.dir === comps[i].dir)) return { ix, flipped: false };
      if (tail.every((c, i) => c.dir !== comps[i].dir)) return { ix, flipped: true };
    }
    return null;
  }
}

/** The entries of one composite index for one document of its collection group. */
export function compositeEntries(ix: CompositeIndex, path: string, data: Fields): IndexEntry[] {
  const collection = parentOf(path);
  const scope = ix.scope === 'collection' ? collection : `*${lastSegment(collection)}`;
  const tie = ix.scope === 'collection' ? lastSegment(path) : path;
  const last = ix.components[ix.components.length - 1];
  let keys: Buffer[] = [Buffer.alloc(0)];
  for (const c of ix.components) {
    const v = isDocumentId(c.field) ? tie : valueAt(data, c.field);
    if (v === undefined || (c.contains && !Array.isArray(v))) return [];
    const parts = c.contains ? distinct(v as Value[]) : [encodeValue(v, c.dir === 'desc')];
    keys = keys.flatMap((k) => parts.map((p) => Buffer.concat([k, p])));
  }
  const idx = compositeIdx(scope, ix);
  const tail = isDocumentId(last.field) ? Buffer.alloc(0) : encodeValue(tie, last.dir === 'desc');
  return keys.map((k) => ({ idx, key: Buffer.concat([k, tail]) }));
}

function valueAt(data: Fields, field: string[]): Value | undefined {
  let v: Value | undefined = data;
  for (const s of field) {
    if (!isPlainObject(v) || !Object.prototype.hasOwnProperty.call(v, s)) return undefined;
    v = (v as Fields)[s];
  }
  return v;
}

/**
 * Appends one by one: an array of a hundred thousand values, well within a document's size, has that many
 * entries, more than one call (push(...entries)) may take as arguments.
 */
function pushAll<T>(into: T[], items: T[]) {
  for (const item of items) into.push(item);
}

function distinct(values: Value[]): Buffer[] {
  const seen = new Map<string, Buffer>();
  for (const e of values) {
    const k = encodeValue(e);
    seen.set(k.toString('latin1'), k);
  }
  return [...seen.values()];
}

/** The ascending key range of the values a filter admits, or null when it admits none. */
function valueRange(op: Filter['op'], v: Value): { lo: Buffer; hi: Buffer } | null {
  if (op === '!=' || op === 'not-in') return NOT_NULL;
  if (v === null || (typeof v === 'number' && Number.isNaN(v))) return null;
  const t = typeRange(v);
  const k = encodeValue(v);
  switch (op) {
    case '>':
      return { lo: past(k), hi: t.hi };
    case '>=':
      return { lo: k, hi: t.hi };
    case '<':
      return { lo: t.lo, hi: k };
    case '<=':
      return { lo: t.lo, hi: past(k) };
    default:
      return null;
  }
}

