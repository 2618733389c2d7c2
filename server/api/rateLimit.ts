/**
 * The product backend's request budgets: at most `limit` events per key in any `windowMs`. Counted in
 * the cloud's database when it is shared by several server processes, else in this process's memory.
 */
import type { FastifyInstance } from 'fastify';
import { openWindowCounts, type WindowCounts } from '../../cloud/server/rateLimit.ts';
import type { SqlDatabase } from '../../cloud/server/storage/database.ts';

export class RateLimiter {
  private readonly counts: Promise<WindowCounts>;

  /** `scope` names the budget in the shared database; `db` is the server's (none: counted in memory). */
  constructor(limit: number, windowMs: number, now: () => number = Date.now, shared?: { db: SqlDatabase | undefined; scope: string }) {
    this.counts = openWindowCounts(shared?.db, shared?.scope ?? 'memory', { limit, windowMs, now });
    // A database that failed to open fails each request that needs it, not the process.
    this.counts.catch(() => undefined);
  }

  /** Counts one event for the key; false when the key is over its limit (the event is then not counted). */
  async take(key: string): Promise<boolean> {
    return (await this.counts).take(key);
  }
}

/** The budget `scope` on the app's shared database, when the app has one. */
export function rateLimiterOn(app: FastifyInstance, scope: string, limit: number, windowMs: number, now?: () => number): RateLimiter {
  const db = app.hasDecorator('cloud') ? (app as { cloud?: { sql?: SqlDatabase } }).cloud?.sql : undefined;
  return new RateLimiter(limit, windowMs, now, { db, scope });
}
