/** A signed-in student's session and account: refreshed, ended, read, renamed, its password changed, deleted. */
import { checkDisplayName, checkPassword, checkPhotoURL, normalizeEmail, secretToken, sha256, toRecord, type RefreshRow, type UserRow, withPasswordProvider } from './accountFields.ts';
import { authError, IdentityError, sessionEnded } from './errors.ts';
import type { DecodedIdToken } from '../../core/identity.ts';
import type { IdentityContext } from './identityContext.ts';
import { CLOCK_SKEW_ALLOWANCE_S, ID_TOKEN_LIFETIME_S, type ProviderInfo, RECENT_SIGN_IN_S, REFRESH_REUSE_GRACE_MS, type SessionTokens, type UserRecord } from './identityTypes.ts';
import { hashPassword } from './passwords.ts';

/** What a signed-in student does with the account, and the sign-in methods of an address. */
export function signedInAccount(ctx: IdentityContext) {
  const {
    db, options, clock, q, getRow, findByEmail, setColumns, deleteUserRow, signIdToken, newRefreshToken,
    rotateRefreshToken, joinSession, startSession, verifyIdToken, userOfToken, revokeAll, signBanTicket,
  } = ctx;

  /**
   * Refuses the ID token of a session signed out: it still reads for the rest of its hour, as it always
   * has, but begins no session and sets no password, or it would be a way back in. A token of an earlier
   * version names no session.
   */
  async function refuseSignedOut(decoded: DecodedIdToken) {
    if (typeof decoded.sid === 'string' && !(await q.liveSession(db, decoded.sid))) throw authError('auth/user-token-expired');
  }

  return {
    /** Trades a refresh token for a new ID token and a new refresh token; the old one is spent. */
    async refresh(refreshToken: unknown): Promise<{ idToken: string; refreshToken: string; expiresIn: number; uid: string }> {
      if (typeof refreshToken !== 'string' || !refreshToken || refreshToken.length > 200) throw authError('auth/invalid-user-token');
      const hash = sha256(refreshToken);
      const row = await q.refreshByHash(hash);
      // Unknown: never ours, its session ended, or spent longer ago than the retention and pruned since.
      if (!row) throw authError('auth/user-token-expired');
      const user = await q.byUid(db, row.uid);
      if (!user) throw authError('auth/user-token-expired');
      // A spent token that came back past the grace may be a stolen copy.
      const spent = row.replaced_at !== null && clock() - row.replaced_at > REFRESH_REUSE_GRACE_MS;
      // Only the token the session held when the suspension came proves the account as a right password
      // does: its client may read why. One whose session had already ended, or a spent copy, learns no more
      // than it would have before the suspension.
      const refuseSuspended = async (account: UserRow | undefined, token: RefreshRow | undefined) => {
        if (!account?.disabled || !token || (token.revoked_at !== null && token.revoked_reason !== 'disabled')) return;
        const refused = authError('auth/user-disabled', undefined, account.email ?? undefined);
        refused.banTicket = await signBanTicket(account.uid);
        throw refused;
      };
      if (!spent) await refuseSuspended(user, row);
      if (row.revoked_at !== null) {
        await q.dropSession(row.session_id);
        throw sessionEnded(row.revoked_reason);
      }
      // Begun before its account's sessions were ended: over, whatever a refresh racing the end left it.
      // One stamped close to the end, perhaps on another process's clock, is told by its revocation above.
      if (row.auth_time < Number(user.valid_since) - CLOCK_SKEW_ALLOWANCE_S) {
        await q.dropSession(row.session_id);
        throw sessionEnded();
      }
      if (spent) {
        // A spent token came back: whoever holds it may have stolen it, so the whole session ends.
        await q.dropSession(row.session_id);
        throw authError('auth/user-token-expired');
      }
      const next = await rotateRefreshToken(row).catch(async (err: unknown) => {
        // Suspended since the account was read above: told as it would have been a moment later.
        if (err instanceof IdentityError) await refuseSuspended(await q.byUid(db, row.uid), await q.refreshByHash(hash));
        throw err;
      });
      return { idToken: await signIdToken(user, row.auth_time, row.provider, row.session_id), refreshToken: next, expiresIn: ID_TOKEN_LIFETIME_S, uid: user.uid };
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
      const provider = decoded.firebase?.sign_in_provider ?? 'password';
      // The new name belongs in the token too, so the caller gets a fresh one. Its refresh token continues
      // the caller's own session (the one it names, else the ID token's), so that signing out still ends
      // that session: a session of its own would outlive the sign-out under the token the caller held
      // before, and an ID token that outlived a sign-out would be a way back in.
      const current = typeof currentRefreshToken === 'string' && currentRefreshToken && currentRefreshToken.length <= 200 ? await q.refreshByHash(sha256(currentRefreshToken)) : undefined;
      const own = current && current.uid === row.uid && current.revoked_at === null && current.replaced_at === null ? current : undefined;
      // A token of an earlier version names no session.
      const tokenSession = own || typeof decoded.sid !== 'string' ? undefined : decoded.sid;
      // Refused before the change is written, rather than written and then refused.
      if (tokenSession !== undefined) await refuseSignedOut(decoded);
      await setColumns(row.uid, values);
      const updated = await getRow(row.uid);
      const sessionId = own ? own.session_id : (tokenSession ?? secretToken());
      const refreshToken = own
        ? await rotateRefreshToken(own)
        : tokenSession !== undefined
          ? await joinSession(tokenSession, row.uid, decoded.auth_time, provider)
          : await newRefreshToken(sessionId, row.uid, decoded.auth_time, provider);
      return { idToken: await signIdToken(updated, decoded.auth_time, provider, sessionId), refreshToken, expiresIn: ID_TOKEN_LIFETIME_S, user: toRecord(updated) };
    },

    async changePassword(idToken: string, password: unknown): Promise<SessionTokens> {
      const { row, decoded } = await userOfToken(idToken);
      await refuseSignedOut(decoded);
      if (clock() / 1000 - decoded.auth_time > RECENT_SIGN_IN_S) throw authError('auth/requires-recent-login', undefined, row.email ?? undefined);
      const stored = JSON.stringify(await hashPassword(checkPassword(password)));
      await db.transaction(async (tx) => {
        await setColumns(row.uid, { password: stored, providers: withPasswordProvider(row, row.email) }, tx);
        await revokeAll(row.uid, 'password-changed', tx);
      });
      // A reset from the mail or a suspension just after the change ends the session it begins too.
      return startSession(row.uid, 'password', undefined, async (settled) => {
        if (settled.disabled) throw authError('auth/user-disabled', undefined, settled.email ?? undefined);
        if (settled.password !== stored) throw sessionEnded('password-changed');
      });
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
  };
}
