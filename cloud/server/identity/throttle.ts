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

  record(key: string) {
    const list = this.recent(key);
    list.push(this.clock());
    this.failures.set(key, list);
    // Bound the memory an address-spraying client can make us hold.
    if (this.failures.size > 100_000) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  clear(key: string) {
    this.failures.delete(key);
  }
}
