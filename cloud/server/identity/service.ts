/**
 * The identity service: accounts with e-mail and password, ID and refresh tokens, password-reset codes,
 * disabled accounts, throttled sign-ins and Google sign-in, over the storage's identity tables.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { isUniqueViolation, type SqlDatabase, type SqlExecutor } from '../storage/database.ts';
import { serviceTables } from '../storage/serviceTables.ts';
import { sharedSecret } from '../storage/secrets.ts';
import { openWindowCounts } from '../rateLimit.ts';
import { SignJWT, jwtVerify, errors as joseErrors, type JWK } from 'jose';
import type { DecodedIdToken, VerifyIdToken } from '../../core/identity.ts';
import { authError, IdentityError } from './errors.ts';
import { hashPassword, verifyPassword, type PasswordHash } from './passwords.ts';
import { InFlight } from './throttle.ts';
import { loadSigningKeys, type SigningKeys } from './keys.ts';

export const ID_TOKEN_LIFETIME_S = 3600;
export const ACTION_CODE_LIFETIME_MS = 3600_000;
export const MIN_PASSWORD_LENGTH = 8;
/** How long after a sign-up the same address and password sent again sign in to the account it made. */
export const SIGN_UP_REPEAT_MS = 5 * 60_000;
const MAX_PASSWORD_LENGTH = 1024;
/** Two tabs sharing one stored session may both refresh at once; the slower one is not a thief. */
export const REFRESH_REUSE_GRACE_MS = 30_000;
/**
 * How long a spent refresh token is kept so that its coming back ends the session. A student refreshes
 * about hourly, so without a bound the table grows by a row per student-hour forever; a token stolen
 * more than this long ago and replayed is simply refused as expired, its session left alone.
 */
export const SPENT_REFRESH_RETENTION_MS = 30 * 24 * 3600_000;
/**
 * How long a revoked refresh token is kept: its account's client coming back within it is told the account
 * is disabled, rather than only that its session expired. Past it, it is gone like an unknown token.
 */
export const REVOKED_REFRESH_RETENTION_MS = 30 * 24 * 3600_000;
/**
 * A session whose refresh token has not been traded for this long is abandoned (a client in use trades it
 * at least hourly), and its token is pruned: the student signs in again.
 */
export const UNUSED_REFRESH_LIFETIME_MS = 180 * 24 * 3600_000;
/** Rows one prune statement deletes: small enough that a large backlog never holds a long lock. */
export const SPENT_REFRESH_PRUNE_BATCH = 1000;

export interface ProviderInfo {
  providerId: string;
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

export interface UserRecord {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  disabled: boolean;
  providerData: ProviderInfo[];
  metadata: { creationTime: string; lastSignInTime: string | null };
  customClaims: Record<string, unknown>;
  /** UTC time before which every sign-in of this account counts as revoked. */
  tokensValidAfterTime: string | null;
}

/** What every successful sign-in answers. */
export interface SessionTokens {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: UserRecord;
  isNewUser?: boolean;
}

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface ResetLinkSettings {
  /** Where the link leads instead of the hosted action page; must be on an allowed origin. */
  url?: string;
  apiKey?: string;
}

export interface IdentityServiceOptions {
  db: SqlDatabase;
  /** The origin users reach; read at each use, since a server may learn its port after start. */
  publicOrigin: string | (() => string);
  /** Other origins trusted for continue URLs and sign-in pop-ups. */
  allowedOrigins?: string[] | (() => string[]);
  /** The data folder holding the generated signing key; without one (tests) the key is ephemeral. */
  dataDir?: string;
  signingKeyPem?: string;
  clock?: () => number;
  /** Delivers the password-reset mail; without one, sending a reset mail fails loudly. */
  sendMail?: (mail: OutgoingMail) => Promise<void>;
  /**
   * Runs after an account deleted itself (not one deleted by server code, which clears up on its own),
   * so that what the application keeps for it goes too; a failure does not undo the deletion.
   */
  onOwnAccountDeleted?: (uid: string) => Promise<void>;
  /** The audience of the ID tokens. */
  audience?: string;
  throttle?: {
    /** Failed sign-ins per account from one client address. */
    perAccount?: number;
    perAddress?: number;
    windowMs?: number;
    resetMailsPerHour?: number;
    resetMailsPerAddressPerHour?: number;
    signUpsPerAddressPerHour?: number;
    /** Client addresses many people share: held only to the limits per account, never to those per address. */
    sharedAddress?: (address: string) => boolean;
  };
  productName?: string;
}

interface UserRow {
  uid: string;
  email: string | null;
  email_verified: number;
  password: string | null;
  display_name: string | null;
  photo_url: string | null;
  disabled: number;
  providers: string;
  custom_claims: string;
  created_at: number;
  last_sign_in_at: number | null;
  valid_since: number;
}

interface RefreshRow {
  token_hash: string;
  session_id: string;
  uid: string;
  auth_time: number;
  provider: string;
  created_at: number;
  replaced_at: number | null;
  revoked_at: number | null;
}


const RESERVED_CLAIMS = new Set([
  'acr', 'amr', 'at_hash', 'aud', 'auth_time', 'azp', 'cnf', 'c_hash', 'exp', 'firebase', 'iat', 'iss', 'jti', 'nbf',
  'nonce', 'sub', 'user_id', 'uid', 'email', 'email_verified', 'name', 'picture',
]);

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newUid(): string {
  let out = '';
  for (let i = 0; i < 28; i++) out += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return out;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');
const secretToken = () => randomBytes(32).toString('base64url');

/** Trims and lower-cases an address, refusing what cannot be one. */
export function normalizeEmail(raw: unknown): string {
  if (typeof raw !== 'string') throw authError('auth/invalid-email');
  const email = raw.trim().toLowerCase();
  // No address holds a control character (and PostgreSQL cannot store a NUL in text).
  if (email.length > 254 || /\p{Cc}/u.test(email) || !/^[^\s@<>()[\],;:"\\]+@[^\s@<>()[\],;:"\\]+\.[^\s@<>()[\],;:"\\]+$/.test(email)) {
    throw authError('auth/invalid-email', undefined, typeof raw === 'string' ? raw.trim() : undefined);
  }
  return email;
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw authError('auth/weak-password');
  if (password.length > MAX_PASSWORD_LENGTH) throw authError('auth/argument-error', `Passwords are limited to ${MAX_PASSWORD_LENGTH} characters.`);
  return password;
}

function checkDisplayName(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  // A NUL is no part of a name, and PostgreSQL cannot store one in text.
  if (typeof value !== 'string' || value.length > 256 || value.includes('\u0000')) throw authError('auth/argument-error', 'The display name must be text of at most 256 characters, with no NUL character.');
  return value;
}

function checkPhotoURL(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'string' && value.length <= 2048) {
    try {
      const url = new URL(value);
      if (url.protocol === 'https:' || url.protocol === 'http:') return url.toString();
    } catch {
      /* refused below */
    }
  }
  throw authError('auth/argument-error', 'The photo URL must be an http or https address.');
}

const isoOrNull = (ms: number | null) => (ms === null ? null : new Date(ms).toUTCString());

function toRecord(row: UserRow): UserRecord {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: !!row.email_verified,
    displayName: row.display_name,
    photoURL: row.photo_url,
    disabled: !!row.disabled,
    providerData: JSON.parse(row.providers) as ProviderInfo[],
    metadata: { creationTime: new Date(row.created_at).toUTCString(), lastSignInTime: isoOrNull(row.last_sign_in_at) },
    customClaims: JSON.parse(row.custom_claims) as Record<string, unknown>,
    tokensValidAfterTime: row.valid_since ? new Date(row.valid_since * 1000).toUTCString() : null,
  };
}

export interface UpdateUserRequest {
  email?: string;
  emailVerified?: boolean;
  password?: string;
  displayName?: string | null;
  photoURL?: string | null;
  disabled?: boolean;
}

export type IdentityService = Awaited<ReturnType<typeof createIdentityService>>;

/**
 * Accounts, sessions and action codes in the server's database (tables `identity_*`), SQLite or PostgreSQL.
 * Every operation that can fail rejects with an IdentityError carrying an `auth/…` code.
 */
/** How many times, a second apart, revocations missed during an outage are looked up. */
const CATCH_UP_ATTEMPTS = 30;

export type RevocationReason = 'disabled' | 'deleted' | 'sessions-revoked' | 'password-changed';

/** The channel that carries revocations to every process sharing a PostgreSQL database. */
export const REVOCATIONS_CHANNEL = 'kepora_revocations';

/**
 * Told when an account's sessions end before their tokens run out, so whatever holds a connection open
 * under that account (the database socket, voice) can end it at once. An event rather than a call, so a
 * deployment of several processes can forward it to the others.
 */
export interface RevocationEvent {
  uid: string;
  reason: RevocationReason;
}

/** A ban ticket is good for the few minutes between a refused sign-in and its notice. */
export const BAN_TICKET_LIFETIME_S = 5 * 60;
const BAN_TICKET_PURPOSE = 'ban-notice';

/** Password checks one account, and one client address, may have running at once. */
export const MAX_CHECKS_PER_ACCOUNT = 3;
// Neither an address nor a client address holds a space; the key is also stored as text in PostgreSQL, which refuses NUL.
const PAIR_SEPARATOR = ' ';
export const MAX_CHECKS_PER_ADDRESS = 4;

/**
 * The stock refusal speaks of this account's failed attempts; a student refused for their network's
 * failures, or for sign-ins still being checked, made none, and is told what holds them off instead.
 */
export const NETWORK_LIMITED_MESSAGE = 'Too many sign-ins failed from this network. Please try again in a few minutes.';
const CHECKS_BUSY_MESSAGE = 'Several sign-ins are being checked at once. Please try again in a moment.';
const networkLimited = (email: string) => authError('auth/too-many-requests', NETWORK_LIMITED_MESSAGE, email);

/** Ends an account's unused reset codes when one of them is spent. */
export const USE_CODES_OF = 'UPDATE identity_action_codes SET used_at = $1 WHERE uid = $2 AND used_at IS NULL';
/** Drops the action codes that expired before $1. */
export const DROP_EXPIRED_CODES = 'DELETE FROM identity_action_codes WHERE expires_at < $1';
/** The accounts whose sessions ended at or after $1 (in seconds). */
export const REVOKED_SINCE = 'SELECT uid, disabled FROM identity_users WHERE valid_since >= $1';

export async function createIdentityService(options: IdentityServiceOptions) {
  const { db } = options;
  const clock = options.clock ?? (() => Date.now());
  const nowS = () => Math.floor(clock() / 1000);
  const origin = () => new URL(typeof options.publicOrigin === 'function' ? options.publicOrigin() : options.publicOrigin).origin;
  const issuer = () => `${origin()}/cloud/v1/identity`;
  const audience = options.audience ?? 'kepora';
  const tables = serviceTables(db);
  await db.migrate('identity', tables.IDENTITY_SCHEMA);
  const keys: SigningKeys = await loadSigningKeys({
    dataDir: options.dataDir,
    pem: options.signingKeyPem,
    // A shared database keeps the key, so tokens signed by one process verify in every other.
    shared: db.dialect === 'postgres' ? (generate) => sharedSecret(db, 'identity_signing_key', generate) : undefined,
  });

  const windowMs = options.throttle?.windowMs ?? 15 * 60_000;
  // Failures count per account and client address together: a guesser elsewhere cannot lock the owner
  // out, while the guesser's own address is held off by both limits.
  const accountThrottle = await openWindowCounts(db, 'sign_in_account', { limit: options.throttle?.perAccount ?? 10, windowMs, now: clock });
  const addressThrottle = await openWindowCounts(db, 'sign_in_address', { limit: options.throttle?.perAddress ?? 100, windowMs, now: clock });
  // Password checks running in this process: they cost its own CPU, so they are counted here.
  const checking = new InFlight();
  const resetMailThrottle = await openWindowCounts(db, 'reset_mail', { limit: options.throttle?.resetMailsPerHour ?? 5, windowMs: 3600_000, now: clock });
  const resetMailAddressThrottle = await openWindowCounts(db, 'reset_mail_address', {
    limit: options.throttle?.resetMailsPerAddressPerHour ?? 20,
    windowMs: 3600_000,
    now: clock,
  });
  // New accounts per client address: each costs a password hash and a stored account. A school behind
  // one address is more than this allows in an hour; its address is one of the shared ones below.
  const signUpThrottle = await openWindowCounts(db, 'sign_up_address', { limit: options.throttle?.signUpsPerAddressPerHour ?? 100, windowMs: 3600_000, now: clock });
  // A whole school behind one public address would share one person's budget: the operator names such
  // addresses, and their clients answer only to the limits per account.
  const isShared = (address: string | undefined) => address !== undefined && (options.throttle?.sharedAddress?.(address) ?? false);

  const q = {
    byUid: (ex: SqlExecutor, uid: string) => ex.get<UserRow>('SELECT * FROM identity_users WHERE uid = $1', [uid]),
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
    markReplaced: (ex: SqlExecutor, now: number, hash: string) =>
      ex.run('UPDATE identity_refresh_tokens SET replaced_at = $1 WHERE token_hash = $2 AND replaced_at IS NULL', [now, hash]),
    dropSession: (sessionId: string) => db.run('DELETE FROM identity_refresh_tokens WHERE session_id = $1', [sessionId]),
    revokeUserTokens: (ex: SqlExecutor, now: number, uid: string) =>
      ex.run('UPDATE identity_refresh_tokens SET revoked_at = $1 WHERE uid = $2 AND revoked_at IS NULL', [now, uid]),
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

  async function signIdToken(row: UserRow, authTime: number, provider: string): Promise<string> {
    const claims = JSON.parse(row.custom_claims) as Record<string, unknown>;
    const identities: Record<string, string[]> = {};
    if (row.email) identities.email = [row.email];
    for (const p of JSON.parse(row.providers) as ProviderInfo[]) if (p.providerId !== 'password') identities[p.providerId] = [p.uid];
    const payload: Record<string, unknown> = {
      ...claims,
      user_id: row.uid,
      auth_time: authTime,
      firebase: { sign_in_provider: provider, identities },
    };
    if (row.email) payload.email = row.email;
    payload.email_verified = !!row.email_verified;
    if (row.display_name) payload.name = row.display_name;
    if (row.photo_url) payload.picture = row.photo_url;
    const iat = nowS();
    return new SignJWT(payload)
      .setProtectedHeader({ alg: 'ES256', kid: keys.kid, typ: 'JWT' })
      .setIssuer(issuer())
      .setAudience(audience)
      .setSubject(row.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_LIFETIME_S)
      .sign(keys.privateKey);
  }

  async function newRefreshToken(sessionId: string, uid: string, authTime: number, provider: string, ex: SqlExecutor = db): Promise<string> {
    const token = secretToken();
    await q.insertRefresh(ex, sha256(token), sessionId, uid, authTime, provider, clock());
    return token;
  }

  /** Trades a session's refresh token for the next one of the same session, the old one marked spent. */
  function rotateRefreshToken(row: RefreshRow): Promise<string> {
    return db.transaction(async (tx) => {
      await q.markReplaced(tx, clock(), row.token_hash);
      return newRefreshToken(row.session_id, row.uid, row.auth_time, row.provider, tx);
    });
  }

  /** Starts a new session for an account that has just proved who it is. */
  async function startSession(uid: string, provider: string, isNewUser?: boolean): Promise<SessionTokens> {
    const now = clock();
    await q.touchSignIn(now, uid);
    const row = await getRow(uid);
    const authTime = Math.floor(now / 1000);
    const refreshToken = await newRefreshToken(secretToken(), uid, authTime, provider);
    const out: SessionTokens = {
      idToken: await signIdToken(row, authTime, provider),
      refreshToken,
      expiresIn: ID_TOKEN_LIFETIME_S,
      user: toRecord(row),
    };
    if (isNewUser !== undefined) out.isNewUser = isNewUser;
    return out;
  }

  const revocationListeners = new Set<(e: RevocationEvent) => void>();
  function tellRevocation(e: RevocationEvent) {
    for (const listener of [...revocationListeners]) {
      try {
        listener(e);
      } catch {
        // One listener's fault must not keep the others from hearing it.
      }
    }
  }
  // Several processes share the database: each hears the others' revocations (and its own) when the
  // transaction that made them commits.
  const sharedEvents = db.listen !== undefined;
  if (db.listen) {
    await db.listen(REVOCATIONS_CHANNEL, (payload) => {
      try {
        const e = JSON.parse(payload) as RevocationEvent;
        if (typeof e.uid === 'string' && typeof e.reason === 'string') tellRevocation({ uid: e.uid, reason: e.reason });
      } catch {
        /* not one of ours */
      }
    }, (lostAt) => {
      // Revocations announced while this process heard nothing would otherwise leave the accounts'
      // open connections here signed in: the accounts' own records tell which ended meanwhile.
      if (lostAt !== undefined) void catchUpRevocations(lostAt);
    });
  }
  async function catchUpRevocations(lostAt: number) {
    // A second of slack: the mark is kept in whole seconds, by whichever process's clock.
    const since = Math.floor(lostAt / 1000) - 1;
    // The listening connection is back, so the database is; a pool still finding its feet is waited for.
    for (let attempt = 0; attempt < CATCH_UP_ATTEMPTS; attempt++) {
      try {
        const rows = await db.all<{ uid: string; disabled: number }>(REVOKED_SINCE, [since]);
        for (const r of rows) tellRevocation({ uid: r.uid, reason: r.disabled ? 'disabled' : 'sessions-revoked' });
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 1000).unref());
      }
    }
  }
  async function announceRevocation(uid: string, reason: RevocationReason, ex: SqlExecutor = db) {
    if (sharedEvents) await ex.get('SELECT pg_notify($1, $2)', [REVOCATIONS_CHANNEL, JSON.stringify({ uid, reason })]);
    else tellRevocation({ uid, reason });
  }

  // Revoked sessions stay on record until next used (or pruned past their retention), so a disabled account's client learns why it lost them.
  async function revokeAll(uid: string, reason: RevocationReason, ex: SqlExecutor = db) {
    await q.revokeUserTokens(ex, clock(), uid);
    await q.setValidSince(ex, nowS(), uid);
    await announceRevocation(uid, reason, ex);
  }

  async function signBanTicket(uid: string): Promise<string> {
    return new SignJWT({ purpose: BAN_TICKET_PURPOSE })
      .setProtectedHeader({ alg: 'ES256', kid: keys.kid, typ: 'JWT' })
      .setIssuer(issuer())
      .setAudience(`${audience}:ban-notice`)
      .setSubject(uid)
      .setIssuedAt(nowS())
      .setExpirationTime(nowS() + BAN_TICKET_LIFETIME_S)
      .sign(keys.privateKey);
  }

    function allowedOrigins(): string[] {
    const extra = typeof options.allowedOrigins === 'function' ? options.allowedOrigins() : (options.allowedOrigins ?? []);
    return [origin(), ...extra.map((o) => new URL(o).origin)];
  }

  function isAllowedOrigin(candidate: string): boolean {
    try {
      return allowedOrigins().includes(new URL(candidate).origin);
    } catch {
      return false;
    }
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

  async function verifyIdToken(token: string, opts: { checkRevoked?: boolean } = {}): Promise<DecodedIdToken> {
    if (typeof token !== 'string' || !token || token.split('.').length !== 3) {
      throw authError('auth/argument-error', 'An ID token must be a signed JWT.');
    }
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, keys.publicKey, {
        issuer: issuer(),
        audience,
        algorithms: ['ES256'],
        currentDate: new Date(clock()),
      }));
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw authError('auth/id-token-expired');
      throw authError('auth/argument-error', 'The ID token could not be verified.');
    }
    const decoded = { ...payload, uid: payload.sub } as DecodedIdToken;
    if (opts.checkRevoked) {
      const row = await q.byUid(db, decoded.uid);
      if (!row) throw authError('auth/user-not-found', 'The account of this ID token no longer exists.');
      if (row.disabled) throw authError('auth/user-disabled', undefined, row.email ?? undefined);
      if (decoded.auth_time < row.valid_since) throw authError('auth/id-token-revoked');
    }
    return decoded;
  }

  /** The account behind a bearer token, refusing revoked, disabled and deleted ones. */
  async function userOfToken(idToken: string): Promise<{ row: UserRow; decoded: DecodedIdToken }> {
    let decoded: DecodedIdToken;
    try {
      decoded = await verifyIdToken(idToken, { checkRevoked: true });
    } catch (err) {
      const code = (err as IdentityError).code;
      if (code === 'auth/id-token-expired' || code === 'auth/id-token-revoked' || code === 'auth/user-not-found') {
        throw authError('auth/user-token-expired');
      }
      if (code === 'auth/argument-error') throw authError('auth/invalid-user-token');
      throw err;
    }
    return { row: await getRow(decoded.uid), decoded };
  }

  function resetLink(code: string, settings: ResetLinkSettings = {}): string {
    let url: URL;
    if (settings.url !== undefined && settings.url !== '') {
      if (typeof settings.url !== 'string' || !isAllowedOrigin(settings.url) || !/^https?:$/.test(new URL(settings.url).protocol)) {
        throw authError('auth/unauthorized-continue-uri');
      }
      url = new URL(settings.url);
    } else {
      url = new URL('/__/auth/action', origin());
    }
    url.searchParams.set('mode', 'resetPassword');
    url.searchParams.set('oobCode', code);
    if (typeof settings.apiKey === 'string' && settings.apiKey) url.searchParams.set('apiKey', settings.apiKey);
    return url.toString();
  }

  async function issueResetCode(row: UserRow): Promise<string> {
    await q.dropExpiredCodes(clock() - 24 * 3600_000);
    const code = secretToken();
    await q.insertCode(sha256(code), row.uid, row.email!, 'resetPassword', clock() + ACTION_CODE_LIFETIME_MS);
    return code;
  }

  async function checkResetCode(code: unknown): Promise<{ uid: string; email: string; hash: string }> {
    if (typeof code !== 'string' || !code) throw authError('auth/invalid-action-code');
    const hash = sha256(code);
    const row = await q.codeByHash(hash);
    if (!row || row.kind !== 'resetPassword' || row.used_at !== null) throw authError('auth/invalid-action-code');
    if (row.expires_at <= clock()) throw authError('auth/expired-action-code');
    const user = await q.byUid(db, row.uid);
    // A code mailed to an address the account no longer has is void.
    if (!user || user.email !== row.email) throw authError('auth/invalid-action-code');
    return { uid: row.uid, email: row.email, hash };
  }

  const productName = options.productName ?? 'Kepora';

  return {
    issuer,
    audience,
    clock,
    isAllowedOrigin,
    /** The public signing keys, for anyone verifying ID tokens on their own. */
    jwks(): { keys: JWK[] } {
      return { keys: [keys.publicJwk] };
    },
    verifyIdToken: verifyIdToken as VerifyIdToken,

    async signUp(input: { email: unknown; password: unknown; displayName?: unknown }, clientAddress?: string): Promise<SessionTokens> {
      const email = normalizeEmail(input.email);
      checkPassword(input.password);
      const addressKey = clientAddress === undefined || isShared(clientAddress) ? null : `address:${clientAddress}`;
      // A sign-up sent again (a browser resends a post whose connection broke before its answer; the
      // student taps again after a network error, or in a second tab) meets the account it made a moment
      // ago. Whoever holds its password is let in as a sign-in would let them, rather than told the address is taken.
      const repeatOf = async (made: UserRow | undefined): Promise<SessionTokens> => {
        if (made && clock() - made.created_at <= SIGN_UP_REPEAT_MS && typeof input.password === 'string') {
          const session = await this.signInWithPassword({ email, password: input.password }, clientAddress).catch(() => null);
          if (session) return { ...session, isNewUser: true };
        }
        throw authError('auth/email-already-in-use', undefined, email);
      };
      // Looked up before the network's allowance of new accounts, which a repeat does not use.
      const existing = await findByEmail(email);
      if (existing) return repeatOf(existing);
      if (addressKey && (await signUpThrottle.isLimited(addressKey))) throw authError('auth/too-many-requests', 'Too many accounts were created from this network. Try again later.');
      const mark = addressKey ? await signUpThrottle.record(addressKey) : null;
      let row: UserRow;
      try {
        row = await createAccount({ email, password: input.password as string, displayName: checkDisplayName(input.displayName) });
      } catch (err) {
        if ((err as IdentityError).code !== 'auth/email-already-in-use') throw err;
        // The repeat arrived while the first was still being made: they met at the address's unique key.
        if (addressKey && mark !== null) await signUpThrottle.forget(addressKey, mark);
        return repeatOf(await findByEmail(email));
      }
      return startSession(row.uid, 'password', true);
    },

    async signInWithPassword(input: { email: unknown; password: unknown }, clientAddress = 'unknown'): Promise<SessionTokens> {
      const email = normalizeEmail(input.email);
      if (typeof input.password !== 'string' || !input.password) throw authError('auth/missing-password', undefined, email);
      const accountKey = `account:${email}`;
      const pairKey = `${accountKey}${PAIR_SEPARATOR}${clientAddress}`;
      // Null for a shared address: its failures count per account (with the address) alone.
      const addressKey = isShared(clientAddress) ? null : `address:${clientAddress}`;
      if (await accountThrottle.isLimited(pairKey)) throw authError('auth/too-many-requests', undefined, email);
      if (addressKey !== null && (await addressThrottle.isLimited(addressKey))) throw networkLimited(email);
      const row = await findByEmail(email);
      if (!row) {
        if (addressKey !== null) await addressThrottle.record(addressKey);
        throw authError('auth/user-not-found', undefined, email);
      }
      // Counted as failures before the hash runs, each in one step with its check, so guesses sent
      // together (through one process or several) cannot all slip under the limit; a right password
      // takes its counts back.
      const pairMark = await accountThrottle.attempt(pairKey);
      if (pairMark === null) throw authError('auth/too-many-requests', undefined, email);
      const addressMark = addressKey === null ? null : await addressThrottle.attempt(addressKey);
      const forgetMarks = () =>
        Promise.all([accountThrottle.forget(pairKey, pairMark), addressKey !== null && addressMark !== null ? addressThrottle.forget(addressKey, addressMark) : undefined]);
      if (addressKey !== null && addressMark === null) {
        await accountThrottle.forget(pairKey, pairMark);
        throw networkLimited(email);
      }
      // Checked and entered with no wait between them; a guess refused here was never checked.
      if (checking.count(accountKey) >= MAX_CHECKS_PER_ACCOUNT || (addressKey !== null && checking.count(addressKey) >= MAX_CHECKS_PER_ADDRESS)) {
        await forgetMarks();
        throw authError('auth/too-many-requests', CHECKS_BUSY_MESSAGE, email);
      }
      checking.enter(accountKey);
      if (addressKey !== null) checking.enter(addressKey);
      let ok: boolean;
      try {
        ok = row.password !== null && input.password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(input.password, JSON.parse(row.password)));
      } finally {
        checking.leave(accountKey);
        if (addressKey !== null) checking.leave(addressKey);
      }
      if (!ok) throw authError('auth/wrong-password', undefined, email);
      await forgetMarks();
      // Checked only after the password, so guessers learn nothing about the account's state; the ticket
      // lets this client, and nobody who merely knows the address, read why and until when.
      if (row.disabled) {
        const refused = authError('auth/user-disabled', undefined, email);
        refused.banTicket = await signBanTicket(row.uid);
        throw refused;
      }
      await accountThrottle.clear(pairKey);
      return startSession(row.uid, 'password', false);
    },

    /** Trades a refresh token for a new ID token and a new refresh token; the old one is spent. */
    async refresh(refreshToken: unknown): Promise<{ idToken: string; refreshToken: string; expiresIn: number; uid: string }> {
      if (typeof refreshToken !== 'string' || !refreshToken || refreshToken.length > 200) throw authError('auth/invalid-user-token');
      const hash = sha256(refreshToken);
      const row = await q.refreshByHash(hash);
      // Unknown: never ours, its session ended, or spent longer ago than the retention and pruned since.
      if (!row) throw authError('auth/user-token-expired');
      const user = await q.byUid(db, row.uid);
      if (!user) throw authError('auth/user-token-expired');
      if (user.disabled) throw authError('auth/user-disabled', undefined, user.email ?? undefined);
      if (row.revoked_at !== null) {
        await q.dropSession(row.session_id);
        throw authError('auth/user-token-expired');
      }
      if (row.replaced_at !== null && clock() - row.replaced_at > REFRESH_REUSE_GRACE_MS) {
        // A spent token came back: whoever holds it may have stolen it, so the whole session ends.
        await q.dropSession(row.session_id);
        throw authError('auth/user-token-expired');
      }
      const next = await rotateRefreshToken(row);
      return { idToken: await signIdToken(user, row.auth_time, row.provider), refreshToken: next, expiresIn: ID_TOKEN_LIFETIME_S, uid: user.uid };
    },

    /** Ends one session (sign-out); unknown tokens are ignored, since the goal is already met. */
    async signOut(refreshToken: unknown): Promise<void> {
      if (typeof refreshToken !== 'string' || !refreshToken) return;
      const row = await q.refreshByHash(sha256(refreshToken));
      if (row) await q.dropSession(row.session_id);
    },

    async lookup(idToken: string): Promise<UserRecord> {
      return toRecord((await userOfToken(idToken)).row);
    },

    async updateProfile(idToken: string, changes: { displayName?: unknown; photoURL?: unknown }, currentRefreshToken?: unknown): Promise<SessionTokens> {
      const { row, decoded } = await userOfToken(idToken);
      const values: Partial<Record<keyof UserRow, unknown>> = {};
      if ('displayName' in changes) values.display_name = checkDisplayName(changes.displayName);
      if ('photoURL' in changes) values.photo_url = checkPhotoURL(changes.photoURL);
      await setColumns(row.uid, values);
      const updated = await getRow(row.uid);
      const provider = decoded.firebase?.sign_in_provider ?? 'password';
      // The new name belongs in the token too, so the caller gets a fresh one. Its refresh token continues
      // the caller's own session when the caller names it, so that signing out still ends that session:
      // a session of its own would outlive the sign-out under the token the caller held before.
      const current = typeof currentRefreshToken === 'string' && currentRefreshToken && currentRefreshToken.length <= 200 ? await q.refreshByHash(sha256(currentRefreshToken)) : undefined;
      const own = current && current.uid === row.uid && current.revoked_at === null && current.replaced_at === null ? current : undefined;
      const refreshToken = own ? await rotateRefreshToken(own) : await newRefreshToken(secretToken(), row.uid, decoded.auth_time, provider);
      return { idToken: await signIdToken(updated, decoded.auth_time, provider), refreshToken, expiresIn: ID_TOKEN_LIFETIME_S, user: toRecord(updated) };
    },

    async changePassword(idToken: string, password: unknown): Promise<SessionTokens> {
      const { row } = await userOfToken(idToken);
      const hash = await hashPassword(checkPassword(password));
      await db.transaction(async (tx) => {
        await setColumns(row.uid, { password: JSON.stringify(hash), providers: withPasswordProvider(row, row.email) }, tx);
        await revokeAll(row.uid, 'password-changed', tx);
      });
      return startSession(row.uid, 'password');
    },

    async deleteAccount(idToken: string): Promise<void> {
      // A genuine, unexpired token whose account is gone says so: the deletion already went through
      // (the backend's, its answer lost). A session that merely ended leaves the account standing, and
      // the caller must not take that answer for the same.
      const gone = await verifyIdToken(idToken, { checkRevoked: true }).then(
        () => false,
        (err: IdentityError) => err.code === 'auth/user-not-found',
      );
      if (gone) throw authError('auth/user-not-found', 'The account of this ID token no longer exists.');
      const { row } = await userOfToken(idToken);
      await deleteUserRow(row.uid);
      await options.onOwnAccountDeleted?.(row.uid);
    },

    /** The sign-in methods an address can use: `password`, `google.com`; none for an unknown address. */
    async fetchSignInMethods(emailRaw: unknown): Promise<string[]> {
      const row = await findByEmail(normalizeEmail(emailRaw));
      if (!row) return [];
      const methods = (JSON.parse(row.providers) as ProviderInfo[]).map((p) => p.providerId);
      return [...new Set(methods)];
    },

    async generatePasswordResetLink(emailRaw: unknown, settings?: ResetLinkSettings): Promise<string> {
      const email = normalizeEmail(emailRaw);
      const row = await findByEmail(email);
      if (!row) throw authError('auth/user-not-found', undefined, email);
      if (row.disabled) throw authError('auth/user-disabled', undefined, email);
      resetLink('probe', settings); // refuses a bad continue URL before a code exists
      return resetLink(await issueResetCode(row), settings);
    },

    async sendPasswordResetEmail(emailRaw: unknown, settings?: ResetLinkSettings, clientAddress = 'unknown'): Promise<void> {
      const email = normalizeEmail(emailRaw);
      const addressKey = isShared(clientAddress) ? null : `address:${clientAddress}`;
      if (
        (await resetMailThrottle.isLimited(`account:${email}`)) ||
        (addressKey !== null && ((await resetMailAddressThrottle.isLimited(addressKey)) || (await addressThrottle.isLimited(addressKey))))
      ) {
        // The stock text speaks of failed attempts, which a student who only asked for links never made.
        throw authError('auth/too-many-requests', 'Too many reset e-mails were requested. Please check your inbox or try again later.', email);
      }
      if (!options.sendMail) throw authError('auth/internal-error', 'This server cannot send mail.');
      // Counted before the account is known, so one address cannot mail many accounts (nor probe many).
      if (addressKey !== null) await resetMailAddressThrottle.record(addressKey);
      const link = await this.generatePasswordResetLink(email, settings);
      await resetMailThrottle.record(`account:${email}`);
      await options.sendMail(passwordResetMail(email, link, productName));
    },

    async verifyPasswordResetCode(code: unknown): Promise<string> {
      return (await checkResetCode(code)).email;
    },

    async confirmPasswordReset(code: unknown, newPassword: unknown): Promise<string> {
      const { uid, email, hash } = await checkResetCode(code);
      const passwordHash = await hashPassword(checkPassword(newPassword));
      await db.transaction(async (tx) => {
        if ((await q.useCode(tx, clock(), hash)).changes !== 1) throw authError('auth/invalid-action-code');
        // The other links still in the mailbox would otherwise undo the new password.
        await q.useCodesOf(tx, clock(), uid);
        const row = await getRow(uid, tx);
        // Following the mailed link proves the mailbox.
        await setColumns(uid, { password: JSON.stringify(passwordHash), providers: withPasswordProvider(row, email), email_verified: 1 }, tx);
        await revokeAll(uid, 'password-changed', tx);
      });
      await accountThrottle.clearPrefix(`account:${email}${PAIR_SEPARATOR}`);
      return email;
    },

    /**
     * Finds or creates the account of a verified e-mail from an outside provider and starts a session.
     * An unverified local account loses its password: whoever registered it never proved the address.
     */
    async signInWithProvider(profile: { providerId: string; subject: string; email: string; emailVerified: boolean; displayName?: string | null; photoURL?: string | null }): Promise<SessionTokens> {
      const email = normalizeEmail(profile.email);
      if (!profile.emailVerified) throw authError('auth/invalid-credential', 'The provider has not verified this e-mail address.', email);
      const info: ProviderInfo = {
        providerId: profile.providerId,
        uid: profile.subject,
        email,
        displayName: profile.displayName ?? null,
        photoURL: profile.photoURL ?? null,
      };
      const existing = await findByEmail(email);
      if (!existing) {
        const row = await createAccount({ email, displayName: info.displayName, photoURL: checkPhotoURLSoft(info.photoURL), emailVerified: true, provider: info });
        return startSession(row.uid, profile.providerId, true);
      }
      if (existing.disabled) {
        // The provider proved the address, as a right password would: this client may read its notice.
        const refused = authError('auth/user-disabled', undefined, email);
        refused.banTicket = await signBanTicket(existing.uid);
        throw refused;
      }
      let providers = (JSON.parse(existing.providers) as ProviderInfo[]).filter((p) => p.providerId !== profile.providerId);
      const values: Partial<Record<keyof UserRow, unknown>> = { email_verified: 1 };
      if (!existing.email_verified && existing.password) {
        providers = providers.filter((p) => p.providerId !== 'password');
        values.password = null;
      }
      providers.push(info);
      values.providers = JSON.stringify(providers);
      if (!existing.display_name && info.displayName) values.display_name = checkDisplayNameSoft(info.displayName);
      if (!existing.photo_url && info.photoURL) values.photo_url = checkPhotoURLSoft(info.photoURL);
      const revoke = values.password === null;
      await db.transaction(async (tx) => {
        await setColumns(existing.uid, values, tx);
        if (revoke) await revokeAll(existing.uid, 'sessions-revoked', tx);
      });
      return startSession(existing.uid, profile.providerId, false);
    },

    // ---- for server code and the operator ----

    async getUser(uid: string): Promise<UserRecord> {
      return toRecord(await getRow(uid));
    },

    async getUserByEmail(emailRaw: string): Promise<UserRecord> {
      const email = normalizeEmail(emailRaw);
      const row = await findByEmail(email);
      if (!row) throw authError('auth/user-not-found', undefined, email);
      return toRecord(row);
    },

    async createUser(input: { email: string; password?: string; displayName?: string | null; photoURL?: string | null; emailVerified?: boolean }): Promise<UserRecord> {
      return toRecord(await createAccount(input));
    },

    async updateUser(uid: string, changes: UpdateUserRequest): Promise<UserRecord> {
      const row = await getRow(uid);
      const values: Partial<Record<keyof UserRow, unknown>> = {};
      let revoke: RevocationReason | null = null;
      if (changes.email !== undefined) {
        const email = normalizeEmail(changes.email);
        const other = await findByEmail(email);
        if (other && other.uid !== uid) throw authError('auth/email-already-in-use', undefined, email);
        values.email = email;
      }
      if (changes.emailVerified !== undefined) values.email_verified = changes.emailVerified ? 1 : 0;
      if ('displayName' in changes) values.display_name = checkDisplayName(changes.displayName);
      if ('photoURL' in changes) values.photo_url = checkPhotoURL(changes.photoURL);
      if (changes.disabled !== undefined) {
        values.disabled = changes.disabled ? 1 : 0;
        if (changes.disabled) revoke = 'disabled';
      }
      if (changes.password !== undefined) {
        values.password = JSON.stringify(await hashPassword(checkPassword(changes.password)));
        values.providers = withPasswordProvider(row, (values.email as string | undefined) ?? row.email);
        revoke ??= 'password-changed';
      }
      try {
        await db.transaction(async (tx) => {
          await setColumns(uid, values, tx);
          if (revoke) await revokeAll(uid, revoke, tx);
        });
      } catch (err) {
        // Another account took the address between the check and the write.
        if (isUniqueViolation(err)) throw authError('auth/email-already-in-use', undefined, values.email as string);
        throw err;
      }
      return toRecord(await getRow(uid));
    },

    async deleteUser(uid: string): Promise<void> {
      await getRow(uid);
      await deleteUserRow(uid);
    },

    async revokeRefreshTokens(uid: string): Promise<void> {
      await getRow(uid);
      await revokeAll(uid, 'sessions-revoked');
    },

    /** The uid a ban ticket from a refused sign-in names, or null when it is not one of ours or has run out. */
    async verifyBanTicket(ticket: unknown): Promise<string | null> {
      if (typeof ticket !== 'string' || ticket.length > 2048 || ticket.split('.').length !== 3) return null;
      try {
        const { payload } = await jwtVerify(ticket, keys.publicKey, {
          issuer: issuer(),
          audience: `${audience}:ban-notice`,
          algorithms: ['ES256'],
          currentDate: new Date(clock()),
        });
        return payload.purpose === BAN_TICKET_PURPOSE && typeof payload.sub === 'string' ? payload.sub : null;
      } catch {
        return null;
      }
    },

    /** Listens for accounts whose sessions end early; returns the function that stops listening. */
    onRevocation(listener: (e: RevocationEvent) => void): () => void {
      revocationListeners.add(listener);
      return () => revocationListeners.delete(listener);
    },

    /** Replaces the account's extra claims; they appear in its tokens from the next refresh. */
    async setCustomUserClaims(uid: string, claims: Record<string, unknown> | null): Promise<void> {
      await getRow(uid);
      const value = claims ?? {};
      if (typeof value !== 'object' || Array.isArray(value)) throw authError('auth/argument-error', 'Custom claims must be an object.');
      for (const key of Object.keys(value)) {
        if (RESERVED_CLAIMS.has(key)) throw authError('auth/argument-error', `"${key}" is a reserved claim.`);
      }
      const json = JSON.stringify(value);
      if (json.length > 1000) throw authError('auth/argument-error', 'Custom claims are limited to 1000 bytes.');
      await setColumns(uid, { custom_claims: json });
    },

    async listAdmins(): Promise<UserRecord[]> {
      return (await q.listAdmins()).map(toRecord);
    },

    /**
     * Deletes the refresh tokens spent longer ago than the retention, a batch per statement with other
     * work let in between, until none is left; answers how many went.
     */
    pruneSpentRefreshTokens(): Promise<number> {
      return pruneInBatches(tables.PRUNE_SPENT_REFRESH_TOKENS, clock() - SPENT_REFRESH_RETENTION_MS);
    },

    /** Deletes, the same way, the tokens of sessions that ended: revoked past their retention, or abandoned. */
    async pruneEndedSessions(): Promise<number> {
      const revoked = await pruneInBatches(tables.PRUNE_REVOKED_REFRESH_TOKENS, clock() - REVOKED_REFRESH_RETENTION_MS);
      return revoked + (await pruneInBatches(tables.PRUNE_UNUSED_REFRESH_TOKENS, clock() - UNUSED_REFRESH_LIFETIME_MS));
    },
  };

  /** Runs a prune statement (its $1 the cut-off, $2 the batch) until a batch comes back short; answers the rows deleted. */
  async function pruneInBatches(sql: string, before: number): Promise<number> {
    let total = 0;
    for (;;) {
      const { changes } = await db.run(sql, [before, SPENT_REFRESH_PRUNE_BATCH]);
      total += changes;
      if (changes < SPENT_REFRESH_PRUNE_BATCH) return total;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  async function deleteUserRow(uid: string) {
    await db.transaction(async (tx) => {
      await tx.run('DELETE FROM identity_refresh_tokens WHERE uid = $1', [uid]);
      await tx.run('DELETE FROM identity_action_codes WHERE uid = $1', [uid]);
      await tx.run('DELETE FROM identity_users WHERE uid = $1', [uid]);
    });
    await announceRevocation(uid, 'deleted');
  }
}

/** The account's provider list (JSON) with its password entry first, for the given address. */
function withPasswordProvider(row: UserRow, email: string | null): string {
  const others = (JSON.parse(row.providers) as ProviderInfo[]).filter((p) => p.providerId !== 'password');
  const entry: ProviderInfo = { providerId: 'password', uid: email ?? row.uid, email, displayName: row.display_name, photoURL: row.photo_url };
  return JSON.stringify([entry, ...others]);
}

// Outside providers' profile fields are not ours to refuse a sign-in over; bad ones are just dropped.
function checkPhotoURLSoft(value: string | null | undefined): string | null {
  try {
    return checkPhotoURL(value);
  } catch {
    return null;
  }
}
function checkDisplayNameSoft(value: string | null | undefined): string | null {
  try {
    return checkDisplayName(value);
  } catch {
    return null;
  }
}

export function passwordResetMail(email: string, link: string, productName: string): OutgoingMail {
  // Escaped here rather than through the mailer's helper, so the identity layer stays free of server code.
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return {
    to: email,
    subject: `Reset your ${productName} password`,
    text: `Hello,\n\nFollow this link to reset the password of your ${productName} account ${email}:\n\n${link}\n\nThe link works once and expires in one hour. If you didn't ask to reset your password, you can ignore this e-mail.\n`,
    html: `<p>Hello,</p><p>Follow this link to reset the password of your ${esc(productName)} account <b>${esc(email)}</b>:</p><p><a href="${esc(link)}">Reset your password</a></p><p>The link works once and expires in one hour. If you didn't ask to reset your password, you can ignore this e-mail.</p>`,
  };
}
