/** A query listener that outlives a database that goes away for a while. */
import type { AdminQuery, AdminQuerySnapshot } from '../../cloud/server/index.ts';

/** Pauses before a listener that failed (its database away, say) is started again. */
const RELISTEN_FIRST_MS = 1000;
const RELISTEN_LONGEST_MS = 30_000;

/**
 * Listens to `query` for as long as the caller wants: a listener that fails is started again after a
 * growing pause, and its first snapshot then tells of whatever changed meanwhile. `failed` hears the
 * first failure of each run of them, not every attempt while the database is away.
 */
export function keepListening(query: AdminQuery, next: (s: AdminQuerySnapshot) => void, failed: (e: unknown) => void, firstMs = RELISTEN_FIRST_MS): () => void {
  let stopped = false;
  let failures = 0;
  let stop = () => {};
  let timer: NodeJS.Timeout | undefined;
  const start = () => {
    stop = query.onSnapshot(
      (snapshot) => {
        failures = 0;
        next(snapshot);
      },
      (e) => {
        if (stopped) return;
        if (failures++ === 0) failed(e);
        timer = setTimeout(start, Math.min(firstMs * 2 ** (failures - 1), RELISTEN_LONGEST_MS));
        timer.unref();
      },
    );
  };
  start();
  return () => {
    stopped = true;
    clearTimeout(timer);
    stop();
  };
}
