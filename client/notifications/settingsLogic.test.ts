// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isStudyWindowExpired } from './notificationSettings.ts';
import { birthDateFields, dayPillState, headerName, mergeActiveDates, studyWindowStartTimes, wheelPositionsFromProfile } from './settingsLogic.ts';

/**
 * Newest year first: index 0 is 2026 and index 126 is 1900, so 2008 sits at index 18.
 */
const YEARS = Array.from({ length: 2026 - 1900 + 1 }, (_, i) => String(2026 - i));
const yearIndex = (y: number) => YEARS.indexOf(String(y));

describe('date-of-birth save', () => {
  it.each([
    ['the evening before the 18th birthday counts 17', new Date(2026, 2, 4, 20, 0).getTime(), 17, '13–17'],
    ['the morning of the 18th birthday counts 18', new Date(2026, 2, 5, 10, 0).getTime(), 18, '18+'],
  ])('%s (birthdays come on the calendar day)', (_label, now, age, group) => {
    // The wheel positions count from zero, so 2 and 4 mean 5 March. The two cases lie either side
    // of midnight before 5 March 2026, which moves the age from 17 to 18.
    const f = birthDateFields(2, 4, yearIndex(2008), now, YEARS);
    expect([f.calculatedAge, f.ageGroup, f.isMinor]).toEqual([age, group, age < 18]);
  });

  it('keeps 31 February as picked while counting from the date it rolls into', () => {
    // February 2010 has 28 days, so its 31st runs three days over into 3 March. The text and the
    // stored fields keep the pick, with the month counted from one.
    const f = birthDateFields(1, 30, yearIndex(2010), new Date(2026, 2, 3, 12).getTime(), YEARS);
    expect([f.birthDateString, f.birthMonth, f.birthDay, f.birthYear]).toEqual(['February 31, 2010', 2, 31, 2010]);
    expect(f.calculatedAge).toBe(16); // 3 March 2010 to 3 March 2026, at noon
  });

  it('a date after today is a negative age, a minor and under 13', () => {
    // Born 1 January 2026 as seen from 1 June 2025. Only the sign of the age is pinned, not its
    // value.
    const f = birthDateFields(0, 0, yearIndex(2026), new Date(2025, 5, 1).getTime(), YEARS);
    expect(f.calculatedAge).toBeLessThan(0);
    expect([f.ageGroup, f.isMinor]).toEqual(['Under 13', true]);
  });
});

describe('wheels moved to a stored date', () => {
  const start = { month: 5, day: 9, year: 18 };
  // Profile months and days count from one, wheel positions from zero. With the day and year
  // numbers missing, the text wins even over the month that is there: July gives 6, not the 2 of
  // birthMonth 3. Parts that can't be placed on a wheel leave it at its start position.
  it.each([
    ['numbers', { birthMonth: 3, birthDay: 7, birthYear: 2001 }, { month: 2, day: 6, year: yearIndex(2001) }],
    ['text when a number is missing', { birthMonth: 3, birthDateString: 'July 4, 1999' }, { month: 6, day: 3, year: yearIndex(1999) }],
    ['only the valid parts of a text', { birthDateString: 'Smarch 40, 1776' }, start],
    ['a year outside the wheel keeps the year', { birthMonth: 1, birthDay: 1, birthYear: 1800 }, { month: 0, day: 0, year: 18 }],
  ])('from %s', (_label, profile, expected) => {
    expect(wheelPositionsFromProfile(profile, start, YEARS)).toEqual(expected);
  });
});

describe('study window switched on', () => {
  it('runs from now (rounded) to the kept end time', () => {
    const now = new Date(2026, 0, 5, 21, 15, 40).getTime();
    const t = studyWindowStartTimes(now, '11:59 PM');
    expect([t.from, t.until]).toEqual(['9:16 PM', '11:59 PM']);
    expect(t.endAt).toBe(new Date(2026, 0, 5, 23, 59).getTime());
  });

  // 10:00 PM has already passed at 11:30 PM, so the kept end is dropped and the end time falls on
  // 6 January.
  it('an end time before the start becomes two hours on, ending the next day', () => {
    const now = new Date(2026, 0, 5, 23, 30).getTime();
    const t = studyWindowStartTimes(now, '10:00 PM');
    expect([t.from, t.until]).toEqual(['11:30 PM', '1:30 AM']);
    expect(t.endAt).toBe(new Date(2026, 0, 6, 1, 30).getTime());
  });
});

describe('study window switched on by the clock', () => {
  // Puts the real clock back, or the time set by a case would carry over into later tests.
  afterEach(() => void vi.useRealTimers());

  const MIN = 60_000;
  // In the first case the kept 11:59 PM is not after the start, so it gives way to 2:00 AM. Two
  // hours counted from the 11:59 PM shown would give 1:59 AM instead.
  it.each([
    // In the day's last half minute the start is not rounded into the next day.
    ['in the last seconds of a day', new Date(2026, 0, 5, 23, 59, 45), '11:59 PM', ['11:59 PM', '2:00 AM'], new Date(2026, 0, 6, 2, 0)],
    ['at an ordinary time', new Date(2026, 0, 5, 14, 10, 45), '5:00 PM', ['2:11 PM', '5:00 PM'], new Date(2026, 0, 5, 17, 0)],
  ])('%s starts now and ends when chosen', (_label, clock, kept, times, end) => {
    vi.useFakeTimers();
    vi.setSystemTime(clock);
    const now = Date.now();
    const t = studyWindowStartTimes(now, kept);
    expect([t.from, t.until]).toEqual(times);
    expect(t.endAt).toBe(end.getTime());
    const record = { studyWindowEnabled: true, studyFrom: t.from, studyUntil: t.until, studyWindowStartedAt: now, studyWindowEndAt: t.endAt };
    // Running a minute in, over just before its end, not before.
    expect(isStudyWindowExpired(record, now + MIN)).toBe(false);
    // The end is exclusive: the window still runs one millisecond before it and is over at that
    // exact instant.
    expect(isStudyWindowExpired(record, t.endAt - 1)).toBe(false);
    expect(isStudyWindowExpired(record, t.endAt)).toBe(true);
    // Without the stored end it is judged from its two times: the same end.
    const { studyWindowEndAt: _end, ...timesOnly } = record;
    // In the first case this moment is 00:00:45 on the next day, so an end of 2:00 AM has to be
    // placed after midnight for the window to be still running.
    expect(isStudyWindowExpired(timesOnly, now + MIN)).toBe(false);
    expect(isStudyWindowExpired(timesOnly, t.endAt)).toBe(true);
  });
});

describe('screen helpers', () => {
  // Without a display name, the part of the email before the @ stands in. A name of one word gives
  // its first two letters, and a dot does not split it: kim.lee becomes KI.
  it.each([
    [{ displayName: 'Ada Lovelace', email: 'x@y' }, 'Ada Lovelace', 'AL'],
    [{ displayName: null, email: 'kim.lee@uni.example' }, 'kim.lee', 'KI'],
    [{}, 'Student', 'ST'],
  ])('header of %j', (user, name, initials) => {
    expect(headerName(user)).toEqual({ name, initials });
  });

  // Today is index 2. Index 4 shows as studied although it lies ahead, because its flag is looked
  // at first.
  it('day pills: studied wins, then before, on and after today', () => {
    const flags = [true, false, false, false, true, false, false];
    expect([0, 1, 2, 3, 4, 5].map((i) => dayPillState(flags, i, 2))).toEqual(['studied', 'missed', 'today', 'upcoming', 'studied', 'upcoming']);
  });

  // Today is index 3 and the week starts on Monday, so Wednesday is 2. The day of creation itself
  // already counts as a normal day, and 0 leaves no day of the week before the account.
  it.each([
    ['on Wednesday, studied on', 2, ['before-account', 'before-account', 'studied', 'today', 'upcoming']],
    ['on Tuesday', 1, ['before-account', 'missed', 'studied', 'today', 'upcoming']],
    ['last week', 0, ['missed', 'missed', 'studied', 'today', 'upcoming']],
  ])('day pills of an account created %s: days before it are neither studied nor missed', (_name, firstDay, expected) => {
    const flags = [false, false, true, false, false];
    expect([0, 1, 2, 3, 4].map((i) => dayPillState(flags, i, 3, firstDay))).toEqual(expected);
  });

  // The cloud order is kept rather than sorted, a day on both sides appears once, and the 7, not
  // being text, is dropped.
  it('active dates: the cloud list first, then the device-only days', () => {
    expect(mergeActiveDates(['2026-01-02', '2026-01-01'], ['2026-01-01', '2026-01-03', 7])).toEqual(['2026-01-02', '2026-01-01', '2026-01-03']);
  });
});
