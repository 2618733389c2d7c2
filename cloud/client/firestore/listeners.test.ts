import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestCloud, type TestCloud } from '../../testing/index.ts';
import { SQL_ENGINES, testCloudOnEngine } from '../../testing/sqlEngines.ts';
import { _registerAuthTokenProvider } from '../app.ts';
import { allowAll, match, rulesFrom } from '../../server/rules.ts';
import { SqlDocumentStorage } from '../../server/storage/documents.ts';
import { DatabaseUnavailableError } from '../../server/storage/database.ts';
import {
  collection,
  deleteDoc,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  Timestamp,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
} from './index.ts';
import { LOADED_MACHINE_WAIT } from '../../../tests/waits.ts';

let tc: TestCloud;
let db: Firestore;
let other: Firestore;
let n = 0;
const fresh = () => `col${++n}`;

describe.each(SQL_ENGINES)('listeners on %s', (engine) => {
  beforeAll(async () => {
    tc = await testCloudOnEngine(engine, {
      rules: rulesFrom([
        match('private/{uid}', (r) => r.auth?.uid === r.params.uid),
        match('{col}/{id}', () => true),
      ]),
    });
    db = tc.firestore(tc.newApp());
    other = tc.firestore(tc.newApp('other'));
  });
  afterAll(() => tc?.close());

  function collect<S>() {
    const snaps: S[] = [];
    return { snaps, next: (s: S) => void snaps.push(s) };
  }

  const changes = (s: QuerySnapshot) => s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);

  describe('query listeners', () => {
    it('delivers the current state first, then ordered changes with indexes', async () => {
      const col = fresh();
      await setDoc(doc(db, col, 'b'), { rank: 2, userId: 'u' });
      await setDoc(doc(db, col, 'a'), { rank: 1, userId: 'u' });
      const { snaps, next } = collect<QuerySnapshot>();
      const stop = onSnapshot(query(collection(db, col), where('userId', '==', 'u'), orderBy('rank')), next);
      await vi.waitFor(() => expect(snaps).toHaveLength(1), LOADED_MACHINE_WAIT);
      expect(changes(snaps[0])).toEqual([['added', 'a', -1, 0], ['added', 'b', -1, 1]]);
      expect(snaps[0].metadata.fromCache).toBe(false);

      // Writes from another client arrive as changes.
      await setDoc(doc(other, col, 'c'), { rank: 0, userId: 'u' });
      await vi.waitFor(() => expect(snaps).toHaveLength(2), LOADED_MACHINE_WAIT);
      expect(changes(snaps[1])).toEqual([['added', 'c', -1, 0]]);
      expect(snaps[1].docs.map((d) => d.id)).toEqual(['c', 'a', 'b']);

      await updateDoc(doc(other, col, 'c'), { rank: 5 });
      await vi.waitFor(() => expect(snaps).toHaveLength(3), LOADED_MACHINE_WAIT);
      expect(changes(snaps[2])).toEqual([['modified', 'c', 0, 2]]);

      await updateDoc(doc(other, col, 'a'), { userId: 'someone else' });
      await vi.waitFor(() => expect(snaps).toHaveLength(4), LOADED_MACHINE_WAIT);
      expect(changes(snaps[3])).toEqual([['removed', 'a', 0, -1]]);

      await deleteDoc(doc(other, col, 'b'));
      await vi.waitFor(() => expect(snaps).toHaveLength(5), LOADED_MACHINE_WAIT);
      expect(changes(snaps[4])).toEqual([['removed', 'b', 0, -1]]);
      expect(snaps[4].docs.map((d) => d.id)).toEqual(['c']);
      stop();
    });

    it('shows local writes at once as pending, then confirms them (with metadata changes)', async () => {
      const col = fresh();
      const { snaps, next } = collect<QuerySnapshot>();
      const stop = onSnapshot(collection(db, col), { includeMetadataChanges: true }, next);
      await vi.waitFor(() => expect(snaps.length).toBeGreaterThan(0), LOADED_MACHINE_WAIT);
      const base = snaps.length;
      const written = setDoc(doc(db, col, 'x'), { at: serverTimestamp(), v: 1 });
      // Shown before the server has answered.
      await vi.waitFor(() => expect(snaps.length).toBeGreaterThan(base), LOADED_MACHINE_WAIT);
      const local = snaps[base];
      expect(local.metadata.hasPendingWrites).toBe(true);
      expect(local.docs[0].metadata.hasPendingWrites).toBe(true);
      expect(local.docs[0].data().at).toBeNull();
      const estimate = local.docs[0].data({ serverTimestamps: 'estimate' }).at as Timestamp;
      expect(estimate).toBeInstanceOf(Timestamp);
      await written;
      await vi.waitFor(() => expect(snaps.at(-1)!.metadata.hasPendingWrites).toBe(false), LOADED_MACHINE_WAIT);
      const confirmed = snaps.at(-1)!;
      expect(confirmed.docs[0].data().v).toBe(1);
      const serverValue = (await tc.cloud.admin.firestore.doc(`${col}/x`).get()).get('at') as Timestamp;
      expect(confirmed.docs[0].data().at).toEqual(serverValue);
      stop();
    });

    it('listens again to a limited query whose window could not be read again, while other queries keep hearing', async () => {
      const col = fresh();
      for (const [id, rank] of [['a', 1], ['b', 2], ['c', 3]] as const) await setDoc(doc(other, col, id), { rank });
      const ids = (s: QuerySnapshot | undefined) => s?.docs.map((d) => d.id);
      const { snaps: top, next: topNext } = collect<QuerySnapshot>();
      const { snaps: all, next: allNext } = collect<QuerySnapshot>();
      const failed = vi.fn();
      const stopTop = onSnapshot(query(collection(db, col), orderBy('rank'), limit(2)), topNext, failed);
      const stopAll = onSnapshot(collection(db, col), allNext);
      await vi.waitFor(() => expect([ids(top.at(-1)), ids(all.at(-1))]).toEqual([['a', 'b'], ['a', 'b', 'c']]), LOADED_MACHINE_WAIT);

      // A member leaves the full window: the document that moves in must be read, and the database is away.
      const away = vi.spyOn(SqlDocumentStorage.prototype, 'query').mockRejectedValueOnce(new DatabaseUnavailableError());
      try {
        await deleteDoc(doc(other, col, 'a'));
        await vi.waitFor(() => expect(ids(all.at(-1))).toEqual(['b', 'c']), LOADED_MACHINE_WAIT);
        await vi.waitFor(() => expect(ids(top.at(-1))).toEqual(['b', 'c']), { timeout: 5000 });
        expect(away.mock.settledResults[0]).toMatchObject({ type: 'rejected' });
      } finally {
        away.mockRestore();
      }
      // Live again, not a one-off answer.
      await setDoc(doc(other, col, 'd'), { rank: 0 });
      await vi.waitFor(() => expect([ids(top.at(-1)), ids(all.at(-1))]).toEqual([['d', 'b'], ['b', 'c', 'd']]), LOADED_MACHINE_WAIT);
      expect(failed).not.toHaveBeenCalled();
      stopTop();
      stopAll();
    });

    it('says its result may be stale while it waits to listen again after its window could not be read', async () => {
      const col = fresh();
      for (const [id, rank] of [['a', 1], ['b', 2], ['c', 3]] as const) await setDoc(doc(other, col, id), { rank });
      const { snaps, next } = collect<QuerySnapshot>();
      const stop = onSnapshot(query(collection(db, col), orderBy('rank'), limit(2)), { includeMetadataChanges: true }, next);
      await vi.waitFor(() => expect(snaps.at(-1)?.metadata.fromCache).toBe(false), LOADED_MACHINE_WAIT);
      const away = vi.spyOn(SqlDocumentStorage.prototype, 'query').mockRejectedValueOnce(new DatabaseUnavailableError());
      try {
        await deleteDoc(doc(other, col, 'a'));
        // Nothing is heard until it listens again: its last result is not the server's current one.
        await vi.waitFor(() => expect(snaps.at(-1)?.metadata.fromCache).toBe(true), LOADED_MACHINE_WAIT);
      } finally {
        away.mockRestore();
      }
      await vi.waitFor(() => expect(snaps.at(-1)!.metadata.fromCache).toBe(false), { timeout: 5000 });
      expect(snaps.at(-1)!.docs.map((d) => d.id)).toEqual(['b', 'c']);
      stop();
    });

    it('rolls back a local write the server refuses', async () => {
      const col = fresh();
      const { snaps, next } = collect<DocumentSnapshot>();
      const stop = onSnapshot(doc(db, 'private', 'someone'), next, () => {});
      const { snaps: own, next: ownNext } = collect<QuerySnapshot>();
      const stopOwn = onSnapshot(collection(db, col), ownNext);
      await vi.waitFor(() => expect(own.length).toBe(1), LOADED_MACHINE_WAIT);
      // A write the rules deny shows locally, then disappears with the rejection.
      await expect(setDoc(doc(db, 'private', 'someone'), { v: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
      stop();
      stopOwn();
      expect(snaps.every((s) => !s.exists() || s.metadata.hasPendingWrites)).toBe(true);
    });
  });

  describe('document listeners', () => {
    it('sends the current state, later states, and nothing after unsubscribing', async () => {
      const ref = doc(db, fresh(), 'd');
      const { snaps, next } = collect<DocumentSnapshot>();
      const stop = onSnapshot(ref, next);
      await vi.waitFor(() => expect(snaps).toHaveLength(1), LOADED_MACHINE_WAIT);
      expect(snaps[0].exists()).toBe(false);
      await setDoc(doc(other, ref.path), { v: 1 });
      await vi.waitFor(() => expect(snaps).toHaveLength(2), LOADED_MACHINE_WAIT);
      expect(snaps[1].data()).toEqual({ v: 1 });
      stop();
      await setDoc(doc(other, ref.path), { v: 2 });
      await new Promise((r) => setTimeout(r, 50));
      expect(snaps).toHaveLength(2);
    });

    it('ends with permission-denied when the identity changes and the read is no longer allowed', async () => {
      const app = tc.newApp('owner');
      tc.actAs(app, 'u1');
      const mine = tc.firestore(app);
      await tc.cloud.admin.firestore.doc('private/u1').set({ secret: 1 });
      const { snaps, next } = collect<DocumentSnapshot>();
      const errors: unknown[] = [];
      onSnapshot(doc(mine, 'private/u1'), next, (e) => errors.push(e));
      await vi.waitFor(() => expect(snaps).toHaveLength(1), LOADED_MACHINE_WAIT);
      expect(snaps[0].data()).toEqual({ secret: 1 });
      tc.actAs(app, 'u2');
      await vi.waitFor(() => expect(errors).toHaveLength(1), LOADED_MACHINE_WAIT);
      expect(errors[0]).toMatchObject({ code: 'permission-denied' });
    });

    it('fails a listener the rules never allowed', async () => {
      const errors: unknown[] = [];
      onSnapshot(doc(db, 'private/u9'), () => {}, (e) => errors.push(e));
      await vi.waitFor(() => expect(errors).toHaveLength(1), LOADED_MACHINE_WAIT);
      expect(errors[0]).toMatchObject({ code: 'permission-denied' });
    });
  });

  describe('identity on the connection', () => {
    it('asks for a fresh token when the server refuses the current one, before listening', async () => {
      const app = tc.newApp('refresh');
      const asked: boolean[] = [];
      _registerAuthTokenProvider(app, {
        getToken: async (force) => (asked.push(!!force), force ? 'test:u7' : 'expired-token'),
        addTokenListener: () => () => {},
      });
      await tc.cloud.admin.firestore.doc('private/u7').set({ mine: true });
      const { snaps, next } = collect<DocumentSnapshot>();
      const errors: unknown[] = [];
      onSnapshot(doc(tc.firestore(app), 'private/u7'), next, (e) => errors.push(e));
      await vi.waitFor(() => expect(snaps).toHaveLength(1), LOADED_MACHINE_WAIT);
      expect(snaps[0].data()).toEqual({ mine: true });
      expect(errors).toEqual([]);
      expect(asked).toEqual([false, true]);
    });
  });

  describe('listener cap', () => {
    it('refuses listeners beyond the per-connection cap with resource-exhausted', async () => {
      const small = await createTestCloud({ rules: allowAll, maxListenersPerConnection: 3 });
      try {
        const sdb = small.firestore(small.newApp());
        const errors: unknown[] = [];
        const ok: unknown[] = [];
        for (let i = 0; i < 4; i++) onSnapshot(doc(sdb, `c/${i}`), (s) => ok.push(s), (e) => errors.push(e));
        await vi.waitFor(() => expect(ok.length + errors.length).toBe(4), LOADED_MACHINE_WAIT);
        expect(ok).toHaveLength(3);
        expect(errors[0]).toMatchObject({ code: 'resource-exhausted' });
      } finally {
        await small.close();
      }
    });

    type Heard = (v: unknown) => void;
    it.each([
      ['document', (d: Firestore, heard: Heard, err: Heard) => onSnapshot(doc(d, 'c/shared'), (s) => heard(s.data()?.v), err), 1],
      ['query', (d: Firestore, heard: Heard, err: Heard) => onSnapshot(query(collection(d, 'c'), orderBy('v'), limit(1)), (s) => heard(s.docs.map((x) => x.data().v)), err), [1]],
    ])('keeps hearing a %s whose first listener stopped at once, leaving one that joined it', async (_kind, listen, shown) => {
      const small = await createTestCloud({ rules: allowAll });
      try {
        const sdb = small.firestore(small.newApp());
        await small.cloud.admin.firestore.doc('c/shared').set({ v: 1 });
        // Online, with the cache read.
        await new Promise<void>((resolve) => {
          const stop = onSnapshot(doc(sdb, 'c/warm'), () => (stop(), resolve()));
        });
        const heard: unknown[] = [];
        const errors: unknown[] = [];
        const first = listen(sdb, () => {}, (e) => errors.push(e));
        listen(sdb, (v) => heard.push(v), (e) => errors.push(e));
        first();
        await vi.waitFor(() => expect(heard.length + errors.length).toBeGreaterThan(0), LOADED_MACHINE_WAIT);
        expect([heard[0], errors]).toEqual([shown, []]);
      } finally {
        await small.close();
      }
    });

    it('frees the place of a listener stopped while its listen went out ahead of the identity answer', async () => {
      const small = await createTestCloud({ rules: allowAll, maxListenersPerConnection: 1 });
      try {
        const sdb = small.firestore(small.newApp());
        const errors: unknown[] = [];
        let stop = () => {};
        // The page leaves the screen right after the listen went out, before the connection is online.
        const send = sdb._conn.send.bind(sdb._conn);
        vi.spyOn(sdb._conn, 'send').mockImplementation((msg: object, early?: boolean) => {
          const sent = send(msg, early);
          if (sent && (msg as { t: string }).t === 'listen' && sdb._conn.state !== 'online') queueMicrotask(() => stop());
          return sent;
        });
        stop = onSnapshot(doc(sdb, 'c/left'), () => {}, (e) => errors.push(e));
        await vi.waitFor(() => expect(sdb._conn.state).toBe('online'), LOADED_MACHINE_WAIT);
        const heard: unknown[] = [];
        onSnapshot(doc(sdb, 'c/next'), (s) => heard.push(s.exists()), (e) => errors.push(e));
        await vi.waitFor(() => expect(heard.length + errors.length).toBe(1), LOADED_MACHINE_WAIT);
        expect(errors).toEqual([]);
      } finally {
        await small.close();
      }
    });

    it('counts the same document or query listened to twice as one listener, until the last of them stops', async () => {
      const small = await createTestCloud({ rules: allowAll, maxListenersPerConnection: 2 });
      try {
        const sdb = small.firestore(small.newApp());
        const writer = small.firestore(small.newApp('writer'));
        const errors: unknown[] = [];
        const heard = { doc: [] as unknown[], docWithMeta: [] as unknown[], query: [] as number[], queryAgain: [] as number[] };
        const stopDoc = onSnapshot(doc(sdb, 'c/one'), (s) => heard.doc.push(s.data()?.v), (e) => errors.push(e));
        const stopDocWithMeta = onSnapshot(doc(sdb, 'c/one'), { includeMetadataChanges: true }, (s) => heard.docWithMeta.push(s.data()?.v), (e) => errors.push(e));
        const shown = query(collection(sdb, 'c'), where('v', '>=', 1));
        const stopQuery = onSnapshot(shown, (s) => heard.query.push(s.size), (e) => errors.push(e));
        onSnapshot(query(collection(sdb, 'c'), where('v', '>=', 1)), (s) => heard.queryAgain.push(s.size), (e) => errors.push(e));
        await vi.waitFor(() => expect([heard.doc, heard.queryAgain]).toEqual([[undefined], [0]]), LOADED_MACHINE_WAIT);
        await setDoc(doc(writer, 'c/one'), { v: 1 });
        await vi.waitFor(() => expect([heard.doc.at(-1), heard.docWithMeta.at(-1), heard.query.at(-1), heard.queryAgain.at(-1)]).toEqual([1, 1, 1, 1]), LOADED_MACHINE_WAIT);
        // One of each pair stops: the other keeps hearing.
        stopQuery();
        stopDoc();
        await setDoc(doc(writer, 'c/two'), { v: 2 });
        await setDoc(doc(writer, 'c/one'), { v: 3 });
        await vi.waitFor(() => expect([heard.docWithMeta.at(-1), heard.queryAgain.at(-1)]).toEqual([3, 2]), LOADED_MACHINE_WAIT);
        expect([heard.doc.at(-1), heard.query.at(-1)]).toEqual([1, 1]);
        // The last listener of the document stops: its place on the connection is free for another.
        stopDocWithMeta();
        const other: unknown[] = [];
        onSnapshot(doc(sdb, 'c/two'), (s) => other.push(s.data()?.v), (e) => errors.push(e));
        await vi.waitFor(() => expect(other).toEqual([2]), LOADED_MACHINE_WAIT);
        expect(errors).toEqual([]);
      } finally {
        await small.close();
      }
    });
  });
});
