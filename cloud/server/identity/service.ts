/**
 * The identity service: accounts with e-mail and password, ID and refresh tokens, password-reset codes,
 * disabled accounts, throttled sign-ins and Google sign-in, over the storage's identity tables.
 *
 * Its parts live beside it, each handed one context (`identityContext.ts`): what it answers and is set up
 * with in `identityTypes.ts`, account rows and their fields in `accountFields.ts` and `accountStore.ts`,
 * early ends of sessions in `revocations.ts`, tokens in `sessionTokens.ts`, and its calls by what they
 * serve: `passwordSignIn.ts`, `signedInAccount.ts`, `passwordReset.ts`, `providerSignIn.ts` and
 * `accountAdmin.ts`.
 */
import type { JWK } from 'jose';
import type { VerifyIdToken } from '../../core/identity.ts';
import { openWindowCounts } from '../rateLimit.ts';
import { sharedSecret } from '../storage/secrets.ts';
import { serviceTables } from '../storage/serviceTables.ts';
import { accountAdmin } from './accountAdmin.ts';
import { accountStore, identityQueries } from './accountStore.ts';
import type { IdentityBase, IdentityContext } from './identityContext.ts';
import type { IdentityServiceOptions } from './identityTypes.ts';
import { loadSigningKeys, type SigningKeys } from './keys.ts';
import { passwordReset } from './passwordReset.ts';
import { passwordSignIn } from './passwordSignIn.ts';
import { providerSignIn } from './providerSignIn.ts';
import { openRevocations } from './revocations.ts';
import { sessionTokens } from './sessionTokens.ts';
import { signedInAccount } from './signedInAccount.ts';
import { InFlight } from './throttle.ts';

export {
  ID_TOKEN_LIFETIME_S,
  MIN_PASSWORD_LENGTH,
  REVOKED_REFRESH_RETENTION_MS,
  SIGN_UP_REPEAT_MS,
  SPENT_REFRESH_PRUNE_BATCH,
  SPENT_REFRESH_RETENTION_MS,
  UNUSED_REFRESH_LIFETIME_MS,
  type IdentityServiceOptions,
  type OutgoingMail,
  type ResetLinkSettings,
  type SessionTokens,
  type UpdateUserRequest,
  type UserRecord,
} from './identityTypes.ts';
export { normalizeEmail } from './accountFields.ts';
export { DROP_EXPIRED_CODES, USE_CODES_OF } from './accountStore.ts';
export { NETWORK_LIMITED_MESSAGE } from './passwordSignIn.ts';
export { passwordResetMail } from './passwordReset.ts';
export { REVOKED_SINCE, type RevocationEvent } from './revocations.ts';

export type IdentityService = Awaited<ReturnType<typeof createIdentityService>>;

/**
 * Accounts, sessions and action codes in the server's database (tables `identity_*`), SQLite or PostgreSQL.
 * Every operation that can fail rejects with an IdentityError carrying an `auth/…` code.
 */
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

  const q = identityQueries(db, tables);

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

  const productName = options.productName ?? 'Kepora';

  const base: IdentityBase = {
    db, options, clock, nowS, origin, issuer, audience, tables, keys,
    accountThrottle, addressThrottle, checking, resetMailThrottle, resetMailAddressThrottle, signUpThrottle, isShared,
    q, productName, isAllowedOrigin,
  };
  // Each unit builds on those before it; the calls below are grouped by whom they serve.
  const revocations = await openRevocations(base);
  const accounts = accountStore(base, revocations.announceRevocation);
  const tokens = sessionTokens(base, accounts);
  const { verifyIdToken } = tokens;
  const ctx: IdentityContext = { ...base, ...revocations, ...accounts, ...tokens };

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
    ...passwordSignIn(ctx),
    ...signedInAccount(ctx),
    ...passwordReset(ctx),
    ...providerSignIn(ctx),
    ...accountAdmin(ctx),
  };
}
