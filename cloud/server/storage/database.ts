/**
 * The asynchronous SQL connection every store of the server talks to, whichever engine is behind it:
 * the embedded SQLite file or a PostgreSQL server shared by several processes. Statements use `$1…$n`
 * placeholders on both; the shared logic of a store lives once, and only its schema and the statements
 * whose text differs live per engine (in the `sqlite/` and `postgres/` folders).
 */

export type SqlDialect = 'sqlite' | 'postgres';

export interface SqlRunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

/** What a store may run: on the connection, or inside one transaction. */
export interface SqlExecutor {
  readonly dialect: SqlDialect;
  all<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  run(sql: string, params?: readonly unknown[]): Promise<SqlRunResult>;
}

export interface SqlTransactionOptions {
  /**
   * Serialisable isolation; a transaction that loses a race is run again (up to `attempts` times).
   * On SQLite every write transaction is serialisable already.
   */
  serializable?: boolean;
  attempts?: number;
  /**
   * The transaction only reads (a backup, say): on SQLite it reads one snapshot without taking the write
   * lock, so other processes on the file keep writing meanwhile. PostgreSQL's readers never hold writers up.
   */
  readOnly?: boolean;
  /**
   * Its statements may rightly run long (a rebuild wiping what it rebuilds over a big store): no bound
   * on how long one goes unanswered, which a request's statements have.
   */
  unbounded?: boolean;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. `fn` may be
   * called again after a lost race, so it must not have effects outside the database.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, options?: SqlTransactionOptions): Promise<T>;
  /**
   * Applies the store's schema steps not applied yet, in one transaction that holds the schema lock,
   * so processes starting together neither race nor apply a step twice.
   */
  migrate(store: string, steps: readonly string[]): Promise<void>;
  /**
   * Runs `fn` while this process holds the lock `key`, which every process on the database asks for
   * alike (others wait meanwhile). Only engines shared by several processes offer it.
   */
  exclusively?<T>(key: number, fn: () => Promise<T>): Promise<T>;
  /**
   * Calls `onMessage` with each notification on `channel` from any process (this one's included), on a
   * connection of its own that comes back by itself; `onConnect` runs each time it (re)connects, to
   * catch up on what passed meanwhile, with the time (ms) notifications stopped arriving when it comes
   * back after losing them. Only engines shared by several processes offer it.
   */
  listen?(channel: string, onMessage: (payload: string) => void, onConnect?: (lostAt?: number) => void): Promise<void>;
  /** Answers whether the database can be reached now, and takes writes. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

/** The database could not be reached; nothing of the request was applied. */
export class DatabaseUnavailableError extends Error {
  readonly code = 'unavailable';
  constructor(cause?: unknown) {
    super('The database is unavailable. Try again in a moment.', { cause });
    this.name = 'DatabaseUnavailableError';
  }
}

export function isDatabaseUnavailable(err: unknown): err is DatabaseUnavailableError {
  return err instanceof DatabaseUnavailableError;
}

/** How long a write that must not be lost waits for the database to come back (a restart takes seconds). */
export const OUTAGE_RIDE_OUT_MS = 30_000;
const OUTAGE_RETRY_EVERY_MS = 250;

/**
 * Runs `fn` again while the database is away, for at most `withinMs`: for the few writes that settle
 * what a student was given (a charge, an outcome), which lost to a restart would leave the account
 * wrong. `fn` must be safe to run again after an attempt whose answer was lost.
 */
export async function rideOutOutage<T>(fn: () => Promise<T>, withinMs = OUTAGE_RIDE_OUT_MS): Promise<T> {
  const until = Date.now() + withinMs;
  for (;;) {
    try {
      return await fn();
    } catch (err) {
      const away = isDatabaseUnavailable(err) || (err as { code?: unknown } | null)?.code === 'unavailable';
      if (!away || Date.now() + OUTAGE_RETRY_EVERY_MS > until) throw err;
      await new Promise((resolve) => setTimeout(resolve, OUTAGE_RETRY_EVERY_MS));
    }
  }
}

/** A unique or primary-key constraint refused the row. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** The database's words for a lost race (serialization failure, deadlock): the transaction may run again. */
export function isLostRace(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

/** Creates the table that records which schema steps each store has applied. */
export const SCHEMA_VERSIONS_TABLE = 'CREATE TABLE IF NOT EXISTS schema_versions (store TEXT PRIMARY KEY, version INTEGER NOT NULL)';

/** Applies `steps` beyond the store's recorded version, inside a transaction that already holds the schema lock. */
export async function applySchemaSteps(tx: SqlExecutor, exec: (sql: string) => Promise<void>, store: string, steps: readonly string[]) {
  await exec(SCHEMA_VERSIONS_TABLE);
  const row = await tx.get<{ version: number }>('SELECT version FROM schema_versions WHERE store = $1', [store]);
  const from = row ? Number(row.version) : 0;
  if (from >= steps.length) return;
  for (const step of steps.slice(from)) await exec(step);
  await tx.run(
    'INSERT INTO schema_versions (store, version) VALUES ($1, $2) ON CONFLICT (store) DO UPDATE SET version = excluded.version',
    [store, steps.length],
  );
}
