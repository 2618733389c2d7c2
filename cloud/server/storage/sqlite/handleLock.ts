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

/**
 * Settles in a later turn of the event loop. The driver is synchronous, so a commit (with its flush to
 * disk) and everything its caller does next would otherwise run as one task; ending the turn after each
 * commit lets the requests waiting meanwhile answer in between.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
