/**
 * A small pool of workers for the CPU-heavy parts of study-set generation (PDF reading, text clean-up,
 * the built-in generator), so that the server's event loop only routes requests. Each job has a time
 * limit and a memory ceiling; a worker that overruns either, or crashes, is discarded and a fresh one
 * takes the next job. The queue is bounded: when it is full the caller is told to come back later.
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
  /** Jobs waiting for a worker at most; beyond it `run` fails with PoolBusyError. */
  maxQueue: number;
}

/** The pool's queue is full; `retryAfterSeconds` is a fair guess of when a place frees up. */
export class PoolBusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('The server is busy making other study sets. Please try again in a moment.');
    this.name = 'PoolBusyError';
  }
}

/** A job that did not finish: it overran its time or memory, the worker crashed, or the task threw. */
export class WorkerJobError extends Error {
  constructor(
    readonly reason: 'timeout' | 'memory' | 'crash' | 'failed',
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
   * A later step of work the pool already let in (the sections of a generation whose first step found
   * room): it waits its turn instead of being refused, so admitted work is never cut short half-way.
   * The queue stays bounded, since new work is still refused while it is long.
   */
  admitted?: boolean;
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
const STARTUP_LIMIT_MS = 60_000;

function processResident(pid: number | undefined): number | undefined {
  if (!pid) return undefined;
  try {
    // The second field of statm is the resident set in pages.
    return Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE_SIZE;
  } catch {
    return undefined;
  }
}

/** Workers for a pool that gets a share of the machine's cores. */
export function coresFor(share: number, most: number): number {
  return Math.max(1, Math.min(most, Math.floor(availableParallelism() * share)));
}

export class WorkerPool {
  private readonly idle: Slot[] = [];
  private readonly busy = new Set<Slot>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  /** Recent job durations, for the Retry-After guess. */
  private averageMs = 1000;

  constructor(private readonly options: WorkerPoolOptions) {}

  run<T>(task: string, payload: unknown, options: RunOptions = {}): Promise<T> {
    if (this.closed) return Promise.reject(new WorkerJobError('crash', 'The server is shutting down.'));
    if (!options.admitted && this.queue.length >= this.options.maxQueue && this.idle.length === 0 && this.busy.size >= this.options.size) {
      const waves = Math.ceil((this.queue.length + 1) / this.options.size);
      return Promise.reject(new PoolBusyError(Math.max(1, Math.ceil((waves * this.averageMs) / 1000))));
    }
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, payload, options, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  /** Starts one worker ahead of the first job. */
  warm(): void {
    if (this.idle.length + this.busy.size === 0 && !this.closed) this.idle.push(this.spawn());
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new WorkerJobError('crash', 'The server is shutting down.'));
    for (const slot of [...this.busy]) this.discard(slot, new WorkerJobError('crash', 'The server is shutting down.'));
    for (const slot of this.idle.splice(0)) slot.kill();
  }

  private spawn(): Slot {
    const { kind, maxMemoryMb } = this.options;
    let slot: Slot;
    const onMessage = (msg: WorkerMessage) => this.onMessage(slot, msg);
    const onLost = () => this.onLost(slot);
    if (kind === 'thread') {
      const worker = new Worker(ENTRY, { workerData: { role: this.options.role }, resourceLimits: { maxOldGenerationSizeMb: maxMemoryMb }, stdout: true, stderr: true });
      worker.unref();
      worker.on('message', onMessage);
      worker.on('error', onLost);
      worker.on('exit', onLost);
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
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      });
      child.unref();
      child.channel?.unref();
      child.on('message', onMessage);
      child.on('error', onLost);
      child.on('exit', onLost);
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

  private onLost(slot: Slot) {
    if (this.busy.has(slot)) this.discard(slot, new WorkerJobError('crash', 'The worker stopped.'));
    else {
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
    if (job?.startedAt !== undefined) this.averageMs = this.averageMs * 0.8 + (performance.now() - job.startedAt) * 0.2;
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
