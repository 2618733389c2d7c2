/*
 * Exercises the static file handler through a complete server, with requests injected rather than
 * sent over a network. The first suite shares one temporary build folder and covers path lookup,
 * refusal of escaping paths, caching, compression, security headers and byte ranges; the tests
 * that change files there use names of their own, so they do not disturb the others. The second
 * suite has its own server and swaps a file between the moment the answer's headers are set and
 * the moment its bytes are read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from './config.ts';
import { buildServer } from './app.ts';

// Large enough to be compressed on the way out.
const AUTH_PAGE = `<div id="root" data-prerendered=""><form class="kp-auth-form">${'<p>sign in</p>'.repeat(200)}</form></div>`;

/**
 * Sixteen one-byte characters, each the hex digit of its own offset, so a slice shows where it was
 * cut: offset 10 starts at `a`.
 */
const CLIP = '0123456789abcdef';

describe('static hosting', () => {
  let app: FastifyInstance;
  let tmp: string;
  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'kepora-static-'));
    const dist = join(tmp, 'dist');
    mkdirSync(join(dist, 'client'), { recursive: true });
    mkdirSync(join(dist, 'assets'), { recursive: true });
    mkdirSync(join(dist, 'site', 'docs'), { recursive: true });
    writeFileSync(join(dist, 'client', 'index.html'), '<div id="root"></div>');
    writeFileSync(join(dist, 'client', 'auth.html'), AUTH_PAGE);
    writeFileSync(join(dist, 'assets', 'app-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'start-up.js'), 'first()');
    writeFileSync(join(dist, 'site', 'docs', 'index.html'), '<h1>Docs</h1>');
    writeFileSync(join(dist, 'site', 'privacy.html'), '<h1>Privacy</h1>');
    // This puts a real `docs` folder at the root of the build beside `site/docs`. A lookup accepts
    // only regular files, so `/docs` must pass over the folder and still find the website's page.
    mkdirSync(join(dist, 'docs'), { recursive: true });
    writeFileSync(join(dist, 'docs', 'clip.mp4'), CLIP);
    // Sits one level above the build folder, where the escaping paths below would land if `..`
    // were followed.
    writeFileSync(join(tmp, 'secret.txt'), 'top secret');
    const config = loadConfig({}, { dataDir: join(tmp, 'data'), logLevel: 'silent' });
    app = await buildServer(config, { distDir: dist });
  });
  afterAll(async () => {
    await app.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  const html = { accept: 'text/html,application/xhtml+xml' };

  it.each([
    ['/', 200, 'id="root"'],
    ['/app/sets', 200, 'id="root"'],
    ['/app/study/abc?x=1', 200, 'id="root"'],
    ['/docs', 200, 'Docs'],
    ['/privacy', 200, 'Privacy'],
    ['/assets/app-abc123.js', 200, 'console.log'],
  ])('GET %s answers %i', async (url, status, body) => {
    const res = await app.inject({ url, headers: html });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(body);
  });

  // Two reasons for a 404 are mixed here: the first two paths have a file extension but no file,
  // and the others start with a prefix reserved for the API, the cloud or signalling. The requests
  // accept HTML, so the refusal cannot come from the Accept header.
  it.each(['/assets/missing.js', '/favicon-none.png', '/api/nothing', '/cloud/v1/nothing', '/socket.io/x'])(
    'GET %s is 404, not the page',
    async (url) => {
      const res = await app.inject({ url, headers: html });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('id="root"');
    },
  );

  it.each([
    '/../secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets%5c..%5c..%5csecret.txt',
    '/assets/app%00.js',
    '/%E0%A4%A',
  ])('never leaves the build folder for %s', async (url) => {
    const res = await app.inject({ url, headers: html });
    // Either status will do, because some paths are refused and others merely miss. Once `..` has
    // been resolved by URL parsing, `/../secret.txt` is just `/secret.txt`, which is not in the
    // build (404); an encoded backslash or a malformed escape is a bad path (400).
    expect([400, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('top secret');
  });

  it('caches hashed assets for good and pages never', async () => {
    const asset = await app.inject({ url: '/assets/app-abc123.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    const page = await app.inject({ url: '/app/sets', headers: html });
    // `no-cache` lets a browser keep the page but makes it ask again before using it, so a new
    // build's asset names are picked up.
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it('lets a file kept under one name be checked again without sending it, until it changes', async () => {
    const first = await app.inject({ url: '/start-up.js' });
    const etag = String(first.headers.etag);
    expect([first.statusCode, first.body, first.headers['cache-control']]).toEqual([200, 'first()', 'no-cache']);
    const again = await app.inject({ url: '/start-up.js', headers: { 'if-none-match': etag } });
    expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', etag]);
    // A new build's file, of another length: sent whole, under a new validator.
    writeFileSync(join(tmp, 'dist', 'start-up.js'), 'second(1)');
    const changed = await app.inject({ url: '/start-up.js', headers: { 'if-none-match': etag } });
    expect([changed.statusCode, changed.body]).toEqual([200, 'second(1)']);
    // The validator is made of the file's size and modification time. The size goes from 7 to 9
    // bytes, so the tag changes even if both writes fall in the same millisecond.
    expect(changed.headers.etag).not.toBe(etag);
    // Pages are answered whole every time (the website's carry the origin they are served at).
    const page = await app.inject({ url: '/docs', headers: { ...html, 'if-none-match': '*' } });
    // `*` matches any validator, so a full 200 shows that pages skip that check altogether.
    expect([page.statusCode, page.headers.etag]).toEqual([200, undefined]);
  });

  // Only a path with the single segment `auth` gets the prerendered copy. Empty segments and the
  // query are dropped first, so `/auth/` and `/auth?next=1` count, while `/auth/action` and
  // `/app/auth` have two segments and get the plain page.
  it.each([
    ['/auth', true],
    ['/auth/', true],
    ['/auth?next=1', true],
    ['/auth/action', false],
    ['/', false],
    ['/app/auth', false],
  ])('GET %s answers the page with the sign-in screen rendered in: %s', async (url, prerendered) => {
    const res = await app.inject({ url, headers: html });
    expect(res.statusCode).toBe(200);
    expect(res.body.includes('kp-auth-form')).toBe(prerendered);
  });

  it('sends the sign-in page like the other pages: never cached, compressed by negotiation', async () => {
    const res = await app.inject({ url: '/auth', headers: { ...html, 'accept-encoding': 'br, gzip' } });
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-encoding']).toBe('br');
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // The raw bytes are needed here: `body` is decoded as text, which would damage compressed
    // data.
    expect(brotliDecompressSync(res.rawPayload).toString('utf8')).toBe(AUTH_PAGE);
    const plain = await app.inject({ url: '/auth', headers: html });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(AUTH_PAGE);
  });

  it('sends the security headers on every answer', async () => {
    // One page, one registered route and one 404, so the headers cannot depend on which handler
    // answered.
    for (const url of ['/', '/healthz', '/assets/missing.js']) {
      const res = await app.inject({ url });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
      expect(res.headers['referrer-policy']).toBeTruthy();
    }
  });

  // With 16 bytes the last offset is 15. `bytes=-3` counts back from the end to 13-15, and
  // `bytes=14-99` is cut to 14-15, two bytes long. A request for several ranges is answered with
  // the whole file and status 200.
  it.each([
    ['the first bytes', 'bytes=0-1', 206, '01', 'bytes 0-1/16'],
    ['the rest from an offset', 'bytes=10-', 206, 'abcdef', 'bytes 10-15/16'],
    ['the last bytes', 'bytes=-3', 206, 'def', 'bytes 13-15/16'],
    ['a range running past the end, cut at the end', 'bytes=14-99', 206, 'ef', 'bytes 14-15/16'],
    ['several ranges, as the whole file', 'bytes=0-1,4-5', 200, CLIP, undefined],
    ['no range, as the whole file', undefined, 200, CLIP, undefined],
  ])('media a player seeks in cannot be read by ranges: sends %s', async (_case, range, status, body, contentRange) => {
    const res = await app.inject({ url: '/docs/clip.mp4', headers: range ? { range } : {} });
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe(body);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['content-range']).toBe(contentRange);
    // The length must be that of the part sent, not of the file. Comparing it with a string length
    // works because the clip is plain ASCII.
    expect(Number(res.headers['content-length'])).toBe(body.length);
  });

  it('answers a range past the end of a file as not satisfiable, naming its size', async () => {
    // Offset 16 is the first one outside a 16-byte file, so this tests the exact boundary.
    const res = await app.inject({ url: '/docs/clip.mp4', headers: { range: 'bytes=16-' } });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */16');
  });

  it.skipIf(process.platform === 'win32')('sends the file itself when its compressed copy is a named pipe, without waiting on the pipe', async () => {
    writeFileSync(join(tmp, 'dist', 'assets', 'piped-abc123.js'), 'console.log(2)');
    // Opening a pipe for reading normally blocks until something opens it for writing, and nothing
    // does here. The server opens without blocking, sees that it is no regular file and falls back
    // to the uncompressed script.
    execFileSync('mkfifo', [join(tmp, 'dist', 'assets', 'piped-abc123.js.br')]);
    const res = await app.inject({ url: '/assets/piped-abc123.js', headers: { 'accept-encoding': 'br' } });
    expect([res.statusCode, res.headers['content-encoding'], res.body]).toEqual([200, undefined, 'console.log(2)']);
  });

  it('answers the health check', async () => {
    const res = await app.inject({ url: '/healthz' });
    expect(res.json()).toEqual({ ok: true });
  });
});

describe('a file replaced on disk while it is being answered', () => {
  let app: FastifyInstance;
  let tmp: string;
  let dist: string;
  /** What a new build does to a file, once the answer to `url` is under way. */
  let replaceDuring: { url: string; file: string; bytes: Buffer } | null = null;
  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'kepora-static-replaced-'));
    dist = join(tmp, 'dist');
    mkdirSync(join(dist, 'client'), { recursive: true });
    writeFileSync(join(dist, 'client', 'index.html'), '<div id="root"></div>');
    app = await buildServer(loadConfig({}, { dataDir: join(tmp, 'data'), logLevel: 'silent' }), { distDir: dist });
    // The answer's headers are set by now, and its bytes not yet read.
    app.addHook('onSend', async (req, _reply, payload) => {
      // Acts only for the URL under test; while nothing is set, answers pass through unchanged.
      if (replaceDuring && req.url === replaceDuring.url) {
        writeFileSync(join(dist, 'next-build'), replaceDuring.bytes);
        // The rename points the name at a new file and leaves the one already open intact. Writing
        // over the old file in place would change the very bytes being sent, and the test could
        // not tell the two apart.
        renameSync(join(dist, 'next-build'), join(dist, replaceDuring.file));
      }
      return payload;
    });
  });
  afterAll(async () => {
    await app.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  const script = 'console.log("the build the page asked for")';
  // Each replacement differs in length from the file it replaces, so mixing the two is visible. In
  // the ranged case the old file has 10 bytes and the new one 20: from offset 4 the answer must be
  // the six bytes `456789`, not sixteen letters.
  it.each([
    ['a ranged read of a video', '/docs/clip.mp4', 'docs/clip.mp4', { range: 'bytes=4-' }, Buffer.from('0123456789'), Buffer.from('ABCDEFGHIJKLMNOPQRST'), (body: Buffer) => body.toString(), '456789'],
    ['a whole video', '/docs/clip.mp4', 'docs/clip.mp4', {}, Buffer.from('0123456789'), Buffer.from('ABCDEFGHIJKLMNOPQRST'), (body: Buffer) => body.toString(), '0123456789'],
    [
      'a compressed copy of a script',
      '/assets/app-abc123.js',
      'assets/app-abc123.js.br',
      { 'accept-encoding': 'br' },
      brotliCompressSync(script),
      brotliCompressSync(script.repeat(40)),
      (body: Buffer) => brotliDecompressSync(body).toString(),
      script,
    ],
  ])('%s: the answer is made of the one file it was sized from', async (_case, url, file, headers, before, after, decode, sent) => {
    mkdirSync(join(dist, 'docs'), { recursive: true });
    mkdirSync(join(dist, 'assets'), { recursive: true });
    // The plain script has to exist beside its compressed copy, though only the copy is replaced
    // in that case.
    writeFileSync(join(dist, 'assets', 'app-abc123.js'), script);
    writeFileSync(join(dist, file), before);
    // Set only after the old file is in place, so the swap happens during the request below and
    // not before it.
    replaceDuring = { url, file, bytes: after };
    try {
      const res = await app.inject({ url, headers });
      // Checks the size promised in the header against the bytes that arrived; the decoded content
      // then shows which of the two files they came from.
      expect(res.rawPayload.length).toBe(Number(res.headers['content-length']));
      expect(decode(res.rawPayload)).toBe(sent);
    } finally {
      // Cleared even when a check fails, so that a later request for the same URL does not trigger
      // another swap.
      replaceDuring = null;
    }
  });
});
