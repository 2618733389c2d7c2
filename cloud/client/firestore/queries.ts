/**
 * Query constraints (`where`, `orderBy`, `limit`, cursors, `and`/`or`) and `query()`, which checks and
 * combines them; `collectionGroup()` queries every collection with one id.
 */
import {
  DOCUMENT_ID,
  FieldValue,
  ReferenceValue,
  WHERE_OPS,
  checkQuery,
  effectiveOrder,
  fieldSegments,
  fieldValue,
  invalid,
  lastSegment,
  normalizeValue,
  parentOf,
  splitPath,
  type CompositeFilter,
  type Cursor,
  type FieldPath,
  type Filter,
  type QuerySpec,
  type Value,
  type WhereOp,
} from '../../core/index.ts';
import { Firestore } from './firestore.ts';
import { Query } from './references.ts';
import { DocumentSnapshot } from './snapshots.ts';

/**
 * One step of building a query: a function from one spec to the next, run by `query()` and not
 * when the constraint is made. The constraints built in this module return a new spec and leave
 * the given one alone, so one constraint can be used in several queries.
 */
export class QueryConstraint {
  /**
   * @internal `db` is the instance the query belongs to, whose settings its values follow. Cursors
   * (`_late`) are applied after the order they refer to is complete.
   */
  constructor(
    readonly _apply: (q: QuerySpec, db: Firestore) => QuerySpec,
    readonly _late = false,
  ) {}
}

/** A filter usable inside `and()` / `or()` as well as on its own. */
export class QueryFilterConstraint extends QueryConstraint {
  /**
   * `_filter` builds the bare filter, which lets `and()` and `or()` nest it without adding it to
   * the query by itself.
   */
  constructor(/** @internal */ readonly _filter: (q: QuerySpec, db: Firestore) => Filter | CompositeFilter) {
    super((q, db) => {
      const f = _filter(q, db);
      // A filter with a `field` is a single comparison and joins the flat `filters` list. A
      // composite goes to `where`, and a second one is joined to the first with `and`: passing
      // or(a, b) and or(c, d) gives and(or(a, b), or(c, d)).
      return 'field' in f ? { ...q, filters: [...q.filters, f] } : { ...q, where: q.where ? { op: 'and', filters: [q.where, f] } : f };
    });
  }
}

/**
 * Operators whose value is a list of candidates. `array-contains` is absent because it takes one
 * value to look for.
 */
const LIST_OPS: readonly WhereOp[] = ['in', 'not-in', 'array-contains-any'];

/**
 * The field, the operator and the need for a list are checked at once, but the value is converted
 * only when `query()` applies the filter, because the rules for undefined properties come from
 * that query's Firestore. A bad value therefore throws from `query()`, not from here.
 */
export function where(field: string | FieldPath, op: WhereOp, value: unknown): QueryFilterConstraint {
  const segments = fieldSegments(field);
  if (!WHERE_OPS.includes(op)) throw invalid(`Invalid query operator "${op}"`);
  const name = segments.join('.');
  if (LIST_OPS.includes(op) && !Array.isArray(value)) throw invalid(`'${op}' filters need a list of values`);
  // Converts one value and names its place in errors. The undefined check catches a value that
  // conversion leaves undefined, and write-only values such as increment() are refused because
  // they have nothing to compare with.
  const one = (x: unknown, where: string, ignoreUndefinedProperties: boolean) => {
    const v = normalizeValue(x, where, { ignoreUndefinedProperties }, true);
    if (v === undefined) throw invalid(`Unsupported field value: undefined (found in where() on ${name})`);
    if (v instanceof FieldValue) throw invalid(`${v._kind}() can only be written, not used in where()`);
    return v;
  };
  const checked = (db: Firestore): Value => {
    const ignore = db._settings.ignoreUndefinedProperties === true;
    // Each listed value may itself be an array, matching a whole array field.
    if (LIST_OPS.includes(op)) return (value as unknown[]).map((x, i) => one(x, `${name}[${i}]`, ignore));
    return one(value, name, ignore);
  };
  return new QueryFilterConstraint((q, db) => {
    const v = checked(db);
    // `q` is needed here because a document id is checked against the collection being queried.
    return { field: segments, op, value: isDocumentId(segments) ? documentIdValue(q, op, v) : v };
  });
}

function composite(op: 'and' | 'or', filters: QueryFilterConstraint[]): QueryFilterConstraint {
  for (const f of filters) if (!(f instanceof QueryFilterConstraint)) throw invalid(`${op}() takes where(), and() or or() filters`);
  // A lone filter is returned unwrapped, so or(where('n', '==', 1)) lands in the flat `filters`
  // list just as the plain where() does.
  if (filters.length === 1) return filters[0];
  // The inner filters are built with the same `q` and `db`, so values nested at any depth get the
  // same conversion and document id checks.
  return new QueryFilterConstraint((q, db) => ({ op, filters: filters.map((f) => f._filter(q, db)) }));
}

export function and(...filters: QueryFilterConstraint[]): QueryFilterConstraint {
  return composite('and', filters);
}

export function or(...filters: QueryFilterConstraint[]): QueryFilterConstraint {
  return composite('or', filters);
}

const isDocumentId = (segments: string[]) => segments.length === 1 && segments[0] === DOCUMENT_ID;

/**
 * A documentId() filter compares document ids: each value must name a document directly in the queried
 * collection, as its id or as a reference to it.
 */
function documentIdValue(q: QuerySpec, op: WhereOp, v: Value): Value {
  const one = (x: Value): Value => {
    if (x instanceof ReferenceValue) {
      // A collection group's documents are named by their paths.
      if (q.collectionGroup) return x.path;
      // A reference is reduced to its id below, so one from another collection has to be refused
      // first or it would match a document that merely shares the id.
      if (parentOf(x.path) !== q.collection) throw invalid(`documentId() filters on ${q.collection} need a document of that collection, not ${x.path}`);
      return lastSegment(x.path);
    }
    // A document path has an even number of pieces: 'leagues/a/players/x1' has four and is kept
    // whole, while 'leagues/a/players' has three and is refused by the next check.
    if (q.collectionGroup && typeof x === 'string' && x.split('/').length % 2 === 0) return x;
    if (typeof x !== 'string' || x === '' || x.includes('/')) {
      throw invalid('documentId() filters need a document id (a non-empty string without "/") or a reference to a document');
    }
    return x;
  };
  if (LIST_OPS.includes(op)) return Array.isArray(v) ? v.map(one) : v;
  return one(v);
}

export function orderBy(field: string | FieldPath, dir: 'asc' | 'desc' = 'asc'): QueryConstraint {
  const segments = fieldSegments(field);
  if (dir !== 'asc' && dir !== 'desc') throw invalid('orderBy() direction must be "asc" or "desc"');
  // Appends, so the order of the calls is the sort priority: orderBy('score'), orderBy('n') uses
  // `n` to break ties in `score`.
  return new QueryConstraint((q) => ({ ...q, orderBy: [...q.orderBy, { field: segments, dir }] }));
}

export function limit(n: number): QueryConstraint {
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) throw invalid(`limit() needs a whole number above 0, not ${n}`);
  // Replaces an earlier limit and clears `limitToLast`, so the last limit() given wins. A
  // limitToLast() in the same query() call still overrides it, being applied in the later pass.
  return new QueryConstraint((q) => ({ ...q, limit: n, limitToLast: false }));
}

/** Keeps the last `n` documents of the order; the query needs an orderBy. */
export function limitToLast(n: number): QueryConstraint {
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) throw invalid(`limitToLast() needs a whole number above 0, not ${n}`);
  // Applied late, so that limitToLast(3) may be written before the orderBy() it depends on.
  return new QueryConstraint((q) => {
    if (q.orderBy.length === 0) throw invalid('limitToLast() needs at least one orderBy()');
    return { ...q, limit: n, limitToLast: true };
  }, true);
}

/**
 * Builds the four cursor constraints. `inclusive` says whether the matching position itself is
 * returned, and `isStart` picks the end of the range to set.
 */
function cursor(name: string, inclusive: boolean, isStart: boolean, args: unknown[]): QueryConstraint {
  return new QueryConstraint((q) => {
    let values: Value[];
    if (args.length === 1 && args[0] instanceof DocumentSnapshot) {
      // A snapshot stands for its values of every order field and its id.
      const snap = args[0];
      if (!snap.exists()) throw invalid(`${name}() needs a snapshot of an existing document`);
      // With orderBy('team'), the snapshot of p5 gives ['green', 'p5']. The id makes the position
      // exact among documents of the same team; in a collection group the full path takes its
      // place, since two collections may hold the same id.
      values = effectiveOrder(q).map((o) => {
        if (isDocumentId(o.field)) return q.collectionGroup ? snap.ref.path : snap.ref.id;
        const v = fieldValue({ path: snap.ref.path, data: snap._data! }, o.field);
        // A document without the order field has no position in that order, so the cursor cannot
        // be placed.
        if (v === undefined) throw invalid(`${name}(): the document has no value for the orderBy field "${o.field.join('.')}"`);
        return v;
      });
    } else {
      if (args.length === 0) throw invalid(`${name}() needs at least one value`);
      // Plain values are matched to the orderBy fields by position: startAfter(3, 9) under
      // `score`, `n` means score 3 and n 9.
      values = args.map((a, i) => normalizeValue(a, `${name}() value ${i}`, {}) as Value);
    }
    const c: Cursor = { values, inclusive };
    // startAt() and startAfter() share one slot, as do endAt() and endBefore(), so the later of
    // two in a call replaces the earlier.
    return isStart ? { ...q, start: c } : { ...q, end: c };
  }, true);
}

export function startAt(...values: unknown[]): QueryConstraint {
  return cursor('startAt', true, true, values);
}
/**
 * With `n` running from 0 to 9, startAfter(7) begins at 8 where startAt(7) begins at 7.
 */
export function startAfter(...values: unknown[]): QueryConstraint {
  return cursor('startAfter', false, true, values);
}
export function endAt(...values: unknown[]): QueryConstraint {
  return cursor('endAt', true, false, values);
}
export function endBefore(...values: unknown[]): QueryConstraint {
  return cursor('endBefore', false, false, values);
}

/**
 * Copies the base spec and its lists, so the base query stays usable as it was. New filters and
 * orders are added after those of the base.
 */
export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  let querySpec: QuerySpec = { ...base._spec, filters: [...base._spec.filters], orderBy: [...base._spec.orderBy] };
  // Two passes: filters, orders and limit() first, then cursors and limitToLast(), which read the
  // order. In a single pass, a snapshot cursor written before its orderBy() would hold values for
  // the wrong fields.
  for (const c of constraints) if (!c._late) querySpec = c._apply(querySpec, base.firestore);
  for (const c of constraints) if (c._late) querySpec = c._apply(querySpec, base.firestore);
  // Checked once everything is combined, because a rule about the whole query cannot be judged
  // from one constraint.
  checkQuery(querySpec);
  return new Query<T>(base.firestore, querySpec);
}

/** Every collection named `collectionId`, wherever it sits. */
export function collectionGroup(db: Firestore, collectionId: string): Query {
  if (!(db instanceof Firestore)) throw invalid('collectionGroup() needs a Firestore instance');
  if (typeof collectionId !== 'string' || collectionId.includes('/')) throw invalid(`Invalid collection id "${collectionId}": it must not contain "/"`);
  // The result is dropped; the call matters only for the errors it may throw on the id.
  splitPath(collectionId);
  // `collection` holds a bare id here, not a path, which is why document ids and cursors in a
  // group work with full paths.
  return new Query(db, { collection: collectionId, collectionGroup: true, filters: [], orderBy: [] });
}
