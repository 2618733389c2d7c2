/**
 * Saved lists that a cloud sync has merged but not written to local storage yet. A student's sets can be
 * megabytes of JSON, and writing them (and reading them back) before the list shows would keep the
 * rows waiting; so the sync hands its list to the screens at once and stores it once the page is idle,
 * or at the latest when the page is hidden or left.
 *
 * A held list stands only while the stored text is still the one it was merged from: any other write
 * of the key (a save in this tab, another tab, a direct write) makes it void, because that writer either
 * read the held list (this tab's readers get it) or knows newer data than the sync did. What such a
 * list holds is the cloud's copy, which the next sync brings again if the page closes before it was stored.
 *
 * A list the storage refuses (a year of long sets outgrows the few megabytes a browser gives a site)
 * stays held for the rest of the page, so the screens keep showing every set instead of an empty list.
 *
 * The student's progress (a rating, a mastered mark, a quiz answer, a Retest) and the cloud's confirmation of each
 * are held too, because rewriting megabytes at every tap stalled each one: a burst of them is stored
 * once, at most `STORE_WITHIN_MS` after the first (a crash loses at most that much of this device's copy;
 * the cloud was sent each change at once), or at once when the page is hidden or left. Such a list keeps
 * the changes themselves, so when another writer stores the key meanwhile they are made again on what it
 * stored instead of being lost; other tabs see them when the list is stored. New sets, edits and
 * deletions are written at once.
 *
 * What the database's listeners bring (the server's answer to each of those changes, or a change made on
 * another device) reaches every tab of the student alike. A tab holding only such changes gives way to
 * any other writer of the list, which listens to the same documents, and waits longer than a burst
 * before storing them itself: so the tab that made the change stores it with its burst, and a second
 * tab does not rewrite megabytes for the same answer, nor store its older copy over that burst's.
 */
import { compactJson, listKeys, readString, removeKey, writeString } from '../core/safeStorage.ts';
import { whenIdle } from '../core/idle.ts';
import { reportStorageFull } from '../core/storageFull.ts';
import { savedSetsKey } from './savedSetsKey.ts';
import { isCloudSafeSetId, isRealUserId } from './studySetTypes.ts';

interface Held {
  list: unknown[];
  /** The stored text the list was merged from (null: the key was absent). */
  base: string | null;
  cancel: () => void;
  /** The storage refused the list: the stored text is older than what this tab reads. */
  refused: boolean;
  /** The student's changes made in this tab on top of `base`, in order, each able to redo itself on another list. */
  changes: SetsChange[];
  /**
   * The list is what `base` holds, stored by this tab: kept after its burst was stored so that this tab's
   * readers do not parse megabytes again at every screen update, until another writer stores the key.
   */
  stored: boolean;
  /** Some of `changes` are the student's own (a burst), not only what the database's listeners brought. */
  own: boolean;
}

/** One change of a saved list, as a function of the list it is made on. */
export type SetsChange = (list: unknown[]) => unknown[];

/** How long a held list may wait for an idle moment, and the student's changes for being stored. */
export const STORE_WITHIN_MS = 2000;
/**
 * How long the listeners' changes wait for being stored when the student made none here: long enough
 * for the burst of the tab that made them to be stored and seen first.
 */
export const STORE_CLOUD_CHANGES_WITHIN_MS = 2 * STORE_WITHIN_MS;

const held = new Map<string, Held>();
/** Held lists whose burst of the student's changes has its time to be stored set. */
const ownChangesDue = new WeakSet<Held>();
/** Held lists of the listeners' changes alone whose time to be stored is set. */
const cloudChangesDue = new WeakSet<Held>();
const SAVED_SETS_PREFIX = savedSetsKey('');
let leaveHooked = false;

function hookPageLeave(): void {
  if (leaveHooked || typeof window === 'undefined') return;
  leaveHooked = true;
  window.addEventListener('pagehide', storeHeldListsNow);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') storeHeldListsNow();
  });
}

/**
 * Whether a held list still stands against what the key stores now. Written since by another writer, a
 * list with the student's changes takes them onto the stored one (that writer knew newer data, or read
 * the list in another tab); one without them gives way to that write, and so does one with only the
 * listeners' changes: that writer's tab heard them too, and what it stored after them is newer.
 */
function stands(key: string, entry: Held): boolean {
  const now = readString(key);
  if (now === entry.base) return true;
  const rebased = entry.own && now !== null ? changedCopy(now, entry.changes) : null;
  if (rebased === null) {
    if (held.get(key) === entry) held.delete(key);
    entry.cancel();
    return false;
  }
  entry.list = rebased;
  entry.base = now;
  return true;
}

function changedCopy(text: string, changes: SetsChange[]): unknown[] | null {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(list) ? changes.reduce((sets, change) => change(sets), list as unknown[]) : null;
}

function storeHeld(key: string, entry: Held): void {
  if (held.get(key) !== entry) return;
  entry.cancel();
  entry.cancel = () => {};
  if (!stands(key, entry)) return;
  const text = compactJson(entry.list);
  if (text === entry.base || writeString(key, text) || (freeRoomFromCloudCopies(key) && writeString(key, text))) {
    if (held.get(key) !== entry) return;
    entry.base = text;
    entry.changes = [];
    entry.own = false;
    entry.stored = true;
    return;
  }
  // A synced list is the cloud's (but for sets it cannot take): the student learns this device keeps no full copy.
  if (!entry.refused) reportStorageFull({ inAccount: isRealUserId(key.slice(SAVED_SETS_PREFIX.length)) && entry.list.every((s) => isCloudSafeSetId((s as { id?: unknown } | null)?.id)) });
  entry.refused = true;
}

/**
 * Keeps `list` as the value of `key` for this tab's readers and stores it once the page is idle. `base`
 * is the stored text it was merged from (the student's changes held on that text stay with it). `refused`: the storage has just refused it, so it is not
 * tried again.
 */
export function holdUnstoredList(key: string, list: unknown[], base: string | null, { refused = false } = {}): void {
  // A list merged from what this tab read holds the student's changes waiting here: they are kept with it,
  // so that a list another tab stores before this one takes them again instead of writing them away.
  const before = held.get(key);
  const changes = before?.own && stands(key, before) && before.base === base ? before.changes : [];
  before?.cancel();
  hookPageLeave();
  const entry: Held = { list, base, cancel: () => {}, refused, changes, stored: false, own: changes.length > 0 };
  held.set(key, entry);
  if (!refused) entry.cancel = whenIdle(() => storeHeld(key, entry), STORE_WITHIN_MS);
}

/**
 * Keeps a change the student made to the saved list of `key`: `list` is what this tab read (`heldList`
 * or the stored list) with `change` made on it. The list is stored with the changes that follow it
 * within `STORE_WITHIN_MS`, or when the page is hidden or left.
 */
export function holdOwnChange(key: string, list: unknown[], change: SetsChange): void {
  const entry = heldWithChange(key, list, change);
  entry.own = true;
  // A refused list is tried again: this change may be kept nowhere else, and the student is told if it fails.
  entry.refused = false;
  if (ownChangesDue.has(entry)) return; // the burst's first change set the time for all of them
  storeLater(key, entry, STORE_WITHIN_MS, ownChangesDue);
}

/**
 * Keeps a change a listener of the database brought to the saved list of `key` (`list`: what this tab
 * read with `change` made on it). It joins a burst of the student's changes held here; else it is
 * stored `STORE_CLOUD_CHANGES_WITHIN_MS` after the first such change, unless another writer stores the
 * list first (see `stands`).
 */
export function holdCloudChange(key: string, list: unknown[], change: SetsChange): void {
  const entry = heldWithChange(key, list, change);
  if (entry.own || entry.refused || cloudChangesDue.has(entry)) return;
  storeLater(key, entry, STORE_CLOUD_CHANGES_WITHIN_MS, cloudChangesDue);
}

/** The held list of `key` that stands, or a new one on the stored text, now `list` after `change`. */
function heldWithChange(key: string, list: unknown[], change: SetsChange): Held {
  hookPageLeave();
  let entry = held.get(key);
  if (entry && !stands(key, entry)) entry = undefined;
  if (!entry) {
    entry = { list, base: readString(key), cancel: () => {}, refused: false, changes: [], stored: false, own: false };
    held.set(key, entry);
  }
  entry.list = list;
  entry.changes.push(change);
  entry.stored = false;
  return entry;
}

function storeLater(key: string, entry: Held, withinMs: number, due: WeakSet<Held>): void {
  entry.cancel();
  const timer = window.setTimeout(() => storeHeld(key, entry), withinMs);
  due.add(entry);
  entry.cancel = () => {
    window.clearTimeout(timer);
    due.delete(entry);
  };
}

/**
 * Takes `list` in place of a refused held list of `key` that still stands, when it holds at least as
 * many sets: a list that did not fit does not fit with as many again, and trying means turning
 * megabytes into text at every answer. The `change` that made it is kept with the others, so that a
 * list another tab stores meanwhile takes it too (when it is the student's `own`). Answers whether it
 * was taken.
 */
export function replaceRefusedList(key: string, list: unknown[], change?: SetsChange, { own = true } = {}): boolean {
  const entry = held.get(key);
  if (!entry?.refused || list.length < entry.list.length || !stands(key, entry)) return false;
  entry.list = list;
  if (change) {
    entry.changes.push(change);
    if (own) entry.own = true;
  }
  return true;
}


/**
 * Whether the cloud has a copy of this stored set: one the sync brought (or confirmed) under an id the
 * cloud can take. A set saved while offline has not been confirmed yet, so it is only on this device.
 */
function isHeldByCloud(set: unknown): boolean {
  if (!set || typeof set !== 'object') return false;
  const { id, syncedToCloud } = set as { id?: unknown; syncedToCloud?: unknown };
  return syncedToCloud === true && isCloudSafeSetId(id);
}

/**
 * Frees room in a full storage from saved lists the cloud holds anyway: other accounts' lists on this
 * device, and stored lists older than the held list the storage refused (this tab reads the held one).
 * Sets the cloud has not confirmed (saved offline, or under ids it cannot take) stay, and so does every guest list and the stored
 * list of the writing student (`ownKey`, the key of their saved list) unless it is such an older copy,
 * or `ownListToo` asks for it: their study records then come first, and this tab reads the list held.
 * Answers whether anything was freed.
 */
export function freeRoomFromCloudCopies(ownKey: string, { ownListToo = false } = {}): boolean {
  let freed = false;
  for (const key of listKeys()) {
    if (!key.startsWith(SAVED_SETS_PREFIX) || !isRealUserId(key.slice(SAVED_SETS_PREFIX.length))) continue;
    const entry = held.get(key);
    const stale = !!entry?.refused && readString(key) === entry.base;
    const own = key === ownKey && !stale;
    if (own && !ownListToo) continue;
    const raw = readString(key);
    if (raw === null) continue;
    let sets: unknown;
    try {
      sets = JSON.parse(raw);
    } catch {
      continue;
    }
    if (!Array.isArray(sets)) continue;
    const localOnly = sets.filter((s) => !isHeldByCloud(s));
    const text = localOnly.length > 0 ? compactJson(localOnly) : null;
    if (text !== null && text.length >= raw.length) continue;
    if (text === null) removeKey(key);
    else if (!writeString(key, text)) continue;
    if (stale && entry) entry.base = text;
    if (own) holdUnstoredList(key, entry && entry.base === raw ? entry.list : sets, text, { refused: true });
    freed = true;
  }
  return freed;
}

/**
 * Stores one of a student's study records (`user`: whose) as JSON. A full storage first gives up the
 * saved lists the cloud holds: other accounts' and stale ones, then the student's own (this tab reads it
 * held). When even that leaves no room the record is lost: the student is told, and the caller gets the
 * error to end what it was doing.
 */
export function storeStudyRecord(user: string, key: string, value: unknown): void {
  if (storeMakingRoom(user, key, JSON.stringify(value))) return;
  reportStorageFull({ inAccount: false });
  throw new Error(`local storage refused ${key}`);
}

/**
 * Stores `text` under a key of `user`'s study records, giving up the saved lists the cloud holds as
 * `storeStudyRecord` does. Answers whether it was stored; a caller that answers the student itself
 * reports the failure.
 */
export function storeMakingRoom(user: string, key: string, text: string): boolean {
  const ownKey = savedSetsKey(user);
  if (writeString(key, text)) return true;
  if (freeRoomFromCloudCopies(ownKey) && writeString(key, text)) return true;
  return isRealUserId(user) && freeRoomFromCloudCopies(ownKey, { ownListToo: true }) && writeString(key, text);
}

/**
 * Keeps `list`, just parsed from `text`, the stored value of `key`, for this tab's next readers while
 * the key holds that text: a student's sets are megabytes to parse, and every screen update reads them.
 */
export function rememberStoredList(key: string, text: string, list: unknown[]): void {
  if (held.has(key)) return;
  held.set(key, { list, base: text, cancel: () => {}, refused: false, changes: [], stored: true, own: false });
}

/** The held list of `key` while it stands (a copy of the array), else null. */
export function heldList(key: string): unknown[] | null {
  const entry = held.get(key);
  return entry && stands(key, entry) ? entry.list.slice() : null;
}

/**
 * What the held list of `key` is made of, for change checks: the same object until it changes. Null
 * when nothing is held, or only the stored list is (its text says as much).
 */
export function heldListIdentity(key: string): unknown[] | null {
  const entry = held.get(key);
  return entry && stands(key, entry) && !entry.stored ? entry.list : null;
}

/** Forgets the held list of `key`: the caller writes the key itself. */
export function dropHeldList(key: string): void {
  const entry = held.get(key);
  if (!entry) return;
  held.delete(key);
  entry.cancel();
}

/** Stores every held list now (the page is going away). */
export function storeHeldListsNow(): void {
  // A refused list is not tried again as the page goes: megabytes of text the storage turned down would
  // only hold up the next page; a later save or sync tries with what it has then.
  for (const [key, entry] of [...held]) if (!entry.refused && !entry.stored) storeHeld(key, entry);
}
