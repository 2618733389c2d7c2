// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installLockManager, removeLockManager } from './hostStandIns.ts';

type Claim = (endTime: number) => Promise<boolean>;

/** A tab of its own: the module loaded afresh, so it claims under a tab name of its own. */
async function openTab(): Promise<Claim> {
  vi.resetModules();
  return (await import('./focusCountdownShare.ts')).claimFocusEnd;
}

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  installLockManager();
});
afterEach(() => {
  vi.useRealTimers();
  removeLockManager();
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

  it('without a lock across tabs, gives an end two tabs found at once to one of them, and that one again when it asks once more', async () => {
    removeLockManager();
    const first = await openTab();
    const second = await openTab();
    const firstAsked = first(1_000_000);
    // Each tab wrote its claim before the other's reached it; the second tab's write is the one that stays.
    localStorage.clear();
    const secondAsked = second(1_000_500);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([await firstAsked, await secondAsked]).toEqual([false, true]);
    const again = second(1_000_400);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await again).toBe(true);
  });

  describe('without a lock across tabs, in the browser database', () => {
    beforeEach(() => {
      removeLockManager();
      vi.useRealTimers();
      Object.assign(globalThis, { indexedDB: new IDBFactory() });
    });
    afterEach(() => {
      delete (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    });

    it('gives an end two tabs found at once to exactly one of them, however late their stored copies arrive', async () => {
      const tabs = [await openTab(), await openTab(), await openTab()];
      // No stored claim ever reaches another tab: only the database's transaction decides.
      const asked = tabs.map((claim, i) => claim(1_000_000 + i * 300));
      localStorage.clear();
      const answers = await Promise.all(asked);
      expect(answers.filter(Boolean)).toHaveLength(1);
      const winner = answers.indexOf(true);
      expect(await tabs[winner](1_000_400)).toBe(true);
      expect(await tabs[(winner + 1) % 3](1_000_400)).toBe(false);
      // A later countdown's end is open to every tab again.
      expect(await tabs[(winner + 1) % 3](2_000_000)).toBe(true);
    });

    it.each([
      [
        'throws on the mere read of its database',
        () =>
          Object.defineProperty(globalThis, 'indexedDB', {
            configurable: true,
            get: () => {
              throw new DOMException('The operation is insecure.', 'SecurityError');
            },
          }),
      ],
      ['leaves the opening of its database unanswered', () => Object.assign(globalThis, { indexedDB: { open: () => ({}) } })],
    ])('where the browser %s, settles the end in storage instead', async (_, install) => {
      install();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const first = await openTab();
      const second = await openTab();
      const asked = first(1_000_000);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(await asked).toBe(true);
      const askedLater = second(1_000_500);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(await askedLater).toBe(false);
    });

    it('keeps an end the database gave one tab from a tab whose database never answered, which settles it in storage', async () => {
      const first = await openTab();
      const second = await openTab();
      expect(await first(1_000_000)).toBe(true);
      // A page's first load where the browser leaves the open unanswered.
      Object.assign(globalThis, { indexedDB: { open: () => ({}) } });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const asked = second(1_000_500);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(await asked).toBe(false);
    });

    it('keeps an end a tab whose database never answered settled in storage from a tab that asks its database later', async () => {
      const databases = globalThis.indexedDB;
      const first = await openTab();
      const second = await openTab();
      Object.assign(globalThis, { indexedDB: { open: () => ({}) } });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const asked = first(1_000_000);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(await asked).toBe(true);
      // A hidden tab's ticks find the end a minute late, its database answering.
      vi.useRealTimers();
      Object.assign(globalThis, { indexedDB: databases });
      expect(await second(1_000_500)).toBe(false);
    });
  });
});
