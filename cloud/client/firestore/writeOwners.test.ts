import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestCloud, type TestCloud } from '../../testing/index.ts';
import { match, rulesFrom } from '../../server/rules.ts';
import { _registerAuthTokenProvider, deleteApp, initializeApp, type CloudApp } from '../app.ts';
import { getAuth, signOut } from '../auth/index.ts';
import { disableNetwork, doc, enableNetwork, getDoc, increment, initializeFirestore, onSnapshot, persistentLocalCache, runTransaction, setDoc, updateDoc, type DocumentSnapshot, type Firestore } from './index.ts';
import { indexedDbStore, persistentCacheName } from './cache.ts';
import { SqlDocumentStorage } from '../../server/storage/documents.ts';
import { DatabaseUnavailableError } from '../../server/storage/database.ts';
import { LOADED_MACHINE_WAIT } from '../../../tests/waits.ts';

// Queued writes belong to the student who made them: a sign-out and another student's sign-in on the
// same client must neither send them under the new identity nor lose them.
let tc: TestCloud;
const students = { a: '', b: '' };
beforeAll(async () => {
  tc = await createTestCloud({
    rules: rulesFrom([
      match('notes/{uid}/items/{id}', (r) => r.auth?.uid === r.params.uid),
      // Any signed-in student may write here: a write sent under the wrong sign-in would be stored.
      match('board/{id}', (r) => !!r.auth),
      match('handoffs/{id}', () => true),
    ]),
  });
  students.a = (await tc.createUser({ email: 'owner-a@example.com', password: 'secret-a1' })).uid;
  students.b = (await tc.createUser({ email: 'owner-b@example.com', password: 'secret-b1' })).uid;
});
afterAll(async () => tc?.close());

const signInAs = (app: CloudApp, who: 'a' | 'b') => tc.signIn(app, `owner-${who}@example.com`, `secret-${who}1`);
const stored = async (path: string) => (await tc.cloud.admin.firestore.doc(path).get()).data();

/** Watches a document and keeps its latest snapshot. */
function watch(db: Firestore, path: string) {
  const seen: DocumentSnapshot[] = [];
  const stop = onSnapshot(doc(db, path), { includeMetadataChanges: true }, (s) => void seen.push(s));
  return { latest: () => seen.at(-1), stop };
}

describe('writes queued under one sign-in', () => {
  /**
   * Keeps the writes a makes next from being confirmed: `held` once they wait in the queue, `release`
   * lets the client send them again.
   */
  const holds: [string, (db: Firestore) => Promise<{ held: () => Promise<unknown>; release: () => unknown }>][] = [
    [
      'made offline',
      async (db) => {
        await disableNetwork(db);
        return { held: async () => {}, release: () => enableNetwork(db) };
      },
    ],
    [
      'refused for want of the database',
      async (db) => {
        const away = vi.spyOn(SqlDocumentStorage.prototype, 'transaction').mockRejectedValue(new DatabaseUnavailableError());
        return {
          held: () => vi.waitFor(() => expect(db._mutations.filter((m) => m.requeues)).toHaveLength(2), LOADED_MACHINE_WAIT),
          release: () => away.mockRestore(),
        };
      },
    ],
  ];

  it.each(holds)('wait for their student through another sign-in, unseen by the other, and are sent once she is back: %s', async (_, hold) => {
    const app = tc.newApp('owners');
    const db = tc.firestore(app);
    await signInAs(app, 'a');
    await setDoc(doc(db, `notes/${students.a}/items/online`), { v: 'online' });

    const { held, release } = await hold(db);
    let settled = 0;
    const queued = [setDoc(doc(db, `notes/${students.a}/items/queued`), { v: 'queued' }), setDoc(doc(db, 'board/shared'), { by: 'a' })];
    for (const w of queued) void w.then(() => settled++, () => settled++);
    await held();
    await signOut(getAuth(app));
    await signInAs(app, 'b');
    const board = watch(db, 'board/shared');
    await release();

    // The connection works for b, and b neither sees nor sends a's writes.
    await setDoc(doc(db, `notes/${students.b}/items/own`), { v: 'b' });
    await vi.waitFor(() => expect(board.latest()?.metadata.fromCache).toBe(false), LOADED_MACHINE_WAIT);
    expect(board.latest()!.exists()).toBe(false);
    expect(board.latest()!.metadata.hasPendingWrites).toBe(false);
    expect(await stored('board/shared')).toBeUndefined();
    expect(await stored(`notes/${students.a}/items/queued`)).toBeUndefined();
    expect(settled).toBe(0);
    board.stop();

    await signOut(getAuth(app));
    await signInAs(app, 'a');
    await Promise.all(queued);
    expect(await stored(`notes/${students.a}/items/queued`)).toEqual({ v: 'queued' });
    expect(await stored('board/shared')).toEqual({ by: 'a' });
    for (const path of ['board/shared', `notes/${students.a}/items/queued`]) await tc.cloud.admin.firestore.doc(path).delete();
  });

  it('made signed out go in their turn once a student has signed in', async () => {
    const app = tc.newApp('owners-signed-out');
    const db = tc.firestore(app);
    await getAuth(app).authStateReady();
    await disableNetwork(db);
    const queued = setDoc(doc(db, 'handoffs/h1'), { taken: true });
    await signInAs(app, 'a');
    const after = setDoc(doc(db, `notes/${students.a}/items/after`), { v: 'after' });
    await enableNetwork(db);
    await Promise.all([queued, after]);
    expect(await stored('handoffs/h1')).toEqual({ taken: true });
    expect(await stored(`notes/${students.a}/items/after`)).toEqual({ v: 'after' });
    for (const path of ['handoffs/h1', `notes/${students.a}/items/after`]) await tc.cloud.admin.firestore.doc(path).delete();
  });

  /** A write that adds one to `handoffs/count`, queued with no owner; `settled` waits until it is confirmed. */
  const ownerless: [string, (name: string) => Promise<{ app: CloudApp; db: Firestore; settled: () => Promise<unknown> }>][] = [
    [
      'made signed out',
      async (name) => {
        const app = tc.newApp(name);
        const db = tc.firestore(app);
        await getAuth(app).authStateReady();
        await disableNetwork(db);
        const counted = updateDoc(doc(db, 'handoffs/count'), { n: increment(1) });
        return { app, db, settled: () => counted };
      },
    ],
    [
      'queued by an older version',
      async (name) => {
        const older = indexedDbStore(persistentCacheName(name));
        await older.addMutation({ cid: 'olderclient02', seq: 1, writes: [{ op: 'update', path: 'handoffs/count', fields: [[['n'], { $sv: 'increment', v: 1 }]] }], localTime: Date.now() });
        older.close();
        const app = initializeApp({ apiKey: 'test', cloudOrigin: tc.origin }, name);
        const db = initializeFirestore(app, { localCache: persistentLocalCache() });
        await disableNetwork(db);
        const settled = () => vi.waitFor(async () => expect((await indexedDbStore(persistentCacheName(name)).load()).mutations).toEqual([]), LOADED_MACHINE_WAIT);
        return { app, db, settled };
      },
    ],
  ];

  it.each(ownerless)('%s belong to the sign-in they went out under: one whose answer was lost is not applied again under the next', async (label, queue) => {
    await tc.cloud.admin.firestore.doc('handoffs/count').set({ n: 0 });
    const { app, db, settled } = await queue(`owners-lost-${label.replace(/ /g, '-')}`);
    await signInAs(app, 'a');
    // The server stores it, and its answer is lost with the connection.
    const client = db as unknown as { onMessage(m: { t: string; id?: number | null }): void; inflight: Map<number, unknown> };
    const hear = client.onMessage;
    let lost = false;
    client.onMessage = function (m) {
      if (!lost && (m.t === 'ok' || m.t === 'err') && client.inflight.has(m.id ?? -1)) lost = true;
      else hear.call(this, m);
    };
    await enableNetwork(db);
    await vi.waitFor(() => expect(lost).toBe(true), LOADED_MACHINE_WAIT);
    await disableNetwork(db);
    client.onMessage = hear;
    expect(await stored('handoffs/count')).toEqual({ n: 1 });

    await signOut(getAuth(app));
    await signInAs(app, 'b');
    await enableNetwork(db);
    await setDoc(doc(db, `notes/${students.b}/items/meanwhile`), { v: 'b' });
    expect(await stored('handoffs/count')).toEqual({ n: 1 });
    await signOut(getAuth(app));
    await signInAs(app, 'a');
    await settled();
    expect(await stored('handoffs/count')).toEqual({ n: 1 });
    await tc.cloud.admin.firestore.doc(`notes/${students.b}/items/meanwhile`).delete();
    await deleteApp(app);
  });

  it('made signed out and sent by one tab under a sign-in belong to that student in the other tabs too', async () => {
    await tc.cloud.admin.firestore.doc('handoffs/count').set({ n: 0 });
    const shared = 'owners-two-tabs';
    const open = (name: string) => {
      const app = initializeApp({ apiKey: 'test', cloudOrigin: tc.origin }, name);
      const db = initializeFirestore(app, { localCache: persistentLocalCache({ store: indexedDbStore(shared) }) });
      return { app, db };
    };
    const a = open('owners-tab-a');
    const b = open('owners-tab-b');
    await Promise.all([disableNetwork(a.db), disableNetwork(b.db)]);
    void updateDoc(doc(a.db, 'handoffs/count'), { n: increment(1) }).catch(() => {});
    await vi.waitFor(() => expect(b.db._mutations).toHaveLength(1), LOADED_MACHINE_WAIT);

    // Tab a sends it under a's sign-in; the answer is lost, so it stays queued in both tabs.
    await signInAs(a.app, 'a');
    const client = a.db as unknown as { onMessage(m: { t: string }): void };
    client.onMessage = () => {};
    await enableNetwork(a.db);
    await vi.waitFor(async () => expect(await stored('handoffs/count')).toEqual({ n: 1 }), LOADED_MACHINE_WAIT);
    await vi.waitFor(() => expect(b.db._mutations[0]?.uid).toBe(students.a), LOADED_MACHINE_WAIT);

    await signInAs(b.app, 'b');
    await enableNetwork(b.db);
    await setDoc(doc(b.db, `notes/${students.b}/items/tab-b`), { v: 'b' });
    expect(await stored('handoffs/count')).toEqual({ n: 1 });
    await Promise.all([deleteApp(a.app), deleteApp(b.app)]);
    await tc.cloud.admin.firestore.doc(`notes/${students.b}/items/tab-b`).delete();
  });

  it('stay in the persistent cache across reloads until their student signs in again', async () => {
    const name = 'owners-persisted';
    const load = () => {
      const app = initializeApp({ apiKey: 'test', cloudOrigin: tc.origin }, name);
      return { app, db: initializeFirestore(app, { localCache: persistentLocalCache() }) };
    };
    const first = load();
    await signInAs(first.app, 'a');
    await disableNetwork(first.db);
    void setDoc(doc(first.db, 'board/persisted'), { by: 'a' }).catch(() => {});
    await vi.waitFor(async () => expect((await indexedDbStore(persistentCacheName(name)).load()).mutations).toHaveLength(1), LOADED_MACHINE_WAIT);
    await deleteApp(first.app);

    const second = load();
    await signInAs(second.app, 'b');
    await setDoc(doc(second.db, `notes/${students.b}/items/after-reload`), { v: 'b' });
    expect(await stored('board/persisted')).toBeUndefined();
    await deleteApp(second.app);

    const third = load();
    await signInAs(third.app, 'a');
    // Anything that starts the connection sends the queue.
    const board = watch(third.db, 'board/persisted');
    await vi.waitFor(() => expect(board.latest()?.data()).toEqual({ by: 'a' }), LOADED_MACHINE_WAIT);
    board.stop();
    await vi.waitFor(async () => expect(await stored('board/persisted')).toEqual({ by: 'a' }), LOADED_MACHINE_WAIT);
    await vi.waitFor(async () => expect((await indexedDbStore(persistentCacheName(name)).load()).mutations).toEqual([]), LOADED_MACHINE_WAIT);
    await deleteApp(third.app);
  });

  it('queued before owners were kept are still read and sent', async () => {
    const name = 'owners-older-queue';
    const older = indexedDbStore(persistentCacheName(name));
    await older.addMutation({ cid: 'olderclient01', seq: 1, writes: [{ op: 'set', path: 'board/older', data: { v: 'kept' }, merge: false }], localTime: Date.now() });
    older.close();
    const app = initializeApp({ apiKey: 'test', cloudOrigin: tc.origin }, name);
    const db = initializeFirestore(app, { localCache: persistentLocalCache() });
    await signInAs(app, 'a');
    const board = watch(db, 'board/older');
    await vi.waitFor(async () => expect(await stored('board/older')).toEqual({ v: 'kept' }), LOADED_MACHINE_WAIT);
    board.stop();
    await deleteApp(app);
  });
});

describe('a transaction whose final write waits for its student', () => {
  /** Starts a transaction on a's note whose commit is queued offline; answers once it is queued. */
  async function queuedTransaction(db: Firestore) {
    const ref = doc(db, `notes/${students.a}/items/counted`);
    await setDoc(ref, { n: 1 });
    let read!: () => void;
    const hasRead = new Promise<void>((r) => (read = r));
    let go!: () => void;
    const gate = new Promise<void>((r) => (go = r));
    const outcome = runTransaction(db, async (tx) => {
      const n = (await tx.get(ref)).data()!.n as number;
      read();
      await gate;
      tx.update(ref, { n: n + 1 });
    }).then(
      () => 'committed',
      (e: { code: string }) => e.code,
    );
    await hasRead;
    await disableNetwork(db);
    go();
    await vi.waitFor(() => expect(db._mutations.some((m) => m.transient)).toBe(true), LOADED_MACHINE_WAIT);
    return { outcome };
  }

  it.each([
    ['fails unsent once another student signs in', 'b', 'unauthenticated', 1],
    ['is committed when its own student signs in again', 'a', 'committed', 2],
  ] as const)('%s', async (_, next, outcome, n) => {
    const app = tc.newApp(`owners-transaction-${next}`);
    const db = tc.firestore(app);
    await signInAs(app, 'a');
    const { outcome: done } = await queuedTransaction(db);
    await signOut(getAuth(app));
    await enableNetwork(db);
    await signInAs(app, next);
    expect(await done).toBe(outcome);
    expect(db._mutations).toEqual([]);
    await signOut(getAuth(app));
    await signInAs(app, 'a');
    expect((await getDoc(doc(db, `notes/${students.a}/items/counted`))).data()).toEqual({ n });
  });
});

describe('a sign-in that changes while the connection is still saying who it is', () => {
  it('is what the connection goes online under, so the new student’s writes are sent and the old one’s wait', async () => {
    const app = tc.newApp('owners-connecting');
    let token = 'test:early';
    let asked = 0;
    let answerLate!: () => void;
    const late = new Promise<void>((resolve) => (answerLate = resolve));
    const listeners = new Set<(t: string | null) => void>();
    _registerAuthTokenProvider(app, {
      // The first token is handed over only after the sign-in changed: it is the one before.
      getToken: async () => {
        asked++;
        const current = token;
        await late;
        return current;
      },
      addTokenListener: (l) => (listeners.add(l), () => listeners.delete(l)),
      uid: () => token.slice('test:'.length),
      uidOf: (t) => t.slice('test:'.length),
    });
    const db = tc.firestore(app);
    const before = setDoc(doc(db, 'notes/early/items/one'), { v: 'early' });
    void before.catch(() => {});
    await vi.waitFor(() => expect(asked).toBe(1), LOADED_MACHINE_WAIT);
    token = 'test:later';
    for (const l of listeners) l(token);
    const after = setDoc(doc(db, 'notes/later/items/one'), { v: 'later' });
    answerLate();

    await after;
    expect(await stored('notes/later/items/one')).toEqual({ v: 'later' });
    expect(await stored('notes/early/items/one')).toBeUndefined();
  });
});
