// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { birthDateFields, isBirthDateLocked, mirrorAgeFields } from './ageFields.ts';

const years = ['2026', '2010', '2008'];

describe('age at a save', () => {
  it.each([
    ['before noon on the 18th birthday', 2, new Date(2026, 2, 5, 10, 0).getTime(), 17, '13–17'],
    ['after noon on the 18th birthday', 2, new Date(2026, 2, 5, 13, 0).getTime(), 18, '18+'],
  ])('%s', (_w, yearIndex, now, age, group) => {
    expect(birthDateFields(2, 4, yearIndex, now, years)).toMatchObject({ calculatedAge: age, ageGroup: group, isMinor: age < 18, birthDateString: 'March 5, 2008' });
  });

  it('counts a date after today as a negative age, Under 13', () => {
    expect(birthDateFields(11, 30, 0, new Date(2026, 0, 1).getTime(), years)).toMatchObject({ ageGroup: 'Under 13', isMinor: true, calculatedAge: -1 });
  });

  it('stores 31 February as picked and counts from 3 March', () => {
    const f = birthDateFields(1, 30, 1, new Date(2023, 2, 3, 18).getTime(), years);
    expect(f).toMatchObject({ birthDateString: 'February 31, 2010', birthMonth: 2, birthDay: 31, calculatedAge: 13 });
    expect(birthDateFields(1, 30, 1, new Date(2023, 2, 2, 18).getTime(), years).calculatedAge).toBe(12);
  });

  it.each([[undefined, false], [1, false], [2, true], [5, true]])('a count of %s locks: %s', (n, locked) => expect(isBirthDateLocked(n)).toBe(locked));

  it('mirrors what a snapshot carries and drops the legacy keys', () => {
    localStorage.setItem('kepora_age_count', '1');
    localStorage.setItem('kepora_age_group', 'x');
    mirrorAgeFields('u1', { ageGroup: '18+', ageChangeCount: 2 });
    expect([localStorage.getItem('kepora_age_group_u1'), localStorage.getItem('kepora_age_count_u1'), localStorage.getItem('kepora_birth_date_u1')]).toEqual(['18+', '2', null]);
    expect([localStorage.getItem('kepora_age_count'), localStorage.getItem('kepora_age_group')]).toEqual([null, null]);
  });
});
