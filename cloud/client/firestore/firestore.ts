/**
 * The document client's instance: what it knows of the server's documents, its queue of unconfirmed writes
 * with latency compensation, its listen targets over the connection, and the calls that make and end it.
 * References, reads, writes, transactions and listeners build on it in their own modules.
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
  MAX_LISTEN_VERSIONS,
  MAX_MESSAGE_BYTES,
  MAX_WRITES_PER_COMMIT,
  Timestamp,
  applyWrite,
  checkDocumentSize,
  decodeWrite,
  encodeQuery,
  encodeWrite,
  invalid,
  matchesQuery,
  inQueryScope,
  runQueryOn,
  type DocumentData,
  type Fields,
  type QuerySpec,
  type ServerMessage,
  type WireDoc,
  type Write,
} from '../../core/index.ts';
import { Connection, toError } from './connection.ts';
import { lazyFields } from './lazyFields.ts';
import { markPendingTimestamps } from './serverTimestamps.ts';
import { memoryStore, type CacheStore, type LocalCacheSettings, type StoreChange, type StoredMutation } from './cache.ts';

export { FieldPath, FieldValue, FirestoreError, Timestamp };
export type { DocumentData };

export interface FirestoreSettings {
  ignoreUndefinedProperties?: boolean;
  localCache?: LocalCacheSettings;
}

/**
 * The server's copy of a document. Its fields are decoded when first read, each on its own: a cache load or
 * a snapshot can hold megabytes, a newer copy (the server's answer to the cached one) often replaces them
 * unread, and a query's filter reads only the fields it checks.
 */
class RemoteDoc {
  private wire: WireDoc['d'];
  private decoded: Fields | null | undefined;
  constructor(
    d: WireDoc,
    readonly version: number = d.v,
  ) {
    this.wire = d.d;
    if (d.d === undefined) this.decoded = null;
  }

  get data(): Fields | null {
    if (this.decoded === undefined) {
      try {
        this.decoded = lazyFields(this.wire!);
      } catch {
        this.decoded = null; // a copy this client cannot read counts as missing
      }
      this.wire = undefined;
    }
    return this.decoded;
  }
}

interface Mutation {
  cid: string;
  seq: number;
  writes: Write[];
  localTime: Timestamp;
  /** Transaction commits are neither shown before confirmation nor kept across reloads. */
  transient: boolean;
  /** Times the server could not store it and it was sent again. */
  requeues?: number;
  /** Gone out at least once: the server may have stored it even when its answer was lost. */
  sent?: boolean;
  /**
   * The uid it was made under (null signed out): a student's write is sent only under that student's
   * sign-in and waits meanwhile; a signed-out write goes under any, and belongs to the first it goes under.
   * Unknown (a write queued by an older version) is sent under whoever is signed in, and belongs to them.
   */
  uid?: string | null;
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
  /** Listened for on the current connection (one listen per target and connection). */
  listening: boolean;
  /** Times in a row the server could not start it for want of its database. */
  refusals?: number;
  /** The listeners it answers. */
  observers: Set<{ onChange(t: Target): void; onError(e: FirestoreError): void }>;
  onChange(): void;
  onError(e: FirestoreError): void;
}

interface Pending {
  resolve(m: Extract<ServerMessage, { t: 'ok' }>): void;
  reject(e: FirestoreError): void;
}

const REQUEST_TIMEOUT_MS = 60_000;
/**
 * A write the server could not store (its database away: restarting, failing over, its pool full) stays
 * queued, as it would offline, and is sent again after a pause that doubles up to the listens' longest.
 */
const REQUEUE_FIRST_MS = 1000;
/** Pauses before a listener the server could not start (its database away) is asked for again. */
const RELISTEN_FIRST_MS = 1000;
const RELISTEN_LONGEST_MS = 30_000;

export function randomId(n = 20): string {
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
  /** The same document or query listened to twice shares one target, so the server hears one listen. */
  private readonly targetsByKey = new Map<string, Target>();
  private readonly pending = new Map<number, Pending>();
  private readonly inflight = new Map<number, Mutation>();
  /** Shareable requests that wait for the connection, by share key. */
  private readonly unsent = new Map<string, Promise<Extract<ServerMessage, { t: 'ok' }>>>();
  private readonly clientId = randomId(16);
  private seq = 0;
  /** The highest number, per client id and owner (`scopeKey`), of a write the server answered as stored. */
  private readonly stored = new Map<string, number>();
  private tokenProvider: AuthTokenProvider | null = null;
  /** The uid whose queued writes the local view shows. */
  private shownUid: string | null | undefined = undefined;
  private readonly unsubToken: (() => void)[] = [];
  /** @internal */ readonly _conn: Connection;
  private readonly store: CacheStore;
  private readonly loaded: Promise<void>;
  /** The cache has been read (or failed to be): listens go out from then on, naming what it holds. */
  private cacheRead = false;
  private terminated = false;
  /** While the server's database is away: queued writes wait until then. */
  private holdUntil = 0;
  private requeueTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly relistenTimers = new Set<ReturnType<typeof setTimeout>>();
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
      onOpen: () => this.onOpen(),
      onIdentitySent: () => {
        for (const t of this.targets.values()) this.sendListen(t, true);
      },
      onEarlyListensVoid: () => {
        for (const t of this.targets.values()) t.listening = false;
      },
      onClose: () => this.onClose(),
      onAttemptFailed: this.answerWaitingFromCache,
      onMessage: (m) => this.onMessage(m),
      onIdentityChanged: () => this.sendMutations(),
    });
    (globalThis as { addEventListener?: (type: string, f: () => void) => void }).addEventListener?.('offline', this.answerWaitingFromCache);
    this.unsubToken.push(
      _onAuthTokenProvider(app, (provider) => {
        this.tokenProvider = provider;
        this.shownUid = this.writer();
        this.unsubToken.push(
          provider.addTokenListener((token) => {
            this._conn.reauthenticate(token);
            // Another student's queued writes leave the local view, and this one's come back.
            const uid = this.writer();
            if (uid === this.shownUid) return;
            this.shownUid = uid;
            if (typeof uid === 'string') this.refuseTransactionsOfOthers(uid);
            this.refreshAll();
          }),
        );
      }),
    );
    this.loaded = this.store.load().then(
      ({ docs, mutations }) => {
        for (const d of docs) this.applyRemote(d);
        for (const m of mutations) this.adopt(m);
        this.store.onExternalChange?.((change) => void this.syncFromStore(change));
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
    for (const t of this.targets.values()) this.sendListen(t, true);
    // The connection may have come up while the cache loaded: the writes queued in it go out now,
    // before any write made since (those wait for the cache).
    if (this._conn.state === 'online') this.sendMutations();
  }

  private adopt(m: StoredMutation) {
    const known = this._mutations.find((x) => x.cid === m.cid && x.seq === m.seq);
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
    this._mutations.push({ cid: m.cid, seq: m.seq, writes, localTime: Timestamp.fromMillis(m.localTime), transient: false, uid });
    this._mutations.sort((a, b) => (a.localTime.toMillis() - b.localTime.toMillis()) || (a.cid < b.cid ? -1 : a.cid > b.cid ? 1 : a.seq - b.seq));
  }

  /**
   * Another tab changed the shared cache: pick up writes it queued and documents it learned. Told what
   * changed, only that is read and only the listeners it can reach look again: a rating in one tab then
   * costs the others one document, not the whole cache and every listener's comparison of it.
   */
  private async syncFromStore(change: StoreChange | null) {
    const whole = !change || !this.store.loadDocs || !this.store.loadMutations;
    let docs: WireDoc[] = [];
    let mutations: StoredMutation[] | null = whole ? [] : null;
    try {
      if (whole) ({ docs, mutations } = await this.store.load());
      else [docs, mutations] = await Promise.all([change.docs.length ? this.store.loadDocs!(change.docs) : [], change.mutations ? this.store.loadMutations!() : null]);
    } catch {
      /* a failing read changes nothing here but what an unknown change clears */
    }
    const changed = new Set<string>();
    for (const d of docs) {
      // The copy this tab holds at that version is the same document: keeping it keeps its decoded
      // fields, and the listeners see it unchanged without comparing it field by field.
      if ((this._remote.get(d.p)?.version ?? -1) >= d.v) continue;
      this.applyRemote(d);
      changed.add(d.p);
    }
    if (mutations) {
      const before = new Map(this._mutations.map((m) => [m, m.uid]));
      const live = new Set(mutations.map((m) => `${m.cid}:${m.seq}`));
      this.followRenumbered(mutations, live);
      // Writes another tab had confirmed are gone from the store. One made here stays until the server
      // answers it here (a repeat is answered from what was stored), so that its caller hears how it went.
      this._mutations = this._mutations.filter((m) => m.transient || m.cid === this.clientId || m.resolve !== undefined || live.has(`${m.cid}:${m.seq}`));
      for (const m of mutations) this.adopt(m);
      // Writes that came, went or changed owner (and so whether they show) change their documents.
      const after = new Set(this._mutations);
      for (const [m, uid] of before) if (!after.has(m) || m.uid !== uid) for (const w of m.writes) changed.add(w.path);
      for (const m of after) if (!before.has(m)) for (const w of m.writes) changed.add(w.path);
      if (this._conn.state === 'online') this.sendMutations();
    }
    if (whole) this.refreshAll();
    else if (changed.size) this.refreshPaths([...changed]);
  }

  /**
   * Another tab sending this tab's writes may have given them new numbers (a later write of theirs was
   * stored first): the stored copy, made at the same moment with the same writes, is this write under
   * its new number. This tab takes that number, so both send one write rather than two.
   */
  private followRenumbered(stored: StoredMutation[], live: Set<string>) {
    const known = new Set(this._mutations.map((m) => `${m.cid}:${m.seq}`));
    const taken = new Set<StoredMutation>();
    for (const m of this._mutations) {
      if (m.transient || m.cid !== this.clientId || live.has(`${m.cid}:${m.seq}`)) continue;
      const writes = JSON.stringify(m.writes.map(encodeWrite));
      const copy = stored.find(
        (x) => !taken.has(x) && x.cid !== this.clientId && !known.has(`${x.cid}:${x.seq}`) && x.localTime === m.localTime.toMillis() && JSON.stringify(x.writes) === writes,
      );
      if (!copy) continue;
      taken.add(copy);
      m.cid = copy.cid;
      m.seq = copy.seq;
      if (typeof copy.uid === 'string') m.uid = copy.uid;
    }
  }

  /** @internal */
  async _ready() {
    if (this.terminated) throw new FirestoreError('failed-precondition', 'The client has been terminated');
    // Connecting and loading the cache run side by side; what the server sends meanwhile is newer than
    // the cache's copies, which are then kept out by their versions.
    this._conn.ensure();
    await this.loaded;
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
    // Unconfirmed writes stay queued and are sent again on reconnect; the server drops repeats. A write
    // waiting to be sent again before a later one whose answer is now lost goes behind it: if the later
    // one was stored, the server would take the earlier number for a repeat, and if it was not, a new
    // number for the earlier one would make the later one's look like a repeat. Sent again first, the
    // later one is answered from what was stored or stored now, and the earlier one follows it.
    const unanswered = new Set(this.inflight.values());
    // From the last, so that writes moved behind the same one keep their order.
    for (const m of [...this._mutations].reverse()) {
      if (!m.requeues || unanswered.has(m)) continue;
      const i = this._mutations.findLastIndex((x) => unanswered.has(x) && this.sameScope(x, m) && x.seq > m.seq);
      if (i < 0) continue;
      this._mutations.splice(i + 1, 0, m);
      this._mutations.splice(this._mutations.indexOf(m), 1);
    }
    this.inflight.clear();
    for (const t of this.targets.values()) {
      t.synced = false;
      t.listening = false;
    }
    this.refreshAll();
  }

  /**
   * A transaction's final write is kept only in this tab's memory: once another student signs in, the one
   * who made it is not coming back to it here, and its caller would wait forever. One that never went out
   * fails instead; one that did may have been stored, and waits to be told by the server.
   */
  private refuseTransactionsOfOthers(uid: string) {
    for (const m of [...this._mutations]) {
      if (!m.transient || typeof m.uid !== 'string' || m.uid === uid || m.sent) continue;
      this.removeMutation(m);
      m.reject?.(new FirestoreError('unauthenticated', 'Another account signed in before this change was saved; sign in again and retry it'));
    }
  }

  /** The uid signed in now, the owner of a write made now; undefined when no sign-in tells. */
  private writer(): string | null | undefined {
    return this.tokenProvider?.uid?.();
  }

  /** The uid the connection's messages are judged under now; undefined when it cannot be told. */
  private connectionUid(): string | null | undefined {
    const token = this._conn.identity();
    if (token === undefined || token === null) return token;
    return this.tokenProvider?.uidOf?.(token) ?? undefined;
  }

  /** The server numbers writes per identity and client id: only writes of one owner can be mistaken for each other's. */
  private sameOwner(a: Mutation, b: Mutation): boolean {
    return a.uid === b.uid || a.uid === undefined || b.uid === undefined;
  }

  private sameScope(a: Mutation, b: Mutation): boolean {
    return a.cid === b.cid && this.sameOwner(a, b);
  }

  private scopeKey(m: Mutation): string {
    return m.uid === undefined ? m.cid : `${m.cid}/${m.uid ?? ''}`;
  }

  private sendListen(t: Target, early = false) {
    if (t.listening || !this.cacheRead) return;
    const target = t.kind === 'doc' ? { doc: t.path } : { query: encodeQuery(t.querySpec!) };
    const have = this.heldVersions(t);
    t.listening = this._conn.send(have.length ? { t: 'listen', id: t.id, target, have } : { t: 'listen', id: t.id, target }, early);
  }

  /**
   * The server's copies this client holds that may be in the target's result, with their update times:
   * its first snapshot then leaves out those still current. Only the server's own copies are named (a
   * queued write on top does not change what it confirmed), and only those this client can read.
   */
  private heldVersions(t: Target): [string, number][] {
    const out: [string, number][] = [];
    // The listen stays well within the server's message cap; copies beyond it are simply sent again.
    let room = MAX_MESSAGE_BYTES / 2;
    const consider = (path: string, r: RemoteDoc | undefined) => {
      const data = r?.data;
      if (!r || !data) return;
      if (t.kind === 'query' && !matchesQuery({ path, data }, t.querySpec!)) return;
      room -= path.length * 3 + 24;
      if (room >= 0 && out.length < MAX_LISTEN_VERSIONS) out.push([path, r.version]);
    };
    if (t.kind === 'doc') consider(t.path, this._remote.get(t.path));
    else for (const [p, r] of this._remote) if (inQueryScope(p, t.querySpec!)) consider(p, r);
    return out;
  }

  private sendMutations() {
    if (this.terminated || this._conn.state !== 'online' || Date.now() < this.holdUntil) return;
    const sent = new Set(this.inflight.values());
    // Writes made under another student's sign-in wait for it: sent now, they would be judged as this
    // student's. A write made signed out belongs to no student and goes in its turn, under whatever
    // sign-in there is now (a hand-off document removed just before the sign-in it carried).
    const as = this.connectionUid();
    for (const m of this._mutations) {
      if (sent.has(m)) continue;
      if (typeof m.uid === 'string' && as !== undefined && m.uid !== as) continue;
      if (m.requeues) {
        // Sent again under its own number, so that the server answers it from what it stored if the first
        // attempt was stored after all, unless a later write of the same client could be stored first.
        if ([...sent].some((x) => this.sameScope(x, m) && x.seq > m.seq)) return;
        if ((this.stored.get(this.scopeKey(m)) ?? 0) > m.seq) {
          // The writes queued after it take new numbers too, in their order: one keeping a number below
          // this one's new number would be taken for a repeat.
          const cid = m.cid;
          for (const x of this._mutations.slice(this._mutations.indexOf(m))) {
            if (!sent.has(x) && this.sameOwner(x, m) && (x.cid === cid || x.cid === this.clientId)) this.renumber(x);
          }
        }
      }
      const id = this._conn.id();
      if (!this._conn.send({ t: 'commit', id, writes: m.writes.map(encodeWrite), cid: m.cid, seq: m.seq })) return;
      this.inflight.set(id, m);
      m.sent = true;
      sent.add(m);
      // A write of no student (made signed out, or queued by an older version) that went out under a
      // sign-in is that student's from now on: the server numbers it among hers, and sent again under
      // another's it would be taken for a new write.
      if (typeof m.uid !== 'string' && typeof as === 'string') {
        m.uid = as;
        if (!m.transient) void this.store.addMutation(this.toStored(m)).catch(() => {});
      }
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
      // Members the server found still at the version this client named: shown from its own copy, which
      // is that version or a newer one it has heard of since.
      const same = Array.isArray(msg.same) ? msg.same.filter((p) => typeof p === 'string' && this._remote.get(p)?.data) : [];
      if (t.kind === 'query') for (const p of same) t.serverPaths.add(p);
      for (const p of msg.removed) t.serverPaths.delete(p);
      if (msg.full) {
        t.synced = true;
        t.everSynced = true;
        t.refusals = 0;
      }
      this.store.putDocs(msg.docs);
      this.refreshCollections(msg.docs.map((d) => d.p).concat(msg.removed, same), t);
      return;
    }
    const id = msg.id;
    if (id === null) return;
    const m = this.inflight.get(id);
    if (m) {
      this.inflight.delete(id);
      if (msg.t === 'err' && msg.code === 'unavailable' && !m.transient) {
        this.requeue(m);
        return;
      }
      if (msg.t === 'ok') {
        this.removeMutation(m, msg.docs ?? []);
        this.stored.set(this.scopeKey(m), Math.max(this.stored.get(this.scopeKey(m)) ?? 0, m.seq));
        for (const d of msg.docs ?? []) {
          this.applyRemote(d);
          // The confirmed document is what the server will report to matching listeners next.
          for (const t of this.targets.values()) {
            if (t.kind !== 'query' || !t.everSynced || !inQueryScope(d.p, t.querySpec!)) continue;
            const r = this._remote.get(d.p);
            if (r?.data && matchesQuery({ path: d.p, data: r.data }, t.querySpec!)) t.serverPaths.add(d.p);
            else t.serverPaths.delete(d.p);
          }
        }
        m.resolve?.();
      } else {
        this.removeMutation(m);
        m.reject?.(toError(msg));
      }
      this.refreshPaths(m.writes.map((w) => w.path));
      // A write waiting to be sent again may have waited for this answer.
      if (this._conn.state === 'online') this.sendMutations();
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
      if (msg.code === 'unavailable') return this.listenAgainLater(t);
      this.dropTarget(t);
      t.onError(toError(msg));
    }
  }

  /**
   * The server could not start the listener because its database is away: the listener stays, answered
   * from the cache meanwhile, and is asked for again after a growing pause until the database is back.
   */
  private listenAgainLater(t: Target) {
    t.listening = false;
    // Nothing is heard until then: what it shows is the cache's, not the server's current result. A
    // listener that has had no answer yet gets the cache's too, as it would offline.
    const answered = t.everSynced;
    t.refusals = (t.refusals ?? 0) + 1;
    if (t.synced || !answered) {
      t.synced = false;
      t.onChange();
    }
    const delay = Math.min(RELISTEN_FIRST_MS * 2 ** (t.refusals - 1), RELISTEN_LONGEST_MS);
    const timer = setTimeout(() => {
      this.relistenTimers.delete(timer);
      if (this.targets.get(t.id) === t && this._conn.state === 'online') this.sendListen(t);
    }, delay);
    this.relistenTimers.add(timer);
  }

  /**
   * The server could not confirm the write because its database is away: most likely nothing was
   * applied, but the database may have stored it just before going. The write keeps its place and its
   * number and is sent again after a growing pause, the writes after it waiting with it; the server
   * answers a number it has already stored from what it stored, so the write is applied once either way.
   */
  private requeue(m: Mutation) {
    if (!this._mutations.includes(m)) return;
    m.requeues = (m.requeues ?? 0) + 1;
    // The writes sent together are refused together: the pause is the longest any of them has earned,
    // not that of a write made just now, so that a long outage is not asked about every second.
    this.holdUntil = Math.max(this.holdUntil, Date.now() + Math.min(REQUEUE_FIRST_MS * 2 ** (m.requeues - 1), RELISTEN_LONGEST_MS));
    this.sendMutationsAfterHold();
    this.refreshPaths(m.writes.map((w) => w.path));
  }

  /**
   * Sends the held writes once the pause is over. A timer can wake a little before the clock reads its
   * time (it counts from the event loop's last reading, which a busy loop leaves behind): woken early, it
   * waits out the rest, since nothing else would send the writes again.
   */
  private sendMutationsAfterHold() {
    if (this.requeueTimer) clearTimeout(this.requeueTimer);
    this.requeueTimer = setTimeout(() => {
      this.requeueTimer = null;
      if (this.terminated) return;
      if (Date.now() < this.holdUntil) this.sendMutationsAfterHold();
      else if (this._conn.state === 'online') this.sendMutations();
    }, Math.max(0, this.holdUntil - Date.now()));
  }

  /**
   * A write to be sent again after a later write of its client was or may have been stored: the server
   * takes a number at or below the last it stored for a repeat, so it needs a new one.
   */
  private renumber(m: Mutation) {
    if (!m.transient) this.store.removeMutation(m.cid, m.seq);
    m.cid = this.clientId;
    m.seq = ++this.seq;
    if (!m.transient) void this.store.addMutation(this.toStored(m)).catch(() => {});
  }

  private toStored(m: Mutation, encoded = m.writes.map(encodeWrite)): StoredMutation {
    return { cid: m.cid, seq: m.seq, writes: encoded, localTime: m.localTime.toMillis(), ...(m.uid !== undefined ? { uid: m.uid } : {}) };
  }

  /** Drops a write, with the documents the server confirmed it with (stored in the same step). */
  private removeMutation(m: Mutation, confirmed: WireDoc[] = []) {
    const i = this._mutations.indexOf(m);
    if (i >= 0) this._mutations.splice(i, 1);
    if (!m.transient) this.store.removeMutation(m.cid, m.seq, confirmed);
    else if (confirmed.length > 0) this.store.putDocs(confirmed);
  }

  private applyRemote(d: WireDoc) {
    const cur = this._remote.get(d.p);
    if (cur && cur.version > d.v) return;
    this._remote.set(d.p, new RemoteDoc(d));
  }

  /** @internal A document read from the server, kept in the cache. */
  _applyRemote(d: WireDoc) {
    this.applyRemote(d);
    this.store.putDocs([d]);
  }

  // ---- requests ----

  /**
   * @internal One request to the server; fails with `unavailable` when offline. Requests with the same
   * `shareKey` asked for while none of them has gone out yet (a page's start-up, before the connection is
   * up) share one: sent at that moment, its answer is what each of them would have had.
   */
  async _request(msg: Record<string, unknown>, shareKey?: string): Promise<Extract<ServerMessage, { t: 'ok' }>> {
    if (shareKey === undefined) return this.sendWhenReady(msg);
    const waiting = this.unsent.get(shareKey);
    if (waiting) return waiting;
    const request = this.sendWhenReady(msg, () => {
      if (this.unsent.get(shareKey) === request) this.unsent.delete(shareKey);
    });
    this.unsent.set(shareKey, request);
    // A request that fails before going out is not shared with later askers either.
    request.catch(() => {
      if (this.unsent.get(shareKey) === request) this.unsent.delete(shareKey);
    });
    return request;
  }

  /**
   * @internal A read whose answer is the server's alone: it waits for the connection but not for the
   * cache, whose older copies are then kept out by their versions.
   */
  async _serverRequest(msg: Record<string, unknown>): Promise<Extract<ServerMessage, { t: 'ok' }>> {
    if (this.terminated) throw new FirestoreError('failed-precondition', 'The client has been terminated');
    return this.sendOnline(msg);
  }

  private async sendWhenReady(msg: Record<string, unknown>, sending?: () => void): Promise<Extract<ServerMessage, { t: 'ok' }>> {
    // A read goes out as soon as the connection is up, while the cache may still be loading (a new
    // device's first screen waits for its answer); it is handed back once the cache has loaded, so that
    // its documents are applied over the cached copies and an offline fallback reads a loaded cache.
    const cache = this._ready();
    const answer = this.sendOnline(msg, sending);
    await Promise.allSettled([cache, answer]);
    await cache;
    return answer;
  }

  private async sendOnline(msg: Record<string, unknown>, sending?: () => void): Promise<Extract<ServerMessage, { t: 'ok' }>> {
    await this._conn.ready();
    if (this.terminated) throw new FirestoreError('failed-precondition', 'The client has been terminated');
    sending?.();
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
    // Whoever is signed in when the write is made owns it, whatever happens while the cache loads.
    const uid = this.writer();
    await this._ready();
    const m: Mutation = { cid: this.clientId, seq: ++this.seq, writes, localTime: Timestamp.now(), transient, uid };
    const done = new Promise<void>((resolve, reject) => {
      m.resolve = resolve;
      m.reject = reject;
    });
    // Another write may send this one while we still wait for the store below; a refusal arriving then
    // must reach the caller through `done`, not surface as an unhandled rejection first.
    done.catch(() => {});
    this._mutations.push(m);
    if (!transient) {
      await this.store.addMutation(this.toStored(m, encoded)).catch(() => {});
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
      if (m.transient || !this.shown(m)) continue;
      for (const w of m.writes) {
        if (w.path !== path || w.op === 'verify') continue;
        pending = true;
        try {
          data = markPendingTimestamps(data, applyWrite(data, w, m.localTime), m.localTime);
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
    if (!serverPaths) for (const p of this._remote.keys()) if (inQueryScope(p, querySpec)) candidates.add(p);
    for (const m of this._mutations) for (const w of m.writes) if (!m.transient && this.shown(m) && inQueryScope(w.path, querySpec)) candidates.add(w.path);
    const out: { path: string; data: Fields; pending: boolean }[] = [];
    for (const p of candidates) {
      const l = this._local(p);
      if (l.data) out.push({ path: p, data: l.data, pending: l.pending });
    }
    return runQueryOn(out, querySpec);
  }

  /** Another student's queued writes are not shown: they wait, unsent, for that student's sign-in. */
  private shown(m: Mutation): boolean {
    const uid = this.writer();
    return typeof m.uid !== 'string' || uid === undefined || m.uid === uid;
  }

  private refreshAll() {
    for (const t of [...this.targets.values()]) t.onChange();
  }

  private refreshPaths(paths: string[]) {
    const set = new Set(paths);
    for (const t of [...this.targets.values()]) {
      if (t.kind === 'doc' ? set.has(t.path) : paths.some((p) => inQueryScope(p, t.querySpec!))) t.onChange();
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

  /** @internal Nobody can be asked now: the connection is down, or the device has no network. */
  _unreachable(): boolean {
    return this._conn.state === 'offline' || globalThis.navigator?.onLine === false;
  }

  private targetKey(kind: 'doc' | 'query', path: string, querySpec: QuerySpec | null): string {
    return kind === 'doc' ? `doc ${path}` : `query ${JSON.stringify(encodeQuery(querySpec!))}`;
  }

  private dropTarget(t: Target) {
    this.targets.delete(t.id);
    const key = this.targetKey(t.kind, t.path, t.querySpec);
    if (this.targetsByKey.get(key) === t) this.targetsByKey.delete(key);
  }

  /** @internal */
  _addTarget(kind: 'doc' | 'query', path: string, querySpec: QuerySpec | null, onChange: (t: Target) => void, onError: (e: FirestoreError) => void): () => void {
    const key = this.targetKey(kind, path, querySpec);
    const observer = { onChange, onError };
    let t = this.targetsByKey.get(key);
    if (!t) {
      const observers = new Set<typeof observer>();
      const created: Target = {
        id: this._conn.id(),
        kind,
        path,
        querySpec,
        serverPaths: new Set(),
        synced: false,
        everSynced: false,
        listening: false,
        observers,
        onChange: () => {
          for (const o of [...observers]) if (observers.has(o)) o.onChange(created);
        },
        onError: (e) => {
          for (const o of [...observers]) o.onError(e);
        },
      };
      t = created;
      this.targets.set(t.id, t);
      this.targetsByKey.set(key, t);
    }
    const target = t;
    target.observers.add(observer);
    const live = () => this.targets.get(target.id) === target && target.observers.has(observer);
    void this._ready().then(
      () => {
        if (!live()) return;
        // Sent once for the target by whichever of its listeners gets here first: the one that made it may
        // have stopped already.
        if (this._conn.state === 'online') this.sendListen(target);
        // Answer from the cache at once when there is something to show or nobody to ask.
        queueMicrotask(() => live() && onChange(target));
      },
      (e) => onError(e),
    );
    return () => {
      if (!target.observers.delete(observer) || target.observers.size > 0 || this.targets.get(target.id) !== target) return;
      this.dropTarget(target);
      // A listen that went out right behind the identity is stopped the same way, or the server keeps it.
      if (target.listening) this._conn.send({ t: 'unlisten', id: target.id }, true);
    };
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

