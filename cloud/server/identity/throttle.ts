/**
 * Counts failures per key over a sliding window. Once a key reaches its limit it stays refused until the
 * oldest counted failure leaves the window, so a guesser is held off while a real user waits minutes.
 */
export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  private recent(key: string): number[] {
    const now = this.clock();
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  isLimited(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  /** Counts a failure (or an attempt not yet known to succeed, taken back with `forget`). */
  record(key: string): number {
    const list = this.recent(key);
    const at = this.clock();
    list.push(at);
    this.failures.set(key, list);
    // Bound the memory an address-spraying client can make us hold.
    if (this.failures.size > 100_000) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
    return at;
  }

  /** Takes back one count made by `record` at `at`: the attempt turned out not to be a failure. */
  forget(key: string, at: number) {
    const list = this.failures.get(key);
    const i = list ? list.indexOf(at) : -1;
    if (i < 0) return;
    list!.splice(i, 1);
    if (list!.length === 0) this.failures.delete(key);
  }

  clear(key: string) {
    this.failures.delete(key);
  }

  /** Clears every key starting with `prefix`. */
  clearPrefix(prefix: string) {
    for (const key of [...this.failures.keys()]) if (key.startsWith(prefix)) this.failures.delete(key);
  }
}

/** Counts work in progress per key, to cap how much of it one key may have at once. */
export class InFlight {
  private readonly counts = new Map<string, number>();

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  enter(key: string) {
    this.counts.set(key, this.count(key) + 1);
  }

  leave(key: string) {
    const n = this.count(key) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }
}
