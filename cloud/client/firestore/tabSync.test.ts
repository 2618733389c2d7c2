import 'fake-indexeddb/auto';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createTestCloud, type TestCloud } from '../../testing/index.ts';
import { allowAll } from '../../server/rules.ts';
import { deleteApp, initializeApp } from '../app.ts';
import { collection, deleteDoc, disableNetwork, doc, enableNetwork, initializeFirestore, onSnapshot, persistentLocalCache, query, updateDoc, where, type DocumentSnapshot, type QuerySnapshot } from './index.ts';
import { indexedDbStore } from './cache.ts';

let tc: TestCloud;
beforeAll(async () => {
  tc = await createTestCloud({ rules: allowAll });
});
afterAll(async () => tc?.close());

/** A tab of one origin: its own client on the origin's shared IndexedDB cache. */
function openTab(shared: string, name: string) {
  const store = indexedDbStore(shared);
  const app = initializeApp({ apiKey: 'test', cloudOrigin: tc.origin }, name);
  return { app, store, db: initializeFirestore(app, { localCache: persistentLocalCache({ store }) }) };
}

function twoTabs(shared: string) {
  return [openTab(shared, `${shared}-a`), openTab(shared, `${shared}-b`)] as const;
}

// A loaded machine can take more than waitFor's built-in second for a round trip through the cache and the server.
const settled = { timeout: 10_000 };

const SETS = ['one', 'two', 'three', 'four'];

it("another tab's write reaches this tab's listeners by re-reading only the document it changed", async () => {
  for (const id of SETS) await tc.cloud.admin.firestore.doc(`sync-sets/${id}`).set({ title: id, cards: Array.from({ length: 50 }, (_, i) => ({ q: `${id} ${i}` })), ready: 0 });
  // Tab a has stored the sets before tab b opens, so no word of that first storing can reach tab b late,
  // on a loaded machine, and be taken for a read of the rating.
  const a = openTab('targeted-sync', 'targeted-sync-a');
  const stopA = onSnapshot(collection(a.db, 'sync-sets'), () => {});
  await vi.waitFor(async () => expect((await a.store.load()).docs).toHaveLength(SETS.length), settled);
  const b = openTab('targeted-sync', 'targeted-sync-b');
  const lists: QuerySnapshot[] = [];
  const stopList = onSnapshot(collection(b.db, 'sync-sets'), { includeMetadataChanges: true }, (s) => void lists.push(s));
  const untouched: DocumentSnapshot[] = [];
  const stopTwo = onSnapshot(doc(b.db, 'sync-sets/two'), (s) => void untouched.push(s));
  await vi.waitFor(() => expect(lists.at(-1)?.size).toBe(SETS.length), settled);
  await vi.waitFor(() => expect(untouched).toHaveLength(1), settled);
  // Both tabs have stored what they were sent; from here on only tab a's change moves the cache.
  await vi.waitFor(async () => expect((await b.store.load()).docs).toHaveLength(SETS.length), settled);
  await Promise.all([disableNetwork(a.db), disableNetwork(b.db)]);
  const kept = new Map(SETS.map((id) => [id, b.db._remote.get(`sync-sets/${id}`)]));
  const wholeReads = vi.spyOn(b.store, 'load');
  const docReads = vi.spyOn(b.store, 'loadDocs');
  const listsBefore = lists.length;

  // Offline, the rating reaches tab b through the cache alone: first as tab a's queued write…
  const rated = updateDoc(doc(a.db, 'sync-sets/one'), { ready: 40 });
  await vi.waitFor(() => expect(lists.at(-1)?.docs.find((d) => d.id === 'one')?.data().ready).toBe(40), settled);
  expect(lists.at(-1)!.metadata.hasPendingWrites).toBe(true);

  // …then, once tab a is back and the server confirmed it, as the document tab a stored.
  await enableNetwork(a.db);
  await rated;
  await vi.waitFor(() => expect(b.db._remote.get('sync-sets/one')).not.toBe(kept.get('one')), settled);
  await vi.waitFor(() => expect(lists.at(-1)!.metadata.hasPendingWrites).toBe(false), settled);
  expect(lists.at(-1)!.docs.find((d) => d.id === 'one')?.data().ready).toBe(40);

  expect(new Set(lists.slice(listsBefore).flatMap((s) => s.docChanges().map((c) => `${c.type} ${c.doc.id}`)))).toEqual(new Set(['modified one']));
  expect(wholeReads).not.toHaveBeenCalled();
  expect(new Set(docReads.mock.calls.flat(2))).toEqual(new Set(['sync-sets/one']));
  // The documents nobody changed are the copies tab b already had, so no listener compares them again.
  for (const id of SETS.slice(1)) expect(b.db._remote.get(`sync-sets/${id}`)).toBe(kept.get(id));
  expect(untouched).toHaveLength(1);
  stopList();
  stopTwo();
  stopA();
  await Promise.all([deleteApp(a.app), deleteApp(b.app)]);
});

it('a tab of an older version that only says the cache changed still has the whole cache read', async () => {
  const [a, b] = twoTabs('unnamed-change');
  await disableNetwork(b.db);
  const seen: DocumentSnapshot[] = [];
  const stop = onSnapshot(doc(b.db, 'sync-old/note'), (s) => void seen.push(s));
  await vi.waitFor(() => expect(seen).toHaveLength(1), settled);
  expect(seen[0]!.exists()).toBe(false);
  await deleteApp(a.app);

  // What an older tab does: store a document, then post its bare message.
  const raw = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('unnamed-change', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = raw.transaction('docs', 'readwrite');
    tx.objectStore('docs').put({ p: 'sync-old/note', v: 5, d: { text: 'from an older tab' } });
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  raw.close();
  const older = new BroadcastChannel('unnamed-change');
  older.postMessage('changed');
  await vi.waitFor(() => expect(seen.at(-1)?.data()).toEqual({ text: 'from an older tab' }), settled);
  older.close();
  stop();
  await deleteApp(b.app);
});

it.each([
  ['deleted', (path: string, db: Parameters<typeof doc>[0]) => deleteDoc(doc(db, path))],
  ['moved out of the query', (path: string, db: Parameters<typeof doc>[0]) => updateDoc(doc(db, path), { shelf: 'archive' })],
] as const)('a document %s in one tab does not come back in another tab while the server confirms it', async (label, change) => {
  const name = `unflickering-${label.replace(/\W/g, '')}`;
  const path = `${name}/note`;
  await tc.cloud.admin.firestore.doc(path).set({ shelf: 'desk', text: 'kept' });
  const [a, b] = twoTabs(name);
  const shown: number[] = [];
  const stopB = onSnapshot(query(collection(b.db, name), where('shelf', '==', 'desk')), (s) => void shown.push(s.size));
  const stopA = onSnapshot(doc(a.db, path), () => {});
  await vi.waitFor(() => expect(shown.at(-1)).toBe(1), settled);
  const before = b.db._remote.get(path)!.version;
  // Offline, tab b hears of the change only through the shared cache.
  await disableNetwork(b.db);
  await change(path, a.db);
  await vi.waitFor(() => expect(b.db._remote.get(path)!.version).toBeGreaterThan(before), settled);
  await vi.waitFor(() => expect(b.db._mutations).toHaveLength(0), settled);
  expect(shown).toEqual([1, 0]);
  stopA();
  stopB();
  await Promise.all([deleteApp(a.app), deleteApp(b.app)]);
});
