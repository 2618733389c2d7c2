/*
 * Runs `runQueryOn` over one fixed list of documents, a table row per case. A row holds a query
 * built by `q` and the ids it should give, which `ids` takes from the result's paths. The rows
 * share the documents, so editing one can change several expectations.
 */
import { describe, expect, it } from 'vitest';
import { runQueryOn, type QuerySpec, type WhereOp } from './query.ts';
import { Timestamp, type Fields, type Value } from './values.ts';

/**
 * `c` has a string `n` and `d` a null one, to separate type mismatch from null; `other/e` has `n:
 * 1` but lies outside `s`.
 */
const docs: { path: string; data: Fields }[] = [
  { path: 's/a', data: { n: 1, tag: ['x', 'y'], name: 'alpha', when: Timestamp.fromMillis(3000), m: { k: 1 } } },
  { path: 's/b', data: { n: 2, tag: ['y'], name: 'beta', when: Timestamp.fromMillis(1000), m: { k: 2 } } },
  { path: 's/c', data: { n: '3', name: 'gamma', m: { k: 2 } } },
  { path: 's/d', data: { n: null, tag: [], when: Timestamp.fromMillis(2000) } },
  { path: 'other/e', data: { n: 1 } },
];

/**
 * Dots split into segments: `m.k` becomes `['m', 'k']`. An omitted limit means unlimited, whereas
 * 0 returns nothing.
 */
const q = (filters: [string, WhereOp, Value][], orderBy: [string, 'asc' | 'desc'][] = [], limit?: number): QuerySpec => ({
  collection: 's',
  filters: filters.map(([f, op, value]) => ({ field: f.split('.'), op, value })),
  orderBy: orderBy.map(([f, dir]) => ({ field: f.split('.'), dir })),
  limit,
});

const ids = (querySpec: QuerySpec) => runQueryOn(docs, querySpec).map((d) => d.path.split('/')[1]);

describe('query matching', () => {
  it.each<[string, QuerySpec, string[]]>([
    ['no filter: the collection only, by id', q([]), ['a', 'b', 'c', 'd']],
    ['== compares by type (1 is not "3")', q([['n', '==', 1]]), ['a']],
    ['!= excludes missing and null fields', q([['n', '!=', 1]]), ['b', 'c']],
    ['< only compares values of the same type', q([['n', '<', 5]]), ['a', 'b']],
    ['>= on strings', q([['name', '>=', 'beta']]), ['b', 'c']],
    ['in', q([['n', 'in', [2, '3']]]), ['b', 'c']],
    ['array-contains', q([['tag', 'array-contains', 'y']]), ['a', 'b']],
    ['nested field', q([['m.k', '==', 2]]), ['b', 'c']],
    ['timestamps compare in time order', q([['when', '>', Timestamp.fromMillis(1500)]]), ['d', 'a']],
    ['orderBy desc drops documents without the field', q([], [['when', 'desc']]), ['a', 'd', 'b']],
    ['orderBy then limit', q([], [['name', 'asc']], 2), ['a', 'b']],
    ['document id', q([['__name__', '==', 'c']]), ['c']],
    ['limit 0', q([], [], 0), []],
  ])('%s', (_name, querySpec, expected) => {
    // Order counts: `when > 1500` sorts by `when`, so `d` (2000) precedes `a` (3000).
    expect(ids(querySpec)).toEqual(expected);
  });
});
