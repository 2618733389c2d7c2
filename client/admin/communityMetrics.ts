/**
 * The console's student records and the community growth series built from them. Shared by the page's
 * database fallback and the backend's `/api/admin/users`, so both give the same figures.
 */
import { roundRatio } from './exactRounding.ts';

/**
 * Turns raw profile documents into uniform records, then counts those records into daily, weekly
 * and monthly series. The record builder fills every gap with a default, so the counting code can
 * rely on plain numbers, with 0 meaning an unknown time. The three series cut time differently: 14
 * UTC calendar days, 8 rolling seven-day spans ending at `now`, and 6 calendar months in the local
 * time zone. Each runs oldest first, and its last two entries give the current and previous
 * figures. Creation counts come from the set and room documents, either during the build or added
 * later to a history that has none.
 */
export interface AdminUserRecord {
  uid: string;
  email: string;
  name: string;
  username: string;
  photoURL: string | null;
  streak: number;
  totalCards: number;
  createdAt: number;
  lastActiveAt: number;
  disabled: boolean;
  /**
   * Also true for a disabled account, and stays true after a timed ban has ended; whether the ban
   * still applies is for `isCurrentlySuspended` to decide.
   */
  isBanned: boolean;
  banType: string | null;
  /**
   * Null means the ban has no end. The value is taken from the document without conversion.
   */
  banExpiresAt: number | null;
  banReason: string | null;
  bannedAt: number | null;
  bannedBy: string | null;
}

export interface DailyEntry {
  label: string;
  /**
   * UTC date as YYYY-MM-DD; also the key by which creation counts are matched to a day.
   */
  dateKey: string;
  count: number;
  movingAvg: number;
  /**
   * Includes accounts registered before the first day of the history, so the curve need not start
   * at zero.
   */
  cumulative: number;
  activeUsers: number;
  activeUsers7d: number;
  decksCreated: number;
}

export interface SeriesEntry {
  label: string;
  count: number;
  movingAvg: number;
}

/**
 * `history` runs oldest first; `current` is its last entry's count and `previous` the one before.
 * An empty series has zeros and no `diff`.
 */
export interface Series<E> {
  current: number;
  previous: number;
  diff?: number;
  changePercent: number;
  history: E[];
}

export interface CommunityMetrics {
  daily: Series<DailyEntry>;
  weekly: Series<SeriesEntry>;
  monthly: Series<SeriesEntry>;
  totalUsers?: number;
  activeUsers7d?: number;
  activePercent7d?: number;
  studySetsCount?: number;
  studyRoomsCount?: number;
  lastSyncedAt?: number;
}

export const DAY_MS = 86_400_000;

export function emptyMetrics(): CommunityMetrics {
  // A function rather than a shared constant, so the three series do not share one `history`
  // array.
  const empty = () => ({ current: 0, previous: 0, changePercent: 0, history: [] });
  return { daily: empty(), weekly: empty(), monthly: empty() };
}

/** A stored time as milliseconds: numbers, timestamps (`toMillis`, or `seconds`) and date texts; else `fallback`. */
export function readTime(value: unknown, fallback: number): number {
  // Zero and the empty text count as missing, not as the start of 1970.
  if (value === undefined || value === null || value === 0 || value === '') return fallback;
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'object') {
    const v = value as { toMillis?: () => number; seconds?: number; nanoseconds?: number };
    if (typeof v.toMillis === 'function') {
      const ms = v.toMillis();
      return Number.isFinite(ms) ? ms : fallback;
    }
    // A timestamp reduced to plain fields: 1,700,000,000 seconds and 250,000,000 nanoseconds give
    // 1,700,000,000,250 ms.
    if (typeof v.seconds === 'number') return v.seconds * 1000 + Math.floor((v.nanoseconds ?? 0) / 1e6);
    return fallback;
  }
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : fallback;
  }
  return fallback;
}

/**
 * Treats an empty text as missing, so a chain of `??` moves on to the next source.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Unlike `text`, keeps the zero value: a stored `totalCardsStudied` of 0 is used and does not fall
 * through to `totalCards`. Numbers stored as text are refused.
 */
function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The profile fields `buildAdminUserRecord` reads: a reader of many profiles need take no others. */
export const ADMIN_USER_FIELDS = [
  'email', 'displayName', 'name', 'username', 'photoURL', 'streak', 'totalCardsStudied', 'totalCards', 'createdAt', 'lastActiveAt',
  'disabled', 'isBanned', 'banType', 'banExpiresAt', 'banReason', 'bannedAt', 'bannedBy',
] as const;

/** One directory record from a `users/{uid}` document. */
export function buildAdminUserRecord(uid: string, data: Record<string, unknown>, loadedAt: number): AdminUserRecord {
  const email = text(data.email) ?? 'No email';
  // Read before the record is built because it stands in for a missing creation time; without
  // either, the load time is used.
  const lastActiveAt = readTime(data.lastActiveAt, 0);
  // A disabled account is recorded as banned, and as 'permanent' when no ban type is stored.
  const disabled = !!data.disabled;
  return {
    uid,
    email,
    name: text(data.displayName) ?? text(data.name) ?? 'Anonymous Student',
    username: text(data.username) ?? (text(data.email) ? String(data.email).split('@')[0] : undefined) ?? 'student',
    photoURL: text(data.photoURL) ?? null,
    streak: num(data.streak) ?? 0,
    totalCards: num(data.totalCardsStudied) ?? num(data.totalCards) ?? 0,
    createdAt: readTime(data.createdAt, lastActiveAt !== 0 ? lastActiveAt : loadedAt),
    lastActiveAt,
    disabled,
    isBanned: !!data.isBanned || disabled,
    banType: text(data.banType) ?? (disabled ? 'permanent' : null),
    banExpiresAt: (data.banExpiresAt as number | null | undefined) ?? null,
    banReason: text(data.banReason) ?? null,
    bannedAt: num(data.bannedAt) ?? null,
    bannedBy: text(data.bannedBy) ?? null,
  };
}

/** Suspended now: banned with no end, or an end still ahead. */
export function isCurrentlySuspended(u: Pick<AdminUserRecord, 'isBanned' | 'banExpiresAt'>, now: number = Date.now()): boolean {
  if (!u.isBanned) return false;
  const end = u.banExpiresAt;
  // The end itself is no longer suspended: with an end of 1000, 999 is suspended and 1000 is not.
  // An end that does not convert to a number compares as false, so it does not suspend.
  return end === null || end === undefined || (end as unknown) === '' || now < Number(end);
}

/**
 * For four-digit years these keys sort as text in date order, which the count of earlier accounts
 * relies on.
 */
function utcKey(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * From 8 to 12 is 4 / 8, a rise of 50. With nothing before, division is impossible, so any growth
 * reads as 100 and none as 0.
 */
export function changePercent(current: number, previous: number): number {
  if (previous > 0) return roundRatio(current - previous, previous, 1, 100);
  return current > 0 ? 100 : 0;
}

type DocLike = Record<string, unknown> | { data(): Record<string, unknown> | undefined };

/**
 * Accepts plain objects and database snapshots alike; a snapshot without data becomes an empty
 * object.
 */
function plain(doc: DocLike): Record<string, unknown> {
  return typeof (doc as { data?: unknown }).data === 'function' ? ((doc as { data(): Record<string, unknown> | undefined }).data() ?? {}) : (doc as Record<string, unknown>);
}

/** The creation time of a set or room document; 0 when it has none. */
export function creationTime(doc: DocLike): number {
  const d = plain(doc);
  return readTime(d.createdAt, readTime(d.updatedAt, 0));
}

/**
 * UTC to match `utcKey`; in local time a day's label could differ from the day its accounts are
 * counted under.
 */
const US_DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });
const US_DAY_LOCAL = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
const US_MONTH = new Intl.DateTimeFormat('en-US', { month: 'short' });

export function buildCommunityMetrics(
  users: AdminUserRecord[],
  studySetsCount = 0,
  studyRoomsCount = 0,
  studySetDocs: DocLike[] = [],
  roomDocs: DocLike[] = [],
  now: number = Date.now(),
): CommunityMetrics {
  const buckets: DailyEntry[] = [];
  // Counting down puts the oldest day first, so index 13 is today and 12 yesterday.
  for (let k = 13; k >= 0; k--) {
    const t = now - k * DAY_MS;
    buckets.push({ label: US_DAY.format(t), dateKey: utcKey(t), count: 0, movingAvg: 0, cumulative: 0, activeUsers: 0, activeUsers7d: 0, decksCreated: 0 });
  }
  // Holds the same objects as `buckets`, so counting through the map fills the history directly.
  // Times outside the 14 days find no bucket and are skipped.
  const byKey = new Map(buckets.map((b) => [b.dateKey, b]));
  for (const u of users) if (u.createdAt) { const b = byKey.get(utcKey(u.createdAt)); if (b) b.count++; }
  for (const d of [...studySetDocs, ...roomDocs]) {
    const t = creationTime(d);
    if (t <= 0) continue;
    const b = byKey.get(utcKey(t));
    if (b) b.decksCreated++;
  }
  const firstKey = buckets[0].dateKey;
  const prior = users.filter((u) => u.createdAt && utcKey(u.createdAt) < firstKey).length;
  // With 40 earlier accounts and daily counts of 2, 0 and 3, the totals run 42, 42, 45.
  let running = prior;
  buckets.forEach((b, i) => {
    running += b.count;
    b.cumulative = running;
    // The window is shorter at the start: the first day averages itself alone, and seven days are
    // reached from the seventh on. Counts of 3, 1, 0 give the third day 4 / 3 = 1.33.
    const window = buckets.slice(Math.max(0, i - 6), i + 1);
    b.movingAvg = roundRatio(window.reduce((s, w) => s + w.count, 0), window.length, 2);
    const start = Date.parse(`${b.dateKey}T00:00:00Z`);
    const end = start + DAY_MS;
    // Seven days including this one: for 14 March the span runs from 8 March 00:00 up to, not
    // including, 15 March 00:00 UTC.
    const start7 = end - 7 * DAY_MS;
    // A record keeps only the latest activity, so a student counts on that day and on the
    // registration day, not on other days of use in between.
    const activity = (u: AdminUserRecord) => u.lastActiveAt || u.createdAt || 0;
    const within = (t: number, a: number, z: number) => t >= a && t < z;
    b.activeUsers = users.filter((u) => within(activity(u), start, end) || within(u.createdAt, start, end)).length;
    b.activeUsers7d = users.filter((u) => within(activity(u), start7, end) || within(u.createdAt, start7, end)).length;
  });
  const last = buckets[13];
  const before = buckets[12];

  const weekly: SeriesEntry[] = [];
  for (let k = 7; k >= 0; k--) {
    const from = now - (k + 1) * 7 * DAY_MS;
    weekly.push({ label: k === 0 ? 'This Week' : US_DAY_LOCAL.format(from), count: 0, movingAvg: 0 });
  }
  for (const u of users) {
    if (!u.createdAt) continue;
    for (let k = 7; k >= 0; k--) {
      const from = now - (k + 1) * 7 * DAY_MS;
      const to = now - k * 7 * DAY_MS;
      // The start is included and the end is not, so a time on a boundary falls in one week only.
      // `7 - k` turns weeks ago into a position in the oldest-first list.
      if (u.createdAt >= from && u.createdAt < to) { weekly[7 - k].count++; break; }
    }
  }
  weekly.forEach((w, i) => {
    const win = weekly.slice(Math.max(0, i - 2), i + 1);
    w.movingAvg = roundRatio(win.reduce((s, e) => s + e.count, 0), win.length, 1);
  });

  const current = new Date(now);
  const months: (SeriesEntry & { key: string })[] = [];
  for (let k = 5; k >= 0; k--) {
    // Month numbers below zero roll into the year before: in February, `k` = 3 gives month -2,
    // last November. Using day 1 avoids a 31st spilling into the next month.
    const first = new Date(current.getFullYear(), current.getMonth() - k, 1);
    months.push({ key: `${first.getFullYear()}-${first.getMonth()}`, label: US_MONTH.format(first), count: 0, movingAvg: 0 });
  }
  const monthByKey = new Map(months.map((m) => [m.key, m]));
  for (const u of users) {
    if (!u.createdAt) continue;
    const d = new Date(u.createdAt);
    // The year in the key keeps an account from the same month of an earlier year out of the
    // count.
    const m = monthByKey.get(`${d.getFullYear()}-${d.getMonth()}`);
    if (m) m.count++;
  }
  months.forEach((m, i) => {
    // Averages the month with the one before it; the first month stands alone.
    const win = months.slice(Math.max(0, i - 1), i + 1);
    m.movingAvg = roundRatio(win.reduce((s, e) => s + e.count, 0), win.length, 1);
  });
  const monthly = months.map(({ label, count, movingAvg }) => ({ label, count, movingAvg }));

  // Measured back from this moment, while the daily entries use whole UTC days and also count
  // registrations, so the two seven-day figures can differ.
  const active7 = users.filter((u) => u.lastActiveAt && now - u.lastActiveAt <= 7 * DAY_MS).length;
  // Needs at least two entries, which the fixed 8 weeks and 6 months provide.
  const series = <E extends { count: number }>(h: E[]) => {
    const c = h[h.length - 1].count;
    const p = h[h.length - 2].count;
    return { current: c, previous: p, diff: c - p, changePercent: changePercent(c, p), history: h };
  };
  return {
    daily: { current: last.count, previous: before.count, diff: last.count - before.count, changePercent: changePercent(last.count, before.count), history: buckets },
    weekly: series(weekly),
    monthly: series(monthly),
    totalUsers: users.length,
    activeUsers7d: active7,
    activePercent7d: users.length ? roundRatio(active7, users.length, 1, 100) : 0,
    studySetsCount,
    studyRoomsCount,
    lastSyncedAt: now,
  };
}

/** The backend's history without creation counts gets them from the set and room documents. */
export function enrichWithCreations(metrics: CommunityMetrics, docs: DocLike[]): CommunityMetrics {
  const history = metrics.daily?.history;
  // A single numeric `decksCreated` marks the history as already counted, and the same object is
  // returned untouched.
  if (!Array.isArray(history) || history.some((e) => typeof e.decksCreated === 'number')) return metrics;
  const perDay = new Map<string, number>();
  for (const d of docs) {
    const t = readTime(plain(d).createdAt, 0);
    if (t <= 0) continue;
    const key = utcKey(t);
    perDay.set(key, (perDay.get(key) ?? 0) + 1);
  }
  // Copies the metrics and each entry instead of changing the caller's; days without a document
  // get 0.
  return { ...metrics, daily: { ...metrics.daily, history: history.map((e) => ({ ...e, decksCreated: perDay.get(e.dateKey) ?? 0 })) } };
}
