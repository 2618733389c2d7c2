/** Writes: set, update, delete and add, write batches, and the field-value sentinels. */
import { FieldValue, FirestoreError, invalid, normalizeSetData, normalizeUpdateFields, updatePairsFromArgs, type DocumentData, type Write } from '../../core/index.ts';
import type { Firestore } from './firestore.ts';
import { doc, type CollectionReference, type DocumentReference } from './references.ts';

export interface SetOptions {
  merge?: boolean;
}

function opts(db: Firestore) {
  return { ignoreUndefinedProperties: db._settings.ignoreUndefinedProperties === true };
}

export function setWrite(ref: DocumentReference, data: unknown, options?: SetOptions): Write {
  const merge = options?.merge === true;
  return { op: 'set', path: ref.path, data: normalizeSetData(data, merge, opts(ref.firestore)), merge };
}


export function updateWrite(ref: DocumentReference, args: unknown[]): Write {
  const fields = normalizeUpdateFields(updatePairsFromArgs(args, 'updateDoc'), opts(ref.firestore));
  if (fields.length === 0) throw invalid('updateDoc() needs at least one field');
  return { op: 'update', path: ref.path, fields, pre: { exists: true } };
}

/** Turns synchronous validation errors into rejected promises, as callers expect of async calls. */
async function run<T>(fn: () => Promise<T>): Promise<T> {
  return fn();
}

export function setDoc<T>(ref: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): Promise<void> {
  return run(() => ref.firestore._write([setWrite(ref as DocumentReference, data, options)]));
}

export function updateDoc<T>(ref: DocumentReference<T>, ...args: unknown[]): Promise<void> {
  return run(() => ref.firestore._write([updateWrite(ref as DocumentReference, args)]));
}

export function deleteDoc<T>(ref: DocumentReference<T>): Promise<void> {
  return run(() => ref.firestore._write([{ op: 'delete', path: ref.path }]));
}

export async function addDoc<T>(ref: CollectionReference<T>, data: T | DocumentData): Promise<DocumentReference<T>> {
  const d = doc(ref as CollectionReference) as DocumentReference<T>;
  await setDoc(d, data);
  return d;
}

export class WriteBatch {
  private writes: Write[] = [];
  private committed = false;
  constructor(private readonly db: Firestore) {}
  set<T>(ref: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): this {
    this.writes.push(setWrite(ref as DocumentReference, data, options));
    return this;
  }
  update<T>(ref: DocumentReference<T>, ...args: unknown[]): this {
    this.writes.push(updateWrite(ref as DocumentReference, args));
    return this;
  }
  delete<T>(ref: DocumentReference<T>): this {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }
  commit(): Promise<void> {
    return run(async () => {
      if (this.committed) throw new FirestoreError('failed-precondition', 'This batch has already been committed');
      this.committed = true;
      await this.db._write(this.writes);
    });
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

