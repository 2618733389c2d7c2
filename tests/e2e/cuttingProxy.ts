/**
 * A TCP proxy for browser tests of a dropping connection: the page talks to the server through it, and
 * a test can have it cut the connection that carries a chosen request just as the server begins to
 * answer, so the server has done the work and the browser never hears of it.
 */
import { createServer, connect, type Socket } from 'node:net';

export interface CuttingProxy {
  /** The origin the page is opened at. */
  url: string;
  /**
   * Cuts the answers to requests whose first line starts with `requestStart` (say
   * "POST /api/study/generate-from-pdf"): once the server's first bytes of one arrive they are held,
   * `beforeFirstCut` runs (for the first), and the browser's socket is reset without any of them.
   * `times` answers are cut, or all until `stop`: Chromium sends a request again by itself when a
   * kept-alive connection breaks before its answer. With `afterRequestBytes` the cut comes instead once
   * the browser has sent that much of the request, halfway through an upload. With `stall` the answer
   * is held back for good instead, and the connection left open, as on a link that stopped carrying
   * anything. `cut` resolves once the first is cut.
   */
  cutAnswers(requestStart: string, options?: { beforeFirstCut?: () => Promise<void>; times?: number; afterRequestBytes?: number; stall?: boolean }): { cut: Promise<void>; stop(): void };
  /** How many requests whose first line starts with `requestStart` passed through. */
  seen(requestStart: string): number;
  close(): Promise<void>;
}

interface Cut {
  requestStart: string;
  left: number;
  afterRequestBytes?: number;
  stall?: boolean;
  beforeFirstCut: () => Promise<void>;
  done: () => void;
}

export async function startCuttingProxy(targetPort: number): Promise<CuttingProxy> {
  const cuts: Cut[] = [];
  const lines: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((browser) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(browser).add(upstream);
    let armed: Cut | null = null;
    let sent = 0;
    const cutNow = (cut: Cut) => {
      armed = null;
      upstream.pause();
      browser.pause();
      const first = cut.beforeFirstCut;
      cut.beforeFirstCut = async () => {};
      void first().finally(() => {
        if (!cut.stall) {
          browser.resetAndDestroy();
          upstream.destroy();
        }
        cut.done();
      });
    };
    browser.on('data', (chunk: Buffer) => {
      // A request's first line opens a chunk of its own on a connection the browser keeps alive.
      const head = chunk.subarray(0, 200).toString('latin1');
      if (/^[A-Z]+ \//.test(head)) {
        const line = head.split('\r\n')[0];
        lines.push(line);
        const found = cuts.find((c) => c.left > 0 && line.startsWith(c.requestStart));
        if (found) found.left--;
        armed = found ?? null;
        sent = 0;
      }
      sent += chunk.length;
      if (armed?.afterRequestBytes !== undefined && sent > armed.afterRequestBytes) return cutNow(armed);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (armed) cutNow(armed);
      else browser.write(chunk);
    });
    const end = () => {
      browser.destroy();
      upstream.destroy();
      sockets.delete(browser);
      sockets.delete(upstream);
    };
    browser.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    cutAnswers(requestStart, { beforeFirstCut = async () => {}, times = Infinity, afterRequestBytes, stall } = {}) {
      let done!: () => void;
      const cut = new Promise<void>((resolve) => (done = resolve));
      const entry: Cut = { requestStart, left: times, afterRequestBytes, stall, beforeFirstCut, done };
      cuts.push(entry);
      return { cut, stop: () => void (entry.left = 0) };
    },
    seen: (requestStart) => lines.filter((l) => l.startsWith(requestStart)).length,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
