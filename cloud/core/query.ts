/** Queries on one collection: filters, order, limit; matching and ordering of documents. */
import { invalid } from './errors.ts';
import { DOCUMENT_ID, lastSegment } from './paths.ts';
import { Timestamp, compareValues, valuesEqual, type Fields, type Value } from './values.ts';

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'array-contains';
export const WHERE_OPS: readonly WhereOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in', 'array-contains'];

export interface Filter {
  field: string[];
  op: WhereOp;
  value: Value;
}

export interface Order {
  field: string[];
  dir: 'asc' | 'desc';
}

export interface QuerySpec {
  collection: string;
  filters: Filter[];
  orderBy: Order[];
  limit?: number;
}

export interface StoredDoc {
  path: string;
  data: Fields;
  /** Update time in microseconds since the epoch. */
  version: number;
  created: number;
}

export function fieldValue(doc: { path: string; data: Fields }, field: string[]): Value | undefined {
  if (field.length === 1 && field[0] === DOCUMENT_ID) return lastSegment(doc.path);
  let v: Value | undefined = doc.data;
  for (const s of field) {
    if (v === null || typeof v !== 'object' || Array.isArray(v) || !Object.prototype.hasOwnProperty.call(v, s)) return undefined;
    v = (v as Fields)[s];
  }
  return v;
}

function sameKind(a: Value, b: Value): boolean {
  const kind = (v: Value) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v === 'object' ? (v instanceof Timestamp ? 'timestamp' : 'map') : typeof v);
  return kind(a) === kind(b);
}

export function matchesFilter(doc: { path: string; data: Fields }, f: Filter): boolean {
  const v = fieldValue(doc, f.field);
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case '!=':
      return v !== null && !valuesEqual(v, f.value);
    case 'in':
      return Array.isArray(f.value) && f.value.some((x) => valuesEqual(v, x));
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => valuesEqual(x, f.value));
    default: {
      // Range filters only compare values of the same type, as an index would.
      if (!sameKind(v, f.value)) return false;
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

/** The order a query returns documents in: its orderBy fields, then the document id. */
export function effectiveOrder(q: QuerySpec): Order[] {
  const order = [...q.orderBy];
  if (order.length === 0) {
    const ineq = q.filters.find((f) => ['<', '<=', '>', '>=', '!='].includes(f.op));
    if (ineq) order.push({ field: ineq.field, dir: 'asc' });
  }
  if (!order.some((o) => o.field.length === 1 && o.field[0] === DOCUMENT_ID)) {
    order.push({ field: [DOCUMENT_ID], dir: order.length ? order[order.length - 1].dir : 'asc' });
  }
  return order;
}

export function matchesQuery(doc: { path: string; data: Fields }, q: QuerySpec): boolean {
  const slash = doc.path.lastIndexOf('/');
  if (doc.path.slice(0, slash) !== q.collection) return false;
  // A document without an ordered field is not part of the ordered result.
  for (const o of q.orderBy) if (fieldValue(doc, o.field) === undefined) return false;
  return q.filters.every((f) => matchesFilter(doc, f));
}

export function compareDocs(q: QuerySpec): (a: { path: string; data: Fields }, b: { path: string; data: Fields }) => number {
  const order = effectiveOrder(q);
  return (a, b) => {
    for (const o of order) {
      const c = compareValues(fieldValue(a, o.field) ?? null, fieldValue(b, o.field) ?? null);
      if (c) return o.dir === 'desc' ? -c : c;
    }
    return 0;
  };
}

/** Filters, sorts and limits candidate documents into the query's result. */
export function runQueryOn<T extends { path: string; data: Fields }>(docs: Iterable<T>, q: QuerySpec): T[] {
  const out = [...docs].filter((d) => matchesQuery(d, q));
  out.sort(compareDocs(q));
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}

export function checkQuery(q: QuerySpec) {
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 0)) throw invalid('limit() needs a whole number of at least 0');
  if (q.filters.length > 100) throw invalid('Too many filters');
  for (const f of q.filters) {
    if (!WHERE_OPS.includes(f.op)) throw invalid(`Unsupported filter operator "${f.op}"`);
    if (f.op === 'in' && (!Array.isArray(f.value) || f.value.length === 0 || f.value.length > 30)) {
      throw invalid("'in' filters need a list of 1 to 30 values");
    }
  }
}
