/**
 * Storing a student's progress on a set: on this device at once, and in the set's document only what the
 * change gives, so it never overwrites what another device has stored since.
 */

import { arrayRemove, arrayUnion, doc, runTransaction, serverTimestamp } from '../../cloud/client/index.ts';
import { db } from '../core/database.ts';
import { announceStorageChange } from '../core/safeStorage.ts';
import { ACTIVE_SET_KEY, readActiveStudySet } from './sessionSet.ts';
import { changedResults, masteredIdChange } from './studySetMerge.ts';
import { cloudWrite, ignore, type QueuedProgressWrite } from './studySetCloud.ts';
import { isTombstoned, profileTombstones, readTombstones } from './studySetDeletion.ts';
import { applyProgressPatch, changesNothing, partialProgress, patchOnto, type ProgressPatch } from './studySetProgressPatch.ts';
import { saveStudySet } from './studySetSaving.ts';
import { getSavedSets, resolveOwner, storeJson, storeSavedSets } from './studySetStorage.ts';
import type { SetsChange } from './unstoredSets.ts';
import { isCloudSafeSetId, isRealUserId, isSessionSetId, type SetProgress, type StudySet } from './studySetTypes.ts';
/**
 * Writes progress into a cloud set this device does not hold — but only when the document is still there
 * and the profile has not tombstoned it, so a set deleted elsewhere never comes back as a stub.
 */
async function patchRemoteOnly(uid: string, setId: string, patch: ProgressPatch): Promise<void> {
  const setRef = doc(db, 'studySets', setId);
  const profileRef = doc(db, 'users', uid);
  await runTransaction(db, async (tx) => {
    const [setSnap, profileSnap] = [await tx.get(setRef), await tx.get(profileRef)];
    if (!setSnap.exists()) return;
    const tombs = profileTombstones(profileSnap.exists() ? (profileSnap.data() as Record<string, unknown>) : undefined);
    if (tombs.includes(setId.toLowerCase())) return;
    const progress = partialProgress(patch);
    // An empty map would replace the stored progress whole.
    const fields: Record<string, unknown> = { ...(Object.keys(progress).length > 0 ? { userProgress: progress } : {}), updatedAt: serverTimestamp() };
    if (patch.readyPercent !== undefined) fields.readyPercent = patch.readyPercent;
    tx.set(setRef, fields, { merge: true });
  });
}

/**
 * Stores a progress change on this device and sends what it changes to the set's document. Answers the
 * write it queued (sent whenever the connection allows) with its document's id, or null when it queued
 * none: a screen that writes the same fields itself then need not write them again. `answered` are the
 * results the student has just given: they go to the document even when this device's copy holds them
 * already, since another device may have reset the document's since.
 */
export function updateSetProgress(
  setId: string,
  patch: ProgressPatch,
  owner?: string,
  { answered }: { answered?: NonNullable<SetProgress['quizResults']> } = {},
): QueuedProgressWrite | null {
  const o = resolveOwner(owner);
  try {
    const now = Date.now();
    const session = readActiveStudySet();
    const addressesSession = isSessionSetId(setId) || (!!session && !!setId && session.id === setId);
    const lookFor = addressesSession && session ? session.id : setId;
    const list = getSavedSets(o);
    const at = lookFor ? list.findIndex((s) => s.id === lookFor) : -1;
    if (at >= 0) {
      const before = list[at];
      // Leaving a session, say, gives the place it was left at again: a write of that only rewrites the
      // stored list and sends the document to every listener for nothing. The copy here stands for the
      // document, whose writes were queued with the changes it took.
      if (!answered && changesNothing(before, patch)) return isRealUserId(o) && isCloudSafeSetId(before.id) ? { docId: before.id, written: Promise.resolve() } : null;
      const next = applyProgressPatch(before, patch, now);
      list[at] = next;
      // The same change, made again on the list another tab may store before this one is stored.
      const change: SetsChange = (sets) =>
        sets.map((s) => (s && typeof s === 'object' && (s as StudySet).id === lookFor ? applyProgressPatch(s as StudySet, patchOnto(s as StudySet, before, patch), now) : s));
      storeSavedSets(o, list, 'Failed to update progress in storage:', change);
      if (addressesSession) storeJson(ACTIVE_SET_KEY, next, 'session', 'Failed to update progress in storage:');
      announceStorageChange();
      if (isRealUserId(o) && typeof next.id === 'string' && !isTombstoned(next.id, readTombstones(o))) {
        // Only what this change gives: the rest of this device's copy may be older than what another
        // device of the student has stored since (cards it mastered there).
        const progress: Record<string, unknown> = { ...partialProgress(patch) };
        if (patch.quizResults !== undefined) {
          const results = { ...changedResults(before.userProgress?.quizResults, patch.quizResults), ...answered };
          if (Object.keys(results).length > 0) progress.quizResults = results;
          else delete progress.quizResults;
        }
        if (patch.masteredCardIds !== undefined) {
          // The cards marked or unmarked here, not the whole list: it may be older than the cloud's.
          const { added, removed } = masteredIdChange(before.userProgress?.masteredCardIds, patch.masteredCardIds);
          delete progress.masteredCardIds;
          // One field takes one of the two: only a change that both marks and unmarks needs a write of its own.
          if (removed.length > 0 && added.length > 0) cloudWrite(next.id, { userProgress: { masteredCardIds: arrayRemove(...removed) } });
          else if (removed.length > 0) progress.masteredCardIds = arrayRemove(...removed);
          if (added.length > 0) progress.masteredCardIds = arrayUnion(...added);
        }
        // An empty map would replace the stored progress whole.
        const fields: Record<string, unknown> = Object.keys(progress).length > 0 ? { userProgress: progress } : {};
        if (patch.readyPercent !== undefined) fields.readyPercent = patch.readyPercent;
        const written = cloudWrite(next.id, fields);
        return written ? { docId: next.id, written } : null;
      }
      return null;
    }
    if (addressesSession && session) {
      // A copy opened under another account (its student signed out in another tab, say) is not this
      // owner's to keep: saved here it would sit in the guest list and move into the next account.
      if (isRealUserId(session.userId) && session.userId !== o) return null;
      const next = applyProgressPatch(session, patch, now);
      storeJson(ACTIVE_SET_KEY, next, 'session', 'Failed to update progress in storage:');
      saveStudySet(next, o);
      return null;
    }
    // A transaction, which fails offline rather than waiting: not a write to count on.
    if (isRealUserId(o) && isCloudSafeSetId(setId) && !isSessionSetId(setId) && !isTombstoned(setId, readTombstones(o))) {
      patchRemoteOnly(o, setId, patch).catch(ignore);
    }
  } catch (err) {
    console.warn('Failed to update progress in storage:', err);
  }
  return null;
}
