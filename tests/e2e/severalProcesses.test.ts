/**
 * Several cloud processes on one PostgreSQL database, as behind a load balancer: what one process
 * commits, every other's listeners hear; commits stay serialisable and de-duplicated across them; a
 * process killed mid-burst loses no acknowledged write and its clients carry on through another.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import type { Server } from 'node:net';
import { startLoadBalancer } from '../../cloud/testing/loadBalancer.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  collection,
  deleteApp,
  doc,
  getDoc,
  getDocs,
  increment,
  initializeApp,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  runTransaction,
  setDoc,
  type CloudApp,
  type Firestore,
} from '../../cloud/client/index.ts';
import { freshPostgresDatabase } from '../../cloud/testing/sqlEngines.ts';
import { spawnCloudProcess, type CloudProcess } from '../../cloud/testing/spawnCloud.ts';

/**
 * The processes that startCloud spawns share this directory as well as the database, so it has to
 * outlast them and is removed last.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kepora-procs-'));
const children: ChildProcess[] = [];
const apps: CloudApp[] = [];
/**
 * Set in beforeAll and read by startCloud, so no process can be started before the hook has run.
 * It stays undefined when creating the database fails, which is why the clean-up drops it with
 * `?.`.
 */
let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;

async function startCloud(): Promise<CloudProcess> {
  const started = await spawnCloudProcess(dataDir, { databaseUrl: database.url });
  // Recorded here rather than by the caller, so that afterAll also kills the third process, which
  // the last test starts for itself.
  children.push(started.child);
  return started;
}


/** A stand-in load balancer: forwards each new connection to the process it currently points at. */
async function balancer(target: number): Promise<{ port: number; pointAt(port: number): void; server: Server }> {
  let current = target;
  // The balancer gets a function, not a number: it reads `current` when called, so an assignment
  // made by pointAt counts from the next lookup on.
  const { port, server } = await startLoadBalancer(() => current);
  return { port, pointAt: (p) => void (current = p), server };
}

function client(port: number, name: string): Firestore {
  // The length of `apps` grows with each call and keeps the names distinct even when a label is
  // reused: the first client is writer-0, the second reader-1.
  const app = initializeApp({ apiKey: 'test', cloudOrigin: `http://127.0.0.1:${port}` }, `${name}-${apps.length}`);
  apps.push(app);
  // A cache in memory belongs to one client, so what a fresh client reads has come from its
  // process and not from data another client left behind.
  return initializeFirestore(app, { localCache: memoryLocalCache() });
}

let a: CloudProcess;
let b: CloudProcess;

beforeAll(async () => {
  database = await freshPostgresDatabase();
  // The database must exist first, since startCloud reads its url. The two processes do not depend
  // on each other and start side by side.
  [a, b] = await Promise.all([startCloud(), startCloud()]);
});

afterAll(async () => {
  // Clients go before the processes they talk to. A failed deletion is swallowed so that the
  // processes, the database and the directory are still cleaned up.
  for (const app of apps) await deleteApp(app).catch(() => undefined);
  for (const c of children) c.kill('SIGKILL');
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('several cloud processes on one PostgreSQL database', () => {
  it('delivers a write made through one process to listeners on the other, in commit order', async () => {
    const writer = client(a.port, 'writer');
    const reader = client(b.port, 'reader');
    const seen: number[] = [];
    // A listener may first report the document as missing; skipping that keeps `seen` to the
    // numbers written.
    const unsubscribe = onSnapshot(doc(reader, 'relay/one'), (s) => {
      if (s.exists()) seen.push(s.data()!.n as number);
    });
    const queried: number[] = [];
    const unsubscribeQuery = onSnapshot(collection(reader, 'relay'), (s) => queried.push(s.size));
    // Each write is awaited before the next, so the commit order is exactly 1 to 20.
    for (let n = 1; n <= 20; n++) await setDoc(doc(writer, 'relay/one'), { n });
    // Only the last value and the order are asked for, not all twenty values: 1, 4, 20 would pass,
    // while 1, 4, 3, 20 would differ from its sorted copy and fail.
    await vi.waitFor(() => expect(seen.at(-1)).toBe(20), { timeout: 10_000 });
    // Never an older value after a newer one.
    expect([...seen].sort((x, y) => x - y)).toEqual(seen);
    await vi.waitFor(() => expect(queried.at(-1)).toBe(1));
    unsubscribe();
    unsubscribeQuery();
  });

  it('keeps every increment of transactions racing through both processes', async () => {
    // Two clients on each process, so transactions collide within a process as well as between the
    // two.
    const clients = [client(a.port, 'ta'), client(b.port, 'tb'), client(a.port, 'tc'), client(b.port, 'td')];
    await setDoc(doc(clients[0]!, 'race/counter'), { n: 0 });
    // Four students at once, each adding five one after another. Under heavy load a transaction may give
    // up after its retries; what must hold is that every one that committed is counted, none lost.
    const outcomes = await Promise.all(
      clients.map(async (db) => {
        let committed = 0;
        for (let i = 0; i < 5; i++) {
          // The new value is computed from the one read, so two transactions that both read 7
          // would both write 8 and lose a step unless one is made to run again. A rejection other
          // than 'aborted' fails the expectation in the second handler, and with it the test.
          await runTransaction(db, async (tx) => {
            const snap = await tx.get(doc(db, 'race/counter'));
            tx.update(doc(db, 'race/counter'), { n: (snap.data()!.n as number) + 1 });
          }).then(
            () => void committed++,
            (err: { code?: string }) => expect(err.code).toBe('aborted'),
          );
        }
        return committed;
      }),
    );
    // Inside this callback `a` and `b` are numbers and hide the two processes of the same names.
    const committed = outcomes.reduce((a, b) => a + b, 0);
    // Of twenty attempts more than half must commit; without this bound a run in which all of them
    // aborted would pass with 0 equal to 0.
    expect(committed).toBeGreaterThan(10);
    expect((await getDoc(doc(client(b.port, 'check'), 'race/counter'))).data()).toEqual({ n: committed });
  });

  it('applies a commit re-sent through the other process once', async () => {
    // Posted as plain HTTP so that both sends carry the same cid and seq. An increment shows a
    // second application, as n would be 2, where setting a fixed value twice would look the same.
    const commit = { writes: [{ op: 'set', path: 'dedupe/d', data: { n: { $sv: 'increment', v: 1 } }, merge: true }], cid: 'resend-client-1', seq: 1 };
    const send = async (port: number) =>
      (await fetch(`http://127.0.0.1:${port}/cloud/v1/db/commit`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(commit) })).json();
    const first = await send(a.port);
    const again = await send(b.port);
    expect(first).toMatchObject({ ok: true });
    expect(again).toMatchObject({ ok: true, dup: true });
    expect((await getDoc(doc(client(a.port, 'dedupe'), 'dedupe/d'))).data()).toEqual({ n: 1 });
  });

  it('loses no acknowledged write when a process is killed mid-burst; its clients carry on through another', async () => {
    // A process of its own to kill, so that `a` and `b` live on to take over and to be read from.
    const c = await startCloud();
    const lb = await balancer(c.port);
    try {
      const writer = client(lb.port, 'burst-writer');
      // The watcher connects to `b` directly, so the kill does not touch its connection.
      const watcher = client(b.port, 'burst-watcher');
      let heard = 0;
      const unsubscribe = onSnapshot(collection(watcher, 'burst'), (s) => void (heard = s.size));
      const acked = new Set<number>();
      const TOTAL = 300;
      // Ten students writing one after another each, so the burst is still going when the process dies.
      const CHAINS = 10;
      // Chain 3 writes 3, 13, 23 and so on to 293. The ten chains have thirty numbers each and
      // together cover 0 to 299 without overlap.
      const writes = Array.from({ length: CHAINS }, async (_, chain) => {
        for (let i = chain; i < TOTAL; i += CHAINS) {
          await setDoc(doc(writer, 'burst', `d${String(i).padStart(4, '0')}`), { i, n: increment(1) });
          acked.add(i);
        }
      });
      // Polling every millisecond makes the kill follow soon after the twenty-first
      // acknowledgement, while most of the writes are still to come.
      await vi.waitFor(() => expect(acked.size).toBeGreaterThan(20), { timeout: 20_000, interval: 1 });
      c.child.kill('SIGKILL');
      lb.pointAt(a.port);
      // A copy, because `acked` keeps growing as the chains go on. It must be below the total, or
      // the burst was over before the kill and the test proved nothing.
      const ackedBeforeKill = [...acked];
      expect(ackedBeforeKill.length).toBeLessThan(TOTAL);
      // Settles only when every chain has had all its writes acknowledged, those cut off by the
      // kill included.
      await Promise.all(writes);

      const stored = (await getDocs(collection(client(a.port, 'burst-reader'), 'burst'))).docs.map((d) => d.data());
      expect(new Set(stored.map((d) => d.i))).toEqual(new Set(Array.from({ length: TOTAL }, (_, i) => i)));
      // Re-sent after the reconnect, yet each applied once.
      expect(stored.every((d) => d.n === 1)).toBe(true);
      await vi.waitFor(() => expect(heard).toBe(TOTAL), { timeout: 10_000 });
      unsubscribe();
    } finally {
      lb.server.close();
    }
  });
});
