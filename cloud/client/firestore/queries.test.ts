/*
 * Runs queries end to end against one in-memory-style setup: a test cloud is started once, filled
 * with ten players plus a few nested documents, and then queried through the client API. Most
 * cases compare the returned ids, in order, with a list worked out from the seed data. The cases
 * share that cloud and add documents to other collections, so the player counts stay valid
 * throughout. Cases that need different rules or index settings start a cloud of their own and
 * close it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestCloud, type TestCloud } from '../../testing/index.ts';
import { allowAll } from '../../server/rules.ts';
import {
  and,
  collection,
  collectionGroup,
  doc,
  endAt,
  endBefore,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  limitToLast,
  or,
  orderBy,
  query,
  setDoc,
  startAfter,
  startAt,
  where,
  type Firestore,
  type Query,
  type QueryConstraint,
} from './index.ts';

/**
 * Set in `beforeAll`, so a query on `db` can be built only inside a test or a callback, not while
 * the cases are being declared.
 */
let tc: TestCloud;
let db: Firestore;

// Ten players; `tags` and `team` vary so that each shape selects a different subset.
const PLAYERS = Array.from({ length: 10 }, (_, i) => ({
  id: `p${i}`,
  data: { n: i, team: i % 3 === 0 ? 'red' : i % 3 === 1 ? 'blue' : 'green', tags: i % 2 ? ['odd', `t${i}`] : ['even'], score: (i * 7) % 10 },
}));

// Seeds the shared data. 7 and 10 have no common factor, so the ten scores are all different: p0
// to p9 get 0, 7, 4, 1, 8, 5, 2, 9, 6, 3. The nested `players` collections exist for the
// collection-group cases, and `coaches` proves that a group query leaves other collection ids out.
beforeAll(async () => {
  // Keeps index warnings out of the test output; the last test reads the calls recorded by this
  // same spy.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  tc = await createTestCloud({ rules: allowAll });
  db = tc.firestore(tc.newApp());
  for (const p of PLAYERS) await setDoc(doc(db, 'players', p.id), p.data);
  await setDoc(doc(db, 'leagues/a/players', 'x1'), { n: 100, team: 'red' });
  await setDoc(doc(db, 'leagues/b/players', 'x2'), { n: 101, team: 'blue' });
  await setDoc(doc(db, 'leagues/b/coaches', 'c1'), { n: 102, team: 'blue' });
});
// The `?.` keeps a failed `beforeAll` from being followed by a second error here.
afterAll(async () => tc?.close());

const ids = async (q: Query) => (await getDocs(q)).docs.map((d) => d.id);
const players = (...c: QueryConstraint[]) => query(collection(db, 'players'), ...c);

describe('query shapes', () => {
  // Each row holds a function instead of a query because the table is evaluated before `beforeAll`
  // has set `db`. For the two-cursor row, the scores after (3, 9) up to and including (6, 8) are
  // 4, 5 and 6, which belong to p2, p5 and p8.
  it.each<[string, () => Query, string[]]>([
    ['startAt by value', () => players(orderBy('n'), startAt(7)), ['p7', 'p8', 'p9']],
    ['startAfter by value', () => players(orderBy('n'), startAfter(7)), ['p8', 'p9']],
    ['endAt by value, descending', () => players(orderBy('n', 'desc'), endAt(7)), ['p9', 'p8', 'p7']],
    ['endBefore by value', () => players(orderBy('n'), endBefore(2)), ['p0', 'p1']],
    ['a page between two cursors', () => players(orderBy('score'), orderBy('n'), startAfter(3, 9), endAt(6, 8)), ['p2', 'p5', 'p8']],
    ['limitToLast keeps the end of the order, returned in order', () => players(orderBy('n'), limitToLast(3)), ['p7', 'p8', 'p9']],
    ['limitToLast with a cursor', () => players(orderBy('n'), endBefore(5), limitToLast(2)), ['p3', 'p4']],
    ['not-in', () => players(where('team', 'not-in', ['red', 'green'])), ['p1', 'p4', 'p7']],
    ['array-contains-any, each document once', () => players(where('tags', 'array-contains-any', ['t3', 'odd'])), ['p1', 'p3', 'p5', 'p7', 'p9']],
    ['or of two fields', () => players(or(where('n', '<', 2), where('team', '==', 'green'))), ['p0', 'p1', 'p2', 'p5', 'p8']],
    ['and inside or, with a limit', () => players(or(and(where('team', '==', 'red'), where('n', '>', 3)), where('n', '==', 1)), limit(2)), ['p1', 'p6']],
    ['in with a whole array as one of its values', () => players(where('tags', 'in', [['even'], ['odd', 't3']])), ['p0', 'p2', 'p3', 'p4', 'p6', 'p8']],
    ['several inequality fields order by field name, then id', () => players(where('score', '>', 5), where('n', '<', 5)), ['p1', 'p4']],
    ['collection group: every players collection', () => query(collectionGroup(db, 'players'), where('n', '>=', 9)), ['p9', 'x1', 'x2']],
    ['collection group ties break by full path', () => query(collectionGroup(db, 'players'), where('team', '==', 'blue')), ['x2', 'p1', 'p4', 'p7']],
  ])('%s', async (_name, make, expected) => {
    expect(await ids(make())).toEqual(expected);
  });

  it('pages through with snapshot cursors, as the console does', async () => {
    const seen: string[] = [];
    let q = players(orderBy('team'), limit(4));
    // Ends on a page shorter than the limit. Ten players give pages of 4, 4 and 2, so the third
    // one stops the loop.
    for (;;) {
      const page = await getDocs(q);
      seen.push(...page.docs.map((d) => d.id));
      if (page.docs.length < 4) break;
      // Many players share a team, so the team value alone could not say where to resume. The
      // first page ends at p2, in the middle of the green team, and the snapshot's id lets the
      // next page start at p5.
      q = players(orderBy('team'), startAfter(page.docs[page.docs.length - 1]), limit(4));
    }
    expect(seen).toEqual(['p1', 'p4', 'p7', 'p2', 'p5', 'p8', 'p0', 'p3', 'p6', 'p9']);
    const snap = await getDoc(doc(db, 'players', 'p5'));
    expect(await ids(players(orderBy('team'), startAt(snap), limit(2)))).toEqual(['p5', 'p8']);
  });

  it('counts on the server', async () => {
    expect((await getCountFromServer(players(where('team', '==', 'red')))).data().count).toBe(4);
    // p1 carries both `odd` and `t1` yet counts once, so the five odd-numbered players give 5.
    expect((await getCountFromServer(players(where('tags', 'array-contains-any', ['odd', 't1'])))).data().count).toBe(5);
    // Ten players at the root and one in each of the two leagues; the coach is left out.
    expect((await getCountFromServer(query(collectionGroup(db, 'players')))).data().count).toBe(12);
  });

  it('orders strings by code point in queries', async () => {
    // The emoji lies above U+FFFF but is stored in JavaScript as two surrogates starting at
    // 0xD83D, below 0xE000. A plain string comparison would therefore put `astral` first instead
    // of last.
    for (const [id, s] of [['bmp', '\uFFFF'], ['astral', '😀'], ['private', '\uE000']]) await setDoc(doc(db, 'strings', id), { s });
    expect(await ids(query(collection(db, 'strings'), orderBy('s')))).toEqual(['private', 'bmp', 'astral']);
    expect(await ids(query(collection(db, 'strings'), where('s', '>', '\uFFFF')))).toEqual(['astral']);
  });

  it('in and == never match null, except == null itself', async () => {
    await setDoc(doc(db, 'nulls', 'a'), { v: null });
    await setDoc(doc(db, 'nulls', 'b'), { v: 1 });
    expect(await ids(query(collection(db, 'nulls'), where('v', 'in', [null, 1])))).toEqual(['b']);
    expect(await ids(query(collection(db, 'nulls'), where('v', '==', null)))).toEqual(['a']);
  });
});

describe('access rules', () => {
  it('refuse a collection-group query that the same query on one collection may run', async () => {
    const app = await createTestCloud();
    try {
      const student = app.newApp();
      app.actAs(student, 'u1');
      const sdb = app.firestore(student);
      await getDocs(query(collection(sdb, 'studySets'), where('userId', '==', 'u1')));
      // Turns the rejection into a value. If the query were allowed, `err` would be a snapshot
      // without a code and the next check would fail.
      const err = await getDocs(query(collectionGroup(sdb, 'studySets'), where('userId', '==', 'u1'))).catch((e) => e);
      expect(err.code).toBe('permission-denied');
    } finally {
      await app.close();
    }
  });
});

describe('indexes', () => {
  it('refuses a query no index answers, naming the index to declare, when building them is off', async () => {
    const strict = await createTestCloud({ rules: allowAll, autoIndex: false });
    try {
      const sdb = strict.firestore(strict.newApp());
      await setDoc(doc(sdb, 'players', 'p1'), { team: 'red', n: 1 });
      // Equality on one field with a sort on another is what calls for a composite index here.
      const err = await getDocs(query(collection(sdb, 'players'), where('team', '==', 'red'), orderBy('n', 'desc'))).catch((e) => e);
      expect(err.code).toBe('failed-precondition');
      expect(err.message).toContain("{ collectionGroup: 'players', fields: [{ field: 'team', order: 'asc' }, { field: 'n', order: 'desc' }] }");
      // One field needs no declaration.
      expect(await ids(query(collection(sdb, 'players'), where('team', '==', 'red')))).toEqual(['p1']);
    } finally {
      await strict.close();
    }
  });

  it('builds a missing composite on first use and logs the declaration to add', async () => {
    const warn = vi.mocked(console.warn);
    // Drops warnings logged by earlier queries, so that the text checked below can come only from
    // this one.
    warn.mockClear();
    // The blue players p7, p4 and p1 have scores 9, 8 and 7.
    expect(await ids(players(where('team', '==', 'blue'), orderBy('score', 'desc')))).toEqual(['p7', 'p4', 'p1']);
    expect(warn.mock.calls.flat().join('\n')).toContain("{ collectionGroup: 'players', fields: [{ field: 'team', order: 'asc' }, { field: 'score', order: 'desc' }] }");
  });
});
