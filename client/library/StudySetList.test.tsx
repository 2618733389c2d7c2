// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useParams } from 'react-router';
import { Toaster } from 'sonner';
import { startCloud, type CloudHarness } from './cloudTestHarness.ts';
import type { StudySet } from './studySetTypes.ts';

/**
 * This gives the module's types without loading it; the real import waits for beforeAll, once the
 * cloud has started.
 */
type ListModule = typeof import('./StudySetList.tsx');
let h: CloudHarness;
let list: ListModule;
let uid: string;

/**
 * Ids and texts count from 1, so cards(2) holds "Front 1" and "Front 2".
 */
const cards = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, front: `Front ${i + 1}`, back: `Back ${i + 1}` }));
/**
 * Its userId matches no signed-in user, yet tests that save it unchanged still expect it listed
 * under the key it was saved with.
 */
const first = { id: 'first', userId: 'x', title: 'First', flashcards: [{ id: 1, front: 'F', back: 'B' }] } as StudySet;
/**
 * Writes past the store and replaces the owner's whole list. A list already on screen learns of it
 * from the event a test dispatches afterwards. Signed-out sets use the owner "guest".
 */
const saveLocal = (owner: string, sets: StudySet[]) => localStorage.setItem(`kepora_saved_sets_${owner}`, JSON.stringify(sets));

beforeAll(async () => {
  h = await startCloud();
  list = await import('./StudySetList.tsx');
});
// The optional call covers a startCloud that failed, which leaves h unset.
afterAll(() => h?.close());
// Each test starts with empty browser storage and a new user, so saved lists, deletion marks and
// cloud documents tied to an earlier uid cannot leak in.
beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  uid = await h.signInNewUser();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, so the list's window listeners are gone and warnings raised on the way
  // out are still muted.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Takes the place of the real study page and prints the set id from the route, which lets a test
 * read which set was opened.
 */
function StudyScreen() {
  return <p data-testid="opened">{useParams().setId}</p>;
}

function renderList(props: { uid?: string | null; onUploadFirst?: () => void } = {}) {
  const onUploadFirst = props.onUploadFirst ?? vi.fn();
  // Testing for the key, not the value, separates an explicit null (a guest) from an omitted uid,
  // which means the user signed in for this test.
  const owner = 'uid' in props ? props.uid : uid;
  return render(
    <MemoryRouter initialEntries={['/app/sets']}>
      <Toaster />
      <Routes>
        <Route path="/app/sets" element={<list.StudySetList uid={owner} onUploadFirst={onUploadFirst} />} />
        <Route path="/app/study/:setId" element={<StudyScreen />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * The query form returns an empty array when there are no rows, so tests can assert a count of 0.
 */
const rows = () => screen.queryAllByTestId('study-set-row');
/**
 * A string title must match in full, so the delete button, titled 'Delete study set "Drop me"', is
 * not picked up when looking for "Drop me".
 */
const rowOf = (title: string) => screen.getByTitle(title).closest('li') as HTMLElement;

describe('subject icons', () => {
  // Groups are tried in order and keywords match inside words, so these cases pin the order.
  // "Biochemistry" contains "chem" and "bio", and FlaskConical comes before Dna. "Genetics"
  // contains "cs" and "gen", and Code2 comes before Dna. "Syllabus" matches through "lab". Moving
  // a group or adding a short keyword can change several rows.
  it.each([
    ['Organic Chemistry', '', 'FlaskConical'],
    ['Biochemistry', '', 'FlaskConical'],
    ['Economics', '', 'LineChart'],
    ['Physics', '', 'Code2'],
    ['Mathematics', '', 'Code2'],
    ['Genetics', '', 'Code2'],
    ['General Studies', '', 'Dna'],
    [undefined, 'Syllabus', 'FlaskConical'],
    ['Network Security', '', 'ShieldCheck'],
    ['', 'Criminal Law', 'Scale'],
    ['NURSING', '', 'Stethoscope'],
    [undefined, undefined, 'GraduationCap'],
    ['History', 'The Roman Empire', 'GraduationCap'],
  ])('subject %o with title %o gets %s', (subject, title, icon) => {
    expect(list.subjectIconNameFor(subject, title)).toBe(icon);
  });

  // Cards actually held win over the stored count, so 3 cards beat a cardCount of 12. An empty
  // array falls back to 12, and "many" converts to NaN, which counts as 0.
  it.each([
    [{ flashcards: cards(3), cardCount: 12 }, 3],
    [{ flashcards: [], cardCount: 12 }, 12],
    [{ cardCount: 'many' }, 0],
    [{}, 0],
  ])('card count of %o is %i', (set, count) => {
    expect(list.setCardCount(set as StudySet)).toBe(count);
  });
});

describe('the list', () => {
  it('shows the empty state whose button asks for a PDF', async () => {
    const onUploadFirst = vi.fn();
    renderList({ onUploadFirst });
    await screen.findByText('No study sets yet');
    expect(screen.getByText('Upload a PDF or paste your notes above to generate your first set of flashcards and a quiz.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Upload your first set/ }));
    expect(onUploadFirst).toHaveBeenCalledTimes(1);
  });

  it('shows one row per set with short titles, card counts and readiness, and opens a set on click', async () => {
    const long = 'Introduction to Cellular Respiration and Energy';
    const exact = 'A title of exactly thirty-two ch';
    // Guards the fixture itself: 32 is the length passed to shortenTitle for a row, so this title
    // has to sit exactly on the limit to prove it is left whole.
    expect(exact).toHaveLength(32);
    saveLocal(uid, [
      { id: 'set-long', userId: uid, title: long, subject: 'biology', flashcards: cards(4), quizQuestions: [], userProgress: { masteredCardIds: [1, 2] } },
      { id: 'set-exact', userId: uid, title: exact, flashcards: [], cardCount: 12, quizQuestions: [] },
    ] as StudySet[]);
    renderList();
    // No waiting is needed, because the list reads the saved sets while creating its state, before
    // any cloud answer.
    expect(screen.getByText('2 sets')).toBeTruthy();
    const [first, second] = rows();
    const longTitle = within(first).getByTitle(long);
    expect(longTitle.textContent).not.toBe(long);
    expect(longTitle.textContent!.length).toBeLessThanOrEqual(32);
    expect(within(first).getByText('4')).toBeTruthy();
    const firstReady = within(first).getByText(/%$/);
    // Two of the four cards are mastered. The exact percentage belongs to the readiness
    // calculation, so the test asks just for something above 0%.
    expect(firstReady.textContent).not.toBe('0%');
    expect(firstReady.className).toContain('kp-set-ready-on');

    expect(within(second).getByTitle(exact).textContent).toBe(exact);
    expect(within(second).getByText('12')).toBeTruthy();
    const secondReady = within(second).getByText('0%');
    expect(secondReady.className).not.toContain('kp-set-ready-on');
    // There is no subject and the title contains no keyword, so the default icon is used.
    expect(second.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('GraduationCap');

    // With the column titles hidden from assistive technology, each figure carries its own.
    expect(first.textContent).toMatch(/Cards:4Ready:\d+%$/);
    // textContent joins the cells without spaces, and the icons after them add no text, so the row
    // has to end in exactly this string.
    expect(second.textContent).toMatch(/Cards:12Ready:0%$/);

    // Clicks a figure, not the title, to show that the whole row opens the set.
    fireEvent.click(within(second).getByText('12'));
    expect(screen.getByTestId('opened').textContent).toBe('set-exact');
  });

  it('says "1 set" for a single set', () => {
    saveLocal(uid, [{ id: 'only', userId: uid, title: 'Only', flashcards: cards(1) }] as StudySet[]);
    renderList();
    expect(screen.getByText('1 set')).toBeTruthy();
  });

  it.each([
    ['sets made on another device, shows them', 2, ['Made elsewhere 1', 'Made elsewhere 2']],
    ['no sets at all, says there are none', 0, []],
  ])('on a device with no saved copy, says it is loading until the cloud answers; with %s', async (_name, count, titles) => {
    // Written with the admin handle straight to the cloud, so the device has no copy when the list
    // mounts. With a count of 0 the loop does nothing and the user has no documents at all.
    for (let i = 1; i <= count; i++) await h.admin.doc(`studySets/elsewhere-${i}`).set({ userId: uid, title: `Made elsewhere ${i}`, flashcards: cards(2), createdAt: i });
    renderList();
    // Before the answer: a loading line, never the empty state.
    expect(screen.getByTestId('study-sets-loading').textContent).toBe('Loading your sets…');
    // Nothing is awaited between rendering and this check, so the cloud's answer cannot slip in
    // between.
    expect(screen.queryByText('No study sets yet')).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('study-sets-loading')).toBeNull());
    // Compares one boolean per title with a list of trues; with no titles, both sides are empty
    // arrays and the check still holds.
    expect(titles.map((t) => screen.queryAllByTitle(t).length > 0)).toEqual(titles.map(() => true));
    expect(rows()).toHaveLength(count);
    // The empty state must appear in exactly the case where the cloud answered with no sets.
    expect(!!screen.queryByText('No study sets yet')).toBe(count === 0);
  });

  it('a student signed in after another who had sets is shown loading, not an empty list, until the cloud answers', async () => {
    saveLocal(uid, [{ ...first, userId: uid }]);
    // The same tree is rendered for both owners, so rerender hands the mounted list a new uid. A
    // remount would start with fresh state and miss the moment when it still holds the previous
    // student's sets.
    const view = (owner: string) => (
      <MemoryRouter initialEntries={['/app/sets']}>
        <list.StudySetList uid={owner} onUploadFirst={vi.fn()} />
      </MemoryRouter>
    );
    const { rerender } = render(view(uid));
    expect(screen.getByText('First')).toBeTruthy();
    // The sign-in changes before the uid prop does, so the cloud session already belongs to the
    // new owner when the list asks for their sets.
    const next = await h.signInNewUser();
    await h.admin.doc('studySets/theirs').set({ userId: next, title: 'Their own set', flashcards: cards(2), createdAt: 1 });
    rerender(view(next));
    expect(screen.queryByText('No study sets yet')).toBeNull();
    expect(screen.getByTestId('study-sets-loading').textContent).toBe('Loading your sets…');
    await screen.findByText('Their own set');
    expect(screen.queryByText('First')).toBeNull();
  });

  it('brings guest sets over and pulls the user’s sets from the cloud', async () => {
    saveLocal('guest', [{ id: 'guest-set', userId: 'guest', title: 'Made before signing in', flashcards: cards(2) }] as StudySet[]);
    await h.admin.doc('studySets/cloud-set').set({ userId: uid, title: 'Made on another device', flashcards: cards(5), quizQuestions: [] });
    renderList();
    // Visible without waiting, because the guest sets are moved in the mount effect, which render
    // has flushed by the time it returns.
    expect(screen.getByText('Made before signing in')).toBeTruthy();
    await screen.findByText('Made on another device');
    // The guest key must be gone after the move, not merely copied from.
    expect(localStorage.getItem('kepora_saved_sets_guest')).toBeNull();
  });

  it('reloads on the store events, so a set saved elsewhere shows up', () => {
    renderList();
    expect(rows()).toHaveLength(0);
    saveLocal(uid, [{ id: 'late', userId: uid, title: 'Saved in another tab', flashcards: cards(1) }] as StudySet[]);
    act(() => {
      // Browsers send this event to other tabs, not the one that wrote, so the test dispatches it
      // by hand to play the part of another tab's save.
      window.dispatchEvent(new Event('storage'));
    });
    expect(screen.getByText('Saved in another tab')).toBeTruthy();
  });

  it.each([
    ['a set saved', () => saveLocal(uid, [first, { id: 'second', userId: uid, title: 'Second', flashcards: cards(1) }] as StudySet[]), ['First', 'Second']],
    ['a set marked deleted', () => localStorage.setItem(`kepora_deleted_sets_${uid}`, JSON.stringify(['first'])), []],
    ['a set being studied in this tab', () => sessionStorage.setItem('active_study_set', JSON.stringify({ id: 'set_now', userId: uid, title: 'Studying now', flashcards: cards(2) })), ['Studying now', 'First']],
  ])('shows %s on the next event, after events that changed nothing', (_name, change, titles) => {
    saveLocal(uid, [first]);
    renderList();
    // With nothing changed, these events take the path that skips parsing the saved list again.
    // Running them first proves that the comparison still notices the real change that follows.
    for (const name of ['storage', 'focus', 'kepora-sets-synced']) act(() => void window.dispatchEvent(new Event(name)));
    // The pattern drops the delete button, whose name starts with "Delete", leaving the title
    // button and its full title. The array also checks order, which matters in the last case,
    // where the set being studied comes ahead of the saved one.
    expect(rows().map((r) => within(r).getByRole('button', { name: /^(?!Delete)/ }).getAttribute('title'))).toEqual(['First']);
    change();
    act(() => void window.dispatchEvent(new Event('storage')));
    expect(rows().map((r) => within(r).getByRole('button', { name: /^(?!Delete)/ }).getAttribute('title'))).toEqual(titles);
  });
});

describe('deleting a set', () => {
  // Runs after the outer beforeEach, so storage is already cleared and uid is the new user's.
  beforeEach(() => {
    saveLocal(uid, [
      { id: 'keep-me', userId: uid, title: 'Keep me', flashcards: cards(2) },
      { id: 'drop-me', userId: uid, title: 'Drop me', flashcards: cards(3) },
    ] as StudySet[]);
  });

  it('the last sets deleted while offline leave the empty state, not a wait for the cloud that never ends', async () => {
    const sdk = await import('../../cloud/client/index.ts');
    const { db } = await import('../core/database.ts');
    // Going offline before the list mounts means the cloud's answer cannot arrive, so nothing but
    // the list's own memory of having shown sets can end the wait.
    await sdk.disableNetwork(db);
    try {
      renderList();
      for (const title of ['Keep me', 'Drop me']) {
        fireEvent.click(within(rowOf(title)).getByRole('button', { name: /^Delete study set/ }));
        fireEvent.click(screen.getByRole('button', { name: 'Delete Set' }));
      }
      expect(rows()).toHaveLength(0);
      // Deleting the last row leaves an empty list with the cloud still silent; because rows were
      // listed for this owner before, that counts as empty and not as loading.
      expect(screen.getByText('No study sets yet')).toBeTruthy();
      expect(screen.queryByTestId('study-sets-loading')).toBeNull();
    } finally {
      // Unmounts before the network returns, so this list is not there to react to it. The finally
      // block runs even when an assertion fails, which keeps later tests from starting offline.
      cleanup();
      await sdk.enableNetwork(db);
      // Back on line before the next test opens its listeners.
      await sdk.getDocFromServer(sdk.doc(db, 'users', uid));
    }
  });

  it('asks first: the delete button opens no set, and Cancel or a backdrop click keep the list', () => {
    renderList();
    const drop = rows()[1];
    fireEvent.click(within(drop).getByRole('button', { name: /^Delete study set/ }));
    // The delete button sits inside the clickable row, so its click has to stop there or the row
    // would open the set as well.
    expect(screen.queryByTestId('opened')).toBeNull();
    expect(screen.getByRole('dialog').textContent).toContain('Are you sure you want to permanently delete "Drop me"? This will remove all associated flashcards and questions.');
    // A click on the card must not reach the backdrop around it, which would cancel.
    fireEvent.click(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    // Rows are queried again for each round instead of reusing an element from an earlier render.
    fireEvent.click(within(rows()[1]).getByRole('button', { name: /^Delete study set/ }));
    fireEvent.click(screen.getByTestId('delete-set-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(within(rows()[1]).getByRole('button', { name: /^Delete study set/ }));
    // Fired on the Cancel button, where focus starts, so the key press comes from inside the
    // dialog.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Cancel' }), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rows()).toHaveLength(2);
  });

  it('"Delete Set" removes the row at once, marks it deleted, removes the cloud copy and says so', async () => {
    // Gives the cloud a copy to lose; without it the check that the document is gone would pass
    // even if nothing had been deleted.
    await h.admin.doc('studySets/drop-me').set({ userId: uid, title: 'Drop me', flashcards: cards(3) });
    renderList();
    await h.settle(200);
    fireEvent.click(within(rowOf('Drop me')).getByRole('button', { name: /^Delete study set/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete Set' }));
    // Checked with no waiting: the row is filtered out of the list's own state on confirm,
    // whatever the cloud does later.
    expect(screen.queryByText('Drop me')).toBeNull();
    expect(rows()).toHaveLength(1);
    // The notice follows the local and cloud deletes, which a busy machine takes longer than a second over.
    await screen.findByText('Study set deleted.', undefined, { timeout: 5000 });
    expect(JSON.parse(localStorage.getItem(`kepora_deleted_sets_${uid}`) ?? '[]')).toContain('drop-me');
    // Polled, since the cloud delete finishes some time after the click.
    await waitFor(async () => expect((await h.admin.doc('studySets/drop-me').get()).exists).toBe(false));
    // A later sync from the cloud does not bring it back.
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(screen.queryByText('Drop me')).toBeNull();
  });

  it('works for a guest too, without touching the cloud', async () => {
    saveLocal('guest', [{ id: 'guest-only', userId: 'guest', title: 'Guest set', flashcards: cards(1) }] as StudySet[]);
    await h.signOut();
    // Null is passed explicitly, because leaving uid out would fall back to the user created in
    // beforeEach.
    renderList({ uid: null });
    fireEvent.click(within(rows()[0]).getByRole('button', { name: /^Delete study set/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete Set' }));
    expect(rows()).toHaveLength(0);
    // The whole guest list is compared, so the mark must hold this one id and nothing else.
    expect(JSON.parse(localStorage.getItem('kepora_deleted_sets_guest') ?? '[]')).toEqual(['guest-only']);
  });
});
