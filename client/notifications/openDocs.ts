/**
 * The settings page's "Docs" button: the documentation page opens in the system browser on the desktop,
 * through the mobile shell's channels there, else in a new browser window.
 */
import { WEB_ORIGIN } from '../core/clientSettings.ts';
import { BROWSER_NOT_OPENED, getDesktopBridge, openInSystemBrowser } from '../core/desktopBridge.ts';
import { toast } from '../core/toasts.tsx';
import { getNativeChannel, getSendToNative } from './hosts.ts';

const DOCS_NOT_OPENED_TEXT = `Could not open the documentation: ${BROWSER_NOT_OPENED}`;

/** Resolves once the hand-off is done; on the desktop, false (with a toast) when no browser opened. */
export async function openDocs(): Promise<boolean> {
  const url = `${WEB_ORIGIN || window.location.origin}/docs`;
  const bridge = getDesktopBridge();
  if (typeof bridge?.openExternal === 'function') {
    const opened = await openInSystemBrowser(bridge, url);
    if (!opened) toast.error(DOCS_NOT_OPENED_TEXT);
    return opened;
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
