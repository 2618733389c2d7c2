/*
 * Pins down which visits unlock the console, how failed sign-ins lock it and what the user is
 * told. The functions under test get host, query, failure count and time as arguments, so no case
 * depends on the real clock or on session storage. Unlock cases use a fresh in-memory flag, and
 * the click counter runs on fake timers moved forward by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCloakClickCounter, deniedSignIn, failedSignIn, readUnlockState, waitMessage, type FlagStore } from './consoleAccess.ts';

/**
 * In-memory replacement for the tab's session storage. The methods work on `f.value` of the
 * returned object itself, so a test can see afterwards whether a call wrote the flag.
 */
function flag(initial: string | null = null): FlagStore & { value: string | null } {
  const f = {
    value: initial,
    read: () => f.value,
    write: () => void (f.value = '1'),
    remove: () => void (f.value = null),
  };
  return f;
}

describe('readUnlockState', () => {
  it.each([
    ['localhost', '', true],
    ['127.0.0.1', '', true],
    ['0.0.0.0', '', true],
    ['10.example.org', '', true],
    ['192.168.1.20', '', true],
    ['127.0.0.2', '', false],
    ['kepora.app', '?unlock=true', true],
    ['kepora.app', '?admin=true', true],
    ['kepora.app', '?stealth=false', true],
    ['kepora.app', '?key=secret', true],
    ['kepora.app', '?unlock=1', false],
    ['kepora.app', '?admin=yes', false],
    ['kepora.app', '?key=Secret', false],
    ['kepora.app', '', false],
  ])('%s%s unlocks: %s', (host, search, unlocked) => {
    const f = flag();
    expect(readUnlockState(host, search, 'secret', f)).toBe(unlocked);
    // An unlocking visit must also leave the flag behind, because a later visit without the query
    // relies on it.
    expect(f.value).toBe(unlocked ? '1' : null);
  });

  it('an empty access code never matches an empty key', () => {
    expect(readUnlockState('kepora.app', '?key=', '', flag())).toBe(false);
  });

  it('keeps the tab unlocked through the stored flag', () => {
    expect(readUnlockState('kepora.app', '', 'secret', flag('1'))).toBe(true);
  });
});

describe('sign-in failures and the lock', () => {
  const bad = { code: 'auth/invalid-credential' };
  // From the fifth failure the lock is 10 s × 2^(n − 5): 20 s at 6, 40 s at 7, while the 80 s due
  // at 8 is cut to 60 s.
  it.each([
    [1, 'Invalid credentials. 4 attempts remaining.', null],
    [4, 'Invalid credentials. 1 attempt remaining.', null],
    [5, 'Too many failed attempts. Locked for 10s.', 10_000],
    [6, 'Too many failed attempts. Locked for 20s.', 20_000],
    [7, 'Too many failed attempts. Locked for 40s.', 40_000],
    [8, 'Too many failed attempts. Locked for 60s.', 60_000],
    [12, 'Too many failed attempts. Locked for 60s.', 60_000],
  ])('failure %i: %s', (n, message, lock) => {
    const out = failedSignIn(n, bad, 1_000);
    expect(out.message).toBe(message);
    expect(out.lockUntil).toBe(lock === null ? null : 1_000 + lock);
  });

  it('shows the error’s own message for other failures, or a plain one', () => {
    expect(failedSignIn(2, { code: 'auth/network-request-failed', message: 'Offline' }, 0).message).toBe('Offline');
    expect(failedSignIn(2, {}, 0).message).toBe('Login failed.');
  });

  it('asks for the remaining seconds rounded up', () => {
    expect(waitMessage(10_000, 3_200)).toBe('Too many failed attempts. Please wait 7s before trying again.');
  });

  it('locks a refused administrator account from the fifth attempt on', () => {
    expect(deniedSignIn(4, 0)).toEqual({ lockMessage: null, lockUntil: null });
    expect(deniedSignIn(5, 0)).toEqual({ lockMessage: 'Admin locked for 10s after repeated failures.', lockUntil: 10_000 });
  });
});

describe('three quick clicks on the 404', () => {
  it('unlock only when each follows the last within 1.2 s', () => {
    vi.useFakeTimers();
    try {
      const onUnlock = vi.fn();
      const c = createCloakClickCounter(onUnlock);
      c.click();
      vi.advanceTimersByTime(1_000);
      c.click();
      // The second click restarted the 1,200 ms window, so this wait lets it run out and the count
      // falls back to 0. The click after it counts as a first one, and two more complete the
      // three.
      vi.advanceTimersByTime(1_300);
      c.click();
      expect(onUnlock).not.toHaveBeenCalled();
      c.click();
      c.click();
      expect(onUnlock).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
