/**
 * The admin API for server code: reads, writes, queries, transactions and listeners that bypass the
 * access rules, in the shape of the familiar server SDK.
 */
import {
  FieldPath,
  FieldValue,
  FirestoreError,
  checkCollectionPath,
  checkQuery,
  effectiveOrder,
  isDocumentId,
  checkDocumentPath,
  fieldSegments,
  fieldValue,
  invalid,
  lastSegment,
  normalizeSetData,
  normalizeUpdateFields,
  updatePairsFromArgs,
  normalizeValue,
  parentOf,
  type DocumentData,
  type Fields,
  type Cursor,
  type QuerySpec,
  type Value,
  type WhereOp,
  type Write,
  ReferenceValue,
  Timestamp,
  runQueryOn,
  toReferenceValue,
  withReadPreconditions,
} from '../core/index.ts';
import { ADMIN, type DocumentEngine, type ReadResult } from './engine.ts';
import { randomId } from './ids.ts';
import type { LeadingValue } from './storage/types.ts';

/**
 * One read of a document, held as the engine's result. A missing document still gets a snapshot:
 * its data is null, exists is false and the accessors for data and times answer undefined.
 */
export class AdminDocumentSnapshot {
  constructor(
    readonly ref: AdminDocumentReference,
    private readonly result: ReadResult,
  ) {}
  get exists(): boolean {
    return this.result.data !== null;
  }
  get id(): string {
    return this.ref.id;
  }
  /**
   * Versions are microsecond times, so the version doubles as the update time. A missing
   * document's result also carries a version number (the engine's read puts the storage's last
   * version there), which is why data is tested first.
   */
  get updateTime(): Timestamp | undefined {
    return this.result.data ? Timestamp.fromMicros(this.result.version) : undefined;
  }
  get createTime(): Timestamp | undefined {
    return this.result.data ? Timestamp.fromMicros(this.result.created) : undefined;
  }
  /**
   * Converts anew on each call, so changing one returned object affects neither the snapshot nor a
   * later call.
   */
  data(): DocumentData | undefined {
    return this.result.data ? (callerValue(this.result.data, this.ref.firestore) as DocumentData) : undefined;
  }
  /**
   * The field is looked up in the stored form and only the value found is converted, so reading
   * one field does not copy the whole document.
   */
  get(field: string | FieldPath): unknown {
    if (!this.result.data) return undefined;
    const v = fieldValue({ path: this.ref.path, data: this.result.data }, fieldSegments(field));
    return v === undefined ? undefined : callerValue(v, this.ref.firestore);
  }
  /** @internal */
  get _version(): number {
    // Also a number when the document is missing, so a caller must look at exists before taking it
    // for that document's version.
    return this.result.version;
  }
  /** @internal The stored data, for cursors. */
  _data(): Fields {
    return this.result.data ?? {};
  }
}

/**
 * A stored value as server code sees it: references as document references; Timestamps are immutable and
 * everything else is copied, so callers cannot alter the engine's values.
 */
function callerValue(v: Value, db: AdminFirestore): unknown {
  // Must come before the object branch, which would otherwise flatten a reference into a plain
  // object of its properties.
  if (v instanceof ReferenceValue) return new AdminDocumentReference(db, v.path);
  if (Array.isArray(v)) return v.map((x) => callerValue(x, db));
  if (v && typeof v === 'object' && !(v instanceof Timestamp)) {
    return Object.fromEntries(Object.entries(v as Fields).map(([k, x]) => [k, callerValue(x, db)]));
  }
  return v;
}

export class AdminQuerySnapshot {
  constructor(readonly docs: AdminDocumentSnapshot[]) {}
  get empty() {
    return this.docs.length === 0;
  }
  get size() {
    return this.docs.length;
  }
  forEach(cb: (d: AdminDocumentSnapshot) => void) {
    this.docs.forEach(cb);
  }
}

/**
 * Without merge a set replaces the whole document.
 */
export interface SetOptions {
  merge?: boolean;
}


export function setWrite(path: string, data: unknown, options?: SetOptions): Write {
  // Only the exact value true merges; a truthy value such as 1 still replaces the document.
  const merge = options?.merge === true;
  return { op: 'set', path, data: normalizeSetData(data, merge, {}), merge };
}

/**
 * The precondition makes applyCommit refuse the write when no document stands at the path at that
 * point, so an update never creates one. An empty field list is refused here, before anything is
 * queued.
 */
export function updateWrite(path: string, args: unknown[]): Write {
  const fields = normalizeUpdateFields(updatePairsFromArgs(args, 'update'), {});
  if (fields.length === 0) throw invalid('update() needs at least one field');
  return { op: 'update', path, fields, pre: { exists: true } };
}

/**
 * A path bound to a database. Building one reads nothing and says nothing about whether the
 * document exists; only the form of the path is checked, so a malformed one throws here and not at
 * the first read.
 */
export class AdminDocumentReference {
  readonly id: string;
  constructor(
    readonly firestore: AdminFirestore,
    readonly path: string,
  ) {
    checkDocumentPath(path);
    this.id = lastSegment(path);
  }
  get parent(): AdminCollectionReference {
    return new AdminCollectionReference(this.firestore, parentOf(this.path));
  }
  /**
   * The path is relative to this document and the joined whole is checked by the collection's
   * constructor: collection('posts') on users/ann gives users/ann/posts.
   */
  collection(path: string): AdminCollectionReference {
    return new AdminCollectionReference(this.firestore, `${this.path}/${path}`);
  }
  async get(): Promise<AdminDocumentSnapshot> {
    return new AdminDocumentSnapshot(this, await this.firestore._engine.read(this.path, ADMIN));
  }
  async set(data: DocumentData, options?: SetOptions) {
    await this.firestore._commit([setWrite(this.path, data, options)]);
  }
  async create(data: DocumentData) {
    const w = setWrite(this.path, data);
    // Turns the set into a create: applyCommit tests this inside the storage transaction, so two
    // simultaneous creates of one path cannot both succeed.
    w.pre = { exists: false };
    try {
      await this.firestore._commit([w]);
    } catch (err) {
      // applyCommit reports an existing document as aborted, the code that runTransaction takes as
      // a reason to try again. Here trying again would not help, so the caller gets a code that
      // says what happened.
      if (err instanceof FirestoreError && err.code === 'aborted') throw new FirestoreError('already-exists', `Document already exists: ${this.path}`);
      throw err;
    }
  }
  async update(...args: unknown[]) {
    await this.firestore._commit([updateWrite(this.path, args)]);
  }
  async delete() {
    await this.firestore._commit([{ op: 'delete', path: this.path }]);
  }
  onSnapshot(next: (s: AdminDocumentSnapshot) => void, error?: (e: FirestoreError) => void): () => void {
    const h = this.firestore._engine.listen({ doc: this.path }, ADMIN, {
      snapshot: (docs) => next(new AdminDocumentSnapshot(this, docs[0])),
      // Without an error callback the error is dropped silently.
      error: (e) => error?.(e),
    });
    return () => h.close();
  }
  /**
   * Compares paths alone; which AdminFirestore either reference came from plays no part.
   */
  isEqual(other: AdminDocumentReference) {
    return other instanceof AdminDocumentReference && other.path === this.path;
  }
  /** @internal A reference written into a document is stored as a reference value. */
  [toReferenceValue](): ReferenceValue {
    return new ReferenceValue(this.path);
  }
}

/**
 * An immutable query builder: each step returns a new query over a copied definition, so a base
 * query can be kept and extended in several directions. Nothing reaches the engine until get,
 * count, leadingValues, onSnapshot or the get of a select is called.
 */
export class AdminQuery {
  constructor(
    readonly firestore: AdminFirestore,
    /** @internal */ readonly _spec: QuerySpec,
  ) {}
  where(field: string | FieldPath, op: WhereOp, value: unknown): AdminQuery {
    // Each value of a list filter may itself be an array, matching a whole array field.
    const list = op === 'in' || op === 'not-in' || op === 'array-contains-any';
    if (list && !Array.isArray(value)) throw invalid(`'${op}' filters need a list of values`);
    // List items are normalized one by one, each labelled with its position: for 'in' on tags with
    // [['a','b'],['c']] the two values are named tags[0] and tags[1].
    const v = (list ? (value as unknown[]).map((x, i) => normalizeValue(x, `${String(field)}[${i}]`, {}, true)) : normalizeValue(value, String(field), {}, true)) as Value;
    return new AdminQuery(this.firestore, { ..._copy(this._spec), filters: [...this._spec.filters, { field: fieldSegments(field), op, value: v }] });
  }
  orderBy(field: string | FieldPath, dir: 'asc' | 'desc' = 'asc'): AdminQuery {
    return new AdminQuery(this.firestore, { ..._copy(this._spec), orderBy: [...this._spec.orderBy, { field: fieldSegments(field), dir }] });
  }
  limit(n: number): AdminQuery {
    if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) throw invalid(`limit() needs a whole number above 0, not ${n}`);
    // Both limits share one number and the flag tells which end it counts from, so the last call
    // wins: limit(5).limitToLast(2) leaves 2, counted from the end.
    return this._with({ ..._copy(this._spec), limit: n, limitToLast: false });
  }
  limitToLast(n: number): AdminQuery {
    if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) throw invalid(`limitToLast() needs a whole number above 0, not ${n}`);
    // The order must already be in the definition, so orderBy() has to come earlier in the chain.
    if (this._spec.orderBy.length === 0) throw invalid('limitToLast() needs at least one orderBy()');
    return this._with({ ..._copy(this._spec), limit: n, limitToLast: true });
  }
  /** Cursors take the values of the orderBy fields, or a snapshot of the document to start or end at. */
  startAt(...values: unknown[]): AdminQuery {
    return this._cursor(true, true, values);
  }
  startAfter(...values: unknown[]): AdminQuery {
    return this._cursor(false, true, values);
  }
  endAt(...values: unknown[]): AdminQuery {
    return this._cursor(true, false, values);
  }
  endBefore(...values: unknown[]): AdminQuery {
    return this._cursor(false, false, values);
  }
  /**
   * For server code: the matching documents with only the named top-level fields, picked out by the
   * database, so that reading a few fields of many large documents costs what those fields cost. The
   * query must be answered by one index range in ascending order; a cursor taken from such a snapshot
   * may only name fields it holds.
   */
  select(...fields: string[]): { get(): Promise<AdminQuerySnapshot> } {
    // Checked when select() is called, not when its get() runs, so a bad name throws
    // synchronously.
    for (const f of fields) if (typeof f !== 'string' || f === '') throw invalid('select() takes field names');
    return {
      get: async () => {
        const docs = await this.firestore._engine.queryFields(this._spec, fields, ADMIN);
        return new AdminQuerySnapshot(docs.map((d) => new AdminDocumentSnapshot(this.firestore.doc(d.path), d)));
      },
    };
  }
  /** How many documents the query returns, counted without reading them where an index allows. */
  count(): { get(): Promise<{ data(): { count: number } }> } {
    return {
      get: async () => {
        const count = await this.firestore._engine.count(this._spec, ADMIN);
        return { data: () => ({ count }) };
      },
    };
  }
  /**
   * For server code: the path of each matching document with the value of the one field the query
   * filters or orders by, read from its index without reading any document (a plain value, or
   * undefined for a map, array, time or reference). The query must be answered by one index range.
   */
  leadingValues(): Promise<LeadingValue[]> {
    return this.firestore._engine.leadingValues(this._spec, ADMIN);
  }
  /**
   * Shared by the four cursor methods. The first flag says whether the position itself belongs to
   * the result, the second which end it bounds: startAfter passes false and true, endAt passes
   * true and false.
   */
  private _cursor(inclusive: boolean, isStart: boolean, args: unknown[]): AdminQuery {
    let values: Value[];
    // A snapshot counts as a cursor only when it is the sole argument; otherwise the arguments are
    // taken as plain values.
    if (args.length === 1 && args[0] instanceof AdminDocumentSnapshot) {
      const snap = args[0];
      if (!snap.exists) throw invalid('A cursor needs a snapshot of an existing document');
      // One value for each entry of the effective order, in that order, so that the values line up
      // with the sort fields they are compared against.
      values = effectiveOrder(this._spec).map((o) => {
        // In a collection group the same id can occur under several parents, so only the full path
        // marks one position; within a single collection the id is enough.
        if (isDocumentId(o.field)) return this._spec.collectionGroup ? snap.ref.path : snap.id;
        const v = fieldValue({ path: snap.ref.path, data: snap._data() }, o.field);
        if (v === undefined) throw invalid(`The document has no value for the orderBy field "${o.field.join('.')}"`);
        return v;
      });
    } else {
      if (args.length === 0) throw invalid('A cursor needs at least one value');
      values = args.map((a, i) => normalizeValue(a, `cursor value ${i}`, {}) as Value);
    }
    const cursor: Cursor = { values, inclusive };
    // Start and end are kept apart, so a query may have both, while a second startAt or startAfter
    // replaces the first.
    return this._with(isStart ? { ..._copy(this._spec), start: cursor } : { ..._copy(this._spec), end: cursor });
  }
  /**
   * Limits and cursors are built through here, so a definition checkQuery rejects throws at the
   * call that made it and not when the query runs.
   */
  private _with(definition: QuerySpec): AdminQuery {
    checkQuery(definition);
    return new AdminQuery(this.firestore, definition);
  }
  async get(): Promise<AdminQuerySnapshot> {
    const docs = await this.firestore._engine.query(this._spec, ADMIN);
    return new AdminQuerySnapshot(docs.map((d) => new AdminDocumentSnapshot(this.firestore.doc(d.path), d)));
  }
  onSnapshot(next: (s: AdminQuerySnapshot) => void, error?: (e: FirestoreError) => void): () => void {
    // The listener's result so far, by path. Later calls may bring only what changed, so this map
    // has to live as long as the listener.
    const current = new Map<string, ReadResult>();
    const h = this.firestore._engine.listen({ query: this._spec }, ADMIN, {
      snapshot: (docs, removed, full) => {
        // A full delivery replaces the result, so members it does not mention must go before the
        // new ones are added.
        if (full) current.clear();
        // A member deleted since comes as a missing document.
        for (const d of docs) {
          if (d.data === null) current.delete(d.path);
          else current.set(d.path, d);
        }
        for (const p of removed) current.delete(p);
        const list = [...current.values()].map((d) => ({ ...d, data: d.data! }));
        // A Map keeps a changed entry in its old place: if a goes from 1 to 9 while b holds 5, a
        // is still listed first. The order is therefore worked out again for every snapshot.
        const ordered = this.firestore._order(list, this._spec);
        next(new AdminQuerySnapshot(ordered.map((d) => new AdminDocumentSnapshot(this.firestore.doc(d.path), d))));
      },
      error: (e) => error?.(e),
    });
    return () => h.close();
  }
}

/**
 * Copies the definition and its two arrays; the cursors are shared, which works because they are
 * replaced whole and not altered.
 */
function _copy(q: QuerySpec): QuerySpec {
  return { ...q, filters: [...q.filters], orderBy: [...q.orderBy] };
}

/**
 * A collection is a query without filters or order, so every query method works on it directly.
 */
export class AdminCollectionReference extends AdminQuery {
  readonly id: string;
  readonly path: string;
  constructor(firestore: AdminFirestore, path: string) {
    checkCollectionPath(path);
    super(firestore, { collection: path, filters: [], orderBy: [] });
    this.path = path;
    this.id = lastSegment(path);
  }
  doc(id?: string): AdminDocumentReference {
    // Without an id a random one is made locally; nothing is written until the reference is used.
    return new AdminDocumentReference(this.firestore, `${this.path}/${id ?? randomId()}`);
  }
  /**
   * Resolves once the write is acknowledged, so the returned reference points to a stored
   * document.
   */
  async add(data: DocumentData): Promise<AdminDocumentReference> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

/** The writes of a batch or a transaction, kept in the order they were asked for. */
abstract class AdminWrites {
  /** @internal */ readonly _writes: Write[] = [];
  /**
   * The data is normalized now, so an unacceptable value throws at this call and not at commit.
   */
  set(ref: AdminDocumentReference, data: DocumentData, options?: SetOptions) {
    this._writes.push(setWrite(ref.path, data, options));
    return this;
  }
  /**
   * Its precondition sees the earlier writes of the same commit: an update after a set of the same
   * path finds that document even if it was not stored before.
   */
  update(ref: AdminDocumentReference, ...args: unknown[]) {
    this._writes.push(updateWrite(ref.path, args));
    return this;
  }
  /**
   * Carries no precondition, so deleting a missing document does not fail the commit on that
   * account.
   */
  delete(ref: AdminDocumentReference) {
    this._writes.push({ op: 'delete', path: ref.path });
    return this;
  }
}

export class AdminWriteBatch extends AdminWrites {
  private committed = false;
  constructor(private readonly firestore: AdminFirestore) {
    super();
  }
  async commit() {
    if (this.committed) throw new FirestoreError('failed-precondition', 'This batch has already been committed');
    // Set before waiting, so a second call is refused even while the first is running. It stays
    // set if the commit fails; another try needs a new batch.
    this.committed = true;
    await this.firestore._commit(this._writes);
  }
}

/**
 * One attempt of a transaction. Reads take no lock: they go straight to the engine and note the
 * versions seen, while writes are only collected. Conflicts come to light when runTransaction
 * commits both together.
 */
export class AdminTransaction extends AdminWrites {
  /** @internal */ readonly _reads = new Map<string, number | null>();
  async get(ref: AdminDocumentReference): Promise<AdminDocumentSnapshot>;
  async get(query: AdminQuery): Promise<AdminQuerySnapshot>;
  async get(target: AdminDocumentReference | AdminQuery): Promise<AdminDocumentSnapshot | AdminQuerySnapshot> {
    // A read goes to storage and would not see writes still waiting here, so reading after writing
    // is refused.
    if (this._writes.length) throw invalid('Every read of a transaction must come before its writes');
    if (target instanceof AdminDocumentReference) {
      const snap = await target.get();
      // null records that the document was absent, since the snapshot's version number alone would
      // not tell.
      this._reads.set(target.path, snap.exists ? snap._version : null);
      return snap;
    }
    const snap = await target.get();
    for (const d of snap.docs) this._reads.set(d.ref.path, d._version);
    return snap;
  }
}

export class AdminFirestore {
  constructor(/** @internal */ readonly _engine: DocumentEngine) {}
  /** Every collection named `collectionId`, wherever it sits. */
  collectionGroup(collectionId: string): AdminQuery {
    if (typeof collectionId !== 'string' || collectionId.includes('/')) throw invalid(`Invalid collection id "${collectionId}"`);
    return new AdminQuery(this, { collection: collectionId, collectionGroup: true, filters: [], orderBy: [] });
  }
  doc(path: string): AdminDocumentReference {
    return new AdminDocumentReference(this, path);
  }
  collection(path: string): AdminCollectionReference {
    return new AdminCollectionReference(this, path);
  }
  batch(): AdminWriteBatch {
    return new AdminWriteBatch(this);
  }
  /**
   * The function runs again from the start after each conflict, with a fresh transaction, so its
   * effects outside the transaction may happen more than once. The result returned is that of the
   * attempt that committed.
   */
  async runTransaction<T>(fn: (tx: AdminTransaction) => Promise<T>, options: { maxAttempts?: number } = {}): Promise<T> {
    const attempts = options.maxAttempts ?? 5;
    let lastError: unknown;
    for (let attempt = 0; attempt < attempts; attempt++) {
      const tx = new AdminTransaction();
      // Outside the try, so an error thrown by the function itself ends the transaction at once,
      // whatever its code.
      const result = await fn(tx);
      try {
        await this._commit(withReadPreconditions(tx._reads, tx._writes));
        return result;
      } catch (err) {
        // Only aborted means that another write got in between, as when a version read has since
        // changed. Other failures, unavailable among them, go to the caller without another
        // attempt.
        if (!(err instanceof FirestoreError) || err.code !== 'aborted') throw err;
        lastError = err;
        // Waits longer after each conflict, with a random factor from 0.5 to 1.5 so that rivals do
        // not collide again in step. The first wait is 5 to 15 ms, the fourth 40 to 120 ms, and
        // the base stops growing at 1000 ms.
        await new Promise((r) => setTimeout(r, Math.min(1000, 10 * 2 ** attempt) * (0.5 + Math.random())));
      }
    }
    // The last conflict is thrown as it came. The substitute serves when no attempt ran at all, as
    // with maxAttempts 0.
    throw lastError instanceof FirestoreError ? lastError : new FirestoreError('aborted', 'The transaction could not be committed');
  }
  /** @internal */
  async _commit(writes: Write[]) {
    // An empty batch succeeds without entering the commit queue.
    if (writes.length === 0) return;
    // No client id or sequence number is passed, so the queue neither recognizes a repeat of such
    // a commit nor holds it behind another one; code that needs an order must await each commit.
    return this._engine.commit(writes, ADMIN);
  }
  /** @internal */
  _order<T extends { path: string; data: Fields }>(docs: T[], q: QuerySpec): T[] {
    return runOrder(docs, q);
  }
}

function runOrder<T extends { path: string; data: Fields }>(docs: T[], q: QuerySpec): T[] {
  // The documents passed in are already members of the result, so the filters are left out; order,
  // cursors and limit stay in the definition.
  return runQueryOn(docs, { ...q, filters: [] });
}

export { FieldValue, FieldPath, Timestamp };
