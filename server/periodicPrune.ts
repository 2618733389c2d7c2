/** The periodic clean-ups of records that outlive their use, run in every process of the server. */

export interface PruneOptions {
  now?: () => number;
  log?: (msg: string, err: unknown) => void;
}

/**
 * Runs `prune` every `everyMs` in this process, one pass at a time; every process prunes, deleting a
 * record twice being harmless. Answers the stop, which lets a pass under way finish.
 */
export function startPeriodicPrune(prune: (now: number) => Promise<unknown>, everyMs: number, failure: string, opts: PruneOptions = {}) {
  const now = opts.now ?? Date.now;
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = prune(now())
      .catch((err) => opts.log?.(failure, err))
      .finally(() => (running = null));
  }, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
