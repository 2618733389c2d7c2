/** What reads and listeners hand out: document and query snapshots with their metadata and changes. */
import { ReferenceValue, Timestamp, fieldSegments, fieldValue, isPlainObject, type DocumentData, type FieldPath, type Fields, type Value } from '../../core/index.ts';
import type { Firestore } from './firestore.ts';
import { DocumentReference, type Query } from './references.ts';
import { readerCopy } from './lazyFields.ts';
import { PendingTimestamp } from './serverTimestamps.ts';

export interface SnapshotOptions {
  /**
   * How a server timestamp this client wrote but the server has not resolved yet reads: `none` (the default)
   * as null, `estimate` as the local time of the write, `previous` as the value it replaces (null if none).
   */
  serverTimestamps?: 'none' | 'estimate' | 'previous';
}

/** A copy of a stored value as callers see it: references as document references, pending timestamps as asked. */
function userValue(v: Value | undefined, db: Firestore, options: SnapshotOptions): unknown {
  // Most values of a large document are strings and numbers, returned as they are before any other check.
  if (typeof v !== 'object' || v === null) return v;
  if (v instanceof PendingTimestamp) {
    if (options.serverTimestamps === 'estimate') return new Timestamp(v.seconds, v.nanoseconds);
    if (options.serverTimestamps === 'previous') return v.previous === undefined ? null : userValue(v.previous, db, options);
    return null;
  }
  if (v instanceof ReferenceValue) return new DocumentReference(db, v.path);
  if (Array.isArray(v)) {
    const out = new Array<unknown>(v.length);
    for (let i = 0; i < v.length; i++) out[i] = userValue(v[i], db, options);
    return out;
  }
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = userValue(v[k] as Value, db, options);
    return out;
  }
  return v;
}

/** A document's fields as callers see them; fields still encoded are decoded straight into the copy. */
function userFields(data: Fields, db: Firestore, options: SnapshotOptions): Record<string, unknown> {
  const reference = (path: string) => new DocumentReference(db, path);
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(data)) {
    const own = readerCopy(data, k, reference);
    out[k] = own ? own.value : userValue(data[k], db, options);
  }
  return out;
}

export class SnapshotMetadata {
  constructor(
    readonly hasPendingWrites: boolean,
    readonly fromCache: boolean,
  ) {}
  isEqual(other: SnapshotMetadata) {
    return other.hasPendingWrites === this.hasPendingWrites && other.fromCache === this.fromCache;
  }
}

export class DocumentSnapshot<T = DocumentData> {
  constructor(
    readonly ref: DocumentReference<T>,
    /** @internal */ readonly _data: Fields | null,
    readonly metadata: SnapshotMetadata,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this._data !== null;
  }
  data(options: SnapshotOptions = {}): T | undefined {
    return this._data ? (userFields(this._data, this.ref.firestore, options) as T) : undefined;
  }
  get(field: string | FieldPath, options: SnapshotOptions = {}): unknown {
    if (!this._data) return undefined;
    const v = fieldValue({ path: this.ref.path, data: this._data }, fieldSegments(field));
    return v === undefined ? undefined : userValue(v, this.ref.firestore, options);
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(options: SnapshotOptions = {}): T {
    return super.data(options) as T;
  }
}

export interface DocumentChange<T = DocumentData> {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot<T>;
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot<T = DocumentData> {
  constructor(
    readonly query: Query<T>,
    readonly docs: QueryDocumentSnapshot<T>[],
    readonly metadata: SnapshotMetadata,
    private readonly changes: DocumentChange<T>[],
  ) {}
  get size() {
    return this.docs.length;
  }
  get empty() {
    return this.docs.length === 0;
  }
  forEach(cb: (d: QueryDocumentSnapshot<T>) => void) {
    this.docs.forEach(cb);
  }
  docChanges(options: { includeMetadataChanges?: boolean } = {}): DocumentChange<T>[] {
    return options.includeMetadataChanges ? this.changes : this.changes.filter((c) => !(c as { _metaOnly?: boolean })._metaOnly);
  }
}

/** @internal */
export function docSnapshot(ref: DocumentReference, data: Fields | null, pending: boolean, fromCache: boolean): DocumentSnapshot {
  return new DocumentSnapshot(ref, data, new SnapshotMetadata(pending, fromCache));
}

/** @internal */
export function querySnapshotOf<T>(q: Query<T>, docs: { path: string; data: Fields; pending: boolean }[], fromCache: boolean): QuerySnapshot<T> {
  const snaps = docs.map((d) => new QueryDocumentSnapshot<T>(new DocumentReference<T>(q.firestore, d.path), d.data, new SnapshotMetadata(d.pending, fromCache)));
  const changes = snaps.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i }));
  return new QuerySnapshot(q, snaps, new SnapshotMetadata(docs.some((d) => d.pending), fromCache), changes);
}
