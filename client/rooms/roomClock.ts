/**
 * The room clock: the server's time as this page estimates it. The room rules judge members' times (a
 * sighting, a join, the end of a wave) by the server's clock, so room times are taken from this one: a
 * device whose own clock runs fast or slow still joins, stays and plays in step with the others.
 */

let offsetMs = 0;
/** The device's clock and the page's steady clock when the server's time was learned. */
let learnedAt: { wall: number; steady: number } | null = null;
let askServer: (() => void) | null = null;

/**
 * How far the device's clock may drift from the page's steady clock before the learned offset is
 * doubted: a clock set right by the network, by hand or after a sleep moves by far more than this.
 */
export const CLOCK_JUMP_MS = 2_000;

const steadyNow = () => performance.now();

/** Now, on the server's clock as far as this page knows it (its own clock until the server has said). */
export function roomNow(): number {
  const now = Date.now();
  // The device's clock was set (or the machine slept) since the offset was learned: a corrected clock
  // would otherwise carry the old error the other way, and the rules would refuse or drop this member.
  if (learnedAt && askServer && Math.abs(now - learnedAt.wall - (steadyNow() - learnedAt.steady)) > CLOCK_JUMP_MS) {
    learnedAt = null;
    askServer();
  }
  return now + offsetMs;
}

/** Takes the server's time from an answer to a request sent at `sentAt` and received at `receivedAt`. */
export function learnServerTime(serverTime: unknown, sentAt: number, receivedAt: number): void {
  if (typeof serverTime !== 'number' || !Number.isFinite(serverTime) || !(receivedAt >= sentAt)) return;
  offsetMs = Math.round(serverTime - (sentAt + receivedAt) / 2);
  learnedAt = { wall: receivedAt, steady: steadyNow() };
}

/** How the clock asks the server for its time again once the device's clock has jumped. */
export function askServerTimeWith(ask: () => void): void {
  askServer = ask;
}
