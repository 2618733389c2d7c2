import { beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { createServer, Socket, type AddressInfo } from 'node:net';
import { chmodSync, chownSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServerIfStale } from '../scripts/serverBuild.ts';
import pg from 'pg';
import { form, makePdf, STUDY_TEXT } from './api/studyTestHarness.ts';
import { freshPostgresDatabase, testClusterUrl } from '../cloud/testing/sqlEngines.ts';
import { connectDatabase } from '../cloud/server/storage/connect.ts';
import { loadConfig } from './config.ts';
import { buildServer } from './app.ts';
import { DATA_DIR_LOCK_FILE } from './dataDirLock.ts';
import { main } from './main.ts';
import { request, Agent } from 'node:http';
import { LOADED_MACHINE_WAIT } from '../tests/waits.ts';
import { decodeMail, outboxMails } from '../tests/mailOutbox.ts';

const ROOT = resolve(import.meta.dirname, '..');
const FROM_SOURCES = ['--import', 'tsx', 'server/main.ts'];
// As `npm start` runs it, but by plain Node: the build must need no TypeScript loader, nor must its workers.
const COMPILED = ['server-dist/main.mjs'];

function startProcess(env: Record<string, string>, args = FROM_SOURCES, as: { uid?: number; gid?: number } = {}) {
  const child = spawn(process.execPath, args, {
    ...as,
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
    const t = setTimeout(() => rej(new Error('no address printed: ' + p.output())), 45_000);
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
  const decoded = outboxMails(dataDir).map(decodeMail).join('\n');
  return [...new Set(decoded.match(/https?:\/\/[^\s"'<>]+/g) ?? [])];
}

// Each start loads the server cold in a fresh Node process, which a busy machine takes many seconds over.
describe('the server process', { timeout: 60_000 }, () => {
  beforeAll(() => buildServerIfStale(undefined, () => {}), 60_000);

  it.each([
    ['from the sources', FROM_SOURCES],
    ['from the compiled build', COMPILED],
  ])('prints its address, serves, and stops cleanly on SIGTERM, %s', async (_, args) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kepora-main-'));
    const p = startProcess({ KEPORA_DATA_DIR: dataDir }, args);
    const url = await printedAddress(p);
    expect(await (await fetch(url + '/healthz')).json()).toEqual({ ok: true });
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('listening on all interfaces, prints an address a client can open', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kepora-main-'));
    const p = startProcess({ KEPORA_DATA_DIR: dataDir, HOST: '0.0.0.0' });
    const url = await printedAddress(p);
    expect(p.output()).toMatch(/running at http:\/\/127\.0\.0\.1:\d+ \(listening on all interfaces/);
    expect(await (await fetch(url + '/healthz')).json()).toEqual({ ok: true });
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('waits for a request still running on SIGTERM, and stops at once on a second signal', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kepora-main-'));
    const p = startProcess({ KEPORA_DATA_DIR: dataDir });
    const stalled = new Socket();
    try {
      const { hostname, port } = new URL(await printedAddress(p));
      // An upload whose sender stopped sending halfway.
      await new Promise<void>((r) => stalled.connect(Number(port), hostname, r));
      stalled.write('POST /api/study/generate-from-pdf HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=zz\r\nContent-Length: 100000\r\n\r\n--zz\r\n');
      await new Promise((r) => setTimeout(r, 200));
      p.child.kill('SIGTERM');
      await vi.waitFor(() => expect(p.output()).toContain('SIGTERM received, stopping'), LOADED_MACHINE_WAIT);
      await new Promise((r) => setTimeout(r, 500));
      expect(p.child.exitCode).toBeNull();
      p.child.kill('SIGINT');
      expect(await p.exited).toBe(1);
      expect(p.output()).toMatch(/SIGINT received again: stopping now/);
    } finally {
      stalled.destroy();
      p.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The pool starts its threads and child processes from a file beside its own code, in either form.
  it('reads pasted text and a PDF in its workers when run from the compiled build', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kepora-main-'));
    const p = startProcess({ KEPORA_DATA_DIR: dataDir }, COMPILED);
    try {
      const url = await printedAddress(p);
      const signUp = await fetch(`${url}/cloud/v1/identity/accounts/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'compiled@example.com', password: 'long enough 1' }) });
      const { idToken } = (await signUp.json()) as { idToken: string };
      const generate = (body: FormData) => fetch(`${url}/api/study/generate-from-pdf`, { method: 'POST', headers: { authorization: `Bearer ${idToken}` }, body });
      const fromText = await generate(form({ text: STUDY_TEXT, title: 'Cells' }));
      const fromPdf = await generate(form({ file: { bytes: await makePdf(2), name: 'cells.pdf', type: 'application/pdf' } }));
      for (const res of [fromText, fromPdf]) {
        const body = (await res.json()) as { success: boolean; data?: { flashcards: unknown[] }; error?: string };
        expect([res.status, body.error]).toEqual([200, undefined]);
        expect(body.data!.flashcards.length).toBeGreaterThan(0);
      }
    } finally {
      p.child.kill('SIGTERM');
      await p.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['the port it was given when PORT is 0', {}, (url: string) => url],
    ['the IPv6 address it listens on, in brackets', { HOST: '::1' }, (url: string) => url],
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

  describe('on a data folder whose files another user made (a first start as root, say)', () => {
    // Root passes every permission check: then the server runs as nobody on a folder of its own, and the file stays root's.
    const asRoot = process.getuid?.() === 0;
    const NOBODY = 65534;
    let installed = '';
    beforeAll(async () => {
      installed = mkdtempSync(join(tmpdir(), 'kepora-main-'));
      const first = startProcess({ KEPORA_DATA_DIR: join(installed, 'data') });
      // Answering a request, it has gone on past the banner to its signal handlers.
      expect((await fetch(`${await printedAddress(first)}/healthz`)).status).toBe(200);
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      return () => rmSync(installed, { recursive: true, force: true });
    }, 30_000);

    const cases: [name: string, file: string, mode: number, reason: RegExp][] = [
      ['the database', 'kepora.sqlite', 0o600, /this user may not read and write it \(EACCES\)$/],
      ['the signing key', 'identity-signing-key.pem', 0o600, /this user may not read and write it \(EACCES\)$/],
      ['the web-push keys', 'vapid-keys.json', 0o400, /this user may not read and write it \(EACCES\)$/],
    ];
    // Only root can leave a file of its own that the server may read and write yet not tighten.
    if (asRoot) cases.push(['the signing key, open to all', 'identity-signing-key.pem', 0o666, /it belongs to another user \(uid 0\); give it to the user the server runs as$/]);
    it.each(cases)('stops with one line naming %s', async (_name, file, mode, reason) => {
      const copy = mkdtempSync(join(installed, 'copy-'));
      const dataDir = join(copy, 'data');
      cpSync(join(installed, 'data'), dataDir, { recursive: true });
      if (asRoot) {
        for (const folder of [installed, copy]) chmodSync(folder, 0o755);
        for (const name of ['', ...readdirSync(dataDir)]) chownSync(join(dataDir, name), NOBODY, NOBODY);
        chownSync(join(dataDir, file), 0, 0);
        chmodSync(join(dataDir, file), mode);
      } else chmodSync(join(dataDir, file), 0);
      const p = startProcess({ KEPORA_DATA_DIR: dataDir }, FROM_SOURCES, asRoot ? { uid: NOBODY, gid: NOBODY } : {});
      expect(await p.exited).toBe(1);
      const line = p.output().trim();
      expect(line).toMatch(new RegExp(`^Setting KEPORA_DATA_DIR: ${join(dataDir, file)} in the data folder cannot be used: [^\\n]+$`));
      expect(line).toMatch(reason);
    });
  });

  // A small file system of its own, mounted where only the server's process sees it (no root needed).
  const ownMounts = spawnSync('unshare', ['--map-root-user', '--mount', 'true']).status === 0;

  it.skipIf(!ownMounts).each([
    // Room for the two key files and no more.
    ['is full already', 8, /^Setting KEPORA_DATA_DIR: the data folder \S+ cannot be used: the disk is full \(ENOSPC\)$/],
    ['fills as it rebuilds the index entries', 96, /^Setting KEPORA_DATA_DIR: the disk of the data folder \S+ is full \(SQLITE_FULL\); make room there and start again \(what is stored is kept\)\.$/],
  ])('stops with one line naming KEPORA_DATA_DIR when the disk of an upgraded install %s', { timeout: 60_000 }, async (_name, spareKb, line) => {
    const installed = mkdtempSync(join(tmpdir(), 'kepora-main-'));
    try {
      const source = join(installed, 'data');
      const app = await buildServer(loadConfig({}, { host: '127.0.0.1', port: 0, dataDir: source, logLevel: 'silent' }));
      const fs = app.cloud.admin.firestore;
      for (let i = 0; i < 3000; i += 500) {
        const batch = fs.batch();
        for (let k = i; k < i + 500; k++) batch.set(fs.doc(`studySets/s${k}`), { userId: `u${k % 7}`, title: `Set ${k}`, createdAt: k });
        await batch.commit();
      }
      await app.close();
      // As after an upgrade that changed the indexes: every entry is written again at the next start.
      const { sql } = connectDatabase({ dataDir: source, databaseUrl: '' });
      await sql.run("UPDATE cloud_meta SET value = 1 WHERE key = 'index_fingerprint'");
      await sql.close();
      const room = Math.ceil(statSync(join(source, 'kepora.sqlite')).size / 1024) + spareKb;
      const disk = join(installed, 'disk');
      mkdirSync(disk);
      const run = spawnSync(
        'unshare',
        ['--map-root-user', '--mount', 'sh', '-c', `mount -t tmpfs -o size=${room}k tmpfs "$0" && cp -R "$1" "$0/data" && shift && exec "$@"`, disk, source, process.execPath, ...FROM_SOURCES.slice(0, 2), join(ROOT, FROM_SOURCES[2]!)],
        { cwd: ROOT, env: { ...process.env, LOG_LEVEL: 'silent', HOST: '127.0.0.1', PORT: '0', KEPORA_DATA_DIR: join(disk, 'data') }, encoding: 'utf8', timeout: 50_000 },
      );
      expect(run.status).toBe(1);
      expect(`${run.stdout}${run.stderr}`.trim()).toMatch(line);
    } finally {
      rmSync(installed, { recursive: true, force: true });
    }
  });

  it('refuses a second server on a data folder that one already serves, until that one has stopped', { timeout: 90_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kepora-main-'));
    const first = startProcess({ KEPORA_DATA_DIR: dataDir });
    try {
      const url = await printedAddress(first);
      const second = startProcess({ KEPORA_DATA_DIR: dataDir });
      expect(await second.exited).toBe(1);
      expect(second.output().trim()).toMatch(new RegExp(`^Setting KEPORA_DATA_DIR: another server \\(process ${first.child.pid}\\) runs on the data folder [^\\n]+$`));
      expect((await fetch(url + '/healthz')).status).toBe(200);
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      const third = startProcess({ KEPORA_DATA_DIR: dataDir });
      await printedAddress(third);
      third.child.kill('SIGTERM');
      await third.exited;
    } finally {
      first.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a bad setting with one line naming it', async () => {
    const p = startProcess({ PORT: 'abc' });
    expect(await p.exited).toBe(1);
    expect(p.output().trim()).toMatch(/^Setting PORT: /);
  });

  // Six process starts, one after another.
  it('stops with one line naming the setting when the port is taken, the host is not this machine, the web-push keys do not pair, or the database is out of reach or takes no more connections', { timeout: 180_000 }, async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const dataDir = mkdtempSync(join(tmpdir(), 'kepora-main-'));
    // A database server that takes no more connections: here a role allowed none.
    const database = await freshPostgresDatabase();
    const admin = new pg.Client(testClusterUrl());
    await admin.connect();
    await admin.query('DROP ROLE IF EXISTS kepora_full');
    await admin.query('CREATE ROLE kepora_full LOGIN CONNECTION LIMIT 0');
    await admin.end();
    const full = new URL(database.url);
    full.username = 'kepora_full';
    full.password = 'hunter22';
    try {
      const cases: [Record<string, string>, RegExp][] = [
        [{ PORT: String((taken.address() as AddressInfo).port) }, /^Setting PORT: 127\.0\.0\.1:\d+ is already in use/],
        [{ HOST: 'no-such-host.invalid' }, /^Setting HOST: cannot listen on "no-such-host\.invalid"/],
        [{ VAPID_PUBLIC_KEY: 'BPub' }, /^Setting VAPID_PRIVATE_KEY: empty while VAPID_PUBLIC_KEY is set/],
        [{ VAPID_PUBLIC_KEY: 'BPub', VAPID_PRIVATE_KEY: 'hunter22' }, /^Setting VAPID_PRIVATE_KEY: not a web-push key pair with VAPID_PUBLIC_KEY/],
        [{ DATABASE_URL: `postgres://kepora:hunter22@127.0.0.1:${closedPort}/kepora` }, /^Setting DATABASE_URL: cannot reach the PostgreSQL server at 127\.0\.0\.1:\d+\/kepora: .*ECONNREFUSED/],
        [
          { DATABASE_URL: full.toString(), DATABASE_POOL_SIZE: '6', WORKERS: '1' },
          /^Setting DATABASE_POOL_SIZE: the PostgreSQL server at 127\.0\.0\.1:\d+\/kepora_test_\w+ takes no more connections \(too many connections for role "kepora_full"\); .* above WORKERS × 10 = 10/,
        ],
      ];
      for (const [env, line] of cases) {
        const p = startProcess({ KEPORA_DATA_DIR: dataDir, ...env });
        expect(await p.exited).toBe(1);
        expect(p.output().trim()).toMatch(new RegExp(line.source + '[^\\n]*$'));
        expect(p.output()).not.toContain('hunter22');
        // A failed start leaves no note that a server runs on the folder.
        expect(existsSync(join(dataDir, DATA_DIR_LOCK_FILE))).toBe(false);
      }
    } finally {
      taken.close();
      rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    }
  });
});

describe('stopping the server in this process', () => {
  it('has its stop signals handled by the time its banner is printed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kepora-main-'));
    const before = { SIGINT: process.listeners('SIGINT'), SIGTERM: process.listeners('SIGTERM') };
    const handledAtBanner: number[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      if (/running at/.test(String(line))) handledAtBanner.push(process.listenerCount('SIGTERM') - before.SIGTERM.length, process.listenerCount('SIGINT') - before.SIGINT.length);
    });
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    for (const [name, value] of Object.entries({ KEPORA_DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', WORKERS: '1', DATABASE_URL: '' })) vi.stubEnv(name, value);
    try {
      await main();
      expect(handledAtBanner).toEqual([1, 1]);
      process.emit('SIGTERM');
      await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0), { timeout: 15_000 });
    } finally {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) for (const l of process.listeners(signal)) if (!before[signal].includes(l)) process.off(signal, l);
      vi.unstubAllEnvs();
      log.mockRestore();
      exit.mockRestore();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('closes a keep-alive connection whose request ends while it stops', { timeout: 20_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kepora-main-'));
    const app = await buildServer(loadConfig({}, { host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent' }));
    let release!: () => void;
    const running = new Promise<void>((r) => (release = r));
    let started!: () => void;
    const reached = new Promise<void>((r) => (started = r));
    app.get('/test/held', async () => {
      started();
      await running;
      return { ok: true };
    });
    // After the server's own: the request ends once the stop is under way.
    app.addHook('preClose', async () => release());
    await app.listen({ host: '127.0.0.1', port: 0 });
    const agent = new Agent({ keepAlive: true });
    try {
      const answered = new Promise<{ status?: number; connection?: string }>((res, rej) => {
        request({ host: '127.0.0.1', port: (app.server.address() as AddressInfo).port, path: '/test/held', agent }, (r) => {
          r.resume();
          r.on('end', () => res({ status: r.statusCode, connection: r.headers.connection }));
        })
          .on('error', rej)
          .end();
      });
      await reached;
      const closed = app.close();
      expect(await answered).toEqual({ status: 200, connection: 'close' });
      // Without the connection closed, this waits for the keep-alive timeout, beyond the test's time.
      await closed;
    } finally {
      agent.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
