/**
 * What the client shows: the server's copies with the queued writes of the student signed in applied on
 * top, so that local writes show at once and disappear on rejection.
 */
import { applyWrite, inQueryScope, runQueryOn, type Fields, type QuerySpec } from '../../core/index.ts';
import type { ClientContext, Mutation } from './clientState.ts';
import { markPendingTimestamps } from './serverTimestamps.ts';
import { writer } from './writeQueue.ts';

/** @internal The document as this client sees it: the server's state plus its own queued writes. */
export function localDoc(db: ClientContext, path: string): { data: Fields | null; pending: boolean; known: boolean } {
  const r = db._remote.get(path);
  let data = r?.data ?? null;
  let pending = false;
  for (const m of db._mutations) {
    if (m.transient || !shown(db, m)) continue;
    for (const w of m.writes) {
      if (w.path !== path || w.op === 'verify') continue;
      pending = true;
      try {
        data = markPendingTimestamps(data, applyWrite(data, w, m.localTime), m.localTime);
      } catch {
        /* an update of a document this client has not seen shows nothing until confirmed */
      }
    }
  }
  return { data, pending, known: !!r || pending };
}

/** @internal Documents of a query as seen locally; `serverPaths` null means use every cached document. */
export function localQuery(db: ClientContext, querySpec: QuerySpec, serverPaths: Set<string> | null): { path: string; data: Fields; pending: boolean }[] {
  const candidates = new Set<string>(serverPaths ?? []);
  if (!serverPaths) for (const p of db._remote.keys()) if (inQueryScope(p, querySpec)) candidates.add(p);
  for (const m of db._mutations) for (const w of m.writes) if (!m.transient && shown(db, m) && inQueryScope(w.path, querySpec)) candidates.add(w.path);
  const out: { path: string; data: Fields; pending: boolean }[] = [];
  for (const p of candidates) {
    const l = localDoc(db, p);
    if (l.data) out.push({ path: p, data: l.data, pending: l.pending });
  }
  return runQueryOn(out, querySpec);
}

/** Another student's queued writes are not shown: they wait, unsent, for that student's sign-in. */
function shown(db: ClientContext, m: Mutation): boolean {
  const uid = writer(db);
  return typeof m.uid !== 'string' || uid === undefined || m.uid === uid;
}
