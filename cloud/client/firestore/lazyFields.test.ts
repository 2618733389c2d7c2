/**
 * Documents from the server are decoded field by field as they are read, and a caller's `data()` is its
 * own copy: changing it never shows in the cache, in later snapshots or in other readers' copies.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestCloud, type TestCloud } from '../../testing/index.ts';
import { allowAll } from '../../server/rules.ts';
import { decodeDocData, encodeFields, type Fields } from '../../core/index.ts';
import { DocumentReference, Timestamp, collection, doc, getDocFromCache, getDocs, onSnapshot, query, setDoc, where, type Firestore, type QuerySnapshot } from './index.ts';
import { lazyFields } from './lazyFields.ts';

let tc: TestCloud;
let db: Firestore;
beforeAll(async () => {
  tc = await createTestCloud({ rules: allowAll });
  db = tc.firestore(tc.newApp());
});
afterAll(async () => tc?.close());

const stored = () => ({
  userId: 'u1',
  title: 'Cells',
  cards: [{ front: 'a', back: { text: 'b', seen: [1, 2] } }],
  at: new Timestamp(1_700_000_000, 123_000),
  missingNumber: Number.NaN,
  nested: { $odd: { 'x.y': true } },
});

it.each([
  ['plain field names', {}],
  ['a top-level name in escaped form', { $top: 1 }],
])('reads back what was stored, references and special values included, with %s', async (name, more) => {
  const id = name.replace(/\W/g, '');
  await tc.cloud.admin.firestore.doc(`sets/${id}`).set({ ...stored(), ...more, owner: tc.cloud.admin.firestore.doc('people/u1') });
  const snap = await getDocs(query(collection(db, 'sets'), where('userId', '==', 'u1')));
  const read = snap.docs.find((d) => d.id === id)!;
  const data = read.data();
  expect(data.owner).toBeInstanceOf(DocumentReference);
  expect((data.owner as DocumentReference).path).toBe('people/u1');
  const { owner: _owner, ...rest } = data;
  expect(rest).toEqual({ ...stored(), ...more });
  expect(Object.getPrototypeOf(data.cards[0])).toBe(Object.prototype);
  expect(read.get('cards')).toEqual(stored().cards);
  expect(read.data()).not.toBe(data);
});

it.each([
  ['a query listener', 'listen'],
  ['a cache read after a query', 'cache'],
])("a caller changing its copy from %s leaves the client's copy as it was", async (_name, how) => {
  const id = `s-${how}`;
  await setDoc(doc(db, 'sets', id), { userId: 'u2', title: 'Kept', cards: [{ front: 'a' }] });
  const snaps: QuerySnapshot[] = [];
  const stop = onSnapshot(query(collection(db, 'sets'), where('userId', '==', 'u2')), (s) => void snaps.push(s));
  await expect.poll(() => snaps.some((s) => !s.metadata.fromCache)).toBe(true);
  const first = snaps.at(-1)!.docs.find((d) => d.id === id)!;
  const mine = first.data();
  mine.title = 'changed';
  (mine.cards as { front: string }[])[0]!.front = 'changed';
  mine.extra = 1;
  const again = how === 'listen' ? first.data() : (await getDocFromCache(doc(db, 'sets', id))).data()!;
  expect(again).toEqual({ userId: 'u2', title: 'Kept', cards: [{ front: 'a' }] });
  expect(first.get('title')).toBe('Kept');
  stop();
});

it.each([
  ['an empty field name', { '': 1 }],
  ['a malformed timestamp', { at: { $ts: [1] } }],
  ['a sentinel', { n: { $sv: 'increment', v: 1 } }],
])('refuses %s as the plain decoding does, whether the field is read or copied', (_name, wire) => {
  expect(() => decodeDocData(wire)).toThrow();
  expect(() => {
    const f = lazyFields(wire);
    for (const k of Object.keys(f)) void f[k];
  }).toThrow();
});

it('decodes each field once and only when read', () => {
  const wire = encodeFields(stored() as Fields);
  const f = lazyFields(wire);
  expect(Object.keys(f)).toEqual(Object.keys(decodeDocData(wire)));
  expect(Object.getOwnPropertyDescriptor(f, 'cards')!.get).toBeTypeOf('function');
  expect(f.userId).toBe('u1');
  expect(Object.getOwnPropertyDescriptor(f, 'cards')!.get).toBeTypeOf('function');
  expect(f.cards).toBe(f.cards);
  expect({ ...f }).toEqual({ ...decodeDocData(wire) });
});
