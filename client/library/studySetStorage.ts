/**
 * Where a student's sets are kept on this device: the saved list in local storage (or the list a full
 * storage or a burst of changes holds back) and the tab's session copy. A storage that refuses is logged
 * and answered, never thrown.
 */

import { auth } from '../core/cloudHandles.ts';
import { compactJson, readString, removeKey } from '../core/safeStorage.ts';
import { reportStorageFull } from '../core/storageFull.ts';
import { ACTIVE_SET_KEY } from './sessionSet.ts';
import { savedSetsKey } from './savedSetsKey.ts';
import { dropHeldList, freeRoomFromCloudCopies, heldList, holdCloudChange, holdOwnChange, holdUnstoredList, rememberStoredList, replaceRefusedList, type SetsChange } from './unstoredSets.ts';
import { isCloudSafeSetId, isRealUserId, type StudySet } from './studySetTypes.ts';
const SESSION_KEYS = [ACTIVE_SET_KEY, 'active_study_title', 'active_study_status', 'active_study_error'];
const LEGACY_DEMO_IDS = new Set(['organic-chemistry', 'cell-biology']);
const LEGACY_DEMO_TITLES = ['Organic Chemistry Ch.4', 'Cell Biology — Unit 2'];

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

export function dispatch(name: string, detail: unknown): void {
  try {
    window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    /* no window */
  }
}

/** Writes JSON to a storage, logging `warning` when the storage refuses. Answers whether it worked. */
export function storeJson(key: string, value: unknown, area: 'local' | 'session', warning: string): boolean {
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

export function clearSessionKeys(): void {
  for (const k of SESSION_KEYS) removeKey(k, 'session');
}
