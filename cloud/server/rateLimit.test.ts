/*
 * Exercises address keys and sliding-window counts. The same budget and failure checks run on the
 * memory counter and on each SQL engine; the rest cover the database alone: one budget across
 * separate pools, a burst on one key that leaves connections free, and old rows pruned through an
 * index. Time is a `now` value set by the test, except in the two PostgreSQL concurrency tests,
 * which use the real clock and a one-minute window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { DatabaseWindowCounts, MemoryWindowCounts, PRUNE_WINDOW, addressKey } from './rateLimit.ts';
import { postgresSqlDatabase } from './storage/postgres/sqlDatabase.ts';
import { openTestSql, queryPlan, SQL_ENGINES, type TestSql } from '../testing/sqlEngines.ts';

describe('addressKey', () => {
  // The `::` is filled with zeros up to eight groups before the first four are kept: `2001:db8::1`
  // has two groups on the left and one on the right, gets five zeros and yields `2001:db8:0:0`. A
  // zone such as `%eth0` is cut off first.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('counts %s under %s', (address, key) => expect(addressKey(address)).toBe(key));

  it('gives addresses within one /64 the same key and neighbouring /64s different ones', () => {
    expect(addressKey('2001:db8:1:2::1')).toBe(addressKey('2001:db8:1:2:ffff::9'));
    expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:1:3::1'));
  });
});

describe.each(['memory', ...SQL_ENGINES] as const)('window counts in %s', (where) => {
  let t: TestSql | null = null;
  let now = 0;
  const options = { limit: 3, windowMs: 100, now: () => now };
  const open = async (scope: string) => (where === 'memory' ? new MemoryWindowCounts(options) : DatabaseWindowCounts.open(t!.sql, scope, options));
  beforeAll(async () => {
    if (where !== 'memory') t = await openTestSql(where);
  });
  afterAll(() => t?.close());

  it('keeps keys apart and spends a batch only when it fits whole', async () => {
    now = 0;
    const l = await open('take');
    expect(await l.take('a', 2)).toBe(true);
    expect(await l.take('a', 2)).toBe(false);
    expect(await l.take('b', 3)).toBe(true);
    // The refused batch (2 + 2 > 3) left the count at 2, so one more event fits and the next does
    // not.
    expect(await l.take('a')).toBe(true);
    expect(await l.take('a')).toBe(false);
    // An event exactly `windowMs` old no longer counts, so the events of time 0 are gone and a
    // full batch of three fits.
    now = 100;
    expect(await l.take('a', 3)).toBe(true);
  });

  it('throttles a key once its failures reach the limit, until they age out or are cleared', async () => {
    now = 1000;
    const l = await open('failures');
    for (let i = 0; i < 3; i++) await l.record('k');
    expect([await l.isLimited('k'), await l.isLimited('other')]).toEqual([true, false]);
    await l.clear('k');
    expect(await l.isLimited('k')).toBe(false);
    for (let i = 0; i < 3; i++) await l.record('k');
    now += 100;
    expect(await l.isLimited('k')).toBe(false);
  });
});

describe('window counts across processes on postgres', () => {
  it('grants several processes spending at once one budget between them', async () => {
    const t = await openTestSql('postgres');
    // Each pool gets a counter with its own in-process queue, as separate processes would, so only
    // the lock and count inside the database can hold the 18 takes to five.
    const pools = Array.from({ length: 3 }, () => postgresSqlDatabase({ url: t.url!, poolSize: 3 }));
    try {
      const counts = await Promise.all(pools.map((p) => DatabaseWindowCounts.open(p, 'shared', { limit: 5, windowMs: 60_000 })));
      const taken = await Promise.all(counts.flatMap((c) => Array.from({ length: 6 }, () => c.take('addr'))));
      expect(taken.filter(Boolean)).toHaveLength(5);
    } finally {
      await Promise.all(pools.map((p) => p.close()));
      await t.close();
    }
  });
});

describe('one key spent in a burst on postgres', () => {
  it('keeps the rest of the pool free while its spends wait their turn', async () => {
    const t = await openTestSql('postgres', { poolSize: 3 });
    const outside = new pg.Client({ connectionString: t.url! });
    await outside.connect();
    try {
      const counts = await DatabaseWindowCounts.open(t.sql, 'burst', { limit: 4, windowMs: 60_000 });
      // Someone else (another process's spend of the same key) holds the key's lock for now.
      await outside.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', ['burst:school']);
      // The first spend holds one connection while it waits for the lock; the other nine wait in
      // the counter's queue without one. If they went straight to the database, three would fill
      // the pool, and the queries below would wait for a lock that is released only after them.
      const spends = Array.from({ length: 10 }, () => counts.attempt('school'));
      // Any other request of this process still gets a connection.
      expect(await t.sql.get<{ one: number }>('SELECT 1 AS one')).toEqual({ one: 1 });
      expect(await counts.isLimited('another')).toBe(false);
      await outside.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', ['burst:school']);
      expect((await Promise.all(spends)).filter((mark) => mark !== null)).toHaveLength(4);
    } finally {
      await outside.end();
      await t.close();
    }
  });
});

describe.each(SQL_ENGINES)('window counts stored in %s', (engine) => {
  it.each([
    ['spent budgets', (l: DatabaseWindowCounts, key: string) => l.take(key)],
    ['recorded failures', (l: DatabaseWindowCounts, key: string) => l.record(key)],
  ])('keep no more than about two windows of %s, however many keys come and go', async (scope, count) => {
    const t = await openTestSql(engine);
    try {
      let now = 0;
      const l = await DatabaseWindowCounts.open(t.sql, scope, { limit: 3, windowMs: 100, now: () => now });
      // One event for each of 100 keys, at times 0 to 990. A prune runs once more than 100 has
      // passed: at 110, 220 and so on to 990, where events up to 890 go and ten rows stay. Just
      // before a prune there can be about twenty.
      for (; now < 1000; now += 10) await count(l, `address-${now}`);
      const { n } = (await t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_events WHERE scope = $1', [scope]))!;
      expect(Number(n)).toBeLessThanOrEqual(20);
    } finally {
      await t.close();
    }
  });
  it('prunes a scope’s past window through its time index, not by reading every key of the scope', async () => {
    const t = await openTestSql(engine);
    try {
      // Opened for its migration, which sets up the table filled next.
      await DatabaseWindowCounts.open(t.sql, 'busy', { limit: 3, windowMs: 100, now: () => 0 });
      await t.sql.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
         INSERT INTO rate_events (scope, key, at) SELECT 'busy', 'address-' || (i % 500), i FROM n`,
      );
      // Fresh statistics let the planner weigh the 3000 rows: cutoff 10 picks ten of them, while
      // the scope alone matches them all.
      await t.sql.run(engine === 'postgres' ? 'ANALYZE rate_events' : 'ANALYZE');
      expect(await queryPlan(t.sql, PRUNE_WINDOW, ['busy', 10])).toMatch(/rate_events_by_time/);
    } finally {
      await t.close();
    }
  });
});
