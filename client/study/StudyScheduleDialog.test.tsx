// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Toaster } from 'sonner';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestCloud, type TestCloud } from '../../cloud/testing/index.ts';
import type { StudyReminder } from './studyReminders.ts';
import { limitLocalStorage } from '../core/limitedStorage.ts';
import { installFakeDesktopBridge } from '../core/fakeDesktopBridge.ts';
import { createReminderEngine } from '../../app/reminderEngine.ts';
import { makeFolderReadOnly } from '../../tests/readOnlyFolder.ts';

/**
 * Filled in `beforeAll`. The types come from `typeof import`, which loads nothing at run time, so
 * the modules are first evaluated when the hook imports them.
 */
let tc: TestCloud;
let dialog: typeof import('./StudyScheduleDialog.tsx');
let reminders: typeof import('./studyReminders.ts');

const U = 'student-7';
/**
 * These three days fit the clock set in `beforeEach`, 4 March 2026; a change to one needs the same
 * change to the other.
 */
const TODAY = '2026-03-04';
const TOMORROW = '2026-03-05';
const YESTERDAY = '2026-03-03';

// The test cloud has to be the default before the dialog and the reminder store are imported,
// since a module may take hold of its cloud handles while it loads. A static import at the top of
// the file would run too early for that.
beforeAll(async () => {
  tc = await createTestCloud();
  tc.installAsDefault();
  dialog = await import('./StudyScheduleDialog.tsx');
  reminders = await import('./studyReminders.ts');
});
// Optional, so that a failure while the cloud is being created is reported as itself and not
// followed by a second error here.
afterAll(() => tc?.close());
beforeEach(() => {
  localStorage.clear();
  // A browser that has not been asked yet (this test environment has no notices at all).
  vi.stubGlobal('Notification', { permission: 'default', requestPermission: async () => 'default' });
  // Only `Date` is faked. Real timers are still needed for `findByText`, which polls with them
  // while it waits for a toast.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The month counts from 0, so this is 4 March at 18:00:20. Being twenty seconds into the minute
  // matters: 6:00 PM has already gone, and 6:01 PM is the first time today that can be accepted.
  vi.setSystemTime(new Date(2026, 2, 4, 18, 0, 20));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Renders the dialog beside a toaster, because the tests read its messages from the page. `isOpen`
 * stays true whatever the callbacks do, so a closing shows as a count in `calls` and the dialog
 * can still be queried. The returned object is the live one: its counts go up as the test
 * proceeds.
 */
function open(dateStr: string, existingReminder?: StudyReminder) {
  const calls = { saved: 0, closed: 0 };
  render(
    <>
      <Toaster />
      <dialog.StudyScheduleModal
        isOpen
        dateStr={dateStr}
        existingReminder={existingReminder}
        uid={U}
        onSaved={() => calls.saved++}
        onClose={() => calls.closed++}
      />
    </>,
  );
  return calls;
}

const stored = () => reminders.readStudyReminders(U);
/**
 * Reads the alert list straight from storage, apart from the reminder map behind `stored()`, so a
 * test can tell which of the two was written. No entry reads as an empty list.
 */
const scheduledAlerts = () => JSON.parse(localStorage.getItem('kepora_scheduled_calendar_reminders') ?? '{}');
const topicField = () => screen.getByPlaceholderText('What do you want to study? (e.g. Mitosis, Law cases)') as HTMLInputElement;
const goalField = () => screen.getByPlaceholderText('Write your main goal (e.g. Score 90%, finish chapter)') as HTMLInputElement;
const goalChip = () => screen.getByRole('button', { name: 'Take practice quiz' });
const timeButton = () => screen.getByRole('button', { name: /Target Study Time/ });
/**
 * Waits for the message, since toasts appear after the click has returned; `findByText` rejects if
 * none comes.
 */
const toastText = async (text: string) => expect(await screen.findByText(text)).toBeTruthy();

/**
 * The stamps 111 and 222 are far from the faked clock, so a kept stamp and a newly written one
 * cannot be confused.
 */
const existing = (over: Partial<StudyReminder> = {}): StudyReminder => ({
  id: 'rem_1',
  dateStr: TOMORROW,
  topic: 'Mitosis',
  time: '7:30 PM',
  timeFormatted: '7:30 PM',
  goal: 'Score 90%',
  createdAt: 111,
  updatedAt: 222,
  notificationEnabled: true,
  ...over,
});

describe('a day without a reminder', () => {
  it('opens on the form with an empty topic, 6:00 PM and the goal chip on, with the long date in the head', () => {
    open(TOMORROW);
    // The date key has to be read as a local day. Parsed as UTC midnight, it would show as
    // Wednesday, Mar 4 in a time zone west of Greenwich.
    expect(screen.getByText('Thursday, Mar 5, 2026')).toBeTruthy();
    expect(topicField().value).toBe('');
    expect(document.activeElement).toBe(topicField());
    expect(timeButton().textContent).toContain('6:00 PM');
    expect(goalChip().getAttribute('aria-pressed')).toBe('true');
    expect(goalField().value).toBe('Take practice quiz');
  });

  it('saving with an empty topic stores "General Study", hands it to the alerts and reports it', async () => {
    const calls = open(TOMORROW);
    fireEvent.click(screen.getByRole('button', { name: 'Save Schedule' }));
    await toastText('Reminder scheduled for 6:00 PM! (General Study · Goal: Take practice quiz)');
    const r = stored()[TOMORROW];
    expect(r).toMatchObject({ dateStr: TOMORROW, topic: 'General Study', time: '6:00 PM', timeFormatted: '6:00 PM', goal: 'Take practice quiz', notificationEnabled: true });
    // The faked clock stands still, so `Date.now()` here equals the value at the moment of saving
    // and an exact comparison works.
    expect(r.id).toBe(`rem_${Date.now()}`);
    expect(r.createdAt).toBe(Date.now());
    // The alert list is a second record, written apart from the reminder map, so it is checked on
    // its own.
    expect(scheduledAlerts()[TOMORROW]).toMatchObject({ time: '6:00 PM', topic: 'General Study' });
    expect(calls).toEqual({ saved: 1, closed: 1 });
  });

  const BLOCKED_HINT = 'Allow them in your site settings.';
  const UNSUPPORTED_HINT = 'Open Kepora in a full browser to get your reminders.';
  const IOS_HINT = 'Add Kepora to your Home Screen to get your reminders.';
  // The user agent is a getter on `navigator`, so it is replaced with a spy; `vi.unstubAllGlobals`
  // does not undo that, which is why the test below restores mocks itself.
  const onIphoneSafari = () => vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1');
  // The presence of this global function is what stands for the mobile shell here; it is never
  // expected to do anything.
  const inMobileShell = () => vi.stubGlobal('sendToNative', () => {});
  // Each row holds the case's name, the `Notification` global to install, the hint expected (null
  // for none) and, where needed, a function that sets up the host.
  it.each<[string, object | undefined, string | null, (() => void)?]>([
    // Granted first: a toast outlives the test that raised it.
    ['granted in the browser', { permission: 'granted', requestPermission: async () => 'granted' }, null],
    ['missing inside the mobile shell, which shows its own', undefined, null, inMobileShell],
    ['denied in the browser', { permission: 'denied', requestPermission: async () => 'denied' }, BLOCKED_HINT],
    ['missing in the browser (a web view without them)', undefined, UNSUPPORTED_HINT],
    ['missing in an iPhone’s Safari tab, which has them from the Home Screen', undefined, IOS_HINT, onIphoneSafari],
  ])('with notifications %s, the save says why none can arrive', async (_, notification, hint, host) => {
    // Replaces the stub from `beforeEach`, whose permission is "default"; undefined stands for a
    // host without notifications.
    vi.stubGlobal('Notification', notification);
    host?.();
    try {
      open(TOMORROW);
      fireEvent.click(screen.getByRole('button', { name: 'Save Schedule' }));
      await toastText('Reminder scheduled for 6:00 PM! (General Study · Goal: Take practice quiz)');
      // Lets pending promises settle before the hints are looked for. Some of them are expected to
      // be absent, and one arriving a moment later would otherwise go unnoticed.
      await act(async () => {});
      // Checks all three hints in each case, so a wrong hint beside the right one fails too.
      // Pairing the result with its text makes a failure name the hint concerned.
      for (const shown of [BLOCKED_HINT, UNSUPPORTED_HINT, IOS_HINT]) expect([shown, screen.queryByText(shown) !== null]).toEqual([shown, shown === hint]);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('clearing the goal chip stores an empty goal and the toast has no goal part', async () => {
    open(TOMORROW);
    // The spaces around the topic are there to be trimmed: both the toast and the stored reminder
    // have "Cell cycle".
    fireEvent.change(topicField(), { target: { value: '  Cell cycle  ' } });
    fireEvent.click(goalChip());
    expect(goalChip().getAttribute('aria-pressed')).toBe('false');
    expect(goalField().value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Save Schedule' }));
    await toastText('Reminder scheduled for 6:00 PM! (Cell cycle)');
    expect(stored()[TOMORROW]).toMatchObject({ topic: 'Cell cycle', goal: '' });
  });

  it('a typed goal is stored as typed and the chip follows the text', () => {
    open(TOMORROW);
    // Unlike the topic, the goal keeps its trailing space when stored. The chip goes off because
    // the text is no longer exactly its own.
    fireEvent.change(goalField(), { target: { value: 'finish chapter ' } });
    expect(goalChip().getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Save Schedule' }));
    expect(stored()[TOMORROW].goal).toBe('finish chapter ');
  });

  it('for today at 18:00, 6:00 PM is refused and 6:01 PM, picked on the clock, is accepted', async () => {
    const calls = open(TODAY);
    fireEvent.click(screen.getByRole('button', { name: 'Save Schedule' }));
    await toastText('Please pick a future time for today.');
    expect(stored()).toEqual({});
    // A refused save must leave the dialog open as well as the store empty, so that the student
    // can pick another time.
    expect(calls).toEqual({ saved: 0, closed: 0 });

    fireEvent.click(timeButton());
    // Turns the dial from hours to minutes; the arrow key then moves the minute from 00 to 01,
    // which gives 6:01 PM, forty seconds ahead of the clock.
    fireEvent.click(screen.getByRole('button', { name: /^Minute / }));
    fireEvent.keyDown(screen.getByTestId('clock-dial'), { key: 'ArrowUp' });
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByText('Pick Time')).toBeNull();
    expect(timeButton().textContent).toContain('6:01 PM');
    fireEvent.click(screen.getByRole('button', { name: 'Save Schedule' }));
    expect(stored()[TODAY]).toMatchObject({ time: '6:01 PM' });
    expect(calls).toEqual({ saved: 1, closed: 1 });
  });

  it('for today, "Now" on the clock gives a time that is accepted', () => {
    const calls = open(TODAY);
    fireEvent.click(timeButton());
    // At 18:00:20 the current minute would be refused as already begun, so "Now" has to give the
    // next one, 6:01 PM.
    fireEvent.click(screen.getByRole('button', { name: 'Now' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save Schedule' }));
    expect(stored()[TODAY]).toMatchObject({ time: '6:01 PM' });
    expect(calls).toEqual({ saved: 1, closed: 1 });
  });

  it('closing the clock keeps the time; Cancel closes the dialog', () => {
    const calls = open(TOMORROW);
    fireEvent.click(timeButton());
    // The dialog and the clock each have a Cancel button, so the clock's is looked up within its
    // own dialog. Once the clock has closed, the plain query finds just the other one.
    const picker = within(screen.getByRole('dialog', { name: 'Pick Time' }));
    fireEvent.click(picker.getByRole('button', { name: 'AM' }));
    fireEvent.click(picker.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Pick Time')).toBeNull();
    // AM was picked before cancelling, so 6:00 PM shows that the clock's choice was dropped and
    // not merely left unchanged.
    expect(timeButton().textContent).toContain('6:00 PM');
    expect(calls.closed).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(calls).toEqual({ saved: 0, closed: 1 });
  });

  it('Escape with the clock open closes only the clock', () => {
    const calls = open(TOMORROW);
    fireEvent.click(timeButton());
    // Sent to the document, not to a field, so that whichever layer is on top has to answer it.
    // The same key pressed again then closes the dialog itself.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByText('Pick Time')).toBeNull();
    expect(calls.closed).toBe(0);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(calls.closed).toBe(1);
  });

  it.each([
    ['today, whose evening time has become yesterday', TODAY, '11:59 PM'],
    ['tomorrow, which has become today, at a time already gone', TOMORROW, '12:00 AM'],
  ])('a save held open across midnight reads the day anew: %s', async (_, day, time) => {
    // Two minutes before midnight, so that the dialog opens on 4 March and the save falls on 5
    // March.
    vi.setSystemTime(new Date(2026, 2, 4, 23, 58, 0));
    const calls = open(day);
    fireEvent.click(timeButton());
    const picker = within(screen.getByRole('dialog', { name: 'Pick Time' }));
    // "11:59 PM" splits at the colon and the space into "11", "59" and "PM".
    const [h, m, ampm] = time.split(/[: ]/);
    const dial = screen.getByTestId('clock-dial');
    // Starts at 6, so five presses reach 11 and six reach 12. `Number` removes a leading zero, as
    // the dial reports plain numbers. The loop has no other end, so an hour the dial never shows
    // would hang the test.
    while (dial.getAttribute('aria-valuenow') !== String(Number(h))) fireEvent.keyDown(dial, { key: 'ArrowUp' });
    fireEvent.click(picker.getByRole('button', { name: /^Minute / }));
    // Downwards, as one press from 00 wraps round to 59; for "00" the loop makes no press at all.
    while (dial.getAttribute('aria-valuenow') !== String(Number(m))) fireEvent.keyDown(dial, { key: 'ArrowDown' });
    fireEvent.click(picker.getByRole('button', { name: ampm! }));
    fireEvent.click(picker.getByRole('button', { name: 'Done' }));
    expect(timeButton().textContent).toContain(time);
    // It is now 00:01 on 5 March. The day that was today has passed, and the one that was tomorrow
    // is today, with 12:00 AM a minute gone.
    vi.setSystemTime(new Date(2026, 2, 5, 0, 1, 0));
    fireEvent.click(screen.getByRole('button', { name: 'Save Schedule' }));
    // The two cases end in different messages, which shows that both the day and the time are
    // judged at the moment of saving.
    await toastText(day === TODAY ? 'Cannot set reminders for past dates.' : 'Please pick a future time for today.');
    expect(stored()).toEqual({});
    expect(scheduledAlerts()).toEqual({});
    expect(calls).toEqual({ saved: 0, closed: 0 });
  });

  it('a past day shows the notice and the disabled button; nothing can be saved', () => {
    open(YESTERDAY);
    expect(screen.getByText('⚠️ This date has passed. Schedules cannot be created or modified for previous dates.')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Cannot Schedule Past Date' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Save Schedule' })).toBeNull();
    // Submits the form itself, as a disabled button would swallow the click. The save must refuse
    // a past day on its own and not rely on the button.
    fireEvent.submit(topicField().closest('form')!);
    expect(stored()).toEqual({});
  });
});

describe('a day with a reminder', () => {
  it('editing keeps the id and createdAt and sets a new updatedAt', async () => {
    // The reminder is stored as well as passed in, as it would be in use, so the save overwrites
    // an existing entry.
    reminders.saveStudyReminder(U, existing());
    const calls = open(TOMORROW, existing());
    expect(screen.getByText('Scheduled Topic')).toBeTruthy();
    expect(screen.getByText('Mitosis')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Edit Schedule' }));
    expect(topicField().value).toBe('Mitosis');
    expect(goalField().value).toBe('Score 90%');
    fireEvent.change(topicField(), { target: { value: 'Meiosis' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Schedule' }));
    await toastText('Reminder scheduled for 7:30 PM! (Meiosis · Goal: Score 90%)');
    // The id and `createdAt` come from the old reminder, while `updatedAt` is the clock's time and
    // no longer 222.
    expect(stored()[TOMORROW]).toMatchObject({ id: 'rem_1', createdAt: 111, updatedAt: Date.now(), topic: 'Meiosis' });
    expect(calls.saved).toBe(1);
  });

  it('bounds the topic and the goal as the backend does, and cuts a longer one kept from before to fit', async () => {
    // Both are over the bounds: "Mitosis " has 8 characters, so twenty of them make 160 against
    // 100, and the goal has 301 against 300.
    const long = existing({ topic: 'Mitosis '.repeat(20), goal: 'g'.repeat(301) });
    reminders.saveStudyReminder(U, long);
    open(TOMORROW, long);
    fireEvent.click(screen.getByRole('button', { name: 'Edit Schedule' }));
    expect([topicField().maxLength, goalField().maxLength]).toEqual([100, 300]);
    // Twelve repeats make 96 characters and "Mito" fills the last four. `maxLength` limits what is
    // typed and not a value set by code, so the dialog must cut the old text itself.
    expect([topicField().value, goalField().value]).toEqual(['Mitosis '.repeat(12) + 'Mito', 'g'.repeat(300)]);
    fireEvent.click(screen.getByRole('button', { name: 'Save Schedule' }));
    await act(async () => {});
    const { topic, goal } = stored()[TOMORROW];
    expect([topic, goal]).toEqual(['Mitosis '.repeat(12) + 'Mito', 'g'.repeat(300)]);
    // The alert must get the shortened text too, not the long one it was opened with.
    expect(scheduledAlerts()[TOMORROW]).toMatchObject({ topic, goal });
  });

  it('Cancel in the form goes back to the summary', () => {
    const calls = open(TOMORROW, existing());
    fireEvent.click(screen.getByRole('button', { name: 'Edit Schedule' }));
    // The form was reached from the summary here, so Cancel goes one step back; for a day without
    // a reminder it closes the dialog.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('Scheduled Topic')).toBeTruthy();
    expect(calls.closed).toBe(0);
  });

  it('a time stored as "18:30" without a formatted form shows and edits as 6:30 PM', () => {
    // An hour of 18 becomes 6 PM. With `timeFormatted` empty, the text shown has to be worked out
    // from `time`, and the save then writes the 12-hour form to both fields.
    open(TOMORROW, existing({ time: '18:30', timeFormatted: '' }));
    expect(screen.getByText('6:30 PM')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Edit Schedule' }));
    expect(timeButton().textContent).toContain('6:30 PM');
    fireEvent.click(screen.getByRole('button', { name: 'Save Schedule' }));
    expect(stored()[TOMORROW]).toMatchObject({ time: '6:30 PM', timeFormatted: '6:30 PM' });
  });

  it('on a past day there is no Edit; Remove deletes it and cancels its alert; Close only closes', async () => {
    const past = existing({ dateStr: YESTERDAY });
    reminders.saveStudyReminder(U, past);
    // Written by hand with a second day beside the first, so that removing one alert can be seen
    // to leave the other alone.
    localStorage.setItem('kepora_scheduled_calendar_reminders', JSON.stringify({ [YESTERDAY]: { time: '7:30 PM' }, [TOMORROW]: { time: '9:00 AM' } }));

    let calls = open(YESTERDAY, past);
    expect(screen.getByText('Past Session (Read-Only)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit Schedule' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(calls).toEqual({ saved: 0, closed: 1 });
    expect(stored()[YESTERDAY]).toBeTruthy();
    // Takes the first dialog off the page; with both rendered, the query for the Remove button
    // would find two.
    cleanup();

    calls = open(YESTERDAY, past);
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await toastText('Study reminder removed.');
    expect(stored()[YESTERDAY]).toBeUndefined();
    expect(scheduledAlerts()).toEqual({ [TOMORROW]: { time: '9:00 AM' } });
    // A removal is reported through `onSaved` as well, which is how the progress page learns that
    // it must count again.
    expect(calls).toEqual({ saved: 1, closed: 1 });
  });

  // The messages are functions because this table is built while tests are being collected, before
  // `beforeAll` has assigned `dialog`. The third column is the reminder already there, or null for
  // a new one.
  it.each([
    ['Save Schedule', (): string => dialog.REMINDER_NOT_SAVED, null],
    ['Remove', (): string => dialog.REMINDER_NOT_REMOVED, existing()],
  ] as const)('when the device cannot store it, %s says so, keeps the dialog and what was typed, and alerts nothing', async (button, message, given) => {
    if (given) reminders.saveStudyReminder(U, given);
    const before = localStorage.getItem('kepora_scheduled_calendar_reminders');
    const calls = open(TOMORROW, given ?? undefined);
    if (!given) fireEvent.change(topicField(), { target: { value: 'Mitosis' } });
    // The reminder map no longer fits; the alert list beside it would.
    const real = window.localStorage;
    // Refuses writes to the reminder map and passes the rest on. It works on `real`, taken before
    // the spy is installed, since reading `window.localStorage` afterwards would return this
    // object and call itself without end.
    const full = {
      getItem: (k: string) => real.getItem(k),
      removeItem: (k: string) => real.removeItem(k),
      setItem(k: string, v: string) {
        if (k.startsWith('kepora_study_reminders')) throw new DOMException('full', 'QuotaExceededError');
        real.setItem(k, v);
      },
    };
    const setItem = vi.spyOn(window, 'localStorage', 'get').mockReturnValue(full as unknown as Storage);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      fireEvent.click(screen.getByRole('button', { name: button }));
      await toastText(message());
    } finally {
      // Restored before the checks below, so they read the real storage.
      setItem.mockRestore();
    }
    expect(calls).toEqual({ saved: 0, closed: 0 });
    // The alert list could still have been written, so finding it unchanged shows that a failed
    // save or removal does not go on to the alerts.
    expect(localStorage.getItem('kepora_scheduled_calendar_reminders')).toBe(before);
    if (given) expect(stored()[TOMORROW]).toMatchObject({ topic: 'Mitosis' });
    else expect(topicField().value).toBe('Mitosis');
  });

  it('a reminder the desktop app could not store on disk is told as saved in the calendar but perhaps not kept by the app once it closes, and a second try once there is room stores it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kepora-shell-reminders-'));
    const engine = createReminderEngine({ dataDir: folder, log: () => {}, notify: async () => ({}) });
    const desktop = installFakeDesktopBridge({ storeCalendarReminder: (r) => engine.scheduleCalendarReminder(r) });
    // Set to null once it has been called, so that `finally` does not undo the permissions a
    // second time.
    let undo: (() => void) | null = makeFolderReadOnly(folder);
    try {
      const calls = open(TOMORROW);
      fireEvent.change(topicField(), { target: { value: 'Mitosis' } });
      fireEvent.click(screen.getByRole('button', { name: 'Save Schedule' }));
      await toastText(dialog.DESKTOP_REMINDER_NOT_STORED);
      // The browser's own copy is written although the desktop app failed, so the two results are
      // checked apart.
      expect(stored()[TOMORROW]).toMatchObject({ topic: 'Mitosis' });
      expect(desktop.calendarReminders).toMatchObject([{ dateStr: TOMORROW, topic: 'Mitosis' }]);
      // The dialog stays open with its text, which is what makes the second try further down
      // possible.
      expect(calls).toEqual({ saved: 0, closed: 0 });
      expect(topicField().value).toBe('Mitosis');

      undo();
      undo = null;
      fireEvent.click(screen.getByRole('button', { name: 'Save Schedule' }));
      await toastText('Reminder scheduled for 6:00 PM! (Mitosis · Goal: Take practice quiz)');
      expect(calls).toEqual({ saved: 1, closed: 1 });
    } finally {
      // The folder must be writable again before it can be deleted.
      undo?.();
      desktop.uninstall();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('a reminder the desktop app could not remove from disk is told as removed from the calendar only, since it comes back at the app’s next start', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kepora-shell-reminders-'));
    const engine = createReminderEngine({ dataDir: folder, log: () => {}, notify: async () => ({}) });
    const desktop = installFakeDesktopBridge({ dropCalendarReminder: (d) => engine.cancelCalendarReminder(d) });
    const given = existing();
    reminders.saveStudyReminder(U, given);
    // Stored while the folder is still writable, so the file on disk holds the reminder that the
    // later removal cannot take out.
    expect(engine.scheduleCalendarReminder(given)).toEqual({ success: true });
    const undo = makeFolderReadOnly(folder);
    try {
      const calls = open(TOMORROW, given);
      fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
      await toastText(dialog.DESKTOP_REMINDER_NOT_REMOVED);
      expect(stored()[TOMORROW]).toBeUndefined();
      // Unlike the failed save above, this one closes the dialog and reports the change: the
      // calendar entry is gone, so there is nothing left to remove from here.
      expect(calls).toEqual({ saved: 1, closed: 1 });
      // What the shell reads back at its next start.
      const restarted = createReminderEngine({ dataDir: folder, log: () => {}, notify: async () => ({}) });
      // A second engine on the same folder knows only what is on disk, and the day it finds is the
      // one just removed from the calendar.
      restarted.loadCalendarReminders();
      expect(Object.keys(restarted.calendarReminders)).toEqual([TOMORROW]);
    } finally {
      undo();
      desktop.uninstall();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('a storage filled by the student’s own copy of their synced sets makes room for the reminder, as for their other study records', async () => {
    const ROOM = 4000;
    // The notes alone take 3800 of the 4000, and the set's other fields use up part of the rest,
    // so the reminder does not fit until something gives way. `syncedToCloud` marks the set as one
    // that the cloud holds as well.
    const sets = [{ id: 'set_1', title: 'Biology', syncedToCloud: true, notes: 'n'.repeat(ROOM - 200) }];
    localStorage.setItem(`kepora_saved_sets_${U}`, JSON.stringify(sets));
    // Limited only after the sets are written, so the test starts from a storage that is already
    // nearly full.
    const limit = limitLocalStorage(ROOM);
    try {
      const calls = open(TOMORROW);
      fireEvent.change(topicField(), { target: { value: 'Mitosis' } });
      fireEvent.click(screen.getByRole('button', { name: 'Save Schedule' }));
      await toastText('Reminder scheduled for 6:00 PM! (Mitosis · Goal: Take practice quiz)');
      expect(calls).toEqual({ saved: 1, closed: 1 });
      expect(stored()[TOMORROW]).toMatchObject({ topic: 'Mitosis' });
      // The copy that gave way is still what this tab reads.
      const store = await import('../library/studySetStore.ts');
      // Asked through the store and not through storage: the stored copy may have gone, but the
      // set must still be there for the student.
      expect(store.getSavedSets(U).map((s) => s.id)).toEqual(['set_1']);
    } finally {
      limit.restore();
    }
  });

  it('a backdrop click closes, a click in the card does not', () => {
    const calls = open(TOMORROW, existing());
    // The card lies inside the backdrop, so this click would bubble up and close the dialog if the
    // card did not keep it from counting.
    fireEvent.click(screen.getByText('Scheduled Topic'));
    expect(calls.closed).toBe(0);
    // `void` makes the callback return undefined; `fireEvent` returns a boolean, and React's `act`
    // expects nothing or a promise.
    act(() => void fireEvent.click(screen.getByTestId('schedule-backdrop')));
    expect(calls.closed).toBe(1);
  });
});
