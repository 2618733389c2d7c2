/**
 * Build-time settings of the web client. Each is a Vite environment variable (`VITE_…`) read when the
 * bundle is built; the defaults make a plain `npm start` work on one origin, where the backend and the
 * cloud are the page's own origin.
 */
import type { CloudAppConfig } from '../../cloud/client/index.ts';
import { supportEmailFrom } from './supportEmail.ts';

// Read through `import.meta.env` literally: the build replaces exactly that expression.
const env: Record<string, string | undefined> = import.meta.env ?? {};

function setting(name: string): string {
  return (env[name] ?? '').trim();
}

function pageOrigin(): string {
  try {
    if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  } catch {
    /* no page */
  }
  return '';
}

function pageHost(): string {
  try {
    return typeof location !== 'undefined' ? location.host : '';
  } catch {
    return '';
  }
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Where the client is developed when no page exists (tests, scripts): the server's default address. */
export const DEV_BACKEND_ORIGIN = withoutTrailingSlash(setting('VITE_DEV_BACKEND_ORIGIN') || 'http://127.0.0.1:8787');

/** The product's web origin; the canonical-host redirect leads here. Empty: the page's own origin. */
export const WEB_ORIGIN = withoutTrailingSlash(setting('VITE_WEB_ORIGIN') || pageOrigin());

/** The backend's origin (scheme and host, no trailing slash). Empty: the page's own origin. */
export const BACKEND_BASE_URL = withoutTrailingSlash(setting('VITE_BACKEND_BASE_URL') || pageOrigin());

function parseWebConfig(text: string): Partial<CloudAppConfig> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Partial<CloudAppConfig>;
  } catch {
    /* a broken setting falls back to the defaults below */
  }
  console.warn('[Kepora Client] VITE_CLOUD_WEB_CONFIG is not a JSON object; using the defaults');
  return {};
}

function webOriginHost(): string {
  try {
    return WEB_ORIGIN ? new URL(WEB_ORIGIN).host : pageHost();
  } catch {
    return pageHost();
  }
}

/**
 * The cloud project's web configuration. `authDomain` is the product's own web host, which serves the
 * identity service's handler pages. Without `cloudOrigin` the SDK talks to the page's origin.
 */
export const CLOUD_WEB_CONFIG: CloudAppConfig = Object.freeze({
  apiKey: 'kepora-local',
  authDomain: webOriginHost(),
  projectId: 'kepora',
  storageBucket: '',
  messagingSenderId: '',
  appId: 'kepora-web',
  measurementId: setting('VITE_ANALYTICS_MEASUREMENT_ID'),
  ...parseWebConfig(setting('VITE_CLOUD_WEB_CONFIG')),
});

/**
 * E-mail addresses the client treats as the operator's console accounts (they see the hidden console link
 * and are kept out of the student app). This only shapes the interface: what an administrator may do is
 * decided by the server from the `admin` claim of the verified token.
 */
export const ADMIN_EMAILS: readonly string[] = Object.freeze(list(setting('VITE_ADMIN_EMAILS').toLowerCase()));

/** The code that reveals the console's sign-in card through `/admin?key=…`; empty turns that way off. */
export const ADMIN_ACCESS_CODE = setting('VITE_ADMIN_ACCESS_CODE');

/** The web-push application server's public key (base64url); empty when web push is not set up. */
export const VAPID_PUBLIC_KEY = setting('VITE_VAPID_PUBLIC_KEY');

/** The analytics measurement id; analytics stays off while it is empty, whatever the consent. */
export const ANALYTICS_MEASUREMENT_ID = setting('VITE_ANALYTICS_MEASUREMENT_ID');

function positiveMs(name: string, fallback: number): number {
  const text = setting(name);
  if (text === '') return fallback;
  const ms = Number(text);
  if (Number.isFinite(ms) && ms > 0) return Math.round(ms);
  console.warn(`[Kepora Client] ${name} is not a positive number of milliseconds; using ${fallback}`);
  return fallback;
}

/**
 * How long one server attempt at generating a study set may take; after it the job moves on as when the
 * server cannot be reached. Generous: a long document takes the server a while.
 */
export const GENERATION_SERVER_TIMEOUT_MS = positiveMs('VITE_GENERATION_SERVER_TIMEOUT_MS', 300_000);

/** The signalling server's address for voice rooms. Empty: the page's own origin. */
export const SIGNALLING_URL = withoutTrailingSlash(setting('VITE_SIGNALLING_URL') || pageOrigin());

function parseIceServers(text: string): RTCIceServer[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed) && parsed.every((s) => s && typeof s === 'object' && 'urls' in s)) return parsed as RTCIceServer[];
  } catch {
    /* reported below */
  }
  console.warn('[Kepora Client] VITE_ICE_SERVERS is not a JSON list of ICE servers ({"urls": …}); using none');
  return [];
}

/**
 * The STUN/TURN servers of the voice rooms' peer connections, a JSON list such as
 * `[{"urls":"stun:stun.example.org:3478"}]`. None by default: members then reach each other only on
 * addresses their own machines know (the same network).
 */
export const VOICE_ICE_SERVERS: readonly RTCIceServer[] = Object.freeze(parseIceServers(setting('VITE_ICE_SERVERS')));

/** The identity provider's OAuth token revocation endpoint, asked to revoke the Google access token when an account is deleted. */
export const GOOGLE_TOKEN_REVOKE_URL = setting('VITE_GOOGLE_TOKEN_REVOKE_URL') || 'https://oauth2.googleapis.com/revoke';

/** Where students write for help and appeals. */
export const SUPPORT_EMAIL = supportEmailFrom(env, (message) => console.warn(`[Kepora Client] ${message}`));
