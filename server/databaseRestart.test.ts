/**
 * The built server (two processes) on a PostgreSQL server that is restarted under a student's stream of
 * writes, cleanly and as after a crash: every write the page was told is stored is stored once, the
 * page's listener hears the outcome, and health is good again, without restarting the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { startPostgresCluster, type PostgresCluster } from '../scripts/postgresCluster.ts';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  increment,
  initializeApp,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  setDoc,
  type CloudApp,
  type DocumentSnapshot,
} from '../cloud/client/index.ts';

const ROOT = resolve(import.meta.dirname, '..');
let cluster: PostgresCluster;
let child: ChildProcess;
let url: string;
let dataDir: string;
const apps: CloudApp[] = [];

beforeAll(async () => {
  // A cluster of its own, to restart, that keeps what it committed across a crash as a deployment does.
  cluster = await startPostgresCluster({ durable: true });
  dataDir = mkdtempSync(join(tmpdir(), 'kepora-restart-'));
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: cluster.url, WORKERS: '2', LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: '0', KEPORA_DATA_DIR: dataDir, PUBLIC_ORIGIN: 'http://127.0.0.1:9' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  url = await new Promise((ok, fail) => {
    const read = (b: Buffer) => {
      out += b.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) ok(m[1]!);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
  });
}, 120_000);

afterAll(async () => {
  for (const app of apps) await deleteApp(app).catch(() => undefined);
  child?.kill('SIGKILL');
  cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function stored(path: string): Promise<unknown> {
  const c = new pg.Client(cluster.url);
  await c.connect();
  try {
    const row = (await c.query<{ data: string }>('SELECT data FROM cloud_documents WHERE path = $1', [path])).rows[0];
    return row && JSON.parse(row.data);
  } finally {
    await c.end();
  }
}

describe.each(['fast', 'immediate'] as const)('PostgreSQL restarted (%s) under writes', (mode) => {
  it('stores every write once, confirms them to the page, and is healthy again', async () => {
    const app = initializeApp({ apiKey: 'test', cloudOrigin: url }, `restart-${mode}`);
    apps.push(app);
    const { user } = await createUserWithEmailAndPassword(getAuth(app), `restart.${mode}@uni.example`, 'correct horse 1');
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    const path = `users/${user.uid}/deletedSets/counter`;
    const ref = doc(db, path);
    await setDoc(ref, { n: 0 });
    const snaps: DocumentSnapshot[] = [];
    const stop = onSnapshot(ref, { includeMetadataChanges: true }, (s) => void snaps.push(s));
    const WRITES = 40;
    for (let i = 0; i < WRITES; i++) {
      // Counted on the server, so a write applied twice or lost shows in the sum.
      void setDoc(ref, { n: increment(1) }, { merge: true });
      if (i === WRITES / 2) cluster.restart(mode);
      await new Promise((r) => setTimeout(r, 10));
    }
    await expect.poll(() => [snaps.at(-1)?.data()?.n, snaps.at(-1)?.metadata.hasPendingWrites], { timeout: 60_000 }).toEqual([WRITES, false]);
    expect(await stored(path)).toEqual({ n: WRITES });
    await expect.poll(async () => (await fetch(`${url}/healthz`)).status).toBe(200);
    stop();
  }, 90_000);
});
