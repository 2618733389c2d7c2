/**
 * What the push side keeps in the server's database: each device's subscription per uid, each uid's
 * daily-reminder schedule, and the one-off pushes waiting for their moment (departure nudges, focus-timer
 * ends, calendar reminders). Everything is in tables, so a restart loses nothing that was scheduled.
 */
import type { Database } from 'better-sqlite3';
import type { StoredSubscription } from './pushSender.ts';

/** More devices than this per student push to the most recently recorded ones only. */
export const MAX_DEVICES_PER_USER = 20;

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

export class PushStore {
  constructor(private readonly db: Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_subscriptions (
        uid TEXT NOT NULL, device_id TEXT NOT NULL, endpoint TEXT NOT NULL, p256dh TEXT NOT NULL, auth TEXT NOT NULL,
        timezone TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (uid, device_id));
      CREATE INDEX IF NOT EXISTS push_subscriptions_endpoint ON push_subscriptions (endpoint);
      CREATE TABLE IF NOT EXISTS push_daily_schedules (
        uid TEXT PRIMARY KEY, enabled INTEGER NOT NULL, reminder_time TEXT NOT NULL, minute INTEGER NOT NULL,
        timezone TEXT NOT NULL, last_key TEXT NOT NULL DEFAULT '', updated_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS push_jobs (
        uid TEXT NOT NULL, kind TEXT NOT NULL, job_key TEXT NOT NULL, due_at INTEGER NOT NULL, max_late_ms INTEGER NOT NULL,
        payload TEXT NOT NULL, PRIMARY KEY (uid, kind, job_key));
      CREATE INDEX IF NOT EXISTS push_jobs_due ON push_jobs (due_at);
    `);
  }

  /**
   * Records a device's subscription. A browser keeps its subscription across sign-ins, so the same
   * endpoint recorded by someone else before belongs to this student now: the old rows go, or the
   * previous student's reminders would keep arriving on this device.
   */
  saveSubscription(s: Omit<DeviceSubscription, 'updatedAt'>, now: number): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND NOT (uid = ? AND device_id = ?)').run(s.endpoint, s.uid, s.deviceId);
      this.db
        .prepare(
          `INSERT INTO push_subscriptions (uid, device_id, endpoint, p256dh, auth, timezone, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (uid, device_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth,
             timezone = excluded.timezone, updated_at = excluded.updated_at`,
        )
        .run(s.uid, s.deviceId, s.endpoint, s.p256dh, s.auth, s.timezone, now);
      this.db
        .prepare(
          `DELETE FROM push_subscriptions WHERE uid = ? AND device_id NOT IN
             (SELECT device_id FROM push_subscriptions WHERE uid = ? ORDER BY updated_at DESC, device_id LIMIT ?)`,
        )
        .run(s.uid, s.uid, MAX_DEVICES_PER_USER);
    })();
  }

  deleteSubscription(uid: string, deviceId: string): boolean {
    return this.db.prepare('DELETE FROM push_subscriptions WHERE uid = ? AND device_id = ?').run(uid, deviceId).changes > 0;
  }

  deleteEndpoint(endpoint: string): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
  }

  subscriptionsOf(uid: string): DeviceSubscription[] {
    const rows = this.db.prepare('SELECT * FROM push_subscriptions WHERE uid = ? ORDER BY updated_at DESC').all(uid) as Record<string, unknown>[];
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
  saveDailySchedule(s: Omit<DailySchedule, 'lastKey'>, now: number): void {
    this.db
      .prepare(
        `INSERT INTO push_daily_schedules (uid, enabled, reminder_time, minute, timezone, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET enabled = excluded.enabled, reminder_time = excluded.reminder_time, minute = excluded.minute,
           timezone = excluded.timezone, updated_at = excluded.updated_at`,
      )
      .run(s.uid, s.enabled ? 1 : 0, s.reminderTime, s.minute, s.timezone, now);
  }

  dailySchedule(uid: string): DailySchedule | null {
    const r = this.db.prepare('SELECT * FROM push_daily_schedules WHERE uid = ?').get(uid) as Record<string, unknown> | undefined;
    return r ? rowToSchedule(r) : null;
  }

  enabledDailySchedules(): DailySchedule[] {
    return (this.db.prepare('SELECT * FROM push_daily_schedules WHERE enabled = 1').all() as Record<string, unknown>[]).map(rowToSchedule);
  }

  /** Marks a day's reminder as taken; false when another tick already took it. */
  claimDaily(uid: string, fromKey: string, toKey: string): boolean {
    return this.db.prepare('UPDATE push_daily_schedules SET last_key = ? WHERE uid = ? AND last_key = ? AND enabled = 1').run(toKey, uid, fromKey).changes > 0;
  }

  putJob(job: PushJob): void {
    this.db
      .prepare(
        `INSERT INTO push_jobs (uid, kind, job_key, due_at, max_late_ms, payload) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (uid, kind, job_key) DO UPDATE SET due_at = excluded.due_at, max_late_ms = excluded.max_late_ms, payload = excluded.payload`,
      )
      .run(job.uid, job.kind, job.key, job.dueAt, job.maxLateMs, JSON.stringify(job.payload));
  }

  /** Drops one job, or every job of a kind when no key is given. */
  deleteJobs(uid: string, kind: JobKind, key?: string): number {
    if (key === undefined) return this.db.prepare('DELETE FROM push_jobs WHERE uid = ? AND kind = ?').run(uid, kind).changes;
    return this.db.prepare('DELETE FROM push_jobs WHERE uid = ? AND kind = ? AND job_key = ?').run(uid, kind, key).changes;
  }

  jobsOf(uid: string): PushJob[] {
    return (this.db.prepare('SELECT * FROM push_jobs WHERE uid = ? ORDER BY due_at').all(uid) as Record<string, unknown>[]).map(rowToJob);
  }

  /** Removes and answers the jobs due by `now`, oldest first; a job is handed out once. */
  takeDueJobs(now: number, limit = 200): PushJob[] {
    return this.db.transaction(() => {
      const rows = (this.db.prepare('SELECT * FROM push_jobs WHERE due_at <= ? ORDER BY due_at LIMIT ?').all(now, limit) as Record<string, unknown>[]).map(rowToJob);
      const del = this.db.prepare('DELETE FROM push_jobs WHERE uid = ? AND kind = ? AND job_key = ?');
      for (const j of rows) del.run(j.uid, j.kind, j.key);
      return rows;
    })();
  }

  /** Everything kept for a student (account deletion). */
  forgetUser(uid: string): void {
    this.db.transaction(() => {
      for (const table of ['push_subscriptions', 'push_daily_schedules', 'push_jobs']) this.db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
    })();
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
