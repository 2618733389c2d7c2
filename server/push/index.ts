/** The push side as the server mounts it: the deployment's key pair, the sender and the scheduler. */
import type Database from 'better-sqlite3';
import { createPushSender } from './pushSender.ts';
import { PushScheduler, type ProfileMirror } from './pushScheduler.ts';
import { PushStore } from './pushStore.ts';
import { loadOrCreateVapidKeys } from './vapidKeys.ts';

export interface PushServiceOptions {
  dataDir: string;
  db: Database.Database;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  allowLocalEndpoints: boolean;
  profile?: ProfileMirror;
  now?: () => number;
  fetch?: typeof fetch;
  log?: (msg: string, detail?: unknown) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The push scheduler and the public key browsers subscribe with. */
    push: PushService;
  }
}

export interface PushService {
  publicKey: string;
  scheduler: PushScheduler;
}

export function createPushService(options: PushServiceOptions): PushService {
  const keys = loadOrCreateVapidKeys(options.dataDir, { publicKey: options.vapidPublicKey, privateKey: options.vapidPrivateKey });
  const sender = createPushSender({ keys, subject: options.vapidSubject, fetch: options.fetch, now: options.now, allowInsecureEndpoints: options.allowLocalEndpoints });
  const scheduler = new PushScheduler({ store: new PushStore(options.db), sender, now: options.now, profile: options.profile, log: options.log });
  return { publicKey: keys.publicKey, scheduler };
}

export { PushScheduler, PushStore };
