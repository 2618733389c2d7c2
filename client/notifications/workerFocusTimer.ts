/** The focus timer's end, announced when the page armed it and is not there to do so. */
import { DEFAULT_URL, LATE_DROP_MS, text } from './workerNotices.ts';
import type { WorkerContext } from './workerScope.ts';

export function focusTimerEnd(ctx: WorkerContext) {
  const { scope, now, state, show } = ctx;
  let focusTimer: unknown = null;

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

  return { cancelFocusTimer, scheduleFocusTimer };
}
