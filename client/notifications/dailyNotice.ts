/**
 * The daily review notice as every browser host shows it (the page's ticker, the service worker's
 * alarm, the backend's push): one wording and one tag, and the day it is for in its data, so a host that
 * finds today's notice already shown leaves it at that. The worker script, which may import nothing,
 * keeps its own copy of these values (`WORKER_DAILY_NOTICE`), and a test keeps the two equal.
 */

export const DAILY_TAG = 'kepora-daily-reminder';
export const DAILY_NOTICE_TITLE = 'Kepora · Daily Review 📚';
export const DAILY_NOTICE_BODY = "Ready for today's review? Keep your streak alive!";

/** The day a daily notice is for: its local date text. */
export const dailyNoticeDay = (now: Date): string => now.toDateString();

/** Today's notice already on screen, by any host of this origin; false when the list cannot be read. */
export async function dailyNoticeShownToday(registration: { getNotifications?: (filter?: { tag?: string }) => Promise<readonly { data?: unknown }[]> } | null, day: string): Promise<boolean> {
  try {
    if (!registration || typeof registration.getNotifications !== 'function') return false;
    const shown = await registration.getNotifications({ tag: DAILY_TAG });
    return shown.some((n) => !!n.data && typeof n.data === 'object' && (n.data as { day?: unknown }).day === day);
  } catch {
    return false;
  }
}
