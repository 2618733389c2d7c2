// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { applyConfirmedSet } from './setUpserts.ts';
import { getSavedSets } from './studySetStorage.ts';

const uid = 'student-a';

beforeEach(() => {
  localStorage.clear();
});

describe('a confirmed copy heard by the study page', () => {
  it('keeps a set another account owns out of this student’s saved list', () => {
    // An administrator may read any set, so the study page can hear another student's copy.
    localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([{ id: 'mine', userId: uid, title: 'Mine' }]));
    expect(applyConfirmedSet(uid, 'theirs', { userId: 'student-b', title: 'Not mine', updatedAt: 5 })).toBe(false);
    expect(getSavedSets(uid).map((s) => s.id)).toEqual(['mine']);
  });

  it('takes in the owner’s own copy once it holds every mark and answer of the saved one', () => {
    localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([{ id: 'mine', userId: uid, title: 'Mine', userProgress: { masteredCardIds: [1] } }]));
    expect(applyConfirmedSet(uid, 'mine', { userId: uid, title: 'Mine', updatedAt: 9, userProgress: { masteredCardIds: [1, 2] } })).toBe(true);
    expect(getSavedSets(uid)[0]).toMatchObject({ id: 'mine', syncedToCloud: true, cloudBaseAt: 9 });
  });
});
