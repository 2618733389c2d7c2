/*
 * Exercises the record of generation jobs and the one-per-account hold on each SQL engine. Two
 * `GenerationJobs` objects share one database and stand for two processes, so what one writes is
 * read back through the other. Time comes from a variable that the tests move forward, which lets
 * a lost process or an expired outcome be tried without waiting. The tests of an engine share the
 * table and the clock, and the last one counts the rows of the whole table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StudySet } from '../../client/library/studySetTypes.ts';
import { openTestSql, SQL_ENGINES, type TestSql } from '../../cloud/testing/sqlEngines.ts';
import { GenerationJobs, JOB_LOST_AFTER_MS, MAX_JOBS_PER_USER } from './generationJobs.ts';

/**
 * The cast lets a set with just a few fields stand in, as the tests only check that it comes back
 * unchanged.
 */
const SET = { id: 'set-1', title: 'Cells', flashcards: [{ front: 'ATP', back: 'energy' }] } as unknown as StudySet;
const READY = { status: 'ready', set: SET } as const;
const FAILED = { status: 'failed', error: 'Daily limit of 3 PDFs reached (resets midnight UTC).', httpStatus: 429 } as const;

describe.each(SQL_ENGINES)('generation outcomes on %s', (engine) => {
  let db: TestSql;
  // Months count from zero, so this is 1 March 2026, 09:00 UTC. Both objects read this variable
  // through a closure, so moving it moves time for both at once.
  let now = Date.UTC(2026, 2, 1, 9);
  /** Two processes on one database, each with its own view of the same table. */
  let here: GenerationJobs;
  let there: GenerationJobs;
  beforeAll(async () => {
    db = await openTestSql(engine);
    here = await GenerationJobs.open(db.sql, { now: () => now });
    there = await GenerationJobs.open(db.sql, { now: () => now });
  });
  afterAll(() => db?.close());

  it.each([
    ['a saved set', READY],
    ['a refusal', FAILED],
  ] as const)('answers %s to its owner from any process, and nothing to anyone else', async (_name, outcome) => {
    // The id follows from the outcome, `job-ready-1` or `job-failed-1`, so the two cases do not
    // meet in the shared table.
    const job = `job-${outcome.status}-1`;
    const record = await here.begin('ada', job);
    expect(await there.outcome('ada', job)).toEqual({ status: 'running' });
    await record.finish(outcome);
    expect(await there.outcome('ada', job)).toEqual(outcome);
    expect(await there.outcome('bob', job)).toBeNull();
    expect(await there.outcome('ada', 'job-never-sent')).toBeNull();
  });

  it('holds an account for one generation across processes until it ends, or until a process that went away lapses', async () => {
    const first = await here.claimAccount('cy');
    expect(first).not.toBeNull();
    expect(await there.claimAccount('cy')).toBeNull();
    expect(await there.accountBusy('cy')).toBe(true);
    await first!.release();
    expect(await there.accountBusy('cy')).toBe(false);

    // A hold whose process stopped renewing it lapses; its late release does not end the next one, nor
    // does what it had read show as the next one's.
    const abandoned = await here.claimAccount('cy');
    abandoned!.reading({ stage: 'reading', page: 2, pages: 9 });
    // `reading` gives nothing to await, so the stored progress is polled for before the clock
    // moves on.
    await expect.poll(() => here.accountState('cy')).toMatchObject({ reading: { page: 2 } });
    now += JOB_LOST_AFTER_MS + 1;
    const next = await there.claimAccount('cy');
    expect(next).not.toBeNull();
    expect(await here.accountState('cy')).toEqual({ running: true, reading: null });
    await abandoned!.release();
    // Still refused after the late release, which shows that the newer hold was left in place.
    expect(await here.claimAccount('cy')).toBeNull();
    await next!.release();
  });

  it('tells any process how far the running generation has read, the latest progress winning, and nothing once it ends', async () => {
    const claim = (await here.claimAccount('dee'))!;
    expect(await there.accountState('dee')).toEqual({ running: true, reading: null });
    // Thirty reports go out without waiting for one another. Some may never be seen, but the state
    // must settle on page 30.
    for (let page = 1; page <= 30; page++) claim.reading({ stage: 'reading', page, pages: 30 });
    await expect.poll(() => there.accountState('dee')).toEqual({ running: true, reading: { stage: 'reading', page: 30, pages: 30 } });
    await claim.release();
    expect(await there.accountState('dee')).toEqual({ running: false, reading: null });
    // A new generation of the account starts with nothing read.
    const again = (await there.claimAccount('dee'))!;
    expect(await here.accountState('dee')).toEqual({ running: true, reading: null });
    await again.release();
  });

  it('keeps the outcome of the running request when a retry under the same id comes and goes', async () => {
    const first = await here.begin('ada', 'job-retried-1');
    const retry = await there.begin('ada', 'job-retried-1');
    await retry.finish({ status: 'failed', error: 'A study set is already being made for this account.', httpStatus: 429 });
    // The retry has already finished with a refusal, yet the job still reads as running, because
    // the first request holds the id.
    expect(await here.outcome('ada', 'job-retried-1')).toEqual({ status: 'running' });
    await first.finish(READY);
    // A second finish on the same record changes nothing: the outcome stays the saved set.
    await first.finish(FAILED);
    expect(await there.outcome('ada', 'job-retried-1')).toEqual(READY);
  });

  it('forgets a running job whose process went away, so the page is told it was interrupted, and lets a retry take it over', async () => {
    // Both checks are measured from this moment: one millisecond before the limit the job still
    // counts as running, one after it is gone.
    const start = now;
    // Its process died: nothing more is heard of it, no heartbeat, no finish.
    await here.begin('ada', 'job-orphaned');
    now = start + JOB_LOST_AFTER_MS - 1;
    expect(await there.outcome('ada', 'job-orphaned')).toEqual({ status: 'running' });
    now = start + JOB_LOST_AFTER_MS + 1;
    expect(await there.outcome('ada', 'job-orphaned')).toBeNull();
    const retry = await there.begin('ada', 'job-orphaned');
    await retry.finish(READY);
    expect(await here.outcome('ada', 'job-orphaned')).toEqual(READY);
  });

  it('lets an outcome expire, and keeps only the most recent ones of each account', async () => {
    const done = await here.begin('cy', 'job-old-outcome');
    await done.finish(READY);
    // Thirty-one minutes on, the finished outcome is no longer given out.
    now += 31 * 60_000;
    expect(await here.outcome('cy', 'job-old-outcome')).toBeNull();
    // `<=` makes one job more than an account may keep, so number 000 has to go while the last one
    // stays.
    for (let i = 0; i <= MAX_JOBS_PER_USER; i++) {
      // Each job gets its own millisecond, so which ones are the most recent is never a tie.
      now += 1;
      await (await here.begin('dee', `job-many-${String(i).padStart(3, '0')}`)).finish(FAILED);
    }
    expect(await here.outcome('dee', 'job-many-000')).toBeNull();
    expect(await here.outcome('dee', `job-many-${String(MAX_JOBS_PER_USER).padStart(3, '0')}`)).toEqual(FAILED);
    const stored = await db.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM generation_jobs');
    // The count covers every account, so the older rows of the earlier tests must be gone too.
    // `Number` is needed because a driver may return a count as a string.
    expect(Number(stored?.n)).toBe(MAX_JOBS_PER_USER);
  });
});
