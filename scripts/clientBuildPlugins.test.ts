import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { pathToFileURL } from 'node:url';
import { classicWorker, entryBudget, firstScreenChunk, firstScreenHints, pageWithPrerendered, productionRouter } from './clientBuildPlugins.ts';
import { prerenderGateScript } from '../client/core/prerenderedAuth.ts';

describe('first-screen hints in the start-up script', () => {
  let dir: string;
  let script: string;
  let assets: string[];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kepora-hints-'));
    // Each module carries a string of its own, so a test can tell from a chunk's text which
    // modules it holds. `shared.ts` is imported statically by the entry, `own.ts` by both screens,
    // and `later.ts` is reached only through a dynamic import inside `own.ts`; these are the three
    // cases the hints have to tell apart.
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
      // The `'..'` cancels the file's own name: `screen/Screen.ts` makes the folder `screen`, and
      // `main.ts` just names the project folder again. `recursive` makes a folder that already
      // exists no error.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    // Supplies the script that `firstScreenHints` is told to extend through `scriptName`. It is
    // emitted as an asset because no module imports it, and its fixed source lets a test check
    // that the original text still comes first.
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
  type Link = { rel: string; href: string; as?: string; crossOrigin?: string };
  function linksAt(path: string, stored: Record<string, string>): Link[] {
    const links: Link[] = [];
    // These are all the page globals the script gets, so reading any other would throw and fail
    // the test. A fresh context and list for each call keep one page's links out of the next. A
    // key missing from `stored` reads as null, as in a real `localStorage`.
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
    // Style sheets are left out here because they are preloaded with another `rel`. The check on
    // the rest runs in every test that goes through this helper.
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
    // A hint for a file the build did not write would cost the page a failed request, so each
    // address is matched against the folder listing.
    for (const href of hinted) expect(assets).toContain(href.replace('/assets/', ''));
    // The chunk holding `own.ts` has a name chosen by the bundler, so it is recognised by its
    // text. All hinted chunks are joined first, since it does not matter which of them holds a
    // given module.
    const text = hinted.map((h) => readFileSync(join(dir, 'dist', h), 'utf8')).join('\n');
    expect(text).toContain('only the screen');
    expect(text).not.toContain('in the entry');
    expect(text).not.toContain('loaded on demand');
  });

  it('hints each screen whose paths match, a chunk two screens share once, and their style sheets as style preloads', () => {
    const frame = assets.find((f) => /^Frame-.*\.js$/.test(f));
    const style = assets.find((f) => /^Frame-.*\.css$/.test(f));
    expect(frame && style).toBeTruthy();
    // `/app/sets` matches both screens' patterns: the first through its optional `/sets`, the
    // second because a slash follows `/app`. `/app/settings`, used further down, matches the
    // second alone, as the first allows nothing but `/sets` and a closing slash after `/app`.
    const links = linksAt('/app/sets', { who: 'uid-1' });
    const hrefs = links.map((l) => l.href);
    expect(hrefs).toContain(`/assets/${frame}`);
    // Both screens import `own.ts`, so its chunk is wanted twice. Were it hinted twice, the list
    // would be longer than the set made from it.
    expect(hrefs.length).toBe(new Set(hrefs).size);
    // In the request mode of the link the loader adds for it, or the browser fetches it a second time.
    expect(links.filter((l) => l.as === 'style')).toEqual([{ rel: 'preload', as: 'style', crossOrigin: '', href: `/assets/${style}` }]);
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
    // Asks for the raw links, not the filtered scripts, so a stray style sheet hint fails too.
    // `/application` is refused because an `l` follows `/app` where the pattern wants a slash or
    // the end; the signed-out case has a matching path but no `who` in storage.
    expect(linksAt(path, stored)).toEqual([]);
  });
});

describe('the first screen as one chunk', () => {
  // An entry that shares a module with the first screen (the kind the bundler moves out of an entry once
  // chunks are grouped), a second entry sharing one with it, and an area that shares an icon with the screen.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><html><head><script type="module" src="./main.ts"></script></head><body></body></html>',
    'other.html': '<!doctype html><html><head><script type="module" src="./other.ts"></script></head><body></body></html>',
    'main.ts':
      "import { handles } from './handles.ts';\nimport { lib } from './lib.ts';\n(globalThis as any).ran.push('main');\n" +
      "const screen = () => import('./screen/Screen.ts').then((m) => m.Screen());\nconst frame = () => import('./frame/Frame.ts').then((m) => m.Frame());\n" +
      "const elsewhere = () => import('./elsewhere/Elsewhere.ts').then((m) => m.Elsewhere());\n(globalThis as any).app = { screen, frame, elsewhere, start: handles.name + lib };",
    'handles.ts': "(globalThis as any).ran.push('handles');\nexport const handles = { name: 'handles' };",
    'lib.ts': "export const lib = '+lib';",
    'other.ts': "import { lib } from './lib.ts';\n(globalThis as any).other = lib;",
    'screen/Screen.ts': "import { handles } from '../handles.ts';\nimport { icon } from '../common/icon.ts';\nimport { part } from './part.ts';\nexport const Screen = () => [handles.name, icon, part].join(' ');",
    'screen/part.ts': "export const part = 'part';",
    'frame/Frame.ts': "import { icon } from '../common/icon.ts';\nexport const Frame = () => 'frame ' + icon;",
    'common/icon.ts': "(globalThis as any).ran.push('icon');\nexport const icon = 'icon';",
    'elsewhere/Elsewhere.ts': "import { handles } from '../handles.ts';\nimport { icon } from '../common/icon.ts';\nexport const Elsewhere = () => ['elsewhere', icon, handles.name].join(' ');",
  };
  // What the tests keep of each output chunk: `moduleIds` are paths relative to the project
  // folder, while `imports` are output file names, to be looked up among the other chunks.
  type Chunk = { fileName: string; name: string; isEntry: boolean; moduleIds: string[]; imports: string[] };
  let dir: string;

  async function bundle(out: string, grouped: boolean, budget?: number): Promise<Chunk[]> {
    const chunks: Chunk[] = [];
    const keep: Plugin = {
      name: 'keep-chunks',
      generateBundle(_options, output) {
        // Modules from outside the project folder, such as the bundler's own helpers, are dropped
        // so that the lists can be compared exactly. The extra 1 in the slice removes the
        // separator, leaving `screen/part.ts`.
        for (const c of Object.values(output)) if (c.type === 'chunk') chunks.push({ fileName: c.fileName, name: c.name, isEntry: c.isEntry, moduleIds: c.moduleIds.filter((id) => id.startsWith(dir)).map((id) => id.slice(dir.length + 1)), imports: c.imports });
      },
    };
    const plugins = [keep, ...(budget === undefined ? [] : [entryBudget('main', budget)])];
    // Put in front of the other plugins, and only when asked for, so the same function also makes
    // the ungrouped build that serves as the reference.
    if (grouped) plugins.unshift(firstScreenChunk({ entry: '/index.html', entryName: 'main', name: 'firstScreen', roots: ['/screen/Screen.ts', '/frame/Frame.ts'] }));
    const { build } = await import('vite');
    // With `modulePreload` off, Vite adds no polyfill to the entry. The polyfill touches
    // `document` as it loads, and a test imports the built entry where there is none.
    await build({
      configFile: false,
      root: dir,
      logLevel: 'silent',
      plugins,
      build: { outDir: join(dir, out), minify: false, modulePreload: false, rollupOptions: { input: { main: join(dir, 'index.html'), other: join(dir, 'other.html') } } },
    });
    return chunks;
  }

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kepora-first-chunk-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('groups the screens and keeps the entry as the automatic splitting makes it', async () => {
    const plain = await bundle('plain', false);
    const grouped = await bundle('grouped', true);
    const entryOf = (chunks: Chunk[]) => chunks.find((c) => c.isEntry && c.name === 'main')!;
    // Imports are compared by the modules they hold because hashed file names may differ between
    // the two builds. Modules are sorted within a chunk, but the order of the imports themselves
    // still counts.
    const importsOf = (chunks: Chunk[], c: Chunk) => c.imports.map((f) => chunks.find((d) => d.fileName === f)!.moduleIds.sort());
    expect(entryOf(grouped).moduleIds.sort()).toEqual(entryOf(plain).moduleIds.sort());
    expect(importsOf(grouped, entryOf(grouped))).toEqual(importsOf(plain, entryOf(plain)));
    const screen = grouped.find((c) => c.moduleIds.includes('screen/Screen.ts'))!;
    expect(screen.name).toBe('firstScreen');
    // `icon.ts` belongs here although `Elsewhere.ts` uses it too, while `handles.ts` does not,
    // because the entry already loads it.
    expect(screen.moduleIds.sort()).toEqual(['common/icon.ts', 'frame/Frame.ts', 'screen/Screen.ts', 'screen/part.ts']);
    // The grouped build still runs: each module once, in order, whichever chunk holds it.
    (globalThis as { ran?: string[] }).ran = [];
    // The modules push onto `ran` as they are evaluated, so the list has to exist before this
    // import. The entry exports nothing the test uses; it leaves its functions on
    // `globalThis.app`.
    await import(pathToFileURL(join(dir, 'grouped', entryOf(grouped).fileName)).href);
    const main = (globalThis as unknown as { app: Record<string, () => Promise<string>> & { start: string } }).app;
    expect(main.start).toBe('handles+lib');
    expect(await main.screen()).toBe('handles icon part');
    expect(await main.frame()).toBe('frame icon');
    expect(await main.elsewhere()).toBe('elsewhere icon handles');
    // `handles` is evaluated before the body of `main` that imports it, and `icon` when the first
    // screen is loaded. The frame and the elsewhere area then find `icon` already evaluated; a
    // second copy in another chunk would have added another entry.
    expect((globalThis as { ran?: string[] }).ran).toEqual(['handles', 'main', 'icon']);
  });

  it('leaves the entry to its budget check', async () => {
    await expect(bundle('budget', true, 10)).rejects.toThrow(/entry chunk .* over its budget/);
  });
});

describe('the service worker as a classic script', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kepora-worker-'));
    const files: Record<string, string> = {
      'index.html': '<!doctype html><html><head><script type="module" src="./main.ts"></script></head><body></body></html>',
      'main.ts': "import { TAG } from './tags.ts';\nconsole.log('page', TAG);\nexport const late = () => import('./exporting.ts');",
      'tags.ts': "export const TAG = 'kepora-tag';",
      'sharing.ts': "import { TAG } from './tags.ts';\nself.addEventListener('push', () => console.log(TAG));",
      // The page reaches into the worker's own module: the worker's chunk is then the page's too.
      'exporting.ts': "export const TAG = 'own copy';\nself.addEventListener('push', () => console.log(TAG));",
      'own.ts': "const TAG = 'kepora-tag';\nself.addEventListener('push', () => console.log(TAG));",
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Builds the page with `worker` as the service worker's entry; the worker's built text. */
  async function build(worker: string): Promise<string> {
    // Renamed because the enclosing function is itself called `build`.
    const { build: viteBuild } = await import('vite');
    const out = join(dir, `dist-${worker}`);
    // The worker gets the fixed name `sw.js` so it can be read back, and other entries keep a
    // hash. `[name]` is the key in `input`, so it stays `sw` whichever source file is built.
    await viteBuild({
      configFile: false,
      root: dir,
      logLevel: 'silent',
      plugins: [classicWorker('sw')],
      build: {
        outDir: out,
        minify: false,
        rollupOptions: { input: { main: join(dir, 'index.html'), sw: join(dir, `${worker}.ts`) }, output: { entryFileNames: (c) => (c.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') } },
      },
    });
    return readFileSync(join(out, 'sw.js'), 'utf8');
  }

  // In the first case both entries need `tags.ts`, which is split into a chunk that `sw.js` must
  // import. In the second the page's dynamic import makes the worker's own chunk export `TAG`.
  it.each([
    ['imports a module it shares with the page', 'sharing', /service worker sw\.js imports assets\/tags-.*\.js, which a classic worker cannot run/],
    ['is a module the page imports', 'exporting', /service worker sw\.js exports TAG, which a classic worker cannot run/],
  ])('fails the build when the worker %s', async (_name, worker, message) => {
    await expect(build(worker)).rejects.toThrow(message);
  });

  it('passes a worker that keeps its own copy', async () => {
    const code = await build('own');
    expect(code).toContain('kepora-tag');
    // The `m` flag tests the start of every line, so it finds import and export statements but not
    // the same words inside a line.
    expect(code).not.toMatch(/^\s*(import|export)\b/m);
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
      // The source maps list the path of each module that went into a bundle, which shows which of
      // the package's builds was taken without relying on its code.
      const maps = readdirSync(join(dir, 'dist/assets')).filter((f) => f.endsWith('.map'));
      const sources = maps.flatMap((f) => (JSON.parse(readFileSync(join(dir, 'dist/assets', f), 'utf8')) as { sources: string[] }).sources);
      const router = sources.filter((s) => s.includes('react-router/dist/'));
      // Needed because `every` is true for an empty list: with no router source found, the next
      // check would pass without testing anything.
      expect(router.length).toBeGreaterThan(0);
      expect(router.every((s) => s.includes('/dist/production/'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the prerendered sign-in screen', () => {
  /** Runs the start-up script's part against a page at `path` with the given storages; what it set on the document. */
  function gate(page: { path?: string; search?: string; local?: Record<string, string>; session?: Record<string, string>; dark?: boolean; broken?: boolean }) {
    // Offers `key` and `length` besides `getItem`, so a script can also search the stored names.
    // With `broken` set, only `getItem` throws.
    const storage = (items: Record<string, string>) => ({
      getItem: (k: string) => {
        if (page.broken) throw new Error('storage is off');
        return k in items ? items[k] : null;
      },
      key: (i: number) => Object.keys(items)[i] ?? null,
      get length() {
        return Object.keys(items).length;
      },
    });
    const attributes: Record<string, string> = {};
    const listeners: string[] = [];
    const matchMedia = () => ({ matches: page.dark === true });
    runInNewContext(prerenderGateScript(), {
      location: { pathname: page.path ?? '/auth', search: page.search ?? '' },
      localStorage: storage(page.local ?? {}),
      sessionStorage: storage(page.session ?? {}),
      window: { matchMedia },
      matchMedia,
      document: { documentElement: { setAttribute: (k: string, v: string) => void (attributes[k] = v) }, addEventListener: (type: string) => void listeners.push(type) },
    });
    // `theme` is null when the script set no palette, which keeps that apart from a wrong one.
    return { shown: attributes['data-kp-prerender'] === 'on', theme: attributes['data-theme'] ?? null, holdsSubmits: listeners.includes('submit') };
  }

  const session = { 'firebase:authUser:kepora-local:[DEFAULT]': '{"uid":"u1"}' };
  it.each([
    ['the sign-in path', {}, true],
    ['the sign-in path with a slash', { path: '/auth/' }, true],
    ['a query', { search: '?mode=signup' }, false],
    ['another route', { path: '/app/sets' }, false],
    ['a reset link', { path: '/auth/action' }, false],
    ['a stored session', { local: session }, false],
    ['a session kept for the tab', { session }, false],
    ['a suspension notice', { local: { kepora_ban_notice: '{}' } }, false],
    ['a suspension notice kept for the tab', { session: { kepora_ban_notice: '{}' } }, false],
    ['unreadable storage', { broken: true }, false],
  ])('%s: shown %s', (_name, page, shown) => {
    const result = gate(page);
    expect(result.shown).toBe(shown);
    // Submits must be held exactly when the screen is shown, so the one expected value serves both
    // checks.
    expect(result.holdsSubmits).toBe(shown);
  });

  it.each([
    [undefined, false, 'light'],
    [undefined, true, 'dark'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ])('stored palette %s with a dark system %s paints %s', (stored, dark, theme) => {
    // A stored `light` or `dark` wins over the system's setting; `system` or nothing stored
    // follows it. So `light` on a dark system paints light.
    expect(gate({ local: stored ? { 'kepora-theme': stored } : {}, dark }).theme).toBe(theme);
  });

  it('goes into the empty root, marked, with the style that hides it unless cleared', () => {
    // `$&` and `$1` have a special meaning in the replacement string of `String.replace`; the
    // markup must come through with them unchanged.
    const page = pageWithPrerendered('<html><head><title>t</title></head><body><div id="root"></div></body></html>', '<form class="kp-auth-form">$& $1</form>');
    expect(page).toContain('<div id="root" data-prerendered=""><form class="kp-auth-form">$& $1</form></div>');
    expect(page).toMatch(/<style>html:not\(\[data-kp-prerender="on"\]\) #root\[data-prerendered\]\{display:none\}<\/style>\s*<\/head>/);
    expect(() => pageWithPrerendered('<div id="root">x</div>', '<form></form>')).toThrow(/empty/);
    expect(() => pageWithPrerendered('<div id="root"></div>', '<form></form><script>x()</script>')).toThrow(/script/);
  });
});
