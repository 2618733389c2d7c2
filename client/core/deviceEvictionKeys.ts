/**
 * The keys a page leaves when another device takes over the account: the new device's name for the
 * sign-in screen and the evicted flag, both cleared at every sign-in. Apart from the device session's
 * code so that the sign-in screen and the suspension notice read them without loading it.
 */
import { removeKey } from './safeStorage.ts';

export const DEVICE_HANDOFF_KEY = 'kepora_device_handoff';
export const DEVICE_EVICTED_KEY = 'kepora_device_evicted';

export function clearDeviceEviction(): void {
  for (const area of ['session', 'local'] as const) {
    removeKey(DEVICE_EVICTED_KEY, area);
    removeKey(DEVICE_HANDOFF_KEY, area);
  }
}
