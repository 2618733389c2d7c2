// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { Toaster } from 'sonner';
import { startCloud, type CloudHarness } from '../library/cloudTestHarness.ts';
import type { StudySet } from '../library/studySetTypes.ts';
import type { CardReview } from './activityRecords.ts';

/**
 * The harness and the three modules are set once for the whole file, while uid changes with each
 * test. The typeof import types load nothing; the modules themselves are loaded in beforeAll,
 * after the clock is fixed and the harness is running.
 */
let h: CloudHarness;
let page: typeof import('./ProgressPage.tsx');
let layout: typeof import('../core/AppLayout.tsx');
let handles: typeof import('../core/cloudHandles.ts');
/**
 * The account of the current test. It is part of the storage keys, so helpers that build a key
 * must read it at call time, after beforeEach.
 */
let uid: string;

// A Wednesday in January, so that both month wraps and "yesterday" lie in the shown month.
const NOW = new Date(2026, 0, 14, 10, 0, 0);
/**
 * Written out by hand to match NOW; all three have to be changed together.
 */
const TODAY = '2026-01-14';
const YESTERDAY = '2026-01-13';

// The clock is set before anything is loaded, so module code that looks at the date sees NOW.
// Faking Date alone leaves setTimeout real, which waitFor and the cloud round trips depend on, and
// shouldAdvanceTime keeps the faked date moving along with real time.
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(NOW);
  h = await startCloud();
  page = await import('./ProgressPage.tsx');
  layout = await import('../core/AppLayout.tsx');
  handles = await import('../core/cloudHandles.ts');
});
afterAll(async () => {
  // If startCloud failed, h was never assigned; the optional call keeps that first error from
  // being buried under a second one.
  await h?.close();
  vi.useRealTimers();
});
// Storage is emptied before the sign-in, so whatever signing in stores is kept for the test. The
// date is set again because it has moved on during the previous test.
beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  vi.setSystemTime(NOW);
  uid = await h.signInNewUser();
});
// Unmounts the rendered page, so that queries in the next test cannot find elements of this one.
afterEach(() => cleanup());

/**
 * The ids c1, c2 and so on, and the fronts F1, F2, repeat in each set made this way. A review
 * therefore identifies its card by set id and card id together.
 */
const cards = (n: number, subtopic?: string) => Array.from({ length: n }, (_, i) => ({ id: `c${i + 1}`, front: `F${i + 1}`, subtopic }));
/**
 * Starts a minute before NOW and grows by 1 ms per review, so reviews have distinct times in the
 * order they are written down, all in the past. It is not reset between tests.
 */
let stamp = NOW.getTime() - 60_000;
/**
 * Both the review date and the due date are TODAY, so tests that need another day cannot use this
 * helper unchanged.
 */
const review = (setId: string, cardId: string, rating: CardReview['rating'], topic = 'General'): CardReview => ({
  cardId, setId, rating, topic, timestamp: ++stamp, dateStr: TODAY, dueDateStr: TODAY, retestCycle: 0,
});
/**
 * Writes straight to the user's storage keys, replacing what was there. Call it before renderPage
 * or applyProfileSnapshot, which are to find the data in place.
 */
function given(sets: StudySet[], reviews: CardReview[] = []) {
  localStorage.setItem(`kepora_saved_sets_${uid}`, JSON.stringify(sets));
  localStorage.setItem(`kepora_card_reviews_${uid}`, JSON.stringify(reviews));
}

/**
 * Stands in for all other routes and prints the path, so a test can check where a button led
 * without rendering the target page.
 */
function Where() {
  return <output data-testid="location">{useLocation().pathname}</output>;
}

/**
 * Renders the page on its route with the signed-in user in the layout context. Pass settle: false
 * to look at the page before the cloud has answered; the default waits, so that late loads do not
 * change the page in the middle of a test.
 */
async function renderPage({ settle = true } = {}) {
  const user = handles.auth.currentUser!;
  render(
    <MemoryRouter initialEntries={['/app/progress']}>
      <Toaster />
      <layout.LayoutContext.Provider value={{ user, userProfile: null }}>
        <Routes>
          <Route path="/app/progress" element={<page.ProgressPage />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </layout.LayoutContext.Provider>
    </MemoryRouter>,
  );
  await screen.findByTestId('progress-page');
  // let both load chains run their cloud round trips
  if (settle) await act(() => h.settle(300));
}

describe('profile snapshots', () => {
  // These are functions because uid is still unset when the describe body runs.
  const remindersKey = () => `kepora_study_reminders_${uid}`;
  const stampKey = () => `kepora_study_reminders_updatedAt_${uid}`;
  // Keyed by TODAY, while the local map in the cases below is keyed by YESTERDAY. With no shared
  // key, a joined map has two entries and cannot be mistaken for either source.
  const remote = { [TODAY]: { id: 'rem_9', dateStr: TODAY, topic: 'Cloud', time: '9:00 PM', timeFormatted: '9:00 PM', goal: '', createdAt: 1, notificationEnabled: true } };

  // What the local map becomes: the remote one, both joined, or left as it was.
  it.each<[string, string | null, Record<string, unknown>, 'remote' | 'both' | 'local']>([
    ['an equal stamp rewrites the local map', '500', { studyReminders: remote, studyRemindersUpdatedAt: 500 }, 'remote'],
    ['a newer stamp rewrites it', '500', { studyReminders: remote, studyRemindersUpdatedAt: 900 }, 'remote'],
    ['an older stamp joins its reminders to the newer local ones', '500', { studyReminders: remote, studyRemindersUpdatedAt: 400 }, 'both'],
    ['an older stamp rewrites it when the local stamp is missing', null, { studyReminders: remote, studyRemindersUpdatedAt: 400 }, 'remote'],
    ['an unreadable local stamp counts as 0', 'soon', { studyReminders: remote, studyRemindersUpdatedAt: 400 }, 'remote'],
    ['the block stamp stands in for the reminder stamp', '500', { studyReminders: remote, updatedAt: 700 }, 'remote'],
    ['no reminder map leaves it', '500', { updatedAt: 900 }, 'local'],
  ])('%s', (_name, localStamp, progressData, outcome) => {
    // The local stamp is 500 in most cases: remote 500 and 900 replace the map, 400 joins it.
    // Where the local stamp is missing or unreadable it counts as 0, so even 400 is newer and
    // replaces the map.
    const local = { [YESTERDAY]: { id: 'rem_1', dateStr: YESTERDAY } };
    localStorage.setItem(remindersKey(), JSON.stringify(local));
    // null leaves the key out altogether, which is a different case from a stored value that is
    // not a number.
    if (localStamp !== null) localStorage.setItem(stampKey(), localStamp);
    const refresh = page.applyProfileSnapshot(uid, { progressData });
    // The return value tells the caller whether to refresh; it is true for a joined map as well as
    // for a replaced one.
    expect(refresh).toBe(outcome !== 'local');
    // outcome picks one of the three expected maps by name.
    expect(JSON.parse(localStorage.getItem(remindersKey())!)).toEqual({ remote, both: { ...remote, ...local }, local }[outcome]);
    // The init mark is written along with a remote map and stays absent when the snapshot brought
    // none.
    expect(localStorage.getItem(`kepora_study_reminders_init_${uid}`)).toBe(outcome === 'local' ? null : 'true');
  });

  // null differs from a missing map: a missing one leaves the local reminders alone, as in the
  // last case above, while null clears them. The stamp 5 wins because no local stamp is stored,
  // and it is then saved.
  it('a null remote map empties the local one', () => {
    localStorage.setItem(remindersKey(), JSON.stringify({ [TODAY]: {} }));
    expect(page.applyProfileSnapshot(uid, { progressData: { studyReminders: null, studyRemindersUpdatedAt: 5 } })).toBe(true);
    expect(JSON.parse(localStorage.getItem(remindersKey())!)).toEqual({});
    expect(localStorage.getItem(stampKey())).toBe('5');
  });

  it('adds remote active dates the device lacks, remote ones first; known dates write nothing', () => {
    const key = `kepora_active_dates_${uid}`;
    localStorage.setItem(key, JSON.stringify(['2026-01-10', '2026-01-12']));
    // Both remote lists hold dates the device already has, so the call reports no change and the
    // stored order stays the same.
    expect(page.applyProfileSnapshot(uid, { activeDates: ['2026-01-12'], progressData: { activeDates: ['2026-01-10'] } })).toBe(false);
    expect(JSON.parse(localStorage.getItem(key)!)).toEqual(['2026-01-10', '2026-01-12']);
    // The profile's own list gives 11, progressData adds 12 and 09, and the local list adds 10,
    // since its 12 is already there. The number 7 is dropped for not being a string. The result is
    // not sorted.
    expect(page.applyProfileSnapshot(uid, { activeDates: ['2026-01-11', 7], progressData: { activeDates: ['2026-01-12', '2026-01-09'] } })).toBe(true);
    expect(JSON.parse(localStorage.getItem(key)!)).toEqual(['2026-01-11', '2026-01-12', '2026-01-09', '2026-01-10']);
  });

  // The snapshot brings a new date, yet the damaged text stays exactly as it was and no refresh is
  // asked for.
  it('leaves an unreadable local active-date list alone', () => {
    const key = `kepora_active_dates_${uid}`;
    localStorage.setItem(key, '{broken');
    expect(page.applyProfileSnapshot(uid, { activeDates: ['2026-01-11'] })).toBe(false);
    expect(localStorage.getItem(key)).toBe('{broken');
  });

  // Set a is marked in the list and b in the map, so c alone remains. The empty id in the list
  // matches nothing.
  it('applies every deletion mark of the list and the map', () => {
    given([{ id: 'a', title: 'A' }, { id: 'b', title: 'B' }, { id: 'c', title: 'C' }]);
    expect(page.applyProfileSnapshot(uid, { deletedSetIds: ['a', ''], deletedSetsMap: { b: true } })).toBe(true);
    expect(JSON.parse(localStorage.getItem(`kepora_saved_sets_${uid}`)!).map((s: StudySet) => s.id)).toEqual(['c']);
  });
});

describe('the page', () => {
  it('a student without sets sees the empty states and can go to the study sets', async () => {
    await renderPage();
    // Without sets there is no average to show, which is displayed differently from a readiness of
    // 0%.
    expect(screen.getByTestId('stat-readiness').textContent).toBe('--%');
    const readiness = within(screen.getByTestId('readiness-section'));
    expect(readiness.getByText('0 sets')).toBeTruthy();
    expect(readiness.getByText('No study sets created yet')).toBeTruthy();
    const revision = within(screen.getByTestId('revision-section'));
    expect(revision.getByText('All On Track')).toBeTruthy();
    expect(revision.getByText('All study sets on track! 🎉')).toBeTruthy();
    expect(screen.getByText('All caught up ✓')).toBeTruthy();
    expect(screen.getByText('No study time recorded this week')).toBeTruthy();
    fireEvent.click(readiness.getByRole('button', { name: 'Go to Study Sets' }));
    expect(screen.getByTestId('location').textContent).toBe('/app/sets');
  });

  it('on a device with no saved copy, says the sets are loading until the cloud’s arrive, never that there are none', async () => {
    // The set exists in the cloud alone: storage was emptied in beforeEach and given is not
    // called.
    await h.admin.doc('studySets/remote-bio').set({ userId: uid, title: 'Remote biology', flashcards: cards(3, 'Cells'), quizQuestions: [], createdAt: 1 });
    // Waiting here would let the set arrive first, and the loading text could no longer be
    // observed.
    await renderPage({ settle: false });
    const readiness = within(screen.getByTestId('readiness-section'));
    expect(readiness.getByTestId('progress-sets-loading').textContent).toBe('Loading your sets…');
    expect(readiness.queryByText('No study sets created yet')).toBeNull();
    await waitFor(() => expect(readiness.getByText('Remote biology')).toBeTruthy());
    expect(readiness.queryByTestId('progress-sets-loading')).toBeNull();
  });

  it('sets completed below 60 % move to Needs Revision with their own weak topics only', async () => {
    // Biology has all 4 cards reviewed and 1 known, or 25%; Chemistry has both reviewed and none
    // known, or 0%; Law has 1 of 2 reviewed and so is not completed. Overall 1 of 8 is 12.5%,
    // which rounds to 13.
    given(
      [
        { id: 'bio', title: 'Biology', flashcards: cards(4, 'Mitosis') },
        { id: 'chem', title: 'Chemistry', flashcards: cards(2) },
        { id: 'law', title: 'Law', flashcards: cards(2, 'Torts') },
      ],
      [
        review('bio', 'c1', 'knew-it', 'Mitosis'),
        review('bio', 'c2', 'didnt-know', 'Mitosis'),
        review('bio', 'c3', 'didnt-know', 'Mitosis'),
        review('bio', 'c4', 'didnt-know', 'Mitosis'),
        review('chem', 'c1', 'didnt-know'),
        review('chem', 'c2', 'didnt-know'),
        review('law', 'c1', 'didnt-know', 'Torts'),
      ],
    );
    await renderPage();
    const readiness = within(screen.getByTestId('readiness-section'));
    // Law is not finished, so it stays in the readiness list; its weak topic is shown nowhere
    expect(readiness.getAllByTestId('readiness-row')).toHaveLength(1);
    expect(screen.queryByText('• Torts')).toBeNull();
    const rows = within(screen.getByTestId('revision-section')).getAllByTestId('revision-row');
    expect(rows.map((r) => r.querySelector('.kp-set-title')?.textContent)).toEqual(['Biology', 'Chemistry']);
    expect(screen.getByText('2 Below 60%')).toBeTruthy();
    // (1 of 4) + 0 + 0 over 8 items
    expect(screen.getByTestId('stat-readiness').textContent).toBe('13%');
    // The Chemistry cards have no subtopic and their reviews carry the topic General, so that row
    // has no topics to open.
    expect(within(rows[1]).queryByRole('button', { name: /Topics/ })).toBeNull();
    fireEvent.click(within(rows[0]).getByRole('button', { name: /Topics/ }));
    expect(screen.getByText('Key Concepts Below 60%')).toBeTruthy();
    expect(screen.getByText('• Mitosis')).toBeTruthy();
    // The selector limits the match to the element with the red style, so the test checks the
    // colouring along with the number.
    expect(within(rows[0]).getByText('25%', { selector: '.kp-red' })).toBeTruthy();
    fireEvent.click(within(rows[0]).getByRole('button', { name: 'Revise Set' }));
    expect(screen.getByTestId('location').textContent).toBe('/app/study/bio');
  });

  // Three sets with the same title can be told apart by id alone. If topics or drill items were
  // looked up by title, the rows would show each other's.
  it('sets that share a title each list and drill their own weak topics', async () => {
    // Puts a prefix on the fronts, because cards would otherwise give F1 in all three sets and the
    // drill card would not reveal which set it came from.
    const named = (prefix: string, n: number, subtopic: string) => cards(n, subtopic).map((c) => ({ ...c, front: `${prefix} ${c.front}` }));
    given(
      [
        { id: 'bio-a', title: 'Biology', flashcards: named('Cell cycle', 2, 'Mitosis') },
        { id: 'bio-b', title: 'Biology', flashcards: named('Water', 2, 'Osmosis') },
        { id: 'bio-c', title: 'Biology', flashcards: named('Heredity', 3, 'Genetics') },
      ],
      [
        review('bio-a', 'c1', 'didnt-know', 'Mitosis'),
        review('bio-a', 'c2', 'didnt-know', 'Mitosis'),
        review('bio-b', 'c1', 'didnt-know', 'Osmosis'),
        review('bio-b', 'c2', 'sort-of', 'Osmosis'),
        // Not finished, so not in Needs Revision: its weak topic belongs under no row.
        review('bio-c', 'c1', 'didnt-know', 'Genetics'),
      ],
    );
    await renderPage();
    const rows = within(screen.getByTestId('revision-section')).getAllByTestId('revision-row');
    expect(rows).toHaveLength(2);
    // A function, so the rows are searched anew after each click. queryAllByText gives an empty
    // list for a closed row, where getAllByText would throw.
    const listed = () => rows.map((r) => within(r).queryAllByText(/^• /).map((t) => t.textContent));
    fireEvent.click(within(rows[0]).getByRole('button', { name: /Topics/ }));
    expect(listed()).toEqual([['• Mitosis'], []]);
    fireEvent.click(within(rows[1]).getByRole('button', { name: /Topics/ }));
    expect(listed()).toEqual([['• Mitosis'], ['• Osmosis']]);
    expect(screen.queryByText('• Genetics')).toBeNull();

    // Both Osmosis cards are in the drill, the one rated sort-of as well as the one rated
    // didnt-know, hence 2 items. "Water F1" shows that they come from the second set.
    fireEvent.click(within(rows[1]).getByRole('button', { name: 'Drill' }));
    expect(screen.getByText('Item 1 of 2')).toBeTruthy();
    expect(screen.getByTestId('drill-card').textContent).toBe('Water F1');
  });

  it('only rows at 80 % or more are highlighted after a tap on Mastered, for 2.2 s', async () => {
    // The stored percentages lie on either side of the limit: 80 counts as mastered and 79 does
    // not. No reviews are given.
    given([
      { id: 'a', title: 'Eighty', flashcards: cards(10), readyPercent: 80 },
      { id: 'b', title: 'Seventy-nine', flashcards: cards(10), readyPercent: 79 },
    ]);
    await renderPage();
    expect(screen.getByTestId('stat-mastered').textContent).toBe('1 Set');
    fireEvent.click(screen.getByTitle('Study sets with readiness ≥80%. Tap to view!'));
    // Relies on the rows appearing in the order the sets were given.
    const [eighty, seventyNine] = screen.getAllByTestId('readiness-row');
    expect(eighty.className).toContain('is-highlighted');
    expect(seventyNine.className).not.toContain('is-highlighted');
    expect(within(eighty).getByRole('button', { name: 'Practice set' })).toBeTruthy();
    expect(within(seventyNine).getByRole('button', { name: 'Start review' })).toBeTruthy();
    // The highlight outlasts the default waiting time of waitFor, which is one second, so a longer
    // timeout is needed. The wait is in real time, since timers are not faked.
    await waitFor(() => expect(eighty.className).not.toContain('is-highlighted'), { timeout: 3000 });
  });

  // The text looked for is the heading the catch-up preview shows for an empty queue, so the
  // dialog has opened rather than just a toast.
  it('"Due today" at 0 still opens the catch-up dialog', async () => {
    await renderPage();
    fireEvent.click(screen.getByTitle('Cards and missed quizzes scheduled for review today. Tap to catch up!'));
    expect(await screen.findByText('All Caught Up! 🎉')).toBeTruthy();
  });

  it('yesterday is closed, today opens the schedule dialog, and the months wrap at the year', async () => {
    await renderPage();
    const calendar = within(screen.getByTestId('calendar'));
    // Searches the calendar on each call, because changing the month replaces the cells and a kept
    // element could be out of date.
    const day = (key: string) => screen.getByTestId('calendar').querySelector(`[data-date="${key}"]`) as HTMLElement;
    // opening the page is not study, so today is not marked studied by it
    expect(day(TODAY).className).not.toContain('is-studied');
    expect(day(YESTERDAY).title).toBe('Past date (closed)'); // the account was made today: yesterday was never missable
    expect(day(YESTERDAY).getAttribute('aria-label')).toBe('Tuesday, January 13, 2026: Past date (closed)');
    // A closed day answers with a toast, which appears a little later and so needs findByText. The
    // next check makes sure that no dialog opened beside it.
    fireEvent.click(day(YESTERDAY));
    expect(await screen.findByText('Past date events are closed.')).toBeTruthy();
    expect(screen.queryByText('Study Session Schedule')).toBeNull();
    fireEvent.click(day(TODAY));
    expect(screen.getByText('Study Session Schedule')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close dialog' }));
    expect(screen.queryByText('Study Session Schedule')).toBeNull();

    expect(calendar.getByTestId('calendar-month').textContent).toBe('January 2026');
    // Going back from January has to lower the year and going forward from December has to raise
    // it. The December cell's label confirms that the days changed along with the heading.
    fireEvent.click(calendar.getByRole('button', { name: 'Previous month' }));
    expect(calendar.getByTestId('calendar-month').textContent).toBe('December 2025');
    expect(day('2025-12-25').getAttribute('aria-label')).toBe('Thursday, December 25, 2025: Past date (closed)');
    fireEvent.click(calendar.getByRole('button', { name: 'Next month' }));
    expect(calendar.getByTestId('calendar-month').textContent).toBe('January 2026');
  });

  it('study days reaching the live profile mark the calendar and count in the streak together', async () => {
    await renderPage();
    const day = (key: string) => screen.getByTestId('calendar').querySelector(`[data-date="${key}"]`) as HTMLElement;
    expect(day(TODAY).className).not.toContain('is-studied');
    // Written after the page has settled, so the dates can reach it through the live profile
    // alone. merge keeps the other fields of the user document, and the stamp lies one second
    // ahead so that it counts as newer.
    await h.admin.doc(`users/${uid}`).set({ activeDates: [YESTERDAY, TODAY], progressData: { activeDates: [YESTERDAY, TODAY], updatedAt: Date.now() + 1000 } }, { merge: true });
    await waitFor(() => expect(day(TODAY).className).toContain('is-studied'));
    expect(day(YESTERDAY).className).toContain('is-studied');
    // Yesterday and today make a streak of 2; a refresh of the calendar alone would leave this
    // figure behind.
    expect(screen.getByTestId('stat-streak').textContent).toBe('2');
  });

  it('a reminder saved on another device reaches the calendar through the live profile', async () => {
    await renderPage();
    const tomorrow = '2026-01-15';
    // Makes sure that the dot found at the end comes from the cloud write and was not there
    // before.
    expect(screen.queryByTestId('reminder-dot')).toBeNull();
    // The reminder stamp is a second ahead of now, so the remote map counts as newer than any
    // stamp the page may have stored on loading.
    await h.admin.doc(`users/${uid}`).set(
      {
        progressData: {
          studyReminders: { [tomorrow]: { id: 'rem_5', dateStr: tomorrow, topic: 'Essays', time: '8:00 PM', timeFormatted: '8:00 PM', goal: '', createdAt: 1, notificationEnabled: true } },
          studyRemindersUpdatedAt: Date.now() + 1000,
        },
      },
      { merge: true },
    );
    // The callback throws while the cell still has its old title, and waitFor then tries again. It
    // returns the cell once the title is right, so the dot is looked for in that very day.
    const cell = await waitFor(() => {
      const el = screen.getByTestId('calendar').querySelector(`[data-date="${tomorrow}"]`) as HTMLElement;
      expect(el.title).toBe('Reminder: Essays at 8:00 PM');
      return el;
    });
    expect(within(cell).getByTestId('reminder-dot')).toBeTruthy();
  });
});
