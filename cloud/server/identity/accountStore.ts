/** The identity tables' accounts: found by uid or address, their columns set, created and deleted. */
import { isUniqueViolation, type SqlDatabase, type SqlExecutor } from '../storage/database.ts';
import type { ServiceTables } from '../storage/serviceTables.ts';
import { checkDisplayName, checkPassword, checkPhotoURL, newUid, normalizeEmail, type RefreshRow, type UserRow } from './accountFields.ts';
import { authError } from './errors.ts';
import type { IdentityBase } from './identityContext.ts';
import type { ProviderInfo } from './identityTypes.ts';
import { hashPassword, type PasswordHash } from './passwords.ts';
import type { Revocations } from './revocations.ts';

/** Ends an account's unused reset codes when one of them is spent. */
export const USE_CODES_OF = 'UPDATE identity_action_codes SET used_at = $1 WHERE uid = $2 AND used_at IS NULL';
/** Drops the action codes that expired before $1. */
export const DROP_EXPIRED_CODES = 'DELETE FROM identity_action_codes WHERE expires_at < $1';

/**
 * Runs a statement that ends tokens. On PostgreSQL a refresh holding one of them when the statement began
 * commits its successor out of the statement's sight (the statement waits for it): a second pass sees it.
 */
async function passesThroughRotations(ex: SqlExecutor, sql: string, params: unknown[]) {
  await ex.run(sql, params);
  if (ex.dialect === 'postgres') await ex.run(sql, params);
}

/** The statements of the identity tables, each with its parameters in order. */
export function identityQueries(db: SqlDatabase, tables: ServiceTables) {
  return {
    byUid: (ex: SqlExecutor, uid: string) => ex.get<UserRow>('SELECT * FROM identity_users WHERE uid = $1', [uid]),
    /** The account as it stands once a change to it in progress (a password set, a suspension) is through. */
    byUidSettled: (ex: SqlExecutor, uid: string) =>
      ex.get<UserRow>(`SELECT * FROM identity_users WHERE uid = $1${ex.dialect === 'postgres' ? ' FOR SHARE' : ''}`, [uid]),
    byEmail: (email: string) => db.get<UserRow>('SELECT * FROM identity_users WHERE email = $1', [email]),
    insertUser: (r: Omit<UserRow, 'disabled' | 'custom_claims' | 'valid_since'>) =>
      db.run(
        `INSERT INTO identity_users (uid, email, email_verified, password, display_name, photo_url, providers, created_at, last_sign_in_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [r.uid, r.email, r.email_verified, r.password, r.display_name, r.photo_url, r.providers, r.created_at, r.last_sign_in_at],
      ),
    touchSignIn: (now: number, uid: string) => db.run('UPDATE identity_users SET last_sign_in_at = $1 WHERE uid = $2', [now, uid]),
    insertRefresh: (ex: SqlExecutor, hash: string, sessionId: string, uid: string, authTime: number, provider: string, now: number) =>
      ex.run('INSERT INTO identity_refresh_tokens (token_hash, session_id, uid, auth_time, provider, created_at) VALUES ($1, $2, $3, $4, $5, $6)', [
        hash, sessionId, uid, authTime, provider, now,
      ]),
    refreshByHash: (hash: string) => db.get<RefreshRow>('SELECT * FROM identity_refresh_tokens WHERE token_hash = $1', [hash]),
    /** The token's row as it stands now, held on PostgreSQL until the transaction ends. */
    refreshForRotation: (ex: SqlExecutor, hash: string) =>
      ex.get<RefreshRow>(`SELECT * FROM identity_refresh_tokens WHERE token_hash = $1${ex.dialect === 'postgres' ? ' FOR UPDATE' : ''}`, [hash]),
    markReplaced: (ex: SqlExecutor, now: number, hash: string) =>
      ex.run('UPDATE identity_refresh_tokens SET replaced_at = $1 WHERE token_hash = $2 AND replaced_at IS NULL', [now, hash]),
    /** Whether the session still holds a token not revoked; with `hold`, a sign-out of it waits on PostgreSQL until the transaction ends. */
    liveSession: (ex: SqlExecutor, sessionId: string, hold = false) =>
      ex.get<{ one: number }>(
        `SELECT 1 AS one FROM identity_refresh_tokens WHERE session_id = $1 AND revoked_at IS NULL LIMIT 1${hold && ex.dialect === 'postgres' ? ' FOR UPDATE' : ''}`,
        [sessionId],
      ),
    dropSession: (sessionId: string) => passesThroughRotations(db, 'DELETE FROM identity_refresh_tokens WHERE session_id = $1', [sessionId]),
    revokeUserTokens: (ex: SqlExecutor, now: number, uid: string, reason: string) =>
      passesThroughRotations(ex, 'UPDATE identity_refresh_tokens SET revoked_at = $1, revoked_reason = $2 WHERE uid = $3 AND revoked_at IS NULL', [now, reason, uid]),
    setValidSince: (ex: SqlExecutor, at: number, uid: string) => ex.run('UPDATE identity_users SET valid_since = $1 WHERE uid = $2', [at, uid]),
    insertCode: (hash: string, uid: string, email: string, kind: string, expiresAt: number) =>
      db.run('INSERT INTO identity_action_codes (code_hash, uid, email, kind, expires_at) VALUES ($1, $2, $3, $4, $5)', [hash, uid, email, kind, expiresAt]),
    codeByHash: (hash: string) =>
      db.get<{ uid: string; email: string; kind: string; expires_at: number; used_at: number | null }>('SELECT * FROM identity_action_codes WHERE code_hash = $1', [hash]),
    useCode: (ex: SqlExecutor, now: number, hash: string) => ex.run('UPDATE identity_action_codes SET used_at = $1 WHERE code_hash = $2 AND used_at IS NULL', [now, hash]),
    useCodesOf: (ex: SqlExecutor, now: number, uid: string) => ex.run(USE_CODES_OF, [now, uid]),
    dropExpiredCodes: (before: number) => db.run(DROP_EXPIRED_CODES, [before]),
    listAdmins: () => db.all<UserRow>(tables.LIST_ADMINS),
  };
}

/** Reads and writes accounts; deleting one ends its sessions everywhere. */
export function accountStore(ctx: IdentityBase, announceRevocation: Revocations['announceRevocation']) {
  const { db, clock, q } = ctx;

  async function getRow(uid: string, ex: SqlExecutor = db): Promise<UserRow> {
    const row = typeof uid === 'string' ? await q.byUid(ex, uid) : undefined;
    if (!row) throw authError('auth/user-not-found', 'There is no account with this uid.');
    return row;
  }

  function findByEmail(email: string): Promise<UserRow | undefined> {
    return q.byEmail(email);
  }

  /** Sets columns of one account; the names come from this module only. */
  async function setColumns(uid: string, values: Partial<Record<keyof UserRow, unknown>>, ex: SqlExecutor = db) {
    const names = Object.keys(values);
    if (!names.length) return;
    await ex.run(`UPDATE identity_users SET ${names.map((n, i) => `${n} = $${i + 2}`).join(', ')} WHERE uid = $1`, [uid, ...names.map((n) => values[n as keyof UserRow])]);
  }

  async function createAccount(input: {
    email: string;
    password?: string;
    displayName?: string | null;
    photoURL?: string | null;
    emailVerified?: boolean;
    provider?: ProviderInfo;
  }): Promise<UserRow> {
    const email = normalizeEmail(input.email);
    const hash: PasswordHash | null = input.password !== undefined ? await hashPassword(checkPassword(input.password)) : null;
    const displayName = checkDisplayName(input.displayName);
    const photoURL = checkPhotoURL(input.photoURL);
    const providers: ProviderInfo[] = [];
    if (hash) providers.push({ providerId: 'password', uid: email, email, displayName, photoURL });
    if (input.provider) providers.push(input.provider);
    const uid = newUid();
    try {
      await q.insertUser({
        uid,
        email,
        email_verified: input.emailVerified ? 1 : 0,
        password: hash ? JSON.stringify(hash) : null,
        display_name: displayName,
        photo_url: photoURL,
        providers: JSON.stringify(providers),
        created_at: clock(),
        last_sign_in_at: null,
      });
    } catch (err) {
      if (isUniqueViolation(err)) {
        throw authError('auth/email-already-in-use', undefined, email);
      }
      throw err;
    }
    return getRow(uid);
  }

  async function deleteUserRow(uid: string) {
    await db.transaction(async (tx) => {
      await tx.run('DELETE FROM identity_refresh_tokens WHERE uid = $1', [uid]);
      await tx.run('DELETE FROM identity_action_codes WHERE uid = $1', [uid]);
      await tx.run('DELETE FROM identity_users WHERE uid = $1', [uid]);
    });
    await announceRevocation(uid, 'deleted');
  }

  return { getRow, findByEmail, setColumns, createAccount, deleteUserRow };
}

export type AccountStore = ReturnType<typeof accountStore>;
