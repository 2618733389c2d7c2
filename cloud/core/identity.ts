/** The claims of a verified ID token, as the identity service signs them and server code sees them. */
export interface DecodedIdToken {
  /** The account's uid (also `sub` and `user_id`). */
  uid: string;
  sub: string;
  user_id: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
  /** Present and true only for accounts the operator made administrators. */
  admin?: boolean;
  /** Seconds since the epoch. */
  auth_time: number;
  /** The session the token belongs to; absent from tokens signed before sessions were named in them. */
  sid?: string;
  iat: number;
  exp: number;
  iss: string;
  aud: string;
  firebase: { sign_in_provider: string; identities?: Record<string, string[]> };
  [claim: string]: unknown;
}

/** Verifies a bearer ID token; rejects with an error whose `code` starts with `auth/` when it is not valid. */
export type VerifyIdToken = (token: string, options?: { checkRevoked?: boolean }) => Promise<DecodedIdToken>;
