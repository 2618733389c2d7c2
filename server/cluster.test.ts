/*
 * Runs the server as real child processes and judges it from outside, by exit codes, printed
 * lines, health answers and signals sent to process ids. A table checks pool sizes as plain
 * arithmetic, and a small script that calls serve checks them inside real workers. Directories and
 * undo actions go on two shared lists as they are created, so clean-up still happens after a
 * failed assertion.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freshPostgresDatabase } from '../cloud/testing/sqlEngines.ts';
import { generationWorkers } from './api/study.ts';

const ROOT = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
const cleanups: (() => unknown)[] = [];

afterAll(async () => {
  // The directories go last, because the processes ended by these actions may still be using them.
  for (const c of cleanups.splice(0)) await c();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The fixed values replace whatever the shell running the tests has set, and extra, spread last,
 * replaces those in turn.
 */
function settings(extra: Record<string, string>): NodeJS.ProcessEnv {
  const dataDir = mkdtempSync(join(tmpdir(), 'kepora-workers-'));
  dirs.push(dataDir);
  return { ...process.env, LOG_LEVEL: 'silent', HOST: '127.0.0.1', PORT: '0', GENERATION_WORKERS: '1', KEPORA_DATA_DIR: dataDir, DATABASE_URL: '', ...extra };
}

/**
 * Signal 0 delivers nothing; kill throws when there is no such process.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('WORKERS', () => {
  it.each([
    ['several processes on the SQLite file', '2', 'Setting WORKERS: 2 server processes need one database they all share; set DATABASE_URL to a PostgreSQL server (the SQLite file belongs to a single process).'],
    ['no process at all', '0', 'Setting WORKERS: expected a number from 1 to 256, got 0'],
  ])('refuses %s with one line saying why, before starting anything', (_name, workers, message) => {
    // A server that wrongly started would run on; the time limit then ends it and leaves the
    // status null instead of 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT, env: settings({ WORKERS: workers }), encoding: 'utf8', timeout: 30_000 });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(message);
    expect(run.stdout).not.toMatch(/started|running at/);
  });

  it('serves one port from several processes, replaces one that dies, and stops them all on SIGTERM', async () => {
    const database = await freshPostgresDatabase();
    cleanups.push(() => database.drop());
    const primary = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT, env: settings({ WORKERS: '2', DATABASE_URL: database.url }), stdio: ['ignore', 'pipe', 'pipe'] });
    cleanups.push(() => primary.kill('SIGKILL'));
    // Workers inherit the primary's output streams, so their lines arrive here too.
    let out = '';
    primary.stdout.on('data', (b) => (out += b));
    primary.stderr.on('data', (b) => (out += b));
    const exited = new Promise<number | null>((ok) => primary.once('exit', (code) => ok(code)));
    const started = () => [...out.matchAll(/Server process (\d+) started\./g)].map((m) => Number(m[1]));
    const addresses = () => [...out.matchAll(/running at (http:\/\/\S+)/g)].map((m) => m[1]!);

    await expect.poll(() => addresses().length, { timeout: 30_000 }).toBe(2);
    const workers = started();
    // The closure holds the array itself, so the replacement pushed further down is covered as
    // well.
    cleanups.push(() => workers.forEach((pid) => alive(pid) && process.kill(pid, 'SIGKILL')));
    expect(workers).toHaveLength(2);
    // Both listen on the one port the first of them was given.
    expect(new Set(addresses()).size).toBe(1);
    const url = addresses()[0]!;
    expect((await fetch(`${url}/healthz`)).status).toBe(200);

    process.kill(workers[0]!, 'SIGKILL');
    // The delay is optional in the pattern: a worker killed within 10 s of its start gives max(0 *
    // 2, 1000) = 1000 ms, printed as "in 1 s", while a longer-lived one is replaced at once.
    await expect.poll(() => out, { timeout: 30_000 }).toMatch(new RegExp(`Server process ${workers[0]} was ended by SIGKILL; starting another( in \\d+ s)?\\.`));
    // The survivor keeps the port answering while the replacement starts.
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    await expect.poll(() => addresses().length, { timeout: 30_000 }).toBe(3);
    const replacement = started().at(-1)!;
    workers.push(replacement);
    expect(started()).toHaveLength(3);
    for (let i = 0; i < 6; i++) expect((await fetch(`${url}/healthz`)).status).toBe(200);

    primary.kill('SIGTERM');
    // Code 0 means the last worker ended within the 15 s limit; past it the primary exits with 1.
    expect(await exited).toBe(0);
    expect([workers[1], replacement].filter((pid) => alive(pid!))).toEqual([]);
  }, 90_000);
});

describe('generation pools with several processes', () => {
  // The rows fit a quarter of one process's share of the cores, rounded down and held between 1
  // and 4: 15 / 3 = 5 gives 1, 64 / 1 would give 16 but stops at 4. A non-zero GENERATION_WORKERS
  // is taken as it is, even 5.
  it.each([
    // cores, WORKERS, GENERATION_WORKERS, workers in each pool of each process
    [15, 1, 0, 3],
    [15, 3, 0, 1],
    [16, 2, 0, 2],
    [64, 1, 0, 4],
    [64, 4, 0, 4],
    [64, 8, 0, 2],
    [2, 8, 0, 1],
    [64, 8, 5, 5],
  ])('on %i cores with WORKERS=%i and GENERATION_WORKERS=%i gives each process %i', (cores, workers, fixed, size) => {
    expect(generationWorkers({ workers, generationWorkers: fixed }, cores)).toBe(size);
  });

  it('are sized in each process the cluster starts from the WORKERS it was started with', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kepora-pools-'));
    dirs.push(dir);
    const script = join(dir, 'pools.mts');
    // Passing 16 as the core count keeps the result independent of the machine. Import paths are
    // absolute because the script lies outside the project.
    writeFileSync(
      script,
      `import { serve } from ${JSON.stringify(join(ROOT, 'server/cluster.ts'))};
import { loadConfig } from ${JSON.stringify(join(ROOT, 'server/config.ts'))};
import { generationWorkers } from ${JSON.stringify(join(ROOT, 'server/api/study.ts'))};
await serve({ start: async () => console.log(\`pools \${process.pid} \${generationWorkers(loadConfig(), 16)}\`) });
`,
    );
    // Two workers need a database URL to pass serve's check, though this script's start connects
    // to nothing. GENERATION_WORKERS 0 undoes the helper's 1, so the size is computed.
    const env = settings({ WORKERS: '2', DATABASE_URL: 'postgres://kepora@127.0.0.1:1/unused', GENERATION_WORKERS: '0' });
    const primary = spawn(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    cleanups.push(() => primary.kill('SIGKILL'));
    let out = '';
    primary.stdout.on('data', (b) => (out += b));
    primary.stderr.on('data', (b) => (out += b));
    const pools = () => [...out.matchAll(/pools (\d+) (\d+)/g)];
    await expect.poll(() => pools().length, { timeout: 30_000 }).toBe(2);
    cleanups.push(() => pools().forEach(([, pid]) => alive(Number(pid)) && process.kill(Number(pid), 'SIGKILL')));
    // 16 cores over 2 processes: a quarter of each one's 8.
    expect(pools().map(([, , size]) => Number(size))).toEqual([2, 2]);
    primary.kill('SIGTERM');
  }, 60_000);
});
