/*
 * Kills a cloud server process with SIGKILL in the middle of a burst of writes, inspects the
 * SQLite file it left behind, then starts a second process on the same data directory and port.
 * The client that issued the burst lives through all of it, so the promises still open at the kill
 * are awaited only after the restart. A separate reader app with its own memory cache then checks
 * what the server holds.
 */
import { afterAll, expect, it, vi } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { deleteApp, doc, getDocs, collection, initializeApp, initializeFirestore, memoryLocalCache, setDoc } from '../../cloud/client/index.ts';
import { decodeFields, type Fields } from '../../cloud/core/index.ts';
import { Indexing } from '../../cloud/server/storage/indexing.ts';
import { DATABASE_FILE } from '../../cloud/server/storage/sqlite/index.ts';
import { spawnCloudProcess } from '../../cloud/testing/spawnCloud.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'kepora-crash-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port. The restart passes the first port back in, because the
 * client keeps the cloudOrigin it was initialised with. Each child is recorded so that afterAll
 * can kill it even when the test stops halfway.
 */
async function startCloud(port = 0) {
  const started = await spawnCloudProcess(dataDir, { port });
  children.push(started.child);
  return started;
}

it('loses no acknowledged write and parts no document from its index entries when the server is killed mid-burst, and clients carry on after the restart', async () => {
  const first = await startCloud();
  const app = initializeApp({ apiKey: 'test', cloudOrigin: `http://127.0.0.1:${first.port}` }, 'crash-writer');
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  try {
    const acked = new Set<number>();
    const TOTAL = 400;
    const TAIL = 20;
    // Killed from the acknowledgement handler itself; the last few writes go out just before, so that some
    // are surely in flight at the kill however fast the server got through the rest.
    const write = (i: number): Promise<void> =>
      setDoc(doc(db, 'burst', `d${String(i).padStart(4, '0')}`), { i, pad: 'x'.repeat(200) }).then(() => {
        acked.add(i);
        // Each index is written once, so the set grows by one per acknowledgement and exactly one
        // handler sees 21. That keeps the kill and the tail to a single run.
        if (acked.size !== 21) return;
        // TOTAL - TAIL is 380, so this issues d0380 to d0399. They are pushed onto the same array
        // so that Promise.all covers all 400 writes after the restart.
        for (let j = TOTAL - TAIL; j < TOTAL; j++) writes.push(write(j));
        first.child.kill('SIGKILL');
      });
    const writes = Array.from({ length: TOTAL - TAIL }, (_, i) => write(i));
    await vi.waitFor(() => expect(acked.size).toBeGreaterThan(20), { timeout: 20_000, interval: 1 });
    await new Promise((r) => first.child.once('exit', r));
    // A copy, because acked grows again once the client reconnects, and the check at the end
    // concerns what the first process had confirmed.
    const ackedBeforeKill = [...acked];
    expect(ackedBeforeKill.length).toBeLessThan(TOTAL);
    // Each commit and its index entries are one transaction: no document without its entries, no entry without its document.
    const file = new Database(join(dataDir, DATABASE_FILE));
    const docs = file.prepare('SELECT path, data FROM cloud_documents').all() as { path: string; data: string }[];
    const entries = file.prepare('SELECT idx, key, path FROM cloud_index_entries').all() as { idx: string; key: Buffer; path: string }[];
    file.close();
    const indexing = new Indexing();
    // Recomputes the entries from the stored documents with the server's own Indexing class.
    // Comparing whole sets makes a missing entry and a leftover one fail alike. Keys become hex
    // because a Set tells two Buffers with the same bytes apart.
    const want = new Set(docs.flatMap((d) => indexing.entries(d.path, decodeFields(JSON.parse(d.data)) as Fields).map((e) => `${e.idx} ${e.key.toString('hex')} ${d.path}`)));
    expect(new Set(entries.map((e) => `${e.idx} ${Buffer.from(e.key).toString('hex')} ${e.path}`))).toEqual(want);
    // More documents than acknowledgements is fine: a write can be committed while its answer is
    // still on the way at the kill.
    expect(docs.length).toBeGreaterThanOrEqual(ackedBeforeKill.length);

    await startCloud(first.port);
    // The client reconnects by itself and its unconfirmed writes go through.
    await Promise.all(writes);

    const readerApp = initializeApp({ apiKey: 'test', cloudOrigin: `http://127.0.0.1:${first.port}` }, 'crash-reader');
    const reader = initializeFirestore(readerApp, { localCache: memoryLocalCache() });
    const stored = new Set((await getDocs(collection(reader, 'burst'))).docs.map((d) => d.data().i as number));
    for (const i of ackedBeforeKill) expect(stored.has(i)).toBe(true);
    // Every index has its own document id, so a write that was committed and then sent again lands
    // on the same document and the total stays 400.
    expect(stored.size).toBe(TOTAL);
    await deleteApp(readerApp);
  } finally {
    await deleteApp(app);
  }
});
