/** The age group a date of birth puts a student in, and the age fields of a profile; pure, so the client and the server's rules agree. */

export type AgeGroup = 'Under 13' | '13–17' | '18+';
export const AGE_GROUPS: readonly AgeGroup[] = ['Under 13', '13–17', '18+'];
/** Every field a date-of-birth save writes (besides the e-mail address). */
export const AGE_FIELDS = ['ageGroup', 'birthDateString', 'birthYear', 'birthMonth', 'birthDay', 'ageChangeCount', 'ageVerifiedAt', 'isMinor', 'calculatedAge'] as const;

/**
 * Whether a profile holds what its owner could not write back after deleting it: a suspension in force
 * or age fields (whose changes are limited). Its owner's client may not delete it; the backend's account
 * deletion does.
 */
export function holdsLockedProfileFields(profile: Record<string, unknown> | null | undefined): boolean {
  if (!profile) return false;
  if (profile.isBanned === true || profile.disabled === true) return true;
  return AGE_FIELDS.some((k) => profile[k] !== undefined && profile[k] !== null && profile[k] !== '');
}

export function ageGroupFor(age: number): AgeGroup {
  if (age >= 18) return '18+';
  if (age >= 13) return '13–17';
  return 'Under 13';
}

/** A day of the calendar, its month 1–12. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/**
 * Whole years from a date of birth to a day: the birthdays that have come, so a student is 18 from the
 * 18th birthday on and not an hour before. (Years of 365.25 days drift up to most of a day from the
 * calendar's, which put a minor in an older group the day before a birthday.) A day before the date of
 * birth is a negative age.
 */
export function ageOn(birth: CalendarDay, today: CalendarDay): number {
  const years = today.year - birth.year;
  const birthdayToCome = today.month < birth.month || (today.month === birth.month && today.day < birth.day);
  return birthdayToCome ? years - 1 : years;
}
