// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Claim = (endTime: number) => Promise<boolean>;

/** The browser's lock manager, shared by the tabs: one holder per name at a time, the held ones listed. */
function sharedLocks() {
  const held: Array<{ name: string }> = [];
  const queues = new Map<string, Promise<unknown>>();
  return {
    query: async () => ({ held: [...held] }),
    request(name: string, body: () => unknown) {
      const run = (queues.get(name) ?? Promise.resolve()).then(async () => {
        const lock = { name };
        held.push(lock);
        try {
          return await body();
        } finally {
          held.splice(held.indexOf(lock), 1);
        }
      });
      queues.set(name, run.catch(() => {}));
      return run;
    },
  };
}

/** A tab of its own: the module loaded afresh, so it claims under a tab name of its own. */
async function openTab(): Promise<Claim> {
  vi.resetModules();
  return (await import('./focusCountdownShare.ts')).claimFocusEnd;
}

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  Object.defineProperty(navigator, 'locks', { value: sharedLocks(), configurable: true });
});
afterEach(() => {
  vi.useRealTimers();
  delete (navigator as unknown as Record<string, unknown>).locks;
});

describe('claimFocusEnd', () => {
  it('gives one end to one tab even when its stored claim has not yet reached the other tab', async () => {
    const first = await openTab();
    const second = await openTab();
    expect(await first(1_000_000)).toBe(true);
    // A busy browser has not yet handed the first tab's storage write to the second tab.
    localStorage.clear();
    expect(await second(1_000_500)).toBe(false);
    expect(await first(1_000_400)).toBe(true);
    // A countdown of its own later on is the second tab's to announce.
    expect(await second(2_000_000)).toBe(true);
  });
});
