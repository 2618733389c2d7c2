/**
 * Sign-up and sign-in with a password: failures counted per account and client address, password checks
 * running at once held to a few, and a sign-up sent twice meeting the account it made.
 */
import { checkDisplayName, checkPassword, MAX_PASSWORD_LENGTH, normalizeEmail, type UserRow } from './accountFields.ts';
import { authError, IdentityError } from './errors.ts';
import type { IdentityContext } from './identityContext.ts';
import { type SessionTokens, SIGN_UP_REPEAT_MS } from './identityTypes.ts';
import { verifyPassword } from './passwords.ts';

/** Password checks one account, and one client address, may have running at once. */
export const MAX_CHECKS_PER_ACCOUNT = 3;
// Neither an address nor a client address holds a space; the key is also stored as text in PostgreSQL, which refuses NUL.
export const PAIR_SEPARATOR = ' ';
export const MAX_CHECKS_PER_ADDRESS = 4;

/**
 * The stock refusal speaks of this account's failed attempts; a student refused for their network's
 * failures, or for sign-ins still being checked, made none, and is told what holds them off instead.
 */
export const NETWORK_LIMITED_MESSAGE = 'Too many sign-ins failed from this network. Please try again in a few minutes.';
const CHECKS_BUSY_MESSAGE = 'Several sign-ins are being checked at once. Please try again in a moment.';
const networkLimited = (email: string) => authError('auth/too-many-requests', NETWORK_LIMITED_MESSAGE, email);

/** Sign-up and sign-in with an address and a password, held to the limits per account and per network. */
export function passwordSignIn(ctx: IdentityContext) {
  const {
    clock, accountThrottle, addressThrottle, checking, signUpThrottle, isShared, findByEmail, createAccount,
    startSession, signBanTicket,
  } = ctx;

  return {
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
      const refuseDisabled = async () => {
        const refused = authError('auth/user-disabled', undefined, email);
        refused.banTicket = await signBanTicket(row.uid);
        throw refused;
      };
      if (row.disabled) await refuseDisabled();
      await accountThrottle.clear(pairKey);
      // The password checked may have been replaced (a reset from the mail) or the account suspended while
      // it was checked: a session begun on it then would outlive the end of the account's others.
      return startSession(row.uid, 'password', false, async (settled) => {
        if (settled.password !== row.password) throw authError('auth/wrong-password', undefined, email);
        if (settled.disabled) await refuseDisabled();
      });
    },
  };
}
