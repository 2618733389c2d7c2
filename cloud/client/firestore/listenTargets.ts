/**
 * The client's listen targets: one per document or query however many listeners share it, the listen
 * sent for each over the connection naming the copies the client holds, a listen the server refused asked
 * for again later, and the listeners told when what they show may have changed.
 */
import { FirestoreError, MAX_LISTEN_VERSIONS, MAX_MESSAGE_BYTES, encodeQuery, inQueryScope, matchesQuery, type QuerySpec } from '../../core/index.ts';
import type { ClientContext, Target } from './clientState.ts';
import type { RemoteDoc } from './remoteDoc.ts';

/** Pauses before a listener the server could not start (its database away) is asked for again. */
const RELISTEN_FIRST_MS = 1000;
export const RELISTEN_LONGEST_MS = 30_000;

export function sendListen(db: ClientContext, t: Target, early = false) {
  if (t.listening || !db.cacheRead) return;
  const target = t.kind === 'doc' ? { doc: t.path } : { query: encodeQuery(t.querySpec!) };
  const have = heldVersions(db, t);
  t.listening = db._conn.send(have.length ? { t: 'listen', id: t.id, target, have } : { t: 'listen', id: t.id, target }, early);
}

/**
 * The server's copies this client holds that may be in the target's result, with their update times:
 * its first snapshot then leaves out those still current. Only the server's own copies are named (a
 * queued write on top does not change what it confirmed), and only those this client can read.
 */
function heldVersions(db: ClientContext, t: Target): [string, number][] {
  const out: [string, number][] = [];
  // The listen stays well within the server's message cap; copies beyond it are simply sent again.
  let room = MAX_MESSAGE_BYTES / 2;
  const consider = (path: string, r: RemoteDoc | undefined) => {
    const data = r?.data;
    if (!r || !data) return;
    if (t.kind === 'query' && !matchesQuery({ path, data }, t.querySpec!)) return;
    room -= path.length * 3 + 24;
    if (room >= 0 && out.length < MAX_LISTEN_VERSIONS) out.push([path, r.version]);
  };
  if (t.kind === 'doc') consider(t.path, db._remote.get(t.path));
  else for (const [p, r] of db._remote) if (inQueryScope(p, t.querySpec!)) consider(p, r);
  return out;
}

/**
 * The server could not start the listener because its database is away: the listener stays, answered
 * from the cache meanwhile, and is asked for again after a growing pause until the database is back.
 */
export function listenAgainLater(db: ClientContext, t: Target) {
  t.listening = false;
  // Nothing is heard until then: what it shows is the cache's, not the server's current result. A
  // listener that has had no answer yet gets the cache's too, as it would offline.
  const answered = t.everSynced;
  t.refusals = (t.refusals ?? 0) + 1;
  if (t.synced || !answered) {
    t.synced = false;
    t.onChange();
  }
  const delay = Math.min(RELISTEN_FIRST_MS * 2 ** (t.refusals - 1), RELISTEN_LONGEST_MS);
  const timer = setTimeout(() => {
    db.relistenTimers.delete(timer);
    if (db.targets.get(t.id) === t && db._conn.state === 'online') sendListen(db, t);
  }, delay);
  db.relistenTimers.add(timer);
}

export function refreshAll(db: ClientContext) {
  for (const t of [...db.targets.values()]) t.onChange();
}

export function refreshPaths(db: ClientContext, paths: string[]) {
  const set = new Set(paths);
  for (const t of [...db.targets.values()]) {
    if (t.kind === 'doc' ? set.has(t.path) : paths.some((p) => inQueryScope(p, t.querySpec!))) t.onChange();
  }
}

export function refreshCollections(db: ClientContext, paths: string[], target: Target) {
  refreshPaths(db, paths);
  // A full snapshot with no documents still changes its own target's state.
  if (!paths.length || target.synced) target.onChange();
}

function targetKey(kind: 'doc' | 'query', path: string, querySpec: QuerySpec | null): string {
  return kind === 'doc' ? `doc ${path}` : `query ${JSON.stringify(encodeQuery(querySpec!))}`;
}

export function dropTarget(db: ClientContext, t: Target) {
  db.targets.delete(t.id);
  const key = targetKey(t.kind, t.path, t.querySpec);
  if (db.targetsByKey.get(key) === t) db.targetsByKey.delete(key);
}

/** @internal */
export function addTarget(db: ClientContext, kind: 'doc' | 'query', path: string, querySpec: QuerySpec | null, onChange: (t: Target) => void, onError: (e: FirestoreError) => void): () => void {
  const key = targetKey(kind, path, querySpec);
  const observer = { onChange, onError };
  let t = db.targetsByKey.get(key);
  if (!t) {
    const observers = new Set<typeof observer>();
    const created: Target = {
      id: db._conn.id(),
      kind,
      path,
      querySpec,
      serverPaths: new Set(),
      synced: false,
      everSynced: false,
      listening: false,
      observers,
      onChange: () => {
        for (const o of [...observers]) if (observers.has(o)) o.onChange(created);
      },
      onError: (e) => {
        for (const o of [...observers]) o.onError(e);
      },
    };
    t = created;
    db.targets.set(t.id, t);
    db.targetsByKey.set(key, t);
  }
  const target = t;
  target.observers.add(observer);
  const live = () => db.targets.get(target.id) === target && target.observers.has(observer);
  void db._ready().then(
    () => {
      if (!live()) return;
      // Sent once for the target by whichever of its listeners gets here first: the one that made it may
      // have stopped already.
      if (db._conn.state === 'online') sendListen(db, target);
      // Answer from the cache at once when there is something to show or nobody to ask.
      queueMicrotask(() => live() && onChange(target));
    },
    (e) => onError(e),
  );
  return () => {
    if (!target.observers.delete(observer) || target.observers.size > 0 || db.targets.get(target.id) !== target) return;
    dropTarget(db, target);
    // A listen that went out right behind the identity is stopped the same way, or the server keeps it.
    if (target.listening) db._conn.send({ t: 'unlisten', id: target.id }, true);
  };
}
