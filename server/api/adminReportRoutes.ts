/** The console's handling of reports: a room report dismissed, an issue report's fix mailed to its reporter. */
import type { FastifyInstance } from 'fastify';
import type { DecodedIdToken } from '../../cloud/core/identity.ts';
import { DECIDED_MEANWHILE } from '../../client/admin/suspensionPeriod.ts';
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
    // Only a pending report is dismissed: one that another console meanwhile turned into a suspension
    // keeps it, or its card would lose the lift while the student stays suspended.
    const found = await deps.firestore.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists) return 'missing';
      if ((snap.data()?.status ?? 'pending') !== 'pending') return 'decided';
      tx.update(ref, { status: 'dismissed', dismissedAt: now(), dismissedBy: admin.email ?? 'admin' });
      return 'dismissed';
    });
    if (found === 'missing') return reply.code(404).send({ success: false, error: 'No such report.' });
    if (found === 'decided') return reply.code(409).send({ success: false, error: DECIDED_MEANWHILE });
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
