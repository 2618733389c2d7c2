import type { ProfileRuleRequest } from './profileRules.ts';

/** The age fields of a profile; a date-of-birth save writes all of them. */
export const AGE_FIELDS: readonly string[] = ['ageGroup', 'birthDateString', 'birthYear', 'birthMonth', 'birthDay', 'ageChangeCount', 'ageVerifiedAt', 'isMinor', 'calculatedAge'];
const BIRTH_FIELDS = ['birthDateString', 'birthYear', 'birthMonth', 'birthDay', 'ageChangeCount', 'isMinor', 'calculatedAge'];
const AGE_GROUPS = ['Under 13', '13–17', '18+'];
/** Saves of a date of birth before the age fields are locked. */
export const BIRTH_DATE_SAVE_LIMIT = 2;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const whole = (v: unknown, min: number, max: number) => isNum(v) && Number.isInteger(v) && v >= min && v <= max;

/**
 * The owner's writes of the age fields: a date-of-birth save moves the count up by exactly one and
 * carries a whole, valid set of fields; the room's age check only sets a first group; once the date of
 * birth was saved twice nothing of the age fields changes again.
 */
export function allowAgeFieldsWrite(r: Pick<ProfileRuleRequest, 'op' | 'before' | 'after' | 'changedKeys'>): boolean {
  if (r.op !== 'create' && r.op !== 'update') return true;
  const changed = r.changedKeys.filter((k) => AGE_FIELDS.includes(k));
  if (changed.length === 0) return true;
  const before = r.before ?? {};
  const after = r.after ?? {};
  const count = isNum(before.ageChangeCount) ? before.ageChangeCount : 0;
  if (count >= BIRTH_DATE_SAVE_LIMIT) return false;
  if (!AGE_GROUPS.includes(after.ageGroup as string)) return false;
  if (changed.some((k) => BIRTH_FIELDS.includes(k))) {
    return (
      after.ageChangeCount === count + 1 &&
      typeof after.birthDateString === 'string' &&
      after.birthDateString.length <= 40 &&
      whole(after.birthYear, 1900, 3000) &&
      whole(after.birthMonth, 1, 12) &&
      whole(after.birthDay, 1, 31) &&
      Number.isInteger(after.calculatedAge) &&
      typeof after.isMinor === 'boolean'
    );
  }
  // The room's quick check: a first group only.
  return typeof before.ageGroup !== 'string' || before.ageGroup === '';
}
