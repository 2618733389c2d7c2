/**
 * The suspension notice as the sign-in screen reads it from browser storage, and the rules that decide
 * whether a profile is suspended. Pure apart from guarded storage, so the backend formats its answers with
 * the same functions. What a refusal writes is in banNoticeRecord.ts, loaded only when one happens.
 */
import { readString, removeKey } from '../core/safeStorage.ts';
import { DEVICE_HANDOFF_KEY } from '../core/deviceEvictionKeys.ts';

export const BAN_NOTICE_KEY = 'kepora_ban_notice';
/** A notice older than this is not shown any more. */
export const BAN_NOTICE_MAX_AGE_MS = 3_600_000;
export const DEFAULT_BAN_REASON = 'Violation of Student Conduct Guidelines';
export const DEFAULT_BAN_DAYS = 7;

export type BanType = 'temporary' | 'permanent';

export interface BanNotice {
  isBanned: true;
  banType: BanType | string;
  durationDays: number;
  banReason: string;
  banExpiresAt: number | null;
  remainingTimeStr: string;
  formattedExpiresAt: string;
  createdAt: number;
}

/** The moderation fields a profile may carry. */
export interface ModerationFields {
  isBanned?: unknown;
  banType?: unknown;
  durationDays?: unknown;
  banReason?: unknown;
  banExpiresAt?: unknown;
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** A notice's or a profile's end time, when it is a real number. */
export function endTime(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function formatBanRemaining(expiresAt: number | null | undefined, now: number = Date.now()): string {
  const end = endTime(expiresAt);
  if (end === null) return '';
  const left = Math.max(0, end - now);
  const days = Math.floor(left / DAY_MS);
  const hours = Math.floor((left % DAY_MS) / HOUR_MS);
  const hourText = (h: number) => `${h} ${h === 1 ? 'hour' : 'hours'}`;
  if (days >= 1) return `${days} ${days === 1 ? 'day' : 'days'} and ${hourText(hours)}`;
  return hourText(Math.max(hours, 1));
}

export function formatBanExpiry(expiresAt: number | null | undefined, timeZone?: string): string {
  const end = endTime(expiresAt);
  if (end === null) return 'Permanent';
  return new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short', ...(timeZone ? { timeZone } : {}) }).format(new Date(end));
}

/** `isBanned` true and an end that has been reached. */
export function isSuspensionExpired(profile: ModerationFields | null | undefined, now: number = Date.now()): boolean {
  if (!profile || profile.isBanned !== true) return false;
  const end = endTime(profile.banExpiresAt);
  return end !== null && now >= end;
}

/** `isBanned` true and not expired (no end counts as permanent). */
export function isProfileSuspended(profile: ModerationFields | null | undefined, now: number = Date.now()): boolean {
  return !!profile && profile.isBanned === true && !isSuspensionExpired(profile, now);
}

export function removeBanNotice(): void {
  removeKey(BAN_NOTICE_KEY, 'local');
  removeKey(BAN_NOTICE_KEY, 'session');
}

function parseNotice(raw: string | null): Partial<BanNotice> | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<BanNotice>) : null;
  } catch {
    return null;
  }
}

/**
 * The stored notice as the root's ready-event check reads it: the local copy, when it parses, has
 * `isBanned` and its end is missing or still ahead. A record that does not parse never blocks.
 */
export function hasLiveStoredNotice(now: number = Date.now()): boolean {
  const notice = parseNotice(readString(BAN_NOTICE_KEY, 'local'));
  if (!notice || notice.isBanned !== true) return false;
  const end = endTime(notice.banExpiresAt);
  return end === null || end > now;
}

/**
 * The notice the sign-in screen opens with: none while a device hand-off is pending (both copies are
 * dropped), none for a record that is stale, expired or unreadable, else the notice with its texts
 * computed afresh.
 */
export function loadBanNotice(now: number = Date.now()): BanNotice | null {
  if (readString(DEVICE_HANDOFF_KEY, 'session')) {
    removeBanNotice();
    return null;
  }
  const notice = parseNotice(readString(BAN_NOTICE_KEY, 'local')) ?? parseNotice(readString(BAN_NOTICE_KEY, 'session'));
  if (!notice || !notice.isBanned) return null;
  const createdAt = endTime(notice.createdAt);
  if (createdAt === null || createdAt === 0 || now - createdAt > BAN_NOTICE_MAX_AGE_MS) {
    removeBanNotice();
    return null;
  }
  const end = endTime(notice.banExpiresAt);
  if (end !== null && now >= end) {
    removeBanNotice();
    return null;
  }
  return {
    isBanned: true,
    banType: typeof notice.banType === 'string' ? notice.banType : 'temporary',
    durationDays: typeof notice.durationDays === 'number' ? notice.durationDays : DEFAULT_BAN_DAYS,
    banReason: typeof notice.banReason === 'string' ? notice.banReason : '',
    banExpiresAt: end,
    remainingTimeStr: formatBanRemaining(end, now),
    formattedExpiresAt: formatBanExpiry(end),
    createdAt,
  };
}

/** "1 Day", "3 Days": a suspension's length as its texts show it. */
export const dayCountText = (days: number): string => `${days} ${days === 1 ? 'Day' : 'Days'}`;
/** "1 day", "3 days": the same inside a sentence. */
export const dayCountWords = (days: number): string => dayCountText(days).toLowerCase();
