/** The day's study-room allowance of a student: 240 minutes per UTC day, kept per user and day in local storage. */

import { listKeys, readString, removeKey } from '../core/safeStorage.ts';
import { isNum } from '../core/valueChecks.ts';

export const ROOM_MINUTES_PER_DAY = 240;
export const ROOM_QUOTA_EVENT = 'kepora-room-quota-updated';

export interface DailyRoomQuota {
  usedMinutes: number;
  limitMinutes: number;
  remainingMinutes: number;
  resetAt: string;
}

/** The UTC calendar date (YYYY-MM-DD) of an instant: allowances renew at 00:00 UTC whatever the local zone. */
export function utcDateKey(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** "<date>T23:59:59Z", the default end of an allowance day. */
export function utcDayEnd(now: number = Date.now()): string {
  return `${utcDateKey(now)}T23:59:59Z`;
}

/** The given uid, else the last signed-in one, else `guest`. */
export function quotaUid(uid?: string | null): string {
  if (uid) return uid;
  const last = readString('kepora_last_auth_uid');
  return last || 'guest';
}

export function roomQuotaKey(uid: string, now: number = Date.now()): string {
  return `${ROOM_QUOTA_PREFIX}${uid}_${utcDateKey(now)}`;
}

/**
 * Removes the per-day records under `prefix` (`<prefix><uid>_<YYYY-MM-DD>`) of days before `today`'s:
 * nothing reads a day's record once it is over, and a year of daily study would leave a key a day.
 */
export function removePastDayRecords(prefix: string, now: number = Date.now()): void {
  const today = utcDateKey(now);
  for (const key of listKeys()) {
    if (!key.startsWith(prefix)) continue;
    const day = /_(\d{4}-\d{2}-\d{2})$/.exec(key)?.[1];
    if (day && day < today) removeKey(key);
  }
}

export const ROOM_QUOTA_PREFIX = 'kepora_daily_room_quota_';

function hasWindow(): boolean {
  return typeof window !== 'undefined';
}

function emptyDay(now: number): DailyRoomQuota {
  return { usedMinutes: 0, limitMinutes: ROOM_MINUTES_PER_DAY, remainingMinutes: ROOM_MINUTES_PER_DAY, resetAt: utcDayEnd(now) };
}

export function getDailyRoomQuota(uid?: string | null): DailyRoomQuota {
  const now = Date.now();
  if (!hasWindow()) return emptyDay(now);
  try {
    const raw = readString(roomQuotaKey(quotaUid(uid), now));
    if (raw === null) return emptyDay(now);
    const stored = JSON.parse(raw) as Partial<DailyRoomQuota> | null;
    if (!stored || !isNum(stored.usedMinutes)) return emptyDay(now);
    const used = Math.max(0, stored.usedMinutes);
    return {
      usedMinutes: used,
      limitMinutes: ROOM_MINUTES_PER_DAY,
      // Remaining always follows from the minutes used; a stored figure may be stale.
      remainingMinutes: Math.max(0, ROOM_MINUTES_PER_DAY - used),
      resetAt: typeof stored.resetAt === 'string' && stored.resetAt ? stored.resetAt : utcDayEnd(now),
    };
  } catch {
    return emptyDay(now);
  }
}

export function saveDailyRoomQuota(
  uid: string | null | undefined,
  patch: Partial<Pick<DailyRoomQuota, 'usedMinutes' | 'remainingMinutes' | 'resetAt'>> & { limitMinutes?: unknown } = {},
): DailyRoomQuota {
  const now = Date.now();
  const previous = getDailyRoomQuota(uid);
  const used = isNum(patch.usedMinutes) ? Math.max(0, patch.usedMinutes) : previous.usedMinutes;
  const value: DailyRoomQuota = {
    usedMinutes: used,
    limitMinutes: ROOM_MINUTES_PER_DAY,
    remainingMinutes: isNum(patch.remainingMinutes) ? Math.max(0, patch.remainingMinutes) : Math.max(0, ROOM_MINUTES_PER_DAY - used),
    resetAt: typeof patch.resetAt === 'string' && patch.resetAt ? patch.resetAt : utcDayEnd(now),
  };
  if (uid && hasWindow()) {
    try {
      if (readString(roomQuotaKey(uid, now)) === null) removePastDayRecords(ROOM_QUOTA_PREFIX, now);
      window.localStorage.setItem(roomQuotaKey(uid, now), JSON.stringify(value));
      window.dispatchEvent(new CustomEvent(ROOM_QUOTA_EVENT, { detail: { uid, quota: value } }));
    } catch {
      /* storage unusable: the value still reaches the caller */
    }
  }
  return value;
}
