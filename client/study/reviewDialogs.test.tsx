// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Toaster } from 'sonner';
import { startCloud, type CloudHarness } from '../library/cloudTestHarness.ts';
import { STEP_HANDOVER_MS } from '../core/heldKeys.ts';
import type { StudySet } from '../library/studySetTypes.ts';

/**
 * These aliases only name the modules' types and are erased at build, so they load nothing. The
 * modules themselves are loaded in `beforeAll`.
 */
type CatchUp = typeof import('./DueTodayCatchUp.tsx');
type Drill = typeof import('./TopicReviewDrill.tsx');
type Log = typeof import('./activityLog.ts');
type Store = typeof import('../library/studySetStore.ts');
type Readiness = typeof import('./setReadiness.ts');

/**
 * Filled once in `beforeAll` and shared by the whole file, so the tests run as the same signed-in
 * user, and what one leaves in storage under `uid` would be there for the next.
 */
let cloud: CloudHarness;
let uid: string;
let catchUp: CatchUp;
let drill: Drill;
let log: Log;
let store: Store;
let readiness: Readiness;

// The order matters: the cloud harness starts and a user signs in before the dialogs and stores
// are loaded. Static imports would evaluate those modules before this hook runs.
beforeAll(async () => {
  cloud = await startCloud();
  uid = await cloud.signInNewUser();
  catchUp = await import('./DueTodayCatchUp.tsx');
  drill = await import('./TopicReviewDrill.tsx');
  log = await import('./activityLog.ts');
  store = await import('../library/studySetStore.ts');
  readiness = await import('./setReadiness.ts');
});
// If `startCloud` itself failed, `cloud` is still undefined; the `?.` keeps this hook from adding
// a second error on top of the first.
afterAll(async () => cloud?.close());
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  cleanup();
  // Each test's page is left before the next one starts, so no change of one is stored into the next.
  window.dispatchEvent(new Event('pagehide'));
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const SET_ID = 'set_bio';
/**
 * Builds a fresh set on each call, so a test may change its copy. `over` is merged at the top
 * level only: passing `userProgress` replaces the whole object, quiz results included. The
 * mastered list holds card 7 both as number and as text, and 'Osmosis' covers cards 7 and alpha
 * plus question q1.
 */
function biology(over: Partial<StudySet> = {}): StudySet {
  return {
    id: SET_ID,
    title: 'Biology',
    readyPercent: 40,
    flashcards: [
      { id: 7, subtopic: 'Osmosis — Water', front: 'What is osmosis?', backTitle: 'Water movement', backDesc: 'Across a membrane' },
      { id: 'alpha', subtopic: 'Osmosis — Pressure', front: 'What is turgor?', backTitle: 'Cell pressure' },
      { id: 9, subtopic: 'Genetics — DNA', front: 'What shape is DNA?', backTitle: 'A double helix' },
    ],
    quizQuestions: [
      { id: 'q1', targetingBadge: 'Targeting: Osmosis', question: 'Water moves toward?', options: ['More solute', 'Less solute', 'Neither'], correctIndex: 0, conceptHint: 'It follows solute.' },
      { id: 'q2', targetingBadge: 'Targeting: Genetics', question: 'How many bases?', options: ['Four', 'Two'], correctIndex: 0 },
    ],
    userProgress: { masteredCardIds: [7, '7', 9], quizResults: {} },
    ...over,
  };
}
/**
 * Writes straight to storage and replaces the user's whole list. As the sets pass through JSON, a
 * field that is `undefined`, such as a removed id, is absent when the list is read back.
 */
const saveSets = (...sets: StudySet[]) => localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify(sets));
/**
 * Reads the store anew on each call, so an assertion sees what was written and not the object the
 * test built. A set that isn't there gives undefined despite the `!`.
 */
const savedSet = (id = SET_ID) => store.getSavedSets(uid).find((s) => s.id === id)!;
/**
 * `getByRole` throws when no button or more than one has the name, so each click also asserts that
 * exactly one such button is on screen. Where several lines share a name, the tests pick by index
 * instead.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const text = (t: string | RegExp) => screen.getByText(t);

describe('due-today catch-up', () => {
  // The page's own figures, handed to the dialog as a prop; they are not derived from the saved
  // sets, so a test must keep them in step with what it logs. The second line has nothing due and
  // must not be listed.
  const breakdown = (setId = SET_ID, totalDue = 2) => [
    { setId, setTitle: 'Biology', dueCardsCount: 1, missedQuizzesCount: 1, totalDue, potentialBoostPercent: 40 },
    { setId: 'set_empty', setTitle: 'Nothing due here', dueCardsCount: 0, missedQuizzesCount: 0, totalDue: 0, potentialBoostPercent: 0 },
  ];
  // `props` come last and so win over the defaults and the two spies.
  function open(props: Partial<Parameters<CatchUp['DueTodayCatchUpModal']>[0]> = {}) {
    const handlers = { onClose: vi.fn(), onCompleted: vi.fn() };
    const view = render(
      <>
        <Toaster />
        <catchUp.DueTodayCatchUpModal isOpen dueBreakdown={breakdown()} uid={uid} {...handlers} {...props} />
      </>,
    );
    // Repeats the props given to `open` before applying `p`, so an override from the start holds
    // until `p` changes it. The spies stay the same, and their call counts run on across
    // rerenders.
    const rerender = (p: Partial<Parameters<CatchUp['DueTodayCatchUpModal']>[0]>) =>
      view.rerender(
        <>
          <Toaster />
          <catchUp.DueTodayCatchUpModal isOpen dueBreakdown={breakdown()} uid={uid} {...handlers} {...props} {...p} />
        </>,
      );
    return { ...handlers, rerender };
  }

  it('with nothing due says so and offers only closing', () => {
    saveSets(biology());
    const { onClose } = open({ dueBreakdown: [] });
    expect(text('All Caught Up! 🎉')).toBeTruthy();
    expect(text('No flashcards or quizzes due today. Great job!')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Review All Due Today/ })).toBeNull();
    // Two buttons are named "Close"; index 1 takes the second in document order.
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[1]);
    fireEvent.click(screen.getByTestId('catch-up-backdrop'));
    // One call from the button and one from the backdrop, which closes the dialog as long as no
    // run is on.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // The line claims two due cards for a set that isn't saved, while the log makes one Biology card
  // due. The heading therefore reads 1 and not 2: it counts the real queue, not the figures passed
  // in.
  it('a line whose set has nothing in the queue only shows the toast', async () => {
    saveSets(biology());
    log.logCardReview(uid, SET_ID, 7, 'didnt-know');
    open({ dueBreakdown: [{ setId: 'set_gone', setTitle: 'Old line', dueCardsCount: 2, missedQuizzesCount: 0, totalDue: 2, potentialBoostPercent: 0 }] });
    click('Review Set');
    expect(await screen.findByText(catchUp.NOTHING_DUE_TOAST)).toBeTruthy();
    expect(text('1 Items Scheduled')).toBeTruthy();
  });

  it('runs a card and a question, writes each answer, and sums up the readiness per set', async () => {
    saveSets(biology());
    // These two records make the queue: card 7 rated "didnt-know" and question q1 answered wrong.
    // Later counts of reviews and attempts include them.
    log.logCardReview(uid, SET_ID, 7, 'didnt-know');
    log.logQuizAttempt(uid, SET_ID, 'q1', false);
    const { onClose, onCompleted, rerender } = open();

    expect(text('2 Items Scheduled')).toBeTruthy();
    expect(text('Biology')).toBeTruthy();
    expect(screen.queryByText('Nothing due here')).toBeNull();
    expect(text('+40% course readiness')).toBeTruthy();
    click('Review All Due Today (2 Items)');

    // The card: front first, then the back with the two ratings.
    expect(text('Item 1 of 2')).toBeTruthy();
    expect(text('👆 Tap the card to reveal the answer')).toBeTruthy();
    click('What is osmosis?');
    expect(text('• Tap to see front')).toBeTruthy();
    // The card is one toggle button named by the side it shows, so this click turns it back to the
    // front. The back joins title and description with a dash.
    click('Water movement — Across a membrane');
    expect(text('What is osmosis?')).toBeTruthy();
    click('What is osmosis?');
    fireEvent.click(screen.getByTestId('catch-up-backdrop')); // ignored during a run
    expect(onClose).not.toHaveBeenCalled();
    click('Still Learning');

    // Both the numeric and the text form of card 7 leave the mastered list.
    expect(savedSet().userProgress?.masteredCardIds).toEqual([9]);
    // The catch-up logs the card's own subtopic as topic, whereas the drill logs the name of the
    // drilled topic.
    expect(log.getCardReviews(uid).at(-1)).toMatchObject({ cardId: 7, setId: SET_ID, rating: 'didnt-know', topic: 'Osmosis — Water' });

    // The question: a wrong option, stored under both keys.
    expect(text('Item 2 of 2')).toBeTruthy();
    expect(text('Select an answer above')).toBeTruthy();
    click(/C\.\s*Neither/);
    expect(text('✗ Incorrect')).toBeTruthy();
    // The option is marked through `aria-disabled`, not by the `disabled` attribute, so the click
    // that follows still reaches it and the dialog has to ignore it.
    expect(screen.getByRole('button', { name: /A\.\s*More solute/ }).getAttribute('aria-disabled')).toBe('true');
    click(/A\.\s*More solute/); // unavailable: no second answer
    const results = savedSet().userProgress?.quizResults;
    // Option C is index 2. The result goes under the question's id and also under its position in
    // the set, 0 for the first question.
    expect(results?.cid_q1).toEqual({ selectedOption: 2, isCorrect: false });
    expect(results?.idx_0).toEqual({ selectedOption: 2, isCorrect: false });
    // One wrong attempt was logged by the test and one by the answer. A third entry would mean
    // that the click on the disabled option counted.
    expect(log.getQuizAttempts(uid).filter((a) => a.questionId === 'q1').map((a) => a.isCorrect)).toEqual([false, false]);
    expect(log.getQuizAttempts(uid).at(-1)).toMatchObject({ questionId: 'q1', topic: 'Targeting: Osmosis', isSkipped: false });
    // Holds only if the readiness was computed with the new answers already in the progress, not
    // from the set as it was before the write.
    expect(savedSet().readyPercent).toBe(readiness.computeSetReadiness(savedSet()));

    click('Finish ✓');
    expect(text('All Caught Up!')).toBeTruthy();
    expect(text('0 of 2 items mastered')).toBeTruthy();
    // Readiness fell from the stored 40: no negative boost.
    expect(text('+0% Course Readiness').className).not.toContain('kp-review-pill-on');
    // The logged review plus the one rating; answering the question adds no card review.
    expect(log.getCardReviews(uid).length).toBe(2);

    click('Done & Return to Progress');
    expect(await screen.findByText(catchUp.CATCH_UP_DONE_TOAST)).toBeTruthy();
    expect(onCompleted).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Real time passes here so that timers of up to 250 ms started by closing can fire, and `act`
    // applies the state they change.
    await act(() => new Promise((r) => setTimeout(r, 250)));
    // `onClose` is a spy and changes no prop, so the test plays the parent's part: it closes the
    // dialog and opens it again.
    rerender({ isOpen: false });
    rerender({ isOpen: true });
    // Back in the preview over all sets; answered "Still Learning" and wrong, both items are still due.
    expect(text('2 Items Scheduled')).toBeTruthy();
  });

  // Only the option picked differs between the cases. "Selectively permeable" is listed last, at
  // index 3, but must be stored as 0, its place in the question; "Rigid" is at index 1 in both
  // orders.
  it.each([
    ['the right one', 'Selectively permeable', '✓ Correct!', true],
    ['a wrong one', 'Rigid', '✗ Incorrect', false],
  ])('lists a missed question’s options as the study screen does, not with the answer always first, and stores %s by its own order', (_label, pick, verdict, isCorrect) => {
    // Generated with every answer first: the study screen moves question 1's answer to the last slot.
    const options = ['Selectively permeable', 'Rigid', 'Made of starch', 'Protein-free'];
    saveSets(biology({ flashcards: [], quizQuestions: [1, 2].map((id) => ({ id, targetingBadge: 'Membranes', question: `Membrane ${id}?`, options, correctIndex: 0 })) }));
    // The attempt names the question by the text '1' while the question's id is the number 1; the
    // two must still be matched.
    log.logQuizAttempt(uid, SET_ID, '1', false);
    open({ dueBreakdown: [] });
    click(/^Review All Due Today/);
    // Here letter and option have no space between them in the text content, so cutting two
    // characters leaves the bare option. The drill's list has a space and needs three.
    const listed = screen.getAllByRole('button', { name: /^[A-D]\./ }).map((b) => b.textContent!.slice(2));
    expect(listed).toEqual(['Protein-free', 'Rigid', 'Made of starch', 'Selectively permeable']);
    click(new RegExp(pick));
    expect(text(verdict)).toBeTruthy();
    const stored = savedSet().userProgress?.quizResults?.cid_1;
    expect(stored?.isCorrect).toBe(isCorrect);
    // Reads the stored index against the question's own options. Had the listed position been
    // stored, the right answer would give 3 and "Protein-free".
    expect(options[stored!.selectedOption as number]).toBe(pick);
  });

  it('shows a card front without the framing its generation put before it, as the study screen does', () => {
    const framed = biology();
    // Replaces the card with a copy that has the prefix; the stored text keeps it, so it must be
    // dropped on display.
    framed.flashcards![0] = { ...framed.flashcards![0]!, front: 'When evaluating: What is osmosis?' };
    saveSets(framed);
    log.logCardReview(uid, SET_ID, 7, 'didnt-know');
    open();
    click(/^Review All Due Today/);
    expect(text('What is osmosis?')).toBeTruthy();
    expect(screen.queryByText(/When evaluating/)).toBeNull();
  });

  it('"Knew It" on a text id adds it unchanged and shows the boost for one item without the plural', () => {
    saveSets(biology({ readyPercent: 0 }));
    log.logCardReview(uid, SET_ID, 'alpha', 'sort-of');
    open();
    click('Review Set');
    click('What is turgor?');
    click('Knew It! ✓');
    const set = savedSet();
    // 7 and '7' both stay, as they are different values to `includes`, and only strict repeats are
    // dropped on adding. 'alpha' doesn't read as a whole number, so it goes in as text at the end.
    expect(set.userProgress?.masteredCardIds).toEqual([7, '7', 9, 'alpha']);
    expect(text('1 of 1 item mastered')).toBeTruthy();
    // The set started with a stored readiness of 0, so the whole new figure is the gain.
    const boost = Math.round(readiness.computeSetReadiness(set));
    expect(boost).toBeGreaterThan(0);
    expect(text(`+${boost}% Course Readiness`).className).toContain('kp-review-pill-on');
    expect(log.getCardReviews(uid).at(-1)).toMatchObject({ cardId: 'alpha', rating: 'knew-it' });
  });

  // Both sets hold the same card ids, so only the set id in the log tells their reviews apart. The
  // breakdown still lists just Biology, which is why a single "Review Set" button is found.
  it('closing a run returns to the preview with the filter kept, and reopening keeps the phase', () => {
    saveSets(biology(), { ...biology(), id: 'set_chem', title: 'Chemistry' });
    log.logCardReview(uid, SET_ID, 7, 'didnt-know');
    log.logCardReview(uid, 'set_chem', 9, 'didnt-know');
    const { rerender } = open();
    expect(text('2 Items Scheduled')).toBeTruthy();
    click('Review Set'); // the Biology line
    expect(text('Item 1 of 1')).toBeTruthy();
    rerender({ isOpen: false });
    expect(screen.queryByRole('dialog')).toBeNull();
    // While closed, the dialog is gone from the page but its component stays mounted, so the run
    // and its position survive.
    rerender({ isOpen: true });
    expect(text('Item 1 of 1')).toBeTruthy();
    click('Back to the overview');
    // Two cards are due over both sets, but the overview still has the Biology filter of the run
    // just left and counts one.
    expect(text('1 Items Scheduled')).toBeTruthy();
  });

  it('an overview left from one set’s run still starts another set’s run, and "Review All" counts every set', async () => {
    saveSets(biology(), { ...biology(), id: 'set_chem', title: 'Chemistry' });
    log.logCardReview(uid, SET_ID, 7, 'didnt-know');
    log.logCardReview(uid, 'set_chem', 9, 'didnt-know');
    log.logCardReview(uid, 'set_chem', 'alpha', 'sort-of');
    const chemistry = { setId: 'set_chem', setTitle: 'Chemistry', dueCardsCount: 2, missedQuizzesCount: 0, totalDue: 2, potentialBoostPercent: 0 };
    open({ dueBreakdown: [...breakdown(SET_ID, 1), chemistry] });
    fireEvent.click(screen.getAllByRole('button', { name: 'Review Set' })[0]); // Biology
    expect(text('Item 1 of 1')).toBeTruthy();
    click('Back to the overview');
    // The heading may follow the filter, but this button counts all the sets: one Biology card
    // plus two Chemistry cards.
    expect(text('Review All Due Today (3 Items)')).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'Review Set' })[1]); // Chemistry
    expect(text('Item 1 of 2')).toBeTruthy();
    // The Chemistry run must be drawn from that set's own queue. Picked out of the overview left
    // filtered to Biology, it would be empty and show this toast.
    expect(screen.queryByText(catchUp.NOTHING_DUE_TOAST)).toBeNull();
    click('Back to the overview');
    click('Review All Due Today (3 Items)');
    expect(text('Item 1 of 3')).toBeTruthy();
  });

  it('an overview opened before the sets arrived lists them once the page has them, and a run keeps its queue', () => {
    const { rerender } = open({ dueBreakdown: [] });
    expect(text('All Caught Up! 🎉')).toBeTruthy();
    // The cloud brings the sets (a device whose storage could not keep them), and the page's figures follow.
    saveSets(biology(), { ...biology(), id: 'set_chem', title: 'Chemistry' });
    log.logCardReview(uid, SET_ID, 7, 'didnt-know');
    // The new breakdown is the only prop that changes, and with it the open overview must read the
    // sets and the log again.
    rerender({ dueBreakdown: breakdown(SET_ID, 1) });
    expect(text('1 Items Scheduled')).toBeTruthy();
    click('Review All Due Today (1 Items)');
    expect(text('Item 1 of 1')).toBeTruthy();
    // A second card falls due in the middle of the run. The overview would now count 2, but the
    // running queue must stay at one item, or the student's position would shift.
    log.logCardReview(uid, 'set_chem', 9, 'didnt-know');
    rerender({ dueBreakdown: [...breakdown(SET_ID, 1), { setId: 'set_chem', setTitle: 'Chemistry', dueCardsCount: 1, missedQuizzesCount: 0, totalDue: 1, potentialBoostPercent: 0 }] });
    expect(text('Item 1 of 1')).toBeTruthy();
  });

  it('an item of a set without an id is logged but changes no set, and sums up as "Study Set" with no boost', () => {
    const nameless = { ...biology(), id: undefined, title: 'Nameless' };
    saveSets(nameless);
    // Card 9 is already in the mastered list, yet a last rating of "didnt-know" makes it due all
    // the same.
    log.logCardReview(uid, 'Nameless', 9, 'didnt-know'); // matched to the set by its title
    open({ dueBreakdown: [] });
    click('Review All Due Today (1 Items)');
    click('What shape is DNA?');
    click('Knew It! ✓');
    // There is no id to write under, so the stored progress must stay as it was, while the review
    // is still logged.
    expect(store.getSavedSets(uid)[0].userProgress).toEqual(nameless.userProgress);
    expect(log.getCardReviews(uid).at(-1)).toMatchObject({ cardId: 9, rating: 'knew-it', topic: 'Genetics — DNA' });
    expect(text('Study Set')).toBeTruthy();
    expect(text('1 of 1 item mastered')).toBeTruthy();
    expect(text('+0% Course Readiness')).toBeTruthy();
  });
});

describe('topic drill', () => {
  function openDrill(props: Partial<Parameters<Drill['TopicDrillModal']>[0]> = {}) {
    const handlers = { onClose: vi.fn(), onCompleted: vi.fn() };
    render(
      <>
        <Toaster />
        <drill.TopicDrillModal isOpen topicName="Osmosis" setId={SET_ID} setName="Biology" initialAccuracy={42} uid={uid} {...handlers} {...props} />
      </>,
    );
    return handlers;
  }
  // Undefined until the drill has run to its end, so it also tells whether a topic was resolved at
  // all.
  const resolved = (topic = 'Osmosis') => log.readResolvedTopics(uid)[topic];

  it('walks the topic, writes each rating and resolves the topic at no less than 85', async () => {
    saveSets(biology());
    // An empty set name falls back to "Study Set" in the line under the title.
    const { onClose, onCompleted } = openDrill({ setName: '' });
    expect(text('Targeted Topic Review')).toBeTruthy();
    expect(text('Study Set · Previous score: 42%')).toBeTruthy();
    // Osmosis: cards 7 and alpha, question q1.
    expect(text('Item 1 of 3')).toBeTruthy();
    expect(text('33%')).toBeTruthy();
    // The drill offers its ratings without the card being turned first, so the tests can rate
    // straight away.
    click('Still Learning');
    click('Still Learning');
    expect(text('Quiz Question')).toBeTruthy();
    // The option's own text is set apart from its letter, as it may run right to left.
    expect(screen.getByText((_, el) => el?.tagName === 'LI' && el.textContent === 'A. More solute')).toBeTruthy();
    click(/Water moves toward\?/);
    expect(text('Correct: More solute — It follows solute.')).toBeTruthy();
    expect(text('• Tap to see question')).toBeTruthy();
    click('Still Learning');

    // "Still Learning" unmarks card 7 (number and text alike); alpha was never marked.
    expect(savedSet().userProgress?.masteredCardIds).toEqual([9]);
    // The drill stores under the question's id only, with no `idx_` entry as in the catch-up. No
    // option is picked in a drill, so a question not known gets -1.
    expect(savedSet().userProgress?.quizResults).toEqual({ cid_q1: { selectedOption: -1, isCorrect: false } });
    // Fits one mastered card out of three and no right answer out of two questions: 1 of 5 items
    // is 20%. It replaces the fixture's 40.
    expect(savedSet().readyPercent).toBe(20);
    expect(log.getCardReviews(uid).map((r) => [r.cardId, r.rating, r.topic])).toEqual([
      [7, 'didnt-know', 'Osmosis'],
      ['alpha', 'didnt-know', 'Osmosis'],
    ]);
    expect(log.getQuizAttempts(uid).at(-1)).toMatchObject({ questionId: 'q1', isCorrect: false, topic: 'Osmosis', isSkipped: false });
    // Nothing was known, which would be 0%, but a finished topic is stored with at least 85.
    expect(resolved()).toMatchObject({ accuracy: 85, setId: SET_ID });

    expect(text('Topic Mastered! 🎉')).toBeTruthy();
    expect(text('+0%')).toBeTruthy(); // nothing was known, so readiness did not move
    // On the final screen neither the backdrop nor Escape closes the dialog, so the button is what
    // reports completion through `onCompleted`.
    fireEvent.click(screen.getByTestId('topic-drill-backdrop'));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    click('Done & View Progress');
    expect(await screen.findByText("🎉 'Osmosis' resolved & readiness boosted!")).toBeTruthy();
    expect(onCompleted).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Accuracy is the share of known items with a floor of 85: 9 of 10 gives 90 and 4 of 4 gives
  // 100, while 1 of 4 would be 25 and is raised to 85.
  it.each([
    ['9 of 10 known', 9, 10, 90],
    ['all known', 4, 4, 100],
    ['1 of 4 known', 1, 4, 85],
  ])('%s stores accuracy %i of %i as %i', (_name, known, total, accuracy) => {
    const cards = Array.from({ length: total }, (_, i) => ({ id: `c${i}`, subtopic: 'Osmosis — Part', front: `Card ${i}?`, backTitle: `Back ${i}` }));
    saveSets(biology({ flashcards: cards, quizQuestions: [], userProgress: { masteredCardIds: [] } }));
    openDrill();
    for (let i = 0; i < total; i++) click(i < known ? 'Knew It! ✓' : 'Still Learning');
    expect(resolved().accuracy).toBe(accuracy);
    // Only the cards rated "Knew It!" are added, in the order they were rated. Ids such as 'c0'
    // don't read as whole numbers and stay text.
    expect(savedSet().userProgress?.masteredCardIds).toEqual(cards.slice(0, known).map((c) => c.id));
  });

  it.each([
    ['both cards known', ['Knew It! ✓', 'Knew It! ✓']],
    ['one card known', ['Knew It! ✓', 'Still Learning']],
  ])('with %s, the boost shown is the readiness the set really gained', (_name, taps) => {
    // Card c lies outside the drilled topic and is already mastered, but it still counts towards
    // the readiness of the set.
    const cards = [{ id: 'a', subtopic: 'Osmosis', front: 'A?' }, { id: 'b', subtopic: 'Osmosis', front: 'B?' }, { id: 'c', subtopic: 'Genetics', front: 'C?' }];
    saveSets(biology({ flashcards: cards, quizQuestions: [], readyPercent: 0, userProgress: { masteredCardIds: ['c'] } }));
    // Taken before the drill opens, from the same three inputs as `after`. The stored
    // `readyPercent` of 0 is not the starting point here, although one item is mastered.
    const before = readiness.computeSetReadiness(savedSet(), log.getCardReviews(uid), log.getQuizAttempts(uid));
    openDrill();
    for (const tap of taps) click(tap);
    const after = readiness.computeSetReadiness(savedSet(), log.getCardReviews(uid), log.getQuizAttempts(uid));
    expect(after).toBeGreaterThan(before);
    expect(text(`+${after - before}%`)).toBeTruthy();
  });

  /** A click at `at` ms of page time, the `nth` of a series the browser counts as one double click. */
  const clickAt = (el: Element, at: number, nth: number) => {
    const e = new MouseEvent('click', { bubbles: true, cancelable: true, detail: nth });
    // An event's `timeStamp` is read-only and set when it is created; an own property on this
    // event hides it, so the gap between clicks doesn't depend on how fast the test runs.
    Object.defineProperty(e, 'timeStamp', { value: at });
    fireEvent(el, e);
  };

  // Both cases carry a click count of 2, so only the time gap can decide. The second gap is built
  // from `STEP_HANDOVER_MS` and stays just above the limit if that changes.
  it.each([
    ['a quick double click rates one card, not the next card under it too', 120, 'Item 2 of 3', [[7, 'knew-it']]],
    ['a slow second click the browser still counts as a double click rates the next card too', STEP_HANDOVER_MS + 50, 'Item 3 of 3', [[7, 'knew-it'], ['alpha', 'knew-it']]],
  ])('%s', (_name, gap, shown, rated) => {
    saveSets(biology());
    openDrill();
    clickAt(screen.getByRole('button', { name: 'Knew It! ✓' }), 10_000, 1);
    // The button is looked up again because the first click has already brought the next card
    // under it.
    clickAt(screen.getByRole('button', { name: 'Knew It! ✓' }), 10_000 + gap, 2);
    expect(text(shown)).toBeTruthy();
    expect(log.getCardReviews(uid).map((r) => [r.cardId, r.rating])).toEqual(rated);
  });

  it('stores the set’s readiness with each answer, so the set’s own screen shows what the drill did', () => {
    const cards = [{ id: 'a', subtopic: 'Osmosis', front: 'A?' }, { id: 'b', subtopic: 'Osmosis', front: 'B?' }, { id: 'c', subtopic: 'Genetics', front: 'C?' }];
    saveSets(biology({ flashcards: cards, quizQuestions: biology().quizQuestions!.slice(0, 1), readyPercent: 25, userProgress: { masteredCardIds: ['c'] } }));
    openDrill();
    click('Knew It! ✓');
    // Three cards and one question make four items. Card c was mastered before and card a is now,
    // so 2 of 4 gives 50; card b and the question then bring it to 100.
    expect(savedSet().readyPercent).toBe(50);
    click('Knew It! ✓');
    click('Knew It! ✓');
    expect(savedSet().readyPercent).toBe(100);
  });

  it('"Knew It" on a card already mastered by text writes no progress; a question stores its right option', () => {
    // The card's id is a number and the mastered entry is text. Compared strictly, 7 would be
    // added next to '7', so the check has to go by text.
    saveSets(biology({ flashcards: [{ id: 7, subtopic: 'Osmosis', front: 'Seven?' }], userProgress: { masteredCardIds: ['7'] } }));
    const before = savedSet().updatedAt;
    openDrill();
    click('Knew It! ✓');
    expect(savedSet().updatedAt).toBe(before);
    expect(savedSet().userProgress?.masteredCardIds).toEqual(['7']);
    click('Knew It! ✓');
    expect(savedSet().userProgress?.quizResults).toEqual({ cid_q1: { selectedOption: 0, isCorrect: true } });
  });

  it('lists a question’s options as the study screen does, and "Knew It" stores the right one by the question’s own order', () => {
    const options = ['Selectively permeable', 'Rigid', 'Made of starch', 'Protein-free'];
    saveSets(biology({ flashcards: [], quizQuestions: [1, 2].map((id) => ({ id, targetingBadge: 'Osmosis', question: `Membrane ${id}?`, options, correctIndex: 0 })) }));
    openDrill();
    // The list shows the first question only, and cutting three characters removes the letter, the
    // dot and the space.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent!.slice(3))).toEqual(['Protein-free', 'Rigid', 'Made of starch', 'Selectively permeable']);
    click('Knew It! ✓');
    // The right option is listed last, yet it is stored as 0, its index in the question's own
    // options.
    expect(savedSet().userProgress?.quizResults?.cid_1).toEqual({ selectedOption: 0, isCorrect: true });
  });

  it.each([
    ['Knew It! ✓', 100],
    ['Still Learning', 85],
  ])('with no study set at all, one tap on "%s" resolves the topic at %i', (button, accuracy) => {
    // No set is saved and the id is empty, so there are no items to collect. The drill still shows
    // a single item, and one tap gives 1 of 1 or 0 of 1, the latter raised to 85.
    openDrill({ setId: '' });
    expect(text('Item 1 of 1')).toBeTruthy();
    expect(text('100%')).toBeTruthy();
    click(button);
    expect(resolved()).toMatchObject({ accuracy, setId: '' });
    expect(text('Topic Mastered! 🎉')).toBeTruthy();
  });

  // Before the last item the backdrop does close the drill. The topic stays unresolved, but the
  // rating already given remains in the log.
  it('closing mid-drill marks nothing but keeps what was written', () => {
    saveSets(biology());
    const { onClose } = openDrill();
    click('Knew It! ✓');
    fireEvent.click(screen.getByTestId('topic-drill-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(resolved()).toBeUndefined();
    expect(log.getCardReviews(uid)).toHaveLength(1);
  });
});
