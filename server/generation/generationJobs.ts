/**
 * What became of each recent generation request, by the job id its page chose. A page reloaded while
 * its set was being generated loses the request's answer, though the server goes on, saves the set and
 * counts it; the reloaded page asks for the outcome instead of waiting for ever. Kept in the server's
 * database, so the reloaded page may ask any process; kept for a while only, since an outcome matters
 * only to the page that is still waiting for it.
 */
import { randomUUID } from 'node:crypto';
import type { StudySet } from '../../client/library/studySetTypes.ts';
import { rideOutOutage, type SqlDatabase } from '../../cloud/server/storage/database.ts';
import { serverTables } from '../storage/tables.ts';

export type GenerationOutcome =
  | { status: 'running' }
  | { status: 'ready'; set: StudySet; notices?: string[]; words?: number }
  | { status: 'failed'; error: string; httpStatus: number };

const JOB_ID = /^[A-Za-z0-9_-]{8,64}$/;

export function isGenerationJobId(value: unknown): value is string {
  return typeof value === 'string' && JOB_ID.test(value);
}

/** How often a running job says it is still alive, and how long without that it counts as lost. */
export const JOB_HEARTBEAT_MS = 15_000;
export const JOB_LOST_AFTER_MS = 4 * JOB_HEARTBEAT_MS;
/** How often a request sent again under a running job's id looks whether that job has ended. */
const REPEAT_POLL_MS = 500;
/** The most recent outcomes kept per account; older ones go first. */
export const MAX_JOBS_PER_USER = 20;

/** One request's hold on its job's outcome: `running` until `finish`. */
export interface JobRecord {
  /** Notes what the request made of the job; the first finish stands. */
  finish(outcome: Exclude<GenerationOutcome, { status: 'running' }>): Promise<void>;
  /** Forgets the job, as if it had never come: its page went away before the upload was whole. */
  forget(): Promise<void>;
}

/** One generation's hold on its account; `release` ends it (a lapsed hold ends by itself). */
export interface AccountClaim {
  /** Notes how far the generation has read its document, where every process can answer it. */
  reading(progress: unknown): void;
  release(): Promise<void>;
}

interface JobOptions {
  keepMs?: number;
  now?: () => number;
  log?: (msg: string, err: unknown) => void;
}

export class GenerationJobs {
  private constructor(
    private readonly db: SqlDatabase,
    private readonly options: JobOptions,
  ) {}

  static async open(db: SqlDatabase, options: JobOptions = {}): Promise<GenerationJobs> {
    await db.migrate('generation_jobs', serverTables(db).GENERATION_JOBS_SCHEMA);
    return new GenerationJobs(db, options);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /**
   * Marks the job running for this request, and keeps it marked while the request lasts. A second
   * request under the same id (a page that retried as it went away) never takes over the job of one
   * still running; its own outcome is then not recorded.
   */
  async begin(uid: string, jobId: string): Promise<JobRecord> {
    const requestId = randomUUID();
    let finished = false;
    const write = (outcome: GenerationOutcome) => this.write(uid, jobId, requestId, outcome).catch((err) => this.options.log?.('could not record a generation outcome', err));
    await write({ status: 'running' });
    const heartbeat = setInterval(() => {
      void this.db
        .run("UPDATE generation_jobs SET updated_at = $1 WHERE uid = $2 AND job_id = $3 AND request_id = $4 AND status = 'running'", [this.now(), uid, jobId, requestId])
        .catch((err) => this.options.log?.('could not record a generation outcome', err));
    }, JOB_HEARTBEAT_MS);
    heartbeat.unref?.();
    return {
      finish: async (outcome) => {
        if (finished) return;
        finished = true;
        clearInterval(heartbeat);
        // Lost to a restart, the job would read as running and then as unknown, and a page asking after
        // a reload would never learn of the set it was given (or made it again, and was charged again).
        await rideOutOutage(() => this.write(uid, jobId, requestId, outcome)).catch((err) => this.options.log?.('could not record a generation outcome', err));
      },
      forget: async () => {
        if (finished) return;
        finished = true;
        clearInterval(heartbeat);
        await this.db
          .run('DELETE FROM generation_jobs WHERE uid = $1 AND job_id = $2 AND request_id = $3', [uid, jobId, requestId])
          .catch((err) => this.options.log?.('could not record a generation outcome', err));
      },
    };
  }

  private async write(uid: string, jobId: string, requestId: string, outcome: GenerationOutcome): Promise<void> {
    const now = this.now();
    await this.db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO generation_jobs (uid, job_id, request_id, status, outcome, updated_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (uid, job_id) DO UPDATE SET request_id = excluded.request_id, status = excluded.status, outcome = excluded.outcome, updated_at = excluded.updated_at
         WHERE generation_jobs.request_id = excluded.request_id OR generation_jobs.status != 'running' OR generation_jobs.updated_at < $7`,
        [uid, jobId, requestId, outcome.status, JSON.stringify(outcome), now, now - JOB_LOST_AFTER_MS],
      );
      if (outcome.status !== 'running') return;
      await tx.run('DELETE FROM generation_jobs WHERE updated_at < $1', [now - this.keepMs()]);
      await tx.run(
        'DELETE FROM generation_jobs WHERE uid = $1 AND job_id NOT IN (SELECT job_id FROM generation_jobs WHERE uid = $1 ORDER BY updated_at DESC, job_id LIMIT $2)',
        [uid, MAX_JOBS_PER_USER],
      );
    });
  }

  /**
   * Takes the account for one generation, in every process sharing the database: null when another
   * generation holds it. The hold is renewed while the request lasts and lapses on its own if its
   * process goes away.
   */
  async claimAccount(uid: string): Promise<AccountClaim | null> {
    const requestId = randomUUID();
    const now = this.now();
    const { changes } = await this.db.run(
      `INSERT INTO generation_accounts (uid, request_id, until) VALUES ($1, $2, $3)
       ON CONFLICT (uid) DO UPDATE SET request_id = excluded.request_id, until = excluded.until, reading = NULL WHERE generation_accounts.until < $4`,
      [uid, requestId, now + JOB_LOST_AFTER_MS, now],
    );
    if (changes === 0) return null;
    const renew = setInterval(() => {
      void this.db
        .run('UPDATE generation_accounts SET until = $1 WHERE uid = $2 AND request_id = $3', [this.now() + JOB_LOST_AFTER_MS, uid, requestId])
        .catch((err) => this.options.log?.('could not renew a running generation', err));
    }, JOB_HEARTBEAT_MS);
    renew.unref?.();
    let released = false;
    // One write at a time; progress that comes meanwhile replaces what waits, so only the latest is written.
    let writing: Promise<void> | null = null;
    let waiting: string | null = null;
    const writeReading = (): Promise<void> => {
      const text = waiting;
      waiting = null;
      if (text === null || released) {
        writing = null;
        return Promise.resolve();
      }
      return (writing = this.db
        .run('UPDATE generation_accounts SET reading = $1 WHERE uid = $2 AND request_id = $3', [text, uid, requestId])
        .then(
          () => undefined,
          (err) => this.options.log?.('could not record reading progress', err),
        )
        .then(writeReading));
    };
    return {
      reading: (progress) => {
        waiting = JSON.stringify(progress);
        if (!writing) void writeReading();
      },
      release: async () => {
        if (released) return;
        released = true;
        clearInterval(renew);
        await writing;
        // Left standing, the account could start no other generation until the hold lapsed.
        await rideOutOutage(() => this.db.run('DELETE FROM generation_accounts WHERE uid = $1 AND request_id = $2', [uid, requestId])).catch((err) =>
          this.options.log?.('could not end a running generation', err),
        );
      },
    };
  }

  /** Whether a generation runs for the account, in any process. */
  async accountBusy(uid: string): Promise<boolean> {
    return (await this.accountState(uid)).running;
  }

  /** Whether a generation runs for the account, in any process, and how far it has read (null: not known). */
  async accountState(uid: string): Promise<{ running: boolean; reading: unknown }> {
    const row = await this.db.get<{ until: number; reading: string | null }>('SELECT until, reading FROM generation_accounts WHERE uid = $1', [uid]);
    if (!row || Number(row.until) < this.now()) return { running: false, reading: null };
    let reading: unknown = null;
    try {
      reading = row.reading === null ? null : JSON.parse(row.reading);
    } catch {
      reading = null;
    }
    return { running: true, reading };
  }

  /**
   * The set an earlier request under the same job id made, waiting while that request still runs; null
   * when there is none (never sent, failed, or lost with its process), so the work is done afresh. A
   * browser resends a post whose connection broke before any answer came, and the page may ask again
   * after its link dropped: the set is then made and charged once, and both are answered with it.
   */
  async earlierSet(
    uid: string,
    jobId: string,
    sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ): Promise<{ set: StudySet; notices: string[]; words?: number } | null> {
    for (;;) {
      const outcome = await this.outcome(uid, jobId);
      if (outcome?.status === 'ready') return { set: outcome.set, notices: outcome.notices ?? [], ...(outcome.words === undefined ? {} : { words: outcome.words }) };
      if (outcome?.status !== 'running') return null;
      await sleep(REPEAT_POLL_MS);
    }
  }

  private keepMs(): number {
    return this.options.keepMs ?? 30 * 60_000;
  }

  /**
   * The outcome of one of `uid`'s own jobs, or null when no process knows it: never sent, long past, or
   * running on a process that has since gone away.
   */
  async outcome(uid: string, jobId: string): Promise<GenerationOutcome | null> {
    const row = await this.db.get<{ status: string; outcome: string; updated_at: number }>(
      'SELECT status, outcome, updated_at FROM generation_jobs WHERE uid = $1 AND job_id = $2',
      [uid, jobId],
    );
    if (!row) return null;
    const age = this.now() - Number(row.updated_at);
    if (age > this.keepMs() || (row.status === 'running' && age > JOB_LOST_AFTER_MS)) return null;
    return JSON.parse(row.outcome) as GenerationOutcome;
  }
}

/** Drops every outcome kept for an account, the sets it made among them: the account is gone. */
export async function forgetGenerationsOf(db: SqlDatabase, uid: string): Promise<void> {
  await db.run('DELETE FROM generation_jobs WHERE uid = $1', [uid]);
}
