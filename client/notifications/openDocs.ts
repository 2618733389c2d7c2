/**
 * The settings page's "Docs" button: the documentation page opens in the system browser on the desktop,
 * through the mobile shell's channels there, else in a new browser window.
 */
import { WEB_ORIGIN } from '../core/clientSettings.ts';
import { BROWSER_NOT_OPENED, DESKTOP_ALIAS_GLOBAL, DESKTOP_GLOBAL } from '../core/desktopBridge.ts';
import { toast } from '../core/toasts.tsx';
import { getNativeChannel, getSendToNative } from './hosts.ts';

const DOCS_NOT_OPENED_TEXT = `Could not open the documentation: ${BROWSER_NOT_OPENED}`;

/** Resolves once the hand-off is done; on the desktop, false (with a toast) when no browser opened. */
export async function openDocs(): Promise<boolean> {
  const url = `${WEB_ORIGIN || window.location.origin}/docs`;
  const w = window as unknown as Record<string, { isDesktop?: boolean; openExternal?: (u: string) => unknown } | undefined>;
  for (const name of [DESKTOP_GLOBAL, DESKTOP_ALIAS_GLOBAL]) {
    const bridge = w[name];
    if (bridge?.isDesktop && typeof bridge.openExternal === 'function') {
      // The shell answers false, never rejects, when the system browser could not be started.
      const opened = await Promise.resolve()
        .then(() => bridge.openExternal!(url))
        .catch(() => false);
      if (opened === false) toast.error(DOCS_NOT_OPENED_TEXT);
      return opened !== false;
    }
  }
  const send = getSendToNative();
  if (send) {
    send({ type: 'OPEN_EXTERNAL_URL', url });
    return true;
  }
  const channel = getNativeChannel();
  if (channel) {
    channel.postMessage(JSON.stringify({ type: 'OPEN_EXTERNAL_URL', url }));
    return true;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}
