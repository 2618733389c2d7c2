/**
 * Times of day travel through the client as text such as "8:00 AM". These helpers read, write and compare
 * them. "Now" and day arithmetic use the local clock; day steps move by calendar days so that a
 * daylight-saving change keeps the local hour.
 */

/** Minutes since midnight of a time text; lenient (see the cases in the tests). Not text: 480. */
export function timeStringToMinutes(text: string): number {
  try {
    if (typeof text !== 'string') return 480;
    const upper = text.trim().toUpperCase();
    const pm = upper.includes('PM');
    const am = upper.includes('AM');
    const [hourText, minuteText] = upper.replace(/[^0-9:]/g, '').split(':');
    let hour = Number.parseInt(hourText ?? '', 10);
    let minute = Number.parseInt(minuteText ?? '', 10);
    if (Number.isNaN(hour)) hour = 8;
    if (Number.isNaN(minute)) minute = 0;
    if (am || pm) {
      if (hour === 12) hour = pm ? 12 : 0;
      else if (pm) hour += 12;
    }
    return hour * 60 + minute;
  } catch {
    return 480;
  }
}

function toDate(moment?: number | string | Date | null): Date {
  if (moment === undefined || moment === null || moment === '') return new Date();
  const d = moment instanceof Date ? new Date(moment.getTime()) : new Date(moment);
  return Number.isNaN(d.getTime()) ? new Date() : d;
}

/** A moment as "h:mm AM"; with rounding, 30 seconds or more move it to the next minute. */
export function formatTimeOfDay(moment?: number | string | Date | null, roundSeconds = true): string {
  const d = toDate(moment);
  if (roundSeconds && d.getSeconds() >= 30) {
    d.setSeconds(0, 0);
    d.setMinutes(d.getMinutes() + 1);
  }
  const h24 = d.getHours();
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  return `${h12}:${String(d.getMinutes()).padStart(2, '0')} ${h24 < 12 ? 'AM' : 'PM'}`;
}

/** The time of day two hours after a moment (default now). */
export function timeTwoHoursAfter(moment?: number | string | Date | null): string {
  return formatTimeOfDay(toDate(moment).getTime() + 7_200_000, true);
}

/** "9h session", "15h 59m session", "45m session"; a range crossing midnight wraps. */
export function formatSessionLength(from: string, until: string): string {
  let diff = timeStringToMinutes(until) - timeStringToMinutes(from);
  if (diff === 0) return '0m session';
  if (diff < 0) diff += 1440;
  const h = Math.floor(diff / 60);
  const m = diff % 60;
  if (h && m) return `${h}h ${String(m).padStart(2, '0')}m session`;
  if (h) return `${h}h session`;
  return `${m}m session`;
}

/** Rounded, non-negative minutes as "1h 1m", "1h" or "45m". */
export function formatMinutes(minutes: number): string {
  const total = Number.isFinite(minutes) ? Math.max(0, Math.round(minutes)) : 0;
  const h = Math.floor(total / 60);
  const m = total % 60;
  if (h === 0) return `${m}m`;
  return m ? `${h}h ${m}m` : `${h}h`;
}

function minuteOfDay(now: Date): number {
  return now.getHours() * 60 + now.getMinutes();
}

/**
 * The minute of the day at which the local clock shows `minute` on the day of `now`: itself, except on a
 * day whose clock change skips it (2:30 on a spring-forward night comes as 3:30).
 */
export function shownMinuteOfDay(now: Date, minute: number): number {
  if (!(minute >= 0 && minute < 1440)) return minute;
  const at = new Date(now.getTime());
  at.setHours(Math.floor(minute / 60), minute % 60, 0, 0);
  return minuteOfDay(at);
}

/** Whether now lies in [from, until); a range with from after until crosses midnight; equal times are empty. */
export function isNowInTimeRange(from: string, until: string, now: Date = new Date()): boolean {
  const f = timeStringToMinutes(from);
  const u = timeStringToMinutes(until);
  const n = minuteOfDay(now);
  if (f <= u) return f <= n && n < u;
  return n >= f || n < u;
}

/** Like `isNowInTimeRange`, but false when either end is missing. */
export function isInsideStudyWindow(from: string | null | undefined, until: string | null | undefined, now: Date = new Date()): boolean {
  if (!from || !until) return false;
  return isNowInTimeRange(from, until, now);
}

/**
 * The end of a study window started at `startMs`: the start's local date at `until`, a day later when the
 * window crosses midnight, and a day later again when that is still not after the start. Days are
 * calendar days, so the end keeps its local hour across a daylight-saving change.
 */
export function computeStudyWindowEnd(from: string, until: string, startMs: number = Date.now()): number {
  const untilMinutes = timeStringToMinutes(until);
  const at = (dayOffset: number) => {
    const d = new Date(startMs);
    d.setHours(0, 0, 0, 0);
    d.setDate(d.getDate() + dayOffset);
    d.setHours(Math.floor(untilMinutes / 60), untilMinutes % 60, 0, 0);
    return d.getTime();
  };
  const offset = untilMinutes <= timeStringToMinutes(from) ? 1 : 0;
  const end = at(offset);
  return end > startMs ? end : at(offset + 1);
}
