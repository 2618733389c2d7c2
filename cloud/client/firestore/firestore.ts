/**
 * The document client's instance: what it knows of the server's documents, its queue of unconfirmed writes
 * with latency compensation, its listen targets over the connection, and the calls that make and end it.
 * References, reads, writes, transactions and listeners build on it in their own modules.
 *
 * The client keeps the server's last known state of each document it has seen (`remote`) and the queue
 * of writes the server has not confirmed yet (`mutations`). What callers see is the remote state with the
 * queued writes applied on top, so local writes show at once and disappear on rejection.
 *
 * Its parts live beside it, each handed the instance as the state they share (`clientState.ts`): the
 * server's copies in `remoteDoc.ts`, the write queue in `writeQueue.ts`, the listen targets in
 * `listenTargets.ts`, what the connection tells it in `connectionEvents.ts`, requests in `requests.ts`,
 * the local view in `localView.ts` and what the cache and other tabs hold in `cacheSync.ts`.
 */
import { _onAuthTokenProvider, getApp, type AuthTokenProvider, type CloudApp } from '../app.ts';
import { FieldPath, FieldValue, FirestoreError, Timestamp, type DocumentData, type Fields, type QuerySpec, type ServerMessage, type WireDoc, type Write } from '../../core/index.ts';
import { memoryStore, type CacheStore, type LocalCacheSettings } from './cache.ts';
import { adopt, syncFromStore } from './cacheSync.ts';
import type { ClientContext, Mutation, Pending, Target } from './clientState.ts';
import { Connection } from './connection.ts';
import { handleServerMessage, onClose, onOpen } from './connectionEvents.ts';
import { addTarget, refreshAll, sendListen } from './listenTargets.ts';
import { localDoc, localQuery } from './localView.ts';
import { applyRemote, type RemoteDoc } from './remoteDoc.ts';
import { sendRequest, serverRequest } from './requests.ts';
import { queueWrite, refuseTransactionsOfOthers, renumberWrite, sendMutations, writer } from './writeQueue.ts';

export { FieldPath, FieldValue, FirestoreError, Timestamp };
export type { DocumentData };

export interface FirestoreSettings {
  ignoreUndefinedProperties?: boolean;
  localCache?: LocalCacheSettings;
}

export function randomId(n = 20): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = new Uint8Array(n);
  crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += chars[b % 62];
  return out;
}

export class Firestore implements ClientContext {
  readonly type = 'firestore';
  readonly app: CloudApp;
  /** @internal */ readonly _settings: FirestoreSettings;
  /** @internal */ readonly _remote = new Map<string, RemoteDoc>();
  /** @internal */ _mutations: Mutation[] = [];
  // The state below is the parts' (`ClientContext`), not the callers'.
  readonly targets = new Map<number, Target>();
  readonly targetsByKey = new Map<string, Target>();
  readonly pending = new Map<number, Pending>();
  readonly inflight = new Map<number, Mutation>();
  readonly unsent = new Map<string, Promise<Extract<ServerMessage, { t: 'ok' }>>>();
  readonly clientId = randomId(16);
  seq = 0;
  readonly stored = new Map<string, number>();
  tokenProvider: AuthTokenProvider | null = null;
  /** The uid whose queued writes the local view shows. */
  private shownUid: string | null | undefined = undefined;
  private readonly unsubToken: (() => void)[] = [];
  /** @internal */ readonly _conn: Connection;
  readonly store: CacheStore;
  private readonly loaded: Promise<void>;
  cacheRead = false;
  terminated = false;
  holdUntil = 0;
  requeueTimer: ReturnType<typeof setTimeout> | null = null;
  readonly relistenTimers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Nobody can be asked for now: listeners with no answer yet answer from the cache. Called when an
   * attempt to connect fails, and when the device loses its network: a socket that was open stays open
   * through that and only carries nothing, so the connection still counts as up.
   */
  private readonly answerWaitingFromCache = () => {
    for (const t of this.targets.values()) if (!t.everSynced) t.onChange();
  };

  constructor(app: CloudApp, settings: FirestoreSettings) {
    this.app = app;
    this._settings = settings;
    this.store = settings.localCache?._create(app) ?? memoryStore();
    this._conn = new Connection(app.cloudOrigin, (force) => this.tokenProvider?.getToken(force) ?? Promise.resolve(null), {
      onOpen: () => onOpen(this),
      onIdentitySent: () => {
        for (const t of this.targets.values()) sendListen(this, t, true);
      },
      onEarlyListensVoid: () => {
        for (const t of this.targets.values()) t.listening = false;
      },
      onClose: () => onClose(this),
      onAttemptFailed: this.answerWaitingFromCache,
      onMessage: (m) => this.onMessage(m),
      onIdentityChanged: () => sendMutations(this),
    });
    (globalThis as { addEventListener?: (type: string, f: () => void) => void }).addEventListener?.('offline', this.answerWaitingFromCache);
    this.unsubToken.push(
      _onAuthTokenProvider(app, (provider) => {
        this.tokenProvider = provider;
        this.shownUid = writer(this);
        this.unsubToken.push(
          provider.addTokenListener((token) => {
            this._conn.reauthenticate(token);
            // Another student's queued writes leave the local view, and this one's come back.
            const uid = writer(this);
            if (uid === this.shownUid) return;
            this.shownUid = uid;
            if (typeof uid === 'string') refuseTransactionsOfOthers(this, uid);
            refreshAll(this);
          }),
        );
      }),
    );
    this.loaded = this.store.load().then(
      ({ docs, mutations }) => {
        for (const d of docs) applyRemote(this, d);
        for (const m of mutations) adopt(this, m);
        this.store.onExternalChange?.((change) => void syncFromStore(this, change));
        this.cacheLoaded();
      },
      () => {
        /* a failing cache leaves the client working from memory */
        this.cacheLoaded();
      },
    );
  }

  private cacheLoaded() {
    this.cacheRead = true;
    // Listens waited for the cache, so that they name the copies it holds; those asked for while it
    // loaded go out now, right behind the identity if the connection is still saying it.
    for (const t of this.targets.values()) sendListen(this, t, true);
    // The connection may have come up while the cache loaded: the writes queued in it go out now,
    // before any write made since (those wait for the cache).
    if (this._conn.state === 'online') sendMutations(this);
  }

  /** @internal */
  async _ready() {
    if (this.terminated) throw new FirestoreError('failed-precondition', 'The client has been terminated');
    // Connecting and loading the cache run side by side; what the server sends meanwhile is newer than
    // the cache's copies, which are then kept out by their versions.
    this._conn.ensure();
    await this.loaded;
  }

  private onMessage(msg: ServerMessage) {
    handleServerMessage(this, msg);
  }

  renumber(m: Mutation) {
    renumberWrite(this, m);
  }

  /** @internal A document read from the server, kept in the cache. */
  _applyRemote(d: WireDoc) {
    applyRemote(this, d);
    this.store.putDocs([d]);
  }

  /**
   * @internal One request to the server; fails with `unavailable` when offline. Requests with the same
   * `shareKey` asked for while none of them has gone out yet (a page's start-up, before the connection is
   * up) share one: sent at that moment, its answer is what each of them would have had.
   */
  _request(msg: Record<string, unknown>, shareKey?: string): Promise<Extract<ServerMessage, { t: 'ok' }>> {
    return sendRequest(this, msg, shareKey);
  }

  /**
   * @internal A read whose answer is the server's alone: it waits for the connection but not for the
   * cache, whose older copies are then kept out by their versions.
   */
  _serverRequest(msg: Record<string, unknown>): Promise<Extract<ServerMessage, { t: 'ok' }>> {
    return serverRequest(this, msg);
  }

  /** @internal Queues writes; resolves when the server confirms them. */
  _write(writes: Write[], transient = false): Promise<void> {
    return queueWrite(this, writes, transient);
  }

  /** @internal The document as this client sees it: the server's state plus its own queued writes. */
  _local(path: string): { data: Fields | null; pending: boolean; known: boolean } {
    return localDoc(this, path);
  }

  /** @internal Documents of a query as seen locally; `serverPaths` null means use every cached document. */
  _localQuery(querySpec: QuerySpec, serverPaths: Set<string> | null): { path: string; data: Fields; pending: boolean }[] {
    return localQuery(this, querySpec, serverPaths);
  }

  /** @internal */
  _online(): boolean {
    return this._conn.state === 'online';
  }

  /** @internal Nobody can be asked now: the connection is down, or the device has no network. */
  _unreachable(): boolean {
    return this._conn.state === 'offline' || globalThis.navigator?.onLine === false;
  }

  /** @internal */
  _addTarget(kind: 'doc' | 'query', path: string, querySpec: QuerySpec | null, onChange: (t: Target) => void, onError: (e: FirestoreError) => void): () => void {
    return addTarget(this, kind, path, querySpec, onChange, onError);
  }

  setNetwork(enabled: boolean) {
    this._conn.setEnabled(enabled);
  }

  async _delete() {
    if (this.terminated) return;
    this.terminated = true;
    if (this.requeueTimer) clearTimeout(this.requeueTimer);
    for (const timer of this.relistenTimers) clearTimeout(timer);
    for (const u of this.unsubToken) u();
    (globalThis as { removeEventListener?: (type: string, f: () => void) => void }).removeEventListener?.('offline', this.answerWaitingFromCache);
    this._conn.terminate();
    const err = new FirestoreError('cancelled', 'The client has been terminated');
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    this.targets.clear();
    this.targetsByKey.clear();
    this.store.close();
  }
}

// ---- instances ----

export function initializeFirestore(app: CloudApp, settings: FirestoreSettings = {}): Firestore {
  const existing = app._services.get('firestore') as Firestore | undefined;
  if (existing) {
    if (sameSettings(existing._settings, settings)) return existing;
    throw new FirestoreError(
      'failed-precondition',
      'initializeFirestore() has already been called with different settings; call it with the same settings, or use getFirestore()',
    );
  }
  const db = new Firestore(app, settings);
  app._services.set('firestore', db);
  return db;
}

/** Settings that make the same instance: the same undefined-property handling and the same kind of cache. */
function sameSettings(a: FirestoreSettings, b: FirestoreSettings): boolean {
  return (a.ignoreUndefinedProperties === true) === (b.ignoreUndefinedProperties === true) && (a.localCache?.kind ?? 'memory') === (b.localCache?.kind ?? 'memory');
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
