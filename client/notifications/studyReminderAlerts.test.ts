// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloud, type CloudHarness } from '../library/cloudTestHarness.ts';
import type { FakeDesktopBridge } from '../core/fakeDesktopBridge.ts';
import {
  installMobileShell,
  installPageNotifications,
  installServiceWorker,
  recordPushRequests,
  removeHostStandIns,
  removeMobileShell,
  type ShownNotice,
  type WorkerStandIn,
} from './hostStandIns.ts';
import { LOADED_MACHINE_WAIT } from '../../tests/waits.ts';

/**
 * One cloud serves the whole file, while the notices, the shell messages and the worker are made
 * anew before each test. The modules under test keep state of their own and stay loaded
 * throughout, so the hooks below have to reset that state and the storage by hand.
 */
let harness: CloudHarness;
let alerts: typeof import('./studyReminderAlerts.ts');
let fakeDesktop: typeof import('../core/fakeDesktopBridge.ts');
let serviceState: typeof import('../core/notificationServiceState.ts').notificationServiceState;
let desktop: FakeDesktopBridge | null = null;
/**
 * The page's notifications and the worker's registration both write into this one list, in the
 * order shown. `via` tells which of them showed a notice, and the length catches a session shown
 * twice.
 */
let shown: ShownNotice[];
let worker: WorkerStandIn;
let shell: Record<string, unknown>[];

// The modules are imported here and not at the top, because a static import would run them before
// `startCloud` has finished.
beforeAll(async () => {
  harness = await startCloud();
  alerts = await import('./studyReminderAlerts.ts');
  fakeDesktop = await import('../core/fakeDesktopBridge.ts');
  serviceState = (await import('../core/notificationServiceState.ts')).notificationServiceState;
});
// If `startCloud` failed there is no harness, and the optional call keeps a second error from
// covering the first.
afterAll(() => harness?.close());
// Reminders, unsent words and the known time zone are all kept in local storage, so one left over
// would change the next test.
beforeEach(() => {
  localStorage.clear();
  shown = [];
  shell = [];
  // Starts each test without a held registration, so notices go through the page unless a test
  // sets one.
  serviceState.serviceWorkerRegistration = null;
  installPageNotifications(shown);
  worker = installServiceWorker({ controlled: true, shown });
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
// Timers are cancelled while the fake bridge and hosts are still installed, so the cancel messages
// do not reach a half-removed environment. The dates are copied first, so cancelling cannot alter
// the list being walked.
afterEach(() => {
  for (const dateStr of [...serviceState.calendarReminderTimers.keys()]) alerts.cancelStudyReminderAlert(dateStr);
  desktop?.uninstall();
  desktop = null;
  removeHostStandIns();
});

/**
 * Both helpers read what is in storage and not the module's memory. A key that was never written
 * reads as an empty map, the same as one emptied again.
 */
const scheduled = () => JSON.parse(localStorage.getItem(alerts.SCHEDULED_CALENDAR_REMINDERS_KEY) ?? '{}');
const unsent = () => JSON.parse(localStorage.getItem(alerts.UNSENT_CALENDAR_WORDS_KEY) ?? '{}');
/**
 * Sets 10 May 2026, 5:50 PM local time (month 4 is May), so a session at 6:00 PM is ten minutes
 * away. Only the date and the timeouts are faked; other timers stay real.
 */
const fakeTime = () => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date(2026, 4, 10, 17, 50, 0));
};
/**
 * Called inside a test and not in a hook, since some tests need the bridge to appear after a
 * reminder was scheduled. Keeping it in `desktop` lets the clean-up uninstall it.
 */
const withDesktop = () => {
  desktop = fakeDesktop.installFakeDesktopBridge();
  return desktop;
};

describe('scheduleStudyReminderAlert in a browser', () => {
  beforeEach(fakeTime);

  it('shows the page notice at the session time; the hosts get the defaults filled in', async () => {
    shell = installMobileShell();
    alerts.scheduleStudyReminderAlert({ dateStr: '2026-05-10', time: '6:00 PM' });
    removeMobileShell(); // the page's own notice is for a plain browser
    // Moves the clock by nothing, but lets waiting promise callbacks run before the worker's
    // messages are read.
    await vi.advanceTimersByTimeAsync(0);
    const toWorker = { type: 'SCHEDULE_CALENDAR_REMINDER', payload: { dateStr: '2026-05-10', time: '6:00 PM', topic: 'General Study', goal: '' } };
    expect(worker.controller).toEqual([toWorker]);
    expect(worker.active).toEqual([toWorker]);
    // The shell's copy carries a time stamp that the worker's lacks. No stamp was given, so it is
    // the present one, and the frozen clock makes it exactly comparable.
    expect(shell).toEqual([
      { type: 'SCHEDULE_CALENDAR_REMINDER', payload: { dateStr: '2026-05-10', time: '6:00 PM', topic: 'General Study', goal: '', updatedAt: Date.now() } },
    ]);
    // Storage keeps the reminder as it was passed in, without the default topic and goal the hosts
    // receive.
    expect(scheduled()).toEqual({ '2026-05-10': { dateStr: '2026-05-10', time: '6:00 PM' } });

    // From 5:50 PM, ten minutes less one millisecond must show nothing, and the last millisecond
    // must show the notice. An early notice fails the first check, a late one the second.
    await vi.advanceTimersByTimeAsync(10 * 60_000 - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toHaveLength(1);
    // Without a topic the notice says "Review", although the hosts were given "General Study" for
    // the same session.
    expect(shown[0]).toMatchObject({
      via: 'page',
      title: 'Kepora · Study Session: Review 🎯',
      options: { body: 'Ready for your cards? Keep your streak alive!', tag: 'kepora-cal-2026-05-10' },
    });
  });

  // Fifteen minutes lead from 5:50 to 6:05 PM, past the first save's 5:55. Had its timer survived,
  // the list would hold two notices.
  it('a second save of the same day replaces the first timer, and its goal words the notice', async () => {
    alerts.scheduleStudyReminderAlert({ dateStr: '2026-05-10', time: '5:55 PM', topic: 'Mitosis' });
    alerts.scheduleStudyReminderAlert({ dateStr: '2026-05-10', time: '6:05 PM', topic: 'Mitosis', goal: 'Score 90%' });
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(shown.map((n) => [n.title, n.options.body])).toEqual([['Kepora · Study Session: Mitosis 🎯', 'Goal: Score 90%. Time to begin your study session!']]);
  });

  // The tag is the same one the page's own notice uses for this day. The registration's notice
  // also carries the address to open.
  it('shows through the held registration under the worker’s tag for the day', async () => {
    serviceState.serviceWorkerRegistration = worker.registration;
    alerts.scheduleStudyReminderAlert({ dateStr: '2026-05-10', time: '6:00 PM', topic: 'Cells' });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ via: 'registration', options: { tag: 'kepora-cal-2026-05-10', data: { url: '/app/progress' } } });
  });

  // A sleep: the wall clock moves on while the page's timers, which count only the time awake, stand still.
  it.each([
    ['drops the notice of a session the machine slept through (its timer fires more than 45 s late)', 9 * 60_000, 5 * 60_000, 0],
    ['after a nap earlier on, still shows the session at its time, once', 2 * 60_000, 3 * 60_000, 1],
  ])('%s', async (_name, awakeBefore, asleep, notices) => {
    // `performance` is faked here as well, so that a sleep shows as a gap between two clocks:
    // setting the system time moves the date but neither fires timers nor advances `performance`.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'performance'] });
    vi.setSystemTime(new Date(2026, 4, 10, 17, 50, 0));
    alerts.scheduleStudyReminderAlert({ dateStr: '2026-05-10', time: '6:00 PM' });
    await vi.advanceTimersByTimeAsync(awakeBefore);
    vi.setSystemTime(Date.now() + asleep);
    // Runs to one second past 6:00 PM. In the nap row the clock reads 5:55 by now, so that is five
    // minutes and a second, while a plain ten-minute timer would still have eight minutes to go.
    // In the other row it is already 6:04, and the lower bound of 0 avoids a negative step.
    await vi.advanceTimersByTimeAsync(Math.max(0, new Date(2026, 4, 10, 18, 0, 1).getTime() - Date.now()));
    expect(shown).toHaveLength(notices);
    // Gives a late timer the time to fire, so that the count also covers a dropped notice coming
    // after all and a shown one coming twice.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(shown).toHaveLength(notices);
    expect(serviceState.calendarReminderTimers.size).toBe(0);
  });

  // New York leaves summer time at 06:00 UTC that day. So 05:45 UTC is the first 1:45 AM and 06:45
  // UTC the second, and both rows start 25 minutes ahead of the showing they expect.
  it.each([
    ['before the clock change, at the first showing', new Date('2026-11-01T05:20:00Z'), new Date('2026-11-01T05:45:00Z')],
    ['in the repeated hour, after the first showing, at the second', new Date('2026-11-01T06:20:00Z'), new Date('2026-11-01T06:45:00Z')],
  ])('shows a session at a minute the clock change repeats once: set %s', async (_name, setAt, expectedAt) => {
    // New York shows 1:00 to 2:00 AM twice on 1 November 2026.
    const zoneBefore = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      vi.setSystemTime(setAt);
      alerts.scheduleStudyReminderAlert({ dateStr: '2026-11-01', time: '1:45 AM', topic: 'Cells' });
      await vi.advanceTimersByTimeAsync(expectedAt.getTime() - setAt.getTime() - 1);
      expect(shown).toEqual([]);
      // Two hours more pass both showings of 1:45 AM in the first row, so a notice repeated at the
      // second one would be counted.
      await vi.advanceTimersByTimeAsync(2 * 3600_000);
      expect(shown.map((n) => n.options.tag)).toEqual(['kepora-cal-2026-11-01']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (zoneBefore === undefined) delete process.env.TZ;
      else process.env.TZ = zoneBefore;
    }
  });

  // The last column says whether the desktop shell still gets the reminder. A session already past
  // or more than a day ahead is handed on although the page arms nothing; one without a date or a
  // time goes nowhere.
  it.each([
    ['tomorrow, a minute past a day ahead', { dateStr: '2026-05-11', time: '5:51 PM' }, true],
    ['already past', { dateStr: '2026-05-10', time: '5:00 PM' }, true],
    ['without a time', { dateStr: '2026-05-10', time: '' }, false],
    ['without a date', { dateStr: '', time: '6:00 PM' }, false],
  ])('arms no page timer for a session %s', async (_name, reminder, handedOn) => {
    withDesktop();
    alerts.scheduleStudyReminderAlert(reminder);
    await vi.advanceTimersByTimeAsync(3 * 24 * 3600_000);
    expect(shown).toEqual([]);
    expect(serviceState.calendarReminderTimers.size).toBe(0);
    expect(desktop!.calendarReminders.map((r) => r.dateStr)).toEqual(handedOn ? [reminder.dateStr] : []);
  });
});

describe('sessions changed on another device', () => {
  beforeEach(fakeTime);

  it.each([
    ['moved to 6:30 PM comes then, not at its old time', [], [{ dateStr: '2026-05-10', time: '6:30 PM', topic: 'Cells' }], 1],
    ['removed comes no more', ['2026-05-10'], [], 0],
  ])('a session handed to this page’s timer and worker, %s', async (_name, removed, changed, notices) => {
    alerts.scheduleStudyReminderAlert({ dateStr: '2026-05-10', time: '6:00 PM', topic: 'Cells' });
    // The first list holds dates removed elsewhere, the second the sessions changed there. The
    // session was armed here first, since one this device never had is treated differently, as a
    // later test shows.
    alerts.followRemindersFromElsewhere(removed, changed);
    // It is 5:50 PM: past the old time, short of the new one.
    await vi.advanceTimersByTimeAsync(40 * 60_000 - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(2 * 3600_000);
    expect(shown).toHaveLength(notices);
    // The worker must end with the newest word: the cancel for a removal, or the new time with the
    // goal filled in as empty text for a move.
    const last = worker.active.at(-1);
    expect(last).toEqual(removed.length ? { type: 'CANCEL_CALENDAR_REMINDER', dateStr: '2026-05-10' } : { type: 'SCHEDULE_CALENDAR_REMINDER', payload: { dateStr: '2026-05-10', time: '6:30 PM', topic: 'Cells', goal: '' } });
  });

  // Another tab shares this one's storage and worker but not its timers: it is seen by what it stores.
  const otherTabStores = (update: (map: Record<string, unknown>) => void) => {
    // The old value is read before the change because the event carries both. A browser sends
    // storage events to the other tabs and not to the one that wrote, so this one has to be
    // dispatched by hand.
    const oldValue = localStorage.getItem(alerts.SCHEDULED_CALENDAR_REMINDERS_KEY);
    const map = JSON.parse(oldValue ?? '{}');
    update(map);
    const newValue = JSON.stringify(map);
    localStorage.setItem(alerts.SCHEDULED_CALENDAR_REMINDERS_KEY, newValue);
    window.dispatchEvent(new StorageEvent('storage', { key: alerts.SCHEDULED_CALENDAR_REMINDERS_KEY, oldValue, newValue, storageArea: localStorage }));
  };

  // Two hours from 5:50 PM pass both 6:00 and 6:30. Zero notices for the moved session therefore
  // mean that this tab dropped its old timer and also armed none for the new time. The last row
  // guards against dropping timers on just any storage change.
  it.each([
    ['removed there (or following another device) leaves this tab’s timer', (map: Record<string, unknown>) => void delete map['2026-05-10'], 0],
    ['moved there leaves this tab’s timer to the other tab’s', (map: Record<string, unknown>) => void (map['2026-05-10'] = { dateStr: '2026-05-10', time: '6:30 PM', topic: 'Cells' }), 0],
    ['unchanged while another date changes keeps it', (map: Record<string, unknown>) => void (map['2026-05-12'] = { dateStr: '2026-05-12', time: '9:00 AM' }), 1],
  ])('a session this tab armed, in another tab of the browser %s', async (_name, change, notices) => {
    alerts.scheduleStudyReminderAlert({ dateStr: '2026-05-10', time: '6:00 PM', topic: 'Cells' });
    otherTabStores(change);
    await vi.advanceTimersByTimeAsync(2 * 3600_000);
    expect(shown).toHaveLength(notices);
  });

  // The stamp 5 must arrive as it is: replacing it with the present time would make another
  // device's change look like a new one made here.
  it('a session this device never had is left to the device that made it, but for the desktop app, which keeps them all', async () => {
    withDesktop();
    alerts.followRemindersFromElsewhere([], [{ dateStr: '2026-05-10', time: '6:30 PM', topic: 'Cells', updatedAt: 5 }]);
    await vi.advanceTimersByTimeAsync(2 * 3600_000);
    expect(worker.active).toEqual([]);
    expect(desktop!.calendarReminders).toEqual([{ dateStr: '2026-05-10', time: '6:30 PM', topic: 'Cells', goal: '', updatedAt: 5 }]);
  });
});

describe('scheduleStudyReminderAlert on the desktop', () => {
  beforeEach(fakeTime);

  // A stamp that is given is passed on unchanged, unlike the first browser test, where a missing
  // one became the present time. Ten minutes on, neither the page nor the bridge's ordinary
  // notifications may show the session.
  it('hands the reminder to the shell, which shows it; the page shows nothing itself', async () => {
    withDesktop();
    alerts.scheduleStudyReminderAlert({ dateStr: '2026-05-10', time: '6:00 PM', goal: 'Two chapters', updatedAt: 1234 });
    expect(desktop!.calendarReminders).toEqual([{ dateStr: '2026-05-10', time: '6:00 PM', topic: 'General Study', goal: 'Two chapters', updatedAt: 1234 }]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(shown).toEqual([]);
    expect(desktop!.notifications).toEqual([]);
  });

  it('the worker of the browser the shell runs in is not armed: it would show the session a second time', async () => {
    withDesktop();
    alerts.scheduleStudyReminderAlert({ dateStr: '2026-05-10', time: '6:00 PM', topic: 'Cells' });
    // A message to the worker may wait on a promise, so the empty lists below count only once such
    // callbacks have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(desktop!.calendarReminders.map((r) => r.dateStr)).toEqual(['2026-05-10']);
    expect([...worker.controller, ...worker.active]).toEqual([]);
  });
});

describe('cancelStudyReminderAlert', () => {
  beforeEach(fakeTime);

  // The bridge is installed after scheduling because with it present the worker would not be
  // armed. The cancel then has all the hosts to tell at once, and the last half hour passes 6:00
  // PM to show that the page's timer is gone too.
  it('stops the page timer, forgets the day and tells the shell and the workers, leaving other days', async () => {
    shell = installMobileShell();
    alerts.scheduleStudyReminderAlert({ dateStr: '2026-05-10', time: '6:00 PM', topic: 'A' });
    alerts.scheduleStudyReminderAlert({ dateStr: '2026-05-11', time: '9:00 AM', topic: 'B' });
    withDesktop();
    alerts.cancelStudyReminderAlert('2026-05-10');
    removeMobileShell();
    expect(desktop!.cancelledCalendarDates).toEqual(['2026-05-10']);
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.keys(scheduled())).toEqual(['2026-05-11']);
    expect(shell).toContainEqual({ type: 'CANCEL_CALENDAR_REMINDER', dateStr: '2026-05-10' });
    expect(worker.controller.at(-1)).toEqual({ type: 'CANCEL_CALENDAR_REMINDER', dateStr: '2026-05-10' });
    expect(worker.active.at(-1)).toEqual({ type: 'CANCEL_CALENDAR_REMINDER', dateStr: '2026-05-10' });
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(shown).toEqual([]);
  });
});

describe("the backend's calendar requests", () => {
  // No `fakeTime` hook runs in this group, and a date in 2099 keeps the session ahead. The stored
  // last user id must not be enough: without a sign-in nothing is sent.
  it('go out for the signed-in student with the token, and not at all without one', async () => {
    const requests = recordPushRequests();
    localStorage.setItem('kepora_last_active_uid', 'nobody-signed-in');
    alerts.scheduleStudyReminderAlert({ dateStr: '2099-05-10', time: '6:00 PM' });
    await harness.settle(100);
    expect(requests).toEqual([]);

    const uid = await harness.signInNewUser();
    alerts.scheduleStudyReminderAlert({ dateStr: '2099-05-10', time: '6:00 PM', topic: 'Cells' });
    alerts.cancelStudyReminderAlert('2099-05-10');
    await vi.waitFor(() => expect(requests).toHaveLength(2), LOADED_MACHINE_WAIT);
    // Looked up by path, so the test does not depend on which of the two requests arrives first.
    const byPath = Object.fromEntries(requests.map((r) => [new URL(r.url).pathname, r]));
    expect(byPath['/api/push-subscriptions/schedule-calendar-reminder']).toMatchObject({
      method: 'POST',
      authorization: expect.stringMatching(/^Bearer /),
      body: { uid, dateStr: '2099-05-10', time: '6:00 PM', topic: 'Cells', goal: '', timezone: expect.any(String), idToken: expect.any(String) },
    });
    expect(byPath['/api/push-subscriptions/cancel-calendar-reminder']?.body).toMatchObject({ uid, dateStr: '2099-05-10' });
    await harness.signOut();
  });
});

describe('a session changed while the device is offline', () => {
  // Overrides what the navigator reports. It has to stay configurable, or the next call could not
  // define it again.
  const setOnline = (online: boolean) => Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  afterEach(() => setOnline(true));

  it.each([
    ['removed', () => alerts.cancelStudyReminderAlert('2099-05-10'), ['cancel-calendar-reminder']],
    ['moved, then removed: only the last word', () => {
      alerts.scheduleStudyReminderAlert({ dateStr: '2099-05-10', time: '7:00 PM', topic: 'Cells' });
      alerts.cancelStudyReminderAlert('2099-05-10');
    }, ['cancel-calendar-reminder']],
    ['moved', () => alerts.scheduleStudyReminderAlert({ dateStr: '2099-05-10', time: '7:00 PM', topic: 'Cells' }), ['schedule-calendar-reminder 7:00 PM']],
  ])('%s, reaches the backend once the connection is back: the other devices leave it to this one', async (_name, change, expected) => {
    // The callback reads the flag at each request, so switching it takes effect at once.
    // `Response.error()` acts as a network failure, and undefined leaves the answer to the
    // recorder. `setOnline` is needed besides, as it changes only what the page believes.
    let offline = false;
    const requests = recordPushRequests(() => (offline ? Response.error() : undefined));
    await harness.signInNewUser();
    alerts.scheduleStudyReminderAlert({ dateStr: '2099-05-10', time: '6:00 PM', topic: 'Cells' });
    // The first schedule must have reached the backend before the connection drops, or it would be
    // among the unsent words itself.
    await vi.waitFor(() => expect(requests).toHaveLength(1), LOADED_MACHINE_WAIT);
    offline = true;
    setOnline(false);
    change();
    await harness.settle(100);
    // Kept beyond this page, for one closed before the connection comes back.
    expect(Object.keys(unsent())).toEqual(['2099-05-10']);
    // Attempts made while offline are recorded too, so the words that count are those after this
    // number.
    const tried = requests.length;
    offline = false;
    setOnline(true);
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(requests.length).toBe(tried + expected.length), LOADED_MACHINE_WAIT);
    await harness.settle(100);
    // Reduces a request to the last part of its path and its time, for example
    // "schedule-calendar-reminder 7:00 PM"; a cancel has no time and stays a bare name.
    const words = requests.slice(tried).map((r) => `${new URL(r.url).pathname.split('/').at(-1)}${r.body?.time ? ` ${r.body.time}` : ''}`);
    expect(words).toEqual(expected);
    expect(unsent()).toEqual({});
    await harness.signOut();
  });

  // A stored word is sent only while it still agrees with the current reminders: a cancel when the
  // date is absent, a move when the time is the same. A stored 7:00 PM is dropped once the
  // reminder says 8:00 PM. The optional last column names another student as its maker.
  it.each([
    ['still removed here, goes', 'cancel', null, {}, ['cancel-calendar-reminder']],
    ['of a session set again since, on another device, is dropped', 'cancel', null, { '2099-05-10': { dateStr: '2099-05-10', time: '7:00 PM' } }, []],
    ['of a move still so, goes', 'schedule', '7:00 PM', { '2099-05-10': { dateStr: '2099-05-10', time: '7:00 PM' } }, ['schedule-calendar-reminder 7:00 PM']],
    ['of a move made again since, is dropped', 'schedule', '7:00 PM', { '2099-05-10': { dateStr: '2099-05-10', time: '8:00 PM' } }, []],
    ['made by another student, is dropped', 'cancel', null, {}, [], 'someone-else'],
  ])('a word an earlier page left unsent when it was closed, %s at the next start', async (_name, kind, time, reminders, expected, madeBy?: string) => {
    const requests = recordPushRequests();
    const uid = await harness.signInNewUser();
    const json = time ? { dateStr: '2099-05-10', time, topic: 'Cells', goal: '', timezone: 'UTC' } : { dateStr: '2099-05-10' };
    localStorage.setItem(alerts.UNSENT_CALENDAR_WORDS_KEY, JSON.stringify({ '2099-05-10': { path: `/api/push-subscriptions/${kind}-calendar-reminder`, json, uid: madeBy ?? uid } }));
    // The return value counts the words sent again. Dropped ones are not counted, but they leave
    // the storage like the sent ones.
    expect(alerts.resendUnsentCalendarWords(uid, reminders)).toBe(expected.length);
    await harness.settle(300);
    const words = requests.map((r) => `${new URL(r.url).pathname.split('/').at(-1)}${r.body?.time ? ` ${r.body.time}` : ''}`);
    expect(words).toEqual(expected);
    expect(requests.every((r) => r.body?.uid === uid)).toBe(true);
    expect(unsent()).toEqual({});
    await harness.signOut();
  });

  it.each([
    ['too many calls in the minute, is sent again after a wait', 429, 2],
    ['a word it cannot take, is not sent again', 400, 1],
  ])('a session removed while the server answers %s', async (_name, status, calls) => {
    // The counter is reached only for cancel requests, because the path is tested first. It
    // refuses the first of them and lets a second through, so the 429 row ends with two calls and
    // the 400 row with one.
    let refusals = 0;
    const requests = recordPushRequests((r) => (r.url.endsWith('cancel-calendar-reminder') && refusals++ === 0 ? new Response('{"success":false}', { status }) : undefined));
    await harness.signInNewUser();
    alerts.cancelStudyReminderAlert('2099-05-10');
    await vi.waitFor(() => expect(requests).toHaveLength(calls), LOADED_MACHINE_WAIT);
    // Past the five seconds a first retry waits: no further call is on its way.
    await harness.settle(6_000);
    expect(requests).toHaveLength(calls);
    // The word must be gone in both rows: delivered on the second try, or given up after a refusal
    // that sending it again would not change.
    expect(unsent()).toEqual({});
    await harness.signOut();
  }, 20_000);

  // The second student's own session gives the test something to wait for. Once it has arrived,
  // the short settle leaves room for the first student's cancel, which must not appear under
  // either account.
  it('made by a student who signed out, goes under no account once another signs in and the connection is back', async () => {
    let offline = false;
    const requests = recordPushRequests(() => (offline ? Response.error() : undefined));
    const first = await harness.signInNewUser();
    alerts.scheduleStudyReminderAlert({ dateStr: '2099-05-10', time: '6:00 PM', topic: 'Cells' });
    await vi.waitFor(() => expect(requests).toHaveLength(1), LOADED_MACHINE_WAIT);
    offline = true;
    setOnline(false);
    alerts.cancelStudyReminderAlert('2099-05-10');
    await harness.settle(100);
    await harness.signOut();
    const second = await harness.signInNewUser();
    const tried = requests.length;
    offline = false;
    setOnline(true);
    window.dispatchEvent(new Event('online'));
    alerts.scheduleStudyReminderAlert({ dateStr: '2099-05-11', time: '8:00 AM', topic: 'Her own' });
    await vi.waitFor(() => expect(requests.length).toBeGreaterThan(tried), LOADED_MACHINE_WAIT);
    await harness.settle(300);
    expect(requests.slice(tried).map((r) => [r.body?.uid, r.body?.dateStr])).toEqual([[second, '2099-05-11']]);
    expect(second).not.toBe(first);
    await harness.signOut();
  });
});

describe('sessions after the device moved to another time zone', () => {
  // Read when the group is set up, before a test changes the zone, and put back after each one.
  const zoneBefore = process.env.TZ;
  afterEach(() => {
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  // The return value counts the sessions handed over again; the one from 2001 is past and left
  // out, so it is 1 and not 2.
  it('go to the backend and the worker again in the new zone, past ones left out; a backend not reached is told on the next return', async () => {
    let refuse = true;
    const requests = recordPushRequests(() => (refuse ? new Response('{}', { status: 503 }) : undefined));
    const uid = await harness.signInNewUser();
    const reminders = {
      '2099-05-10': { dateStr: '2099-05-10', time: '6:00 PM', topic: 'Cells', goal: 'Two chapters' },
      '2001-05-10': { dateStr: '2001-05-10', time: '6:00 PM', topic: 'Long gone' },
    };
    process.env.TZ = 'Europe/Berlin';
    // The first zone this device knows of is only recorded: what it handed over before is not known.
    expect(alerts.rehandRemindersAfterZoneChange(reminders)).toBe(0);
    expect(alerts.rehandRemindersAfterZoneChange(reminders)).toBe(0);

    process.env.TZ = 'America/New_York';
    expect(alerts.rehandRemindersAfterZoneChange(reminders)).toBe(1);
    // With the backend answering 503 the stored zone must still be the old one. That is what makes
    // the next call see a change and hand the session over again.
    await vi.waitFor(() => expect(localStorage.getItem(alerts.CALENDAR_REMINDERS_ZONE_KEY)).toBe('Europe/Berlin'), LOADED_MACHINE_WAIT);
    refuse = false;
    expect(alerts.rehandRemindersAfterZoneChange(reminders)).toBe(1);
    await vi.waitFor(() => expect(requests).toHaveLength(2), LOADED_MACHINE_WAIT);
    // Lets the accepted answer be taken in, so that the next call finds the new zone recorded and
    // has nothing to do.
    await harness.settle(50);
    expect(alerts.rehandRemindersAfterZoneChange(reminders)).toBe(0);

    expect(requests.map((r) => [new URL(r.url).pathname, r.body])).toEqual([
      ['/api/push-subscriptions/schedule-calendar-reminder', expect.objectContaining({ uid, dateStr: '2099-05-10', time: '6:00 PM', topic: 'Cells', goal: 'Two chapters', timezone: 'America/New_York' })],
      ['/api/push-subscriptions/schedule-calendar-reminder', expect.objectContaining({ dateStr: '2099-05-10', timezone: 'America/New_York' })],
    ]);
    // The worker hears of the session at both attempts, though only the backend had refused the
    // first. The two calls made in Berlin sent it nothing.
    expect(worker.active.filter((m) => m.type === 'SCHEDULE_CALENDAR_REMINDER')).toHaveLength(2);
    expect(localStorage.getItem(alerts.CALENDAR_REMINDERS_ZONE_KEY)).toBe('America/New_York');
    await harness.signOut();
  });
});
