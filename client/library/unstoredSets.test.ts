// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { dropHeldList, freeRoomFromCloudCopies, heldList, holdOwnChange, holdUnstoredList, storeHeldListsNow, type SetsChange } from './unstoredSets.ts';

const own = 'kepora_saved_sets_ownStudent00000000000001';
const stored = (key: string) => {
  const raw = localStorage.getItem(key);
  return raw === null ? null : (JSON.parse(raw) as { id: string }[]).map((s) => s.id);
};

// Held lists live in the module, not in storage, so clearing storage alone would carry one test's
// list and its pending timer into the next.
beforeEach(() => {
  dropHeldList(own);
  localStorage.clear();
});

describe('freeing room from copies the cloud holds', () => {
  // The last column is what stays under the key: the ids left, null for a removed key, or the raw
  // text when nothing could be parsed.
  it.each([
    ['another student’s list', 'kepora_saved_sets_otherStudent000000000001', ['a', 'b'], null],
    ['only its sets the cloud cannot take', 'kepora_saved_sets_otherStudent000000000001', ['a', 'unit/2', '__x__'], ['unit/2', '__x__']],
    ['the writing student’s own list', own, ['a'], ['a']],
    ['a guest’s list', 'kepora_saved_sets_guest', ['a'], ['a']],
    ['only its sets saved offline, not yet in the cloud', 'kepora_saved_sets_otherStudent000000000001', ['a', 'offline:b'], ['b']],
    ['a list that does not parse', 'kepora_saved_sets_otherStudent000000000001', '{oops', '{oops'],
  ])('%s', (_label, key, content, left) => {
    // "offline:" marks a set the sync has not confirmed.
    const asSet = (id: string) => (id.startsWith('offline:') ? { id: id.slice(8), notes: 'n'.repeat(50) } : { id, notes: 'n'.repeat(50), syncedToCloud: true });
    localStorage.setItem(key, typeof content === 'string' ? content : JSON.stringify(content.map(asSet)));
    // A study record lies outside the saved lists, so making room must leave it as it is.
    localStorage.setItem('kepora_card_reviews_ownStudent00000000000001', '[]');
    const freed = freeRoomFromCloudCopies(own);
    expect(typeof left === 'string' ? localStorage.getItem(key) : stored(key)).toEqual(left);
    // Room counts as freed only when a set went: two sets cut to one give true, while an untouched
    // list or unparsable text gives false.
    expect(freed).toBe(typeof content !== 'string' && left?.length !== content.length);
    expect(localStorage.getItem('kepora_card_reviews_ownStudent00000000000001')).toBe('[]');
  });

  it('lets the writing student’s own list go only when asked, and this tab still reads all of it', () => {
    localStorage.setItem(own, JSON.stringify([{ id: 'a', syncedToCloud: true }, { id: 'notes/1', syncedToCloud: true }, { id: 'b' }]));
    expect(freeRoomFromCloudCopies(own)).toBe(false);
    // Set "a" is the only one both confirmed and under an id the cloud takes, so it alone leaves
    // the storage. The full list is then held as refused, with the shortened text as its base,
    // which is why `heldList` still returns all three.
    expect(freeRoomFromCloudCopies(own, { ownListToo: true })).toBe(true);
    expect(stored(own)).toEqual(['notes/1', 'b']);
    expect((heldList(own) as { id: string }[]).map((s) => s.id)).toEqual(['a', 'notes/1', 'b']);
  });
});

describe('a synced list on top of the student’s held changes', () => {
  const reset: SetsChange = (sets) => sets.map((s) => ((s as { id: string }).id === 'a' ? { ...(s as object), ready: 0 } : s));
  // Reads as a screen would: the held list while it stands, else the stored text. Asking for the
  // held list also makes the changes again on newer stored text.
  const readiness = () => (heldList(own) ?? JSON.parse(localStorage.getItem(own) ?? '[]')).map((s: { id: string; ready?: number }) => [s.id, s.ready]);

  it('keeps the changes, so a list another tab stores before it takes them again', () => {
    localStorage.setItem(own, JSON.stringify([{ id: 'a', ready: 60 }]));
    // The stored list has to be in place first, because this call takes the current text as the
    // base of the held list. The sync below passes that same text, and only then does it inherit
    // `reset`.
    holdOwnChange(own, [{ id: 'a', ready: 0 }], reset);
    // The sync merged what this tab reads (the change in it) with the cloud, over the text stored before it.
    holdUnstoredList(own, [{ id: 'a', ready: 0 }, { id: 'c' }], localStorage.getItem(own));
    localStorage.setItem(own, JSON.stringify([{ id: 'a', ready: 60 }, { id: 'b' }]));
    // The other tab's text replaces the merged list, and `reset` runs on it: "a" goes from 60 to 0
    // and "b" comes in. The sync's "c" drops out, since only changes are made again, not merged
    // sets.
    expect(readiness()).toEqual([['a', 0], ['b', undefined]]);
    // Stores without waiting for the idle callback, as leaving the page does.
    storeHeldListsNow();
    expect(JSON.parse(localStorage.getItem(own) ?? '[]')).toEqual([{ id: 'a', ready: 0 }, { id: 'b' }]);
  });

  it('gives way to another writer when it holds no change of the student', () => {
    localStorage.setItem(own, JSON.stringify([{ id: 'a', ready: 60 }]));
    holdUnstoredList(own, [{ id: 'a', ready: 60 }, { id: 'c' }], localStorage.getItem(own));
    localStorage.setItem(own, JSON.stringify([{ id: 'a', ready: 60 }, { id: 'b' }]));
    // With no change to make again, the held list is dropped and the stored one is read, so "a"
    // keeps 60 and "c" is gone.
    expect(readiness()).toEqual([['a', 60], ['b', undefined]]);
  });
});
