import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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

function printedAddress(p: ReturnType<typeof startProcess>): Promise<string> {
  return new Promise<string>((res, rej) => {
    const t = setTimeout(() => rej(new Error('no address printed: ' + p.output())), 15_000);
    p.child.stdout.on('data', () => {
      const m = /running at (http:\/\/\S+)/.exec(p.output());
      if (m) {
        clearTimeout(t);
        res(m[1]!);
      }
    });
  });
}

/** Asks for a password-reset mail and answers the links in it. */
async function mailedLinks(url: string, dataDir: string): Promise<string[]> {
  const email = 'port.check@uni.example';
  await fetch(`${url}/cloud/v1/identity/accounts/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'long enough 1' }) });
  const res = await fetch(`${url}/api/auth/forgot-password`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
  expect(res.status).toBe(200);
  const outbox = join(dataDir, 'outbox');
  const mail = readdirSync(outbox).map((n) => readFileSync(join(outbox, n), 'utf8')).join('\n');
  const decoded = mail.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
  return [...new Set(decoded.match(/https?:\/\/[^\s"'<>]+/g) ?? [])];
}

describe('the server process', () => {
  it('prints its address, serves, and stops cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kepora-main-'));
    const p = startProcess({ KEPORA_DATA_DIR: dataDir });
    const url = await printedAddress(p);
    expect(await (await fetch(url + '/healthz')).json()).toEqual({ ok: true });
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['the port it was given when PORT is 0', {}, (url: string) => url],
    ['PUBLIC_ORIGIN when it is set', { PUBLIC_ORIGIN: 'https://study.example.org' }, () => 'https://study.example.org'],
  ])('mails links to %s', async (_, env: Record<string, string>, expected: (url: string) => string) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kepora-main-'));
    const p = startProcess({ KEPORA_DATA_DIR: dataDir, ...env });
    try {
      const url = await printedAddress(p);
      const links = await mailedLinks(url, dataDir);
      expect(links.length).toBeGreaterThan(0);
      for (const link of links) expect(new URL(link).origin).toBe(expected(url));
    } finally {
      p.child.kill('SIGTERM');
      await p.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a folder this user may not create', () => '/sys/kepora-data'],
    ['a path through a file', () => join(__filename, 'data')],
  ])('stops with one line naming KEPORA_DATA_DIR given %s', async (_name, dir) => {
    const p = startProcess({ KEPORA_DATA_DIR: dir() });
    expect(await p.exited).toBe(1);
    expect(p.output().trim()).toMatch(/^Setting KEPORA_DATA_DIR: the data folder \S+ cannot be used: [^\n]+\((EPERM|EACCES|EROFS|ENOTDIR)\)$/);
  });

  it('refuses a bad setting with one line naming it', async () => {
    const p = startProcess({ PORT: 'abc' });
    expect(await p.exited).toBe(1);
    expect(p.output().trim()).toMatch(/^Setting PORT: /);
  });
});
