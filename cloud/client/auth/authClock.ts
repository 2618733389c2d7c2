/**
 * The identity client's time and timers: the real clock, and the one tests put in its place to run an
 * hour in a moment.
 */

/** Time and timers, replaceable so tests can run an hour in a moment. */
export interface AuthClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: AuthClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    (t as { unref?: () => void }).unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export let defaultClock: AuthClock = realClock;

/** @internal Lets tests run the clock of Auth instances created from now on. */
export function _setAuthClock(clock: AuthClock | null) {
  defaultClock = clock ?? realClock;
}
