// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { Toaster } from 'sonner';
import { startCloud, type CloudHarness } from '../library/cloudTestHarness.ts';
import type { StudySet } from '../library/studySetTypes.ts';
import { STEP_HANDOVER_MS } from '../core/heldKeys.ts';

/**
 * These aliases name only the types of the modules. A type query is erased when compiled, so it
 * loads nothing, and the modules first run when beforeAll imports them.
 */
type Session = typeof import('./StudySession.tsx');
type Store = typeof import('../library/studySetStore.ts');
type Log = typeof import('./activityLog.ts');
let h: CloudHarness;
let session: Session;
let store: Store;
let log: Log;
let uid: string;

// The harness is awaited before the dynamic imports, so the screen, the store and the log are
// first evaluated with the cloud already started. A static value import of them at the top would
// run before this hook. The three module objects are then shared by the whole suite, including any
// state they keep at module level.
beforeAll(async () => {
  h = await startCloud();
  session = await import('./StudySession.tsx');
  store = await import('../library/studySetStore.ts');
  log = await import('./activityLog.ts');
});
// The optional call matters when startCloud rejects: h is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(() => h?.close());
// Both storages are emptied before the sign-in, so anything the sign-in itself stores survives. A
// new user per test also separates the data that is keyed by uid: the saved list and the review
// and quiz logs start empty, which lets tests count log entries exactly.
beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  uid = await h.signInNewUser();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The screen is unmounted while the spies are still in place, so whatever it logs on leaving stays
// silenced. Restoring afterwards undoes the spies a test put on shared objects, such as the
// database's _write or Date.now, which would otherwise count or falsify things in the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Ids start at 1 while positions start at 0, so card 1 is lastCardIndex 0 and shows as "1 / n".
 * With the default three cards and three questions a set has six items: one mastered card reads
 * 17%, two read 33%.
 */
const cards = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, subtopic: `Topic ${i + 1}`, front: `Front ${i + 1}`, backTitle: `Back ${i + 1}`, explanations: [`Why ${i + 1}`] }));
/**
 * The right option is stored first in each question, so a test finds it by its text "Right"
 * wherever the screen puts it. Results are kept under the position and under the id, which differ
 * by one: the first question is idx_0 and cid_1.
 */
const questions = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, targetingBadge: 'Cells', question: `Question ${i + 1}?`, options: ['Right', 'Wrong A', 'Wrong B', 'Wrong C'], correctIndex: 0, conceptHint: `Hint ${i + 1}` }));

/**
 * The overrides are spread last and replace whole fields. A given userProgress is therefore the
 * complete progress, and an empty flashcards array really leaves none. The random id keeps sets of
 * different tests on different cloud documents. It reads uid when called, so it must run inside a
 * test, after the sign-in.
 */
function savedSet(over: Partial<StudySet> = {}): StudySet {
  return store.saveStudySet({ id: `set-${Math.random().toString(36).slice(2, 10)}`, title: 'Cell Biology', flashcards: cards(3), quizQuestions: questions(3), readyPercent: 0, ...over }, uid);
}

/**
 * It catches whatever path is not a study path and prints it, so a redirect is checked by reading
 * the text rather than by spying on the router.
 */
function Where() {
  const loc = useLocation();
  return <p data-testid="where">{loc.pathname}</p>;
}

/**
 * The history starts with the sets list behind the study path, as if the student had come from
 * there. The Toaster is mounted alongside because the toasts are checked as text on the page. The
 * component is read from session at call time, since it is undefined until beforeAll has run.
 */
function open(path: string) {
  return render(
    <MemoryRouter initialEntries={['/app/sets', path]} initialIndex={1}>
      <Toaster />
      <Routes>
        <Route path="/app/study/:setId" element={<session.StudySession />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * This reads through the harness's admin handle rather than the client's database, so it tells
 * what the cloud holds and not what the client has merely queued. A missing document gives
 * undefined, which is why callers that poll it use optional chaining.
 */
const remote = async (id: string) => (await h.admin.doc(`studySets/${id}`).get()).data() as StudySet | undefined;
const local = (id: string) => store.findStudySet(id, uid);
/**
 * getByRole throws on no match and on several. A string must equal the whole accessible name, so
 * "Next" does not find "Next question"; a regular expression also matches part of a name.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The wait is real time inside act, so state updates that timers cause meanwhile are applied
 * before the next check. It depends on a real setTimeout and would hang if that were faked.
 */
const pause = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

describe('opening a set', () => {
  it('replaces the retired sample id with the study sets', async () => {
    open('/app/study/organic-chemistry');
    expect((await screen.findByTestId('where')).textContent).toBe('/app/sets');
  });

  it('opens a set with questions but no flashcards on its quiz, even when its saved mode is the cards', async () => {
    // The saved mode contradicts the content on purpose: following it would open an empty card
    // view. The later click on "Flashcards" shows that the empty mode can still be chosen and then
    // explains itself.
    const set = savedSet({ flashcards: [], userProgress: { activeMode: 'flashcards' } });
    open(`/app/study/${set.id}`);
    await screen.findByText(/Question 1 of/);
    expect(screen.queryByText('Study Set Not Found')).toBeNull();
    fireEvent.click(button('Flashcards'));
    await screen.findByText('This set has no flashcards. Its questions are in Quiz mode.');
  });

  it('counts a set with neither flashcards nor questions as not found', async () => {
    const set = savedSet({ flashcards: [], quizQuestions: [] });
    open(`/app/study/${set.id}`);
    await screen.findByText('Study Set Not Found');
    fireEvent.click(button('Return to Study Sets'));
    expect((await screen.findByTestId('where')).textContent).toBe('/app/sets');
  });

  it('wraps a stored card position beyond the cards, and opens the quiz finished when the last question was passed', async () => {
    // Position 14 in a set of 12 wraps to 14 mod 12 = 2, the third card, hence "3 / 12". Clamping
    // to the last card would show "12 / 12" instead.
    const set = savedSet({ flashcards: cards(12), userProgress: { lastCardIndex: 14, activeMode: 'flashcards' } });
    open(`/app/study/${set.id}`);
    expect((await screen.findByTestId('card-counter')).textContent).toBe('3 / 12');
    // Without this the first screen would stay in the document beside the second one, and the
    // single-match queries below could meet both.
    cleanup();
    // The three questions have positions 0 to 2, so a stored 3 means the last one was passed. Two
    // of three is 66.7%, shown rounded as 67%.
    const done = savedSet({ userProgress: { lastQuestionIndex: 3, quizScore: { correct: 2, total: 3 } } });
    open(`/app/study/${done.id}`);
    await screen.findByText('Quiz Completed!');
    screen.getByText('You scored 2 out of 3 questions (67%)');
    screen.getByText('Good Foundation — Review highlighted flashcards to reach 100%.');
  });

  it('opens with the readiness of the set’s marks, as the sets list shows it, not a stale stored figure', async () => {
    // Stored by a device that had not yet seen card 1's mark: 1 of 8 items.
    const set = savedSet({ flashcards: cards(5), userProgress: { masteredCardIds: [1, 2] }, readyPercent: 13 });
    await h.settle();
    open(`/app/study/${set.id}`);
    await screen.findByTestId('flashcard');
    expect(screen.getByTestId('ready-chip').textContent).toBe('25% Ready');
    // The second check after a pause catches a figure that is right at first and is then
    // overwritten by something arriving late. The marks give 2 of 8 items, so 25%; the stored 13
    // must not come back.
    await pause(300);
    expect(screen.getByTestId('ready-chip').textContent).toBe('25% Ready');
  });

  it('uploads the local copy again when its cloud document is missing', async () => {
    const set = savedSet();
    await h.settle();
    // The settle before this line matters: if the save's own upload were still under way, it could
    // recreate the document after the deletion, and the test would pass without the screen having
    // uploaded anything.
    await h.admin.doc(`studySets/${set.id}`).delete();
    open(`/app/study/${set.id}`);
    await screen.findByTestId('flashcard');
    await waitFor(async () => expect(await remote(set.id!)).toMatchObject({ id: set.id, title: 'Cell Biology', userId: uid }), { timeout: 3000 });
  });
});

describe('flashcards', () => {
  it('marks a card mastered once however fast "Knew it" is tapped, and writes it locally and to the document', async () => {
    const set = savedSet();
    await h.settle();
    open(`/app/study/${set.id}`);
    fireEvent.click(await screen.findByTestId('flashcard'));
    const knew = button('Knew it');
    fireEvent.click(knew);
    // Both clicks are sent before anything is awaited, so the second meets the card that was just
    // rated. If it counted, there would be a second review in the log or a counter at "3 / 3".
    fireEvent.click(knew);
    await screen.findByText('Marked as mastered! ⭐');
    await waitFor(() => expect(screen.getByTestId('card-counter').textContent).toBe('2 / 3'));
    const reviews = log.getCardReviews(uid).filter((r) => r.setId === set.id);
    expect(reviews).toHaveLength(1);
    expect(reviews[0]).toMatchObject({ cardId: '1', rating: 'knew-it' });
    // parseInt stops at the percent sign, so "17% Ready" becomes 17. The number is kept to compare
    // with the document below, which must hold the same figure as the chip.
    const ready = Number.parseInt(screen.getByTestId('ready-chip').textContent!, 10);
    expect(ready).toBeGreaterThan(0);
    expect(local(set.id!)?.userProgress).toMatchObject({ masteredCardIds: [1], lastCardIndex: 1, activeMode: 'flashcards' });
    await waitFor(async () => expect((await remote(set.id!))?.userProgress?.masteredCardIds).toEqual([1]), { timeout: 3000 });
    expect((await remote(set.id!))?.readyPercent).toBe(ready);
  });

  it('hands the next card over front up when the rated one is tapped again as it leaves', async () => {
    const set = savedSet();
    await h.settle();
    open(`/app/study/${set.id}`);
    // The element is kept for the whole test, so the class checks rely on the next card being
    // shown in this same node.
    const card = await screen.findByTestId('flashcard');
    fireEvent.click(card);
    fireEvent.click(button('Knew it'));
    // This tap falls between the rating and the change of card. Applied as an ordinary flip it
    // could leave the next card turned, giving its answer away before the student has read the
    // front.
    fireEvent.click(card);
    await waitFor(() => expect(screen.getByTestId('card-counter').textContent).toBe('2 / 3'));
    expect(card.className).not.toContain('is-flipped');
    // A tap after the handover must work again, which shows that the earlier one was ignored for
    // the moment only and that the card has not stopped reacting.
    fireEvent.click(card);
    expect(card.className).toContain('is-flipped');
  });

  it.each([
    ['"Knew it" on a new card', 'Knew it', [], [1]],
    ['"Didn’t know it" on a mastered card', 'Didn’t know it', [1], []],
    ['"Mark as mastered"', 'Mark as mastered', [], [1]],
  ])('%s makes one write to the set\'s document, not one from the screen and one from the store', async (_name, action, before, after) => {
    // The dynamic import yields the same module instance that the store and the screen use, so a
    // spy on this db object sees their writes.
    const { db } = await import('../core/database.ts');
    const set = savedSet({ userProgress: { masteredCardIds: before } });
    await h.settle();
    open(`/app/study/${set.id}`);
    fireEvent.click(await screen.findByTestId('flashcard'));
    // The spy is set after opening and turning the card, so writes from those steps are not
    // counted with the action's.
    const writes = vi.spyOn(db, '_write');
    fireEvent.click(button(action));
    const path = `studySets/${set.id}`;
    await waitFor(async () => expect((await remote(set.id!))?.userProgress?.masteredCardIds).toEqual(after), { timeout: 3000 });
    // Polling the document stops at the first write that brings the expected marks. The extra wait
    // gives a second, later write time to appear; without it a duplicate could slip past the count
    // below. A batch counts if it touches the set's document at all.
    await h.settle(200);
    expect(writes.mock.calls.filter(([batch]) => batch.some((w) => w.path === path))).toHaveLength(1);
    expect((await remote(set.id!))?.readyPercent).toBe(local(set.id!)?.readyPercent);
  });

  it('leaving the set at the place its last move stored sends the document nothing', async () => {
    const { db } = await import('../core/database.ts');
    // The question position is stored beforehand so that leaving has no new value to add: both
    // positions and the mode already match what the screen holds.
    const set = savedSet({ userProgress: { lastQuestionIndex: 0 } });
    await h.settle();
    const view = open(`/app/study/${set.id}`);
    fireEvent.click(await screen.findByTestId('flashcard'));
    fireEvent.click(button('Knew it'));
    await waitFor(() => expect(screen.getByTestId('card-counter').textContent).toBe('2 / 3'));
    await waitFor(async () => expect((await remote(set.id!))?.userProgress).toMatchObject({ lastCardIndex: 1, activeMode: 'flashcards' }), { timeout: 3000 });
    // The rating's burst is stored first: what follows is the leaving's alone.
    window.dispatchEvent(new Event('pagehide'));
    const writes = vi.spyOn(db, '_write');
    // The raw text is kept rather than the parsed list, so even a rewrite that changed nothing but
    // a timestamp would show up in the comparison.
    const stored = localStorage.getItem(`kepora_saved_sets_${uid}`);
    view.unmount();
    await h.settle(200);
    expect(writes.mock.calls.filter(([batch]) => batch.some((w) => w.path === `studySets/${set.id}`))).toHaveLength(0);
    // The event is sent again after unmounting, to show that leaving the page once the screen is
    // gone does not store anything either.
    window.dispatchEvent(new Event('pagehide'));
    expect(localStorage.getItem(`kepora_saved_sets_${uid}`)).toBe(stored);
    expect(local(set.id!)?.userProgress).toMatchObject({ lastCardIndex: 1, lastQuestionIndex: 0, activeMode: 'flashcards' });
  });

  it('a rating does not unmark the cards that another tab stored while this screen did not look', async () => {
    const set = savedSet();
    await h.settle();
    open(`/app/study/${set.id}`);
    fireEvent.click(await screen.findByTestId('flashcard'));
    // The other tab's marks, in the shared saved list; this tab hears no event (its document listener may
    // not either, while the shared write queue still holds them).
    const key = `kepora_saved_sets_${uid}`;
    // The user is new, so the saved list holds this one set and index 0 is the right entry.
    // Writing through setItem raises no storage event in the window that made the change, so the
    // screen is not told.
    const list = JSON.parse(localStorage.getItem(key)!) as StudySet[];
    list[0] = { ...list[0], userProgress: { ...list[0].userProgress, masteredCardIds: [2, 3] } };
    localStorage.setItem(key, JSON.stringify(list));
    fireEvent.click(button('Knew it'));
    await screen.findByText('Marked as mastered! ⭐');
    // The order gives away the source: 2 and 3 come from the list as stored at the time of rating,
    // and 1 is appended to it. Had the screen written its own list, which was empty at opening,
    // the result would be [1] and the other tab's marks would be lost.
    expect(local(set.id!)?.userProgress?.masteredCardIds).toEqual([2, 3, 1]);
  });

  it('a card marked mastered after it was skipped counts as mastered on every screen, and is no longer due', async () => {
    const { computeSetReadiness } = await import('./setReadiness.ts');
    const { getDueReviewItems } = await import('./reviewItems.ts');
    const set = savedSet({ userProgress: { masteredCardIds: [3] }, readyPercent: 17 });
    await h.settle();
    open(`/app/study/${set.id}`);
    await screen.findByTestId('flashcard');
    fireEvent.click(button('Next'));
    // The skip is now card 1's newest review. A reader that trusted the log over the mastered list
    // would keep treating the card as weak after it is marked below.
    expect(log.getCardReviews(uid).map((r) => r.rating)).toEqual(['skipped']);
    fireEvent.click(button('Previous'));
    fireEvent.click(await screen.findByTestId('flashcard'));
    fireEvent.click(button('Mark as mastered'));
    await screen.findByText('Marked as mastered! ⭐');
    // Two cards of six items: what this screen shows, and what the sets list and the progress page read
    // from the same copy and the logs.
    expect(screen.getByTestId('ready-chip').textContent).toBe('33% Ready');
    const stored = local(set.id!)!;
    // The same 33 must come out of the stored copy and the logs alone, with no help from the
    // screen's state. Only flashcards are checked for being due, since the three questions were
    // never answered and are not what this test is about.
    expect(computeSetReadiness(stored, log.getCardReviews(uid), log.getQuizAttempts(uid))).toBe(33);
    expect(getDueReviewItems(uid, set.id).filter((item) => item.type === 'flashcard')).toEqual([]);
  });

  it('"Sort of" on a mastered card takes it off the list and lowers readiness', async () => {
    // The mark is stored as the string '1' while the card's id is the number 1. The card must
    // still show as mastered, and the rating must still remove it; a strict comparison of the two
    // would do neither. Readiness falls from 1 of 6 items, 17%, to 0%.
    const set = savedSet({ userProgress: { masteredCardIds: ['1'] }, readyPercent: 17 });
    await h.settle();
    open(`/app/study/${set.id}`);
    fireEvent.click(await screen.findByTestId('flashcard'));
    expect(button(/^Mastered$/).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('Sort of'));
    await screen.findByText('Marked for review soon.');
    expect(local(set.id!)?.userProgress?.masteredCardIds).toEqual([]);
    expect(screen.getByTestId('ready-chip').textContent).toBe('0% Ready');
  });

  it.each([
    ['an unrated card', 1, [], []],
    ['a mastered card', 0, [1], []],
    ['a card whose newest review is "knew-it"', 0, [], ['knew-it']],
    ['a card whose newest review is bad', 1, [], ['knew-it', 'didnt-know']],
  ])('"Next" on %s logs %i skipped review(s), and the last card leads to the first', async (_name, skips, mastered, ratings) => {
    // With one card the first and the last are the same, so "Next" wraps at once and the counter
    // stays at "1 / 1" while the skip count is checked.
    const set = savedSet({ flashcards: cards(1), userProgress: { masteredCardIds: mastered } });
    ratings.forEach((r, i) => {
      // The clock is pinned to a different millisecond for each review, 1,000,000 and then
      // 1,000,001, so which one is newest does not depend on how fast the loop runs. It is
      // released straight away, so the screen opens on the real clock.
      vi.spyOn(Date, 'now').mockReturnValue(1_000_000 + i);
      log.logCardReview(uid, set.id, 1, r as 'knew-it');
      vi.mocked(Date.now).mockRestore();
    });
    open(`/app/study/${set.id}`);
    fireEvent.click(await screen.findByRole('button', { name: 'Next' }));
    expect(screen.getByTestId('card-counter').textContent).toBe('1 / 1');
    expect(log.getCardReviews(uid).filter((r) => r.rating === 'skipped')).toHaveLength(skips);
  });
});

describe('quiz', () => {
  it('ignores a tap right after opening, then stores an answer under both keys, locally and in the document', async () => {
    const set = savedSet({ userProgress: { activeMode: 'quiz' } });
    await h.settle();
    open(`/app/study/${set.id}`);
    // Every stored correct index is 0, so the right option of question 1 is shown fourth.
    const options = await screen.findAllByTestId('quiz-option');
    // "Right" and "Wrong C" have changed places against the stored order. This is the order the
    // clicks below count in: index 3 is the right option, index 0 a wrong one.
    expect(options.map((o) => o.textContent)).toEqual(['Wrong C', 'Wrong A', 'Wrong B', 'Right']);
    fireEvent.click(options[3]);
    // The click came straight after the options appeared, so it may have been meant for whatever
    // was on screen before. No hint means that it was not taken as an answer.
    expect(screen.queryByTestId('concept-hint')).toBeNull();
    await pause(470);
    fireEvent.click(screen.getAllByTestId('quiz-option')[3]);
    // The question is already answered, so this click on a wrong option must change nothing. If it
    // did, the score below would drop or the log would hold a second attempt.
    fireEvent.click(screen.getAllByTestId('quiz-option')[0]);
    await screen.findByText('Correct answer! 🎯');
    // The two totals count different things. The screen divides by the questions in the set, so it
    // shows 1 / 3, while the stored score has total 1 because only one question has been answered.
    expect(screen.getByTestId('quiz-score').textContent).toBe('Score: 1 / 3');
    // The stored option is the place where it was shown, 3, not its place 0 in the stored
    // question. The same result goes under both keys, by position and by id.
    const stored = { selectedOption: 3, isCorrect: true };
    expect(local(set.id!)?.userProgress).toMatchObject({ quizScore: { correct: 1, total: 1 }, quizResults: { idx_0: stored, cid_1: stored }, activeMode: 'quiz' });
    await waitFor(async () => expect((await remote(set.id!))?.userProgress?.quizResults).toMatchObject({ idx_0: stored, cid_1: stored }), { timeout: 3000 });
    expect(log.getQuizAttempts(uid).filter((a) => a.setId === set.id)).toEqual([expect.objectContaining({ questionId: '1', isCorrect: true, isSkipped: false, topic: 'Cells' })]);
  });

  it.each([
    ['an answer', async () => fireEvent.click(screen.getAllByTestId('quiz-option')[3]), { lastQuestionIndex: 0, quizScore: { correct: 1, total: 1 } }],
    ['"Next question"', async () => fireEvent.click(button('Next question')), { lastQuestionIndex: 1 }],
    ['a switch to the flashcards', async () => fireEvent.click(button('Flashcards')), { activeMode: 'flashcards' }],
  ])('%s makes one write to the set\'s document, not one from the screen and one from the store', async (_name, act, progress) => {
    const { db } = await import('../core/database.ts');
    const set = savedSet({ userProgress: { activeMode: 'quiz' } });
    await h.settle();
    open(`/app/study/${set.id}`);
    await screen.findAllByTestId('quiz-option');
    await pause(470);
    const writes = vi.spyOn(db, '_write');
    // Within this test act is the row's own action and hides the imported act of the testing
    // library. The rows hold functions because the options and buttons exist only once the screen
    // is open.
    await act();
    const path = `studySets/${set.id}`;
    await waitFor(async () => expect((await remote(set.id!))?.userProgress).toMatchObject(progress), { timeout: 3000 });
    await h.settle(200);
    expect(writes.mock.calls.filter(([batch]) => batch.some((w) => w.path === path))).toHaveLength(1);
  });

  it('an answer sends the document its own result, not the earlier ones this device still holds after a reset elsewhere', async () => {
    // The device holds an answer to question 2 only, so after question 1 is answered, whatever
    // reaches the document under idx_1 or cid_2 can only have come from the old local copy.
    const earlier = { selectedOption: 0, isCorrect: true };
    const set = savedSet({ userProgress: { activeMode: 'quiz', quizResults: { idx_1: earlier, cid_2: earlier } } });
    await h.settle();
    // Another device ran the Retest: the document's answers are gone, this device's copy has not heard yet.
    await h.admin.doc(`studySets/${set.id}`).update({ 'userProgress.quizResults': {} });
    open(`/app/study/${set.id}`);
    await screen.findAllByTestId('quiz-option');
    await pause(470);
    fireEvent.click(screen.getAllByTestId('quiz-option')[3]);
    await screen.findByText('Correct answer! 🎯');
    const stored = { selectedOption: 3, isCorrect: true };
    // toEqual demands exactly these two keys. Sending the whole local map would bring back
    // question 2's answer and fail here, whereas toMatchObject would let it pass.
    await vi.waitFor(async () => expect((await remote(set.id!))?.userProgress?.quizResults).toEqual({ idx_0: stored, cid_1: stored }), { timeout: 3000 });
  });

  it('an answer that repeats the one this device holds still reaches the document another device reset', async () => {
    const stored = { selectedOption: 3, isCorrect: true };
    // The stored answer is the very one given again below. A save that sent only what differs from
    // the local copy would find nothing to send and leave the reset document empty.
    const set = savedSet({ quizQuestions: questions(1), userProgress: { activeMode: 'quiz', quizResults: { idx_0: stored, cid_1: stored } } });
    await h.settle();
    // Another device ran the Retest; this device's copy has not heard, and the student retakes the quiz
    // here and answers as before.
    await h.admin.doc(`studySets/${set.id}`).update({ 'userProgress.quizResults': {} });
    open(`/app/study/${set.id}`);
    // The only question is also the last, so the finish button is there at once. Finishing and
    // retaking opens the question again on this screen while the stored results stay as they were.
    fireEvent.click(await screen.findByRole('button', { name: 'Finish quiz & view score' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Retake Quiz' }));
    await screen.findByText('Question 1 of 1');
    await pause(470);
    fireEvent.click(screen.getAllByTestId('quiz-option')[3]);
    await screen.findByText('Correct answer! 🎯');
    await vi.waitFor(async () => expect((await remote(set.id!))?.userProgress?.quizResults).toEqual({ idx_0: stored, cid_1: stored }), { timeout: 3000 });
  });

  it('finishing on an unanswered last question logs it skipped and scores only answered ones; "Retake Quiz" clears the screen only', async () => {
    const set = savedSet({ quizQuestions: questions(1), userProgress: { activeMode: 'quiz' } });
    open(`/app/study/${set.id}`);
    fireEvent.click(await screen.findByRole('button', { name: 'Finish quiz & view score' }));
    await screen.findByText('You scored 0 out of 1 question (0%)');
    expect(log.getQuizAttempts(uid)).toEqual([expect.objectContaining({ questionId: '1', isSkipped: true, isCorrect: false })]);
    // The fallback accepts both a missing map and an empty one: a skipped question leaves no
    // result, although it does leave an entry in the quiz log.
    expect(local(set.id!)?.userProgress?.quizResults ?? {}).toEqual({});
    fireEvent.click(button('Retake Quiz'));
    await screen.findByText('Question 1 of 1');
  });
});

describe('a double click on a step', () => {
  /** A click at `at` ms of page time, the `nth` of a series the browser counts as one double or triple click. */
  const clickAt = (el: Element, at: number, nth: number) => {
    // The browser puts the number of clicks in the series into detail: 1 for a single click, 2 for
    // the second of a double click, 0 for a click made by the keyboard.
    const e = new MouseEvent('click', { bubbles: true, cancelable: true, detail: nth });
    // timeStamp is a read-only getter that the event inherits, so a plain assignment would not
    // change it. Defining it on the event itself lets the test choose the moment without waiting
    // in real time.
    Object.defineProperty(e, 'timeStamp', { value: at });
    fireEvent(el, e);
  };
  // The count covers the user's whole log, which works because the user is new and has opened one
  // set. A step over an unanswered item logs a skip, so a double step would show here as well as
  // in the counter.
  const skippedCards = () => log.getCardReviews(uid).filter((r) => r.rating === 'skipped').length;
  const skippedQuestions = () => log.getQuizAttempts(uid).filter((a) => a.isSkipped).length;
  const cardShown = () => screen.getByTestId('card-counter').textContent;
  const questionShown = () => screen.getByText(/^Question \d of 3$/).textContent;

  it.each([
    ['"Next"', 'flashcards', 'Next', cardShown, ['2 / 3', '3 / 3'], skippedCards],
    ['"Next question"', 'quiz', 'Next question', questionShown, ['Question 2 of 3', 'Question 3 of 3'], skippedQuestions],
  ] as const)('%s steps once for a double click, and again for a click a moment after the new item shows', async (_name, mode, name, shown, steps, skipped) => {
    const set = savedSet({ userProgress: { activeMode: mode } });
    await h.settle();
    open(`/app/study/${set.id}`);
    await screen.findByRole('button', { name });
    // The second click follows 120 ms later as number 2 of the series and must be dropped.
    // Otherwise the student would pass an item unseen and have it logged as skipped.
    clickAt(button(name), 10_000, 1);
    clickAt(button(name), 10_120, 2);
    expect([shown(), skipped()]).toEqual([steps[0], 1]);
    // Slow enough to count as a double click still, but the student has had the new item in front of them.
    clickAt(button(name), 10_120 + STEP_HANDOVER_MS + 50, 2);
    // This click still says it is number 2 of a series, yet it steps, because it comes 50 ms more
    // than the handover time after the previous one. The click count alone therefore does not
    // decide.
    expect([shown(), skipped()]).toEqual([steps[1], 2]);
  });

  it.each([
    ['click', [10_000, 10_150, 10_300]],
    ['tap, as Chromium counts taps', [10_000, 10_200, 10_400]],
  ])('steps once for a triple %s on "Next"', async (_gesture, moments) => {
    const set = savedSet();
    await h.settle();
    open(`/app/study/${set.id}`);
    await screen.findByTestId('flashcard');
    // The index gives the click counts 1, 2 and 3. The last click comes 300 or 400 ms after the
    // first and still must not step, although the gap to the click just before it is only 150 or
    // 200 ms.
    moments.forEach((at, i) => clickAt(button('Next'), at, i + 1));
    expect([cardShown(), skippedCards()]).toEqual(['2 / 3', 1]);
  });

  it('leaves the finished quiz on screen for a double click on "Finish quiz & view score"', async () => {
    const set = savedSet({ quizQuestions: questions(1), userProgress: { activeMode: 'quiz' } });
    await h.settle();
    open(`/app/study/${set.id}`);
    clickAt(await screen.findByRole('button', { name: 'Finish quiz & view score' }), 10_000, 1);
    // The first click has already replaced the question with the results, so the second one of the
    // pair hits a button the student had not seen yet. Obeying it would take the score away at
    // once.
    clickAt(button('Study Flashcards'), 10_100, 2);
    expect(screen.getByTestId('quiz-finished')).toBeTruthy();
  });

  it('steps for each press of Enter, which the browser sends as clicks of no series', async () => {
    const set = savedSet();
    await h.settle();
    open(`/app/study/${set.id}`);
    await screen.findByTestId('flashcard');
    // With a click count of 0 both presses count, even 50 ms apart, and lead from card 1 to card
    // 3. A guard that looked at time alone would swallow the second.
    clickAt(button('Next'), 10_000, 0);
    clickAt(button('Next'), 10_050, 0);
    expect(cardShown()).toBe('3 / 3');
  });
});

describe('answer toasts', () => {
  it.each([
    ['Correct answer! 🎯', 3],
    ['Incorrect. Review the concept below.', 0],
  ])('offline the verdict "%s" shows at once, not when the network gives the write back', async (verdict, option) => {
    const { db } = await import('../core/database.ts');
    const { disableNetwork, enableNetwork } = await import('../../cloud/client/index.ts');
    const set = savedSet({ userProgress: { activeMode: 'quiz' } });
    await h.settle();
    open(`/app/study/${set.id}`);
    await screen.findAllByTestId('quiz-option');
    await pause(470);
    await disableNetwork(db);
    try {
      fireEvent.click(screen.getAllByTestId('quiz-option')[option]);
      await screen.findByText(verdict);
    } finally {
      // The network is restored even when the verdict never shows, since this database object is
      // shared and the later tests would otherwise all run offline.
      await enableNetwork(db);
    }
  });

  it('the verdict of the last question does not follow the student into the results', async () => {
    const set = savedSet({ quizQuestions: questions(1), userProgress: { activeMode: 'quiz' } });
    open(`/app/study/${set.id}`);
    await screen.findAllByTestId('quiz-option');
    await pause(470);
    fireEvent.click(screen.getAllByTestId('quiz-option')[0]);
    // The toast must be seen before the quiz is finished; otherwise its absence at the end would
    // prove nothing. That absence is polled because a dismissed toast may take a moment to leave
    // the page.
    await screen.findByText('Incorrect. Review the concept below.');
    fireEvent.click(button('Finish quiz & view score'));
    await screen.findByTestId('quiz-finished');
    await waitFor(() => expect(screen.queryByText('Incorrect. Review the concept below.')).toBeNull());
  });
});

describe('retest', () => {
  it('zeroes progress on screen, locally and in the document, and ignores a second tap within 1200 ms', async () => {
    const set = savedSet({ readyPercent: 50, userProgress: { masteredCardIds: [1, 2], quizScore: { correct: 2, total: 2 }, lastCardIndex: 2 } });
    await h.settle();
    open(`/app/study/${set.id}`);
    await screen.findByTestId('flashcard');
    const retest = button(/Retest/);
    fireEvent.click(retest);
    // The label and aria-disabled are read straight after the click, with no wait, so the button
    // must show that it is busy before any of the storing is done.
    expect(retest.textContent).toContain('Resetting...');
    expect(retest.getAttribute('aria-disabled')).toBe('true');
    await screen.findByText('Study set reset! Ready to retest 🎯');
    expect(screen.getByTestId('ready-chip').textContent).toBe('0% Ready');
    expect(screen.getByTestId('card-counter').textContent).toBe('1 / 3');
    expect(local(set.id!)).toMatchObject({ readyPercent: 0, userProgress: { masteredCardIds: [], lastCardIndex: 0 } });
    await waitFor(async () => expect(await remote(set.id!)).toMatchObject({ readyPercent: 0, userProgress: { masteredCardIds: [], quizScore: { correct: 0, total: 0 } } }), { timeout: 3000 });
    // The wait runs past the 1200 ms during which the button holds back, after which its normal
    // label must be back.
    await pause(1300);
    expect(button(/Retest/).textContent).toContain('Retest');
  });
});

describe('retest writes', () => {
  it('resets the set\'s document in one write, not one from the log and one from the screen', async () => {
    const { db } = await import('../core/database.ts');
    const set = savedSet({ readyPercent: 50, userProgress: { masteredCardIds: [1, 2], lastCardIndex: 2 } });
    await h.settle();
    open(`/app/study/${set.id}`);
    await screen.findByTestId('flashcard');
    const writes = vi.spyOn(db, '_write');
    fireEvent.click(button(/Retest/));
    await screen.findByText('Study set reset! Ready to retest 🎯');
    // Readiness, marks and position are awaited together. As the count below allows one write,
    // that single write has to carry the three of them.
    await waitFor(async () => expect(await remote(set.id!)).toMatchObject({ readyPercent: 0, userProgress: { masteredCardIds: [], lastCardIndex: 0 } }), { timeout: 3000 });
    await h.settle(200);
    expect(writes.mock.calls.filter(([batch]) => batch.some((w) => w.path === `studySets/${set.id}`))).toHaveLength(1);
  });
});

describe('waiting for a generated set', () => {
  it('sends a tab that started no job from /app/study/live to the study sets', async () => {
    // beforeEach emptied the session storage, so there is no status and no set: nothing to wait
    // for and nothing to show.
    open('/app/study/live');
    expect((await screen.findByTestId('where')).textContent).toBe('/app/sets');
  });

  it('shows a finished session set at once on /app/study/live and saves it', async () => {
    sessionStorage.setItem('active_study_status', 'ready');
    // The set carries no userId. It is the screen that saves it for the signed-in user, which the
    // check on the local copy shows. The stored position 1 is respected too, so the second card
    // opens.
    sessionStorage.setItem('active_study_set', JSON.stringify({ id: 'gen-1', title: 'Fresh Set', flashcards: cards(2), readyPercent: 0, userProgress: { lastCardIndex: 1 } }));
    open('/app/study/live');
    expect((await screen.findByTestId('card-counter')).textContent).toBe('2 / 2');
    expect(local('gen-1')).toMatchObject({ title: 'Fresh Set', userId: uid });
  });

  it('polls a failed generation into the error view with a masked message, and "Return to Study Sets" clears the status keys', async () => {
    sessionStorage.setItem('active_study_status', 'processing');
    sessionStorage.setItem('active_study_title', 'Notes');
    // An older set lies in the session storage while the new one is being made. The status must
    // win over it, or the old cards would appear in place of the waiting view.
    sessionStorage.setItem('active_study_set', JSON.stringify({ id: 'old', title: 'Old', flashcards: cards(1) }));
    open('/app/study/live');
    await screen.findByRole('button', { name: 'Cancel Generation' });
    // The status changes after the screen is mounted, and the window that writes to its own
    // storage gets no event for it. Only polling can notice the change, hence the longer timeout.
    sessionStorage.setItem('active_study_status', 'error');
    sessionStorage.setItem('active_study_error', 'Upstream said 429 Too Many Requests');
    await screen.findByText('Study Generation Notice', undefined, { timeout: 3000 });
    screen.getByText('Our AI curriculum service is momentarily busy. Please try again in a few moments, or check your file.');
    fireEvent.click(button('Return to Study Sets'));
    expect((await screen.findByTestId('where')).textContent).toBe('/app/sets');
    // Removing the status keys keeps the next visit from running into the old error. The set
    // itself stays, as the next line checks.
    expect(['active_study_status', 'active_study_title', 'active_study_error'].map((k) => sessionStorage.getItem(k))).toEqual([null, null, null]);
    expect(sessionStorage.getItem('active_study_set')).not.toBeNull();
  });

  it('hands over to a set the generation saved without writing the whole set to its document again', async () => {
    const { db } = await import('../core/database.ts');
    sessionStorage.setItem('active_study_status', 'processing');
    open('/app/study/live');
    await screen.findByRole('button', { name: 'Cancel Generation' });
    const set = { id: 'gen-3', userId: uid, title: 'Stored There', flashcards: cards(2), quizQuestions: [], updatedAt: 5 };
    await h.admin.doc('studySets/gen-3').set(set);
    const writes = vi.spyOn(db, '_write');
    // What the generation does with the server's answer: the set kept as the server stored it, then ready.
    store.saveStudySet(set, uid, { stored: true });
    sessionStorage.setItem('active_study_status', 'ready');
    await screen.findByTestId('flashcard', undefined, { timeout: 3000 });
    await h.settle(200);
    // The document already holds this set, so opening it must not upload it again. The unchanged
    // updatedAt of 5 in the local copy shows that it was not stamped as a new edit either.
    expect(writes.mock.calls.filter(([batch]) => batch.some((w) => w.path === 'studySets/gen-3'))).toHaveLength(0);
    expect(local('gen-3')).toMatchObject({ title: 'Stored There', updatedAt: 5 });
  });

  it('starts the keyboard and a screen reader on the waiting view, whose main region holds the progress', async () => {
    sessionStorage.setItem('active_study_status', 'processing');
    open('/app/study/live');
    const cancel = await screen.findByRole('button', { name: 'Cancel Generation' });
    const main = screen.getByRole('main');
    expect(main.contains(cancel)).toBe(true);
    expect(main.contains(screen.getByRole('progressbar', { name: 'Generation progress' }))).toBe(true);
    expect(document.activeElement).toBe(main);
  });

  it('hands over to the set once the poll finds it ready, with readiness computed afresh', async () => {
    sessionStorage.setItem('active_study_status', 'processing');
    open('/app/study/live');
    await screen.findByRole('button', { name: 'Cancel Generation' });
    // The stored 90 is wrong on purpose. One mastered card out of two, with no questions in the
    // set, gives 50%, and that is what the chip must show.
    sessionStorage.setItem('active_study_set', JSON.stringify({ id: 'gen-2', title: 'Ready Now', flashcards: cards(2), readyPercent: 90, userProgress: { masteredCardIds: [1] } }));
    sessionStorage.setItem('active_study_status', 'ready');
    await screen.findByTestId('flashcard', undefined, { timeout: 3000 });
    expect(screen.getByTestId('ready-chip').textContent).toBe('50% Ready');
    expect(local('gen-2')?.title).toBe('Ready Now');
  });
});

describe('an answer stored by a review dialog', () => {
  // The dialogs count options in their stored order ("Right" first); the screen shows question 1 rotated,
  // as "Wrong C", "Wrong A", "Wrong B", "Right".
  it.each([
    ['a right answer shows as right', { selectedOption: 0, isCorrect: true }, null],
    ['a wrong answer marks the option picked', { selectedOption: 3, isCorrect: false }, 'Wrong C'],
    ['the screen’s own wrong answer keeps its mark', { selectedOption: 1, isCorrect: false }, 'Wrong A'],
  ])('%s', async (_label, result, markedWrong) => {
    // A stored option can count in either order, and isCorrect settles which. Option 3 marked
    // wrong cannot be meant as shown, because "Right" stands there, so it is read in the stored
    // order as "Wrong C". Option 1 is "Wrong A" in both orders, and a right answer points to
    // "Right" whatever its number.
    const set = savedSet({ userProgress: { activeMode: 'quiz', lastQuestionIndex: 0, quizResults: { idx_0: result, cid_1: result } } });
    await h.settle();
    open(`/app/study/${set.id}`);
    const options = await screen.findAllByTestId('quiz-option');
    const marked = (label: string) => options.filter((o) => o.querySelector(`[aria-label="${label}"]`)).map((o) => o.textContent);
    expect(marked('Correct')).toEqual(['Right']);
    expect(marked('Incorrect')).toEqual(markedWrong ? [markedWrong] : []);
  });
});

describe('rephrase', () => {
  it('rewords the last question in place from the finished view and stores the prepared list', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Position 3 opens the finished view, where no question is current. The rephrase then falls to
    // the last question, number 3.
    const set = savedSet({ userProgress: { activeMode: 'quiz', lastQuestionIndex: 3, quizScore: { correct: 1, total: 3 } } });
    await h.settle();
    open(`/app/study/${set.id}`);
    await screen.findByText('Quiz Completed!');
    fireEvent.click(button(/Rephrase/));
    await screen.findByText('Question #3 rephrased! 🚀', undefined, { timeout: 8000 });
    const stored = local(set.id!)?.quizQuestions ?? [];
    expect(stored).toHaveLength(3);
    // The rotation of the prepared list becomes the stored one, and only the last stem changes.
    expect(stored.slice(0, 2).map((q) => [q.question, q.options?.[q.correctIndex!]])).toEqual([
      ['Question 1?', 'Right'],
      ['Question 2?', 'Right'],
    ]);
    // The prepared order is what gets stored, so the right option no longer sits at 0: it is
    // fourth in question 1 and second in question 2. The index has to move with the options, or a
    // wrong option would be graded as right.
    expect(stored.slice(0, 2).map((q) => q.correctIndex)).toEqual([3, 1]);
    expect(stored[2].question).not.toBe('Question 3?');
    // The option is looked up through correctIndex, so the check holds wherever the rephrase puts
    // it. The new wording is only required to differ from the old.
    expect(stored[2].options?.[stored[2].correctIndex!]).toBe('Right');
    expect(button(/Rephrase/).textContent).toContain('Rephrase');
  });

  it('takes a rephrased question’s answer out of the score, so answering it again cannot count it twice', async () => {
    const set = savedSet({ userProgress: { activeMode: 'quiz' } });
    await h.settle();
    open(`/app/study/${set.id}`);
    await screen.findAllByTestId('quiz-option');
    await pause(470);
    // It is looked up by text for each click because a rephrase may move the options, so an
    // element or index from the round before could point to a wrong one.
    const right = () => screen.getAllByTestId('quiz-option').find((o) => o.textContent === 'Right')!;
    for (let round = 0; round < 3; round++) {
      fireEvent.click(right());
      await waitFor(() => expect(screen.getByTestId('quiz-score').textContent).toBe('Score: 1 / 3'));
      fireEvent.click(button(/Rephrase/));
      await waitFor(() => expect(screen.queryByTestId('concept-hint')).toBeNull(), { timeout: 8000 });
      // The hint can be gone before the work is done. Waiting for the plain label makes sure the
      // rephrase has finished before the score is read and the next answer given.
      await waitFor(() => expect(button(/Rephrase/).textContent?.trim()).toBe('Rephrase'), { timeout: 8000 });
      expect(screen.getByTestId('quiz-score').textContent).toBe('Score: 0 / 3');
      // A new question list guards against a tap meant for the old one.
      await pause(470);
    }
    fireEvent.click(right());
    // Four answers were given in all, three of them withdrawn by a rephrase. If the old ones
    // stayed in the score, it would have grown with each round instead of ending at 1 of 1.
    await waitFor(() => expect(local(set.id!)?.userProgress?.quizScore).toEqual({ correct: 1, total: 1 }));
  });

  it('a rephrased question reloaded before it is answered again comes back open, not answered under its new wording', async () => {
    const set = savedSet({ userProgress: { activeMode: 'quiz' } });
    await h.settle();
    open(`/app/study/${set.id}`);
    await screen.findAllByTestId('quiz-option');
    await pause(470);
    fireEvent.click(screen.getAllByTestId('quiz-option').find((o) => o.textContent === 'Right')!);
    await waitFor(() => expect(local(set.id!)?.userProgress?.quizScore).toEqual({ correct: 1, total: 1 }));
    fireEvent.click(button(/Rephrase/));
    await waitFor(() => expect(screen.queryByTestId('concept-hint')).toBeNull(), { timeout: 8000 });
    await waitFor(() => expect(button(/Rephrase/).textContent?.trim()).toBe('Rephrase'), { timeout: 8000 });
    // What is stored says the question is open again, on this device and in the set's document.
    await vi.waitFor(async () => {
      await h.settle();
      // Both copies are checked, since either could bring the answer back on reopening. Both keys
      // of the result must be gone: one left behind, by position or by id, would still mark the
      // question as answered.
      for (const progress of [local(set.id!)?.userProgress, (await remote(set.id!))?.userProgress]) {
        expect(progress?.quizScore).toEqual({ correct: 0, total: 0 });
        expect(Object.keys(progress?.quizResults ?? {})).toEqual([]);
      }
    }, { timeout: 8000 });
    // Unmounting and opening again discards the screen's own state, so what shows next comes from
    // what was stored.
    cleanup();
    open(`/app/study/${set.id}`);
    await screen.findAllByTestId('quiz-option');
    expect(screen.queryByTestId('concept-hint')).toBeNull();
    expect(screen.getByTestId('quiz-score').textContent).toBe('Score: 0 / 3');
  });

  it.each([
    ['a front that fits a template gets its next wording', 'What is osmosis?', 'How is the principle of osmosis understood in practice?', 'Flashcard #1 rephrased! 🚀'],
    // Offline, such a front only gains an opener, which the card does not show.
    ['a front that fits none is not reported as reworded', 'Osmosis', 'Osmosis', 'Could not rephrase flashcard. Please try again.'],
  ])('rephrasing a card offline: %s', async (_label, front, shown, message) => {
    const set = savedSet({ flashcards: [{ id: 1, front, backTitle: 'Water moves' }] });
    await h.settle();
    open(`/app/study/${set.id}`);
    await screen.findByTestId('flashcard');
    fireEvent.click(button(/Rephrase/));
    await screen.findByText(message, undefined, { timeout: 8000 });
    expect(screen.getByTestId('flashcard').textContent).toContain(shown);
    // The stored front must equal the shown one in both cases. In the second this means that the
    // failed attempt left the card as it was.
    expect(local(set.id!)?.flashcards?.[0].front).toBe(shown);
  });

  it('sends a card reworded on the live route to the set’s document, which the sets list syncs back', async () => {
    const set = savedSet({ flashcards: [{ id: 1, front: 'What is osmosis?', backTitle: 'Water moves' }] });
    // The session holds a copy of a set that already has a document, under the same id. An edit on
    // the live route must therefore reach that document and not stay in the session copy.
    sessionStorage.setItem('active_study_set', JSON.stringify(local(set.id!)));
    sessionStorage.setItem('active_study_status', 'ready');
    await h.settle();
    open('/app/study/live');
    await screen.findByTestId('flashcard');
    fireEvent.click(button(/Rephrase/));
    // Polled: an earlier test's toast with the same text may still be on screen.
    await vi.waitFor(async () => {
      await h.settle();
      expect((await remote(set.id!))?.flashcards?.[0].front).toBe('How is the principle of osmosis understood in practice?');
    }, { timeout: 8000 });
  });
});

describe('study time', () => {
  it('logs 10 s per tick while the page is visible and the student active, and nothing when hidden or idle', async () => {
    const set = savedSet();
    // Only the interval functions are faked, and before the screen opens, so that the interval it
    // starts is the fake one. setTimeout stays real for the timeouts of the queries, and Date
    // stays real so that it can be pinned separately below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      open(`/app/study/${set.id}`);
      await screen.findByTestId('flashcard');
      const seconds = () => log.readTopicTimes(uid)[set.id!]?.seconds ?? 0;
      act(() => vi.advanceTimersByTime(10_000));
      expect(seconds()).toBe(10);

      const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
      act(() => vi.advanceTimersByTime(10_000));
      expect(seconds()).toBe(10);
      // The page is visible again from here on, so being idle is the only reason left for the next
      // tick not to count.
      hidden.mockRestore();

      const start = Date.now();
      // Advancing the fake interval does not move Date, so the clock is set 151 s ahead by hand to
      // make the last activity look that old.
      vi.spyOn(Date, 'now').mockReturnValue(start + 151_000);
      act(() => vi.advanceTimersByTime(10_000));
      expect(seconds()).toBe(10);
      // Any input counts as activity again.
      fireEvent.mouseMove(window);
      // The clock still stands at the pinned time, so the mouse movement was noted at that same
      // moment and the student counts as active again. The total goes from 10 to 20 s: the hidden
      // and idle ticks are not made up for later.
      act(() => vi.advanceTimersByTime(10_000));
      expect(seconds()).toBe(20);
    } finally {
      // Real intervals return even after a failed check, or screens opened by later tests would
      // start intervals that never fire.
      vi.useRealTimers();
    }
  });
});
