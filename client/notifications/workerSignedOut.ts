/** The signed-out flag: what a page says wins, and it outlives the worker where the scope can keep it. */
import type { ServiceWorkerState, WorkerScope } from './workerScope.ts';

export function signedOutFlag(scope: WorkerScope, state: ServiceWorkerState) {
  // What a page said since this worker started wins over what an earlier worker kept.
  let told = false;
  let kept: boolean | null = null;
  let keeping: Promise<void> = Promise.resolve();
  const remembered: Promise<void> = (scope.signedOut?.read() ?? Promise.resolve(false)).then(
    (value) => {
      if (kept === null) kept = value;
      if (!told) state.isLoggedOut = value;
    },
    () => {},
  );
  function setLoggedOut(value: boolean) {
    told = true;
    state.isLoggedOut = value;
    const store = scope.signedOut;
    if (!store) return;
    // In order, and only on a change, so the last word is the one kept.
    keeping = keeping.then(async () => {
      await remembered;
      if (kept === value) return;
      kept = value;
      await store.write(value);
    }).catch(() => {});
  }
  return {
    remembered,
    setLoggedOut,
    /** The write of the latest change, for the worker to wait on before it may be stopped. */
    get keeping() {
      return keeping;
    },
  };
}
