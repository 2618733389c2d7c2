/** Local calendar-day keys (YYYY-MM-DD), which compare correctly as text. */

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function toDateKey(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function getTodayDateKey(now: Date = new Date()): string {
  return toDateKey(now);
}

function parseDateKey(key: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** The key n local days after `key`; calendar arithmetic, so daylight-saving changes do not shift the day. */
export function addDaysToDateKey(key: string, n: number): string {
  const d = parseDateKey(key);
  if (!d) return key;
  d.setDate(d.getDate() + n);
  return toDateKey(d);
}

const DAY_MS = 86_400_000;

/**
 * A key's day as a count of calendar days since 1970-01-01, or null for text that is not a key. Counted
 * on the UTC calendar, which has every day and no daylight saving, so stepping by whole numbers walks
 * the local calendar day by day without building a local date for each step.
 */
export function dateKeyDayNumber(key: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  const d = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years below 100 as they are.
  d.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Math.round(d.getTime() / DAY_MS);
}

/** The key of a day numbered as `dateKeyDayNumber` numbers it. */
export function dateKeyOfDayNumber(day: number): string {
  const d = new Date(day * DAY_MS);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The Monday that begins the week of `now` (a Sunday belongs to the week before it). */
export function mondayDateKey(now: Date = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const sinceMonday = (d.getDay() + 6) % 7;
  d.setDate(d.getDate() - sinceMonday);
  return toDateKey(d);
}

export function getCurrentWeekDateKeys(now: Date = new Date()): string[] {
  const monday = mondayDateKey(now);
  return Array.from({ length: 7 }, (_, i) => addDaysToDateKey(monday, i));
}

/** A copy of `a` where every key of `b` holds the larger number of the two; absent when both are. */
export function mergeMaxMaps(
  a: Record<string, number> | undefined,
  b: Record<string, number> | undefined,
): Record<string, number> | undefined {
  if (!a && !b) return undefined;
  const out: Record<string, number> = { ...(a ?? {}) };
  for (const [k, v] of Object.entries(b ?? {})) {
    const left = typeof out[k] === 'number' ? out[k] : 0;
    const right = typeof v === 'number' ? v : 0;
    out[k] = Math.max(left, right);
  }
  return out;
}
