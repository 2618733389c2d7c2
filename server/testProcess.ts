/**
 * A real server process (`server/main.ts` from its sources) for tests that stop or kill it: its output,
 * its address once it prints it, its exit, and a temporary data folder of its own, removed by `cleanup`.
 */
import { expect } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

export interface ServerProcess {
  child: ChildProcess;
  output(): string;
  /** The address it serves at, once it says so. */
  url(): Promise<string>;
  exited: Promise<number | null>;
  /** Kills it if it still runs and removes its data folder. */
  cleanup(): Promise<void>;
}

export function spawnServer(settings: Record<string, string>): ServerProcess {
  const dataDir = mkdtempSync(join(tmpdir(), 'kepora-process-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'silent', HOST: '127.0.0.1', PORT: '0', GENERATION_WORKERS: '1', KEPORA_DATA_DIR: dataDir, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (b) => (out += b));
  child.stderr!.on('data', (b) => (out += b));
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  const address = () => /running at (http:\/\/\S+)/.exec(out)?.[1];
  return {
    child,
    output: () => out,
    exited,
    async url() {
      await expect.poll(address, { timeout: 60_000 }).toBeTruthy();
      return address()!;
    },
    async cleanup() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
