/*
 * Checks the local-day helpers: moving a day key across month, leap-year and year ends, building
 * the Monday-to-Sunday week, and merging maps of numbers. The week cases freeze a fake clock,
 * because the helpers are called without a date and so read the current time themselves. The hook
 * after each test gives the real clock back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDaysToDateKey, getCurrentWeekDateKeys, getTodayDateKey, mergeMaxMaps } from './dateKeys.ts';

afterEach(() => vi.useRealTimers());

describe('date keys', () => {
  it.each([
    ['2024-02-27', 4, '2024-03-02'],
    ['2023-02-27', 4, '2023-03-03'],
    ['2024-12-30', 3, '2025-01-02'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-03-31', 0, '2024-03-31'],
  ])('%s plus %i is %s', (key, n, expected) => {
    expect(addDaysToDateKey(key, n)).toBe(expected);
  });

  it.each([
    ['a Wednesday', new Date(2024, 0, 10, 12), '2024-01-08'],
    ['a Sunday belongs to the week before it', new Date(2024, 0, 14, 23, 30), '2024-01-08'],
    ['a Monday starts its own week', new Date(2024, 0, 15, 0, 5), '2024-01-15'],
  ])('the week of %s starts on its Monday', (_label, now, monday) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    const week = getCurrentWeekDateKeys();
    expect(week[0]).toBe(monday);
    expect(week).toHaveLength(7);
    // Monday plus six days is Sunday, so the week of 2024-01-08 must end at 2024-01-14.
    expect(week[6]).toBe(addDaysToDateKey(monday, 6));
    expect(week).toContain(getTodayDateKey());
  });

  it('mergeMaxMaps keeps the larger number per key and is absent for two absent maps', () => {
    expect(mergeMaxMaps({ a: 5, b: 1 }, { b: 3, c: 2 })).toEqual({ a: 5, b: 3, c: 2 });
    expect(mergeMaxMaps(undefined, { c: 2 })).toEqual({ c: 2 });
    expect(mergeMaxMaps(undefined, undefined)).toBeUndefined();
  });
});
