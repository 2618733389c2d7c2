/*
 * Checks the figures, texts and filtered lists of the admin console against values worked out by
 * hand. The fixed `NOW` is passed into the calculations, so day buckets, suspensions and costs
 * come out the same whenever the tests run. Student records come from `buildAdminUserRecord`
 * through the `user` helper, so the metric, cost and directory cases also rest on the record rules
 * tested first. The cases share constants and small builders but no changing state; the one global
 * that gets patched, the date formatter, is restored by the test that patches it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ADMIN_USER_FIELDS, buildAdminUserRecord, buildCommunityMetrics, changePercent, enrichWithCreations, isCurrentlySuspended, type AdminUserRecord } from './communityMetrics.ts';
import { buildAiReport, deckFromStudySet, estimateFromStudySets, type DeckUsage } from './aiTelemetry.ts';
import { smoothCurvePath, ticks } from './chartGeometry.ts';
import { actionTakenText, formatExpiresUtc, formatSuspensionPreview, resolvePeriod, suspensionDialogTexts } from './suspensionPeriod.ts';
import { filterIssueReports, filterRoomReports } from './reportFilters.ts';
import { filterDirectory } from './StudentDirectory.tsx';
import { growthFigures, weekBadge } from './GrowthTelemetryPanel.tsx';
import { kilo } from './AiCostMonitor.tsx';

/**
 * Month 11 is December, as months count from 0. Noon keeps the local date at December 31 from
 * UTC−12 up to just short of UTC+12, and the last day of a long month also exercises the stepping
 * back through months.
 */
const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);
const DAY = 86_400_000;
/**
 * Overrides are laid over the finished record, so they replace results and do not pass through the
 * builder. `user({ lastActiveAt })` therefore keeps the `createdAt` of `NOW` that the builder gave
 * it.
 */
const user = (over: Partial<AdminUserRecord> = {}): AdminUserRecord => ({ ...buildAdminUserRecord('u', { email: 'a@b.c' }, NOW), ...over });

describe('directory records', () => {
  it('registers a student without createdAt at the last activity, else at the load', () => {
    expect(buildAdminUserRecord('a', { lastActiveAt: NOW - DAY }, NOW).createdAt).toBe(NOW - DAY);
    expect(buildAdminUserRecord('b', {}, NOW).createdAt).toBe(NOW);
    // Creation times come in as numbers, as objects with `toMillis()` or as ISO text, and all must
    // end as milliseconds.
    expect(buildAdminUserRecord('c', { createdAt: { toMillis: () => 5 } }, NOW).createdAt).toBe(5);
    expect(buildAdminUserRecord('d', { createdAt: '2026-12-01T00:00:00Z' }, NOW).createdAt).toBe(Date.UTC(2026, 11, 1));
  });

  it('reads no profile field beyond those a reader of many profiles takes', () => {
    const read = new Set<string>();
    // The proxy notes the name of each property the builder asks for and then hands over the real
    // value; symbol keys are let through unnoted. A read behind a branch that this profile does
    // not take goes unseen, so a new conditional field needs a profile that reaches it.
    const profile = new Proxy({ email: 'a@b.c', lastActiveAt: NOW, isBanned: true, progressData: {} } as Record<string, unknown>, {
      get: (target, key) => (typeof key === 'string' && read.add(key), target[key as string]),
    });
    buildAdminUserRecord('a', profile, NOW);
    // Whatever is left was read without being listed in `ADMIN_USER_FIELDS`. A reader that fetches
    // just the listed fields would find it undefined, so a newly used field has to join the list
    // too.
    expect([...read].filter((k) => !(ADMIN_USER_FIELDS as readonly string[]).includes(k))).toEqual([]);
  });

  it('counts `disabled` alone as a permanent suspension', () => {
    expect(buildAdminUserRecord('a', { disabled: true }, NOW)).toMatchObject({ isBanned: true, banType: 'permanent' });
  });

  // An end of null means the suspension has no end. One millisecond before the end still counts as
  // suspended and one after does not, even though `isBanned` is still true.
  it.each([
    [{ isBanned: true, banExpiresAt: null }, true],
    [{ isBanned: true, banExpiresAt: NOW + 1 }, true],
    [{ isBanned: true, banExpiresAt: NOW - 1 }, false],
    [{ isBanned: false, banExpiresAt: null }, false],
  ])('%j is currently suspended: %s', (u, expected) => {
    expect(isCurrentlySuspended(u, NOW)).toBe(expected);
  });

  it('searches without trimming, and a blank search shows everyone', () => {
    const list = [user({ uid: '1', name: 'Ada Lovelace' }), user({ uid: '2', name: 'Lovelace' })];
    expect(filterDirectory(list, 'all', '   ', NOW)).toHaveLength(2);
    // The leading space is part of the search: it matches the gap in "Ada Lovelace", but the bare
    // name "Lovelace" has no space before it.
    expect(filterDirectory(list, 'all', ' lovelace', NOW).map((u) => u.uid)).toEqual(['1']);
  });

  // Names stored with combining marks (as some devices write them) look the same as typed ones.
  it.each([
    ['zoë', 'Zoe\u0308 Mu\u0308ller'],
    ['ZOE\u0308', 'Zoë Müller'],
    ['müller', 'Zoe\u0308 Mu\u0308ller'],
    ['gödel 🎓', 'Kurt Gödel 🎓'],
    ['ibrahim', 'İbrahim Yılmaz'],
    ['IBRAHIM YILMAZ', 'İbrahim Yılmaz'],
    ['işık', 'Ayşe IŞIK'],
    ['strauss', 'Johann Strauß'],
    ['straße', 'Lena STRASSE'],
  ])('finds %j in the name %j', (search, name) => {
    // Lower-casing alone would miss several rows: JavaScript turns "İ" into an i plus a combining
    // dot, "IŞIK" into "işik" with dotted i's, and "STRASSE" into "strasse", which has no ß.
    expect(filterDirectory([user({ uid: '1', name })], 'all', search, NOW)).toHaveLength(1);
  });
});

describe('community metrics', () => {
  // With nothing before, the division has no base, so any growth reads as 100 and no change as 0.
  // Otherwise it is the difference over the previous value: (3 − 4) / 4 = −25 %.
  it.each([
    [3, 0, 100],
    [0, 0, 0],
    [3, 4, -25],
  ])('change from %i to … gives %s', (current, previous, expected) => {
    expect(changePercent(current, previous)).toBe(expected);
  });

  it('has 14 daily buckets ending today, with averages over fewer days at the start', () => {
    const m = buildCommunityMetrics([user({ createdAt: NOW }), user({ createdAt: NOW - 20 * DAY, lastActiveAt: NOW - DAY })], 2, 1, [{ createdAt: NOW }], [], NOW);
    const h = m.daily.history;
    expect(h).toHaveLength(14);
    expect(h[13]).toMatchObject({ dateKey: '2026-12-31', label: 'Dec 31', count: 1, cumulative: 2, decksCreated: 1 });
    // The first bucket is December 18. The student who joined 20 days ago, on December 11, is
    // already in its running total although no bucket shows that sign-up.
    expect(h[0].cumulative).toBe(1);
    expect(h[12]).toMatchObject({ activeUsers: 1, activeUsers7d: 1 });
    expect(m.weekly.history).toHaveLength(8);
    expect(m.monthly.history.map((e) => e.label)).toEqual(['Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
    expect(m).toMatchObject({ totalUsers: 2, activeUsers7d: 1, activePercent7d: 50, studySetsCount: 2, studyRoomsCount: 1 });
  });

  // Stepping back one month from March 31 by month number alone would ask for February 31, which
  // rolls over into March and shows that month twice.
  it('keeps six distinct months on the 31st', () => {
    const m = buildCommunityMetrics([], 0, 0, [], [], new Date(2027, 2, 31, 12).getTime());
    expect(m.monthly.history.map((e) => e.label)).toEqual(['Oct', 'Nov', 'Dec', 'Jan', 'Feb', 'Mar']);
  });

  it('enriches a backend history only when it has no creation counts', () => {
    const m = buildCommunityMetrics([], 0, 0, [], [], NOW);
    // Takes `decksCreated` out of each day to imitate a history that lacks the counts. The
    // untouched `m` has them, all 0, and must keep those zeros although the list passed in holds a
    // creation.
    const bare = { ...m, daily: { ...m.daily, history: m.daily.history.map(({ decksCreated: _d, ...e }) => e as never) } };
    expect(enrichWithCreations(bare, [{ createdAt: NOW }]).daily.history[13].decksCreated).toBe(1);
    expect(enrichWithCreations(m, [{ createdAt: NOW }]).daily.history[13].decksCreated).toBe(0);
  });
});

describe('AI cost estimate', () => {
  // At the fallback $0.0025 a deck, a $100 budget pays for 40,000 decks; 5,000 students means 8
  // decks for each.
  it('reports no decks with the fallback cost per deck and capacities', () => {
    const r = estimateFromStudySets([], [], 100, NOW);
    expect(r.rates.avgCostPerDeck).toBe(0.0025);
    expect(r.metrics).toMatchObject({ totalDecksAllTime: 0, pilotCapacityRemainingDecks: 40_000, pilotCapacityRemainingStudents: 5_000 });
    expect(r.dailyTrend).toHaveLength(14);
  });

  // A bare title is taken as 25 cards and 30 quizzes, while real flashcards are counted. The 13
  // cards between the rows make up 1,625 tokens, or 125 a card, and $0.0004875, which is $0.30 per
  // million tokens.
  it.each([
    [{ title: 'Only a title' }, 25, 30, 23_425, 0.002865],
    [{ flashcards: new Array(12).fill({}) }, 12, 30, 21_800, 0.0023775],
  ])('%j counts its defaults', (doc, cards, quizzes, tokens, cost) => {
    const d = deckFromStudySet(doc, NOW)!;
    expect([d.cards, d.quizzes, d.promptTokens + d.completionTokens]).toEqual([cards, quizzes, tokens]);
    expect(estimateFromStudySets([doc], [], 100, NOW).metrics.totalCostUSD).toBeCloseTo(cost, 4);
  });

  it('skips a document with no title, count or cards, and puts text times an hour back', () => {
    expect(deckFromStudySet({ cardCount: 0 }, NOW)).toBeNull();
    // Text is not parsed as a deck's time, unlike `createdAt` in a directory record: the deck is
    // placed one hour before `NOW`.
    expect(deckFromStudySet({ title: 't', createdAt: '2020-01-01' }, NOW)!.time).toBe(NOW - 3_600_000);
  });

  it('gives owners without a uid one row-less owner, and caps a spent budget', () => {
    // The second deck alone costs far more than the $100 budget, so the remainder stops at 0 and
    // the share at 100. Deck "a" has no owner: it adds one to the active users but gets no row,
    // while s2 gets a row without any deck.
    const docs = [{ title: 'a', createdAt: NOW }, { title: 'b', createdAt: NOW, userId: 's1', aiTelemetry: { promptTokens: 1e9, completionTokens: 1e9 } }];
    const r = estimateFromStudySets(docs, [user({ uid: 's1' }), user({ uid: 's2' })], 100, NOW);
    expect(r.metrics).toMatchObject({ activeUsersCount: 2, budgetRemainingUSD: 0, budgetPercentUsed: 100, pilotCapacityRemainingDecks: 0 });
    expect(r.userBreakdown.map((e) => e.uid)).toEqual(['s1', 's2']);
  });

  it('works with 100 when the budget is 0', () => {
    expect(estimateFromStudySets([], [], 0, NOW).metrics.plannedBudgetUSD).toBe(100);
  });
});

// Each figure lies exactly on a half of its last decimal, where floating point had it a hair under.
describe('figures rounded half up, as counted by hand', () => {
  // The first `active` students were last seen yesterday and the others 30 days ago, outside the
  // 7-day window. All joined 60 days back, so no sign-up falls among the recent days.
  const students = (n: number, active: number) =>
    Array.from({ length: n }, (_, i) => user({ uid: `s${i}`, createdAt: NOW - 60 * DAY, lastActiveAt: i < active ? NOW - DAY : NOW - 30 * DAY }));

  // Each figure is wrapped in a function so that it is computed inside its own test; an exception
  // then fails one row and not the collection of the whole file. Falls round away from zero like
  // rises: −28.75 becomes −28.8.
  it.each([
    ['23 of 80 students active', () => buildCommunityMetrics(students(80, 23), 0, 0, [], [], NOW).activePercent7d, 28.8],
    ['41 of 80 students active', () => buildCommunityMetrics(students(80, 41), 0, 0, [], [], NOW).activePercent7d, 51.3],
    ['103 sign-ups after 80', () => changePercent(103, 80), 28.8],
    ['57 sign-ups after 80, a fall as large as that rise', () => changePercent(57, 80), -28.8],
    ['the week card of that fall', () => weekBadge(changePercent(57, 80)), '-28.8% WoW'],
    ['15 sign-ups after 16', () => weekBadge(changePercent(15, 16)), '-6.3% WoW'],
    ['1,150 tokens in thousands', () => kilo(1_150), '1.2K'],
    ['1,000,050 tokens in thousands', () => kilo(1_000_050), '1000.1K'],
    ['201 of 400 active, the panel’s own share', () => growthFigures({ ...buildCommunityMetrics([], 0, 0, [], [], NOW), totalUsers: 400, activeUsers7d: 201, activePercent7d: undefined }, 0).R, 50.3],
  ])('%s', (_case, figure, expected) => {
    expect(figure()).toBe(expected);
  });

  // Dated yesterday, which puts its cost in the same month as `NOW` and in the last but one of the
  // 14 daily buckets, index 12.
  const deck = (owner: string, promptTokens: number, completionTokens = 0): DeckUsage => ({ owner, time: NOW - DAY, decks: 1, cards: 10, quizzes: 5, promptTokens, completionTokens });

  // Prompt tokens cost $0.075 per million, so 2,000 come to $0.00015, shown as $0.0002 at four
  // decimals. With one deck and one owner, total, month, average and daily figure must agree.
  it('costs a deck of 2,000 prompt tokens $0.0002 ($0.00015) wherever the report shows it', () => {
    const r = buildAiReport([deck('s0', 2_000)], [user({ uid: 's0' })], 100, NOW);
    expect([r.metrics.totalCostUSD, r.metrics.costThisMonthUSD, r.metrics.avgCostPerUserUSD, r.rates.avgCostPerDeck]).toEqual([0.0002, 0.0002, 0.0002, 0.0002]);
    expect(r.userBreakdown[0]!.estimatedCostUSD).toBe(0.0002);
    expect(r.dailyTrend[12]!.costUSD).toBe(0.0002);
  });

  // Rounding has to wait until after the sum: one deck of 500 tokens costs $0.0000375, which would
  // round to 0 and make the total 0. Nor is the total the sum of the shown shares, as 3 × $0.0002
  // would give $0.0006.
  it('sums many small decks exactly: twelve of 500 prompt tokens cost $0.0005 ($0.00045)', () => {
    const r = buildAiReport(Array.from({ length: 12 }, (_, i) => deck(`s${i % 3}`, 500)), students(3, 3), 100, NOW);
    expect(r.metrics).toMatchObject({ totalCostUSD: 0.0005, costThisMonthUSD: 0.0005, totalPromptTokens: 6_000, totalDecksAllTime: 12 });
    expect(r.metrics.avgCostPerUserUSD).toBe(0.0002); // $0.00015 each
  });

  // A budget close to zero makes the share explode, so it is capped at 100, and with no spending
  // it stays 0. A negative budget counts as 0 % used with nothing remaining.
  it.each([
    [1e-10, [], 0],
    [1e-10, [2_000], 100],
    [-50, [2_000], 0],
  ])('reads a typed budget of %s with decks of %j prompt tokens as %s %% used', (budget, decks, used) => {
    const r = buildAiReport(decks.map((p) => deck('s0', p)), [], budget, NOW);
    expect(r.metrics.budgetPercentUsed).toBe(used);
    expect(r.metrics.budgetRemainingUSD).toBe(0);
  });

  it('puts $0.0225 of a $10 budget at 0.23 % used', () => {
    // 300,000 tokens × $0.075 per million is $0.0225, or 0.225 % of $10, rounded up to 0.23. The
    // remaining $9.9775 is shown in whole cents.
    const r = buildAiReport([deck('s0', 300_000)], [user({ uid: 's0' })], 10, NOW);
    expect(r.metrics).toMatchObject({ costThisMonthUSD: 0.0225, budgetPercentUsed: 0.23, budgetRemainingUSD: 9.98 });
  });
});

describe('chart geometry', () => {
  it('draws the curve through two points and a lone point', () => {
    // Between two points the control points sit at one and two thirds of the way, written with one
    // decimal. A lone point yields a move command without a curve.
    expect(smoothCurvePath([{ x: 0, y: 0 }, { x: 10, y: 10 }])).toBe('M 0 0 C 3.3,3.3 6.7,6.7 10.0,10.0');
    expect(smoothCurvePath([{ x: 386, y: 20 }])).toBe('M 386 20');
    expect(smoothCurvePath([])).toBe('');
  });

  it.each([
    ['a spike between quiet days', [186, 186, 40, 186, 186]],
    ['a step up and a plateau', [186, 120, 120, 30, 30]],
    ['a fall to zero and a rise', [60, 186, 186, 150, 100]],
  ])('keeps the curve of %s within the values it passes through', (_w, ys) => {
    const d = smoothCurvePath(ys.map((y, i) => ({ x: i * 50, y })));
    // Collects the y of the pairs joined by a comma, that is the control and end points of each
    // segment; the opening move uses a space and is skipped. A Bézier curve never leaves the hull
    // of its control points, so keeping these in range keeps the drawn line in range.
    const controlYs = [...d.matchAll(/(-?[\d.]+),(-?[\d.]+)/g)].map((m) => Number(m[2]));
    // SVG y grows downwards: 186 is the zero line, and nothing may go past it or above the highest value.
    expect(Math.max(...controlYs)).toBeLessThanOrEqual(186);
    expect(Math.min(...controlYs)).toBeGreaterThanOrEqual(Math.min(...ys));
  });

  // Ticks are whole numbers, so the steps may be uneven: 5 in 4 parts gives 0, 1.25, 2.5, 3.75 and
  // 5, which become 0, 1, 3, 4 and 5. The top value is kept exactly.
  it.each([
    [5, 4, [0, 1, 3, 4, 5]],
    [5, 3, [0, 2, 3, 5]],
  ])('ticks of %i in %i parts', (top, parts, expected) => {
    expect(ticks(top, parts)).toEqual(expected);
  });
});

describe('suspension periods', () => {
  // A preset of 0 days stands for a permanent suspension. In custom mode the preset is ignored; an
  // empty end and an unreadable one give different messages.
  it.each([
    [{ mode: 'preset', presetDays: 7, customEnd: '' }, { banType: 'temporary', durationDays: 7, banExpiresAt: NOW + 7 * DAY }],
    [{ mode: 'preset', presetDays: 0, customEnd: '' }, { banType: 'permanent', durationDays: null, banExpiresAt: null }],
    [{ mode: 'custom', presetDays: 7, customEnd: '' }, { error: 'Please choose a valid expiration date & time.' }],
    [{ mode: 'custom', presetDays: 7, customEnd: 'not a date' }, { error: 'Expiration date and time must be in the future.' }],
  ] as const)('%j', (choice, expected) => {
    expect(resolvePeriod(choice, NOW)).toEqual(expected);
  });

  // 36 hours are a day and a half and count as 2, and half an hour still counts as 1, so a short
  // suspension never reads as 0 days.
  it.each([
    [36 * 3_600_000, 2],
    [30 * 60_000, 1],
  ])('a chosen end %i ms ahead counts %i days', (ahead, days) => {
    const end = new Date(NOW + ahead);
    const p = (n: number) => String(n).padStart(2, '0');
    // Local date and time without a zone, which JavaScript also parses as local time, so the end
    // lands the intended distance from `NOW` in any time zone. `NOW` is a full minute, so leaving
    // out the seconds loses nothing.
    const text = `${end.getFullYear()}-${p(end.getMonth() + 1)}-${p(end.getDate())}T${p(end.getHours())}:${p(end.getMinutes())}`;
    expect(resolvePeriod({ mode: 'custom', presetDays: 7, customEnd: text }, NOW)).toMatchObject({ durationDays: days });
  });

  it('previews the end with the day part only when there is one', () => {
    const t = (ms: number) => new Date(NOW + ms).toISOString().slice(0, 16);
    expect(formatSuspensionPreview('', NOW)).toBeNull();
    expect(formatSuspensionPreview(t(-60_000), NOW)).toBe('Please choose a future date & time.');
    const local = (ms: number) => {
      const d = new Date(NOW + ms);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
    };
    // The extra minute is dropped, not rounded up. In the next case 40 minutes give 0 full hours
    // and no day part.
    expect(formatSuspensionPreview(local(2 * DAY + 5 * 3_600_000 + 60_000), NOW)).toMatch(/\(2d 5h from now\)$/);
    expect(formatSuspensionPreview(local(40 * 60_000), NOW)).toMatch(/\(0h from now\)$/);
  });

  // The comma in "for 1 day, after" matters: a wrong "1 days" would not contain that fragment. The
  // custom row carries a preset of 1 day that must not show up in its texts.
  it.each([
    [{ mode: 'preset', presetDays: 1 }, 'Suspend User (1 Day)?', 'suspended for 1 day, after', 'Suspend (1 Day)'],
    [{ mode: 'preset', presetDays: 30 }, 'Suspend User (30 Days)?', 'suspended for 30 days, after', 'Suspend (30 Days)'],
    [{ mode: 'preset', presetDays: 0 }, 'Permanently Ban User?', 'permanently disabled', 'Ban Permanently'],
    [{ mode: 'custom', presetDays: 1 }, 'Schedule Account Suspension', 'blocked until the specified date and time', 'Confirm Suspension'],
  ] as const)('the dialog for %j reads %s', (choice, heading, explanation, confirm) => {
    const texts = suspensionDialogTexts(choice);
    expect(texts).toMatchObject({ heading, confirm });
    expect(texts.explanation).toContain(explanation);
  });

  it('writes the permanent action and the UTC end of the mail request', () => {
    expect(actionTakenText({ banType: 'permanent', durationDays: null, banExpiresAt: null })).toBe('User permanently banned');
    expect(formatExpiresUtc(Date.UTC(2026, 11, 28, 18, 15))).toBe('Monday, December 28, 2026 at 6:15 PM UTC');
    expect(formatExpiresUtc(null)).toBeNull();
  });

  // The text stays in the report for every administrator: "03/01/2027" from a British console reads as
  // March 1 in an American one, and a Thai console wrote the Buddhist year 2570.
  it.each(['en-US', 'en-GB', 'de-DE', 'th-TH', 'ar-EG', 'fa-IR'])('writes the suspension’s end the same way from a console in %s', (locale) => {
    // Keeps the real method, because the replacement calls it; calling through the prototype would
    // run the replacement again without end.
    const own = Date.prototype.toLocaleDateString;
    // A plain `function` is needed to receive the date as `this`. The row's locale steps in when
    // the caller names none, as a browser default would, so text written with a fixed locale stays
    // the same.
    const browserLocale = vi.spyOn(Date.prototype, 'toLocaleDateString').mockImplementation(function (this: Date, locales, options) {
      return own.call(this, locales ?? locale, options);
    });
    try {
      const end = new Date(2027, 0, 3, 12).getTime();
      expect(actionTakenText({ banType: 'temporary', durationDays: 7, banExpiresAt: end })).toBe('User suspended until Jan 3, 2027');
    } finally {
      // Restored even when the expectation fails; otherwise later tests would keep formatting
      // dates in this row's locale.
      browserLocale.mockRestore();
    }
  });
});

describe('report filters', () => {
  // "app" carries a display name plus `categoryId`, while "site" has the id directly in
  // `category`. The filter for "bug" must find both shapes.
  const reports = [
    { id: 'app', category: 'Bug Report', categoryId: 'bug', status: 'pending', title: 'Crash' },
    { id: 'site', category: 'bug', status: 'fixed', title: 'Menu' },
    { id: 'other', category: 'audio', status: 'dismissed', title: 'Sound gone' },
  ];
  // As in the directory, spaces in the search count: " gone" occurs inside "Sound gone", but "
  // crash" does not match a title that starts with "Crash". A blank search shows the full list.
  it.each([
    ['all', 'bug', '', ['app', 'site']],
    ['all', 'ui', '', []],
    ['fixed', 'all', '', ['site']],
    ['all', 'all', ' gone', ['other']],
    ['all', 'all', ' crash', []],
    ['all', 'all', '   ', ['app', 'site', 'other']],
  ])('status %s, category %s, search "%s"', (status, category, search, ids) => {
    expect(filterIssueReports(reports, status, category, search).map((r) => r.id)).toEqual(ids);
  });

  it('trims the room search and shows a resolved report only under All', () => {
    const rooms = [{ id: 'a', reportedUserId: 'u1', reportedUserName: 'Sam', status: 'resolved', createdAt: 0 }];
    // Unlike the issue search, this one drops the outer spaces, so "  sam " still finds "Sam".
    expect(filterRoomReports(rooms, 'all', '  sam ')).toHaveLength(1);
    expect(filterRoomReports(rooms, 'pending', '')).toHaveLength(0);
  });

  it('finds an accented word however the report stored its accent', () => {
    // The stored word is an e plus a combining accent and the typed one a single é. They differ as
    // strings, so both sides must be brought to one form before comparing.
    expect(filterIssueReports([{ id: 'cafe', status: 'pending', title: 'Cafe\u0301 mode' }], 'all', 'all', 'café')).toHaveLength(1);
    const rooms = [{ id: 'a', reportedUserId: 'u1', reportedUserName: 'Noe\u0308l', status: 'pending', createdAt: 0 }];
    expect(filterRoomReports(rooms, 'all', 'noël')).toHaveLength(1);
  });
});
