/** Accounts as server code and the operator manage them: read, made, changed, disabled, deleted, their sessions ended and pruned. */
import { jwtVerify } from 'jose';
import { isUniqueViolation } from '../storage/database.ts';
import { checkDisplayName, checkPassword, checkPhotoURL, normalizeEmail, RESERVED_CLAIMS, toRecord, type UserRow, withPasswordProvider } from './accountFields.ts';
import { authError } from './errors.ts';
import type { IdentityContext } from './identityContext.ts';
import { REVOKED_REFRESH_RETENTION_MS, SPENT_REFRESH_PRUNE_BATCH, SPENT_REFRESH_RETENTION_MS, UNUSED_REFRESH_LIFETIME_MS, type UpdateUserRequest, type UserRecord } from './identityTypes.ts';
import { hashPassword } from './passwords.ts';
import type { RevocationEvent, RevocationReason } from './revocations.ts';
import { BAN_TICKET_PURPOSE } from './sessionTokens.ts';

/** Account management for server code and the operator. */
export function accountAdmin(ctx: IdentityContext) {
  const {
    db, clock, issuer, audience, tables, keys, q, getRow, findByEmail, setColumns, createAccount, deleteUserRow,
    revokeAll, revocationListeners,
  } = ctx;

  return {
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
}
