/** The small start-up steps that run at module load before the first render; each one never throws. */
import { removeKey } from './safeStorage.ts';

/**
 * Asks the identity service to keep the sign-in across reloads. Not awaited: start-up goes on with the
 * service's default when the call fails, synchronously or later.
 */
export function applySignInPersistence(setPersistence: () => Promise<unknown> | unknown): void {
  try {
    const pending = setPersistence();
    if (pending && typeof (pending as Promise<unknown>).then === 'function') {
      (pending as Promise<unknown>).then(undefined, (err: unknown) => console.warn('[Firebase Auth] Persistence set warning:', err));
    }
  } catch (err) {
    console.warn('[Firebase Auth] Persistence set warning:', err);
  }
}

/** Asks the browser, where it offers it, not to evict the origin's stored data; the answer does not matter. */
export function requestPersistentStorage(nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator): void {
  try {
    const persist = nav?.storage?.persist;
    if (typeof persist !== 'function') return;
    persist.call(nav!.storage).then(undefined, () => {});
  } catch {
    /* refused: nothing to do */
  }
}

/** An old eviction marker that nothing writes any more; a stale one must not greet a returning student. */
export const LEGACY_EVICTION_KEY = 'kepora_device_evicted';

export function removeLegacyEvictionFlag(): void {
  if (typeof window === 'undefined') return;
  removeKey(LEGACY_EVICTION_KEY, 'session');
  removeKey(LEGACY_EVICTION_KEY, 'local');
}
