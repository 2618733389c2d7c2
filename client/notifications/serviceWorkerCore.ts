/**
 * The service worker's behaviour, written against the few parts of the worker scope it uses so tests can
 * run it with a stand-in scope. It shows the notices of the backend's pushes and the two departure nudges
 * the page arms, handles clicks on them, and tells open pages when a push was shown. It serves nothing and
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
}

const ICON = '/kepora-icon.png';
const DEFAULT_URL = '/app/sets';
const DAILY_TAG = 'kepora-daily-reminder';
const STAGE_TAGS = ['kepora-departure-nudge-1', 'kepora-departure-nudge-2'] as const;
const VIBRATE = [200, 100, 200];
const RESUME_ACTION = [{ action: 'open', title: '🎯 Resume Focus' }];

const PUSH_DEFAULTS = {
  title: 'Kepora · Daily Review 📚',
  body: "Ready for today's review? Keep your streak alive!",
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

type Stage = 0 | 1;

export interface ServiceWorkerState {
  isLoggedOut: boolean;
  lastDepartureArmedAt: number;
  stageFiredAt: [number, number];
  stageTimers: [unknown, unknown];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Installs the worker's handlers on the scope; answers its state for tests. */
export function installServiceWorker(scope: WorkerScope, now: () => number = () => Date.now()): ServiceWorkerState {
  const state: ServiceWorkerState = { isLoggedOut: false, lastDepartureArmedAt: 0, stageFiredAt: [0, 0], stageTimers: [null, null] };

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
      const spec = STAGES[stage];
      const delayMs = (given[stage]!.delay > 0 ? given[stage]!.delay : spec.defaultDelayS) * 1000;
      const dueAt = t + delayMs;
      state.stageTimers[stage] = scope.setTimeout(() => {
        state.stageTimers[stage] = null;
        void (async () => {
          if (state.isLoggedOut) return;
          if (now() - dueAt > spec.lateCutMs) return;
          if (await isAnyAppClientVisible()) return;
          // Test and stamp after the last wait, in one step, so no other path shows this stage too.
          if (state.stageFiredAt[stage]) return;
          state.stageFiredAt[stage] = now();
          await showStage(stage, given[stage]!.title || spec.title, given[stage]!.body || spec.body).catch(() => {});
        })();
      }, delayMs);
    });
  }

  async function fireDepartureNudge(data: Record<string, unknown>) {
    const stage = data.stage === 1 ? 0 : data.stage === 2 ? 1 : null;
    if (stage === null) return;
    if (await isAnyAppClientVisible()) return;
    const spec = STAGES[stage];
    const t = now();
    if (state.stageFiredAt[stage] && t - state.stageFiredAt[stage] < spec.repeatWindowMs) return;
    state.stageFiredAt[stage] = t;
    clearStageTimer(stage);
    await showStage(stage, text(data.title) || spec.title, text(data.body) || spec.body).catch(() => {});
  }

  async function purgeAll() {
    state.isLoggedOut = true;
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
        state.isLoggedOut = false;
        break;
      case 'PURGE_ALL_NOTIFICATIONS':
        event.waitUntil?.(purgeAll());
        break;
      case 'SCHEDULE_DEPARTURE_NUDGES':
        state.isLoggedOut = false;
        scheduleDepartureNudges(message);
        break;
      case 'FIRE_DEPARTURE_NUDGE':
        state.isLoggedOut = false;
        event.waitUntil?.(fireDepartureNudge(message));
        break;
      case 'CANCEL_DEPARTURE_NUDGES':
        cancelDepartureNudges();
        break;
      default:
        // The other notices are armed by messages this worker does not take yet; the backend pushes them.
        break;
    }
  });

  scope.addEventListener('push', (event: WorkerExtendableEvent & { data?: { json(): unknown } | null }) => {
    if (state.isLoggedOut) return;
    let payload: typeof PUSH_DEFAULTS = { ...PUSH_DEFAULTS };
    try {
      const parsed = event.data ? event.data.json() : null;
      if (parsed && typeof parsed === 'object') payload = { ...payload, ...(parsed as Partial<typeof PUSH_DEFAULTS>) };
    } catch (err) {
      console.warn('[SW] Could not parse push data:', err);
    }
    event.waitUntil(
      (async () => {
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
            renotify: true,
            vibrate: VIBRATE,
            data: { url: payload.url || DEFAULT_URL },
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
