/** The console's suspension and lift of a student's account. */
import type { FastifyInstance } from 'fastify';
import type { DecodedIdToken } from '../../cloud/core/identity.ts';
import { LIFTED_MEANWHILE, OWN_ACCOUNT_REFUSAL, SUSPENDED_MEANWHILE } from '../../client/admin/suspensionPeriod.ts';
import { HttpError, replyWithError } from './errors.ts';
import { leaveAllRooms } from './rooms.ts';
import { liftedByAdministrator } from './checkBan.ts';
import { idParam, requireAdmin } from './adminAccess.ts';
import type { AdminDeps } from './adminDeps.ts';
import { suspensionMail } from './adminMails.ts';

export function registerAdminAccountRoutes(app: FastifyInstance, deps: AdminDeps) {
  const readProfile = async (uid: string) => (await deps.firestore.doc(`users/${uid}`).get()).data() ?? null;

  app.post('/api/admin/users/:uid/ban', async (req, reply) => {
    let admin: DecodedIdToken;
    let uid: string;
    try {
      admin = await requireAdmin(req, deps.auth);
      uid = idParam((req.params as { uid?: string }).uid);
      if (uid === admin.uid) throw new HttpError(400, OWN_ACCOUNT_REFUSAL);
    } catch (err) {
      return replyWithError(reply, err);
    }
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    let account;
    try {
      account = await deps.auth.getUser(uid);
    } catch {
      return reply.code(404).send({ success: false, error: 'No such account.' });
    }
    // The console writes the profile first, then calls here. Another administrator's lift that reached
    // the profile after that write decides: disabling now would lock out an account the profile lets in.
    const profile = await readProfile(uid);
    if (profile && liftedByAdministrator(profile)) return reply.code(409).send({ success: false, error: LIFTED_MEANWHILE });
    const permanent = body.durationDays === null || body.durationDays === undefined || body.durationDays === 0;
    const expiresAt = typeof body.customExpiresAt === 'number' && Number.isFinite(body.customExpiresAt) ? body.customExpiresAt : null;
    // Disabled in the identity service, so every further sign-in and token renewal is refused; the
    // sign-in screen then asks /api/auth/check-ban, which also lifts a suspension whose end has passed.
    // Out of its study rooms first (the host role passing on), since its own client can no longer leave.
    await leaveAllRooms(deps.firestore, uid).catch((err) => deps.log?.('Suspended account not taken out of its rooms', err));
    await deps.auth.updateUser(uid, { disabled: true });
    await deps.auth.revokeRefreshTokens(uid);
    let emailSent = false;
    if (body.sendEmail === true && account.email) {
      try {
        await deps.sendMail(suspensionMail(account.email, { name: body.name, reason: body.reason, banType: permanent && expiresAt === null ? 'permanent' : 'temporary', expiresAt, roomCode: body.roomCode }));
        emailSent = true;
      } catch (err) {
        deps.log?.('Suspension mail not sent', err);
        // Not OK: the console then queues the notice for the mailer instead of counting it as sent.
        return reply.code(502).send({ success: false, suspended: true, emailSent: false, error: 'The account is suspended, but the notice could not be mailed.' });
      }
    }
    return { success: true, suspended: true, emailSent };
  });

  app.post('/api/admin/users/:uid/unban', async (req, reply) => {
    let uid: string;
    try {
      await requireAdmin(req, deps.auth);
      uid = idParam((req.params as { uid?: string }).uid);
      await deps.auth.getUser(uid);
    } catch (err) {
      if (err instanceof HttpError) return replyWithError(reply, err);
      return reply.code(404).send({ success: false, error: 'No such account.' });
    }
    // Likewise a suspension written after this lift's own profile write stands.
    if ((await readProfile(uid))?.isBanned === true) return reply.code(409).send({ success: false, error: SUSPENDED_MEANWHILE });
    await deps.auth.updateUser(uid, { disabled: false });
    return { success: true };
  });
}
