/**
 * One queue per SQLite handle, shared by everything that opens transactions on it (the documents and
 * the other stores), so a transaction of one never starts inside another's.
 */
import type Database from 'better-sqlite3';

export interface HandleLock {
  /** Settles when the transaction holding the handle (if any) has ended. */
  queue: Promise<unknown>;
  /** A transaction holds the handle now. */
  busy: boolean;
}

const locks = new WeakMap<Database.Database, HandleLock>();

export function handleLock(db: Database.Database): HandleLock {
  let lock = locks.get(db);
  if (!lock) locks.set(db, (lock = { queue: Promise.resolve(), busy: false }));
  return lock;
}
