/** The age group a date of birth puts a student in; pure, so the client's save and the server's rules agree. */

export type AgeGroup = 'Under 13' | '13–17' | '18+';
export const AGE_GROUPS: readonly AgeGroup[] = ['Under 13', '13–17', '18+'];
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
