/**
 * Failed e-mail log-ins per address on this browser. Five failures lock the address for 30 minutes;
 * a successful log-in or the lock's end clears the count. Failures do not age otherwise.
 */
import { readString, removeKey } from '../core/safeStorage.ts';

export const MAX_LOGIN_ATTEMPTS = 5;
export const LOCKOUT_MS = 30 * 60_000;
export const LOCKOUT_KEY_PREFIX = 'kepora_lockout_';

export interface LoginLockout {
  attempts: number;
  lockedUntil: number | null;
}

/** Addresses typed with other case or surrounding blanks share one record. */
export function lockoutKey(email: string): string {
  return LOCKOUT_KEY_PREFIX + email.trim().toLowerCase();
}

function parse(raw: string | null): LoginLockout {
  if (raw === null) return { attempts: 0, lockedUntil: null };
  try {
    const v = JSON.parse(raw) as Partial<LoginLockout> | null;
    const attempts = typeof v?.attempts === 'number' && Number.isFinite(v.attempts) && v.attempts > 0 ? Math.floor(v.attempts) : 0;
    const lockedUntil = typeof v?.lockedUntil === 'number' && Number.isFinite(v.lockedUntil) ? v.lockedUntil : null;
    return { attempts, lockedUntil };
  } catch {
    return { attempts: 0, lockedUntil: null };
  }
}

/** The record of an address; an expired lock is deleted and reads as no record. */
export function readLoginLockout(email: string, now: number = Date.now()): LoginLockout {
  if (!email.trim()) return { attempts: 0, lockedUntil: null };
  const key = lockoutKey(email);
  const record = parse(readString(key));
  if (record.lockedUntil !== null && record.lockedUntil <= now) {
    removeKey(key);
    return { attempts: 0, lockedUntil: null };
  }
  return record;
}

/** Counts one failure; the fifth locks the address. */
export function recordFailedLogin(email: string, now: number = Date.now()): { isLocked: boolean; attempts: number } {
  if (!email.trim()) return { isLocked: false, attempts: 1 };
  try {
    const attempts = readLoginLockout(email, now).attempts + 1;
    const isLocked = attempts >= MAX_LOGIN_ATTEMPTS;
    const record: LoginLockout = { attempts, lockedUntil: isLocked ? now + LOCKOUT_MS : null };
    localStorage.setItem(lockoutKey(email), JSON.stringify(record));
    return { isLocked, attempts };
  } catch {
    return { isLocked: false, attempts: 1 };
  }
}

export function clearLoginLockout(email: string): void {
  if (email.trim()) removeKey(lockoutKey(email));
}

/** The lock still in force for an address, in whole minutes rounded up, or null when there is none. */
export function remainingLockMinutes(email: string, now: number = Date.now()): number | null {
  const { lockedUntil } = readLoginLockout(email, now);
  if (lockedUntil === null || lockedUntil <= now) return null;
  return Math.ceil((lockedUntil - now) / 60_000);
}

export function lockedSubmitMessage(minutes: number): string {
  return `Account locked: 5 failed attempts reached. Please retry in ${minutes} min or reset password.`;
}

export const JUST_LOCKED_MESSAGE = 'Account locked: 5 consecutive failed attempts. Please wait 30 minutes or reset password.';

/**
 * Whether a failed log-in counts towards the lock. One that never reached the identity service (the
 * phone was offline), that the service could not finish with its database away (`unavailable`), or that
 * the service refused before checking any password (`auth/too-many-requests`, a limit it lifts by itself,
 * often for other people's failures on the same network) failed no password, so it must not lock the
 * student out once the cause has gone.
 */
const NOT_A_FAILED_PASSWORD = new Set(['auth/network-request-failed', 'unavailable', 'auth/too-many-requests']);

export function countsAsFailedLogin(code: string | undefined): boolean {
  return !NOT_A_FAILED_PASSWORD.has(code ?? '');
}

/** The toast of a failed log-in that was counted. */
export function failedLoginMessage(code: string | undefined, message: string | undefined, result: { isLocked: boolean; attempts: number }): string {
  if (result.isLocked) return JUST_LOCKED_MESSAGE;
  const r = MAX_LOGIN_ATTEMPTS - result.attempts;
  const suffix = ` (${r} attempt${r === 1 ? '' : 's'} remaining)`;
  switch (code) {
    case 'auth/user-not-found':
      return `No account with this email${suffix}`;
    case 'auth/wrong-password':
      return `Wrong password — try again${suffix}`;
    case 'auth/invalid-credential':
      return `Email or password is incorrect${suffix}`;
    case 'auth/email-already-in-use':
      return 'Email already in use — try logging in';
    default:
      return message || 'Something went wrong. Please try again.';
  }
}
