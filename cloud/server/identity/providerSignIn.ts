/** Sign-in with an outside provider (Google): the account of a verified address found or made, and linked. */
import { checkDisplayNameSoft, checkPhotoURLSoft, normalizeEmail, type UserRow } from './accountFields.ts';
import { authError } from './errors.ts';
import type { IdentityContext } from './identityContext.ts';
import type { ProviderInfo, SessionTokens } from './identityTypes.ts';

/** Sign-in with an outside provider that verified the address. */
export function providerSignIn(ctx: IdentityContext) {
  const { db, findByEmail, setColumns, createAccount, startSession, signBanTicket, revokeAll } = ctx;

  return {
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
      // The provider proved the address, as a right password would: this client may read its notice.
      const refuseDisabled = async () => {
        const refused = authError('auth/user-disabled', undefined, email);
        refused.banTicket = await signBanTicket(existing.uid);
        throw refused;
      };
      if (existing.disabled) await refuseDisabled();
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
      // Suspended while it was being linked: a session begun then would outlive the suspension's end of the others.
      return startSession(existing.uid, profile.providerId, false, async (settled) => {
        if (settled.disabled) await refuseDisabled();
      });
    },
  };
}
