/** Queries on one collection (or every collection with one id): filters, order, cursors, limit. */
import { invalid } from './errors.ts';
import { DOCUMENT_ID, lastSegment, parentOf } from './paths.ts';
import { ReferenceValue, Timestamp, compareStrings, compareValues, valuesEqual, type Fields, type Value } from './values.ts';

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';
export const WHERE_OPS: readonly WhereOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains', 'array-contains-any'];
const INEQUALITY: readonly WhereOp[] = ['<', '<=', '>', '>=', '!=', 'not-in'];
const LIST_OPS: readonly WhereOp[] = ['in', 'not-in', 'array-contains-any'];

export interface Filter {
  field: string[];
  op: WhereOp;
  value: Value;
}

/** `and()` / `or()` of filters and further composites. */
export interface CompositeFilter {
  op: 'and' | 'or';
  filters: (Filter | CompositeFilter)[];
}

export interface Order {
  field: string[];
  dir: 'asc' | 'desc';
}

/** A position in the query's order: values of its order fields (the last ones may be left out). */
export interface Cursor {
  values: Value[];
  /** startAt / endAt include the position; startAfter / endBefore do not. */
  inclusive: boolean;
}

export interface QuerySpec {
  /** A collection path; for a collection-group query, a collection id. */
  collection: string;
  collectionGroup?: boolean;
  /** Filters that all hold. */
  filters: Filter[];
  /** A composite filter that holds as well. */
  where?: CompositeFilter;
  orderBy: Order[];
  limit?: number;
  /** The limit keeps the last documents of the order instead of the first. */
  limitToLast?: boolean;
  start?: Cursor;
  end?: Cursor;
}

export interface StoredDoc {
  path: string;
  data: Fields;
  /** Update time in microseconds since the epoch. */
  version: number;
  created: number;
}

export const isComposite = (f: Filter | CompositeFilter): f is CompositeFilter => !('field' in f);
export const isDocumentId = (field: string[]) => field.length === 1 && field[0] === DOCUMENT_ID;

export function fieldValue(doc: { path: string; data: Fields }, field: string[]): Value | undefined {
  if (isDocumentId(field)) return lastSegment(doc.path);
  let v: Value | undefined = doc.data;
  for (const s of field) {
    if (v === null || typeof v !== 'object' || Array.isArray(v) || !Object.prototype.hasOwnProperty.call(v, s)) return undefined;
    v = (v as Fields)[s];
  }
  return v;
}

/** Kinds that range filters compare within; NaN is apart from the other numbers. */
function rangeKind(v: Value): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (typeof v === 'number') return Number.isNaN(v) ? 'nan' : 'number';
  if (v instanceof Timestamp) return 'timestamp';
  if (v instanceof ReferenceValue) return 'reference';
  if (typeof v === 'object') return 'map';
  return typeof v;
}

/** Equality as filters use it: null matches only `== null`, and NaN only `== NaN`. */
function sameValue(v: Value, x: Value): boolean {
  return valuesEqual(v, x);
}

export function matchesFilter(doc: { path: string; data: Fields }, f: Filter): boolean {
  // A document id given as a path compares with the document's path, else with its id.
  if (isDocumentId(f.field) && typeof f.value === 'string' && f.value.includes('/')) return matchesFilter({ path: doc.path, data: { p: doc.path } }, { ...f, field: ['p'] });
  if (isDocumentId(f.field) && Array.isArray(f.value) && f.value.some((x) => typeof x === 'string' && x.includes('/'))) {
    const value = f.value.map((x) => (typeof x === 'string' && !x.includes('/') ? `${parentOf(doc.path)}/${x}` : x));
    return matchesFilter({ path: doc.path, data: { p: doc.path } }, { ...f, field: ['p'], value });
  }
  const v = fieldValue(doc, f.field);
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return sameValue(v, f.value);
    case '!=':
      return v !== null && !sameValue(v, f.value);
    case 'in':
      return v !== null && Array.isArray(f.value) && f.value.some((x) => x !== null && sameValue(v, x));
    case 'not-in':
      return v !== null && Array.isArray(f.value) && !f.value.some((x) => sameValue(v, x));
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => sameValue(x, f.value));
    case 'array-contains-any':
      return Array.isArray(v) && Array.isArray(f.value) && v.some((x) => (f.value as Value[]).some((y) => sameValue(x, y)));
    default: {
      // Range filters only compare values of the same type, as an index does.
      if (rangeKind(v) !== rangeKind(f.value) || rangeKind(v) === 'nan' || rangeKind(v) === 'null') return false;
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

export function matchesComposite(doc: { path: string; data: Fields }, c: CompositeFilter): boolean {
  const test = (f: Filter | CompositeFilter) => (isComposite(f) ? matchesComposite(doc, f) : matchesFilter(doc, f));
  return c.op === 'and' ? c.filters.every(test) : c.filters.some(test);
}

/** Every field filter of the query, at any depth of its composite filter. */
export function allFilters(q: QuerySpec): Filter[] {
  const out = [...q.filters];
  const walk = (c: CompositeFilter) => c.filters.forEach((f) => (isComposite(f) ? walk(f) : out.push(f)));
  if (q.where) walk(q.where);
  return out;
}

const fieldKey = (field: string[]) => field.join('\u0000');

/**
 * The order a query returns documents in: its orderBy fields, then its inequality fields that orderBy
 * leaves out (in field-name order), then the document id, in the direction of the last field.
 */
export function effectiveOrder(q: QuerySpec): Order[] {
  const order = [...q.orderBy];
  const seen = new Set(order.map((o) => fieldKey(o.field)));
  const dir = order.length ? order[order.length - 1].dir : 'asc';
  const ineq = allFilters(q)
    .filter((f) => INEQUALITY.includes(f.op) && !seen.has(fieldKey(f.field)) && !isDocumentId(f.field))
    .map((f) => f.field)
    .sort((a, b) => compareFieldPaths(a, b));
  for (const field of ineq) {
    if (seen.has(fieldKey(field))) continue;
    seen.add(fieldKey(field));
    order.push({ field, dir });
  }
  if (!order.some((o) => isDocumentId(o.field))) order.push({ field: [DOCUMENT_ID], dir: order.length ? order[order.length - 1].dir : 'asc' });
  return order;
}

function compareFieldPaths(a: string[], b: string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const c = compareStrings(a[i], b[i]);
    if (c) return c;
  }
  return a.length - b.length;
}

export function inQueryScope(path: string, q: QuerySpec): boolean {
  const parent = parentOf(path);
  return q.collectionGroup ? lastSegment(parent) === q.collection : parent === q.collection;
}

/** Whether a document belongs to the query's result, apart from its cursors and limit. */
export function matchesQuery(doc: { path: string; data: Fields }, q: QuerySpec): boolean {
  if (!inQueryScope(doc.path, q)) return false;
  // A document without an ordered field is not part of the ordered result.
  for (const o of effectiveOrder(q)) if (fieldValue(doc, o.field) === undefined) return false;
  if (!q.filters.every((f) => matchesFilter(doc, f))) return false;
  return !q.where || matchesComposite(doc, q.where);
}

/** Compares the values of one order field; the document id compares by full path (collection groups). */
function compareOn(a: { path: string; data: Fields }, b: { path: string; data: Fields }, o: Order): number {
  const c = isDocumentId(o.field) ? compareStrings(a.path, b.path) : compareValues(fieldValue(a, o.field) ?? null, fieldValue(b, o.field) ?? null);
  return o.dir === 'desc' ? -c : c;
}

export function compareDocs(q: QuerySpec): (a: { path: string; data: Fields }, b: { path: string; data: Fields }) => number {
  const order = effectiveOrder(q);
  return (a, b) => {
    for (const o of order) {
      const c = compareOn(a, b, o);
      if (c) return c;
    }
    return 0;
  };
}

/** A document-id cursor value as the full path it stands for. */
export function cursorPath(q: QuerySpec, v: Value): string {
  if (typeof v !== 'string') return '';
  return q.collectionGroup || v.includes('/') ? v : `${q.collection}/${v}`;
}

/** Where a document lies against a cursor position in the query's order: <0 before, 0 at, >0 after. */
export function compareToCursor(doc: { path: string; data: Fields }, q: QuerySpec, cursor: Cursor): number {
  const order = effectiveOrder(q);
  for (let i = 0; i < cursor.values.length; i++) {
    const o = order[i];
    const v = cursor.values[i];
    let c: number;
    if (isDocumentId(o.field)) c = compareStrings(doc.path, cursorPath(q, v));
    else c = compareValues(fieldValue(doc, o.field) ?? null, v);
    if (c) return o.dir === 'desc' ? -c : c;
  }
  return 0;
}

export function withinCursors(doc: { path: string; data: Fields }, q: QuerySpec): boolean {
  if (q.start) {
    const c = compareToCursor(doc, q, q.start);
    if (c < 0 || (c === 0 && !q.start.inclusive)) return false;
  }
  if (q.end) {
    const c = compareToCursor(doc, q, q.end);
    if (c > 0 || (c === 0 && !q.end.inclusive)) return false;
  }
  return true;
}

/** The same query in the opposite order: `limitToLast` is the first documents of this one. */
export function reversedQuery(q: QuerySpec): QuerySpec {
  const orderBy = effectiveOrder(q).map((o) => ({ field: o.field, dir: o.dir === 'asc' ? ('desc' as const) : ('asc' as const) }));
  const out: QuerySpec = { ...q, orderBy, limitToLast: false };
  delete out.start;
  delete out.end;
  if (q.end) out.start = q.end;
  if (q.start) out.end = q.start;
  return out;
}

/** Filters, sorts, bounds and limits candidate documents into the query's result. */
export function runQueryOn<T extends { path: string; data: Fields }>(docs: Iterable<T>, q: QuerySpec): T[] {
  const out = [...docs].filter((d) => matchesQuery(d, q) && withinCursors(d, q));
  out.sort(compareDocs(q));
  if (q.limit === undefined) return out;
  return q.limitToLast ? out.slice(Math.max(0, out.length - q.limit)) : out.slice(0, q.limit);
}

function checkFilter(f: Filter) {
  if (!WHERE_OPS.includes(f.op)) throw invalid(`Unsupported filter operator "${f.op}"`);
  if (LIST_OPS.includes(f.op) && (!Array.isArray(f.value) || f.value.length === 0 || f.value.length > 30)) {
    throw invalid(`'${f.op}' filters need a list of 1 to 30 values`);
  }
}

/** A document-id value: an id in the queried collection, or for a collection group a document path. */
function checkIdValue(q: QuerySpec, v: Value) {
  if (typeof v !== 'string' || v === '') throw invalid('A document id value must be a non-empty string');
  if (q.collectionGroup) {
    if (v.split('/').length % 2 !== 0 || v.split('/').some((s) => s === '')) throw invalid(`"${v}" is not a document path for a collection-group query`);
  } else if (v.includes('/') && parentOf(v) !== q.collection) throw invalid(`"${v}" is not a document of ${q.collection}`);
}

export function checkQuery(q: QuerySpec) {
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 0)) throw invalid('limit() needs a whole number of at least 0');
  if (q.limitToLast && q.limit === undefined) throw invalid('limitToLast() needs a limit');
  const filters = allFilters(q);
  if (filters.length > 100) throw invalid('Too many filters');
  filters.forEach(checkFilter);
  if (filters.filter((f) => f.op === 'not-in').length > 1) throw invalid("A query may hold only one 'not-in' filter");
  if (filters.some((f) => f.op === 'not-in') && filters.some((f) => f.op === '!=' || f.op === 'in' || f.op === 'array-contains-any')) {
    throw invalid("'not-in' cannot be combined with '!=', 'in' or 'array-contains-any'");
  }
  if (filters.filter((f) => f.op === 'array-contains' || f.op === 'array-contains-any').length > 1) {
    throw invalid('A query may hold only one array-contains or array-contains-any filter');
  }
  const order = effectiveOrder(q);
  for (const c of [q.start, q.end]) {
    if (!c) continue;
    if (c.values.length > order.length) throw invalid('Too many cursor values: a cursor has at most one value per orderBy field');
    c.values.forEach((v, i) => {
      if (isDocumentId(order[i].field)) checkIdValue(q, v);
    });
  }
  for (const f of filters) {
    if (!isDocumentId(f.field)) continue;
    if (f.op === 'array-contains' || f.op === 'array-contains-any') throw invalid('documentId() cannot be used with array-contains filters');
    for (const v of LIST_OPS.includes(f.op) ? (f.value as Value[]) : [f.value]) checkIdValue(q, v);
  }
  if (disjunctiveBranches(q).length > 30) throw invalid('A query may hold at most 30 disjunctions');
}

/**
 * The query's filters as an OR of ANDs of simple filters: `in` and `array-contains-any` become one
 * branch per value, `or()` one per alternative.
 */
export function disjunctiveBranches(q: QuerySpec): Filter[][] {
  const cross = (a: Filter[][], b: Filter[][]) => a.flatMap((x) => b.map((y) => [...x, ...y]));
  const ofFilter = (f: Filter): Filter[][] => {
    // `in` never matches null, unlike `== null`.
    if (f.op === 'in') return (f.value as Value[]).filter((v) => v !== null).map((value) => [{ field: f.field, op: '==', value }]);
    if (f.op === 'array-contains-any') return (f.value as Value[]).map((value) => [{ field: f.field, op: 'array-contains', value }]);
    return [[f]];
  };
  const ofNode = (n: Filter | CompositeFilter): Filter[][] => {
    if (!isComposite(n)) return ofFilter(n);
    if (n.op === 'or') return n.filters.flatMap(ofNode);
    return n.filters.reduce<Filter[][]>((acc, f) => cross(acc, ofNode(f)), [[]]);
  };
  let out: Filter[][] = [[]];
  for (const f of q.filters) {
    out = cross(out, ofFilter(f));
    if (out.length > 1000) return out;
  }
  if (q.where) out = cross(out, ofNode(q.where));
  return out;
}
