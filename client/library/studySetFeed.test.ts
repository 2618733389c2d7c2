// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, type CloudHarness } from './cloudTestHarness.ts';
import type { QuerySnapshot } from '../../cloud/client/index.ts';

let h: CloudHarness;
let feed: typeof import('./studySetFeed.ts');
let uid: string;

beforeAll(async () => {
  h = await startCloud();
  // Loaded only once startCloud has resolved, since a static import would run before it, and the
  // feed module takes in its database handle as it loads.
  feed = await import('./studySetFeed.ts');
});
afterAll(() => h?.close());
beforeEach(async () => {
  uid = await h.signInNewUser();
});

/**
 * Sorted, so the comparisons do not hang on the order in which the query returns its documents.
 */
const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id).sort();

describe('the shared query of a student’s sets', () => {
  it('answers a sync from the query a listener holds open, and gives a late listener its latest snapshot first', async () => {
    await h.admin.doc('studySets/a').set({ userId: uid, title: 'A' });
    const seen: QuerySnapshot[] = [];
    const stop = feed.watchStudySets(uid, (snap) => seen.push(snap));
    const current = await feed.currentStudySets(uid);
    expect(ids(current)).toEqual(['a']);
    expect(current.metadata.fromCache).toBe(false);
    // The same snapshot object: nothing was asked of the server again.
    expect(await feed.currentStudySets(uid)).toBe(current);

    await h.admin.doc('studySets/b').set({ userId: uid, title: 'B' });
    await expect.poll(() => seen.at(-1) && ids(seen.at(-1)!)).toEqual(['a', 'b']);
    const late: QuerySnapshot[] = [];
    const stopLate = feed.watchStudySets(uid, (snap) => late.push(snap));
    // A late listener is called from a microtask, so `late` is still empty when watchStudySets
    // returns.
    await expect.poll(() => late.length).toBe(1);
    expect(late[0]).toBe(seen.at(-1));
    stopLate();
    stop();
  });

  it('rejects a sync whose query the cloud refuses, and opens a fresh query for the next one', async () => {
    // The query's error callback drops the feed from the map and wakes the waiting sync with the
    // error, so this rejects as soon as the refusal arrives and not after the wait of
    // SERVER_ANSWER_WAIT_MS.
    await expect(feed.currentStudySets('someone-else')).rejects.toThrow(/permission/i);
    await h.admin.doc('studySets/mine').set({ userId: uid, title: 'Mine' });
    expect(ids(await feed.currentStudySets(uid))).toEqual(['mine']);
  });
});
