/**
 * The document engine: reads, queries and commits over a storage engine, access-rule checks, and the
 * realtime hub that tells listeners about committed changes.
 *
 * Commits are queued and applied in arrival order; those arriving together share one storage
 * transaction (each in its own savepoint, so one failing write does not fail its neighbours) and are
 * acknowledged only after that transaction has committed.
 */
import type { DecodedIdToken } from '../core/identity.ts';
import {
  FirestoreError,
  Timestamp,
  applyWrite,
  changedKeys,
  checkDocumentSize,
  type Fields,
  type QuerySpec,
  type StoredDoc,
  type Write,
} from '../core/index.ts';
import type { DocumentReader, DocumentStorage, DocumentWriter } from './storage/types.ts';
import { QueryView, scopeOf, scopesOf, viewKey, ViewRoutes, type ViewDelta } from './queryViews.ts';
import { isDatabaseUnavailable } from './storage/database.ts';
import type { RuleOp, RuleQuery, RuleRequest, Rules } from './rules.ts';

/** Who is asking: server code (bypasses rules) or a client with its verified identity, if any. */
export type Caller = { admin: true } | { admin: false; auth: DecodedIdToken | null };
export const ADMIN: Caller = { admin: true };

export interface ReadResult {
  path: string;
  /** null when the document does not exist. */
  data: Fields | null;
  /** Update time (µs), or the read time for a missing document. */
  version: number;
  created: number;
}

export interface CommitOptions {
  /** A client instance id and its write sequence number: a write seen before is not applied twice. */
  clientId?: string;
  seq?: number;
  /** Commits with the same source (a connection, say) are applied in the order they were made. */
  source?: object;
}

export interface CommitResult {
  version: number;
  /** The written documents as they now stand. */
  docs: ReadResult[];
  duplicate: boolean;
}

export interface Change {
  path: string;
  before: Fields | null;
  after: Fields | null;
  version: number;
  created: number;
}

export interface ListenerSink {
  /** `full` snapshots replace the listener's result set; others carry only what changed. */
  snapshot(docs: ReadResult[], removed: string[], full: boolean): void;
  /** The listener has ended (e.g. its read is no longer allowed). */
  error(err: FirestoreError): void;
}

export type Target = { doc: string } | { query: QuerySpec };

export interface ListenerHandle {
  /** Re-checks the access rules under a new identity; ends the listener when no longer allowed. */
  reauthorize(caller: Caller): void;
  close(): void;
}

interface Listener {
  caller: Caller;
  target: Target;
  sink: ListenerSink;
  /** For query listeners: the shared live result. */
  view: QueryView<Listener> | null;
  /** The listener has had its first snapshot. */
  started: boolean;
  closed: boolean;
}

interface PendingCommit {
  writes: Write[];
  caller: Caller;
  options: CommitOptions;
  resolve(r: CommitResult): void;
  reject(e: unknown): void;
}

export interface EngineOptions {
  rules: Rules;
  clock?: () => number;
  /**
   * Listeners hear of commits only through `deliver`: with several processes on one storage, every
   * commit (this process's too) reaches them from the storage's change record, in one commit order.
   */
  deliverThroughStorage?: boolean;
  /**
   * How many storage transactions may run at once (1 by default). More pays off on a storage that
   * answers over the network; commits of one client instance still apply one batch after another.
   */
  concurrentBatches?: number;
  /** Told why a batch of writes could not be stored (the disk full, the database away). */
  log?: (msg: string, err?: unknown) => void;
}

export function toRuleQuery(q: QuerySpec): RuleQuery {
  return {
    collection: q.collection,
    ...(q.collectionGroup ? { collectionGroup: true } : {}),
    filters: q.filters.map((f) => ({ field: f.field.join('.'), op: f.op, value: f.value })),
    orderBy: q.orderBy.map((o) => ({ field: o.field.join('.'), dir: o.dir })),
    limit: q.limit,
  };
}

/** Commits that must be waiting before a batch starts beside one already running. */
const SIDE_BATCH_MIN_COMMITS = 8;
/**
 * How long a client's refused commit holds back its later ones that were already on their way: long
 * enough for the refusal to reach it over a slow link, short enough that a refusal it never sends again
 * (a transaction's, which fails to its caller) holds the client's next writes back only briefly.
 */
const REFUSAL_HOLD_MS = 3_000;

const denied = (what: string) => new FirestoreError('permission-denied', `Missing or insufficient permissions to ${what}`);

export class DocumentEngine {
  private readonly log: EngineOptions['log'];
  private readonly rules: Rules;
  private readonly clock: () => number;
  private readonly deliverThroughStorage: boolean;
  private queue: PendingCommit[] = [];
  private flushScheduled = false;
  private readonly batches = new Set<Promise<void>>();
  private readonly maxBatches: number;
  /** Client instances and sources with a commit in a running batch: their next commits wait for it. */
  private readonly busy = new Set<unknown>();
  /** Per client instance, the first sequence number of a batch refused for want of the database, and when. */
  private readonly refusedFrom = new Map<string, { seq: number; at: number }>();
  /** Listener work runs one step at a time, in commit order, apart from the commits themselves. */
  private hubChain: Promise<void> = Promise.resolve();
  private readonly docListeners = new Map<string, Set<Listener>>();
  /** Live query results by listener scope (collection path, or `*id` for a group), then by query. */
  private readonly views = new Map<string, Map<string, QueryView<Listener>>>();
  /** The same views by scope, found for a change by what it concerns. */
  private readonly routes = new Map<string, ViewRoutes<Listener>>();
  private closed = false;

  constructor(
    private readonly storage: DocumentStorage,
    options: EngineOptions,
  ) {
    this.rules = options.rules;
    this.clock = options.clock ?? Date.now;
    this.deliverThroughStorage = options.deliverThroughStorage ?? false;
    this.maxBatches = Math.max(1, options.concurrentBatches ?? 1);
    this.log = options.log;
  }

  private now(): Timestamp {
    return Timestamp.fromMillis(this.clock());
  }

  /**
   * Runs the rules. They are synchronous, so a document they look up that is not yet at hand reads as
   * missing, is fetched, and the rules run again with it: at most a few rounds, as rules look up little.
   */
  private async allowed(
    caller: Caller,
    req: Omit<RuleRequest, 'auth' | 'now'>,
    working?: Map<string, StoredDoc | null>,
    from: DocumentReader = this.storage,
  ): Promise<boolean> {
    if (caller.admin) return true;
    // Made only for rules that look something up: most run once per write and look up nothing.
    let fetched: Map<string, Fields | null> | undefined;
    for (let round = 0; ; round++) {
      let wanted: string[] | undefined;
      const lookup = (path: string): Fields | null => {
        if (working?.has(path)) return working.get(path)?.data ?? null;
        if (fetched?.has(path)) return fetched.get(path)!;
        (wanted ??= []).push(path);
        return null;
      };
      const verdict = this.rules({ ...req, auth: frozenClaims(caller.auth), now: this.now(), lookup });
      if (wanted === undefined) return verdict;
      if (round >= 8) return false;
      fetched ??= new Map();
      for (const path of wanted) if (!fetched.has(path)) fetched.set(path, (await from.get(path))?.data ?? null);
    }
  }

  private async checkRead(caller: Caller, path: string, data: Fields | null) {
    if (!(await this.allowed(caller, { op: 'get', path, before: data, after: null, changedKeys: [], query: null }))) throw denied(`read ${path}`);
  }

  private async checkList(caller: Caller, q: QuerySpec) {
    if (!(await this.allowed(caller, { op: 'list', path: q.collection, before: null, after: null, changedKeys: [], query: toRuleQuery(q) }))) {
      throw denied(`query ${q.collection}`);
    }
  }

  async read(path: string, caller: Caller): Promise<ReadResult> {
    const doc = await this.storage.get(path);
    await this.checkRead(caller, path, doc?.data ?? null);
    return doc ? { ...doc } : { path, data: null, version: await this.storage.lastVersion(), created: 0 };
  }

  async query(q: QuerySpec, caller: Caller): Promise<ReadResult[]> {
    await this.checkList(caller, q);
    return this.storage.query(q);
  }

  async queryFields(q: QuerySpec, fields: readonly string[], caller: Caller): Promise<ReadResult[]> {
    await this.checkList(caller, q);
    return this.storage.queryFields(q, fields);
  }

  async count(q: QuerySpec, caller: Caller): Promise<number> {
    await this.checkList(caller, q);
    return this.storage.count(q);
  }

  async leadingValues(q: QuerySpec, caller: Caller) {
    await this.checkList(caller, q);
    return this.storage.leadingValues(q);
  }

  commit(writes: Write[], caller: Caller, options: CommitOptions = {}): Promise<CommitResult> {
    if (this.closed) return Promise.reject(new FirestoreError('unavailable', 'The database is shutting down'));
    if (this.heldBack(options)) return Promise.reject(new FirestoreError('unavailable', 'An earlier write of this client could not be stored; send it again first'));
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, caller, options, resolve, reject });
      this.scheduleFlush();
    });
  }

  /**
   * A client's later commit that was on its way while an earlier one was refused would be stored ahead
   * of it, and the earlier one, sent again, would then undo it. It is refused too, until the client sends
   * the refused one again (its number or one below).
   */
  private heldBack({ clientId, seq }: CommitOptions): boolean {
    if (clientId === undefined || seq === undefined) return false;
    const refused = this.refusedFrom.get(clientId);
    if (!refused) return false;
    if (seq > refused.seq && performance.now() - refused.at < REFUSAL_HOLD_MS) return true;
    this.refusedFrom.delete(clientId);
    return false;
  }

  private noteRefused(commits: Iterable<PendingCommit>) {
    const at = performance.now();
    for (const [id, r] of this.refusedFrom) if (at - r.at >= REFUSAL_HOLD_MS) this.refusedFrom.delete(id);
    for (const { options } of commits) {
      const { clientId, seq } = options;
      if (clientId === undefined || seq === undefined) continue;
      const known = this.refusedFrom.get(clientId);
      this.refusedFrom.set(clientId, { seq: Math.min(seq, known?.seq ?? seq), at });
    }
  }

  /** Applies one commit inside the current storage transaction; throws to roll it back. */
  private async applyCommit(tx: DocumentWriter, c: PendingCommit, changes: Change[]): Promise<CommitResult> {
    const { clientId, seq } = c.options;
    if (clientId !== undefined && seq !== undefined && seq <= (await tx.clientSeq(clientId))) {
      // A re-sent commit is not checked again, so its answer holds only documents the caller may read:
      // its writes name any paths it likes.
      const docs: ReadResult[] = [];
      for (const w of c.writes) {
        const d = await this.readRaw(tx, w.path);
        if (await this.allowed(c.caller, { op: 'get', path: d.path, before: d.data, after: null, changedKeys: [], query: null }, undefined, tx)) docs.push(d);
      }
      return { version: await tx.lastVersion(), docs, duplicate: true };
    }
    // Above every version read, too: another process may have written one of these documents with an
    // update time this process has not heard of yet.
    const read = new Map<string, StoredDoc | null>();
    let newest = await tx.lastVersion();
    for (const w of c.writes) {
      if (read.has(w.path)) continue;
      const d = await tx.get(w.path);
      read.set(w.path, d);
      if (d) newest = Math.max(newest, d.version);
    }
    const version = Math.max(newest + 1, Math.floor(this.clock() * 1000));
    const now = Timestamp.fromMicros(version);
    const working = new Map<string, StoredDoc | null>();
    const mine: Change[] = [];
    for (const w of c.writes) {
      const current = working.has(w.path) ? working.get(w.path)! : read.get(w.path)!;
      // What a precondition or a check answers tells whether a document exists: only for one the caller may read.
      const readable = () =>
        this.allowed(c.caller, { op: 'get', path: w.path, before: current?.data ?? null, after: null, changedKeys: [], query: null }, working, tx);
      if (w.pre) {
        let failed: FirestoreError | null = null;
        if (w.pre.exists === true && !current) failed = new FirestoreError('not-found', `No document to update: ${w.path}`);
        else if (w.pre.exists === false && current) failed = new FirestoreError('aborted', `The document ${w.path} was created by another write`);
        else if (w.pre.version !== undefined && current && current.version !== w.pre.version) {
          failed = new FirestoreError('aborted', `The document ${w.path} was changed by another write`);
        }
        if (failed) throw (await readable()) ? failed : denied(`${w.op === 'verify' ? 'read' : 'write'} ${w.path}`);
      }
      if (w.op === 'verify') {
        if (!(await readable())) throw denied(`read ${w.path}`);
        continue;
      }
      const before = current?.data ?? null;
      const after = applyWrite(before, w, now);
      checkDocumentSize(w.path, after);
      const op: RuleOp = after === null ? 'delete' : before === null ? 'create' : 'update';
      const changed = changedKeys(before, after);
      if (!(await this.allowed(c.caller, { op, path: w.path, before, after, changedKeys: changed, query: null }, working, tx))) {
        throw denied(`${op} ${w.path}`);
      }
      const created = current?.created ?? version;
      // A write that leaves the document as it was keeps its version, so a transaction that read it still holds.
      const docVersion = current && after && changed.length === 0 ? current.version : version;
      working.set(w.path, after ? { path: w.path, data: after, version: docVersion, created } : null);
      const prior = mine.findIndex((m) => m.path === w.path);
      if (prior >= 0) mine[prior] = { ...mine[prior], after, version: docVersion, created };
      else mine.push({ path: w.path, before: current?.data ?? null, after, version: docVersion, created });
    }
    for (const m of mine) if (m.version === version) await tx.put(m.path, m.before, m.after, version, m.created);
    await tx.setLastVersion(version);
    if (clientId !== undefined && seq !== undefined) await tx.setClientSeq(clientId, seq, this.clock());
    changes.push(...mine.filter((m) => m.version === version));
    return {
      version,
      duplicate: false,
      // A path that was only checked (read in a transaction) is not in the answer: it did not change, and
      // answering it as missing would make the client drop it.
      docs: c.writes.filter((w) => w.op !== 'verify' || working.has(w.path)).map((w) => {
        const d = working.get(w.path);
        return d ? { ...d } : { path: w.path, data: null, version, created: 0 };
      }),
    };
  }

  private async readRaw(from: DocumentReader, path: string): Promise<ReadResult> {
    const d = await from.get(path);
    return d ? { ...d } : { path, data: null, version: await from.lastVersion(), created: 0 };
  }

  private scheduleFlush() {
    if (this.flushScheduled || !this.mayStartBatch()) return;
    this.flushScheduled = true;
    // In the loop's next turn, not at the end of this one: the work that queued the commit and the
    // commit itself are then two tasks, with the requests that arrived meanwhile answered in between.
    setImmediate(() =>
      setImmediate(() => {
        this.flushScheduled = false;
        if (this.mayStartBatch()) void this.flush();
      }),
    );
  }

  /**
   * Another batch starts beside a running one only once enough commits wait: a few more in the next
   * batch cost less than a transaction of their own.
   */
  private mayStartBatch() {
    if (this.batches.size === 0) return true;
    return this.batches.size < this.maxBatches && this.queue.length >= SIDE_BATCH_MIN_COMMITS;
  }

  /**
   * Applies the queued commits in one storage transaction; commits queued meanwhile form the next one.
   * A client instance's commits stay in their order: while one of its commits is in a running batch,
   * its later ones wait for the next.
   */
  private flush(): Promise<void> {
    const batch: PendingCommit[] = [];
    const waiting: PendingCommit[] = [];
    const taken = new Set<unknown>();
    const held = new Set<unknown>();
    for (const c of this.queue) {
      const keys = [c.options.clientId, c.options.source].filter((k) => k !== undefined);
      if (keys.some((k) => this.busy.has(k) || held.has(k))) {
        // Whatever comes later from the same client or source waits behind it.
        waiting.push(c);
        for (const k of keys) held.add(k);
      } else {
        batch.push(c);
        for (const k of keys) taken.add(k);
      }
    }
    this.queue = waiting;
    if (batch.length === 0) return Promise.resolve();
    for (const k of taken) this.busy.add(k);
    const run = this.applyBatch(batch).finally(() => {
      this.batches.delete(run);
      for (const k of taken) this.busy.delete(k);
      if (this.queue.length) this.scheduleFlush();
    });
    this.batches.add(run);
    return run;
  }

  private async applyBatch(batch: PendingCommit[]) {
    const outcomes: ({ ok: CommitResult } | { err: unknown })[] = [];
    const changes: Change[] = [];
    let shift = 0;
    try {
      await this.storage.transaction(async (tx) => {
        // The storage may run this again (another process changed what it read): each run starts afresh.
        outcomes.length = 0;
        changes.length = 0;
        await tx.prefetch(
          batch.flatMap((c) => c.writes.map((w) => w.path)),
          batch.flatMap((c) => (c.options.clientId === undefined ? [] : [c.options.clientId])),
        );
        for (const c of batch) {
          const mine: Change[] = [];
          try {
            outcomes.push({ ok: await tx.savepoint(() => this.applyCommit(tx, c, mine)) });
            changes.push(...mine);
          } catch (err) {
            outcomes.push({ err });
          }
        }
        // A commit the database could not be read for is not refused but undecided: the batch is given
        // up whole, so that nothing after it from the same client is stored ahead of it.
        const away = outcomes.find((o): o is { err: unknown } => 'err' in o && isDatabaseUnavailable(o.err));
        if (away) throw away.err;
      }, (s) => (shift = s));
    } catch (cause) {
      // The writers are told only to try again; the operator needs the reason.
      this.log?.('cloud: writes could not be stored', cause);
      const err = new FirestoreError('unavailable', 'The write could not be stored; try again');
      for (const c of batch) c.reject(err);
      // What waits behind these from the same client or source is refused too: stored now, it would come
      // before the writes it followed once they are sent again.
      const keys = new Set(batch.flatMap((c) => [c.options.clientId, c.options.source]).filter((k) => k !== undefined));
      const behind = new Set(this.queue.filter((c) => [c.options.clientId, c.options.source].some((k) => k !== undefined && keys.has(k))));
      if (behind.size) {
        this.queue = this.queue.filter((c) => !behind.has(c));
        for (const c of behind) c.reject(err);
      }
      this.noteRefused(batch);
      return;
    }
    if (shift) moveUpdateTimes(outcomes, changes, shift);
    batch.forEach((c, i) => {
      const o = outcomes[i];
      if ('ok' in o) c.resolve(o.ok);
      else c.reject(o.err instanceof FirestoreError ? o.err : new FirestoreError('internal', 'Internal error'));
    });
    // A writer hears its acknowledgement (which carries the new documents) before its listeners hear of
    // the change, so its own pending write is never applied twice on top of the confirmed state.
    if (changes.length && !this.deliverThroughStorage) setImmediate(() => this.hub(() => this.notify(changes)));
  }

  // ---- realtime hub ----

  /**
   * Tells this process's listeners of changes committed by another process sharing the storage, in
   * their commit order, after whatever this process has queued for them already.
   */
  deliver(changes: Change[]) {
    if (this.closed || changes.length === 0) return;
    this.hub(() => this.notify(changes));
  }

  /** @internal Resolves once the listener upkeep of commits acknowledged so far is done (for tests). */
  _settled(): Promise<void> {
    return new Promise<void>((r) => setImmediate(r)).then(() => this.hubChain);
  }

  /** @internal How many live query results there are, how often they were read again from storage, and how often they took changes. */
  _viewStats(): { views: number; reloads: number; applied: number } {
    let views = 0;
    let reloads = 0;
    let applied = 0;
    for (const byQuery of this.views.values()) for (const v of byQuery.values()) (views++, (reloads += v.reloads), (applied += v.applied));
    return { views, reloads, applied };
  }

  private hub(step: () => Promise<void>) {
    this.hubChain = this.hubChain.then(step).catch(() => undefined);
  }

  listen(target: Target, caller: Caller, sink: ListenerSink): ListenerHandle {
    const l: Listener = { caller, target, sink, view: null, started: false, closed: false };
    // Registered at once so no commit is missed; the first snapshot is read in the hub's turn, after the
    // changes already queued for it, which it includes.
    if ('doc' in target) addTo(this.docListeners, target.doc, l);
    else {
      const scope = scopeOf(target.query);
      const key = viewKey(target.query);
      let byQuery = this.views.get(scope);
      if (!byQuery) this.views.set(scope, (byQuery = new Map()));
      let view = byQuery.get(key);
      if (!view) {
        byQuery.set(key, (view = new QueryView<Listener>(target.query, (q) => this.storage.query(q))));
        let routes = this.routes.get(scope);
        if (!routes) this.routes.set(scope, (routes = new ViewRoutes()));
        routes.add(view);
      }
      view.listeners.add(l);
      l.view = view;
    }
    this.hub(async () => {
      if (l.closed) return;
      try {
        if ('doc' in target) {
          const d = await this.read(target.doc, l.caller);
          if (!l.closed) sink.snapshot([d], [], true);
        } else {
          await this.checkList(l.caller, target.query);
          const view = l.view!;
          // The view keeps only what its upkeep compares, so a listener joining a live one reads the
          // documents through the index; what arrives later is shared.
          const docs = view.loaded ? await this.storage.query(view.query) : await view.load();
          if (l.closed) return;
          l.started = true;
          sink.snapshot(docs, [], true);
        }
      } catch (err) {
        if (l.closed) return;
        this.drop(l);
        sink.error(listenFailure(err));
      }
    });
    return {
      reauthorize: (next: Caller) => {
        if (l.closed) return;
        l.caller = next;
        this.hub(async () => {
          if (l.closed) return;
          try {
            if ('doc' in target) await this.checkRead(next, target.doc, (await this.storage.get(target.doc))?.data ?? null);
            else await this.checkList(next, target.query);
          } catch (err) {
            if (l.closed) return;
            this.drop(l);
            sink.error(err as FirestoreError);
          }
        });
      },
      close: () => this.drop(l),
    };
  }

  private drop(l: Listener) {
    if (l.closed) return;
    l.closed = true;
    if ('doc' in l.target) removeFrom(this.docListeners, l.target.doc, l);
    else if (l.view) {
      l.view.listeners.delete(l);
      if (l.view.listeners.size === 0) {
        const scope = scopeOf(l.view.query);
        const byQuery = this.views.get(scope);
        byQuery?.delete(viewKey(l.view.query));
        this.routes.get(scope)?.remove(l.view);
        // A scope's routes hold exactly its views: both go with its last one.
        if (byQuery?.size === 0) (this.views.delete(scope), this.routes.delete(scope));
      }
    }
  }

  private async notify(changes: Change[]) {
    // The latest state of each path in this batch of commits.
    const latest = new Map<string, Change>();
    for (const c of changes) latest.set(c.path, c);
    const byView = new Map<QueryView<Listener>, Change[]>();
    for (const c of latest.values()) {
      const set = this.docListeners.get(c.path);
      if (set) {
        for (const l of [...set]) {
          if (l.closed) continue;
          try {
            await this.checkRead(l.caller, c.path, c.after);
          } catch (err) {
            this.drop(l);
            l.sink.error(err as FirestoreError);
            continue;
          }
          if (!l.closed) l.sink.snapshot([{ path: c.path, data: c.after, version: c.version, created: c.after ? c.created : 0 }], [], false);
        }
      }
      for (const scope of scopesOf(c.path)) {
        // Most views of a busy collection are other students' queries: only those the change concerns apply it.
        for (const view of this.routes.get(scope)?.candidates(c) ?? []) if (view.concerns(c)) addToList(byView, view, c);
      }
    }
    for (const [view, list] of byView) {
      if (!view.loaded || view.listeners.size === 0) continue;
      let delta: ViewDelta;
      try {
        delta = await view.apply(list);
      } catch (err) {
        // The window could not be read again, so what the view holds is no longer known to be right:
        // its listeners are ended (and ask again for a fresh result); the other views still hear this change.
        const failure = listenFailure(err);
        for (const l of [...view.listeners]) (this.drop(l), l.sink.error(failure));
        continue;
      }
      const { docs, removed } = delta;
      if (docs.length === 0 && removed.length === 0) continue;
      for (const l of [...view.listeners]) if (!l.closed && l.started) l.sink.snapshot(docs, removed, false);
    }
  }

  /** Rejects commits not yet applied; later commits fail with `unavailable`. */
  async close() {
    this.closed = true;
    // Commits already accepted are still applied (and acknowledged) before the storage goes away.
    while (this.batches.size || this.queue.length) await (this.batches.size ? Promise.all([...this.batches]) : this.flush());
    for (const set of this.docListeners.values()) for (const l of set) l.closed = true;
    for (const byQuery of this.views.values()) for (const v of byQuery.values()) for (const l of v.listeners) l.closed = true;
    this.docListeners.clear();
    this.views.clear();
  }
}

/**
 * The storage stored this batch's update times moved up (another process committed higher ones while it
 * ran): the answers and changes say so too. Only the times the batch handed out move.
 */
function moveUpdateTimes(outcomes: ({ ok: CommitResult } | { err: unknown })[], changes: Change[], shift: number) {
  const handedOut = new Set<number>();
  for (const o of outcomes) if ('ok' in o && !o.ok.duplicate) handedOut.add(o.ok.version);
  const move = (v: number) => (handedOut.has(v) ? v + shift : v);
  for (const o of outcomes) {
    if (!('ok' in o)) continue;
    o.ok = { ...o.ok, version: move(o.ok.version), docs: o.ok.docs.map((d) => ({ ...d, version: move(d.version), created: move(d.created) })) };
  }
  for (const c of changes) {
    c.version = move(c.version);
    c.created = move(c.created);
  }
}

/** What a listener is told when its result cannot be read: the database away is said as such, so it may ask again once it is back. */
function listenFailure(err: unknown): FirestoreError {
  if (isDatabaseUnavailable(err)) return new FirestoreError('unavailable', err.message);
  return err instanceof FirestoreError ? err : new FirestoreError('internal', 'Internal error');
}

/**
 * The caller's claims as the rules see them: a fresh copy per request, frozen and without a prototype, so
 * neither a rule nor anything inherited can change who the caller is.
 */
function frozenClaims<T>(v: T): T {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return Object.freeze(v.map(frozenClaims)) as T;
  const out: Record<string, unknown> = Object.create(null);
  for (const [k, x] of Object.entries(v)) out[k] = frozenClaims(x);
  return Object.freeze(out) as T;
}

function addTo<K, V>(m: Map<K, Set<V>>, k: K, v: V) {
  let s = m.get(k);
  if (!s) m.set(k, (s = new Set()));
  s.add(v);
}

function removeFrom<K, V>(m: Map<K, Set<V>>, k: K, v: V) {
  const s = m.get(k);
  if (!s) return;
  s.delete(v);
  if (s.size === 0) m.delete(k);
}

function addToList<K, V>(m: Map<K, V[]>, k: K, v: V) {
  const l = m.get(k);
  if (l) l.push(v);
  else m.set(k, [v]);
}
