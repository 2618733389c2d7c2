/**
 * The sync of a student's sets with the cloud: the documents merged into this device's list, deletions
 * made on other devices applied here, and what the cloud lacks uploaded.
 */

import { doc, getDoc, getDocFromServer } from '../../cloud/client/index.ts';
import { db } from '../core/database.ts';
import { announceStorageChange, readJson, readString } from '../core/safeStorage.ts';
import { savedSetsKey } from './savedSetsKey.ts';
import { currentStudySets } from './studySetFeed.ts';
import { mergeLocalWithCloud, sameAsCloud, withCloudBase } from './studySetMerge.ts';
import { cloudFields, cloudWrite, fromCloud, withoutCloudMark } from './studySetCloud.ts';
import { deletedSetsKey, isTombstoned, profileTombstones, readTombstones } from './studySetDeletion.ts';
import { dispatch, getSavedSets, storeJson } from './studySetStorage.ts';
import { holdUnstoredList } from './unstoredSets.ts';
import { isRealUserId, toMillis, type StudySet } from './studySetTypes.ts';
const syncsInFlight = new Map<string, Promise<StudySet[]>>();

/**
 * Merges the student's cloud sets into this device's list and uploads what the cloud lacks. Callers that
 * ask while a sync of the same student runs share it: they would read the same snapshot.
 */
export function syncStudySetsFromCloud(uid: string): Promise<StudySet[]> {
  const running = syncsInFlight.get(uid);
  if (running) return running;
  const sync = runSetSync(uid).finally(() => syncsInFlight.delete(uid));
  syncsInFlight.set(uid, sync);
  return sync;
}

async function runSetSync(uid: string): Promise<StudySet[]> {
  if (!isRealUserId(uid)) return [];
  try {
    // The page's one live query of the sets answers, so a sync downloads nothing the listener has. The
    // profile is only read for deletions made on other devices, so the server's copy will do, without
    // waiting for the local cache to load (a new device's rows wait for this); offline, the cached one.
    const profileRef = doc(db, 'users', uid);
    const [snap, profileSnap] = await Promise.all([currentStudySets(uid), getDocFromServer(profileRef).catch(() => getDoc(profileRef))]);
    let profile = profileSnap.exists() ? (profileSnap.data() as Record<string, unknown>) : undefined;
    const tombstones = readTombstones(uid);
    const inCloud = new Set(snap.docs.map((d) => d.id));
    const localList = getSavedSets(uid);
    const base = readString(savedSetsKey(uid));
    if (localList.some((s) => typeof s.id === 'string' && s.id !== '' && !inCloud.has(s.id) && !isTombstoned(s.id, tombstones))) {
      // A set missing from the cloud may have been deleted on another device after the profile was read:
      // its tombstones are stored before the document goes, so a read made after the list's answer has them.
      const again = await getDocFromServer(profileRef).catch(() => null);
      if (again) profile = again.exists() ? (again.data() as Record<string, unknown>) : undefined;
    }
    const remoteTombs = profileTombstones(profile);
    const missing = remoteTombs.filter((t) => !tombstones.has(t));
    if (missing.length > 0) {
      // Deletions made on another device: keep them out of this device's lists too.
      const stored = readJson<unknown>(deletedSetsKey(uid), []);
      const local = Array.isArray(stored) ? stored.filter((t): t is string => typeof t === 'string') : [];
      storeJson(deletedSetsKey(uid), [...local, ...new Set(missing)], 'local', 'Notice: Firestore study set sync fallback to local cache:');
      for (const t of missing) tombstones.add(t);
    }

    const merged = new Map<string, StudySet>();
    // Sets the cloud holds as they will stand here: a full storage may let their local copies go.
    // Each with its server write time: the copy here becomes that copy, which later merges judge it by.
    const heldByCloud = new Map<string, number>();
    for (const d of snap.docs) {
      if (isTombstoned(d.id, tombstones)) continue;
      // A set this device has changed since the server last answered carries that change's time stamp
      // still unresolved. Read as missing, it would make the cloud's copy the older one, and the whole of
      // this device's copy would be uploaded over the marks another device made; the server will stamp
      // it later than the change, so its local time stands in.
      merged.set(d.id, fromCloud(d.id, d.data({ serverTimestamps: 'estimate' }) as Record<string, unknown>));
      // Nor does the cloud hold such a set as it stands here until it answers: the change may still be
      // refused, or its queue lost with the page. The answer, heard by the sets listener, marks it.
      if (!d.metadata.hasPendingWrites) heldByCloud.set(d.id, toMillis(d.get('updatedAt')));
    }
    for (const local of localList) {
      if (typeof local.id !== 'string' || local.id === '') continue;
      if (isTombstoned(local.id, tombstones)) continue;
      const remote = merged.get(local.id);
      if (remote) {
        const { merged: m, upload } = mergeLocalWithCloud(local, remote, uid);
        merged.set(local.id, m);
        // An upload that would leave the cloud copy as it is only echoes the whole set back to every listener.
        if (upload && !sameAsCloud(cloudFields({ ...m, userId: uid }), cloudFields(mergeLocalWithCloud(remote, remote, uid).merged))) {
          cloudWrite(local.id, { ...m, userId: uid });
          heldByCloud.delete(local.id);
        }
      } else {
        merged.set(local.id, local);
        cloudWrite(local.id, { ...local, userId: uid });
      }
    }
    const result = [...merged].map(([id, s]) => {
      const cloudAt = heldByCloud.get(id);
      if (cloudAt === undefined) return s.syncedToCloud === undefined ? s : withoutCloudMark(s);
      const held = withCloudBase(s, cloudAt);
      return held.syncedToCloud === true ? held : { ...held, syncedToCloud: true };
    });
    // The screens get the list now; the megabytes of JSON are stored once the page is idle.
    holdUnstoredList(savedSetsKey(uid), result, base);
    dispatch('kepora-sets-synced', result);
    announceStorageChange();
    return result;
  } catch (err) {
    console.warn('Notice: Firestore study set sync fallback to local cache:', err);
    return getSavedSets(uid);
  }
}
