/*
 * Runs the SQL connection layer against databases opened for the tests: first a group of cases
 * repeated per engine, then cases only for Postgres, where several pools, raw clients and a
 * stallable link play the part of separate processes and a failing network. The per-engine group
 * shares one database and its counters table, so its cases depend on order: the row the first
 * inserts is what the second collides with. The Postgres cases open their own database or pool and
 * close it in a finally block, so a failed assertion leaves no connections behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { isDatabaseUnavailable, isUniqueViolation, type SqlDatabase } from './database.ts';
import { postgresSqlDatabase, SCHEMA_LOCK_KEY } from './postgres/sqlDatabase.ts';
import { openTestSql, SQL_ENGINES, type TestSql } from '../../testing/sqlEngines.ts';
import { startStallingLink } from '../../testing/stallingLink.ts';

describe.each(SQL_ENGINES)('SQL connection on %s', (engine) => {
  let t: TestSql;
  let db: SqlDatabase;
  beforeAll(async () => {
    t = await openTestSql(engine);
    db = t.sql;
    await db.migrate('probe', ['CREATE TABLE counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL)']);
  });
  // The optional call matters when opening the database failed: t is still undefined then, and a
  // TypeError here would add noise to the real error.
  afterAll(() => t?.close());

  it('binds numbered placeholders by number, in any order and repeated', async () => {
    // $2 comes first in the text, so binding by position would put 'a' into the integer column n;
    // by number, n gets 7 and name gets 'a'.
    await db.run('INSERT INTO counters (n, name) VALUES ($2, $1)', ['a', 7]);
    expect(await db.get('SELECT name, n FROM counters WHERE name = $1 AND n = $2 AND name = $1', ['a', 7])).toEqual({ name: 'a', n: 7 });
  });

  it('rolls a failed transaction back whole and reports unique violations', async () => {
    await expect(
      db.transaction(async (tx) => {
        // This insert succeeds on its own; the next one hits the primary key because 'a' exists
        // since the previous case. Finding no 'b' afterwards shows that the earlier statement was
        // undone too.
        await tx.run('INSERT INTO counters (name, n) VALUES ($1, 1)', ['b']);
        await tx.run('INSERT INTO counters (name, n) VALUES ($1, 1)', ['a']);
      }),
    ).rejects.toSatisfy(isUniqueViolation);
    expect(await db.get('SELECT n FROM counters WHERE name = $1', ['b'])).toBeUndefined();
  });

  it('applies each schema step once, also when steps are added later', async () => {
    const steps = ['CREATE TABLE seen (k TEXT)', "INSERT INTO seen (k) VALUES ('first')"];
    // Neither step tolerates a second run: the table is created without IF NOT EXISTS, and seen
    // has no unique key, so a repeated insert would show up as a second 'first'.
    await Promise.all([db.migrate('steps', steps), db.migrate('steps', steps)]);
    await db.migrate('steps', [...steps, "INSERT INTO seen (k) VALUES ('second')"]);
    expect((await db.all<{ k: string }>('SELECT k FROM seen ORDER BY k')).map((r) => r.k)).toEqual(['first', 'second']);
  });

  it('keeps every increment of racing read-then-write transactions', async () => {
    await db.run('INSERT INTO counters (name, n) VALUES ($1, 0)', ['race']);
    // Read and write are separate statements, so two transactions could both read 5 and both write
    // 6, losing one increment. The read stays inside the callback so that a repeated attempt
    // starts from the current value.
    const bump = () =>
      db.transaction(
        async (tx) => {
          const row = await tx.get<{ n: number }>('SELECT n FROM counters WHERE name = $1', ['race']);
          await tx.run('UPDATE counters SET n = $1 WHERE name = $2', [row!.n + 1, 'race']);
        },
        { serializable: true, attempts: 50 },
      );
    await Promise.all(Array.from({ length: 20 }, bump));
    expect(await db.get('SELECT n FROM counters WHERE name = $1', ['race'])).toEqual({ n: 20 });
  });
});

describe('SQL connection on postgres across processes', () => {
  it('lets only one of several pools starting together apply a schema step', async () => {
    const t = await openTestSql('postgres');
    // Each pool has its own connections, so nothing held in one pool's memory can order the four
    // migrations; that has to happen in the database.
    const pools = Array.from({ length: 4 }, () => postgresSqlDatabase({ url: t.url!, poolSize: 2 }));
    try {
      // Postgres refuses CREATE INDEX CONCURRENTLY inside a transaction block, so this list also
      // checks that such a step can sit between ordinary ones. The insert has no unique key to
      // stop it, so four runs would count 4.
      const steps = ['CREATE TABLE once (k INTEGER)', 'CREATE INDEX CONCURRENTLY IF NOT EXISTS once_k ON once (k)', 'INSERT INTO once (k) VALUES (1)'];
      await Promise.all(pools.map((p) => p.migrate('once', steps)));
      expect(await t.sql.get('SELECT COUNT(*)::int AS n FROM once')).toEqual({ n: 1 });
      expect(await t.sql.get("SELECT indisvalid AS valid FROM pg_index WHERE indexrelid = 'once_k'::regclass")).toEqual({ valid: true });
    } finally {
      await Promise.all(pools.map((p) => p.close()));
      await t.close();
    }
  });

  describe('an index built concurrently by a schema step', () => {
    const TABLE = 'CREATE TABLE big (k INTEGER, v INTEGER)';
    // to_regclass gives null for an unknown name where a ::regclass cast would raise an error, so
    // a missing index reads as no row.
    const valid = (t: TestSql, name: string) => t.sql.get<{ valid: boolean }>('SELECT indisvalid AS valid FROM pg_index WHERE indexrelid = to_regclass($1)', [name]);
    async function client(url: string) {
      const c = new pg.Client(url);
      await c.connect();
      return c;
    }

    it('lets writes to its table go on while it waits and builds', async () => {
      const t = await openTestSql('postgres');
      const [holder, writer] = [await client(t.url!), await client(t.url!)];
      try {
        await t.sql.migrate('big', [TABLE]);
        await t.sql.run('INSERT INTO big SELECT i, i % 10 FROM generate_series(1, 1000) AS i');
        // A transaction writing to the table holds the build back until it ends.
        await holder.query('BEGIN');
        await holder.query('INSERT INTO big VALUES (0, 0)');
        // Not awaited yet: the build cannot finish before holder commits, which happens further
        // down. TABLE was applied above, so only the index step is left to run.
        const migrating = t.sql.migrate('big', [TABLE, 'CREATE INDEX CONCURRENTLY IF NOT EXISTS big_v ON big (v)']);
        // Writing before the build is really waiting would prove nothing, so this polls until one
        // session shows it blocked on a lock. The pattern is anchored at the start of the query
        // text, which keeps this SELECT from counting itself.
        await expect
          .poll(async () => (await t.sql.get<{ n: number }>("SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE query LIKE 'CREATE INDEX CONCURRENTLY%' AND wait_event_type = 'Lock'"))!.n)
          .toBe(1);
        // Meanwhile others still write: a plain build would queue its lock ahead of them.
        await writer.query("SET lock_timeout = '2s'");
        await writer.query('INSERT INTO big VALUES (-1, 1)');
        await holder.query('COMMIT');
        await migrating;
        expect(await valid(t, 'big_v')).toEqual({ valid: true });
        expect(await t.sql.get("SELECT version FROM schema_versions WHERE store = 'big'")).toEqual({ version: 2 });
        // 1000 generated rows, plus one from holder and one from writer.
        expect(await t.sql.get('SELECT COUNT(*)::int AS n FROM big')).toEqual({ n: 1002 });
      } finally {
        await holder.end();
        await writer.end();
        await t.close();
      }
    });

    it('drops an invalid index a failed build left behind and builds it again', async () => {
      const t = await openTestSql('postgres');
      try {
        const build = 'CREATE UNIQUE INDEX CONCURRENTLY IF NOT EXISTS big_k ON big (k)';
        await t.sql.migrate('big', [TABLE]);
        await t.sql.run('INSERT INTO big VALUES (1, 1), (1, 2)');
        // Two rows share k = 1, so the unique build fails and leaves an invalid index under its
        // name. It is run directly, not through migrate, so the recorded version stays at 1 and
        // the step still counts as due.
        await expect(t.sql.run(build)).rejects.toSatisfy(isUniqueViolation);
        expect(await valid(t, 'big_k')).toEqual({ valid: false });
        await t.sql.run('DELETE FROM big WHERE v = 2');
        // IF NOT EXISTS alone would skip the build, because the name is already taken by the
        // invalid index.
        await t.sql.migrate('big', [TABLE, build]);
        expect(await valid(t, 'big_k')).toEqual({ valid: true });
        await expect(t.sql.run('INSERT INTO big VALUES (1, 3)')).rejects.toSatisfy(isUniqueViolation);
      } finally {
        await t.close();
      }
    });
  });

  it('answers an unreachable server with an unavailable error and a failed ping', async () => {
    const db = postgresSqlDatabase({ url: 'postgres://nobody@127.0.0.1:1/none', poolSize: 1 });
    try {
      await expect(db.get('SELECT 1')).rejects.toSatisfy(isDatabaseUnavailable);
      // The callback sends no statement, so the rejection has to come from opening the transaction
      // itself.
      await expect(db.transaction(async () => 1)).rejects.toSatisfy(isDatabaseUnavailable);
      expect(await db.ping()).toBe(false);
    } finally {
      await db.close();
    }
  });

  it('refuses a statement kept waiting by a lock held from outside as unavailable, while an upgrade waits its turn', async () => {
    const t = await openTestSql('postgres');
    await t.sql.migrate('probe', ['CREATE TABLE counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL)', "INSERT INTO counters VALUES ('hot', 0)"]);
    const db = postgresSqlDatabase({ url: t.url!, poolSize: 2, lockTimeoutMs: 200 });
    // Another session (an operator in psql, say) holds the row, and the schema lock, in an open transaction.
    const holder = await t.sql.transaction(async (tx) => {
      await tx.run("SELECT n FROM counters WHERE name = 'hot' FOR UPDATE");
      await tx.run('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY]);
      const started = Date.now();
      // Both updates are awaited while the outer transaction still holds the row, so they can end
      // only by giving up after the 200 ms lock timeout.
      const waits = await Promise.allSettled([
        db.run("UPDATE counters SET n = n + 1 WHERE name = 'hot'"),
        db.transaction((inner) => inner.run("UPDATE counters SET n = n + 1 WHERE name = 'hot'")),
      ]);
      const upgrade = db.migrate('later', ['CREATE TABLE later (k INTEGER)']);
      // Twice the lock timeout, so the upgrade has waited for the schema lock longer than an
      // ordinary statement may.
      await new Promise((r) => setTimeout(r, 400));
      // The upgrade promise is wrapped in an object on purpose: returned bare, it would be awaited
      // before the commit, while it waits itself for the lock that this commit releases.
      return { waits, waited: Date.now() - started, upgrade };
    });
    try {
      expect(holder.waits.map((w) => w.status === 'rejected' && isDatabaseUnavailable(w.reason))).toEqual([true, true]);
      expect(holder.waited).toBeLessThan(5000);
      await holder.upgrade;
      expect(await db.get("SELECT n FROM counters WHERE name = 'hot'")).toEqual({ n: 0 });
    } finally {
      await db.close();
      await t.close();
    }
  });

  it('answers statements stopped by the database\'s own statement timeout as unavailable, while an upgrade runs to its end', async () => {
    const t = await openTestSql('postgres');
    const setup = new pg.Client(t.url!);
    await setup.connect();
    // A database-level setting applies only to sessions started afterwards, so it is made before
    // the pool under test is created. The URL path without its leading slash is the database name.
    await setup.query(`ALTER DATABASE ${new URL(t.url!).pathname.slice(1)} SET statement_timeout = 200`);
    await setup.end();
    const db = postgresSqlDatabase({ url: t.url!, poolSize: 2 });
    try {
      await expect(db.get('SELECT pg_sleep(1)')).rejects.toSatisfy(isDatabaseUnavailable);
      await db.migrate('slow', ['CREATE TABLE slow (k INTEGER)', 'SELECT pg_sleep(0.5)']);
      expect(await db.get("SELECT version FROM schema_versions WHERE store = 'slow'")).toEqual({ version: 2 });
    } finally {
      await db.close();
      await t.close();
    }
  });

  it('ends statements on a link that stopped carrying anything as unavailable, with nothing applied, and works again once it is back', async () => {
    const t = await openTestSql('postgres');
    const link = await startStallingLink(t.url!);
    // Only this pool goes through the link; t keeps its direct connection and can check what was
    // really stored.
    const db = postgresSqlDatabase({ url: link.url, poolSize: 2, queryTimeoutMs: 500 });
    try {
      await db.migrate('stall', ['CREATE TABLE notes (k INTEGER PRIMARY KEY)']);
      await db.run('INSERT INTO notes VALUES (1)');
      link.stall();
      const stalled = await Promise.allSettled([
        db.get('SELECT count(*) AS n FROM notes'),
        db.transaction(async (tx) => {
          await tx.run('INSERT INTO notes VALUES (2)');
          await tx.run('INSERT INTO notes VALUES (3)');
        }),
        // Waits for one of the two held connections, in vain.
        db.run('INSERT INTO notes VALUES (4)'),
      ]);
      expect(stalled.map((s) => s.status === 'rejected' && isDatabaseUnavailable(s.reason))).toEqual([true, true, true]);
      expect(await db.ping()).toBe(false);

      link.mend();
      // The connections the stall held were given up, not handed out again to wait on a dead link.
      await expect.poll(() => db.ping()).toBe(true);
      // Key 2 was also used by the stalled transaction, so this insert would break the primary key
      // had any of that transaction been applied.
      await db.transaction((tx) => tx.run('INSERT INTO notes VALUES (2)'));
      expect(await t.sql.all('SELECT k FROM notes ORDER BY k')).toEqual([{ k: 1 }, { k: 2 }]);
      // Work that may rightly run long is not held to that bound.
      await expect(db.get('SELECT pg_sleep(1)')).rejects.toSatisfy(isDatabaseUnavailable);
      // The same one-second sleep just failed against the 500 ms bound; unbounded lifts it for
      // this transaction, and the migration below passes without asking.
      await db.transaction((tx) => tx.run('SELECT pg_sleep(1)'), { unbounded: true });
      await db.migrate('slow', ['SELECT pg_sleep(1)']);
    } finally {
      // Repeated for the case where an assertion failed during the stall, so that closing does not
      // have to work over a dead link.
      link.mend();
      await db.close();
      await link.close();
      await t.close();
    }
  });
});
