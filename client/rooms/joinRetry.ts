/** A join the server could not finish is asked again after 1 s, then at doubling waits of at most 10 s. */
export const JOIN_RETRY_FIRST_MS = 1_000;
export const JOIN_RETRY_MAX_MS = 10_000;

/** One join asked again later, and how many were asked in a row. */
export class JoinRetry {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;

  get pending(): boolean {
    return this.timer !== null;
  }

  /** Runs `retry` after the next wait of the back-off. */
  schedule(retry: () => void): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      retry();
    }, this.nextDelay());
  }

  /** 1 s, then doubling up to the ceiling, until the page is admitted. */
  private nextDelay(): number {
    return Math.min(JOIN_RETRY_MAX_MS, JOIN_RETRY_FIRST_MS * 2 ** this.retries++);
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  resetBackoff(): void {
    this.retries = 0;
  }
}
