/** The access rule of `users/{uid}`: the owner's own profile, whose moderation fields only the backend writes but for the lift of an expired suspension. */
import { allowAgeFieldsWrite } from './ageRules.ts';
import { holdsLockedProfileFields } from '../../client/core/ageGroup.ts';
import type { ProfileRuleRequest } from './profileRuleRequest.ts';


/** The moderation fields of a profile: written by administrators through the backend alone. */
export const MODERATION_FIELDS: readonly string[] = ['isBanned', 'disabled', 'banType', 'durationDays', 'bannedAt', 'banExpiresAt', 'bannedBy', 'banReason', 'unbannedAt', 'unbannedBy'];

/** The three fields a student's own client sets to lift a suspension whose end has passed. */
const LIFT_FIELDS = new Set(['isBanned', 'disabled', 'banExpiresAt']);

/**
 * The owner's lift of an expired suspension: exactly {isBanned: false, disabled: false, banExpiresAt:
 * null} over a stored suspension whose end lies before the server's time. Nothing else of the moderation
 * fields changes with it.
 */
function isExpiredSelfLift(r: ProfileRuleRequest): boolean {
  if (r.op !== 'update' || !r.before || !r.after) return false;
  const moderation = r.changedKeys.filter((k) => MODERATION_FIELDS.includes(k));
  if (!moderation.every((k) => LIFT_FIELDS.has(k))) return false;
  const end = r.before.banExpiresAt;
  if (r.before.isBanned !== true || typeof end !== 'number' || !Number.isFinite(end) || end >= r.now.toMillis()) return false;
  return r.after.isBanned === false && r.after.disabled === false && r.after.banExpiresAt === null;
}

/**
 * `users/{uid}`: only the owner reads or writes their profile, and nobody lists profiles. The owner's
 * writes leave the moderation fields alone, except for the lift of an expired suspension, and keep to
 * the age fields' lock.
 */
export function allowUserProfile(r: ProfileRuleRequest): boolean {
  const uid = r.auth?.uid;
  if (!uid || r.op === 'list' || uid !== r.params.uid) return false;
  if (r.op === 'get') return true;
  // A delete and a fresh create must not wipe a suspension or reset the age fields' lock.
  if (r.op === 'delete') return !holdsLockedProfileFields(r.before);
  if (!allowAgeFieldsWrite(r)) return false;
  if (!r.changedKeys.some((k) => MODERATION_FIELDS.includes(k))) return true;
  return isExpiredSelfLift(r);
}
