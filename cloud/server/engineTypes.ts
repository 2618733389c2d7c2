/** What the document engine's callers and its units speak: callers, read and commit answers, changes and listeners. */
import type { DecodedIdToken } from '../core/identity.ts';
import type { FirestoreError, Fields, QuerySpec } from '../core/index.ts';
import type { RuleChecks } from './ruleChecks.ts';
import type { Rules } from './rules.ts';
import type { DocumentStorage } from './storage/types.ts';

/** Who is asking: server code (bypasses rules) or a client with its verified identity, if any. */
export type Caller = { admin: true } | { admin: false; auth: DecodedIdToken | null };
export const ADMIN: Caller = { admin: true };

export interface ReadResult {
  path: string;
  /** null when the document does not exist. */
  data: Fields | null;
  /** Update time (µs), or the read time for a missing document. */
  version: number;
  created: number;
}

export interface CommitOptions {
  /** A client instance id and its write sequence number: a write seen before is not applied twice. */
  clientId?: string;
  seq?: number;
  /** Commits with the same source (a connection, say) are applied in the order they were made. */
  source?: object;
}

export interface CommitResult {
  version: number;
  /** The written documents as they now stand. */
  docs: ReadResult[];
  duplicate: boolean;
}

export interface Change {
  path: string;
  before: Fields | null;
  after: Fields | null;
  version: number;
  created: number;
}

export interface ListenerSink {
  /** `full` snapshots replace the listener's result set; others carry only what changed. */
  snapshot(docs: ReadResult[], removed: string[], full: boolean): void;
  /** The listener has ended (e.g. its read is no longer allowed). */
  error(err: FirestoreError): void;
}

export type Target = { doc: string } | { query: QuerySpec };

export interface ListenerHandle {
  /** Re-checks the access rules under a new identity; ends the listener when no longer allowed. */
  reauthorize(caller: Caller): void;
  close(): void;
}

export interface EngineOptions {
  rules: Rules;
  clock?: () => number;
  /**
   * Listeners hear of commits only through `deliver`: with several processes on one storage, every
   * commit (this process's too) reaches them from the storage's change record, in one commit order.
   */
  deliverThroughStorage?: boolean;
  /**
   * How many storage transactions may run at once (1 by default). More pays off on a storage that
   * answers over the network; commits of one client instance still apply one batch after another.
   */
  concurrentBatches?: number;
  /** Told why a batch of writes could not be stored (the disk full, the database away). */
  log?: (msg: string, err?: unknown) => void;
}

/** What the engine's units share: its storage, its clock, its rule checks and where failures are told. */
export interface EngineContext {
  readonly storage: DocumentStorage;
  readonly clock: () => number;
  readonly access: RuleChecks;
  readonly log: EngineOptions['log'];
}
