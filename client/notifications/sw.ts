/**
 * The service worker script, served at /sw.js with the whole site as its scope. It is emitted on its own,
 * without a hash in its name, so its address never changes between builds.
 */
import { installServiceWorker, type WorkerScope } from './serviceWorkerCore.ts';

const worker = self as unknown as ServiceWorkerGlobalScope;
/** The worker's own small record, kept by the browser between the worker's restarts; it serves nothing. */
const WORKER_STATE_CACHE = 'kepora-worker-state';
const SIGNED_OUT_ENTRY = '/__kepora/signed-out';

const scope: WorkerScope = {
  addEventListener: (type, listener) => worker.addEventListener(type, listener),
  location: worker.location,
  navigator: worker.navigator,
  clients: {
    matchAll: (options) => worker.clients.matchAll(options) as Promise<readonly WindowClient[]>,
    claim: () => worker.clients.claim(),
    openWindow: (url) => worker.clients.openWindow(url),
  },
  registration: {
    showNotification: (title, options) => worker.registration.showNotification(title, options as NotificationOptions),
    getNotifications: (filter) => worker.registration.getNotifications(filter),
  },
  skipWaiting: () => worker.skipWaiting(),
  setTimeout: (handler, ms) => setTimeout(handler, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  signedOut: {
    read: async () => !!(await (await worker.caches.open(WORKER_STATE_CACHE)).match(SIGNED_OUT_ENTRY)),
    async write(value) {
      const cache = await worker.caches.open(WORKER_STATE_CACHE);
      if (value) await cache.put(SIGNED_OUT_ENTRY, new Response('1'));
      else await cache.delete(SIGNED_OUT_ENTRY);
    },
  },
};

installServiceWorker(scope);
