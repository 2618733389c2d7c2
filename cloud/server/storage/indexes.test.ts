/*
 * Checks that index keys sort as queries order values, and that queries answered through those
 * keys agree with a plain in-memory evaluation. The first part compares encoded bytes for a ranked
 * table of values and pins some encodings exactly. The second drives an in-memory SQLite storage
 * and a map of documents through the same seeded random writes, then puts each valid random query
 * to both. The last stores, finds and deletes one document with a very large array.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  ReferenceValue,
  Timestamp,
  checkQuery,
  compareValues,
  documentSize,
  effectiveOrder,
  MAX_DOCUMENT_BYTES,
  runQueryOn,
  type CompositeFilter,
  type Fields,
  type Filter,
  type QuerySpec,
  type StoredDoc,
  type Value,
  type WhereOp,
} from '../../core/index.ts';
import { SqlDocumentStorage } from './documents.ts';
import { encodeValue } from './keys.ts';
import { SqliteDialect } from './sqlite/index.ts';

// Values in query order; entries of one inner list are equal.
const ORDERED: Value[][] = [
  [null],
  [false],
  [true],
  [NaN],
  [-Infinity],
  [-1e300],
  [-(2 ** 53) - 2],
  [-1.5],
  [-1],
  [-0, 0],
  [Number.MIN_VALUE],
  [1],
  [1.5],
  [2 ** 53],
  [2 ** 53 + 2],
  [1e300],
  [Infinity],
  [new Timestamp(-62135596800, 0)],
  [new Timestamp(-1, 999_999_999)],
  [new Timestamp(0, 0)],
  [new Timestamp(0, 1)],
  [new Timestamp(1700000000, 0)],
  [''],
  ['\u0000'],
  ['\u0000\u0000'],
  ['\u0001'],
  ['A'],
  ['a'],
  ['ab'],
  ['b'],
  ['é'],
  ['\uE000'],
  ['\uFFFF'],
  ['😀'],
  ['😀a'],
  [new ReferenceValue('a/b')],
  [new ReferenceValue('a/b/c/d')],
  [new ReferenceValue('a/b-c')],
  [new ReferenceValue('a/b😀')],
  [new ReferenceValue('b/a')],
  [[]],
  [[null]],
  [[1]],
  [[1, 2]],
  [[1, '2']],
  [[2]],
  [['a']],
  [{}],
  [{ a: null }],
  [{ a: 1 }],
  [{ a: 1, b: 0 }],
  [{ a: 2 }],
  [{ b: 0 }],
  [{ '😀': 0 }],
];

describe('index key order', () => {
  // The rank is the position of the inner list, so -0 and 0 share one rank and must compare as
  // equal, while neighbouring lists must differ.
  const flat = ORDERED.flatMap((group, rank) => group.map((value) => ({ value, rank })));
  // Gives plain 0 for -0, which `Math.sign` would not. `toBe` tells the two apart, so the negated
  // `want` of an equal pair would otherwise fail below.
  const sign = (n: number) => (n > 0 ? 1 : n < 0 ? -1 : 0);
  it.each(flat.map((x) => [String(typeof x.value === 'object' ? JSON.stringify(x.value) : x.value), x] as const))(
    '%s sorts against every other value as queries order them, ascending and descending',
    (_name, x) => {
      for (const y of flat) {
        const want = sign(x.rank - y.rank);
        const pair = `${String(x.value)} vs ${JSON.stringify(y.value)}`;
        expect(sign(compareValues(x.value, y.value)), pair).toBe(want);
        expect(sign(Buffer.compare(encodeValue(x.value), encodeValue(y.value))), pair).toBe(want);
        // With the second argument set, the byte order must be the exact reverse: for 1 against
        // 1.5, `want` is -1 and the descending keys must compare as 1. Equal values stay equal.
        expect(sign(Buffer.compare(encodeValue(x.value, true), encodeValue(y.value, true))), pair).toBe(sign(-want));
      }
    },
  );
});

// Stored index entries hold these bytes: a change to how keys are built must leave them as they are.
describe('index key bytes', () => {
  it.each([
    ['', '5000'],
    ['abc', '5061626300'],
    ['a\u0000b\u0001c\u0002', '50610101620102630200'],
    ['é日😀', '50c3a9e697a5f09f988000'],
    [{ 'k\u0001': ['x', 'y\u0000'] }, '806b0102007050780050790101000000'],
  ] as [Value, string][])('%j', (value, hex) => {
    expect(encodeValue(value).toString('hex')).toBe(hex);
  });
});

// ---- index results against the in-memory evaluator on random data ----

function rng(seed: number) {
  // The state is kept to 32 unsigned bits and the result is divided by 2^32, so it lies in [0, 1)
  // and `Math.floor(r() * n)` is a valid index into n items. One seed gives one sequence, which
  // makes a failure repeatable.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const POOL: Value[] = [null, false, true, NaN, -Infinity, -2, -0, 0, 1, 1.5, 3, new ReferenceValue('items/d1'), 'a', 'b', 'B', '😀', '\uFFFF', new Timestamp(10, 0), new Timestamp(20, 5), [1], ['a', 'b'], { k: 1 }];
const FIELDS = ['a', 'b', 'c', 'm.x'];
const OPS: WhereOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains', 'array-contains-any'];
/**
 * Three of these paths end in `items`, so a collection-group query for that id spans them and must
 * leave out `other`.
 */
const COLLECTIONS = ['items', 'users/u1/items', 'users/u2/items', 'other'];

function randomDoc(r: () => number): Fields {
  const pick = () => POOL[Math.floor(r() * POOL.length)];
  const d: Fields = {};
  if (r() < 0.8) d.a = pick();
  if (r() < 0.8) d.b = pick();
  // Array values are dropped so that no array sits directly in another: picks of [1] and 3 leave
  // [3]. The field can therefore be an empty array.
  if (r() < 0.5) d.c = [pick(), pick()].filter((v) => !Array.isArray(v));
  // The string 'flat' makes the path `m.x` lead through something that is not a map, a different
  // case from `m` being absent.
  if (r() < 0.6) d.m = r() < 0.8 ? { x: pick() } : 'flat';
  return d;
}

function randomQuery(r: () => number): QuerySpec {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const value = () => pick(POOL);
  const filter = (): Filter => {
    const op = pick(OPS);
    // The array operators go to `c`, the one field `randomDoc` fills only with arrays; `m.x`
    // becomes the path ['m', 'x'].
    const field = (op === 'array-contains' || op === 'array-contains-any' ? 'c' : pick(FIELDS)).split('.');
    const list = op === 'in' || op === 'not-in' || op === 'array-contains-any';
    return { field, op, value: list ? [value(), value()] : value() };
  };
  const group = r() < 0.15;
  const q: QuerySpec = { collection: group ? 'items' : pick(COLLECTIONS.filter((c) => c !== 'other')), filters: [], orderBy: [] };
  if (group) q.collectionGroup = true;
  const nf = Math.floor(r() * 3);
  for (let i = 0; i < nf; i++) q.filters.push(filter());
  if (r() < 0.15) q.where = { op: 'or', filters: [filter(), { op: 'and', filters: [filter()] } as CompositeFilter] };
  // A document id is compared as a full path, so a group query needs one collection's path in
  // front. The numbers d0 to d59 match those the test writes, so the bound can hit a stored
  // document.
  if (r() < 0.1) q.filters.push({ field: ['__name__'], op: pick(['>', '<=', '!=']), value: (group ? 'users/u1/items' : q.collection) + `/d${Math.floor(r() * 60)}` });
  const no = Math.floor(r() * 3);
  for (let i = 0; i < no; i++) q.orderBy.push({ field: pick(FIELDS).split('.'), dir: r() < 0.5 ? 'asc' : 'desc' });
  if (r() < 0.1) q.orderBy.push({ field: ['__name__'], dir: r() < 0.5 ? 'asc' : 'desc' });
  // The limit runs from 0 to 7, so a query that must return nothing is covered too.
  if (r() < 0.6) q.limit = Math.floor(r() * 8);
  if (q.limit !== undefined && r() < 0.3) q.limitToLast = true;
  // Taken once the filters and orderings are in place, because cursor values are matched to this
  // order by position. A cursor holds one or two values, so it may cover only the front of the
  // order.
  const order = effectiveOrder(q);
  const cursor = () => ({
    values: order.slice(0, 1 + Math.floor(r() * 2)).map((o) => (o.field[0] === '__name__' ? (group ? pick(COLLECTIONS) : q.collection) + `/d${Math.floor(r() * 60)}` : value())),
    inclusive: r() < 0.5,
  });
  if (r() < 0.3) q.start = cursor();
  if (r() < 0.2) q.end = cursor();
  return q;
}

async function memoryStorage(autoIndex = true) {
  const db = new Database(':memory:');
  // The callback receives the description of a composite index about to be built, and ignores it.
  const storage = await SqlDocumentStorage.open(new SqliteDialect(db), { autoIndex: autoIndex ? () => undefined : undefined });
  return { db, storage };
}

describe('queries read through indexes', () => {
  it('return what the in-memory evaluator returns, in the same order, under random writes', async () => {
    const { db, storage } = await memoryStorage();
    const r = rng(20240601);
    const docs = new Map<string, StoredDoc>();
    let version = 1;
    // Keeps the map and the storage in step. `put` is given the previous data as well as the new,
    // and the map supplies it; null data deletes.
    const write = async (path: string, data: Fields | null) => {
      const before = docs.get(path)?.data ?? null;
      version++;
      await storage.transaction((tx) => tx.put(path, before, data, version, 1));
      if (data) docs.set(path, { path, data, version, created: 1 });
      else docs.delete(path);
    };
    for (let i = 0; i < 160; i++) await write(`${COLLECTIONS[i % COLLECTIONS.length]}/d${Math.floor(r() * 60)}`, randomDoc(r));
    let checked = 0;
    for (let step = 0; step < 600; step++) {
      // Writes carry on between queries, so entries must also stay right through overwrites and
      // deletes, including a delete of a path that holds nothing.
      if (step % 5 === 0) {
        const path = `${COLLECTIONS[Math.floor(r() * COLLECTIONS.length)]}/d${Math.floor(r() * 60)}`;
        await write(path, r() < 0.2 ? null : randomDoc(r));
      }
      const q = randomQuery(r);
      // Random parts can combine into a query the engine refuses; those are skipped and not
      // counted.
      try {
        checkQuery(q);
      } catch {
        continue;
      }
      // Paths are compared as ordered lists, so a right set in the wrong order fails as well.
      const want = runQueryOn(docs.values(), q).map((d) => d.path);
      const got = (await storage.query(q)).map((d) => d.path);
      expect(got, JSON.stringify(q)).toEqual(want);
      expect(await storage.count(q), JSON.stringify(q)).toBe(want.length);
      checked++;
    }
    // Without this floor the test would pass even if nearly all 600 queries had been skipped.
    expect(checked).toBeGreaterThan(300);
    db.close();
  }, 60_000);
});

describe('a document at the size limit', () => {
  it('is stored, found and removed with an array of more values than a call takes arguments', async () => {
    const { db, storage } = await memoryStorage();
    // 130,000 numbers: within a document's megabyte, and more index entries than push(...entries) takes.
    const data: Fields = { tags: Array.from({ length: 130_000 }, (_, i) => i) };
    // Makes sure the document is one the size limit admits.
    expect(documentSize('notes/big', data)).toBeLessThan(MAX_DOCUMENT_BYTES);
    const holding = (value: number): QuerySpec => ({ collection: 'notes', filters: [{ field: ['tags'], op: 'array-contains', value }], orderBy: [] });
    await storage.transaction((tx) => tx.put('notes/big', null, data, 2, 1));
    // Searching for the last element shows that the entries were written to the very end of the
    // array.
    expect((await storage.query(holding(129_999))).map((d) => d.path)).toEqual(['notes/big']);
    await storage.transaction((tx) => tx.put('notes/big', data, null, 3, 1));
    expect(await storage.query(holding(129_999))).toEqual([]);
    db.close();
  }, 60_000);
});
