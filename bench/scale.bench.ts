// Scaling out: single-document commits per second and write→listener delivery (300 listeners) for
// SQLite with one process, PostgreSQL with one process and PostgreSQL with four processes (listeners
// spread over all four), beside the raw rate of single-row inserts into the same PostgreSQL server with
// as many connections. Everything runs in this one run, on a throw-away durable cluster.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { deleteApp, doc, initializeApp, initializeFirestore, memoryLocalCache, onSnapshot, type CloudApp } from '../cloud/client/index.ts';
import { startPostgresCluster } from '../scripts/postgresCluster.ts';
import { spawnCloudProcess } from '../cloud/testing/spawnCloud.ts';

const SECONDS = 5;
const CONCURRENCY = 32;
const LISTENERS = 300;
const DELIVERIES = 20;


/** Runs `op` from `CONCURRENCY` loops for `SECONDS`; answers completed operations per second. */
async function rate(op: (worker: number, i: number) => Promise<void>): Promise<number> {
  const until = Date.now() + SECONDS * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, w) => {
      for (let i = 0; Date.now() < until; i++) {
        await op(w, i);
        done++;
      }
    }),
  );
  return done / SECONDS;
}

/**
 * Single-document commits per second from `CONCURRENCY` writers spread over worker threads, so that the
 * load itself is not what limits the rate; writer w's i-th commit goes to process (w + i) mod n.
 */
async function commitRate(ports: number[]): Promise<number> {
  const threads = 4;
  const source = `
    const { parentPort, workerData: { ports, writers, first, seconds } } = require('node:worker_threads');
    const until = Date.now() + seconds * 1000;
    let done = 0;
    const commit = (port, path, n) => fetch('http://127.0.0.1:' + port + '/cloud/v1/db/commit', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ writes: [{ op: 'set', path, data: { n, pad: 'x'.repeat(200) } }] }),
    }).then(async (r) => { if (!r.ok) throw new Error('commit failed: ' + r.status + ' ' + (await r.text())); });
    Promise.all(Array.from({ length: writers }, async (_, k) => {
      const w = first + k;
      for (let i = 0; Date.now() < until; i++) { await commit(ports[(w + i) % ports.length], 'bench/w' + w + '-' + (i % 100), i); done++; }
    })).then(() => parentPort.postMessage(done), (err) => { throw err; });
  `;
  const per = CONCURRENCY / threads;
  const counts = await Promise.all(
    Array.from(
      { length: threads },
      (_, t) =>
        new Promise<number>((ok, fail) => {
          const worker = new Worker(source, { eval: true, workerData: { ports, writers: per, first: t * per, seconds: SECONDS } });
          worker.once('message', ok);
          worker.once('error', fail);
        }),
    ),
  );
  return counts.reduce((a, b) => a + b, 0) / SECONDS;
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;

async function measure(label: string, ports: number[]) {
  const commit = (port: number, path: string, n: number) =>
    fetch(`http://127.0.0.1:${port}/cloud/v1/db/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ writes: [{ op: 'set', path, data: { n, pad: 'x'.repeat(200) } }] }),
    }).then(async (r) => {
      if (!r.ok) throw new Error(`commit failed: ${r.status} ${await r.text()}`);
    });
  const commits = await commitRate(ports);

  const apps: CloudApp[] = [];
  const latencies: number[] = [];
  let expected = Number.NaN; // nothing counts until the first timed write
  let sentAt = 0;
  let heard = 0;
  const unsubscribes = Array.from({ length: LISTENERS }, (_, i) => {
    const app = initializeApp({ apiKey: 'bench', cloudOrigin: `http://127.0.0.1:${ports[i % ports.length]}` }, `${label}-${i}`);
    apps.push(app);
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    return onSnapshot(doc(db, 'bench/delivery'), (s) => {
      if (s.exists() && s.data()!.n === expected) {
        latencies.push(performance.now() - sentAt);
        heard++;
      }
    });
  });
  // Every listener's first snapshot in before the writes start.
  await commit(ports[0]!, 'bench/delivery', -1);
  await new Promise((r) => setTimeout(r, 3000));
  for (let n = 0; n < DELIVERIES; n++) {
    heard = 0;
    expected = n;
    sentAt = performance.now();
    await commit(ports[n % ports.length]!, 'bench/delivery', n);
    const deadline = Date.now() + 5000;
    while (heard < LISTENERS && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
  }
  for (const u of unsubscribes) u();
  await Promise.all(apps.map((a) => deleteApp(a)));
  const row = { commitsPerSecond: Math.round(commits), deliveryP50Ms: +pct(latencies, 0.5).toFixed(1), deliveryP99Ms: +pct(latencies, 0.99).toFixed(1), delivered: latencies.length };
  console.log(`${label.padEnd(22)} ${String(row.commitsPerSecond).padStart(6)} commits/s   delivery p50 ${row.deliveryP50Ms} ms, p99 ${row.deliveryP99Ms} ms (${row.delivered} of ${LISTENERS * DELIVERIES})`);
  return row;
}

async function freshDatabase(admin: string, name: string): Promise<string> {
  const c = new pg.Client(admin);
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function run() {
  const cluster = await startPostgresCluster({ durable: true });
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'kepora-scale-'));
    dirs.push(d);
    return d;
  };
  const start = async (count: number, databaseUrl?: string) => {
    const started = await Promise.all(Array.from({ length: count }, () => spawnCloudProcess(dir(), { databaseUrl })));
    children.push(...started.map((s) => s.child));
    return started;
  };
  const stop = (procs: { child: ChildProcess }[]) => {
    for (const p of procs) p.child.kill('SIGTERM');
  };
  try {
    console.log(`${CONCURRENCY} writers for ${SECONDS} s; ${LISTENERS} listeners, ${DELIVERIES} writes`);
    const sqlite = await start(1);
    const a = await measure('SQLite, 1 process', sqlite.map((p) => p.port));
    stop(sqlite);

    const one = await start(1, await freshDatabase(cluster.url, 'scale_one'));
    const b = await measure('PostgreSQL, 1 process', one.map((p) => p.port));
    stop(one);

    const four = await start(4, await freshDatabase(cluster.url, 'scale_four'));
    const c = await measure('PostgreSQL, 4 processes', four.map((p) => p.port));
    stop(four);

    // The reference: the same server, the connections the four processes may hold between them.
    const rawUrl = await freshDatabase(cluster.url, 'scale_raw');
    const pool = new pg.Pool({ connectionString: rawUrl, max: CONCURRENCY });
    await pool.query('CREATE TABLE raw (k TEXT PRIMARY KEY, data TEXT NOT NULL)');
    const raw = await rate((w, i) => pool.query('INSERT INTO raw (k, data) VALUES ($1, $2)', [`w${w}-${i}`, 'x'.repeat(230)]).then(() => undefined));
    await pool.end();
    console.log(`${'raw inserts'.padEnd(22)} ${String(Math.round(raw)).padStart(6)} rows/s (${CONCURRENCY} connections)`);

    console.log(`4 processes ÷ 1 process on PostgreSQL: ${(c.commitsPerSecond / b.commitsPerSecond).toFixed(2)}× (target ≥ 2.5×)`);
    console.log(`delivery p99 across 4 processes: ${c.deliveryP99Ms} ms (target ≤ 25 ms)`);
    console.log(`PostgreSQL commits ÷ raw inserts: ${((Math.max(b.commitsPerSecond, c.commitsPerSecond) / raw) * 100).toFixed(0)} % (target ≥ 50 %)`);
    console.log(`SQLite, 1 process, for comparison: ${a.commitsPerSecond} commits/s, delivery p99 ${a.deliveryP99Ms} ms`);
  } finally {
    for (const child of children) child.kill('SIGKILL');
    cluster.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
