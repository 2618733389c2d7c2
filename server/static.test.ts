import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from './config.ts';
import { buildServer } from './app.ts';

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
    writeFileSync(join(dist, 'assets', 'app-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'site', 'docs', 'index.html'), '<h1>Docs</h1>');
    writeFileSync(join(dist, 'site', 'privacy.html'), '<h1>Privacy</h1>');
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
    expect([400, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('top secret');
  });

  it('caches hashed assets for good and pages never', async () => {
    const asset = await app.inject({ url: '/assets/app-abc123.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    const page = await app.inject({ url: '/app/sets', headers: html });
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it('sends the security headers on every answer', async () => {
    for (const url of ['/', '/healthz', '/assets/missing.js']) {
      const res = await app.inject({ url });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
      expect(res.headers['referrer-policy']).toBeTruthy();
    }
  });

  it('answers the health check', async () => {
    const res = await app.inject({ url: '/healthz' });
    expect(res.json()).toEqual({ ok: true });
  });
});
