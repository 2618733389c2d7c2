/**
 * The Deep Focus countdown as the student's, shared by the tabs of the browser: its end is armed for the
 * student on the worker and the backend, so a second tab that counted on its own would replace or
 * cancel the first tab's alert. The tabs keep the countdown in one stored copy, hear each other's
 * changes, and agree on which of them announces the end.
 */
import { readJson, removeKey, writeJson } from '../core/safeStorage.ts';
import { FOCUS_SESSION_KEY } from './focusTimer.ts';

/** The end announced last, and by which tab. */
const END_CLAIM_KEY = 'kepora_focus_end_claim';
/** Two ends this close are one countdown's (the page alert's due time and the countdown's end differ by the start's rounding). */
export const SAME_END_MS = 2_000;

const thisTab = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

/**
 * The countdown the tabs share as stored, or null. A tab that kept its own, as the release before did,
 * hands it over where none is shared yet (its alerts are still armed for it), a stopped one being none,
 * and drops it either way: kept, it would come back at a later reload after the shared one was gone.
 */
export function storedFocusSession(): unknown {
  const shared = readJson<{ endTime?: unknown; remaining?: unknown } | null>(FOCUS_SESSION_KEY, null);
  const ofTab = readJson<unknown>(FOCUS_SESSION_KEY, null, 'session');
  removeKey(FOCUS_SESSION_KEY, 'session');
  const counting = shared !== null && typeof shared === 'object' && (shared.endTime !== undefined || shared.remaining !== undefined);
  return counting ? shared : (ofTab ?? shared);
}

/**
 * Calls `listener` with the stored countdown (parsed, or null once it is gone) and its stored text
 * whenever another tab changes it. Answers the unsubscribe.
 */
export function onSharedFocusSession(listener: (stored: unknown, text: string) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const onStorage = (e: StorageEvent) => {
    if (e.key !== FOCUS_SESSION_KEY && e.key !== null) return;
    const text = e.key === null ? '' : (e.newValue ?? '');
    let stored: unknown = null;
    try {
      stored = text ? JSON.parse(text) : null;
    } catch {
      /* unreadable: as good as gone */
    }
    listener(stored, text);
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}

/**
 * Without a lock across tabs, how long a tab waits after writing its stored claim before it reads the
 * claim again (where the browser's database cannot be opened either): two tabs that found the end at once
 * both wrote one, and only the write that stayed counts.
 */
const CLAIM_SETTLE_MS = 300;

/** A claim as a tab wrote it, in storage or in the browser's database. */
type StoredClaim = { at?: unknown; by?: unknown };

/** Whether `held` is a claim on the countdown ending at `endTime`. */
function claimsEnd(held: StoredClaim | null | undefined, endTime: number): held is StoredClaim & { at: number } {
  return !!held && typeof held.at === 'number' && Math.abs(held.at - endTime) <= SAME_END_MS;
}

/** The browser database a tab without a lock manager claims an end in, and its one record. */
const CLAIM_DB = 'kepora_focus_end';
const CLAIM_STORE = 'claim';

/**
 * How long a tab waits on the browser's database before it settles its claim in storage instead: some
 * browsers leave an open unanswered (neither opened nor failed) on a page's first load, and a tab frozen
 * mid-transaction keeps the others' waiting.
 */
const CLAIM_DB_WAIT_MS = 1_000;

/** The page's database factory, or none: a browser that blocks the site's storage throws on the mere read of `indexedDB`. */
function claimDatabases(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' ? null : indexedDB;
  } catch {
    return null;
  }
}

/**
 * Claims the end in the browser's database, where a read-write transaction on one store runs alone among
 * the origin's tabs: the first tab to ask writes its name, any later one reads it. Rejects where the
 * database cannot be used (a private window that refuses it, an open left unanswered); a claim given up
 * on is aborted, so no tab is named in the database that did not hear it was.
 */
function claimInDatabase(databases: IDBFactory, endTime: number): Promise<boolean> {
  return new Promise((answer, refuse) => {
    const opening = databases.open(CLAIM_DB, 1);
    let over = false;
    let tx: IDBTransaction | null = null;
    const giveUp = (error: unknown) => {
      if (over) return;
      over = true;
      clearTimeout(waiting);
      try {
        tx?.abort();
      } catch {
        /* already finished */
      }
      refuse(error);
    };
    const waiting = setTimeout(() => giveUp(new Error('The focus claim database did not answer.')), CLAIM_DB_WAIT_MS);
    opening.onupgradeneeded = () => opening.result.createObjectStore(CLAIM_STORE);
    opening.onerror = () => giveUp(opening.error);
    opening.onblocked = () => giveUp(new Error('The focus claim database is blocked.'));
    opening.onsuccess = () => {
      const db = opening.result;
      if (over) {
        db.close();
        return;
      }
      let mine = false;
      try {
        tx = db.transaction(CLAIM_STORE, 'readwrite');
        const store = tx.objectStore(CLAIM_STORE);
        const reading = store.get('end');
        reading.onsuccess = () => {
          const held = reading.result as StoredClaim | undefined;
          if (claimsEnd(held, endTime)) {
            mine = held.by === thisTab;
          } else {
            store.put({ at: endTime, by: thisTab }, 'end');
            mine = true;
          }
        };
      } catch (error) {
        db.close();
        giveUp(error);
        return;
      }
      tx.oncomplete = () => {
        db.close();
        if (over) return;
        over = true;
        clearTimeout(waiting);
        answer(mine);
      };
      tx.onerror = tx.onabort = () => {
        db.close();
        giveUp(tx?.error);
      };
    };
  });
}

/** How long a tab holds its claim on an end in the browser's lock manager: longer than a hidden tab's ticks take to find it. */
const CLAIM_HELD_MS = 10 * 60_000;

/** The end and the tab of a claim held as a lock, from the lock's name; null for any other lock. */
function heldClaim(name: string | undefined): { at: number; by: string } | null {
  const [key, at, by] = (name ?? '').split(':');
  return key === END_CLAIM_KEY && by && Number.isFinite(Number(at)) ? { at: Number(at), by } : null;
}

/**
 * Whether this tab is the one to announce the countdown ending at `endTime`: the first tab to ask, and
 * that tab again when it asks once more (its page alert, then its countdown). Tabs ask one at a time
 * where the browser can hold a lock across them, else in one transaction of the browser's database each,
 * else each looks again once the claims written at the same moment have settled; without storage every
 * tab announces, as before. The claim is also held as a lock of its own: the stored copy of another tab's
 * claim may reach this tab's storage only after the two asked, for a busy browser hands storage changes
 * to its other tabs late.
 */
export async function claimFocusEnd(endTime: number): Promise<boolean> {
  const heldOfEnd = () => {
    const held = readJson<StoredClaim | null>(END_CLAIM_KEY, null);
    return claimsEnd(held, endTime) ? held : null;
  };
  const claim = () => {
    const held = heldOfEnd();
    if (held) return held.by === thisTab;
    writeJson(END_CLAIM_KEY, { at: endTime, by: thisTab });
    return true;
  };
  const claimSettled = async () => {
    if (!claim()) return false;
    await new Promise((settled) => setTimeout(settled, CLAIM_SETTLE_MS));
    const held = heldOfEnd();
    return !held || held.by === thisTab;
  };
  const claimWithoutLocks = async () => {
    const databases = claimDatabases();
    if (!databases) return claimSettled();
    // A stored claim on this end names the tab to announce it: the database's winner, or a tab whose database never
    // answered, which settled it in storage and is not named in the database.
    const settled = heldOfEnd();
    if (settled) return settled.by === thisTab;
    try {
      const mine = await claimInDatabase(databases, endTime);
      // A tab whose database never answers settles the end in storage: it finds there the end the database gave this tab.
      if (mine) writeJson(END_CLAIM_KEY, { at: endTime, by: thisTab });
      return mine;
    } catch {
      return claimSettled();
    }
  };
  const locks = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }).locks : undefined;
  if (!locks || typeof locks.request !== 'function') return claimWithoutLocks();
  const claimHeldAcrossTabs = async () => {
    if (typeof locks.query !== 'function') return claim();
    const ofEnd = ((await locks.query()).held ?? []).map((lock) => heldClaim(lock.name)).find((c) => c !== null && Math.abs(c.at - endTime) <= SAME_END_MS);
    if (ofEnd) return ofEnd.by === thisTab;
    if (!claim()) return false;
    await new Promise<void>((granted) => {
      void locks.request(`${END_CLAIM_KEY}:${endTime}:${thisTab}`, () => {
        granted();
        return new Promise((done) => setTimeout(done, CLAIM_HELD_MS));
      }).catch(() => granted());
    });
    return true;
  };
  try {
    return await locks.request(END_CLAIM_KEY, claimHeldAcrossTabs);
  } catch {
    return claimSettled();
  }
}
