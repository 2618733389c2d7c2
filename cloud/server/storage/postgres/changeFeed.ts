/**
 * Carries the commits of every server process sharing the database to this one's listeners, in commit
 * order (this process's own commits included, so that all are heard in one order): on each wake-up on
 * the changes channel (and on a slow timer, in case one was lost while reconnecting) it reads
 * `cloud_changes` past the last record it handed on. Records are kept a while, so a notification
 * connection that drops and comes back resumes where it stopped.
 */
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
  path: string;
  data: string | null;
  version: number;
  created: number;
}

/**
 * A change record as the listeners see it. Its document is decoded only when a listener looks at it:
 * every process reads every commit, most of which none of its listeners follow. (A class, not an object
 * with a getter of its own: made for every commit of every process, it must be cheap to make.)
 */
class RecordedChange implements FedChange {
  readonly before = null;
  private decoded: Fields | null | undefined = undefined;
  readonly path: string;
  readonly version: number;
  readonly created: number;
  private readonly data: string | null;

  constructor(r: ChangeRow) {
    this.path = r.path;
    this.version = Number(r.version);
    this.created = Number(r.created);
    this.data = r.data;
  }

  get after(): Fields | null {
    if (this.decoded === undefined) this.decoded = this.data === null ? null : (decodeFields(JSON.parse(this.data)) as Fields);
    return this.decoded;
  }
}

const fedChange = (r: ChangeRow): FedChange => new RecordedChange(r);

/** Change records older than this are removed; a process away longer reloads its listeners anyway. */
export const CHANGE_RETENTION_MS = 10 * 60_000;

/**
 * Removes the records older than $1. Records are taken in commit order up to the first one young enough
 * to keep, so a pass reads only what it removes, where a test of each record's time would read them all.
 * A record stamped older than one before it (the clocks of two processes differ) waits for a later pass.
 */
export const PRUNE_CHANGES = `DELETE FROM cloud_changes WHERE seq < COALESCE(
  (SELECT seq FROM cloud_changes WHERE at >= $1 ORDER BY seq LIMIT 1),
  (SELECT MAX(seq) + 1 FROM cloud_changes))`;

export interface ChangeFeedOptions {
  db: SqlDatabase;
  deliver(changes: FedChange[]): void;
  log?: (msg: string, err?: unknown) => void;
  pollMs?: number;
  /** The clock the records are stamped with, so that their age is judged on it too. */
  now?: () => number;
}

export interface ChangeFeed {
  /** Reads what is new now (also what the timer does); resolves once it is handed on. */
  catchUp(): Promise<void>;
  close(): Promise<void>;
}

export async function startChangeFeed(options: ChangeFeedOptions): Promise<ChangeFeed> {
  const { db } = options;
  if (!db.listen) throw new Error('The change feed needs a database that carries notifications');
  const start = await db.get<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM cloud_changes');
  let lastSeq = Number(start?.seq ?? 0);
  let closed = false;
  let reading: Promise<void> | null = null;
  let again = false;

  async function read(): Promise<void> {
    for (;;) {
      const rows = await db.all<ChangeRow>('SELECT seq, path, data, version, created FROM cloud_changes WHERE seq > $1 ORDER BY seq LIMIT 1000', [lastSeq]);
      if (rows.length === 0) return;
      lastSeq = Number(rows[rows.length - 1]!.seq);
      options.deliver(rows.map(fedChange));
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
        options.log?.('cloud: reading the change record failed', err);
      } finally {
        reading = null;
      }
    })();
    return reading;
  }

  await db.listen(CHANGES_CHANNEL, () => void catchUp(), () => void catchUp());
  const poll = setInterval(() => void catchUp(), options.pollMs ?? 1000);
  poll.unref();
  const prune = setInterval(() => {
    db.run(PRUNE_CHANGES, [(options.now ?? Date.now)() - CHANGE_RETENTION_MS]).catch(() => undefined);
  }, 60_000);
  prune.unref();

  return {
    catchUp,
    async close() {
      closed = true;
      clearInterval(poll);
      clearInterval(prune);
      await reading;
    },
  };
}
