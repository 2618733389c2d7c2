/**
 * A small pool of workers for the CPU-heavy parts of study-set generation (PDF reading, text clean-up,
 * the built-in generator), so that the server's event loop only routes requests. Each job has a time
 * limit and a memory ceiling; a worker that overruns either, or crashes, is discarded and a fresh one
 * takes the next job. The queue is bounded: when it is full the caller is told to come back later. A
 * pool may instead let work in by how long it would wait: it learns how fast its workers get through a
 * unit of work (a word, say) and refuses new work only when what is already ahead of it would take
 * longer than a bound, with the queue's length still capped so that memory stays bounded.
 *
 * Workers are threads or child processes. A thread's heap limit does not cover the native buffers a
 * decoder allocates, so documents from outside are read in child processes, whose resident memory is
 * watched and returned to the system whole when the process ends.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerRole } from './workerTasks.ts';

const ENTRY = new URL('./workerEntry.mjs', import.meta.url);

export type WorkerKind = 'thread' | 'process';

export interface WorkerPoolOptions {
  kind: WorkerKind;
  /** The modules a worker loads before it takes jobs. */
  role: WorkerRole;
  /** Workers at most; they start on demand. */
  size: number;
  /** Longest one job may run. */
  timeoutMs: number;
  /** Heap ceiling of a worker; a process is also stopped when its resident memory passes it by `rssSlackMb`. */
  maxMemoryMb: number;
  rssSlackMb?: number;
  /** Jobs waiting for a worker at most, and admissions open at most; beyond it new work fails with PoolBusyError. */
  maxQueue: number;
  /**
   * When set, new work is also refused when the work ahead of it would take longer than this to clear,
   * and let in, however many jobs wait, when it would not (up to `maxQueue`).
   */
  maxWaitMs?: number;
  /** A first guess of how long a unit of work takes, until jobs have been timed. */
  msPerUnit?: number;
  /** Tasks run in place of the ones asked for: tests make a worker fail in ways real work rarely does. */
  substitutes?: Readonly<Record<string, string>>;
}

/**
 * Work the pool let in as a whole (a generation), whose jobs then wait their turn rather than being
 * refused. It counts as work ahead of later arrivals until `done`.
 */
export interface Admission {
  readonly work: number;
  done(): void;
}

/** The pool's queue is full; `retryAfterSeconds` is a fair guess of when a place frees up. */
export class PoolBusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('The server is busy making other study sets. Please try again in a moment.');
    this.name = 'PoolBusyError';
  }
}

/**
 * A job that did not finish: it overran its time or memory, the worker crashed, the pool was closed
 * under it (the server shutting down), or the task threw.
 */
export class WorkerJobError extends Error {
  constructor(
    readonly reason: 'timeout' | 'memory' | 'crash' | 'closed' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'WorkerJobError';
  }
}

export interface RunOptions {
  transfer?: ArrayBuffer[];
  /** Progress the task reports while it runs. */
  onProgress?(progress: unknown): void;
  /** A shorter or longer limit than the pool's for this job. */
  timeoutMs?: number;
  /**
   * The work, let in already, that this job is a step of (a generation and its sections): it waits its
   * turn instead of being refused, so admitted work is never cut short half-way. The queue stays
   * bounded, since new work is still refused while it is long.
   */
  admitted?: Admission;
  /** Units of work of a job outside any admission (the words of a request, say); 1 unless told. */
  work?: number;
}

interface OpenAdmission extends Admission {
  /** Under which key its time per unit is learned; and the worker time its jobs have had so far. */
  key: string;
  spentMs: number;
}

interface Job {
  id: number;
  task: string;
  payload: unknown;
  options: RunOptions;
  startedAt?: number;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface WorkerMessage {
  id?: number;
  ok?: boolean;
  result?: unknown;
  error?: string;
  progress?: unknown;
}

/** One worker, thread or process, behind the same few operations. */
interface Slot {
  /** Set once the worker has loaded its modules; a job's time runs from then. */
  ready: boolean;
  pending?: () => void;
  post(message: unknown, transfer: ArrayBuffer[]): void;
  /** Resident bytes of the worker, where they can be told apart from the server's own. */
  residentBytes(): number | undefined;
  kill(): void;
  job?: Job;
  timer?: NodeJS.Timeout;
  watch?: NodeJS.Timeout;
}

const PAGE_SIZE = 4096;
/** The key under which the worker time of whole admissions is learned, beside each task's own. */
const ADMISSION = ' admission';
const STARTUP_LIMIT_MS = 60_000;
/** What Node prints as it aborts a process whose heap reached its ceiling. */
const HEAP_EXHAUSTED = /Reached heap limit|heap out of memory/;

function processResident(pid: number | undefined): number | undefined {
  if (!pid) return undefined;
  try {
    // The second field of statm is the resident set in pages.
    return Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE_SIZE;
  } catch {
    return undefined;
  }
}

/**
 * Workers for a pool that gets a share of the cores this server process has: the machine's, split evenly
 * among the `processes` server processes it runs, each of which sizes its own pools.
 */
export function coresFor(share: number, most: number, processes = 1, cores = availableParallelism()): number {
  return Math.max(1, Math.min(most, Math.floor((cores / Math.max(1, processes)) * share)));
}

export class WorkerPool {
  private readonly idle: Slot[] = [];
  private readonly busy = new Set<Slot>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  /** Recent job durations, for the Retry-After guess. */
  private averageMs = 1000;
  /** Recent worker time per unit of work: of whole admissions, and of each task's jobs outside one. */
  private readonly msPerUnit = new Map<string, number>();
  private readonly admissions = new Set<OpenAdmission>();

  constructor(private readonly options: WorkerPoolOptions) {}

  /**
   * Lets in `work` units of work to be done as several jobs, or fails with PoolBusyError when the pool
   * cannot take it now. `force` lets it in regardless (work that already waited its turn elsewhere);
   * admissions of another `kind` (a document rather than a text) learn their own time per unit.
   */
  admit(work: number, options: { force?: boolean; kind?: string } = {}): Admission {
    if (this.closed) throw new WorkerJobError('closed', 'The server is shutting down.');
    if (!options.force) this.refuseIfBusy(this.admissions.size >= this.options.maxQueue);
    const key = `${ADMISSION} ${options.kind ?? ''}`;
    const admission: OpenAdmission = {
      work,
      key,
      spentMs: 0,
      done: () => {
        if (!this.admissions.delete(admission)) return;
        if (admission.spentMs > 0 && work > 0) this.learn(key, admission.spentMs / work);
      },
    };
    this.admissions.add(admission);
    return admission;
  }

  /** Worker time the work already let in or waiting still needs, spread over the workers. */
  expectedWaitMs(): number {
    let ms = 0;
    for (const a of this.admissions) ms += Math.max(0, a.work * this.rate(a.key) - a.spentMs);
    for (const job of this.queue) if (!job.options.admitted) ms += this.expectedMsOf(job);
    for (const slot of this.busy) {
      const job = slot.job;
      if (job && !job.options.admitted) ms += Math.max(0, this.expectedMsOf(job) - (job.startedAt === undefined ? 0 : performance.now() - job.startedAt));
    }
    return ms / this.options.size;
  }

  run<T>(task: string, payload: unknown, options: RunOptions = {}): Promise<T> {
    if (this.closed) return Promise.reject(new WorkerJobError('closed', 'The server is shutting down.'));
    if (!options.admitted) {
      try {
        this.refuseIfBusy(this.queue.length >= this.options.maxQueue);
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task: this.options.substitutes?.[task] ?? task, payload, options, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  /** Throws PoolBusyError when new work would wait too long, or would take a place beyond the ceiling. */
  private refuseIfBusy(full: boolean) {
    const { maxWaitMs, size } = this.options;
    if (maxWaitMs === undefined) {
      if (!full || this.idle.length > 0 || this.busy.size < size) return;
      const waves = Math.ceil((this.queue.length + 1) / size);
      throw new PoolBusyError(Math.max(1, Math.ceil((waves * this.averageMs) / 1000)));
    }
    const waitMs = this.expectedWaitMs();
    if (!full && waitMs <= maxWaitMs) return;
    throw new PoolBusyError(Math.max(1, Math.ceil(waitMs / 1000)));
  }

  private rate(key: string): number {
    return this.msPerUnit.get(key) ?? this.options.msPerUnit ?? 1000;
  }

  private learn(key: string, msPerUnit: number) {
    const known = this.msPerUnit.get(key);
    this.msPerUnit.set(key, known === undefined ? msPerUnit : (known + msPerUnit) / 2);
  }

  private expectedMsOf(job: Job): number {
    return (job.options.work ?? 1) * this.rate(job.task);
  }

  /** Starts one worker ahead of the first job. */
  warm(): void {
    if (this.idle.length + this.busy.size === 0 && !this.closed) this.idle.push(this.spawn());
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new WorkerJobError('closed', 'The server is shutting down.'));
    for (const slot of [...this.busy]) this.discard(slot, new WorkerJobError('closed', 'The server is shutting down.'));
    for (const slot of this.idle.splice(0)) slot.kill();
  }

  private spawn(): Slot {
    const { kind, maxMemoryMb } = this.options;
    let slot: Slot;
    const onMessage = (msg: WorkerMessage) => this.onMessage(slot, msg);
    const onLost = (outOfMemory = false) => this.onLost(slot, outOfMemory);
    if (kind === 'thread') {
      const worker = new Worker(ENTRY, { workerData: { role: this.options.role }, resourceLimits: { maxOldGenerationSizeMb: maxMemoryMb }, stdout: true, stderr: true });
      worker.unref();
      worker.on('message', onMessage);
      // A thread past its heap ceiling ends as a crash would; only its error tells the two apart.
      worker.on('error', (err: { code?: unknown }) => onLost(err?.code === 'ERR_WORKER_OUT_OF_MEMORY'));
      worker.on('exit', () => onLost());
      slot = {
        ready: false,
        post: (m, transfer) => worker.postMessage(m, transfer),
        residentBytes: () => undefined,
        kill: () => void worker.terminate(),
      };
    } else {
      const child: ChildProcess = fork(fileURLToPath(ENTRY), [this.options.role], {
        execArgv: [`--max-old-space-size=${maxMemoryMb}`],
        serialization: 'advanced',
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      });
      child.unref();
      child.channel?.unref();
      // A process past its heap ceiling aborts as a crash would; only its last words tell the two apart.
      let lastWords = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => void (lastWords = (lastWords + chunk).slice(-4096)));
      (child.stderr as { unref?: () => void } | null)?.unref?.();
      child.on('message', onMessage);
      child.on('error', () => onLost());
      // After its output is read to the end, which 'exit' may come before.
      child.on('close', () => onLost(HEAP_EXHAUSTED.test(lastWords)));
      slot = {
        ready: false,
        post: (m) => child.send(m as object),
        residentBytes: () => processResident(child.pid),
        kill: () => void child.kill('SIGKILL'),
      };
    }
    return slot;
  }

  private onMessage(slot: Slot, msg: WorkerMessage & { ready?: boolean }) {
    if (msg.ready) {
      slot.ready = true;
      const pending = slot.pending;
      slot.pending = undefined;
      pending?.();
      return;
    }
    const job = slot.job;
    if (!job || msg.id !== job.id) return;
    if (msg.progress !== undefined) {
      job.options.onProgress?.(msg.progress);
      return;
    }
    this.settle(slot);
    if (msg.ok) job.resolve(msg.result);
    else job.reject(new WorkerJobError('failed', msg.error ?? 'The job failed.'));
    this.idle.push(slot);
    this.pump();
  }

  private onLost(slot: Slot, outOfMemory: boolean) {
    if (this.busy.has(slot)) {
      this.discard(slot, outOfMemory ? new WorkerJobError('memory', 'The job needed too much memory.') : new WorkerJobError('crash', 'The worker stopped.'));
    } else {
      const at = this.idle.indexOf(slot);
      if (at !== -1) this.idle.splice(at, 1);
    }
    this.pump();
  }

  private settle(slot: Slot) {
    clearTimeout(slot.timer);
    clearInterval(slot.watch);
    this.busy.delete(slot);
    const job = slot.job;
    slot.job = undefined;
    if (job?.startedAt === undefined) return;
    const ms = performance.now() - job.startedAt;
    this.averageMs = this.averageMs * 0.8 + ms * 0.2;
    const admission = job.options.admitted as OpenAdmission | undefined;
    if (admission) admission.spentMs += ms;
    else this.learn(job.task, ms / Math.max(1, job.options.work ?? 1));
  }

  /** Ends a busy worker and fails its job; the next job gets a fresh worker. */
  private discard(slot: Slot, err: Error) {
    const job = slot.job;
    this.settle(slot);
    slot.kill();
    job?.reject(err);
  }

  private pump() {
    while (!this.closed && this.queue.length > 0) {
      let slot = this.idle.pop();
      if (!slot) {
        if (this.busy.size >= this.options.size) return;
        slot = this.spawn();
      }
      const job = this.queue.shift()!;
      this.start(slot, job);
    }
  }

  private start(slot: Slot, job: Job) {
    slot.job = job;
    this.busy.add(slot);
    if (slot.ready) return this.send(slot, job);
    // A worker that never gets ready is as stuck as a job that never ends.
    slot.timer = setTimeout(() => {
      this.discard(slot, new WorkerJobError('crash', 'The worker did not start.'));
      this.pump();
    }, STARTUP_LIMIT_MS);
    slot.pending = () => {
      clearTimeout(slot.timer);
      if (slot.job === job) this.send(slot, job);
    };
  }

  private send(slot: Slot, job: Job) {
    job.startedAt = performance.now();
    const timeoutMs = job.options.timeoutMs ?? this.options.timeoutMs;
    slot.timer = setTimeout(() => {
      this.discard(slot, new WorkerJobError('timeout', 'The job took too long.'));
      this.pump();
    }, timeoutMs);
    if (this.options.kind === 'process') {
      const ceiling = (this.options.maxMemoryMb + (this.options.rssSlackMb ?? 256)) * 2 ** 20;
      slot.watch = setInterval(() => {
        const rss = slot.residentBytes();
        if (rss !== undefined && rss > ceiling) {
          this.discard(slot, new WorkerJobError('memory', 'The job needed too much memory.'));
          this.pump();
        }
      }, 10);
    }
    try {
      slot.post({ id: job.id, task: job.task, payload: job.payload }, job.options.transfer ?? []);
    } catch (err) {
      this.discard(slot, new WorkerJobError('crash', (err as Error).message));
    }
  }
}
