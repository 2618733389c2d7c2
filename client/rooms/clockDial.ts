/** Geometry of the clock-dial time picker, in pixels, and its time label. */

export const CLOCK_DIAL_SIZE = 240;
export const CLOCK_DIAL_CENTER = 120;
/** Radius of the hour numbers and of the hand's tip. */
export const CLOCK_NUMBER_RADIUS = 84;
/** Radius of the minute dots. */
export const CLOCK_TICK_RADIUS = 104;

/** "6:05 PM": the hour without a leading zero, the minute in two digits. */
export function formatClockTime(hour: number, minute: number, marker: 'AM' | 'PM'): string {
  return `${hour}:${String(minute).padStart(2, '0')} ${marker}`;
}
