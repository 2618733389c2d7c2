/**
 * What the push side keeps in the server's database: each device's subscription per uid, each uid's
 * daily-reminder schedule, and the one-off pushes waiting for their moment (departure nudges, focus-timer
 * ends, calendar reminders). Everything is in tables, so a restart loses nothing that was scheduled.
 */
import type { SqlDatabase } from '../../cloud/server/storage/database.ts';
import { serverTables } from '../storage/tables.ts';
import type { StoredSubscription } from './pushSender.ts';

/** How long a pass that took a due job has to push it; the job of one that went away meanwhile is taken again. */
export const JOB_CLAIM_MS = 60_000;

/** More devices than this per student push to the most recently recorded ones only. */
const MAX_DEVICES_PER_USER = 20;

export interface DeviceSubscription extends StoredSubscription {
  uid: string;
  deviceId: string;
  timezone: string;
  updatedAt: number;
}

export interface DailySchedule {
  uid: string;
  enabled: boolean;
  reminderTime: string;
  minute: number;
  timezone: string;
  lastKey: string;
  /** Set while a pass pushes the reminder of `lastKey`; null once it is pushed. */
  claimedUntil: number | null;
}

export type JobKind = 'departure' | 'focus' | 'calendar';

export interface PushJob {
  uid: string;
  kind: JobKind;
  key: string;
  dueAt: number;
  /** Past its moment by more than this, the job is dropped rather than pushed late. */
  maxLateMs: number;
  payload: Record<string, unknown>;
}

/** A due job one pass has taken to push, until `claimedUntil`. */
export interface TakenJob extends PushJob {
  claimedUntil: number;
}

/** Each zone of a switched-on schedule, the next one found after the last through the index. */
export const DAILY_TIMEZONES = `WITH RECURSIVE zones(tz) AS (
    SELECT MIN(timezone) FROM push_daily_schedules WHERE enabled = 1
    UNION ALL
    SELECT (SELECT MIN(timezone) FROM push_daily_schedules WHERE enabled = 1 AND timezone > zones.tz) FROM zones WHERE zones.tz IS NOT NULL)
  SELECT tz FROM zones WHERE tz IS NOT NULL`;

export const DAILY_SCHEDULES_DUE = 'SELECT * FROM push_daily_schedules WHERE enabled = 1 AND timezone = $1 AND minute >= $2 AND minute <= $3';

export class PushStore {
  private constructor(private readonly db: SqlDatabase) {}

  static async open(db: SqlDatabase): Promise<PushStore> {
    await db.migrate('push', serverTables(db).PUSH_SCHEMA);
    return new PushStore(db);
  }

  /**
   * Records a device's subscription. A browser keeps its subscription across sign-ins, so the same
   * endpoint recorded by someone else before belongs to this student now: the old rows go, or the
   * previous student's reminders would keep arriving on this device.
   */
  async saveSubscription(s: Omit<DeviceSubscription, 'updatedAt'>, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM push_subscriptions WHERE endpoint = $1 AND NOT (uid = $2 AND device_id = $3)', [s.endpoint, s.uid, s.deviceId]);
      await tx.run(
        `INSERT INTO push_subscriptions (uid, device_id, endpoint, p256dh, auth, timezone, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (uid, device_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth,
           timezone = excluded.timezone, updated_at = excluded.updated_at`,
        [s.uid, s.deviceId, s.endpoint, s.p256dh, s.auth, s.timezone, now],
      );
      await tx.run(
        `DELETE FROM push_subscriptions WHERE uid = $1 AND device_id NOT IN
           (SELECT device_id FROM push_subscriptions WHERE uid = $1 ORDER BY updated_at DESC, device_id LIMIT $2)`,
        [s.uid, MAX_DEVICES_PER_USER],
      );
    });
  }

  async deleteSubscription(uid: string, deviceId: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM push_subscriptions WHERE uid = $1 AND device_id = $2', [uid, deviceId])).changes > 0;
  }

  async deleteEndpoint(endpoint: string): Promise<void> {
    await this.db.run('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
  }

  async subscriptionsOf(uid: string): Promise<DeviceSubscription[]> {
    const rows = await this.db.all('SELECT * FROM push_subscriptions WHERE uid = $1 ORDER BY updated_at DESC', [uid]);
    return rows.map((r) => ({
      uid: String(r.uid),
      deviceId: String(r.device_id),
      endpoint: String(r.endpoint),
      p256dh: String(r.p256dh),
      auth: String(r.auth),
      timezone: String(r.timezone),
      updatedAt: Number(r.updated_at),
    }));
  }

  /** Sets a student's daily schedule; a changed time or zone keeps the record of the last push. */
  async saveDailySchedule(s: Omit<DailySchedule, 'lastKey' | 'claimedUntil'>, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO push_daily_schedules (uid, enabled, reminder_time, minute, timezone, updated_at) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (uid) DO UPDATE SET enabled = excluded.enabled, reminder_time = excluded.reminder_time, minute = excluded.minute,
         timezone = excluded.timezone, updated_at = excluded.updated_at`,
      [s.uid, s.enabled ? 1 : 0, s.reminderTime, s.minute, s.timezone, now],
    );
  }

  async dailySchedule(uid: string): Promise<DailySchedule | null> {
    const r = await this.db.get('SELECT * FROM push_daily_schedules WHERE uid = $1', [uid]);
    return r ? rowToSchedule(r) : null;
  }

  /** The zones of the switched-on schedules, each found by one step along the index, not by reading every schedule. */
  async dailyTimezones(): Promise<string[]> {
    const rows = await this.db.all<{ tz: string | null }>(DAILY_TIMEZONES);
    return rows.map((r) => r.tz as string);
  }

  /**
   * The switched-on schedules of `timezone` whose minute of the day is one of the `span` minutes up to
   * `minuteNow`, counting back past midnight.
   */
  async dailySchedulesDue(timezone: string, minuteNow: number, span: number): Promise<DailySchedule[]> {
    const from = minuteNow - span + 1;
    const ranges = from >= 0 ? [[from, minuteNow]] : [[0, minuteNow], [from + 1440, 1439]];
    const rows = [];
    for (const [lo, hi] of ranges) {
      // One row at a time: spread as arguments, a large install's minute of one zone overflows the stack.
      for (const row of await this.db.all(DAILY_SCHEDULES_DUE, [timezone, lo, hi])) rows.push(row);
    }
    return rows.map(rowToSchedule);
  }

  /**
   * Takes a day's reminder to push, until the answer; null when another pass (of this or another process)
   * took it and is pushing it or has pushed it. `schedule` is as the pass read it.
   */
  async claimDaily(schedule: DailySchedule, toKey: string, now: number): Promise<number | null> {
    const claimedUntil = now + JOB_CLAIM_MS;
    const r = await this.db.run(
      'UPDATE push_daily_schedules SET last_key = $1, claimed_until = $4 WHERE uid = $2 AND last_key = $3 AND (claimed_until IS NULL OR claimed_until < $5) AND enabled = 1',
      [toKey, schedule.uid, schedule.lastKey, claimedUntil, now],
    );
    return r.changes > 0 ? claimedUntil : null;
  }

  /** Notes the day's reminder as pushed. */
  async finishDaily(uid: string, key: string, claimedUntil: number): Promise<void> {
    await this.db.run('UPDATE push_daily_schedules SET claimed_until = NULL WHERE uid = $1 AND last_key = $2 AND claimed_until = $3', [uid, key, claimedUntil]);
  }

  /** Arms the job at `armedAt`, in place of one of the same kind and key. */
  async putJob(job: PushJob, armedAt: number): Promise<void> {
    await this.db.run(
      `INSERT INTO push_jobs (uid, kind, job_key, due_at, max_late_ms, payload, armed_at) VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (uid, kind, job_key) DO UPDATE SET due_at = excluded.due_at, max_late_ms = excluded.max_late_ms, payload = excluded.payload, claimed_until = NULL, armed_at = excluded.armed_at`,
      [job.uid, job.kind, job.key, job.dueAt, job.maxLateMs, JSON.stringify(job.payload), armedAt],
    );
  }

  /** Drops the jobs of the kinds armed before `before`, in one statement; one armed by an older version counts as armed long ago. */
  async deleteJobsArmedBefore(uid: string, kinds: readonly JobKind[], before: number): Promise<number> {
    const marks = kinds.map((_, i) => `$${i + 3}`).join(', ');
    const sql = `DELETE FROM push_jobs WHERE uid = $1 AND kind IN (${marks}) AND (armed_at IS NULL OR armed_at < $2)`;
    return (await this.db.run(sql, [uid, before, ...kinds])).changes;
  }

  /** Drops one job, or every job of a kind when no key is given. */
  async deleteJobs(uid: string, kind: JobKind, key?: string): Promise<number> {
    if (key === undefined) return (await this.db.run('DELETE FROM push_jobs WHERE uid = $1 AND kind = $2', [uid, kind])).changes;
    return (await this.db.run('DELETE FROM push_jobs WHERE uid = $1 AND kind = $2 AND job_key = $3', [uid, kind, key])).changes;
  }

  async jobsOf(uid: string): Promise<PushJob[]> {
    return (await this.db.all('SELECT * FROM push_jobs WHERE uid = $1 ORDER BY due_at', [uid])).map(rowToJob);
  }

  /**
   * Takes and answers the jobs due by `now`, oldest first; a job is handed out once, also when the
   * schedulers of several processes ask at the same moment. It stays until `finishJob`: taken again once
   * its claim lapses, it still reaches the student when the pass that took it never got it pushed.
   */
  async takeDueJobs(now: number, limit = 200): Promise<TakenJob[]> {
    const claimedUntil = now + JOB_CLAIM_MS;
    return this.db.transaction(async (tx) => {
      const taken: TakenJob[] = [];
      for (const j of (await tx.all(serverTables(tx).TAKE_DUE_JOBS, [now, limit])).map(rowToJob)) {
        // Only the transaction that claimed the row sends it.
        const { changes } = await tx.run(
          'UPDATE push_jobs SET claimed_until = $4 WHERE uid = $1 AND kind = $2 AND job_key = $3 AND (claimed_until IS NULL OR claimed_until < $5)',
          [j.uid, j.kind, j.key, claimedUntil, now],
        );
        if (changes === 1) taken.push({ ...j, claimedUntil });
      }
      return taken;
    });
  }

  /** Drops a job its pass is done with, unless it was scheduled again meanwhile. */
  async finishJob(job: TakenJob): Promise<void> {
    await this.db.run('DELETE FROM push_jobs WHERE uid = $1 AND kind = $2 AND job_key = $3 AND claimed_until = $4', [job.uid, job.kind, job.key, job.claimedUntil]);
  }

  /** Everything kept for a student (account deletion). */
  async forgetUser(uid: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const table of ['push_subscriptions', 'push_daily_schedules', 'push_jobs']) await tx.run(`DELETE FROM ${table} WHERE uid = $1`, [uid]);
    });
  }
}

function rowToSchedule(r: Record<string, unknown>): DailySchedule {
  return {
    uid: String(r.uid),
    enabled: Number(r.enabled) === 1,
    reminderTime: String(r.reminder_time),
    minute: Number(r.minute),
    timezone: String(r.timezone),
    lastKey: String(r.last_key ?? ''),
    claimedUntil: r.claimed_until === null || r.claimed_until === undefined ? null : Number(r.claimed_until),
  };
}

function rowToJob(r: Record<string, unknown>): PushJob {
  return {
    uid: String(r.uid),
    kind: String(r.kind) as JobKind,
    key: String(r.job_key),
    dueAt: Number(r.due_at),
    maxLateMs: Number(r.max_late_ms),
    payload: JSON.parse(String(r.payload)) as Record<string, unknown>,
  };
}
