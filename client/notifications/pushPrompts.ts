/** Which phone the page runs on, and the iPhone Home Screen app's lock-screen push enabling. */
import { auth } from '../core/cloudHandles.ts';
import { SERVICE_WORKER_SCOPE, SERVICE_WORKER_URL, subscribeToPush } from './pushSubscription.ts';

/**
 * 'web' is also the answer when nothing identifies a phone, so it covers desktop browsers and code
 * running without a window.
 */
export type MobilePlatform = 'android' | 'ios' | 'web';

/** A mobile shell marks the window with its platform; else the user agent decides. */
export function detectMobilePlatform(): MobilePlatform {
  if (typeof window === 'undefined') return 'web';
  const mark = (window as unknown as { keporaNativePlatform?: unknown }).keporaNativePlatform;
  // Any other mark is ignored and falls through to the user agent.
  if (mark === 'android' || mark === 'ios') return mark;
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const ua = (nav?.userAgent || nav?.vendor || '').toLowerCase();
  if (ua.includes('android')) return 'android';
  // An iPad asking for desktop sites reports itself as a Mac, so touch points tell them apart: 5
  // makes 'ios', while a Mac's 0 stays 'web'.
  if (/ipad|iphone|ipod/.test(ua) || (nav?.platform === 'MacIntel' && (nav?.maxTouchPoints ?? 0) > 1)) return 'ios';
  return 'web';
}

/**
 * `status` carries the permission or 'unsupported', while `granted` is the overall outcome: a
 * failed subscription gives `granted: false` with status 'granted'.
 */
export interface IosPushResult {
  granted: boolean;
  status: string;
  message: string;
}

/**
 * Goes from worker to permission to subscription, and turns each failure it handles into a message
 * for the student.
 */
export async function enableIosLockScreenPush(uid?: string | null): Promise<IosPushResult> {
  if (typeof window === 'undefined') return { granted: false, status: 'unsupported', message: 'Window not available' };
  if ('serviceWorker' in navigator) {
    try {
      await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: SERVICE_WORKER_SCOPE });
      // `ready` waits for an active worker and does not reject, so a failed registration has to
      // jump past it to the catch. That failure is not final, as `subscribeToPush` registers again
      // when it finds no registration.
      await navigator.serviceWorker.ready;
    } catch (err) {
      console.warn('[iOS Push] SW registration warning:', err);
    }
  }
  if (typeof Notification === 'undefined') {
    return { granted: false, status: 'unsupported', message: 'Notifications require iOS 16.4 or later with Kepora added to your Home Screen.' };
  }
  let permission: string;
  try {
    permission = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission();
  } catch (err) {
    console.error('[iOS Push] Request permission failed:', err);
    return { granted: false, status: 'denied', message: (err as Error)?.message || 'Could not request notification permission on iOS.' };
  }
  if (permission === 'granted') {
    // With neither a given nor a signed-in uid there is nobody to record a subscription for, and
    // the permission alone counts as success.
    const who = uid || auth.currentUser?.uid;
    if (who) {
      try {
        if (!(await subscribeToPush(who))) {
          return { granted: false, status: 'granted', message: 'Could not register Apple APNs push subscription. Please tap Enable Alerts again.' };
        }
      } catch (err) {
        console.warn('[iOS Push] Subscription sync error:', err);
      }
    }
    return { granted: true, status: 'granted', message: 'Lock-screen notifications are now active on your iPhone!' };
  }
  if (permission === 'denied') return { granted: false, status: 'denied', message: 'Notifications are blocked. Go to iPhone Settings > Notifications > Kepora to enable them.' };
  // What is left is normally 'default', a prompt closed without a choice, which can be asked
  // again.
  return { granted: false, status: permission, message: 'Notification permission was dismissed.' };
}
