/**
 * Failed e-mail log-ins per address on this browser. Five failures lock the address for 30 minutes;
 * a successful log-in or the lock's end clears the count. Failures do not age otherwise. Here the record
 * and the lock check before a log-in; counting a failure and its toast (loginFailures.ts) load with the
 * sign-in steps, which answer a failed log-in.
 */
import { readString, removeKey } from '../core/safeStorage.ts';

export const MAX_LOGIN_ATTEMPTS = 5;
/** One toast for the sign-in form's failures: a new one takes the place of the last, so that one current count shows. */
export const AUTH_FAILURE_TOAST = { id: 'auth-failure' };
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
