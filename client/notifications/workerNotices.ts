/** The worker's notices: their texts, tags, icons and actions, and the pauses that decide when one is shown. */
import type { WorkerScope } from './workerScope.ts';

export const ICON = '/kepora-icon.png';
export const DEFAULT_URL = '/app/sets';
/** The daily notice as every host shows it; `dailyNotice.ts` holds the same for the page (a test keeps them equal). */
export const WORKER_DAILY_NOTICE = { tag: 'kepora-daily-reminder', title: 'Kepora · Daily Review 📚', body: "Ready for today's review? Keep your streak alive!" } as const;
export const DAILY_TAG = WORKER_DAILY_NOTICE.tag;
export const DAILY_NOTICE_TITLE = WORKER_DAILY_NOTICE.title;
export const DAILY_NOTICE_BODY = WORKER_DAILY_NOTICE.body;
export const dailyNoticeDay = (d: Date) => d.toDateString();

/** Whether today's daily notice is already on screen, shown by the page or by an earlier alarm or push. */
export async function dailyNoticeShownToday(registration: WorkerScope['registration'], day: string): Promise<boolean> {
  try {
    const shown = await registration.getNotifications({ tag: DAILY_TAG });
    return shown.some((n) => !!n.data && typeof n.data === 'object' && (n.data as { day?: unknown }).day === day);
  } catch {
    return false;
  }
}
export const STAGE_TAGS = ['kepora-departure-nudge-1', 'kepora-departure-nudge-2'] as const;
/** A calendar reminder's tag is this and its day (`kepora-cal-2025-03-04`), from the worker and the backend alike. */
export const CALENDAR_TAG_PREFIX = 'kepora-cal-';
export const VIBRATE = [200, 100, 200];
export const RESUME_ACTION = [{ action: 'open', title: '🎯 Resume Focus' }];

export const PUSH_DEFAULTS = {
  title: DAILY_NOTICE_TITLE,
  body: DAILY_NOTICE_BODY,
  icon: ICON,
  badge: ICON,
  url: DEFAULT_URL,
  tag: DAILY_TAG,
};

/** The departure stages as every host shows them; `departureNudgeStages.ts` holds the same for the page and the backend (a test keeps them equal). */
export const STAGES = [
  {
    tag: STAGE_TAGS[0],
    title: 'Kepora · Session in Progress 📚',
    body: 'Your study cards are waiting. Tap to jump straight back into your flow.',
    defaultDelayS: 15,
    lateCutMs: 12_000,
    /** A page's or a push's request to show the stage is dropped this soon after it was shown. */
    repeatWindowMs: 120_000,
  },
  {
    tag: STAGE_TAGS[1],
    title: 'Kepora · Keep Your Streak Alive ⚡',
    body: "Just 5 minutes of review locks in today's streak. You've got this!",
    defaultDelayS: 90,
    lateCutMs: 15_000,
    repeatWindowMs: 180_000,
  },
] as const;

/** Leave signals of the page often come in pairs. */
export const REARM_GUARD_MS = 5_000;
export const SNOOZE_MS = 10 * 60_000;
/** Alarms, focus ends and calendar reminders woken later than this (a device that slept) are skipped. */
export const LATE_DROP_MS = 45_000;
/** A focus-end or calendar notice this soon after one under the same tag is the same moment announced twice. */
export const SAME_MOMENT_OVERLAP_MS = 60_000;

/** Whether a notice under the tag was shown (or replaced) within the last minute. */
export async function shownJustNow(registration: WorkerScope['registration'], tag: string, now: number): Promise<boolean> {
  try {
    return (await registration.getNotifications({ tag })).some((n) => typeof n.timestamp === 'number' && now >= n.timestamp && now - n.timestamp < SAME_MOMENT_OVERLAP_MS);
  } catch {
    return false;
  }
}
/** The longest delay the platform's timers take (a signed 32-bit count of milliseconds). */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
