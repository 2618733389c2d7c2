/** Work in progress per key in this process (password checks), to cap how much of it one key may have at once. */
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
