/**
 * The ID token for backend calls. Some calls leave while the page is hiding or unloading, with no time to
 * ask the identity service, so the last token is kept in memory (never in storage), kept fresh on the
 * page's wake-up events and every ten minutes, and handed out at once while it is still fresh. A cached
 * token is only ever handed out for the account it was issued to.
 */
import { onIdTokenChanged } from '../../cloud/client/auth/index.ts';
import { auth, signedInUid } from './cloudHandles.ts';
import { BACKEND_BASE_URL, DEV_BACKEND_ORIGIN } from './clientSettings.ts';
import { writeString } from './safeStorage.ts';

/** A token counts as fresh only while its expiry lies more than this far ahead. */
export const TOKEN_FRESHNESS_MARGIN_MS = 240_000;
export const TOKEN_REFRESH_INTERVAL_MS = 600_000;
export const DAILY_REMINDER_TAG = 'kepora-daily-reminder';
export const DAILY_REMINDER_LAST_DATE_KEY = 'kepora_daily_reminder_last_date';

/** The backend's origin; every `/api/...` path is appended to it. */
export function backendBaseUrl(): string {
  if (typeof window === 'undefined') return DEV_BACKEND_ORIGIN;
  return BACKEND_BASE_URL || DEV_BACKEND_ORIGIN;
}

function decodeBase64Url(part: string): string {
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/** The payload of a three-part token, or null when it is not one. The signature is not checked. */
export function decodeTokenPayload(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string' || token === '') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload: unknown = JSON.parse(decodeBase64Url(parts[1]!));
    return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

// How far this device's clock runs ahead of the identity service's (behind when negative), learned from
// each token the service has just issued. A token's `exp` is on the service's clock: read against a
// device clock an hour ahead, every token would look stale and each backend call would wait on a renewal;
// against one behind, an expired token would look fresh and be refused.
let serviceClockOffset = 0;

/**
 * Whether the token's expiry lies more than four minutes ahead, on this device's clock. Freshness only
 * decides whether to renew.
 */
export function isTokenFresh(token: unknown, now: number = Date.now()): boolean {
  const payload = decodeTokenPayload(token);
  const exp = payload?.exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return false;
  const left = exp * 1000 + serviceClockOffset - now;
  // More left than the token's whole lifetime: the device's clock was set back since the offset was
  // learned, and the token may already have run out on the service's clock.
  const iat = payload?.iat;
  if (typeof iat === 'number' && iat < exp && left > (exp - iat) * 1000 + TOKEN_FRESHNESS_MARGIN_MS) return false;
  return left > TOKEN_FRESHNESS_MARGIN_MS;
}

/** The account a token was issued to (`sub`, else `user_id`), or null. */
export function tokenSubject(token: unknown): string | null {
  const payload = decodeTokenPayload(token);
  const sub = payload?.sub ?? payload?.user_id;
  return typeof sub === 'string' && sub !== '' ? sub : null;
}

let cachedIdToken: string | null = null;
let lastWakeAt = Date.now();

// The account whose deletion has been sent: its tokens are about to be revoked, so nothing more is
// sent on its behalf (a clean-up call would only be refused with a 401).
let withdrawnUid: string | null = null;

/** From now on, backend callers get no token for `uid`; the deletion of its account has been sent. */
export function withdrawApiTokens(uid: string): void {
  withdrawnUid = uid;
}

/** Whether `uid` (or the signed-in account) is one whose deletion has been sent. */
export function isWithdrawnAccount(uid?: string | null): boolean {
  const who = uid ?? signedInUid();
  return withdrawnUid !== null && who === withdrawnUid;
}

function belongsToSignedInUser(token: string | null): token is string {
  if (!token) return false;
  if (withdrawnUid !== null && tokenSubject(token) === withdrawnUid) return false;
  const uid = signedInUid();
  return uid === null || tokenSubject(token) === uid;
}

/**
 * The cached token, read without waiting (for beacons sent while the page goes away). Null when it was
 * issued to another account than the one signed in now.
 */
export function getCachedIdToken(): string | null {
  return belongsToSignedInUser(cachedIdToken) ? cachedIdToken : null;
}

/** When the page last came back (made visible or focused); the reminder ticker reads it. */
export function getLastWakeAt(): number {
  return lastWakeAt;
}

/** Asks the identity service for the signed-in user's token (renewed when forced). */
export async function refreshIdToken(force = false): Promise<string | null> {
  const user = auth.currentUser;
  if (!user) return null;
  try {
    const token = await user.getIdToken(force);
    // The account may have changed while we waited: a token for someone else is neither cached nor given.
    if (token && auth.currentUser?.uid === user.uid && tokenSubject(token) === user.uid) {
      // A forced renewal answers a token issued just now: its issue time is the service's clock now.
      const issuedAt = force && decodeTokenPayload(token)?.iat;
      if (typeof issuedAt === 'number') serviceClockOffset = Date.now() - issuedAt * 1000;
      cachedIdToken = token;
      return token;
    }
  } catch {
    /* fall back to the cache below */
  }
  return isTokenFresh(cachedIdToken) && tokenSubject(cachedIdToken) === user.uid && auth.currentUser?.uid === user.uid ? cachedIdToken : null;
}

/** The one accessor that backend callers use; never rejects. */
export async function getIdTokenForApi(force = false): Promise<string | null> {
  const uid = signedInUid();
  if (isWithdrawnAccount(uid)) return null;
  if (!force && isTokenFresh(cachedIdToken) && belongsToSignedInUser(cachedIdToken)) return cachedIdToken;
  if (uid !== null) {
    const token = await refreshIdToken(true);
    if (token) return token;
    return getCachedIdToken();
  }
  return getCachedIdToken();
}

/** Records the day on which the service worker showed the pushed daily reminder. */
export function handleServiceWorkerMessage(data: unknown, now: Date = new Date()): void {
  if (!data || typeof data !== 'object') return;
  const { type, tag } = data as { type?: unknown; tag?: unknown };
  if (type !== 'SERVER_PUSH_RECEIVED') return;
  if (tag !== undefined && tag !== null && tag !== '' && tag !== DAILY_REMINDER_TAG) return;
  writeString(DAILY_REMINDER_LAST_DATE_KEY, now.toDateString());
}

function refreshIfStale() {
  if (!isTokenFresh(getCachedIdToken())) refreshIdToken(true).catch(() => {});
}

let installed = false;

/** Installs the refresh triggers and the service-worker message listener once; failures are ignored. */
export function installIdTokenRefresh(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  try {
    onIdTokenChanged(auth, (user) => {
      if (user) refreshIdToken(false).catch(() => {});
      else cachedIdToken = null;
    });
  } catch {
    /* the next trigger tries again */
  }
  try {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') return;
      lastWakeAt = Date.now();
      refreshIfStale();
    });
    window.addEventListener('focus', () => {
      lastWakeAt = Date.now();
      refreshIfStale();
    });
    window.addEventListener('pageshow', () => refreshIfStale());
    setInterval(() => {
      if (signedInUid() !== null) refreshIfStale();
    }, TOKEN_REFRESH_INTERVAL_MS);
  } catch {
    /* ignore */
  }
  try {
    if ('serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event) => handleServiceWorkerMessage(event.data));
    }
  } catch {
    /* ignore */
  }
}

installIdTokenRefresh();
