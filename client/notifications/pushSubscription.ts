/**
 * The service worker's registration and this browser's web-push subscription: registered at the site
 * root, the subscription made or reused and recorded for the backend (its API, with a copy below the
 * user's profile as the backup record). Every operation logs its failures and never rejects.
 */
import { doc, serverTimestamp, setDoc } from '../../cloud/client/index.ts';
import { db } from '../core/cloudHandles.ts';
import { VAPID_PUBLIC_KEY } from '../core/clientSettings.ts';
import { getPushDeviceId } from '../core/deviceSession.ts';
import { base64UrlToBytes } from '../core/notificationDefaults.ts';
import { notificationServiceState as state } from '../core/notificationServiceState.ts';
import { userProfileRef } from '../core/userProfile.ts';
import { BACKEND_PATHS, callBackend } from '../core/backendApi.ts';
import { getIdTokenForApi } from '../core/idToken.ts';
import { hasServiceWorkerSupport, postTo } from './serviceWorkerMessages.ts';

export const SERVICE_WORKER_URL = '/sw.js';
export const SERVICE_WORKER_SCOPE = '/';

function hasPushSupport(): boolean {
  try {
    return hasServiceWorkerSupport() && typeof window !== 'undefined' && 'PushManager' in window;
  } catch {
    return false;
  }
}

/** Whether the page may show notices (the browser's permission is granted). */
export function notificationPermissionGranted(): boolean {
  try {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  } catch {
    return false;
  }
}

export function currentTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

function subscriptionJson(subscription: PushSubscription): Record<string, unknown> {
  try {
    if (typeof subscription.toJSON === 'function') return subscription.toJSON() as Record<string, unknown>;
  } catch {
    /* below */
  }
  return { endpoint: subscription.endpoint, expirationTime: subscription.expirationTime ?? null };
}

/**
 * Records a subscription for the uid: the device's record below the profile, the profile's device and
 * time-zone fields, and the backend's copy (one retry with a freshly fetched token after a 401).
 */
export async function savePushSubscription(uid: string | null | undefined, subscription: PushSubscription): Promise<void> {
  if (!uid) return;
  try {
    const deviceId = getPushDeviceId();
    const timezone = currentTimeZone();
    const json = subscriptionJson(subscription);
    try {
      await setDoc(
        doc(db, 'users', uid, 'pushSubscriptions', deviceId),
        { subscription: JSON.stringify(json), endpoint: subscription.endpoint, deviceId, timezone, subscribedAt: serverTimestamp() },
        { merge: true },
      );
    } catch (err) {
      console.warn('[Push] Firestore pushSubscriptions write warning:', err);
    }
    setDoc(userProfileRef(uid), { timezone, activeDeviceId: deviceId, lastActiveAt: serverTimestamp() }, { merge: true }).catch(() => {});

    const token = await getIdTokenForApi();
    if (!token) return;
    const request = { uid, deviceId, subscription: json, timezone };
    let answer = await callBackend(BACKEND_PATHS.pushSubscriptions, { method: 'POST', json: request, idTokenInBody: true, token });
    if (answer.status === 401) {
      const fresh = await getIdTokenForApi(true);
      if (fresh) answer = await callBackend(BACKEND_PATHS.pushSubscriptions, { method: 'POST', json: request, idTokenInBody: true, token: fresh });
    }
    if (answer.ok) console.info('[Push] Push subscription saved to server with timezone:', timezone);
    else console.warn(`[Push] Server returned ${answer.status} (Firestore backup active)`);
  } catch (err) {
    console.error('Failed to save push subscription:', err);
  }
}

/** Makes or reuses this browser's push subscription and records it for the uid. True when one exists now. */
export async function subscribeToPush(uid: string | null | undefined): Promise<boolean> {
  if (!hasPushSupport()) {
    console.warn('Push notifications not supported on this device');
    return false;
  }
  try {
    let registration = state.serviceWorkerRegistration ?? (await navigator.serviceWorker.getRegistration()) ?? null;
    if (!registration) registration = await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: SERVICE_WORKER_SCOPE });
    if (!registration) {
      console.error('Failed to register service worker');
      return false;
    }
    state.serviceWorkerRegistration = registration;

    const existing = await registration.pushManager.getSubscription();
    if (existing) {
      console.info('[Push] Already subscribed, syncing subscription to server...');
      if (uid) await savePushSubscription(uid, existing);
      return true;
    }
    const applicationServerKey = base64UrlToBytes(VAPID_PUBLIC_KEY);
    // A missing or malformed key would only make the push service refuse; say why instead.
    if (applicationServerKey.length === 0) throw new Error('no application server key is configured');
    const created = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: applicationServerKey as BufferSource });
    console.info('[Push] Push subscription successful:', created.endpoint);
    if (uid) await savePushSubscription(uid, created);
    return true;
  } catch (err) {
    console.error('Push subscription failed:', err);
    return false;
  }
}

/** One more subscription attempt at the next touch or click: some browsers only allow it after a gesture. */
function retrySubscriptionOnNextGesture(uid: string) {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    window.removeEventListener('touchend', once, true);
    window.removeEventListener('click', once, true);
    void subscribeToPush(uid).catch(() => {});
  };
  window.addEventListener('touchend', once, { capture: true, once: true });
  window.addEventListener('click', once, { capture: true, once: true });
}

/**
 * Registers the worker at the site root and keeps the registration. With a uid, tells an active worker
 * that someone is signed in and, with permission granted, makes sure this browser is subscribed.
 * Answers the registration, or null without support or when registering failed.
 */
export async function registerServiceWorker(uid?: string | null): Promise<ServiceWorkerRegistration | null> {
  if (typeof window === 'undefined' || !hasServiceWorkerSupport()) return null;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: SERVICE_WORKER_SCOPE });
    state.serviceWorkerRegistration = registration;
  } catch (err) {
    console.error('Service worker registration failed:', err);
    return null;
  }
  if (uid) postTo(registration.active, { type: 'USER_LOGGED_IN', uid });
  if (uid && hasPushSupport() && notificationPermissionGranted()) {
    try {
      const subscribed = await subscribeToPush(uid);
      if (!subscribed && !(await registration.pushManager.getSubscription())) retrySubscriptionOnNextGesture(uid);
    } catch (err) {
      console.warn('Auto-subscription to push failed:', err);
    }
  }
  return registration;
}
