/** The daily reminder's alarm, armed by the page for its reminder time. */
import { DAILY_NOTICE_BODY, DAILY_NOTICE_TITLE, DAILY_TAG, DEFAULT_URL, LATE_DROP_MS, VIBRATE, dailyNoticeDay, dailyNoticeShownToday, text } from './workerNotices.ts';
import { localMoment, timeStringToMinutes } from './workerTimeOfDay.ts';
import type { WorkerContext } from './workerScope.ts';

export function dailyAlarm(ctx: WorkerContext) {
  const { scope, now, state, show } = ctx;
  let alarmTimer: unknown = null;

  function cancelAlarm() {
    if (alarmTimer !== null) scope.clearTimeout(alarmTimer);
    alarmTimer = null;
  }

  function fireScheduledNotification(settings: Record<string, unknown>) {
    if (state.isLoggedOut) return;
    const time = text(settings.reminderTime);
    const key = `${new Date(now()).toDateString()}_${time}`;
    if (key === state.lastDailyFiredKey) return;
    state.lastDailyFiredKey = key;
    const day = dailyNoticeDay(new Date(now()));
    void (async () => {
      // The page's ticker or the backend's push may have shown today's notice already.
      if (await dailyNoticeShownToday(scope.registration, day)) return;
      await show(
        DAILY_NOTICE_TITLE,
        {
          body: DAILY_NOTICE_BODY,
          tag: DAILY_TAG,
          renotify: false,
          vibrate: VIBRATE,
          data: { url: DEFAULT_URL, scheduledTime: time, day },
          actions: [
            { action: 'open', title: '📚 Start Review' },
            { action: 'snooze', title: '⏰ Snooze 10m' },
          ],
        },
        '[SW] showNotification error:',
      );
    })();
  }

  /** `handled` is the moment of the alarm that has just gone, when this arms the next one. */
  function scheduleAlarm(settings: Record<string, unknown> | null | undefined, handled = -Infinity) {
    cancelAlarm();
    if (state.isLoggedOut || !settings || settings.dailyReminder !== true || !settings.reminderTime) return;
    const t = now();
    const minute = timeStringToMinutes(settings.reminderTime);
    // By the calendar, not by counting minutes: a day with a clock change has 23 or 25 hours.
    const at = (days: number) => {
      const d = new Date(t);
      d.setDate(d.getDate() + days);
      d.setHours(Math.floor(minute / 60), minute % 60, 0, 0);
      return d.getTime();
    };
    // Armed during the reminder minute itself, it waits for the next day. Armed in the hour a clock change
    // repeats, after the minute's first showing, it comes at the second; once gone, it comes tomorrow.
    const minuteNow = t - (t % 60_000);
    const day = new Date(t);
    let expected = localMoment(day.getFullYear(), day.getMonth() + 1, day.getDate(), minute, minuteNow + 1);
    if (expected <= minuteNow || at(0) <= handled) expected = at(1);
    const delay = expected - t;
    console.info(`[SW] Alarm scheduled for ${text(settings.reminderTime)} — fires in ${Math.round(delay / 60_000)} min`);
    alarmTimer = scope.setTimeout(() => {
      alarmTimer = null;
      if (state.isLoggedOut) return;
      if (now() - expected <= LATE_DROP_MS) fireScheduledNotification(settings);
      else console.info('[SW] Suppressing stale wake-up alarm (server push handled background delivery)');
      scheduleAlarm(settings, expected);
    }, delay);
  }

  return { cancelAlarm, scheduleAlarm };
}
