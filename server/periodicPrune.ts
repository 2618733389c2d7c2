/** The periodic clean-ups of records that outlive their use, run in every process of the server. */
import type { AdminFirestore, AdminQuery } from '../cloud/server/admin.ts';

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

/**
 * Deletes the documents `query` finds, `batch` at a time, until it finds fewer; answers how many went.
 * Only for records nothing writes again once they match: a document rewritten meanwhile is deleted all the same.
 */
export async function deleteFoundInBatches(firestore: AdminFirestore, query: AdminQuery, batch: number): Promise<number> {
  const page = query.limit(batch);
  let total = 0;
  for (;;) {
    const found = await page.get();
    if (found.empty) return total;
    const writes = firestore.batch();
    for (const d of found.docs) writes.delete(d.ref);
    await writes.commit();
    total += found.docs.length;
    if (found.docs.length < batch) return total;
  }
}
