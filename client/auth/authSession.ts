/**
 * The browser keys the sign-in screen writes and the texts it derives from identity-service errors.
 * Every access is guarded: a failing storage never stops a sign-in.
 */
import { readString, removeKey, writeString } from '../core/safeStorage.ts';

export const AUTH_IN_PROGRESS_KEY = 'kepora_auth_in_progress';
export const AUTH_IN_PROGRESS_TS_KEY = 'kepora_auth_in_progress_ts';
export const AUTH_INTENT_MODE_KEY = 'kepora_auth_intent_mode';
export const SESSION_LOGIN_TIME_KEY = 'kepora_session_login_time';
export const AUTH_WELCOME_KEY = 'kepora_auth_welcome';
export const JUST_SIGNED_UP_KEY = 'just_signed_up';
export const AUTH_READY_EVENT = 'kepora-auth-ready';

export type AuthMode = 'login' | 'signup';

/**
 * The shortest password a student may choose (sign-up and reset alike). Log-in never checks it: an
 * account whose password predates this minimum must still get in, so only the server judges it there.
 */
export const MIN_PASSWORD_CHARS = 8;

export function markAuthInProgress(now: number = Date.now()): void {
  writeString(AUTH_IN_PROGRESS_KEY, 'true', 'session');
  writeString(AUTH_IN_PROGRESS_TS_KEY, String(now), 'session');
}

/** Removes the flag; the time stamp stays so the root can still judge a leftover as stale. */
export function clearAuthInProgress(): void {
  removeKey(AUTH_IN_PROGRESS_KEY, 'session');
}

export function writeSessionLoginTime(now: Date = new Date()): void {
  writeString(SESSION_LOGIN_TIME_KEY, now.toISOString(), 'session');
}

export function writeWelcomeText(text: string): void {
  writeString(AUTH_WELCOME_KEY, text, 'session');
  writeString(AUTH_WELCOME_KEY, text, 'local');
}

export function markJustSignedUp(): void {
  writeString(JUST_SIGNED_UP_KEY, 'true', 'session');
}

export function clearJustSignedUp(): void {
  removeKey(JUST_SIGNED_UP_KEY, 'session');
}

export function writeIntentMode(mode: AuthMode): void {
  writeString(AUTH_INTENT_MODE_KEY, mode, 'session');
}

/** The mode stored before a redirect ("login" when absent); the key lives across one redirect only. */
export function takeIntentMode(): AuthMode {
  const mode = readString(AUTH_INTENT_MODE_KEY, 'session');
  removeKey(AUTH_INTENT_MODE_KEY, 'session');
  return mode === 'signup' ? 'signup' : 'login';
}

const LOCAL_USER_KEYS = ['kepora_notification_settings', 'kepora_age_group', 'kepora_birth_date', 'kepora_age_count', 'kepora_departure_armed', 'kepora_bg_time'];
const SESSION_USER_KEYS = ['kepora_departure_armed', 'kepora_bg_time'];

/** Drops the previous student's device-wide settings before a new sign-in. */
export function clearLocalUserState(): void {
  for (const key of LOCAL_USER_KEYS) removeKey(key, 'local');
  for (const key of SESSION_USER_KEYS) removeKey(key, 'session');
}

export function dispatchAuthReady(user: unknown): void {
  try {
    window.dispatchEvent(new CustomEvent(AUTH_READY_EVENT, { detail: user }));
  } catch {
    /* no window */
  }
}

// The Google access token of the latest Google sign-in: memory only, for the account deletion's revoke.
let googleAccessToken: string | null = null;

export function keepGoogleAccessToken(token: string | null | undefined): void {
  if (token) googleAccessToken = token;
}

export function getGoogleAccessToken(): string | null {
  return googleAccessToken;
}

export function clearGoogleAccessToken(): void {
  googleAccessToken = null;
}

export interface AuthErrorLike {
  code?: string;
  message?: string;
  customData?: { email?: unknown; banTicket?: unknown; _tokenResponse?: { email?: unknown } };
}

export function asAuthError(err: unknown): AuthErrorLike {
  return err && typeof err === 'object' ? (err as AuthErrorLike) : { message: String(err) };
}

/** The ticket a refused sign-in of a disabled account carries, for reading its own ban notice. */
export function banTicketOf(err: AuthErrorLike): string | undefined {
  const ticket = err.customData?.banTicket;
  return typeof ticket === 'string' && ticket ? ticket : undefined;
}

/** The address a disabled-account error names, else the fallback. */
export function emailOfError(err: AuthErrorLike, fallback = ''): string {
  const fromData = err.customData?.email;
  if (typeof fromData === 'string' && fromData) return fromData;
  const fromToken = err.customData?._tokenResponse?.email;
  if (typeof fromToken === 'string' && fromToken) return fromToken;
  return fallback;
}

/** The toast of a failed Google pop-up, or null when nothing is shown. */
export function googleErrorMessage(err: AuthErrorLike, hostName: string): string | null {
  switch (err.code) {
    case 'auth/unauthorized-domain':
      return `Domain not authorized in Firebase: ${hostName}. Please add it to Firebase Authorized Domains.`;
    case 'auth/configuration-not-found':
      return 'Google provider not configured in Firebase Console.';
    case 'auth/popup-closed-by-user':
    case 'auth/cancelled-popup-request':
      return null;
    default:
      return `Google Sign-In error: ${err.message || err.code || 'unknown error'}`;
  }
}

const REDIRECT_FALLBACK_CODES = new Set(['auth/popup-blocked', 'auth/operation-not-supported-in-this-environment', 'auth/cancelled-popup-request']);

export function isHandheld(userAgent: string): boolean {
  return /android|iphone|ipad|ipod/i.test(userAgent);
}

/** Whether a failed pop-up should be retried as a redirect. A disabled account never is. */
export function popupFailureFallsBackToRedirect(err: AuthErrorLike, userAgent: string): boolean {
  if (err.code === 'auth/user-disabled') return false;
  return isHandheld(userAgent) || REDIRECT_FALLBACK_CODES.has(err.code ?? '');
}
