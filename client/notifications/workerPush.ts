/** The backend's pushes: shown unless a page or an earlier notice has said the same, then told to the open pages. */
import { CALENDAR_TAG_PREFIX, DAILY_TAG, DEFAULT_URL, ICON, PUSH_DEFAULTS, RESUME_ACTION, STAGE_TAGS, STAGES, VIBRATE, dailyNoticeDay, dailyNoticeShownToday, shownJustNow, text } from './workerNotices.ts';
import type { DepartureNudges } from './workerDepartureNudges.ts';
import type { WorkerContext, WorkerExtendableEvent } from './workerScope.ts';

export function handlePushes(ctx: WorkerContext, remembered: Promise<void>, nudges: DepartureNudges) {
  const { scope, now, state } = ctx;
  const { isAnyAppClientVisible, clearStageTimer } = nudges;

  scope.addEventListener('push', (event: WorkerExtendableEvent & { data?: { json(): unknown } | null }) => {
    let payload: typeof PUSH_DEFAULTS = { ...PUSH_DEFAULTS };
    try {
      const parsed = event.data ? event.data.json() : null;
      if (parsed && typeof parsed === 'object') payload = { ...payload, ...(parsed as Partial<typeof PUSH_DEFAULTS>) };
    } catch (err) {
      console.warn('[SW] Could not parse push data:', err);
    }
    event.waitUntil(
      (async () => {
        await remembered;
        if (state.isLoggedOut) return;
        const tag = text(payload.tag);
        const departure = tag === STAGE_TAGS[0] || tag === STAGE_TAGS[1] || tag.includes('departure');
        if (departure) {
          if (await isAnyAppClientVisible()) return;
          const stage = tag === STAGE_TAGS[0] ? 0 : tag === STAGE_TAGS[1] ? 1 : null;
          if (stage !== null) {
            const t = now();
            if (state.stageFiredAt[stage] && t - state.stageFiredAt[stage] < STAGES[stage].repeatWindowMs) return;
            state.stageFiredAt[stage] = t;
            clearStageTimer(stage);
          }
        }
        const daily = (tag || DAILY_TAG) === DAILY_TAG;
        const day = dailyNoticeDay(new Date(now()));
        // The daily reminder shows once a day, whichever host got there first.
        if (daily && (await dailyNoticeShownToday(scope.registration, day))) return;
        // A focus end the open page has just announced (at once on waking, while the push waited for the
        // network), or a calendar reminder this worker's own timer showed at second 0 of its minute, is not
        // announced a second time, with a second sound.
        if (!departure && (tag.includes('focus') || tag.startsWith(CALENDAR_TAG_PREFIX)) && (await shownJustNow(scope.registration, tag, now()))) return;
        // A calendar reminder is known by its tag's form: "cal" alone is in words other tags hold ("recall", "local").
        const actions = departure
          ? RESUME_ACTION
          : tag.includes('focus')
            ? [{ action: 'open', title: '🎉 View Progress' }]
            : tag.startsWith(CALENDAR_TAG_PREFIX)
              ? [{ action: 'open', title: '📖 View Schedule' }]
              : [
                  { action: 'open', title: '📚 Start Review' },
                  { action: 'snooze', title: '⏰ Snooze 10m' },
                ];
        await scope.registration
          .showNotification(text(payload.title), {
            body: text(payload.body),
            icon: payload.icon || ICON,
            badge: payload.badge || ICON,
            tag: tag || DAILY_TAG,
            renotify: !daily,
            vibrate: VIBRATE,
            data: daily ? { url: payload.url || DEFAULT_URL, day } : { url: payload.url || DEFAULT_URL },
            actions,
          })
          .catch((err) => console.warn('[SW] showNotification error:', err));
        try {
          const list = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
          for (const client of list) {
            try {
              client.postMessage({ type: 'SERVER_PUSH_RECEIVED', tag: payload.tag, title: payload.title });
            } catch {
              /* that page is going away */
            }
          }
        } catch {
          /* no pages */
        }
      })(),
    );
  });
}
