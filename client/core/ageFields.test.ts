// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { birthDateFields, isBirthDateLocked, mirrorAgeFields } from './ageFields.ts';

/**
 * The tests pass positions in this short wheel, not years: 0 is 2026, 1 is 2010, 2 is 2008, 3 is
 * 2007 and 4 is 2011, so reordering it changes the birth dates below.
 */
const years = ['2026', '2010', '2008', '2007', '2011'];

describe('age at a save', () => {
  // Month index 2 and day index 4 mean 5 March. The moments are built in local time, as localDay
  // reads them, so the results do not hang on the machine's time zone.
  it.each([
    ['late on the day before the 18th birthday', 2, new Date(2026, 2, 4, 23, 30).getTime(), 17, '13–17'],
    ['early on the 18th birthday', 2, new Date(2026, 2, 5, 0, 30).getTime(), 18, '18+'],
    ['in the morning of the 18th birthday', 2, new Date(2026, 2, 5, 10, 0).getTime(), 18, '18+'],
  ])('%s', (_w, yearIndex, now, age, group) => {
    // On 4 March 2026, 2026 − 2008 gives 18, less one for the birthday still to come; half an hour
    // into 5 March nothing is taken off.
    expect(birthDateFields(2, 4, yearIndex, now, years)).toMatchObject({ calculatedAge: age, ageGroup: group, isMinor: age < 18, birthDateString: 'March 5, 2008' });
  });

  // Eighteen years holding five leap days are longer than 18 × 365.25 days, thirteen holding four longer
  // than 13 × 365.25: counting such years by that length made a student a year older before the birthday.
  it.each([
    ['a seventeen-year-old the afternoon before the 18th birthday is not an adult', 3, new Date(2025, 2, 4, 13).getTime(), 17, '13–17'],
    ['a twelve-year-old the morning before the 13th birthday is not in the teenagers’ group', 4, new Date(2024, 2, 4, 7).getTime(), 12, 'Under 13'],
  ])('%s', (_w, yearIndex, now, age, group) => {
    expect(birthDateFields(2, 4, yearIndex, now, years)).toMatchObject({ calculatedAge: age, ageGroup: group, isMinor: true });
  });

  it('counts a date after today as a negative age, Under 13', () => {
    // Born 31 December 2026 and seen from 1 January 2026: 0 years less one is -1, which falls
    // through both group limits.
    expect(birthDateFields(11, 30, 0, new Date(2026, 0, 1).getTime(), years)).toMatchObject({ ageGroup: 'Under 13', isMinor: true, calculatedAge: -1 });
  });

  it('stores 31 February as picked and counts from 3 March', () => {
    // February 2010 has 28 days, so day 31 rolls into 3 March, while the stored string, month and
    // day keep the pick.
    const f = birthDateFields(1, 30, 1, new Date(2023, 2, 3, 18).getTime(), years);
    expect(f).toMatchObject({ birthDateString: 'February 31, 2010', birthMonth: 2, birthDay: 31, calculatedAge: 13 });
    expect(birthDateFields(1, 30, 1, new Date(2023, 2, 2, 18).getTime(), years).calculatedAge).toBe(12);
  });

  it.each([[undefined, false], [1, false], [2, true], [5, true]])('a count of %s locks: %s', (n, locked) => expect(isBirthDateLocked(n)).toBe(locked));

  it('mirrors what a snapshot carries and drops the legacy keys', () => {
    localStorage.setItem('kepora_age_count', '1');
    localStorage.setItem('kepora_age_group', 'x');
    // This profile carries no birthDateString, so that copy stays unwritten; each legacy key goes
    // along with its per-user write.
    mirrorAgeFields('u1', { ageGroup: '18+', ageChangeCount: 2 });
    expect([localStorage.getItem('kepora_age_group_u1'), localStorage.getItem('kepora_age_count_u1'), localStorage.getItem('kepora_birth_date_u1')]).toEqual(['18+', '2', null]);
    expect([localStorage.getItem('kepora_age_count'), localStorage.getItem('kepora_age_group')]).toEqual([null, null]);
  });
});
