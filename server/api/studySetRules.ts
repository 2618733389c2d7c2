/** The access rule of `studySets`: a student reads, lists and writes only their own sets; the fields the backend keeps stay its own. */
import type { DecodedIdToken } from '../../cloud/core/identity.ts';

/** The parts of a rule request that the study-set rule reads. */
export interface StudySetRuleRequest {
  op: 'get' | 'list' | 'create' | 'update' | 'delete';
  auth: DecodedIdToken | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  changedKeys: string[];
  query: { filters: { field: string; op: string; value: unknown }[] } | null;
}

/**
 * `studySets/{id}`: only the owner (`userId` = the caller's uid) reads, lists, writes or deletes a set,
 * and a query must ask for the caller's own sets. Token counts (`aiTelemetry`) and the "processing"
 * status are written by the backend alone, through the admin API.
 */
export function allowStudySet(r: StudySetRuleRequest): boolean {
  const uid = r.auth?.uid;
  if (!uid) return false;
  const backendOnly = (after: Record<string, unknown>) =>
    r.changedKeys.includes('aiTelemetry') || (after.status === 'processing' && (r.op === 'create' || r.changedKeys.includes('status')));
  switch (r.op) {
    case 'get':
    case 'delete':
      return r.before?.userId === uid;
    case 'list':
      return !!r.query && r.query.filters.some((f) => f.field === 'userId' && f.op === '==' && f.value === uid);
    case 'create':
      return !!r.after && r.after.userId === uid && !('aiTelemetry' in r.after) && !backendOnly(r.after);
    case 'update':
      return !!r.after && r.before?.userId === uid && r.after.userId === uid && !backendOnly(r.after);
    default:
      return false;
  }
}
