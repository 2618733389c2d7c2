// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { memorySql } from '../../cloud/testing/sqlEngines.ts';
import { startCloud, type CloudHarness } from '../library/cloudTestHarness.ts';
import { holdCommitsTo } from '../../cloud/testing/heldCommits.ts';
import { registerWelcomeRoute } from '../../server/api/auth.ts';
import type { Mail } from '../../server/mail/index.ts';
import type { UserProfile } from './userProfile.ts';
import { getTodayDateKey } from '../study/dateKeys.ts';
import { countLocalStorageWrites } from './limitedStorage.ts';
import { STORE_CLOUD_CHANGES_WITHIN_MS } from '../library/unstoredSets.ts';

let h: CloudHarness;
let backend: FastifyInstance;
/**
 * The types come from type-only imports because the module itself must not load yet. It pulls in
 * `cloudHandles.ts`, which reads the backend's address while loading, so a plain import at the top
 * would run before `beforeAll` has set that address.
 */
let boot: typeof import('./accountBootstrap.ts');
let handles: typeof import('./cloudHandles.ts');
const mails: Mail[] = [];
/**
 * One entry for each request that reaches the welcome route, whether or not a mail follows.
 * Comparing its length with that of `mails` tells a request that failed from one that was never
 * made.
 */
let welcomeRequests: Array<{ body: Record<string, unknown> }> = [];
let failMail = false;
let uid: string;
/**
 * Stops the run begun last by `start()`. A test that starts twice has to stop the first run
 * itself, since the second `start()` overwrites this.
 */
let stop: (() => void) | null = null;

const PASSWORD = 'study-hard-42';

beforeAll(async () => {
  // The real welcome route, verifying real tokens of the in-process identity service.
  backend = Fastify();
  // Fastify runs this hook before it parses the body, so even a request refused later is counted.
  // The entry starts with an empty body, which the `preHandler` hook fills in.
  backend.addHook('onRequest', async (req) => {
    if (req.url === '/api/auth/welcome') welcomeRequests.push({ body: {} });
  });
  backend.addHook('preHandler', async (req) => {
    // The body belongs to the newest entry, which holds as long as two welcome requests do not
    // overlap.
    if (req.url === '/api/auth/welcome') welcomeRequests[welcomeRequests.length - 1]!.body = (req.body ?? {}) as Record<string, unknown>;
  });
  registerWelcomeRoute(backend, {
    // `h` is still unassigned when the route is registered. The arrow function reads it when a
    // request comes in, and by then `startCloud()` has finished.
    verifyIdToken: (token) => h.testCloud.cloud.admin.auth!.verifyIdToken(token),
    sendPasswordResetEmail: async () => {},
    sendMail: async (mail) => {
      // The throw comes before the push, so `mails` holds just the mails that went out.
      if (failMail) throw new Error('smtp down');
      mails.push(mail);
    },
    db: memorySql(),
    publicOrigin: () => 'http://127.0.0.1',
  });
  // Port 0 lets the system pick a free port, so the real one has to be read back from `address()`.
  // That call can also give a string or null, hence the type check before `port` is used.
  await backend.listen({ host: '127.0.0.1', port: 0 });
  const address = backend.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  vi.stubEnv('VITE_BACKEND_BASE_URL', origin);
  // The page gets the same origin as the backend, so its welcome requests need no CORS preflight.
  // The `onRequest` hook looks at the URL alone and would count a preflight as another request.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/app/sets');
  // The client settings are read when the cloud handles load, so the backend's address comes first.
  h = await startCloud();
  handles = await import('./cloudHandles.ts');
  // Modules are cached, so the bootstrap shares the `auth` object already loaded into `handles`.
  // That lets the tests see its sign-out through `handles.auth.currentUser`.
  boot = await import('./accountBootstrap.ts');
});
afterAll(async () => {
  vi.unstubAllEnvs();
  // If `beforeAll` fails half way, either value may be undefined. The optional calls keep the
  // clean-up from hiding the first error behind a second one.
  await backend?.close();
  await h?.close();
});
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // The array is emptied in place because it is a constant that the route's `sendMail` pushes to.
  // `welcomeRequests` can be replaced instead, as the hooks look the variable up on each request.
  mails.length = 0;
  welcomeRequests = [];
  failMail = false;
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // The run is stopped before the mocks are restored, so its late callbacks are already ignored by
  // the time the console works normally again.
  stop?.();
  stop = null;
  vi.restoreAllMocks();
});

let n = 0;
/**
 * Creates an account and signs this tab in to it. The counter and random part give each call a new
 * address and so a new uid, which keeps the `users/` documents and the per-user storage keys of
 * different tests apart. It also sets the shared `uid` that `profileDoc` reads, so it has to be
 * called before `start()`.
 */
async function signIn(displayName?: string): Promise<string> {
  const email = `learner${++n}-${Math.random().toString(36).slice(2, 7)}@example.test`;
  const created = await h.testCloud.createUser({ email, password: PASSWORD, ...(displayName ? { displayName } : {}) });
  await h.testCloud.signIn(handles.firebaseApp, email, PASSWORD);
  uid = created.uid;
  return uid;
}

interface Run {
  profiles: UserProfile[];
  navigations: Array<[string, { replace: boolean }]>;
  leaves: number;
}
/**
 * Starts the bootstrap for the current user and records what its hooks receive. It needs a
 * finished `signIn()`, since `currentUser` is taken as non-null. `profiles` gets an entry from the
 * one-time read and one from each snapshot of the live listener, so an existing profile can appear
 * there more than once.
 */
function start(): Run {
  const run: Run = { profiles: [], navigations: [], leaves: 0 };
  stop = boot.bootstrapSignedInUser(handles.auth.currentUser!, {
    onProfile: (p) => run.profiles.push(p),
    navigate: (path, options) => run.navigations.push([path, options]),
    // Returns nothing, so the bootstrap sees the room as left at once and its sign-out does not
    // wait for the three-second limit.
    leaveRoom: () => void run.leaves++,
  });
  return run;
}
/**
 * Reads through the admin side, so it shows what the server holds and not a write still pending in
 * this tab.
 */
const profileDoc = async () => (await h.admin.doc(`users/${uid}`).get()).data();
/**
 * Tries again every 50 ms until the check stops throwing. A check that merely returns false would
 * count as passed, so each one has to use `expect`.
 */
const until = (check: () => unknown | Promise<unknown>, timeout = 4000) => vi.waitFor(check, { timeout, interval: 50 });

describe('start', () => {
  it('creates a missing profile, asks for the welcome mail once and records it; a failed mail is asked for again next start', async () => {
    await signIn('Ada Lovelace');
    // Set before the start, because the run asks for the mail as soon as it has created the
    // profile.
    failMail = true;
    start();
    await until(async () => expect(await profileDoc()).toMatchObject({ uid, name: 'Ada Lovelace', username: 'adalovelace', totalCards: 0, welcomeEmailSent: false }));
    await until(() => expect(welcomeRequests).toHaveLength(1));
    const doc = await profileDoc();
    expect(doc?.notificationSettings).toBeTruthy();
    expect(doc?.photoURL).toBeNull();
    expect(welcomeRequests[0]!.body).toMatchObject({ name: 'Ada Lovelace', username: 'adalovelace', idToken: expect.any(String) });
    // Leaves time for a wrong update to arrive. The refused answer makes `requestWelcomeEmail`
    // throw before it merges `welcomeEmailSent: true`, so the flag must still be false.
    await h.settle(200);
    expect((await profileDoc())?.welcomeEmailSent).toBe(false);

    // Stands for the next visit. The second run finds a complete profile whose flag is not true,
    // so it skips the creation and asks again: two requests in all, but one mail.
    stop!();
    failMail = false;
    start();
    await until(async () => expect((await profileDoc())?.welcomeEmailSent).toBe(true));
    expect(welcomeRequests).toHaveLength(2);
    expect(mails).toHaveLength(1);
  });

  it('sends no welcome request for a profile that has had it, and hands the profile to the layout', async () => {
    await signIn();
    await h.admin.doc(`users/${uid}`).set({ uid, name: 'Old', username: 'old', welcomeEmailSent: true });
    const run = start();
    await until(() => expect(run.profiles.length).toBeGreaterThan(0));
    // An absence cannot be waited for with `until`, which would pass at once on an empty list. The
    // pause gives an unwanted request time to show up.
    await h.settle(300);
    expect(welcomeRequests).toEqual([]);
    expect(run.profiles[0]).toMatchObject({ name: 'Old' });
    expect(JSON.parse(localStorage.getItem(`kepora_user_profile_${uid}`)!)).toMatchObject({ name: 'Old' });
  });

  it('leaves the profile and the welcome mail to another tab that signs the account up as this one starts', async () => {
    await signIn();
    // This tab reads no profile; the sign-up's creation reaches the server before this tab's own.
    const hold = holdCommitsTo(`users/${uid}`);
    start();
    await hold.reached;
    // Lands while this tab's own write is held back, so the tab has already found no profile but
    // the server now has one. `createMissingUserProfile` then answers false, and the run ends
    // before it asks for the welcome mail.
    await h.admin.doc(`users/${uid}`).set({ uid, name: 'Ada Lovelace', username: 'adalovelace', welcomeEmailSent: false }, { merge: true });
    hold.release();
    // The progress block is written by this tab's sync, so its arrival shows that commits get
    // through again after the release.
    await until(async () => expect((await profileDoc())?.progressData?.updatedAt).toEqual(expect.any(Number)));
    await h.settle(300);
    expect(await profileDoc()).toMatchObject({ name: 'Ada Lovelace', username: 'adalovelace' });
    expect(welcomeRequests).toEqual([]);
  });

  // A sign-up whose profile read failed (the connection dropped) writes only its sign-in time; other
  // writers of their own fields may begin the document too. None of them makes a profile.
  it.each([
    ['a sign-in time alone', { lastActiveAt: 1_000 }, {}, 1],
    ['the progress block and a device claim', { progressData: { updatedAt: 5 }, activeDeviceId: 'here' }, { activeDeviceId: 'here' }, 1],
    ['a recorded welcome mail', { welcomeEmailSent: true }, { welcomeEmailSent: true }, 0],
  ])('completes a profile begun by %s, keeping those fields', async (_label, begun, kept, welcomes) => {
    await signIn('Ada Lovelace');
    await h.admin.doc(`users/${uid}`).set(begun);
    start();
    // `kept` leaves out the sign-in time and the progress block where a row began with them,
    // because the progress sync writes its own values there during the same run.
    await until(async () => expect(await profileDoc()).toMatchObject({ ...kept, uid, name: 'Ada Lovelace', username: 'adalovelace', streak: 0, totalCards: 0 }));
    const doc = await profileDoc();
    expect(doc?.createdAt).toBeTruthy();
    expect(doc?.notificationSettings).toBeTruthy();
    await until(() => expect(welcomeRequests).toHaveLength(welcomes));
    await h.settle(300);
    // Checked again after the pause, since for the row expecting 0 the wait above passes at once,
    // and for the others a second request could still follow.
    expect(welcomeRequests).toHaveLength(welcomes);
  });

  // Each row lacks something a new profile would have, such as a filled name or a creation time,
  // yet must not be treated as merely begun. The comparison is exact, so a default like
  // `totalCards` added by a creation would fail it.
  it.each([
    ['a name left blank on purpose', { name: '', username: 'quiet', createdAt: 1_000, streak: 4, welcomeEmailSent: true }],
    ['an import known by its display name', { displayName: 'Imported', username: 'imported', streak: 3, welcomeEmailSent: true }],
    ['an older account without a creation time', { name: 'Old', username: 'old', streak: 7, welcomeEmailSent: true }],
  ])('leaves %s as it is', async (_label, stored) => {
    await signIn('Ada Lovelace');
    await h.admin.doc(`users/${uid}`).set(stored);
    const run = start();
    await until(() => expect(run.profiles.length).toBeGreaterThan(0));
    await h.settle(300);
    // The progress sync's own fields (its block, the streak it counts, the sign-in time) come on top.
    expect(await profileDoc()).toEqual({ ...stored, streak: expect.any(Number), lastActiveAt: expect.anything(), progressData: expect.any(Object) });
  });

  it('fills in a missing username from the display name', async () => {
    await signIn('Grace Hopper_1');
    await h.admin.doc(`users/${uid}`).set({ uid, name: 'Grace', welcomeEmailSent: true });
    start();
    // The handle comes from the account's display name, not from the stored name `Grace`. Capitals
    // are lowered and the space is dropped, while the underscore and the digit stay.
    await until(async () => expect((await profileDoc())?.username).toBe('gracehopper_1'));
  });

  it('records the sign-in time once, does not count the sign-in as a studied day, clears the guest copies and syncs progress', async () => {
    await signIn();
    sessionStorage.setItem('kepora_session_login_time', 'earlier');
    localStorage.setItem('kepora_card_reviews_guest', '[]');
    start();
    // Can be checked without waiting, because the bootstrap handles the sign-in time before
    // anything asynchronous. It writes one only where none is stored, so the earlier value
    // survives.
    expect(sessionStorage.getItem('kepora_session_login_time')).toBe('earlier');
    await until(async () => expect((await profileDoc())?.progressData?.updatedAt).toEqual(expect.any(Number)));
    // No extra wait is needed: the sync starts after `migrateGuestData` has finished, so once the
    // progress block is on the server the guest copies have been dealt with.
    expect(localStorage.getItem('kepora_card_reviews_guest')).toBeNull();
    expect(JSON.parse(localStorage.getItem(`kepora_active_dates_${uid}`) ?? '[]')).not.toContain(getTodayDateKey());
  });

  // An empty uid ends the bootstrap right after the sign-in time is written, before any listener,
  // sync or profile read. The caller still gets a stop function, one that does nothing.
  it('without a uid writes only the sign-in time', () => {
    const before = Object.keys(localStorage).length;
    const stopNothing = boot.bootstrapSignedInUser({ uid: '' } as never, { onProfile: () => {} });
    expect(Date.parse(sessionStorage.getItem('kepora_session_login_time')!)).not.toBeNaN();
    expect(Object.keys(localStorage).length).toBe(before);
    stopNothing();
  });
});

describe('live profile listener', () => {
  // The expiry is a function so that the two days count from when the test runs, not from when
  // this table is built.
  it.each([
    ['a suspension ending in two days', () => Date.now() + 2 * 86_400_000, 'temporary'],
    ['a permanent suspension', () => null, 'Permanent'],
  ])('%s stores the notice in both storages, leaves the room, signs out and lands on /auth', async (_name, expiresAt, expectation) => {
    await signIn();
    await h.admin.doc(`users/${uid}`).set({ uid, username: 'u', welcomeEmailSent: true });
    const run = start();
    // The account is seen unsuspended first, so the suspension below arrives as a live change and
    // not with the first read.
    await until(() => expect(run.profiles.length).toBeGreaterThan(0));
    await h.admin.doc(`users/${uid}`).set({ isBanned: true, banExpiresAt: expiresAt(), banType: expiresAt() ? 'temporary' : 'permanent' }, { merge: true });
    await until(() => expect(run.navigations).toEqual([['/auth', { replace: true }]]));
    const local = JSON.parse(localStorage.getItem('kepora_ban_notice')!);
    expect(JSON.parse(sessionStorage.getItem('kepora_ban_notice')!)).toEqual(local);
    expect(local).toMatchObject({ isBanned: true, banReason: 'Violation of Student Conduct Guidelines' });
    // A little of the two days has passed by the time the notice is built, which usually gives 1
    // day and 23 hours. The pattern also accepts exactly 2 days and 0 hours.
    if (expectation === 'Permanent') expect(local.formattedExpiresAt).toBe('Permanent');
    else expect(local.remainingTimeStr).toMatch(/^1 day and 23 hours$|^2 days and 0 hours$/);
    expect(run.leaves).toBe(1);
    // Polled, because the listener navigates at once while the sign-out waits for the room to be
    // left.
    await until(() => expect(handles.auth.currentUser).toBeNull());
  });

  it('leaves an expired suspension and a stored notice alone; a lifted one removes the notice', async () => {
    await signIn();
    await h.admin.doc(`users/${uid}`).set({ uid, username: 'u', welcomeEmailSent: true, isBanned: true, banExpiresAt: Date.now() - 1000 });
    localStorage.setItem('kepora_ban_notice', '{"kept":1}');
    const run = start();
    // The one-time read adds at most one profile and does not look at the suspension. A second
    // entry therefore proves that the live listener, which does, has run.
    await until(() => expect(run.profiles.length).toBeGreaterThan(1));
    expect(localStorage.getItem('kepora_ban_notice')).toBe('{"kept":1}');
    expect(run.navigations).toEqual([]);
    expect(handles.auth.currentUser?.uid).toBe(uid);
    await h.admin.doc(`users/${uid}`).set({ isBanned: false }, { merge: true });
    await until(() => expect(localStorage.getItem('kepora_ban_notice')).toBeNull());
  });

  it('removes each set deleted elsewhere once per run and resyncs once, 1500 ms after the last new id', async () => {
    await signIn();
    await h.admin.doc(`users/${uid}`).set({ uid, username: 'u', welcomeEmailSent: true });
    localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([{ id: 'a', title: 'A' }, { id: 'b', title: 'B' }, { id: 'c', title: 'C' }, { id: 'keep', title: 'K' }]));
    const run = start();
    await until(() => expect(run.profiles.length).toBeGreaterThan(0));
    // Lets the syncs of the start finish, so that their events are not counted by the handlers
    // added below.
    await h.settle(500);
    const deleted: string[] = [];
    const syncs: number[] = [];
    const onDeleted = (e: Event) => deleted.push((e as CustomEvent).detail.setId);
    // Counts just the events that carry a list. The one the bootstrap sends after live set changes
    // has no detail, which reads as null, and is left out.
    const onSynced = (e: Event) => Array.isArray((e as CustomEvent).detail) && syncs.push(Date.now());
    window.addEventListener('kepora-set-deleted', onDeleted);
    window.addEventListener('kepora-sets-synced', onSynced);
    try {
      const t0 = Date.now();
      // Uses both forms in which a profile marks deletions: a and b come from the list, c from the
      // keys of the map.
      await h.admin.doc(`users/${uid}`).set({ deletedSetIds: ['a', 'b'], deletedSetsMap: { c: 1 } }, { merge: true });
      await until(() => expect(deleted.sort()).toEqual(['a', 'b', 'c']));
      // Brings another snapshot with the same three ids. They are already in the run's handled
      // set, so nothing is removed again and the resync timer is not restarted.
      await h.admin.doc(`users/${uid}`).set({ name: 'touched' }, { merge: true });
      await until(() => expect(syncs).toHaveLength(1));
      expect(syncs[0]! - t0).toBeGreaterThanOrEqual(1500);
      // Longer than the 1500 ms delay, so a second resync, had one been scheduled, would have
      // happened by now.
      await h.settle(1700);
      expect(deleted).toHaveLength(3);
      expect(syncs).toHaveLength(1);
      expect(JSON.parse(localStorage.getItem(`kepora_saved_sets_${uid}`)!).map((s: { id: string }) => s.id)).toEqual(['keep']);
    } finally {
      window.removeEventListener('kepora-set-deleted', onDeleted);
      window.removeEventListener('kepora-sets-synced', onSynced);
    }
  });
});

describe('live study-set listener', () => {
  it('brings other devices’ changes in: new sets first, local readiness never lowered, tombstones kept out', async () => {
    await signIn();
    await h.admin.doc(`users/${uid}`).set({ uid, username: 'u', welcomeEmailSent: true });
    const progress = { masteredCardIds: [1, 2], quizResults: {}, quizScore: { correct: 1, total: 1 } };
    localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify([{ id: 'mine', userId: uid, title: 'Mine', readyPercent: 80, userProgress: progress }]));
    // The tombstone is spelled `Tomb-X` while the cloud document below is `tomb-x`, so the match
    // must not depend on upper or lower case.
    localStorage.setItem(`kepora_deleted_sets_${uid}`, JSON.stringify(['Tomb-X']));
    start();
    await until(async () => expect((await h.admin.doc('studySets/mine').get()).exists).toBe(true));
    await h.settle(500);
    const synced: unknown[] = [];
    const onSynced = (e: Event) => synced.push((e as CustomEvent).detail);
    window.addEventListener('kepora-sets-synced', onSynced);
    try {
      // Another device's write, stamped after this device's upload.
      const { toMillis } = await import('../library/studySetTypes.ts');
      const uploadedAt = toMillis((await h.admin.doc('studySets/mine').get()).data()?.updatedAt);
      expect(uploadedAt).toBeGreaterThan(0);
      // The title is newer and is taken over. The readiness of 20 and the empty list of mastered
      // cards are behind the local 80 and [1, 2], and there is no reset time, so the local
      // progress stays.
      await h.admin.doc('studySets/mine').set({ title: 'Renamed', readyPercent: 20, userProgress: { masteredCardIds: [] }, updatedAt: uploadedAt + 1 }, { merge: true });
      await h.admin.doc('studySets/tomb-x').set({ userId: uid, title: 'Deleted here' });
      await h.admin.doc('studySets/fresh').set({ userId: uid, title: 'From the phone', createdAt: 7 });
      // Waits for the stored list, which is written later than the change is heard, so the limit
      // is the store's own delay plus a margin.
      await until(() => {
        const list = JSON.parse(localStorage.getItem(`kepora_saved_sets_${uid}`)!);
        expect(list.map((s: { id: string }) => s.id)).toEqual(['fresh', 'mine']);
      }, STORE_CLOUD_CHANGES_WITHIN_MS + 4000);
      const [fresh, mine] = JSON.parse(localStorage.getItem(`kepora_saved_sets_${uid}`)!);
      expect(fresh).toMatchObject({ title: 'From the phone', syncedToCloud: true, createdAt: 7 });
      expect(mine).toMatchObject({ title: 'Renamed', readyPercent: 80, userProgress: progress });
      // It holds progress the cloud's copy lacks, so it is not marked as one a full storage may let go.
      expect(mine.syncedToCloud).toBeUndefined();
      expect(mine.cloudBaseAt).toBeUndefined();
      // Null is the detail of the event the bootstrap sends when live changes altered the list.
      expect(synced).toContain(null);
    } finally {
      window.removeEventListener('kepora-sets-synced', onSynced);
    }
  });

  it('takes in the server’s answer to each change without a rewrite of the whole saved list per answer', async () => {
    await signIn();
    const key = `kepora_saved_sets_${uid}`;
    localStorage.setItem(key, JSON.stringify([{ id: 'mine', userId: uid, title: 'Mine' }, { id: 'other', userId: uid, title: 'Other' }]));
    // Installed after the list is seeded, so the seeding is not counted.
    const writes = countLocalStorageWrites(key);
    try {
      for (const ready of [10, 20, 30]) expect(boot.applySetUpserts(uid, [{ id: 'mine', data: { userId: uid, title: 'Mine', readyPercent: ready } }])).toBe(true);
      const { getSavedSets } = await import('../library/studySetStore.ts');
      // Reads 30 although nothing has been written yet: the answers are held in memory and laid
      // over the stored list. Leaving the page then stores all three with a single write.
      expect(getSavedSets(uid)[0]).toMatchObject({ id: 'mine', readyPercent: 30, syncedToCloud: true });
      expect(writes.count()).toBe(0);
      window.dispatchEvent(new Event('pagehide'));
      expect(writes.count()).toBe(1);
      expect(JSON.parse(localStorage.getItem(key)!).map((s: { readyPercent?: number }) => s.readyPercent)).toEqual([30, undefined]);
    } finally {
      writes.restore();
    }
  });


  it('takes a reset made on another device, though it lowers this copy’s readiness', async () => {
    await signIn();
    const key = `kepora_saved_sets_${uid}`;
    const before = { masteredCardIds: [1, 2], quizResults: { idx_0: { selectedOption: 0, isCorrect: true } }, quizScore: { correct: 1, total: 1 } };
    localStorage.setItem(key, JSON.stringify([{ id: 'mine', userId: uid, title: 'Mine', readyPercent: 60, lastResetAt: 100, userProgress: before }]));
    const reset = { masteredCardIds: [], quizResults: {}, quizScore: { correct: 0, total: 0 } };
    // The later reset time, 500 against 100, lets the cloud's 0 replace the local 60. Without a
    // newer reset, the higher local readiness would be kept.
    expect(boot.applySetUpserts(uid, [{ id: 'mine', data: { userId: uid, title: 'Mine', readyPercent: 0, lastResetAt: 500, updatedAt: 500, userProgress: reset } }])).toBe(true);
    const { getSavedSets } = await import('../library/studySetStore.ts');
    expect(getSavedSets(uid)[0]).toMatchObject({ readyPercent: 0, lastResetAt: 500, userProgress: reset });
  });

  it('leaves the server’s answer to another tab’s rating for that tab’s burst to store, instead of rewriting the list too', async () => {
    await signIn();
    const key = `kepora_saved_sets_${uid}`;
    localStorage.setItem(key, JSON.stringify([{ id: 'mine', userId: uid, title: 'Mine' }, { id: 'other', userId: uid, title: 'Other' }]));
    // The rating's answer reaches this tab, a second one, on the sets list.
    expect(boot.applySetUpserts(uid, [{ id: 'mine', data: { userId: uid, title: 'Mine', readyPercent: 10, updatedAt: 5 } }])).toBe(true);
    const { getSavedSets } = await import('../library/studySetStore.ts');
    expect(getSavedSets(uid)[0]).toMatchObject({ readyPercent: 10 });
    // The rating tab's burst: its own later rating, and the answer it heard too.
    const burst = JSON.stringify([{ id: 'mine', userId: uid, title: 'Mine', readyPercent: 20, updatedAt: 9 }, { id: 'other', userId: uid, title: 'Other' }]);
    localStorage.setItem(key, burst);
    const writes = countLocalStorageWrites(key);
    try {
      // The stored copy stamped 9 wins over the held answer stamped 5, so this tab shows 20.
      // Nothing is left for it to store, and leaving the page writes nothing.
      expect(getSavedSets(uid)[0]).toMatchObject({ readyPercent: 20 });
      window.dispatchEvent(new Event('pagehide'));
      expect(writes.count()).toBe(0);
      expect(localStorage.getItem(key)).toBe(burst);
    } finally {
      writes.restore();
    }
  });

  it('stores a change heard from another device in a tab that made none, once its time has come', async () => {
    await signIn();
    const key = `kepora_saved_sets_${uid}`;
    localStorage.setItem(key, JSON.stringify([{ id: 'mine', userId: uid, title: 'Mine' }]));
    const writes = countLocalStorageWrites(key);
    try {
      expect(boot.applySetUpserts(uid, [{ id: 'mine', data: { userId: uid, title: 'Renamed on the phone' } }])).toBe(true);
      expect(writes.count()).toBe(0);
      // No `pagehide` is sent here, so the write has to come from the store's own timer.
      await until(() => expect(writes.count()).toBe(1), STORE_CLOUD_CHANGES_WITHIN_MS + 4000);
      expect(JSON.parse(localStorage.getItem(key)!)[0]).toMatchObject({ title: 'Renamed on the phone', syncedToCloud: true });
    } finally {
      writes.restore();
    }
  });

  it('does not bring back a set another tab deleted before the held answer was stored', async () => {
    await signIn();
    const key = `kepora_saved_sets_${uid}`;
    localStorage.setItem(key, JSON.stringify([{ id: 'mine', userId: uid, title: 'Mine' }, { id: 'other', userId: uid, title: 'Other' }]));
    expect(boot.applySetUpserts(uid, [{ id: 'mine', data: { userId: uid, title: 'Mine', readyPercent: 40 } }])).toBe(true);
    // The sets list in another tab deletes the set: its tombstone, then the list without it.
    localStorage.setItem(`kepora_deleted_sets_${uid}`, JSON.stringify(['mine']));
    localStorage.setItem(key, JSON.stringify([{ id: 'other', userId: uid, title: 'Other' }]));
    // Makes this tab store what it holds. The held answer for `mine` must give way to the
    // tombstone, and `other` must remain.
    window.dispatchEvent(new Event('pagehide'));
    expect(JSON.parse(localStorage.getItem(key)!).map((s: { id: string }) => s.id)).toEqual(['other']);
    const { getSavedSets } = await import('../library/studySetStore.ts');
    expect(getSavedSets(uid).map((s) => s.id)).toEqual(['other']);
  });
  it('brings in another device’s changes heard while a change made here waits for the server, and the answer to that change', async () => {
    await signIn();
    await h.admin.doc(`users/${uid}`).set({ uid, username: 'u', welcomeEmailSent: true });
    await h.admin.doc('studySets/here').set({ userId: uid, title: 'Here', readyPercent: 0, updatedAt: 1 });
    await h.admin.doc('studySets/there').set({ userId: uid, title: 'There', readyPercent: 0, updatedAt: 1 });
    const { getSavedSets, updateSetProgress } = await import('../library/studySetStore.ts');
    const listed = () => getSavedSets(uid).map((s) => s.id).sort();
    start();
    await until(() => expect(listed()).toEqual(['here', 'there']), 15_000);
    // The server takes this device's write to its set only once the test lets it.
    const hold = holdCommitsTo('studySets/here');
    try {
      // Changes the local copy at once and sends a write that the hold keeps from the server.
      // Until it is let through, snapshots show this set with pending writes and the listener
      // skips it.
      updateSetProgress('here', { masteredCardIds: [1], readyPercent: 10 }, uid);
      await h.admin.doc('studySets/there').set({ title: 'Renamed on the phone', readyPercent: 50, updatedAt: 2 }, { merge: true });
      await h.admin.doc('studySets/phone').set({ userId: uid, title: 'Made on the phone', updatedAt: 3 });
      await until(() => {
        expect(listed()).toEqual(['here', 'phone', 'there']);
        expect(getSavedSets(uid).find((s) => s.id === 'there')).toMatchObject({ title: 'Renamed on the phone', readyPercent: 50 });
      }, 15_000);
      // Meanwhile this device's own copy keeps its change and its time, and is not yet taken as the cloud's.
      const here = getSavedSets(uid).find((s) => s.id === 'here');
      expect(here).toMatchObject({ readyPercent: 10, userProgress: { masteredCardIds: [1] } });
      expect(here?.syncedToCloud).toBeUndefined();
    } finally {
      // Released even when a check fails, so the held write does not stay stuck.
      hold.release();
    }
    await until(async () => {
      // Read afresh on each try. Before the write lands the document still has the plain number 1,
      // which has no `toMillis`, so the check throws and is repeated until the server's own time
      // is there.
      const server = (await h.admin.doc('studySets/here').get()).data()?.updatedAt;
      expect(getSavedSets(uid).find((s) => s.id === 'here')).toMatchObject({ readyPercent: 10, syncedToCloud: true, updatedAt: server.toMillis(), cloudBaseAt: server.toMillis() });
    }, 15_000);
  });

  it('does nothing after the stop', async () => {
    await signIn();
    await h.admin.doc(`users/${uid}`).set({ uid, username: 'u', welcomeEmailSent: true });
    const run = start();
    await until(() => expect(run.profiles.length).toBeGreaterThan(0));
    await h.settle(300);
    stop!();
    // Cleared so that `afterEach` does not stop the same run again.
    stop = null;
    const seen = run.profiles.length;
    await h.admin.doc('studySets/late').set({ userId: uid, title: 'Late' });
    // In a running bootstrap this would store a notice, navigate and sign out, as the suspension
    // tests show. After the stop none of that may happen, so the user stays signed in.
    await h.admin.doc(`users/${uid}`).set({ isBanned: true, banExpiresAt: null }, { merge: true });
    await h.settle(600);
    expect(run.profiles.length).toBe(seen);
    expect(run.navigations).toEqual([]);
    expect(localStorage.getItem('kepora_ban_notice')).toBeNull();
    expect(handles.auth.currentUser?.uid).toBe(uid);
    expect(localStorage.getItem(`kepora_saved_sets_${uid}`) ?? '').not.toContain('late');
  });
});
