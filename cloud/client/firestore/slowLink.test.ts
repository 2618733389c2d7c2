import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { createTestCloud, type TestCloud } from '../../testing/index.ts';
import { closeServer } from '../../testing/closeServer.ts';
import { allowAll } from '../../server/rules.ts';
import type { ServerMessage } from '../../core/index.ts';
import { Connection } from './connection.ts';

/**
 * The database socket over a link far slower than the server: a proxy hands the server's bytes on at
 * about 1.6 MB/s, so a snapshot of a few megabytes takes longer than the server's check for life.
 */
const HEARTBEAT_MS = 100;
let tc: TestCloud;
let proxy: Server;
let proxyOrigin: string;
const links = new Set<Socket>();

beforeAll(async () => {
  tc = await createTestCloud({ rules: allowAll, heartbeatMs: HEARTBEAT_MS });
  for (let i = 0; i < 5; i++) await tc.cloud.admin.firestore.doc(`long/set${i}`).set({ text: `${i}`.repeat(500_000) });
  const target = Number(new URL(tc.origin).port);
  proxy = createServer((client) => {
    const server = connect(target, '127.0.0.1');
    links.add(client).add(server);
    client.pipe(server);
    const queue: Buffer[] = [];
    const drip = setInterval(() => {
      let budget = 16 * 1024;
      while (budget > 0 && queue.length > 0) {
        const head = queue[0]!;
        const piece = head.subarray(0, budget);
        client.write(piece);
        budget -= piece.length;
        if (piece.length === head.length) queue.shift();
        else queue[0] = head.subarray(piece.length);
      }
    }, 10);
    server.on('data', (chunk) => queue.push(chunk));
    const end = () => {
      clearInterval(drip);
      client.destroy();
      server.destroy();
    };
    client.on('close', end).on('error', end);
    server.on('close', end).on('error', end);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  const address = proxy.address();
  proxyOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  for (const s of links) s.destroy();
  await closeServer(proxy);
  await tc?.close();
});

describe('a long snapshot on a slow link', () => {
  it.each([
    ['keeps its socket while the client says it is there, and arrives whole', 30, 'whole'],
    ['loses a socket that says nothing while its pings wait behind the snapshot', 60_000, 'cut'],
  ])('%s', async (_name, keepAliveMs, expected) => {
    const seen: ServerMessage[] = [];
    let closes = 0;
    const conn: Connection = new Connection(
      proxyOrigin,
      async () => null,
      {
        onOpen: () => {
          if (closes === 0) conn.send({ t: 'listen', id: conn.id(), target: { query: { collection: 'long', filters: [], orderBy: [] } } });
        },
        onClose: () => closes++,
        onMessage: (m) => seen.push(m),
      },
      keepAliveMs,
    );
    try {
      conn.ensure();
      const started = Date.now();
      while (closes === 0 && !seen.some((m) => m.t === 'snap') && Date.now() - started < 10_000) await new Promise((r) => setTimeout(r, 20));
      const outcome = closes === 0 ? 'whole' : 'cut';
      expect(outcome).toBe(expected);
      if (expected === 'whole') {
        const snap = seen.find((m) => m.t === 'snap') as Extract<ServerMessage, { t: 'snap' }>;
        expect(snap.docs.map((d) => d.p)).toEqual([0, 1, 2, 3, 4].map((i) => `long/set${i}`));
        // It took far longer than the check for life, so the check did run meanwhile.
        expect(Date.now() - started).toBeGreaterThan(4 * HEARTBEAT_MS);
      }
    } finally {
      conn.terminate();
    }
  });
});
