/**
 * Whether the client build is up to date with its sources, and building it when it is not. Every build of
 * the client (`npm run build` as well as the start-up's own) leaves a stamp in the build folder, dated at
 * the build's start and naming the build-time settings it was made with; the build is fresh while no
 * source is newer than the stamp and no setting given differs from the build's.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'client-dist');
export const BUILD_STAMP_NAME = '.build-stamp';
/** What the client build is made from; a change to any of these makes the build stale. */
const SOURCES = ['client', 'site', 'cloud/client', 'cloud/core', 'vite.config.ts', 'scripts/clientBuildPlugins.ts', 'scripts/authScreenEntry.tsx', 'package-lock.json'];

/**
 * Whether anything under `path` was changed after `since` (ms). Stops at the first such file, so a stale
 * build is found at once; an up-to-date one costs one stat per source file, a few milliseconds.
 */
function changedSince(path: string, since: number): boolean {
  let s;
  try {
    s = statSync(path);
  } catch {
    return false;
  }
  if (s.mtimeMs > since) return true;
  if (!s.isDirectory()) return false;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    if (changedSince(join(path, entry), since)) return true;
  }
  return false;
}

/**
 * The build-time settings a build in `mode` reads, each as a digest of its value: the `VITE_` variables
 * of its environment and the .env files Vite reads for that mode. Their values are built into the client.
 */
export function buildSettings(envDir = ROOT, mode = 'production', env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const digest = (text: string) => createHash('sha256').update(text).digest('hex');
  const settings: Record<string, string> = {};
  for (const name of ['.env', '.env.local', `.env.${mode}`, `.env.${mode}.local`]) {
    try {
      settings[`file ${name}`] = digest(readFileSync(join(envDir, name), 'utf8'));
    } catch {
      /* not there: nothing read from it */
    }
  }
  for (const [name, value] of Object.entries(env)) if (name.startsWith('VITE_') && value !== undefined) settings[`env ${name}`] = digest(value);
  return settings;
}

interface BuildStampFacts {
  builtAt: string;
  settings: Record<string, string>;
}

/** The stamp of a build that started at `startedAt` with `settings`, dated at its start. */
export function writeBuildStamp(dist: string, startedAt: Date, settings: Record<string, string>): void {
  const stamp = join(dist, BUILD_STAMP_NAME);
  writeFileSync(stamp, JSON.stringify({ builtAt: startedAt.toISOString(), settings } satisfies BuildStampFacts));
  utimesSync(stamp, startedAt, startedAt);
}

/**
 * Whether the build is newer than every source and was made with every build-time setting given now.
 * A setting not given now keeps the build's value: a client built ahead (`npm run build` with its own
 * environment) is not built again by a start whose environment lacks the build's variables.
 */
export function isBuildFresh(root = ROOT, dist = DIST, env: NodeJS.ProcessEnv = process.env): boolean {
  const stamp = join(dist, BUILD_STAMP_NAME);
  let built: number;
  let facts: Partial<BuildStampFacts> | null;
  try {
    built = statSync(stamp).mtimeMs;
    facts = JSON.parse(readFileSync(stamp, 'utf8')) as Partial<BuildStampFacts> | null;
  } catch {
    return false;
  }
  const madeWith = facts?.settings;
  if (typeof madeWith !== 'object' || madeWith === null) return false;
  if (!Object.entries(buildSettings(root, 'production', env)).every(([name, value]) => madeWith[name] === value)) return false;
  return !SOURCES.some((s) => changedSince(join(root, s), built));
}

/**
 * Writes the stamp when a build has written its files, dated at the build's start, so that a source saved
 * while the build ran still counts as newer.
 */
export function buildStamp(): Plugin {
  let startedAt = new Date();
  let settings: Record<string, string> = {};
  return {
    name: 'kepora-build-stamp',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      settings = buildSettings(typeof config.envDir === 'string' ? config.envDir : config.root, config.mode);
    },
    buildStart() {
      startedAt = new Date();
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler(options) {
        if (options.dir) writeBuildStamp(options.dir, startedAt, settings);
      },
    },
  };
}

/** Builds the client and the site with Vite unless the last build is newer than every source. */
export async function buildIfStale(log: (line: string) => void = console.log): Promise<boolean> {
  if (isBuildFresh()) return false;
  log('Building the client…');
  const { build } = await import('vite');
  await asProduction(() => build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', mode: 'production' }));
  return true;
}

/**
 * Runs a build as production whatever the caller's environment: a test runner sets NODE_ENV=test, which
 * would put the libraries' development builds into the page.
 */
export async function asProduction<T>(work: () => Promise<T>): Promise<T> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await work();
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
