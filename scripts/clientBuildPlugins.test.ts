import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { firstScreenHints, productionRouter } from './clientBuildPlugins.ts';

describe('first-screen hints in the start-up script', () => {
  let dir: string;
  let script: string;
  let assets: string[];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kepora-hints-'));
    const files: Record<string, string> = {
      'index.html': '<!doctype html><html><head><script src="/start.js"></script><script type="module" src="./main.ts"></script></head><body></body></html>',
      'main.ts': "import { shared } from './shared.ts';\nexport const go = () => import('./screen/Screen.ts');\nexport const frame = () => import('./frame/Frame.ts');\nconsole.log(shared, go, frame);",
      'shared.ts': "export const shared = 'in the entry';",
      'screen/Screen.ts': "import { shared } from '../shared.ts';\nimport { own } from './own.ts';\nexport const Screen = () => shared + own;",
      'screen/own.ts': "export const own = 'only the screen';\nexport const later = () => import('./later.ts');",
      'screen/later.ts': "export const later = 'loaded on demand';",
      'frame/Frame.ts': "import './frame.css';\nimport { own } from '../screen/own.ts';\nexport const Frame = () => 'the frame ' + own;",
      'frame/frame.css': '.frame { color: green; }',
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    const startScript: Plugin = {
      name: 'start-script',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: 'start.js', source: 'var started = true;' });
      },
    };
    const { build } = await import('vite');
    await build({
      configFile: false,
      root: dir,
      logLevel: 'silent',
      plugins: [
        startScript,
        firstScreenHints({
          scriptName: 'start.js',
          entryName: 'index',
          screens: [
            { facade: '/screen/Screen.ts', paths: /^\/app(\/sets)?\/?$/ },
            { facade: '/frame/Frame.ts', paths: /^\/app(\/|$)/ },
          ],
          signedInKey: 'who',
        }),
      ],
      build: { outDir: join(dir, 'dist'), minify: false },
    });
    script = readFileSync(join(dir, 'dist/start.js'), 'utf8');
    assets = readdirSync(join(dir, 'dist/assets'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Runs the start-up script as a page at `path` would, answering the hinted addresses. */
  type Link = { rel: string; href: string; as?: string };
  function linksAt(path: string, stored: Record<string, string>): Link[] {
    const links: Link[] = [];
    const context = {
      location: { pathname: path },
      localStorage: { getItem: (k: string) => stored[k] ?? null },
      document: { createElement: () => ({ rel: '', href: '' }), head: { appendChild: (l: Link) => links.push(l) } },
    };
    runInNewContext(script, context);
    return links;
  }
  /** The scripts hinted at `path`: every hint a module preload but the style sheets'. */
  function hintsAt(path: string, stored: Record<string, string>): string[] {
    const links = linksAt(path, stored).filter((l) => l.as !== 'style');
    expect(links.every((l) => l.rel === 'modulepreload')).toBe(true);
    return links.map((l) => l.href);
  }

  it('keeps what the start-up script did before', () => {
    expect(script.startsWith('var started = true;')).toBe(true);
  });

  it('hints the screen and what only it imports, not the entry’s own chunks nor what the screen loads later', () => {
    const hinted = hintsAt('/app/sets', { who: 'uid-1' });
    const screen = assets.find((f) => /^Screen-.*\.js$/.test(f));
    expect(screen).toBeTruthy();
    expect(hinted).toContain(`/assets/${screen}`);
    for (const href of hinted) expect(assets).toContain(href.replace('/assets/', ''));
    const text = hinted.map((h) => readFileSync(join(dir, 'dist', h), 'utf8')).join('\n');
    expect(text).toContain('only the screen');
    expect(text).not.toContain('in the entry');
    expect(text).not.toContain('loaded on demand');
  });

  it('hints each screen whose paths match, a chunk two screens share once, and their style sheets as style preloads', () => {
    const frame = assets.find((f) => /^Frame-.*\.js$/.test(f));
    const style = assets.find((f) => /^Frame-.*\.css$/.test(f));
    expect(frame && style).toBeTruthy();
    const links = linksAt('/app/sets', { who: 'uid-1' });
    const hrefs = links.map((l) => l.href);
    expect(hrefs).toContain(`/assets/${frame}`);
    expect(hrefs.length).toBe(new Set(hrefs).size);
    expect(links.filter((l) => l.as === 'style')).toEqual([{ rel: 'preload', as: 'style', href: `/assets/${style}` }]);
    // Another path of the frame: its chunks only, not the sets screen's.
    const elsewhere = hintsAt('/app/settings', { who: 'uid-1' });
    expect(elsewhere).toContain(`/assets/${frame}`);
    expect(elsewhere.some((h) => /\/Screen-/.test(h))).toBe(false);
  });

  it.each([
    ['another path', '/auth', { who: 'uid-1' }],
    ['a path that only starts like the screens’', '/application', { who: 'uid-1' }],
    ['a signed-out visitor', '/app/sets', {}],
  ])('hints nothing for %s', (_name, path, stored) => {
    expect(linksAt(path, stored)).toEqual([]);
  });
});

describe('the router in a production bundle', () => {
  it('is the package’s production build, not the development build its exports name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kepora-router-'));
    try {
      writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><script type="module" src="./main.ts"></script></head><body></body></html>');
      writeFileSync(join(dir, 'main.ts'), "import { createBrowserRouter } from 'react-router';\nconsole.log(createBrowserRouter);");
      const { build } = await import('vite');
      await build({
        configFile: false,
        root: dir,
        logLevel: 'silent',
        plugins: [productionRouter(join(import.meta.dirname, '..'))],
        build: { outDir: join(dir, 'dist'), minify: false, sourcemap: true },
      });
      const maps = readdirSync(join(dir, 'dist/assets')).filter((f) => f.endsWith('.map'));
      const sources = maps.flatMap((f) => (JSON.parse(readFileSync(join(dir, 'dist/assets', f), 'utf8')) as { sources: string[] }).sources);
      const router = sources.filter((s) => s.includes('react-router/dist/'));
      expect(router.length).toBeGreaterThan(0);
      expect(router.every((s) => s.includes('/dist/production/'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
