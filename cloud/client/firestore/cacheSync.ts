/**
 * The client and its cache: the writes a cache or another tab queued taken into the queue, and what
 * another tab changed in the shared cache picked up here.
 */
import { Timestamp, encodeWrite, decodeWrite, type WireDoc, type Write } from '../../core/index.ts';
import type { StoreChange, StoredMutation } from './cache.ts';
import type { ClientContext } from './clientState.ts';
import { refreshAll, refreshPaths } from './listenTargets.ts';
import { applyRemote } from './remoteDoc.ts';
import { sendMutations } from './writeQueue.ts';

export function adopt(db: ClientContext, m: StoredMutation) {
  const known = db._mutations.find((x) => x.cid === m.cid && x.seq === m.seq);
  if (known) {
    // Another tab sent a write of no student under a sign-in: it is that student's here too.
    if (typeof m.uid === 'string' && typeof known.uid !== 'string') known.uid = m.uid;
    return;
  }
  let writes: Write[];
  try {
    writes = m.writes.map(decodeWrite);
  } catch {
    return; // a stored write this version cannot read is dropped rather than blocking the queue
  }
  const uid = typeof m.uid === 'string' || m.uid === null ? m.uid : undefined;
  db._mutations.push({ cid: m.cid, seq: m.seq, writes, localTime: Timestamp.fromMillis(m.localTime), transient: false, uid });
  db._mutations.sort((a, b) => (a.localTime.toMillis() - b.localTime.toMillis()) || (a.cid < b.cid ? -1 : a.cid > b.cid ? 1 : a.seq - b.seq));
}

/**
 * Another tab changed the shared cache: pick up writes it queued and documents it learned. Told what
 * changed, only that is read and only the listeners it can reach look again: a rating in one tab then
 * costs the others one document, not the whole cache and every listener's comparison of it.
 */
export async function syncFromStore(db: ClientContext, change: StoreChange | null) {
  const whole = !change || !db.store.loadDocs || !db.store.loadMutations;
  let docs: WireDoc[] = [];
  let mutations: StoredMutation[] | null = whole ? [] : null;
  try {
    if (whole) ({ docs, mutations } = await db.store.load());
    else [docs, mutations] = await Promise.all([change.docs.length ? db.store.loadDocs!(change.docs) : [], change.mutations ? db.store.loadMutations!() : null]);
  } catch {
    /* a failing read changes nothing here but what an unknown change clears */
  }
  const changed = new Set<string>();
  for (const d of docs) {
    // The copy this tab holds at that version is the same document: keeping it keeps its decoded
    // fields, and the listeners see it unchanged without comparing it field by field.
    if ((db._remote.get(d.p)?.version ?? -1) >= d.v) continue;
    applyRemote(db, d);
    changed.add(d.p);
  }
  if (mutations) {
    const before = new Map(db._mutations.map((m) => [m, m.uid]));
    const live = new Set(mutations.map((m) => `${m.cid}:${m.seq}`));
    followRenumbered(db, mutations, live);
    // Writes another tab had confirmed are gone from the store. One made here stays until the server
    // answers it here (a repeat is answered from what was stored), so that its caller hears how it went.
    db._mutations = db._mutations.filter((m) => m.transient || m.cid === db.clientId || m.resolve !== undefined || live.has(`${m.cid}:${m.seq}`));
    for (const m of mutations) adopt(db, m);
    // Writes that came, went or changed owner (and so whether they show) change their documents.
    const after = new Set(db._mutations);
    for (const [m, uid] of before) if (!after.has(m) || m.uid !== uid) for (const w of m.writes) changed.add(w.path);
    for (const m of after) if (!before.has(m)) for (const w of m.writes) changed.add(w.path);
    if (db._conn.state === 'online') sendMutations(db);
  }
  if (whole) refreshAll(db);
  else if (changed.size) refreshPaths(db, [...changed]);
}

/**
 * Another tab sending this tab's writes may have given them new numbers (a later write of theirs was
 * stored first): the stored copy, made at the same moment with the same writes, is this write under
 * its new number. This tab takes that number, so both send one write rather than two.
 */
function followRenumbered(db: ClientContext, stored: StoredMutation[], live: Set<string>) {
  const known = new Set(db._mutations.map((m) => `${m.cid}:${m.seq}`));
  const taken = new Set<StoredMutation>();
  for (const m of db._mutations) {
    if (m.transient || m.cid !== db.clientId || live.has(`${m.cid}:${m.seq}`)) continue;
    const writes = JSON.stringify(m.writes.map(encodeWrite));
    const copy = stored.find(
      (x) => !taken.has(x) && x.cid !== db.clientId && !known.has(`${x.cid}:${x.seq}`) && x.localTime === m.localTime.toMillis() && JSON.stringify(x.writes) === writes,
    );
    if (!copy) continue;
    taken.add(copy);
    m.cid = copy.cid;
    m.seq = copy.seq;
    if (typeof copy.uid === 'string') m.uid = copy.uid;
  }
}
