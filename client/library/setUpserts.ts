/**
 * The cloud's changes to a student's sets taken into this device's saved list, as the sets' live listeners
 * hear them: the server's answers to this device's own writes, and other devices' changes.
 */
import { fromCloud } from './studySetCloud.ts';
import { cloudBaseOf, sameValue, withCloudBase } from './studySetMerge.ts';
import { readTombstones } from './studySetDeletion.ts';
import { getSavedSets, storeSavedSets } from './studySetStorage.ts';
import { toMillis, type StudySet } from './studySetTypes.ts';

/**
 * Brings cloud set changes into the local list: tombstoned ids stay out, a new set goes to the front, a
 * copy older than the cloud copy the local one was last taken from is left out, and an older readiness
 * from the cloud never lowers the local one (a reset made elsewhere does). Answers whether the list took
 * any (stored now, or with the burst of changes it belongs to).
 */
export function applySetUpserts(uid: string, upserts: Array<{ id: string; data: Record<string, unknown> }>): boolean {
  if (upserts.length === 0) return false;
  try {
    const tombstones = readTombstones(uid);
    const { list, applied } = withSetUpserts(getSavedSets(uid), upserts, tombstones);
    // Every change the student makes comes back here once the server has it: stored with the burst of
    // changes it belongs to, not as one more rewrite of the whole list per change, and in the tab that
    // made it, not in every tab that hears it. Made again on another list, it reads the tombstones anew:
    // that tab may have deleted the set meanwhile.
    return applied && storeSavedSets(uid, list, undefined, (sets) => withSetUpserts(sets, upserts, readTombstones(uid)).list, { fromCloud: true });
  } catch {
    return false;
  }
}

function withSetUpserts(sets: unknown[], upserts: Array<{ id: string; data: Record<string, unknown> }>, tombstones: Set<string>): { list: StudySet[]; applied: boolean } {
  const list = sets.slice() as StudySet[];
  let applied = false;
  for (const { id, data } of upserts) {
    if (tombstones.has(id.toLowerCase())) continue;
    const entry: StudySet = { ...fromCloud(id, data), id, syncedToCloud: true };
    const at = list.findIndex((s) => s && typeof s === 'object' && s.id === id);
    if (at >= 0) {
      const local = list[at]!;
      // Another tab may have taken in a later copy already (a throttled tab hears the server late): an older
      // one would bring back a card unmarked since, and the copy would then pass for that older cloud copy.
      const base = cloudBaseOf(local);
      if (base !== null && toMillis(data.updatedAt) < base) continue;
      // The server's answer, or another device's change: this copy is now the cloud's, as of its write time.
      const next: StudySet = withCloudBase({ ...local, ...entry }, toMillis(data.updatedAt));
      const remoteReady = typeof data.readyPercent === 'number' ? data.readyPercent : 0;
      const localReady = typeof local.readyPercent === 'number' ? local.readyPercent : 0;
      // A lower figure is an older one, unless the cloud's copy was reset since this copy heard of a reset.
      const resetElsewhere = toMillis(data.lastResetAt) > toMillis(local.lastResetAt);
      if (remoteReady < localReady && !resetElsewhere) {
        next.readyPercent = local.readyPercent;
        next.userProgress = local.userProgress;
        // This copy now holds progress the cloud's lacks: a full storage must not let it go, nor may a
        // merge take it for the cloud's copy.
        delete next.syncedToCloud;
        delete next.cloudBaseAt;
      }
      list[at] = next;
    } else {
      list.unshift(entry);
    }
    applied = true;
  }
  return { list, applied };
}

/** Whether the cloud's copy `data` holds every card this copy marks and every answer it keeps. */
function holdsProgressOf(local: StudySet, data: Record<string, unknown>): boolean {
  const mine = local.userProgress ?? {};
  const theirs = (data.userProgress && typeof data.userProgress === 'object' ? data.userProgress : {}) as NonNullable<StudySet['userProgress']>;
  const marked = new Set((Array.isArray(theirs.masteredCardIds) ? theirs.masteredCardIds : []).map(String));
  if ((Array.isArray(mine.masteredCardIds) ? mine.masteredCardIds : []).some((id) => !marked.has(String(id)))) return false;
  const answers = theirs.quizResults && typeof theirs.quizResults === 'object' ? theirs.quizResults : {};
  return Object.entries(mine.quizResults ?? {}).every(([k, v]) => Object.hasOwn(answers, k) && sameValue(answers[k], v));
}

/**
 * Takes in the server's copy of one of the student's own sets, as a screen outside the signed-in layout
 * hears it, when it holds all the progress of this device's copy: a copy with marks or answers the cloud
 * lacks yet (another tab's, still queued) is left for the next sync to merge. A copy older than the one
 * the saved copy was last taken from is left out by `applySetUpserts`, as on the sets page.
 */
export function applyConfirmedSet(uid: string, id: string, data: Record<string, unknown>): boolean {
  // An administrator may read another student's set: it is not one of this student's saved sets.
  if (data.userId !== uid) return false;
  const local = getSavedSets(uid).find((s) => s.id === id);
  if (local && !holdsProgressOf(local, data)) return false;
  return applySetUpserts(uid, [{ id, data }]);
}
