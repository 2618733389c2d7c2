/**
 * The teardown of a server a test file started: it settles whatever the set-up got to. A server that was
 * never made or never listened has nothing to close, and connections still open (a request the test left
 * unanswered, a keep-alive socket) are dropped rather than waited on.
 */
import type { Server } from 'node:net';

export async function closeServer(server: Server | undefined): Promise<void> {
  if (!server?.listening) return;
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  // An HTTP server can drop its connections itself; a bare TCP server's are its owner's to destroy.
  (server as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
  await closed;
}
