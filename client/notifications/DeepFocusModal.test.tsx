// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';

let tc: TestCloud;
/**
 * Only the type is named at the top; the module itself is loaded in `beforeAll`.
 */
let modal: typeof import('./DeepFocusModal.tsx');

const U = 'student-9';

beforeAll(async () => {
  tc = await createTestCloud();
  tc.installAsDefault();
  // Imported after the test cloud is installed, so whatever the modal's modules reach for as they
  // load finds that cloud in place.
  modal = await import('./DeepFocusModal.tsx');
});
afterAll(() => tc?.close());
beforeEach(() => {
  // The modal restores its countdown from storage when it mounts, so a record left by one test
  // would show up in the next.
  sessionStorage.clear();
  localStorage.clear();
  vi.useFakeTimers();
  // Months count from 0: this is 4 March 2026, 18:00 local time. The clock then moves only as a
  // test advances or sets it.
  vi.setSystemTime(new Date(2026, 2, 4, 18, 0, 0));
});
afterEach(() => {
  // Unmounts before the real timers return, so the modal's effects clear their intervals on the
  // same fake clock that made them.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The bodies of the page's notices from here on, with notices allowed. */
function noticeBodies(): Array<string | undefined> {
  // Handed back empty and filled later by the stub: tests read it after the countdown has run.
  const shown: Array<string | undefined> = [];
  // A plain function, not an arrow, since notices are made with `new`. Permission `granted` also
  // keeps the start from asking for it.
  vi.stubGlobal('Notification', Object.assign(function Notification(_title: string, options?: NotificationOptions) { shown.push(options?.body); }, { permission: 'granted' }));
  return shown;
}

const show = (uid = U) => render(<modal.DeepFocusModal isOpen uid={uid} onClose={() => {}} />);
/**
 * Throws once the countdown has completed, because the check mark then takes the place of the
 * time.
 */
const dial = () => screen.getByTestId('focus-time').textContent;
const press = (name: RegExp | string) => act(() => void fireEvent.click(screen.getByRole('button', { name })));
/**
 * Advances the wall clock and runs the timers that fall due. `pass(0)` moves no time and only lets
 * pending work settle after a mount.
 */
const pass = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const startFiveMinutes = async () => {
  show();
  await press('5m');
  await press(/Start Focus/);
};

describe('the Deep Focus countdown', () => {
  // The first pause leaves 299,300 ms, kept to the millisecond beside the whole seconds shown.
  // Resuming from the dial's 300 s instead would undo the 700 ms in every round.
  it('counts every part of a second run between pauses', async () => {
    show();
    await press('5m');
    await press(/Start Focus/);
    for (let i = 0; i < 10; i++) {
      await pass(700);
      await press(/Pause/);
      await pass(3_000);
      await press(/Start Focus/);
    }
    // 7 s of counting in all, paused ten times: 4:53 left, not 5:00.
    await pass(100);
    expect(dial()).toBe('04:53');
  });

  it.each([
    ['running', false, '04:50', 'Silent Focus Active'],
    ['paused', true, '04:50', 'Paused'],
  ])('a %s countdown comes back after a reload of the tab', async (_label, pauseFirst, shown, line) => {
    const first = show();
    await press('5m');
    await press(/Start Focus/);
    await pass(10_000);
    if (pauseFirst) await press(/Pause/);
    // Unmounting and showing again stands for the reload: the component's state and refs are lost
    // and storage stays. The modules stay loaded too, unlike in a real reload.
    first.unmount();
    show();
    await pass(0);
    expect(dial()).toBe(shown);
    expect(screen.getByText(line)).toBeTruthy();
    // A check as well as a click: the lookup throws if the restored countdown offers the wrong
    // button.
    await press(pauseFirst ? /Start Focus/ : /Pause/);
  });

  it('a countdown stopped before a reload shows its minutes as ready again, and to no other student', async () => {
    const first = show();
    await press('5m');
    await press(/Start Focus/);
    await pass(10_000);
    await press('Stop');
    first.unmount();
    const other = show('someone-else');
    await pass(0);
    // The component's own starting value of 1500 s: a record under another uid gives this student
    // neither a countdown nor its minutes.
    expect(dial()).toBe('25:00');
    other.unmount();
    show();
    await pass(0);
    expect(dial()).toBe('05:00');
    expect(screen.getByText('Ready')).toBeTruthy();
    // Mounting must not erase the record. With nothing to store, the session text is empty and
    // equals the initial `storedRef`, so the storing effect returns before it removes the key.
    expect(JSON.parse(localStorage.getItem('kepora_focus_session') ?? 'null')).toEqual({ uid: U, duration: 5 });
  });

  it('a countdown that ended while the tab was away shows as finished on return, without a second notice; another student’s is not taken over', async () => {
    // The finished day is logged to a cloud this test does not reach (reported after the file ends, so the stand-in stays).
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const first = show();
    await press('5m');
    await press(/Start Focus/);
    first.unmount();
    // One second past the end of the 300 s countdown. Setting the clock, unlike advancing it,
    // fires no timers.
    vi.setSystemTime(Date.now() + 301_000);
    const other = show('someone-else');
    await pass(0);
    expect(dial()).toBe('25:00');
    other.unmount();
    const shown: string[] = [];
    vi.stubGlobal('Notification', Object.assign(function Notification(title: string) { shown.push(title); }, { permission: 'granted' }));
    try {
      show();
      // No `shownSince` is passed, so an end already past on mount is shown and its day counted,
      // without going through the announcement.
      await pass(600);
      expect(screen.getByText('Crushed it!')).toBeTruthy();
      // The end was announced by the alerts armed at the start, not a second time on return.
      expect(shown).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a countdown that ends while the page is awake announces the break as before', async () => {
    const shown = noticeBodies();
    try {
      await startFiveMinutes();
      await pass(300_600);
      expect(screen.getByText('Crushed it!')).toBeTruthy();
      // An end found on time is not late, so the dial carries no time of ending.
      expect(screen.queryByTestId('focus-ended-at')).toBeNull();
      expect(shown).toEqual(['You crushed your 5-minute session. Take a 5-minute break!']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // `change` is what the other tab left: null for a removed record, `{}` for a stop that keeps the
  // minutes, `remaining` for a pause. A removed record means a stop with 200 s left, but close to
  // the end it is taken for the end itself, so the last row needs `{}`.
  it.each([
    ['paused', { remaining: 200 }, /Paused/, '03:20', 20, 100_000],
    ['stopped', null, /Ready/, '05:00', 21, 100_000],
    ['paused a second before its end', { remaining: 1 }, /Paused/, '00:01', 22, 299_000],
    ['stopped a second and a half before its end', {}, /Ready/, '05:00', 23, 298_500],
  ])('a countdown %s in another tab of the student stops here too, and its end alert armed here stays quiet', async (_name, change, line, time, hour, after) => {
    // An hour of its own: a notice of the same tag moments after another test's would be dropped as a repeat.
    vi.setSystemTime(new Date(2026, 2, 4, hour, 0, 0));
    const shown = noticeBodies();
    show();
    await press('5m');
    await press(/Start Focus/);
    await pass(after);
    // `&&` lets null through as null, which is how a storage event reports a removed key; `{}` is
    // truthy and becomes a record with only uid and duration.
    const newValue = change && JSON.stringify({ uid: U, duration: 5, ...change });
    // Browsers send this event only to the other tabs, so it is dispatched by hand. Storage itself
    // is left as it was: the modal must go by the event.
    await act(() => void window.dispatchEvent(new StorageEvent('storage', { key: 'kepora_focus_session', newValue })));
    // Carries the clock past the end armed at the start: 100 s before the change and 300 s after
    // it make 400 s, against a countdown of 300 s.
    await pass(300_000);
    expect(dial()).toBe(time);
    expect(screen.getByText(line)).toBeTruthy();
    expect(shown).toEqual([]);
  });

  it('tells the other tabs a stop moments before the end from the end itself', async () => {
    vi.setSystemTime(new Date(2026, 2, 4, 16, 0, 0));
    noticeBodies();
    const stored = () => JSON.parse(localStorage.getItem('kepora_focus_session') ?? 'null');
    await startFiveMinutes();
    await pass(298_500);
    await press('Stop');
    // With 1.5 s left, the stop keeps a record without `endTime`; a removed one would look like
    // the end to the other tabs.
    expect(stored()).toEqual({ uid: U, duration: 5 });
    await press(/Start Focus/);
    // The new start runs the full five minutes, not the 1.5 s left over, and clears the stop mark,
    // so that the true end below can remove the record.
    expect(stored()).toEqual({ uid: U, duration: 5, endTime: Date.now() + 300_000 });
    await pass(300_600);
    expect(screen.getByText('Crushed it!')).toBeTruthy();
    expect(stored()).toBeNull();
  });

  it('counts the day of an end that another tab claimed to announce, in case that tab is closed before it counts it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.setSystemTime(new Date(2026, 2, 4, 17, 0, 0));
    const shown = noticeBodies();
    show();
    await press('5m');
    await press(/Start Focus/);
    // The tab that started it announced the end by its page alert, then was closed.
    localStorage.setItem('kepora_focus_end_claim', JSON.stringify({ at: Date.now() + 300_000, by: 'a-closed-tab' }));
    await pass(300_600);
    expect(screen.getByText('Crushed it!')).toBeTruthy();
    // The stored claim names the same end under another tab's id, so this tab loses the claim and
    // stays quiet.
    expect(shown).toEqual([]);
    // The day is counted outside the claim's outcome, so losing the claim doesn't lose the day.
    expect(JSON.parse(localStorage.getItem(`kepora_active_dates_${U}`) ?? '[]')).toEqual(['2026-03-04']);
  });

  it.each([
    ['takes over a countdown the tab kept to itself before the tabs shared one', null, '03:20', 'Silent Focus Active', false],
    ['takes over a countdown the tab kept to itself where another tab stopped the shared one', {}, '03:20', 'Silent Focus Active', false],
    ['drops a countdown the tab kept to itself where the tabs share one', { remaining: 100 }, '01:40', 'Paused', true],
  ])('%s', async (_name, shared, time, line, sharedKept) => {
    // A countdown with 200 s left, hence 03:20 where it is taken over. The third row shows the
    // shared pause's 100 s, 01:40.
    const ofTab = { uid: U, duration: 5, endTime: Date.now() + 200_000 };
    sessionStorage.setItem('kepora_focus_session', JSON.stringify(ofTab));
    if (shared) localStorage.setItem('kepora_focus_session', JSON.stringify({ uid: U, duration: 5, ...shared }));
    show();
    await pass(0);
    expect(dial()).toBe(time);
    expect(screen.getByText(line)).toBeTruthy();
    expect(sessionStorage.getItem('kepora_focus_session')).toBeNull();
    // A takeover moves the record unchanged, with the same `endTime`, so the move neither adds nor
    // loses time.
    expect(JSON.parse(localStorage.getItem('kepora_focus_session') ?? 'null')).toEqual(sharedKept ? { uid: U, duration: 5, ...shared } : ofTab);
  });

  it('in a background tab, whose ticks come once a minute, announces the end once: the page alert on time, not again when the ticks find it', async () => {
    // Ten seconds past the minute sets the two finders of the end apart: the countdown ends at
    // 18:05:10, while the held ticks come at 18:05:00 and 18:06:00.
    vi.setSystemTime(new Date(2026, 2, 4, 18, 0, 10));
    const shown = noticeBodies();
    // The browser holds a background tab's repeating timers to one wake-up a minute, on the minute.
    const every = globalThis.setInterval;
    // Both originals are taken before the stubs go in, or the stubs would call themselves. They
    // are the fake timers' versions, so advancing the clock still drives them.
    const stopEvery = globalThis.clearInterval;
    const held = new Map<number, { first: ReturnType<typeof setTimeout>; then?: ReturnType<typeof setInterval> }>();
    vi.stubGlobal('setInterval', (fn: () => void) => {
      const id = held.size + 1;
      const entry: { first: ReturnType<typeof setTimeout>; then?: ReturnType<typeof setInterval> } = {
        first: setTimeout(() => {
          fn();
          // The first wake-up waits for the next full minute, 50 s when started at 18:00:10; from
          // there the interval repeats by the minute.
          entry.then = every(fn, 60_000);
        }, 60_000 - (Date.now() % 60_000)),
      };
      held.set(id, entry);
      return id;
    });
    vi.stubGlobal('clearInterval', (id: number) => {
      const entry = held.get(id);
      // An id the stub did not give out belongs to an interval made before it, and goes to the
      // earlier function.
      if (!entry) return stopEvery(id);
      clearTimeout(entry.first);
      if (entry.then) stopEvery(entry.then);
    });
    try {
      show();
      await press('5m');
      await press(/Start Focus/);
      // The async form lets promises settle between timers; the claim and the notice both depend
      // on them.
      await act(() => vi.advanceTimersByTimeAsync(6 * 60_000));
      expect(screen.getByText('Crushed it!')).toBeTruthy();
      expect(shown).toEqual(['You crushed your 5-minute session. Take a 5-minute break!']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('on a busy machine announces the end once, when its page alert is still waiting for its claim as the ticks find the end', async () => {
    vi.setSystemTime(new Date(2026, 2, 4, 16, 0, 0));
    const shown = noticeBodies();
    // The lock for the end's claim is granted late, one request at a time, as on a loaded machine.
    const waiting: Array<() => void> = [];
    const locks = {
      // Requests for the end's claim wait in `waiting` until the test grants them; a lock of
      // another name runs its callback at once.
      request: (name: string, held: () => unknown) =>
        name === 'kepora_focus_end_claim' ? new Promise((resolve) => waiting.push(() => resolve(held()))) : Promise.resolve(held()),
    };
    Object.defineProperty(navigator, 'locks', { value: locks, configurable: true });
    try {
      await startFiveMinutes();
      // To the end, where the page alert and the countdown's tick come together.
      await pass(300_000);
      // No claim has been granted yet: the finished view doesn't wait for it, only the notice
      // does.
      expect(screen.getByText('Crushed it!')).toBeTruthy();
      // The page alert asked first, then the countdown; each is answered seconds after the other.
      for (const grant of waiting) {
        // Granting runs the held callback and resolves its request. The loop reads the array live,
        // so a request added during a grant is reached as well.
        await act(async () => grant());
        await act(() => vi.advanceTimersByTimeAsync(5_000));
      }
      expect(shown).toEqual(['You crushed your 5-minute session. Take a 5-minute break!']);
    } finally {
      delete (navigator as unknown as Record<string, unknown>).locks;
    }
  });

  it('a countdown the computer slept through past midnight says when it ended, once, and counts the day it ended on', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Five minutes from 23:50 end at 23:55, still on 4 March, though the clock reads 5 March when
    // the end is found.
    vi.setSystemTime(new Date(2026, 2, 4, 23, 50, 0));
    const shown: Array<[string, string | undefined]> = [];
    vi.stubGlobal('Notification', Object.assign(function Notification(title: string, options?: NotificationOptions) { shown.push([title, options?.body]); }, { permission: 'granted' }));
    try {
      show();
      await press('5m');
      await press(/Start Focus/);
      await pass(60_000);
      // Asleep: the wall clock runs on while no timer of the page runs.
      vi.setSystemTime(new Date(2026, 2, 5, 7, 30, 0));
      // Setting the clock ran no timer; the next tick after it compares the wall clock with the
      // end time and finds the end hours past.
      await pass(600);
      expect(screen.getByText('Crushed it!')).toBeTruthy();
      expect(screen.getByTestId('focus-ended-at').textContent).toBe('Ended at 11:55 PM');
      // The page's own alert for the end, armed at the start, wakes later still and stays quiet.
      await pass(300_000);
      expect(shown).toEqual([['Deep Focus Finished! 🎉', 'Your 5-minute session ended at 11:55 PM.']]);
      // The day comes from the end time, not from the clock at waking, which would have given
      // 2026-03-05.
      expect(JSON.parse(localStorage.getItem(`kepora_active_dates_${U}`) ?? '[]')).toEqual(['2026-03-04']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
