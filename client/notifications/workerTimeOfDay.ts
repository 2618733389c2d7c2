/**
 * Minutes since midnight of a time text such as "9:05 pm". The worker keeps its own copy of the page's
 * parser, as it is bundled alone (a test keeps the two reading times alike).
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
