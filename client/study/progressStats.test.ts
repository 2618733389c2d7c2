// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';
import type { StudySet } from '../library/studySetTypes.ts';
import { dropHeldList } from '../library/unstoredSets.ts';
import type { CardReview, QuizAttempt, TopicTime } from './activityRecords.ts';

let tc: TestCloud;
/**
 * Only the types are taken here. The modules themselves are loaded in the hook below, once the
 * test cloud stands ready.
 */
let stats: typeof import('./progressStats.ts');
let log: typeof import('./activityLog.ts');

const U = 'student-1';
// Wednesday; the week runs from Monday 2026-03-02 to Sunday 2026-03-08.
const NOW = new Date(2026, 2, 4, 15, 0, 0);
/**
 * Also the key of this week's bucket in a topic-time entry's `weekly` map, as `timeEntry` uses it.
 */
const MON = '2026-03-02';
const TUE = '2026-03-03';
const WED = '2026-03-04';

// The order matters: the cloud is installed as the default before the two imports, so the modules
// under test cannot load ahead of it.
beforeAll(async () => {
  tc = await createTestCloud();
  tc.installAsDefault();
  stats = await import('./progressStats.ts');
  log = await import('./activityLog.ts');
});
// If the set-up failed before the cloud was made, `tc` is still undefined; the optional call keeps
// that first error from being buried under a second one.
afterAll(() => tc?.close());
beforeEach(() => {
  // A Retest's list waits for its burst: one left by the test before must not be made again on this one's.
  dropHeldList(`kepora_saved_sets_${U}`);
  localStorage.clear();
  sessionStorage.clear();
  // Just the date and the timeouts are faked. That is enough to fix "today" and to step through a
  // delayed sync by hand, while other timers and promises run as usual.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Rises with each log entry made by the helpers and is not reset between tests, so entries are in
 * time order as written and "latest rating" has a clear meaning. The values lie near 1970; tests
 * that compare a review with a reset time pass their own timestamp.
 */
let stamp = 1_000;
/**
 * Ids run from c1 to cn. Without a subtopic the field is undefined, which JSON leaves out, so the
 * stored card has no such field at all.
 */
const cards = (n: number, subtopic?: string) => Array.from({ length: n }, (_, i) => ({ id: `c${i + 1}`, front: `Q${i + 1}`, subtopic }));
const questions = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `q${i + 1}`, question: `?${i + 1}`, options: ['a', 'b'], correctIndex: 0 }));
/**
 * A review made today in retest cycle 0 unless `extra` says otherwise; `extra` is spread last so
 * that it overrides the defaults.
 */
const review = (setId: string | undefined, cardId: string | number, rating: CardReview['rating'], extra: Partial<CardReview> = {}): CardReview => ({
  cardId, setId, rating, topic: 'General', timestamp: ++stamp, dateStr: WED, dueDateStr: WED, retestCycle: 0, ...extra,
});
const attempt = (setId: string, questionId: string, isCorrect: boolean, extra: Partial<QuizAttempt> = {}): QuizAttempt => ({
  questionId, setId, isCorrect, isSkipped: false, topic: 'General', timestamp: ++stamp, dateStr: WED, ...extra,
});

/**
 * Writes straight to this student's local storage, and only the lists it is given. A second call
 * in one test therefore replaces the sets and leaves the reviews, attempts and times as they were.
 */
function given(data: { sets?: StudySet[]; reviews?: CardReview[]; attempts?: QuizAttempt[]; topicTimes?: Record<string, TopicTime> }) {
  if (data.sets) localStorage.setItem(`kepora_saved_sets_${U}`, JSON.stringify(data.sets));
  if (data.reviews) localStorage.setItem(`kepora_card_reviews_${U}`, JSON.stringify(data.reviews));
  if (data.attempts) localStorage.setItem(`kepora_quiz_attempts_${U}`, JSON.stringify(data.attempts));
  if (data.topicTimes) localStorage.setItem(`kepora_topic_times_${U}`, JSON.stringify(data.topicTimes));
}
/**
 * Reads back what is stored, because the time clean-up shows there rather than in the returned
 * figures.
 */
const storedTopicTimes = (): Record<string, TopicTime> => JSON.parse(localStorage.getItem(`kepora_topic_times_${U}`) ?? '{}');
/**
 * The total and this week's share are separate numbers; unless a third argument is given, all the
 * time falls in the current week.
 */
const timeEntry = (topic: string, seconds: number, weekSeconds = seconds): TopicTime => ({ topic, seconds, lastActive: NOW.getTime(), weekly: { [MON]: weekSeconds } });

describe('implausible study times', () => {
  // Both numbers matter, not the time alone: 5000 s with 2 logs is cut to 180, yet 7000 s with 5
  // logs stays, and so does 3600 s with a single log. Among the cut rows more logs leave more
  // time: 180 for 2, 300 for 3 and 900 for 10.
  it.each([
    [5000, 2, 180],
    [9000, 10, 900],
    [9000, 2, 180],
    [7000, 5, 7000],
    [8000, 3, 300],
    [3600, 1, 3600],
  ])('%i s against a set with %i logs become %i s', (seconds, logCount, expected) => {
    given({
      sets: [{ id: 's1', title: 'Biology', flashcards: cards(20) }],
      reviews: Array.from({ length: logCount }, (_, i) => review('s1', `c${i + 1}`, 'knew-it')),
      topicTimes: { s1: timeEntry('Biology', seconds, 600) },
    });
    // Called for its side effect on the stored times; the figures it returns are not needed here.
    stats.getProgressStats(U);
    const entry = storedTopicTimes().s1;
    expect(entry.seconds).toBe(expected);
    // the weekly figure is not touched
    expect(entry.weekly).toEqual({ [MON]: 600 });
  });

  it('leaves entries of no set alone and schedules one sync only when something changed', () => {
    const runner = vi.fn();
    // The runner stands in for the real sync and is shared by the whole module, so the `finally`
    // below must take it out again even when an expectation fails.
    log.setProgressSyncRunner(runner);
    try {
      given({
        sets: [{ id: 's1', title: 'Biology', flashcards: cards(3) }],
        topicTimes: { s1: timeEntry('Biology', 5000), other: timeEntry('Roman law', 50_000) },
      });
      // The first call cuts s1, which has no logs, from 5000 to 180. "Roman law" matches neither
      // the id, the title nor a card of the one set, so its far larger 50 000 stays.
      stats.getProgressStats(U);
      expect(storedTopicTimes().other.seconds).toBe(50_000);
      expect(storedTopicTimes().s1.seconds).toBe(180);
      // The sync waits on a timeout, which under fake timers fires only when the clock is moved on
      // by the delay.
      vi.advanceTimersByTime(log.PROGRESS_SYNC_DELAY_MS);
      expect(runner).toHaveBeenCalledTimes(1);
      runner.mockClear();
      // The stored time is already 180, so this second reading changes nothing and must not
      // schedule another sync.
      stats.getProgressStats(U);
      vi.advanceTimersByTime(log.PROGRESS_SYNC_DELAY_MS);
      expect(runner).not.toHaveBeenCalled();
    } finally {
      log.setProgressSyncRunner(null);
    }
  });

  it('ties a topic-only entry to a set through its card subtopics, not an empty topic to any set', () => {
    // Once case is ignored, the first entry's topic contains the card subtopic, so it falls under
    // s1 and is cut from 5000 to 180. The entry with the empty topic belongs to no set and keeps
    // its 5000.
    given({
      sets: [{ id: 's1', title: 'Biology', flashcards: cards(3, 'Cell division') }],
      topicTimes: { 'Targeting: Cell Division': timeEntry('Targeting: Cell Division', 5000), '': timeEntry('', 5000) },
    });
    stats.getProgressStats(U);
    expect(storedTopicTimes()['Targeting: Cell Division'].seconds).toBe(180);
    expect(storedTopicTimes()[''].seconds).toBe(5000);
  });
});

describe('readiness rows', () => {
  it('a set completed with reviews only at 55 % needs revision and is not counted among the sets', () => {
    const set: StudySet = { id: 's1', title: 'Anatomy', flashcards: cards(20) };
    // All 20 cards are rated, which finishes the set, and the first 11 are known: 11 / 20 = 55 %.
    given({
      sets: [set],
      reviews: cards(20).map((c, i) => review('s1', c.id, i < 11 ? 'knew-it' : 'didnt-know')),
    });
    const s = stats.getProgressStats(U);
    expect(s.readinessSets).toEqual([]);
    expect(s.needsRevisionSets).toEqual([{ id: 's1', title: 'Anatomy', readinessPercent: 55, cardCount: 20, quizCount: 0, missedQuizzesCount: 0 }]);
    expect(s.totalSetsCount).toBe(0);
    // The set has left the readiness list and the set count, but its cards still weigh in the
    // overall figure.
    expect(s.overallReadinessPercent).toBe(55);
  });

  it('the same set not yet finished stays in the readiness list', () => {
    // Ten of 20 cards are rated and none is known. The readiness of 0 % is lower than in the test
    // above, yet an unfinished set is not sent to revision.
    given({ sets: [{ id: 's1', title: 'Anatomy', flashcards: cards(20) }], reviews: cards(10).map((c) => review('s1', c.id, 'didnt-know')) });
    const s = stats.getProgressStats(U);
    expect(s.needsRevisionSets).toEqual([]);
    expect(s.readinessSets.map((r) => [r.id, r.readinessPercent, r.actionLabel])).toEqual([['s1', 0, 'Start review']]);
  });

  it('a finished quiz below 60 % counts its missed questions', () => {
    // One right answer of four gives 25 %. The skipped question counts as missed beside the two
    // wrong ones, which makes three.
    given({
      sets: [{ id: 'q', title: 'Law', quizQuestions: questions(4) }],
      attempts: [attempt('q', 'q1', true), attempt('q', 'q2', false), attempt('q', 'q3', false), attempt('q', 'q4', false, { isSkipped: true })],
    });
    const [row] = stats.getProgressStats(U).needsRevisionSets;
    expect(row).toMatchObject({ id: 'q', readinessPercent: 25, quizCount: 4, missedQuizzesCount: 3 });
  });

  it.each([
    [80, 'Practice set', 1],
    [79, 'Start review', 0],
  ])('stored readiness %i shows "%s" and counts %i mastered set', (percent, label, masteredSets) => {
    // No logs are given, so the stored percentage is all there is to go on. The row with 79
    // reaches the same mastered count, as 7.9 also rounds to 8.
    given({ sets: [{ id: 's1', title: 'Chem', flashcards: cards(10), readyPercent: percent }] });
    const s = stats.getProgressStats(U);
    expect(s.readinessSets[0]).toMatchObject({ readinessPercent: percent, actionLabel: label, sourcesCount: 1 });
    expect(s.masteredSetsCount).toBe(masteredSets);
    expect(s.totalSetsCount).toBe(1);
    // a figure stored before the logs existed stands in for mastered cards: round(0.8 × 10) = 8
    expect(s.masteredCardsCount).toBe(8);
    expect(s.overallReadinessPercent).toBe(80);
  });

  it('overall readiness weighs every set by its items; a set not started adds items only', () => {
    // A brings 10 items with 4 mastered. B brings 10, and its two stored results are the same
    // question, once by index and once by id, so they count as one. C brings 5 items and nothing
    // gained: its stored progress is empty, and the logged "knew-it" does not change that.
    given({
      sets: [
        { id: 'a', title: 'A', flashcards: cards(10), userProgress: { masteredCardIds: ['c1', 'c2', 'c3', 'c4'] } },
        { id: 'b', title: 'B', flashcards: cards(5), quizQuestions: questions(5), userProgress: { quizResults: { idx_0: { isCorrect: true }, cid_q1: { isCorrect: true } } } },
        { id: 'c', title: 'C', flashcards: cards(5), readyPercent: 0, userProgress: { masteredCardIds: [], quizResults: {} } },
      ],
      reviews: [review('c', 'c1', 'knew-it')],
    });
    const s = stats.getProgressStats(U);
    // (4 + 1) of 25 items
    expect(s.overallReadinessPercent).toBe(20);
    // One of B's five questions is right; it is the only set with a quiz.
    expect(s.weeklyQuizAccuracyPercent).toBe(20);
    expect(s.masteredCardsCount).toBe(4);
  });

  it('overall readiness reads 100 only when every item counts, as the set’s own figure does', () => {
    const ids = (n: number) => cards(n).map((c) => c.id);
    // 199 of 200 is 99.5 %, which plain rounding would show as 100. The stored figure of 1 is out
    // of date and must not be shown either.
    given({ sets: [{ id: 'a', title: 'A', readyPercent: 1, flashcards: cards(200), userProgress: { masteredCardIds: ids(199) } }] });
    let s = stats.getProgressStats(U);
    // A set sits in one of two lists depending on whether it counts as finished, so the row is
    // taken from whichever list holds it.
    expect([s.overallReadinessPercent, s.readinessSets[0]?.readinessPercent ?? s.needsRevisionSets[0]?.readinessPercent]).toEqual([99, 99]);
    given({ sets: [{ id: 'a', title: 'A', readyPercent: 1, flashcards: cards(200), userProgress: { masteredCardIds: ids(200) } }] });
    s = stats.getProgressStats(U);
    expect(s.overallReadinessPercent).toBe(100);
  });

  it('without sets everything is zero', () => {
    const s = stats.getProgressStats(U);
    expect(s).toMatchObject({ overallReadinessPercent: 0, totalSetsCount: 0, dueTodayCount: 0, totalTimeFormatted: '0m', confidenceBreakdown: { knewItPct: 0, sortOfPct: 0, didntKnowPct: 0 } });
  });
});

describe('weakest topics', () => {
  const set: StudySet = { id: 's1', title: 'Biology', flashcards: cards(3) };

  it('three "sort-of" reviews give 50 %; a drill that stores 85 takes the topic off the list', () => {
    // A "sort-of" is worth half a right answer: 3 × 0.5 of 3 is 50 %.
    given({ sets: [set], reviews: [1, 2, 3].map((n) => review('s1', `c${n}`, 'sort-of', { topic: 'Mitosis' })) });
    expect(stats.getProgressStats(U).weakestTopics).toMatchObject([{ rank: 1, topic: 'Mitosis', accuracyPercent: 50, setId: 's1', setName: 'Biology' }]);
    log.markTopicResolved(U, 'Mitosis', 85, 's1');
    expect(stats.getProgressStats(U).weakestTopics).toEqual([]);
  });

  it('keeps the ten lowest of eleven, lowest first; ties keep their first-met order', () => {
    const topics = Array.from({ length: 11 }, (_, i) => `Topic ${i}`);
    // Topic i: i "knew-it" out of 11 answers, so accuracy rises with i; Topic 10 (91 %) is not weak anyway
    const reviews = topics.flatMap((t, i) => Array.from({ length: 11 }, (_, k) => review('s1', `c${k}`, k < i ? 'knew-it' : 'didnt-know', { topic: t })));
    // Zeta and Alpha have one wrong answer each and tie with Topic 0 at 0 %. Topic 1 follows at 9
    // %, and the list runs on to Topic 7 at 64 %, which takes the tenth place. Zeta standing
    // before Alpha shows that ties are not sorted by name.
    given({ sets: [set], reviews, attempts: [attempt('s1', 'q1', false, { topic: 'Zeta' }), attempt('s1', 'q2', false, { topic: 'Alpha' })] });
    const list = stats.getProgressStats(U).weakestTopics;
    expect(list).toHaveLength(10);
    expect(list.map((t) => t.topic)).toEqual(['Topic 0', 'Zeta', 'Alpha', 'Topic 1', 'Topic 2', 'Topic 3', 'Topic 4', 'Topic 5', 'Topic 6', 'Topic 7']);
    expect(list.map((t) => t.rank)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it.each<[string, CardReview | QuizAttempt]>([
    ['a "General" review', review('s1', 'c1', 'didnt-know', { topic: 'General' })],
    ['a skipped review', review('s1', 'c1', 'skipped', { topic: 'Osmosis' })],
    ['a skipped attempt', attempt('s1', 'q1', false, { topic: 'Osmosis', isSkipped: true })],
    ['a review without a topic', review('s1', 'c1', 'didnt-know', { topic: '' })],
  ])('ignores %s', (_name, entry) => {
    // Only reviews carry a rating, which tells the two kinds of entry apart and puts the entry in
    // the right log.
    const isReview = 'rating' in entry;
    given({ sets: [set], reviews: isReview ? [entry as CardReview] : [], attempts: isReview ? [] : [entry as QuizAttempt] });
    expect(stats.getProgressStats(U).weakestTopics).toEqual([]);
  });

  it('ties a topic logged from the live session to the set whose card carries it, when a later entry finds it', () => {
    // The first answer is logged under "live", which is not the id of a stored set; the second
    // names s2. Both share the topic, so the row must take its set from the later entry rather
    // than stop at the first.
    given({
      sets: [{ id: 's1', title: 'Biology', flashcards: cards(2) }, { id: 's2', title: 'Chemistry', flashcards: [{ id: 'x' }] }],
      reviews: [review('live', 'x', 'didnt-know', { topic: 'Acids' }), review('s2', 'x', 'didnt-know', { topic: 'Acids' })],
    });
    expect(stats.getProgressStats(U).weakestTopics[0]).toMatchObject({ topic: 'Acids', setId: 's2', setName: 'Chemistry' });
  });

  it.each([
    ['logged under the set title', 'Biology', ['Osmosis', 'Genetics']],
    ['logged under the card topic', null, ['Osmosis', 'Genetics']],
    ['of a card that has no topic of its own', 'Biology', ['Biology']],
  ])('reviews %s offer the weakest card topics', (_name, loggedTopic, expected) => {
    // The third case is recognised by its expected topic and gets cards without a subtopic, so
    // there is nothing finer than the set title to offer. In the other two, c1 is not known (0 %)
    // and c2 is half known (50 %), which puts Osmosis ahead of Genetics however the reviews were
    // logged.
    const flashcards = expected[0] === 'Biology' ? [{ id: 'c1' }, { id: 'c2' }] : [{ id: 'c1', subtopic: 'Osmosis' }, { id: 'c2', subtopic: 'Genetics' }];
    given({
      sets: [{ id: 'bio', title: 'Biology', flashcards }],
      reviews: flashcards.map((c, i) => review('bio', c.id, i === 0 ? 'didnt-know' : 'sort-of', { topic: loggedTopic ?? (c as { subtopic?: string }).subtopic ?? 'General' })),
    });
    expect(stats.getProgressStats(U).weakestTopics.map((t) => t.topic)).toEqual(expected);
  });

  it('the answers of a deleted set leave no weak topic under the set that remains', () => {
    given({
      sets: [set],
      reviews: [review('old', 'c1', 'didnt-know', { topic: 'Enzymes' }), review('s1', 'c1', 'didnt-know', { topic: 'Mitosis' })],
      attempts: [attempt('old', 'q1', false, { topic: 'Enzymes' })],
    });
    // The deletion mark is what silences the old answers. In the next test a set that is equally
    // absent but not marked as deleted still gets its row.
    localStorage.setItem(`kepora_deleted_sets_${U}`, JSON.stringify(['old']));
    expect(stats.getProgressStats(U).weakestTopics.map((t) => [t.topic, t.setId])).toEqual([['Mitosis', 's1']]);
  });

  it('a topic of no known set among several is a "Study Document"', () => {
    given({ sets: [set, { id: 's2', title: 'Chem', flashcards: cards(1) }], reviews: [review('gone', 'c1', 'didnt-know', { topic: 'Lost' })] });
    expect(stats.getProgressStats(U).weakestTopics[0]).toMatchObject({ setId: 'gone', setName: 'Study Document' });
  });
});

describe('due today', () => {
  it('one due item among 300 cards and questions still shows a boost of 1', () => {
    // The unknown card c5 and the wrong question q1 are due, while q2 was answered correctly. Two
    // of 300 items is about 0.7 %, shown as 1. The second set has no answers logged and so gets no
    // row.
    given({
      sets: [{ id: 'big', title: 'Big', flashcards: cards(200), quizQuestions: questions(100) }, { id: 'none', title: 'Done', flashcards: cards(2) }],
      reviews: [review('big', 'c5', 'didnt-know')],
      attempts: [attempt('big', 'q1', false), attempt('big', 'q2', true)],
    });
    const s = stats.getProgressStats(U);
    expect(s.dueTodayCount).toBe(2);
    expect(s.dueTodayBreakdown).toEqual([{ setId: 'big', setTitle: 'Big', dueCardsCount: 1, missedQuizzesCount: 1, totalDue: 2, potentialBoostPercent: 1 }]);
  });

  it('a small set shows its real boost', () => {
    // One due card of four is 25 %, well clear of the smallest figure shown.
    given({ sets: [{ id: 's', title: 'S', flashcards: cards(4) }], reviews: [review('s', 'c1', 'sort-of')] });
    expect(stats.getProgressStats(U).dueTodayBreakdown[0].potentialBoostPercent).toBe(25);
  });
});

describe('cards reviewed this week', () => {
  // Seven counts, Monday first, so today (Wednesday) is at index 2.
  const countsOf = (s: ReturnType<typeof stats.getProgressStats>) => s.weeklyReviews.map((d) => d.count);

  it('a card rated on Monday and again on Wednesday counts once, on Monday; after a reset it counts again', () => {
    const set: StudySet = { id: 'S1', title: 'Bio', flashcards: cards(3) };
    // The two reviews spell the set id in different case, "S1" and "s1", and must still be taken
    // as the same card.
    given({ sets: [set], reviews: [review('S1', 'c1', 'sort-of', { dateStr: MON }), review('s1', 'c1', 'knew-it', { dateStr: WED })] });
    let s = stats.getProgressStats(U);
    expect(countsOf(s)).toEqual([1, 0, 0, 0, 0, 0, 0]);
    expect(s.totalCardsThisWeek).toBe(1);
    expect(s.weeklyReviews.map((d) => d.day)).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    expect(s.weeklyReviews.map((d) => d.isToday)).toEqual([false, false, true, false, false, false, false]);

    // The reset comes before the new rating, so c1 is rated in a new cycle and adds one on
    // Wednesday, while Monday's count stays.
    log.resetSetProgress(U, 'S1', 'Bio');
    log.logCardReview(U, 'S1', 'c1', 'knew-it');
    s = stats.getProgressStats(U);
    expect(countsOf(s)).toEqual([1, 0, 1, 0, 0, 0, 0]);
    expect(s.totalCardsThisWeek).toBe(2);
  });

  it('a retest made on another device: the cards rated here after it count again, and the cards marked there too', () => {
    // This device rated the set on Monday; the laptop then ran Retest, which reached this device only as
    // the set's reset time (its retest counter stays on the laptop).
    const resetAt = new Date(2026, 2, 3, 12, 0, 0).getTime();
    // The reset falls at noon on Tuesday and the three reviews are stamped just before it, so they
    // belong to the old cycle. The mastered mark on c3 has no review after the reset; it is how
    // the laptop's later work appears on this device.
    given({
      sets: [{ id: 's1', title: 'Bio', flashcards: cards(4), lastResetAt: resetAt, userProgress: { masteredCardIds: ['c3'] } }],
      reviews: [review('s1', 'c1', 'sort-of', { dateStr: MON, timestamp: resetAt - 10 }), review('s1', 'c2', 'didnt-know', { dateStr: MON, timestamp: resetAt - 5 }), review('s1', 'c3', 'sort-of', { dateStr: MON, timestamp: resetAt - 1 })],
    });
    log.logCardReview(U, 's1', 'c1', 'knew-it');
    // The stored reviews are of cycle 0. Logging after a reset time that came from elsewhere moves
    // this device on to cycle 1, although no retest was run here.
    expect(log.getCardReviews(U).at(-1)?.retestCycle).toBe(1);
    const s = stats.getProgressStats(U);
    // Monday's three, then today c1 rated here and c3 marked on the laptop after its retest.
    expect(countsOf(s)).toEqual([3, 0, 2, 0, 0, 0, 0]);
    expect(s.totalCardsThisWeek).toBe(5);
    // The next retest here starts the cycle after the one this device has joined.
    log.resetSetProgress(U, 's1', 'Bio');
    expect(log.getRetestCycle(U, 's1')).toBe(2);
  });

  it.each([
    ['the Retest on another device, whose clock runs ahead of this one', false],
    ['the Retest here, stamped by the server whose clock runs ahead of this device', true],
  ])('a card rated twice after %s counts once for the new cycle', (_label, here) => {
    // Five minutes ahead, while the ratings below come at 0, 1 and 2 minutes. All three are thus
    // stamped earlier than the reset, and a plain comparison of times would place them before the
    // retest they follow.
    const ahead = NOW.getTime() + 5 * 60_000;
    // For the retest on another device the reset time is there from the start; for the one made
    // here it arrives after the local reset.
    given({ sets: [{ id: 's1', title: 'Bio', flashcards: cards(2), ...(here ? {} : { lastResetAt: ahead }) }], reviews: [review('s1', 'c1', 'sort-of', { dateStr: MON, timestamp: NOW.getTime() - 86_400_000 })] });
    if (here) {
      log.resetSetProgress(U, 's1', 'Bio');
      // The cloud's copy comes back with the server's reset time, later than this device's own.
      const saved = JSON.parse(localStorage.getItem(`kepora_saved_sets_${U}`) ?? '[]') as StudySet[];
      // Replaces the sets alone, so the reviews and what the local reset has stored stay in place.
      given({ sets: saved.map((s) => ({ ...s, lastResetAt: ahead })) });
    }
    log.logCardReview(U, 's1', 'c1', 'sort-of');
    vi.setSystemTime(NOW.getTime() + 60_000);
    log.logCardReview(U, 's1', 'c1', 'knew-it');
    vi.setSystemTime(NOW.getTime() + 120_000);
    log.logCardReview(U, 's1', 'c1', 'knew-it');
    const s = stats.getProgressStats(U);
    // Monday's rating, then today's three ratings of the same card in one cycle.
    expect(countsOf(s)).toEqual([1, 0, 1, 0, 0, 0, 0]);
    // Monday's review is first in the log and is left out; the three made today must share one
    // cycle, whichever number it is.
    expect(new Set(log.getCardReviews(U).slice(1).map((r) => r.retestCycle)).size).toBe(1);
  });

  it('stored mastered cards never reviewed this week count on today; reviewed ones are not counted twice', () => {
    // c4 was reviewed on Tuesday and counts there. The mastered c1, c2 and c3 have no review this
    // week, so they go on Wednesday, which is today. The skipped c9 counts nowhere, giving 1 + 3 =
    // 4.
    given({
      sets: [{ id: 's1', title: 'Bio', flashcards: cards(5), userProgress: { masteredCardIds: ['c1', 'c2', 'c3', 'c4'] } }],
      reviews: [review('s1', 'c4', 'knew-it', { dateStr: TUE }), review('s1', 'c9', 'skipped', { dateStr: TUE })],
    });
    const s = stats.getProgressStats(U);
    expect(countsOf(s)).toEqual([0, 1, 3, 0, 0, 0, 0]);
    expect(s.totalCardsThisWeek).toBe(4);
  });

  it('reviews of last week and from a clock ahead of today are not counted', () => {
    // March 1 is the Sunday just before this week. March 6 lies inside the week but two days after
    // today, so being in the right week is not enough.
    given({ sets: [{ id: 's1', title: 'Bio', flashcards: cards(3) }], reviews: [review('s1', 'c1', 'knew-it', { dateStr: '2026-03-01' }), review('s1', 'c2', 'knew-it', { dateStr: '2026-03-06' })] });
    const s = stats.getProgressStats(U);
    expect(countsOf(s)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(s.totalCardsThisWeek).toBe(0);
  });
});

describe('confidence breakdown', () => {
  it('uses the latest rating per card, as shares of the cards rated this week', () => {
    given({
      sets: [{ id: 's1', title: 'Bio', flashcards: cards(4) }],
      reviews: [
        review('s1', 'c1', 'didnt-know'),
        review('s1', 'c1', 'knew-it'),
        review('s1', 'c2', 'sort-of'),
        review('s1', 'c3', 'didnt-know'),
        review('other', 'c4', 'knew-it'),
        review('s1', 'c4', 'knew-it', { dateStr: '2026-02-20' }),
      ],
    });
    // c1 counts by its later "knew-it", so the three rated cards have one rating each. The unknown
    // set "other" and the February review of c4 are left out. Each share is rounded by itself, so
    // they add up to 99 and not 100.
    expect(stats.getProgressStats(U).confidenceBreakdown).toEqual({ knewItPct: 33, sortOfPct: 33, didntKnowPct: 33 });
  });

  it.each([
    ['three cards rated of 300 held', [['c1', 'knew-it'], ['c2', 'sort-of'], ['c3', 'didnt-know']], { knewItPct: 33, sortOfPct: 33, didntKnowPct: 33 }],
    ['one card known of 300 held', [['c1', 'knew-it']], { knewItPct: 100, sortOfPct: 0, didntKnowPct: 0 }],
    ['a skipped card only', [['c1', 'skipped']], { knewItPct: 0, sortOfPct: 0, didntKnowPct: 0 }],
    ['two known, one not, one skipped', [['c1', 'knew-it'], ['c2', 'knew-it'], ['c3', 'didnt-know'], ['c4', 'skipped']], { knewItPct: 67, sortOfPct: 0, didntKnowPct: 33 }],
  ] as const)('%s gives shares of the rated cards', (_name, ratings, expected) => {
    // The set holds 300 cards in all four cases; dividing by those would turn one known card into
    // 0 % instead of 100. A skipped card leaves the denominator too, so two known and one not
    // known give 67 and 33.
    given({ sets: [{ id: 'big', title: 'Big', flashcards: cards(300) }], reviews: ratings.map(([id, rating]) => review('big', id, rating)) });
    expect(stats.getProgressStats(U).confidenceBreakdown).toEqual(expected);
  });

  it('without cards the rated entries alone are the denominator', () => {
    // Neither review names a stored set, one having no set id and the other "live", and the card
    // ids are numbers. With no cards held, both still count, one of two each.
    given({ sets: [{ id: 'q', title: 'Quiz only', quizQuestions: questions(2) }], reviews: [review(undefined, 1, 'knew-it'), review('live', 2, 'sort-of')] });
    expect(stats.getProgressStats(U).confidenceBreakdown).toEqual({ knewItPct: 50, sortOfPct: 50, didntKnowPct: 0 });
  });
});

describe('time studied this week', () => {
  // Minutes are padded after an hour, so 65 reads "1h 05m". Twenty seconds would round to 0
  // minutes but is shown as 1, so that studied time does not vanish.
  it.each([
    [65 * 60, '1h 05m', 65],
    [45 * 60, '45m', 45],
    [20, '1m', 1],
    [120 * 60, '2h 00m', 120],
  ])('%i s this week read %s', (seconds, formatted, minutes) => {
    // enough logs that the clean-up keeps the time
    given({
      sets: [{ id: 's1', title: 'Bio', flashcards: cards(100) }],
      reviews: cards(100).map((c) => review('s1', c.id, 'knew-it', { dateStr: '2026-02-01' })),
      topicTimes: { s1: timeEntry('Bio', seconds) },
    });
    const s = stats.getProgressStats(U);
    // The hundred February reviews lie outside this week, yet they make every card known, hence
    // the readiness of 100.
    expect(s.timeStudied).toEqual([{ id: 's1', subject: 'Bio', cardsCount: 100, readinessPercent: 100, timeFormatted: formatted, durationMinutes: minutes, color: '#0f4b36' }]);
    expect(s.totalTimeMinutes).toBe(minutes);
    expect(s.totalTimeFormatted).toBe(formatted);
  });

  it('groups entries of one set by their largest bucket, skips other weeks, colours rows in order', () => {
    // The title and the file name lead to the same set, whose row takes the larger bucket: 900 s
    // is 15 minutes, where a sum would give 25. "Free reading" has no set, so its topic serves as
    // the id and its single review as the card count. "Old" has time only in the week of February
    // 23 and gets no row.
    given({
      sets: [{ id: 's1', title: 'Bio', sourceFileName: 'bio.pdf', flashcards: cards(3) }],
      reviews: [review(undefined, 1, 'knew-it', { topic: 'Free reading' })],
      topicTimes: {
        s1: timeEntry('Bio', 600),
        'bio.pdf': timeEntry('bio.pdf', 900),
        'Free reading': timeEntry('Free reading', 120),
        Old: { topic: 'Old', seconds: 500, lastActive: 0, weekly: { '2026-02-23': 500 } },
      },
    });
    const s = stats.getProgressStats(U);
    expect(s.timeStudied.map((r) => [r.id, r.subject, r.durationMinutes, r.cardsCount, r.color])).toEqual([
      ['s1', 'Bio', 15, 3, '#0f4b36'],
      ['Free reading', 'Free reading', 2, 1, '#0d9488'],
    ]);
    // The total adds the rows as shown, 15 + 2, so the smaller bucket of s1 does not come back in
    // here.
    expect(s.totalTimeMinutes).toBe(17);
  });
});

describe('streak', () => {
  it('counts the active days ending today', () => {
    // Written directly as the stored list of day keys: three days in a row, the last of them
    // today.
    localStorage.setItem(`kepora_active_dates_${U}`, JSON.stringify([MON, TUE, WED]));
    expect(stats.getProgressStats(U).streakCount).toBe(3);
  });
});
