/**
 * The administration console's backend, under /api/admin/. Every route acts only for a verified ID token
 * that carries the operator-granted `admin` claim (`npm run admin -- grant <email>`); the caller's own
 * account comes from that token, never from the request. Besides the routes, the mailer queue it starts
 * sends the suspension notices of `ban_notices` and the resolution mails of `reports`.
 */
import type { FastifyInstance } from 'fastify';
import type { AdminDeps } from './adminDeps.ts';
import { startAdminMailQueue } from './adminMailQueue.ts';
import { registerAdminInsightRoutes } from './adminInsightRoutes.ts';
import { registerAdminAccountRoutes } from './adminAccountRoutes.ts';
import { registerAdminReportRoutes } from './adminReportRoutes.ts';

export { adminDepsFromApp } from './adminDeps.ts';
export { keepListening } from './keepListening.ts';
export { cardsByOwner, ledgerUsage, readStudentRecords } from './adminDirectory.ts';

export function registerAdminRoutes(app: FastifyInstance, deps: AdminDeps) {
  const now = deps.now ?? Date.now;
  const queue = startAdminMailQueue(deps);
  app.addHook('onClose', async () => queue.stop());
  registerAdminInsightRoutes(app, deps, now);
  registerAdminAccountRoutes(app, deps);
  registerAdminReportRoutes(app, deps, now, queue);
}
