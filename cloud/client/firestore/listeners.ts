/** `onSnapshot` on a document or a query: the local view first, then every change the server reports. */
import { compareDocs, invalid, valuesEqual, type FirestoreError, type Fields } from '../../core/index.ts';
import { DocumentReference, type Query } from './references.ts';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, SnapshotMetadata, docSnapshot, type DocumentChange } from './snapshots.ts';

/**
 * Ends the listener it came from: no later snapshot or error of its target reaches the callbacks.
 */
export type Unsubscribe = () => void;

export interface SnapshotListenOptions {
  /**
   * Without it, a change of only `hasPendingWrites` or `fromCache` is absorbed silently. A
   * confirmed write whose data stays the same then brings no second snapshot.
   */
  includeMetadataChanges?: boolean;
}

type Observer<S> = { next?: (s: S) => void; error?: (e: FirestoreError) => void; complete?: () => void };

/**
 * Reduces the call shapes of `onSnapshot` to one. An object first argument with neither a `next`
 * nor an `error` key is taken as options and shifts the rest by one: for `({
 * includeMetadataChanges: true }, cb, onErr)`, `i` is 1, `a` is `cb` and `err` is `onErr`.
 */
function parseListenArgs<S>(args: unknown[]): { options: SnapshotListenOptions; next: (s: S) => void; error: (e: FirestoreError) => void } {
  let i = 0;
  let options: SnapshotListenOptions = {};
  if (args[0] && typeof args[0] === 'object' && !('next' in (args[0] as object)) && !('error' in (args[0] as object))) {
    options = args[0] as SnapshotListenOptions;
    i = 1;
  }
  const a = args[i];
  if (a && typeof a === 'object') {
    const o = a as Observer<S>;
    // The handlers are looked up on the observer at each call, which keeps its `this` and lets
    // either one be absent.
    return { options, next: (s) => o.next?.(s), error: (e) => o.error?.(e) };
  }
  if (typeof a !== 'function') throw invalid('onSnapshot() needs a callback');
  const err = args[i + 1];
  return { options, next: a as (s: S) => void, error: typeof err === 'function' ? (err as (e: FirestoreError) => void) : () => {} };
}

type OnError = (e: FirestoreError) => void;
export function onSnapshot<T>(ref: DocumentReference<T>, observer: Observer<DocumentSnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(ref: DocumentReference<T>, options: SnapshotListenOptions, observer: Observer<DocumentSnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(ref: DocumentReference<T>, onNext: (s: DocumentSnapshot<T>) => void, onError?: OnError, onCompletion?: () => void): Unsubscribe;
export function onSnapshot<T>(
  ref: DocumentReference<T>,
  options: SnapshotListenOptions,
  onNext: (s: DocumentSnapshot<T>) => void,
  onError?: OnError,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot<T>(q: Query<T>, observer: Observer<QuerySnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(q: Query<T>, options: SnapshotListenOptions, observer: Observer<QuerySnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(q: Query<T>, onNext: (s: QuerySnapshot<T>) => void, onError?: OnError, onCompletion?: () => void): Unsubscribe;
export function onSnapshot<T>(
  q: Query<T>,
  options: SnapshotListenOptions,
  onNext: (s: QuerySnapshot<T>) => void,
  onError?: OnError,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot<T>(target: DocumentReference<T> | Query<T>, ...args: unknown[]): Unsubscribe {
  // The overloads are gone at run time, so the class of the target decides. Whatever is not a
  // `DocumentReference` is listened to as a query.
  if (target instanceof DocumentReference) {
    const { options, next, error } = parseListenArgs<DocumentSnapshot<T>>(args);
    return listenDoc(target, options, next, error);
  }
  const { options, next, error } = parseListenArgs<QuerySnapshot<T>>(args);
  return listenQuery(target, options, next, error);
}

function listenDoc<T>(ref: DocumentReference<T>, options: SnapshotListenOptions, next: (s: DocumentSnapshot<T>) => void, error: (e: FirestoreError) => void): Unsubscribe {
  const db = ref.firestore;
  // The view computed last, whether or not it was delivered. Null until the first snapshot, which
  // therefore skips the comparison and is delivered even for a missing document.
  let last: { data: Fields | null; pending: boolean; fromCache: boolean } | null = null;
  let active = true;
  const unsub = db._addTarget(
    'doc',
    ref.path,
    null,
    (t) => {
      // The target may still report after an unsubscribe or an error, and nothing may reach the
      // caller then.
      if (!active) return;
      const l = db._local(ref.path);
      const fromCache = !t.synced || !db._online();
      // Before the server has answered, show only what the cache knows, unless nobody can be asked
      // (offline, or the server has said its database is away).
      if (!t.everSynced && !l.known && !db._unreachable() && !t.refusals) return;
      const cur = { data: l.data, pending: l.pending, fromCache };
      if (last) {
        // Null stands for a missing document. Two nulls are equal, null against data is a change,
        // and `valuesEqual` only sees two real values.
        const sameData = last.data === null ? cur.data === null : cur.data !== null && valuesEqual(last.data, cur.data);
        const sameMeta = last.pending === cur.pending && last.fromCache === cur.fromCache;
        if (sameData && (sameMeta || !options.includeMetadataChanges)) {
          // Remembered even when swallowed, so the next comparison is with the current view and
          // not with the one the caller last saw.
          last = cur;
          return;
        }
      }
      last = cur;
      next(docSnapshot(ref as DocumentReference, l.data, l.pending, fromCache) as DocumentSnapshot<T>);
    },
    (e) => {
      // An error is final. The flag drops before the handler runs, so no snapshot can follow even
      // if the handler throws.
      active = false;
      error(e);
    },
  );
  return () => {
    active = false;
    unsub();
  };
}

function listenQuery<T>(q: Query<T>, options: SnapshotListenOptions, next: (s: QuerySnapshot<T>) => void, error: (e: FirestoreError) => void): Unsubscribe {
  const db = q.firestore;
  // The previous result in query order, the base for the next diff. Null also marks that no result
  // has been computed yet.
  let prev: { path: string; data: Fields; pending: boolean }[] | null = null;
  let prevMeta: SnapshotMetadata | null = null;
  let active = true;
  const unsub = db._addTarget(
    'query',
    q._spec.collection,
    q._spec,
    (t) => {
      if (!active) return;
      // The first result waits for the server's answer unless the connection is offline, so a
      // partly filled cache is not shown as a result in the meantime. Once there is a `prev`,
      // later calls go through.
      if (!t.everSynced && db._conn.state !== 'offline' && prev === null) return;
      const fromCache = !t.synced || !db._online();
      // Before the first server answer there is no list of matching paths, and null makes the
      // local query search the whole cache.
      const docs = db._localQuery(q._spec, t.everSynced ? t.serverPaths : null);
      const meta = new SnapshotMetadata(docs.some((d) => d.pending), fromCache);
      const changes: (DocumentChange<T> & { _metaOnly?: boolean })[] = [];
      // A removed document goes through here with its old data and pending flag, but with the
      // `fromCache` of the present snapshot.
      const snapOf = (d: { path: string; data: Fields; pending: boolean }) =>
        new QueryDocumentSnapshot<T>(new DocumentReference<T>(db, d.path), d.data, new SnapshotMetadata(d.pending, fromCache));
      const snaps = docs.map(snapOf);
      if (prev === null) {
        snaps.forEach((doc, i) => changes.push({ type: 'added', doc, oldIndex: -1, newIndex: i }));
      } else {
        // Replays the differences on the previous result, in query order, to give each change its indexes.
        const cmp = compareDocs(q._spec);
        const working = [...prev];
        const newPaths = new Set(docs.map((d) => d.path));
        // Removals come first, and each index is the position at that moment. From [a, b, c] to
        // [c], a leaves at 0 and then b also leaves at 0.
        for (const old of prev) {
          if (newPaths.has(old.path)) continue;
          const idx = working.findIndex((w) => w.path === old.path);
          working.splice(idx, 1);
          changes.push({ type: 'removed', doc: snapOf(old), oldIndex: idx, newIndex: -1 });
        }
        const insert = (d: (typeof docs)[number]) => {
          // The place is before the first entry that sorts after `d`, or at the end if there is
          // none.
          let at = working.findIndex((w) => cmp(d, w) < 0);
          if (at < 0) at = working.length;
          working.splice(at, 0, d);
          return at;
        };
        const prevByPath = new Map(prev.map((d) => [d.path, d]));
        docs.forEach((d, i) => {
          const before = prevByPath.get(d.path);
          if (!before) {
            changes.push({ type: 'added', doc: snaps[i], oldIndex: -1, newIndex: insert(d) });
            return;
          }
          const dataChanged = !valuesEqual(before.data, d.data);
          // An unchanged document reports nothing but stays in `working`, as the indexes of the
          // others count it.
          if (!dataChanged && before.pending === d.pending) return;
          const oldIndex = working.findIndex((w) => w.path === d.path);
          // Taken out before it is put back, so `newIndex` is counted without the old entry. With
          // [a1, b2, c3] sorted by number and a becoming 4, `oldIndex` is 0 and `newIndex` is 2.
          working.splice(oldIndex, 1);
          const change: DocumentChange<T> & { _metaOnly?: boolean } = { type: 'modified', doc: snaps[i], oldIndex, newIndex: insert(d) };
          // Only the pending flag flipped. The mark keeps this from counting as a real change
          // below.
          if (!dataChanged) change._metaOnly = true;
          changes.push(change);
        });
      }
      const realChanges = changes.filter((c) => !c._metaOnly);
      const metaChanged = !prevMeta || !prevMeta.isEqual(meta) || changes.length > realChanges.length;
      // A first result is delivered even when empty. After that, a result without real changes is
      // delivered only if metadata changed and the listener asked for it.
      if (prev !== null && realChanges.length === 0 && (!metaChanged || !options.includeMetadataChanges)) {
        prev = docs;
        prevMeta = meta;
        return;
      }
      prev = docs;
      prevMeta = meta;
      next(new QuerySnapshot<T>(q, snaps, meta, changes));
    },
    (e) => {
      active = false;
      error(e);
    },
  );
  return () => {
    // Set before `unsub()`, so a report made while the target is being dropped is ignored too.
    active = false;
    unsub();
  };
}
