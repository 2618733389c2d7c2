/** One-off reads of documents and queries, from the server or, when offline, from the cache. */
import { FirestoreError, decodeDocData, encodeQuery, type DocumentData } from '../../core/index.ts';
import type { DocumentReference, Query } from './references.ts';
import { docSnapshot, querySnapshotOf, type DocumentSnapshot, type QuerySnapshot } from './snapshots.ts';

/**
 * Asks the server, merges the answer into the local state and builds the snapshot from there, so a
 * write of this client that is still waiting shows in the result.
 */
export async function getDoc<T = DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  const db = ref.firestore;
  try {
    // What is shown is the local view after the answer, so readers of one document may share a request.
    const r = await db._request({ t: 'get', path: ref.path }, `get\u0000${ref.path}`);
    db._applyRemote(r.doc!);
  } catch (err) {
    // Only `unavailable` falls back to the cache. Other failures, such as a refusal by the rules,
    // must reach the caller and not be hidden by older data.
    if (!(err instanceof FirestoreError) || err.code !== 'unavailable') throw err;
    const l = db._local(ref.path);
    // With nothing known locally, answering "does not exist" would be a guess, so the call fails
    // instead.
    if (!l.known) throw new FirestoreError('unavailable', 'Failed to get document because the client is offline');
    return docSnapshot(ref as DocumentReference, l.data, l.pending, true) as DocumentSnapshot<T>;
  }
  const l = db._local(ref.path);
  return docSnapshot(ref as DocumentReference, l.data, l.pending, false) as DocumentSnapshot<T>;
}

/**
 * Has no cache fallback, and builds the snapshot from the answer itself, without local writes that
 * are still pending. The answer is still merged into the local state for other readers.
 */
export async function getDocFromServer<T = DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  const db = ref.firestore;
  const r = await db._serverRequest({ t: 'get', path: ref.path });
  db._applyRemote(r.doc!);
  const d = r.doc!;
  return docSnapshot(ref as DocumentReference, d.d !== undefined ? decodeDocData(d.d) : null, false, false) as DocumentSnapshot<T>;
}

export async function getDocFromCache<T = DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  // Waited for before the lookup, so that the answer does not depend on how early the call is
  // made.
  await ref.firestore._ready();
  const l = ref.firestore._local(ref.path);
  if (!l.known) throw new FirestoreError('unavailable', 'The document is not in the cache');
  return docSnapshot(ref as DocumentReference, l.data, l.pending, true) as DocumentSnapshot<T>;
}

export async function getDocs<T = DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  const db = q.firestore;
  let paths: Set<string>;
  try {
    const r = await db._request({ t: 'query', q: encodeQuery(q._spec) });
    // Must come before `_localQuery`, which builds the result from the local state and not from
    // `r`.
    for (const d of r.docs ?? []) db._applyRemote(d);
    // An empty answer gives an empty set, which differs from the null passed when offline: null
    // means no server result exists to go by.
    paths = new Set((r.docs ?? []).map((d) => d.p));
  } catch (err) {
    if (!(err instanceof FirestoreError) || err.code !== 'unavailable') throw err;
    return querySnapshotOf(q, db._localQuery(q._spec, null), true);
  }
  return querySnapshotOf(q, db._localQuery(q._spec, paths), false);
}



export interface AggregateQuerySnapshot {
  data(): { count: number };
}

/** How many documents the query returns, counted by the server without sending them. */
export async function getCountFromServer(q: Query): Promise<AggregateQuerySnapshot> {
  // There is no offline fallback, so a failed request rejects to the caller, and pending local
  // writes are not added to the number.
  const r = await q.firestore._request({ t: 'count', q: encodeQuery(q._spec) });
  const count = (r as { count?: number }).count ?? 0;
  return { data: () => ({ count }) };
}
