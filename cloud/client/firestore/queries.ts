/** Query constraints (`where`, `orderBy`, `limit`) and `query()`, which checks and combines them. */
import { checkQuery, fieldSegments, invalid, normalizeValue, type FieldPath, type QuerySpec, type Value, type WhereOp } from '../../core/index.ts';
import { Query } from './references.ts';

export class QueryConstraint {
  constructor(/** @internal */ readonly _apply: (q: QuerySpec) => QuerySpec) {}
}

export function where(field: string | FieldPath, op: WhereOp, value: unknown): QueryConstraint {
  const segments = fieldSegments(field);
  const v = normalizeValue(value, segments.join('.'), {}, op === 'in') as Value;
  return new QueryConstraint((q) => ({ ...q, filters: [...q.filters, { field: segments, op, value: v }] }));
}

export function orderBy(field: string | FieldPath, dir: 'asc' | 'desc' = 'asc'): QueryConstraint {
  const segments = fieldSegments(field);
  if (dir !== 'asc' && dir !== 'desc') throw invalid('orderBy() direction must be "asc" or "desc"');
  return new QueryConstraint((q) => ({ ...q, orderBy: [...q.orderBy, { field: segments, dir }] }));
}

export function limit(n: number): QueryConstraint {
  return new QueryConstraint((q) => ({ ...q, limit: n }));
}

export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  let querySpec: QuerySpec = { ...base._spec, filters: [...base._spec.filters], orderBy: [...base._spec.orderBy] };
  for (const c of constraints) querySpec = c._apply(querySpec);
  checkQuery(querySpec);
  return new Query<T>(base.firestore, querySpec);
}

