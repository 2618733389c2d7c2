/**
 * The server's compiled build. A start from the TypeScript sources spends most of its time compiling
 * modules and resolving the files of every package; esbuild instead bundles the server, the generation
 * workers' entry and the plain-JavaScript packages they use into a few files in `server-dist/`, which a
 * start loads as they are. A stamp beside them lists what they were made from; the build is fresh while
 * none of those files is newer than the stamp, so a changed source is always built again before it runs.
 */
import { readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..');
export const BUILD_STAMP_NAME = '.build-stamp';

/** What to build, and where; the server's own unless a test builds something smaller. */
export interface ServerBuildTarget {
  root: string;
  /** One folder below `root`, so that the server finds the project folder and node_modules from it as from `server/`. */
  outDir: string;
  /** Output name (without `.mjs`) → source, relative to `root`. */
  entryPoints: Record<string, string>;
}

export const SERVER_BUILD: ServerBuildTarget = {
  root: ROOT,
  outDir: join(ROOT, 'server-dist'),
  // The pool starts its workers from `workerEntry.mjs` beside its own code, here as in server/generation/.
  entryPoints: { main: 'server/main.ts', workerEntry: 'server/generation/workerMain.ts' },
};

/**
 * Packages loaded from node_modules when the server runs rather than bundled: native addons, those that
 * start workers or read files by paths relative to their own code, and the PostgreSQL driver, which the
 * storage loads on first use (cloud/server/onFirstUse.ts) and of which the process must hold one copy.
 */
const EXTERNAL = ['better-sqlite3', 'pino', 'pino-pretty', 'thread-stream', '@napi-rs/canvas', 'tesseract.js', 'pdfjs-dist', 'bufferutil', 'utf-8-validate', 'pg', 'pg-native', '@socket.io/postgres-adapter'];

/** Files every build depends on besides its inputs: installed packages and the build's own settings. */
const ALWAYS = ['package.json', 'package-lock.json', 'node_modules/.package-lock.json', 'tsconfig.json', 'scripts/serverBuild.ts'];

/** Each file the build was made from, with its modification time and size then; null when it was absent. */
interface Stamp {
  files: Record<string, [mtimeMs: number, size: number] | null>;
}

function fileState(root: string, file: string): [number, number] | null {
  try {
    const s = statSync(isAbsolute(file) ? file : join(root, file));
    return [s.mtimeMs, s.size];
  } catch {
    return null;
  }
}

/** Builds `target` into its folder and leaves the stamp, dated at the build's start, once every file is written. */
export async function buildServerBundle(target: ServerBuildTarget = SERVER_BUILD): Promise<void> {
  const startedAt = new Date();
  const { build } = await import('esbuild');
  // Written beside the build it replaces and swapped in whole, so that no start loads half of one.
  const staging = `${target.outDir}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  try {
    const result = await build({
      absWorkingDir: target.root,
      entryPoints: target.entryPoints,
      outdir: staging,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      // Each entry one file: modules the server imports dynamically are folded in and evaluated on first
      // use. (Split into chunks, the entry would hold a dynamic import that the TypeScript loader under
      // `npm start` rewrites, source map and all, on every start.)
      splitting: false,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      external: EXTERNAL,
      // Error names and plugin names some packages read from their functions stay as written.
      keepNames: true,
      // Beside the files but not linked from them: the TypeScript loader turns source maps on, and would
      // read the whole map at every start. The bundle keeps each module's path in a comment above it.
      sourcemap: 'external',
      metafile: true,
      logLevel: 'warning',
      // Bundled CommonJS packages call require() for Node's own modules and their optional helpers.
      banner: { js: "import { createRequire as __keporaCreateRequire } from 'node:module'; const require = __keporaCreateRequire(import.meta.url);" },
    });
    for (const output of Object.values(result.metafile.outputs)) {
      const dynamic = output.entryPoint === target.entryPoints.main ? output.imports.filter((i) => i.kind === 'dynamic-import') : [];
      if (dynamic.length > 0) {
        throw new Error(
          `The compiled ${output.entryPoint} imports ${dynamic.map((i) => i.path).join(', ')} dynamically; the TypeScript loader would rewrite the whole server on every start. Import the package statically, or load it with onFirstUse (cloud/server/onFirstUse.ts).`,
        );
      }
    }
    const inputs = Object.keys(result.metafile.inputs).filter((f) => !f.includes('node_modules/'));
    const files = Object.fromEntries([...inputs, ...ALWAYS].map((f) => [f, fileState(target.root, f)]));
    const stamp = join(staging, BUILD_STAMP_NAME);
    writeFileSync(stamp, JSON.stringify({ files } satisfies Stamp));
    utimesSync(stamp, startedAt, startedAt);
    rmSync(target.outDir, { recursive: true, force: true });
    renameSync(staging, target.outDir);
  } finally {
    // Nothing of a failed build stays behind; after a good one the folder has moved already.
    rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * Whether the build of `target` is there and every file it was made from is as it was then: the same
 * time and size, and no later than the build's start (a file saved while the build ran may not be in
 * it). A file put back with an older time, as an unpacked archive or a copy that keeps times does, is
 * a change too. Stops at the first change; an up-to-date build costs one stat per file.
 */
export function isServerBuildFresh(target: ServerBuildTarget = SERVER_BUILD): boolean {
  const stampPath = join(target.outDir, BUILD_STAMP_NAME);
  let built: number;
  let stamp: Stamp;
  try {
    built = statSync(stampPath).mtimeMs;
    stamp = JSON.parse(readFileSync(stampPath, 'utf8')) as Stamp;
  } catch {
    return false;
  }
  const recorded = Object.entries(stamp?.files ?? {});
  if (recorded.length === 0) return false;
  return recorded.every(([file, then]) => {
    const now = fileState(target.root, file);
    if (now === null || then === null) return now === then;
    return now[0] === then[0] && now[1] === then[1] && now[0] <= built;
  });
}

/** Builds the server unless its build is fresh; true when it built. */
export async function buildServerIfStale(target: ServerBuildTarget = SERVER_BUILD, log: (line: string) => void = console.log): Promise<boolean> {
  if (isServerBuildFresh(target)) return false;
  log('Building the server…');
  await buildServerBundle(target);
  return true;
}

/** The compiled server's entry module (`main`), built first if any of its sources changed since. */
export async function compiledServer<T = typeof import('../server/main.ts')>(target: ServerBuildTarget = SERVER_BUILD): Promise<T> {
  await buildServerIfStale(target);
  return (await import(pathToFileURL(join(target.outDir, 'main.mjs')).href)) as T;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildServerBundle();
