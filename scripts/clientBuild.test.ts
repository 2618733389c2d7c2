import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_STAMP_NAME, buildStamp, isBuildFresh } from './clientBuild.ts';

// A project with one client module, dated a minute ago, and a build of it stamped by the build's own
// plugin as a production build made in the environment `BUILT_WITH`.
let root: string;
let dist: string;
const BUILT_WITH = { PATH: '/usr/bin', VITE_SUPPORT_EMAIL: 'help@school.example' };

function write(file: string, text: string) {
  const path = join(root, file);
  writeFileSync(path, text);
  const at = (Date.now() - 60_000) / 1000;
  utimesSync(path, at, at);
  // The folder the file was made in is dated a minute ago too: left at now, it could fall later in the
  // same millisecond than the stamp, which is dated in whole milliseconds.
  utimesSync(dirname(path), at, at);
}

type Hook = (...args: unknown[]) => void;

/** Runs the stamp plugin as a production build in `root` would, with the environment `env`. */
function stampBuild(env: NodeJS.ProcessEnv) {
  const plugin = buildStamp();
  const saved = process.env;
  process.env = env;
  try {
    (plugin.configResolved as Hook)({ root, envDir: root, mode: 'production' });
  } finally {
    process.env = saved;
  }
  (plugin.buildStart as Hook)();
  (plugin.writeBundle as { handler: Hook }).handler({ dir: dist });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kepora-client-build-'));
  dist = join(root, 'client-dist');
  mkdirSync(join(root, 'client'));
  mkdirSync(dist);
  write('client/main.ts', 'export {};\n');
  write('.env', 'VITE_WEB_ORIGIN=https://kepora.example\n');
  stampBuild(BUILT_WITH);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the client build', () => {
  it('is fresh in the environment it was made in, whatever its other variables', () => {
    expect(isBuildFresh(root, dist, BUILT_WITH)).toBe(true);
    expect(isBuildFresh(root, dist, { ...BUILT_WITH, PATH: '/bin', PORT: '9000' })).toBe(true);
  });

  it('stays fresh for a start that is not given the settings it was built with, as a build made ahead is', () => {
    rmSync(join(root, '.env'));
    expect(isBuildFresh(root, dist, { PATH: '/usr/bin' })).toBe(true);
  });

  it.each([
    ['a build-time setting of the environment changes', {}, () => ({ ...BUILT_WITH, VITE_SUPPORT_EMAIL: 'desk@school.example' })],
    ['a build-time setting is added to the environment', {}, () => ({ ...BUILT_WITH, VITE_ICE_SERVERS: '[]' })],
    ['the .env file changes', { '.env': 'VITE_WEB_ORIGIN=https://study.example\n' }, () => BUILT_WITH],
    ['a production .env file is added', { '.env.production.local': 'VITE_ADMIN_EMAILS=a@school.example\n' }, () => BUILT_WITH],
  ])('is stale when %s', (_, files: Record<string, string>, env) => {
    for (const [file, text] of Object.entries(files)) write(file, text);
    expect(isBuildFresh(root, dist, env())).toBe(false);
  });

  it.each([
    ['a source is newer than the build', () => {
      writeFileSync(join(root, 'client/main.ts'), 'export const edited = 1;\n');
      const later = (Date.now() + 1000) / 1000;
      utimesSync(join(root, 'client/main.ts'), later, later);
    }],
    ['its stamp is missing', () => rmSync(join(dist, BUILD_STAMP_NAME))],
    ['its stamp names no settings, as builds before them did', () => writeFileSync(join(dist, BUILD_STAMP_NAME), new Date().toISOString())],
  ])('is stale when %s', (_, change) => {
    change();
    expect(isBuildFresh(root, dist, BUILT_WITH)).toBe(false);
  });
});
