/** Browser-test helpers for the database client's connection. */
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';

/**
 * Makes the page refuse blob: workers, as a policy without them would, so that the database client keeps
 * its socket on the page itself (the plain-socket fallback). Other workers (the PDF reader's) still start.
 */
export async function refuseBlobWorkers(page: Page | BrowserContext): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.Worker;
    window.Worker = function RefusingBlobs(url: string | URL, options?: WorkerOptions) {
      if (String(url).startsWith('blob:')) throw new DOMException('Refused to create a worker from a blob: address', 'SecurityError');
      return new Native(url, options);
    } as unknown as typeof Worker;
  });
}

/**
 * Routes the page's (or every page of a context's) database socket through `handler`. The browser's
 * routing sees only sockets the page itself opens, so the page keeps the socket off its worker.
 */
export async function routeDatabaseSocket(page: Page | BrowserContext, handler: (ws: WebSocketRoute) => void): Promise<void> {
  await refuseBlobWorkers(page);
  await page.routeWebSocket(/\/cloud\/v1\/ws/, handler);
}

/** A message the page sends on its database socket, as far as the refusals below look at it. */
export interface DatabaseMessage {
  t?: string;
  id?: number;
  path?: string;
  writes?: { path?: string }[];
  target?: { query?: { collection?: string } };
}

/**
 * Answers the page's requests that `refusal` picks with the error it gives, as the server would refuse
 * them, and passes everything else through both ways.
 */
export async function refuseOnDatabaseSocket(page: Page | BrowserContext, refusal: (m: DatabaseMessage) => { code: string; message: string } | null): Promise<void> {
  await routeDatabaseSocket(page, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const m = JSON.parse(String(message)) as DatabaseMessage;
      const refused = refusal(m);
      if (refused) ws.send(JSON.stringify({ t: 'err', id: m.id, ...refused }));
      else server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  });
}

/**
 * A page's database socket (each of a context's, with one hold for all) through a link the test can hold:
 * messages to the server kept back while `out` is held, and the room's snapshots to the page while `snaps`
 * is held, each let through in order.
 */
export function heldLink() {
  const link = { out: false, snaps: false, toServer: [] as (() => void)[], toPage: [] as (() => void)[] };
  const route = (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => (link.out ? link.toServer.push(() => server.send(m)) : server.send(m)));
    server.onMessage((m) => {
      const text = String(m);
      if (link.snaps && text.startsWith('{"t":"snap"') && text.includes('study_rooms/')) link.toPage.push(() => ws.send(m));
      else ws.send(m);
    });
  };
  const release = (queue: (() => void)[]) => {
    for (const send of queue.splice(0)) send();
  };
  return {
    route,
    holdOut: () => void (link.out = true),
    releaseOut: () => ((link.out = false), release(link.toServer)),
    holdSnaps: () => void (link.snaps = true),
    releaseSnaps: () => ((link.snaps = false), release(link.toPage)),
  };
}
