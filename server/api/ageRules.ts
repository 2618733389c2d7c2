/**
 * The owner's writes of a profile's age fields: the date-of-birth save with its lock after two saves,
 * the room's quick check of a first group, and the group the stored date of birth puts the student in.
 */
import { AGE_FIELDS as PROFILE_AGE_FIELDS, AGE_GROUPS, ageGroupFor, ageOn, type CalendarDay } from '../../client/core/ageGroup.ts';
import type { ProfileRuleRequest } from './profileRuleRequest.ts';
import { isNum } from '../../client/core/valueChecks.ts';

/** The age fields of a profile; a date-of-birth save writes all of them. */
export const AGE_FIELDS: readonly string[] = PROFILE_AGE_FIELDS;
const BIRTH_FIELDS = ['birthDateString', 'birthYear', 'birthMonth', 'birthDay', 'ageChangeCount', 'isMinor', 'calculatedAge'];
/** Saves of a date of birth before the age fields are locked. */
export const BIRTH_DATE_SAVE_LIMIT = 2;
/** The client counts to its own calendar day, which may be that of any time zone of the world. */
const ZONE_SPREAD_MS = 14 * 3_600_000;

const utcDay = (ms: number): CalendarDay => {
  const d = new Date(ms);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
};

const whole = (v: unknown, min: number, max: number) => isNum(v) && Number.isInteger(v) && v >= min && v <= max;

/**
 * Whether the stored age, group and minor flag are what the stored date of birth gives at `now`, in some
 * time zone. A profile without a date of birth agrees with any group.
 */
function ageFieldsMatchBirthDate(profile: Record<string, unknown>, now: number): boolean {
  const { birthYear: year, birthMonth: month, birthDay: day } = profile;
  if (year === undefined && month === undefined && day === undefined) return true;
  if (!whole(year, 1900, 3000) || !whole(month, 1, 12) || !whole(day, 1, 31)) return false;
  // Built by the calendar's rules, as the client does: 31 February is 3 March (2 in a leap year).
  const birth = utcDay(Date.UTC(year as number, (month as number) - 1, day as number));
  const youngest = ageOn(birth, utcDay(now - ZONE_SPREAD_MS));
  const oldest = ageOn(birth, utcDay(now + ZONE_SPREAD_MS));
  const age = profile.calculatedAge;
  if (!isNum(age) || !Number.isInteger(age) || age < youngest || age > oldest) return false;
  return profile.ageGroup === ageGroupFor(age) && profile.isMinor === age < 18;
}

/**
 * The owner's writes of the age fields: a date-of-birth save moves the count up by exactly one and
 * carries a whole, valid set of fields whose group follows from the date; the room's age check only sets
 * a first group; once the date of birth was saved twice nothing of the age fields changes again.
 */
export function allowAgeFieldsWrite(r: Pick<ProfileRuleRequest, 'op' | 'before' | 'after' | 'changedKeys' | 'now'>): boolean {
  if (r.op !== 'create' && r.op !== 'update') return true;
  const changed = r.changedKeys.filter((k) => AGE_FIELDS.includes(k));
  if (changed.length === 0) return true;
  const before = r.before ?? {};
  const after = r.after ?? {};
  const count = isNum(before.ageChangeCount) ? before.ageChangeCount : 0;
  if (count >= BIRTH_DATE_SAVE_LIMIT) return false;
  if (!(AGE_GROUPS as readonly string[]).includes(after.ageGroup as string)) return false;
  if (!ageFieldsMatchBirthDate(after, r.now.toMillis())) return false;
  if (changed.some((k) => BIRTH_FIELDS.includes(k))) {
    return after.ageChangeCount === count + 1 && typeof after.birthDateString === 'string' && after.birthDateString.length <= 40 && after.birthYear !== undefined;
  }
  // The room's quick check: a first group only.
  return typeof before.ageGroup !== 'string' || before.ageGroup === '';
}
