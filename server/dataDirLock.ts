/**
 * The SQLite database in a data folder serves one server process: a second one on the same folder would
 * not hear the first one's commits and would hand out document versions of its own. The first server
 * notes its process id in the folder; another process finds it there while that process lives and is
 * refused. A note left by a process that has ended (a crash, a kill) is taken over.
 */
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError } from './config.ts';

export const DATA_DIR_LOCK_FILE = 'server.pid';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(path: string): number | null {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Claims `dataDir` for this process, or throws a ConfigError naming the process that holds it. Several
 * servers inside one process (as tests build them) share the claim. Answers the release.
 */
export function claimDataDir(dataDir: string): () => void {
  const path = join(dataDir, DATA_DIR_LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writeFileSync(path, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      return () => releaseIfOurs(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = holderOf(path);
    if (holder === process.pid) return () => releaseIfOurs(path);
    if (holder !== null && isRunning(holder)) {
      throw new ConfigError(
        `Setting KEPORA_DATA_DIR: another server (process ${holder}) runs on the data folder ${dataDir}, whose SQLite database serves one process; stop it, give this one another folder, or set DATABASE_URL to share a PostgreSQL server (if no server runs there, remove ${path}).`,
      );
    }
    // Left by a process that has ended, or unreadable: taken over.
    try {
      unlinkSync(path);
    } catch {
      /* another starting process took it over first; the next attempt sees its note */
    }
  }
  throw new ConfigError(`Setting KEPORA_DATA_DIR: could not claim the data folder ${dataDir}: another process keeps changing ${path}.`);
}

function releaseIfOurs(path: string): void {
  if (holderOf(path) !== process.pid) return;
  try {
    unlinkSync(path);
  } catch {
    /* already gone */
  }
}
