/** The tables of the cloud's services besides documents (identity, rate limits, generated keys) on SQLite. */

export const IDENTITY_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS identity_users (
     uid TEXT PRIMARY KEY,
     email TEXT UNIQUE,
     email_verified INTEGER NOT NULL DEFAULT 0,
     password TEXT,
     display_name TEXT,
     photo_url TEXT,
     disabled INTEGER NOT NULL DEFAULT 0,
     providers TEXT NOT NULL DEFAULT '[]',
     custom_claims TEXT NOT NULL DEFAULT '{}',
     created_at INTEGER NOT NULL,
     last_sign_in_at INTEGER,
     valid_since INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE IF NOT EXISTS identity_refresh_tokens (
     token_hash TEXT PRIMARY KEY,
     session_id TEXT NOT NULL,
     uid TEXT NOT NULL,
     auth_time INTEGER NOT NULL,
     provider TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     replaced_at INTEGER,
     revoked_at INTEGER
   );
   CREATE INDEX IF NOT EXISTS identity_refresh_tokens_uid ON identity_refresh_tokens(uid);
   CREATE INDEX IF NOT EXISTS identity_refresh_tokens_session ON identity_refresh_tokens(session_id);
   CREATE TABLE IF NOT EXISTS identity_action_codes (
     code_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     email TEXT NOT NULL,
     kind TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     used_at INTEGER
   );
   CREATE TABLE IF NOT EXISTS identity_oauth_flows (
     state_hash TEXT PRIMARY KEY, mode TEXT NOT NULL, target TEXT NOT NULL, event_id TEXT NOT NULL,
     code_verifier TEXT NOT NULL, nonce TEXT NOT NULL, created_at INTEGER NOT NULL
   );
   CREATE TABLE IF NOT EXISTS identity_redirect_results (
     event_hash TEXT PRIMARY KEY, result TEXT NOT NULL, created_at INTEGER NOT NULL
   );`,
  // Spent refresh tokens are pruned by age; only replaced rows are indexed, the live ones never need it.
  'CREATE INDEX IF NOT EXISTS identity_refresh_tokens_replaced ON identity_refresh_tokens(replaced_at) WHERE replaced_at IS NOT NULL',
  // Ended sessions are pruned too: revoked rows by when they were revoked, unused live ones by their age.
  'CREATE INDEX IF NOT EXISTS identity_refresh_tokens_revoked ON identity_refresh_tokens(revoked_at) WHERE revoked_at IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS identity_refresh_tokens_unspent ON identity_refresh_tokens(created_at) WHERE replaced_at IS NULL',
  // A reset code ends the account's earlier ones and each request drops the long-expired: both found by index.
  'CREATE INDEX IF NOT EXISTS identity_action_codes_uid ON identity_action_codes(uid)',
  'CREATE INDEX IF NOT EXISTS identity_action_codes_expires ON identity_action_codes(expires_at)',
  // A process that lost the revocation channel asks which accounts ended their sessions since: few of many.
  'CREATE INDEX IF NOT EXISTS identity_users_valid_since ON identity_users(valid_since)',
  // Why a session was revoked, so its client can tell the student (a password changed elsewhere, say).
  'ALTER TABLE identity_refresh_tokens ADD COLUMN revoked_reason TEXT',
];

/** Deletes up to $2 spent refresh tokens replaced before $1, through the replaced-at index. */
export const PRUNE_SPENT_REFRESH_TOKENS =
  'DELETE FROM identity_refresh_tokens WHERE rowid IN (SELECT rowid FROM identity_refresh_tokens WHERE replaced_at < $1 LIMIT $2)';

/** Deletes up to $2 refresh tokens revoked before $1, through the revoked-at index. */
export const PRUNE_REVOKED_REFRESH_TOKENS =
  'DELETE FROM identity_refresh_tokens WHERE rowid IN (SELECT rowid FROM identity_refresh_tokens WHERE revoked_at < $1 LIMIT $2)';

/** Deletes up to $2 never-traded refresh tokens issued before $1, through the unspent index. */
export const PRUNE_UNUSED_REFRESH_TOKENS =
  'DELETE FROM identity_refresh_tokens WHERE rowid IN (SELECT rowid FROM identity_refresh_tokens WHERE replaced_at IS NULL AND created_at < $1 LIMIT $2)';

export const LIST_ADMINS = "SELECT * FROM identity_users WHERE json_extract(custom_claims, '$.admin') = 1 ORDER BY email";

export const RATE_EVENTS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS rate_events (scope TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL);
   CREATE INDEX IF NOT EXISTS rate_events_by_key ON rate_events (scope, key, at);`,
  // The window's prune takes a scope's old events by time, which the key-first index would read whole.
  'CREATE INDEX IF NOT EXISTS rate_events_by_time ON rate_events (scope, at)',
];

/** One process writes at a time already; nothing more to lock. */
export const LOCK_RATE_KEY = 'SELECT $1 AS key';

export const SECRETS_SCHEMA = ['CREATE TABLE IF NOT EXISTS server_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL)'];

/** Deletes one of the key's events at the mark (several may share it). */
export const FORGET_RATE_EVENT = 'DELETE FROM rate_events WHERE rowid IN (SELECT rowid FROM rate_events WHERE scope = $1 AND key = $2 AND at = $3 LIMIT 1)';
