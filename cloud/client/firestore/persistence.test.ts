/*
 * Runs real clients against a test cloud and a fake IndexedDB, checking that cached documents and
 * queued writes outlive the client that stored them. A reload is played by terminating a client,
 * deleting its app and opening another under the same name, which finds the same stored data. Two
 * tabs are played by two apps on one store. The tests share one server, so each keeps to its own
 * document paths and cache names. The fixed pauses give background work time to happen where there
 * is no state to poll.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createTestCloud, type TestCloud } from '../../testing/index.ts';
import { allowAll } from '../../server/rules.ts';
import { deleteApp, initializeApp } from '../app.ts';
import {
  disableNetwork,
  doc,
  enableNetwork,
  getDoc,
  increment,
  initializeFirestore,
  onSnapshot,
  persistentLocalCache,
  persistentMultipleTabManager,
  setDoc,
  terminate,
  updateDoc,
  type DocumentSnapshot,
} from './index.ts';
import { indexedDbStore, persistentCacheName } from './cache.ts';
import { LOADED_MACHINE_WAIT } from '../../../tests/waits.ts';

let tc: TestCloud;
beforeAll(async () => {
  tc = await createTestCloud({ rules: allowAll });
});
// `tc` is still undefined if the setup failed, and the teardown should not hide that error behind
// its own.
afterAll(async () => tc?.close());

const open = (name: string) => {
  const app = initializeApp({ apiKey: 'test', cloudOrigin: tc.origin }, name);
  return { app, db: initializeFirestore(app, { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) }) };
};

it('answers from the cache offline and sends writes made offline after a reload', async () => {
  await tc.cloud.admin.firestore.doc('notes/read').set({ v: 'server' });
  const first = open('persisted');
  expect((await getDoc(doc(first.db, 'notes/read'))).data()).toEqual({ v: 'server' });
  await disableNetwork(first.db);
  // Not awaited, because the server cannot confirm it while the network is off.
  const offline = setDoc(doc(first.db, 'notes/offline'), { v: 'made offline' });
  // Should the promise reject once its client is gone, this keeps it from failing the run as an
  // unhandled rejection.
  void offline.catch(() => {});
  await new Promise((r) => setTimeout(r, 50));
  await terminate(first.db);
  await deleteApp(first.app);
  // Shows that the write never left the first client, so its later arrival can only come from the
  // stored queue.
  expect((await tc.cloud.admin.firestore.doc('notes/offline').get()).exists).toBe(false);

  // The reloaded page starts offline: cached reads and the queued write are there.
  const second = open('persisted');
  await disableNetwork(second.db);
  const cached = await getDoc(doc(second.db, 'notes/read'));
  expect(cached.metadata.fromCache).toBe(true);
  expect(cached.data()).toEqual({ v: 'server' });
  const seen: DocumentSnapshot[] = [];
  // Metadata changes are needed here: confirming the write leaves the data equal and only clears
  // `hasPendingWrites`, which the listener would otherwise swallow, and the last wait would time
  // out.
  const stop = onSnapshot(doc(second.db, 'notes/offline'), { includeMetadataChanges: true }, (s) => void seen.push(s));
  await vi.waitFor(() => expect(seen.at(-1)?.data()).toEqual({ v: 'made offline' }), LOADED_MACHINE_WAIT);
  expect(seen.at(-1)!.metadata.hasPendingWrites).toBe(true);

  await enableNetwork(second.db);
  await vi.waitFor(async () => expect((await tc.cloud.admin.firestore.doc('notes/offline').get()).data()).toEqual({ v: 'made offline' }), LOADED_MACHINE_WAIT);
  await vi.waitFor(() => expect(seen.at(-1)!.metadata.hasPendingWrites).toBe(false), LOADED_MACHINE_WAIT);
  stop();
  await deleteApp(second.app);

  // Confirmed writes leave the queue: a third load sends nothing again.
  await tc.cloud.admin.firestore.doc('notes/offline').set({ v: 'changed on the server' });
  const third = open('persisted');
  // Time for a leftover write to go out again. It would put 'made offline' back over the server's
  // value, and the read below would show it.
  await new Promise((r) => setTimeout(r, 200));
  expect((await getDoc(doc(third.db, 'notes/offline'))).data()).toEqual({ v: 'changed on the server' });
  await deleteApp(third.app);
});

it('a cache read ahead of the client serves its first load, and later loads read the store again', async () => {
  await tc.cloud.admin.firestore.doc('notes/early').set({ v: 'cached' });
  const first = open('early-read');
  expect((await getDoc(doc(first.db, 'notes/early'))).data()).toEqual({ v: 'cached' });
  await new Promise((r) => setTimeout(r, 50));
  await terminate(first.db);
  await deleteApp(first.app);

  const store = indexedDbStore(persistentCacheName('early-read'));
  store.preload!();
  const early = store.load();
  // A write that lands after the read began is not in that answer, but in the next one.
  const other = indexedDbStore(persistentCacheName('early-read'));
  other.putDocs([{ p: 'notes/later', v: 1 }]);
  // The other write has landed before `early` is looked at, so its absence there shows that the
  // answer dates from the preload.
  await new Promise((r) => setTimeout(r, 50));
  expect((await early).docs.map((d) => d.p)).toEqual(['notes/early']);
  // Sorted, so the check does not depend on the order in which the store returns documents.
  expect((await store.load()).docs.map((d) => d.p).sort()).toEqual(['notes/early', 'notes/later']);
  other.close();

  // A client handed the store starts from its read: offline, the cached document is there.
  const again = indexedDbStore(persistentCacheName('early-read'));
  again.preload!();
  const app = initializeApp({ apiKey: 'test', cloudOrigin: tc.origin }, 'early-read');
  const db = initializeFirestore(app, { localCache: persistentLocalCache({ store: again }) });
  await disableNetwork(db);
  const cached = await getDoc(doc(db, 'notes/early'));
  expect(cached.metadata.fromCache).toBe(true);
  expect(cached.data()).toEqual({ v: 'cached' });
  await deleteApp(app);
});

it('sends a write once when the other tab sending it gave it a new number', async () => {
  await tc.cloud.admin.firestore.doc('notes/two-tabs').set({ n: 0 });
  const shared = 'renumbered-two-tabs';
  // Different app names make two independent clients, while the common store name makes them share
  // one queue.
  const tab = (name: string) => {
    const app = initializeApp({ apiKey: 'test', cloudOrigin: tc.origin }, name);
    return { app, db: initializeFirestore(app, { localCache: persistentLocalCache({ store: indexedDbStore(shared) }) }) };
  };
  const a = tab('renumbered-tab-a');
  const b = tab('renumbered-tab-b');
  // Both are offline before anything is written, so neither can send until the writes have been
  // renumbered.
  await Promise.all([disableNetwork(a.db), disableNetwork(b.db)]);
  // Increments reveal a repeated send: once each gives 0 + 1 + 10 = 11, while sending the first
  // twice would give 12.
  const writes = [updateDoc(doc(a.db, 'notes/two-tabs'), { n: increment(1) }), updateDoc(doc(a.db, 'notes/two-tabs'), { n: increment(10) })];
  // Tab b made no writes itself, so these two can only have come through the shared store.
  await vi.waitFor(() => expect(b.db._mutations).toHaveLength(2), LOADED_MACHINE_WAIT);
  // What tab b does when a later write of tab a's was stored before these: they go out under its numbers.
  const renumber = (b.db as unknown as { renumber(m: unknown): void }).renumber.bind(b.db);
  // Loops over a copy, so the loop does not depend on what `renumber` does to the live queue.
  for (const m of [...b.db._mutations]) renumber(m);
  await vi.waitFor(async () => expect(new Set((await indexedDbStore(shared).load()).mutations.map((m) => m.cid)).size).toBe(1), LOADED_MACHINE_WAIT);
  const renumbered = b.db._mutations[0]!.cid;
  // Tab a has to hold both writes under the new `cid` before anything is sent, or it would later
  // offer them under the old one.
  await vi.waitFor(() => expect(a.db._mutations.filter((m) => m.cid === renumbered)).toHaveLength(2), LOADED_MACHINE_WAIT);

  // Tab b stores them first; tab a's callers still hear that they were saved.
  const saved: string[] = [];
  // A refusal is recorded as text, so it shows up in the comparison below with its code.
  for (const w of writes) void w.then(() => saved.push('saved'), (e: { code?: string }) => saved.push(`refused: ${e.code}`));
  await enableNetwork(b.db);
  // Only tab b is online here, so an empty stored queue means that it has delivered both writes.
  await vi.waitFor(async () => expect((await indexedDbStore(shared).load()).mutations).toEqual([]), LOADED_MACHINE_WAIT);
  await new Promise((r) => setTimeout(r, 50));
  await enableNetwork(a.db);
  // Tab a's promises resolve although tab b did the sending.
  await expect.poll(() => saved).toEqual(['saved', 'saved']);
  expect((await tc.cloud.admin.firestore.doc('notes/two-tabs').get()).data()).toEqual({ n: 11 });
  await Promise.all([deleteApp(a.app), deleteApp(b.app)]);
});
