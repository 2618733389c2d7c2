/**
 * The website's cookie banner: asks once whether analytics may load, remembers the answer in this browser
 * (apart from the app's own choice), and loads the analytics tag only after an acceptance.
 */
import { ANALYTICS_MEASUREMENT_ID } from '../../client/core/clientSettings.ts';

export const PREF_KEY = 'kepora_cookie_consent_v2';
const env: Record<string, string | undefined> = import.meta.env ?? {};
const TAG_ORIGIN = ((env.VITE_ANALYTICS_SCRIPT_ORIGIN ?? '').trim() || 'https://www.googletagmanager.com').replace(/\/+$/, '');
const ANALYTICS_COOKIES = ['_ga', '_gid', '_gat'];

interface TagWindow {
  dataLayer?: unknown[];
  gtag?: (...args: unknown[]) => void;
  __keporaSiteTagLoaded?: boolean;
}

/** Adds the tag loader and queues its first commands, at most once per page; nothing without a measurement id. */
export function loadGA(measurementId: string = ANALYTICS_MEASUREMENT_ID) {
  const w = window as unknown as TagWindow;
  if (w.__keporaSiteTagLoaded || !measurementId) return;
  w.__keporaSiteTagLoaded = true;
  const script = document.createElement('script');
  script.async = true;
  script.src = `${TAG_ORIGIN}/gtag/js?id=${encodeURIComponent(measurementId)}`;
  document.head.appendChild(script);
  w.dataLayer ??= [];
  w.gtag = function gtag() {
    // The loader reads the arguments object itself.
    // eslint-disable-next-line prefer-rest-params
    w.dataLayer!.push(arguments);
  };
  w.gtag('js', new Date());
  w.gtag('config', measurementId, { anonymize_ip: true });
}

export function expireAnalyticsCookies(doc: Document = document) {
  const host = doc.location?.hostname ?? '';
  for (const name of ANALYTICS_COOKIES) {
    for (const domain of [host, `.${host}`]) doc.cookie = `${name}=; Max-Age=0; path=/; domain=${domain}`;
  }
}

export function initConsentBanner() {
  const banner = document.getElementById('kepora-cookie-banner');
  const accept = document.getElementById('cookie-accept');
  const decline = document.getElementById('cookie-decline');
  if (!banner || !accept || !decline) return;
  let stored: string | null;
  try {
    stored = window.localStorage.getItem(PREF_KEY);
  } catch {
    // Without storage the choice could not be kept: ask nothing and load nothing.
    return;
  }
  if (stored === 'accepted') return loadGA();
  if (stored === 'declined') return;
  banner.hidden = false;
  const choose = (value: 'accepted' | 'declined') => {
    try {
      window.localStorage.setItem(PREF_KEY, value);
    } catch {
      /* the choice holds for this page only */
    }
    banner.hidden = true;
    if (value === 'accepted') loadGA();
    else expireAnalyticsCookies();
  };
  accept.addEventListener('click', () => choose('accepted'));
  decline.addEventListener('click', () => choose('declined'));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', initConsentBanner, { once: true });
else initConsentBanner();
Object.assign(window, { loadGA });
