// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloud, type CloudHarness } from '../library/cloudTestHarness.ts';
import { LOADED_MACHINE_WAIT } from '../../tests/waits.ts';

/**
 * Shared by the tests below: beforeAll fills the harness and the three modules once, while uid and
 * today are set afresh before each test.
 */
let h: CloudHarness;
/**
 * The typeof import form is type-only and is erased at run time, so none of these modules loads
 * before beforeAll asks for it.
 */
let sync: typeof import('./progressSync.ts');
let log: typeof import('./activityLog.ts');
let rem: typeof import('./studyReminders.ts');
let uid: string;
let today: string;

// The harness is awaited before the first dynamic import, so the modules under test are evaluated
// with the test cloud already running. Static imports at the top would reverse that order.
beforeAll(async () => {
  h = await startCloud();
  sync = await import('./progressSync.ts');
  log = await import('./activityLog.ts');
  rem = await import('./studyReminders.ts');
});
// If startCloud threw, h is still undefined. The optional call then skips the close, and the
// report shows the real failure instead of a second TypeError.
afterAll(() => h?.close());
// Local storage and spies are reset before the sign-in, so a new user starts with neither the keys
// nor the mocks of the previous test. The profile document is per user as well, which keeps tests
// apart in the cloud.
beforeEach(async () => {
  localStorage.clear();
  vi.restoreAllMocks();
  uid = await h.signInNewUser();
  today = log.getTodayDateKey();
});

/**
 * Counts backwards: day(0) is today, day(1) yesterday, and a larger number is an earlier date.
 * Date keys sort as text in date order, which the sorted comparisons below rely on.
 */
const day = (n: number) => log.addDaysToDateKey(today, -n);
/** The Monday key of the week `n` weeks from this one. */
const week = (n: number) => log.addDaysToDateKey(log.mondayDateKey(), 7 * n);
/**
 * Reads past the signed-in client through the admin handle, and gives undefined when the document
 * does not exist. The default id is evaluated at each call, so it follows the current test's user.
 */
const profile = async (id = uid) => (await h.admin.doc(`users/${id}`).get()).data();
/**
 * A set without merge replaces the whole document, so a second call in one test drops the fields
 * of the first.
 */
const putProfile = (data: Record<string, unknown>) => h.admin.doc(`users/${uid}`).set(data);
/**
 * A missing key becomes the text 'null' and parses to null, so spreading or sorting the result
 * fails loudly when nothing was stored.
 */
const local = (name: string) => JSON.parse(localStorage.getItem(`kepora_${name}_${uid}`) ?? 'null');
/**
 * Writes the stored form directly instead of going through the activity log, which lets a test
 * choose timestamps and shapes that the logging calls would set themselves.
 */
const setLocal = (name: string, value: unknown) => localStorage.setItem(`kepora_${name}_${uid}`, JSON.stringify(value));
/**
 * Carries no updatedAt. Tests about which copy wins add it themselves.
 */
const reminder = (dateStr: string) => ({ id: `rem_${dateStr}`, dateStr, topic: 'T', time: '6:00 PM', timeFormatted: '6:00 PM', goal: 'g', createdAt: 1, notificationEnabled: true });

describe('migrateGuestData', () => {
  it('removes exactly the guest copies of sets, reviews, attempts and topic times', async () => {
    for (const k of ['saved_sets', 'card_reviews', 'quiz_attempts', 'topic_times', 'study_reminders', 'active_dates']) localStorage.setItem(`kepora_${k}_guest`, '[]');
    await sync.migrateGuestData(uid);
    // Compares the full list of remaining keys, so both a guest copy left behind and one removed
    // too many fail. Reminders and active dates are the two that must survive.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('kepora_')).sort()).toEqual(['kepora_active_dates_guest', 'kepora_study_reminders_guest']);
  });

  it.each(['', 'guest', 'local'])('does nothing for %j', async (id) => {
    localStorage.setItem('kepora_saved_sets_guest', '[]');
    await sync.migrateGuestData(id);
    expect(localStorage.getItem('kepora_saved_sets_guest')).toBe('[]');
  });
});

describe('syncProgressToCloud', () => {
  it('creates the profile from the local state when none exists', async () => {
    log.logCardReview(uid, 's1', 1, 'knew-it');
    // Just one review was logged, yet the profile below must also hold today as an active day and
    // a streak of 1: logging a card counts as activity.
    await sync.syncProgressToCloud(uid);
    const doc = await profile();
    expect(doc?.progressData).toMatchObject({ activeDates: [today], streak: 1, cardReviews: [{ cardId: 1, setId: 's1' }], quizAttempts: [] });
    // The days and the streak are stored twice, inside progressData and at the top level of the
    // profile. Both copies have to agree.
    expect(doc).toMatchObject({ activeDates: [today], streak: 1 });
    expect(typeof doc?.lastActiveAt).toBe('number');
  });

  it.each([
    ['card reviews', 'card_reviews', 'cardReviews', (t: number) => ({ cardId: t, timestamp: t, rating: 'knew-it', topic: 'T', dateStr: today })],
    ['quiz attempts', 'quiz_attempts', 'quizAttempts', (t: number) => ({ questionId: t, timestamp: t, isCorrect: true, topic: 'T', dateStr: today })],
  ])('keeps the latest %s in the cloud, sync after sync, once this device holds more than the cloud keeps', async (_label, name, field, entry) => {
    // Timestamps run from 1 to 600, which is 100 more entries than the cloud keeps.
    setLocal(name, Array.from({ length: 600 }, (_, i) => entry(i + 1)));
    // From the second run on, the cloud's 500 entries are merged with the longer local list.
    // Repeating the sync shows that the kept window does not slide back to older entries.
    for (let run = 0; run < 3; run++) await sync.syncProgressToCloud(uid);
    const stamps = ((await profile())?.progressData?.[field] as { timestamp: number }[]).map((e) => e.timestamp);
    // With i from 0 to 499 this expects timestamps 101 to 600: the oldest 100 are the ones left
    // out.
    expect(stamps).toEqual(Array.from({ length: 500 }, (_, i) => i + 101));
    // A review made now still lands at the end, past the ones that came back from the cloud.
    log.logCardReview(uid, 's1', 'new', 'knew-it');
    expect(log.getCardReviews(uid).at(-1)?.cardId).toBe('new');
  });

  it.each([
    ['1 mastered card', 1, 180],
    ['5 mastered cards', 5, 10_000],
  ])('brings a remote 10,000 s of a set with %s in as %i s', async (_name, mastered, expected) => {
    // The set id is 'Set-A' while the topic time is keyed 'set-a', so the two must be matched
    // regardless of case. The number of mastered cards decides whether 10,000 s is believable for
    // this set.
    setLocal('saved_sets', [{ id: 'Set-A', title: 'Bio', userProgress: { masteredCardIds: Array.from({ length: mastered }, (_, i) => i) } }]);
    // The key 'short' matches no local set, and its 3600 s must come through unchanged.
    await putProfile({ progressData: { topicTimes: { 'set-a': { topic: 'Bio', seconds: 10_000, lastActive: 5 }, short: { topic: 'X', seconds: 3600, lastActive: 1 } } } });
    await sync.syncProgressToCloud(uid);
    expect(log.readTopicTimes(uid)['set-a']!.seconds).toBe(expected);
    expect(log.readTopicTimes(uid).short!.seconds).toBe(3600);
    // The profile must end with the same figure as this device. If it kept 10,000 after a trim to
    // 180, the next pull would offer the large value again.
    expect((await profile())?.progressData?.topicTimes['set-a'].seconds).toBe(expected);
  });

  it('merges a topic time present on both sides by the larger values', async () => {
    const [lastWeek, thisWeek] = [week(-1), week(0)];
    setLocal('topic_times', { s: { topic: 'S', seconds: 50, lastActive: 900, weekly: { [lastWeek]: 50, [thisWeek]: 1 } } });
    await putProfile({ progressData: { topicTimes: { s: { topic: 'S', seconds: 70, lastActive: 100, weekly: { [lastWeek]: 20, [thisWeek]: 9 } } } } });
    await sync.syncProgressToCloud(uid);
    // The larger value is taken field by field, not from one winning side: seconds 70 over 50,
    // lastActive 900 over 100, last week 50 over 20, this week 9 over 1. Adding the sides would
    // count shared time twice, giving 120 s.
    expect(log.readTopicTimes(uid).s).toMatchObject({ seconds: 70, lastActive: 900, weekly: { [lastWeek]: 50, [thisWeek]: 9 } });
  });

  // The profile kept every week it was ever given: dropped here at each addition, they came back with
  // the next pull, and the profile grew by a bucket per topic every week.
  it.each([
    ['on both sides', true],
    ['in the profile alone', false],
  ])('drops the weeks older than the eight before this one from a topic time %s, here and in the profile', async (_side, heldHere) => {
    setLocal('topic_times', heldHere ? { s: { topic: 'S', seconds: 60, lastActive: 900, weekly: { [week(0)]: 60 } } } : {});
    // These weeks sit on both sides of the limit: week(-8) is the oldest one kept and week(-9) the
    // first one dropped.
    await putProfile({ progressData: { topicTimes: { s: { topic: 'S', seconds: 60, lastActive: 100, weekly: { [week(-9)]: 30, [week(-8)]: 20, [week(0)]: 10 } } } } });
    await sync.syncProgressToCloud(uid);
    // When both sides hold this week, the larger 60 beats the remote 10. When the profile alone
    // has it, 10 comes through as it is.
    const kept = { [week(-8)]: 20, [week(0)]: heldHere ? 60 : 10 };
    expect(log.readTopicTimes(uid).s!.weekly).toEqual(kept);
    expect((await profile())?.progressData?.topicTimes.s.weekly).toEqual(kept);
  });

  it('keeps a review held on both sides once, with the local fields, in time order', async () => {
    setLocal('card_reviews', [
      { cardId: 1, timestamp: 10, rating: 'knew-it', topic: 'local', dateStr: today },
      { cardId: 3, timestamp: 30, rating: 'sort-of', topic: 'only-local', dateStr: today },
    ]);
    // Card '1' here and card 1 above share timestamp 10, so they are one review although one id is
    // text and the other a number. The remote list is out of time order on purpose: the result
    // must follow timestamps 10, 20, 30.
    await putProfile({
      progressData: {
        cardReviews: [
          { cardId: 2, timestamp: 20, rating: 'knew-it', topic: 'only-remote', dateStr: day(1) },
          { cardId: '1', timestamp: 10, rating: 'didnt-know', topic: 'remote', dateStr: today },
        ],
      },
    });
    await sync.syncProgressToCloud(uid);
    expect(log.getCardReviews(uid).map((r) => r.topic)).toEqual(['local', 'only-remote', 'only-local']);
  });

  // Two devices' maps, each date with the time it was saved; the joined map is the same on both sides.
  it.each<[string, Record<string, number>, number, Record<string, number>, number, Record<string, number>, number]>([
    ['a reminder only the other device has joins a newer local map', { '2031-07-02': 2000 }, 2000, { '2031-07-01': 1000 }, 1000, { '2031-07-01': 1000, '2031-07-02': 2000 }, 2000],
    ['a reminder saved here after the cloud last changed stays', { '2031-07-02': 3000 }, 3000, { '2031-07-01': 2000 }, 2000, { '2031-07-01': 2000, '2031-07-02': 3000 }, 3000],
    ['a reminder the other device removed after it was saved here goes', { '2031-07-01': 1000, '2031-07-02': 1000 }, 1000, { '2031-07-01': 1000 }, 2000, { '2031-07-01': 1000 }, 2000],
    ['the later save of a date wins on either side', { '2031-07-01': 3000, '2031-07-02': 1000 }, 3000, { '2031-07-01': 2000, '2031-07-02': 2500 }, 2500, { '2031-07-01': 3000, '2031-07-02': 2500 }, 3000],
    ['a local map without a stamp gives way to the cloud', { '2031-07-02': 0 }, 0, { '2031-07-01': 5 }, 5, { '2031-07-01': 5 }, 5],
  ])('%s', async (_name, localDates, localStamp, remoteDates, remoteStamp, expected, expectedStamp) => {
    // A time of 0 stands for a reminder saved without updatedAt, so the field is left out
    // altogether rather than stored as 0.
    const mapOf = (dates: Record<string, number>) =>
      Object.fromEntries(Object.entries(dates).map(([d, at]) => [d, { ...reminder(d), ...(at ? { updatedAt: at } : {}) }]));
    localStorage.setItem(`kepora_study_reminders_${uid}`, JSON.stringify(mapOf(localDates)));
    // The stamp of the whole map lives under its own key, apart from the reminders. A stamp of 0
    // leaves that key unset.
    if (localStamp) localStorage.setItem(`kepora_study_reminders_updatedAt_${uid}`, String(localStamp));
    await putProfile({ progressData: { studyReminders: mapOf(remoteDates), studyRemindersUpdatedAt: remoteStamp } });
    // A date held only in the cloud joins even when the local map is newer (1000 against 2000). A
    // date held only here stays if it was saved after the cloud map's stamp (3000 over 2000) and
    // goes if before it (1000 under 2000), because its absence there then means a removal.
    await sync.syncProgressToCloud(uid);
    // Reduces a map to date and save time, so the comparison shows which copy of each date won.
    const savedAt = (map: Record<string, { updatedAt?: number }>) => Object.fromEntries(Object.entries(map).map(([d, r]) => [d, r.updatedAt ?? 0]));
    expect(savedAt(rem.readStudyReminders(uid))).toEqual(expected);
    const block = (await profile())?.progressData;
    expect(savedAt(block.studyReminders)).toEqual(expected);
    expect(block.studyRemindersUpdatedAt).toBe(expectedStamp);
  });

  it('drops reminders a week past their day, here and in the profile, and keeps the rest', async () => {
    // Counts forwards, the opposite of day() above: at(-8) is eight days ago and at(5) is five
    // days ahead.
    const at = (n: number) => log.addDaysToDateKey(today, n);
    const mapOf = (...dates: string[]) => Object.fromEntries(dates.map((d) => [d, { ...reminder(d), updatedAt: 2 }]));
    // at(-7) and at(-8) mark the limit: a reminder exactly seven days past stays, one day more and
    // it goes.
    localStorage.setItem(`kepora_study_reminders_${uid}`, JSON.stringify(mapOf(at(-30), at(-8), at(-7), at(-1), today, at(5))));
    localStorage.setItem(`kepora_study_reminders_updatedAt_${uid}`, '2');
    // at(-3) exists in the profile alone, so it must be pulled in, while at(-60) and at(-8) must
    // be dropped from the profile too.
    await putProfile({ progressData: { studyReminders: mapOf(at(-60), at(-8), at(-3)), studyRemindersUpdatedAt: 1 } });
    await sync.syncProgressToCloud(uid);
    const kept = [at(-7), at(-3), at(-1), today, at(5)].sort();
    expect(Object.keys(rem.readStudyReminders(uid)).sort()).toEqual(kept);
    expect(Object.keys((await profile())?.progressData?.studyReminders).sort()).toEqual(kept);
  });

  describe('a profile at the size limit', () => {
    // About 1 MiB less the room the sync's other fields take.
    const reviews = () => setLocal('card_reviews', Array.from({ length: 500 }, (_, t) => ({ cardId: t, setId: 'set_a', timestamp: t + 1, rating: 'knew-it', topic: 'Topic', dateStr: today })));

    it('stays under it once years of past reminders are gone, and takes the progress', async () => {
      // The offset of 10 puts all 3600 reminders more than a week in the past. Their goals alone
      // come to 540,000 characters, before the other fields and the keys.
      const past = Object.fromEntries(Array.from({ length: 3600 }, (_, n) => [day(n + 10), { ...reminder(day(n + 10)), goal: 'g'.repeat(150) }]));
      await putProfile({ progressData: { studyReminders: past, studyRemindersUpdatedAt: 1 } });
      reviews();
      await sync.syncProgressToCloud(uid);
      const doc = await profile();
      expect(doc?.progressData?.cardReviews).toHaveLength(500);
      expect(doc?.progressData?.studyReminders).toEqual({});
    });

    // Prepares a nearly full profile and returns the check to run at the end. The spy must be in
    // place before the write under test, or the message would be missed.
    const fullProfile = async () => {
      const { toast } = await import('../core/toasts.tsx');
      const { PROFILE_FULL_TEXT } = await import('../core/profileFull.ts');
      // beforeEach clears local storage only, so session storage is emptied here before the
      // messages are counted.
      sessionStorage.clear();
      const shown = vi.spyOn(toast, 'error').mockImplementation(() => '');
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      // Leaves less than 20,000 bytes below 1 MiB, too little for the 500 reviews stored by
      // reviews().
      await putProfile({ notes: 'n'.repeat(1024 * 1024 - 20_000) });
      // Counts only calls with this exact text, so other error toasts do not matter. A length of 1
      // fails on silence as well as on a repeated message.
      return () => expect(shown.mock.calls.filter(([text]) => text === PROFILE_FULL_TEXT)).toHaveLength(1);
    };

    it('tells the student, once, that the progress it refused is kept on this device only', async () => {
      const toldOnce = await fullProfile();
      reviews();
      await sync.syncProgressToCloud(uid);
      // The second sync meets the same full profile and is refused again, but must not show the
      // message again.
      await sync.syncProgressToCloud(uid);
      // The refusal covers the whole progress block: no part of it may reach the profile, while
      // the 500 reviews stay in local storage.
      expect((await profile())?.progressData).toBeUndefined();
      toldOnce();
      expect(log.getCardReviews(uid)).toHaveLength(500);
    });

    it.each<[string, () => unknown]>([
      ['a set’s deletion marks', async () => (await import('../library/studySetStore.ts')).deleteStudySet('set_gone', uid)],
      ['a reminder', () => rem.saveStudyReminder(uid, { ...reminder(today), goal: 'g'.repeat(30_000) })],
      ['an active day', () => log.trackActivityDay(uid)],
    ])('tells the student when it refuses %s', async (_label, write) => {
      const toldOnce = await fullProfile();
      // Full to the last few bytes: any of these writes passes the limit.
      const { documentSize } = await import('../../cloud/core/values.ts');
      const { MAX_DOCUMENT_BYTES } = await import('../../cloud/core/apply.ts');
      // The size with empty notes is everything except the text, and each 'n' takes one byte, so
      // this fills the document to 8 bytes below the limit. It replaces the looser filling made by
      // fullProfile.
      await putProfile({ notes: 'n'.repeat(MAX_DOCUMENT_BYTES - documentSize(`users/${uid}`, { notes: '' }) - 8) });
      await write();
      await h.settle();
      // A write may be refused after its call has returned, so the check is polled instead of made
      // once.
      await vi.waitFor(toldOnce, LOADED_MACHINE_WAIT);
    });
  });

  it('never brings back a reminder deleted on this device', async () => {
    rem.saveStudyReminder(uid, reminder('2031-07-01'));
    rem.saveStudyReminder(uid, reminder('2031-07-02'));
    await sync.syncProgressToCloud(uid);
    rem.deleteStudyReminder(uid, '2031-07-01');
    await sync.syncProgressToCloud(uid);
    // The second sync after the deletion matters: it pulls from a profile that has already been
    // synced, where a leftover copy would come back.
    await sync.syncProgressToCloud(uid);
    expect(Object.keys(rem.readStudyReminders(uid))).toEqual(['2031-07-02']);
    expect(Object.keys((await profile())?.progressData?.studyReminders)).toEqual(['2031-07-02']);
  });

  // A stored streak number never turns into days: the days themselves are the record.
  it.each([
    ['a remote streak of 20 over a local 5 paints no days', 20, 5],
    ['a remote streak of 36 over a local 5 paints no days', 36, 5],
    ['a remote streak of 40 over a local 5 is ignored', 40, 5],
  ])('%s', async (_name, remote, expected) => {
    setLocal('active_dates', [day(0), day(1), day(2), day(3), day(4)]);
    // The profile has a streak number but no dates, so nothing in it can justify more days than
    // the five stored here.
    await putProfile({ streak: remote });
    await sync.syncProgressToCloud(uid);
    const dates: string[] = [...local('active_dates')].sort();
    expect(dates).toHaveLength(expected);
    // The earliest day must be day(4): no date was filled in before the local run.
    expect(dates[0]).toBe(day(expected - 1));
    const doc = await profile();
    expect(doc).toMatchObject({ streak: expected, progressData: { streak: expected } });
    expect(doc?.activeDates).toHaveLength(expected);
  });

  // A device with nothing stored counts the days it pulled, so a sign-in there neither resets the streak
  // nor starts it again at 1 when the student studies on it.
  it.each([
    ['seven days ending today, nothing studied here', 0, false, 'both', 7],
    ['seven days ending today, a card studied here today', 0, true, 'both', 7],
    ['seven days ending yesterday, nothing studied here', 1, false, 'both', 7],
    ['seven days ending yesterday, a card studied here today', 1, true, 'both', 8],
    ['seven days in the progress block alone, a card studied here today', 1, true, 'block', 8],
  ])('a fresh device keeps the streak of %s', async (_name, end, studied, where, expected) => {
    // Builds seven consecutive days, oldest first. With end 0 they run from day(6) to today, with
    // end 1 from day(7) to yesterday.
    const days = [6, 5, 4, 3, 2, 1, 0].map((n) => day(n + end));
    await putProfile({ ...(where === 'both' ? { activeDates: days } : {}), streak: 7, progressData: { activeDates: days, streak: 7 } });
    // Studying before the first sync leaves today as the sole local day. The streak must come from
    // the union with the pulled days: seven ending yesterday plus today make 8, while seven
    // already ending today stay 7.
    if (studied) log.logCardReview(uid, 's1', 1, 'knew-it');
    await sync.syncProgressToCloud(uid);
    expect(await profile()).toMatchObject({ streak: expected, progressData: { streak: expected } });
    expect([...local('active_dates')].sort()).toEqual(studied && end === 1 ? [...days, today] : days);
  });

  it('pulls remote active dates and tombstones into the local lists', async () => {
    setLocal('active_dates', [day(3), day(9)]);
    setLocal('deleted_sets', ['Kept']);
    // Deletions arrive as a list and as a map, and both must be joined. The empty id is dropped
    // and the others are lowercased, so 'GONE-2' is stored as 'gone-2'.
    await putProfile({ activeDates: [day(1)], progressData: { activeDates: [day(2), day(1)] }, deletedSetIds: ['Gone-1', ''], deletedSetsMap: { 'GONE-2': 1 } });
    await sync.syncProgressToCloud(uid);
    // The remote dates first, then the local ones they lack.
    expect(local('active_dates')).toEqual([day(1), day(2), day(3), day(9)]);
    expect(local('deleted_sets').sort()).toEqual(['gone-1', 'gone-2', 'kept']);
  });

  it('logs a failed read and leaves the local state as it was', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setLocal('active_dates', [today]);
    // Signing out makes the profile read fail, while uid still names the user whose local state
    // must survive.
    await h.signOut();
    await sync.syncProgressToCloud(uid);
    expect(warn).toHaveBeenCalledWith('Silent notice: Firestore progress sync fallback to local cache:', expect.anything());
    expect(local('active_dates')).toEqual([today]);
  });

  it.each(['guest', 'local', ''])('reads and writes nothing for %j', async (id) => {
    setLocal('active_dates', [today]);
    // Gives the guest id real data, so an upload under that id would have something to write and
    // would show up below.
    localStorage.setItem('kepora_active_dates_guest', JSON.stringify([today]));
    await sync.syncProgressToCloud(id);
    // Leaves time for a stray background write to land before its absence is checked.
    await h.settle(100);
    expect(await profile('guest')).toBeUndefined();
    expect(await profile('local')).toBeUndefined();
  });

  it('writes the profile again only with what changed since, and not at all when nothing did', async () => {
    const { db } = await import('../core/database.ts');
    // Only the runs made here: the log's own debounced one stays out of the count.
    log.setProgressSyncRunner(null);
    try {
      for (let t = 1; t <= 50; t++) log.logCardReview(uid, 's1', t, 'knew-it');
      await sync.syncProgressToCloud(uid);
      // The spy is set after the first sync, so the upload of the 50 reviews is not counted.
      const writes = vi.spyOn(db, '_write');
      await sync.syncProgressToCloud(uid);
      expect(writes).not.toHaveBeenCalled();
      log.logQuizAttempt(uid, 's1', 'q1', true, 'T', false);
      await sync.syncProgressToCloud(uid);
      // Flattens batches into writes and writes into dotted field paths. Writes without a fields
      // list contribute nothing.
      const fields = writes.mock.calls.flatMap(([batch]) => batch.flatMap((w) => ('fields' in w ? w.fields.map(([path]) => path.join('.')) : [])));
      // The exact list matters: cardReviews is absent because the 50 reviews are unchanged and
      // must not be sent again with the new attempt.
      expect(fields.sort()).toEqual(['lastActiveAt', 'progressData.quizAttempts', 'progressData.updatedAt']);
      expect((await profile())?.progressData).toMatchObject({ quizAttempts: [{ questionId: 'q1' }] });
      expect((await profile())?.progressData?.cardReviews).toHaveLength(50);
    } finally {
      // The modules are shared by the whole suite, so the runner is put back even when an
      // expectation fails. Without it the debounced sync tested next would never run.
      log.setProgressSyncRunner(sync.syncProgressToCloud);
    }
  });

  it('is the runner of the debounced sync that the activity log schedules', async () => {
    log.logCardReview(uid, 's', 1, 'knew-it');
    // Nothing here calls the sync directly. The polling gives the debounce and the upload up to
    // four seconds.
    await vi.waitFor(async () => expect((await profile())?.progressData?.cardReviews).toHaveLength(1), { timeout: 4000, interval: 200 });
  });
});

describe('the activity-day record and the progress pull side by side', () => {
  it('keeps the days a pull stored while the activity day was being written', async () => {
    setLocal('active_dates', [day(3)]);
    // Deliberately not awaited, so the line below changes the stored days while this call is still
    // in progress.
    const tracking = log.trackActivityDay(uid);
    // The pull lands while the activity day waits for the cloud.
    setLocal('active_dates', [day(3), day(0), day(8)]);
    await tracking;
    // day(8) exists only in the list written meanwhile. It would be lost if the call stored the
    // days it had read at its start.
    expect([...local('active_dates')].sort()).toEqual([day(8), day(3), day(0)]);
  });
});

describe('days another device stores while this one writes its own', () => {
  // The phone's sync lands between this laptop's read of the profile and its write of the days.
  it.each([
    ['the day a focus session ended on', () => log.trackActivityDay(uid, { day: day(1) }), ['activeDates']],
    ['the progress sync', () => sync.syncProgressToCloud(uid), ['activeDates', 'progressData.activeDates']],
  ])('stay in the profile beside %s', async (_writer, write, paths) => {
    await putProfile({ activeDates: [day(3)], progressData: { activeDates: [day(3)] } });
    setLocal('active_dates', [day(3), day(1)]);
    const { db } = await import('../core/database.ts');
    // Keeps the real method, bound to its object, before the spy replaces it. The mock needs it to
    // pass the write on.
    const send = db._write.bind(db);
    // Intercepts the first write only: the other device's days are stored just before it is sent,
    // and later writes, including retries, go straight through.
    vi.spyOn(db, '_write').mockImplementationOnce(async (...args) => {
      // A merge replaces an array as a whole, so the profile now holds day(3) and day(0), a day
      // this device has not seen.
      await h.admin.doc(`users/${uid}`).set({ activeDates: [day(3), day(0)], progressData: { activeDates: [day(3), day(0)] } }, { merge: true });
      return send(...args);
    });
    await write();
    // Walks a dotted path through the document and gives undefined when a step is missing, so the
    // poll below compares an empty list instead of throwing.
    const at = (doc: Record<string, unknown> | undefined, path: string) => path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], doc) as string[];
    await vi.waitFor(async () => {
      const doc = await profile();
      // day(1) comes from this device, day(0) from the other and day(3) from both. Sending the
      // full local array would erase day(0). The path is passed as the message to show which copy
      // failed.
      for (const path of paths) expect([...(at(doc, path) ?? [])].sort(), path).toEqual([day(3), day(1), day(0)]);
    }, LOADED_MACHINE_WAIT);
  });
});
