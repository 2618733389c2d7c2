// How soon the database server sends a student's 20 realistic sets as a listener's first snapshot, on a
// real server with the embedded SQLite file in a temporary folder, over the real socket; against a bare
// WebSocket server that answers the same message with the same frame text, prepared in advance.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { WebSocket, WebSocketServer } from 'ws';
import { WS_PATH } from '../cloud/core/index.ts';
import { createCloud } from '../cloud/server/index.ts';
import { testVerifyIdToken } from '../cloud/testing/index.ts';
import { appIndexes } from '../server/indexes.ts';
import { appRules } from '../server/rules.ts';
import { realisticSet } from './realisticSet.ts';
import { median } from './timing.ts';

const SETS = 20;
const RUNS = 30;

/** Times from sending each listen until its snapshot has arrived; the frame of the last one. */
async function listenRepeatedly(url: string, token: string | null, query: unknown) {
  const ws = new WebSocket(url);
  await new Promise((r) => ws.once('open', r));
  const waiting = new Map<number, (text: string) => void>();
  ws.on('message', (m) => {
    const text = m.toString();
    waiting.get(Number(/"id":(\d+)/.exec(text)?.[1]))?.(text);
  });
  let id = 0;
  const ask = (msg: object) => new Promise<string>((resolve) => {
    const n = ++id;
    waiting.set(n, resolve);
    ws.send(JSON.stringify({ ...msg, id: n }));
  });
  if (token) await ask({ t: 'auth', token });
  const times: number[] = [];
  let frame = '';
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    frame = await ask({ t: 'listen', target: { query } });
    times.push(performance.now() - t0);
    ws.send(JSON.stringify({ t: 'unlisten', id }));
    await new Promise((r) => setTimeout(r, 20));
  }
  ws.close();
  return { times, frame };
}

export async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'kepora-snapshot-bench-'));
  const server = Fastify({ logger: false, forceCloseConnections: true });
  const cloud = await createCloud({ dataDir: dir, publicOrigin: 'http://127.0.0.1', rules: appRules, indexes: appIndexes, verifyIdToken: testVerifyIdToken });
  const bare = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  const bareListening = new Promise((r) => bare.once('listening', r));
  try {
    await cloud.register(server);
    await server.listen({ host: '127.0.0.1', port: 0 });
    const uid = 'bench-student';
    let stored = 0;
    for (let n = 0; n < SETS; n++) {
      const set = realisticSet(uid, n);
      stored += Buffer.byteLength(JSON.stringify(set));
      await cloud.admin.firestore.doc(`studySets/bench-${n}`).set(set);
    }
    const query = { collection: 'studySets', filters: [{ field: ['userId'], op: '==', value: uid }], orderBy: [] };
    const url = `ws://127.0.0.1:${(server.server.address() as AddressInfo).port}${WS_PATH}`;
    // Warm both sides once, and take the frame the bare server will send.
    const { frame } = await listenRepeatedly(url, `test:${uid}`, query);
    await bareListening;
    bare.on('connection', (ws) => ws.on('message', (m) => {
      const msg = JSON.parse(m.toString()) as { t: string; id: number };
      if (msg.t === 'listen') ws.send(frame.replace(/^\{"t":"snap","id":\d+/, `{"t":"snap","id":${msg.id}`));
    }));
    const bareUrl = `ws://127.0.0.1:${(bare.address() as AddressInfo).port}`;
    const ours: number[] = [];
    const ref: number[] = [];
    for (let round = 0; round < 3; round++) {
      ours.push(...(await listenRepeatedly(url, `test:${uid}`, query)).times);
      ref.push(...(await listenRepeatedly(bareUrl, null, query)).times);
    }
    const bytes = Buffer.byteLength(frame);
    console.log(`first snapshot of ${SETS} sets (${(bytes / 1024 / 1024).toFixed(2)} MiB frame, ${(bytes / stored).toFixed(2)}× stored): listen to frame arrived ${median(ours).toFixed(1)} ms; bare socket sending the prepared frame ${median(ref).toFixed(1)} ms: ${(median(ours) / median(ref)).toFixed(2)}×; the server's own share ${(median(ours) - median(ref)).toFixed(1)} ms`);
  } finally {
    bare.close();
    await server.close();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
