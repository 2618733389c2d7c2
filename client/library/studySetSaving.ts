/**
 * Keeping a set: in the saved list and as the tab's active set, uploaded for a signed-in student; a
 * guest's sets moved into the account signed in to; a set whose document went missing uploaded again.
 */

import { doc, runTransaction, serverTimestamp } from '../../cloud/client/index.ts';
import { db } from '../core/database.ts';
import { announceStorageChange, readJson, removeKey } from '../core/safeStorage.ts';
import { ACTIVE_SET_KEY } from './sessionSet.ts';
import { savedSetsKey } from './savedSetsKey.ts';
import { cloudFields, cloudWrite, ignore, withoutCloudMark } from './studySetCloud.ts';
import { isTombstoned, markSetDeletedLocally, profileTombstones, readTombstones } from './studySetDeletion.ts';
import { getSavedSets, resolveOwner, storeJson, storeSavedSets } from './studySetStorage.ts';
import { countCorrectStoredResults, isCloudSafeSetId, isRealUserId, sharePercent, type StudySet } from './studySetTypes.ts';
function newSetId(): string {
  let rand = '';
  while (rand.length < 6) rand += Math.random().toString(36).slice(2);
  return `set_${Date.now()}_${rand.slice(0, 6)}`;
}

/** Readiness of a set saved without one: mastered cards plus correctly answered questions, each counted once. */
function initialReadiness(set: StudySet): number {
  const cards = Array.isArray(set.flashcards) ? set.flashcards.length : 0;
  const questions = Array.isArray(set.quizQuestions) ? set.quizQuestions : [];
  const items = cards + questions.length;
  if (items === 0) return 0;
  const ids = Array.isArray(set.userProgress?.masteredCardIds) ? set.userProgress.masteredCardIds : [];
  const mastered = Math.min(new Set(ids.map(String)).size, cards);
  const correct = countCorrectStoredResults(questions, set.userProgress?.quizResults);
  return sharePercent(mastered + correct, items);
}

/**
 * Keeps a set in the saved list (and as the active set), and writes it to the cloud for a real owner.
 * `stored`: the server has stored this very set already (a generated one): it is kept with the server's
 * write time and not uploaded again, so the next sync finds the two copies alike. `keepWriteTime`: the set
 * is kept with its own write time, as an unchanged copy.
 */
export function saveStudySet(set: StudySet, owner?: string, options: { stored?: boolean; upload?: boolean; keepWriteTime?: boolean } = {}): StudySet {
  const o = resolveOwner(owner);
  const now = (options.stored || options.keepWriteTime) && typeof set.updatedAt === 'number' ? set.updatedAt : Date.now();
  const id = typeof set.id === 'string' && set.id !== '' ? set.id : newSetId();
  const record: StudySet = {
    ...withoutCloudMark(set),
    id,
    userId: o,
    cardCount: Array.isArray(set.flashcards) ? set.flashcards.length : 0,
    readyPercent: typeof set.readyPercent === 'number' ? set.readyPercent : initialReadiness(set),
    status: 'ready',
    createdAt: set.createdAt ?? now,
    updatedAt: now,
  };
  const list = getSavedSets(o);
  const at = list.findIndex((s) => s.id === id);
  if (at >= 0) list[at] = record;
  else list.unshift(record);
  storeSavedSets(o, list);
  storeJson(ACTIVE_SET_KEY, record, 'session', 'Error saving study set to storage:');
  announceStorageChange();
  if (isRealUserId(o) && !options.stored && options.upload !== false) cloudWrite(id, record);
  return record;
}

export function migrateGuestSets(uid: string): void {
  if (!isRealUserId(uid)) return;
  try {
    const guest = readJson<unknown>(savedSetsKey('guest'), null);
    if (!Array.isArray(guest) || guest.length === 0) return;
    const list = getSavedSets(uid);
    const have = new Set(list.map((s) => s.id));
    for (const g of guest as StudySet[]) {
      if (!g || typeof g !== 'object' || have.has(g.id)) continue;
      const moved: StudySet = { ...g, userId: uid };
      list.push(moved);
      have.add(moved.id);
      if (typeof moved.id === 'string') cloudWrite(moved.id, moved);
    }
    storeSavedSets(uid, list, 'Error migrating guest sets to user:');
    removeKey(savedSetsKey('guest'));
    announceStorageChange();
  } catch (err) {
    console.warn('Error migrating guest sets to user:', err);
  }
}

/**
 * Keeps a set whose cloud document is missing (never uploaded, or lost) and uploads it again — unless it is
 * missing because it was deleted on another device: then it goes from this device too and `null` answers.
 * The upload checks the profile's tombstones in the same transaction, so it never revives a deletion.
 */
export function restoreMissingSet(set: StudySet, owner?: string): StudySet | null {
  const o = resolveOwner(owner);
  const id = typeof set.id === 'string' ? set.id : '';
  if (id && isTombstoned(id, readTombstones(o))) return null;
  if (!isRealUserId(o) || !isCloudSafeSetId(id)) return saveStudySet(set, o);
  // Kept as it stands, with its own write time: re-stamped now, an unchanged copy (its listener refused at a
  // sign-out, say) would pass at the next sync for a change newer than what other devices stored since,
  // and be uploaded whole over it.
  const record = saveStudySet(set, o, { upload: false, keepWriteTime: true });
  const setRef = doc(db, 'studySets', id);
  const profileRef = doc(db, 'users', o);
  runTransaction(db, async (tx) => {
    const profileSnap = await tx.get(profileRef);
    if (profileTombstones(profileSnap.exists() ? (profileSnap.data() as Record<string, unknown>) : undefined).includes(id.toLowerCase())) return false;
    tx.set(setRef, { ...cloudFields(record), updatedAt: serverTimestamp() }, { merge: true });
    return true;
  })
    .then((uploaded) => {
      if (!uploaded) markSetDeletedLocally(id, o, typeof record.title === 'string' ? record.title.trim().toLowerCase() : undefined);
    })
    // Offline or refused: the copy stays here, and the next set sync uploads it after its own tombstone check.
    .catch(ignore);
  return record;
}
