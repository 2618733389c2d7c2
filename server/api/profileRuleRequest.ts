/** The parts of a rule request that the profile rules (the owner's writes and the age fields) read. */
import type { DecodedIdToken } from '../../cloud/core/identity.ts';

export interface ProfileRuleRequest {
  op: 'get' | 'list' | 'create' | 'update' | 'delete';
  auth: DecodedIdToken | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  changedKeys: string[];
  now: { toMillis(): number };
  params: Record<string, string>;
}
