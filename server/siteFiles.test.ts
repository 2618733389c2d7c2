/*
 * Checks which web address ends up in the crawler files and the website's pages when the server is
 * configured with a public origin. A temporary build folder is made from the real page sources,
 * one filled with its origin left open and one with an origin fixed at build time, and a single
 * server answers from it for the whole suite. The requests only read, so the tests can run in any
 * order. The download button cases bypass that server and fill the page source directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from './config.ts';
import { buildServer, ROOT_DIR } from './app.ts';
import { fillSitePlaceholders, siteValuesFrom } from '../site/siteFiles.ts';

/**
 * Differs from both the loopback address the server listens on and the origin fixed in the terms
 * page, so an address taken from the wrong source shows up in the answers.
 */
const ORIGIN = 'https://study.example.org';

describe('website addresses follow the server origin', () => {
  let app: FastifyInstance;
  let tmp: string;
  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'kepora-sitefiles-'));
    const dist = join(tmp, 'dist');
    mkdirSync(join(dist, 'client'), { recursive: true });
    mkdirSync(join(dist, 'site', 'docs'), { recursive: true });
    // The real pages, filled as a build without a web origin fills them; one page as a build given one.
    const built = (file: string, env: Record<string, string>) =>
      fillSitePlaceholders(readFileSync(join(ROOT_DIR, 'site', file), 'utf8'), siteValuesFrom(env, { deferOrigin: true }));
    writeFileSync(join(dist, 'site', 'docs', 'index.html'), built('docs/index.html', {}));
    // The trailing slash is deliberate: the canonical link expected below has a single slash
    // before `terms`, so the slash must be dropped when the page is filled.
    writeFileSync(join(dist, 'site', 'terms.html'), built('terms.html', { VITE_WEB_ORIGIN: 'https://fixed.example.com/' }));
    // Only the website's pages are filled; the app shell is served as built.
    writeFileSync(join(dist, 'client', 'index.html'), '<div id="root">%SITE_ORIGIN%</div>');
    // A decoy. The static handler would serve this file, but it runs only when no route matches,
    // so the registered robots.txt route has to win.
    writeFileSync(join(dist, 'robots.txt'), 'Sitemap: http://127.0.0.1:8787/sitemap.xml\n');
    const config = loadConfig({ PUBLIC_ORIGIN: ORIGIN, PORT: '0' }, { dataDir: join(tmp, 'data'), logLevel: 'silent' });
    app = await buildServer(config, { distDir: dist });
    await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await app?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('answers robots.txt and sitemap.xml with the configured origin, not the build file', async () => {
    const robots = await app.inject({ url: '/robots.txt' });
    expect(robots.statusCode).toBe(200);
    expect(robots.headers['content-type']).toContain('text/plain');
    expect(robots.body).toContain(`Sitemap: ${ORIGIN}/sitemap.xml`);
    expect(robots.body).not.toContain('127.0.0.1');

    const sitemap = await app.inject({ url: '/sitemap.xml' });
    expect(sitemap.statusCode).toBe(200);
    expect(sitemap.headers['content-type']).toContain('application/xml');
    // Comparing the whole list fixes the order and fails on an extra page. The home page keeps its
    // slash, while `/docs` has none.
    expect([...sitemap.body.matchAll(/<loc>([^<]*)<\/loc>/g)].map((m) => m[1])).toEqual([`${ORIGIN}/`, `${ORIGIN}/docs`]);
  });

  // The two paths reach the same file differently: `/docs` is tried as `docs.html` and then as
  // `docs/index.html` under `site`, while the second names the file outright. Both must have the
  // origin filled in.
  it.each(['/docs', '/docs/index.html'])('%s carries the configured origin in its absolute addresses', async (url) => {
    const res = await app.inject({ url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`<link rel="canonical" href="${ORIGIN}/docs" />`);
    expect(res.body).toContain(`<meta property="og:url" content="${ORIGIN}/docs" />`);
    expect(res.body).toContain('<span class="footer-host">study.example.org</span>');
    // No downloads folder is set up: the buttons say so instead of leading to files that are not there.
    expect(res.body).toContain('Windows app not available yet');
    expect(res.body).not.toContain('/downloads/');
    expect(res.body).not.toMatch(/%SITE_[A-Z_]+%|127\.0\.0\.1/);
  });

  it.each([
    ['with a downloads folder', { VITE_SITE_DOWNLOADS_URL: 'https://files.example.org/kepora/' }, ['href="https://files.example.org/kepora/Kepora-Setup.exe"', 'Download for Android'], ['not available yet']],
    ['without one', {}, ['Windows app not available yet', 'Android app not available yet'], ['href=', 'Download for']],
  ])('builds the download buttons %s', (_w, env, present, absent) => {
    const page = fillSitePlaceholders(readFileSync(join(ROOT_DIR, 'site', 'docs', 'index.html'), 'utf8'), siteValuesFrom(env));
    // Cuts out just the buttons, since the rest of the page has links that would break the check
    // for an absent `href=`. This relies on both markers being in the page, in this order.
    const buttons = page.slice(page.indexOf('<div class="download-buttons">'), page.indexOf('<div class="store-badges">'));
    for (const text of present) expect(buttons).toContain(text);
    for (const text of absent) expect(buttons).not.toContain(text);
  });

  it('keeps the origin a build was given, and leaves the app shell as built', async () => {
    const terms = await app.inject({ url: '/terms', headers: { accept: 'text/html' } });
    expect(terms.body).toContain('<link rel="canonical" href="https://fixed.example.com/terms" />');
    // The origin fixed by the build leaves nothing open for the server to fill, so its own origin
    // must appear nowhere on the page.
    expect(terms.body).not.toContain(ORIGIN);
    // No file matches this path, so it falls back to the client's `index.html`, which is sent
    // without a site origin and keeps its placeholder.
    const shell = await app.inject({ url: '/app/sets', headers: { accept: 'text/html' } });
    expect(shell.body).toContain('%SITE_ORIGIN%');
  });
});
