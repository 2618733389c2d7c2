/**
 * The asynchronous SQL connection over the embedded SQLite handle. Statements run at once (the driver
 * is synchronous); a transaction holds the handle until it ends, so other callers queue behind it
 * rather than land inside it.
 */
import type Database from 'better-sqlite3';
import { applySchemaSteps, type SqlDatabase, type SqlExecutor, type SqlRunResult, type SqlTransactionOptions } from '../database.ts';
import { handleLock, nextTurn } from './handleLock.ts';

interface Translated {
  text: string;
  /** For each `?` in order, the index of the parameter it takes. */
  order: number[];
}

/** `$1…$n` become positional `?`, since the driver does not number its parameters. */
function translate(sql: string, cache: Map<string, Translated>): Translated {
  let hit = cache.get(sql);
  if (!hit) {
    const order: number[] = [];
    const text = sql.replace(/\$(\d+)/g, (_m, n: string) => {
      order.push(Number(n) - 1);
      return '?';
    });
    hit = { text, order };
    if (cache.size < 2000) cache.set(sql, hit);
  }
  return hit;
}

// The driver binds booleans only as numbers; stores hand them over as they are.
const bindable = (v: unknown) => (typeof v === 'boolean' ? (v ? 1 : 0) : v);

export function sqliteSqlDatabase(db: Database.Database, options: { closeHandle?: boolean } = {}): SqlDatabase {
  const cache = new Map<string, Translated>();
  const stmts = new Map<string, Database.Statement>();
  // Shared with the document storage on the same handle.
  const lock = handleLock(db);

  const prepared = (sql: string, params: readonly unknown[] = []) => {
    const { text, order } = translate(sql, cache);
    let stmt = stmts.get(text);
    if (!stmt) {
      stmt = db.prepare(text);
      if (stmts.size < 2000) stmts.set(text, stmt);
    }
    return { stmt, args: order.map((i) => bindable(params[i])) };
  };

  const direct: SqlExecutor = {
    dialect: 'sqlite',
    async all<T>(sql: string, params?: readonly unknown[]) {
      const { stmt, args } = prepared(sql, params);
      return stmt.all(...args) as T[];
    },
    async get<T>(sql: string, params?: readonly unknown[]) {
      const { stmt, args } = prepared(sql, params);
      return stmt.get(...args) as T | undefined;
    },
    async run(sql: string, params?: readonly unknown[]): Promise<SqlRunResult> {
      const { stmt, args } = prepared(sql, params);
      return { changes: stmt.run(...args).changes };
    },
  };

  /** Runs `fn` once no transaction of ours holds the handle. */
  function exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const next = lock.queue.then(fn, fn);
    lock.queue = next.catch(() => undefined);
    return next;
  }

  const outside = <A extends unknown[], R>(call: (...args: A) => Promise<R>) => (...args: A): Promise<R> =>
    lock.busy ? exclusive(() => call(...args)) : call(...args);

  async function transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, options: SqlTransactionOptions = {}): Promise<T> {
    return exclusive(async () => {
      lock.busy = true;
      // IMMEDIATE: take the write lock now, so another process cannot make this transaction fail halfway.
      // A reader instead keeps the snapshot of its first read (WAL) and leaves the lock to the writers.
      db.exec(options.readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE');
      try {
        const out = await fn(direct);
        db.exec('COMMIT');
        return out;
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      } finally {
        lock.busy = false;
        await nextTurn();
      }
    });
  }

  return {
    dialect: 'sqlite',
    all: outside(direct.all) as SqlExecutor['all'],
    get: outside(direct.get) as SqlExecutor['get'],
    // A write outside a transaction commits (and flushes) by itself: its caller goes on in the next turn.
    run: outside(async (sql: string, params?: readonly unknown[]) => {
      const result = await direct.run(sql, params);
      await nextTurn();
      return result;
    }),
    transaction,
    migrate: (store, steps) => transaction((tx) => applySchemaSteps(tx, async (sql) => void db.exec(sql), store, steps)),
    async ping() {
      return db.open;
    },
    async close() {
      await lock.queue.catch(() => undefined);
      if (options.closeHandle && db.open) db.close();
    },
  };
}
