/*
 * Exercises the usage ledger through the database: upload allowance, holds, token budget, pruning
 * and the queries behind the monitor's figures. The main suite runs once per SQL engine, and its
 * cases share one database, so they keep apart by taking a fresh uid and filtering out rows of
 * other cases. Time comes from a clock the case moves by hand, which decides the UTC day and the
 * age of a hold, while renewals depend on timers. The last suite opens several connection pools on
 * one PostgreSQL database, so that only the database can keep the ledgers in step.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UsageLedger, nextUtcMidnight, utcDay, HOLD_LIFETIME_MS, HOLD_RENEW_MS, TOKEN_HOLD_LIFETIME_MS, TOKEN_USAGE_OF_DAY, TOKEN_USAGE_RANGE } from './usageLedger.ts';
import { postgresSqlDatabase } from '../../cloud/server/storage/postgres/sqlDatabase.ts';
import { openTestSql, queryPlan, SQL_ENGINES, type TestSql } from '../../cloud/testing/sqlEngines.ts';
import { serverTables } from '../storage/tables.ts';

describe('UTC days', () => {
  it.each([
    ['2025-03-10T23:59:59Z', '2025-03-10', '2025-03-11T00:00:00.000Z'],
    ['2025-12-31T12:00:00Z', '2025-12-31', '2026-01-01T00:00:00.000Z'],
  ])('%s is day %s and renews at %s', (at, day, reset) => {
    expect(utcDay(Date.parse(at))).toBe(day);
    // The second row covers the roll-over: day 31 + 1 of December goes into Date.UTC as 32
    // December and comes out as 1 January of the next year.
    expect(nextUtcMidnight(Date.parse(at))).toBe(reset);
  });
});

describe.each(SQL_ENGINES)('UsageLedger on %s', (engine) => {
  let t: TestSql;
  let uidSeq = 0;
  beforeAll(async () => {
    t = await openTestSql(engine);
  });
  afterAll(() => t?.close());

  /** A ledger on the suite's database, with a fresh uid so the cases do not see each other's counts. */
  async function ledger(start: string) {
    // The ledger reads this variable through its `now` option at the moment of a call, so `set`
    // and `advance` take effect at once on an open ledger. They do not fire its renewal timers.
    let now = Date.parse(start);
    const l = await UsageLedger.open(t.sql, { documentsPerDay: 3, wordsPerDay: 100_000, now: () => now });
    return { l, uid: `u${++uidSeq}`, set: (iso: string) => (now = Date.parse(iso)), advance: (ms: number) => (now += ms) };
  }

  // The limit itself still fits, as the ledger refuses only when used + amount is above it. With
  // 40,000 words, two uploads make 80,000 and a third would make 120,000, over the 100,000
  // allowed. A refusal stores nothing, so the next attempt meets the same count.
  it.each([
    ['pdf', 1, [true, true, true, false]],
    ['words', 40_000, [true, true, false, false]],
    ['words', 100_000, [true, false, false, false]],
    ['words', 100_001, [false, false, false, false]],
  ] as const)('%s × %d: successive uploads allowed %j', async (kind, amount, expected) => {
    const { l, uid } = await ledger('2025-03-10T10:00:00Z');
    const got: boolean[] = [];
    for (const _ of expected) {
      const r = await l.reserve(uid, kind, amount);
      // Committed before the next attempt, so that later attempts are measured against charges and
      // not against holds.
      if (r.ok) await r.reservation.commit();
      got.push(r.ok);
    }
    expect(got).toEqual(expected);
  });

  it('refuses with the counts and the next midnight, and renews at 00:00 UTC', async () => {
    const { l, uid, set } = await ledger('2025-03-10T23:59:58Z');
    for (let i = 0; i < 3; i++) await ((await l.reserve(uid, 'pdf', 1)) as { reservation: { commit(): Promise<void> } }).reservation.commit();
    expect(await l.reserve(uid, 'pdf', 1)).toEqual({ ok: false, quotaType: 'pdf', used: 3, limit: 3, resetAt: '2025-03-11T00:00:00.000Z' });
    expect((await l.status(`${uid}-other`)).pdfs.used).toBe(0);
    // No job resets the count: rows are keyed by day, so from midnight on the lookup finds no row
    // for the new day and reads as zero.
    set('2025-03-11T00:00:00Z');
    expect(await l.status(uid)).toEqual({ pdfs: { used: 0, limit: 3 }, words: { used: 0, limit: 100_000 }, resetAt: '2025-03-12T00:00:00.000Z' });
    expect((await l.reserve(uid, 'pdf', 1)).ok).toBe(true);
  });

  it('holds the allowance while a generation runs, gives it back when it fails, and forgets holds of a dead process', async () => {
    const { l, uid, advance } = await ledger('2025-03-10T10:00:00Z');
    const holds = [await l.reserve(uid, 'pdf', 1), await l.reserve(uid, 'pdf', 1), await l.reserve(uid, 'pdf', 1)];
    expect((await l.reserve(uid, 'pdf', 1)).ok).toBe(false);
    for (const h of holds) if (h.ok) await h.reservation.release();
    // `status` reads charges only, so it would show 0 with the holds in place too. The reservation
    // that follows is what proves they were given back.
    expect((await l.status(uid)).pdfs.used).toBe(0);
    const again = await l.reserve(uid, 'pdf', 1);
    expect(again.ok).toBe(true);
    if (again.ok) {
      await again.reservation.commit();
      await again.reservation.release(); // a release after the charge changes nothing
    }
    expect((await l.status(uid)).pdfs.used).toBe(1);
    // Two holds never released (their process was killed) stop counting once they are stale.
    await l.reserve(uid, 'pdf', 1);
    // One document charged and two held now fill the allowance of three.
    await l.reserve(uid, 'pdf', 1);
    expect((await l.reserve(uid, 'pdf', 1)).ok).toBe(false);
    // A hold counts while its `created_at` is later than now less the lifetime. Only the ledger's
    // clock jumps here; the holds' own renewal timers run on real time and do not follow.
    advance(HOLD_LIFETIME_MS + 1);
    expect((await l.reserve(uid, 'pdf', 1)).ok).toBe(true);
  });

  it('keeps the hold of a generation still running counting for as long as it runs', async () => {
    // Only the interval functions are faked, so other timers keep running for the database and the
    // polling. This has to come before `reserve`, which starts its renewal with whichever
    // setInterval is in place at that moment.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { l, uid, advance } = await ledger('2025-03-10T10:00:00Z');
      const running = await l.reserve(uid, 'pdf', 1);
      const renewedAt = async () => Number((await t.sql.get<{ at: number }>('SELECT created_at AS at FROM study_quota_holds WHERE uid = $1', [uid]))!.at);
      // Far past the lifetime of a hold nobody renews, in steps its renewal keeps up with.
      for (let at = 0; at < 3 * HOLD_LIFETIME_MS; at += HOLD_RENEW_MS) {
        // The clock moves before the timers, because the renewal reads the ledger's time when it
        // fires and must write the new moment.
        const now = advance(HOLD_RENEW_MS);
        vi.advanceTimersByTime(HOLD_RENEW_MS);
        // The renewal's database write is not awaited by the timer, so the row is polled until the
        // new time arrives.
        await expect.poll(renewedAt).toBe(now);
      }
      // The running hold still takes one of the three places, which leaves room for two more.
      expect([(await l.reserve(uid, 'pdf', 1)).ok, (await l.reserve(uid, 'pdf', 1)).ok, (await l.reserve(uid, 'pdf', 1)).ok]).toEqual([true, true, false]);
      if (running.ok) await running.reservation.release();
    } finally {
      vi.useRealTimers();
    }
  });

  it('charges a generation whose hold lapsed while it ran, though another upload ended meanwhile', async () => {
    const { l, uid, advance } = await ledger('2025-03-10T10:00:00Z');
    const late = await l.reserve(uid, 'pdf', 1);
    // Its renewals held up past the hold's lifetime; meanwhile another student's upload fails and gives its hold back.
    advance(HOLD_LIFETIME_MS + 1);
    const other = await l.reserve(`${uid}-other`, 'pdf', 1);
    // A release also sweeps holds of any account whose last renewal is an hour or more old. The
    // late hold has lapsed but is younger than that, so it must survive this.
    if (other.ok) await other.reservation.release();
    // Commit looks for its hold by id, whatever its age, and charges only if it deleted a row. Had
    // the sweep taken the hold, the count below would stay at 0.
    if (late.ok) await late.reservation.commit();
    expect((await l.status(uid)).pdfs.used).toBe(1);
  });

  it('lets racing reservations take no more than the allowance', async () => {
    const { l, uid } = await ledger('2025-03-10T10:00:00Z');
    const results = await Promise.all(Array.from({ length: 8 }, () => l.reserve(uid, 'pdf', 1)));
    // The account's lock makes the eight take turns: three find 0, 1 and 2 held, and the others
    // find 3 and are refused.
    expect(results.filter((r) => r.ok)).toHaveLength(3);
  });

  it('holds the tokens of requests waiting for their answer against the budget, gives them back, and forgets holds of a dead process', async () => {
    const { l, uid, advance } = await ledger('2025-03-10T10:00:00Z');
    const hold = () => l.holdTokens(uid, 4000, 10_000);
    const first = await hold();
    // A hold is refused only once spent and held tokens reach the budget, so the last one let in
    // may overshoot it. The third sees 8,000 and passes; the fourth sees 12,000 against 10,000.
    expect([!!first, !!(await hold()), !!(await hold()), !!(await hold())]).toEqual([true, true, true, false]);
    await first!.release();
    await l.recordTokens(uid, 'm', 'tutor', 1500, 500);
    expect(await hold()).toBeNull(); // 2,000 spent and 8,000 held
    advance(TOKEN_HOLD_LIFETIME_MS + 1);
    // The stale holds no longer count, which leaves only the 2,000 tokens spent.
    expect(await hold()).not.toBeNull();
  });

  it('keeps token usage per uid, day and model; generation is outside the daily budget', async () => {
    const { l, uid } = await ledger('2025-03-10T10:00:00Z');
    await l.recordTokens(uid, 'm', 'proxy', 100, 50);
    await l.recordTokens(uid, 'm', 'proxy', 10, 5);
    await l.recordTokens(uid, 'm', 'generation', 1000, 1000);
    // 100 + 50 + 10 + 5 from the proxy calls; the 2,000 generation tokens are left out.
    expect(await l.budgetedTokensToday(uid)).toBe(165);
    expect((await l.tokenUsage('2025-03-10')).filter((r) => r.uid === uid)).toEqual([
      { uid, model: 'm', kind: 'generation', requests: 1, promptTokens: 1000, completionTokens: 1000 },
      { uid, model: 'm', kind: 'proxy', requests: 2, promptTokens: 110, completionTokens: 55 },
    ]);
    expect((await l.tokenUsageRange('2025-03-01', '2025-03-31')).filter((r) => r.uid === uid)).toHaveLength(2);
  });

  it('prunes the allowance of days before yesterday, through the day index, keeping today’s count', async () => {
    const { l, uid, set } = await ledger('2025-06-01T10:00:00Z');
    // The clock ends on 10 June, so yesterday is 9 June and the rows of 1 and 8 June are due to
    // go.
    for (const day of ['2025-06-01', '2025-06-08', '2025-06-09', '2025-06-10']) {
      set(`${day}T23:30:00Z`);
      const r = await l.reserve(uid, 'pdf', 1);
      if (!r.ok) throw new Error('refused');
      await r.reservation.commit();
    }
    const days = async () => (await t.sql.all<{ day: string }>('SELECT day FROM study_quota_usage WHERE uid = $1 ORDER BY day', [uid])).map((r) => r.day);
    // Of the 3,000 extra rows, 2,500 are today's and 500 are old, so the old ones are a small
    // share that makes an index on the day worthwhile to the planner.
    await t.sql.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
       INSERT INTO study_quota_usage (uid, day, documents) SELECT 'bulk' || i, CASE WHEN i <= 2500 THEN '2025-06-10' ELSE '2025-05-01' END, 1 FROM n`,
    );
    // The planner chooses by its statistics, which must be refreshed after the bulk insert.
    await t.sql.run(engine === 'postgres' ? 'ANALYZE study_quota_usage' : 'ANALYZE');
    expect(await queryPlan(t.sql, serverTables(t.sql).PRUNE_PAST_ALLOWANCE, ['2025-06-09', 1000])).toMatch(/study_quota_usage_day/);

    // The other cases' days before too, of which this case wrote 502.
    const past = Number((await t.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM study_quota_usage WHERE day < '2025-06-09'"))!.n);
    expect(past).toBeGreaterThanOrEqual(502);
    expect(await l.prunePastAllowance()).toBe(past);
    expect(await l.prunePastAllowance()).toBe(0);
    expect(await days()).toEqual(['2025-06-09', '2025-06-10']);
    expect((await l.status(uid)).pdfs.used).toBe(1);
  });

  it('reads the token ledger of a day or a few days through the day index, not every student’s history', async () => {
    // Opened only for its migration, which creates the tables, so that the case does not rely on
    // an earlier one.
    await UsageLedger.open(t.sql, { documentsPerDay: 3, wordsPerDay: 100_000 });
    // Ten days of one kind of use by 730 students, beside the other cases' rows.
    await t.sql.run(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 7299)
       INSERT INTO ai_token_usage (uid, day, model, kind, requests, prompt_tokens, completion_tokens)
       SELECT 'class' || (i % 730), '2024-' || (i / 730 + 1000), 'm', 'tutor', 1, 10, 10 FROM n`,
    );
    await t.sql.run(engine === 'postgres' ? 'ANALYZE ai_token_usage' : 'ANALYZE');
    // The days are made-up texts from 2024-1000 to 2024-1009, which sort like dates. Rows 2920 to
    // 3649 divide by 730 to 4 and so fall on 2024-1004: 730 rows of 7,300.
    expect(await queryPlan(t.sql, TOKEN_USAGE_OF_DAY, ['2024-1004'])).toMatch(/ai_token_usage_day/);
    expect(await queryPlan(t.sql, TOKEN_USAGE_RANGE, ['2024-1004', '2024-1005'])).toMatch(/ai_token_usage_day/);
  });

  it('sums the monitor figures per day in the recent window and in one row per student before it', async () => {
    const { l, uid, set } = await ledger('2025-01-01T10:00:00Z');
    // A year of daily use, every model and kind, the built-in generator's tokens among them.
    for (let d = 0; d < 365; d += 4) {
      // Date.UTC carries days past the end of January into later months: d = 332 asks for 333
      // January, which is 29 November.
      set(new Date(Date.UTC(2025, 0, 1 + d, 10)).toISOString());
      await l.recordTokens(uid, 'm', 'generation', 100, 10);
      await l.recordTokens(uid, 'm', 'proxy', 7, 1);
      await l.recordTokens(uid, 'builtin', 'generation', 5000, 5000);
    }
    // The query sets no order, so the rows are sorted here before they are compared by position.
    const rows = (await l.tokenTotals('2025-12-01', '2025-12-31', 'builtin')).filter((r) => r.uid === uid).sort((a, b) => a.day.localeCompare(b.day));
    expect(rows.map((r) => r.day)).toEqual(['2025-11-29', '2025-12-03', '2025-12-07', '2025-12-11', '2025-12-15', '2025-12-19', '2025-12-23', '2025-12-27', '2025-12-31']);
    // The days from d = 0 to d = 332 in steps of 4 are 84, summed in one row dated by the last of
    // them. Each day has two decks, as the built-in model's generation counts as a deck though its
    // tokens do not, and 100 + 7 prompt and 10 + 1 completion tokens.
    expect(rows[0]).toEqual({ uid, day: '2025-11-29', decks: 2 * 84, promptTokens: 107 * 84, completionTokens: 11 * 84 });
    expect(rows[1]).toEqual({ uid, day: '2025-12-03', decks: 2, promptTokens: 107, completionTokens: 11 });
  });
});

describe('UsageLedger across processes on postgres', () => {
  it('a class reserving at once: no reservation fails on a serialisation conflict with another student', async () => {
    const t = await openTestSql('postgres');
    // Separate pools stand in for separate server processes: the ledgers share nothing but the
    // database.
    const pools = Array.from({ length: 8 }, () => postgresSqlDatabase({ url: t.url!, poolSize: 10 }));
    try {
      const ledgers = await Promise.all(pools.map((p) => UsageLedger.open(p, { documentsPerDay: 3, wordsPerDay: 10, now: () => Date.parse('2025-03-10T10:00:00Z') })));
      const students = Array.from({ length: 1600 }, (_, i) => `student${i}`);
      // Each ledger serves 200 of the 1,600 students. A conflict thrown by any reservation would
      // reject the whole Promise.all and fail the case.
      const reserved = await Promise.all(students.map((uid, i) => ledgers[i % 8]!.reserve(uid, 'pdf', 1)));
      expect(reserved.every((r) => r.ok)).toBe(true);
      const held = await Promise.all(students.map((uid, i) => ledgers[i % 8]!.holdTokens(uid, 4000, 10_000)));
      expect(held.every(Boolean)).toBe(true);
    } finally {
      // The pools are closed before the database they are connected to.
      await Promise.all(pools.map((p) => p.close()));
      await t.close();
    }
  });

  it('gives several processes reserving at once one allowance between them', async () => {
    const t = await openTestSql('postgres');
    const pools = Array.from({ length: 3 }, () => postgresSqlDatabase({ url: t.url!, poolSize: 3 }));
    try {
      const now = () => Date.parse('2025-03-10T10:00:00Z');
      const ledgers = await Promise.all(pools.map((p) => UsageLedger.open(p, { documentsPerDay: 3, wordsPerDay: 10, now })));
      // Twelve attempts for one account, four through each ledger, compete for three documents.
      const results = await Promise.all(ledgers.flatMap((l) => Array.from({ length: 4 }, () => l.reserve('u1', 'pdf', 1))));
      expect(results.filter((r) => r.ok)).toHaveLength(3);
      // Four AI requests on each process, each of which may spend 4,000 tokens of a budget of 10,000.
      const holds = await Promise.all(ledgers.flatMap((l) => Array.from({ length: 4 }, () => l.holdTokens('u1', 4000, 10_000))));
      // The first three find 0, 4,000 and 8,000 tokens held; the rest find 12,000 and get null.
      expect(holds.filter(Boolean)).toHaveLength(3);
    } finally {
      await Promise.all(pools.map((p) => p.close()));
      await t.close();
    }
  });
});
