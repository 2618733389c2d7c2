/** The one check of a request's caller: the verified ID token gives the uid, never a field of the request. */
import type { FastifyRequest } from 'fastify';
import type { DecodedIdToken } from '../../cloud/core/identity.ts';
import { HttpError } from './errors.ts';
import { isDatabaseUnavailable } from '../../cloud/server/storage/database.ts';

/** The answer to a token that does not verify (run out, revoked, forged, or its account gone). */
export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';

export type TokenVerifier = (token: string) => Promise<DecodedIdToken>;

export interface RequireUserOptions {
  /** A token sent in a form or a body, used when there is no bearer header. */
  bodyToken?: unknown;
  /** Account ids the request names (a body `userId`, say); one that is not the token's own is refused. */
  claimedUids?: unknown[];
}

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : undefined;
}

/**
 * The verified caller of a request: the bearer token of the `Authorization` header, else the token the
 * request carries in its body (a JSON `idToken`, or `bodyToken`). Without a valid token it throws 401;
 * when the request names another account (`userId` in the body or query, `x-user-id`) it throws 403.
 * The uid always comes from the token.
 */
export async function requireUser(req: FastifyRequest, verify: TokenVerifier, options: RequireUserOptions = {}): Promise<DecodedIdToken> {
  const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  const query = req.query && typeof req.query === 'object' ? (req.query as Record<string, unknown>) : {};
  const fromBody = options.bodyToken ?? body.idToken;
  const token = bearer(req) ?? (typeof fromBody === 'string' && fromBody.trim() !== '' ? fromBody.trim() : undefined);
  if (!token) throw new HttpError(401, 'Please sign in to continue.');
  let user: DecodedIdToken;
  try {
    user = await verify(token);
  } catch (err) {
    // The account could not be looked up: the session may well be fine, so it is not called expired.
    if (isDatabaseUnavailable(err)) throw new HttpError(503, err.message);
    throw new HttpError(401, SESSION_EXPIRED);
  }
  const claimed = [body.userId, query.userId, req.headers['x-user-id'], ...(options.claimedUids ?? [])];
  for (const c of claimed) {
    const value = Array.isArray(c) ? c : [c];
    for (const v of value) {
      if (v === undefined || v === null || v === '') continue;
      // Only text or a number can name the token's account; anything else (an object of a JSON body,
      // which may not even have a text form) names another.
      if ((typeof v !== 'string' && typeof v !== 'number') || String(v) !== user.uid) throw new HttpError(403, 'This request names a different account.');
    }
  }
  return user;
}
