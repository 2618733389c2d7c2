/**
 * Browser-like test files end as a page is left: the timers the page set go with it. The test environment
 * takes its window away when a file is over, yet the worker lives on until it is stopped (longer on a busy
 * machine), and Node's timers outlive the window they were set from. One that fires then (a held saved
 * list being stored, a toast leaving) finds no window, and its error, which belongs to no test, fails the
 * whole run.
 */
import { promisify } from 'node:util';

/** A timer as Node hands it out (the page's globals are Node's timers, not the window's). */
type Handle = unknown;
type SetTimer = (work: (...args: unknown[]) => unknown, ms?: number, ...args: unknown[]) => Handle;
type ClearTimer = (handle?: Handle) => void;

const realClearTimeout = globalThis.clearTimeout as ClearTimer;
/** The page's timeouts that have not fired, and its intervals, until cleared. */
const pending = new Set<Handle>();
let tracking = false;

/** Keeps, from now on, every timer set through the page's globals (and so through `window`). */
export function trackPageTimers(): void {
  if (tracking) return;
  tracking = true;
  const realSetTimeout = globalThis.setTimeout as unknown as SetTimer;
  const realSetInterval = globalThis.setInterval as unknown as SetTimer;
  const realClearInterval = globalThis.clearInterval as ClearTimer;
  function setTimeoutKept(work: unknown, ms?: number, ...args: unknown[]): Handle {
    if (typeof work !== 'function') return realSetTimeout(work as () => void, ms, ...args);
    const handle = realSetTimeout(function (this: unknown, ...given: unknown[]) {
      pending.delete(handle);
      return work.apply(this, given);
    }, ms, ...args);
    pending.add(handle);
    return handle;
  }
  function setIntervalKept(work: () => void, ms?: number, ...args: unknown[]): Handle {
    const handle = realSetInterval(work, ms, ...args);
    pending.add(handle);
    return handle;
  }
  // `promisify(setTimeout)` keeps working as in Node.
  Object.defineProperty(setTimeoutKept, promisify.custom, { value: (realSetTimeout as unknown as Record<symbol, unknown>)[promisify.custom] });
  const clearKept = (clear: ClearTimer) => (handle?: Handle) => {
    pending.delete(handle);
    clear(handle);
  };
  Object.assign(globalThis, {
    setTimeout: setTimeoutKept,
    setInterval: setIntervalKept,
    clearTimeout: clearKept(realClearTimeout),
    clearInterval: clearKept(realClearInterval),
  });
}

/** Clears the page's timers that are still to fire. */
export function leaveTestPage(): void {
  for (const handle of pending) realClearTimeout(handle);
  pending.clear();
}
