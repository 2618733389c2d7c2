/**
 * A failed e-mail log-in: whether it counts towards the address's lock (loginLockout.ts), the count
 * itself, and the toast that tells the student how many attempts remain.
 */
import { LOCKOUT_MS, lockoutKey, MAX_LOGIN_ATTEMPTS, readLoginLockout, type LoginLockout } from './loginLockout.ts';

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
