/**
 * The growth figures of a small community worked out by hand, on a console west of UTC just after UTC
 * midnight: sign-ups and activity on either side of the day edges, students before the first day, a
 * student whose many visits leave one last activity, creations stored in each time form, and weeks with
 * nobody.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminUserRecord, CommunityMetrics } from './communityMetrics.ts';

const zoneBefore = process.env.TZ;
let m: CommunityMetrics;
const at = (iso: string) => Date.parse(iso);

beforeAll(async () => {
  // Set before the module loads: its date formats take the zone they are made in.
  process.env.TZ = 'America/Los_Angeles';
  const { buildAdminUserRecord, buildCommunityMetrics } = await import('./communityMetrics.ts');
  const now = at('2026-12-16T00:30:00Z'); // 16:30 on Dec 15 in Los Angeles
  const student = (uid: string, createdAt: string, lastActiveAt: string | 0): AdminUserRecord =>
    buildAdminUserRecord(uid, { email: `${uid}@uni.example`, createdAt: at(createdAt), lastActiveAt: lastActiveAt && at(lastActiveAt) }, now);
  const users = [
    student('lastSecond', '2026-12-15T23:59:59.999Z', '2026-12-16T00:10:00Z'),
    student('midnight', '2026-12-16T00:00:00Z', 0),
    student('olderActive', '2026-11-20T12:00:00Z', '2026-12-09T08:00:00Z'),
    student('firstDay', '2026-12-03T00:00:00Z', '2026-12-10T00:00:00Z'),
    student('dayBefore', '2026-12-02T23:59:59Z', '2026-12-08T23:00:00Z'),
    // Visited a dozen times on Dec 14: only the last visit is kept, so one student that day.
    student('busy', '2026-12-14T10:00:00Z', '2026-12-14T22:00:00Z'),
  ];
  const sets = [{ createdAt: { seconds: at('2026-12-16T00:00:00Z') / 1000, nanoseconds: 0 } }, { updatedAt: '2026-12-15T23:00:00Z' }, { createdAt: 0, updatedAt: 0 }];
  const rooms = [{ data: () => ({ createdAt: { toMillis: () => at('2026-12-02T23:59:00Z') } }) }, { data: () => ({ createdAt: at('2026-12-10T12:00:00Z') }) }];
  m = buildCommunityMetrics(users, 3, 2, sets, rooms, now);
});
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const day = (dateKey: string) => m.daily.history.find((e) => e.dateKey === dateKey)!;

describe('growth figures of a known community', () => {
  it('names fourteen UTC days ending with the UTC date, not the console’s', () => {
    expect(m.daily.history.map((e) => e.dateKey)).toEqual(Array.from({ length: 14 }, (_, i) => `2026-12-${String(3 + i).padStart(2, '0')}`));
    expect(m.daily.history.at(-1)!.label).toBe('Dec 16');
  });

  it.each([
    // dateKey, sign-ups, cumulative, daily active, 7-day active, creations, moving average
    ['2026-12-03', 1, 3, 1, 2, 0, 1],
    ['2026-12-08', 0, 3, 1, 2, 0, 0.17],
    ['2026-12-09', 0, 3, 1, 3, 0, 0.14],
    ['2026-12-10', 0, 3, 1, 3, 1, 0],
    ['2026-12-13', 0, 3, 0, 3, 0, 0],
    ['2026-12-14', 1, 4, 1, 4, 0, 0.14],
    ['2026-12-15', 1, 5, 1, 4, 1, 0.29],
    ['2026-12-16', 1, 6, 2, 4, 1, 0.43],
  ])('%s: %i sign-ups, %i in all, %i active, %i in 7 days, %i created, average %s', (key, count, cumulative, activeUsers, activeUsers7d, decksCreated, movingAvg) => {
    expect(day(key)).toMatchObject({ count, cumulative, activeUsers, activeUsers7d, decksCreated, movingAvg });
  });

  it('counts the totals and the day, week and month changes', () => {
    expect(m).toMatchObject({ totalUsers: 6, activeUsers7d: 4, activePercent7d: 66.7, studySetsCount: 3, studyRoomsCount: 2 });
    expect(m.daily).toMatchObject({ current: 1, previous: 1, diff: 0, changePercent: 0 });
    expect(m.weekly.history.map((w) => w.count)).toEqual([0, 0, 0, 0, 1, 0, 2, 3]);
    expect(m.weekly.history.map((w) => w.label)).toEqual(['Oct 20', 'Oct 27', 'Nov 3', 'Nov 10', 'Nov 17', 'Nov 24', 'Dec 1', 'This Week']);
    expect(m.weekly.history.map((w) => w.movingAvg)).toEqual([0, 0, 0, 0, 0.3, 0.3, 1, 1.7]);
    expect(m.weekly).toMatchObject({ current: 3, previous: 2, changePercent: 50 });
    expect(m.monthly.history.map((e) => [e.label, e.count, e.movingAvg])).toEqual([['Jul', 0, 0], ['Aug', 0, 0], ['Sep', 0, 0], ['Oct', 0, 0], ['Nov', 1, 0.5], ['Dec', 5, 3]]);
    expect(m.monthly).toMatchObject({ current: 5, previous: 1, changePercent: 400 });
  });
});
