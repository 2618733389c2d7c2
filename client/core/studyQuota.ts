/**
 * The day's study allowance (3 documents and 100,000 pasted words per UTC day). The backend keeps the
 * authoritative count; this per-user, per-day copy lets screens show and enforce it at once.
 */

import { doc, getDoc, setDoc, updateDoc } from '../../cloud/client/index.ts';
import {
  getDailyRoomQuota,
  quotaUid,
  removePastDayRecords,
  ROOM_MINUTES_PER_DAY,
  saveDailyRoomQuota,
  utcDateKey,
  utcDayEnd,
  type DailyRoomQuota,
} from '../rooms/roomQuota.ts';
import { db } from './database.ts';
import { reportIfProfileFull } from './profileFull.ts';
import { readString } from './safeStorage.ts';

export const PDF_LIMIT = 3;
export const WORD_LIMIT = 100_000;
export const MAX_UPLOAD_BYTES = 10_485_760;
export const QUOTA_EVENT = 'kepora-quota-updated';

export interface QuotaCounter {
  used: number;
  limit: number;
  remaining: number;
}

export interface DailyStudyQuota {
  pdfs: QuotaCounter;
  words: QuotaCounter;
  resetAt: string;
}

const DAILY_QUOTA_PREFIX = 'kepora_daily_quota_';

export function dailyQuotaKey(uid: string, now: number = Date.now()): string {
  return `${DAILY_QUOTA_PREFIX}${uid}_${utcDateKey(now)}`;
}

function counter(used: number, limit: number): QuotaCounter {
  const u = Math.max(0, used);
  return { used: u, limit, remaining: Math.max(0, limit - u) };
}

/** A stored count as a number; anything unreadable is nothing used. */
function usedOf(block: unknown): number {
  const n = Number((block as { used?: unknown } | null)?.used);
  return Number.isFinite(n) ? n : 0;
}

export function freshQuota(now: number = Date.now()): DailyStudyQuota {
  return { pdfs: counter(0, PDF_LIMIT), words: counter(0, WORD_LIMIT), resetAt: utcDayEnd(now) };
}

export function getDailyQuota(uid?: string | null): DailyStudyQuota {
  const now = Date.now();
  if (typeof window === 'undefined') return freshQuota(now);
  try {
    const raw = readString(dailyQuotaKey(quotaUid(uid), now));
    if (raw === null) return freshQuota(now);
    const stored = JSON.parse(raw) as Partial<DailyStudyQuota> | null;
    if (!stored || typeof stored !== 'object' || !stored.pdfs || !stored.words) return freshQuota(now);
    // The limits are the client's own: whatever a stored record says, both follow from `used`.
    return {
      pdfs: counter(usedOf(stored.pdfs), PDF_LIMIT),
      words: counter(usedOf(stored.words), WORD_LIMIT),
      resetAt: typeof stored.resetAt === 'string' && stored.resetAt ? stored.resetAt : utcDayEnd(now),
    };
  } catch {
    return freshQuota(now);
  }
}

export function saveDailyQuota(uid: string | null | undefined, quota: DailyStudyQuota | null | undefined): void {
  if (!uid || !quota || typeof window === 'undefined') return;
  try {
    if (readString(dailyQuotaKey(uid)) === null) removePastDayRecords(DAILY_QUOTA_PREFIX);
    window.localStorage.setItem(dailyQuotaKey(uid), JSON.stringify(quota));
  } catch {
    return;
  }
  try {
    window.dispatchEvent(new CustomEvent(QUOTA_EVENT, { detail: { uid, quota } }));
  } catch {
    /* no event support */
  }
}

export function recordPdfUpload(uid?: string | null): DailyStudyQuota {
  const user = quotaUid(uid);
  const q = getDailyQuota(user);
  const next: DailyStudyQuota = { ...q, pdfs: counter(q.pdfs.used + 1, PDF_LIMIT) };
  saveDailyQuota(user, next);
  return next;
}

export function recordWordUsage(uid?: string | null, words = 0): DailyStudyQuota {
  const user = quotaUid(uid);
  const q = getDailyQuota(user);
  const add = typeof words === 'number' && Number.isFinite(words) ? Math.max(0, words) : 0;
  const next: DailyStudyQuota = { ...q, words: counter(q.words.used + add, WORD_LIMIT) };
  saveDailyQuota(user, next);
  return next;
}

/** The UTC day whose allowance a record's `resetAt` closes, or null when it names no moment. */
export function allowanceDayOf(resetAt: unknown): string | null {
  const at = typeof resetAt === 'string' ? Date.parse(resetAt) : Number.NaN;
  // A day's allowance ends at its 23:59:59 (this device's default) or at the next 00:00 (the server's).
  return Number.isFinite(at) ? utcDateKey(at - 1000) : null;
}

/**
 * The server's counts laid over this device's record. On one day a count never goes down through the
 * merge: a server that has not yet heard of a set this device made does not undo it. A record of another
 * day than the server's holds no count of the server's day: a device clock hours off keys its records by
 * its own date, so yesterday's used-up allowance would otherwise refuse uploads after the server's
 * midnight, or a device ahead would carry the server's last day into its own next one.
 */
export function mergeServerQuota(local: DailyStudyQuota, server: { pdfs?: { used?: unknown }; words?: { used?: unknown }; resetAt?: unknown }): DailyStudyQuota {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const serverDay = allowanceDayOf(server.resetAt);
  const localDay = allowanceDayOf(local.resetAt);
  const sameDay = serverDay === null || localDay === null || serverDay === localDay;
  const localUsed = (block: { used?: unknown } | undefined) => (sameDay ? num(block?.used) : 0);
  return {
    pdfs: counter(Math.max(num(server.pdfs?.used), localUsed(local.pdfs)), PDF_LIMIT),
    words: counter(Math.max(num(server.words?.used), localUsed(local.words)), WORD_LIMIT),
    // A reset time naming no moment would leave the record of no day, and every later merge keeping the larger count.
    resetAt: serverDay !== null ? (server.resetAt as string) : local.resetAt,
  };
}

const WEEK_MS = 604_800_000;

/** ISO-8601 week ("YYYY-Www") of the date's UTC calendar day. */
export function getIsoWeekId(date: Date = new Date()): string {
  const day = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
  const weekday = (new Date(day).getUTCDay() + 6) % 7;
  const thursday = new Date(day - weekday * 86_400_000 + 3 * 86_400_000);
  const year = thursday.getUTCFullYear();
  const jan1 = Date.UTC(year, 0, 1);
  const firstThursday = jan1 + ((4 - new Date(jan1).getUTCDay() + 7) % 7) * 86_400_000;
  const week = 1 + Math.ceil((thursday.getTime() - firstThursday) / WEEK_MS);
  return `${year}-W${String(week).padStart(2, '0')}`;
}

/** Counts one generated study set in the profile's weekly record; the count restarts with each ISO week. */
export async function recordDeckUpload(uid: string | null | undefined): Promise<void> {
  if (!uid || uid === 'guest' || uid === 'local') return;
  try {
    const ref = doc(db, 'users', uid);
    const snap = await getDoc(ref);
    const weekId = getIsoWeekId();
    const lastUploadAt = Date.now();
    if (snap.exists()) {
      const stored = (snap.data() as { weeklyUploads?: { weekId?: unknown; count?: unknown } }).weeklyUploads;
      const storedCount = Number(stored?.count);
      const count = stored?.weekId === weekId && Number.isFinite(storedCount) ? storedCount + 1 : 1;
      await updateDoc(ref, { 'weeklyUploads.weekId': weekId, 'weeklyUploads.count': count, 'weeklyUploads.lastUploadAt': lastUploadAt });
    } else {
      await setDoc(ref, { weeklyUploads: { weekId, count: 1, lastUploadAt } }, { merge: true });
    }
  } catch (err) {
    reportIfProfileFull(err);
    console.warn('Weekly upload record notice:', err);
  }
}

/** Adds a stay's minutes to the day's room allowance, never beyond the daily cap. */
export function addRoomMinutes(uid?: string | null, minutes = 0): DailyRoomQuota {
  const user = quotaUid(uid);
  const current = getDailyRoomQuota(user);
  const add = typeof minutes === 'number' && Number.isFinite(minutes) ? Math.max(0, Math.round(minutes)) : 0;
  const used = Math.min(ROOM_MINUTES_PER_DAY, (current.usedMinutes || 0) + add);
  return saveDailyRoomQuota(user, { usedMinutes: used, remainingMinutes: Math.max(0, ROOM_MINUTES_PER_DAY - used) });
}
