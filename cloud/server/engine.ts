/**
 * The document engine: reads, queries and commits over a storage engine, access-rule checks, and the
 * realtime hub that tells listeners about committed changes.
 *
 * Commits are queued and applied in arrival order; those arriving together share one storage
 * transaction (each in its own savepoint, so one failing write does not fail its neighbours) and are
 * acknowledged only after that transaction has committed.
 *
 * Its parts live beside it: what callers and parts speak in `engineTypes.ts`, the rule checks in
 * `ruleChecks.ts`, the queue and its batches in `commitQueue.ts`, one commit's writes in `applyCommit.ts`
 * and the listeners in `listenerHub.ts`.
 */
import { FirestoreError, type QuerySpec, type Write } from '../core/index.ts';
import { CommitQueue } from './commitQueue.ts';
import type { Caller, Change, CommitOptions, CommitResult, EngineContext, EngineOptions, ListenerHandle, ListenerSink, ReadResult, Target } from './engineTypes.ts';
import { ListenerHub } from './listenerHub.ts';
import { RuleChecks } from './ruleChecks.ts';
import type { DocumentStorage } from './storage/types.ts';

export { ADMIN } from './engineTypes.ts';
export type { Caller, ListenerHandle, ReadResult, Target } from './engineTypes.ts';

export class DocumentEngine {
  private readonly ctx: EngineContext;
  private readonly commits: CommitQueue;
  private readonly listeners: ListenerHub;
  private closed = false;

  constructor(
    private readonly storage: DocumentStorage,
    options: EngineOptions,
  ) {
    const clock = options.clock ?? Date.now;
    this.ctx = { storage, clock, access: new RuleChecks(options.rules, clock, storage), log: options.log };
    this.listeners = new ListenerHub(this.ctx, (path, caller) => this.read(path, caller));
    this.commits = new CommitQueue(this.ctx, options.concurrentBatches, options.deliverThroughStorage ?? false, (changes) => this.listeners.publish(changes));
  }

  async read(path: string, caller: Caller): Promise<ReadResult> {
    const doc = await this.storage.get(path);
    await this.ctx.access.checkRead(caller, path, doc?.data ?? null);
    return doc ? { ...doc } : { path, data: null, version: await this.storage.lastVersion(), created: 0 };
  }

  async query(q: QuerySpec, caller: Caller): Promise<ReadResult[]> {
    await this.ctx.access.checkList(caller, q);
    return this.storage.query(q);
  }

  async queryFields(q: QuerySpec, fields: readonly string[], caller: Caller): Promise<ReadResult[]> {
    await this.ctx.access.checkList(caller, q);
    return this.storage.queryFields(q, fields);
  }

  async count(q: QuerySpec, caller: Caller): Promise<number> {
    await this.ctx.access.checkList(caller, q);
    return this.storage.count(q);
  }

  async leadingValues(q: QuerySpec, caller: Caller) {
    await this.ctx.access.checkList(caller, q);
    return this.storage.leadingValues(q);
  }

  commit(writes: Write[], caller: Caller, options: CommitOptions = {}): Promise<CommitResult> {
    if (this.closed) return Promise.reject(new FirestoreError('unavailable', 'The database is shutting down'));
    return this.commits.commit(writes, caller, options);
  }

  // ---- realtime hub ----

  /**
   * Tells this process's listeners of changes committed by another process sharing the storage, in
   * their commit order, after whatever this process has queued for them already.
   */
  deliver(changes: Change[]) {
    if (this.closed || changes.length === 0) return;
    this.listeners.publish(changes);
  }

  /** @internal Resolves once the listener upkeep of commits acknowledged so far is done (for tests). */
  _settled(): Promise<void> {
    return this.listeners.settled();
  }

  /** @internal How many live query results there are, how often they were read again from storage, and how often they took changes. */
  _viewStats(): { views: number; reloads: number; applied: number } {
    return this.listeners.viewStats();
  }

  listen(target: Target, caller: Caller, sink: ListenerSink): ListenerHandle {
    return this.listeners.listen(target, caller, sink);
  }

  /**
   * Takes no more commits (later ones fail with `unavailable`); those already accepted are still applied
   * and acknowledged before the storage goes away. Then every listener ends.
   */
  async close() {
    this.closed = true;
    await this.commits.drain();
    this.listeners.close();
  }
}
