import 'fake-indexeddb/auto';
import { afterEach, expect, it, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createCloud, type Cloud } from '../../server/index.ts';
import { failNextFlush, freshPostgresDatabase, giveDatabaseBack, takeDatabaseAway } from '../../testing/sqlEngines.ts';
import { allowAll } from '../../server/rules.ts';
import { deleteApp, initializeApp } from '../app.ts';
import { indexedDbStore, persistentCacheName } from './cache.ts';
import {
  arrayUnion,
  collection,
  doc,
  getDoc,
  increment,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  persistentLocalCache,
  setDoc,
  updateDoc,
  type QuerySnapshot,
} from './index.ts';
import { LOADED_MACHINE_WAIT } from '../../../tests/waits.ts';

/**
 * The same directory is passed to every server, which is how the restarted one in the first test
 * finds the documents of its predecessor.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kepora-cloud-restart-'));
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Starts a server and reports the port it really got: port 0 lets the system choose. A restart
 * passes that port again, because the client's origin is fixed when its app is created.
 */
async function serve(port: number, databaseUrl?: string): Promise<{ app: FastifyInstance; cloud: Cloud; port: number }> {
  // Without `forceCloseConnections`, closing could wait on connections that the client keeps open.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const cloud = await createCloud({ dataDir, databaseUrl, databasePoolSize: 4, publicOrigin: 'http://127.0.0.1', rules: allowAll, anonymousWriteLimit: null });
  // Routes have to be registered before Fastify starts listening.
  await cloud.register(app);
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  // address() may also give a string or null, hence the check before reading its port.
  return { app, cloud, port: typeof address === 'object' && address ? address.port : port };
}

/**
 * Stops taking requests first, then closes the cloud that answers them.
 */
async function stop(s: { app: FastifyInstance; cloud: Cloud }) {
  await s.app.close();
  await s.cloud.close();
}

it('reconnects after a server restart, resumes listeners without duplicates and sends queued writes once, in order', async () => {
  let server = await serve(0);
  const app = initializeApp({ apiKey: 'test', cloudOrigin: `http://127.0.0.1:${server.port}` }, `restart-${Date.now()}`);
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  try {
    await setDoc(doc(db, 'log/counter'), { n: 0, order: [] });
    const snaps: QuerySnapshot[] = [];
    // `includeMetadataChanges` matters because the waits below look for changes of `fromCache` and
    // `hasPendingWrites`, which can happen while no document changes.
    const stopListening = onSnapshot(collection(db, 'log'), { includeMetadataChanges: true }, (s) => void snaps.push(s));
    // The listener must have had an answer before the server stops, or there would be nothing to
    // resume.
    await vi.waitFor(() => expect(snaps.length).toBeGreaterThan(0), LOADED_MACHINE_WAIT);

    await stop(server);
    await vi.waitFor(() => expect(snaps.at(-1)!.metadata.fromCache).toBe(true), LOADED_MACHINE_WAIT);

    // Written while the server is down: visible locally at once, confirmed later.
    const writes = [
      updateDoc(doc(db, 'log/counter'), { n: increment(1), order: ['first'] }),
      updateDoc(doc(db, 'log/counter'), { n: increment(1), order: ['first', 'second'] }),
      setDoc(doc(db, 'log/offline'), { made: 'offline' }),
    ];
    // The writes are not awaited yet: their promises settle once the server has answered, and it
    // is down.
    await vi.waitFor(() => expect(snaps.at(-1)!.docs.map((d) => d.id)).toEqual(['counter', 'offline']), LOADED_MACHINE_WAIT);
    expect(snaps.at(-1)!.metadata.hasPendingWrites).toBe(true);
    expect((await getDoc(doc(db, 'log/counter'))).metadata.fromCache).toBe(true);

    // Reuses the old port, so that the client's own retries reach the new server.
    server = await serve(server.port);
    await Promise.all(writes);
    const stored = await server.cloud.admin.firestore.doc('log/counter').get();
    // Two increments from 0 give 2; a write sent twice would give 3. `order` is overwritten by
    // each update, so it also shows that the second came last.
    expect(stored.data()).toEqual({ n: 2, order: ['first', 'second'] });
    await vi.waitFor(() => expect(snaps.at(-1)!.metadata).toMatchObject({ fromCache: false, hasPendingWrites: false }), LOADED_MACHINE_WAIT);

    // Every document was added exactly once across all snapshots.
    const added = snaps.flatMap((s) => s.docChanges().filter((c) => c.type === 'added').map((c) => c.doc.id));
    // `counter` is added by the first snapshot and `offline` by the local write. A listener that
    // started afresh after the restart would report them again and lengthen this list.
    expect(added.sort()).toEqual(['counter', 'offline']);
    expect(snaps.flatMap((s) => s.docChanges()).filter((c) => c.type === 'removed')).toEqual([]);

    // A change made by someone else after the restart still arrives.
    await server.cloud.admin.firestore.doc('log/remote').set({ v: 1 });
    await vi.waitFor(() => expect(snaps.at(-1)!.docs.map((d) => d.id)).toContain('remote'), LOADED_MACHINE_WAIT);
    stopListening();
  } finally {
    await deleteApp(app);
    // `server` was reassigned by the restart, so this closes the one now running.
    await stop(server);
  }
});

// Here the server stays reachable while its database is gone, so the client gets refusals and not
// a dropped connection. Neither writes nor listeners may treat that as final.
it('keeps the writes and listeners made while the server’s database is away and sends them once it is back', async () => {
  const database = await freshPostgresDatabase();
  const server = await serve(0, database.url);
  const app = initializeApp({ apiKey: 'test', cloudOrigin: `http://127.0.0.1:${server.port}` }, `outage-${Date.now()}`);
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  try {
    await setDoc(doc(db, 'log/progress'), { answered: 1 });
    const snaps: QuerySnapshot[] = [];
    const stopListening = onSnapshot(collection(db, 'log'), (s) => void snaps.push(s));
    await vi.waitFor(() => expect(snaps.length).toBeGreaterThan(0), LOADED_MACHINE_WAIT);

    await takeDatabaseAway(database.url);
    // The connection to the server stays up; only the server's database is gone.
    const outcomes: string[] = [];
    // Both results are turned into text, so these promises do not reject: a refusal shows up in
    // `outcomes` instead of as an unhandled error during the pause.
    const writes = [updateDoc(doc(db, 'log/progress'), { answered: 2 }), setDoc(doc(db, 'log/during'), { made: 'during the outage' })].map((w) =>
      w.then(() => outcomes.push('saved'), (e: { code?: string }) => outcomes.push(`refused: ${e.code}`)),
    );
    // A listener started meanwhile cannot be answered yet; it is not given up on.
    const late: (string | undefined)[] = [];
    const listenerErrors: string[] = [];
    const stopLate = onSnapshot(doc(db, 'late/one'), (s) => void late.push(s.data()?.v as string | undefined), (e) => void listenerErrors.push(e.code));
    // Proving that nothing happens takes a fixed pause, since there is no event to wait for. It
    // gives a wrong refusal time to arrive.
    await new Promise((r) => setTimeout(r, 1500));
    expect(outcomes).toEqual([]);
    // The pending update is visible to reads at once, although the database still holds 1.
    expect((await getDoc(doc(db, 'log/progress'))).data()).toEqual({ answered: 2 });

    await giveDatabaseBack(database.url);
    await Promise.all(writes);
    expect(outcomes).toEqual(['saved', 'saved']);
    expect((await server.cloud.admin.firestore.doc('log/progress').get()).data()).toEqual({ answered: 2 });
    expect((await server.cloud.admin.firestore.doc('log/during').get()).exists).toBe(true);

    await server.cloud.admin.firestore.doc('log/after').set({ v: 1 });
    // Written after the database is back, to show that the listener started during the outage is
    // alive and not merely silent.
    await server.cloud.admin.firestore.doc('late/one').set({ v: 'heard' });
    await vi.waitFor(() => expect(snaps.at(-1)!.docs.map((d) => d.id).sort()).toEqual(['after', 'during', 'progress']), LOADED_MACHINE_WAIT);
    await vi.waitFor(() => expect(late.at(-1)).toBe('heard'), LOADED_MACHINE_WAIT);
    expect(listenerErrors).toEqual([]);
    stopListening();
    stopLate();
  } finally {
    await deleteApp(app);
    await stop(server);
    // Repeated in case the test failed while the database was away; an error is ignored so that
    // the drop below still runs.
    await giveDatabaseBack(database.url).catch(() => undefined);
    await database.drop();
  }
}, 60_000);

// Covers the case where the client cannot tell a stored write from a lost one: it has to send the
// write again, and the server must not apply it a second time.
it('applies a write once when the database stored it but went away before it could be confirmed, and keeps the order of the writes after it', async () => {
  const database = await freshPostgresDatabase();
  const server = await serve(0, database.url);
  const app = initializeApp({ apiKey: 'test', cloudOrigin: `http://127.0.0.1:${server.port}` }, `lost-answer-${Date.now()}`);
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  // A separate connection, used to prepare the failure from outside the server.
  const sql = new pg.Client(database.url);
  await sql.connect();
  try {
    await setDoc(doc(db, 'log/counter'), { n: 0, last: 'none' });
    // The next write is stored, then the wait for the disk that confirms it fails as when the database
    // stops: the server answers it `unavailable` although it holds the write.
    await failNextFlush(sql);
    const first = updateDoc(doc(db, 'log/counter'), { n: increment(1), last: 'first' });
    // Issued without waiting for the first, so it is queued while the first is still unconfirmed.
    const second = updateDoc(doc(db, 'log/counter'), { n: increment(10), last: 'second' });
    await Promise.all([first, second]);
    // The different amounts tell the failures apart: 12 would mean the first write ran twice, 21
    // the second one twice, and 10 that the first was lost. `last` would read 'first' if the order
    // had been swapped.
    expect((await server.cloud.admin.firestore.doc('log/counter').get()).data()).toEqual({ n: 11, last: 'second' });
    expect((await getDoc(doc(db, 'log/counter'))).data()).toEqual({ n: 11, last: 'second' });
  } finally {
    await sql.end();
    await deleteApp(app);
    await stop(server);
    await database.drop();
  }
}, 60_000);

// Two clients wait out the same outage: `kept` stays open with its queue in memory, and `page` is
// closed and opened again with its queue in IndexedDB.
it('keeps the writes of a long database outage queued, across a reload too, and applies each once and in order when it is back', async () => {
  const database = await freshPostgresDatabase();
  const server = await serve(0, database.url);
  const origin = `http://127.0.0.1:${server.port}`;
  const kept = initializeApp({ apiKey: 'test', cloudOrigin: origin }, `long-outage-${Date.now()}`);
  const keptDb = initializeFirestore(kept, { localCache: memoryLocalCache() });
  // Serves as the app name on both loads, and the name of the persistent cache is derived from it,
  // so the second load finds the queue of the first.
  const cacheName = `long-outage-reloaded-${Date.now()}`;
  const load = () => {
    const app = initializeApp({ apiKey: 'test', cloudOrigin: origin }, cacheName);
    return { app, db: initializeFirestore(app, { localCache: persistentLocalCache() }) };
  };
  let page = load();
  // Reads the stored cache directly, not through the client, to see what a reload would find.
  const queued = () => indexedDbStore(persistentCacheName(cacheName)).load().then((c) => c.mutations.length);
  // arrayUnion() skips a label already present, so a repeated write would not show in `order`; the
  // increment reveals it. The labels in turn show the sequence.
  const step = (db: typeof keptDb, path: string, label: string) => updateDoc(doc(db, path), { n: increment(1), order: arrayUnion(label) });
  try {
    await setDoc(doc(keptDb, 'log/kept'), { n: 0, order: [] });
    await setDoc(doc(page.db, 'log/reloaded'), { n: 0, order: [] });
    await takeDatabaseAway(database.url);
    const outageStart = Date.now();

    const refusals: string[] = [];
    // Records a refusal and resolves, so that Promise.all() below waits for all the writes and the
    // list is checked afterwards.
    const noted = (w: Promise<void>) => w.catch((e: { code?: string }) => void refusals.push(String(e.code)));
    const writes = [noted(step(keptDb, 'log/kept', 'first')), noted(step(keptDb, 'log/kept', 'second'))];
    // The page's write is refused at least once, then the page is reloaded while the database is still away.
    void step(page.db, 'log/reloaded', 'before reload').catch(() => {});
    // The write must have reached the store before the page closes, or the reload would have
    // nothing to pick up.
    await vi.waitFor(async () => expect(await queued()).toBe(1), LOADED_MACHINE_WAIT);
    // Waits until the write has been put back in the queue after a failed try, so the reload
    // happens to a retried write and not to one still on its first attempt.
    await vi.waitFor(() => expect(page.db._mutations.some((m) => m.requeues)).toBe(true), { timeout: 5_000 });
    // Closing the app and loading it again under the same name plays the part of a page reload.
    await deleteApp(page.app);
    page = load();
    writes.push(noted(step(page.db, 'log/reloaded', 'after reload')));

    // Longer than the few seconds a write was once given before it was refused to its caller.
    await new Promise((r) => setTimeout(r, Math.max(0, 11_000 - (Date.now() - outageStart))));
    expect(refusals).toEqual([]);
    expect((await getDoc(doc(keptDb, 'log/kept'))).data()).toEqual({ n: 2, order: ['first', 'second'] });
    // One write from before the reload and one from after it.
    expect(await queued()).toBe(2);

    await giveDatabaseBack(database.url);
    // Sent as soon as the database is back, to check that a new write does not overtake the two
    // already waiting.
    writes.push(noted(step(keptDb, 'log/kept', 'after')));
    await Promise.all(writes);
    expect(refusals).toEqual([]);
    expect((await server.cloud.admin.firestore.doc('log/kept').get()).data()).toEqual({ n: 3, order: ['first', 'second', 'after'] });
    expect((await server.cloud.admin.firestore.doc('log/reloaded').get()).data()).toEqual({ n: 2, order: ['before reload', 'after reload'] });
    // Waits, because the stored queue may be emptied slightly after the writes are confirmed.
    await vi.waitFor(async () => expect(await queued()).toBe(0), LOADED_MACHINE_WAIT);
  } finally {
    await deleteApp(kept);
    // The app may already be deleted if the test failed between closing the page and loading it
    // again.
    await deleteApp(page.app).catch(() => undefined);
    await stop(server);
    await giveDatabaseBack(database.url).catch(() => undefined);
    await database.drop();
  }
}, 90_000);
