/**
 * A database socket opened ahead of the database client: a signed-in page's start-up opens it while the
 * client's code is still on its way, so the handshake is done before the first screen keeps the page
 * busy, and the client's connection takes it over instead of opening its own. Small on purpose: the
 * entry holds it.
 */
import { WS_PATH } from '../../core/wsPath.ts';
import { openSocket, type WorkerSocket } from './workerSocket.ts';

const CONNECTING = 0;
const OPEN = 1;

/** How long an unclaimed socket stays open. */
export const EARLY_SOCKET_KEEP_MS = 15_000;

let waiting: { url: string; ws: WebSocket | WorkerSocket; timer: ReturnType<typeof setTimeout> } | null = null;

export function databaseSocketUrl(origin: string): string {
  return origin.replace(/^http/, 'ws') + WS_PATH;
}

/** Opens the socket for `origin`'s database now, unless one is waiting already. */
export function openDatabaseSocketEarly(origin: string): void {
  if (waiting || typeof WebSocket === 'undefined') return;
  const url = databaseSocketUrl(origin);
  try {
    const ws = openSocket(url, WebSocket);
    const timer = setTimeout(() => {
      if (waiting?.ws !== ws) return;
      waiting = null;
      ws.close();
    }, EARLY_SOCKET_KEEP_MS);
    waiting = { url, ws, timer };
  } catch {
    /* the client opens its own */
  }
}

/** The socket opened ahead for `url`, when it is still connecting or open; it is the caller's from now on. */
export function claimEarlySocket(url: string): WebSocket | WorkerSocket | null {
  const found = waiting;
  if (!found || found.url !== url) return null;
  waiting = null;
  clearTimeout(found.timer);
  if (found.ws.readyState === CONNECTING || found.ws.readyState === OPEN) return found.ws;
  found.ws.close();
  return null;
}
