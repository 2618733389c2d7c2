/**
 * A PostgreSQL database that servers use is marked as in use: each server holds a shared advisory lock
 * for as long as it runs, and the data command's import takes the same lock alone. So an import never
 * loads into a database a running server keeps writing to, and no server starts while an import runs.
 * (On SQLite the data folder's `server.pid` does the same.) An export takes no lock: it reads one
 * snapshot and may run beside the servers.
 */
import type pg from 'pg';
import { onFirstUse } from '../cloud/server/onFirstUse.ts';
import { ConfigError } from './config.ts';

// Only an install with DATABASE_URL loads the driver.
const pgDriver = onFirstUse<typeof pg>('pg');

/** The same in every process and distinct from the schema lock's key. */
const SERVER_LOCK_KEY = 0x6b657073; // "keps"
const RECLAIM_MS = 1000;

export const IMPORT_WHILE_SERVING =
  'A server is running on the PostgreSQL database of DATABASE_URL; stop every server that uses it, then import again (an export may run while they do).';

async function lockConnection(url: string): Promise<pg.Client> {
  const client = new (pgDriver().Client)({ connectionString: url });
  // A lost connection ends it; the 'end' handler below decides what follows.
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (err) {
    void client.end().catch(() => undefined);
    throw err;
  }
  return client;
}

async function tryLock(client: pg.Client, shared: boolean): Promise<boolean> {
  const fn = shared ? 'pg_try_advisory_lock_shared' : 'pg_try_advisory_lock';
  const { rows } = await client.query<{ ok: boolean }>(`SELECT ${fn}($1) AS ok`, [SERVER_LOCK_KEY]);
  return rows[0]?.ok === true;
}

/**
 * Marks the database as used by this server until the answer is called. Refused while an import runs.
 * A database out of reach is not refused here (the rest of the start reports it); the mark is then
 * taken, as after a lost connection, once the database answers again.
 */
export async function claimDatabaseForServer(url: string): Promise<() => Promise<void>> {
  let released = false;
  let held: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  const take = async (): Promise<boolean> => {
    const client = await lockConnection(url);
    let ok = false;
    try {
      ok = await tryLock(client, true);
    } finally {
      if (!ok || released) void client.end().catch(() => undefined);
    }
    if (!ok || released) return ok;
    held = client;
    client.on('end', () => {
      if (held === client) held = null;
      later();
    });
    return true;
  };
  const later = () => {
    if (released || retry) return;
    retry = setTimeout(() => {
      retry = null;
      take().then((ok) => void (ok || later()), later);
    }, RECLAIM_MS);
    retry.unref();
  };
  let taken: boolean;
  try {
    taken = await take();
  } catch {
    taken = true;
    later();
  }
  if (!taken) throw new ConfigError('Setting DATABASE_URL: an import of data into this PostgreSQL database is running; start the server once it has finished.');
  return async () => {
    released = true;
    if (retry) clearTimeout(retry);
    const client = held;
    held = null;
    await client?.end().catch(() => undefined);
  };
}

/** Takes the database alone for an import, or refuses while any server uses it. Answers the release. */
export async function claimDatabaseForImport(url: string): Promise<() => Promise<void>> {
  const client = await lockConnection(url);
  let ok = false;
  try {
    ok = await tryLock(client, false);
  } finally {
    if (!ok) await client.end().catch(() => undefined);
  }
  if (!ok) throw new Error(IMPORT_WHILE_SERVING);
  return () => client.end().catch(() => undefined);
}
