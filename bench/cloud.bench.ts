// Document database figures from one run on loopback: write-to-listener delivery latency with many
// listeners, sustained commit throughput of single-document writes, and the raw SQLite rate it is built on.
import Fastify from 'fastify';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createCloud } from '../cloud/server/index.ts';
import { allowAll } from '../cloud/server/rules.ts';
import { applyPragmas } from '../cloud/server/storage/sqlite/index.ts';
import { deleteApp, doc, initializeApp, initializeFirestore, memoryLocalCache, onSnapshot, setDoc, type CloudApp, type Firestore } from '../cloud/client/index.ts';

const CONNECTIONS = 10;
const DOCUMENTS = 300;
const DELIVERY_WRITES = 2000;
const THROUGHPUT_MS = 3000;
const RAW_MS = 3000;

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function rawSqliteRate(dir: string): number {
  const db = new Database(join(dir, 'raw.sqlite'));
  applyPragmas(db);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, data TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO t (data) VALUES (?)');
  const one = db.transaction((data: string) => insert.run(data));
  const payload = JSON.stringify({ n: 1, pad: 'x'.repeat(64) });
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < RAW_MS) {
    one(payload);
    count++;
  }
  const rate = count / ((performance.now() - start) / 1000);
  db.close();
  return rate;
}

export async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'kepora-bench-cloud-'));
  const server = Fastify({ logger: false, forceCloseConnections: true });
  const cloud = await createCloud({ dataDir: dir, publicOrigin: 'http://127.0.0.1', rules: allowAll, maxListenersPerConnection: 1000, anonymousWriteLimit: null });
  await cloud.register(server);
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const apps: CloudApp[] = [];
  const client = (name: string): Firestore => {
    const app = initializeApp({ apiKey: 'bench', cloudOrigin: origin }, `${name}-${apps.length}`);
    apps.push(app);
    return initializeFirestore(app, { localCache: memoryLocalCache() });
  };

  try {
    // Delivery: 300 document listeners spread over 10 connections; a separate writer updates the documents.
    const writer = client('writer');
    await Promise.all(Array.from({ length: DOCUMENTS }, (_, i) => setDoc(doc(writer, 'bench', `d${i}`), { sentAt: 0 })));
    const listeners = Array.from({ length: CONNECTIONS }, (_, c) => client(`listener${c}`));
    const latencies: number[] = [];
    let ready = 0;
    for (let i = 0; i < DOCUMENTS; i++) {
      let first = true;
      onSnapshot(doc(listeners[i % CONNECTIONS], 'bench', `d${i}`), (s) => {
        if (first) {
          first = false;
          ready++;
          return;
        }
        const sentAt = s.data()?.sentAt as number;
        if (sentAt > 0) latencies.push(performance.now() - sentAt);
      });
    }
    while (ready < DOCUMENTS) await sleep(10);
    // Paced writes (about 1000 per second), so the figure is delivery time rather than queueing time.
    for (let k = 0; k < DELIVERY_WRITES; k++) {
      void setDoc(doc(writer, 'bench', `d${k % DOCUMENTS}`), { sentAt: performance.now() });
      if (k % 10 === 9) await sleep(10);
    }
    const deadline = performance.now() + 10_000;
    while (latencies.length < DELIVERY_WRITES && performance.now() < deadline) await sleep(20);
    latencies.sort((a, b) => a - b);
    console.log(`delivery latency, ${DOCUMENTS} listeners on ${DOCUMENTS} documents over ${CONNECTIONS} connections: p50 ${pct(latencies, 50).toFixed(2)} ms, p99 ${pct(latencies, 99).toFixed(2)} ms (${latencies.length} deliveries)`);

    // Throughput: several clients each keep a window of single-document writes in flight.
    const writers = Array.from({ length: 8 }, (_, i) => client(`tp${i}`));
    let committed = 0;
    const start = performance.now();
    await Promise.all(
      writers.map(async (db, w) => {
        const inflight = new Set<Promise<void>>();
        let i = 0;
        while (performance.now() - start < THROUGHPUT_MS) {
          const p: Promise<void> = setDoc(doc(db, 'tp', `w${w}-${i++ % 500}`), { n: i, pad: 'x'.repeat(64) }).then(() => {
            committed++;
            inflight.delete(p);
          });
          inflight.add(p);
          if (inflight.size >= 64) await Promise.race(inflight);
        }
        await Promise.all(inflight);
      }),
    );
    const throughput = committed / ((performance.now() - start) / 1000);

    const raw = rawSqliteRate(dir);
    console.log(`commit throughput (single-document writes over WebSocket): ${throughput.toFixed(0)} writes/s`);
    console.log(`raw SQLite single-row transactional inserts (same pragmas): ${raw.toFixed(0)} inserts/s`);
    console.log(`ratio: ${((throughput / raw) * 100).toFixed(1)} % of the raw rate`);
  } finally {
    for (const app of apps) await deleteApp(app);
    await server.close();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
