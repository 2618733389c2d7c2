import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { claimDataDir, DATA_DIR_LOCK_FILE } from './dataDirLock.ts';

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kepora-lock-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The id of a process that has ended. */
function endedPid(): number {
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
}

describe('claiming a data folder', () => {
  it('notes this process in the folder and removes the note on release', () => {
    const dir = freshDir();
    const release = claimDataDir(dir);
    expect(readFileSync(join(dir, DATA_DIR_LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    release();
    expect(existsSync(join(dir, DATA_DIR_LOCK_FILE))).toBe(false);
  });

  it.each([
    ['a process that has ended', () => `${endedPid()}\n`],
    ['unreadable text', () => 'not a process id'],
  ])('takes over a note left by %s', (_name, note) => {
    const dir = freshDir();
    writeFileSync(join(dir, DATA_DIR_LOCK_FILE), note());
    claimDataDir(dir);
    expect(readFileSync(join(dir, DATA_DIR_LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
  });

  it('is shared by the servers of one process', () => {
    const dir = freshDir();
    claimDataDir(dir);
    expect(() => claimDataDir(dir)).not.toThrow();
  });
});
