/**
 * What a refused sign-in leaves for the sign-in screen: the notice built from the profile's moderation
 * fields and stored in browser storage, and the lift of a suspension whose end has passed. Apart from
 * banNotice.ts so the sign-in screen's first paint does not carry it.
 */
import { writeString } from '../core/safeStorage.ts';
import { BAN_NOTICE_KEY, DEFAULT_BAN_DAYS, endTime, DEFAULT_BAN_REASON, formatBanExpiry, formatBanRemaining, type BanNotice, type ModerationFields } from './banNotice.ts';

export function buildBanNotice(profile: ModerationFields, now: number = Date.now()): BanNotice {
  const banExpiresAt = endTime(profile.banExpiresAt);
  const days = typeof profile.durationDays === 'number' && Number.isFinite(profile.durationDays) ? profile.durationDays : DEFAULT_BAN_DAYS;
  return {
    isBanned: true,
    banType: typeof profile.banType === 'string' && profile.banType ? profile.banType : 'temporary',
    durationDays: days,
    banReason: typeof profile.banReason === 'string' && profile.banReason ? profile.banReason : DEFAULT_BAN_REASON,
    banExpiresAt,
    remainingTimeStr: formatBanRemaining(banExpiresAt, now),
    formattedExpiresAt: formatBanExpiry(banExpiresAt),
    createdAt: now,
  };
}

/** The notice for a disabled account when the backend names no suspension. */
export function defaultBanNotice(now: number = Date.now()): BanNotice {
  return {
    isBanned: true,
    banType: 'temporary',
    durationDays: DEFAULT_BAN_DAYS,
    banReason: 'Account suspended for violation of Student Conduct & Room Guidelines.',
    banExpiresAt: null,
    remainingTimeStr: 'Suspension Active',
    formattedExpiresAt: 'Active Suspension',
    createdAt: now,
  };
}

/** The lift of an expired suspension, as the owner's client writes it. */
export const SUSPENSION_LIFT = Object.freeze({ isBanned: false, disabled: false, banExpiresAt: null });

export function storeBanNotice(notice: BanNotice): void {
  let text: string;
  try {
    text = JSON.stringify(notice);
  } catch {
    return;
  }
  writeString(BAN_NOTICE_KEY, text, 'local');
  writeString(BAN_NOTICE_KEY, text, 'session');
}
