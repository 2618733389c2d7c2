// @vitest-environment happy-dom
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startCloud, type CloudHarness } from './cloudTestHarness.ts';

// The sets' listen goes out late, as on a busy link: the profile's read is answered before it.
let holdSetsListen = false;
/**
 * Holds back for 400 ms the message that starts listening to studySets while the flag is on; other
 * messages go out at once, so the profile's listen overtakes it.
 */
class LateSetsListen extends NodeWebSocket {
  override send(data: string) {
    if (holdSetsListen && data.includes('"t":"listen"') && data.includes('studySets')) {
      setTimeout(() => super.send(data), 400);
      return;
    }
    super.send(data);
  }
}
// Must be in place before beforeAll starts the cloud and imports the store, so that connections
// opened through the global use this class.
(globalThis as { WebSocket?: unknown }).WebSocket = LateSetsListen;

let h: CloudHarness;
let store: typeof import('./studySetStore.ts');

beforeAll(async () => {
  h = await startCloud();
  store = await import('./studySetStore.ts');
});
afterAll(async () => {
  await h?.close();
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
});

it('a set deleted on another device while the sync reads the cloud is not uploaded again', async () => {
  const uid = await h.signInNewUser();
  const set = { id: 'set_gone', userId: uid, title: 'Gone', flashcards: [{ id: 1, front: 'f' }], createdAt: 1, updatedAt: 1 };
  await h.admin.doc(`studySets/${set.id}`).set(set);
  // The device still holds its own copy, which the sync could take for a set not yet uploaded.
  localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([set]));

  holdSetsListen = true;
  const sync = store.syncStudySetsFromCloud(uid);
  // 150 ms is shorter than the 400 ms hold, so the deletion starts while the sets' listen is still
  // waiting.
  await new Promise((r) => setTimeout(r, 150));
  // The other device: the tombstones first, then the document.
  await h.admin.doc(`users/${uid}`).set({ deletedSetIds: [set.id], deletedSetsMap: { [set.id]: Date.now() } }, { merge: true });
  await h.admin.doc(`studySets/${set.id}`).delete();
  const list = await sync;
  holdSetsListen = false;
  await h.settle();

  // The set must be gone from the sync's result and must not have been written back to the cloud.
  expect(list.map((s) => s.id)).toEqual([]);
  expect((await h.admin.doc(`studySets/${set.id}`).get()).exists).toBe(false);
});
