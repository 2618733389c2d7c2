// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloud, type CloudHarness } from '../library/cloudTestHarness.ts';

/**
 * `quota` is typed through `typeof import`, which loads nothing at run time. The real import waits
 * in `beforeAll` until the cloud harness has started, because studyQuota.ts pulls in the database
 * module as it loads.
 */
let h: CloudHarness;
let quota: typeof import('./studyQuota.ts');

beforeAll(async () => {
  h = await startCloud();
  quota = await import('./studyQuota.ts');
});
// The optional call covers a `startCloud` that rejected and left `h` unset, so the start-up error
// is not followed by a second one here.
afterAll(() => h?.close());
beforeEach(() => {
  localStorage.clear();
  // Only `Date` is faked. Real timers keep running, so the awaited database calls of the weekly
  // record tests can still finish. The faked clock stands still until a test sets it again.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-05-10T12:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('daily study allowance', () => {
  // Both limits are recomputed from `used`, so a stored limit of 5 reads as 3. A record without
  // its `words` block is dropped whole, which is why its 2 documents read as 0. With both blocks
  // present, a count that is no number becomes 0 on its own.
  it.each([
    ['nothing stored', undefined, { pdfs: 0, words: 0 }],
    ['a foreign limit of 5 with 2 used', { pdfs: { used: 2, limit: 5, remaining: 3 }, words: { used: 10 } }, { pdfs: 2, words: 10 }],
    ['no words block', { pdfs: { used: 2 } }, { pdfs: 0, words: 0 }],
    ['unreadable counts', { pdfs: { used: 'lots' }, words: {} }, { pdfs: 0, words: 0 }],
  ])('reads %s', (_label, stored, used) => {
    if (stored) localStorage.setItem(quota.dailyQuotaKey('u1'), JSON.stringify(stored));
    const q = quota.getDailyQuota('u1');
    expect(q.pdfs).toEqual({ used: used.pdfs, limit: 3, remaining: 3 - used.pdfs });
    expect(q.words).toEqual({ used: used.words, limit: 100_000, remaining: 100_000 - used.words });
    expect(q.resetAt).toBe('2024-05-10T23:59:59Z');
  });

  // The record's key carries the UTC date, so one second later the read looks under 2024-05-11,
  // finds nothing and answers a fresh quota. Reading removes nothing: the old record stays until
  // the first save of the new day.
  it('belongs to the UTC day whatever the local zone: a second after 23:59:59 UTC it is full again', () => {
    vi.setSystemTime(new Date('2024-05-10T23:59:59Z'));
    quota.recordPdfUpload('u1');
    expect(quota.getDailyQuota('u1').pdfs.used).toBe(1);
    vi.setSystemTime(new Date('2024-05-11T00:00:00Z'));
    expect(quota.getDailyQuota('u1').pdfs).toEqual({ used: 0, limit: 3, remaining: 3 });
    expect(localStorage.getItem('kepora_daily_quota_u1_2024-05-10')).not.toBeNull();
  });

  // Four uploads and the negative word count make five saves, hence five events; the 1,200 words
  // come after that check. The count may pass the limit (4 of 3) while `remaining` stops at 0, and
  // -50 words add 0 instead of giving words back.
  it('records uploads past the limit with nothing remaining, and announces each save', () => {
    const events: unknown[] = [];
    window.addEventListener('kepora-quota-updated', (e) => events.push((e as CustomEvent).detail));
    for (let i = 0; i < 4; i++) quota.recordPdfUpload('u1');
    expect(quota.getDailyQuota('u1').pdfs).toEqual({ used: 4, limit: 3, remaining: 0 });
    const afterNegative = quota.recordWordUsage('u1', -50);
    expect(afterNegative.words.used).toBe(0);
    expect(events).toHaveLength(5);
    expect(quota.recordWordUsage('u1', 1200).words).toEqual({ used: 1200, limit: 100_000, remaining: 98_800 });
  });

  // The guest's upload must not follow the student: u7 reads 1, not 2, after one upload under each
  // id.
  it('falls back to the last signed-in uid, then guest', () => {
    quota.recordPdfUpload();
    expect(localStorage.getItem(quota.dailyQuotaKey('guest'))).not.toBeNull();
    localStorage.setItem('kepora_last_auth_uid', 'u7');
    quota.recordPdfUpload();
    expect(quota.getDailyQuota('u7').pdfs.used).toBe(1);
  });
});

describe('merged with the server\'s count', () => {
  const HOUR = 3_600_000;
  /** What the server answers at `serverAt` for an account with `pdfs` documents charged on its day. */
  const serverAnswer = (serverAt: number, pdfs: number) => {
    const d = new Date(serverAt);
    // `Date.UTC` carries a day past the month's end into the next month. The server closes its day
    // at the next 00:00, where this device's default is 23:59:59; `allowanceDayOf` takes off a
    // second so that both name the same day.
    return { pdfs: { used: pdfs }, words: { used: 0 }, resetAt: new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1)).toISOString() };
  };
  /** The device, its clock `offset` off the server's, merges what the server answers at `serverAt`. */
  const mergeAt = (serverAt: number, offset: number, pdfs: number) => {
    // The clock is set first because both the read and the save build their key from the device's
    // own date. The result is read back from storage, so it shows what a screen would see.
    vi.setSystemTime(serverAt + offset);
    quota.saveDailyQuota('u1', quota.mergeServerQuota(quota.getDailyQuota('u1'), serverAnswer(serverAt, pdfs)));
    return quota.getDailyQuota('u1').pdfs;
  };

  // In each row the device's date is the same before and after the server's midnight, so both
  // merges meet under one key. Five hours slow, the device reads 15:00 and then 19:30 on 4
  // January. Only the stored `resetAt` tells that the 3 used documents belong to the server's
  // previous day and must be dropped.
  it.each([
    ['an hour slow', -HOUR],
    ['five hours slow', -5 * HOUR],
    ['five hours fast', 5 * HOUR],
    ['eleven hours fast', 11 * HOUR],
  ])('a device clock %s renews the allowance when the server\'s day turns', (_label, offset) => {
    expect(mergeAt(Date.parse('2027-01-04T20:00:00Z'), offset, 3)).toEqual({ used: 3, limit: 3, remaining: 0 });
    expect(mergeAt(Date.parse('2027-01-05T00:30:00Z'), offset, 0)).toEqual({ used: 0, limit: 3, remaining: 3 });
    // The new day's uploads count on from there.
    quota.recordPdfUpload('u1');
    // `recordPdfUpload` keeps the record's `resetAt`, so the upload counts for the server's new
    // day and the larger of 0 and 1 stands.
    expect(mergeAt(Date.parse('2027-01-05T00:40:00Z'), offset, 0)).toEqual({ used: 1, limit: 3, remaining: 2 });
  });

  // Without a readable reset time the merge treats both counts as one day's and takes the larger,
  // 3 over 1. It also keeps the old `resetAt`; the last merge depends on that to see that 4
  // January is over.
  it.each<[string, unknown]>([
    ['no reset time', undefined],
    ['a reset time that names no moment', 'tomorrow'],
    ['a reset time that is not text', 1_799_000_000_000],
  ])('an answer with %s keeps the larger count and the record\'s day, so the server\'s next day still renews it', (_label, resetAt) => {
    const offset = -HOUR;
    expect(mergeAt(Date.parse('2027-01-04T20:00:00Z'), offset, 3).used).toBe(3);
    vi.setSystemTime(Date.parse('2027-01-04T21:00:00Z') + offset);
    quota.saveDailyQuota('u1', quota.mergeServerQuota(quota.getDailyQuota('u1'), { pdfs: { used: 1 }, words: { used: 0 }, resetAt }));
    expect(quota.getDailyQuota('u1').pdfs.used).toBe(3);
    expect(mergeAt(Date.parse('2027-01-05T00:30:00Z'), offset, 0).used).toBe(0);
  });

  // At 10:00 the device holds 2 and the server says 1, so 2 stays; at 11:00 the server's 3 wins.
  // The last merge runs at 00:01 device time, under a new key with an empty record, and stores the
  // server's 3 there.
  it('keeps a device\'s count of the server\'s day that the server has not heard of, and the server\'s larger one', () => {
    expect(mergeAt(Date.parse('2027-01-04T09:00:00Z'), 0, 1).used).toBe(1);
    quota.recordPdfUpload('u1');
    expect(mergeAt(Date.parse('2027-01-04T10:00:00Z'), 0, 1).used).toBe(2);
    expect(mergeAt(Date.parse('2027-01-04T11:00:00Z'), 0, 3).used).toBe(3);
    // A device already past midnight while the server is not holds the server's count for it.
    expect(mergeAt(Date.parse('2027-01-04T23:59:00Z'), 2 * 60_000, 3)).toEqual({ used: 3, limit: 3, remaining: 0 });
  });
});

describe('records of past days', () => {
  it.each([
    ['upload', 'kepora_daily_quota_', () => quota.recordPdfUpload('u1')],
    ['room minutes', 'kepora_daily_room_quota_', () => quota.addRoomMinutes('u1', 5)],
  ])('the first %s of a day removes the records of earlier days, of any student, and keeps the rest', (_label, prefix, save) => {
    // u1 has no record for 2024-05-10, since the clean-up runs only when a save finds none for its
    // day. The kept keys cover another student's record of today, a later day, a key with the
    // prefix but no date, and an unrelated key.
    const keep = [`${prefix}u2_2024-05-10`, `${prefix}u1_2024-05-11`, 'kepora_daily_room_quota_other', 'kepora_card_reviews_u1'];
    const past = [`${prefix}u1_2024-05-09`, `${prefix}u1_2023-05-10`, `${prefix}u2_2024-04-30`];
    for (const key of [...keep, ...past]) localStorage.setItem(key, '{}');
    save();
    expect(past.filter((k) => localStorage.getItem(k) !== null)).toEqual([]);
    expect(keep.filter((k) => localStorage.getItem(k) === null)).toEqual([]);
    // A later save the same day leaves a past record written meanwhile (another tab's clock) alone.
    localStorage.setItem(past[0]!, '{}');
    // Today's record exists by now, so this save skips the clean-up.
    save();
    expect(localStorage.getItem(past[0]!)).toBe('{}');
  });
});

// A week belongs to the year of its Thursday. Friday 2021-01-01 has its Thursday on 2020-12-31, 52
// weeks after 2020's first Thursday (2 January), which gives 2020-W53.
describe('getIsoWeekId', () => {
  it.each([
    ['2021-01-01T12:00:00Z', '2020-W53'],
    ['2021-01-04T00:00:00Z', '2021-W01'],
    ['2025-12-29T08:00:00Z', '2026-W01'],
    ['2024-12-31T23:59:59Z', '2025-W01'],
    ['2027-01-03T10:00:00Z', '2026-W53'],
    ['2024-06-15T10:00:00Z', '2024-W24'],
  ])('%s is in %s', (iso, week) => {
    expect(quota.getIsoWeekId(new Date(iso))).toBe(week);
  });
});

describe('room minutes', () => {
  // Minutes are rounded before they are added (30.4 gives 30, 0.5 gives 1), negative ones count as
  // 0, and the sum stops at 240.
  it.each([
    [0, 30.4, 30, 210],
    [200, 100, 240, 0],
    [230, 25, 240, 0],
    [10, -5, 10, 230],
    [10, 0.5, 11, 229],
  ])('%i used plus %d minutes stores %i used and %i remaining', (start, add, used, remaining) => {
    // A start of 0 is left unsaved, so that row begins with no stored record.
    if (start) quota.addRoomMinutes('u1', start);
    expect(quota.addRoomMinutes('u1', add)).toMatchObject({ usedMinutes: used, remainingMinutes: remaining, limitMinutes: 240 });
  });
});

describe('weekly upload record', () => {
  it('creates the record, counts within the week and restarts the count in a new week', async () => {
    const uid = await h.signInNewUser();
    const read = async () => (await h.admin.doc(`users/${uid}`).get()).data()?.weeklyUploads;
    await quota.recordDeckUpload(uid);
    expect(await read()).toMatchObject({ weekId: '2024-W19', count: 1 });
    await quota.recordDeckUpload(uid);
    expect((await read()).count).toBe(2);
    // A record of the week before, with fields `recordDeckUpload` does not know. It updates by
    // dotted paths, so `note` and `other` must survive while the count restarts at 1 rather than
    // going to 10.
    await h.admin.doc(`users/${uid}`).set({ weeklyUploads: { weekId: '2024-W18', count: 9, note: 'kept' }, other: 1 }, { merge: true });
    await quota.recordDeckUpload(uid);
    const after = (await h.admin.doc(`users/${uid}`).get()).data();
    expect(after?.weeklyUploads).toMatchObject({ weekId: '2024-W19', count: 1, note: 'kept', lastUploadAt: Date.parse('2024-05-10T12:00:00Z') });
    expect(after?.other).toBe(1);
  });

  // `recordDeckUpload` catches its own errors, so a call that resolves proves nothing; the admin
  // read does.
  it('writes nothing for the placeholder ids', async () => {
    await quota.recordDeckUpload('guest');
    await quota.recordDeckUpload('local');
    expect((await h.admin.doc('users/guest').get()).exists).toBe(false);
  });
});
