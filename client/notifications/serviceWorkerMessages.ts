/**
 * Posting messages from the page to the service worker: to the worker that controls the page, and to the
 * active worker of the registration (which may be a different one right after an update, or the only one
 * before the page is controlled).
 */
import { notificationServiceState as state } from '../core/notificationServiceState.ts';

/** How long to wait for the registration to become ready; `ready` never settles without one. */
const READY_WAIT_MS = 1_500;

export function hasServiceWorkerSupport(): boolean {
  try {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !!navigator.serviceWorker;
  } catch {
    return false;
  }
}

export function controllingWorker(): ServiceWorker | null {
  if (!hasServiceWorkerSupport()) return null;
  try {
    return navigator.serviceWorker.controller ?? null;
  } catch {
    return null;
  }
}

/** The active worker of the ready registration, or null when there is none within a short wait. */
export async function readyActiveWorker(): Promise<ServiceWorker | null> {
  if (!hasServiceWorkerSupport()) return null;
  try {
    const held = state.serviceWorkerRegistration?.active;
    if (held) return held;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), READY_WAIT_MS);
    });
    const registration = await Promise.race([navigator.serviceWorker.ready, timeout]);
    if (timer !== undefined) clearTimeout(timer);
    return registration?.active ?? null;
  } catch {
    return null;
  }
}

/** Posts to one worker; false when there is none or it refused. */
export function postTo(worker: ServiceWorker | null | undefined, message: Record<string, unknown>): boolean {
  if (!worker) return false;
  try {
    worker.postMessage(message);
    return true;
  } catch {
    return false;
  }
}

/**
 * Posts to the controlling worker and again to the ready registration's active worker: right after an
 * update they differ, and the worker takes a repeat as a replacement.
 */
export async function postToEveryWorker(...messages: Record<string, unknown>[]): Promise<void> {
  if (!hasServiceWorkerSupport()) return;
  const controller = controllingWorker();
  for (const message of messages) postTo(controller, message);
  const active = await readyActiveWorker();
  for (const message of messages) postTo(active, message);
}
