/**
 * Removes the room-minute counts of past days. Each student's minutes are counted in one document per UTC
 * day, and only today's is ever read, yet every day's stayed on for good, so the collection grew by a
 * document per student and day of room use. Yesterday's is kept, for a process whose clock runs behind.
 */
import type { AdminFirestore } from '../../cloud/server/index.ts';
import { ROOM_MINUTES } from './rooms.ts';
import { utcDay } from '../generation/usageLedger.ts';
import { deleteFoundInBatches, startPeriodicPrune, type PruneOptions } from '../periodicPrune.ts';

const ROOM_MINUTES_PRUNE_EVERY_MS = 3600_000;
const BATCH = 200;

/** Deletes the counts of the days before yesterday (UTC), a batch at a time through the day index; answers how many went. */
export async function pruneSpentRoomMinutes(firestore: AdminFirestore, now: number): Promise<number> {
  const yesterday = utcDay(now - 24 * 3600_000);
  return deleteFoundInBatches(firestore, firestore.collection(ROOM_MINUTES).where('day', '<', yesterday), BATCH);
}

/** Prunes hourly in this process; answers the stop. */
export function startRoomMinutesPrune(firestore: AdminFirestore, opts: PruneOptions = {}) {
  return startPeriodicPrune((now) => pruneSpentRoomMinutes(firestore, now), ROOM_MINUTES_PRUNE_EVERY_MS, 'Past days of room minutes not pruned', opts);
}
