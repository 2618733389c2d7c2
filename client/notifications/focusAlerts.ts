/**
 * The end of a Deep Focus countdown, armed ahead on every host at once (a mobile shell alone takes it
 * over), and the page's own notice of a calendar study reminder. The worker's focus notice and the
 * page's share one tag, so the copies that still get through replace each other.
 */
import { notificationServiceState as state } from '../core/notificationServiceState.ts';
import { getDesktopBridge, getSendToNative, isInMobileShell } from './hosts.ts';
import { notificationIconUrl, playNotificationChime, showStudyNotification } from './notificationDelivery.ts';
import { hasServiceWorkerSupport, postTo } from './serviceWorkerMessages.ts';
import { notificationPermissionGranted, tellPushBackend } from './pushSubscription.ts';
import { setAccountCleanupHooks } from '../core/authGate.ts';
import { readJson } from '../core/safeStorage.ts';
import { atWallClockMoment } from './wallClockTimer.ts';
import { COMPLETION_TAG, FOCUS_ALERT_BODY, FOCUS_ALERT_TITLE, FOCUS_SESSION_KEY, restoreFocusSession } from './focusTimer.ts';
import { claimFocusEnd, SAME_END_MS } from './focusCountdownShare.ts';

/** A page timer that fires this late (the machine slept) would announce a session long over. */
const LATE_DROP_MS = 45_000;
const FOCUS_ENDPOINT = '/api/push-subscriptions/schedule-focus-timer';
const FOCUS_CANCEL_ENDPOINT = '/api/push-subscriptions/cancel-focus-timer';

function tellServer(path: string, json: Record<string, unknown>): void {
  tellPushBackend(path, json);
}

async function postToHeldWorker(message: Record<string, unknown>, failure: string): Promise<void> {
  try {
    if (!hasServiceWorkerSupport()) return;
    const registration = state.serviceWorkerRegistration ?? (await navigator.serviceWorker.getRegistration()) ?? null;
    if (!postTo(registration?.active, message) && registration?.active) throw new Error('the worker refused the message');
  } catch (err) {
    console.debug(failure, err);
  }
}

/**
 * The end the page's own alert last went to announce (when it was due), and whether it showed a notice
 * for it, once its claim and its notice are through. In a background tab the countdown's ticks are held
 * to one a minute while this one-off alert comes on time, so the countdown may find its end a minute
 * later, past the 3 s in which a second notice of the same tag is dropped; on a busy machine it may also
 * find it while the alert still waits for its claim, and a notice shown that late is no repeat either.
 */
let pageAnnouncement: { endAt: number; shown: Promise<boolean> } | null = null;

/**
 * Whether the page's own alert showed a notice (with its sound) for a countdown ending at `endTime`;
 * null when it has not gone off for that end, so the countdown announces it (and the alert should stay quiet).
 */
export function focusEndAnnouncement(endTime: number): Promise<boolean> | null {
  return pageAnnouncement !== null && Math.abs(pageAnnouncement.endAt - endTime) <= SAME_END_MS ? pageAnnouncement.shown : null;
}

/** Stops the page's own end-of-countdown alert; the other hosts are told apart. */
export function clearFocusPageTimer(): void {
  state.focusTimerAlertTimer?.cancel();
  state.focusTimerAlertTimer = null;
}

/**
 * Whether the page's own alert, due at `dueAt`, still stands for the countdown the tabs share: another
 * tab's pause or stop reaches this one through the stored copy also while no Deep Focus screen here
 * follows it, and a countdown started anew there arms an alert of its own. Nothing stored (storage
 * refused, or the copy taken away at the end by the tab that found it) leaves the alert standing.
 */
function pageAlertStands(dueAt: number): boolean {
  const stored = readJson<{ endTime?: unknown } | null>(FOCUS_SESSION_KEY, null);
  if (stored === null) return true;
  return typeof stored === 'object' && typeof stored.endTime === 'number' && Math.abs(stored.endTime - dueAt) <= SAME_END_MS;
}

/** When the page's own alert is due, while it is armed. */
let pageAlertDueAt: number | null = null;

/** Arms the end-of-countdown alert `seconds` from now. Never rejects. */
export async function scheduleFocusTimerAlert(seconds: number, title: string = FOCUS_ALERT_TITLE, body: string = FOCUS_ALERT_BODY): Promise<void> {
  try {
    clearFocusPageTimer();
    const send = getSendToNative();
    if (send) {
      send({ type: 'SCHEDULE_FOCUS_TIMER', seconds, title, body });
      return;
    }
    const positive = typeof seconds === 'number' && seconds > 0;
    if (positive) tellServer(FOCUS_ENDPOINT, { seconds, title, body });
    // The desktop shows the end natively from the page timer below; the worker of the browser the shell
    // runs in lives no longer than that page and would only show it a second time.
    if (!getDesktopBridge()?.showNotification) void postToHeldWorker({ type: 'SCHEDULE_FOCUS_TIMER', seconds, title, body }, '[Kepora] Could not post SCHEDULE_FOCUS_TIMER to SW:');
    if (positive) {
      const delay = Math.max(1, Math.round(seconds)) * 1000;
      // Kept to the wall clock: the countdown is gone once the student leaves its screen, and this is
      // then the page's only alert, which a short nap in the middle must not make late and drop.
      const dueAt = Date.now() + delay;
      pageAlertDueAt = dueAt;
      state.focusTimerAlertTimer = atWallClockMoment(dueAt, (lateMs) => {
        state.focusTimerAlertTimer = null;
        if (lateMs > LATE_DROP_MS || !pageAlertStands(dueAt)) return;
        // Another tab showing the same countdown may have found its end first and announced it.
        const shown = claimFocusEnd(dueAt).then((mine) => mine && showStudyNotification(title, body, COMPLETION_TAG));
        pageAnnouncement = { endAt: dueAt, shown };
      });
    }
  } catch (err) {
    console.warn('[Kepora] scheduleFocusTimerAlert notice:', err);
  }
}

/** Withdraws the alert from every host at once. Never rejects. */
export async function cancelFocusTimerAlert(): Promise<void> {
  clearFocusPageTimer();
  try {
    getSendToNative()?.({ type: 'CANCEL_FOCUS_TIMER' });
  } catch {
    /* the shell times out on its own */
  }
  tellServer(FOCUS_CANCEL_ENDPOINT, {});
  await postToHeldWorker({ type: 'CANCEL_FOCUS_TIMER' }, '[Kepora] Could not post CANCEL_FOCUS_TIMER to SW:');
}

export interface StudyReminderNotice {
  dateStr: string;
  topic?: string;
  goal?: string;
}

/** The page's own notice of a calendar reminder; the shells show their own. */
export async function showStudyReminderNotification(reminder: StudyReminderNotice): Promise<void> {
  if (isInMobileShell() || getDesktopBridge()) return;
  try {
    playNotificationChime();
    const title = `Kepora · Study Session: ${reminder.topic || 'Review'} 🎯`;
    const body = reminder.goal
      ? `Goal: ${reminder.goal}. Time to begin your study session!`
      : `Ready for ${reminder.topic || 'your cards'}? Keep your streak alive!`;
    if (!notificationPermissionGranted()) return;
    const icon = notificationIconUrl();
    const registration = state.serviceWorkerRegistration;
    // The worker and the backend's push remind under this same tag: one notice on screen, whoever is first.
    const tag = `kepora-cal-${reminder.dateStr}`;
    if (registration && typeof registration.showNotification === 'function') {
      if (typeof registration.getNotifications === 'function' && (await registration.getNotifications({ tag }).catch(() => [])).length > 0) return;
      await registration.showNotification(title, {
        body,
        icon,
        badge: icon,
        tag,
        renotify: true,
        vibrate: [200, 100, 200],
        data: { url: '/app/progress' },
      } as NotificationOptions);
      return;
    }
    const notice = new Notification(title, { body, icon, badge: icon, tag } as NotificationOptions);
    notice.onclick = () => {
      try {
        window.focus();
        if (location.pathname !== '/app/progress') location.assign('/app/progress');
      } catch {
        /* nothing to do */
      }
    };
  } catch (err) {
    console.warn('Browser calendar notification error:', err);
  }
}

/**
 * Whether a countdown runs for the student in this browser (a paused one has no alert armed, and one
 * whose end has passed has none left: the stored copy stays behind where no tab showed the end). The
 * tab's own alert still waiting says so too where the browser refuses storage, and the stored copy is missing.
 */
function countdownRuns(uid: string): boolean {
  const stored = restoreFocusSession(readJson<unknown>(FOCUS_SESSION_KEY, null), uid, Date.now());
  const pageAlertArmed = state.focusTimerAlertTimer !== null && pageAlertDueAt !== null && pageAlertStands(pageAlertDueAt);
  return pageAlertArmed || (stored?.endTime != null && stored.remaining > 0);
}

/** Withdraws the end alert of a countdown the student runs in this browser; another device's countdown is none of its business. */
export function cancelRunningFocusTimer(uid: string): Promise<void> | undefined {
  return countdownRuns(uid) ? cancelFocusTimerAlert() : undefined;
}

setAccountCleanupHooks({ cancelFocusTimer: cancelRunningFocusTimer });
