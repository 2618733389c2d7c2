// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { applyConfirmedSet, applySetUpserts } from './setUpserts.ts';
import { getSavedSets, storeSavedSets } from './studySetStorage.ts';
import type { StudySet } from './studySetTypes.ts';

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

describe('a set change heard by the sets page', () => {
  const key = `kepora_saved_sets_${uid}`;
  // Card 2 was unmarked in another tab, and that tab took the server's copy of it in (written at 200).
  const later = { id: 'mine', userId: uid, title: 'Mine', readyPercent: 33, updatedAt: 200, cloudBaseAt: 200, syncedToCloud: true, userProgress: { masteredCardIds: [1] } };
  // The copy before the unmark, heard late by a throttled tab.
  const older = { userId: uid, title: 'Mine', readyPercent: 67, updatedAt: 150, userProgress: { masteredCardIds: [1, 2] } };

  it('leaves a later copy another tab took in standing when an older one arrives after it', () => {
    localStorage.setItem(key, JSON.stringify([later]));
    expect(applySetUpserts(uid, [{ id: 'mine', data: older }])).toBe(false);
    expect(getSavedSets(uid)[0]).toMatchObject({ readyPercent: 33, cloudBaseAt: 200, userProgress: { masteredCardIds: [1] } });
  });

  it('does not bring the older copy back when its held change is made again on the list another tab stored', () => {
    // This tab's own rating of another set waits for its burst, and the older copy is heard meanwhile.
    localStorage.setItem(key, JSON.stringify([{ ...later, readyPercent: 67, updatedAt: 100, cloudBaseAt: 100, userProgress: { masteredCardIds: [1, 2] } }, { id: 'other', userId: uid, title: 'Other' }]));
    const rate = (sets: unknown[]) => (sets as StudySet[]).map((s) => (s.id === 'other' ? { ...s, readyPercent: 50 } : s));
    storeSavedSets(uid, rate(getSavedSets(uid)), undefined, rate);
    expect(applySetUpserts(uid, [{ id: 'mine', data: older }])).toBe(true);
    // The other tab stores the later copy before this tab's burst is stored.
    localStorage.setItem(key, JSON.stringify([later, { id: 'other', userId: uid, title: 'Other' }]));
    window.dispatchEvent(new Event('pagehide'));
    const [mine, other] = JSON.parse(localStorage.getItem(key)!);
    expect(mine).toMatchObject({ readyPercent: 33, cloudBaseAt: 200, userProgress: { masteredCardIds: [1] } });
    expect(other).toMatchObject({ readyPercent: 50 });
  });

  it('takes in any copy of a set saved before copies kept the time of the cloud copy they came from', () => {
    localStorage.setItem(key, JSON.stringify([{ id: 'mine', userId: uid, title: 'Mine', readyPercent: 33, updatedAt: 200, userProgress: { masteredCardIds: [1] } }]));
    expect(applySetUpserts(uid, [{ id: 'mine', data: { ...older, title: 'Renamed' } }])).toBe(true);
    expect(getSavedSets(uid)[0]).toMatchObject({ title: 'Renamed', readyPercent: 67, cloudBaseAt: 150, userProgress: { masteredCardIds: [1, 2] } });
  });
});
