/**
 * A page timer for a moment of the wall clock. The browser's timers count only the time the machine is
 * awake: one armed in the morning for the evening comes as late as the nap at lunch was long, and is
 * then dropped as late. This one also checks now and then whether the wall clock moved against the
 * steady one (a sleep, the clock set forward or back) and, when it did, waits again from the moment.
 */

/** How often a pending timer compares the two clocks; a throttled background tab checks once a minute. */
const DRIFT_CHECK_MS = 30_000;
/** A drift below this is the clocks' own wobble, not a sleep. */
const DRIFT_TOLERANCE_MS = 2_000;

export interface WallClockTimer {
  cancel(): void;
}

const clockOffset = () => Date.now() - performance.now();

/** Calls `due` with how late it is once the wall clock reaches `at` (at once when it already has). */
export function atWallClockMoment(at: number, due: (lateMs: number) => void): WallClockTimer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let watch: ReturnType<typeof setTimeout> | null = null;
  let armedWith = 0;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    if (watch !== null) clearTimeout(watch);
    timer = watch = null;
  };
  const arm = () => {
    stop();
    const wait = at - Date.now();
    if (wait > 0) {
      armedWith = clockOffset();
      timer = setTimeout(arm, wait);
      watch = setTimeout(check, DRIFT_CHECK_MS);
      return;
    }
    due(-wait);
  };
  const check = () => {
    watch = null;
    if (Math.abs(clockOffset() - armedWith) > DRIFT_TOLERANCE_MS) arm();
    else watch = setTimeout(check, DRIFT_CHECK_MS);
  };
  arm();
  return { cancel: stop };
}
