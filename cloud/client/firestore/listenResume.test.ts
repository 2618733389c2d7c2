import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { createTestCloud, type TestCloud } from '../../testing/index.ts';
import { deleteApp, initializeApp } from '../app.ts';
import { collection, disableNetwork, doc, enableNetwork, initializeFirestore, onSnapshot, persistentLocalCache, query, setDoc, terminate, updateDoc, where, type QuerySnapshot } from './index.ts';
import { indexedDbStore, persistentCacheName } from './cache.ts';
import { MAX_MESSAGE_BYTES } from '../../core/index.ts';

// What the clients of this file send and receive on the database socket. `ignoreVersions` plays a server
// that does not know the versions a listen names: they never reach it.
const sent: Array<{ t: string; have?: [string, number][] }> = [];
const received: string[] = [];
let ignoreVersions = false;
class RecordingWebSocket extends NodeWebSocket {
  constructor(...args: ConstructorParameters<typeof NodeWebSocket>) {
    super(...args);
    this.on('message', (m) => received.push(m.toString()));
  }
  override send(data: string) {
    sent.push(JSON.parse(data) as { t: string });
    const msg = JSON.parse(data) as { t: string; have?: unknown };
    if (ignoreVersions && msg.t === 'listen') delete msg.have;
    super.send(JSON.stringify(msg));
  }
}
(globalThis as { WebSocket?: unknown }).WebSocket = RecordingWebSocket;

let tc: TestCloud;
beforeAll(async () => {
  tc = await createTestCloud();
});
afterAll(async () => {
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
  await tc?.close();
});

/** A study set whose cards carry `marker`, so that its fields are recognised on the wire. */
const studySet = (userId: string, marker: string) => ({
  userId,
  title: `Set ${marker}`,
  flashcards: Array.from({ length: 3 }, (_, i) => ({ front: `${marker} question ${i}`, back: `answer ${i}` })),
  createdAt: 1,
  updatedAt: 1,
});

/** One page load of a student's set list: the client, and its list once the server has answered. */
async function load(name: string, uid: string) {
  const app = initializeApp({ apiKey: 'test', cloudOrigin: tc.origin }, name);
  tc.actAs(app, uid);
  const db = initializeFirestore(app, { localCache: persistentLocalCache() });
  const snaps: QuerySnapshot[] = [];
  const stop = onSnapshot(query(collection(db, 'studySets'), where('userId', '==', uid)), { includeMetadataChanges: true }, (s) => void snaps.push(s));
  const synced = () => {
    const s = snaps.at(-1);
    if (!s || s.metadata.fromCache || s.metadata.hasPendingWrites) throw new Error('not answered by the server yet');
    return s;
  };
  await vi.waitFor(synced, { timeout: 5000 });
  return { app, db, stop, list: synced };
}

const shown = (s: QuerySnapshot) => Object.fromEntries(s.docs.map((d) => [d.ref.path, d.data()]));

async function serverList(uid: string) {
  const all = await tc.cloud.admin.firestore.collection('studySets').where('userId', '==', uid).get();
  return Object.fromEntries(all.docs.map((d) => [d.ref.path, d.data()]));
}

/** Waits until the cache of `name` holds `path` at the server's version. */
async function cachedAt(name: string, path: string) {
  const version = (await tc.cloud.admin.firestore.doc(path).get())._version;
  await vi.waitFor(async () => {
    const store = indexedDbStore(persistentCacheName(name));
    const { docs } = await store.load();
    store.close();
    expect(docs.find((d) => d.p === path)?.v).toBe(version);
  }, { timeout: 5000 });
}

describe('a second load of the list with the local copies kept', () => {
  it.each([
    ['a server that knows the versions', false],
    ['a server that ignores them', true],
  ])('against %s shows exactly the server’s sets, with the unchanged ones sent only when it must', async (_name, ignoring) => {
    const uid = `student${ignoring ? 'B' : 'A'}`;
    const name = `phone-${uid}`;
    const fs = tc.cloud.admin.firestore;
    const path = (id: string) => `studySets/${uid}-${id}`;
    for (const id of ['kept', 'edited', 'removed', 'given', 'drafted', 'overwritten']) await fs.doc(path(id)).set(studySet(uid, `${uid}-${id}-v1`));

    const first = await load(name, uid);
    expect(Object.keys(shown(first.list())).sort()).toHaveLength(6);
    for (const id of ['kept', 'drafted', 'overwritten']) await cachedAt(name, path(id));
    // A change made on this device that the server has not confirmed yet.
    await disableNetwork(first.db);
    void updateDoc(doc(first.db, path('drafted')), { title: 'draft made offline' }).catch(() => {});
    await new Promise((r) => setTimeout(r, 50));
    first.stop();
    await terminate(first.db);
    await deleteApp(first.app);

    // Between the loads: changed, deleted, created, handed to another student, and a local copy whose
    // version the server never had (it holds other data there).
    const confirmedDraft = (await fs.doc(path('drafted')).get())._version;
    await fs.doc(path('edited')).update({ title: 'Set edited-v2', flashcards: [{ front: `${uid}-edited-v2 question`, back: 'b' }] });
    await fs.doc(path('removed')).delete();
    await fs.doc(path('created')).set(studySet(uid, `${uid}-created-v1`));
    await fs.doc(path('given')).update({ userId: 'someoneElse' });
    const overwritten = (await fs.doc(path('overwritten')).get())._version;
    await fs.doc(path('overwritten')).set(studySet(uid, `${uid}-overwritten-v2`));
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open(persistentCacheName(name), 1);
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const tx = req.result.transaction('docs', 'readwrite');
        // Rewritten as a copy at a version the server no longer has, with fields it never stored together.
        tx.objectStore('docs').put({ p: path('overwritten'), d: { userId: uid, title: 'stale copy' }, v: overwritten - 1, c: overwritten - 1 });
        tx.oncomplete = () => (req.result.close(), resolve());
      };
    });

    ignoreVersions = ignoring;
    sent.length = 0;
    received.length = 0;
    const second = await load(name, uid);
    try {
      // The queued draft reaches the server once the second load is online.
      await vi.waitFor(async () => expect((await fs.doc(path('drafted')).get()).data()).toMatchObject({ title: 'draft made offline' }), { timeout: 5000 });
      await vi.waitFor(async () => expect(shown(second.list())).toEqual(await serverList(uid)), { timeout: 5000 });
      expect(Object.keys(shown(second.list())).sort()).toEqual(['created', 'drafted', 'edited', 'kept', 'overwritten'].map(path).sort());
      expect(shown(second.list())[path('overwritten')]).toMatchObject({ title: `Set ${uid}-overwritten-v2` });

      // The listen named the server's own versions: the draft's confirmed one, never a local overlay.
      const listen = sent.find((m) => m.t === 'listen');
      const have = new Map(listen?.have ?? []);
      expect(have.get(path('drafted'))).toBe(confirmedDraft);
      expect(have.get(path('overwritten'))).toBe(overwritten - 1);

      const wire = received.join('\n');
      for (const id of ['edited-v2', 'created-v1', 'overwritten-v2']) expect(wire).toContain(`${uid}-${id} question`);
      for (const id of ['removed', 'given']) expect(wire).not.toContain(`${uid}-${id}-v1 question`);
      // The unchanged set came over the socket only where the server could not tell it was unchanged.
      expect(wire.includes(`${uid}-kept-v1 question`)).toBe(ignoring);
    } finally {
      ignoreVersions = false;
      second.stop();
      await deleteApp(second.app);
    }
  });
});

it('a set written on this device and confirmed is named by the version the server gave it', async () => {
  const uid = 'studentC';
  const first = await load('phone-C', uid);
  await setDoc(doc(first.db, `studySets/${uid}-new`), studySet(uid, 'written here'));
  await cachedAt('phone-C', `studySets/${uid}-new`);
  first.stop();
  await deleteApp(first.app);

  sent.length = 0;
  received.length = 0;
  const second = await load('phone-C', uid);
  expect(shown(second.list())).toEqual(await serverList(uid));
  expect(received.join('\n')).not.toContain('written here question');
  second.stop();
  await deleteApp(second.app);
});

it('a cache holding more copies than one listen can name still gets its list from the server', async () => {
  const uid = 'studentD';
  await tc.cloud.admin.firestore.doc(`studySets/${uid}-real`).set(studySet(uid, 'real'));
  // Copies of sets with the longest names a path allows, together far more than one message may carry.
  await new Promise<void>((resolve, reject) => {
    const req = indexedDB.open(persistentCacheName('phone-D'), 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore('docs', { keyPath: 'p' });
      req.result.createObjectStore('mutations', { keyPath: ['cid', 'seq'] });
    };
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const tx = req.result.transaction('docs', 'readwrite');
      for (let i = 0; i < 3000; i++) tx.objectStore('docs').put({ p: `studySets/${String(i).padStart(1400, 'x')}`, d: { userId: uid }, v: 1, c: 1 });
      tx.oncomplete = () => (req.result.close(), resolve());
    };
  });
  sent.length = 0;
  const page = await load('phone-D', uid);
  expect(shown(page.list())).toEqual(await serverList(uid));
  const listen = sent.find((m) => m.t === 'listen')!;
  expect(new TextEncoder().encode(JSON.stringify(listen)).length).toBeLessThan(MAX_MESSAGE_BYTES);
  page.stop();
  await deleteApp(page.app);
});

it('a listen sent again when the connection returns receives only what changed while it was away', async () => {
  const uid = 'studentE';
  const fs = tc.cloud.admin.firestore;
  for (const id of ['same', 'moved']) await fs.doc(`studySets/${uid}-${id}`).set(studySet(uid, `${uid}-${id}-v1`));
  const page = await load('phone-E', uid);
  await disableNetwork(page.db);
  await fs.doc(`studySets/${uid}-moved`).update({ flashcards: [{ front: `${uid}-moved-v2 question`, back: 'b' }] });
  received.length = 0;
  await enableNetwork(page.db);
  await vi.waitFor(async () => expect(shown(page.list())).toEqual(await serverList(uid)), { timeout: 5000 });
  const wire = received.join('\n');
  expect(wire).toContain(`${uid}-moved-v2 question`);
  expect(wire).not.toContain(`${uid}-same-v1 question`);
  page.stop();
  await deleteApp(page.app);
});
