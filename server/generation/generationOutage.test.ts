/**
 * The writes that settle a generation (its charge, the hold given back, its outcome, the account let go)
 * made while PostgreSQL is away, as during a restart: each lands once when it is back, instead of being
 * lost and leaving the student charged nothing for a set, blocked by a hold, or told of no such job.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StudySet } from '../../client/library/studySetTypes.ts';
import { isDatabaseUnavailable, type SqlDatabase } from '../../cloud/server/storage/database.ts';
import { giveDatabaseBack, openTestSql, takeDatabaseAway, type TestSql } from '../../cloud/testing/sqlEngines.ts';
import { GenerationJobs } from './generationJobs.ts';
import { UsageLedger } from './usageLedger.ts';

let t: TestSql;
let failures = 0;
/** The real database, counting the attempts that found it away, so a test knows when to bring it back. */
let db: SqlDatabase;
let uidSeq = 0;

beforeAll(async () => {
  t = await openTestSql('postgres');
  const noted = <T>(p: Promise<T>) => p.catch((err: unknown) => {
    if (isDatabaseUnavailable(err)) failures++;
    throw err;
  });
  db = {
    ...t.sql,
    run: (sql, params) => noted(t.sql.run(sql, params)),
    get: (sql, params) => noted(t.sql.get(sql, params)),
    transaction: (fn, opts) => noted(t.sql.transaction(fn, opts)),
  };
});
afterAll(() => t?.close());

/** Runs `write` with the database away, and brings it back once the write has met the outage. */
async function whileAway<T>(write: () => Promise<T>): Promise<T> {
  await takeDatabaseAway(t.url!);
  const before = failures;
  const done = write();
  try {
    await expect.poll(() => failures, { timeout: 20_000 }).toBeGreaterThan(before);
  } finally {
    await giveDatabaseBack(t.url!);
  }
  return done;
}

describe('a generation settled while PostgreSQL restarts', () => {
  it('charges a delivered set once when the database is back', async () => {
    const ledger = await UsageLedger.open(db, { documentsPerDay: 3, wordsPerDay: 1000 });
    const uid = `student-${++uidSeq}`;
    const held = await ledger.reserve(uid, 'pdf', 1);
    if (!held.ok) throw new Error('refused');
    await whileAway(() => held.reservation.commit());
    expect((await ledger.status(uid)).pdfs.used).toBe(1);
    expect(await t.sql.get('SELECT COUNT(*)::int AS n FROM study_quota_holds WHERE uid = $1', [uid])).toEqual({ n: 0 });
  }, 40_000);

  it('gives back the hold of a set that was not made, so the day is not spent', async () => {
    const ledger = await UsageLedger.open(db, { documentsPerDay: 1, wordsPerDay: 1000 });
    const uid = `student-${++uidSeq}`;
    const held = await ledger.reserve(uid, 'pdf', 1);
    if (!held.ok) throw new Error('refused');
    await whileAway(() => held.reservation.release());
    expect((await ledger.reserve(uid, 'pdf', 1)).ok).toBe(true);
    expect((await ledger.status(uid)).pdfs.used).toBe(0);
  }, 40_000);

  it('records the outcome for a page that asks after a reload, and lets the account generate again', async () => {
    const jobs = await GenerationJobs.open(db);
    const uid = `student-${++uidSeq}`;
    const claim = await jobs.claimAccount(uid);
    const record = await jobs.begin(uid, 'job-restart-1');
    const set = { id: 'set-restart', title: 'Cells' } as unknown as StudySet;
    await whileAway(() => record.finish({ status: 'ready', set, notices: [] }));
    await whileAway(() => claim!.release());
    expect(await jobs.outcome(uid, 'job-restart-1')).toEqual({ status: 'ready', set, notices: [] });
    expect(await jobs.accountBusy(uid)).toBe(false);
  }, 60_000);
});
