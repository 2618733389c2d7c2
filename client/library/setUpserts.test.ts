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

  it('leaves a later copy another tab took in standing when an older one arrives after it', () => {
    // Card 2 was unmarked in another tab, and that tab took the server's copy of it in (written at 200).
    const later = { id: 'mine', userId: uid, title: 'Mine', readyPercent: 33, updatedAt: 200, cloudBaseAt: 200, syncedToCloud: true, userProgress: { masteredCardIds: [1] } };
    localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([later]));
    expect(applyConfirmedSet(uid, 'mine', { userId: uid, title: 'Mine', readyPercent: 67, updatedAt: 150, userProgress: { masteredCardIds: [1, 2] } })).toBe(false);
    expect(getSavedSets(uid)[0]).toMatchObject({ readyPercent: 33, cloudBaseAt: 200, userProgress: { masteredCardIds: [1] } });
  });
});
