/** The push side as the server mounts it: the deployment's key pair, the sender and the scheduler. */
import type { SqlDatabase } from '../../cloud/server/storage/database.ts';
import { sharedSecret } from '../../cloud/server/storage/secrets.ts';
import { createPushSender } from './pushSender.ts';
import { PushScheduler, type ProfileMirror } from './pushScheduler.ts';
import { PushStore } from './pushStore.ts';
import { loadOrCreateSharedVapidKeys, loadOrCreateVapidKeys } from './vapidKeys.ts';

export interface PushServiceOptions {
  dataDir: string;
  db: SqlDatabase;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  allowLocalEndpoints: boolean;
  profile?: ProfileMirror;
  /** Whether the account may be sent to now (not suspended). */
  mayReach?: (uid: string) => Promise<boolean>;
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

export async function createPushService(options: PushServiceOptions): Promise<PushService> {
  const configured = { publicKey: options.vapidPublicKey, privateKey: options.vapidPrivateKey };
  // On the embedded database the pair stays a file in the data folder; a shared database keeps it for every process.
  const keys =
    options.db.dialect === 'postgres'
      ? await loadOrCreateSharedVapidKeys((generate) => sharedSecret(options.db, 'vapid_keys', generate), configured)
      : loadOrCreateVapidKeys(options.dataDir, configured);
  const sender = createPushSender({ keys, subject: options.vapidSubject, fetch: options.fetch, now: options.now, allowInsecureEndpoints: options.allowLocalEndpoints });
  const scheduler = new PushScheduler({ store: await PushStore.open(options.db), sender, now: options.now, profile: options.profile, mayReach: options.mayReach, log: options.log });
  return { publicKey: keys.publicKey, scheduler };
}

/** What the push side needs to hear of the identity service: each account whose sessions ended early. */
export interface SessionEnds {
  onRevocation(listener: (e: { uid: string; endedBy?: number }) => void): () => void;
}

/**
 * Drops, as each account's sessions end early, the countdown end and departure nudges armed under them:
 * the page that armed them signs out and stops its own alerts, but cannot withdraw these with the
 * session it lost, and they would go to every other device of the student. Answers how to stop.
 */
export function dropPushesWithEndedSessions(ends: SessionEnds, scheduler: PushScheduler, trouble: (msg: string, err: unknown) => void): () => void {
  return ends.onRevocation(({ uid, endedBy }) => {
    scheduler.dropPushesOfEndedSessions(uid, endedBy).catch((err) => trouble('could not drop the pushes of ended sessions', err));
  });
}

export { PushScheduler, PushStore };
