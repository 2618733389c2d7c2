// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloud, type CloudHarness } from '../library/cloudTestHarness.ts';
import { countLocalStorageWrites } from '../core/limitedStorage.ts';
import { STORE_WITHIN_MS } from '../library/unstoredSets.ts';
import type { StudySet } from '../library/studySetTypes.ts';

/**
 * Shared by the whole file: the cloud starts once and the two modules are loaded once, while uid
 * is replaced before each test.
 */
let h: CloudHarness;
let log: typeof import('./activityLog.ts');
let store: typeof import('../library/studySetStore.ts');
let uid: string;
/**
 * Collects the user ids for which a progress sync fired, in order.
 */
const syncs: string[] = [];

beforeAll(async () => {
  h = await startCloud();
  log = await import('./activityLog.ts');
  store = await import('../library/studySetStore.ts');
  // The runner only records the id, so scheduled syncs write nothing to the cloud in these tests.
  // Cloud writes checked below come from the calls themselves.
  log.setProgressSyncRunner((id) => void syncs.push(id));
});
// The optional call keeps a failed start from raising a second error here.
afterAll(() => h?.close());
// Fresh storage and a new user for each test keep per-user keys and cloud documents from carrying
// over.
beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  uid = await h.signInNewUser();
  // Loggers called outside fake time leave a real 2 s sync timer behind, which may fire during the sign-in.
  syncs.length = 0;
});
afterEach(() => vi.useRealTimers());

/**
 * Sets a fixed time and fakes only the clock and the timeout pair; other timers stay real. The
 * strings passed in carry no zone and so mean local time, which makes the expected date keys hold
 * in whatever zone the tests run.
 */
const at = (iso: string) => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date(iso));
};

describe('logging', () => {
  // 'knew-it' moves the due date four days on, here across the leap day: 28 and 29 February, 1 and
  // 2 March. The other three ratings, skipping included, are due the same day.
  it.each([
    ['knew-it', '2024-03-02'],
    ['sort-of', '2024-02-27'],
    ['didnt-know', '2024-02-27'],
    ['skipped', '2024-02-27'],
  ] as const)('a "%s" review on 2024-02-27 is due on %s', (rating, due) => {
    at('2024-02-27T10:00:00');
    log.logCardReview(uid, 's1', 3, rating);
    const [r] = log.getCardReviews(uid);
    // No topic was given, so 'General' is filled in, and a set that was never reset is in cycle 0.
    expect(r).toMatchObject({ cardId: 3, setId: 's1', rating, topic: 'General', dateStr: '2024-02-27', dueDateStr: due, retestCycle: 0 });
    // Logging a review also marks the day as active, without a separate call.
    expect(JSON.parse(localStorage.getItem(`kepora_active_dates_${uid}`)!)).toEqual(['2024-02-27']);
  });

  it('keeps the last 1000 reviews', () => {
    const key = `kepora_card_reviews_${uid}`;
    // Fills the list exactly to its limit with ids 0 to 999. One more review must push out id 0,
    // which leaves id 1 in front and the new one last.
    localStorage.setItem(key, JSON.stringify(Array.from({ length: 1000 }, (_, i) => ({ cardId: i, rating: 'knew-it', timestamp: i }))));
    log.logCardReview(uid, 's', 'new', 'knew-it');
    const list = JSON.parse(localStorage.getItem(key)!);
    expect(list).toHaveLength(1000);
    expect(list[0].cardId).toBe(1);
    expect(list[999].cardId).toBe('new');
  });

  it('reads the guest copy only when the user has no list at all, and drops demo-set entries only', () => {
    localStorage.setItem('kepora_quiz_attempts_guest', JSON.stringify([{ questionId: '1', setId: 'g' }]));
    expect(log.getQuizAttempts(uid)).toHaveLength(1);
    // A stored empty list counts as a list, so the guest entry no longer shows through.
    localStorage.setItem(`kepora_quiz_attempts_${uid}`, '[]');
    expect(log.getQuizAttempts(uid)).toEqual([]);
    // The second topic sounds like biology but belongs to the student's own set, so it has to
    // survive; only the entry of the 'cell-biology' set goes.
    localStorage.setItem(`kepora_quiz_attempts_${uid}`, JSON.stringify([
      { questionId: '1', setId: 'cell-biology', topic: 'x' },
      { questionId: '2', setId: 'mine', topic: 'Mitosis stages' },
    ]));
    expect(log.getQuizAttempts(uid).map((a) => a.questionId)).toEqual(['2']);
    // Unreadable text gives an empty list, not an exception, and does not fall back to the guest
    // entry that is still stored.
    localStorage.setItem(`kepora_quiz_attempts_${uid}`, 'not json');
    expect(log.getQuizAttempts(uid)).toEqual([]);
  });

  it('logs anonymous students under the guest copies and the local active-date list', async () => {
    await h.signOut();
    // The last argument marks the question as skipped, and the topic is stored with its
    // 'Targeting: ' prefix. Attempts go under the 'guest' suffix while active dates go under
    // 'local'.
    log.logQuizAttempt('guest', undefined, '2', false, 'Targeting: X', true);
    expect(JSON.parse(localStorage.getItem('kepora_quiz_attempts_guest')!)[0]).toMatchObject({ isSkipped: true, isCorrect: false, topic: 'Targeting: X' });
    expect(localStorage.getItem('kepora_active_dates_local')).not.toBeNull();
  });
});

describe('study time', () => {
  it.each([0, -10])('ignores %i seconds and schedules nothing', (secs) => {
    at('2024-01-10T12:00:00');
    log.logStudyTime(uid, 's', 'T', secs);
    // Five seconds is well past the two-second sync delay, so a sync scheduled by mistake would
    // have shown up.
    vi.advanceTimersByTime(5000);
    expect(localStorage.getItem(`kepora_topic_times_${uid}`)).toBeNull();
    expect(syncs).toEqual([]);
  });

  it('keys session time by the topic and folds it into the set entry later, taking the larger total', () => {
    at('2024-01-10T12:00:00');
    // The id 'live' names no saved set, so the entry is keyed by the topic with its prefix
    // removed.
    log.logStudyTime(uid, 'live', 'Targeting: Enzymes', 30);
    expect(log.readTopicTimes(uid).Enzymes).toMatchObject({ topic: 'Enzymes', seconds: 30 });
    // Now a real set id arrives with the same topic. The prefix is recognised in lower case and
    // without a space, the 'Enzymes' entry moves to 'abc', and the total is the larger of 30 and
    // 10, not their sum of 40. The week's bucket, keyed by Monday 8 January, follows the same
    // rule.
    log.logStudyTime(uid, 'abc', 'targeting:Enzymes', 10);
    const map = log.readTopicTimes(uid);
    expect(Object.keys(map)).toEqual(['abc']);
    expect(map.abc).toMatchObject({ topic: 'Enzymes', seconds: 30, weekly: { '2024-01-08': 30 } });
  });

  it('keeps the weekly bucket of 56 days back and drops the one of 63', () => {
    at('2024-03-13T12:00:00'); // a Wednesday; its Monday is 2024-03-11
    // Counted from Monday 11 March, 15 January lies 56 days back and 8 January 63, one bucket on
    // each side of the limit.
    localStorage.setItem(`kepora_topic_times_${uid}`, JSON.stringify({ s: { topic: 'T', seconds: 5, lastActive: 0, weekly: { '2024-01-15': 2, '2024-01-08': 3 } } }));
    log.logStudyTime(uid, 's', 'T', 10);
    expect(log.readTopicTimes(uid).s.weekly).toEqual({ '2024-01-15': 2, '2024-03-11': 10 });
  });
});

describe('progress sync scheduling', () => {
  it('turns a burst of writes into one sync two seconds after the last; anonymous writes schedule none', async () => {
    at('2024-01-10T12:00:00');
    // The writes fall at 0, 1500 and 3000 ms, and each restarts the two-second wait. The sync is
    // therefore due at 5000 ms: nothing at 4999, one at the next millisecond.
    log.logCardReview(uid, 's', 1, 'knew-it');
    vi.advanceTimersByTime(1500);
    log.logQuizAttempt(uid, 's', '1', true);
    vi.advanceTimersByTime(1500);
    log.logStudyTime(uid, 's', 'T', 10);
    // Earlier tests may leave a real timer of another user running; only this user's syncs count here.
    const mine = () => syncs.filter((id) => id === uid);
    vi.advanceTimersByTime(1999);
    expect(mine()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(mine()).toEqual([uid]);
    await h.signOut();
    log.logCardReview('guest', 's', 1, 'knew-it');
    // Calls the scheduler directly, to show that the refusal of anonymous ids lies there and not
    // just in the loggers.
    log.scheduleProgressSync('local');
    vi.advanceTimersByTime(5000);
    expect(mine()).toEqual([uid]);
    expect(syncs).not.toContain('guest');
    expect(syncs).not.toContain('local');
  });
});

describe('resetSetProgress', () => {
  // The reset is called with the id 'live' and the title 'Bio', and has to find the saved set
  // 'abc' through that title.
  it('resets from the live session: counters, attempts, reviews, saved set, cloud documents and the event', async () => {
    store.saveStudySet({ id: 'abc', title: 'Bio', flashcards: [{ id: 1 }], readyPercent: 80, userProgress: { masteredCardIds: [1] } }, uid);
    log.logCardReview(uid, 'abc', 1, 'knew-it');
    log.logCardReview(uid, 'other', 1, 'knew-it');
    log.logQuizAttempt(uid, 'abc', '1', true);
    // Without a set id this attempt is tied to the set by its topic alone, and goes with the
    // reset. The next one has the matching topic but another set's id, so it stays.
    log.logQuizAttempt(uid, undefined, '1', true, 'Targeting: Bio');
    log.logQuizAttempt(uid, 'other', '1', true, 'Bio');
    await h.settle();
    let detail: unknown;
    window.addEventListener('kepora-set-reset', (e) => (detail = (e as CustomEvent).detail), { once: true });

    log.resetSetProgress(uid, 'live', 'Bio');

    expect(detail).toEqual({ setId: 'abc' });
    // The counter goes up under both ids, so the running session and the saved set agree on the
    // new cycle.
    expect(log.getRetestCycle(uid, 'abc')).toBe(1);
    expect(log.getRetestCycle(uid, 'live')).toBe(1);
    expect(log.getQuizAttempts(uid).map((a) => a.setId)).toEqual(['other']);
    // Attempts are removed, but reviews of the reset set stay in the log with setDeleted marked on
    // them.
    expect(log.getCardReviews(uid).map((r) => [r.setId, r.setDeleted ?? false])).toEqual([['abc', true], ['other', false]]);
    const [entry] = store.getSavedSets(uid);
    expect(entry).toMatchObject({ readyPercent: 0, userProgress: { masteredCardIds: [], activeMode: 'flashcards' } });
    expect(store.toMillis(entry.lastResetAt)).toBeGreaterThan(0);
    // A review made after the reset carries cycle 1, which tells it apart from the earlier one in
    // cycle 0.
    log.logCardReview(uid, 'abc', 1, 'knew-it');
    expect(log.getCardReviews(uid).at(-1)?.retestCycle).toBe(1);

    await h.settle();
    const doc = (await h.admin.doc('studySets/abc').get()).data();
    // The title is still there: the reset changes the progress fields of the document and does not
    // replace it.
    expect(doc).toMatchObject({ readyPercent: 0, title: 'Bio', userProgress: { masteredCardIds: [], quizResults: {}, quizScore: { correct: 0, total: 0 } } });
    const progress = (await h.admin.doc(`users/${uid}`).get()).data()?.progressData;
    expect(progress.quizAttempts).toHaveLength(1);
    // These two are the marked 'abc' review and the one of 'other'. The review logged after the
    // reset is missing because its sync goes to the recording runner.
    expect(progress.cardReviews).toHaveLength(2);
  });

  describe('on a long saved list', () => {
    // A function, not a constant, because uid changes before each test.
    const key = () => `kepora_saved_sets_${uid}`;
    const stored = (): StudySet[] => JSON.parse(localStorage.getItem(key()) ?? '[]');
    const mastered = { readyPercent: 50, userProgress: { masteredCardIds: [1] } };
    // Written straight to storage, past the store's own saving, with both sets half ready so that
    // a reset of the wrong one would show.
    const twoSets = () => localStorage.setItem(key(), JSON.stringify([{ id: 'p', title: 'P', flashcards: [{ id: 1 }], ...mastered }, { id: 'q', title: 'Q', flashcards: [{ id: 1 }], ...mastered }]));

    it('leaves the list’s rewrite out of the tap: this tab reads the reset at once, the list is stored once within the burst’s time', async () => {
      twoSets();
      const writes = countLocalStorageWrites(key());
      try {
        log.resetSetProgress(uid, 'p', 'P');
        // Checked in the same tick as the reset: the list has not been written yet, while the next
        // line already reads the new value through the store.
        expect(writes.count()).toBe(0);
        expect(store.getSavedSets(uid).map((s) => s.readyPercent)).toEqual([0, 50]);
        await vi.waitFor(() => expect(writes.count()).toBe(1), { timeout: STORE_WITHIN_MS + 8000 });
        expect(stored().map((s) => [s.id, s.readyPercent, s.userProgress?.masteredCardIds])).toEqual([['p', 0, []], ['q', 50, [1]]]);
      } finally {
        // In a finally block so that a failed expectation does not leave the write counter
        // attached for later tests.
        writes.restore();
      }
    });

    it('makes the reset again on a list another tab stored meanwhile', () => {
      twoSets();
      log.resetSetProgress(uid, 'p', 'P');
      // Still holds 'p' at 50, since the reset has not been stored. Adding 'r' to this copy plays
      // the part of another tab saving in between.
      const elsewhere = stored();
      localStorage.setItem(key(), JSON.stringify([...elsewhere, { id: 'r', title: 'R' }]));
      // Leaving the page forces the pending write. It must apply the reset to the list as now
      // stored: writing this tab's own copy would lose 'r', and keeping the stored one would bring
      // back the old progress of 'p'.
      window.dispatchEvent(new Event('pagehide'));
      expect(stored().map((s) => [s.id, s.readyPercent])).toEqual([['p', 0], ['q', 50], ['r', undefined]]);
    });
  });

  it('does not create a missing set document', async () => {
    log.resetSetProgress(uid, 'nowhere', 'Nothing');
    await h.settle();
    expect((await h.admin.doc('studySets/nowhere').get()).exists).toBe(false);
  });
});

describe('active days', () => {
  it('unions remote and local dates, keeps the last 180 everywhere and answers this week', async () => {
    // Only the date is faked: the cloud's own timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-06-12T12:00:00')); // a Wednesday
    // With 200 remote days, one local day and today, the union has 202 dates, so the 22 oldest
    // must go to leave 180.
    const remote = Array.from({ length: 200 }, (_, i) => log.addDaysToDateKey('2023-01-01', i));
    await h.admin.doc(`users/${uid}`).set({ activeDates: remote });
    localStorage.setItem(`kepora_active_dates_${uid}`, JSON.stringify(['2024-06-10']));
    const week = await log.trackActivityDay(uid);
    // The flags run from Monday to Sunday: Monday comes from the local list and Wednesday is
    // today.
    expect(week).toEqual([true, false, true, false, false, false, false]);
    const stored = JSON.parse(localStorage.getItem(`kepora_active_dates_${uid}`)!);
    const cloud = (await h.admin.doc(`users/${uid}`).get()).data()?.activeDates;
    expect(stored).toHaveLength(180);
    expect(cloud).toEqual(stored);
    expect(stored.slice(-2)).toEqual(['2024-06-10', '2024-06-12']);
  });

  it('writes the profile only when its days change, not at every visit of the same day', async () => {
    const { db } = await import('../core/database.ts');
    await log.trackActivityDay(uid);
    // Set after the first visit, whose write is allowed. The spy still lets writes through, which
    // the last check relies on.
    const writes = vi.spyOn(db, '_write');
    expect((await log.trackActivityDay(uid)).filter(Boolean)).toHaveLength(1);
    // With today already recorded, markToday: false gives the same week as an ordinary visit.
    expect(await log.trackActivityDay(uid, { markToday: false })).toEqual(await log.trackActivityDay(uid));
    expect(writes).not.toHaveBeenCalled();
    // Adding yesterday does change the list, so exactly one write follows. The stored list is
    // checked rather than the week flags, as yesterday belongs to the previous week when today is
    // a Monday.
    await log.trackActivityDay(uid, { day: log.addDaysToDateKey(log.getTodayDateKey(), -1) });
    expect(writes).toHaveBeenCalledTimes(1);
    expect((await h.admin.doc(`users/${uid}`).get()).data()?.activeDates).toHaveLength(2);
  });

  it('keeps anonymous days local and answers seven false flags without a uid', async () => {
    // Without a uid there is nothing to record under, so the answer is seven false flags. The
    // 'guest' id below does record today, though no cloud document appears.
    expect(await log.trackActivityDay(undefined)).toEqual(Array(7).fill(false));
    const week = await log.trackActivityDay('guest');
    expect(week.filter(Boolean)).toHaveLength(1);
    expect((await h.admin.doc('users/guest').get()).exists).toBe(false);
  });
});

describe('due items from the log', () => {
  it('lists what the session logged today for the signed-in student, one set or all', async () => {
    const { getDueReviewItems } = await import('./reviewItems.ts');
    // These cards have no ids. The review logged under '2' is matched to the second card, and the
    // item comes back with the number 2 rather than the string.
    store.saveStudySet({ id: 'n1', title: 'No ids', flashcards: [{ front: 'one' }, { front: 'two' }] }, uid);
    store.saveStudySet({ id: 'n2', title: 'Other', quizQuestions: [{ id: 5, question: 'Q', options: ['a'], correctIndex: 0 }] }, uid);
    log.logCardReview(uid, 'n1', '2', 'didnt-know');
    log.logQuizAttempt(uid, 'n2', '5', false);
    // A 'didnt-know' review and a wrong answer are both due on the day they are logged, so they
    // appear at once. The order of the two items is part of the check.
    expect(getDueReviewItems(uid).map((i) => [i.setId, i.type, i.itemId])).toEqual([
      ['n2', 'quiz', '5'],
      ['n1', 'flashcard', 2],
    ]);
    expect(getDueReviewItems(uid, 'n1')).toHaveLength(1);
    // An unknown set id gives an empty list, not an error and not the items of all sets.
    expect(getDueReviewItems(uid, 'missing')).toEqual([]);
  });
});
