/** What the identity service answers and is configured with: accounts as callers see them, sessions, mail, and its lifetimes. */
import type { SqlDatabase } from '../storage/database.ts';

export const ID_TOKEN_LIFETIME_S = 3600;
export const ACTION_CODE_LIFETIME_MS = 3600_000;
export const MIN_PASSWORD_LENGTH = 8;
/**
 * How far apart the clocks of the processes sharing one database may run, in seconds. A session begun
 * on one, and its account's sessions ended on another, are stamped on different clocks: a session stamped
 * this close to the end may have begun on either side of it, and its own record tells which.
 */
export const CLOCK_SKEW_ALLOWANCE_S = 5;
/** How long after a sign-up the same address and password sent again sign in to the account it made. */
export const SIGN_UP_REPEAT_MS = 5 * 60_000;
/**
 * How long after signing in a session may still set a new password. Later, the ID token alone (of a
 * computer left signed in, say) could otherwise take the account from its owner for good.
 */
export const RECENT_SIGN_IN_S = 5 * 60;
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

export interface UpdateUserRequest {
  email?: string;
  emailVerified?: boolean;
  password?: string;
  displayName?: string | null;
  photoURL?: string | null;
  disabled?: boolean;
}
