import 'fake-indexeddb/auto';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { createTestCloud, type TestCloud } from '../../testing/index.ts';
import { allowAll } from '../../server/rules.ts';
import { deleteApp, initializeApp } from '../app.ts';
import { indexedDbStore, persistentCacheName } from './cache.ts';
import { disableNetwork, doc, getDoc, getDocFromServer, initializeFirestore, onSnapshot, persistentLocalCache, setDoc, terminate, type DocumentSnapshot } from './index.ts';
import { LOADED_MACHINE_WAIT } from '../../../tests/waits.ts';

// Every message the clients of this file send, in order.
const sent: Array<{ t: string; id?: number; target?: unknown }> = [];
class RecordingWebSocket extends NodeWebSocket {
  override send(data: string) {
    sent.push(JSON.parse(data) as { t: string });
    super.send(data);
  }
}
(globalThis as { WebSocket?: unknown }).WebSocket = RecordingWebSocket;

let tc: TestCloud;
beforeAll(async () => {
  tc = await createTestCloud({ rules: allowAll });
});
afterAll(async () => {
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
  await tc?.close();
});

const open = (name: string) => {
  const app = initializeApp({ apiKey: 'test', cloudOrigin: tc.origin }, name);
  return { app, db: initializeFirestore(app, { localCache: persistentLocalCache() }) };
};

/** Leaves a write to `path` queued in the cache of client `name`, made offline and never sent. */
async function queueOfflineWrite(name: string, path: string, data: Record<string, unknown>): Promise<void> {
  const { app, db } = open(name);
  await disableNetwork(db);
  void setDoc(doc(db, path), data).catch(() => {});
  // Closed only once the write is in the cache: a busy machine takes longer than a beat to store it.
  await vi.waitFor(async () => expect((await indexedDbStore(persistentCacheName(name)).load()).mutations).toHaveLength(1), LOADED_MACHINE_WAIT);
  await terminate(db);
  await deleteApp(app);
}

/** Holds a write transaction on the cache's database open (so that loading it waits) until released. */
async function holdCache(name: string): Promise<() => Promise<void>> {
  const idb = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(`kepora-cloud:${name}`, 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  let held = true;
  const tx = idb.transaction('mutations', 'readwrite');
  const finished = new Promise<void>((resolve) => (tx.oncomplete = () => resolve()));
  const spin = () => {
    if (held) tx.objectStore('mutations').count().onsuccess = spin;
  };
  spin();
  return async () => {
    held = false;
    await finished;
    idb.close();
  };
}

it('connects while the cache still loads, then sends the writes queued in it and listens once per target', async () => {
  await queueOfflineWrite('slow-cache', 'notes/queued', { v: 'written offline' });

  const release = await holdCache('slow-cache');
  sent.length = 0;
  const second = open('slow-cache');
  const seen: DocumentSnapshot[] = [];
  const stop = onSnapshot(doc(second.db, 'notes/watched'), (s) => void seen.push(s));
  // The connection comes up while the cache is still held; the listen waits for the cache, so that it
  // can name the copies held there.
  await vi.waitFor(() => expect(second.db._online()).toBe(true), LOADED_MACHINE_WAIT);
  await new Promise((r) => setTimeout(r, 50));
  expect(sent.some((m) => m.t === 'commit' || m.t === 'listen')).toBe(false);

  await release();
  await vi.waitFor(() => expect(sent.filter((m) => m.t === 'listen')).toHaveLength(1), LOADED_MACHINE_WAIT);
  await vi.waitFor(async () => expect((await tc.cloud.admin.firestore.doc('notes/queued').get()).data()).toEqual({ v: 'written offline' }), LOADED_MACHINE_WAIT);
  await tc.cloud.admin.firestore.doc('notes/watched').set({ v: 'seen' });
  await vi.waitFor(() => expect(seen.at(-1)?.data()).toEqual({ v: 'seen' }), LOADED_MACHINE_WAIT);
  expect(sent.filter((m) => m.t === 'listen')).toHaveLength(1);
  expect(sent.filter((m) => m.t === 'commit')).toHaveLength(1);
  stop();
  await deleteApp(second.app);
});

it('reads of one document asked for before the connection is up share one request; later reads ask again', async () => {
  await tc.cloud.admin.firestore.doc('profiles/one').set({ v: 1 });
  sent.length = 0;
  const page = open('shared-reads');
  const ref = doc(page.db, 'profiles/one');
  const early = await Promise.all([getDoc(ref), getDoc(ref), getDoc(ref), getDoc(doc(page.db, 'profiles/other'))]);
  expect(early.map((s) => s.data())).toEqual([{ v: 1 }, { v: 1 }, { v: 1 }, undefined]);
  expect(sent.filter((m) => m.t === 'get').map((m) => (m as { path?: string }).path)).toEqual(['profiles/one', 'profiles/other']);

  // Once a request has gone out, a read asked after a change on the server gets the change.
  await tc.cloud.admin.firestore.doc('profiles/one').set({ v: 2 });
  expect((await getDoc(ref)).data()).toEqual({ v: 2 });
  expect(sent.filter((m) => m.t === 'get')).toHaveLength(3);
  await deleteApp(page.app);
});

it('sends a read while the cache still loads, answering it with the writes queued in the cache, and a server read without it', async () => {
  await tc.cloud.admin.firestore.doc('notes/edited').set({ v: 'on the server' });
  await queueOfflineWrite('slow-read', 'notes/edited', { v: 'written offline' });

  const release = await holdCache('slow-read');
  sent.length = 0;
  const second = open('slow-read');
  let answer: DocumentSnapshot | null = null;
  const reading = getDoc(doc(second.db, 'notes/edited')).then((s) => (answer = s));
  // The request does not wait for the cache; its answer does.
  await vi.waitFor(() => expect(sent.filter((m) => m.t === 'get')).toHaveLength(1), LOADED_MACHINE_WAIT);
  await new Promise((r) => setTimeout(r, 50));
  expect(answer).toBeNull();
  // The server's own copy needs no cache at all.
  expect((await getDocFromServer(doc(second.db, 'notes/edited'))).data()).toEqual({ v: 'on the server' });
  expect(answer).toBeNull();

  await release();
  await reading;
  expect(answer!.data()).toEqual({ v: 'written offline' });
  await deleteApp(second.app);
});
