/** The calendar's study reminders, one timer per planned day. */
import { CALENDAR_TAG_PREFIX, LATE_DROP_MS, MAX_TIMER_MS, shownJustNow, text } from './workerNotices.ts';
import { localMoment, timeStringToMinutes } from './workerTimeOfDay.ts';
import type { WorkerContext } from './workerScope.ts';

export function calendarReminders(ctx: WorkerContext) {
  const { scope, now, state, show } = ctx;
  const calendarTimers = new Map<string, unknown>();

  function cancelCalendarReminder(dateStr: string) {
    const timer = calendarTimers.get(dateStr);
    if (timer !== undefined) scope.clearTimeout(timer);
    calendarTimers.delete(dateStr);
    console.info('[SW] Calendar reminder cancelled for:', dateStr);
  }

  function cancelAllCalendarReminders() {
    for (const timer of calendarTimers.values()) scope.clearTimeout(timer);
    calendarTimers.clear();
  }

  function scheduleCalendarReminder(payload: Record<string, unknown> | null | undefined) {
    if (state.isLoggedOut || !payload) return;
    const dateStr = text(payload.dateStr);
    const time = text(payload.time);
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateStr);
    if (!dateStr || !time || !m) return;
    if (calendarTimers.has(dateStr)) cancelCalendarReminder(dateStr);
    const setAt = now();
    const target = localMoment(Number(m[1]), Number(m[2]), Number(m[3]), timeStringToMinutes(time), setAt);
    const delay = target - setAt;
    if (!(delay > 0)) {
      console.warn('[SW] Calendar reminder time is in the past:', dateStr, time);
      return;
    }
    // Longer waits overflow the platform's timers and would fire at once.
    if (delay > MAX_TIMER_MS) return;
    const topic = text(payload.topic) || 'General Study';
    const goal = text(payload.goal);
    console.info(`[SW] Calendar reminder scheduled for ${dateStr} ${time} (in ${Math.round(delay / 60_000)} min)`);
    calendarTimers.set(
      dateStr,
      scope.setTimeout(() => {
        calendarTimers.delete(dateStr);
        if (state.isLoggedOut) return;
        if (now() - target > LATE_DROP_MS) {
          console.info('[SW] Suppressing stale wake-up calendar reminder (server push handled background delivery)');
          return;
        }
        const tag = `${CALENDAR_TAG_PREFIX}${dateStr}`;
        void (async () => {
          // The backend's push for the same reminder may have come first.
          if (await shownJustNow(scope.registration, tag, now())) return;
          await show(
            `Kepora · Scheduled Study: ${topic} 🎯`,
            {
              body: goal ? `Topic: ${topic} · Goal: ${goal}` : `Topic: ${topic} · Time for your scheduled study session! Keep your streak alive!`,
              tag,
              vibrate: [250, 150, 250],
              data: { url: '/app/progress', topic, goal },
              actions: [{ action: 'open', title: '📖 View Schedule' }],
            },
            '[SW] Calendar reminder showNotification error:',
          );
        })();
      }, delay),
    );
  }

  return { cancelCalendarReminder, cancelAllCalendarReminders, scheduleCalendarReminder };
}
