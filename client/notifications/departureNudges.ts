/**
 * The two come-back nudges after a student leaves during a study focus window. One departure is handed
 * to whichever host is in charge: the desktop shell, a mobile shell, or, in a browser, the backend's push
 * scheduler, the service worker and the page's own timers all at once (the worker collapses repeats of a
 * stage, and every deliverer uses the stage's tag, so a second notice replaces the first).
 */
import { signedInUid } from '../core/cloudHandles.ts';
import { readLocalNotificationSettings } from '../core/notificationDefaults.ts';
import { notificationServiceState as state } from '../core/notificationServiceState.ts';
import { readString, removeKey, writeString } from '../core/safeStorage.ts';
import { BACKEND_PATHS, backendUrl, readBackendAnswer } from '../core/backendApi.ts';
import { getCachedIdToken, getIdTokenForApi, isTokenFresh } from '../core/idToken.ts';
import { setAccountCleanupHooks } from '../core/authGate.ts';
import { getDesktopBridge, isInMobileShell } from './hosts.ts';
import { sendToNativeBridge } from './nativeShell.ts';
import { isStudyWindowExpired } from './notificationSettings.ts';
import { playNotificationChime, showStudyNotification } from './notificationDelivery.ts';
import { controllingWorker, hasServiceWorkerSupport, postTo, readyActiveWorker } from './serviceWorkerMessages.ts';
import { LAST_ACTIVE_UID_KEY } from './notificationSettingsStore.ts';
import { notificationPermissionGranted } from './pushSubscription.ts';
import { DEPARTURE_NUDGES } from './departureNudgeStages.ts';

/** Leave signals come in bursts (blur, hide, page hide); one arming per burst. */
export const ARM_REPEAT_GUARD_MS = 4_000;
/** The shell's cancel and its window re-sync are kept apart so the shell handles them in order. */
export const SHELL_RESYNC_DELAY_MS = 60;
const BEACON_CONTENT_TYPE = 'text/plain;charset=UTF-8';

const PHONE_LIKE = /iphone|ipad|ipod|android/i;
/**
 * Written by every disarm, so the other tabs of this browser drop their page timers too: a student who
 * leaves one tab for another is back in the app, and the hidden tab must not call them back.
 */
export const DEPARTURE_DISARMED_KEY = 'kepora_departure_disarmed_at';

export function isPhoneLikeDevice(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean {
  return PHONE_LIKE.test(userAgent || '');
}

function lastActiveUid(): string | null {
  return readString(LAST_ACTIVE_UID_KEY) || null;
}

function clearPageTimers() {
  if (state.departureNudgeTimer1 !== null) clearTimeout(state.departureNudgeTimer1);
  if (state.departureNudgeTimer2 !== null) clearTimeout(state.departureNudgeTimer2);
  state.departureNudgeTimer1 = null;
  state.departureNudgeTimer2 = null;
}

/** Whether the student is looking at the page: on phones a visible page, elsewhere a visible page with focus. */
function pageIsInView(): boolean {
  try {
    if (document.visibilityState !== 'visible') return false;
    if (isPhoneLikeDevice()) return true;
    return document.hasFocus();
  } catch {
    return false;
  }
}

/** A page timer's stage: the worker shows it unless it just did; without a worker the page shows it. */
async function deliverStageFromPage(stage: 1 | 2, title: string, body: string, tag: string): Promise<void> {
  if (pageIsInView()) return;
  if (hasServiceWorkerSupport()) {
    const message = { type: 'FIRE_DEPARTURE_NUDGE', stage, title, body };
    if (postTo(controllingWorker(), message) || postTo(await readyActiveWorker(), message)) {
      playNotificationChime();
      return;
    }
  }
  // The page's own notice plays the chime itself.
  await showStudyNotification(title, body, tag);
}

async function sendBeaconText(url: string, text: string, keepaliveFetch: boolean): Promise<void> {
  if (!keepaliveFetch) {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function') {
        if (navigator.sendBeacon(url, new Blob([text], { type: BEACON_CONTENT_TYPE }))) return;
      }
    } catch {
      /* fall through to fetch */
    }
  }
  try {
    await fetch(url, { method: 'POST', keepalive: true, headers: { 'Content-Type': BEACON_CONTENT_TYPE }, body: text });
  } catch {
    /* the worker and the page timers still deliver */
  }
}

/**
 * Asks the backend to push both stages unless a cancel arrives first. Sent as a beacon so it leaves even
 * while the page is hiding; the token travels in the body because a beacon carries no headers.
 */
export async function armServerDepartureNudge(
  uid: string | null | undefined,
  delaySeconds = 15,
  title: string = DEPARTURE_NUDGES[0].title,
  body: string = DEPARTURE_NUDGES[0].body,
  delay2Seconds = 90,
  title2: string = DEPARTURE_NUDGES[1].title,
  body2: string = DEPARTURE_NUDGES[1].body,
): Promise<void> {
  if (!uid) return;
  markServerArmed();
  try {
    const url = backendUrl(BACKEND_PATHS.armDeparture);
    const send = (idToken: string) => sendBeaconText(url, JSON.stringify({ uid, delaySeconds, title, body, delay2Seconds, title2, body2, idToken }), false);
    const cached = getCachedIdToken();
    if (cached && isTokenFresh(cached)) {
      await send(cached);
      return;
    }
    // A stale token goes out at once (the page may be gone before a refresh answers), then a fresh one.
    if (cached) await send(cached);
    const fresh = await getIdTokenForApi(true);
    if (fresh && fresh !== cached) await send(fresh);
  } catch (err) {
    console.warn('[Kepora] armServerDepartureNudge notice:', err);
  }
}

/** Withdraws the backend's pending nudges for the uid (else the last active one); answers whether it was sent. */
export async function cancelServerDepartureNudge(uid?: string | null): Promise<boolean> {
  const who = uid || lastActiveUid();
  if (!who) return false;
  try {
    const idToken = await getIdTokenForApi();
    if (!idToken) return false;
    const answer = await fetch(backendUrl(BACKEND_PATHS.cancelDeparture), {
      method: 'POST',
      keepalive: true,
      headers: { 'Content-Type': BEACON_CONTENT_TYPE },
      body: JSON.stringify({ uid: who, idToken }),
    });
    // A server fault (restarting, its database away) withdrew nothing: the next disarm asks again.
    if (answer.status >= 500) {
      console.warn('[Kepora] cancelServerDepartureNudge notice: the server answered', answer.status);
      return false;
    }
    // Nor did a captive portal's page sent with 200 in the backend's place.
    if (!(await readBackendAnswer(answer)).heard) {
      console.warn('[Kepora] cancelServerDepartureNudge notice: the answer was not the backend\'s');
      return false;
    }
    console.info('[Kepora] Server departure nudge cancelled');
    return true;
  } catch (err) {
    console.warn('[Kepora] cancelServerDepartureNudge notice:', err);
    return false;
  }
}

// A disarm runs at every return and every screen change, but the backend only needs a cancel while
// nudges it was asked for may be pending: since this browser's last arming (the mark is shared by its
// tabs and outlives the page), and once per page load and student for armings this browser cannot know of.
const SERVER_ARMED_KEY = 'kepora_departure_server_armed';
let armedOnThisPage = false;
let cancelledThisLoadFor: string | null = null;
let cancelInFlight = false;
let cancelAgainFor: string | null | undefined;

function markServerArmed() {
  armedOnThisPage = true;
  writeString(SERVER_ARMED_KEY, String(Date.now()));
}

function serverMayHaveNudges(who: string | null): boolean {
  return cancelledThisLoadFor !== who || armedOnThisPage || readString(SERVER_ARMED_KEY) !== null;
}

/** The backend's cancel when it can change anything; one at a time, the next waiting for it. */
async function cancelServerNudgeWhenPending(who: string | null): Promise<void> {
  if (cancelInFlight) {
    cancelAgainFor = who;
    return;
  }
  if (!serverMayHaveNudges(who)) return;
  cancelInFlight = true;
  const mark = readString(SERVER_ARMED_KEY);
  const armedHere = armedOnThisPage;
  armedOnThisPage = false;
  removeKey(SERVER_ARMED_KEY);
  try {
    if (await cancelServerDepartureNudge(who)) {
      cancelledThisLoadFor = who;
    } else if (!armedOnThisPage && readString(SERVER_ARMED_KEY) === null) {
      // Not sent: the arming it should have withdrawn still counts, for the next disarm.
      armedOnThisPage = armedHere;
      if (mark !== null) writeString(SERVER_ARMED_KEY, mark);
    }
  } finally {
    cancelInFlight = false;
  }
  if (cancelAgainFor !== undefined) {
    const again = cancelAgainFor;
    cancelAgainFor = undefined;
    await cancelServerNudgeWhenPending(again);
  }
}

/**
 * Arms both nudges for a departure. Every argument is optional: the texts default to the stage texts, the
 * uid to the last active one. A second arming within 4 s of the previous one does nothing.
 */
export function armDepartureNudges(title1?: string, body1?: string, title2?: string, body2?: string, uid?: string | null): void {
  try {
    const who = uid || lastActiveUid();
    const now = Date.now();
    if (state.lastDepartureArmAt && now - state.lastDepartureArmAt < ARM_REPEAT_GUARD_MS) return;
    state.lastDepartureArmAt = now;
    clearPageTimers();
    console.info('[Kepora] Arming departure recovery nudges (15s & 90s)...');

    const [s1, s2] = DEPARTURE_NUDGES;
    const texts = [
      { title: title1 || s1.title, body: body1 || s1.body },
      { title: title2 || s2.title, body: body2 || s2.body },
    ] as const;
    const request = {
      delay1: s1.delaySeconds,
      title1: texts[0].title,
      body1: texts[0].body,
      delay2: s2.delaySeconds,
      title2: texts[1].title,
      body2: texts[1].body,
    };

    const bridge = getDesktopBridge();
    if (bridge && typeof bridge.scheduleDepartureNudges === 'function') {
      Promise.resolve(bridge.scheduleDepartureNudges(request)).catch((err) => console.warn('[Kepora] Desktop departure nudge notice:', err));
      return;
    }
    if (isInMobileShell()) {
      sendToNativeBridge({ type: 'SCHEDULE_DEPARTURE_NUDGES', ...request });
      return;
    }

    if (who) void armServerDepartureNudge(who, s1.delaySeconds, texts[0].title, texts[0].body, s2.delaySeconds, texts[1].title, texts[1].body);
    if (hasServiceWorkerSupport()) {
      const message = { type: 'SCHEDULE_DEPARTURE_NUDGES', ...request };
      if (!postTo(controllingWorker(), message)) void readyActiveWorker().then((worker) => postTo(worker, message));
    }
    if (notificationPermissionGranted()) {
      DEPARTURE_NUDGES.forEach((stage, i) => {
        const dueAt = now + stage.delaySeconds * 1000;
        const timer = setTimeout(() => {
          if (i === 0) state.departureNudgeTimer1 = null;
          else state.departureNudgeTimer2 = null;
          // A device that slept past the due time would nudge someone who may be long back.
          if (Date.now() - dueAt > stage.lateCutMs) return;
          void deliverStageFromPage(stage.stage, texts[i]!.title, texts[i]!.body, stage.tag).catch(() => {});
        }, stage.delaySeconds * 1000);
        if (i === 0) state.departureNudgeTimer1 = timer;
        else state.departureNudgeTimer2 = timer;
      });
    }
  } catch (err) {
    console.warn('[Kepora] armDepartureNudges notice:', err);
  }
}

/**
 * Cancels the nudges on every host: the desktop shell, the page timers, a mobile shell (which then gets
 * the window's times again while it is still on), the backend and the service worker. Never throws.
 */
export function disarmDepartureNudges(uid?: string | null): void {
  try {
    const who = uid || signedInUid() || lastActiveUid();
    state.lastDepartureArmAt = 0;
    const bridge = getDesktopBridge();
    if (bridge && typeof bridge.cancelDepartureNudges === 'function') {
      try {
        Promise.resolve(bridge.cancelDepartureNudges()).catch(() => {});
      } catch {
        /* the shell's own timers time out */
      }
    }
    clearPageTimers();
    writeString(DEPARTURE_DISARMED_KEY, String(Date.now()));

    if (isInMobileShell()) {
      sendToNativeBridge({ type: 'CANCEL_DEPARTURE_NUDGES' });
      setTimeout(() => {
        try {
          // Read at this moment: a sign-out purge in between leaves the shell with the window off.
          const settings = readLocalNotificationSettings(who);
          if (settings.studyWindowEnabled && !isStudyWindowExpired(settings)) {
            sendToNativeBridge({ type: 'SYNC_STUDY_WINDOW', enabled: true, from: settings.studyFrom || '8:00 AM', until: settings.studyUntil || '11:59 PM' });
          }
        } catch {
          /* nothing to re-sync */
        }
      }, SHELL_RESYNC_DELAY_MS);
    }

    void cancelServerNudgeWhenPending(who);

    if (hasServiceWorkerSupport()) {
      const message = { type: 'CANCEL_DEPARTURE_NUDGES' };
      postTo(controllingWorker(), message);
      void readyActiveWorker().then((worker) => postTo(worker, message));
    }
  } catch (err) {
    console.warn('[Kepora] disarmDepartureNudges notice:', err);
  }
}

if (typeof window !== 'undefined') {
  window.addEventListener('storage', (event) => {
    if (event.key === DEPARTURE_DISARMED_KEY && event.newValue !== null) clearPageTimers();
  });
}

// The root cancels the nudges at sign-out, user change and eviction through its clean-up hooks.
setAccountCleanupHooks({ disarmDepartureNudges: () => disarmDepartureNudges() });
