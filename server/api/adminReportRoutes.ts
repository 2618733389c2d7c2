/** The console's handling of reports: a room report dismissed, an issue report's fix mailed to its reporter. */
import type { FastifyInstance } from 'fastify';
import type { DecodedIdToken } from '../../cloud/core/identity.ts';
import { replyWithError } from './errors.ts';
import { idParam, requireAdmin } from './adminAccess.ts';
import type { AdminDeps } from './adminDeps.ts';
import type { AdminMailQueue } from './adminMailQueue.ts';

export function registerAdminReportRoutes(app: FastifyInstance, deps: AdminDeps, now: () => number, queue: AdminMailQueue) {
  app.post('/api/admin/room-reports/:id/dismiss', async (req, reply) => {
    let admin: DecodedIdToken;
    let id: string;
    try {
      admin = await requireAdmin(req, deps.auth);
      id = idParam((req.params as { id?: string }).id);
    } catch (err) {
      return replyWithError(reply, err);
    }
    const ref = deps.firestore.doc(`room_reports/${id}`);
    if (!(await ref.get()).exists) return reply.code(404).send({ success: false, error: 'No such report.' });
    await ref.update({ status: 'dismissed', dismissedAt: now(), dismissedBy: admin.email ?? 'admin' });
    return { success: true };
  });

  app.post('/api/admin/reports/:id/resolve', async (req, reply) => {
    let id: string;
    try {
      await requireAdmin(req, deps.auth);
      id = idParam((req.params as { id?: string }).id);
    } catch (err) {
      return replyWithError(reply, err);
    }
    if (!(await deps.firestore.doc(`reports/${id}`).get()).exists) return reply.code(404).send({ success: false, error: 'No such report.' });
    // The console has written the fix and queued the mail; send it now rather than at the next sweep.
    queue.kick();
    return { success: true };
  });
}
