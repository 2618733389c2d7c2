/*
 * Drives the static server over real HTTP against a build folder made in a temporary place, with
 * marker texts in the files so a test can tell which one was answered. The first group shares one
 * running server and one folder, set up once, and covers routes, types, byte ranges and links that
 * lead outside. The second fills ports with blocking servers to see which one the server picks.
 * The last calls the file comparison directly with made-up numbers, so each platform's rule is
 * checked on any system.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDistDir, sameFile, startStaticServer, tryListenPort, type StaticServerHandle } from './staticServer.ts';

/** Raw request, so paths with ".." and escapes reach the server unchanged. */
function get(port: number, path: string, method = 'GET', headers: Record<string, string> = {}): Promise<{ status: number; type: string | undefined; cors: string | undefined; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], cors: res.headers['access-control-allow-origin'] as string | undefined, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('local static server', () => {
  let root: string;
  let dist: string;
  let running: StaticServerHandle;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kepora-static-'));
    dist = join(root, 'app', 'client-dist');
    // The layout the client build writes: the page under client/, hashed files under assets/.
    mkdirSync(join(dist, 'docs'), { recursive: true });
    mkdirSync(join(dist, 'assets'), { recursive: true });
    mkdirSync(join(dist, 'client'), { recursive: true });
    writeFileSync(join(dist, 'client', 'index.html'), '<!doctype html><title>client index</title>');
    writeFileSync(join(dist, 'client', 'auth.html'), '<!doctype html><title>sign-in page</title>');
    writeFileSync(join(dist, 'docs', 'index.html'), 'documentation page');
    // With the extension in upper case, the type is found only if the lookup ignores case.
    writeFileSync(join(dist, 'assets', 'MAIN.JS'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'clip.mp4'), 'video');
    writeFileSync(join(dist, 'assets', 'font.woff2'), 'font');
    writeFileSync(join(root, 'secret.txt'), 'outside the build');
    // Each digit equals its byte offset, so the body of a ranged answer shows which bytes came.
    writeFileSync(join(dist, 'docs', 'walkthrough.mp4'), '0123456789');
    writeFileSync(join(dist, 'docs', 'walkthrough.en.vtt'), 'WEBVTT');
    // Three links: to a file outside the build, to a folder outside it, and to a file inside. The
    // first two must not be followed, the third must.
    symlinkSync(join(root, 'secret.txt'), join(dist, 'assets', 'leak.css'));
    symlinkSync(root, join(dist, 'assets', 'up'));
    symlinkSync(join(dist, 'assets', 'MAIN.JS'), join(dist, 'assets', 'alias.js'));
    // Port 0 lets the system pick a free one; `running.port` holds its choice.
    running = await startStaticServer(dist, 0, 1);
  });
  afterAll(async () => {
    await running.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The page with a 200 would look like a successful reply to the client. `/cloud` counts without
  // a trailing slash too, while `/apis` in the next table only shares letters with `/api/` and
  // gets the page.
  it.each(['/cloud/v1/identity/accounts/signInWithPassword', '/api/study-quota', '/socket.io/?EIO=4', '/cloud'])('server path %s answers 503, not the page, so the client sees a network failure', async (path) => {
    const res = await get(running.port, path);
    expect(res).toMatchObject({ status: 503, type: 'text/plain', cors: '*' });
    expect(res.body).not.toContain('client index');
  });

  // `/docs` names a folder and still gets the client page; the full `/docs/index.html` gives the
  // documentation. `/auth`, with or without a slash, is the sign-in page, but `/auth/action`
  // belongs to the client.
  it.each([
    ['/', 'client index'],
    ['/apis', 'client index'],
    ['/app/sets?x=1', 'client index'],
    ['/docs', 'client index'],
    ['/__desktop_auth_handoff?token=abc', 'client index'],
    ['/docs/index.html', 'documentation page'],
    ['/auth', 'sign-in page'],
    ['/auth/?x=1', 'sign-in page'],
    ['/auth/action', 'client index'],
  ])('%s answers %j with 200', async (path, body) => {
    const res = await get(running.port, path);
    expect(res).toMatchObject({ status: 200, cors: '*' });
    expect(res.body).toContain(body);
  });

  // The page is `text/html`, so a script type for `alias.js` shows that the link inside the build
  // was followed.
  it.each([
    ['/assets/MAIN.JS', 'application/javascript; charset=utf-8'],
    ['/assets/clip.mp4', 'video/mp4'],
    ['/docs/walkthrough.en.vtt', 'text/vtt; charset=utf-8'],
    ['/assets/alias.js', 'application/javascript; charset=utf-8'],
    ['/assets/font.woff2', 'font/woff2'],
    ['/', 'text/html; charset=utf-8'],
  ])('%s is served as %s', async (path, type) => {
    const res = await get(running.port, path);
    expect(res.type).toBe(type);
    expect(res.cors).toBe('*');
    // no other page frames the app, and no file is sniffed as another type
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'SAMEORIGIN', 'content-security-policy': expect.stringContaining("frame-ancestors 'self'") });
  });

  // Dots and backslashes come plain and percent-encoded, and the last two paths go through links.
  // A refused path is expected to answer 200 like an unknown route, so the body is what shows that
  // nothing leaked.
  it.each([['/../secret.txt'], ['/../../secret.txt'], ['/assets/../../secret.txt'], ['/..%5C..%5Csecret.txt'], ['/%2E%2E/secret.txt'], ['/..\\secret.txt'], ['/assets/leak.css'], ['/assets/up/secret.txt']])(
    '%s never reaches a file outside the build folder',
    async (path) => {
      const res = await get(running.port, path);
      expect(res.body).not.toContain('outside the build');
      expect(res.status).toBe(200);
    },
  );

  it('a build folder that is itself reached through a link, as installs often are, serves its files and still keeps links out of it shut', async () => {
    const linked = join(root, 'current');
    symlinkSync(dist, linked);
    // Files have to be measured against the real path behind `current`; compared with the link's
    // own path, everything in `dist` would seem to lie outside.
    const throughLink = await startStaticServer(linked, 0, 1);
    try {
      expect(await get(throughLink.port, '/assets/MAIN.JS')).toMatchObject({ status: 200, body: 'console.log(1)' });
      expect((await get(throughLink.port, '/assets/leak.css')).body).not.toContain('outside the build');
    } finally {
      await throughLink.close();
    }
  });

  it('the walkthrough video answers byte ranges, so its player can seek; HEAD gives the size without the bytes', async () => {
    // Both ends of a range count: 2-4 is three bytes, `234`. `-3` means the last three, offsets 7
    // to 9. The last offset of ten bytes is 9, so a range from 10 holds nothing and gets 416 with
    // the size alone.
    expect(await get(running.port, '/docs/walkthrough.mp4', 'GET', { Range: 'bytes=2-4' })).toMatchObject({ status: 206, body: '234', headers: { 'content-range': 'bytes 2-4/10', 'accept-ranges': 'bytes' } });
    expect(await get(running.port, '/docs/walkthrough.mp4', 'GET', { Range: 'bytes=-3' })).toMatchObject({ status: 206, body: '789' });
    expect(await get(running.port, '/docs/walkthrough.mp4', 'GET', { Range: 'bytes=10-' })).toMatchObject({ status: 416, body: '', headers: { 'content-range': 'bytes */10' } });
    expect(await get(running.port, '/docs/walkthrough.mp4', 'HEAD')).toMatchObject({ status: 200, body: '', headers: { 'content-length': '10', 'content-type': 'video/mp4' } });
  });

  // Each change lands after the request has been answered but before the file's bytes are read.
  it.each([
    [
      'a link of the build swapped for one to a private file',
      '/docs/swapped.mp4',
      {},
      () => {
        unlinkSync(join(dist, 'docs', 'swapped.mp4'));
        // A server that opened the path again to read it would now send bytes of the private file.
        symlinkSync(join(root, 'secret.txt'), join(dist, 'docs', 'swapped.mp4'));
      },
      { status: 200, body: '0123456789', headers: { 'content-length': '10' } },
    ],
    [
      'a video replaced by a longer one during a ranged read',
      '/docs/replaced.mp4',
      { Range: 'bytes=4-' },
      () => {
        writeFileSync(join(dist, 'docs', 'replacement.mp4'), 'ABCDEFGHIJKLMNOPQRST');
        // Renaming over the name leaves a file that is already open untouched: offsets 4 to 9
        // still give `456789`, six bytes. Opened again by name, the same offsets would give
        // `EFGHIJ`.
        renameSync(join(dist, 'docs', 'replacement.mp4'), join(dist, 'docs', 'replaced.mp4'));
      },
      { status: 206, body: '456789', headers: { 'content-range': 'bytes 4-9/10', 'content-length': '6' } },
    ],
  ])('%s: the answer is the one file it was sized from', async (_case, path, headers, change, answer) => {
    writeFileSync(join(dist, 'docs', 'replaced.mp4'), '0123456789');
    rmSync(join(dist, 'docs', 'swapped.mp4'), { force: true });
    symlinkSync(join(dist, 'docs', 'walkthrough.mp4'), join(dist, 'docs', 'swapped.mp4'));
    // Listeners run in the order they were added, so the change runs once the server's own handler
    // has returned from its synchronous part.
    running.server.on('request', change);
    try {
      expect(await get(running.port, path, 'GET', headers)).toMatchObject(answer);
    } finally {
      // Left in place, the change would run again on every later request to the shared server.
      running.server.off('request', change);
    }
  });

  it('a percent escape that does not decode gets a 400 answer instead of a crash', async () => {
    // The last escape has a single hex digit, so decoding it throws. The request after it shows
    // that the server still runs.
    expect((await get(running.port, '/%E0%A4%A')).status).toBe(400);
    expect((await get(running.port, '/')).status).toBe(200);
  });

  it('without index.html every non-file path answers the not-found text', async () => {
    const empty = join(root, 'empty');
    mkdirSync(empty);
    const bare = await startStaticServer(empty, 0, 1);
    try {
      expect(await get(bare.port, '/app/sets')).toMatchObject({ status: 404, type: 'text/plain', body: 'Kepora client build not found.' });
    } finally {
      await bare.close();
    }
  });

  it('the build folder is the app folder copy, else the one beside the app folder', () => {
    expect(getDistDir(join(root, 'app'))).toBe(dist);
    const other = join(root, 'other', 'app');
    mkdirSync(join(root, 'other', 'client', 'dist'), { recursive: true });
    mkdirSync(other);
    expect(getDistDir(other)).toBe(join(root, 'other', 'client', 'dist'));
  });
});

describe('port sequence', () => {
  const blockers: Server[] = [];
  afterEach(async () => {
    await Promise.all(blockers.splice(0).map((s) => new Promise((done) => s.close(done))));
  });

  // Holds all ports of a run at once and returns its start only when every one could be bound; the
  // probes are closed either way, so the caller can bind them. If 45002 is taken in a run of 11
  // from 45000, the next try starts at 45012.
  async function freeRun(length: number): Promise<number> {
    // Find a run of free ports high enough to be unlikely in use.
    for (let start = 40_000 + Math.floor(Math.random() * 20_000); ; start += length + 1) {
      const probes: Server[] = [];
      let ok = true;
      for (let p = start; p < start + length; p++) {
        const s = createServer();
        if ((await tryListenPort(s, p)) === null) {
          ok = false;
          break;
        }
        probes.push(s);
      }
      await Promise.all(probes.map((s) => new Promise((done) => s.close(done))));
      if (ok) return start;
    }
  }

  async function block(port: number): Promise<void> {
    const s = createServer();
    expect(await tryListenPort(s, port)).toBe(port);
    blockers.push(s);
  }

  it('skips taken ports: with the first five taken it binds the sixth', async () => {
    const first = await freeRun(11);
    for (let p = first; p < first + 5; p++) await block(p);
    // Only the port matters, so any existing folder will do. With `first` at 45000, ports 45000 to
    // 45004 are taken and 45005 is bound.
    const running = await startStaticServer(tmpdir(), first, 11);
    try {
      expect(running.port).toBe(first + 5);
    } finally {
      await running.close();
    }
  });

  it('with all eleven taken it falls back to a system-chosen port', async () => {
    const first = await freeRun(11);
    for (let p = first; p < first + 11; p++) await block(p);
    const running = await startStaticServer(tmpdir(), first, 11);
    try {
      expect(running.port).not.toBe(0);
      expect(running.port < first || running.port >= first + 11).toBe(true);
      expect((await get(running.port, '/')).status).toBeGreaterThan(0);
    } finally {
      await running.close();
    }
  });
});

describe('the build file check of the open file against its name', () => {
  // A name looked up and the open file, as the systems report them.
  const serial = 0x1c2b3a49;
  // On Windows the two lookups may give different volume numbers for one file: a 0 must not count
  // as a mismatch, and 0x5d1c2b3a49 agrees with 0x1c2b3a49 in its low 32 bits. On Linux 2049 and
  // 2050 are different volumes, and the equal file number 73 does not make the files the same.
  it.each([
    ['Windows, the name giving no volume number', 'win32', { dev: 0, ino: 844424930132077 }, { dev: serial, ino: 844424930132077 }, true],
    ['Windows, the name giving the volume serial in full width', 'win32', { dev: 0x5d00000000 + serial, ino: 73 }, { dev: serial, ino: 73 }, true],
    ['Windows, another file', 'win32', { dev: serial, ino: 74 }, { dev: serial, ino: 73 }, false],
    ['Linux, the same number on another volume', 'linux', { dev: 2049, ino: 73 }, { dev: 2050, ino: 73 }, false],
    ['macOS, the same file', 'darwin', { dev: 16777232, ino: 73 }, { dev: 16777232, ino: 73 }, true],
  ] as const)('%s', (_case, platform, named, opened, same) => {
    expect(sameFile(named, opened, platform)).toBe(same);
  });
});
