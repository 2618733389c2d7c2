// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applySignInPersistence, removeLegacyEvictionFlag, requestPersistentStorage } from './startupSteps.ts';

afterEach(() => vi.restoreAllMocks());

describe('start-up steps', () => {
  it('removes a stale eviction marker from both storages', () => {
    localStorage.setItem('kepora_device_evicted', '1');
    sessionStorage.setItem('kepora_device_evicted', '1');
    localStorage.setItem('kepora_other', 'kept');
    removeLegacyEvictionFlag();
    expect(localStorage.getItem('kepora_device_evicted')).toBeNull();
    expect(sessionStorage.getItem('kepora_device_evicted')).toBeNull();
    expect(localStorage.getItem('kepora_other')).toBe('kept');
  });

  it.each([
    ['rejects later', () => Promise.reject(new Error('no storage'))],
    ['throws at once', () => {
      throw new Error('blocked');
    }],
  ])('goes on when the persistence call %s, logging the warning', async (_name, call) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let after = false;
    applySignInPersistence(call);
    after = true;
    expect(after).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(warn).toHaveBeenCalledWith('[Firebase Auth] Persistence set warning:', expect.any(Error));
  });

  it('ignores a refused persistent-storage request and a browser without one', async () => {
    const refused = { storage: { persist: () => Promise.reject(new Error('denied')) } } as unknown as Navigator;
    expect(() => requestPersistentStorage(refused)).not.toThrow();
    expect(() => requestPersistentStorage({} as Navigator)).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
  });
});
