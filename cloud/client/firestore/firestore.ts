/**
 * The document client: references and queries, reads, writes with latency compensation, listeners,
 * transactions and batches, in the call shapes of the familiar modular API.
 *
 * The client keeps the server's last known state of each document it has seen (`remote`) and the queue
 * of writes the server has not confirmed yet (`mutations`). What callers see is the remote state with the
 * queued writes applied on top, so local writes show at once and disappear on rejection.
 */
import { _onAuthTokenProvider, getApp, type AuthTokenProvider, type CloudApp } from '../app.ts';
import {
  FieldPath,
  FieldValue,
  FirestoreError,
  MAX_MESSAGE_BYTES,
  MAX_WRITES_PER_COMMIT,
  Timestamp,
  applyWrite,
  checkCollectionPath,
  checkDocumentPath,
  checkDocumentSize,
  checkQuery,
  cloneValue,
  compareDocs,
  decodeDocData,
  decodeWrite,
  encodeQuery,
  encodeWrite,
  fieldSegments,
  fieldValue,
  invalid,
  lastSegment,
  matchesQuery,
  normalizeSetData,
  normalizeUpdateFields,
  updatePairsFromArgs,
  normalizeValue,
  parentOf,
  valuesEqual,
  withReadPreconditions,
  type DocumentData,
  type Fields,
  type QuerySpec,
  type ServerMessage,
  type Value,
  type WhereOp,
  type WireDoc,
  type Write,
} from '../../core/index.ts';
import { Connection, toError } from './connection.ts';
import { memoryStore, type CacheStore, type LocalCacheSettings, type StoredMutation } from './cache.ts';

export { FieldPath, FieldValue, FirestoreError, Timestamp };
export type { DocumentData };

export interface FirestoreSettings {
  ignoreUndefinedProperties?: boolean;
  localCache?: LocalCacheSettings;
}

interface RemoteDoc {
  data: Fields | null;
  version: number;
}

interface Mutation {
  cid: string;
  seq: number;
  writes: Write[];
  localTime: Timestamp;
  /** Transaction commits are neither shown before confirmation nor kept across reloads. */
  transient: boolean;
  resolve?: () => void;
  reject?: (e: FirestoreError) => void;
}

interface Target {
  id: number;
  kind: 'doc' | 'query';
  path: string;
  querySpec: QuerySpec | null;
  /** For queries: the documents the server says are in the result. */
  serverPaths: Set<string>;
  /** A full snapshot has arrived since the connection last opened. */
  synced: boolean;
  /** Ever synced with the server during this session. */
  everSynced: boolean;
  onChange(): void;
  onError(e: FirestoreError): void;
}

interface Pending {
  resolve(m: Extract<ServerMessage, { t: 'ok' }>): void;
  reject(e: FirestoreError): void;
}

const REQUEST_TIMEOUT_MS = 60_000;

function randomId(n = 20): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = new Uint8Array(n);
  crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += chars[b % 62];
  return out;
}

export class Firestore {
  readonly type = 'firestore';
  readonly app: CloudApp;
  /** @internal */ readonly _settings: FirestoreSettings;
  /** @internal */ readonly _remote = new Map<string, RemoteDoc>();
  /** @internal */ _mutations: Mutation[] = [];
  private readonly targets = new Map<number, Target>();
  private readonly pending = new Map<number, Pending>();
  private readonly inflight = new Map<number, Mutation>();
  private readonly clientId = randomId(16);
  private seq = 0;
  private tokenProvider: AuthTokenProvider | null = null;
  private readonly unsubToken: (() => void)[] = [];
  /** @internal */ readonly _conn: Connection;
  private readonly store: CacheStore;
  private readonly loaded: Promise<void>;
  private terminated = false;

  constructor(app: CloudApp, settings: FirestoreSettings) {
    this.app = app;
    this._settings = settings;
    this.store = settings.localCache?._create(app) ?? memoryStore();
    this._conn = new Connection(app.cloudOrigin, (force) => this.tokenProvider?.getToken(force) ?? Promise.resolve(null), {
      onOpen: () => this.onOpen(),
      onClose: () => this.onClose(),
      onMessage: (m) => this.onMessage(m),
    });
    this.unsubToken.push(
      _onAuthTokenProvider(app, (provider) => {
        this.tokenProvider = provider;
        this.unsubToken.push(provider.addTokenListener((token) => this._conn.reauthenticate(token)));
      }),
    );
    this.loaded = this.store.load().then(
      ({ docs, mutations }) => {
        for (const d of docs) this.applyRemote(d);
        for (const m of mutations) this.adopt(m);
        this.store.onExternalChange?.(() => void this.syncFromStore());
      },
      () => {
        /* a failing cache leaves the client working from memory */
      },
    );
  }

  private adopt(m: StoredMutation) {
    if (this._mutations.some((x) => x.cid === m.cid && x.seq === m.seq)) return;
    let writes: Write[];
    try {
      writes = m.writes.map(decodeWrite);
    } catch {
      return; // a stored write this version cannot read is dropped rather than blocking the queue
    }
    this._mutations.push({ cid: m.cid, seq: m.seq, writes, localTime: Timestamp.fromMillis(m.localTime), transient: false });
    this._mutations.sort((a, b) => (a.localTime.toMillis() - b.localTime.toMillis()) || (a.cid < b.cid ? -1 : a.cid > b.cid ? 1 : a.seq - b.seq));
  }

  /** Another tab changed the shared cache: pick up writes it queued and documents it learned. */
  private async syncFromStore() {
    const { docs, mutations } = await this.store.load().catch(() => ({ docs: [], mutations: [] }));
    for (const d of docs) this.applyRemote(d);
    const live = new Set(mutations.map((m) => `${m.cid}:${m.seq}`));
    // Writes another tab had confirmed are gone from the store.
    this._mutations = this._mutations.filter((m) => m.transient || m.cid === this.clientId || live.has(`${m.cid}:${m.seq}`));
    for (const m of mutations) this.adopt(m);
    if (this._conn.state === 'online') this.sendMutations();
    this.refreshAll();
  }

  /** @internal */
  async _ready() {
    if (this.terminated) throw new FirestoreError('failed-precondition', 'The client has been terminated');
    await this.loaded;
    this._conn.ensure();
  }

  // ---- connection events ----

  private onOpen() {
    for (const t of this.targets.values()) this.sendListen(t);
    this.sendMutations();
  }

  private onClose() {
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      p.reject(new FirestoreError('unavailable', 'The connection to the server was lost'));
    }
    // Unconfirmed writes stay queued and are sent again on reconnect; the server drops repeats.
    this.inflight.clear();
    for (const t of this.targets.values()) t.synced = false;
    this.refreshAll();
  }

  private sendListen(t: Target) {
    const target = t.kind === 'doc' ? { doc: t.path } : { query: encodeQuery(t.querySpec!) };
    this._conn.send({ t: 'listen', id: t.id, target });
  }

  private sendMutations() {
    const sent = new Set(this.inflight.values());
    for (const m of this._mutations) {
      if (sent.has(m)) continue;
      const id = this._conn.id();
      if (!this._conn.send({ t: 'commit', id, writes: m.writes.map(encodeWrite), cid: m.cid, seq: m.seq })) return;
      this.inflight.set(id, m);
    }
  }

  private onMessage(msg: ServerMessage) {
    if (msg.t === 'snap') {
      const t = this.targets.get(msg.id);
      if (!t) return;
      if (msg.full) t.serverPaths.clear();
      for (const d of msg.docs) {
        this.applyRemote(d);
        if (t.kind === 'query') {
          if (d.d !== undefined) t.serverPaths.add(d.p);
          else t.serverPaths.delete(d.p);
        }
      }
      for (const p of msg.removed) t.serverPaths.delete(p);
      if (msg.full) {
        t.synced = true;
        t.everSynced = true;
      }
      this.store.putDocs(msg.docs);
      this.refreshCollections(msg.docs.map((d) => d.p).concat(msg.removed), t);
      return;
    }
    const id = msg.id;
    if (id === null) return;
    const m = this.inflight.get(id);
    if (m) {
      this.inflight.delete(id);
      this.removeMutation(m);
      if (msg.t === 'ok') {
        for (const d of msg.docs ?? []) {
          this.applyRemote(d);
          // The confirmed document is what the server will report to matching listeners next.
          for (const t of this.targets.values()) {
            if (t.kind !== 'query' || !t.everSynced || t.querySpec!.collection !== parentOf(d.p)) continue;
            const r = this._remote.get(d.p);
            if (r?.data && matchesQuery({ path: d.p, data: r.data }, t.querySpec!)) t.serverPaths.add(d.p);
            else t.serverPaths.delete(d.p);
          }
        }
        this.store.putDocs(msg.docs ?? []);
        m.resolve?.();
      } else m.reject?.(toError(msg));
      this.refreshPaths(m.writes.map((w) => w.path));
      return;
    }
    const p = this.pending.get(id);
    if (p) {
      this.pending.delete(id);
      if (msg.t === 'ok') p.resolve(msg);
      else if (msg.t === 'err') p.reject(toError(msg));
      return;
    }
    const t = this.targets.get(id);
    if (t && msg.t === 'err') {
      this.targets.delete(id);
      t.onError(toError(msg));
    }
  }

  private removeMutation(m: Mutation) {
    const i = this._mutations.indexOf(m);
    if (i >= 0) this._mutations.splice(i, 1);
    if (!m.transient) this.store.removeMutation(m.cid, m.seq);
  }

  private applyRemote(d: WireDoc) {
    const cur = this._remote.get(d.p);
    if (cur && cur.version > d.v) return;
    this._remote.set(d.p, { data: d.d !== undefined ? decodeDocData(d.d) : null, version: d.v });
  }

  /** @internal A document read from the server, kept in the cache. */
  _applyRemote(d: WireDoc) {
    this.applyRemote(d);
    this.store.putDocs([d]);
  }

  // ---- requests ----

  /** @internal One request to the server; fails with `unavailable` when offline. */
  async _request(msg: Record<string, unknown>): Promise<Extract<ServerMessage, { t: 'ok' }>> {
    await this._ready();
    await this._conn.ready();
    const id = this._conn.id();
    return new Promise((resolve, reject) => {
      // A server that never answers must not leave the caller waiting forever.
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new FirestoreError('deadline-exceeded', 'The server did not answer in time'));
      }, REQUEST_TIMEOUT_MS);
      const settle = <A>(f: (a: A) => void) => (a: A) => {
        clearTimeout(timer);
        f(a);
      };
      this.pending.set(id, { resolve: settle(resolve), reject: settle(reject) });
      if (!this._conn.send({ ...msg, id })) {
        this.pending.delete(id);
        settle(reject)(new FirestoreError('unavailable', 'The client is offline'));
      }
    });
  }

  /** @internal Queues writes; resolves when the server confirms them. */
  async _write(writes: Write[], transient = false): Promise<void> {
    if (writes.length === 0) return;
    if (writes.length > MAX_WRITES_PER_COMMIT) throw invalid(`A batch may hold at most ${MAX_WRITES_PER_COMMIT} writes`);
    const encoded = writes.map(encodeWrite);
    if (new TextEncoder().encode(JSON.stringify(encoded)).length > MAX_MESSAGE_BYTES) throw invalid('The write is too large');
    for (const w of writes) if (w.op === 'set' && !w.merge) checkDocumentSize(w.path, w.data as Fields);
    await this._ready();
    const m: Mutation = { cid: this.clientId, seq: ++this.seq, writes, localTime: Timestamp.now(), transient };
    const done = new Promise<void>((resolve, reject) => {
      m.resolve = resolve;
      m.reject = reject;
    });
    // Another write may send this one while we still wait for the store below; a refusal arriving then
    // must reach the caller through `done`, not surface as an unhandled rejection first.
    done.catch(() => {});
    this._mutations.push(m);
    if (!transient) {
      await this.store.addMutation({ cid: m.cid, seq: m.seq, writes: encoded, localTime: m.localTime.toMillis() }).catch(() => {});
      this.refreshPaths(writes.map((w) => w.path));
    }
    if (this._conn.state === 'online') this.sendMutations();
    return done;
  }

  // ---- local view ----

  /** @internal The document as this client sees it: the server's state plus its own queued writes. */
  _local(path: string): { data: Fields | null; pending: boolean; known: boolean } {
    const r = this._remote.get(path);
    let data = r?.data ?? null;
    let pending = false;
    for (const m of this._mutations) {
      if (m.transient) continue;
      for (const w of m.writes) {
        if (w.path !== path || w.op === 'verify') continue;
        pending = true;
        try {
          data = applyWrite(data, w, m.localTime);
        } catch {
          /* an update of a document this client has not seen shows nothing until confirmed */
        }
      }
    }
    return { data, pending, known: !!r || pending };
  }

  /** @internal Documents of a query as seen locally; `serverPaths` null means use every cached document. */
  _localQuery(querySpec: QuerySpec, serverPaths: Set<string> | null): { path: string; data: Fields; pending: boolean }[] {
    const candidates = new Set<string>(serverPaths ?? []);
    if (!serverPaths) for (const p of this._remote.keys()) if (parentOf(p) === querySpec.collection) candidates.add(p);
    for (const m of this._mutations) for (const w of m.writes) if (!m.transient && parentOf(w.path) === querySpec.collection) candidates.add(w.path);
    const out: { path: string; data: Fields; pending: boolean }[] = [];
    for (const p of candidates) {
      const l = this._local(p);
      if (l.data && matchesQuery({ path: p, data: l.data }, querySpec)) out.push({ path: p, data: l.data, pending: l.pending });
    }
    out.sort(compareDocs(querySpec));
    return querySpec.limit !== undefined ? out.slice(0, querySpec.limit) : out;
  }

  private refreshAll() {
    for (const t of [...this.targets.values()]) t.onChange();
  }

  private refreshPaths(paths: string[]) {
    const set = new Set(paths);
    const collections = new Set(paths.map(parentOf));
    for (const t of [...this.targets.values()]) {
      if (t.kind === 'doc' ? set.has(t.path) : collections.has(t.querySpec!.collection)) t.onChange();
    }
  }

  private refreshCollections(paths: string[], target: Target) {
    this.refreshPaths(paths);
    // A full snapshot with no documents still changes its own target's state.
    if (!paths.length || target.synced) target.onChange();
  }

  /** @internal */
  _online(): boolean {
    return this._conn.state === 'online';
  }

  /** @internal */
  _addTarget(kind: 'doc' | 'query', path: string, querySpec: QuerySpec | null, onChange: (t: Target) => void, onError: (e: FirestoreError) => void): () => void {
    const id = this._conn.id();
    const t: Target = {
      id,
      kind,
      path,
      querySpec,
      serverPaths: new Set(),
      synced: false,
      everSynced: false,
      onChange: () => onChange(t),
      onError,
    };
    this.targets.set(id, t);
    void this._ready().then(
      () => {
        if (!this.targets.has(id)) return;
        if (this._conn.state === 'online') this.sendListen(t);
        // Answer from the cache at once when there is something to show or nobody to ask.
        queueMicrotask(() => this.targets.has(id) && t.onChange());
      },
      (e) => onError(e),
    );
    return () => {
      if (!this.targets.delete(id)) return;
      this._conn.send({ t: 'unlisten', id });
    };
  }

  setNetwork(enabled: boolean) {
    this._conn.setEnabled(enabled);
  }

  async _delete() {
    if (this.terminated) return;
    this.terminated = true;
    for (const u of this.unsubToken) u();
    this._conn.terminate();
    const err = new FirestoreError('cancelled', 'The client has been terminated');
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    this.targets.clear();
    this.store.close();
  }
}

// ---- instances ----

export function initializeFirestore(app: CloudApp, settings: FirestoreSettings = {}): Firestore {
  if (app._services.has('firestore')) {
    throw new FirestoreError('failed-precondition', 'initializeFirestore() has already been called for this app; use getFirestore()');
  }
  const db = new Firestore(app, settings);
  app._services.set('firestore', db);
  return db;
}

export function getFirestore(app?: CloudApp): Firestore {
  const a = app ?? getApp();
  return (a._services.get('firestore') as Firestore | undefined) ?? initializeFirestore(a);
}

export async function terminate(db: Firestore): Promise<void> {
  db.app._services.delete('firestore');
  await db._delete();
}

export async function disableNetwork(db: Firestore): Promise<void> {
  db.setNetwork(false);
}

export async function enableNetwork(db: Firestore): Promise<void> {
  db.setNetwork(true);
}

// ---- references ----

export class DocumentReference<T = DocumentData> {
  readonly type = 'document';
  readonly id: string;
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {
    checkDocumentPath(path);
    this.id = lastSegment(path);
  }
  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.firestore, parentOf(this.path));
  }
  /** @internal keeps T in use for callers' typing */
  _phantom?: T;
}

export class Query<T = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly _spec: QuerySpec,
  ) {}
  /** @internal */
  _phantom?: T;
}

export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = 'collection';
  readonly id: string;
  readonly path: string;
  constructor(firestore: Firestore, path: string) {
    checkCollectionPath(path);
    super(firestore, { collection: path, filters: [], orderBy: [] });
    this.path = path;
    this.id = lastSegment(path);
  }
  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    return i < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, i));
  }
}

function joinSegments(base: string, path: string, rest: string[]): string {
  for (const s of [path, ...rest]) if (typeof s !== 'string' || s === '') throw invalid('Path segments must be non-empty strings');
  return [base, path, ...rest].filter((p) => p !== '').join('/');
}

export function doc(parent: Firestore | CollectionReference | DocumentReference, path?: string, ...rest: string[]): DocumentReference {
  if (parent instanceof Firestore) {
    if (path === undefined) throw invalid('doc() needs a path');
    return new DocumentReference(parent, joinSegments('', path, rest));
  }
  if (parent instanceof CollectionReference) {
    if (path === undefined) return new DocumentReference(parent.firestore, `${parent.path}/${randomId()}`);
    return new DocumentReference(parent.firestore, joinSegments(parent.path, path, rest));
  }
  if (parent instanceof DocumentReference) return new DocumentReference(parent.firestore, joinSegments(parent.path, path ?? '', rest));
  throw invalid('doc() needs a Firestore instance or a reference');
}

export function collection(parent: Firestore | DocumentReference | CollectionReference, path: string, ...rest: string[]): CollectionReference {
  if (parent instanceof Firestore) return new CollectionReference(parent, joinSegments('', path, rest));
  if (parent instanceof DocumentReference || parent instanceof CollectionReference) {
    return new CollectionReference(parent.firestore, joinSegments(parent.path, path, rest));
  }
  throw invalid('collection() needs a Firestore instance or a reference');
}

export class QueryConstraint {
  constructor(/** @internal */ readonly _apply: (q: QuerySpec) => QuerySpec) {}
}

export function where(field: string | FieldPath, op: WhereOp, value: unknown): QueryConstraint {
  const segments = fieldSegments(field);
  const v = normalizeValue(value, segments.join('.'), {}, op === 'in') as Value;
  return new QueryConstraint((q) => ({ ...q, filters: [...q.filters, { field: segments, op, value: v }] }));
}

export function orderBy(field: string | FieldPath, dir: 'asc' | 'desc' = 'asc'): QueryConstraint {
  const segments = fieldSegments(field);
  if (dir !== 'asc' && dir !== 'desc') throw invalid('orderBy() direction must be "asc" or "desc"');
  return new QueryConstraint((q) => ({ ...q, orderBy: [...q.orderBy, { field: segments, dir }] }));
}

export function limit(n: number): QueryConstraint {
  return new QueryConstraint((q) => ({ ...q, limit: n }));
}

export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  let querySpec: QuerySpec = { ...base._spec, filters: [...base._spec.filters], orderBy: [...base._spec.orderBy] };
  for (const c of constraints) querySpec = c._apply(querySpec);
  checkQuery(querySpec);
  return new Query<T>(base.firestore, querySpec);
}

// ---- snapshots ----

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
  data(): T | undefined {
    return this._data ? (cloneValue(this._data) as T) : undefined;
  }
  get(field: string | FieldPath): unknown {
    if (!this._data) return undefined;
    const v = fieldValue({ path: this.ref.path, data: this._data }, fieldSegments(field));
    return v === undefined ? undefined : cloneValue(v);
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data() as T;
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

// ---- reads ----

function docSnapshot(ref: DocumentReference, data: Fields | null, pending: boolean, fromCache: boolean): DocumentSnapshot {
  return new DocumentSnapshot(ref, data, new SnapshotMetadata(pending, fromCache));
}

export async function getDoc<T = DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  const db = ref.firestore;
  try {
    const r = await db._request({ t: 'get', path: ref.path });
    db._applyRemote(r.doc!);
  } catch (err) {
    if (!(err instanceof FirestoreError) || err.code !== 'unavailable') throw err;
    const l = db._local(ref.path);
    if (!l.known) throw new FirestoreError('unavailable', 'Failed to get document because the client is offline');
    return docSnapshot(ref as DocumentReference, l.data, l.pending, true) as DocumentSnapshot<T>;
  }
  const l = db._local(ref.path);
  return docSnapshot(ref as DocumentReference, l.data, l.pending, false) as DocumentSnapshot<T>;
}

export async function getDocFromServer<T = DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  const db = ref.firestore;
  const r = await db._request({ t: 'get', path: ref.path });
  db._applyRemote(r.doc!);
  const d = r.doc!;
  return docSnapshot(ref as DocumentReference, d.d !== undefined ? decodeDocData(d.d) : null, false, false) as DocumentSnapshot<T>;
}

export async function getDocFromCache<T = DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  await ref.firestore._ready();
  const l = ref.firestore._local(ref.path);
  if (!l.known) throw new FirestoreError('unavailable', 'The document is not in the cache');
  return docSnapshot(ref as DocumentReference, l.data, l.pending, true) as DocumentSnapshot<T>;
}

function querySnapshotOf<T>(q: Query<T>, docs: { path: string; data: Fields; pending: boolean }[], fromCache: boolean): QuerySnapshot<T> {
  const snaps = docs.map((d) => new QueryDocumentSnapshot<T>(new DocumentReference<T>(q.firestore, d.path), d.data, new SnapshotMetadata(d.pending, fromCache)));
  const changes = snaps.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i }));
  return new QuerySnapshot(q, snaps, new SnapshotMetadata(docs.some((d) => d.pending), fromCache), changes);
}

export async function getDocs<T = DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  const db = q.firestore;
  let paths: Set<string>;
  try {
    const r = await db._request({ t: 'query', q: encodeQuery(q._spec) });
    for (const d of r.docs ?? []) db._applyRemote(d);
    paths = new Set((r.docs ?? []).map((d) => d.p));
  } catch (err) {
    if (!(err instanceof FirestoreError) || err.code !== 'unavailable') throw err;
    return querySnapshotOf(q, db._localQuery(q._spec, null), true);
  }
  return querySnapshotOf(q, db._localQuery(q._spec, paths), false);
}

export async function getDocsFromServer<T = DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  const db = q.firestore;
  const r = await db._request({ t: 'query', q: encodeQuery(q._spec) });
  for (const d of r.docs ?? []) db._applyRemote(d);
  return querySnapshotOf(
    q,
    (r.docs ?? []).map((d) => ({ path: d.p, data: decodeDocData(d.d), pending: false })),
    false,
  );
}

// ---- writes ----

export interface SetOptions {
  merge?: boolean;
}

function opts(db: Firestore) {
  return { ignoreUndefinedProperties: db._settings.ignoreUndefinedProperties === true };
}

function setWrite(ref: DocumentReference, data: unknown, options?: SetOptions): Write {
  const merge = options?.merge === true;
  return { op: 'set', path: ref.path, data: normalizeSetData(data, merge, opts(ref.firestore)), merge };
}


function updateWrite(ref: DocumentReference, args: unknown[]): Write {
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

// ---- transactions ----

export class Transaction {
  /** @internal */ readonly _reads = new Map<string, number | null>();
  /** @internal */ readonly _writes: Write[] = [];
  constructor(private readonly db: Firestore) {}
  async get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    if (this._writes.length) throw invalid('Every read of a transaction must come before its writes');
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

// ---- listeners ----

export type Unsubscribe = () => void;

export interface SnapshotListenOptions {
  includeMetadataChanges?: boolean;
}

type Observer<S> = { next?: (s: S) => void; error?: (e: FirestoreError) => void; complete?: () => void };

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
  if (target instanceof DocumentReference) {
    const { options, next, error } = parseListenArgs<DocumentSnapshot<T>>(args);
    return listenDoc(target, options, next, error);
  }
  const { options, next, error } = parseListenArgs<QuerySnapshot<T>>(args);
  return listenQuery(target, options, next, error);
}

function listenDoc<T>(ref: DocumentReference<T>, options: SnapshotListenOptions, next: (s: DocumentSnapshot<T>) => void, error: (e: FirestoreError) => void): Unsubscribe {
  const db = ref.firestore;
  let last: { data: Fields | null; pending: boolean; fromCache: boolean } | null = null;
  let active = true;
  const unsub = db._addTarget(
    'doc',
    ref.path,
    null,
    (t) => {
      if (!active) return;
      const l = db._local(ref.path);
      const fromCache = !t.synced || !db._online();
      // Before the server has answered, show only what the cache knows, unless nobody can be asked.
      if (!t.everSynced && !l.known && db._conn.state !== 'offline') return;
      const cur = { data: l.data, pending: l.pending, fromCache };
      if (last) {
        const sameData = last.data === null ? cur.data === null : cur.data !== null && valuesEqual(last.data, cur.data);
        const sameMeta = last.pending === cur.pending && last.fromCache === cur.fromCache;
        if (sameData && (sameMeta || !options.includeMetadataChanges)) {
          last = cur;
          return;
        }
      }
      last = cur;
      next(docSnapshot(ref as DocumentReference, l.data, l.pending, fromCache) as DocumentSnapshot<T>);
    },
    (e) => {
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
  let prev: { path: string; data: Fields; pending: boolean }[] | null = null;
  let prevMeta: SnapshotMetadata | null = null;
  let active = true;
  const unsub = db._addTarget(
    'query',
    q._spec.collection,
    q._spec,
    (t) => {
      if (!active) return;
      if (!t.everSynced && db._conn.state !== 'offline' && prev === null) return;
      const fromCache = !t.synced || !db._online();
      const docs = db._localQuery(q._spec, t.everSynced ? t.serverPaths : null);
      const meta = new SnapshotMetadata(docs.some((d) => d.pending), fromCache);
      const changes: (DocumentChange<T> & { _metaOnly?: boolean })[] = [];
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
        for (const old of prev) {
          if (newPaths.has(old.path)) continue;
          const idx = working.findIndex((w) => w.path === old.path);
          working.splice(idx, 1);
          changes.push({ type: 'removed', doc: snapOf(old), oldIndex: idx, newIndex: -1 });
        }
        const insert = (d: (typeof docs)[number]) => {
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
          if (!dataChanged && before.pending === d.pending) return;
          const oldIndex = working.findIndex((w) => w.path === d.path);
          working.splice(oldIndex, 1);
          const change: DocumentChange<T> & { _metaOnly?: boolean } = { type: 'modified', doc: snaps[i], oldIndex, newIndex: insert(d) };
          if (!dataChanged) change._metaOnly = true;
          changes.push(change);
        });
      }
      const realChanges = changes.filter((c) => !c._metaOnly);
      const metaChanged = !prevMeta || !prevMeta.isEqual(meta) || changes.length > realChanges.length;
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
    active = false;
    unsub();
  };
}
