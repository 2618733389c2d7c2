// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { freeRoomFromCloudCopies, heldList } from './unstoredSets.ts';

const own = 'kepora_saved_sets_ownStudent00000000000001';
const stored = (key: string) => {
  const raw = localStorage.getItem(key);
  return raw === null ? null : (JSON.parse(raw) as { id: string }[]).map((s) => s.id);
};

beforeEach(() => localStorage.clear());

describe('freeing room from copies the cloud holds', () => {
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
    localStorage.setItem('kepora_card_reviews_ownStudent00000000000001', '[]');
    const freed = freeRoomFromCloudCopies(own);
    expect(typeof left === 'string' ? localStorage.getItem(key) : stored(key)).toEqual(left);
    expect(freed).toBe(typeof content !== 'string' && left?.length !== content.length);
    expect(localStorage.getItem('kepora_card_reviews_ownStudent00000000000001')).toBe('[]');
  });

  it('lets the writing student’s own list go only when asked, and this tab still reads all of it', () => {
    localStorage.setItem(own, JSON.stringify([{ id: 'a', syncedToCloud: true }, { id: 'notes/1', syncedToCloud: true }, { id: 'b' }]));
    expect(freeRoomFromCloudCopies(own)).toBe(false);
    expect(freeRoomFromCloudCopies(own, { ownListToo: true })).toBe(true);
    expect(stored(own)).toEqual(['notes/1', 'b']);
    expect((heldList(own) as { id: string }[]).map((s) => s.id)).toEqual(['a', 'notes/1', 'b']);
  });
});
