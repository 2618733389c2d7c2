/**
 * What the frame does about the one active device per account without carrying its code: the hand-off
 * keys cleared at every sign-in, and the claim and the watch of deviceSession.ts, whose code (with the
 * database's) loads when a signed-in page first needs them.
 */
export { clearDeviceEviction } from './deviceEvictionKeys.ts';

const loadDeviceSession = () => import('./deviceSession.ts');

/** Makes this device the account's active one. Never fails to its caller. */
export async function claimThisDevice(uid: string | null | undefined): Promise<void> {
  if (!uid) return;
  try {
    await (await loadDeviceSession()).claimDeviceSession(uid);
  } catch (err) {
    console.warn('[DeviceSession] Failed to claim device session:', err);
  }
}

/** Watches the profile for another device's claim; the answer stops the watch, also before its code has loaded. */
export function watchThisDevice(uid: string, onEvicted: (info: { deviceName: string }) => void): () => void {
  let stop: (() => void) | null = null;
  let stopped = false;
  loadDeviceSession().then(
    (m) => {
      if (!stopped) stop = m.watchDeviceSession(uid, onEvicted);
    },
    (err: unknown) => console.warn('[DeviceSession] Listener notice:', err),
  );
  return () => {
    stopped = true;
    stop?.();
  };
}
