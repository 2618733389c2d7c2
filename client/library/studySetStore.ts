/**
 * The student's study sets: the saved list in local storage, the tab's session copy, and the cloud
 * documents in `studySets`. Local results always stand; cloud writes are fire-and-forget, and nothing
 * here throws because storage or the cloud failed.
 */

import {
  arrayRemove,
  arrayUnion,
  deleteDoc,
  doc,
  FieldPath,
  getDoc,
  getDocFromServer,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
} from '../../cloud/client/index.ts';
import { auth } from '../core/cloudHandles.ts';
import { db } from '../core/database.ts';
import { announceStorageChange, compactJson, readJson, readString, removeKey } from '../core/safeStorage.ts';
import { reportStorageFull } from '../core/storageFull.ts';
import { reportIfProfileFull } from '../core/profileFull.ts';
import { ACTIVE_SET_KEY, readActiveStudySet } from './sessionSet.ts';
import { savedSetsKey } from './savedSetsKey.ts';
import { currentStudySets } from './studySetFeed.ts';
import { changedResults, findSessionTwin, isStalePartialCopy, masteredIdChange, mergeLocalWithCloud, overlaySessionCopy, sameAsCloud, sameValue } from './studySetMerge.ts';

export { masteredIdChange };
import { dropHeldList, freeRoomFromCloudCopies, heldList, heldListIdentity, holdCloudChange, holdOwnChange, holdUnstoredList, rememberStoredList, replaceRefusedList, type SetsChange } from './unstoredSets.ts';
import {
  countCorrectStoredResults,
  isCloudSafeSetId,
  isRealUserId,
  isSessionSetId,
  sharePercent,
  toMillis,
  type SetProgress,
  type StudySet,
} from './studySetTypes.ts';

export * from './studySetTypes.ts';
export { ACTIVE_SET_KEY, readActiveStudySet, savedSetsKey };

const SESSION_KEYS = [ACTIVE_SET_KEY, 'active_study_title', 'active_study_status', 'active_study_error'];
const LEGACY_DEMO_IDS = new Set(['organic-chemistry', 'cell-biology']);
const LEGACY_DEMO_TITLES = ['Organic Chemistry Ch.4', 'Cell Biology — Unit 2'];

export const deletedSetsKey = (owner: string) => `kepora_deleted_sets_${owner}`;

export type ProgressPatch = SetProgress & Pick<StudySet, 'flashcards' | 'quizQuestions' | 'readyPercent'>;

const ignore = () => {};

/** The owner of an operation: the given id, else the signed-in user, else `guest`. */
export function resolveOwner(owner?: string | null): string {
  if (owner) return owner;
  try {
    const uid = auth.currentUser?.uid;
    if (uid) return uid;
  } catch {
    /* identity not ready */
  }
  return 'guest';
}

function dispatch(name: string, detail: unknown): void {
  try {
    window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    /* no window */
  }
}

/** Writes JSON to a storage, logging `warning` when the storage refuses. Answers whether it worked. */
function storeJson(key: string, value: unknown, area: 'local' | 'session', warning: string): boolean {
  const text = jsonText(value, warning);
  return text !== null && storeText(key, text, area, warning);
}

/** The value as stored text, or null (logging `warning`) when it has none. */
function jsonText(value: unknown, warning: string): string | null {
  try {
    return compactJson(value);
  } catch (err) {
    console.warn(warning, err);
    return null;
  }
}

function storeText(key: string, text: string, area: 'local' | 'session', warning: string): boolean {
  try {
    const storage = area === 'local' ? window.localStorage : window.sessionStorage;
    storage.setItem(key, text);
    return true;
  } catch (err) {
    console.warn(warning, err);
    return false;
  }
}

function isLegacyDemo(set: StudySet): boolean {
  if (typeof set.id === 'string' && LEGACY_DEMO_IDS.has(set.id)) return true;
  return typeof set.title === 'string' && LEGACY_DEMO_TITLES.some((t) => (set.title as string).includes(t));
}

/**
 * Writes the owner's saved list at once (replacing a synced list still waiting to be stored). Answers
 * whether the storage took it. Given the `change` that made `list` (a rating, say), it is stored with the
 * burst of changes that follow instead (see `holdOwnChange`), and answers true; a change a listener of
 * the database brought (`fromCloud`) waits on the other tabs' bursts (see `holdCloudChange`).
 */
export function storeSavedSets(
  owner: string,
  list: StudySet[],
  warning = 'Error saving study set to storage:',
  change?: SetsChange,
  { fromCloud = false } = {},
): boolean {
  const key = savedSetsKey(owner);
  // A student's change is in the cloud as well, a guest's only here: that one is tried at every change.
  const inAccount = isRealUserId(owner) && list.every((s) => isCloudSafeSetId(s.id));
  if (inAccount && replaceRefusedList(key, list, change, { own: !fromCloud })) return false;
  if (change) {
    if (fromCloud) holdCloudChange(key, list, change);
    else holdOwnChange(key, list, change);
    return true;
  }
  dropHeldList(key);
  // Turned into text once: a year of sets is megabytes, and a full storage is tried twice.
  const text = jsonText(list, warning);
  if (text === null) return false;
  if (storeText(key, text, 'local', warning)) return true;
  if (freeRoomFromCloudCopies(key) && storeText(key, text, 'local', warning)) return true;
  // Storage full: this tab goes on reading the list it meant to store, instead of the older stored one
  // that lacks the change.
  holdUnstoredList(key, list, readString(key), { refused: true });
  reportStorageFull({ inAccount });
  return false;
}

export function getSavedSets(owner?: string): StudySet[] {
  const o = resolveOwner(owner);
  let parsed: unknown = heldList(savedSetsKey(o));
  if (parsed === null) {
    const raw = readString(savedSetsKey(o));
    if (raw === null) return [];
    try {
      parsed = JSON.parse(raw);
    } catch (err) {
      console.warn('Error reading saved study sets:', err);
      return [];
    }
    if (Array.isArray(parsed)) rememberStoredList(savedSetsKey(o), raw, parsed.slice());
  }
  if (!Array.isArray(parsed)) return [];
  const sets = parsed.filter((s): s is StudySet => !!s && typeof s === 'object' && !Array.isArray(s));
  const kept = sets.filter((s) => !isLegacyDemo(s));
  if (kept.length !== sets.length) storeSavedSets(o, kept, 'Error reading saved study sets:');
  return kept;
}

/** The owner's tombstoned set ids (and titles), lower-cased. */
export function readTombstones(owner: string): Set<string> {
  const list = readJson<unknown>(deletedSetsKey(owner), []);
  const out = new Set<string>();
  if (Array.isArray(list)) for (const t of list) if (typeof t === 'string' && t !== '') out.add(t.toLowerCase());
  return out;
}

function isTombstoned(id: unknown, tombstones: Set<string>): boolean {
  return typeof id === 'string' && tombstones.has(id.toLowerCase());
}

function clearSessionKeys(): void {
  for (const k of SESSION_KEYS) removeKey(k, 'session');
}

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

/** Queues a merge into the set's document: the write's confirmation, or null when it could not be queued. */
function cloudWrite(id: string, fields: Record<string, unknown>): Promise<void> | null {
  if (!isCloudSafeSetId(id)) return null;
  try {
    const written = setDoc(doc(db, 'studySets', id), { ...cloudFields(fields), updatedAt: serverTimestamp() }, { merge: true });
    written.catch(ignore);
    return written;
  } catch {
    /* cloud not ready: the next sync uploads it */
    return null;
  }
}

/** A progress write queued for a set's document, and its confirmation by the server. */
export interface QueuedProgressWrite {
  docId: string;
  written: Promise<void>;
}

/**
 * A set changed on this device: the cloud no longer holds it as it stands until a sync says so again, and
 * a full storage must not let it go.
 */
export function withoutCloudMark(set: StudySet): StudySet {
  if (!('syncedToCloud' in set)) return set;
  const { syncedToCloud: _mark, ...rest } = set;
  return rest;
}

/**
 * Fields the client never writes: token counts and the deletion flag belong to the backend and the
 * console, and `syncedToCloud` only marks a local copy (a cloud copy carrying it must not look changed).
 */
const NOT_UPLOADED_FIELDS = new Set(['aiTelemetry', 'isDeleted', 'syncedToCloud']);

function cloudFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && !NOT_UPLOADED_FIELDS.has(k)) out[k] = v;
  return out;
}

/**
 * Keeps a set in the saved list (and as the active set), and writes it to the cloud for a real owner.
 * `stored`: the server has stored this very set already (a generated one): it is kept with the server's
 * write time and not uploaded again, so the next sync finds the two copies alike.
 */
export function saveStudySet(set: StudySet, owner?: string, options: { stored?: boolean; upload?: boolean } = {}): StudySet {
  const o = resolveOwner(owner);
  const now = options.stored && typeof set.updatedAt === 'number' ? set.updatedAt : Date.now();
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

/** Set ids the profile marks as deleted on any device, lower-cased. */
export function profileTombstones(profile: Record<string, unknown> | undefined): string[] {
  if (!profile) return [];
  const out: string[] = [];
  if (Array.isArray(profile.deletedSetIds)) for (const id of profile.deletedSetIds) if (typeof id === 'string' && id) out.push(id.toLowerCase());
  const map = profile.deletedSetsMap;
  if (map && typeof map === 'object' && !Array.isArray(map)) for (const id of Object.keys(map)) if (id) out.push(id.toLowerCase());
  return out;
}

/** A cloud document as a local set: time stamps as milliseconds. */
export function fromCloud(id: string, data: Record<string, unknown>): StudySet {
  const set: StudySet = { ...data, id, updatedAt: toMillis(data.updatedAt), createdAt: toMillis(data.createdAt) };
  if (data.lastResetAt !== undefined && data.lastResetAt !== null) set.lastResetAt = toMillis(data.lastResetAt);
  return set;
}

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
    const heldByCloud = new Set<string>();
    for (const d of snap.docs) {
      if (isTombstoned(d.id, tombstones)) continue;
      merged.set(d.id, fromCloud(d.id, d.data() as Record<string, unknown>));
      heldByCloud.add(d.id);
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
    const result = [...merged].map(([id, s]) =>
      heldByCloud.has(id) ? (s.syncedToCloud === true ? s : { ...s, syncedToCloud: true }) : s.syncedToCloud === undefined ? s : withoutCloudMark(s),
    );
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

function applyProgressPatch(set: StudySet, patch: ProgressPatch, now: number): StudySet {
  const old = set.userProgress ?? {};
  const progress: SetProgress = {
    ...old,
    masteredCardIds: patch.masteredCardIds ?? old.masteredCardIds ?? [],
    quizResults: patch.quizResults ?? old.quizResults ?? {},
    quizScore: patch.quizScore ?? old.quizScore ?? { correct: 0, total: 0 },
  };
  if (patch.lastCardIndex !== undefined) progress.lastCardIndex = patch.lastCardIndex;
  if (patch.lastQuestionIndex !== undefined) progress.lastQuestionIndex = patch.lastQuestionIndex;
  if (patch.activeMode) progress.activeMode = patch.activeMode;
  const next: StudySet = { ...withoutCloudMark(set), userProgress: progress, updatedAt: now };
  if (patch.flashcards !== undefined) next.flashcards = patch.flashcards;
  if (patch.quizQuestions !== undefined) next.quizQuestions = patch.quizQuestions;
  if (patch.readyPercent !== undefined) next.readyPercent = patch.readyPercent;
  return next;
}

/**
 * `patch` as made on `set`, a copy of `before` another tab stored since: the cards marked or unmarked
 * here, not this tab's whole list, which lacks the marks made there.
 */
function patchOnto(set: StudySet, before: StudySet, patch: ProgressPatch): ProgressPatch {
  if (patch.masteredCardIds === undefined) return patch;
  const { added, removed } = masteredIdChange(before.userProgress?.masteredCardIds, patch.masteredCardIds);
  const gone = new Set(removed.map(String));
  const stored = Array.isArray(set.userProgress?.masteredCardIds) ? set.userProgress.masteredCardIds.filter((id) => !gone.has(String(id))) : [];
  const kept = new Set(stored.map(String));
  return { ...patch, masteredCardIds: [...stored, ...added.filter((id) => !kept.has(String(id)))] };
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
  const record = saveStudySet(set, o, { upload: false });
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

/** Whether every field the patch gives already stands in `set` as given. */
function changesNothing(set: StudySet, patch: ProgressPatch): boolean {
  const progress = set.userProgress ?? {};
  const { flashcards, quizQuestions, readyPercent, activeMode, ...rest } = patch;
  if (activeMode && activeMode !== progress.activeMode) return false;
  if (!Object.entries(rest).every(([k, v]) => v === undefined || sameValue(progress[k as keyof SetProgress], v))) return false;
  return (
    (flashcards === undefined || sameValue(set.flashcards, flashcards)) &&
    (quizQuestions === undefined || sameValue(set.quizQuestions, quizQuestions)) &&
    (readyPercent === undefined || set.readyPercent === readyPercent)
  );
}

/** Only the progress fields the patch gives, for a cloud document this device does not hold. */
function partialProgress(patch: ProgressPatch): SetProgress {
  const p: SetProgress = {};
  if (patch.masteredCardIds !== undefined) p.masteredCardIds = patch.masteredCardIds;
  if (patch.quizResults !== undefined) p.quizResults = patch.quizResults;
  if (patch.quizScore !== undefined) p.quizScore = patch.quizScore;
  if (patch.activeMode) p.activeMode = patch.activeMode;
  if (patch.lastCardIndex !== undefined) p.lastCardIndex = patch.lastCardIndex;
  if (patch.lastQuestionIndex !== undefined) p.lastQuestionIndex = patch.lastQuestionIndex;
  return p;
}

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

