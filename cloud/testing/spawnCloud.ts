/**
 * Starts `cloudProcess.ts` in a process of its own (on PostgreSQL when `databaseUrl` is given) and
 * answers once it listens, with the port it chose.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

export interface CloudProcess {
  child: ChildProcess;
  port: number;
}

export function spawnCloudProcess(dataDir: string, options: { port?: number; databaseUrl?: string } = {}): Promise<CloudProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'cloud/testing/cloudProcess.ts'), dataDir, String(options.port ?? 0)], {
    cwd: ROOT,
    env: { ...process.env, ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolvePort, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /ready (\d+)/.exec(out);
      if (m) resolvePort({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`cloud process exited with ${code}`)));
  });
}
