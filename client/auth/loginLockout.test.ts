// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { clearLoginLockout, lockedSubmitMessage, readLoginLockout, remainingLockMinutes, LOCKOUT_MS } from './loginLockout.ts';
import { countsAsFailedLogin, failedLoginMessage, recordFailedLogin } from './loginFailures.ts';

const T0 = Date.UTC(2025, 0, 10, 12, 0, 0);

// Counts persist in localStorage per address and several cases share one, so without this a case
// would start from the failures of the one before.
beforeEach(() => localStorage.clear());

describe('failed log-ins per address', () => {
  // The limit is five, so four failures leave 5 - 4 = 1 and the singular "attempt". The fifth
  // locks and replaces the wording for the error code altogether.
  it.each([
    [1, false, 'Wrong password — try again (4 attempts remaining)'],
    [2, false, 'Wrong password — try again (3 attempts remaining)'],
    [4, false, 'Wrong password — try again (1 attempt remaining)'],
    [5, true, 'Account locked: 5 consecutive failed attempts. Please wait 30 minutes or reset password.'],
  ])('failure number %i: locked %s, toast %s', (n, locked, toast) => {
    let result = { isLocked: false, attempts: 0 };
    for (let i = 0; i < n; i++) result = recordFailedLogin('kim@school.edu', T0 + i * 1000);
    expect(result).toEqual({ isLocked: locked, attempts: n });
    expect(failedLoginMessage('auth/wrong-password', 'x', result)).toBe(toast);
  });

  // Three failures leave 5 - 3 = 2. The last two codes carry no count: one has a fixed text, and
  // the other falls through to the message passed in.
  it.each([
    ['auth/user-not-found', 'No account with this email (2 attempts remaining)'],
    ['auth/invalid-credential', 'Email or password is incorrect (2 attempts remaining)'],
    ['auth/email-already-in-use', 'Email already in use — try logging in'],
    ['auth/network-request-failed', 'Network down'],
  ])('the toast for %s', (code, toast) => {
    expect(failedLoginMessage(code, 'Network down', { isLocked: false, attempts: 3 })).toBe(toast);
  });

  it.each([
    ['auth/wrong-password', true],
    ['auth/invalid-credential', true],
    ['auth/user-not-found', true],
    ['auth/network-request-failed', false],
    ['unavailable', false],
    ['auth/too-many-requests', false],
  ])('a failure with %s counts towards the lock: %s', (code, counts) => {
    expect(countsAsFailedLogin(code)).toBe(counts);
  });

  // Each call spells the address differently, so a count of 2 and the later reset both depend on
  // one shared storage key.
  it('folds case and surrounding blanks into one record', () => {
    recordFailedLogin('Kim@School.edu');
    recordFailedLogin('  kim@school.edu ');
    expect(readLoginLockout('KIM@SCHOOL.EDU').attempts).toBe(2);
    clearLoginLockout(' KIM@school.EDU');
    expect(readLoginLockout('kim@school.edu')).toEqual({ attempts: 0, lockedUntil: null });
  });

  // Four failures on days 0 to 3 and a fifth on day 9 still lock, because a count without a lock
  // has no end time.
  it('failures do not age until they lock', () => {
    for (let day = 0; day < 4; day++) recordFailedLogin('a@b.c', T0 + day * 86_400_000);
    expect(recordFailedLogin('a@b.c', T0 + 9 * 86_400_000).isLocked).toBe(true);
  });

  it('shows the remaining lock in minutes rounded up, and counts afresh after it ends', () => {
    for (let i = 0; i < 5; i++) recordFailedLogin('a@b.c', T0);
    const lockEnd = T0 + LOCKOUT_MS;
    // 29 minutes and 10 seconds are left, which rounds up to 30.
    expect(remainingLockMinutes('a@b.c', lockEnd - (29 * 60_000 + 10_000))).toBe(30);
    expect(lockedSubmitMessage(30)).toBe('Account locked: 5 failed attempts reached. Please retry in 30 min or reset password.');
    // The lock is over at its exact end time, not a moment after. The stored record is gone too,
    // so the next failure counts as 1 and not 6.
    expect(remainingLockMinutes('a@b.c', lockEnd)).toBeNull();
    expect(localStorage.getItem('kepora_lockout_a@b.c')).toBeNull();
    expect(recordFailedLogin('a@b.c', lockEnd + 1)).toEqual({ isLocked: false, attempts: 1 });
  });

  // A blank address still reports one attempt although nothing is stored. After the corrupt
  // record, counting starts from 0, so the next failure gives 1.
  it('an empty address writes nothing; a corrupt record reads as none', () => {
    expect(recordFailedLogin('   ')).toEqual({ isLocked: false, attempts: 1 });
    expect(localStorage.length).toBe(0);
    localStorage.setItem('kepora_lockout_a@b.c', '{not json');
    expect(readLoginLockout('a@b.c')).toEqual({ attempts: 0, lockedUntil: null });
    expect(recordFailedLogin('a@b.c').attempts).toBe(1);
  });
});
