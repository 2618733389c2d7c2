/**
 * Removes the records of study rooms long over: the backend's mirrors, and the rooms' own documents. A
 * room's document goes when its time is up, but only through its members' clients, which are often all
 * closed by then; its mirror stayed on for good. Both collections grew with every room ever made. A room
 * ends at most four hours after its creation; a day past that nothing reads its records any more (the
 * host's open rooms, a look-up or join answered "ended", a leave), so they go, found through the creation
 * index.
 */
import type { AdminFirestore } from '../../cloud/server/index.ts';
import { ROOM_MIRRORS, ROOMS } from './rooms.ts';
import { MAX_LIFETIME_MS } from './roomRules.ts';
import { startPeriodicPrune, type PruneOptions } from '../periodicPrune.ts';

/** How long after its room's latest possible end a mirror or room document is kept. */
export const ROOM_MIRROR_RETENTION_MS = 24 * 3600_000;
const ROOM_MIRROR_PRUNE_EVERY_MS = 3600_000;
const BATCH = 200;

/**
 * Deletes the documents of `collection` created before four hours and the retention ago, a batch per
 * transaction: a passkey is used again by later rooms, and a room or mirror written anew meanwhile fails
 * the batch's read, which runs again without it. Answers how many went.
 */
async function pruneEndedRoomRecords(firestore: AdminFirestore, collection: string, now: number): Promise<number> {
  const old = firestore.collection(collection).where('createdAtMs', '<', now - MAX_LIFETIME_MS - ROOM_MIRROR_RETENTION_MS).limit(BATCH);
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

export const pruneEndedRoomMirrors = (firestore: AdminFirestore, now: number) => pruneEndedRoomRecords(firestore, ROOM_MIRRORS, now);

/** The documents of rooms over a day ago that no member's client deleted. */
export const pruneEndedRooms = (firestore: AdminFirestore, now: number) => pruneEndedRoomRecords(firestore, ROOMS, now);

/** Prunes hourly in this process; answers the stop. */
export function startRoomMirrorPrune(firestore: AdminFirestore, opts: PruneOptions = {}) {
  return startPeriodicPrune(
    async (now) => (await pruneEndedRoomMirrors(firestore, now)) + (await pruneEndedRooms(firestore, now)),
    ROOM_MIRROR_PRUNE_EVERY_MS,
    'Ended study-room records not pruned',
    opts,
  );
}
