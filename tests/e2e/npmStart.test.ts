// `npm start` itself, with the client build the suite's set-up made: the compiled server it runs is
// built again whenever a source is newer than the build.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD_STAMP_NAME, buildServerIfStale, SERVER_BUILD } from '../../scripts/serverBuild.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const STAMP = join(SERVER_BUILD.outDir, BUILD_STAMP_NAME);

/** Runs `npm start`'s command until it serves /healthz; answers what it printed until then. */
async function startOnce(dataDir: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: ROOT,
    env: { ...process.env, KEPORA_DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise((r) => child.once('exit', r));
  try {
    await expect.poll(() => /running at (http:\/\/\S+)/.exec(out)?.[1], { timeout: 50_000 }).toBeDefined();
    const url = /running at (http:\/\/\S+)/.exec(out)![1]!;
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    return out;
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

describe('npm start', () => {
  it('compiles the server again when a source is newer than its build, and not when none is', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kepora-npm-start-'));
    try {
      await buildServerIfStale(undefined, () => {});
      // Dated before every source, as a build is that was made before the last edit.
      utimesSync(STAMP, 0, 0);
      const startedAt = Date.now();
      expect(await startOnce(dataDir)).toContain('Building the server…');
      expect(statSync(STAMP).mtimeMs).toBeGreaterThanOrEqual(startedAt);

      expect(await startOnce(dataDir)).not.toContain('Building');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
