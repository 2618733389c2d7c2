/**
 * Optional analytics cookies: asked once in a browser, remembered, and applied at every load. Nothing from
 * the tag service loads without a configured measurement id and a stored "accepted"; inside the desktop
 * app or a mobile shell the banner never shows and nothing starts.
 */
import { useEffect, useRef, useState } from 'react';
import { ANALYTICS_MEASUREMENT_ID } from './clientSettings.ts';
import { readString, writeString } from './safeStorage.ts';
import { firebaseApp } from './cloudHandles.ts';
import { focusSensibly } from './dialogFocus.ts';
import { DESKTOP_ALIAS_GLOBAL, DESKTOP_GLOBAL } from './desktopBridge.ts';

const env: Record<string, string | undefined> = import.meta.env ?? {};
/** The tag service's script origin: a build-time setting. */
export const ANALYTICS_SCRIPT_ORIGIN = ((env.VITE_ANALYTICS_SCRIPT_ORIGIN ?? '').trim() || 'https://www.googletagmanager.com').replace(/\/+$/, '');
export const GA_SCRIPT_ID = 'kepora-ga-script';
export const BANNER_DELAY_MS = 600;
/** The banner's distance from the window's edges. */
const BANNER_GAP_PX = 20;
/** The stored choice: "accepted" or "declined". */
export const COOKIE_CONSENT_KEY = 'kepora_cookie_consent';

type Gtag = (...args: unknown[]) => void;
interface AnalyticsWindow {
  dataLayer?: unknown[];
  gtag?: Gtag;
  [flag: string]: unknown;
}

export interface ConsentedAnalytics {
  readonly app: typeof firebaseApp;
  readonly measurementId: string;
  logEvent(name: string, params?: Record<string, unknown>): void;
}

let analyticsInstance: ConsentedAnalytics | null = null;

function analyticsWindow(): AnalyticsWindow {
  return window as unknown as AnalyticsWindow;
}

/** The analytics instance, only with stored consent (and a measurement id); created once per page. */
export function getConsentedAnalytics(measurementId: string = ANALYTICS_MEASUREMENT_ID): ConsentedAnalytics | null {
  if (typeof window === 'undefined' || !measurementId) return null;
  if (readString(COOKIE_CONSENT_KEY) !== 'accepted') return null;
  analyticsInstance ??= {
    app: firebaseApp,
    measurementId,
    logEvent(name, params) {
      const gtag = analyticsWindow().gtag;
      if (typeof gtag === 'function') gtag('event', name, params ?? {});
    },
  };
  return analyticsInstance;
}

/** The page runs inside the desktop app (either bridge name) or a mobile shell. */
export function isInsideShell(): boolean {
  if (typeof window === 'undefined') return false;
  const w = window as unknown as Record<string, unknown>;
  return typeof w.sendToNative === 'function' || w.__IS_EXPO_NATIVE__ === true || w[DESKTOP_GLOBAL] != null || w[DESKTOP_ALIAS_GLOBAL] != null;
}

export function enableAnalytics(measurementId: string = ANALYTICS_MEASUREMENT_ID): void {
  try {
    if (!measurementId) return;
    const w = analyticsWindow();
    w[`ga-disable-${measurementId}`] = false;
    if (!document.getElementById(GA_SCRIPT_ID)) {
      const script = document.createElement('script');
      script.id = GA_SCRIPT_ID;
      script.async = true;
      script.src = `${ANALYTICS_SCRIPT_ORIGIN}/gtag/js?id=${encodeURIComponent(measurementId)}`;
      document.head.appendChild(script);
      w.dataLayer ??= [];
      w.gtag = function gtag() {
        // The tag reads the arguments object itself, as its loader snippet pushes it.
        // eslint-disable-next-line prefer-rest-params
        (w.dataLayer as unknown[]).push(arguments);
      };
      w.gtag('js', new Date());
      w.gtag('config', measurementId, { anonymize_ip: true, cookie_flags: 'SameSite=None;Secure' });
    }
    getConsentedAnalytics(measurementId);
  } catch (err) {
    console.error('[CookieBanner] Error enabling GA:', err);
  }
}

export function disableAnalytics(measurementId: string = ANALYTICS_MEASUREMENT_ID): void {
  try {
    const w = analyticsWindow();
    if (measurementId) w[`ga-disable-${measurementId}`] = true;
    if (typeof w.gtag === 'function') w.gtag('consent', 'update', { analytics_storage: 'denied', ad_storage: 'denied' });
    document.getElementById(GA_SCRIPT_ID)?.remove();
    purgeAnalyticsCookies();
  } catch (err) {
    console.error('[CookieBanner] Error disabling GA:', err);
  }
}

export function isAnalyticsCookie(name: string): boolean {
  return name.startsWith('_ga') || name.startsWith('_gid') || name.startsWith('_gat') || name.toLowerCase().includes('gtag');
}

/** The domains a cookie may have been set for: the bare host cookie, the host, .host and the parent. */
export function cookieDomainCandidates(hostname: string): string[] {
  const domains = ['', hostname, `.${hostname}`];
  const labels = hostname.split('.').filter(Boolean);
  if (labels.length >= 2) {
    const parent = `.${labels.slice(-2).join('.')}`;
    if (!domains.includes(parent)) domains.push(parent);
  }
  return domains;
}

export function purgeAnalyticsCookies(): void {
  try {
    const names = document.cookie
      .split(';')
      .map((c) => c.split('=')[0]!.trim())
      .filter((n) => n && isAnalyticsCookie(n));
    for (const name of names) {
      for (const domain of cookieDomainCandidates(location.hostname)) {
        const scope = domain ? `; domain=${domain}` : '';
        document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/${scope}`;
        document.cookie = `${name}=; max-age=0; path=/${scope}`;
      }
    }
  } catch (err) {
    console.error('[CookieBanner] Error purging cookies:', err);
  }
}

function storageReadable(): boolean {
  try {
    void window.localStorage.getItem(COOKIE_CONSENT_KEY);
    return true;
  } catch {
    return false;
  }
}

/** What the banner does at start, from the stored answer. */
export type ConsentStart = 'shell' | 'enable' | 'disable' | 'ask-later' | 'ask-now';

export function consentStartAction(): ConsentStart {
  if (isInsideShell()) return 'shell';
  if (!storageReadable()) return 'ask-now';
  const stored = readString(COOKIE_CONSENT_KEY);
  if (stored === 'accepted') return 'enable';
  if (stored === 'declined') return 'disable';
  return 'ask-later';
}

export type ConsentChoice = 'accepted' | 'declined';

/** Tells the other holders of the choice in this tab (the banner, the settings page) of a choice stored here. */
const CHOICE_STORED_HERE = 'kepora-cookie-choice';

/**
 * Stores the student's choice and tells the rest of this tab: the storage event reaches only the other
 * tabs, so without it the banner would go on asking for a choice made on the settings page, and the settings
 * page would go on showing the choice the banner had just replaced.
 */
export function storeConsentChoice(choice: ConsentChoice): void {
  writeString(COOKIE_CONSENT_KEY, choice);
  window.dispatchEvent(new CustomEvent<ConsentChoice>(CHOICE_STORED_HERE, { detail: choice }));
}

/**
 * Calls `listener` with the choice stored in this tab or another tab of this origin (null when another tab
 * clears it), so a withdrawal made anywhere stops the tag in every open tab, not only at their next load.
 */
export function onConsentChanged(listener: (choice: ConsentChoice | null) => void): () => void {
  const onStorage = (e: StorageEvent) => {
    if (e.key !== null && e.key !== COOKIE_CONSENT_KEY) return;
    const value = e.key === null ? null : e.newValue;
    listener(value === 'accepted' || value === 'declined' ? value : null);
  };
  const onStoredHere = (e: Event) => listener((e as CustomEvent<ConsentChoice>).detail);
  window.addEventListener('storage', onStorage);
  window.addEventListener(CHOICE_STORED_HERE, onStoredHere);
  return () => {
    window.removeEventListener('storage', onStorage);
    window.removeEventListener(CHOICE_STORED_HERE, onStoredHere);
  };
}

export function CookieBanner() {
  const [shown, setShown] = useState(false);

  // The choice applies in every tab at once: the tag stops (or starts) here too, and a question still open
  // here is answered, whether it was answered in another tab or on this tab's settings page.
  useEffect(() => {
    if (isInsideShell()) return;
    return onConsentChanged((choice) => {
      if (choice === 'accepted') enableAnalytics();
      else {
        // A cleared storage (an account deletion clears it all) leaves no stored "accepted": the tag stops
        // here as it would not start at the next load, while a question open here stays open.
        disableAnalytics();
        if (choice === null) return;
      }
      setShown(false);
    });
  }, []);

  useEffect(() => {
    const action = consentStartAction();
    if (action === 'enable') enableAnalytics();
    else if (action === 'disable') disableAnalytics();
    else if (action === 'ask-now') setShown(true);
    else if (action === 'ask-later') {
      const timer = setTimeout(() => setShown(true), BANNER_DELAY_MS);
      return () => clearTimeout(timer);
    }
  }, []);

  // While the question is open, the page can scroll its end above the banner: on a phone the banner is a
  // third of the screen and otherwise hides the last of a form (Google sign-in, "Forgot password?").
  const bannerRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const banner = bannerRef.current;
    if (!shown || !banner) return;
    const body = document.body;
    const before = body.style.paddingBottom;
    const reserve = () => {
      body.style.paddingBottom = `${Math.ceil(banner.getBoundingClientRect().height) + BANNER_GAP_PX * 2}px`;
    };
    reserve();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(reserve) : null;
    observer?.observe(banner);
    return () => {
      observer?.disconnect();
      body.style.paddingBottom = before;
    };
  }, [shown]);

  if (!shown) return null;

  const answer = (value: 'accepted' | 'declined') => {
    // The answered banner takes its focused button away; the keyboard goes on in the page.
    const hadFocus = document.activeElement;
    storeConsentChoice(value);
    if (value === 'accepted') enableAnalytics();
    else disableAnalytics();
    setShown(false);
    if (hadFocus && hadFocus.closest('[data-testid="cookie-banner"]')) queueMicrotask(() => focusSensibly(null));
  };

  return (
    <div
      ref={bannerRef}
      role="dialog"
      aria-label="Cookie and Privacy Consent"
      aria-live="polite"
      data-testid="cookie-banner"
      style={{
        position: 'fixed',
        left: BANNER_GAP_PX,
        right: BANNER_GAP_PX,
        bottom: BANNER_GAP_PX,
        maxWidth: 540,
        margin: '0 auto',
        // Under the welcome tour and other full-screen dialogs, so it never covers their buttons; it shows once they close.
        zIndex: 2147482000,
        background: 'var(--bg-card)',
        color: 'var(--text-primary)',
        border: '1px solid var(--border-card)',
        borderRadius: 18,
        padding: '16px 18px',
        boxShadow: '0 12px 32px rgba(0,0,0,0.18)',
        animation: 'kepora-cookie-up 0.35s ease-out',
        fontSize: 13.5,
        lineHeight: 1.5,
      }}
    >
      {/* For reduced motion the banner fades in where it stands instead of rising. */}
      <style>{'@keyframes kepora-cookie-up{from{opacity:0;transform:translateY(24px)}to{opacity:1;transform:none}}@media (prefers-reduced-motion:reduce){@keyframes kepora-cookie-up{from{opacity:0}to{opacity:1}}}'}</style>
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <span aria-hidden style={{ fontSize: 24 }}>
          🍪
        </span>
        <div>
          <strong style={{ display: 'block', marginBottom: 4 }}>Cookie &amp; Privacy Preferences</strong>
          <span style={{ color: 'var(--text-secondary)' }}>
            We use essential cookies to keep you signed in and secure. We also use optional analytics cookies (Google Analytics) to measure feature usage and improve study performance. Learn more in our{' '}
            <a href="/privacy" target="_blank" rel="noopener noreferrer" style={{ color: 'var(--green)', fontWeight: 600 }}>
              Privacy Policy
            </a>
            .
          </span>
        </div>
      </div>
      <div style={{ display: 'flex', gap: 10, justifyContent: 'flex-end', marginTop: 12 }}>
        <button type="button" onClick={() => answer('declined')} style={{ background: 'transparent', color: 'var(--text-primary)', border: '1px solid var(--border-card)', borderRadius: 10, padding: '8px 14px', fontWeight: 600, cursor: 'pointer' }}>
          Essential Only
        </button>
        <button type="button" onClick={() => answer('accepted')} style={{ background: '#155E40', color: '#fff', border: 'none', borderRadius: 10, padding: '8px 14px', fontWeight: 700, cursor: 'pointer' }}>
          Accept All
        </button>
      </div>
    </div>
  );
}
