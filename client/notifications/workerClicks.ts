/** A click on a notice: a snooze shows the reminder again later; anything else opens or focuses the app there. */
import { ICON, SNOOZE_MS, VIBRATE } from './workerNotices.ts';
import { safeTarget } from './workerClickTarget.ts';
import type { ServiceWorkerState, WorkerExtendableEvent, WorkerNotification, WorkerScope } from './workerScope.ts';

export function handleClicks(scope: WorkerScope, state: ServiceWorkerState) {
  scope.addEventListener('notificationclick', (event: WorkerExtendableEvent & { action?: string; notification: WorkerNotification }) => {
    event.notification.close();
    const data = event.notification.data as { url?: unknown } | undefined;
    const target = safeTarget(data?.url, scope.location.origin);
    if (event.action === 'snooze') {
      scope.setTimeout(() => {
        // Signed out in the meantime (a shared computer handed on): the reminder is no longer theirs to see.
        if (state.isLoggedOut) return;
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
}
