/** For tests: the page's local storage holding only a few kilobytes, refusing a write past them as a browser does. */
import { vi } from 'vitest';

export interface LimitedStorage {
  /** Characters the storage holds now (keys and values). */
  used(): number;
  restore(): void;
}

export function limitLocalStorage(room: number): LimitedStorage {
  const real = window.localStorage;
  const used = () => Object.keys(real).reduce((n, k) => n + k.length + (real.getItem(k) ?? '').length, 0);
  const small = {
    get length() {
      return real.length;
    },
    key: (i: number) => real.key(i),
    getItem: (k: string) => real.getItem(k),
    removeItem: (k: string) => real.removeItem(k),
    clear: () => real.clear(),
    setItem(k: string, v: string) {
      if (used() - (real.getItem(k)?.length ?? 0) + String(v).length > room) throw new DOMException('full', 'QuotaExceededError');
      real.setItem(k, v);
    },
  };
  const spy = vi.spyOn(window, 'localStorage', 'get').mockReturnValue(small as Storage);
  return { used, restore: () => spy.mockRestore() };
}
