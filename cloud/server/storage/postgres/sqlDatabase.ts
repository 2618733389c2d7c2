/**
 * The asynchronous SQL connection over a PostgreSQL server: one pool per process. Lost races of
 * serialisable transactions are run again; a server that cannot be reached turns into
 * DatabaseUnavailableError, so callers answer `unavailable` instead of failing obscurely.
 */
import type pg from 'pg';
import { onFirstUse } from '../../onFirstUse.ts';
import { applySchemaSteps, DatabaseUnavailableError, SCHEMA_VERSIONS_TABLE, isLostRace, type SqlDatabase, type SqlExecutor, type SqlTransactionOptions } from '../database.ts';

// Only an install with DATABASE_URL pays for loading the driver.
const pgDriver = onFirstUse<typeof pg>('pg');

// 64-bit integers (times in ms, counters) as numbers; they stay far below 2^53.
const INT8 = 20;
const int8 = (v: string) => Number(v);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? int8 : pgDriver().types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** The key of the advisory lock that guards schema changes, the same in every process. */
export const SCHEMA_LOCK_KEY = 0x6b65706f; // "kepo"


/**
 * A schema step that builds an index on a table that may be big, without holding its writes meanwhile.
 * PostgreSQL builds such an index only outside a transaction, so the migration runs it on its own.
 */
const CONCURRENT_INDEX = /^\s*CREATE\s+(?:UNIQUE\s+)?INDEX\s+CONCURRENTLY\s+IF\s+NOT\s+EXISTS\s+([a-z_][a-z0-9_]*)\s/i;
/** How often a process waiting for another's schema change (or other exclusive work) asks for the lock again. */
const SCHEMA_LOCK_POLL_MS = 50;
const INDEX_BUILD_ATTEMPTS = 2;

/**
 * A connection taken from the pool for a transaction or an upgrade. The pool listens for a connection's
 * errors only while it is idle: one lost while it is taken, between two statements, would otherwise be
 * an uncaught error that ends the process. Such a connection is not given back for reuse.
 */
async function checkOut(pool: pg.Pool): Promise<{ client: pg.PoolClient; release(broken: boolean): void }> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (err) {
    throw new DatabaseUnavailableError(err);
  }
  let lost = false;
  const onError = () => void (lost = true);
  client.on('error', onError);
  return {
    client,
    release(broken) {
      client.removeListener('error', onError);
      client.release(broken || lost);
    },
  };
}

/** A connection of its own, outside the pool, given up when it cannot be had in time. */
async function ownConnection(url: string): Promise<{ client: pg.Client; release(): Promise<void> }> {
  const client = new (pgDriver().Client)({ connectionString: url, types, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // Losing it is reported by the statement that meets it; unheard, the error would end the process.
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (err) {
    void client.end().catch(() => undefined);
    throw new DatabaseUnavailableError(err);
  }
  return { client, release: () => client.end().catch(() => undefined) };
}

/**
 * Applies the store's schema steps beyond its recorded version, holding the schema lock for the session,
 * so processes starting together neither race nor apply a step twice. Plain steps run in transactions
 * that record the version with them; a concurrent index build runs alone, its version recorded after.
 * The lock is asked for again and again rather than waited on: a process waiting inside a statement
 * holds a snapshot, which the other's concurrent build would wait for in turn.
 */
async function migrate(pool: pg.Pool, executor: (c: pg.PoolClient, unbounded: boolean) => SqlExecutor, store: string, steps: readonly string[]): Promise<void> {
  const taken = await checkOut(pool);
  const client = taken.client;
  // Its steps may rightly run long (an index built over a big table).
  const ex = executor(client, true);
  const runStep = (sql: string) => ex.run(sql).then(() => undefined);
  let broken = false;
  const inTransaction = async (fn: () => Promise<void>) => {
    await ex.run('BEGIN');
    try {
      await fn();
      await ex.run('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw err;
    }
  };
  try {
    // An upgrade waits for the locks its steps need, and builds what they build, however long that
    // takes, unlike a request: a bound its operator set for statements would stop it at every start.
    await ex.run('SET lock_timeout = 0');
    await ex.run('SET statement_timeout = 0');
    await takeAdvisoryLock(ex, SCHEMA_LOCK_KEY);
    try {
      for (;;) {
        await ex.run(SCHEMA_VERSIONS_TABLE);
        const row = await ex.get<{ version: number }>('SELECT version FROM schema_versions WHERE store = $1', [store]);
        const from = row ? Number(row.version) : 0;
        if (from >= steps.length) return;
        const next = steps.findIndex((step, i) => i >= from && CONCURRENT_INDEX.test(step));
        if (next === -1) return await inTransaction(() => applySchemaSteps(ex, runStep, store, steps));
        if (next > from) await inTransaction(() => applySchemaSteps(ex, runStep, store, steps.slice(0, next)));
        await buildIndexConcurrently(ex, steps[next]!);
        await ex.run(
          'INSERT INTO schema_versions (store, version) VALUES ($1, $2) ON CONFLICT (store) DO UPDATE SET version = excluded.version',
          [store, next + 1],
        );
      }
    } finally {
      await ex.run('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK_KEY]).catch(() => (broken = true));
    }
  } catch (err) {
    broken ||= isConnectionError(err) || isConnectionError((err as { cause?: unknown })?.cause);
    throw wrap(err);
  } finally {
    if (!broken) await client.query('RESET lock_timeout; RESET statement_timeout').catch(() => (broken = true));
    taken.release(broken);
  }
}

/**
 * Takes the session's advisory lock `key`, asking again and again rather than waiting inside a statement,
 * which would hold a snapshot that another process's concurrent index build waits for in turn.
 */
async function takeAdvisoryLock(ex: SqlExecutor, key: number): Promise<void> {
  while (!(await ex.get<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [key]))!.ok) {
    await new Promise((resolve) => setTimeout(resolve, SCHEMA_LOCK_POLL_MS));
  }
}

/**
 * Builds the step's index with writes going on. A build that failed, here or in a process that went away,
 * leaves an invalid index under the name, which IF NOT EXISTS would take for done: it is dropped first.
 */
async function buildIndexConcurrently(ex: SqlExecutor, step: string): Promise<void> {
  const name = CONCURRENT_INDEX.exec(step)![1]!;
  for (let attempt = 1; ; attempt++) {
    const leftover = await ex.get<{ valid: boolean }>('SELECT indisvalid AS valid FROM pg_index WHERE indexrelid = to_regclass($1)', [name]);
    if (leftover && !leftover.valid) await ex.run(`DROP INDEX CONCURRENTLY IF EXISTS ${name}`);
    try {
      await ex.run(step);
      return;
    } catch (err) {
      if (attempt >= INDEX_BUILD_ATTEMPTS || err instanceof DatabaseUnavailableError) throw err;
    }
  }
}

/** Errors that mean the server is out of reach or going away, not that the statement was wrong. */
export function isConnectionError(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'EPIPE', '57P01', '57P02', '57P03', '53300'].includes(code)) return true;
  if (code.startsWith('08')) return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  // 55000 with this text: the database refuses connections for now (taken offline by its operator).
  // "timeout exceeded when trying to connect": every pooled connection is busy, none came free in time.
  return /Connection terminated|connection timeout|Query read timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable|not currently accepting connections/i.test(message);
}

/**
 * Longest a statement waits for a lock. Our own transactions hold theirs for milliseconds; a wait this
 * long means a lock held from outside (a session left open in a transaction on a hot table), and the
 * request is better refused than left hanging with a pooled connection.
 */
export const LOCK_TIMEOUT_MS = 10_000;

/**
 * The statement was refused or stopped before it changed anything: a lock it waited for too long, a
 * cancel, or a write to a database that takes none for now (a standby, or one its operator set
 * read-only), which is a pause in service like an outage, not a fault of the request.
 */
function isStopped(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '55P03' || code === '57014' || code === '25006';
}

const wrap = (err: unknown): unknown => (isConnectionError(err) || isStopped(err) ? new DatabaseUnavailableError(err) : err);

/** Longest wait for a new connection: a server that takes no new ones is reported, not waited on. */
const CONNECT_TIMEOUT_MS = 5000;

/**
 * Longest a request's statement may go unanswered. A link that stops carrying anything (a network
 * dropping every packet, a stuck proxy) is noticed by nothing else: without it the request, and the
 * pooled connection under it, would wait for good. Above LOCK_TIMEOUT_MS, so a lock held from outside
 * is reported as such, on a connection that stays usable; with the wait for a connection, below the
 * browser's own patience with an identity call, so the student reads the server's answer.
 */
export const QUERY_TIMEOUT_MS = 20_000;
/** How often, and how soon, a listening connection must answer to be kept. */
export const LISTEN_PROBE_MS = 10_000;
/** The longest a timer waits: the bound of a statement that has none. */
const NO_BOUND_MS = 2 ** 31 - 1;

export interface PostgresOptions {
  url: string;
  poolSize?: number;
  /** Longest a statement goes unanswered before its connection is given up; QUERY_TIMEOUT_MS unless a test shortens it. */
  queryTimeoutMs?: number;
  /** Longest wait for a lock; LOCK_TIMEOUT_MS unless a test shortens it. */
  lockTimeoutMs?: number;
  /** How often a listening connection must prove it still hears the server; LISTEN_PROBE_MS unless a test shortens it. */
  listenProbeMs?: number;
  /** Reported once per pool error; connection errors are expected while the server is away. */
  log?: (msg: string, err?: unknown) => void;
}

/**
 * Asks a connection held for LISTEN a question every `everyMs`: a link that silently stopped carrying
 * anything reports no error, and the connection would hear nothing for good. `dead` is told when an
 * answer does not come within `everyMs`; `heard` gets the time of each question answered.
 */
export function probeListening(client: pg.Client | pg.PoolClient, everyMs: number, dead: (err: unknown) => void, heard?: (askedAt: number) => void): NodeJS.Timeout {
  const probe = setInterval(() => {
    const asked = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error('the database stopped answering')), everyMs)));
    Promise.race([client.query('SELECT 1'), late]).then(
      () => {
        clearTimeout(timer);
        heard?.(asked);
      },
      (err) => {
        clearTimeout(timer);
        clearInterval(probe);
        dead(err);
      },
    );
  }, everyMs);
  probe.unref();
  return probe;
}

/** Ends a connection at once, whatever the link: the driver then reports it ended, as after a lost server. */
export function destroyConnection(client: pg.Client | pg.PoolClient): void {
  (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
}

export function postgresSqlDatabase(options: PostgresOptions): SqlDatabase & { pool: pg.Pool } {
  const pool = new (pgDriver().Pool)({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: options.queryTimeoutMs ?? QUERY_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    lock_timeout: options.lockTimeoutMs ?? LOCK_TIMEOUT_MS,
    types,
  });
  // An idle client losing its server must not crash the process; the next query reconnects.
  pool.on('error', (err) => options.log?.('database connection lost', err));

  /** Statements on `client`; `unbounded` ones may go unanswered as long as they take. */
  const executor = (client: pg.Pool | pg.PoolClient | pg.Client, unbounded = false): SqlExecutor => {
    const query = async (sql: string, params?: readonly unknown[]) => {
      try {
        // The driver takes a bound per statement, which its types do not tell of.
        const config = { text: sql, values: params as unknown[], ...(unbounded ? { query_timeout: NO_BOUND_MS } : {}) } as pg.QueryConfig;
        return await client.query(config);
      } catch (err) {
        throw wrap(err);
      }
    };
    return {
      dialect: 'postgres',
      all: async <T>(sql: string, params?: readonly unknown[]) => (await query(sql, params)).rows as T[],
      get: async <T>(sql: string, params?: readonly unknown[]) => (await query(sql, params)).rows[0] as T | undefined,
      run: async (sql: string, params?: readonly unknown[]) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
    };
  };

  async function transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, opts: SqlTransactionOptions = {}): Promise<T> {
    const attempts = opts.attempts ?? (opts.serializable ? 10 : 1);
    for (let attempt = 1; ; attempt++) {
      const taken = await checkOut(pool);
      const client = taken.client;
      let broken = false;
      try {
        await client.query(opts.serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN');
        const out = await fn(executor(client, opts.unbounded));
        await client.query('COMMIT');
        return out;
      } catch (err) {
        broken = isConnectionError(err) || isConnectionError((err as { cause?: unknown })?.cause);
        if (!broken) await client.query('ROLLBACK').catch(() => (broken = true));
        if (!broken && isLostRace(err) && attempt < attempts) {
          await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
          continue;
        }
        throw wrap(err);
      } finally {
        taken.release(broken);
      }
    }
  }

  /**
   * The lock is held by a connection of its own, outside the pool, so `fn` has the whole pool (a pool of
   * one would otherwise wait for itself); ending that connection lets the lock go.
   */
  async function exclusively<T>(key: number, fn: () => Promise<T>): Promise<T> {
    // Losing it frees the lock; `fn`'s own statements report the outage.
    const held = await ownConnection(options.url);
    try {
      await takeAdvisoryLock(executor(held.client), key);
    } catch (err) {
      void held.release();
      throw wrap(err);
    }
    try {
      return await fn();
    } finally {
      await held.release();
    }
  }

  const listeners = new Set<pg.Client>();
  const listenProbeMs = options.listenProbeMs ?? LISTEN_PROBE_MS;
  let closed = false;

  /**
   * A connection of its own per channel; it reconnects by itself after losing the server. A link that
   * silently stops carrying anything never reports an error, and a listener on it would hear nothing
   * for good: the connection is asked a question now and then, and one that does not answer in time is
   * dropped like a lost one.
   */
  async function listen(channel: string, onMessage: (payload: string) => void, onConnect?: (lostAt?: number) => void): Promise<void> {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`Not a channel name: ${channel}`);
    // Since when notifications may not have reached this process: the last moment the connection was
    // known to hear the server, which on a silent link is before the probe found it gone.
    let lostAt: number | undefined;
    let heardAt = Date.now();
    const retry = () => {
      if (!closed) setTimeout(() => void connect(), 1000).unref();
    };
    const connect = async () => {
      if (closed) return;
      const client = new (pgDriver().Client)({ connectionString: options.url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
      let dropped = false;
      let probe: NodeJS.Timeout | undefined;
      const drop = (err?: unknown) => {
        if (dropped) return;
        dropped = true;
        clearInterval(probe);
        lostAt ??= heardAt;
        // What a dead link still lets through later is caught up by the next connection, not told twice.
        client.removeAllListeners('notification');
        listeners.delete(client);
        if (!closed) options.log?.(`database notifications on ${channel} lost`, err);
        // Not end(): its goodbye would wait on a dead link for as long as the kernel keeps the socket.
        destroyConnection(client);
        retry();
      };
      client.on('error', drop);
      client.on('end', () => drop());
      client.on('notification', (n) => {
        if (n.channel === channel) onMessage(n.payload ?? '');
      });
      try {
        await client.connect();
        await client.query(`LISTEN ${channel}`);
        if (dropped) return;
        heardAt = Date.now();
        listeners.add(client);
        probe = probeListening(client, listenProbeMs, drop, (at) => (heardAt = at));
        const since = lostAt;
        lostAt = undefined;
        onConnect?.(since);
      } catch (err) {
        drop(err);
      }
    };
    await connect();
  }

  return {
    ...executor(pool),
    pool,
    transaction,
    listen,
    migrate: (store, steps) => migrate(pool, executor, store, steps),
    exclusively,
    async ping() {
      // Answered within two seconds either way: a health check must not hang on a server that is away.
      // A database that takes no writes (a standby, or one set read-only) cannot serve either: no
      // student could as much as sign in.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 2000)));
      try {
        const writable = pool.query<{ ro: string }>("SELECT current_setting('transaction_read_only') AS ro").then((r) => r.rows[0]?.ro === 'off', () => false);
        return await Promise.race([writable, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {
      closed = true;
      await Promise.all([...listeners].map((c) => c.end().catch(() => undefined)));
      listeners.clear();
      await pool.end();
    },
  };
}
