/** What the signalling endpoint is given: the token check, the room documents and, for several processes, the cluster. */
import type { DecodedIdToken } from '../../cloud/core/identity.ts';
import type { AdminFirestore } from '../../cloud/server/admin.ts';
import type { SignallingCluster } from './signallingCluster.ts';

export interface SignallingDeps {
  verifyIdToken: (token: string) => Promise<DecodedIdToken>;
  firestore: AdminFirestore;
  /** Origins other than the page's own allowed to reach the endpoint by long-polling, read at each request. */
  allowedOrigins: () => string[];
  /** How long before a room's end `room:expiring-soon` goes out. */
  expiryWarningMs: number;
  /** Hears accounts whose sessions ended early; their sockets are disconnected at once. */
  onRevocation?: (listener: (uid: string) => void) => () => void;
  now?: () => number;
  log?: { warn: (obj: object, msg: string) => void };
  /** Other server processes sharing the rooms; without it, this process is the only one. */
  cluster?: SignallingCluster;
}
