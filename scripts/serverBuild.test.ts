import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_STAMP_NAME, buildServerBundle, compiledServer, isServerBuildFresh, type ServerBuildTarget } from './serverBuild.ts';

// A project of two modules, built the way the server is, with a file that is no input of the build.
// Its files are dated a minute ago, and edits ten seconds ago.
let root: string;
let target: ServerBuildTarget;
const EDITED = () => Date.now() - 10_000;

function write(file: string, text: string, at = Date.now() - 60_000) {
  const path = join(root, file);
  writeFileSync(path, text);
  utimesSync(path, at / 1000, at / 1000);
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'kepora-server-build-'));
  mkdirSync(join(root, 'lib'));
  write('lib/answer.ts', 'export const answer: number = 1;\n');
  write('lib/main.ts', "import { answer } from './answer.ts';\nexport const main = (): number => answer;\n");
  write('package-lock.json', '{}\n');
  write('notes.md', 'Not part of the build.\n');
  target = { root, outDir: join(root, 'dist'), entryPoints: { main: 'lib/main.ts' } };
  await buildServerBundle(target);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the compiled build', () => {
  it('is fresh once built', () => {
    expect(isServerBuildFresh(target)).toBe(true);
  });

  it.each([
    ['a module it was made from is edited', () => write('lib/answer.ts', 'export const answer: number = 1;\n', EDITED())],
    ['a module it was made from is put back older, as an unpacked archive leaves it', () => write('lib/answer.ts', 'export const answer: number = 3;\n', Date.now() - 3_600_000)],
    ['a module it was made from is removed', () => rmSync(join(root, 'lib/answer.ts'))],
    ['the installed packages change', () => write('package-lock.json', '{"changed":true}\n', EDITED())],
    ['its stamp is missing', () => rmSync(join(target.outDir, BUILD_STAMP_NAME))],
    ['its stamp is unreadable', () => writeFileSync(join(target.outDir, BUILD_STAMP_NAME), 'not json')],
  ])('is stale when %s', (_, change) => {
    change();
    expect(isServerBuildFresh(target)).toBe(false);
  });

  it('stays fresh when a file it was not made from changes', () => {
    write('notes.md', 'Edited.\n', EDITED());
    expect(isServerBuildFresh(target)).toBe(true);
  });

  it('refuses an entry that imports a package dynamically, and keeps the last good build', async () => {
    const good = readFileSync(join(target.outDir, 'main.mjs'), 'utf8');
    write('lib/main.ts', "export const main = async (): Promise<number> => (await import('node:os')).cpus().length;\n", EDITED());
    await expect(buildServerBundle(target)).rejects.toThrow(/lib\/main\.ts imports node:os dynamically/);
    expect(readFileSync(join(target.outDir, 'main.mjs'), 'utf8')).toBe(good);
    expect(readdirSync(root).sort()).toEqual(['dist', 'lib', 'notes.md', 'package-lock.json']);
  });

  it('is built again before it runs when a source changed, so no old code runs', async () => {
    write('lib/answer.ts', 'export const answer: number = 2;\n', EDITED());
    const { main } = await compiledServer<{ main: () => number }>(target);
    expect(main()).toBe(2);
    expect(isServerBuildFresh(target)).toBe(true);
  });
});
