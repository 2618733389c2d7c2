/**
 * The service worker script, served at /sw.js with the whole site as its scope. It is emitted on its own,
 * without a hash in its name, so its address never changes between builds.
 */
import { installServiceWorker, type WorkerScope } from './serviceWorkerCore.ts';

const worker = self as unknown as ServiceWorkerGlobalScope;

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
};

installServiceWorker(scope);
