/**
 * Removes the backend's mirrors of study rooms long over. A room's document goes when its time is up, but
 * its mirror stayed on for good, so the collection grew with every room ever made. A room ends at most
 * four hours after its creation; a day past that nothing reads its mirror any more (the host's open rooms,
 * a look-up or join answered "ended", a leave), so it goes, found through the creation index.
 */
import type { AdminFirestore } from '../../cloud/server/index.ts';
import { ROOM_MIRRORS } from './rooms.ts';
import { MAX_LIFETIME_MS } from './roomRules.ts';
import { startPeriodicPrune, type PruneOptions } from '../periodicPrune.ts';

/** How long after its room's latest possible end a mirror is kept. */
export const ROOM_MIRROR_RETENTION_MS = 24 * 3600_000;
const ROOM_MIRROR_PRUNE_EVERY_MS = 3600_000;
const BATCH = 200;

/**
 * Deletes the mirrors created before four hours and the retention ago, a batch per transaction: a passkey
 * is used again by later rooms, and a mirror written anew meanwhile fails the batch's read, which runs
 * again without it. Answers how many went.
 */
export async function pruneEndedRoomMirrors(firestore: AdminFirestore, now: number): Promise<number> {
  const old = firestore.collection(ROOM_MIRRORS).where('createdAtMs', '<', now - MAX_LIFETIME_MS - ROOM_MIRROR_RETENTION_MS).limit(BATCH);
  let total = 0;
  for (;;) {
    const gone = await firestore.runTransaction(async (tx) => {
      const snap = await tx.get(old);
      for (const d of snap.docs) tx.delete(d.ref);
      return snap.docs.length;
    });
    total += gone;
    if (gone < BATCH) return total;
  }
}

/** Prunes hourly in this process; answers the stop. */
export function startRoomMirrorPrune(firestore: AdminFirestore, opts: PruneOptions = {}) {
  return startPeriodicPrune((now) => pruneEndedRoomMirrors(firestore, now), ROOM_MIRROR_PRUNE_EVERY_MS, 'Ended study-room mirrors not pruned', opts);
}
