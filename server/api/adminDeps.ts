/** What the administration console's routes and mailer are given: the cloud's services, the ledger, a mailer. */
import type { FastifyInstance } from 'fastify';
import type { AdminFirestore } from '../../cloud/server/index.ts';
import type { AuthAdmin } from '../../cloud/server/identity/index.ts';
import type { UsageLedger } from '../generation/usageLedger.ts';
import type { Mail } from '../mail/index.ts';
import { configuredServices, type SystemHealth } from './systemHealth.ts';
import type { Config } from '../config.ts';
import type { SqlDatabase } from '../../cloud/server/storage/database.ts';

export interface AdminDeps {
  auth: AuthAdmin;
  firestore: AdminFirestore;
  /** Which AI, mail and storage services this server runs (for the health tab). */
  services?: () => Pick<SystemHealth, 'ai' | 'mail' | 'storage'>;
  ledger?: UsageLedger;
  sendMail(mail: Mail): Promise<void>;
  /** The server's database, where the processes sharing it claim each queued mail; without it this process sends all. */
  db?: SqlDatabase;
  now?: () => number;
  log?: (msg: string, err?: unknown) => void;
}

export function adminDepsFromApp(app: FastifyInstance, config?: Pick<Config, 'aiBaseUrl' | 'aiModels' | 'smtpUrl' | 'dataDir'>): AdminDeps {
  const auth = app.cloud.admin.auth;
  if (!auth) throw new Error('The admin routes need the cloud to run with its identity service');
  return {
    auth,
    firestore: app.cloud.admin.firestore,
    ledger: (app as { studyLedger?: UsageLedger }).studyLedger,
    sendMail: (mail) => app.mailer.send(mail),
    db: app.cloud.sql,
    log: (msg, err) => app.log.error({ err }, msg),
    ...(config ? { services: () => configuredServices(config, app.cloud.db === null ? 'postgres' : app.cloud.db.memory ? null : app.cloud.db.name) } : {}),
  };
}
