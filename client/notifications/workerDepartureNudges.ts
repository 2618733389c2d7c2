/** The two departure nudges after a student leaves a session, each shown at most once per departure. */
import { DEFAULT_URL, ICON, REARM_GUARD_MS, RESUME_ACTION, STAGES, VIBRATE, text } from './workerNotices.ts';
import type { Stage, WorkerContext } from './workerScope.ts';

export type DepartureNudges = ReturnType<typeof departureNudges>;

export function departureNudges(ctx: WorkerContext) {
  const { scope, now, state } = ctx;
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

  return { isAnyAppClientVisible, clearStageTimer, cancelDepartureNudges, scheduleDepartureNudges, fireDepartureNudge };
}
