/** Query constraints (`where`, `orderBy`, `limit`) and `query()`, which checks and combines them. */
import {
  DOCUMENT_ID,
  FieldValue,
  ReferenceValue,
  WHERE_OPS,
  checkQuery,
  fieldSegments,
  invalid,
  lastSegment,
  normalizeValue,
  parentOf,
  type FieldPath,
  type QuerySpec,
  type Value,
  type WhereOp,
} from '../../core/index.ts';
import type { Firestore } from './firestore.ts';
import { Query } from './references.ts';

export class QueryConstraint {
  /** @internal `db` is the instance the query belongs to, whose settings its values follow. */
  constructor(readonly _apply: (q: QuerySpec, db: Firestore) => QuerySpec) {}
}

export function where(field: string | FieldPath, op: WhereOp, value: unknown): QueryConstraint {
  const segments = fieldSegments(field);
  if (!WHERE_OPS.includes(op)) throw invalid(`Invalid query operator "${op}"`);
  const checked = (db: Firestore) => {
    const ignoreUndefinedProperties = db._settings.ignoreUndefinedProperties === true;
    const v = normalizeValue(value, segments.join('.'), { ignoreUndefinedProperties }, op === 'in');
    if (v === undefined) throw invalid(`Unsupported field value: undefined (found in where() on ${segments.join('.')})`);
    if (v instanceof FieldValue) throw invalid(`${v._kind}() can only be written, not used in where()`);
    return v;
  };
  return new QueryConstraint((q, db) => {
    const v = checked(db);
    return { ...q, filters: [...q.filters, { field: segments, op, value: isDocumentId(segments) ? documentIdValue(q, op, v) : v }] };
  });
}

const isDocumentId = (segments: string[]) => segments.length === 1 && segments[0] === DOCUMENT_ID;

/**
 * A documentId() filter compares document ids: each value must name a document directly in the queried
 * collection, as its id or as a reference to it.
 */
function documentIdValue(q: QuerySpec, op: WhereOp, v: Value): Value {
  const one = (x: Value): Value => {
    if (x instanceof ReferenceValue) {
      if (parentOf(x.path) !== q.collection) throw invalid(`documentId() filters on ${q.collection} need a document of that collection, not ${x.path}`);
      return lastSegment(x.path);
    }
    if (typeof x !== 'string' || x === '' || x.includes('/')) {
      throw invalid('documentId() filters need a document id (a non-empty string without "/") or a reference to a document');
    }
    return x;
  };
  if (op === 'in') return Array.isArray(v) ? v.map(one) : v;
  return one(v);
}

export function orderBy(field: string | FieldPath, dir: 'asc' | 'desc' = 'asc'): QueryConstraint {
  const segments = fieldSegments(field);
  if (dir !== 'asc' && dir !== 'desc') throw invalid('orderBy() direction must be "asc" or "desc"');
  return new QueryConstraint((q) => ({ ...q, orderBy: [...q.orderBy, { field: segments, dir }] }));
}

export function limit(n: number): QueryConstraint {
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) throw invalid(`limit() needs a whole number above 0, not ${n}`);
  return new QueryConstraint((q) => ({ ...q, limit: n }));
}

export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  let querySpec: QuerySpec = { ...base._spec, filters: [...base._spec.filters], orderBy: [...base._spec.orderBy] };
  for (const c of constraints) querySpec = c._apply(querySpec, base.firestore);
  checkQuery(querySpec);
  return new Query<T>(base.firestore, querySpec);
}
