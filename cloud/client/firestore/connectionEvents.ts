/**
 * What the connection tells the client: it opened (listens and queued writes go out), it closed (requests
 * fail, writes wait to be sent again in an order the server cannot mistake), and what the server sent
 * (snapshots of listen targets, answers to writes and to requests, refused listens).
 */
import { FirestoreError, inQueryScope, matchesQuery, type ServerMessage } from '../../core/index.ts';
import type { ClientContext } from './clientState.ts';
import { toError } from './connection.ts';
import { dropTarget, listenAgainLater, refreshAll, refreshCollections, refreshPaths, sendListen } from './listenTargets.ts';
import { applyRemote } from './remoteDoc.ts';
import { removeMutation, requeue, sameScope, scopeKey, sendMutations } from './writeQueue.ts';

export function onOpen(db: ClientContext) {
  for (const t of db.targets.values()) sendListen(db, t);
  sendMutations(db);
}

export function onClose(db: ClientContext) {
  for (const [id, p] of db.pending) {
    db.pending.delete(id);
    p.reject(new FirestoreError('unavailable', 'The connection to the server was lost'));
  }
  // Unconfirmed writes stay queued and are sent again on reconnect; the server drops repeats. A write
  // waiting to be sent again before a later one whose answer is now lost goes behind it: if the later
  // one was stored, the server would take the earlier number for a repeat, and if it was not, a new
  // number for the earlier one would make the later one's look like a repeat. Sent again first, the
  // later one is answered from what was stored or stored now, and the earlier one follows it.
  const unanswered = new Set(db.inflight.values());
  // From the last, so that writes moved behind the same one keep their order.
  for (const m of [...db._mutations].reverse()) {
    if (!m.requeues || unanswered.has(m)) continue;
    const i = db._mutations.findLastIndex((x) => unanswered.has(x) && sameScope(x, m) && x.seq > m.seq);
    if (i < 0) continue;
    db._mutations.splice(i + 1, 0, m);
    db._mutations.splice(db._mutations.indexOf(m), 1);
  }
  db.inflight.clear();
  for (const t of db.targets.values()) {
    t.synced = false;
    t.listening = false;
  }
  refreshAll(db);
}

export function handleServerMessage(db: ClientContext, msg: ServerMessage) {
  if (msg.t === 'snap') {
    const t = db.targets.get(msg.id);
    if (!t) return;
    if (msg.full) t.serverPaths.clear();
    for (const d of msg.docs) {
      applyRemote(db, d);
      if (t.kind === 'query') {
        if (d.d !== undefined) t.serverPaths.add(d.p);
        else t.serverPaths.delete(d.p);
      }
    }
    // Members the server found still at the version this client named: shown from its own copy, which
    // is that version or a newer one it has heard of since.
    const same = Array.isArray(msg.same) ? msg.same.filter((p) => typeof p === 'string' && db._remote.get(p)?.data) : [];
    if (t.kind === 'query') for (const p of same) t.serverPaths.add(p);
    for (const p of msg.removed) t.serverPaths.delete(p);
    if (msg.full) {
      t.synced = true;
      t.everSynced = true;
      t.refusals = 0;
    }
    db.store.putDocs(msg.docs);
    refreshCollections(db, msg.docs.map((d) => d.p).concat(msg.removed, same), t);
    return;
  }
  const id = msg.id;
  if (id === null) return;
  const m = db.inflight.get(id);
  if (m) {
    db.inflight.delete(id);
    if (msg.t === 'err' && msg.code === 'unavailable' && !m.transient) {
      requeue(db, m);
      return;
    }
    if (msg.t === 'ok') {
      removeMutation(db, m, msg.docs ?? []);
      db.stored.set(scopeKey(m), Math.max(db.stored.get(scopeKey(m)) ?? 0, m.seq));
      for (const d of msg.docs ?? []) {
        applyRemote(db, d);
        // The confirmed document is what the server will report to matching listeners next.
        for (const t of db.targets.values()) {
          if (t.kind !== 'query' || !t.everSynced || !inQueryScope(d.p, t.querySpec!)) continue;
          const r = db._remote.get(d.p);
          if (r?.data && matchesQuery({ path: d.p, data: r.data }, t.querySpec!)) t.serverPaths.add(d.p);
          else t.serverPaths.delete(d.p);
        }
      }
      m.resolve?.();
    } else {
      removeMutation(db, m);
      m.reject?.(toError(msg));
    }
    refreshPaths(db, m.writes.map((w) => w.path));
    // A write waiting to be sent again may have waited for this answer.
    if (db._conn.state === 'online') sendMutations(db);
    return;
  }
  const p = db.pending.get(id);
  if (p) {
    db.pending.delete(id);
    if (msg.t === 'ok') p.resolve(msg);
    else if (msg.t === 'err') p.reject(toError(msg));
    return;
  }
  const t = db.targets.get(id);
  if (t && msg.t === 'err') {
    if (msg.code === 'unavailable') return listenAgainLater(db, t);
    dropTarget(db, t);
    t.onError(toError(msg));
  }
}
