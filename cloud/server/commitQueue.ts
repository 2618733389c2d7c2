/**
 * The commit queue: commits are applied in arrival order; those arriving together share one storage
 * transaction (each in its own savepoint), are acknowledged once it has committed, and a client's
 * commits never overtake one another, not even past a batch the database refused.
 */
import { FirestoreError, type Write } from '../core/index.ts';
import { applyCommit, moveUpdateTimes } from './applyCommit.ts';
import type { Caller, Change, CommitOptions, CommitResult, EngineContext } from './engineTypes.ts';
import { isDatabaseUnavailable } from './storage/database.ts';

/** A commit waiting for its batch, with the promise its caller waits on. */
export interface PendingCommit {
  writes: Write[];
  caller: Caller;
  options: CommitOptions;
  resolve(r: CommitResult): void;
  reject(e: unknown): void;
}

/** Commits that must be waiting before a batch starts beside one already running. */
const SIDE_BATCH_MIN_COMMITS = 8;
/**
 * How long a client's refused commit holds back its later ones that were already on their way: long
 * enough for the refusal to reach it over a slow link, short enough that a refusal it never sends again
 * (a transaction's, which fails to its caller) holds the client's next writes back only briefly.
 */
const REFUSAL_HOLD_MS = 3_000;

/** The engine's queued commits and the storage transactions that apply them. */
export class CommitQueue {
  private queue: PendingCommit[] = [];
  private flushScheduled = false;
  private readonly batches = new Set<Promise<void>>();
  private readonly maxBatches: number;
  /** Client instances and sources with a commit in a running batch: their next commits wait for it. */
  private readonly busy = new Set<unknown>();
  /** Per client instance, the first sequence number of a batch refused for want of the database, and when. */
  private readonly refusedFrom = new Map<string, { seq: number; at: number }>();

  constructor(
    private readonly ctx: EngineContext,
    concurrentBatches: number | undefined,
    private readonly deliverThroughStorage: boolean,
    /** Told of the changes of each batch stored, after its writers have had their answers. */
    private readonly committed: (changes: Change[]) => void,
  ) {
    this.maxBatches = Math.max(1, concurrentBatches ?? 1);
  }

  commit(writes: Write[], caller: Caller, options: CommitOptions = {}): Promise<CommitResult> {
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
      await this.ctx.storage.transaction(async (tx) => {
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
            outcomes.push({ ok: await tx.savepoint(() => applyCommit(this.ctx, tx, c, mine)) });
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
      this.ctx.log?.('cloud: writes could not be stored', cause);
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
    if (changes.length && !this.deliverThroughStorage) setImmediate(() => this.committed(changes));
  }

  /** Resolves once every commit accepted so far has been applied (and acknowledged) or refused. */
  async drain() {
    while (this.batches.size || this.queue.length) await (this.batches.size ? Promise.all([...this.batches]) : this.flush());
  }
}
