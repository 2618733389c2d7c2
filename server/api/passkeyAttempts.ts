/**
 * How many room passkeys one student may try, through the document database, in rooms it is not in.
 * A room's passkey is all that admits a student, and reading or writing a room document answers
 * whether it exists; without a budget a student could walk every six-digit passkey and join strangers'
 * rooms. Counted in this process's memory: the access rules run synchronously.
 */

/** Passkeys of other rooms a student may try per window: the backend's look-ups plus a new room's draws. */
const PASSKEY_ATTEMPTS_PER_MINUTE = 12;
const WINDOW_MS = 60_000;
/** Students remembered before the expired ones are swept out. */
const SWEEP_AT = 10_000;

export class PasskeyAttempts {
  private readonly tried = new Map<string, Map<string, number>>();

  constructor(
    private readonly limit = PASSKEY_ATTEMPTS_PER_MINUTE,
    private readonly windowMs = WINDOW_MS,
  ) {}

  /**
   * Counts a try of `code` by `uid` at `now`; the same passkey again within the window is free (the
   * rules run several times for one request, and a join reads before it writes). False when over.
   */
  take(uid: string, code: string, now: number): boolean {
    let codes = this.tried.get(uid);
    if (codes) for (const [c, at] of codes) if (now - at >= this.windowMs) codes.delete(c);
    if (codes?.has(code)) return true;
    if (codes && codes.size >= this.limit) return false;
    if (!codes) {
      if (this.tried.size >= SWEEP_AT) this.sweep(now);
      this.tried.set(uid, (codes = new Map()));
    }
    codes.set(code, now);
    return true;
  }

  private sweep(now: number) {
    for (const [uid, codes] of this.tried) {
      for (const [c, at] of codes) if (now - at >= this.windowMs) codes.delete(c);
      if (codes.size === 0) this.tried.delete(uid);
    }
  }
}
