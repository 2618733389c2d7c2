/*
 * Exercises the admin API end to end against real cloud instances: writes go in through
 * `admin.firestore`, and reads, query results or listener snapshots are checked coming out. The
 * first suite shares one instance for its tests, which keep apart by using different collections.
 * The second suite repeats for each entry of `SQL_ENGINES`, with a database of its own, and checks
 * queries that return chosen fields.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCloud, FieldValue, Timestamp, type AdminDocumentSnapshot, type AdminQuerySnapshot, type Cloud } from './index.ts';
import { cloudOnEngine, SQL_ENGINES } from '../testing/sqlEngines.ts';
import { LOADED_MACHINE_WAIT } from '../../tests/waits.ts';

let cloud: Cloud;
beforeAll(async () => {
  // The declared index has the shape of the query tested below: equality on `owner`, then `n`
  // descending.
  cloud = await createCloud({
    dataDir: null,
    publicOrigin: 'http://127.0.0.1',
    indexes: { indexes: [{ collectionGroup: 'scores', fields: [{ field: 'owner' }, { field: 'n', order: 'desc' }] }] },
  });
});
afterAll(async () => cloud?.close());

describe('the admin API', () => {
  it('reads and writes regardless of the (deny-all) rules, with sentinels', async () => {
    const fs = cloud.admin.firestore;
    const ref = fs.collection('studySets').doc('s1');
    await ref.set({ userId: 'u1', stats: { views: 1 }, tags: ['a'] });
    await ref.update({ 'stats.views': FieldValue.increment(2), tags: FieldValue.arrayUnion('b'), at: FieldValue.serverTimestamp() });
    const snap = await ref.get();
    expect(snap.exists).toBe(true);
    // The dotted path reaches inside the `stats` map, so the stored 1 plus the increment of 2
    // reads back as 3.
    expect(snap.get('stats.views')).toBe(3);
    expect(snap.data()).toMatchObject({ userId: 'u1', tags: ['a', 'b'] });
    expect(snap.get('at')).toBeInstanceOf(Timestamp);
    // `update` needs an existing document and `create` a missing one, so each is tried on the
    // opposite case.
    await expect(fs.doc('studySets/missing').update({ a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    await expect(ref.create({ again: true })).rejects.toMatchObject({ code: 'already-exists' });
  });

  it('queries with where, orderBy and limit', async () => {
    const fs = cloud.admin.firestore;
    // Owner `y` gets 3 and 1 while `x` gets 2, so a filter that let everything through would show
    // up as [3, 2, 1].
    await Promise.all([3, 1, 2].map((n) => fs.collection('scores').add({ n, owner: n === 2 ? 'x' : 'y' })));
    const q = await fs.collection('scores').where('owner', '==', 'y').orderBy('n', 'desc').limit(5).get();
    expect(q.docs.map((d) => d.data()!.n)).toEqual([3, 1]);
    expect(q.size).toBe(2);
    expect((await fs.collection('scores').where('n', '>', 10).get()).empty).toBe(true);
  });

  it('runs transactions that never let two racing writers both win, and atomic batches', async () => {
    const fs = cloud.admin.firestore;
    const seat = fs.doc('rooms/r/seats/1');
    // `allSettled` keeps the losers' rejections as results, so all eight attempts finish before
    // the winners are counted.
    const winners = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) =>
        fs.runTransaction(async (tx) => {
          const s = await tx.get(seat);
          // The check and the write depend on the same read: a transaction that commits on a stale
          // "free" seat would give a second winner.
          if (s.exists) throw new Error('taken');
          tx.set(seat, { by: i });
          return i;
        }),
      ),
    );
    expect(winners.filter((w) => w.status === 'fulfilled')).toHaveLength(1);
    const b = fs.batch();
    b.set(fs.doc('batch/a'), { v: 1 });
    b.update(fs.doc('batch/missing'), { v: 1 });
    await expect(b.commit()).rejects.toMatchObject({ code: 'not-found' });
    // The write to `batch/a` is valid by itself, so its absence shows that the failed update took
    // the whole batch down.
    expect((await fs.doc('batch/a').get()).exists).toBe(false);
  });

  it('listens to documents and queries', async () => {
    const fs = cloud.admin.firestore;
    const docSnaps: AdminDocumentSnapshot[] = [];
    const querySnaps: AdminQuerySnapshot[] = [];
    const stopDoc = fs.doc('watch/a').onSnapshot((s) => docSnaps.push(s));
    const stopQuery = fs.collection('watch').where('v', '>=', 1).onSnapshot((s) => querySnaps.push(s));
    await fs.doc('watch/a').set({ v: 1 });
    await fs.doc('watch/b').set({ v: 0 });
    await vi.waitFor(() => expect(docSnaps.map((s) => s.exists)).toEqual([false, true]), LOADED_MACHINE_WAIT);
    // `watch/b` has v = 0, outside the filter, so the query goes from empty to `a` with no further
    // snapshot.
    await vi.waitFor(() => expect(querySnaps.map((s) => s.docs.map((d) => d.id))).toEqual([[], ['a']]), LOADED_MACHINE_WAIT);
    stopDoc();
    stopQuery();
  });
});

describe.each(SQL_ENGINES)('reading chosen fields on %s', (engine) => {
  let c: Cloud;
  let release: () => Promise<void>;
  beforeAll(async () => {
    const on = await cloudOnEngine(engine);
    release = on.release;
    c = await createCloud({ dataDir: null, publicOrigin: 'http://127.0.0.1', databaseUrl: on.databaseUrl });
  });
  afterAll(async () => {
    // The cloud closes before the database under it is released; the optional calls cover a setup
    // that failed halfway.
    await c?.close();
    await release?.();
  });

  it('gives each document only the named fields, of every kind, a page at a time after a cursor', async () => {
    const fs = c.admin.firestore;
    // Splits into 1,700,000,000 seconds and 123,000,000 nanoseconds, whole microseconds, so
    // storing it loses nothing.
    const at = Timestamp.fromMillis(1_700_000_000_123);
    const batch = fs.batch();
    for (let i = 0; i < 250; i++) {
      // Ids are padded to three digits so that text order matches number order; unpadded, `p10`
      // would sort before `p2`.
      batch.set(fs.doc(`people/p${String(i).padStart(3, '0')}`), {
        name: `Person ${i}`, n: i + 0.5, on: i % 2 === 0, off: false, none: null, at, map: { deep: [1, 'two', { three: true }] }, list: ['x'],
        ...(i % 3 ? { sometimes: i } : {}),
        bulk: Array.from({ length: 50 }, (_, k) => ({ k })),
      });
    }
    await batch.commit();
    const fields = ['name', 'n', 'on', 'off', 'none', 'at', 'map', 'list', 'sometimes', 'absent'];
    const first = await fs.collection('people').limit(100).select(...fields).get();
    expect(first.docs).toHaveLength(100);
    const whole = (await fs.doc('people/p001').get()).data()!;
    // The expected result is the full document minus `bulk`, the one stored field missing from the
    // selection.
    const { bulk: _bulk, ...shown } = whole;
    expect(first.docs[1]!.id).toBe('p001');
    expect(first.docs[1]!.data()).toEqual(shown);
    // `sometimes` is left out when i is divisible by 3, as for `p003`; a selected field the
    // document lacks must not appear as a key.
    expect(first.docs[3]!.data()).not.toHaveProperty('sometimes');
    expect((first.docs[0]!.get('at') as Timestamp).isEqual(at)).toBe(true);
    // The cursor is a snapshot holding just the selected fields. It stands at `p099` and is itself
    // excluded, leaving `p100` to `p249`, 150 documents.
    const rest = await fs.collection('people').startAfter(first.docs[99]!).select('name').get();
    expect(rest.docs.map((d) => d.id)).toEqual(Array.from({ length: 150 }, (_, i) => `p${String(i + 100).padStart(3, '0')}`));
    expect(rest.docs[0]!.data()).toEqual({ name: 'Person 100' });
  });

  it('refuses a query that documents would have to be looked at for', async () => {
    const fs = c.admin.firestore;
    // The refusal has to arrive as a rejection of `get()`; an error thrown while the query is
    // being built would escape `rejects`.
    await expect(fs.collection('people').where('name', 'in', ['Person 1', 'Person 2']).select('name').get()).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
