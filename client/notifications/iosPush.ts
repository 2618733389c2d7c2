/** Whether this device is an iPhone or iPad, whether the page runs from the home screen, and what that allows for push. */

export function isIosDevice(): boolean {
  if (typeof window === 'undefined') return false;
  try {
    const ua = navigator.userAgent || '';
    // Old Internet Explorer on phones also put "iPhone" in its user agent; `MSStream` on the
    // window rules it out.
    if (/iPad|iPhone|iPod/.test(ua) && !('MSStream' in window)) return true;
    // An iPad asking for desktop sites reports itself as a Mac, so the touch points tell them
    // apart: a Mac reports 0, an iPad 5.
    return navigator.platform === 'MacIntel' && (navigator.maxTouchPoints ?? 0) > 1;
  } catch {
    return false;
  }
}

export function isStandaloneDisplay(): boolean {
  if (typeof window === 'undefined') return false;
  try {
    if ((navigator as Navigator & { standalone?: boolean }).standalone === true) return true;
    return typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches;
  } catch {
    return false;
  }
}

export type IosPushState = 'not-ios' | 'safari-tab' | 'unsupported' | 'standalone-granted' | 'standalone-denied' | 'standalone-prompt';

/**
 * The order matters: a Safari tab on an iPhone lacks `Notification`, so testing for the API first
 * would answer "unsupported" where opening from the home screen is what is needed.
 */
export function getIosPushState(): IosPushState {
  if (typeof window === 'undefined' || !isIosDevice()) return 'not-ios';
  if (!isStandaloneDisplay()) return 'safari-tab';
  if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) return 'unsupported';
  if (Notification.permission === 'granted') return 'standalone-granted';
  if (Notification.permission === 'denied') return 'standalone-denied';
  return 'standalone-prompt';
}

export async function hasPushSubscription(): Promise<boolean> {
  try {
    if (typeof window === 'undefined' || !('serviceWorker' in navigator) || !('PushManager' in window)) return false;
    // Unlike `serviceWorker.ready`, which stays pending while nothing is registered, this resolves
    // to undefined, so the caller gets false.
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return false;
    return (await registration.pushManager.getSubscription()) !== null;
  } catch {
    return false;
  }
}
