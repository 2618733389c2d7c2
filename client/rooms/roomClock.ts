/**
 * The room clock: the server's time as this page estimates it. The room rules judge members' times (a
 * sighting, a join, the end of a wave) by the server's clock, so room times are taken from this one: a
 * device whose own clock runs fast or slow still joins, stays and plays in step with the others.
 */

let offsetMs = 0;
/** The device's clock and the page's steady clock when the server's time was learned. */
let learnedAt: { wall: number; steady: number } | null = null;
let askServer: (() => Promise<unknown>) | null = null;
/** The ask for the server's time on its way, if any; when a failed one may be sent again (steady clock). */
let asking: Promise<void> | null = null;
let askAgainAt = 0;

/**
 * How far the device's clock may drift from the page's steady clock before the learned offset is
 * doubted: a clock set right by the network, by hand or after a sleep moves by far more than this.
 */
export const CLOCK_JUMP_MS = 2_000;
/**
 * How long after an ask that taught nothing the clock asks again: a machine woken from sleep often has
 * no network yet, and the clock may be set right only once it has.
 */
export const ASK_AGAIN_MS = 5_000;

const steadyNow = () => performance.now();

/** Now, on the server's clock as far as this page knows it (its own clock until the server has said). */
export function roomNow(): number {
  const now = Date.now();
  // The device's clock was set (or the machine slept) since the offset was learned: a corrected clock
  // would otherwise carry the old error the other way, and the rules would refuse or drop this member.
  // The doubted offset stays in use until an answer replaces it; an ask that taught nothing is sent again.
  if (learnedAt && askServer && !asking && steadyNow() >= askAgainAt && Math.abs(now - learnedAt.wall - (steadyNow() - learnedAt.steady)) > CLOCK_JUMP_MS) {
    const doubted = learnedAt;
    const ask = askServer;
    asking = new Promise((resolve) => resolve(ask()))
      .catch(() => {})
      .then(() => {
        asking = null;
        if (learnedAt === doubted) askAgainAt = steadyNow() + ASK_AGAIN_MS;
      });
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
export function askServerTimeWith(ask: () => Promise<unknown>): void {
  askServer = ask;
}

/**
 * Settles once the room clock can be trusted as far as this page can tell: at once, or when the ask sent
 * because the device's clock jumped (a sleep, a clock set right) has been answered. A room created on a
 * screen left open across a sleep would otherwise take its times from the offset the jump made wrong.
 */
export function roomClockSettled(): Promise<void> {
  roomNow();
  return asking ?? Promise.resolve();
}
