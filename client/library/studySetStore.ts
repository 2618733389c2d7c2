/**
 * The student's study sets: the saved list in local storage, the tab's session copy, and the cloud
 * documents in `studySets`. Local results always stand; cloud writes are fire-and-forget, and nothing
 * here throws because storage or the cloud failed.
 *
 * The screens import the sets from here, and read here the list they show. The parts live beside it:
 * this device's storage in `studySetStorage.ts`, the set documents in `studySetCloud.ts`, saving in
 * `studySetSaving.ts`, deletion and its tombstones in `studySetDeletion.ts`, the sync with the cloud in
 * `studySetSync.ts`, and progress in `studySetProgress.ts` by the rules of `studySetProgressPatch.ts`.
 */

import { readString, removeKey } from '../core/safeStorage.ts';
import { ACTIVE_SET_KEY, readActiveStudySet } from './sessionSet.ts';
import { savedSetsKey } from './savedSetsKey.ts';
import { findSessionTwin, isStalePartialCopy, masteredIdChange, overlaySessionCopy } from './studySetMerge.ts';
import { deletedSetsKey, isTombstoned, readTombstones } from './studySetDeletion.ts';
import { saveStudySet } from './studySetSaving.ts';
import { clearSessionKeys, getSavedSets, resolveOwner } from './studySetStorage.ts';
import { heldListIdentity } from './unstoredSets.ts';
import { isSessionSetId, type StudySet } from './studySetTypes.ts';

export { masteredIdChange };
export * from './studySetTypes.ts';
export { ACTIVE_SET_KEY, readActiveStudySet, savedSetsKey };
export { fromCloud, withoutCloudMark, type QueuedProgressWrite } from './studySetCloud.ts';
export { deletedSetsKey, deleteStudySet, markSetDeletedLocally, profileTombstones, readTombstones } from './studySetDeletion.ts';
export type { ProgressPatch } from './studySetProgressPatch.ts';
export { updateSetProgress } from './studySetProgress.ts';
export { migrateGuestSets, restoreMissingSet, saveStudySet } from './studySetSaving.ts';
export { getSavedSets, resolveOwner, storeSavedSets } from './studySetStorage.ts';
export { syncStudySetsFromCloud } from './studySetSync.ts';
/** What `getMergedStudySets` reads for `owner` (stored texts, or a synced list not stored yet): equal sources give an equal list. */
export function studySetsSources(owner?: string): readonly unknown[] {
  const o = resolveOwner(owner);
  return [o, heldListIdentity(savedSetsKey(o)) ?? readString(savedSetsKey(o)), readString(deletedSetsKey(o)), readString(ACTIVE_SET_KEY, 'session')];
}

export function getMergedStudySets(owner?: string): StudySet[] {
  const o = resolveOwner(owner);
  const tombstones = readTombstones(o);
  const list = getSavedSets(o).filter((s) => !isTombstoned(s.id, tombstones));
  const copy = readActiveStudySet();
  if (!copy) return list;
  const hasItems =
    (Array.isArray(copy.flashcards) && copy.flashcards.length > 0) || (Array.isArray(copy.quizQuestions) && copy.quizQuestions.length > 0);
  if (!hasItems) return list;
  const copyTitle = typeof copy.title === 'string' ? copy.title.trim().toLowerCase() : '';
  if (isTombstoned(copy.id, tombstones) || (copyTitle !== '' && tombstones.has(copyTitle))) {
    clearSessionKeys();
    return list;
  }
  if (copy.userId && o !== 'guest' && copy.userId !== 'guest' && copy.userId !== o) return list;

  const at = findSessionTwin(list, copy);
  if (at >= 0) {
    if (isStalePartialCopy(copy, list[at])) {
      removeKey(ACTIVE_SET_KEY, 'session');
      return list;
    }
    const out = list.slice();
    out[at] = overlaySessionCopy(list[at], copy);
    return out;
  }
  if (o !== 'guest') {
    const saved = saveStudySet({ ...copy, userId: o }, o);
    return [saved, ...list];
  }
  return [copy, ...list];
}

export function findStudySet(setId: string, owner?: string): StudySet | null {
  if (isSessionSetId(setId)) return readActiveStudySet();
  return getSavedSets(owner).find((s) => s.id === setId) ?? null;
}
