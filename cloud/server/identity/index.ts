/** The identity service as the rest of the server uses it: creation, its HTTP routes, and the admin calls that bypass user-facing checks. */
import type { FastifyInstance } from 'fastify';
import type { DecodedIdToken } from '../../core/identity.ts';
import { createIdentityService, type IdentityServiceOptions, type ResetLinkSettings, type RevocationEvent, type UpdateUserRequest, type UserRecord } from './service.ts';
import { createGoogleSignIn, type GoogleSettings } from './google.ts';
import { registerIdentityRoutes, IDENTITY_PREFIX } from './routes.ts';

export { IdentityError, authError } from './errors.ts';
export { normalizeEmail, MIN_PASSWORD_LENGTH, ID_TOKEN_LIFETIME_S, type IdentityService, type UserRecord, type SessionTokens, type OutgoingMail, type RevocationEvent } from './service.ts';
export { IDENTITY_PREFIX } from './routes.ts';
export type { GoogleSettings } from './google.ts';

/** What server code may do with accounts, bypassing the user-facing checks. */
export interface AuthAdmin {
  verifyIdToken(token: string, checkRevoked?: boolean): Promise<DecodedIdToken>;
  getUser(uid: string): Promise<UserRecord>;
  getUserByEmail(email: string): Promise<UserRecord>;
  createUser(input: { email: string; password?: string; displayName?: string | null; photoURL?: string | null; emailVerified?: boolean }): Promise<UserRecord>;
  updateUser(uid: string, changes: UpdateUserRequest): Promise<UserRecord>;
  deleteUser(uid: string): Promise<void>;
  revokeRefreshTokens(uid: string): Promise<void>;
  setCustomUserClaims(uid: string, claims: Record<string, unknown> | null): Promise<void>;
  generatePasswordResetLink(email: string, settings?: ResetLinkSettings): Promise<string>;
  /** Mails the reset link; `clientAddress` counts the request against that client's limit. */
  sendPasswordResetEmail(email: string, settings?: ResetLinkSettings, clientAddress?: string): Promise<void>;
  /** The uid a ban ticket (handed out with a refused sign-in of a disabled account) names, else null. */
  verifyBanTicket(ticket: unknown): Promise<string | null>;
  /** Hears each account whose sessions end early (disabled, deleted, revoked, password changed). */
  onRevocation(listener: (e: RevocationEvent) => void): () => void;
}

export interface IdentityOptions extends IdentityServiceOptions {
  /** Google sign-in settings, read at each use; null or incomplete means Google sign-in is off. */
  google?: () => GoogleSettings | null;
  /** Hears what the periodic clean-up could not do. */
  log?: (msg: string, err?: unknown) => void;
}

/** How often spent refresh tokens past their retention, and those of ended sessions, are pruned. */
export const SPENT_REFRESH_PRUNE_EVERY_MS = 3600_000;

/** The identity service with its Google sign-in, its HTTP routes and the admin API for server code. */
export async function createIdentity(options: IdentityOptions) {
  const service = await createIdentityService(options);
  const origin = () => new URL(typeof options.publicOrigin === 'function' ? options.publicOrigin() : options.publicOrigin).origin;
  const google = createGoogleSignIn({
    db: options.db,
    service,
    settings: options.google ?? (() => null),
    callbackUrl: () => `${origin()}${IDENTITY_PREFIX}/google/callback`,
  });
  const admin: AuthAdmin = {
    verifyIdToken: (token, checkRevoked) => service.verifyIdToken(token, { checkRevoked: !!checkRevoked }),
    getUser: async (uid) => service.getUser(uid),
    getUserByEmail: async (email) => service.getUserByEmail(email),
    createUser: (input) => service.createUser(input),
    updateUser: (uid, changes) => service.updateUser(uid, changes),
    deleteUser: async (uid) => service.deleteUser(uid),
    revokeRefreshTokens: async (uid) => service.revokeRefreshTokens(uid),
    setCustomUserClaims: async (uid, claims) => service.setCustomUserClaims(uid, claims),
    generatePasswordResetLink: async (email, settings) => service.generatePasswordResetLink(email, settings),
    sendPasswordResetEmail: (email, settings, clientAddress) => service.sendPasswordResetEmail(email, settings, clientAddress),
    onRevocation: (listener) => service.onRevocation(listener),
    verifyBanTicket: (ticket) => service.verifyBanTicket(ticket),
  };
  // Every process prunes: each statement takes rows no other process holds, so passes never collide.
  let pruning: Promise<unknown> | null = null;
  const pruneTimer = setInterval(() => {
    if (pruning) return;
    pruning = service
      .pruneSpentRefreshTokens()
      .then(() => service.pruneEndedSessions())
      .catch((err) => options.log?.('identity: pruning refresh tokens failed', err))
      .finally(() => (pruning = null));
  }, SPENT_REFRESH_PRUNE_EVERY_MS);
  pruneTimer.unref();
  return {
    service,
    google,
    admin,
    verifyIdToken: service.verifyIdToken,
    register: (app: FastifyInstance) => registerIdentityRoutes(app, service, google),
    /** Stops the periodic clean-up, letting a pass under way finish. */
    async close() {
      clearInterval(pruneTimer);
      await pruning;
    },
  };
}

export type Identity = Awaited<ReturnType<typeof createIdentity>>;

/**
 * The identity service as the cloud plugs it in (`createCloud({ identity: cloudIdentity(...) })`): created on
 * the cloud's shared database, keeping its key in the cloud's data folder and following the cloud's clock.
 */
export function cloudIdentity(extra: Omit<Partial<IdentityOptions>, 'db'> = {}) {
  return async (db: IdentityOptions['db'], cloud: { dataDir: string | null; publicOrigin: string; clock?: () => number; log?: IdentityOptions['log'] }) => {
    return createIdentity({
      ...extra,
      db,
      publicOrigin: extra.publicOrigin ?? cloud.publicOrigin,
      dataDir: extra.dataDir ?? cloud.dataDir ?? undefined,
      clock: extra.clock ?? cloud.clock,
      log: extra.log ?? cloud.log,
    });
  };
}
