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
/** A year of 365.25 days. */
export const AGE_YEAR_MS = 31_557_600_000;

export function ageGroupFor(age: number): AgeGroup {
  if (age >= 18) return '18+';
  if (age >= 13) return '13–17';
  return 'Under 13';
}

/** Whole years of 365.25 days from a birth instant to `now`. */
export function ageAt(birthMs: number, now: number): number {
  return Math.floor((now - birthMs) / AGE_YEAR_MS);
}
