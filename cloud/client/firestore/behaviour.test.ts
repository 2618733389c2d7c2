/**
 * The SDK's behaviour at the edges, case by case, as the modular API it mirrors documents it: what writes
 * store, what they refuse, what reads return, how transactions, batches and instances behave.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCloud, type TestCloud } from '../../testing/index.ts';
import { allowAll } from '../../server/rules.ts';
import { AdminDocumentReference } from '../../server/admin.ts';
import { SqlDocumentStorage } from '../../server/storage/documents.ts';
import { SqliteDialect } from '../../server/storage/sqlite/index.ts';
import { ReferenceValue, type Fields } from '../../core/index.ts';
import {
  DocumentReference,
  FieldPath,
  addDoc,
  Timestamp,
  arrayRemove,
  arrayUnion,
  collection,
  deleteField,
  disableNetwork,
  doc,
  documentId,
  enableNetwork,
  getDoc,
  getDocFromCache,
  getDocs,
  initializeFirestore,
  limit,
  memoryLocalCache,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from './index.ts';

let tc: TestCloud;
let db: Firestore;
let other: Firestore;
let n = 0;
/**
 * Gives each caller a collection of its own (edges1, edges2, ...), since all tests share one cloud
 * and would otherwise meet each other's documents.
 */
const fresh = () => `edges${++n}`;

beforeAll(async () => {
  // The rules allow everything, so a refusal expected below has to come from the checks on the
  // data or the call, not from access rules.
  tc = await createTestCloud({ rules: allowAll, anonymousWriteLimit: null });
  db = tc.firestore(tc.newApp());
  // A second app with its own client, used to read what `db` wrote and to act as a competing
  // writer.
  other = tc.firestore(tc.newApp('other'));
});
// The optional call covers a failed beforeAll, where `tc` was not assigned and a second error
// would hide the first.
afterAll(async () => tc?.close());

/**
 * Reads through the admin API, past the clients and their caches, so it shows what the server
 * holds; a missing document gives undefined.
 */
const stored = async (path: string) => (await tc.cloud.admin.firestore.doc(path).get()).data();
const seed = (path: string, data: Fields) => tc.cloud.admin.firestore.doc(path).set(data);

describe('what writes store', () => {
  // 700 KB of backslashes and quotes: 1.4 MB as JSON, within the limit as the database counts text.
  const latex = '\\"'.repeat(350_000);
  // Each row gives the name, the document beforehand (null for none), the write, and the whole
  // document expected afterwards. The writes are functions taking the reference, which is made
  // when the case runs.
  it.each<[string, Fields | null, (ref: DocumentReference) => Promise<unknown>, Fields]>([
    [
      'set with mergeFields writes only the listed fields, each replacing its stored value',
      { author: 'a', title: 't', meta: { x: 1, y: 2 }, tags: { keep: true } },
      (ref) => setDoc(ref, { author: 'b', title: 'not listed', meta: { x: 9 }, tags: { new: 1 } }, { mergeFields: ['author', new FieldPath('meta', 'x'), 'tags'] }),
      { author: 'b', title: 't', meta: { x: 9, y: 2 }, tags: { new: 1 } },
    ],
    ['set with mergeFields creates a missing document with the listed fields only', null, (ref) => setDoc(ref, { a: 1, b: 2 }, { mergeFields: ['a'] }), { a: 1 }],
    ['merging an empty map sets the field to an empty map', { a: { x: 1 }, b: 1 }, (ref) => setDoc(ref, { a: {} }, { merge: true }), { a: {}, b: 1 }],
    [
      'deleteField at the top level of an update path removes only that field',
      { prefs: { theme: 'dark', size: 2 } },
      (ref) => updateDoc(ref, { 'prefs.theme': deleteField() }),
      { prefs: { size: 2 } },
    ],
    ['a field repeated in updateDoc takes its last value', { score: 0 }, (ref) => updateDoc(ref, 'score', 1, new FieldPath('score'), 2), { score: 2 }],
    ['timestamps are kept to whole microseconds', null, (ref) => setDoc(ref, { t: new Timestamp(10, 123_456_789) }), { t: new Timestamp(10, 123_456_000) }],
    [
      'NaN and the infinities are stored as numbers',
      null,
      (ref) => setDoc(ref, { nan: Number.NaN, up: Number.POSITIVE_INFINITY, down: Number.NEGATIVE_INFINITY, list: [Number.NaN] }),
      { nan: Number.NaN, up: Number.POSITIVE_INFINITY, down: Number.NEGATIVE_INFINITY, list: [Number.NaN] },
    ],
    ['the size limit counts text as UTF-8 bytes, so 700 KB of backslashes and quotes fits', null, (ref) => setDoc(ref, { body: latex }), { body: latex }],
  ])('%s', async (_behaviour, before, write, after) => {
    const ref = doc(db, fresh(), 'd');
    if (before) await seed(ref.path, before);
    await write(ref);
    // Compares the whole document, so a field that should have been dropped or left alone shows up
    // as well as a wrong value.
    expect(await stored(ref.path)).toEqual(after);
    // A reader on another client sees the same through the wire.
    expect((await getDoc(doc(other, ref.path))).data()).toEqual(after);
  });

  it('ignores slashes at either end of a path', async () => {
    const col = fresh();
    await setDoc(doc(db, `/${col}/p/`), { a: 1 });
    expect(await stored(`${col}/p`)).toEqual({ a: 1 });
    expect(collection(db, `/${col}/`).path).toBe(col);
  });
});

describe('writes refused at the call with invalid-argument, with nothing written', () => {
  const target = 'refused/doc';
  // The refused writes aim at these fields, so one that slipped through would show as a difference
  // from this object.
  const original = { prefs: { theme: 'dark', size: 2 }, tags: ['x'], n: 1 };
  // Sets no ignoreUndefinedProperties, which makes undefined an error here. It is a function
  // because `tc` does not exist until beforeAll has run.
  const strict = () => initializeFirestore(tc.newApp('strict'), { localCache: memoryLocalCache() });
  beforeAll(() => seed(target, original));

  // Each function returns the write's result without awaiting it, so that the case can tell an
  // error thrown by the call itself from a promise that rejects later.
  it.each<[string, (ref: DocumentReference) => unknown]>([
    ['deleteField nested in an update value', (ref) => updateDoc(ref, { prefs: { theme: deleteField() } })],
    ['deleteField in a plain set', (ref) => setDoc(ref, { n: deleteField() })],
    ['a mergeFields entry missing from the data', (ref) => setDoc(ref, { n: 2 }, { mergeFields: ['n', 'absent'] })],
    ['a reserved field name', (ref) => setDoc(ref, { __meta__: 1 })],
    ['a reserved field name nested in a map', (ref) => setDoc(ref, { m: { __x__: 1 } }, { merge: true })],
    ['a reserved field name in an update path', (ref) => updateDoc(ref, '__x__', 1)],
    ['a __proto__ key from parsed JSON', (ref) => setDoc(ref, JSON.parse('{"n": 2, "__proto__": {"admin": true}}'))],
    ['an array element in arrayUnion', (ref) => updateDoc(ref, { tags: arrayUnion(1, ['nested']) })],
    ['an array element in arrayRemove', (ref) => updateDoc(ref, { tags: arrayRemove(['x']) })],
    ['"/" in a string field path', (ref) => updateDoc(ref, 'a/b', 1)],
    ['"[ ]" in an update key', (ref) => updateDoc(ref, { 'tags[0]': 1 })],
    ['"~" and "*" in a mergeFields path', (ref) => setDoc(ref, { n: 1 }, { mergeFields: ['~n*'] })],
    ['undefined without ignoreUndefinedProperties', (ref) => updateDoc(doc(strict(), ref.path), { n: undefined })],
    ['bad data in a batch', (ref) => writeBatch(db).set(ref, { '': 1 })],
    ['data that is not an object', (ref) => setDoc(ref, 5 as never)],
    ['bad data to addDoc', (ref) => addDoc(ref.parent, { __x__: 1 })],
    ['a timestamp before year 1', (ref) => setDoc(ref, { t: new Timestamp(-62_135_596_801, 0) })],
    ['a timestamp after year 9999', (ref) => setDoc(ref, { t: new Timestamp(253_402_300_800, 0) })],
  ])('%s', async (_behaviour, write) => {
    // Passes when the call throws synchronously; a returned promise that rejected would not
    // satisfy toThrow.
    expect(() => write(doc(db, target))).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(await stored(target)).toEqual(original);
  });

  it('refuses on the server what a client that skips these checks sends', async () => {
    // Sends writes in their wire form straight through the client's request method, skipping the
    // checks that setDoc and updateDoc make.
    const raw = (writes: unknown[]) => db._request({ t: 'commit', writes });
    // The wire forms of four refusals from the table above: a reserved name in data, a delete
    // nested in a value, a reserved name in a path, and an array inside arrayUnion.
    const cases = [
      { op: 'set', path: target, data: { __x__: 1 } },
      { op: 'update', path: target, fields: [[['prefs'], { theme: { $sv: 'delete' } }]], pre: { exists: true } },
      { op: 'update', path: target, fields: [[['__x__'], 1]], pre: { exists: true } },
      { op: 'update', path: target, fields: [[['tags'], { $sv: 'arrayUnion', v: [['nested']] }]], pre: { exists: true } },
    ];
    // One commit per write, so each must be refused on its own account; in a shared commit one bad
    // write could hide that another was accepted.
    for (const w of cases) await expect(raw([w])).rejects.toMatchObject({ code: 'invalid-argument' });
    // Excess precision is not refused but cut down: 123_456_789 nanoseconds are stored as
    // 123_456_000, the same as for a write through setDoc.
    await raw([{ op: 'set', path: 'refused/nanos', data: { t: { $ts: [10, 123_456_789] } } }]);
    expect(await stored('refused/nanos')).toEqual({ t: new Timestamp(10, 123_456_000) });
    expect(await stored(target)).toEqual(original);
  });
});

describe('queries refused at the call with invalid-argument', () => {
  // A function, because the table below is built while tests are being collected, before beforeAll
  // has assigned `db`.
  const col = () => collection(db, 'qs');
  // No case runs its query: the error must come from building the constraint or the query.
  it.each<[string, () => unknown]>([
    ['limit(0)', () => limit(0)],
    ['a negative limit', () => limit(-1)],
    ['a fractional limit', () => limit(1.5)],
    ['an unsupported where() value', () => query(col(), where('a', '==', new Map()))],
    ['a sentinel as a where() value', () => query(col(), where('a', '==', serverTimestamp()))],
    ['an unknown operator', () => where('a', 'like' as never, 1)],
    ['"/" in a where() field path', () => where('a/b', '==', 1)],
    ['an empty document id', () => query(col(), where(documentId(), '==', ''))],
    ['a document id holding "/"', () => query(col(), where(documentId(), '==', 'a/b'))],
    ['a document id that is not a string or reference', () => query(col(), where(documentId(), '==', 5))],
    ['an invalid id in an in-list', () => query(col(), where(documentId(), 'in', ['ok', 'x/y']))],
    ['a reference to a document of another collection', () => query(col(), where(documentId(), '==', doc(db, 'elsewhere/d')))],
  ])('%s', (_behaviour, make) => {
    expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('applies ignoreUndefinedProperties to where() values, and refuses undefined without it', async () => {
    const c = fresh();
    await setDoc(doc(db, c, 'a'), { m: { k: 1 } });
    // The undefined key is dropped from the compared value, leaving { k: 1 }, which equals the
    // stored map.
    const found = await getDocs(query(collection(db, c), where('m', '==', { k: 1, gone: undefined })));
    expect(found.docs.map((d) => d.id)).toEqual(['a']);
    // The same query on an instance without the setting, to show that it is the setting that lets
    // undefined through.
    const strict = initializeFirestore(tc.newApp('strict-where'), { localCache: memoryLocalCache() });
    expect(() => query(collection(strict, c), where('m', '==', { k: 1, gone: undefined }))).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('what reads return', () => {
  it('returns a stored document reference as a reference, usable and queryable', async () => {
    const c = fresh();
    const target = doc(db, c, 'target');
    await setDoc(target, { v: 1 });
    // The reference is stored at the top level, in a list and in a map, since each place has to be
    // converted on the way out and back.
    await setDoc(doc(db, c, 'holder'), { r: target, list: [target], m: { r: target } });
    // Read by the other client, so the references are rebuilt from what the server sends rather
    // than taken from the writer's memory.
    const read = (await getDoc(doc(other, c, 'holder'))).data()!;
    expect(read.r).toBeInstanceOf(DocumentReference);
    expect(read.r.path).toBe(target.path);
    expect(read.list[0].path).toBe(target.path);
    // Passing the nested reference to getDoc shows that it is bound to a working client, not just
    // an object with a path.
    expect((await getDoc(read.m.r)).data()).toEqual({ v: 1 });
    // The admin API returns its own reference class for the same stored value.
    expect((await tc.cloud.admin.firestore.doc(`${c}/holder`).get()).get('r')).toBeInstanceOf(AdminDocumentReference);
    const byRef = await getDocs(query(collection(db, c), where('r', '==', target)));
    expect(byRef.docs.map((d) => d.id)).toEqual(['holder']);
    // A reference is accepted as a document id here because it lies in the queried collection; one
    // from another collection is refused, as tested above.
    const byId = await getDocs(query(collection(db, c), where(documentId(), '==', target)));
    expect(byId.docs.map((d) => d.id)).toEqual(['target']);
  });

  // Each row gives the read options and a check on the value, which the test applies to a
  // top-level field, a nested one and get().
  it.each<[string, { serverTimestamps?: 'estimate' | 'previous' } | undefined, (at: unknown) => void]>([
    ['reads as null by default', undefined, (at) => expect(at).toBeNull()],
    ['reads as the local estimate when asked', { serverTimestamps: 'estimate' }, (at) => expect((at as Timestamp).toMillis()).toBeGreaterThan(Date.now() - 60_000)],
    ['reads as the value it replaces when asked', { serverTimestamps: 'previous' }, (at) => expect(at).toBe(5)],
  ])('a pending server timestamp %s, in data() and get()', async (_behaviour, options, check) => {
    const app = tc.newApp('offline');
    const offline = tc.firestore(app);
    const ref = doc(offline, fresh(), 'd');
    // Awaited while online, so that 5 is the confirmed value the pending timestamps replace, and
    // the one 'previous' must return.
    await setDoc(ref, { at: 5, m: { at: 5 } });
    await disableNetwork(offline);
    // The promise is kept, not awaited: the server cannot confirm the write while the network is
    // off, so waiting here would block the test.
    const written = updateDoc(ref, { at: serverTimestamp(), 'm.at': serverTimestamp() });
    // Reads the local copy, with the unconfirmed update applied to it.
    const snap = await getDocFromCache(ref);
    check(snap.data(options)!.at);
    check(snap.data(options)!.m.at);
    check(snap.get('at', options));
    await enableNetwork(offline);
    // Once the network is back the queued write is confirmed, and the read below finds the
    // server's own time in place of the pending one.
    await written;
    expect((await getDoc(ref)).get('at')).toBeInstanceOf(Timestamp);
  });
});

describe('transactions', () => {
  it.each<[string, (tx: Parameters<Parameters<typeof runTransaction>[1]>[0], path: string) => Promise<void>]>([
    [
      'a read after a write, even not awaited, fails the transaction',
      async (tx, path) => {
        tx.set(doc(db, path), { n: 2 });
        // The read is left unawaited on purpose. The empty catch keeps its rejection from being
        // reported as unhandled, while the transaction itself must still fail.
        void tx.get(doc(db, `${path}-other`)).catch(() => {});
      },
    ],
    [
      'an update of a document the transaction read as missing',
      async (tx, path) => {
        // This read tells the transaction that the document is missing, so the update below can be
        // refused without asking the server again.
        await tx.get(doc(db, `${path}-missing`));
        // A valid write placed before the bad one: if anything were committed, n would become 2
        // and the check on the stored document would fail.
        tx.set(doc(db, path), { n: 2 });
        tx.update(doc(db, `${path}-missing`), { n: 1 });
      },
    ],
  ])('%s with invalid-argument, committing nothing, at the first attempt', async (_behaviour, body) => {
    const path = `${fresh()}/d`;
    await setDoc(doc(db, path), { n: 1 });
    // Counts the runs of the body. An invalid call would fail the same way each time, so it must
    // not be retried.
    let attempts = 0;
    const outcome = runTransaction(db, async (tx) => {
      attempts++;
      await body(tx, path);
    });
    await expect(outcome).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(attempts).toBe(1);
    expect(await stored(path)).toEqual({ n: 1 });
    // The refused update must not have created the document.
    expect(await stored(`${path}-missing`)).toBeUndefined();
  });

  it('is not aborted by another writer rewriting what it read with identical data', async () => {
    const ref = doc(db, fresh(), 'd');
    await setDoc(ref, { n: 1, m: { k: 'v' } });
    let attempts = 0;
    await runTransaction(db, async (tx) => {
      attempts++;
      const n = (await tx.get(ref)).data()!.n as number;
      // Awaited inside the body, so the other client's write lands after the read and before the
      // commit, the moment at which a conflict would count.
      await setDoc(doc(other, ref.path), { n: 1, m: { k: 'v' } });
      tx.update(ref, { n: n + 1 });
    });
    // A single run shows that the rewrite was not taken for a conflict: identical data leaves what
    // was read still true.
    expect(attempts).toBe(1);
    expect(await stored(ref.path)).toEqual({ n: 2, m: { k: 'v' } });
  });
});

describe('batches, instances and sign-in', () => {
  it('refuses any use of a committed batch with failed-precondition', async () => {
    const batch = writeBatch(db);
    const ref = doc(db, fresh(), 'd');
    batch.set(ref, { n: 1 });
    await batch.commit();
    // These three throw at the call, whereas commit() returns a promise and so is checked below as
    // a rejection.
    for (const use of [() => batch.set(ref, { n: 2 }), () => batch.update(ref, { n: 2 }), () => batch.delete(ref)]) {
      expect(use).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    }
    await expect(batch.commit()).rejects.toMatchObject({ code: 'failed-precondition' });
    // Still the first value, so none of the refused calls took effect.
    expect(await stored(ref.path)).toEqual({ n: 1 });
  });

  it('initializeFirestore again returns the instance for the same settings and refuses different ones', () => {
    const app = tc.newApp('init');
    const first = initializeFirestore(app, { ignoreUndefinedProperties: true, localCache: memoryLocalCache() });
    // Each call makes a new cache settings object, so getting the same instance back means
    // settings are compared by what they say, not by identity.
    expect(initializeFirestore(app, { ignoreUndefinedProperties: true, localCache: memoryLocalCache() })).toBe(first);
    // Leaving ignoreUndefinedProperties out counts as a different setting, even on the same app
    // and with the same kind of cache.
    expect(() => initializeFirestore(app, { localCache: memoryLocalCache() })).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
  });

  it('answers a sign-in with an empty password with auth/missing-password', async () => {
    // The account exists with a real password, so the error can only be about the empty one and
    // not about an unknown user.
    await tc.createUser({ email: 'empty@example.com', password: 'secret12' });
    await expect(tc.signIn(tc.newApp('auth'), 'empty@example.com', '')).rejects.toMatchObject({ code: 'auth/missing-password' });
  });
});

describe('documents stored before these checks', () => {
  it('read back unchanged: nanoseconds, reserved names, out-of-range times, and sizes over the limit as now counted', async () => {
    // Opens the document storage directly on the cloud's database, so the put below bypasses the
    // checks made on client writes and can plant values they would refuse.
    const storage = await SqlDocumentStorage.open(new SqliteDialect(tc.cloud.db!));
    const old: Fields = {
      t: Timestamp._stored(10, 123_456_789),
      far: Timestamp._stored(400_000_000_000, 0),
      __legacy__: { a: 1 },
      // 160,000 small numbers: ~320 KB as JSON, but 1.28 MB as the database counts numbers.
      counts: Array.from({ length: 160_000 }, () => 0),
      r: new ReferenceValue('x/y'),
    };
    await storage.transaction((tx) => tx.put('legacy/d', null, old, 1, 1));
    // This read goes the ordinary way, through server and client, neither of which may reject or
    // adjust the old values.
    const viaClient = (await getDoc(doc(db, 'legacy/d'))).data()!;
    // The nanoseconds come back whole, where a new write would have been cut to 123_456_000.
    expect(viaClient.t).toEqual(Timestamp._stored(10, 123_456_789));
    // Well past 253_402_300_800, the first second that a new write is refused for.
    expect(viaClient.far.seconds).toBe(400_000_000_000);
    expect(viaClient.__legacy__).toEqual({ a: 1 });
    expect(viaClient.counts).toHaveLength(160_000);
    expect(viaClient.r.path).toBe('x/y');
    // The admin API must return the same unrounded time as the client does.
    expect((await tc.cloud.admin.firestore.doc('legacy/d').get()).get('t')).toEqual(Timestamp._stored(10, 123_456_789));
  });
});
