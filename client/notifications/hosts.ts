/**
 * The hosts a page can run in besides a plain browser: the desktop shell (its bridge object on the page)
 * and a native mobile shell (its message function or web-view channel). Everything that talks to a host
 * goes through here, so tests install a fake host on the window instead of mocking calls. The desktop
 * bridge itself lives in `core/desktopBridge.ts`; it is re-exported here for the notification code.
 */
export { getDesktopBridge } from '../core/desktopBridge.ts';

interface HostWindow {
  sendToNative?: (message: unknown) => void;
  keporaNativeChannel?: { postMessage?: (text: string) => void };
}

function hostWindow(): HostWindow | null {
  return typeof window === 'undefined' ? null : (window as unknown as HostWindow);
}

/** The mobile shell's own message function, when the page runs inside one. */
export function getSendToNative(): ((message: unknown) => void) | null {
  const fn = hostWindow()?.sendToNative;
  return typeof fn === 'function' ? fn : null;
}

/** The mobile shell's web-view channel, which takes text. */
export function getNativeChannel(): { postMessage: (text: string) => void } | null {
  const channel = hostWindow()?.keporaNativeChannel;
  return channel && typeof channel.postMessage === 'function' ? (channel as { postMessage: (text: string) => void }) : null;
}

/** Whether the page runs inside a mobile shell (either channel). */
export function isInMobileShell(): boolean {
  return getSendToNative() !== null || getNativeChannel() !== null;
}
