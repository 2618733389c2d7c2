/**
 * Password resets: a code mailed in a link on an allowed origin, good once and for an hour, and void once
 * the account's address changes; spending one ends every other code and session of the account.
 */
import { checkPassword, normalizeEmail, secretToken, sha256, type UserRow, withPasswordProvider } from './accountFields.ts';
import { authError } from './errors.ts';
import type { IdentityContext } from './identityContext.ts';
import { ACTION_CODE_LIFETIME_MS, type OutgoingMail, type ResetLinkSettings } from './identityTypes.ts';
import { PAIR_SEPARATOR } from './passwordSignIn.ts';
import { hashPassword } from './passwords.ts';

/** Reset links made and mailed, and the codes in them checked and spent. */
export function passwordReset(ctx: IdentityContext) {
  const {
    db, options, clock, origin, accountThrottle, addressThrottle, resetMailThrottle, resetMailAddressThrottle, isShared,
    q, productName, isAllowedOrigin, getRow, findByEmail, setColumns, revokeAll,
  } = ctx;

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

  return {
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
  };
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
