/**
 * The service worker's behaviour, written against the few parts of the worker scope it uses so tests can
 * run it with a stand-in scope. It shows the notices of the backend's pushes and those the page arms (the
 * daily alarm, the focus-timer end, calendar reminders, the two departure nudges), handles clicks on them, and tells open pages when a push was shown. It serves nothing and
 * caches nothing. All state is in memory; the browser may stop the worker at any time, so the page
 * re-arms what it needs and the backend's pushes remain the deliverer of last resort.
 *
 * This file must stay free of imports: it is bundled into the worker script on its own.
 */

export interface WorkerClient {
  readonly url: string;
  readonly focused?: boolean;
  readonly visibilityState?: string;
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
  navigate?(url: string): Promise<unknown>;
}

export interface WorkerNotification {
  readonly tag?: string;
  readonly data?: unknown;
  /** When it was shown (or last replaced), in ms since the epoch. */
  readonly timestamp?: number;
  close(): void;
}

export interface WorkerExtendableEvent {
  waitUntil(promise: Promise<unknown>): void;
}

/** What the worker uses of its global scope. */
export interface WorkerScope {
  addEventListener(type: string, listener: (event: any) => void): void;
  readonly location: { readonly origin: string };
  readonly navigator: { readonly userAgent: string };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerClient[]>;
    claim(): Promise<void>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly registration: {
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<readonly WorkerNotification[]>;
  };
  skipWaiting(): Promise<void>;
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /**
   * Where the signed-out flag outlives the worker: the browser stops an idle worker and starts a fresh
   * one for the next push, which would otherwise show the pushes still addressed to whoever signed out.
   */
  readonly signedOut?: {
    read(): Promise<boolean>;
    write(value: boolean): Promise<void>;
  };
}

const ICON = '/kepora-icon.png';
const DEFAULT_URL = '/app/sets';
/** The daily notice as every host shows it; `dailyNotice.ts` holds the same for the page (a test keeps them equal). */
export const WORKER_DAILY_NOTICE = { tag: 'kepora-daily-reminder', title: 'Kepora · Daily Review 📚', body: "Ready for today's review? Keep your streak alive!" } as const;
const DAILY_TAG = WORKER_DAILY_NOTICE.tag;
const DAILY_NOTICE_TITLE = WORKER_DAILY_NOTICE.title;
const DAILY_NOTICE_BODY = WORKER_DAILY_NOTICE.body;
const dailyNoticeDay = (d: Date) => d.toDateString();

/** Whether today's daily notice is already on screen, shown by the page or by an earlier alarm or push. */
async function dailyNoticeShownToday(registration: WorkerScope['registration'], day: string): Promise<boolean> {
  try {
    const shown = await registration.getNotifications({ tag: DAILY_TAG });
    return shown.some((n) => !!n.data && typeof n.data === 'object' && (n.data as { day?: unknown }).day === day);
  } catch {
    return false;
  }
}
const STAGE_TAGS = ['kepora-departure-nudge-1', 'kepora-departure-nudge-2'] as const;
const VIBRATE = [200, 100, 200];
const RESUME_ACTION = [{ action: 'open', title: '🎯 Resume Focus' }];

const PUSH_DEFAULTS = {
  title: DAILY_NOTICE_TITLE,
  body: DAILY_NOTICE_BODY,
  icon: ICON,
  badge: ICON,
  url: DEFAULT_URL,
  tag: DAILY_TAG,
};

const STAGES = [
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
const REARM_GUARD_MS = 5_000;
export const SNOOZE_MS = 10 * 60_000;
/** Alarms, focus ends and calendar reminders woken later than this (a device that slept) are skipped. */
const LATE_DROP_MS = 45_000;
/** A focus-end push this soon after a notice of the same end is that end announced twice. */
const FOCUS_PUSH_OVERLAP_MS = 60_000;
/** The longest delay the platform's timers take (a signed 32-bit count of milliseconds). */
const MAX_TIMER_MS = 2 ** 31 - 1;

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

type Stage = 0 | 1;

export interface ServiceWorkerState {
  isLoggedOut: boolean;
  lastDailyFiredKey: string;
  lastDepartureArmedAt: number;
  stageFiredAt: [number, number];
  stageTimers: [unknown, unknown];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Installs the worker's handlers on the scope; answers its state for tests. */
export function installServiceWorker(scope: WorkerScope, now: () => number = () => Date.now()): ServiceWorkerState {
  const state: ServiceWorkerState = { isLoggedOut: false, lastDailyFiredKey: '', lastDepartureArmedAt: 0, stageFiredAt: [0, 0], stageTimers: [null, null] };
  // What a page said since this worker started wins over what an earlier worker kept.
  let told = false;
  let kept: boolean | null = null;
  let keeping: Promise<void> = Promise.resolve();
  const remembered: Promise<void> = (scope.signedOut?.read() ?? Promise.resolve(false)).then(
    (value) => {
      if (kept === null) kept = value;
      if (!told) state.isLoggedOut = value;
    },
    () => {},
  );
  function setLoggedOut(value: boolean) {
    told = true;
    state.isLoggedOut = value;
    const store = scope.signedOut;
    if (!store) return;
    // In order, and only on a change, so the last word is the one kept.
    keeping = keeping.then(async () => {
      await remembered;
      if (kept === value) return;
      kept = value;
      await store.write(value);
    }).catch(() => {});
  }
  let alarmTimer: unknown = null;
  let focusTimer: unknown = null;
  const calendarTimers = new Map<string, unknown>();

  function show(title: string, options: Record<string, unknown>, failure: string): Promise<void> {
    return scope.registration.showNotification(title, { icon: ICON, badge: ICON, renotify: true, ...options }).catch((err) => console.warn(failure, err));
  }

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

  function scheduleAlarm(settings: Record<string, unknown> | null | undefined) {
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
    // Armed during the reminder minute itself, it waits for the next day.
    let expected = at(0);
    if (expected <= t - (t % 60_000)) expected = at(1);
    const delay = expected - t;
    console.info(`[SW] Alarm scheduled for ${text(settings.reminderTime)} — fires in ${Math.round(delay / 60_000)} min`);
    alarmTimer = scope.setTimeout(() => {
      alarmTimer = null;
      if (state.isLoggedOut) return;
      if (now() - expected <= LATE_DROP_MS) fireScheduledNotification(settings);
      else console.info('[SW] Suppressing stale wake-up alarm (server push handled background delivery)');
      scheduleAlarm(settings);
    }, delay);
  }

  function cancelFocusTimer() {
    if (focusTimer !== null) scope.clearTimeout(focusTimer);
    focusTimer = null;
  }

  function scheduleFocusTimer(data: Record<string, unknown>) {
    cancelFocusTimer();
    const seconds = Number(data.seconds);
    if (state.isLoggedOut || !(seconds > 0)) return;
    const delay = Math.max(1, Math.round(seconds)) * 1000;
    const expected = now() + delay;
    focusTimer = scope.setTimeout(() => {
      focusTimer = null;
      if (state.isLoggedOut) return;
      if (now() - expected > LATE_DROP_MS) {
        console.info('[SW] Suppressing stale wake-up focus timer (server push handled background delivery)');
        return;
      }
      void show(
        text(data.title) || 'Deep Focus Complete! 🏆',
        {
          body: text(data.body) || 'Great work! You finished your study session. Take a well-deserved break.',
          tag: 'kepora-deep-focus-complete',
          vibrate: [300, 150, 300],
          data: { url: DEFAULT_URL },
          actions: [{ action: 'open', title: '🎉 View Progress' }],
        },
        '[SW] Focus timer notification error:',
      );
    }, delay);
  }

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
    const minutes = timeStringToMinutes(time);
    const target = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Math.floor(minutes / 60), minutes % 60, 0, 0).getTime();
    const delay = target - now();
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
        void show(
          `Kepora · Scheduled Study: ${topic} 🎯`,
          {
            body: goal ? `Topic: ${topic} · Goal: ${goal}` : `Topic: ${topic} · Time for your scheduled study session! Keep your streak alive!`,
            tag: `kepora-cal-${dateStr}`,
            vibrate: [250, 150, 250],
            data: { url: '/app/progress', topic, goal },
            actions: [{ action: 'open', title: '📖 View Schedule' }],
          },
          '[SW] Calendar reminder showNotification error:',
        );
      }, delay),
    );
  }

  const isPhoneLike = () => /iphone|ipad|ipod|android/i.test(scope.navigator.userAgent || '');

  async function isAnyAppClientVisible(): Promise<boolean> {
    try {
      const list = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const phone = isPhoneLike();
      return list.some((c) => c.focused === true || (phone && c.visibilityState === 'visible'));
    } catch {
      return false;
    }
  }

  function clearStageTimer(stage: Stage) {
    if (state.stageTimers[stage] !== null) scope.clearTimeout(state.stageTimers[stage]);
    state.stageTimers[stage] = null;
  }

  function showStage(stage: Stage, title: string, body: string): Promise<void> {
    return scope.registration.showNotification(title, {
      body,
      icon: ICON,
      badge: ICON,
      tag: STAGES[stage].tag,
      renotify: true,
      vibrate: VIBRATE,
      data: { url: DEFAULT_URL },
      actions: RESUME_ACTION,
    });
  }

  function cancelDepartureNudges() {
    clearStageTimer(0);
    clearStageTimer(1);
    state.lastDepartureArmedAt = 0;
    state.stageFiredAt = [0, 0];
  }

  function scheduleDepartureNudges(data: Record<string, unknown>) {
    if (state.isLoggedOut) return;
    const t = now();
    const pending = state.stageTimers[0] !== null || state.stageTimers[1] !== null;
    if (pending && t - state.lastDepartureArmedAt < REARM_GUARD_MS) return;
    // At most one notice of each stage per departure: only a cancel (the page's return) opens the next.
    if (state.stageFiredAt[0] && state.stageFiredAt[1]) return;
    clearStageTimer(0);
    clearStageTimer(1);
    state.lastDepartureArmedAt = t;
    const given = [
      { delay: Number(data.delay1), title: text(data.title1), body: text(data.body1) },
      { delay: Number(data.delay2), title: text(data.title2), body: text(data.body2) },
    ];
    ([0, 1] as const).forEach((stage) => {
      if (state.stageFiredAt[stage]) return;
      const stageInfo = STAGES[stage];
      const delayMs = (given[stage]!.delay > 0 ? given[stage]!.delay : stageInfo.defaultDelayS) * 1000;
      const dueAt = t + delayMs;
      state.stageTimers[stage] = scope.setTimeout(() => {
        state.stageTimers[stage] = null;
        void (async () => {
          if (state.isLoggedOut) return;
          if (now() - dueAt > stageInfo.lateCutMs) return;
          if (await isAnyAppClientVisible()) return;
          // Test and stamp after the last wait, in one step, so no other path shows this stage too.
          if (state.stageFiredAt[stage]) return;
          state.stageFiredAt[stage] = now();
          await showStage(stage, given[stage]!.title || stageInfo.title, given[stage]!.body || stageInfo.body).catch(() => {});
        })();
      }, delayMs);
    });
  }

  async function fireDepartureNudge(data: Record<string, unknown>) {
    const stage = data.stage === 1 ? 0 : data.stage === 2 ? 1 : null;
    if (stage === null) return;
    if (await isAnyAppClientVisible()) return;
    const stageInfo = STAGES[stage];
    const t = now();
    if (state.stageFiredAt[stage] && t - state.stageFiredAt[stage] < stageInfo.repeatWindowMs) return;
    state.stageFiredAt[stage] = t;
    clearStageTimer(stage);
    await showStage(stage, text(data.title) || stageInfo.title, text(data.body) || stageInfo.body).catch(() => {});
  }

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
    event.waitUntil?.(keeping);
  });

  /** Whether a notice under the tag was shown (or replaced) within the last minute. */
  async function shownJustNow(tag: string): Promise<boolean> {
    try {
      const t = now();
      return (await scope.registration.getNotifications({ tag })).some((n) => typeof n.timestamp === 'number' && t >= n.timestamp && t - n.timestamp < FOCUS_PUSH_OVERLAP_MS);
    } catch {
      return false;
    }
  }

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
        // network) is not announced a second time, with a second sound.
        if (!departure && tag.includes('focus') && (await shownJustNow(tag))) return;
        const actions = departure
          ? RESUME_ACTION
          : tag.includes('focus')
            ? [{ action: 'open', title: '🎉 View Progress' }]
            : tag.includes('cal')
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

  scope.addEventListener('notificationclick', (event: WorkerExtendableEvent & { action?: string; notification: WorkerNotification }) => {
    event.notification.close();
    const data = event.notification.data as { url?: unknown } | undefined;
    const target = safeTarget(data?.url, scope.location.origin);
    if (event.action === 'snooze') {
      scope.setTimeout(() => {
        void scope.registration
          .showNotification('Kepora · Snooze Over', {
            body: 'Your 10-minute snooze is up. Time to review! 📖',
            icon: ICON,
            badge: ICON,
            tag: 'kepora-snooze-reminder',
            vibrate: VIBRATE,
            data: { url: target },
            actions: [{ action: 'open', title: '📚 Start Review' }],
          })
          .catch(() => {});
      }, SNOOZE_MS);
      return;
    }
    event.waitUntil(
      (async () => {
        try {
          const list = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
          const client = list.find((c) => c.url.includes(scope.location.origin) && typeof c.focus === 'function');
          if (client) {
            if (typeof client.navigate === 'function') await client.navigate(target).catch(() => {});
            await client.focus!();
            return;
          }
          await scope.clients.openWindow(target);
        } catch {
          /* the browser refused; the notice is closed anyway */
        }
      })(),
    );
  });

  return state;
}

/**
 * Where a click may lead: a path of this origin. A pushed payload comes from outside the page, so an
 * address of another origin (or a script address) opens the study sets instead.
 */
export function safeTarget(url: unknown, origin: string): string {
  if (typeof url !== 'string' || url === '') return DEFAULT_URL;
  try {
    const parsed = new URL(url, origin);
    if (parsed.origin !== origin) return DEFAULT_URL;
    return parsed.pathname + parsed.search + parsed.hash;
  } catch {
    return DEFAULT_URL;
  }
}
