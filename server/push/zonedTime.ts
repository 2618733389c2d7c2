/** Wall-clock time in a named time zone, for reminders set in the student's own zone. */

function isValidTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone.length === 0 || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The zone's own spelling of a name the clock library accepts in any letter case ('europe/berlin'), so
 * that one zone is stored, scheduled and formatted under one name; null when it is no zone.
 */
export function canonicalTimeZone(zone: unknown): string | null {
  if (!isValidTimeZone(zone)) return null;
  return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
}

export interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

export function zonedParts(ms: number, zone: string): ZonedParts {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
    formatters.set(zone, f);
  }
  const out: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(ms))) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return { year: out.year!, month: out.month!, day: out.day!, hour: out.hour! % 24, minute: out.minute!, second: out.second! };
}

/** How far the zone's clocks are ahead of UTC at the moment, in milliseconds. */
export function offsetAt(ms: number, zone: string): number {
  const p = zonedParts(ms, zone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

/**
 * The moment at which the zone's clocks show the given date and minute of the day. A time that a clock
 * change skips is moved on by the change (2:30 becomes 3:30); a repeated one takes its first occurrence,
 * or, given `notBefore`, the first that is not before it (a session set during the repeated hour for a
 * minute still ahead on the clock comes at its second showing rather than never).
 */
export function zonedTimeToUtc(year: number, month: number, day: number, minuteOfDay: number, zone: string, notBefore = -Infinity): number {
  const wall = Date.UTC(year, month - 1, day, 0, minuteOfDay);
  // The offsets in force half a day either side cover any change near this time.
  const before = wall - offsetAt(wall - 43_200_000, zone);
  const after = wall - offsetAt(wall + 43_200_000, zone);
  const shows = (ms: number) => offsetAt(ms, zone) === wall - ms;
  const valid = [before, after].filter(shows).sort((a, b) => a - b);
  if (valid.length > 0) return valid.find((ms) => ms >= notBefore) ?? valid[0]!;
  return before;
}

/**
 * Minutes since midnight of a time text such as "8:00 AM" or "21:05"; null for anything that is not a
 * time of day (the server refuses what it cannot read rather than guessing).
 */
export function parseTimeOfDay(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(\d{1,2})(?::(\d{2}))?\s*([AaPp][Mm])?\s*$/.exec(text);
  if (!m) return null;
  let hour = Number(m[1]);
  const minute = m[2] === undefined ? 0 : Number(m[2]);
  if (minute > 59) return null;
  if (m[3]) {
    if (hour < 1 || hour > 12) return null;
    const pm = m[3].toUpperCase() === 'PM';
    hour = hour === 12 ? (pm ? 12 : 0) : pm ? hour + 12 : hour;
  } else if (hour > 23) return null;
  return hour * 60 + minute;
}
