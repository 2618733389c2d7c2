// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloud, type CloudHarness } from './cloudTestHarness.ts';
import { holdCommitsTo } from '../../cloud/testing/heldCommits.ts';
import type { StudySet } from './studySetTypes.ts';
import { freeRoomFromCloudCopies, heldListIdentity, STORE_WITHIN_MS } from './unstoredSets.ts';
import { countLocalStorageWrites, limitLocalStorage, type LimitedStorage } from '../core/limitedStorage.ts';
import type { QuerySnapshot } from '../../cloud/client/index.ts';


/**
 * The harness and the two modules are filled in once by `beforeAll`, and `uid` anew by
 * `beforeEach`. The `typeof import` types are erased when the code runs, so declaring the
 * variables here loads neither module.
 */
let h: CloudHarness;
let store: typeof import('./studySetStore.ts');
let feed: typeof import('./studySetFeed.ts');
let uid: string;

/**
 * Card ids run from 1, so `cards(4)` holds ids 1 to 4 and `masteredCardIds: [1, 2]` names its
 * first two cards.
 */
const cards = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, front: `c${i + 1}` }));
/**
 * Question ids run from 1 while the `idx_` keys in quiz results count from 0: the first question
 * is both `idx_0` and `cid_1`. Mixing up the two changes what a readiness test counts.
 */
const questions = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, question: `q${i + 1}`, options: ['a', 'b'], correctIndex: 0 }));
/**
 * Reads the stored text itself, going round the store, so it shows what has reached local storage
 * while `getSavedSets` may already answer a held list. A missing key reads as an empty list too;
 * tests that need to tell the two apart check `getItem` for null.
 */
const saved = (owner: string): StudySet[] => JSON.parse(localStorage.getItem(`kepora_saved_sets_${owner}`) ?? '[]');
/**
 * Reads through the harness's admin handle and not through the client the store uses, so a change
 * the client has made but the server has not yet stored does not show here. A document that does
 * not exist gives undefined.
 */
const cloudSet = async (id: string) => (await h.admin.doc(`studySets/${id}`).get()).data();
const profile = async () => (await h.admin.doc(`users/${uid}`).get()).data();

beforeAll(async () => {
  h = await startCloud();
  // Imported after the harness has started, because a static import at the top would run the
  // store's module code before `startCloud` had been called.
  store = await import('./studySetStore.ts');
  feed = await import('./studySetFeed.ts');
});
// The optional call covers a `startCloud` that failed: `h` is then still undefined, and a second
// error here would only clutter the first.
afterAll(() => h?.close());
// Clearing local storage does not by itself undo a list that is held back outside it. A new user
// for each test gives a storage key that no earlier test has held a list under; the `guest` and
// `local` keys are shared between tests.
beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  uid = await h.signInNewUser();
});

describe('saved list', () => {
  // The first set goes by its id and the second because its title contains a demo title. "Organic
  // Chemistry Ch.5" stays, since it does not contain "Organic Chemistry Ch.4". One set left of
  // three makes `getSavedSets` store the shorter list, so a read writes here.
  it('drops the legacy demo sets and writes the shorter list back', () => {
    localStorage.setItem('kepora_saved_sets_guest', JSON.stringify([
      { id: 'organic-chemistry' }, { id: 'x', title: 'Cell Biology — Unit 2 recap' }, { id: 'keep', title: 'Organic Chemistry Ch.5' },
    ]));
    expect(store.getSavedSets('guest').map((s) => s.id)).toEqual(['keep']);
    expect(saved('guest').map((s) => s.id)).toEqual(['keep']);
  });

  // The two rows take different exits: the first fails in `JSON.parse`, the second parses well but
  // gives an object instead of an array. In both cases the reader gets an empty list and no
  // exception.
  it.each([
    ['bad JSON', '{oops'],
    ['not an array', '{"id":"a"}'],
  ])('reads %s as an empty list', (_label, raw) => {
    localStorage.setItem('kepora_saved_sets_guest', raw);
    expect(store.getSavedSets('guest')).toEqual([]);
  });
});

describe('saveStudySet', () => {
  // The first row counts each question once although it is stored under two keys: `idx_0` with
  // `cid_1`, and `idx_4` with `cid_5`, make two correct answers, and `idx_6` is wrong. Three cards
  // and two answers of 10 + 10 items give 5 / 20 = 25. The second row guards the division by zero
  // items, and the third shows that a figure the set brings along is not recomputed.
  it.each([
    ['3 mastered and 2 correct (each stored under idx_ and cid_) of 20 items', { flashcards: cards(10), quizQuestions: questions(10), userProgress: { masteredCardIds: [1, 2, 3], quizResults: { idx_0: { isCorrect: true }, cid_1: { isCorrect: true }, idx_4: { isCorrect: true }, cid_5: { isCorrect: true }, idx_6: { isCorrect: false } } } }, 25],
    ['no cards and no questions', {}, 0],
    ['its own figure', { readyPercent: 42, flashcards: cards(2) }, 42],
  ])('fills readiness from %s', (_label, set, ready) => {
    expect(store.saveStudySet(set as StudySet, 'local').readyPercent).toBe(ready);
  });

  // Saving `a`, then `b`, then `a` again must give `b`, `a`: a repeated id keeps its position, and
  // a new one goes to the front. `createdAt` travels in the spread copy and must not be stamped
  // again. The last save has no id and gets a generated one, a number and six characters.
  it('replaces a known id in place, puts a new one in front, and writes the session copy', () => {
    const a = store.saveStudySet({ id: 'a', title: 'A' }, 'local');
    store.saveStudySet({ id: 'b', title: 'B' }, 'local');
    const again = store.saveStudySet({ ...a, title: 'A2' }, 'local');
    expect(saved('local').map((s) => [s.id, s.title])).toEqual([['b', 'B'], ['a', 'A2']]);
    expect(again.createdAt).toBe(a.createdAt);
    expect(store.readActiveStudySet()?.title).toBe('A2');
    const made = store.saveStudySet({ title: 'new' }, 'local');
    expect(made.id).toMatch(/^set_\d+_[a-z0-9]{6}$/);
  });

  // `saveStudySet` returns before its cloud write has landed, so the check that `local-only` is
  // absent means something only after `settle`. `cardCount` is not given by the caller: it comes
  // from the two flashcards.
  it('writes the cloud document for a real owner only', async () => {
    store.saveStudySet({ id: 'local-only', flashcards: cards(1) }, 'local');
    const rec = store.saveStudySet({ id: 'mine', title: 'Mine', flashcards: cards(2) }, uid);
    await h.settle();
    expect(await cloudSet('local-only')).toBeUndefined();
    expect(await cloudSet('mine')).toMatchObject({ id: 'mine', userId: uid, cardCount: 2, status: 'ready', createdAt: rec.createdAt });
    expect(store.toMillis((await cloudSet('mine'))?.updatedAt)).toBeGreaterThan(0);
  });

  // A write back would also replace the server's time stamp, and the copy would then look newer
  // than it is. So `updatedAt` has to come back as the number the server stored and not as the
  // time of this save.
  it('keeps a set the server stored as it stands there, without writing it back now or at the next sync', async () => {
    const stored = { id: 'generated', userId: uid, title: 'Made on the server', flashcards: cards(3), quizQuestions: questions(2), cardCount: 3, readyPercent: 0, status: 'ready', createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000 };
    await h.admin.doc('studySets/generated').set(stored);
    // The document's update time moves with a write even when the fields stay equal, so comparing
    // it later shows that nothing was sent, which comparing the contents could not.
    const written = (await h.admin.doc('studySets/generated').get()).updateTime;
    const kept = store.saveStudySet(stored as StudySet, uid, { stored: true });
    expect(kept).toMatchObject({ id: 'generated', cardCount: 3, updatedAt: stored.updatedAt });
    // The sync is part of the test: it compares the saved copy with the cloud's, and a copy that
    // had been altered while being saved would be uploaded at this point.
    await store.syncStudySetsFromCloud(uid);
    await h.settle();
    expect((await h.admin.doc('studySets/generated').get()).updateTime).toEqual(written);
    expect(saved(uid).map((x) => x.id)).toEqual(['generated']);
  });
});

describe('syncStudySetsFromCloud', () => {
  // The stored tombstone is `GONE` and the cloud id `gone`, so ids are compared without regard to
  // letter case. The local entry without an id is left out of the result. Cloud sets come first
  // even though `fresh` has the later stamp, 9 against 5.
  it('merges both ways, uploads local-only sets and keeps tombstoned sets out in any letter case', async () => {
    await h.admin.doc('studySets/Cloud-Only').set({ userId: uid, title: 'Cloud', updatedAt: 5 });
    await h.admin.doc('studySets/gone').set({ userId: uid, title: 'Deleted here', updatedAt: 5 });
    localStorage.setItem(`kepora_deleted_sets_${uid}`, JSON.stringify(['GONE']));
    localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([{ id: 'fresh', title: 'Local', updatedAt: 9 }, { title: 'no id' }]));
    let synced: StudySet[] | null = null;
    // The listener has to be in place before the sync starts, since the event is sent while the
    // sync runs and is not repeated. `once` keeps it from hearing the syncs of later tests.
    window.addEventListener('kepora-sets-synced', (e) => (synced = (e as CustomEvent).detail), { once: true });
    const list = await store.syncStudySetsFromCloud(uid);
    expect(list.map((s) => s.id)).toEqual(['Cloud-Only', 'fresh']);
    // Only what the cloud already holds is marked so: a full storage may let those copies go.
    expect(list.map((s) => s.syncedToCloud)).toEqual([true, undefined]);
    expect(synced).toEqual(list);
    await h.settle();
    expect(await cloudSet('fresh')).toMatchObject({ userId: uid, title: 'Local' });
    // A tombstone hides the set from this list, but the sync itself does not delete the cloud
    // document.
    expect(await cloudSet('gone')).toBeDefined();
  });

  // The profile marks deletions in two shapes, an array of ids and a map keyed by id, and one set
  // is marked in each. Both have to be honoured, and both end up in this device's own tombstones
  // in lower case, `Elsewhere` as `elsewhere`.
  it('never uploads a set the profile marks as deleted on another device', async () => {
    await h.admin.doc(`users/${uid}`).set({ deletedSetIds: ['Elsewhere'], deletedSetsMap: { other: 1 } });
    localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([{ id: 'elsewhere', title: 'x' }, { id: 'other' }, { id: 'kept' }]));
    const list = await store.syncStudySetsFromCloud(uid);
    await h.settle();
    expect(list.map((s) => s.id)).toEqual(['kept']);
    expect(await cloudSet('elsewhere')).toBeUndefined();
    expect(await cloudSet('other')).toBeUndefined();
    expect(store.readTombstones(uid)).toEqual(new Set(['elsewhere', 'other']));
  });

  // An empty list of mastered cards usually loses against a fuller one, so uniting the two sides
  // would bring cards 1 and 2 back. The reset at 200 is later than the cloud's stamp of 100, which
  // lets the empty list win and go up with a readiness of 0.
  it('keeps a fresh local reset against older cloud progress and uploads it', async () => {
    await h.admin.doc('studySets/r').set({ userId: uid, updatedAt: 100, readyPercent: 60, userProgress: { masteredCardIds: [1, 2] } });
    localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([{ id: 'r', updatedAt: 200, lastResetAt: 200, readyPercent: 0, userProgress: { masteredCardIds: [] } }]));
    const [merged] = await store.syncStudySetsFromCloud(uid);
    expect(merged.userProgress?.masteredCardIds).toEqual([]);
    await h.settle();
    expect(await cloudSet('r')).toMatchObject({ readyPercent: 0, userProgress: { masteredCardIds: [] } });
  });

  // Both sides carry the stamp 100 in each row, so the time alone cannot show that the third copy
  // was renamed: the contents have to be compared. The last column says whether an upload is
  // expected.
  it.each([
    ['an unstudied set the cloud holds as it is stays unwritten', {}, false],
    ['so does a copy marked as taken from the cloud', { syncedToCloud: true }, false],
    ['an unstudied set renamed here is uploaded', { title: 'Renamed here' }, true],
  ])('%s', async (_name, localChange, uploaded) => {
    await h.admin.doc('studySets/same').set({ userId: uid, title: 'Same', updatedAt: 100, readyPercent: 0, flashcards: cards(2) });
    // The copy an earlier sync stored: both sides count as freshly reset with the same stamps.
    localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([{ id: 'same', userId: uid, title: 'Same', updatedAt: 100, readyPercent: 0, flashcards: cards(2), ...localChange }]));
    const [merged] = await store.syncStudySetsFromCloud(uid);
    // A copy equal to the cloud's is marked as held there. The renamed one is not, because its
    // title exists only on this device until the upload is confirmed.
    expect(merged.syncedToCloud).toBe(uploaded ? undefined : true);
    await h.settle();
    const stored = await cloudSet('same');
    // An upload replaces the stamp with a new time, so a value still at 100 shows that the
    // document was left unwritten.
    expect(store.toMillis(stored?.updatedAt) !== 100).toBe(uploaded);
    expect(stored?.title).toBe(uploaded ? 'Renamed here' : 'Same');
  });

  // The numbers keep the sides apart: the cloud has 22 of 25 cards mastered (88) with stamp 200,
  // this device an older copy with stamp 100 and no marks. The change made here adds cards 1 and
  // 2, which the cloud already has, so a right merge gives exactly the phone's 22.
  it('takes a set whose change from here the server has not confirmed yet as newer than this copy, keeps the other device’s marks, and does not count the copy as held by the cloud', async () => {
    // The phone mastered 22 cards while this device was offline with its older copy.
    const phone = Array.from({ length: 22 }, (_, i) => i + 1);
    await h.admin.doc('studySets/evening').set({ userId: uid, title: 'Evening', flashcards: cards(25), readyPercent: 88, updatedAt: 200, userProgress: { masteredCardIds: phone } });
    localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([{ id: 'evening', userId: uid, title: 'Evening', flashcards: cards(25), readyPercent: 40, updatedAt: 100 }]));
    const snaps: QuerySnapshot[] = [];
    const stop = feed.watchStudySets(uid, (snap) => snaps.push(snap));
    // Waits for a snapshot that came from the server, so the client knows the phone's version
    // before the local change is laid over it. Starting earlier would test a different order of
    // events.
    await expect.poll(() => snaps.some((s) => !s.metadata.fromCache)).toBe(true);
    // The server takes this device's writes to the set only once the test lets it.
    const hold = holdCommitsTo('studySets/evening');
    try {
      // Two cards rated here: sent as the cards they add, the set's time stamp left to the server.
      store.updateSetProgress('evening', { masteredCardIds: [1, 2], readyPercent: 8 }, uid);
      // The snapshot wanted here has the server's data and a local write still on its way. The
      // sync must run in exactly this state, which is why the commits are held first.
      await expect.poll(() => snaps.some((s) => !s.metadata.fromCache && s.metadata.hasPendingWrites)).toBe(true);
      const [merged] = await store.syncStudySetsFromCloud(uid);
      expect(merged.userProgress?.masteredCardIds).toEqual(phone);
      // Until the server has the change, the cloud does not hold this copy: a full storage keeps it.
      expect(merged.syncedToCloud).toBeUndefined();
      // Storing without a `change` writes at once instead of waiting for a burst, so the list is
      // really in local storage when room is made. `ownListToo` then puts this owner's own list up
      // for removal, and the set survives because it has no mark.
      store.storeSavedSets(uid, store.getSavedSets(uid));
      freeRoomFromCloudCopies(`kepora_saved_sets_${uid}`, { ownListToo: true });
      expect(saved(uid).map((s) => s.id)).toEqual(['evening']);
    } finally {
      // Released in `finally`, so that a failed expectation does not leave the commits held and
      // the listener running during the tests that follow.
      hold.release();
      stop();
    }
    await h.settle();
    expect((await cloudSet('evening'))?.userProgress?.masteredCardIds).toEqual(phone);
  });

  // `toBe` compares the promises themselves, so the running promise has to be handed out as it is.
  // Declaring the function `async` would break this, since each call would then answer a new
  // promise. Once the first has settled, a new call starts a new sync.
  it('a sync asked for while one runs is that one', async () => {
    const first = store.syncStudySetsFromCloud(uid);
    expect(store.syncStudySetsFromCloud(uid)).toBe(first);
    await first;
    expect(store.syncStudySetsFromCloud(uid)).not.toBe(first);
  });

  // The two owners end differently: `guest` gets an empty list, while a refused query is not
  // thrown to the caller but answered with what this device has saved for that owner.
  it('answers nothing for the placeholder ids and the saved list when the cloud refuses', async () => {
    expect(await store.syncStudySetsFromCloud('guest')).toEqual([]);
    localStorage.setItem(`kepora_saved_sets_someone-else`, JSON.stringify([{ id: 'a' }]));
    // Another user's sets are not readable by the signed-in user: the query is refused.
    expect((await store.syncStudySetsFromCloud('someone-else')).map((s) => s.id)).toEqual(['a']);
  });
});

describe('a synced list is shown at once and stored once the page is idle', () => {
  // Leaves the state these tests start from: the merged list has been answered, but local storage
  // still has `here` alone. The expectations that follow must run before the delayed write, so
  // avoid adding waits in between.
  const syncedWithCloud = async () => {
    await h.admin.doc('studySets/from-cloud').set({ userId: uid, title: 'From the cloud', updatedAt: 5 });
    localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([{ id: 'here', title: 'Here', updatedAt: 9 }]));
    return store.syncStudySetsFromCloud(uid);
  };

  // Checks the two places separately: the stored text still lacks `from-cloud` while
  // `getMergedStudySets` already shows it. The extra 500 ms are slack on top of the time within
  // which the list has to be stored.
  it('hands the merged list to readers before storing it, then stores it', async () => {
    const list = await syncedWithCloud();
    expect(list.map((s) => s.id)).toEqual(['from-cloud', 'here']);
    expect(saved(uid).map((s) => s.id)).toEqual(['here']);
    expect(store.getMergedStudySets(uid).map((s) => s.id)).toEqual(['from-cloud', 'here']);
    await vi.waitFor(() => expect(saved(uid).map((s) => s.id)).toEqual(['from-cloud', 'here']), { timeout: STORE_WITHIN_MS + 500 });
  });

  // In the first row the save starts from the held list, so `from-cloud` is not lost although
  // storage lacked it. In the second the stored text changes underneath the held list. A window
  // gets no storage event for its own writes, so the held list has to be found out of date when it
  // is next read.
  it.each([
    ['a save in this tab keeps the synced sets and writes at once', () => store.saveStudySet({ id: 'new', title: 'New' }, uid), ['new', 'from-cloud', 'here']],
    ['a write of the stored list elsewhere stands, and the held list is dropped', () => localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([{ id: 'other-tab' }])), ['other-tab']],
  ])('%s', async (_name, write, expected) => {
    await syncedWithCloud();
    write();
    expect(saved(uid).map((s) => s.id)).toEqual(expected);
    expect(store.getMergedStudySets(uid).map((s) => s.id)).toEqual(expected);
    // Nothing is left to be stored later over what was written.
    expect(heldListIdentity(`kepora_saved_sets_${uid}`)).toBeNull();
  });

  // The expectation follows the event without an await, so the handler must write synchronously.
  // Work put off to a later task might not run in a page that is closing.
  it('is stored at once when the page is left', async () => {
    await syncedWithCloud();
    window.dispatchEvent(new Event('pagehide'));
    expect(saved(uid).map((s) => s.id)).toEqual(['from-cloud', 'here']);
  });

  // `from-cloud` is not yet in local storage when its progress changes, so the update has to find
  // it in the held list. Looking in the stored list would miss the set and lose both it and the
  // mark.
  it('a progress update keeps the synced sets and stores them with its change', async () => {
    await syncedWithCloud();
    store.updateSetProgress('from-cloud', { masteredCardIds: [1] }, uid);
    window.dispatchEvent(new Event('pagehide'));
    expect(saved(uid).map((s) => [s.id, s.userProgress?.masteredCardIds])).toEqual([['from-cloud', [1]], ['here', undefined]]);
    // Nothing is left to be stored later over what another tab writes next.
    localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([{ id: 'other-tab' }]));
    window.dispatchEvent(new Event('pagehide'));
    expect(saved(uid).map((s) => s.id)).toEqual(['other-tab']);
    expect(store.getSavedSets(uid).map((s) => s.id)).toEqual(['other-tab']);
  });
});

describe('a burst of progress changes', () => {
  const key = () => `kepora_saved_sets_${uid}`;
  const twoSets = () =>
    localStorage.setItem(key(), JSON.stringify([{ id: 'p', title: 'P', flashcards: cards(6), userProgress: { masteredCardIds: [1] } }, { id: 'q', title: 'Q' }]));
  const mastered = (sets: StudySet[], id: string) => sets.find((s) => s.id === id)?.userProgress?.masteredCardIds;

  // Five updates take the mastered cards from two to six. Each is readable at once through
  // `getSavedSets`, with no write counted so far; the one write that follows carries the last
  // state.
  it('rewrites the saved list once, within the burst’s time, and this tab reads every change at once', async () => {
    twoSets();
    // Counting starts after `twoSets`, whose own write would otherwise be counted with the burst.
    const writes = countLocalStorageWrites(key());
    try {
      for (let card = 2; card <= 6; card++) {
        store.updateSetProgress('p', { masteredCardIds: Array.from({ length: card }, (_, i) => i + 1), lastCardIndex: card }, uid);
        expect(mastered(store.getSavedSets(uid), 'p')).toHaveLength(card);
      }
      expect(writes.count()).toBe(0);
      await vi.waitFor(() => expect(writes.count()).toBe(1), { timeout: STORE_WITHIN_MS + 8000 });
      expect(saved(uid)[0].userProgress).toMatchObject({ masteredCardIds: [1, 2, 3, 4, 5, 6], lastCardIndex: 6 });
    } finally {
      writes.restore();
    }
  });

  it.each([
    ['the page is hidden', () => {
      // An own property on the document hides the inherited getter for the time of the event. It
      // has to be configurable so that it can be deleted again, and it can go right away because
      // `dispatchEvent` runs its listeners before returning.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Reflect.deleteProperty(document, 'visibilityState');
    }],
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('is stored at once when %s', (_label, leave) => {
    twoSets();
    store.updateSetProgress('p', { masteredCardIds: [1, 2] }, uid);
    leave();
    expect(mastered(saved(uid), 'p')).toEqual([1, 2]);
  });

  // What is kept is the change and not just the resulting list. From [1] to [1, 2] means "add card
  // 2"; made again on the other tab's [1, 3] it gives [1, 3, 2]. Writing this tab's list as it
  // stood would drop card 3 and set `r`.
  it('made again on a list another tab stored meanwhile, keeping that tab’s marks and sets', () => {
    twoSets();
    store.updateSetProgress('p', { masteredCardIds: [1, 2], lastCardIndex: 2 }, uid);
    // The other tab marked card 3 and saved a set, from the stored list, which lacks card 2.
    localStorage.setItem(key(), JSON.stringify([{ id: 'r', title: 'R' }, { id: 'p', title: 'P', flashcards: cards(6), userProgress: { masteredCardIds: [1, 3] } }, { id: 'q', title: 'Q' }]));
    expect(mastered(store.getSavedSets(uid), 'p')).toEqual([1, 3, 2]);
    window.dispatchEvent(new Event('pagehide'));
    expect(saved(uid).map((s) => s.id)).toEqual(['r', 'p', 'q']);
    expect(saved(uid)[1].userProgress).toMatchObject({ masteredCardIds: [1, 3, 2], lastCardIndex: 2 });
  });

  // A year of sets is a large text, so parsing it at every read is costly. The remembered list is
  // tied to the text it belongs to, and a different stored text makes it void.
  it('once stored, is read from what this tab stored instead of parsing the stored text at every read, until another tab writes', () => {
    twoSets();
    store.updateSetProgress('p', { masteredCardIds: [1, 2] }, uid);
    window.dispatchEvent(new Event('pagehide'));
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const reads = () => [1, 2, 3].map(() => mastered(store.getSavedSets(uid), 'p'));
      // Counts the calls that parse exactly the stored list, so that other uses of `JSON.parse` do
      // not disturb the result. `saved` would itself be counted, which is why the reads here go
      // through `getSavedSets`.
      const listParses = () => parse.mock.calls.filter(([text]) => text === localStorage.getItem(key())).length;
      expect(reads()).toEqual([[1, 2], [1, 2], [1, 2]]);
      expect(listParses()).toBe(0);
      localStorage.setItem(key(), JSON.stringify([{ id: 'p', title: 'P', userProgress: { masteredCardIds: [3] } }]));
      expect(reads()).toEqual([[3], [3], [3]]);
    } finally {
      parse.mockRestore();
    }
  });

  // A missing key is treated differently from a list another tab has changed: there the change is
  // made again, here it is given up. Otherwise leaving the page would put a student's sets back on
  // a device that was just cleared.
  it('does not write back a list removed meanwhile (a sign-out clearing the device)', () => {
    twoSets();
    store.updateSetProgress('p', { masteredCardIds: [1, 2] }, uid);
    localStorage.removeItem(key());
    window.dispatchEvent(new Event('pagehide'));
    expect(localStorage.getItem(key())).toBeNull();
    expect(store.getSavedSets(uid)).toEqual([]);
  });
});

describe('deleting', () => {
  // The event is sent during the call, so the listener is added first. It carries the title
  // trimmed and in lower case, ' My Set ' as 'my set'. The status key goes with the session copy,
  // since it describes the set that was open.
  it('tombstones locally, removes the session copy and announces the title', () => {
    store.saveStudySet({ id: 'd1', title: ' My Set ' }, 'local');
    sessionStorage.setItem('active_study_status', 'ready');
    let detail: unknown;
    window.addEventListener('kepora-set-deleted', (e) => (detail = (e as CustomEvent).detail), { once: true });
    store.deleteStudySet('d1', 'local');
    expect(saved('local')).toEqual([]);
    expect(JSON.parse(localStorage.getItem('kepora_deleted_sets_local')!)).toEqual(['d1']);
    expect(sessionStorage.getItem('active_study_set')).toBeNull();
    expect(sessionStorage.getItem('active_study_status')).toBeNull();
    expect(detail).toEqual({ setId: 'd1', title: 'my set' });
  });

  // The deletions follow each other without a wait, while no profile exists yet. If each wrote a
  // whole profile of its own, the later would erase the mark of the earlier, so the marks have to
  // be merged into the document.
  it('creates the profile marks when there is no profile, and two quick deletions both survive', async () => {
    store.saveStudySet({ id: 'x1', title: 'X1' }, uid);
    store.saveStudySet({ id: 'x2', title: 'X2' }, uid);
    // The uploads must have landed before the deletions start. Otherwise a missing document
    // further down could mean "not uploaded yet" just as well as "deleted".
    await expect.poll(async () => [await cloudSet('x1'), await cloudSet('x2')].every(Boolean)).toBe(true);
    store.deleteStudySet('x1', uid);
    store.deleteStudySet('x2', uid);
    // The cloud writes are fire-and-forget: wait for both deletions to land, however slowly, not for a while.
    const deletedSet = async (id: string) => (await h.admin.doc(`users/${uid}/deletedSets/${id}`).get()).data();
    await expect.poll(async () => [await cloudSet('x1'), await cloudSet('x2')]).toEqual([undefined, undefined]);
    await expect.poll(async () => [await deletedSet('x1'), await deletedSet('x2')].every(Boolean)).toBe(true);
    // Sorted because the two writes may reach the profile in either order. The documents, the
    // tombstones and the profile are polled one after another, as one having landed says nothing
    // about the next.
    await expect.poll(async () => Object.keys((await profile())?.deletedSetsMap ?? {}).sort()).toEqual(['x1', 'x2']);
    const p = await profile();
    expect([...(p?.deletedSetIds ?? [])].sort()).toEqual(['x1', 'x2']);
    expect(store.toMillis(p?.lastDeletedAt)).toBeGreaterThan(0);
    expect(await deletedSet('x1')).toMatchObject({ setId: 'x1', title: 'X1' });
  });

  // The set is in no list on this device, yet its deletion is still recorded. The new id is added
  // behind `old` in both shapes, so marks left by other devices survive.
  it('adds to the tombstones of an existing profile', async () => {
    await h.admin.doc(`users/${uid}`).set({ deletedSetIds: ['old'], deletedSetsMap: { old: 1 } });
    store.deleteStudySet('not-in-list', uid);
    await h.settle();
    const p = await profile();
    expect(p?.deletedSetIds).toEqual(['old', 'not-in-list']);
    expect(Object.keys(p?.deletedSetsMap ?? {})).toEqual(['old', 'not-in-list']);
    expect((await h.admin.doc(`users/${uid}/deletedSets/not-in-list`).get()).data()?.title).toBe('');
  });
});

describe('restoreMissingSet', () => {
  // A set open on this device whose cloud document is gone: lost, or deleted on another device.
  it.each([
    ['never uploaded', 'lost', async () => {}, true],
    ['deleted on another device (the profile says so)', 'gone1', async () => h.admin.doc(`users/${uid}`).set({ deletedSetIds: ['gone1'], deletedSetsMap: { gone1: 1 } }), false],
    ['deleted on another device (this one heard of it)', 'gone2', async () => localStorage.setItem(`kepora_deleted_sets_${uid}`, JSON.stringify(['gone2'])), false],
  ])('when %s, uploads it again only if nobody deleted it', async (_label, id, arrange, uploaded) => {
    // The preparation is a function because the table is built before a test runs, when `uid` has
    // no value yet.
    await arrange();
    // `gone1` has no tombstone on this device: only the profile in the cloud knows of the
    // deletion. The decision therefore has to wait for an answer from the cloud, and the result
    // can be checked only after `settle`.
    store.restoreMissingSet({ id, title: 'Gone', flashcards: cards(2) }, uid);
    await h.settle();
    expect(await cloudSet(id)).toEqual(uploaded ? expect.objectContaining({ userId: uid, title: 'Gone', cardCount: 2 }) : undefined);
    expect(store.getMergedStudySets(uid).map((s) => s.id)).toEqual(uploaded ? [id] : []);
  });

  it('keeps the copy’s own write time, so an unchanged copy does not pass for a newer change at the next sync', async () => {
    store.restoreMissingSet({ id: 'kept', title: 'Kept', flashcards: cards(2), updatedAt: 1234, createdAt: 1000 }, uid);
    expect(saved(uid).find((s) => s.id === 'kept')).toMatchObject({ updatedAt: 1234, createdAt: 1000 });
    // The list is checked before the upload is done. Waiting here lets the upload land before the
    // next test clears the storages and signs in somebody else.
    await h.settle();
  });
});

describe('updateSetProgress', () => {
  // The patch does not name `lastCardIndex`, which keeps its 2, and `quizScore`, given by neither
  // side, is filled in with zeros. The `pagehide` event forces the burst out, so that `saved` sees
  // the change without waiting.
  it('patches a saved set and merges only the progress into its document', async () => {
    store.saveStudySet({ id: 'p', title: 'P', flashcards: cards(4), userProgress: { masteredCardIds: [1], lastCardIndex: 2, activeMode: 'quiz' } }, uid);
    store.updateSetProgress('p', { masteredCardIds: [1, 2], readyPercent: 50, activeMode: '' }, uid);
    window.dispatchEvent(new Event('pagehide'));
    const [entry] = saved(uid);
    expect(entry.userProgress).toMatchObject({ masteredCardIds: [1, 2], lastCardIndex: 2, activeMode: 'quiz', quizScore: { correct: 0, total: 0 } });
    await h.settle();
    expect(await cloudSet('p')).toMatchObject({ readyPercent: 50, title: 'P', userProgress: { masteredCardIds: [1, 2] } });
  });

  it('sends only what the patch changes, so an older copy here never undoes another device’s progress', async () => {
    store.saveStudySet({ id: 'both', title: 'Both', flashcards: cards(4), readyPercent: 0 }, uid);
    // The first upload has to land before the other device's change is written. Arriving later, it
    // could overwrite that change and fail the test for a reason it is not about.
    await h.settle();
    // The other device has mastered two cards since this device saved its copy.
    await h.admin.doc('studySets/both').set({ readyPercent: 50, userProgress: { masteredCardIds: [1, 2], quizResults: { idx_0: { isCorrect: true } } } }, { merge: true });
    // This device's copy still says readiness 0 and no mastered cards. Sending the whole progress
    // would put those over the 50 and [1, 2] in the cloud, so only the two patched fields may
    // travel.
    store.updateSetProgress('both', { lastCardIndex: 3, activeMode: 'flashcards' }, uid);
    await h.settle();
    expect(await cloudSet('both')).toMatchObject({ readyPercent: 50, userProgress: { masteredCardIds: [1, 2], quizResults: { idx_0: { isCorrect: true } }, lastCardIndex: 3, activeMode: 'flashcards' } });
  });

  // The difference between the old and the new list is what gets sent. From [] to [2] adds card 2,
  // so [1, 3] becomes [1, 3, 2]; from [1, 2] to [1] removes card 2, so [1, 2, 3] becomes [1, 3].
  // Each row has its own set id, so neither meets the other's document.
  it.each([
    ['marks a card', 'older1', [], [2], [1, 3], [1, 3, 2]],
    ['unmarks a card', 'older2', [1, 2], [1], [1, 2, 3], [1, 3]],
  ])('%s on an older copy than the cloud’s and keeps the cards another device changed', async (_label, id, mine, patched, theirs, expected) => {
    store.saveStudySet({ id, title: 'Older', flashcards: cards(4), userProgress: { masteredCardIds: mine } }, uid);
    await h.settle();
    await h.admin.doc(`studySets/${id}`).set({ userProgress: { masteredCardIds: theirs } }, { merge: true });
    store.updateSetProgress(id, { masteredCardIds: patched }, uid);
    await h.settle();
    expect((await cloudSet(id))?.userProgress?.masteredCardIds).toEqual(expected);
  });

  // Run with and without a local copy, because without one there is no earlier progress here to
  // compare the patch with. Neither way may readiness alone clear or reset `userProgress`.
  it.each([
    ['held here', true],
    ['only in the cloud', false],
  ])('a patch of readiness alone leaves the progress of a set %s as it stands', async (_label, heldHere) => {
    const id = heldHere ? 'ready-here' : 'ready-there';
    await h.admin.doc(`studySets/${id}`).set({ userId: uid, title: 'R', userProgress: { masteredCardIds: [1], lastCardIndex: 2 } });
    if (heldHere) localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([{ id, userId: uid, title: 'R', userProgress: { masteredCardIds: [1], lastCardIndex: 2 } }]));
    store.updateSetProgress(id, { readyPercent: 40 }, uid);
    await h.settle();
    expect(await cloudSet(id)).toMatchObject({ readyPercent: 40, userProgress: { masteredCardIds: [1], lastCardIndex: 2 } });
  });

  it('saves the session copy with the patch when it is not in the list', () => {
    sessionStorage.setItem('active_study_set', JSON.stringify({ id: 'tmp', title: 'General', flashcards: cards(2) }));
    store.saveStudySet({ id: 'other' }, 'local');
    // Saving `other` has put that set into the session copy, so `tmp` must be written there again
    // before the update.
    sessionStorage.setItem('active_study_set', JSON.stringify({ id: 'tmp', title: 'General', flashcards: cards(2) }));
    // The id `live` matches neither the list nor the session copy, whose id is `tmp`. The patch
    // goes to the open "General" copy all the same, and that copy is saved in front of `other`.
    store.updateSetProgress('live', { lastCardIndex: 1 }, 'local');
    expect(saved('local').map((s) => s.id)).toEqual(['tmp', 'other']);
    expect(saved('local')[0].userProgress?.lastCardIndex).toBe(1);
  });

  // With no owner given and nobody signed in, the owner resolves to `guest`. Neither that list nor
  // the one of another account may receive a copy whose `userId` names a different student.
  it.each([
    ['nobody signed in', undefined],
    ['another account', 'someone-else'],
  ])('leaves a session copy of one account alone when %s saves its place', async (_label, owner) => {
    const copy = { id: 'theirs', userId: uid, title: 'Their notes', flashcards: cards(2) };
    sessionStorage.setItem('active_study_set', JSON.stringify(copy));
    if (owner === undefined) await h.signOut();
    store.updateSetProgress('theirs', { lastCardIndex: 1 }, owner);
    // The raw keys are checked for null because `saved` would answer an empty list as well: not
    // even an empty list may be written.
    expect(localStorage.getItem('kepora_saved_sets_guest')).toBeNull();
    expect(localStorage.getItem('kepora_saved_sets_someone-else')).toBeNull();
    expect(JSON.parse(sessionStorage.getItem('active_study_set')!)).toEqual(copy);
  });

  it.each([
    ['the guest, nobody signed in', 'guest', false],
    ['the guest, after it moved into the account signed in', 'guest', true],
    ['nobody in particular', undefined, true],
  ])('keeps the place in a session copy of %s', async (_label, copyOwner, signedIn) => {
    // For a copy of nobody in particular the spread leaves the `userId` field out altogether,
    // instead of storing one without a value.
    const copy = { id: 'mine', ...(copyOwner ? { userId: copyOwner } : {}), title: 'My notes', flashcards: cards(2) };
    sessionStorage.setItem('active_study_set', JSON.stringify(copy));
    if (!signedIn) await h.signOut();
    store.updateSetProgress('mine', { lastCardIndex: 1 });
    // The saved copy takes on the owner it is saved for. A guest's copy, or one without an owner,
    // ends up with `uid` while somebody is signed in, and with `guest` otherwise.
    expect(saved(signedIn ? uid : 'guest')).toEqual([expect.objectContaining({ id: 'mine', userId: signedIn ? uid : 'guest', userProgress: expect.objectContaining({ lastCardIndex: 1 }) })]);
  });

  // None of the three sets is in this device's list, so the cloud has to decide. `vanished` has no
  // document, and a plain merging write would create one. `remote` exists and takes the patch
  // while keeping card 9. `tombed` exists too, but the profile marks it as deleted, so it gets no
  // progress.
  it('never recreates a set deleted elsewhere, but updates one that still exists', async () => {
    await h.admin.doc('studySets/remote').set({ userId: uid, title: 'R', userProgress: { masteredCardIds: [9], quizResults: { idx_0: { isCorrect: true } } } });
    await h.admin.doc('studySets/tombed').set({ userId: uid, title: 'T' });
    await h.admin.doc(`users/${uid}`).set({ deletedSetIds: ['tombed'] });
    store.updateSetProgress('vanished', { masteredCardIds: [1] }, uid);
    store.updateSetProgress('remote', { quizResults: { idx_1: { isCorrect: false } }, lastQuestionIndex: 1 }, uid);
    store.updateSetProgress('tombed', { masteredCardIds: [1] }, uid);
    await h.settle();
    expect(await cloudSet('vanished')).toBeUndefined();
    expect(await cloudSet('remote')).toMatchObject({ title: 'R', userProgress: { masteredCardIds: [9], lastQuestionIndex: 1, quizResults: { idx_1: { isCorrect: false } } } });
    expect((await cloudSet('tombed'))?.userProgress).toBeUndefined();
  });
});

describe('a copy marked as held by the cloud', () => {
  // A full storage lets marked copies go, so a copy changed here since must lose the mark.
  it.each([
    ['saved with a change', () => store.saveStudySet({ ...store.getSavedSets(uid)[0], title: 'Renamed here' }, uid)],
    ['studied', () => store.updateSetProgress('marked', { masteredCardIds: [1] }, uid)],
    ['reset for a retest', async () => (await import('../study/activityLog.ts')).resetSetProgress(uid, 'marked', 'Same')],
    ['changed here after the cloud copy, then synced', async () => {
      // The spread carries `syncedToCloud: true` along with the new title, so the stored copy
      // claims more than is true. The sync has to compare it with the cloud and take the mark
      // away.
      localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([{ ...saved(uid)[0], title: 'Renamed here', updatedAt: 200 }]));
      await store.syncStudySetsFromCloud(uid);
    }],
  ])('loses the mark when %s, and a full storage keeps it', async (_label, change) => {
    // The cloud document and the local copy start out equal and marked, so the mark is right until
    // `change` runs. Writing the document anew in each row also gives it to the user of that row.
    await h.admin.doc('studySets/marked').set({ userId: uid, title: 'Same', updatedAt: 100, readyPercent: 0, flashcards: cards(2) });
    localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([{ id: 'marked', userId: uid, title: 'Same', updatedAt: 100, readyPercent: 0, flashcards: cards(2), syncedToCloud: true }]));
    await change();
    expect(store.getSavedSets(uid)[0].syncedToCloud).toBeUndefined();
    // The list is read before the call begins, so a change still held in a burst is part of what
    // gets written. Without this write, the removal below might work on the stored text from
    // before the change.
    store.storeSavedSets(uid, store.getSavedSets(uid));
    freeRoomFromCloudCopies(`kepora_saved_sets_${uid}`, { ownListToo: true });
    expect(saved(uid).map((s) => s.id)).toEqual(['marked']);
  });
});

describe('a full storage', () => {
  // The page's storage, but holding a few kilobytes: a write past them is refused as a browser refuses one.
  const ROOM = 6000;
  let limit: LimitedStorage | undefined;
  const used = () => limit?.used() ?? 0;
  beforeEach(() => {
    // The outer `beforeEach` has already run, so clearing the storages and signing in happen
    // without the limit, and what sign-in stored counts as used.
    limit = limitLocalStorage(ROOM);
  });
  afterEach(() => limit?.restore());

  // The filler leaves about 100 characters, too few for a set with three cards, so the save is
  // refused and the list held. After the filler is gone, the update finds `g1` in the held list
  // and stores the set together with its new mark.
  it('stores a guest’s later change once there is room again: the device is its only copy', () => {
    localStorage.setItem('filler', 'x'.repeat(ROOM - 100 - used()));
    store.saveStudySet({ id: 'g1', title: 'Guest notes', flashcards: cards(3) }, 'guest');
    expect(saved('guest')).toEqual([]);
    localStorage.removeItem('filler');
    store.updateSetProgress('g1', { masteredCardIds: [1] }, 'guest');
    window.dispatchEvent(new Event('pagehide'));
    expect(saved('guest').map((x) => [x.id, x.userProgress?.masteredCardIds])).toEqual([['g1', [1]]]);
  });

  it('stores a burst the storage refused with the next change once there is room again, without waiting for the page to close', async () => {
    const { toast } = await import('../core/toasts.tsx');
    const { STORAGE_FULL_ON_DEVICE } = await import('../core/storageFull.ts');
    const told = vi.spyOn(toast, 'error').mockImplementation(() => '');
    store.saveStudySet({ id: 'g2', title: 'Guest notes', flashcards: cards(3) }, 'guest');
    // Filled up only after `g2` has been stored, so that the set itself is on the device and just
    // the burst is refused.
    localStorage.setItem('filler', 'x'.repeat(ROOM - 10 - used()));
    store.updateSetProgress('g2', { masteredCardIds: [1] }, 'guest');
    // The message is the sign that the burst was tried and refused. Removing the filler any
    // earlier could let that first attempt through, and the retry would go untested.
    await vi.waitFor(() => expect(told).toHaveBeenCalledWith(STORAGE_FULL_ON_DEVICE), { timeout: STORE_WITHIN_MS + 6000 });
    told.mockRestore();
    // Storage and readers differ at this point: the stored list still lacks the mark, while this
    // tab reads it from the list it failed to store. Card 1 must be there already when the next
    // change adds card 2.
    expect(saved('guest')[0].userProgress?.masteredCardIds ?? []).toEqual([]);
    expect(store.getSavedSets('guest')[0].userProgress?.masteredCardIds).toEqual([1]);
    localStorage.removeItem('filler');
    // No `pagehide` follows, so it is the ordinary delayed write of this change that has to bring
    // the refused one along.
    store.updateSetProgress('g2', { masteredCardIds: [1, 2] }, 'guest');
    await vi.waitFor(() => expect(saved('guest')[0].userProgress?.masteredCardIds).toEqual([1, 2]), { timeout: STORE_WITHIN_MS + 6000 });
  });

  it('keeps the marks made after a refused burst when another tab then stores a list', async () => {
    const { toast } = await import('../core/toasts.tsx');
    const { STORAGE_FULL_IN_ACCOUNT } = await import('../core/storageFull.ts');
    const told = vi.spyOn(toast, 'info').mockImplementation(() => '');
    const key = `kepora_saved_sets_${uid}`;
    const p = { id: 'p', userId: uid, title: 'P', flashcards: cards(4), userProgress: { masteredCardIds: [] } };
    localStorage.setItem(key, JSON.stringify([p, { id: 'q', userId: uid, title: 'Q' }]));
    localStorage.setItem('filler', 'x'.repeat(ROOM - 10 - used()));
    store.updateSetProgress('p', { masteredCardIds: [1] }, uid);
    // For a set in an account the message is an `info` and not an `error`, because the change goes
    // to the cloud as well. Waiting for it makes sure that the next mark comes after the refusal
    // and not within the same burst.
    await vi.waitFor(() => expect(told).toHaveBeenCalledWith(STORAGE_FULL_IN_ACCOUNT, expect.anything()), { timeout: STORE_WITHIN_MS + 6000 });
    told.mockRestore();
    store.updateSetProgress('p', { masteredCardIds: [1, 2] }, uid);
    // Another tab deletes set q: the shorter list fits.
    localStorage.setItem(key, JSON.stringify([p]));
    // The other tab's list has `p` without a mark. Both card 1 from the refused burst and card 2
    // from after it have to be made again on that list, giving [1, 2].
    expect(store.getSavedSets(uid)[0].userProgress?.masteredCardIds).toEqual([1, 2]);
  });
});

describe('getMergedStudySets', () => {
  const copy = (over: StudySet) => sessionStorage.setItem('active_study_set', JSON.stringify(over));

  // Both sets are called "Bio", and `older` stands first. Matching by title before id would lay
  // the copy over the wrong set. The stored figure stays at 10: the 30 exists only in the merged
  // answer.
  it('overlays the session copy on its own id before an older set of the same title', () => {
    localStorage.setItem('kepora_saved_sets_local', JSON.stringify([
      { id: 'older', title: 'Bio', flashcards: cards(8) },
      { id: 'mine', title: 'Bio', flashcards: cards(8), readyPercent: 10 },
    ]));
    copy({ id: 'mine', title: 'Bio', flashcards: cards(8), readyPercent: 30, userProgress: { masteredCardIds: [1] } });
    const list = store.getMergedStudySets('local');
    expect(list.map((s) => [s.id, s.readyPercent])).toEqual([['older', undefined], ['mine', 30]]);
    expect(saved('local')[1].readyPercent).toBe(10);
  });

  // The copy has 3 cards and the saved set 30, so overlaying it would hide 27 cards. Only the copy
  // itself is removed; the separate title key stays, unlike after a deletion.
  it('drops a stale partial copy of a fuller saved set', () => {
    localStorage.setItem('kepora_saved_sets_local', JSON.stringify([{ id: 'big', title: 'Big', flashcards: cards(30) }]));
    copy({ id: 'big', title: 'Big', flashcards: cards(3) });
    sessionStorage.setItem('active_study_title', 'Big');
    expect(store.getMergedStudySets('local')[0].flashcards).toHaveLength(30);
    expect(sessionStorage.getItem('active_study_set')).toBeNull();
    expect(sessionStorage.getItem('active_study_title')).toBe('Big');
  });

  // The copy has no id and matches no saved set. It is not just shown but also stored, at the
  // front of the list, so here a read of the merged list writes.
  it('saves an unknown "General" copy for a signed-in owner and shows it first', () => {
    localStorage.setItem('kepora_saved_sets_local', JSON.stringify([{ id: 'a', title: 'A' }]));
    copy({ title: 'General', flashcards: cards(2) });
    const list = store.getMergedStudySets('local');
    expect(list).toHaveLength(2);
    expect(list[0].title).toBe('General');
    expect(saved('local')[0].title).toBe('General');
  });

  // Tombstones hold ids and titles side by side. Set `A` falls to the entry `a`, and the session
  // copy `z` to its title, trimmed and in lower case. The copy is also removed from session
  // storage, so it cannot turn up again at the next read.
  it('keeps tombstoned sets and a tombstoned session copy out', () => {
    localStorage.setItem('kepora_saved_sets_local', JSON.stringify([{ id: 'A' }, { id: 'b' }]));
    localStorage.setItem('kepora_deleted_sets_local', JSON.stringify(['a', 'deleted title']));
    copy({ id: 'z', title: ' Deleted Title ', flashcards: cards(1) });
    expect(store.getMergedStudySets('local').map((s) => s.id)).toEqual(['b']);
    expect(sessionStorage.getItem('active_study_set')).toBeNull();
  });

  // Both lists have to be looked up under the same resolved owner. If the tombstones were read
  // under another key, set `a` would come back.
  it('reads the tombstones of the signed-in owner when none is given', () => {
    localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([{ id: 'a' }, { id: 'b' }]));
    localStorage.setItem(`kepora_deleted_sets_${uid}`, JSON.stringify(['A']));
    expect(store.getMergedStudySets().map((s) => s.id)).toEqual(['b']);
  });
});

// The account's `shared` set is left as it was, without a `userId`, while `g1` is added behind it
// under the new owner and uploaded. Removing the guest key keeps the same sets from being moved
// again for the next account.
describe('migrateGuestSets', () => {
  it('moves guest sets to the end of the user list, the user copy winning on a shared id', async () => {
    localStorage.setItem('kepora_saved_sets_guest', JSON.stringify([{ id: 'shared', title: 'guest copy' }, { id: 'g1', title: 'G1' }]));
    localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([{ id: 'shared', title: 'user copy' }]));
    store.migrateGuestSets(uid);
    expect(saved(uid).map((s) => [s.id, s.title, s.userId])).toEqual([['shared', 'user copy', undefined], ['g1', 'G1', uid]]);
    expect(localStorage.getItem('kepora_saved_sets_guest')).toBeNull();
    await h.settle();
    expect(await cloudSet('g1')).toMatchObject({ userId: uid });
  });
});

describe('tombstone documents', () => {
  it.each([
    ['the owner', 'owner', true],
    ['another student', 'intruder', false],
    ['an anonymous caller', null, false],
  ] as const)('%s may read and write them: %s', async (_label, who, allowed) => {
    const sdk = await import('../../cloud/client/index.ts');
    const app = h.testCloud.newApp();
    // A separate app gets its own identity, so acting as another student or as nobody does not
    // change the user signed in for the rest of the file.
    h.testCloud.actAs(app, who === 'owner' ? 'owner-1' : who === 'intruder' ? 'intruder-1' : null);
    const db = h.testCloud.firestore(app);
    await h.admin.doc('users/owner-1/deletedSets/s1').set({ setId: 's1', title: 'T' });
    const ref = sdk.doc(db, 'users', 'owner-1', 'deletedSets', 's1');
    // Reading one document, writing one and listing the collection are tried separately, as access
    // rules can treat them differently. Each refusal is turned into `false`, because a rejected
    // promise would end `Promise.all` before the other outcomes were known.
    const outcomes = await Promise.all([
      sdk.getDoc(ref).then(() => true, () => false),
      sdk.setDoc(sdk.doc(db, 'users', 'owner-1', 'deletedSets', 's2'), { setId: 's2', title: '' }).then(() => true, () => false),
      sdk.getDocs(sdk.collection(db, 'users', 'owner-1', 'deletedSets')).then(() => true, () => false),
    ]);
    expect(outcomes).toEqual([allowed, allowed, allowed]);
  });
});
