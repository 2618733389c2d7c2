/**
 * Times of day for the service worker, which is bundled alone and so keeps its own copies of the page's
 * helpers: minutes since midnight of a time text such as "9:05 pm" (a test keeps the two reading times
 * alike), and the moment the local clock shows a day's minute.
 */
export function timeStringToMinutes(value: unknown): number {
  try {
    const upper = (value === undefined || value === null ? '' : String(value)).trim().toUpperCase();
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

/** How far on a clock change can show a minute again (most move by an hour, a few by half an hour). */
const REPEAT_STEPS_MS = [30 * 60_000, 60 * 60_000];

/**
 * The moment at which the local clock shows a minute of a day (month from 1). A minute that a clock
 * change shows twice is its first showing, or, given `notBefore`, the first that is not before it: a
 * session set in the repeated hour for a minute still ahead on the clock comes at its second showing.
 */
export function localMoment(year: number, month: number, day: number, minuteOfDay: number, notBefore = -Infinity): number {
  const first = new Date(year, month - 1, day, Math.floor(minuteOfDay / 60), minuteOfDay % 60, 0, 0);
  if (first.getTime() >= notBefore) return first.getTime();
  const showsTheSame = (d: Date) =>
    d.getFullYear() === first.getFullYear() && d.getMonth() === first.getMonth() && d.getDate() === first.getDate() && d.getHours() === first.getHours() && d.getMinutes() === first.getMinutes();
  const again = REPEAT_STEPS_MS.map((step) => first.getTime() + step).find((at) => at >= notBefore && showsTheSame(new Date(at)));
  return again ?? first.getTime();
}
