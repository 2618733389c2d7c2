// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloud, type CloudHarness } from '../library/cloudTestHarness.ts';

let h: CloudHarness;
/**
 * Only the types are imported up front. The modules themselves load in `beforeAll`, after
 * `startCloud` has finished, whereas a static import would run them before the harness exists.
 */
let streaks: typeof import('./streaks.ts');
let keys: typeof import('./dateKeys.ts');
let uid: string;

beforeAll(async () => {
  h = await startCloud();
  streaks = await import('./streaks.ts');
  keys = await import('./dateKeys.ts');
});
// If `startCloud` fails, `h` is never assigned and this hook still runs, so the optional call
// keeps a second error from covering the first.
afterAll(() => h?.close());
// A new user for each test gives new storage keys, since the keys used here end in the uid, and
// clearing first drops what earlier tests stored.
beforeEach(async () => {
  localStorage.clear();
  uid = await h.signInNewUser();
});
// The calendar tests freeze `Date`; without this the frozen day would carry over into the next
// test's sign-in.
afterEach(() => vi.useRealTimers());

const T = '2026-05-20';
/**
 * Counts back from T, so a negative offset lies ahead: `ago(-1)` is 2026-05-21.
 */
const ago = (n: number) => keys.addDaysToDateKey(T, -n);

// A single missed day is bridged but not counted: offsets 0, 1, 3, 4 give 4, not 5. Another gap is
// bridged only after two studied days in a row, so 0, 2, 4 stops at 2 while 1, 3, 4, 6 reaches 4.
// A run may also start yesterday, or one day ahead of today.
describe('computeStreak', () => {
  it.each([
    ['today, yesterday, 3 and 4 days ago (one bridged gap)', [0, 1, 3, 4], 4],
    ['today, 2 and 4 days ago (a gap right after a bridge ends it)', [0, 2, 4], 2],
    ['only yesterday', [1], 1],
    ['only 2 days ago', [2], 0],
    ['nothing', [], 0],
    ['a long run across a month end', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21], 22],
    ['yesterday, then two bridged gaps', [1, 3, 4, 6], 4],
    ['a day recorded ahead in a zone further east, today and yesterday', [-1, 0, 1], 3],
    ['a day recorded ahead, nothing yet today, then yesterday', [-1, 1, 2], 3],
    ['only a day two ahead (no zone is that far)', [-2], 0],
  ])('%s', (_name, offsets, expected) => {
    expect(streaks.computeStreak(new Set(offsets.map(ago)), T)).toBe(expected);
  });
});

describe('computeStreak in every zone', () => {
  // Runs of study ending on `today`, named by their first day, with the days left out of them.
  const run = (today: string, length: number, skipped: number[] = []) =>
    Array.from({ length }, (_, i) => keys.addDaysToDateKey(today, -i)).filter((_, i) => !skipped.includes(i));
  // The zones span UTC+14 to UTC-11, with a half-hour offset in Tehran, and Chile and Brazil for
  // clock changes that skip midnight. Day arithmetic done on local midnights would be most likely
  // to slip there.
  const zones = ['UTC', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Europe/Berlin', 'America/Santiago', 'America/Sao_Paulo', 'Asia/Tehran'];
  // The dates are functions because this table is built while tests are being collected, when
  // `keys` is still unassigned; they run inside the test, under the zone being tried. In the
  // counts, leaving out day 150 of 300 gives 299, while leaving out days 100 and 101 ends the run
  // after days 0 to 99, giving 100.
  const cases: Array<[string, string, () => string[], number]> = [
    ['300 days in a row', '2026-10-28', () => run('2026-10-28', 300), 300],
    ['300 days with one gap day bridged in the middle', '2026-10-28', () => run('2026-10-28', 300, [150]), 299],
    ['300 days broken by two missed days', '2026-10-28', () => run('2026-10-28', 300, [100, 101]), 100],
    ['a run over New Year, ending yesterday', '2027-01-03', () => run('2027-01-02', 12), 12],
    ['a gap on New Year\'s Day, bridged', '2027-01-02', () => ['2027-01-02', '2026-12-31', '2026-12-30'], 3],
    ['a gap on New Year\'s Eve, then a second gap right after', '2027-01-02', () => ['2027-01-02', '2027-01-01', '2026-12-30', '2026-12-28'], 3],
    ['a day ahead of today on New Year\'s Day', '2026-12-31', () => ['2027-01-01', '2026-12-31', '2026-12-30'], 3],
    ['across the spring change of Europe', '2026-04-02', () => run('2026-04-02', 10), 10],
    ['across the autumn change of Europe', '2026-10-30', () => run('2026-10-30', 10), 10],
    ['across a spring change with no midnight (Chile)', '2026-09-10', () => run('2026-09-10', 10), 10],
    ['across a past change with no midnight (Brazil), gap on that day', '2018-11-08', () => run('2018-11-08', 10, [4]), 9],
    ['across the turn of a leap February', '2028-03-02', () => run('2028-03-02', 5, [2]), 4],
    ['a year-long run through a leap day', '2028-12-31', () => run('2028-12-31', 366), 366],
    ['nothing since two days ago', '2026-10-28', () => run('2026-10-26', 30), 0],
    ['a key that is not a date among the days', '2026-10-28', () => [...run('2026-10-28', 3), 'someday'], 3],
  ];
  // Read during collection, before any test has changed the zone.
  const zoneBefore = process.env.TZ;
  // An unset zone has to be deleted, because assigning undefined to an environment variable stores
  // the text "undefined".
  afterAll(() => {
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });
  it.each(zones)('%s', (zone) => {
    // Set before the dates are built, so both the keys and the count are worked out in this zone.
    process.env.TZ = zone;
    const counted = cases.map(([name, today, dates]) => [name, streaks.computeStreak(new Set(dates()), today)]);
    // All cases are compared in one go with their names, so a failure in a zone shows each wrong
    // count beside its case.
    expect(counted).toEqual(cases.map(([name, , , expected]) => [name, expected]));
  });
});

describe('getActiveDates', () => {
  it('gathers every source, skips demo-set entries, and stores the larger set sorted', () => {
    const today = keys.getTodayDateKey();
    const day = (n: number) => keys.addDaysToDateKey(today, -n);
    // Only `day(9)` is a usable key; the short string and the number must be dropped.
    localStorage.setItem(`kepora_active_dates_${uid}`, JSON.stringify([day(9), 'short', 7]));
    localStorage.setItem(`kepora_card_reviews_${uid}`, JSON.stringify([
      { cardId: 1, setId: 's', dateStr: day(3) },
      { cardId: 2, setId: 'Organic-Chemistry', dateStr: day(20) },
    ]));
    // The attempt without a set id still counts, so `day(4)` is kept, while the one on the demo
    // set `cell-biology` is left out along with `day(21)`.
    localStorage.setItem(`kepora_quiz_attempts_${uid}`, JSON.stringify([{ questionId: 1, setId: 'cell-biology', dateStr: day(21) }, { questionId: 2, dateStr: day(4) }]));
    // The text has no offset, so it is read as local time, and noon leaves room for a clock change
    // without the timestamp moving to another day.
    const noon = (n: number) => new Date(`${day(n)}T12:00:00`).getTime();
    localStorage.setItem(`kepora_topic_times_${uid}`, JSON.stringify({ s: { topic: 'T', seconds: 5, lastActive: noon(5) } }));
    // `createdAt` supplies `day(6)`; the unreadable `updatedAt` must neither add a day nor throw.
    localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([{ id: 's', title: 'S', createdAt: noon(6), updatedAt: 'not a date' }]));
    // The profile can hold days in two places, and both are read.
    localStorage.setItem(`kepora_user_profile_${uid}`, JSON.stringify({ activeDates: [day(7)], progressData: { activeDates: [day(8), 'x'] } }));

    const dates = streaks.getActiveDates(uid);
    expect([...dates].sort()).toEqual([day(9), day(8), day(7), day(6), day(5), day(4), day(3)]);
    // The parsed list is not sorted here, so this also checks the stored order, oldest first. The
    // three raw entries have been replaced by the seven gathered days.
    expect(JSON.parse(localStorage.getItem(`kepora_active_dates_${uid}`)!)).toEqual([day(9), day(8), day(7), day(6), day(5), day(4), day(3)]);
  });

  // A stored streak is a number, not evidence of which days were studied. In the second row,
  // filling four days back from today would mark the skipped day as studied and turn the streak of
  // 3 into 4.
  it.each([
    ['a stored streak of 10 over one day', [0], 10, 1],
    ['a stored streak of 4 over three study days around a skipped day', [0, 2, 3], 4, 3],
  ])('does not paint %s into studied days', (_name, offsets, stored, expected) => {
    const today = keys.getTodayDateKey();
    const studied = offsets.map((n) => keys.addDaysToDateKey(today, -n));
    localStorage.setItem(`kepora_active_dates_${uid}`, JSON.stringify(studied));
    localStorage.setItem(`kepora_user_profile_${uid}`, JSON.stringify({ progressData: { streak: stored } }));
    const dates = streaks.getActiveDates(uid);
    expect([...dates].sort()).toEqual([...studied].sort());
    expect(streaks.computeStreak(dates, today)).toBe(expected);
    // Counting again over what was stored does not grow it either.
    expect(streaks.computeStreak(streaks.getActiveDates(uid), today)).toBe(expected);
  });

  it('answers an empty set and stores nothing for a user without activity', () => {
    expect(streaks.getActiveDates(uid).size).toBe(0);
    // Null means the key was never written, which a stored empty list would not satisfy.
    expect(localStorage.getItem(`kepora_active_dates_${uid}`)).toBeNull();
  });
});

describe('buildCalendarMonth', () => {
  // Only `Date` is faked, so real timers keep running for pending asynchronous work. The times
  // passed in carry no offset and therefore mean local time, which keeps the calendar day the same
  // in any zone.
  const onDay = (iso: string) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(iso));
  };

  // Months count from 0 and may run past the year: month 12 of 2026 is January 2027. Weekdays
  // count from Monday as 0, so February 2026, which starts on a Sunday, gives 6, and June 2026,
  // starting on a Monday, gives 0.
  it.each([
    [2026, 1, 'February 2026', 28, 6],
    [2028, 1, 'February 2028', 29, 1],
    [2026, 5, 'June 2026', 30, 0],
    [2026, 12, 'January 2027', 31, 4],
  ])('%i/%i is %s with %i days starting on weekday %i', (year, month, name, days, weekday) => {
    onDay('2026-05-20T10:00:00');
    const m = streaks.buildCalendarMonth(year, month, uid);
    expect(m).toMatchObject({ monthName: name, daysInMonth: days, startWeekday: weekday });
    expect(m.days).toHaveLength(days);
    // Day n sits at index n - 1, with no padding for the weekday the month starts on.
    expect(m.days[days - 1]!.dayNum).toBe(days);
  });

  it('marks past, today and future days, carries reminders only from today on, and does not count opening it as study', () => {
    onDay('2026-05-20T10:00:00');
    localStorage.setItem(`kepora_active_dates_${uid}`, JSON.stringify(['2026-05-18', '2026-05-19']));
    const reminder = (dateStr: string) => ({ id: 'rem_1', dateStr, topic: 'T', time: '6:00 PM', timeFormatted: '6:00 PM', goal: 'g', createdAt: 1, notificationEnabled: true });
    // The reminder on the 10th is stored like the others, so its absence from the calendar comes
    // from the day being past.
    localStorage.setItem(
      `kepora_study_reminders_${uid}`,
      JSON.stringify({ '2026-05-10': reminder('2026-05-10'), '2026-05-20': reminder('2026-05-20'), '2026-05-25': reminder('2026-05-25') }),
    );
    const m = streaks.buildCalendarMonth(2026, 4, uid);
    const day = (n: number) => m.days[n - 1]!;
    expect(day(10)).toMatchObject({ isPast: true, isMissed: true, isStudied: false, hasReminder: false });
    expect(day(10).reminder).toBeUndefined();
    expect(day(19)).toMatchObject({ dateStr: '2026-05-19', isPast: true, isStudied: true, isMissed: false });
    // Today is neither past nor future, and a reminder set for it still shows.
    expect(day(20)).toMatchObject({ isToday: true, isStudied: false, isPast: false, isFuture: false, hasReminder: true });
    expect(day(20).reminder?.dateStr).toBe('2026-05-20');
    expect(day(25)).toMatchObject({ isFuture: true, isMissed: false, hasReminder: true });
    // Today has no study yet, so the count starts from yesterday: the 19th and the 18th.
    expect(m.streakCount).toBe(2);
    // Building the month must leave today out of the stored days, or merely looking at the
    // calendar would extend the streak.
    expect(JSON.parse(localStorage.getItem(`kepora_active_dates_${uid}`)!)).not.toContain('2026-05-20');
  });

  // The creation day is inclusive: for 14 May, an account created on the 15th has not missed it,
  // while one created on the 14th has. With null there is no lower limit, so a past day without
  // study counts as missed.
  it.each([
    ['before the account existed', '2026-05-15', { isMissed: false, isStudied: false }],
    ['on the account\'s first day', '2026-05-14', { isMissed: true, isStudied: false }],
    ['with no known creation day', null, { isMissed: true, isStudied: false }],
  ])('a past unstudied day %s', (_name, created, expected) => {
    onDay('2026-05-20T10:00:00');
    const m = streaks.buildCalendarMonth(2026, 4, uid, created);
    expect(m.days[13]).toMatchObject({ dateStr: '2026-05-14', ...expected });
  });
});
