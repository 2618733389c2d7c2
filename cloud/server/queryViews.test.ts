/*
 * Compares what live query listeners last heard with the stored documents: under random writes, by
 * counting how many views a commit reaches, and for equality filters on several kinds of value.
 * The tests use different collections of one cloud, but the view counters belong to its shared
 * engine. So listeners are stopped before a test ends, and `_settled()` is awaited between a write
 * and a look at `seen`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloud, FieldValue, type AdminQuery, type AdminQuerySnapshot, type Cloud } from './index.ts';

let cloud: Cloud;
beforeAll(async () => {
  cloud = await createCloud({ dataDir: null, publicOrigin: 'http://127.0.0.1', autoIndex: () => undefined });
});
afterAll(async () => cloud?.close());

/**
 * A linear congruential generator with 32 bits of state, answering numbers from 0 up to but not
 * including 1. A fixed seed repeats the same writes on each run, so a failing step can be
 * reproduced.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

describe('live query results', () => {
  it('agree with a fresh query after every step of random writes, shared by listeners on one query', async () => {
    const fs = cloud.admin.firestore;
    const engine = fs._engine;
    const col = fs.collection('live');
    const queries: [string, AdminQuery][] = [
      ['first three by n', col.orderBy('n').limit(3)],
      ['the same query, a second listener', col.orderBy('n').limit(3)],
      ['top two of a team, descending', col.where('team', '==', 'red').orderBy('n', 'desc').limit(2)],
      ['last two by n', col.orderBy('n').limitToLast(2)],
      ['a page after a cursor', col.orderBy('n').startAfter(4).limit(2)],
      ['every blue one', col.where('team', '==', 'blue')],
      ['tagged, at most four', col.where('tags', 'array-contains', 'x').limit(4)],
    ];
    const seen = queries.map(() => [] as string[]);
    const stops = queries.map(([, q], i) => q.onSnapshot((s: AdminQuerySnapshot) => (seen[i] = s.docs.map((d) => d.id))));
    const r = rng(7);
    const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
    let writes = 0;
    for (let step = 0; step < 150; step++) {
      const ref = col.doc(`d${Math.floor(r() * 12)}`);
      const roll = r();
      // One roll picks the write: 15% delete, 15% change `n` and keep the other fields, 10% raise
      // `n` and join red, 60% replace the whole document.
      if (roll < 0.15) await ref.delete();
      else if (roll < 0.3) await ref.set({ n: Math.floor(r() * 10) }, { merge: true });
      else if (roll < 0.4) await ref.set({ n: FieldValue.increment(1), team: 'red' }, { merge: true });
      else await ref.set({ n: Math.floor(r() * 10), team: pick(['red', 'blue']), tags: r() < 0.5 ? ['x'] : [] });
      writes++;
      await engine._settled();
      for (const [i, [name, q]] of queries.entries()) {
        expect(seen[i], `${name} after step ${step}`).toEqual((await q.get()).docs.map((d) => d.id));
      }
    }
    // Both listeners on the first query share one result; most writes are answered without a new read.
    expect(engine._viewStats().views).toBe(queries.length - 1);
    // 150 writes put the bound at 300; six views reading again on every write would make 900.
    expect(engine._viewStats().reloads).toBeLessThan(writes * 2);
    stops.forEach((stop) => stop());
    expect(engine._viewStats().views).toBe(0);
  });

  it('hand a change only to the results it concerns: the owner’s, and the one a document leaves', async () => {
    const fs = cloud.admin.firestore;
    const engine = fs._engine;
    const col = fs.collection('owned');
    const seen = new Map<string, string[]>();
    const stops = Array.from({ length: 40 }, (_, i) =>
      col.where('owner', '==', `u${i}`).onSnapshot((s: AdminQuerySnapshot) => seen.set(`u${i}`, s.docs.map((d) => d.id).sort())),
    );
    await engine._settled();
    const start = engine._viewStats().applied;
    for (let k = 0; k < 10; k++) {
      await col.doc(`d${k}`).set({ owner: 'u0', k });
      await engine._settled();
    }
    // Ten commits, each applied by the one result it concerns rather than by all forty.
    expect(engine._viewStats().applied - start).toBe(10);
    // `u1` is found by the new owner value and `u0` by the path it holds, so this one commit is
    // applied twice: 10 + 2 = 12.
    await col.doc('d0').set({ owner: 'u1', k: 0 });
    await engine._settled();
    expect(engine._viewStats().applied - start).toBe(12);
    expect(seen.get('u0')).toEqual(['d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'd8', 'd9']);
    expect(seen.get('u1')).toEqual(['d0']);
    // A deletion leaves no fields to look up, so only the held path leads to `u0`, which goes from
    // nine members to eight.
    await col.doc('d1').delete();
    await engine._settled();
    expect(seen.get('u0')).toHaveLength(8);
    stops.forEach((stop) => stop());
  });

  // Views are found by a typed key: 0 and -0 both give `n0`, while 1 gives `n1` and '1' gives
  // `s1`.
  it.each([
    ['a text', ['kind'], 'quiz', 'quiz', true],
    ['zero and minus zero', ['level'], 0, -0, true],
    ['a number and its text', ['level'], 1, '1', false],
    ['a truth value', ['done'], true, true, true],
    ['a nested field', ['meta', 'level'], 3, 3, true],
  ])('follow an equality filter on %s as a fresh query does', async (_label, field, wanted, stored, matches) => {
    const fs = cloud.admin.firestore;
    // Two rows use `level`; the outcome and the stored type keep their collections apart, as
    // `eq_level_true_number` and `eq_level_false_string`.
    const col = fs.collection(`eq_${field.join('_')}_${String(matches)}_${typeof stored}`);
    const q = col.where(field.join('.'), '==', wanted);
    let seen: string[] = [];
    const stop = q.onSnapshot((s: AdminQuerySnapshot) => (seen = s.docs.map((d) => d.id)));
    await fs._engine._settled();
    const value = field.length === 1 ? { [field[0]!]: stored } : { [field[0]!]: { [field[1]!]: stored } };
    await col.doc('a').set(value);
    await fs._engine._settled();
    expect(seen).toEqual(matches ? ['a'] : []);
    expect(seen).toEqual((await q.get()).docs.map((d) => d.id));
    // Leaving by a change of type is heard too.
    await col.doc('a').set(field.length === 1 ? { [field[0]!]: [stored] } : { [field[0]!]: { [field[1]!]: [stored] } });
    // An array has no equality key, so the view hears of this write through the path it holds. In
    // the row that never matched, `seen` was empty already.
    await fs._engine._settled();
    expect(seen).toEqual([]);
    stop();
  });
});
