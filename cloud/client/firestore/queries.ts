/**
 * Query constraints (`where`, `orderBy`, `limit`, cursors, `and`/`or`) and `query()`, which checks and
 * combines them; `collectionGroup()` queries every collection with one id.
 */
import {
  checkQuery,
  effectiveOrder,
  fieldSegments,
  fieldValue,
  invalid,
  isDocumentId,
  normalizeValue,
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

export class QueryConstraint {
  constructor(
    /** @internal */ readonly _apply: (q: QuerySpec) => QuerySpec,
    /** @internal Cursors are applied after the order they refer to is complete. */ readonly _late = false,
  ) {}
}

/** A filter usable inside `and()` / `or()` as well as on its own. */
export class QueryFilterConstraint extends QueryConstraint {
  constructor(/** @internal */ readonly _filter: Filter | CompositeFilter) {
    super((q) => ('field' in _filter ? { ...q, filters: [...q.filters, _filter] } : { ...q, where: q.where ? { op: 'and', filters: [q.where, _filter] } : _filter }));
  }
}

const LIST_OPS: readonly WhereOp[] = ['in', 'not-in', 'array-contains-any'];

export function where(field: string | FieldPath, op: WhereOp, value: unknown): QueryFilterConstraint {
  const segments = fieldSegments(field);
  const where = segments.join('.');
  let v: Value;
  if (LIST_OPS.includes(op)) {
    // Each listed value may itself be an array (matching a whole array field).
    if (!Array.isArray(value)) throw invalid(`'${op}' filters need a list of values`);
    v = value.map((x, i) => normalizeValue(x, `${where}[${i}]`, {}) as Value);
  } else v = normalizeValue(value, where, {}, true) as Value;
  return new QueryFilterConstraint({ field: segments, op, value: v });
}

function composite(op: 'and' | 'or', filters: QueryFilterConstraint[]): QueryFilterConstraint {
  for (const f of filters) if (!(f instanceof QueryFilterConstraint)) throw invalid(`${op}() takes where(), and() or or() filters`);
  if (filters.length === 1) return filters[0];
  return new QueryFilterConstraint({ op, filters: filters.map((f) => f._filter) });
}

export function and(...filters: QueryFilterConstraint[]): QueryFilterConstraint {
  return composite('and', filters);
}

export function or(...filters: QueryFilterConstraint[]): QueryFilterConstraint {
  return composite('or', filters);
}

export function orderBy(field: string | FieldPath, dir: 'asc' | 'desc' = 'asc'): QueryConstraint {
  const segments = fieldSegments(field);
  if (dir !== 'asc' && dir !== 'desc') throw invalid('orderBy() direction must be "asc" or "desc"');
  return new QueryConstraint((q) => ({ ...q, orderBy: [...q.orderBy, { field: segments, dir }] }));
}

export function limit(n: number): QueryConstraint {
  return new QueryConstraint((q) => ({ ...q, limit: n, limitToLast: false }));
}

/** Keeps the last `n` documents of the order; the query needs an orderBy. */
export function limitToLast(n: number): QueryConstraint {
  return new QueryConstraint((q) => {
    if (q.orderBy.length === 0) throw invalid('limitToLast() needs at least one orderBy()');
    return { ...q, limit: n, limitToLast: true };
  }, true);
}

function cursor(name: string, inclusive: boolean, isStart: boolean, args: unknown[]): QueryConstraint {
  return new QueryConstraint((q) => {
    let values: Value[];
    if (args.length === 1 && args[0] instanceof DocumentSnapshot) {
      // A snapshot stands for its values of every order field and its id.
      const snap = args[0];
      if (!snap.exists()) throw invalid(`${name}() needs a snapshot of an existing document`);
      values = effectiveOrder(q).map((o) => {
        if (isDocumentId(o.field)) return q.collectionGroup ? snap.ref.path : snap.ref.id;
        const v = fieldValue({ path: snap.ref.path, data: snap._data! }, o.field);
        if (v === undefined) throw invalid(`${name}(): the document has no value for the orderBy field "${o.field.join('.')}"`);
        return v;
      });
    } else {
      if (args.length === 0) throw invalid(`${name}() needs at least one value`);
      values = args.map((a, i) => normalizeValue(a, `${name}() value ${i}`, {}) as Value);
    }
    const c: Cursor = { values, inclusive };
    return isStart ? { ...q, start: c } : { ...q, end: c };
  }, true);
}

export function startAt(...values: unknown[]): QueryConstraint {
  return cursor('startAt', true, true, values);
}
export function startAfter(...values: unknown[]): QueryConstraint {
  return cursor('startAfter', false, true, values);
}
export function endAt(...values: unknown[]): QueryConstraint {
  return cursor('endAt', true, false, values);
}
export function endBefore(...values: unknown[]): QueryConstraint {
  return cursor('endBefore', false, false, values);
}

export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  let querySpec: QuerySpec = { ...base._spec, filters: [...base._spec.filters], orderBy: [...base._spec.orderBy] };
  for (const c of constraints) if (!c._late) querySpec = c._apply(querySpec);
  for (const c of constraints) if (c._late) querySpec = c._apply(querySpec);
  checkQuery(querySpec);
  return new Query<T>(base.firestore, querySpec);
}

/** Every collection named `collectionId`, wherever it sits. */
export function collectionGroup(db: Firestore, collectionId: string): Query {
  if (!(db instanceof Firestore)) throw invalid('collectionGroup() needs a Firestore instance');
  if (typeof collectionId !== 'string' || collectionId.includes('/')) throw invalid(`Invalid collection id "${collectionId}": it must not contain "/"`);
  splitPath(collectionId);
  return new Query(db, { collection: collectionId, collectionGroup: true, filters: [], orderBy: [] });
}
