/**
 * Showing one notice now, on whichever host runs the page: the desktop shell's native notices, else the
 * service-worker registration, else the page's notification API. Also the chime of page-side notices.
 */
import { notificationServiceState as state } from '../core/notificationServiceState.ts';
import { getDesktopBridge } from './hosts.ts';

/** Where a click on any page-side notice leads. */
export const NOTIFICATION_CLICK_ROUTE = '/app/sets';
const DEDUP_WINDOW_MS = 3_000;
const PRUNE_ABOVE = 50;
const PRUNE_OLDER_THAN_MS = 10_000;

export function notificationIconUrl(): string {
  return `${location.origin}/kepora-icon.png`;
}

/** The desktop category and title for a notice, chosen from its tag and title. */
export function desktopPresentation(title: string, tag: string): { category: string; title: string } {
  const t = (tag || '').toLowerCase();
  const n = (title || '').toLowerCase();
  if (t.includes('focus') || t.includes('departure') || n.includes('focus')) {
    return { category: 'studyfocus', title: 'Kepora • Study Focus Window 🎯' };
  }
  if (t.includes('sched') || t.includes('session') || n.includes('schedule')) {
    return { category: 'schedule', title: 'Kepora • Scheduled Study Session 📚' };
  }
  if (t.includes('remind') || n.includes('remind') || n.includes('due')) {
    return { category: 'reminder', title: 'Kepora • Daily Review Reminder 🔔' };
  }
  return { category: 'reminder', title: title.startsWith('Kepora') ? title : `Kepora • ${title}` };
}

async function showOnDesktop(title: string, body: string, tag: string): Promise<boolean> {
  const bridge = getDesktopBridge();
  if (!bridge || typeof bridge.showNotification !== 'function') return false;
  try {
    const shown = desktopPresentation(title, tag);
    const answer = await bridge.showNotification({ title: shown.title, body, category: shown.category, tag, route: NOTIFICATION_CLICK_ROUTE });
    return !!answer && answer.success !== false;
  } catch (err) {
    console.warn('[Kepora Desktop] Native notification notice:', err);
    return false;
  }
}

/**
 * Records a notice under its key; false when the same key was shown less than 3 s ago. A stamp ahead
 * of now (the clock was set back since) holds nothing back: it would silence that notice for as long
 * as the clock was moved.
 */
function admitNotice(key: string, now: number): boolean {
  const last = state.recentNotificationTimes.get(key);
  if (last !== undefined && now >= last && now - last < DEDUP_WINDOW_MS) return false;
  state.recentNotificationTimes.set(key, now);
  if (state.recentNotificationTimes.size > PRUNE_ABOVE) {
    for (const [k, at] of state.recentNotificationTimes) {
      if (now - at > PRUNE_OLDER_THAN_MS) state.recentNotificationTimes.delete(k);
    }
  }
  return true;
}

async function currentRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (state.serviceWorkerRegistration) return state.serviceWorkerRegistration;
  try {
    if (!('serviceWorker' in navigator)) return null;
    return (await navigator.serviceWorker.getRegistration()) ?? null;
  } catch {
    return null;
  }
}

function showPageNotification(title: string, body: string, tag: string): boolean {
  try {
    const icon = notificationIconUrl();
    const notice = new Notification(title, { body, icon, badge: icon, tag } as NotificationOptions);
    notice.onclick = () => {
      try {
        window.focus();
        navigateTo(NOTIFICATION_CLICK_ROUTE);
      } catch {
        /* nothing to do */
      }
    };
    return true;
  } catch (err) {
    console.warn('[Kepora] Direct Notification notice:', err);
    return false;
  }
}

function navigateTo(path: string) {
  const nav = (window as unknown as { __keporaNavigate?: (p: string) => void }).__keporaNavigate;
  if (typeof nav === 'function') nav(path);
  else if (location.pathname !== path) location.assign(path);
}

/**
 * Shows one notice now. True when a notice was shown. Never rejects. A second notice under the same tag
 * (or, without a tag, the same title) within 3 s is dropped, on the desktop as on the web: the countdown's
 * end and its page alert fire together, and the shell would show both.
 */
export async function showStudyNotification(title: string, body: string, tag?: string): Promise<boolean> {
  if (typeof window === 'undefined') return false;
  const tagText = tag ?? '';
  try {
    if (!admitNotice(tagText || title, Date.now())) return false;
    if (await showOnDesktop(title, body, tagText)) return true;

    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    playNotificationChime();

    const icon = notificationIconUrl();
    const registration = await currentRegistration();
    if (registration && typeof registration.showNotification === 'function') {
      try {
        await registration.showNotification(title, {
          body,
          icon,
          badge: icon,
          tag: tagText || undefined,
          renotify: !!tagText,
          data: { url: NOTIFICATION_CLICK_ROUTE },
        } as NotificationOptions);
        return true;
      } catch (err) {
        console.warn('[Kepora] SW showNotification notice:', err);
      }
    }
    return showPageNotification(title, body, tagText);
  } catch (err) {
    console.warn('[Kepora] Notification failed:', err);
    return false;
  }
}

const CHIME_TONES = [
  { frequency: 698.46, start: 0, length: 0.6, peak: 0.18 },
  { frequency: 880, start: 0.1, length: 0.7, peak: 0.15 },
  { frequency: 1046.5, start: 0.22, length: 0.9, peak: 0.12 },
];

/** When the chime is over, in seconds from its start. */
const CHIME_SECONDS = Math.max(...CHIME_TONES.map((tone) => tone.start + tone.length));

/** A short rising chord (F5, A5, C6) of about 1.1 s; silent without audio support. */
export function playNotificationChime(): void {
  try {
    const Ctx =
      (globalThis as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }).AudioContext ??
      (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    const t0 = ctx.currentTime;
    for (const tone of CHIME_TONES) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = tone.frequency;
      const start = t0 + tone.start;
      const end = start + tone.length;
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(tone.peak, start + 0.03);
      gain.gain.exponentialRampToValueAtTime(0.0001, end);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(start);
      osc.stop(end);
    }
    // Each chime has a context of its own, closed once it is over: an open one keeps the page's audio
    // running, and a tab left open for days would gather one for every notice.
    setTimeout(() => void ctx.close().catch(() => {}), CHIME_SECONDS * 1000 + 250);
  } catch (err) {
    console.warn('Audio chime synthesis error:', err);
  }
}
