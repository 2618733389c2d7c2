/**
 * The cloak of the console route and the sign-in lockout: which visits start unlocked, how long a run of
 * failed sign-ins locks the card, and the texts of each outcome. The cloak only hides the sign-in card;
 * the server decides what an account may do.
 */
export const UNLOCK_FLAG = 'kepora_admin_stealth_unlocked';
export const MAX_ATTEMPTS = 5;
export const CLOAK_CLICK_WINDOW_MS = 1_200;

export interface FlagStore {
  read(): string | null;
  write(): void;
  remove(): void;
}

/** Session storage of the tab; every failure is ignored and a failed read counts as locked. */
export function sessionFlagStore(): FlagStore {
  return {
    read() {
      try {
        return sessionStorage.getItem(UNLOCK_FLAG);
      } catch {
        return null;
      }
    },
    write() {
      try {
        sessionStorage.setItem(UNLOCK_FLAG, '1');
      } catch {
        /* storage unavailable */
      }
    },
    remove() {
      try {
        sessionStorage.removeItem(UNLOCK_FLAG);
      } catch {
        /* storage unavailable */
      }
    },
  };
}

function isPrivateDevHost(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '0.0.0.0' || host.startsWith('192.168.') || host.startsWith('10.');
}

export function readUnlockState(hostname: string, search: string, accessCode: string, flag: FlagStore): boolean {
  if (isPrivateDevHost(hostname)) {
    flag.write();
    return true;
  }
  const q = new URLSearchParams(search);
  const key = q.get('key');
  if (q.get('unlock') === 'true' || q.get('admin') === 'true' || q.get('stealth') === 'false' || (accessCode !== '' && key === accessCode)) {
    flag.write();
    return true;
  }
  return flag.read() === '1';
}

/** L(n): 10 s at the fifth failure, doubling, at most 60 s. */
export function lockLengthMs(failures: number): number {
  return Math.min(60_000, 10_000 * 2 ** (failures - MAX_ATTEMPTS));
}

export const secondsUp = (ms: number) => Math.ceil(ms / 1000);

export function waitMessage(lockUntil: number, now: number): string {
  return `Too many failed attempts. Please wait ${secondsUp(lockUntil - now)}s before trying again.`;
}

/** The toast of a failed sign-in (the n-th failure in a row) and the lock it starts, if any. */
export function failedSignIn(n: number, error: { code?: string; message?: string }, now: number): { message: string; lockUntil: number | null } {
  if (n >= MAX_ATTEMPTS) {
    const ms = lockLengthMs(n);
    return { message: `Too many failed attempts. Locked for ${secondsUp(ms)}s.`, lockUntil: now + ms };
  }
  if (error.code === 'auth/invalid-credential' || error.code === 'auth/wrong-password') {
    const r = MAX_ATTEMPTS - n;
    return { message: `Invalid credentials. ${r} attempt${r === 1 ? '' : 's'} remaining.`, lockUntil: null };
  }
  return { message: error.message || 'Login failed.', lockUntil: null };
}

/** A signed-in account that is not an administrator still counts; from the fifth on it also locks. */
export function deniedSignIn(n: number, now: number): { lockMessage: string | null; lockUntil: number | null } {
  if (n < MAX_ATTEMPTS) return { lockMessage: null, lockUntil: null };
  const ms = lockLengthMs(n);
  return { lockMessage: `Admin locked for ${secondsUp(ms)}s after repeated failures.`, lockUntil: now + ms };
}

/** Three clicks on the 404, each within 1.2 s of the one before, unlock. */
export function createCloakClickCounter(onUnlock: () => void, timers: { set(fn: () => void, ms: number): ReturnType<typeof setTimeout>; clear(t: ReturnType<typeof setTimeout>): void } = { set: (fn, ms) => setTimeout(fn, ms), clear: (t) => clearTimeout(t) }) {
  let count = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    click() {
      count++;
      if (timer) timers.clear(timer);
      timer = null;
      if (count >= 3) {
        count = 0;
        onUnlock();
        return;
      }
      timer = timers.set(() => {
        count = 0;
        timer = null;
      }, CLOAK_CLICK_WINDOW_MS);
    },
    dispose() {
      if (timer) timers.clear(timer);
    },
  };
}

export function isUnlockShortcut(e: Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'shiftKey' | 'key'>): boolean {
  return (e.ctrlKey || e.metaKey) && e.shiftKey && (e.key === 'A' || e.key === 'a');
}
