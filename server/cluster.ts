/**
 * `WORKERS`: the server as several processes on one port (node:cluster). The primary checks the settings
 * and prepares once (the client build), then starts the workers and keeps their number up: a worker that
 * ends unexpectedly is started again. SIGTERM or SIGINT stops every worker cleanly, then the primary.
 * With one worker the server simply runs in this process.
 */
import cluster, { type Worker } from 'node:cluster';
import { ConfigError, loadConfig } from './config.ts';

/** A worker that ends sooner than this after its start counts as failing at start-up. */
const STEADY_AFTER_MS = 10_000;
const MAX_RESTART_DELAY_MS = 30_000;
/** How long the server processes are given to finish what they are doing before they are ended. */
export const STOP_WITHIN_MS = 15_000;

export interface ServeOptions {
  /** Done once before any server process starts. */
  prepare?: () => Promise<unknown>;
  /** Runs one server process: here, or in each worker. */
  start: () => Promise<void>;
}

/** The number of server processes the settings ask for, or a ConfigError when they cannot run. */
function workerCount(env: NodeJS.ProcessEnv = process.env): number {
  const config = loadConfig(env);
  if (config.workers > 1 && !config.databaseUrl) {
    throw new ConfigError(
      `Setting WORKERS: ${config.workers} server processes need one database they all share; set DATABASE_URL to a PostgreSQL server (the SQLite file belongs to a single process).`,
    );
  }
  return config.workers;
}

/**
 * Standard output and error that cannot be written (the disk of the file they go to full) must not end
 * the process: a line lost there is no reason to stop serving, and a worker that ended at its banner would
 * be started again only to end there again.
 */
function outliveUnwritableOutput(): void {
  for (const out of [process.stdout, process.stderr]) out.on('error', () => {});
}

export async function serve({ prepare, start }: ServeOptions): Promise<void> {
  outliveUnwritableOutput();
  if (cluster.isWorker) return start();
  let workers: number;
  try {
    workers = workerCount();
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
  await prepare?.();
  if (workers === 1) return start();
  superviseWorkers(workers);
}

function superviseWorkers(count: number) {
  const startedAt = new Map<Worker, number>();
  /** The primary's exit code once it is stopping. */
  let stopping: number | null = null;
  let everListened = false;
  let failedAtStart = 0;
  let restartDelay = 0;

  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    console.log(`Server process ${worker.process.pid} started.`);
  };

  const stopAll = (exitCode: number) => {
    if (stopping !== null) return;
    stopping = exitCode;
    if (startedAt.size === 0) process.exit(exitCode);
    for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_WITHIN_MS).unref();
  };

  cluster.on('listening', () => {
    everListened = true;
  });

  cluster.on('exit', (worker, code, signal) => {
    const since = startedAt.get(worker) ?? 0;
    startedAt.delete(worker);
    if (stopping !== null) {
      if (startedAt.size === 0) process.exit(stopping);
      return;
    }
    const how = signal ? `was ended by ${signal}` : `exited with code ${code}`;
    // Every one failed before any could serve: the settings or the database are wrong for all alike.
    if (!everListened && ++failedAtStart >= count) {
      console.error(`Server process ${worker.process.pid} ${how} before any could serve; stopping.`);
      stopAll(1);
      return;
    }
    // A worker that keeps failing soon after its start is started again less and less often.
    const steady = everListened && Date.now() - since >= STEADY_AFTER_MS;
    restartDelay = steady ? 0 : Math.min(Math.max(restartDelay * 2, 1000), MAX_RESTART_DELAY_MS);
    console.error(`Server process ${worker.process.pid} ${how}; starting another${restartDelay ? ` in ${Math.round(restartDelay / 1000)} s` : ''}.`);
    setTimeout(() => stopping === null && fork(), restartDelay);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping === null) console.log(`${signal} received, stopping ${startedAt.size} server processes…`);
      stopAll(0);
    });
  }

  for (let i = 0; i < count; i++) fork();
}
