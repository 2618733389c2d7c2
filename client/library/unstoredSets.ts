/**
 * Saved lists that a cloud sync has merged but not written to local storage yet. A student's sets can be
 * megabytes of JSON, and writing them (and reading them back) before the list shows would keep the
 * rows waiting; so the sync hands its list to the screens at once and stores it once the page is idle,
 * or at the latest when the page is hidden or left.
 *
 * A held list stands only while the stored text is still the one it was merged from: any other write
 * of the key (a save in this tab, another tab, a direct write) makes it void, because that writer either
 * read the held list (this tab's readers get it) or knows newer data than the sync did. Nothing a student
 * saves waits here: saves are written at once, and what is held is the cloud's copy, which the next
 * sync brings again if the page closes before it was stored.
 */
import { compactJson, readString, writeString } from '../core/safeStorage.ts';
import { whenIdle } from '../core/idle.ts';

interface Held {
  list: unknown[];
  /** The stored text the list was merged from (null: the key was absent). */
  base: string | null;
  cancel: () => void;
}

/** How long a held list may wait for an idle moment. */
export const STORE_WITHIN_MS = 2000;

const held = new Map<string, Held>();
let leaveHooked = false;

function hookPageLeave(): void {
  if (leaveHooked || typeof window === 'undefined') return;
  leaveHooked = true;
  window.addEventListener('pagehide', storeHeldListsNow);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') storeHeldListsNow();
  });
}

function storeHeld(key: string, entry: Held): void {
  if (held.get(key) !== entry) return;
  held.delete(key);
  entry.cancel();
  const now = readString(key);
  if (now !== entry.base) return; // written since: that write stands
  const text = compactJson(entry.list);
  if (text !== now) writeString(key, text);
}

/**
 * Keeps `list` as the value of `key` for this tab's readers and stores it once the page is idle. `base`
 * is the stored text it was merged from.
 */
export function holdUnstoredList(key: string, list: unknown[], base: string | null): void {
  held.get(key)?.cancel();
  hookPageLeave();
  const entry: Held = { list, base, cancel: () => {} };
  held.set(key, entry);
  entry.cancel = whenIdle(() => storeHeld(key, entry), STORE_WITHIN_MS);
}

/** The held list of `key` while it stands (a copy of the array), else null. */
export function heldList(key: string): unknown[] | null {
  const entry = held.get(key);
  if (!entry) return null;
  if (readString(key) !== entry.base) {
    held.delete(key);
    entry.cancel();
    return null;
  }
  return entry.list.slice();
}

/** What the held list of `key` is made of, for change checks: the same object until it changes. */
export function heldListIdentity(key: string): unknown[] | null {
  const entry = held.get(key);
  return entry && readString(key) === entry.base ? entry.list : null;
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
  for (const [key, entry] of [...held]) storeHeld(key, entry);
}
