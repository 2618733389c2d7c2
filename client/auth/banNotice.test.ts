// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  BAN_NOTICE_KEY,
  formatBanExpiry,
  formatBanRemaining,
  hasLiveStoredNotice,
  isProfileSuspended,
  isSuspensionExpired,
  loadBanNotice,
} from './banNotice.ts';
import { buildBanNotice, defaultBanNotice, storeBanNotice } from './banNoticeRecord.ts';
import { banNoticeText, banNoticeTitle } from './BanNoticeView.tsx';

/**
 * Checks the ban notice from profile fields to banner text: the time left, the suspended test,
 * storing and reloading, then title and wording. Times are passed in as offsets from one fixed
 * moment, noon UTC on 1 June 2026 (months count from zero), so results do not hang on the clock.
 * The loading tests go through storeBanNotice and loadBanNotice over both browser storages.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

// Both storages outlive a test. A leftover hand-off key or notice could change what a later load
// returns.
afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe('formatBanRemaining', () => {
  it.each([
    [DAY + HOUR, '1 day and 1 hour'],
    [2 * DAY + 5 * HOUR, '2 days and 5 hours'],
    [DAY + 30 * MIN, '1 day and 0 hours'],
    [20 * MIN, '1 hour'],
    [5 * HOUR + 59 * MIN, '5 hours'],
    [HOUR, '1 hour'],
    [-5 * MIN, '1 hour'],
  ])('%i ms left reads "%s"', (left, text) => {
    // Hours round down, so 5 h 59 min reads "5 hours" and a day and a half hour reads "1 day and 0
    // hours". Below one hour the text stays at "1 hour", even for an end already passed.
    expect(formatBanRemaining(NOW + left, NOW)).toBe(text);
  });

  it('is empty without an end, and the expiry reads "Permanent"', () => {
    expect(formatBanRemaining(null, NOW)).toBe('');
    expect(formatBanExpiry(null)).toBe('Permanent');
    // The zone is given so the text is the same on machines in other time zones.
    expect(formatBanExpiry(Date.UTC(2026, 5, 8, 15, 30), 'UTC')).toBe('Jun 8, 2026, 3:30 PM');
  });
});

describe('the suspended test', () => {
  it.each([
    [{ isBanned: true }, true, false],
    [{ isBanned: true, banExpiresAt: NOW + MIN }, true, false],
    [{ isBanned: true, banExpiresAt: NOW }, false, true],
    [{ isBanned: true, banExpiresAt: NOW - MIN }, false, true],
    [{ isBanned: false, banExpiresAt: NOW + MIN }, false, false],
    [{ isBanned: 'true' }, false, false],
  ])('%o: suspended %s, expired %s', (profile, suspended, expired) => {
    // The end itself is already outside the ban: with banExpiresAt equal to NOW the profile is
    // expired, not suspended. A ban without an end stays suspended, and isBanned must be the
    // boolean true, so the string "true" gives neither.
    expect(isProfileSuspended(profile, NOW)).toBe(suspended);
    expect(isSuspensionExpired(profile, NOW)).toBe(expired);
  });

  it('builds a notice with the defaults for missing fields', () => {
    // The default of 7 days does not produce an end: banExpiresAt stays null, which is why the
    // time left is empty and the expiry reads "Permanent".
    expect(buildBanNotice({ isBanned: true }, NOW)).toEqual({
      isBanned: true,
      banType: 'temporary',
      durationDays: 7,
      banReason: 'Violation of Student Conduct Guidelines',
      banExpiresAt: null,
      remainingTimeStr: '',
      formattedExpiresAt: 'Permanent',
      createdAt: NOW,
    });
  });
});

describe('loadBanNotice', () => {
  const live = () => buildBanNotice({ isBanned: true, banType: 'temporary', durationDays: 3, banReason: 'spam', banExpiresAt: NOW + 2 * DAY + 5 * HOUR }, NOW);

  it('shows a fresh notice with its texts computed again', () => {
    storeBanNotice({ ...live(), remainingTimeStr: 'stale text' });
    // Read 59 minutes after it was made, the notice is still fresh. Of its 2 days and 5 hours, 2
    // days, 4 hours and 1 minute remain, which round down to the expected text.
    const shown = loadBanNotice(NOW + HOUR - MIN);
    expect(shown).toMatchObject({ banReason: 'spam', remainingTimeStr: '2 days and 4 hours' });
  });

  it.each([
    ['made 61 minutes ago', () => live(), NOW + 61 * MIN],
    ['whose end has passed', () => buildBanNotice({ isBanned: true, banExpiresAt: NOW + 10 * MIN }, NOW), NOW + 11 * MIN],
    ['without a creation time', () => ({ ...live(), createdAt: undefined as unknown as number }), NOW],
  ])('removes both copies of a notice %s', (_label, make, at) => {
    // Each row breaks one condition only. The first notice has days left but is over an hour old,
    // the second is 11 minutes old but ended a minute earlier, and the third is live apart from
    // its missing creation time.
    storeBanNotice(make());
    expect(loadBanNotice(at)).toBeNull();
    expect(localStorage.getItem(BAN_NOTICE_KEY)).toBeNull();
    expect(sessionStorage.getItem(BAN_NOTICE_KEY)).toBeNull();
  });

  it('drops the notice while a device hand-off is pending', () => {
    storeBanNotice(live());
    // The notice is fresh and unexpired at NOW, so this session key alone makes the load drop it.
    sessionStorage.setItem('kepora_device_handoff', 'Mac Web Browser');
    expect(loadBanNotice(NOW)).toBeNull();
    expect(localStorage.getItem(BAN_NOTICE_KEY)).toBeNull();
  });

  it('leaves an unreadable record in place and shows nothing', () => {
    localStorage.setItem(BAN_NOTICE_KEY, '{not json');
    expect(loadBanNotice(NOW)).toBeNull();
    // Unlike an outdated notice, a record that cannot be parsed is not removed, and it does not
    // count as live either.
    expect(localStorage.getItem(BAN_NOTICE_KEY)).toBe('{not json');
    expect(hasLiveStoredNotice(NOW)).toBe(false);
  });

  it('recomputes the default notice after a reload: no time left, "Permanent" as its end', () => {
    storeBanNotice(defaultBanNotice(NOW));
    expect(loadBanNotice(NOW + 10 * MIN)).toMatchObject({ remainingTimeStr: '', formattedExpiresAt: 'Permanent' });
  });

  it('counts a stored notice as live until its end', () => {
    storeBanNotice(live());
    expect(hasLiveStoredNotice(NOW)).toBe(true);
    // Three days on lies past the end at 2 days and 5 hours.
    expect(hasLiveStoredNotice(NOW + 3 * DAY)).toBe(false);
  });
});

describe('the banner texts', () => {
  it.each([
    [1, 'Account Temporarily Suspended (1 Day)', 'temporarily banned for 1 day (until '],
    [3, 'Account Temporarily Suspended (3 Days)', 'temporarily banned for 3 days (until '],
  ])('a %i-day suspension', (days, title, text) => {
    // The end is set to match the duration, and the two rows cover singular and plural. The
    // expected text stops at "(until ", leaving the formatted date out of the comparison.
    const notice = buildBanNotice({ isBanned: true, banType: 'temporary', durationDays: days, banExpiresAt: NOW + days * DAY }, NOW);
    expect(banNoticeTitle(notice)).toBe(title);
    expect(banNoticeText(notice)).toContain(text);
  });
});
