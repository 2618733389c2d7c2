import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

function startProcess(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'silent', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, exited, output: () => out };
}

describe('the server process', () => {
  it('prints its address, serves, and stops cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kepora-main-'));
    const p = startProcess({ KEPORA_DATA_DIR: dataDir });
    const url = await new Promise<string>((res, rej) => {
      const t = setTimeout(() => rej(new Error('no address printed: ' + p.output())), 15_000);
      p.child.stdout.on('data', () => {
        const m = /running at (http:\/\/\S+)/.exec(p.output());
        if (m) {
          clearTimeout(t);
          res(m[1]!);
        }
      });
    });
    expect(await (await fetch(url + '/healthz')).json()).toEqual({ ok: true });
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses a bad setting with one line naming it', async () => {
    const p = startProcess({ PORT: 'abc' });
    expect(await p.exited).toBe(1);
    expect(p.output().trim()).toMatch(/^Setting PORT: /);
  });
});
