/** A session's tokens: ID tokens signed and verified, refresh tokens made and traded, and ban tickets. */
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { DecodedIdToken } from '../../core/identity.ts';
import type { SqlExecutor } from '../storage/database.ts';
import { type RefreshRow, secretToken, sha256, toRecord, type UserRow } from './accountFields.ts';
import type { AccountStore } from './accountStore.ts';
import { authError, IdentityError, sessionEnded } from './errors.ts';
import type { IdentityBase } from './identityContext.ts';
import { CLOCK_SKEW_ALLOWANCE_S, ID_TOKEN_LIFETIME_S, type ProviderInfo, type SessionTokens } from './identityTypes.ts';

/** A ban ticket is good for the few minutes between a refused sign-in and its notice. */
export const BAN_TICKET_LIFETIME_S = 5 * 60;
export const BAN_TICKET_PURPOSE = 'ban-notice';

/** Signs and checks the tokens of a session, and starts one. */
export function sessionTokens(ctx: IdentityBase, accounts: AccountStore) {
  const { db, clock, nowS, issuer, audience, keys, q } = ctx;
  const { getRow } = accounts;

  /** An ID token of the session `sessionId` (its `sid`), which began at `authTime`. */
  async function signIdToken(row: UserRow, authTime: number, provider: string, sessionId: string): Promise<string> {
    const claims = JSON.parse(row.custom_claims) as Record<string, unknown>;
    const identities: Record<string, string[]> = {};
    if (row.email) identities.email = [row.email];
    for (const p of JSON.parse(row.providers) as ProviderInfo[]) if (p.providerId !== 'password') identities[p.providerId] = [p.uid];
    const payload: Record<string, unknown> = {
      ...claims,
      user_id: row.uid,
      auth_time: authTime,
      sid: sessionId,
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
      // Read again: a revocation or a sign-out since the caller read it would not see the successor.
      const current = await q.refreshForRotation(tx, row.token_hash);
      if (!current) throw authError('auth/user-token-expired');
      if (current.revoked_at !== null) throw sessionEnded(current.revoked_reason);
      await q.markReplaced(tx, clock(), row.token_hash);
      return newRefreshToken(row.session_id, row.uid, row.auth_time, row.provider, tx);
    });
  }

  /**
   * Another refresh token of a session still live, for a caller that proved the session by its ID token
   * and holds none of its refresh tokens still unspent; refused once the session is over.
   */
  function joinSession(sessionId: string, uid: string, authTime: number, provider: string): Promise<string> {
    return db.transaction(async (tx) => {
      // Held: a sign-out or a revocation under way either went through first, or sees this token too.
      if (!(await q.liveSession(tx, sessionId, true))) throw authError('auth/user-token-expired');
      return newRefreshToken(sessionId, uid, authTime, provider, tx);
    });
  }

  /**
   * Starts a new session for an account that has just proved who it is. `stillProven`, given the account
   * as it stands once the session is on record, throws when the proof no longer holds (the password
   * was changed meanwhile, say), and the session ends before anyone has its tokens.
   */
  async function startSession(uid: string, provider: string, isNewUser?: boolean, stillProven?: (account: UserRow) => Promise<void>): Promise<SessionTokens> {
    const now = clock();
    await q.touchSignIn(now, uid);
    const row = await getRow(uid);
    const authTime = Math.floor(now / 1000);
    const sessionId = secretToken();
    const refreshToken = await newRefreshToken(sessionId, uid, authTime, provider);
    if (stillProven) {
      // Read after the session is on record: a change that ends the account's sessions either went
      // through first and shows here (waited for, on PostgreSQL, while it is in progress), or passes
      // over this session when it ends the others.
      const settled = await q.byUidSettled(db, uid);
      try {
        if (!settled) throw authError('auth/user-not-found');
        await stillProven(settled);
      } catch (err) {
        await q.dropSession(sessionId);
        throw err;
      }
    }
    const out: SessionTokens = {
      idToken: await signIdToken(row, authTime, provider, sessionId),
      refreshToken,
      expiresIn: ID_TOKEN_LIFETIME_S,
      user: toRecord(row),
    };
    if (isNewUser !== undefined) out.isNewUser = isNewUser;
    return out;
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
      const validSince = Number(row.valid_since);
      // Times are whole seconds, and the session's and the end's may come from the clocks of two
      // processes: a session stamped close to the end may have begun before or after it, and only one
      // still live began after. A token of an earlier version names no session and goes by its time.
      if (typeof decoded.sid === 'string' && Math.abs(decoded.auth_time - validSince) <= CLOCK_SKEW_ALLOWANCE_S) {
        if (!(await q.liveSession(db, decoded.sid))) throw authError('auth/id-token-revoked');
      } else if (decoded.auth_time < validSince) {
        throw authError('auth/id-token-revoked');
      }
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

  return { signIdToken, newRefreshToken, rotateRefreshToken, joinSession, startSession, signBanTicket, verifyIdToken, userOfToken };
}

export type SessionTokenUnit = ReturnType<typeof sessionTokens>;
