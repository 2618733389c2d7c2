/*
 * Runs the document client against a whole test cloud, once for each SQL engine, from calls such
 * as `setDoc` down to what the database holds. The tests of one engine share the cloud `tc` and
 * the client `db`, and keep apart by taking collection names from `fresh()`. Results are read back
 * through the admin client, which knows nothing of the client's queue, and often through `db` as
 * well, to see that its local view agrees. The tests of a lost database replace methods on the
 * prototypes of the engine and the storage, which works because the server runs in this process.
 * Such replacements must be undone in a `finally`, or the tests after them would run against them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestCloud } from '../../testing/index.ts';
import { LEADING_VALUES_PAGE, SqlDocumentStorage } from '../../server/storage/documents.ts';
import { DatabaseUnavailableError } from '../../server/storage/database.ts';
import { SQL_ENGINES, testCloudOnEngine } from '../../testing/sqlEngines.ts';
import { allowAll } from '../../server/rules.ts';
import { DocumentEngine } from '../../server/engine.ts';
import {
  FieldPath,
  Timestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  disableNetwork,
  doc,
  enableNetwork,
  documentId,
  getDoc,
  getDocFromServer,
  getDocs,
  increment,
  initializeFirestore,
  limit,
  memoryLocalCache,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from './index.ts';
import { LOADED_MACHINE_WAIT } from '../../../tests/waits.ts';

let tc: TestCloud;
let db: Firestore;
/**
 * Counts on across engines and is never reset, so no two calls give the same name: docs1, docs2
 * and so on.
 */
let n = 0;
const fresh = () => `docs${++n}`;

describe.each(SQL_ENGINES)('documents on %s', (engine) => {
  beforeAll(async () => {
    // Signed out, as the other tests here: more writes than the budget for signed-out callers allows.
    tc = await testCloudOnEngine(engine, { rules: allowAll, anonymousWriteLimit: null });
    db = tc.firestore(tc.newApp());
  });
  // The optional call keeps the teardown from throwing when the set-up failed before any cloud was
  // assigned.
  afterAll(() => tc?.close());

  // Reads on the server's side, so a write still queued in the client cannot pass for a stored
  // one. Gives undefined for a document that does not exist.
  const stored = async (path: string) => (await tc.cloud.admin.firestore.doc(path).get()).data();

  describe('writing documents', () => {
    it('set replaces, set with merge deep-merges, update applies dotted paths and FieldPaths', async () => {
      const ref = doc(db, fresh(), 'p');
      await setDoc(ref, { a: 1, m: { x: 1, y: 1 }, list: [1, 2] });
      // Merging goes into maps key by key, so `m` keeps x and gains z, but a list is replaced
      // whole: [1, 2] becomes [9].
      await setDoc(ref, { m: { y: 2, z: 3 }, list: [9] }, { merge: true });
      expect(await stored(ref.path)).toEqual({ a: 1, m: { x: 1, y: 2, z: 3 }, list: [9] });
      await updateDoc(ref, { 'm.x': 10, a: deleteField() });
      // The segments of a `FieldPath` are taken literally, so the dot stays part of the field
      // name, while the string 'm.x' above is split at its dot. The union adds only 10, since 9 is
      // in the list already.
      await updateDoc(ref, new FieldPath('dotted.key', 'inner'), 'v', 'list', arrayUnion(9, 10));
      expect(await stored(ref.path)).toEqual({ m: { x: 10, y: 2, z: 3 }, list: [9, 10], 'dotted.key': { inner: 'v' } });
      await setDoc(ref, { only: true });
      expect(await stored(ref.path)).toEqual({ only: true });
    });

    it('resolves sentinels on the server at commit time', async () => {
      const ref = doc(db, fresh(), 'p');
      const before = Date.now();
      // The document does not exist yet, so the increment starts from nothing: 2 here and 3 in the
      // update make the 5 expected below.
      await setDoc(ref, { at: serverTimestamp(), n: increment(2), tags: arrayUnion('a', 'b') });
      await updateDoc(ref, { n: increment(3), tags: arrayRemove('a') });
      const data = (await stored(ref.path))!;
      expect(data.n).toBe(5);
      expect(data.tags).toEqual(['b']);
      expect(data.at).toBeInstanceOf(Timestamp);
      // Leaves 5 ms of slack between the two readings of the clock.
      expect((data.at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 5);
      const snap = await getDoc(ref);
      expect(snap.get('at')).toBeInstanceOf(Timestamp);
    });

    it('fails an update of a missing document with not-found and writes nothing', async () => {
      const ref = doc(db, fresh(), 'missing');
      await expect(updateDoc(ref, { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
      // Asked through the client, so this also shows that the refused update has left its local
      // view.
      expect((await getDoc(ref)).exists()).toBe(false);
    });

    it('drops undefined fields with ignoreUndefinedProperties and refuses them without', async () => {
      const ref = doc(db, fresh(), 'p');
      await setDoc(ref, { a: 1, b: undefined });
      expect(await stored(ref.path)).toEqual({ a: 1 });
      // A second app is needed because an app keeps one instance, and `initializeFirestore` throws
      // when called again with different settings.
      const strict = initializeFirestore(tc.newApp('strict'), { localCache: memoryLocalCache() });
      // The refusal is thrown by the call itself and is not a rejected promise, hence the wrapping
      // function.
      expect(() => setDoc(doc(strict, ref.path), { a: undefined })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });

    it.each([
      ['an empty field name', () => setDoc(doc(db, 'bad/one'), { '': 1 })],
      ['an empty dotted segment', () => updateDoc(doc(db, 'bad/one'), { 'a..b': 1 })],
      ['a document over 1 MiB', () => setDoc(doc(db, 'bad/one'), { big: 'x'.repeat(1024 * 1024 + 1) })],
      ['a merge that makes the document over 1 MiB', async () => {
        // Each half fits by itself, but together they make 1,400,000 characters against a limit of
        // 1,048,576 bytes, so the size has to be judged on the merged document.
        await setDoc(doc(db, 'bad/two'), { a: 'x'.repeat(700_000) });
        await setDoc(doc(db, 'bad/two'), { b: 'y'.repeat(700_000) }, { merge: true });
      }],
    ])('refuses %s with invalid-argument and writes nothing', async (_name, write) => {
      // The async wrapper turns an error thrown at the call into a rejection, so both ways of
      // refusing are checked alike.
      await expect((async () => write())()).rejects.toMatchObject({ code: 'invalid-argument' });
      expect(await stored('bad/one')).toBeUndefined();
      // Only the merge case writes this document. There its first write must stand alone, without
      // the field of the refused merge.
      const two = await stored('bad/two');
      if (two) expect(Object.keys(two)).toEqual(['a']);
    });

    it.each([
      ['an odd segment count for a document', () => doc(db, 'a')],
      ['an even segment count for a collection', () => collection(db, 'a/b')],
      ['an empty segment', () => doc(db, 'a//b')],
    ])('refuses %s with invalid-argument', (_name, make) => {
      expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });

    it('commits a batch atomically: one failing write fails all', async () => {
      const col = fresh();
      const b = writeBatch(db);
      b.set(doc(db, col, 'a'), { v: 1 });
      b.update(doc(db, col, 'missing'), { v: 1 });
      await expect(b.commit()).rejects.toMatchObject({ code: 'not-found' });
      expect(await stored(`${col}/a`)).toBeUndefined();
      const ok = writeBatch(db);
      // The writes of a batch apply in the order they were added: the delete comes after the set
      // of the same document, so only b is left.
      ok.set(doc(db, col, 'a'), { v: 1 }).set(doc(db, col, 'b'), { v: 2 }).delete(doc(db, col, 'a'));
      await ok.commit();
      expect((await getDocs(collection(db, col))).docs.map((d) => d.id)).toEqual(['b']);
    });

    it('keeps commits that arrive together apart: one failing leaves no trace, its neighbours stand, indexes too', async () => {
      const col = fresh();
      const admin = tc.cloud.admin.firestore;
      const failing = admin.batch();
      // The sets come before the update that fails, so there is something to undo: d would
      // otherwise end with n 2, and x would exist.
      failing.set(admin.doc(`${col}/d`), { n: 2 }).set(admin.doc(`${col}/x`), { n: 2 }).update(admin.doc(`${col}/missing`), { n: 2 });
      // Made in one turn, so they are stored together.
      const outcomes = await Promise.allSettled([admin.doc(`${col}/d`).set({ n: 1 }), failing.commit(), admin.doc(`${col}/e`).set({ n: 2 })]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(await stored(`${col}/d`)).toEqual({ n: 1 });
      expect(await stored(`${col}/x`)).toBeUndefined();
      // Finds documents by value and not by path, so an index entry left behind by the failed
      // commit would show as d or x under 2.
      const ids = async (n: number) => (await getDocs(query(collection(db, col), where('n', '==', n)))).docs.map((d) => d.id);
      expect(await ids(1)).toEqual(['d']);
      expect(await ids(2)).toEqual(['e']);
    });

    it('keeps a client’s writes in their order when the database goes away under the first while the next waits behind it', async () => {
      const ref = doc(db, fresh(), 'p');
      await setDoc(ref, { n: 0, last: 'none' });
      // The batch of the first write fails once the second has reached the server and waits behind it,
      // as when the database goes away mid-transaction.
      let arrived!: () => void;
      // A promise's executor runs at once, so `arrived` is assigned before anything can call it.
      const secondArrived = new Promise<void>((resolve) => (arrived = resolve));
      const commit = DocumentEngine.prototype.commit;
      let commits = 0;
      const counted = vi.spyOn(DocumentEngine.prototype, 'commit').mockImplementation(function (this: DocumentEngine, ...args) {
        // Signals before calling the real commit, because that one may wait behind the first,
        // which in turn fails only after this signal.
        if (++commits === 2) arrived();
        return commit.apply(this, args);
      });
      let started!: () => void;
      const firstRunning = new Promise<void>((resolve) => (started = resolve));
      // Replaces one transaction only; the writes sent again afterwards reach the real one.
      const away = vi.spyOn(SqlDocumentStorage.prototype, 'transaction').mockImplementationOnce(async () => {
        started();
        await secondArrived;
        throw new DatabaseUnavailableError();
      });
      try {
        const first = updateDoc(ref, { n: increment(1), last: 'first' });
        // Waiting until the first write's transaction runs keeps the second out of the same batch.
        await firstRunning;
        await Promise.all([first, updateDoc(ref, { n: increment(10), last: 'second' })]);
      } finally {
        away.mockRestore();
        counted.mockRestore();
      }
      // Both increments count, 0 + 1 + 10 = 11, but they would give that in either order; it is
      // `last` that shows the order was kept.
      expect(await stored(ref.path)).toEqual({ n: 11, last: 'second' });
      expect((await getDoc(ref)).data()).toEqual({ n: 11, last: 'second' });
    });

    // The client has been told a write could not be stored and holds it to send again.
    const heardOfFailure = () => expect(db._mutations.some((m) => m.requeues === 1)).toBe(true);
    /**
     * The next batch fails for want of the database, and the write sent right after the first reaches the
     * engine only once the client has heard of that, as one still on its way would; `second` runs as that
     * write's batch (the real one when absent).
     */
    function databaseGoneUnderFirstWrite(second?: () => Promise<void>) {
      // The real methods are taken before the spies go in, or the replacements would call
      // themselves.
      const commit = DocumentEngine.prototype.commit;
      const transaction = SqlDocumentStorage.prototype.transaction;
      let failed!: () => void;
      const firstFailed = new Promise<void>((resolve) => (failed = resolve));
      let commits = 0;
      let batches = 0;
      const spies = [
        vi.spyOn(DocumentEngine.prototype, 'commit').mockImplementation(async function (this: DocumentEngine, ...args) {
          // The count starts when the spies are installed, so the caller must have finished its
          // earlier writes by then. Commits from the third on, writes sent again among them, pass
          // straight through.
          if (++commits === 2) {
            await firstFailed;
            await vi.waitFor(heardOfFailure, LOADED_MACHINE_WAIT);
          }
          return commit.apply(this, args);
        }),
        vi.spyOn(SqlDocumentStorage.prototype, 'transaction').mockImplementation(function (this: SqlDocumentStorage, ...args) {
          batches++;
          if (batches === 1) {
            // Put off to a later turn of the event loop, so that the rejection returned below is
            // on its way before the second commit is released.
            setImmediate(failed);
            return Promise.reject(new DatabaseUnavailableError());
          }
          // With `second` given, the second batch is refused too once it has run, so nothing of
          // that write is stored and it has to be sent again as well.
          if (batches === 2 && second) return second().then(() => Promise.reject(new DatabaseUnavailableError()));
          return transaction.apply(this, args) as ReturnType<typeof transaction>;
        }),
      ];
      // The caller has to run this to put the real methods back.
      return () => spies.forEach((s) => s.mockRestore());
    }

    it.each([
      ['the write after it was stored meanwhile, and another was made while it waited', false],
      ['the answer to the write after it was lost with the connection', true],
    ])('loses none of a client’s writes sent again after its database went away under one of them: %s', async (_, dropConnection) => {
      const ref = doc(db, fresh(), 'p');
      await setDoc(ref, { n: 0 });
      const restore = databaseGoneUnderFirstWrite(
        dropConnection
          ? async () => {
              // The connection is down before the batch is refused, so the answer finds no client.
              // The timer is not awaited: the network returns 100 ms later, while the writes are
              // still unconfirmed.
              await disableNetwork(db);
              setTimeout(() => void enableNetwork(db), 100);
            }
          : undefined,
      );
      try {
        const first = updateDoc(ref, { n: increment(1) });
        const second = updateDoc(ref, { n: increment(10) });
        await vi.waitFor(heardOfFailure, LOADED_MACHINE_WAIT);
        // Made while the client holds the first write for sending again, so it has to queue behind
        // it.
        const third = updateDoc(ref, { n: increment(100) });
        await Promise.all([first, second, third]);
      } finally {
        restore();
      }
      // Each write adds to a digit of its own, so the sum tells what went wrong: 101 would mean
      // the second was lost, 121 that it was applied twice.
      expect(await stored(ref.path)).toEqual({ n: 111 });
      expect((await getDoc(ref)).data()).toEqual({ n: 111 });
    });

    it('sends a write refused for want of the database again when the timer ending its pause wakes early', async () => {
      const ref = doc(db, fresh(), 'p');
      await setDoc(ref, { n: 0 });
      const away = vi.spyOn(SqlDocumentStorage.prototype, 'transaction').mockImplementationOnce(() => Promise.reject(new DatabaseUnavailableError()));
      // As a timer set late in a long turn of the event loop does: it fires before the clock reads its time.
      const timer = globalThis.setTimeout;
      // A delay of 500 ms fires after 450, and shorter ones are left as they are. It calls the
      // `timer` saved above, since the global is the spy by now.
      const early = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((run: () => void, ms?: number) => timer(run, ms !== undefined && ms >= 500 ? ms - 50 : ms)) as typeof setTimeout);
      try {
        // If the early wake sent nothing and set no further timer, this promise would never settle
        // and the test would time out.
        await updateDoc(ref, { n: increment(1) });
      } finally {
        early.mockRestore();
        away.mockRestore();
      }
      expect(await stored(ref.path)).toEqual({ n: 1 });
    });

    it('adds documents with generated ids, into sub-collections too, and deletes them', async () => {
      const parent = doc(db, fresh(), 'owner');
      // The parent document is never written; a sub-collection does not need it to exist.
      const ref = await addDoc(collection(parent, 'items'), { v: 1 });
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(ref.path).toBe(`${parent.path}/items/${ref.id}`);
      expect((await getDocFromServer(ref)).data()).toEqual({ v: 1 });
      await deleteDoc(ref);
      expect((await getDoc(ref)).exists()).toBe(false);
    });
  });

  describe('queries', () => {
    it('give server code each document’s value of the ordering field from the index alone, page after page', async () => {
      const col = fresh();
      const admin = tc.cloud.admin.firestore;
      const rows: [string, Record<string, unknown>][] = [
        ['a', { v: 3, s: 'Zoë \u0000\u0001😀' }],
        ['b', { v: -1.5, s: '' }],
        ['c', { v: -Infinity, s: 7 }],
        ['d', { v: 0, s: 'b' }],
        ['e', { v: { nested: 1 }, s: null }],
        ['f', { s: 'a' }],
        ['g', { v: NaN }],
      ];
      await Promise.all(rows.map(([id, data]) => admin.doc(`${col}/${id}`).set(data)));
      const read = async (q: ReturnType<typeof admin.collection> | ReturnType<ReturnType<typeof admin.collection>['where']>) =>
        (await q.leadingValues()).map((r) => [r.path.slice(col.length + 1), r.value]);
      // A range on a number matches numbers only, which leaves out the map in e, the missing field
      // in f and the NaN in g. The bound itself is included.
      expect(await read(admin.collection(col).where('v', '>=', -Infinity))).toEqual([['c', -Infinity], ['b', -1.5], ['d', 0], ['a', 3]]);
      // Strings only, so 7 and null drop out. The order is by character code, which puts the
      // capital Z before a, and the control characters and the emoji must come back intact.
      expect(await read(admin.collection(col).where('s', '>=', ''))).toEqual([['b', ''], ['a', 'Zoë \u0000\u0001😀'], ['f', 'a'], ['d', 'b']]);
      // Ordering without a filter takes in every type but still skips f, which has no v. NaN sorts
      // before the other numbers and the map after them, its value given as undefined.
      expect(await read(admin.collection(col).orderBy('v'))).toEqual([['g', NaN], ['c', -Infinity], ['b', -1.5], ['d', 0], ['a', 3], ['e', undefined]]);
      // With no ordering field the documents come in order of their ids, and the id is the value.
      expect(await read(admin.collection(col))).toEqual(rows.map(([id]) => [id, id]));
      await expect(admin.collection(col).orderBy('v').limit(2).leadingValues()).rejects.toMatchObject({ code: 'invalid-argument' });

      const many = fresh();
      const batch = admin.batch();
      // Fifty more than a page, so the read has to go on past the first one. The ids would sort
      // differently (d10 before d2), so the values in sequence show that no row is skipped,
      // repeated or misplaced where pages meet.
      for (let i = 0; i < LEADING_VALUES_PAGE + 50; i++) batch.set(admin.doc(`${many}/d${i}`), { n: i });
      await batch.commit();
      const all = await admin.collection(many).where('n', '>=', 0).leadingValues();
      expect(all.map((r) => r.value)).toEqual(Array.from({ length: LEADING_VALUES_PAGE + 50 }, (_, i) => i));
    });

    it('filters, orders and limits on the server', async () => {
      const col = fresh();
      await Promise.all(
        [
          ['a', { userId: 'u1', score: 3 }],
          ['b', { userId: 'u1', score: 1 }],
          ['c', { userId: 'u2', score: 2 }],
          ['d', { userId: 'u1', score: 2 }],
        ].map(([id, data]) => setDoc(doc(db, col, id as string), data as object)),
      );
      // Of u1's scores 3, 1 and 2, the two highest are a and d. The limit counts after filter and
      // order, and c, level with d at 2, belongs to another user.
      const byScore = await getDocs(query(collection(db, col), where('userId', '==', 'u1'), orderBy('score', 'desc'), limit(2)));
      expect(byScore.docs.map((d) => [d.id, d.data().score])).toEqual([['a', 3], ['d', 2]]);
      expect(byScore.size).toBe(2);
      expect(byScore.metadata.fromCache).toBe(false);
      const byId = await getDocs(query(collection(db, col), where(documentId(), 'in', ['b', 'c'])));
      expect(byId.docs.map((d) => d.id)).toEqual(['b', 'c']);
      expect((await getDocs(query(collection(db, col), where('score', '>', 5)))).empty).toBe(true);
    });
  });
});
