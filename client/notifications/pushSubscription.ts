/**
 * The service worker's registration and this browser's web-push subscription: registered at the site
 * root, the subscription made or reused and recorded for the backend (its API, with a copy below the
 * user's profile as the backup record). Every operation logs its failures and never rejects.
 */
import { deleteDoc, doc, runTransaction, serverTimestamp, setDoc } from '../../cloud/client/index.ts';
import { normalizeEmail, setAccountCleanupHooks } from '../core/authGate.ts';
import { auth } from '../core/cloudHandles.ts';
import { db } from '../core/database.ts';
import { VAPID_PUBLIC_KEY } from '../core/clientSettings.ts';
import { getPushDeviceId } from '../core/deviceSession.ts';
import { base64UrlToBytes } from '../core/notificationDefaults.ts';
import { notificationServiceState as state } from '../core/notificationServiceState.ts';
import { reportIfProfileFull } from '../core/profileFull.ts';
import { userProfileRef } from '../core/userProfile.ts';
import { BACKEND_PATHS, callBackend } from '../core/backendApi.ts';
import { getIdTokenForApi, isWithdrawnAccount } from '../core/idToken.ts';
import { readString } from '../core/safeStorage.ts';
import { toast } from '../core/toasts.tsx';
import { getDesktopBridge, isInMobileShell } from './hosts.ts';
import { isIosDevice } from './iosPush.ts';
import { sendToNativeBridge } from './nativeShell.ts';
import { LAST_ACTIVE_UID_KEY } from './notificationSettingsStore.ts';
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

/**
 * Shown beside a reminder's confirmation when the browser blocks this site's notices: what is wrong and
 * what to do, each short enough for a phone's one-line toast, which would otherwise cut off the remedy.
 */
export const NOTIFICATIONS_BLOCKED_TEXT = 'Notifications are blocked';
export const NOTIFICATIONS_BLOCKED_HINT = 'Allow them in your site settings.';

/** Shown instead where the browser (a web view, a locked-down browser) has no notices at all to allow. */
export const NOTIFICATIONS_UNSUPPORTED_TEXT = "This browser can't show notifications";
export const NOTIFICATIONS_UNSUPPORTED_HINT = 'Open Kepora in a full browser to get your reminders.';
// An iPhone's Safari is that full browser, and shows no notices either until Kepora is on the Home Screen.
export const NOTIFICATIONS_UNSUPPORTED_IOS_HINT = 'Add Kepora to your Home Screen to get your reminders.';

/**
 * Why no reminder can reach the student outside the open page: the browser blocked this site's notices, or
 * offers none. The shells deliver their own notices and never count.
 */
export function notificationsUnavailable(): 'blocked' | 'unsupported' | null {
  try {
    if (isInMobileShell() || getDesktopBridge()) return null;
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission === 'denied' ? 'blocked' : null;
  } catch {
    return null;
  }
}

/** A reminder the browser will not let through is no success: say so, next to the confirmation. */
export function warnIfNotificationsUnavailable(): void {
  const why = notificationsUnavailable();
  if (why === 'blocked') toast.error(NOTIFICATIONS_BLOCKED_TEXT, { id: 'notifications-blocked', duration: 6000, description: NOTIFICATIONS_BLOCKED_HINT });
  if (why === 'unsupported') {
    const description = isIosDevice() ? NOTIFICATIONS_UNSUPPORTED_IOS_HINT : NOTIFICATIONS_UNSUPPORTED_HINT;
    toast.error(NOTIFICATIONS_UNSUPPORTED_TEXT, { id: 'notifications-blocked', duration: 6000, description });
  }
}

export function currentTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** The uid a notification request is for: the one given, else the signed-in user's, else the last active one. */
export function notificationUid(uid?: string | null): string | null {
  if (uid) return uid;
  try {
    if (auth.currentUser?.uid) return auth.currentUser.uid;
  } catch {
    /* identity not ready */
  }
  return readString(LAST_ACTIVE_UID_KEY) || null;
}

/**
 * One fire-and-forget request to the backend's push scheduler for the uid (see `notificationUid`), with
 * the ID token as bearer and in the body. Without a uid or a token nothing is sent.
 * Settles once the request is answered (or skipped) and never rejects, for the callers that must wait:
 * false when it did not reach the backend (no token, no connection, too many calls, or a server fault), else true.
 */
export function tellPushBackend(path: string, json: Record<string, unknown>, options: { uid?: string | null; method?: 'POST' | 'DELETE' } = {}): Promise<boolean> {
  const uid = notificationUid(options.uid);
  if (!uid) return Promise.resolve(true);
  // The token is taken when the call is made: a call waiting its turn behind another must still go out
  // under the student who made it, such as the focus cancel of a device signed out meanwhile.
  const tokenAtCall = getIdTokenForApi().catch(() => null);
  return inTurn(async () => {
    const token = await tokenAtCall;
    if (!token) return false;
    const { status } = await callBackend(path, { method: options.method ?? 'POST', json: { uid, ...json }, idTokenInBody: true, token, keepalive: true });
    // Too many calls in the minute is a wait, not a refusal: the caller that tries again gets it through.
    return status !== 0 && status < 500 && status !== 429;
  }).catch(() => false);
}

/**
 * The scheduler's calls go one after the other, in the order they were made: sent side by side, a
 * focus countdown started and at once paused could reach the server as cancel-then-schedule and ring for
 * a stopped countdown, and a reminder saved twice in quick succession keep the earlier time.
 */
let nextTurn: Promise<void> = Promise.resolve();
/** A call the link never answers holds the next one this long at most. */
const CALL_TURN_WAIT_MS = 15_000;

function inTurn<T>(call: () => Promise<T>): Promise<T> {
  const turn = nextTurn.then(call);
  // The hold is counted from the call's own start, not from when it was made: calls made while an
  // earlier one hung would otherwise all be let go at the same moment, side by side again.
  nextTurn = nextTurn.then(
    () =>
      new Promise<void>((free) => {
        const timer = setTimeout(free, CALL_TURN_WAIT_MS);
        const done = () => {
          clearTimeout(timer);
          free();
        };
        turn.then(done, done);
      }),
  );
  return turn;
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
 * The profile's device and time-zone fields after a subscription. The device is named the active one only
 * where no other device holds the session: a laptop woken an hour after the phone took over renews its
 * subscription on the way back, and would otherwise take the session back from the phone, whose notice
 * would then name the phone itself. Signed out by its own watch instead, it loses nothing.
 */
async function recordSubscribingDevice(uid: string, deviceId: string, timezone: string): Promise<void> {
  const profile = userProfileRef(uid);
  try {
    await runTransaction(db, async (tx) => {
      const current = (await tx.get(profile)).data() as { activeDeviceId?: unknown } | undefined;
      const heldElsewhere = typeof current?.activeDeviceId === 'string' && current.activeDeviceId !== '' && current.activeDeviceId !== deviceId;
      tx.set(profile, heldElsewhere ? { timezone, lastActiveAt: serverTimestamp() } : { timezone, activeDeviceId: deviceId, lastActiveAt: serverTimestamp() }, { merge: true });
    });
  } catch (err) {
    // Offline, the session's holder cannot be read: the time zone waits in the queue without a claim.
    if (reportIfProfileFull(err)) return;
    await setDoc(profile, { timezone, lastActiveAt: serverTimestamp() }, { merge: true }).catch((again: unknown) => void reportIfProfileFull(again));
  }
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
    void recordSubscribingDevice(uid, deviceId, timezone);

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

let serverKey: Promise<string> | null = null;

/**
 * The key browsers subscribe with: the build's setting, else the one the backend generated for itself
 * (asked once per page; a failed answer is asked again next time).
 */
async function applicationServerKeyText(): Promise<string> {
  if (VAPID_PUBLIC_KEY) return VAPID_PUBLIC_KEY;
  serverKey ??= callBackend<{ publicKey?: unknown }>(BACKEND_PATHS.vapidPublicKey, { method: 'GET', anonymous: true }).then((answer) => {
    const key = answer.ok && typeof answer.body?.publicKey === 'string' ? answer.body.publicKey : '';
    if (!key) serverKey = null;
    return key;
  });
  return serverKey;
}

/** How long a subscription waits for a worker that is still installing. */
const WORKER_ACTIVATION_WAIT_MS = 10_000;

/**
 * A push subscription needs an active worker; one registered just now is still installing (always so on a
 * first visit with notices already allowed, as in the desktop app), so wait for it a while.
 */
function untilActive(registration: ServiceWorkerRegistration): Promise<void> {
  const worker = registration.active ? null : (registration.installing ?? registration.waiting);
  if (!worker) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      worker.removeEventListener('statechange', onChange);
      resolve();
    };
    const onChange = () => {
      if (registration.active || worker.state === 'redundant') done();
    };
    const timer = setTimeout(done, WORKER_ACTIVATION_WAIT_MS);
    worker.addEventListener('statechange', onChange);
  });
}

/**
 * Makes or reuses this browser's push subscription and records it for the uid. True when one exists now.
 * Never in the desktop app: its shell shows each of its notices natively, on its own clock, and the
 * browser it runs in only runs while the shell does, so every push to it would be a second copy.
 */
export async function subscribeToPush(uid: string | null | undefined): Promise<boolean> {
  if (getDesktopBridge()) return false;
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
    await untilActive(registration);
    const applicationServerKey = base64UrlToBytes(await applicationServerKeyText());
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
  if (uid && getDesktopBridge()) {
    await endDesktopSubscription(registration, uid);
    return registration;
  }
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

/** A subscription the desktop app's browser made before it stopped making them: its records go, and so does it. */
async function endDesktopSubscription(registration: ServiceWorkerRegistration, uid: string): Promise<void> {
  try {
    const left = hasPushSupport() ? await registration.pushManager.getSubscription() : null;
    if (!left) return;
    await withdrawPushRecords(uid);
    await left.unsubscribe();
  } catch (err) {
    console.warn('[Push] Could not end the desktop app’s web-push subscription:', err);
  }
}

/**
 * Withdraws this device's subscription record for the uid (given, else the last active one) and tells the
 * worker to purge and stop showing pushes. The browser's subscription itself stays for the next sign-in:
 * a home-screen app on some phones cannot make a new one. True when the worker was told.
 */
export async function unsubscribeFromPush(uid?: string | null): Promise<boolean> {
  const who = uid || readString(LAST_ACTIVE_UID_KEY) || null;
  if (who) void withdrawPushRecords(who);
  if (typeof window === 'undefined' || !hasPushSupport()) return false;
  try {
    const registration = state.serviceWorkerRegistration ?? (await navigator.serviceWorker.getRegistration()) ?? null;
    if (!registration) return false;
    return postTo(registration.active, { type: 'PURGE_ALL_NOTIFICATIONS' });
  } catch (err) {
    console.error('Push unsubscription failed:', err);
    return false;
  }
}

/** Drops this device's subscription records for the uid, below the profile and on the backend; never rejects. */
async function withdrawPushRecords(who: string): Promise<void> {
  // A deleted account's records went with it on the server; asking again would only be refused.
  if (isWithdrawnAccount(who)) return;
  try {
    const deviceId = getPushDeviceId();
    await Promise.allSettled([
      deleteDoc(doc(db, 'users', who, 'pushSubscriptions', deviceId)),
      tellPushBackend(BACKEND_PATHS.pushSubscription(deviceId), {}, { uid: who, method: 'DELETE' }),
    ]);
  } catch {
    /* the backend drops a dead subscription on its own */
  }
}

/**
 * For a page about to sign in the account of `nextEmail` without a sign-out first (a mailed reset link):
 * withdraws the records of another account signed in here while its own token still counts. The clean-up
 * after the switch would go out with the new account's token and be refused, and the old account's pushes
 * would keep reaching this device.
 */
export async function withdrawPushBeforeSwitch(nextEmail: string): Promise<void> {
  const current = auth.currentUser;
  if (!current || normalizeEmail(current.email) === normalizeEmail(nextEmail)) return;
  await withdrawPushRecords(current.uid);
}

export type NotificationPermissionAnswer = 'granted' | 'denied' | 'default';

/** Asks a mobile shell (when there is one) and the browser for permission to show notices. */
export async function requestNotificationPermission(): Promise<NotificationPermissionAnswer> {
  try {
    if (isInMobileShell()) sendToNativeBridge({ type: 'REQUEST_NOTIFICATION_PERMISSION' });
  } catch {
    /* the shell asks on its own */
  }
  if (typeof window === 'undefined' || typeof Notification === 'undefined') return 'denied';
  try {
    if (Notification.permission === 'granted') return 'granted';
    const answer = await Notification.requestPermission();
    return answer === 'granted' || answer === 'denied' ? answer : 'default';
  } catch (err) {
    console.error('Error requesting notification permission:', err);
    return 'denied';
  }
}

setAccountCleanupHooks({ unsubscribeFromPush: (uid) => unsubscribeFromPush(uid) });
