/**
 * The storage engines a test suite runs against: `describe.each(SQL_ENGINES)` gives each engine a fresh,
 * empty database. PostgreSQL databases are made on the test cluster and dropped afterwards; without a
 * cluster the PostgreSQL cases fail with the reason and how to install it.
 */
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import pg from 'pg';
import Database from 'better-sqlite3';
import type { SqlDatabase, SqlDialect } from '../server/storage/database.ts';
import { sqliteSqlDatabase } from '../server/storage/sqlite/sqlDatabase.ts';
import { postgresSqlDatabase } from '../server/storage/postgres/sqlDatabase.ts';
import { POSTGRES_INSTALL_HINT } from '../../scripts/postgresCluster.ts';
import { createTestCloud, type TestCloud, type TestCloudOptions } from './index.ts';

export const SQL_ENGINES: readonly SqlDialect[] = ['sqlite', 'postgres'];

/** The test cluster's superuser URL, or an error saying why there is none. */
export function testClusterUrl(): string {
  const url = inject('databaseUrl');
  if (!url) throw new Error(`No PostgreSQL for the tests: ${inject('databaseError') || POSTGRES_INSTALL_HINT}`);
  return url;
}

/** A new empty database on the test cluster; `drop` removes it (closing whoever is still connected). */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = testClusterUrl();
  const name = `kepora_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client(admin);
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client(admin);
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** Runs one statement as the test cluster's superuser, from outside the database it names. */
async function asClusterAdmin(sql: string): Promise<void> {
  const c = new pg.Client(testClusterUrl());
  await c.connect();
  await c.query(sql).finally(() => c.end());
}

const databaseName = (databaseUrl: string) => new URL(databaseUrl).pathname.slice(1);

/** Takes a test database away from its servers, as a restart would: no new connections, the open ones ended. */
export async function takeDatabaseAway(databaseUrl: string): Promise<void> {
  const name = databaseName(databaseUrl);
  await asClusterAdmin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
  await asClusterAdmin(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`);
}

/** Lets servers connect to a database `takeDatabaseAway` took away again. */
export function giveDatabaseBack(databaseUrl: string): Promise<void> {
  return asClusterAdmin(`ALTER DATABASE ${databaseName(databaseUrl)} ALLOW_CONNECTIONS true`);
}

/**
 * Sets a test database to take no writes (`on`), as an operator's `default_transaction_read_only` or a
 * standby would, or to take them again; the sessions already open are ended so that all of them see it.
 */
export async function setDatabaseReadOnly(databaseUrl: string, on: boolean): Promise<void> {
  const name = databaseName(databaseUrl);
  await asClusterAdmin(`ALTER DATABASE ${name} ${on ? 'SET default_transaction_read_only = on' : 'RESET default_transaction_read_only'}`);
  await asClusterAdmin(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`);
}

/**
 * Makes the next batch of writes on a PostgreSQL test database fail as when the database stops, where the
 * server records the batch's flush: it answers that batch `unavailable`, and the ones after it as usual.
 */
export async function failNextFlush(sql: pg.Client): Promise<void> {
  await sql.query(`CREATE SEQUENCE fail_next_flush;
    CREATE FUNCTION fail_next_flush() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      IF nextval('fail_next_flush') = 1 THEN RAISE EXCEPTION 'the database is stopping' USING ERRCODE = '57014'; END IF;
      RETURN NEW;
    END $$;
    CREATE TRIGGER fail_next_flush BEFORE INSERT OR UPDATE ON cloud_flushes FOR EACH ROW EXECUTE FUNCTION fail_next_flush()`);
}

export interface TestSql {
  sql: SqlDatabase;
  /** The PostgreSQL URL of the database, for a second connection or a server process; null on SQLite. */
  url: string | null;
  close(): Promise<void>;
}

/** A fresh database of the engine, through the same connection code the server uses. */
export async function openTestSql(dialect: SqlDialect, options: { poolSize?: number } = {}): Promise<TestSql> {
  if (dialect === 'sqlite') {
    const sql = sqliteSqlDatabase(new Database(':memory:'), { closeHandle: true });
    return { sql, url: null, close: () => sql.close() };
  }
  const db = await freshPostgresDatabase();
  const sql = postgresSqlDatabase({ url: db.url, poolSize: options.poolSize ?? 5 });
  return {
    sql,
    url: db.url,
    async close() {
      await sql.close();
      await db.drop();
    },
  };
}

/** An empty in-memory SQLite database behind the server's SQL connection, for tests of one store. */
export function memorySql(): SqlDatabase {
  return sqliteSqlDatabase(new Database(':memory:'), { closeHandle: true });
}

/** What puts a test cloud on the engine: its `databaseUrl` (none on SQLite) and the clean-up after. */
export async function cloudOnEngine(dialect: SqlDialect): Promise<{ databaseUrl?: string; release(): Promise<void> }> {
  if (dialect === 'sqlite') return { release: async () => undefined };
  const db = await freshPostgresDatabase();
  return { databaseUrl: db.url, release: () => db.drop() };
}

/** An in-process test cloud stored in a fresh database of the engine; its `close` also drops that database. */
export async function testCloudOnEngine(dialect: SqlDialect, options: Omit<TestCloudOptions, 'databaseUrl'> = {}): Promise<TestCloud> {
  const storage = await cloudOnEngine(dialect);
  const tc = await createTestCloud({ ...options, databaseUrl: storage.databaseUrl }).catch(async (err: unknown) => {
    await storage.release();
    throw err;
  });
  return {
    ...tc,
    async close() {
      await tc.close();
      await storage.release();
    },
  };
}

/**
 * The plan the engine picks for a statement, as text: SQLite's query plan, PostgreSQL's EXPLAIN. Tests
 * read it to see that a statement on a large table is answered through an index, not by a scan.
 */
export async function queryPlan(sql: SqlDatabase, statement: string, params: readonly unknown[] = []): Promise<string> {
  if (sql.dialect === 'sqlite') return (await sql.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement}`, params)).map((r) => r.detail).join('\n');
  return (await sql.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${statement}`, params)).map((r) => r['QUERY PLAN']).join('\n');
}
