/*
 * Checks reading, formatting and comparing times of day against tables of expected results.
 * Moments are built by `local` as epoch milliseconds in the zone set below, so expected values are
 * wall-clock times, not UTC. Cases that depend on "now" freeze the clock with fake timers, and the
 * hook after each test puts the real one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  computeStudyWindowEnd,
  formatMinutes,
  formatSessionLength,
  formatTimeOfDay,
  isInsideStudyWindow,
  isNowInTimeRange,
  timeStringToMinutes,
  timeTwoHoursAfter,
} from './timeOfDay.ts';

// A zone with daylight saving, so the calendar-day arithmetic is put to the test. Set before the
// tables below are built.
process.env.TZ = 'Europe/Berlin';
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes the month as 1 to 12 and shifts it to the zero-based month that `Date` expects.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('timeStringToMinutes', () => {
  // Missing parts fall back separately: '7' has no minutes and gives 7 * 60 = 420, while '' and
  // 'noon' hold no digits and take hour 8, so 480. Nothing is range-checked: '25:70' is 25 * 60 +
  // 70 = 1570.
  it.each([
    ['12:00 AM', 0],
    ['12:30 PM', 750],
    ['1:05 pm', 785],
    ['13:45', 825],
    ['7', 420],
    ['', 480],
    ['25:70', 1570],
    ['  9:15am ', 555],
    ['noon', 480],
  ])('%j gives %i', (text, minutes) => {
    expect(timeStringToMinutes(text)).toBe(minutes);
  });

  it('answers 480 for a value that is not text', () => {
    expect(timeStringToMinutes(undefined as unknown as string)).toBe(480);
    expect(timeStringToMinutes(12 as unknown as string)).toBe(480);
  });
});

describe('formatTimeOfDay', () => {
  // Rounding can carry past the hour and the day: 23:59:30 becomes 12:00 AM.
  it.each([
    [local(2026, 3, 10, 23, 59, 30), true, '12:00 AM'],
    [local(2026, 3, 10, 12, 5, 10), true, '12:05 PM'],
    [local(2026, 3, 10, 9, 7, 45), false, '9:07 AM'],
    [local(2026, 3, 10, 0, 0, 0), true, '12:00 AM'],
    [local(2026, 3, 10, 13, 0, 29), true, '1:00 PM'],
  ])('%s (rounding %s) gives %s', (ms, round, text) => {
    expect(formatTimeOfDay(ms, round)).toBe(text);
  });

  it('takes now for a missing or invalid moment, and adds two hours in timeTwoHoursAfter', () => {
    vi.useFakeTimers();
    vi.setSystemTime(local(2026, 3, 10, 22, 30));
    expect(formatTimeOfDay()).toBe('10:30 PM');
    expect(formatTimeOfDay('not a date')).toBe('10:30 PM');
    expect(timeTwoHoursAfter()).toBe('12:30 AM');
    // 8:15:40 plus two hours is 10:15:40, and the 40 seconds round it up to 10:16.
    expect(timeTwoHoursAfter(local(2026, 3, 10, 8, 15, 40))).toBe('10:16 AM');
  });
});

describe('formatSessionLength and formatMinutes', () => {
  // 10:00 PM to 7:00 AM is 420 - 1320 = -900, and adding 1440 gives 540 minutes, or 9h. Equal
  // times mean an empty session, not a full day.
  it.each([
    ['10:00 PM', '7:00 AM', '9h session'],
    ['8:00 AM', '11:59 PM', '15h 59m session'],
    ['9:00 AM', '9:45 AM', '45m session'],
    ['9:00 AM', '10:05 AM', '1h 05m session'],
    ['6:00 PM', '6:00 PM', '0m session'],
  ])('from %s to %s: %s', (from, until, text) => {
    expect(formatSessionLength(from, until)).toBe(text);
  });

  it.each([
    [0, '0m'],
    [60, '1h'],
    [61, '1h 1m'],
    [-5, '0m'],
    [44.6, '45m'],
    [Number.NaN, '0m'],
  ])('formatMinutes(%s) is %s', (minutes, text) => {
    expect(formatMinutes(minutes)).toBe(text);
  });
});

describe('isNowInTimeRange and isInsideStudyWindow', () => {
  // The start is inside and the end is outside.
  it.each([
    ['10:00 PM', '7:00 AM', 23, 30, true],
    ['10:00 PM', '7:00 AM', 6, 59, true],
    ['10:00 PM', '7:00 AM', 7, 0, false],
    ['10:00 PM', '7:00 AM', 12, 0, false],
    ['8:00 AM', '5:00 PM', 8, 0, true],
    ['8:00 AM', '5:00 PM', 17, 0, false],
    ['8:00 AM', '8:00 AM', 8, 0, false],
    ['8:00 AM', '8:00 AM', 20, 0, false],
  ])('%s to %s at %i:%i is %s', (from, until, h, m, inside) => {
    vi.useFakeTimers();
    vi.setSystemTime(local(2026, 6, 1, h, m));
    expect(isNowInTimeRange(from, until)).toBe(inside);
    expect(isInsideStudyWindow(from, until)).toBe(inside);
  });

  // Without the check for a missing end, '' would be read as 480, and noon (720) would fall inside
  // 480 to 1020.
  it.each([
    ['', '5:00 PM'],
    ['8:00 AM', ''],
    [undefined, '5:00 PM'],
  ])('a study window with a missing end (%j, %j) is never inside', (from, until) => {
    expect(isInsideStudyWindow(from, until, new Date(local(2026, 6, 1, 12)))).toBe(false);
  });
});

describe('computeStudyWindowEnd', () => {
  it.each([
    ['8:00 AM', '11:59 PM', local(2026, 6, 1, 9), local(2026, 6, 1, 23, 59)],
    ['10:00 PM', '2:00 AM', local(2026, 6, 1, 22, 30), local(2026, 6, 2, 2, 0)],
    ['8:00 AM', '11:59 PM', local(2026, 6, 1, 23, 59, 30), local(2026, 6, 2, 23, 59)],
    // Across midnight into the spring-forward day: the end stays at 8:00 local, 23 h later.
    ['10:00 PM', '8:00 AM', local(2026, 3, 28, 22, 0), local(2026, 3, 29, 8, 0)],
    // Started after the end on the autumn change day: the next day's 9:00, 25 h later.
    ['7:00 AM', '9:00 AM', local(2026, 10, 24, 9, 30), local(2026, 10, 25, 9, 0)],
  ])('from %s to %s started at %s ends at %s', (from, until, start, end) => {
    expect(computeStudyWindowEnd(from, until, start)).toBe(end);
    // Checks the expected values in the table too: each must show the hour of `until` on the local
    // clock.
    expect(new Date(end).getHours()).toBe(timeStringToMinutes(until) / 60 | 0);
  });

  it('keeps the local hour when the window crosses a daylight-saving change', () => {
    const start = local(2026, 3, 28, 22, 30);
    const end = computeStudyWindowEnd('10:00 PM', '8:00 AM', start);
    // The clock shows 9.5 hours between 22:30 and 8:00, but one of them is skipped that night.
    expect(end - start).toBe(8.5 * 3_600_000);
  });
});
