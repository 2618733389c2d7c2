/** Whether the device has a network, as the browser tells it, and what the app says when it has none. */
import { useSyncExternalStore } from 'react';

export { OFFLINE_TEXT } from './offlineText.ts';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

/** True while the browser says the device is offline; a render follows each change. */
export function useDeviceOffline(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => navigator.onLine === false,
    () => false,
  );
}
