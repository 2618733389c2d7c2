/*
 * Builds the push tables one migration step short of the current schema, inserts three jobs by
 * hand, then opens the store over them so that the last step runs on a table that already holds
 * rows. Those rows carry no arming time, and the rest of the test takes, finishes and deletes jobs
 * with them in place.
 */
import { describe, expect, it } from 'vitest';
import { openTestSql, SQL_ENGINES } from '../../cloud/testing/sqlEngines.ts';
import { serverTables } from '../storage/tables.ts';
import { PushStore } from './pushStore.ts';

describe.each(SQL_ENGINES)('the push tables of an install upgraded in place on %s', (engine) => {
  it('gain the arming time once, still push the jobs armed before it, and drop them at a session end', async () => {
    const t = await openTestSql(engine);
    try {
      const steps = serverTables(t.sql).PUSH_SCHEMA;
      // The install before jobs recorded when they were armed.
      await t.sql.migrate('push', steps.slice(0, -1));
      const insert = 'INSERT INTO push_jobs (uid, kind, job_key, due_at, max_late_ms, payload) VALUES ($1, $2, $3, $4, $5, $6)';
      await t.sql.run(insert, ['u1', 'focus', 'end', 1_000, 60_000, '{"title":"Focus over"}']);
      await t.sql.run(insert, ['u1', 'departure', 'nudge', 50_000, 60_000, '{}']);
      await t.sql.run(insert, ['u1', 'calendar', 'c1', 50_000, 60_000, '{}']);
      const store = await PushStore.open(t.sql);
      // Opening an upgraded database again must leave the recorded version equal to the number of
      // steps.
      await PushStore.open(t.sql);
      expect(await t.sql.get("SELECT version FROM schema_versions WHERE store = 'push'")).toEqual({ version: steps.length });

      const taken = await store.takeDueJobs(2_000);
      expect(taken.map((j) => [j.kind, j.key, j.payload])).toEqual([['focus', 'end', { title: 'Focus over' }]]);
      // Finishing removes the focus row, so the delete below has only one older job left to count.
      await store.finishJob(taken[0]);
      // A session ended now drops what the older version armed, not what is armed after the end.
      await store.putJob({ uid: 'u1', kind: 'departure', key: 'later', dueAt: 60_000, maxLateMs: 60_000, payload: {} }, 10_000);
      // Only 'nudge' matches: its arming time is null, 'later' was armed at 10,000, not before
      // 9,000, and 'c1' is of a kind not listed.
      expect(await store.deleteJobsArmedBefore('u1', ['departure', 'focus'], 9_000)).toBe(1);
      expect((await store.jobsOf('u1')).map((j) => [j.kind, j.key])).toEqual([['calendar', 'c1'], ['departure', 'later']]);
    } finally {
      await t.close();
    }
  });
});
