/** Writes: set, update, delete and add, write batches, and the field-value sentinels. */
import {
  FieldValue,
  FirestoreError,
  fieldSegments,
  invalid,
  isPlainObject,
  normalizeSetData,
  normalizeUpdateFields,
  updatePairsFromArgs,
  type DocumentData,
  type FieldPath,
  type Write,
  type WriteData,
} from '../../core/index.ts';
import type { Firestore } from './firestore.ts';
import { doc, type CollectionReference, type DocumentReference } from './references.ts';

export interface SetOptions {
  /** Deep-merges the data into the document instead of replacing it. */
  merge?: boolean;
  /** Writes only these fields of the data (each replacing the stored field) and leaves the rest. */
  mergeFields?: (string | FieldPath)[];
}

function opts(db: Firestore) {
  return { ignoreUndefinedProperties: db._settings.ignoreUndefinedProperties === true };
}

export function setWrite(ref: DocumentReference, data: unknown, options?: SetOptions): Write {
  if (options?.mergeFields !== undefined) {
    if (options.merge !== undefined) throw invalid('set() takes either merge or mergeFields, not both');
    return mergeFieldsWrite(ref, data, options.mergeFields);
  }
  const merge = options?.merge === true;
  return { op: 'set', path: ref.path, data: normalizeSetData(data, merge, opts(ref.firestore)), merge };
}

/** A set with merge fields: each listed field's value from the data, written as an update that may create the document. */
function mergeFieldsWrite(ref: DocumentReference, data: unknown, mergeFields: (string | FieldPath)[]): Write {
  if (!Array.isArray(mergeFields)) throw invalid('mergeFields must be a list of field paths');
  const normalized = normalizeSetData(data, true, opts(ref.firestore));
  const paths = new Map<string, string[]>();
  for (const f of mergeFields) {
    const segments = fieldSegments(f);
    if (getPath(normalized, segments) === undefined) {
      throw invalid(`Field "${segments.join('.')}" is specified in your field mask but missing from your input data`);
    }
    paths.set(segments.join('\u0000'), segments);
  }
  // A field listed inside another listed field is already written with it.
  const keys = [...paths.keys()];
  const pairs = [...paths.entries()]
    .filter(([key]) => !keys.some((other) => key.startsWith(other + '\u0000')))
    .map(([, segments]) => [segments, getPath(normalized, segments)] as [string[], unknown]);
  const fields = normalizeUpdateFields(pairs, opts(ref.firestore));
  return { op: 'update', path: ref.path, fields, upsert: true };
}

function getPath(data: WriteData, segments: string[]): WriteData[string] | undefined {
  let node: unknown = data;
  for (const s of segments) {
    if (!isPlainObject(node) || !Object.prototype.hasOwnProperty.call(node, s)) return undefined;
    node = node[s];
  }
  return node as WriteData[string];
}

export function updateWrite(ref: DocumentReference, args: unknown[]): Write {
  const fields = normalizeUpdateFields(updatePairsFromArgs(args, 'updateDoc'), opts(ref.firestore));
  if (fields.length === 0) throw invalid('updateDoc() needs at least one field');
  return { op: 'update', path: ref.path, fields, pre: { exists: true } };
}

// Bad arguments throw at the call, as they do in the API these calls mirror; only the server's answer is awaited.

export function setDoc<T>(ref: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): Promise<void> {
  return ref.firestore._write([setWrite(ref as DocumentReference, data, options)]);
}

export function updateDoc<T>(ref: DocumentReference<T>, ...args: unknown[]): Promise<void> {
  return ref.firestore._write([updateWrite(ref as DocumentReference, args)]);
}

export function deleteDoc<T>(ref: DocumentReference<T>): Promise<void> {
  return ref.firestore._write([{ op: 'delete', path: ref.path }]);
}

export function addDoc<T>(ref: CollectionReference<T>, data: T | DocumentData): Promise<DocumentReference<T>> {
  const d = doc(ref as CollectionReference) as DocumentReference<T>;
  return setDoc(d, data).then(() => d);
}

export class WriteBatch {
  private writes: Write[] = [];
  private committed = false;
  constructor(private readonly db: Firestore) {}
  set<T>(ref: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): this {
    return this.add(() => setWrite(ref as DocumentReference, data, options));
  }
  update<T>(ref: DocumentReference<T>, ...args: unknown[]): this {
    return this.add(() => updateWrite(ref as DocumentReference, args));
  }
  delete<T>(ref: DocumentReference<T>): this {
    return this.add(() => ({ op: 'delete', path: ref.path }));
  }
  commit(): Promise<void> {
    try {
      this.checkOpen();
    } catch (err) {
      return Promise.reject(err);
    }
    this.committed = true;
    return this.db._write(this.writes);
  }
  private add(make: () => Write): this {
    this.checkOpen();
    this.writes.push(make());
    return this;
  }
  /** A committed batch is spent: a write added to it would never be sent. */
  private checkOpen() {
    if (this.committed) throw new FirestoreError('failed-precondition', 'A write batch can no longer be used after commit() has been called');
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}

export const serverTimestamp = () => FieldValue.serverTimestamp();
export const deleteField = () => FieldValue.delete();
export const arrayUnion = (...elements: unknown[]) => FieldValue.arrayUnion(...elements);
export const arrayRemove = (...elements: unknown[]) => FieldValue.arrayRemove(...elements);
export const increment = (n: number) => FieldValue.increment(n);
export { documentId } from '../../core/index.ts';

