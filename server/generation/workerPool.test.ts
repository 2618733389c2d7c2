import { afterEach, describe, expect, it } from 'vitest';
import { countWords } from '../../client/library/generationFormat.ts';
import { STUDY_TEXT } from '../api/studyTestHarness.ts';
import { PoolBusyError, WorkerJobError, WorkerPool, type Admission, type WorkerPoolOptions } from './workerPool.ts';

const pools: WorkerPool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

function textPool(options: Partial<WorkerPoolOptions>): WorkerPool {
  const pool = new WorkerPool({ kind: 'thread', role: 'text', size: 1, timeoutMs: 30_000, maxMemoryMb: 256, maxQueue: 64, ...options });
  pools.push(pool);
  return pool;
}

/** Admits `work` at a time until the pool refuses; the admissions and the refusal. */
function admitUntilRefused(pool: WorkerPool, work: number) {
  const open: Admission[] = [];
  for (;;) {
    try {
      open.push(pool.admit(work));
    } catch (err) {
      return { open, refusal: err as PoolBusyError };
    }
  }
}

const prepare = (pool: WorkerPool, admitted?: Admission) => pool.run('prepareText', { text: STUDY_TEXT, title: 'Cells' }, { admitted });

describe('admission by expected wait', { timeout: 30_000 }, () => {
  it.each([
    // At 1 ms a unit: the work ahead of each arrival, spread over the workers, against the bound.
    { size: 1, work: 400, maxWaitMs: 1000, admitted: 3 },
    { size: 1, work: 100, maxWaitMs: 1000, admitted: 11 },
    { size: 2, work: 400, maxWaitMs: 1000, admitted: 6 },
    // Nothing is ahead of the first, however large.
    { size: 1, work: 50_000, maxWaitMs: 1000, admitted: 1 },
  ])('lets in $admitted of $work units on $size workers within $maxWaitMs ms, then refuses with the wait', ({ size, work, maxWaitMs, admitted }) => {
    const pool = textPool({ size, maxWaitMs, msPerUnit: 1 });
    const { open, refusal } = admitUntilRefused(pool, work);
    expect(open).toHaveLength(admitted);
    expect(refusal).toBeInstanceOf(PoolBusyError);
    expect(refusal.retryAfterSeconds).toBe(Math.ceil((admitted * work) / size / 1000));
    // One finished makes room again; work that already waited its turn elsewhere gets in regardless.
    open[0]!.done();
    expect(() => pool.admit(work)).not.toThrow();
    expect(() => pool.admit(work)).toThrow(PoolBusyError);
    expect(() => pool.admit(work, { force: true })).not.toThrow();
  });

  it('learns from timed jobs how much it can take, where its first guess refused', async () => {
    const words = countWords(STUDY_TEXT);
    // A first guess far too slow: a second generation would seem to wait a minute and more.
    const pool = textPool({ maxWaitMs: 10_000, msPerUnit: 1000 });
    const first = pool.admit(words);
    expect(() => pool.admit(words)).toThrow(PoolBusyError);
    for (let i = 0; i < 3; i++) await prepare(pool, first);
    first.done();
    const burst = Array.from({ length: 20 }, () => pool.admit(words));
    expect(burst).toHaveLength(20);
  });

  it('holds its ceiling however quick the work, while admitted jobs beyond it wait their turn', async () => {
    const pool = textPool({ maxWaitMs: 1e9, msPerUnit: 0.001, maxQueue: 2 });
    const { open, refusal } = admitUntilRefused(pool, 1);
    expect(open).toHaveLength(2);
    expect(refusal).toBeInstanceOf(PoolBusyError);
    // One job runs and two wait: a fourth outside any admission is refused, an admitted one is not.
    const jobs = [prepare(pool), prepare(pool), prepare(pool)];
    await expect(prepare(pool)).rejects.toBeInstanceOf(PoolBusyError);
    jobs.push(prepare(pool, open[0]), prepare(pool, open[1]));
    expect(await Promise.all(jobs)).toHaveLength(5);
  });
});

describe('why a job did not finish', { timeout: 60_000 }, () => {
  const reasonOf = (job: Promise<unknown>) => job.then(() => 'finished', (err: unknown) => (err instanceof WorkerJobError ? err.reason : String(err)));

  // A thread past its heap ceiling must not pass for a crash: one is the document's cost, the other the server's fault.
  it.each([
    { kind: 'thread', task: 'exitWorker', reason: 'crash' },
    { kind: 'thread', task: 'exhaustMemory', reason: 'memory' },
    { kind: 'process', task: 'exitWorker', reason: 'crash' },
    // Its heap fills long before its resident memory would be watched past the ceiling.
    { kind: 'process', task: 'exhaustMemory', reason: 'memory' },
  ] as const)('tells a $kind that ran $task apart as $reason, and a fresh worker takes the next job', async ({ kind, task, reason }) => {
    const pool = textPool({ kind, maxMemoryMb: 64, rssSlackMb: 1e6, substitutes: { fault: task } });
    expect(await reasonOf(pool.run('fault', {}))).toBe(reason);
    expect(await reasonOf(prepare(pool))).toBe('finished');
  });

  it('says a job cut short by closing the pool was closed, not crashed', async () => {
    const pool = textPool({ substitutes: { prepareText: 'exhaustMemory' } });
    const running = reasonOf(prepare(pool));
    const waiting = reasonOf(prepare(pool));
    await pool.close();
    expect([await running, await waiting]).toEqual(['closed', 'closed']);
    expect(await reasonOf(prepare(pool))).toBe('closed');
  });
});
