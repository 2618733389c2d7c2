/** For tests: the page's local storage holding only a few kilobytes, refusing a write past them as a browser does; or counting its writes. */
import { vi } from 'vitest';

export interface LimitedStorage {
  /** Characters the storage holds now (keys and values). */
  used(): number;
  restore(): void;
}

/** Puts a storage in place of the page's local storage whose writes go through `write`; answers the undo. */
function withSetItem(write: (real: Storage, k: string, v: string) => void): () => void {
  const real = window.localStorage;
  const replaced = {
    get length() {
      return real.length;
    },
    key: (i: number) => real.key(i),
    getItem: (k: string) => real.getItem(k),
    removeItem: (k: string) => real.removeItem(k),
    clear: () => real.clear(),
    setItem: (k: string, v: string) => write(real, k, v),
  };
  const spy = vi.spyOn(window, 'localStorage', 'get').mockReturnValue(replaced as Storage);
  return () => spy.mockRestore();
}

export function limitLocalStorage(room: number): LimitedStorage {
  const real = window.localStorage;
  const used = () => Object.keys(real).reduce((n, k) => n + k.length + (real.getItem(k) ?? '').length, 0);
  const restore = withSetItem((storage, k, v) => {
    if (used() - (storage.getItem(k)?.length ?? 0) + String(v).length > room) throw new DOMException('full', 'QuotaExceededError');
    storage.setItem(k, v);
  });
  return { used, restore };
}

/** Counts the writes of `key` into the page's local storage, each passed on. */
export function countLocalStorageWrites(key: string): { count(): number; restore(): void } {
  let count = 0;
  const restore = withSetItem((storage, k, v) => {
    if (k === key) count++;
    storage.setItem(k, v);
  });
  return { count: () => count, restore };
}
