/**
 * Carries the commits of every server process sharing the database to this one's listeners, in commit
 * order (this process's own commits included, so that all are heard in one order): a dedicated connection
 * LISTENs on the changes channel, and on each wake-up (and on a slow timer, in case a wake-up was lost
 * while reconnecting) reads `cloud_changes` past the last record it handed on, in commit order. Records
 * are kept a while, so a connection that drops and comes back resumes where it stopped.
 */
import pg from 'pg';
import { decodeFields, type Fields } from '../../../core/index.ts';
import type { SqlDatabase } from '../database.ts';
import { CHANGES_CHANNEL } from './index.ts';

export interface FedChange {
  path: string;
  before: Fields | null;
  after: Fields | null;
  version: number;
  created: number;
}

interface ChangeRow {
  seq: number;
  origin: string;
  path: string;
  data: string | null;
  version: number;
  created: number;
}

/** Change records older than this are removed; a process away longer reloads its listeners anyway. */
export const CHANGE_RETENTION_MS = 10 * 60_000;

export interface ChangeFeedOptions {
  url: string;
  db: SqlDatabase;
  deliver(changes: FedChange[]): void;
  log?: (msg: string, err?: unknown) => void;
  pollMs?: number;
}

export interface ChangeFeed {
  /** Reads what is new now (also what the timer does); resolves once it is handed on. */
  catchUp(): Promise<void>;
  close(): Promise<void>;
}

export async function startChangeFeed(options: ChangeFeedOptions): Promise<ChangeFeed> {
  const { db } = options;
  const start = await db.get<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM cloud_changes');
  let lastSeq = Number(start?.seq ?? 0);
  let closed = false;
  let client: pg.Client | null = null;
  let reading: Promise<void> | null = null;
  let again = false;

  async function read(): Promise<void> {
    for (;;) {
      const rows = await db.all<ChangeRow>('SELECT seq, origin, path, data, version, created FROM cloud_changes WHERE seq > $1 ORDER BY seq LIMIT 1000', [lastSeq]);
      if (rows.length === 0) return;
      lastSeq = Number(rows[rows.length - 1]!.seq);
      const changes = rows.map((r) => ({
          path: r.path,
          before: null,
          after: r.data === null ? null : (decodeFields(JSON.parse(r.data)) as Fields),
          version: Number(r.version),
          created: Number(r.created),
        }));
      options.deliver(changes);
      if (rows.length < 1000) return;
    }
  }

  /** One read at a time; a wake-up during a read makes it read once more. */
  function catchUp(): Promise<void> {
    if (closed) return Promise.resolve();
    if (reading) {
      again = true;
      return reading;
    }
    reading = (async () => {
      try {
        do {
          again = false;
          await read();
        } while (again && !closed);
      } catch (err) {
        options.log?.('cloud: reading changes of other processes failed', err);
      } finally {
        reading = null;
      }
    })();
    return reading;
  }

  async function connect() {
    if (closed) return;
    const c = new pg.Client({ connectionString: options.url });
    c.on('error', (err) => {
      options.log?.('cloud: change feed connection lost', err);
      if (client === c) client = null;
      void c.end().catch(() => undefined);
      setTimeout(() => void connect().catch(() => undefined), 1000).unref();
    });
    try {
      await c.connect();
      c.on('notification', () => void catchUp());
      await c.query(`LISTEN ${CHANGES_CHANNEL}`);
      client = c;
      // Anything committed while we were not listening.
      await catchUp();
    } catch (err) {
      options.log?.('cloud: change feed cannot connect', err);
      void c.end().catch(() => undefined);
      setTimeout(() => void connect().catch(() => undefined), 1000).unref();
    }
  }

  await connect();
  const poll = setInterval(() => void catchUp(), options.pollMs ?? 1000);
  poll.unref();
  const prune = setInterval(() => {
    db.run('DELETE FROM cloud_changes WHERE at < $1', [Date.now() - CHANGE_RETENTION_MS]).catch(() => undefined);
  }, 60_000);
  prune.unref();

  return {
    catchUp,
    async close() {
      closed = true;
      clearInterval(poll);
      clearInterval(prune);
      await reading;
      await client?.end().catch(() => undefined);
    },
  };
}
