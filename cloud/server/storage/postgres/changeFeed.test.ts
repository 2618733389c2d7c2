// The change record's clean-up on a real PostgreSQL database: what it removes, and that it reaches the
// old records through the commit order rather than by reading the whole record.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCloud, type Cloud } from '../../index.ts';
import { allowAll } from '../../rules.ts';
import { freshPostgresDatabase, queryPlan } from '../../../testing/sqlEngines.ts';
import type { SqlDatabase } from '../database.ts';
import { postgresSqlDatabase } from './sqlDatabase.ts';
import { CHANGE_RETENTION_MS, PRUNE_CHANGES, startChangeFeed } from './changeFeed.ts';

/**
 * `sql` is a second pool on the cloud's database. Nothing here creates `cloud_changes` directly,
 * so the cloud is started before any case uses the pool.
 */
let db: { url: string; drop(): Promise<void> };
let cloud: Cloud;
let sql: SqlDatabase;

beforeAll(async () => {
  db = await freshPostgresDatabase();
  cloud = await createCloud({ dataDir: null, databaseUrl: db.url, publicOrigin: 'http://127.0.0.1', rules: allowAll });
  sql = postgresSqlDatabase({ url: db.url, poolSize: 2 });
});
afterAll(async () => {
  await sql?.close();
  await cloud?.close();
  await db?.drop();
});

/** Records stamped with the given times, in commit order. */
async function record(ats: number[]) {
  // Deleting rows does not reset the sequence, so `seq` keeps climbing between cases; the
  // assertions therefore compare stamps.
  await sql.run('DELETE FROM cloud_changes');
  await sql.run(
    `INSERT INTO cloud_changes (origin, path, data, version, created, at) SELECT 'p', 'c/d' || n, '{}', n, 1, at FROM unnest($1::bigint[]) WITH ORDINALITY AS x(at, n)`,
    [`{${ats.join(',')}}`],
  );
}
const left = async () => (await sql.all<{ at: string }>('SELECT at FROM cloud_changes ORDER BY seq')).map((r) => Number(r.at));

describe('the change record clean-up', () => {
  // With cutoff 10, the stamps 1, 10, 2, 11 lose only the 1: deletion stops at the first record
  // stamped 10 or later, so the 2 behind it stays. When no record is that young, the MAX(seq) + 1
  // fallback takes them all.
  it.each([
    ['removes the old records and keeps the young ones', [1, 2, 3, 10, 11], [10, 11]],
    ['keeps an old stamp that follows a young one (another clock) for a later pass', [1, 10, 2, 11], [10, 2, 11]],
    ['removes everything when every record is old', [1, 2, 3], []],
    ['removes nothing when every record is young', [10, 11], [10, 11]],
  ])('%s', async (_label, ats, kept) => {
    await record(ats);
    await sql.run(PRUNE_CHANGES, [10]);
    expect(await left()).toEqual(kept);
  });

  it('reaches the old records through the commit order, not by reading every record', async () => {
    await record(Array.from({ length: 20_000 }, (_, i) => i));
    // Gives the planner statistics for the 20,000 new rows, so the plan doesn't rest on estimates
    // from a smaller table.
    await sql.run('ANALYZE cloud_changes');
    const plan = await queryPlan(sql, PRUNE_CHANGES, [19_000]);
    expect(plan).toMatch(/Index Scan using cloud_changes_pkey/);
    expect(plan).not.toMatch(/Seq Scan on cloud_changes/);
  });

  it('judges records stamped on a clock other than the system one by that clock (pruned on the system clock, they all went)', async () => {
    // A server clock a day behind the system's: on the system clock both records are long past keeping.
    const now = Date.now() - 24 * 3600_000;
    // By the feed's clock, one record is a second past retention and the other a second old.
    await record([now - CHANGE_RETENTION_MS - 1_000, now - 1_000]);
    // Must precede `startChangeFeed`, which sets its intervals at once. Only intervals are faked,
    // leaving other timers real for the database work.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const feed = await startChangeFeed({ db: sql, deliver: () => {}, now: () => now, pollMs: 3_600_000 });
    try {
      // Fires the 60-second prune once, well short of the hour-long poll. The callback doesn't
      // wait for its delete, hence the polling below.
      vi.advanceTimersByTime(60_000);
      await expect.poll(left).toEqual([now - 1_000]);
    } finally {
      // Closed while the fake timers are still installed, because its intervals belong to them.
      await feed.close();
      vi.useRealTimers();
    }
  });
});
