/*
 * Checks the choice of coding on its own, then the bytes and headers a server really sends. A
 * small client build is written to a temporary directory, compressed and served by one app
 * instance that the tests share; requests are injected in process, so bodies arrive still encoded.
 * The last test uses a bare Fastify instance with just the compression hook, away from the static
 * files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig } from './config.ts';
import { buildServer } from './app.ts';
import { negotiateEncoding, registerCompression } from './compression.ts';
import { precompressAssets } from '../scripts/clientBuildPlugins.ts';

/**
 * An undefined coding returns the body untouched, so one comparison serves plain and compressed
 * answers alike.
 */
const decode = (coding: string | undefined, body: Buffer) => (coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body);

describe('negotiateEncoding', () => {
  // Equal weights go to brotli because it is offered first and a later coding must weigh strictly
  // more. In "*;q=0, gzip" brotli takes the wildcard's 0 and gzip has 1, so gzip wins; "deflate"
  // leaves both at 0, which gives null.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
    ['', null],
    [undefined, null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
  ])('%j picks %j', (header, expected) => {
    expect(negotiateEncoding(header)).toBe(expected);
  });
});

describe('compressed answers', () => {
  let app: FastifyInstance;
  let tmp: string;
  // Text that compresses well and is far over the threshold.
  const script = Buffer.from(Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i} * 2;\n`).join(''));
  // The padding alone is 8 * 400 = 3200 bytes, well over the 1024 byte threshold for answers
  // compressed on the fly.
  const page = `<!doctype html><div id="root"></div><!-- ${'padding '.repeat(400)} -->`;
  const pdfData = Buffer.from(Array.from({ length: 4000 }, (_, i) => i % 7));

  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'kepora-compress-'));
    const dist = join(tmp, 'dist');
    mkdirSync(join(dist, 'client'), { recursive: true });
    mkdirSync(join(dist, 'assets', 'pdfjs-1.0.0', 'cmaps'), { recursive: true });
    writeFileSync(join(dist, 'client', 'index.html'), page);
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), script);
    writeFileSync(join(dist, 'assets', 'tiny-abc123.js'), 'export {};');
    writeFileSync(join(dist, 'assets', 'pdfjs-1.0.0', 'cmaps', 'UniJIS-UCS2-H.bcmap'), pdfData);
    // Must follow the writes above, since it compresses what is on disk; the asset requests below
    // expect its copies.
    await precompressAssets(join(dist, 'assets'));
    // The empty environment keeps the shell's own settings out of the test.
    app = await buildServer(loadConfig({}, { dataDir: join(tmp, 'data'), logLevel: 'silent' }), { distDir: dist });
  });
  afterAll(async () => {
    // The app closes first, as its data directory lies inside the one being removed.
    await app.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('the build writes brotli and gzip copies beside each asset worth compressing, none for a tiny one', () => {
    // The listing does not descend into folders, so the copies of the character map do not show
    // here; a request below covers that file. The tiny asset is 10 bytes long.
    expect(readdirSync(join(tmp, 'dist', 'assets')).sort()).toEqual(['main-abc123.js', 'main-abc123.js.br', 'main-abc123.js.gz', 'pdfjs-1.0.0', 'tiny-abc123.js']);
  });

  it.each([
    ['/assets/main-abc123.js', 'br, gzip', 'br', script],
    ['/assets/main-abc123.js', 'gzip', 'gzip', script],
    ['/assets/main-abc123.js', 'gzip;q=1, br;q=0.5', 'gzip', script],
    ['/assets/main-abc123.js', 'identity', undefined, script],
    ['/assets/main-abc123.js', undefined, undefined, script],
    ['/assets/pdfjs-1.0.0/cmaps/UniJIS-UCS2-H.bcmap', 'br', 'br', pdfData],
    ['/', 'br', 'br', Buffer.from(page)],
    ['/app/sets', 'gzip', 'gzip', Buffer.from(page)],
    ['/app/sets', undefined, undefined, Buffer.from(page)],
  ])('GET %s with Accept-Encoding %j answers %j, decoding to the stored bytes', async (url, accept, coding, original) => {
    // With no coding given the header is left out altogether, which is a different case from
    // sending "identity".
    const res = await app.inject({ url, headers: { accept: 'text/html,*/*', ...(accept === undefined ? {} : { 'accept-encoding': accept }) } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // Expected on plain answers too: a cache holding one must know that another client may get a
    // different coding.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    if (coding) expect(res.rawPayload.length).toBeLessThan(original.length);
    expect(decode(coding, res.rawPayload).equals(original)).toBe(true);
  });

  it('keeps the type and cache rules of the plain file on its compressed copy', async () => {
    const res = await app.inject({ url: '/assets/main-abc123.js', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length must be that of the compressed body; the original's would leave the client
    // waiting for bytes that never come.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
  });

  it('compresses JSON answers over the threshold only, and never what is already encoded', async () => {
    const bare = Fastify();
    registerCompression(bare);
    // About 30 bytes a row makes roughly 6 kB of JSON, over the threshold, while the small answer
    // is 11 bytes.
    const rows = Array.from({ length: 200 }, (_, i) => ({ id: `set-${i}`, title: `Set ${i}` }));
    bare.get('/big', async () => ({ rows }));
    bare.get('/small', async () => ({ ok: true }));
    // The handler sets content-encoding itself, so the hook returns the payload at its first check
    // and the text arrives unchanged.
    bare.get('/encoded', async (_req, reply) => reply.header('content-encoding', 'gzip').type('application/json').send(Buffer.from('not really gzip')));
    const get = (url: string) => bare.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    const [big, small, encoded] = await Promise.all([get('/big'), get('/small'), get('/encoded')]);
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(big.rawPayload).toString())).toEqual({ rows });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
    expect(encoded.body).toBe('not really gzip');
    await bare.close();
  });
});
