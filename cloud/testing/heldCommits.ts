/**
 * For tests of a client whose writes the server has not answered yet: the in-process server holds the
 * first commit that writes one document, and every later commit of the same client behind it in order (a
 * client's commits are applied in the order it sent them), until the test lets them through. Meanwhile the
 * client sees its change as pending, with its server time stamps unset; other callers' commits go on.
 */
import { vi } from 'vitest';
import { DocumentEngine } from '../server/engine.ts';

export interface HeldCommits {
  /** Settles once the first commit to the document has arrived and is held. */
  reached: Promise<void>;
  /** Lets the held commits through, in the order they came. */
  release(): void;
}

export function holdCommitsTo(path: string): HeldCommits {
  let arrived!: () => void;
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  let open!: () => void;
  const released = new Promise<void>((resolve) => (open = resolve));
  let held: { client: string | undefined } | null = null;
  let queue: Promise<unknown> = released;
  const commit = DocumentEngine.prototype.commit;
  const spy = vi.spyOn(DocumentEngine.prototype, 'commit').mockImplementation(function (this: DocumentEngine, ...args) {
    const client = args[2]?.clientId;
    if (held === null && args[0].some((w) => w.path === path)) {
      held = { client };
      arrived();
    } else if (held === null || client === undefined || client !== held.client) {
      return commit.apply(this, args);
    }
    const turn = queue.then(() => commit.apply(this, args));
    queue = turn.catch(() => {});
    return turn;
  });
  return {
    reached,
    release() {
      open();
      // Commits that arrive while the held ones drain still queue behind them.
      void queue.then(() => spy.mockRestore());
    },
  };
}
