/**
 * Build steps of the client beyond Vite's own: the PDF library's binary data as plain files, every
 * hashed asset written a second and third time compressed (brotli, gzip) for the server to pick by the
 * browser's Accept-Encoding, the size budget of the entry chunk, a service worker that imports nothing,
 * the start-up script's hints for the first screen's chunks, and the page served at /auth with the
 * sign-in screen already in it.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

import { pdfDataBase } from '../client/library/pdfDataBase.ts';
import { PRERENDERED_ATTRIBUTE, PRERENDERED_STYLE, prerenderGateScript } from '../client/core/prerenderedAuth.ts';

/**
 * Emits pdf.js's character maps and standard fonts as files of the build (`<base>cmaps/…`,
 * `<base>standard_fonts/…`); the page's PDF worker fetches them from there only when a document needs one.
 */
export function pdfDataFiles(root: string): Plugin {
  const pkg = join(root, 'node_modules/pdfjs-dist');
  const version = (JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8')) as { version: string }).version;
  const base = pdfDataBase(version);
  return {
    name: 'kepora-pdf-data',
    generateBundle() {
      for (const folder of ['cmaps', 'standard_fonts']) {
        for (const name of readdirSync(join(pkg, folder))) {
          if (name.startsWith('LICENSE')) continue;
          this.emitFile({ type: 'asset', fileName: `${base}${folder}/${name}`, source: readFileSync(join(pkg, folder, name)) });
        }
      }
    },
  };
}

/** Files worth compressing: text formats and the PDF data; images, fonts in woff2 and media already are. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|xml|bcmap|pfb|ttf|wasm)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

/** Writes `<file>.br` and `<file>.gz` beside each compressible hashed asset, where that makes it smaller. */
export async function precompressAssets(assetsDir: string): Promise<number> {
  const files = filesUnder(assetsDir).filter((f) => COMPRESSIBLE.test(f));
  let written = 0;
  await Promise.all(
    files.map(async (file) => {
      const raw = await readFile(file);
      if (raw.length < MIN_COMPRESS_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
        gzipAsync(raw, { level: 9 }),
      ]);
      if (br.length < raw.length) {
        await writeFile(file + '.br', br);
        written++;
      }
      if (gz.length < raw.length) {
        await writeFile(file + '.gz', gz);
        written++;
      }
    }),
  );
  return written;
}

/**
 * The router package's default files are its development build (with its warnings about misuse); a
 * production bundle takes the production build beside it instead. Only builds: tests and tools keep
 * the default.
 */
export function productionRouter(root: string): Plugin {
  const dist = join(root, 'node_modules/react-router/dist/production');
  return {
    name: 'kepora-production-router',
    config(_config, env) {
      if (env.command !== 'build') return;
      return {
        resolve: {
          alias: [
            { find: /^react-router$/, replacement: join(dist, 'index.mjs') },
            { find: /^react-router\/dom$/, replacement: join(dist, 'dom-export.mjs') },
          ],
        },
      };
    },
  };
}

export function precompress(): Plugin {
  let assetsFolder = 'assets';
  return {
    name: 'kepora-precompress',
    apply: 'build',
    configResolved(config) {
      assetsFolder = config.build.assetsDir;
    },
    async writeBundle(options) {
      const assetsDir = join(options.dir ?? '', assetsFolder);
      if (options.dir && existsSync(assetsDir)) await precompressAssets(assetsDir);
    },
  };
}

/**
 * The entry chunk's size over the wire (gzip), set from the measured figure with about 2 KiB of room: a
 * small change fits (such as the one-line change a browser test builds to stand for a new deploy), while
 * something eager that crept into the frame, and belongs in an area chunk, fails the build.
 */
export const ENTRY_GZIP_BUDGET_BYTES = 105 * 1024;

export function entryBudget(entryName: string, budget = ENTRY_GZIP_BUDGET_BYTES): Plugin {
  return {
    name: 'kepora-entry-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.name !== entryName) continue;
        const size = gzipSync(chunk.code, { level: 9 }).length;
        if (size > budget) {
          this.error(
            `The entry chunk ${chunk.fileName} is ${(size / 1024).toFixed(1)} KiB gzip, over its budget of ${(budget / 1024).toFixed(1)} KiB. ` +
              'Load what the sign-in screen and the frame do not need from an area chunk (client/core/areaChunks.ts).',
          );
        }
      }
    },
  };
}

/**
 * The service worker is registered as a classic script (one address, no `type: 'module'`), and a classic
 * worker cannot run an `import` or `export` statement: its entry `entryName` must come out as one chunk
 * that needs no other. A module it shares with the page would be moved by the bundler into a chunk of its
 * own and imported from there, leaving a worker that never installs; the build fails instead.
 */
export function classicWorker(entryName: string): Plugin {
  return {
    name: 'kepora-classic-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const worker = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === entryName);
      if (worker?.type !== 'chunk') this.error(`Classic worker: no entry "${entryName}" in the build`);
      const needs = [...worker.imports, ...worker.dynamicImports];
      const cannotRun = 'which a classic worker cannot run.';
      if (needs.length > 0) {
        this.error(
          `The service worker ${worker.fileName} imports ${needs.join(', ')}, ${cannotRun} ` +
            'Keep what it shares with the page as its own copy (as client/notifications/workerNotices.ts does).',
        );
      }
      if (worker.exports.length > 0) {
        this.error(`The service worker ${worker.fileName} exports ${worker.exports.join(', ')}, ${cannotRun} The page must not import the worker's modules.`);
      }
    },
  };
}

/**
 * Puts the modules of a returning student's first screen (`roots` and what they import) into one chunk
 * `name`, instead of the thirty-odd small chunks the automatic splitting makes of them, each of which the
 * page fetches, compiles and links on its own before the screen can render. What the entry `entry` (the
 * page whose chunk is `entryName`) loads at start stays in its chunk: grouped chunks make the bundler move
 * modules the entry shares with them into chunks of their own, so the entry's own modules are pinned to it
 * as a group of the same name (those another entry loads too stay in the chunk it shares with them).
 */
export function firstScreenChunk(options: { entry: string; entryName: string; name: string; roots: readonly string[] }): Plugin {
  const screen = new Set<string>();
  const pinned = new Set<string>();
  return {
    name: 'kepora-first-screen-chunk',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const reach = (starts: Iterable<string>): Set<string> => {
        const seen = new Set<string>();
        const stack = [...starts];
        while (stack.length > 0) {
          const id = stack.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          stack.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      const find = (suffix: string) => ids.find((id) => id.endsWith(suffix)) ?? this.error(`First-screen chunk: no module ${suffix} in the build`);
      const entry = find(options.entry);
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry);
      const atStart = reach(entries);
      const otherEntries = reach(entries.filter((id) => id !== entry));
      screen.clear();
      pinned.clear();
      for (const id of reach(options.roots.map(find))) if (!atStart.has(id)) screen.add(id);
      for (const id of reach([entry])) if (!otherEntries.has(id)) pinned.add(id);
    },
    outputOptions(output) {
      const groups = [
        { name: options.entryName, test: (id: string) => pinned.has(id), includeDependenciesRecursively: false, priority: 1 },
        { name: options.name, test: (id: string) => screen.has(id), includeDependenciesRecursively: false },
      ];
      return { ...output, codeSplitting: { groups } };
    },
  };
}

/** A screen whose chunks the start-up script fetches ahead, on the paths that show it. */
export interface HintedScreen {
  /** The source file ending of a module of the chunk (its facade, usually). */
  facade: string;
  paths: RegExp;
  /** Hinted for a visitor who is not signed in as a student too. */
  signedOut?: boolean;
}

/**
 * Appends to the head's start-up script (`scriptName`, run before the entry) hints that fetch the chunks of
 * a returning student's first screen, and their style sheets, while the entry itself loads, instead of
 * after it has run: for each of `screens` on the paths that show it, when `signedInKey` is in local
 * storage (or for any visitor, for a screen marked `signedOut`). Chunks the entry imports anyway are left out. A wrong guess costs only the download. The hints
 * are made in the same request mode as the links the bundle's loader adds for those files (`crossorigin`),
 * which the browser would otherwise not match with them: it would fetch each style sheet again and warn.
 */
export function firstScreenHints(options: { scriptName: string; entryName: string; screens: readonly HintedScreen[]; signedInKey: string }): Plugin {
  return {
    name: 'kepora-first-screen-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      type Chunk = { fileName: string; name: string; isEntry: boolean; moduleIds: readonly string[]; imports: string[]; viteMetadata?: { importedCss: Set<string> } };
      const chunks = new Map<string, Chunk>();
      for (const file of Object.values(bundle)) if (file.type === 'chunk') chunks.set(file.fileName, file);
      const entry = [...chunks.values()].find((c) => c.isEntry && c.name === options.entryName);
      const script = bundle[options.scriptName];
      if (!entry || script?.type !== 'asset') this.error(`First-screen hints: no ${!entry ? `entry "${options.entryName}"` : options.scriptName} in the build`);
      const reach = (from: string, into: Set<string>) => {
        if (into.has(from)) return into;
        into.add(from);
        for (const next of chunks.get(from)?.imports ?? []) reach(next, into);
        return into;
      };
      const withEntry = reach(entry.fileName, new Set());
      const rules = options.screens.map(({ facade, paths, signedOut }) => {
        // The chunk that holds the module: its facade, or a shared chunk it was merged into.
        const screen = [...chunks.values()].find((c) => c.moduleIds.some((id) => id.endsWith(facade)));
        if (!screen) this.error(`First-screen hints: no chunk of ${facade} in the build`);
        const files = [...reach(screen.fileName, new Set())].filter((f) => !withEntry.has(f));
        const styles = [...new Set(files.flatMap((f) => [...(chunks.get(f)?.viteMetadata?.importedCss ?? [])]))];
        return `[${paths.toString()},${JSON.stringify(files.map((f) => `/${f}`))},${JSON.stringify(styles.map((f) => `/${f}`))}${signedOut ? ',1' : ''}]`;
      });
      const hint =
        `\n;(function(){try{var p=location.pathname,seen={},signedIn=!!localStorage.getItem(${JSON.stringify(options.signedInKey)});` +
        `function add(h,rel,as){if(seen[h])return;seen[h]=1;var l=document.createElement("link");l.rel=rel;if(as)l.as=as;l.crossOrigin="";l.href=h;document.head.appendChild(l)}` +
        `[${rules.join(',')}].forEach(function(s){if(!s[0].test(p)||!(signedIn||s[3]))return;s[1].forEach(function(h){add(h,"modulepreload")});s[2].forEach(function(h){add(h,"preload","style")})})}catch(e){}})();\n`;
      script.source = `${String(script.source)}${hint}`;
    },
  };
}


/** The build's server-side entry that renders the signed-out sign-in screen. */
export const AUTH_SCREEN_ENTRY = 'scripts/authScreenEntry.tsx';
/** The page served at /auth, beside the build's client/index.html. */
export const AUTH_PAGE_FILE = 'client/auth.html';
const EMPTY_ROOT = '<div id="root"></div>';

/**
 * Puts the rendered screen `markup` into the client's page `html`: in the root element, marked as
 * prerendered, with the style that keeps it hidden unless the start-up script clears it.
 */
export function pageWithPrerendered(html: string, markup: string): string {
  if (!html.includes(EMPTY_ROOT)) throw new Error(`The client page has no empty ${EMPTY_ROOT} to render into`);
  if (/<script/i.test(markup)) throw new Error('The prerendered screen holds a script, which the page policy would block');
  return html
    .replace('</head>', `  <style>${PRERENDERED_STYLE}</style>\n  </head>`)
    .replace(EMPTY_ROOT, () => `<div id="root" ${PRERENDERED_ATTRIBUTE}="">${markup}</div>`);
}

/**
 * The page served at /auth: the client's page with the signed-out sign-in screen rendered into it at build
 * time (a server-side build of `AUTH_SCREEN_ENTRY`, run once), and the start-up script (`scriptName`) given
 * the part that decides, before the first paint, whether the markup applies.
 */
export function prerenderedAuthPage(root: string, options: { scriptName: string }): Plugin {
  let mode = 'production';
  return {
    name: 'kepora-prerendered-auth',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      mode = config.mode;
    },
    generateBundle(_options, bundle) {
      const script = bundle[options.scriptName];
      if (script?.type !== 'asset') this.error(`Prerendered sign-in: no ${options.scriptName} in the build`);
      script.source = `${String(script.source)}${prerenderGateScript()}`;
    },
    writeBundle: {
      sequential: true,
      async handler(output) {
        const page = join(output.dir ?? '', 'client/index.html');
        if (!output.dir || !existsSync(page)) return;
        const markup = await renderAuthScreen(root, mode);
        await writeFile(join(output.dir, AUTH_PAGE_FILE), pageWithPrerendered(await readFile(page, 'utf8'), markup));
      },
    },
  };
}

/** Builds `AUTH_SCREEN_ENTRY` for Node into a scratch folder inside node_modules (so its imports resolve), runs it, and removes it. */
async function renderAuthScreen(root: string, mode: string): Promise<string> {
  const [{ build }, { default: react }] = await Promise.all([import('vite'), import('@vitejs/plugin-react')]);
  const outDir = join(root, 'node_modules/.kepora-auth-screen', `${process.pid}-${Date.now()}`);
  try {
    await build({
      root,
      mode,
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      build: { ssr: join(root, AUTH_SCREEN_ENTRY), outDir, emptyOutDir: true, sourcemap: false, minify: false, rollupOptions: { output: { entryFileNames: 'entry.mjs' } } },
    });
    const entry = (await import(pathToFileURL(join(outDir, 'entry.mjs')).href)) as { renderAuthScreen(): Promise<string> };
    const markup = await entry.renderAuthScreen();
    if (!markup.includes('kp-auth-form')) throw new Error('The prerendered sign-in screen has no sign-in form');
    return markup;
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
