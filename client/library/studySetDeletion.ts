/**
 * Deleting a set: the tombstones that keep it out of this device's lists and, through the profile, out
 * of the student's other devices, and the removal of its document.
 */

import { arrayUnion, deleteDoc, doc, FieldPath, serverTimestamp, setDoc, updateDoc } from '../../cloud/client/index.ts';
import { db } from '../core/database.ts';
import { announceStorageChange, readJson } from '../core/safeStorage.ts';
import { reportIfProfileFull } from '../core/profileFull.ts';
import { readActiveStudySet } from './sessionSet.ts';
import { ignore } from './studySetCloud.ts';
import { clearSessionKeys, dispatch, getSavedSets, resolveOwner, storeJson, storeSavedSets } from './studySetStorage.ts';
import { isCloudSafeSetId, isRealUserId } from './studySetTypes.ts';
export const deletedSetsKey = (owner: string) => `kepora_deleted_sets_${owner}`;

/** The owner's tombstoned set ids (and titles), lower-cased. */
export function readTombstones(owner: string): Set<string> {
  const list = readJson<unknown>(deletedSetsKey(owner), []);
  const out = new Set<string>();
  if (Array.isArray(list)) for (const t of list) if (typeof t === 'string' && t !== '') out.add(t.toLowerCase());
  return out;
}

export function isTombstoned(id: unknown, tombstones: Set<string>): boolean {
  return typeof id === 'string' && tombstones.has(id.toLowerCase());
}

/** Set ids the profile marks as deleted on any device, lower-cased. */
export function profileTombstones(profile: Record<string, unknown> | undefined): string[] {
  if (!profile) return [];
  const out: string[] = [];
  if (Array.isArray(profile.deletedSetIds)) for (const id of profile.deletedSetIds) if (typeof id === 'string' && id) out.push(id.toLowerCase());
  const map = profile.deletedSetsMap;
  if (map && typeof map === 'object' && !Array.isArray(map)) for (const id of Object.keys(map)) if (id) out.push(id.toLowerCase());
  return out;
}

export function markSetDeletedLocally(setId: string, owner?: string, title?: string): void {
  if (!setId) return;
  const o = resolveOwner(owner);
  const stored = readJson<unknown>(deletedSetsKey(o), []);
  const tombs = Array.isArray(stored) ? stored.filter((t): t is string => typeof t === 'string') : [];
  if (!tombs.includes(setId)) storeJson(deletedSetsKey(o), [...tombs, setId], 'local', 'Error deleting study set:');
  const list = getSavedSets(o);
  const kept = list.filter((s) => s.id !== setId);
  if (kept.length !== list.length) storeSavedSets(o, kept, 'Error deleting study set:');
  if (readActiveStudySet()?.id === setId) clearSessionKeys();
  announceStorageChange();
  dispatch('kepora-set-deleted', { setId, title });
}

export function deleteStudySet(setId: string, owner?: string): void {
  if (!setId) return;
  const o = resolveOwner(owner);
  try {
    const found = getSavedSets(o).find((s) => s.id === setId);
    const storedTitle = typeof found?.title === 'string' ? found.title : '';
    markSetDeletedLocally(setId, o, storedTitle.trim().toLowerCase());
    if (!isRealUserId(o) || !isCloudSafeSetId(setId)) return;
    const now = Date.now();
    // The tombstones go first: a device that sees the document vanish must already find them, or it takes
    // the set for one that was never uploaded and uploads it again.
    const profile = doc(db, 'users', o);
    updateDoc(profile, 'deletedSetIds', arrayUnion(setId), new FieldPath('deletedSetsMap', setId), now, 'lastDeletedAt', serverTimestamp())
      // No profile yet: create the marks, still as a union so no earlier tombstone is ever dropped.
      .catch(() =>
        setDoc(profile, { deletedSetIds: arrayUnion(setId), deletedSetsMap: { [setId]: now }, lastDeletedAt: serverTimestamp() }, { merge: true }),
      )
      // Other devices learn of the deletion from these marks alone: a profile too large to take them is said.
      .catch((err: unknown) => void reportIfProfileFull(err));
    setDoc(doc(db, 'users', o, 'deletedSets', setId), { setId, title: storedTitle, deletedAt: serverTimestamp() }).catch(ignore);
    deleteDoc(doc(db, 'studySets', setId)).catch(ignore);
  } catch (err) {
    console.warn('Error deleting study set:', err);
  }
}
