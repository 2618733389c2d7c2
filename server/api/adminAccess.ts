/** Who may use the administration console's routes, and the shape of the ids they name. */
import type { FastifyRequest } from 'fastify';
import type { DecodedIdToken } from '../../cloud/core/identity.ts';
import type { AuthAdmin } from '../../cloud/server/identity/index.ts';
import { HttpError } from './errors.ts';
import { requireUser } from './requireUser.ts';

const ID_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;

/** The verified administrator of a request; 401 without a valid token, 403 without the claim. */
export async function requireAdmin(req: FastifyRequest, auth: Pick<AuthAdmin, 'verifyIdToken'>): Promise<DecodedIdToken> {
  const user = await requireUser(req, (t) => auth.verifyIdToken(t, true));
  if (user.admin !== true) throw new HttpError(403, 'This account is not an administrator.');
  return user;
}

export function idParam(value: unknown): string {
  if (typeof value !== 'string' || !ID_SHAPE.test(value)) throw new HttpError(400, 'Unknown id.');
  return value;
}
