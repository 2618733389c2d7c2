/** The product backend's tables on SQLite: each store's schema steps, applied in order at start. */

export const LEDGER_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS study_quota_usage (
     uid TEXT NOT NULL, day TEXT NOT NULL,
     documents INTEGER NOT NULL DEFAULT 0, words INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (uid, day));
   CREATE TABLE IF NOT EXISTS ai_token_usage (
     uid TEXT NOT NULL, day TEXT NOT NULL, model TEXT NOT NULL, kind TEXT NOT NULL,
     requests INTEGER NOT NULL DEFAULT 0, prompt_tokens INTEGER NOT NULL DEFAULT 0, completion_tokens INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (uid, day, model, kind));`,
  `CREATE TABLE IF NOT EXISTS study_quota_holds (
     id TEXT PRIMARY KEY, uid TEXT NOT NULL, day TEXT NOT NULL, kind TEXT NOT NULL, amount INTEGER NOT NULL, created_at INTEGER NOT NULL);
   CREATE INDEX IF NOT EXISTS study_quota_holds_uid ON study_quota_holds (uid, day);`,
  // Tokens that AI requests still waiting for their answer may spend, seen by every process.
  `CREATE TABLE IF NOT EXISTS ai_token_holds (
     id TEXT PRIMARY KEY, uid TEXT NOT NULL, day TEXT NOT NULL, tokens INTEGER NOT NULL, created_at INTEGER NOT NULL);
   CREATE INDEX IF NOT EXISTS ai_token_holds_uid ON ai_token_holds (uid, day);`,
  // Only today's allowance is ever read: the days before are pruned, found by their day.
  'CREATE INDEX IF NOT EXISTS study_quota_usage_day ON study_quota_usage (day)',
  // The AI monitor reads the token ledger by day, which its key (the student first) cannot answer.
  'CREATE INDEX IF NOT EXISTS ai_token_usage_day ON ai_token_usage (day)',
];

/** One process owns the file and its write transactions run one at a time: nothing to lock. */
export const LOCK_ACCOUNT_LEDGER = 'SELECT $1 AS key';

/** Deletes up to $2 allowance rows of days before $1, through the day index. */
export const PRUNE_PAST_ALLOWANCE =
  'DELETE FROM study_quota_usage WHERE rowid IN (SELECT rowid FROM study_quota_usage WHERE day < $1 LIMIT $2)';

export const PUSH_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS push_subscriptions (
     uid TEXT NOT NULL, device_id TEXT NOT NULL, endpoint TEXT NOT NULL, p256dh TEXT NOT NULL, auth TEXT NOT NULL,
     timezone TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (uid, device_id));
   CREATE INDEX IF NOT EXISTS push_subscriptions_endpoint ON push_subscriptions (endpoint);
   CREATE TABLE IF NOT EXISTS push_daily_schedules (
     uid TEXT PRIMARY KEY, enabled INTEGER NOT NULL, reminder_time TEXT NOT NULL, minute INTEGER NOT NULL,
     timezone TEXT NOT NULL, last_key TEXT NOT NULL DEFAULT '', updated_at INTEGER NOT NULL);
   CREATE TABLE IF NOT EXISTS push_jobs (
     uid TEXT NOT NULL, kind TEXT NOT NULL, job_key TEXT NOT NULL, due_at INTEGER NOT NULL, max_late_ms INTEGER NOT NULL,
     payload TEXT NOT NULL, PRIMARY KEY (uid, kind, job_key));
   CREATE INDEX IF NOT EXISTS push_jobs_due ON push_jobs (due_at);`,
  // A pass looks up the reminders of each zone whose minute has come, instead of reading every schedule.
  'CREATE INDEX IF NOT EXISTS push_daily_schedules_due ON push_daily_schedules (enabled, timezone, minute)',
  // Set while a process pushes the job or the day's reminder; what is not yet pushed when that process
  // goes away is taken again once the claim lapses.
  'ALTER TABLE push_jobs ADD COLUMN claimed_until INTEGER',
  'ALTER TABLE push_daily_schedules ADD COLUMN claimed_until INTEGER',
  // When a job was last armed: a session's end drops what was armed under it, not what a later one armed.
  'ALTER TABLE push_jobs ADD COLUMN armed_at INTEGER',
];

export const GENERATION_JOBS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS generation_jobs (
     uid TEXT NOT NULL, job_id TEXT NOT NULL, request_id TEXT NOT NULL, status TEXT NOT NULL, outcome TEXT NOT NULL,
     updated_at INTEGER NOT NULL, PRIMARY KEY (uid, job_id));
   CREATE INDEX IF NOT EXISTS generation_jobs_updated ON generation_jobs (updated_at);`,
  // The account a generation runs for, while it runs (and until \`until\`, should its process go away).
  'CREATE TABLE IF NOT EXISTS generation_accounts (uid TEXT PRIMARY KEY, request_id TEXT NOT NULL, until INTEGER NOT NULL)',
  // How far the running generation has read its document, for a progress request reaching any process.
  'ALTER TABLE generation_accounts ADD COLUMN reading TEXT',
];

/** Which process sends a mail the console queued, until when: each goes out from one process only. */
export const ADMIN_MAIL_SCHEMA = ['CREATE TABLE IF NOT EXISTS admin_mail_claims (key TEXT PRIMARY KEY, until INTEGER NOT NULL)'];

export const WELCOME_MAIL_SCHEMA = [
  'CREATE TABLE IF NOT EXISTS welcome_mails (uid TEXT PRIMARY KEY, sent_at INTEGER NOT NULL)',
  // Set while a process sends the mail; a row without it was sent.
  'ALTER TABLE welcome_mails ADD COLUMN claimed_until INTEGER',
];

/** Takes the due jobs; one process runs at a time on SQLite, so the write lock is claim enough. */
export const TAKE_DUE_JOBS = 'SELECT * FROM push_jobs WHERE due_at <= $1 AND (claimed_until IS NULL OR claimed_until < $1) ORDER BY due_at LIMIT $2';
