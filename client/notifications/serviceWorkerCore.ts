/**
 * The service worker's behaviour, written against the few parts of the worker scope it uses so tests can
 * run it with a stand-in scope. It shows the notices of the backend's pushes and those the page arms (the
 * daily alarm, the focus-timer end, calendar reminders, the two departure nudges), handles clicks on them, and tells open pages when a push was shown. It serves nothing and
 * caches nothing. All state is in memory; the browser may stop the worker at any time, so the page
 * re-arms what it needs and the backend's pushes remain the deliverer of last resort.
 *
 * This file and the worker modules beside it must stay free of other imports: they are bundled into the
 * worker script on their own.
 */
import { ICON, text } from './workerNotices.ts';
import type { ServiceWorkerState, WorkerContext, WorkerExtendableEvent, WorkerScope } from './workerScope.ts';
import { signedOutFlag } from './workerSignedOut.ts';
import { dailyAlarm } from './workerDailyAlarm.ts';
import { focusTimerEnd } from './workerFocusTimer.ts';
import { calendarReminders } from './workerCalendarReminders.ts';
import { departureNudges } from './workerDepartureNudges.ts';
import { handlePushes } from './workerPush.ts';
import { handleClicks } from './workerClicks.ts';

export type { ServiceWorkerState, WorkerClient, WorkerExtendableEvent, WorkerNotification, WorkerScope } from './workerScope.ts';
export { SNOOZE_MS, WORKER_DAILY_NOTICE } from './workerNotices.ts';
export { timeStringToMinutes } from './workerTimeOfDay.ts';
export { safeTarget } from './workerClickTarget.ts';

/** Installs the worker's handlers on the scope; answers its state for tests. */
export function installServiceWorker(scope: WorkerScope, now: () => number = () => Date.now()): ServiceWorkerState {
  const state: ServiceWorkerState = { isLoggedOut: false, lastDailyFiredKey: '', lastDepartureArmedAt: 0, stageFiredAt: [0, 0], stageTimers: [null, null] };
  const signedOut = signedOutFlag(scope, state);
  const { remembered, setLoggedOut } = signedOut;

  function show(title: string, options: Record<string, unknown>, failure: string): Promise<void> {
    return scope.registration.showNotification(title, { icon: ICON, badge: ICON, renotify: true, ...options }).catch((err) => console.warn(failure, err));
  }
  const ctx: WorkerContext = { scope, now, state, show };
  const { cancelAlarm, scheduleAlarm } = dailyAlarm(ctx);
  const { cancelFocusTimer, scheduleFocusTimer } = focusTimerEnd(ctx);
  const { cancelCalendarReminder, cancelAllCalendarReminders, scheduleCalendarReminder } = calendarReminders(ctx);
  const nudges = departureNudges(ctx);
  const { cancelDepartureNudges, scheduleDepartureNudges, fireDepartureNudge } = nudges;

  async function purgeAll() {
    setLoggedOut(true);
    cancelAlarm();
    cancelFocusTimer();
    cancelAllCalendarReminders();
    cancelDepartureNudges();
    try {
      for (const notice of await scope.registration.getNotifications()) notice.close();
    } catch {
      /* nothing shown */
    }
  }

  scope.addEventListener('install', (event: WorkerExtendableEvent) => {
    console.info('[SW] Installing...');
    event.waitUntil(scope.skipWaiting());
  });

  scope.addEventListener('activate', (event: WorkerExtendableEvent) => {
    console.info('[SW] Activating...');
    event.waitUntil(scope.clients.claim());
  });

  scope.addEventListener('message', (event: WorkerExtendableEvent & { data?: unknown }) => {
    const data = event.data;
    if (!data || typeof data !== 'object') return;
    const message = data as Record<string, unknown>;
    switch (message.type) {
      case 'USER_LOGGED_IN':
        setLoggedOut(false);
        break;
      case 'PURGE_ALL_NOTIFICATIONS':
        event.waitUntil?.(purgeAll());
        break;
      case 'SCHEDULE_DEPARTURE_NUDGES':
        setLoggedOut(false);
        scheduleDepartureNudges(message);
        break;
      case 'FIRE_DEPARTURE_NUDGE':
        setLoggedOut(false);
        event.waitUntil?.(fireDepartureNudge(message));
        break;
      case 'CANCEL_DEPARTURE_NUDGES':
        cancelDepartureNudges();
        break;
      case 'CANCEL_ALARM':
        cancelAlarm();
        break;
      case 'SCHEDULE_ALARM':
        setLoggedOut(false);
        scheduleAlarm(message.settings && typeof message.settings === 'object' ? (message.settings as Record<string, unknown>) : null);
        break;
      case 'SCHEDULE_FOCUS_TIMER':
        setLoggedOut(false);
        scheduleFocusTimer(message);
        break;
      case 'CANCEL_FOCUS_TIMER':
        cancelFocusTimer();
        break;
      case 'SCHEDULE_CALENDAR_REMINDER':
        setLoggedOut(false);
        // The reminder travels as `payload`; a flat message (older pages) carries the same fields.
        scheduleCalendarReminder(message.payload && typeof message.payload === 'object' ? (message.payload as Record<string, unknown>) : message);
        break;
      case 'CANCEL_CALENDAR_REMINDER':
        cancelCalendarReminder(text(message.dateStr));
        break;
      default:
        break;
    }
    // The worker is not stopped before a change of the signed-out flag is kept.
    event.waitUntil?.(signedOut.keeping);
  });

  handlePushes(ctx, remembered, nudges);
  handleClicks(scope, state);

  return state;
}
