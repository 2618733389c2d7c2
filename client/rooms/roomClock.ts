/**
 * The room clock: the server's time as this page estimates it. The room rules judge members' times (a
 * sighting, a join, the end of a wave) by the server's clock, so room times are taken from this one: a
 * device whose own clock runs fast or slow still joins, stays and plays in step with the others.
 */

let offsetMs = 0;

/** Now, on the server's clock as far as this page knows it (its own clock until the server has said). */
export function roomNow(): number {
  return Date.now() + offsetMs;
}

/** Takes the server's time from an answer to a request sent at `sentAt` and received at `receivedAt`. */
export function learnServerTime(serverTime: unknown, sentAt: number, receivedAt: number): void {
  if (typeof serverTime !== 'number' || !Number.isFinite(serverTime) || !(receivedAt >= sentAt)) return;
  offsetMs = Math.round(serverTime - (sentAt + receivedAt) / 2);
}
