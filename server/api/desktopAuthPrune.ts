/**
 * Removes the desktop sign-in hand-off documents that no desktop app will take any more: the app deletes
 * its document once it has the tokens, or on Cancel, but one closed while waiting leaves it behind, and a
 * completed one holds a student's Google tokens. Past its completion window a document serves nobody.
 */
import { Timestamp, type AdminFirestore } from '../../cloud/server/index.ts';
import { DESKTOP_SESSION_MAX_AGE_MS } from './desktopAuthRules.ts';
import { deleteFoundInBatches, startPeriodicPrune, type PruneOptions } from '../periodicPrune.ts';

/** How long after its creation a hand-off document is kept: well past the window in which it can complete. */
export const DESKTOP_SESSION_RETENTION_MS = 4 * DESKTOP_SESSION_MAX_AGE_MS;
const DESKTOP_SESSION_PRUNE_EVERY_MS = 15 * 60_000;
const BATCH = 200;

/** Deletes the hand-off documents created before the retention, a batch at a time through the creation index; answers how many went. */
export async function pruneDesktopAuthSessions(firestore: AdminFirestore, now: number): Promise<number> {
  const before = Timestamp.fromMillis(now - DESKTOP_SESSION_RETENTION_MS);
  return deleteFoundInBatches(firestore, firestore.collection('desktop_auth_sessions').where('createdAt', '<', before), BATCH);
}

/** Prunes every quarter hour in this process; answers the stop. */
export function startDesktopAuthPrune(firestore: AdminFirestore, opts: PruneOptions = {}) {
  return startPeriodicPrune((now) => pruneDesktopAuthSessions(firestore, now), DESKTOP_SESSION_PRUNE_EVERY_MS, 'Desktop sign-in documents not pruned', opts);
}
