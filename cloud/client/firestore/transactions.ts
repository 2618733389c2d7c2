/** Transactions: reads at a version, then writes committed only if nothing read has changed since. */
import { FirestoreError, decodeDocData, invalid, withReadPreconditions, type DocumentData, type Write } from '../../core/index.ts';
import type { Firestore } from './firestore.ts';
import type { DocumentReference } from './references.ts';
import { docSnapshot, type DocumentSnapshot } from './snapshots.ts';
import { setWrite, updateWrite, type SetOptions } from './writes.ts';

export class Transaction {
  /** @internal */ readonly _reads = new Map<string, number | null>();
  /** @internal */ readonly _writes: Write[] = [];
  /** @internal A misuse seen during the attempt; it fails the transaction even when the caller did not await it. */
  _misuse: FirestoreError | null = null;
  constructor(private readonly db: Firestore) {}
  async get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    if (this._writes.length) {
      this._misuse = invalid('Every read of a transaction must come before its writes');
      throw this._misuse;
    }
    const r = await this.db._request({ t: 'get', path: ref.path });
    const d = r.doc!;
    const data = d.d !== undefined ? decodeDocData(d.d) : null;
    const prior = this._reads.get(ref.path);
    const version = data ? d.v : null;
    if (prior !== undefined && prior !== version) throw new FirestoreError('aborted', 'A document changed while the transaction read it');
    this._reads.set(ref.path, version);
    return docSnapshot(ref as DocumentReference, data, false, false) as DocumentSnapshot<T>;
  }
  set<T>(ref: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): this {
    this._writes.push(setWrite(ref as DocumentReference, data, options));
    return this;
  }
  update<T>(ref: DocumentReference<T>, ...args: unknown[]): this {
    // The read already showed the document missing; the commit's precondition could only fail.
    if (this._reads.get(ref.path) === null) throw invalid(`Can't update a document that doesn't exist: ${ref.path}`);
    this._writes.push(updateWrite(ref as DocumentReference, args));
    return this;
  }
  delete<T>(ref: DocumentReference<T>): this {
    this._writes.push({ op: 'delete', path: ref.path });
    return this;
  }
}

const RETRYABLE = new Set(['aborted', 'unavailable']);

export async function runTransaction<R>(db: Firestore, fn: (tx: Transaction) => Promise<R>, options: { maxAttempts?: number } = {}): Promise<R> {
  const attempts = Math.max(1, options.maxAttempts ?? 5);
  let last: FirestoreError | null = null;
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (attempt > 0) await new Promise((r) => setTimeout(r, Math.min(2000, 20 * 2 ** attempt) * (0.5 + Math.random())));
    const tx = new Transaction(db);
    let result: R;
    try {
      result = await fn(tx);
    } catch (err) {
      // A read that failed for a retryable reason retries the whole function; other errors end it.
      if (err instanceof FirestoreError && RETRYABLE.has(err.code) && tx._writes.length === 0) {
        last = err;
        continue;
      }
      throw err;
    }
    if (tx._misuse) throw tx._misuse;
    const writes = withReadPreconditions(tx._reads, tx._writes);
    if (!tx._writes.length) return result;
    try {
      await db._write(writes, true);
      return result;
    } catch (err) {
      if (err instanceof FirestoreError && err.code === 'aborted') {
        last = err;
        continue;
      }
      throw err;
    }
  }
  if (last?.code === 'unavailable') throw last;
  throw new FirestoreError('aborted', 'The transaction could not be committed after several attempts: ' + (last?.message ?? 'conflict'));
}

