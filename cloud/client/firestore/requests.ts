/**
 * The client's requests to the server (reads, queries, counts): each answered once or failed, none left
 * waiting on a server that never answers, and the same read asked for by a page's start-up sent once.
 */
import { FirestoreError, type ServerMessage } from '../../core/index.ts';
import type { ClientContext } from './clientState.ts';

const REQUEST_TIMEOUT_MS = 60_000;

/**
 * @internal One request to the server; fails with `unavailable` when offline. Requests with the same
 * `shareKey` asked for while none of them has gone out yet (a page's start-up, before the connection is
 * up) share one: sent at that moment, its answer is what each of them would have had.
 */
export async function sendRequest(db: ClientContext, msg: Record<string, unknown>, shareKey?: string): Promise<Extract<ServerMessage, { t: 'ok' }>> {
  if (shareKey === undefined) return sendWhenReady(db, msg);
  const waiting = db.unsent.get(shareKey);
  if (waiting) return waiting;
  const request = sendWhenReady(db, msg, () => {
    if (db.unsent.get(shareKey) === request) db.unsent.delete(shareKey);
  });
  db.unsent.set(shareKey, request);
  // A request that fails before going out is not shared with later askers either.
  request.catch(() => {
    if (db.unsent.get(shareKey) === request) db.unsent.delete(shareKey);
  });
  return request;
}

/**
 * @internal A read whose answer is the server's alone: it waits for the connection but not for the
 * cache, whose older copies are then kept out by their versions.
 */
export async function serverRequest(db: ClientContext, msg: Record<string, unknown>): Promise<Extract<ServerMessage, { t: 'ok' }>> {
  if (db.terminated) throw new FirestoreError('failed-precondition', 'The client has been terminated');
  return sendOnline(db, msg);
}

async function sendWhenReady(db: ClientContext, msg: Record<string, unknown>, sending?: () => void): Promise<Extract<ServerMessage, { t: 'ok' }>> {
  // A read goes out as soon as the connection is up, while the cache may still be loading (a new
  // device's first screen waits for its answer); it is handed back once the cache has loaded, so that
  // its documents are applied over the cached copies and an offline fallback reads a loaded cache.
  const cache = db._ready();
  const answer = sendOnline(db, msg, sending);
  await Promise.allSettled([cache, answer]);
  await cache;
  return answer;
}

async function sendOnline(db: ClientContext, msg: Record<string, unknown>, sending?: () => void): Promise<Extract<ServerMessage, { t: 'ok' }>> {
  await db._conn.ready();
  if (db.terminated) throw new FirestoreError('failed-precondition', 'The client has been terminated');
  sending?.();
  const id = db._conn.id();
  return new Promise((resolve, reject) => {
    // A server that never answers must not leave the caller waiting forever.
    const timer = setTimeout(() => {
      if (db.pending.delete(id)) reject(new FirestoreError('deadline-exceeded', 'The server did not answer in time'));
    }, REQUEST_TIMEOUT_MS);
    const settle = <A>(f: (a: A) => void) => (a: A) => {
      clearTimeout(timer);
      f(a);
    };
    db.pending.set(id, { resolve: settle(resolve), reject: settle(reject) });
    if (!db._conn.send({ ...msg, id })) {
      db.pending.delete(id);
      settle(reject)(new FirestoreError('unavailable', 'The client is offline'));
    }
  });
}
