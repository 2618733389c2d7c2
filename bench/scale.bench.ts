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
// Counted only after this long, for every measurement alike: a server's first second runs its code
// unoptimised and the reference's first second opens its connections.
const WARMUP_SECONDS = 1;
// Enough writers, each waiting for its answer, to keep four processes busy: with 128, the four were
// left waiting on the load; 512 commit only a few per cent more than 256.
const CONCURRENCY = 256;
const LISTENERS = 300;
const DELIVERIES = 20;


/**
 * The writers' code, run in worker threads. Each writer keeps one keep-alive HTTP/1.1 connection to
 * each process and has one commit at a time in flight. A plain socket rather than `fetch`: a `fetch`
 * costs its thread about 300 µs, so the load itself would be the limit long before the servers are.
 */
const WRITERS_SOURCE = `
  const net = require('node:net');
  const { parentPort, workerData: { ports, writers, first, warmup, seconds } } = require('node:worker_threads');
  const HEAD_END = '\\r\\n\\r\\n';
  function connection(port) {
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    socket.setEncoding('latin1');
    let buffered = '';
    let waiting = null;
    socket.on('data', (chunk) => {
      buffered += chunk;
      const head = buffered.indexOf(HEAD_END);
      if (head < 0) return;
      const length = /content-length: *(\\d+)/i.exec(buffered.slice(0, head));
      const end = head + HEAD_END.length + (length ? Number(length[1]) : 0);
      if (buffered.length < end) return;
      const response = buffered.slice(0, end);
      buffered = buffered.slice(end);
      const w = waiting;
      waiting = null;
      if (response.startsWith('HTTP/1.1 200')) w.ok();
      else w.fail(new Error('commit failed: ' + response.slice(0, 300)));
    });
    socket.on('error', (err) => (waiting ? waiting.fail(err) : undefined));
    return (body) =>
      new Promise((ok, fail) => {
        waiting = { ok, fail };
        socket.write('POST /cloud/v1/db/commit HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nContent-Type: application/json\\r\\nContent-Length: ' +
          Buffer.byteLength(body) + HEAD_END + body);
      });
  }
  const from = Date.now() + warmup * 1000;
  const until = from + seconds * 1000;
  const pad = 'x'.repeat(200);
  let done = 0;
  Promise.all(Array.from({ length: writers }, async (_, k) => {
    const w = first + k;
    const send = ports.map(connection);
    for (let i = 0; Date.now() < until; i++) {
      await send[(w + i) % ports.length](JSON.stringify({ writes: [{ op: 'set', path: 'bench/w' + w + '-' + (i % 100), data: { n: i, pad } }] }));
      if (Date.now() >= from) done++;
    }
  })).then(() => { parentPort.postMessage(done); process.exit(0); }, (err) => { throw err; });
`;

/** Runs `source` in 4 worker threads with `writers` between them; answers what they did per second. */
async function spread(source: string, data: Record<string, unknown>, writers = CONCURRENCY): Promise<number> {
  const threads = 4;
  const per = writers / threads;
  const counts = await Promise.all(
    Array.from(
      { length: threads },
      (_, t) =>
        new Promise<number>((ok, fail) => {
          const worker = new Worker(source, { eval: true, workerData: { ...data, writers: per, first: t * per, warmup: WARMUP_SECONDS, seconds: SECONDS } });
          worker.once('message', ok);
          worker.once('error', fail);
        }),
    ),
  );
  return counts.reduce((a, b) => a + b, 0) / SECONDS;
}

/** Single-document commits per second; writer w's i-th commit goes to process (w + i) mod n. */
const commitRate = (ports: number[]) => spread(WRITERS_SOURCE, { ports });

/** The reference: writers each inserting single rows over a connection of its own. */
const RAW_SOURCE = `
  const pg = require('pg');
  const { parentPort, workerData: { url, writers, first, warmup, seconds } } = require('node:worker_threads');
  const pool = new pg.Pool({ connectionString: url, max: writers });
  const from = Date.now() + warmup * 1000;
  const until = from + seconds * 1000;
  const data = 'x'.repeat(230);
  let done = 0;
  Promise.all(Array.from({ length: writers }, async (_, k) => {
    for (let i = 0; Date.now() < until; i++) {
      await pool.query('INSERT INTO raw (k, data) VALUES ($1, $2)', ['w' + (first + k) + '-' + i, data]);
      if (Date.now() >= from) done++;
    }
  })).then(() => pool.end()).then(() => parentPort.postMessage(done), (err) => { throw err; });
`;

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

    // The reference: the same server, as many connections as the four processes may hold between them
    // (each process's pool holds at most DATABASE_POOL_SIZE, 10 by default).
    const connections = 4 * 10;
    const rawUrl = await freshDatabase(cluster.url, 'scale_raw');
    const setup = new pg.Client(rawUrl);
    await setup.connect();
    await setup.query('CREATE TABLE raw (k TEXT PRIMARY KEY, data TEXT NOT NULL)');
    await setup.end();
    const raw = await spread(RAW_SOURCE, { url: rawUrl }, connections);
    console.log(`${'raw inserts'.padEnd(22)} ${String(Math.round(raw)).padStart(6)} rows/s (${connections} connections)`);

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
