/**
 * Counts of recent events per key over a sliding window: request budgets (`take`) and failure throttles
 * (`isLimited`/`record`/`clear`). One server process counts in memory; several processes sharing a
 * PostgreSQL server count in its `rate_events` table, so N processes do not grant N times the budget.
 */
import type { SqlDatabase } from './storage/database.ts';
import { serviceTables } from './storage/serviceTables.ts';

/** Deletes the events of scope $1 at or before $2, through the scope-and-time index. */
export const PRUNE_WINDOW = 'DELETE FROM rate_events WHERE scope = $1 AND at <= $2';

export interface WindowCounts {
  /**
   * Spends `count` events of the key's budget at once; false (and nothing spent) when they do not all
   * fit in the current window.
   */
  take(key: string, count?: number): Promise<boolean>;
  /**
   * Counts one event if it fits under the limit, in one step (also across processes); answers the mark
   * `forget` takes back, or null when the key is at its limit and nothing was counted.
   */
  attempt(key: string): Promise<number | null>;
  /** Whether the key has reached the limit within the window. */
  isLimited(key: string): Promise<boolean>;
  /** Counts one event, whatever the limit; answers a mark that `forget` takes back. */
  record(key: string): Promise<number>;
  /** Takes back the one event `record` counted: the attempt turned out not to be a failure. */
  forget(key: string, mark: number): Promise<void>;
  /** Forgets the key's events (a successful sign-in clears its failures). */
  clear(key: string): Promise<void>;
  /** Forgets the events of every key starting with `prefix`. */
  clearPrefix(prefix: string): Promise<void>;
}

export interface WindowCountsOptions {
  limit: number;
  windowMs: number;
  now?: () => number;
}

/** The counts of one process: enough when one process serves everybody. */
export class MemoryWindowCounts implements WindowCounts {
  private readonly hits = new Map<string, number[]>();
  private readonly now: () => number;

  constructor(private readonly options: WindowCountsOptions) {
    this.now = options.now ?? Date.now;
  }

  private recent(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < this.options.windowMs);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  async take(key: string, count = 1): Promise<boolean> {
    const now = this.now();
    const recent = this.recent(key, now);
    if (recent.length + count > this.options.limit) return false;
    for (let i = 0; i < count; i++) recent.push(now);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.prune(now);
    return true;
  }

  async attempt(key: string): Promise<number | null> {
    return (await this.take(key)) ? this.now() : null;
  }

  async isLimited(key: string): Promise<boolean> {
    return this.recent(key, this.now()).length >= this.options.limit;
  }

  async record(key: string): Promise<number> {
    const now = this.now();
    const recent = this.recent(key, now);
    recent.push(now);
    this.hits.set(key, recent);
    // Bound the memory an address-spraying client can make us hold.
    if (this.hits.size > 100_000) this.prune(now);
    return now;
  }

  async forget(key: string, mark: number): Promise<void> {
    const list = this.hits.get(key);
    const i = list ? list.indexOf(mark) : -1;
    if (i < 0) return;
    list!.splice(i, 1);
    if (list!.length === 0) this.hits.delete(key);
  }

  async clear(key: string): Promise<void> {
    this.hits.delete(key);
  }

  async clearPrefix(prefix: string): Promise<void> {
    for (const key of [...this.hits.keys()]) if (key.startsWith(prefix)) this.hits.delete(key);
  }

  private prune(now: number) {
    for (const [k, times] of this.hits) if (!times.some((t) => now - t < this.options.windowMs)) this.hits.delete(k);
  }
}

/** The counts in the shared database, under a scope naming the budget. */
export class DatabaseWindowCounts implements WindowCounts {
  private readonly now: () => number;
  private lastPrune = 0;

  private constructor(
    private readonly db: SqlDatabase,
    private readonly scope: string,
    private readonly options: WindowCountsOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  static async open(db: SqlDatabase, scope: string, options: WindowCountsOptions): Promise<DatabaseWindowCounts> {
    await db.migrate('rate_events', serviceTables(db).RATE_EVENTS_SCHEMA);
    return new DatabaseWindowCounts(db, scope, options);
  }

  /** Per key, the spend of this process now running (with the ones queued behind it). */
  private readonly spending = new Map<string, Promise<unknown>>();

  /**
   * Spends of one key take its lock one after another, each holding a pooled connection while it waits:
   * a burst on one key (a whole school's sign-ins behind one address, or one client's flood) would hold
   * every connection of the pool and stall the process's other requests. So the process queues a key's
   * spends itself and sends one at a time to the database's lock.
   */
  private spend(key: string, count: number, limit: number): Promise<number | null> {
    const before = this.spending.get(key);
    const turn = (before ?? Promise.resolve()).catch(() => undefined).then(() => this.spendNow(key, count, limit));
    this.spending.set(key, turn);
    const clear = () => {
      if (this.spending.get(key) === turn) this.spending.delete(key);
    };
    turn.then(clear, clear);
    return turn;
  }

  private async spendNow(key: string, count: number, limit: number): Promise<number | null> {
    const now = this.now();
    const tables = serviceTables(this.db);
    const ok = await this.db.transaction(async (tx) => {
      await tx.get(tables.LOCK_RATE_KEY, [`${this.scope}:${key}`]);
      const row = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_events WHERE scope = $1 AND key = $2 AND at > $3', [
        this.scope,
        key,
        now - this.options.windowMs,
      ]);
      if (Number(row?.n ?? 0) + count > limit) return null;
      for (let i = 0; i < count; i++) await tx.run('INSERT INTO rate_events (scope, key, at) VALUES ($1, $2, $3)', [this.scope, key, now]);
      return now;
    });
    await this.pruneOnceAWindow(now);
    return ok;
  }

  /** Events past the window count for nothing: at most once a window, they go (else the table only grows). */
  private async pruneOnceAWindow(now: number) {
    if (now - this.lastPrune <= this.options.windowMs) return;
    this.lastPrune = now;
    await this.db.run(PRUNE_WINDOW, [this.scope, now - this.options.windowMs]);
  }

  async take(key: string, count = 1): Promise<boolean> {
    return (await this.spend(key, count, this.options.limit)) !== null;
  }

  attempt(key: string): Promise<number | null> {
    return this.spend(key, 1, this.options.limit);
  }

  async isLimited(key: string): Promise<boolean> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_events WHERE scope = $1 AND key = $2 AND at > $3', [
      this.scope,
      key,
      this.now() - this.options.windowMs,
    ]);
    return Number(row?.n ?? 0) >= this.options.limit;
  }

  async record(key: string): Promise<number> {
    const now = this.now();
    await this.db.run('INSERT INTO rate_events (scope, key, at) VALUES ($1, $2, $3)', [this.scope, key, now]);
    await this.pruneOnceAWindow(now);
    return now;
  }

  async forget(key: string, mark: number): Promise<void> {
    await this.db.run(serviceTables(this.db).FORGET_RATE_EVENT, [this.scope, key, mark]);
  }

  async clear(key: string): Promise<void> {
    await this.db.run('DELETE FROM rate_events WHERE scope = $1 AND key = $2', [this.scope, key]);
  }

  async clearPrefix(prefix: string): Promise<void> {
    // Compared as a leading substring, not with LIKE, so `_` and `%` in an address stay literal.
    await this.db.run('DELETE FROM rate_events WHERE scope = $1 AND substr(key, 1, length(CAST($2 AS TEXT))) = CAST($2 AS TEXT)', [this.scope, prefix]);
  }
}

/**
 * The window counts a budget should use on this connection: in the database when it is shared by
 * several processes (PostgreSQL), in memory on the embedded SQLite file, which one process owns.
 */
export async function openWindowCounts(db: SqlDatabase | null | undefined, scope: string, options: WindowCountsOptions): Promise<WindowCounts> {
  return db?.dialect === 'postgres' ? DatabaseWindowCounts.open(db, scope, options) : new MemoryWindowCounts(options);
}

/**
 * The key a client address is counted under: IPv4-mapped IPv6 as plain IPv4, and IPv6 by its /64,
 * since one host is usually handed a whole /64 and could otherwise change address per request.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const a = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return mapped[1];
  if (!a.includes(':')) return a;
  const [head, tail = ''] = a.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = a.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => parseInt(g || '0', 16).toString(16)).join(':')}::/64`;
}
