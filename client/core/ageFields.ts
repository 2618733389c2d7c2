/**
 * The age fields of a student's profile: the group the study rooms admit by, the date of birth with its
 * lock after two saves, the age computation, and this device's per-user copies of them.
 */
import { BIRTH_YEARS, MONTH_NAMES } from './sharedTables.ts';
import { removeKey, writeString } from './safeStorage.ts';
import { ageGroupFor, ageOn, type AgeGroup, type CalendarDay } from './ageGroup.ts';

export { AGE_GROUPS, type AgeGroup } from './ageGroup.ts';

/** The date of birth may be saved this many times; then the age fields are locked. */
export const BIRTH_DATE_SAVE_LIMIT = 2;
export const BIRTH_DATE_LOCKED_TOAST = 'Date of birth is locked after 2 changes.';


export interface BirthDateFields {
  ageGroup: AgeGroup;
  birthDateString: string;
  birthYear: number;
  birthMonth: number;
  birthDay: number;
  calculatedAge: number;
  isMinor: boolean;
}

const localDay = (d: Date): CalendarDay => ({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() });

/**
 * The age fields of three wheel positions. The date is stored as picked (31 February included); the age
 * counts from the calendar date it rolls into, in whole years to this device's calendar day.
 */
export function birthDateFields(monthIndex: number, dayIndex: number, yearIndex: number, now: number = Date.now(), years: readonly string[] = BIRTH_YEARS): BirthDateFields {
  const year = Number(years[yearIndex]);
  const day = dayIndex + 1;
  const birth = new Date(year, monthIndex, day, 0, 0, 0, 0);
  // Years below 100 would otherwise be read as 19xx.
  birth.setFullYear(year, monthIndex, day);
  const age = ageOn(localDay(birth), localDay(new Date(now)));
  return {
    ageGroup: ageGroupFor(age),
    birthDateString: `${MONTH_NAMES[monthIndex]} ${day}, ${year}`,
    birthYear: year,
    birthMonth: monthIndex + 1,
    birthDay: day,
    calculatedAge: age,
    isMinor: age < 18,
  };
}

/** Whether the profile's date of birth may no longer change. */
export function isBirthDateLocked(ageChangeCount: unknown): boolean {
  return typeof ageChangeCount === 'number' && ageChangeCount >= BIRTH_DATE_SAVE_LIMIT;
}

// ---- This device's copies ----

export const ageGroupKey = (uid: string) => `kepora_age_group_${uid}`;
export const birthDateKey = (uid: string) => `kepora_birth_date_${uid}`;
export const ageCountKey = (uid: string) => `kepora_age_count_${uid}`;
const LEGACY = { group: 'kepora_age_group', birth: 'kepora_birth_date', count: 'kepora_age_count' } as const;

/** Writes (or with null removes) one copy; its bare legacy key goes either way. */
function mirror(key: string, legacy: string, value: string | null): void {
  if (value === null) removeKey(key);
  else writeString(key, value);
  removeKey(legacy);
}

export function writeAgeGroupMirror(uid: string, group: string | null): void {
  mirror(ageGroupKey(uid), LEGACY.group, group);
}

export function writeBirthDateMirror(uid: string, birthDateString: string | null): void {
  mirror(birthDateKey(uid), LEGACY.birth, birthDateString);
}

export function writeAgeCountMirror(uid: string, count: number | null): void {
  mirror(ageCountKey(uid), LEGACY.count, count === null ? null : String(count));
}

/** The copies after a profile snapshot: the fields it carries are mirrored, the others left alone. */
export function mirrorAgeFields(uid: string, profile: { ageGroup?: unknown; birthDateString?: unknown; ageChangeCount?: unknown }): void {
  if (typeof profile.ageGroup === 'string' && profile.ageGroup) writeAgeGroupMirror(uid, profile.ageGroup);
  if (typeof profile.birthDateString === 'string' && profile.birthDateString) writeBirthDateMirror(uid, profile.birthDateString);
  if (typeof profile.ageChangeCount === 'number' && Number.isFinite(profile.ageChangeCount)) writeAgeCountMirror(uid, profile.ageChangeCount);
}
