/**
 * The client's queue of writes the server has not confirmed: each owned by the student it was made under
 * and sent only under that student's sign-in, numbered so that the server applies it once however often
 * it goes out, kept in the cache unless it is a transaction's, and sent again after a pause when the
 * server's database is away.
 */
import { FirestoreError, MAX_MESSAGE_BYTES, MAX_WRITES_PER_COMMIT, Timestamp, checkDocumentSize, encodeWrite, invalid, type Fields, type WireDoc, type Write } from '../../core/index.ts';
import type { StoredMutation } from './cache.ts';
import type { ClientContext, Mutation } from './clientState.ts';
import { RELISTEN_LONGEST_MS, refreshPaths } from './listenTargets.ts';

/**
 * A write the server could not store (its database away: restarting, failing over, its pool full) stays
 * queued, as it would offline, and is sent again after a pause that doubles up to the listens' longest.
 */
const REQUEUE_FIRST_MS = 1000;

/**
 * A transaction's final write is kept only in this tab's memory: once another student signs in, the one
 * who made it is not coming back to it here, and its caller would wait forever. One that never went out
 * fails instead; one that did may have been stored, and waits to be told by the server.
 */
export function refuseTransactionsOfOthers(db: ClientContext, uid: string) {
  for (const m of [...db._mutations]) {
    if (!m.transient || typeof m.uid !== 'string' || m.uid === uid || m.sent) continue;
    removeMutation(db, m);
    m.reject?.(new FirestoreError('unauthenticated', 'Another account signed in before this change was saved; sign in again and retry it'));
  }
}

/** The uid signed in now, the owner of a write made now; undefined when no sign-in tells. */
export function writer(db: ClientContext): string | null | undefined {
  return db.tokenProvider?.uid?.();
}

/** The uid the connection's messages are judged under now; undefined when it cannot be told. */
function connectionUid(db: ClientContext): string | null | undefined {
  const token = db._conn.identity();
  if (token === undefined || token === null) return token;
  return db.tokenProvider?.uidOf?.(token) ?? undefined;
}

/** The server numbers writes per identity and client id: only writes of one owner can be mistaken for each other's. */
function sameOwner(a: Mutation, b: Mutation): boolean {
  return a.uid === b.uid || a.uid === undefined || b.uid === undefined;
}

export function sameScope(a: Mutation, b: Mutation): boolean {
  return a.cid === b.cid && sameOwner(a, b);
}

export function scopeKey(m: Mutation): string {
  return m.uid === undefined ? m.cid : `${m.cid}/${m.uid ?? ''}`;
}

export function sendMutations(db: ClientContext) {
  if (db.terminated || db._conn.state !== 'online' || Date.now() < db.holdUntil) return;
  const sent = new Set(db.inflight.values());
  // Writes made under another student's sign-in wait for it: sent now, they would be judged as this
  // student's. A write made signed out belongs to no student and goes in its turn, under whatever
  // sign-in there is now (a hand-off document removed just before the sign-in it carried).
  const as = connectionUid(db);
  for (const m of db._mutations) {
    if (sent.has(m)) continue;
    if (typeof m.uid === 'string' && as !== undefined && m.uid !== as) continue;
    if (m.requeues) {
      // Sent again under its own number, so that the server answers it from what it stored if the first
      // attempt was stored after all, unless a later write of the same client could be stored first.
      if ([...sent].some((x) => sameScope(x, m) && x.seq > m.seq)) return;
      if ((db.stored.get(scopeKey(m)) ?? 0) > m.seq) {
        // The writes queued after it take new numbers too, in their order: one keeping a number below
        // this one's new number would be taken for a repeat.
        const cid = m.cid;
        for (const x of db._mutations.slice(db._mutations.indexOf(m))) {
          if (!sent.has(x) && sameOwner(x, m) && (x.cid === cid || x.cid === db.clientId)) db.renumber(x);
        }
      }
    }
    const id = db._conn.id();
    if (!db._conn.send({ t: 'commit', id, writes: m.writes.map(encodeWrite), cid: m.cid, seq: m.seq })) return;
    db.inflight.set(id, m);
    m.sent = true;
    sent.add(m);
    // A write of no student (made signed out, or queued by an older version) that went out under a
    // sign-in is that student's from now on: the server numbers it among hers, and sent again under
    // another's it would be taken for a new write.
    if (typeof m.uid !== 'string' && typeof as === 'string') {
      m.uid = as;
      if (!m.transient) void db.store.addMutation(toStored(m)).catch(() => {});
    }
  }
}

/**
 * The server could not confirm the write because its database is away: most likely nothing was
 * applied, but the database may have stored it just before going. The write keeps its place and its
 * number and is sent again after a growing pause, the writes after it waiting with it; the server
 * answers a number it has already stored from what it stored, so the write is applied once either way.
 */
export function requeue(db: ClientContext, m: Mutation) {
  if (!db._mutations.includes(m)) return;
  m.requeues = (m.requeues ?? 0) + 1;
  // The writes sent together are refused together: the pause is the longest any of them has earned,
  // not that of a write made just now, so that a long outage is not asked about every second.
  db.holdUntil = Math.max(db.holdUntil, Date.now() + Math.min(REQUEUE_FIRST_MS * 2 ** (m.requeues - 1), RELISTEN_LONGEST_MS));
  sendMutationsAfterHold(db);
  refreshPaths(db, m.writes.map((w) => w.path));
}

/**
 * Sends the held writes once the pause is over. A timer can wake a little before the clock reads its
 * time (it counts from the event loop's last reading, which a busy loop leaves behind): woken early, it
 * waits out the rest, since nothing else would send the writes again.
 */
function sendMutationsAfterHold(db: ClientContext) {
  if (db.requeueTimer) clearTimeout(db.requeueTimer);
  db.requeueTimer = setTimeout(() => {
    db.requeueTimer = null;
    if (db.terminated) return;
    if (Date.now() < db.holdUntil) sendMutationsAfterHold(db);
    else if (db._conn.state === 'online') sendMutations(db);
  }, Math.max(0, db.holdUntil - Date.now()));
}

/**
 * A write to be sent again after a later write of its client was or may have been stored: the server
 * takes a number at or below the last it stored for a repeat, so it needs a new one.
 */
export function renumberWrite(db: ClientContext, m: Mutation) {
  if (!m.transient) db.store.removeMutation(m.cid, m.seq);
  m.cid = db.clientId;
  m.seq = ++db.seq;
  if (!m.transient) void db.store.addMutation(toStored(m)).catch(() => {});
}

function toStored(m: Mutation, encoded = m.writes.map(encodeWrite)): StoredMutation {
  return { cid: m.cid, seq: m.seq, writes: encoded, localTime: m.localTime.toMillis(), ...(m.uid !== undefined ? { uid: m.uid } : {}) };
}

/** Drops a write, with the documents the server confirmed it with (stored in the same step). */
export function removeMutation(db: ClientContext, m: Mutation, confirmed: WireDoc[] = []) {
  const i = db._mutations.indexOf(m);
  if (i >= 0) db._mutations.splice(i, 1);
  if (!m.transient) db.store.removeMutation(m.cid, m.seq, confirmed);
  else if (confirmed.length > 0) db.store.putDocs(confirmed);
}

/** @internal Queues writes; resolves when the server confirms them. */
export async function queueWrite(db: ClientContext, writes: Write[], transient = false): Promise<void> {
  if (writes.length === 0) return;
  if (writes.length > MAX_WRITES_PER_COMMIT) throw invalid(`A batch may hold at most ${MAX_WRITES_PER_COMMIT} writes`);
  const encoded = writes.map(encodeWrite);
  if (new TextEncoder().encode(JSON.stringify(encoded)).length > MAX_MESSAGE_BYTES) throw invalid('The write is too large');
  for (const w of writes) if (w.op === 'set' && !w.merge) checkDocumentSize(w.path, w.data as Fields);
  // Whoever is signed in when the write is made owns it, whatever happens while the cache loads.
  const uid = writer(db);
  await db._ready();
  const m: Mutation = { cid: db.clientId, seq: ++db.seq, writes, localTime: Timestamp.now(), transient, uid };
  const done = new Promise<void>((resolve, reject) => {
    m.resolve = resolve;
    m.reject = reject;
  });
  // Another write may send this one while we still wait for the store below; a refusal arriving then
  // must reach the caller through `done`, not surface as an unhandled rejection first.
  done.catch(() => {});
  db._mutations.push(m);
  if (!transient) {
    await db.store.addMutation(toStored(m, encoded)).catch(() => {});
    refreshPaths(db, writes.map((w) => w.path));
  }
  if (db._conn.state === 'online') sendMutations(db);
  return done;
}
