// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloud, type CloudHarness } from '../library/cloudTestHarness.ts';
import type { FakeDesktopBridge } from '../core/fakeDesktopBridge.ts';
import {
  installMobileShell,
  installLockManager,
  installPageNotifications,
  installServiceWorker,
  recordPushRequests,
  removeHostStandIns,
  type PushRequest,
  type ShownNotice,
  type WorkerStandIn,
} from './hostStandIns.ts';
import { LOADED_MACHINE_WAIT } from '../../tests/waits.ts';
import { COMPLETION_TAG, FOCUS_ALERT_BODY, FOCUS_ALERT_TITLE } from './focusTimer.ts';

let harness: CloudHarness;
let focus: typeof import('./focusAlerts.ts');
let fakeDesktop: typeof import('../core/fakeDesktopBridge.ts');
let serviceState: typeof import('../core/notificationServiceState.ts').notificationServiceState;
let desktop: FakeDesktopBridge | null = null;
let shown: ShownNotice[];
let requests: PushRequest[];
let worker: WorkerStandIn;
let uid: string;

// The modules are imported only once the cloud has started, and one user is signed in for the
// whole run. Module state therefore carries over from test to test, and the hooks below have to
// reset it.
beforeAll(async () => {
  harness = await startCloud();
  focus = await import('./focusAlerts.ts');
  fakeDesktop = await import('../core/fakeDesktopBridge.ts');
  serviceState = (await import('../core/notificationServiceState.ts')).notificationServiceState;
  uid = await harness.signInNewUser();
});
// The optional call covers a failed start, where harness was never assigned and a plain call would
// add a second error.
afterAll(() => harness?.close());

// The page's notices and the worker registration's notices go into the same shown array, so a
// length of 1 proves that the end appeared once over both routes. The array must be created before
// the two installers receive it.
beforeEach(() => {
  localStorage.clear();
  shown = [];
  requests = recordPushRequests();
  installPageNotifications(shown);
  worker = installServiceWorker({ shown });
  installLockManager();
  serviceState.recentNotificationTimes.clear();
});
afterEach(async () => {
  await focus.cancelFocusTimerAlert();
  desktop?.uninstall();
  desktop = null;
  removeHostStandIns();
});

const paths = () => requests.map((r) => new URL(r.url).pathname);
/** Fake page timers only: the cloud's token fetch keeps its real clock. */
const fakePageTimers = () => vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });

describe('scheduleFocusTimerAlert', () => {
  it('in a mobile shell goes only to the shell; its cancel also reaches the backend and the worker', async () => {
    const shell = installMobileShell();
    await focus.scheduleFocusTimerAlert(1500);
    // The empty lists below would also pass if they were checked too early, so a stray request
    // gets 100 ms to turn up first.
    await harness.settle(100);
    expect(shell).toEqual([{ type: 'SCHEDULE_FOCUS_TIMER', seconds: 1500, title: FOCUS_ALERT_TITLE, body: FOCUS_ALERT_BODY }]);
    expect(requests).toEqual([]);
    expect(worker.active).toEqual([]);
    expect(serviceState.focusTimerAlertTimer).toBeNull();

    await focus.cancelFocusTimerAlert();
    expect(shell.at(-1)).toEqual({ type: 'CANCEL_FOCUS_TIMER' });
    expect(worker.active).toEqual([{ type: 'CANCEL_FOCUS_TIMER' }]);
    await vi.waitFor(() => expect(paths()).toEqual(['/api/push-subscriptions/cancel-focus-timer']), LOADED_MACHINE_WAIT);
    expect(requests[0]!.body).toMatchObject({ uid, idToken: expect.any(String) });
  });

  it('in a browser tells the backend and the worker, and the page shows the end itself', async () => {
    await focus.scheduleFocusTimerAlert(90, 'Done!', 'Rest now');
    await vi.waitFor(() => expect(paths()).toEqual(['/api/push-subscriptions/schedule-focus-timer']), LOADED_MACHINE_WAIT);
    expect(requests[0]!.body).toMatchObject({ uid, seconds: 90, title: 'Done!', body: 'Rest now' });
    expect(worker.active).toEqual([{ type: 'SCHEDULE_FOCUS_TIMER', seconds: 90, title: 'Done!', body: 'Rest now' }]);

    // The clock is faked only now, since the first start needed real time for its token and
    // request. The second start replaces the 90 s page timer, so the one notice below belongs to
    // the 1 s countdown: nothing at 999 ms, shown at 1000 ms.
    fakePageTimers();
    await focus.scheduleFocusTimerAlert(1.4, 'Done!', 'Rest now'); // rounds to 1 s
    await vi.advanceTimersByTimeAsync(999);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: 'Done!', options: { body: 'Rest now', tag: COMPLETION_TAG } });
  });

  it.each([
    ['a start at 0 s arms no page timer and asks the backend for nothing', 0],
    ['a negative start arms no page timer and asks the backend for nothing', -5],
  ])('%s', async (_name, seconds) => {
    fakePageTimers();
    await focus.scheduleFocusTimerAlert(seconds);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(serviceState.focusTimerAlertTimer).toBeNull();
    expect(shown).toEqual([]);
    // The worker is still told, and gets the seconds exactly as passed, even 0 or -5. Only the
    // page timer and the backend request are skipped.
    expect(worker.active).toEqual([{ type: 'SCHEDULE_FOCUS_TIMER', seconds, title: FOCUS_ALERT_TITLE, body: FOCUS_ALERT_BODY }]);
    vi.useRealTimers();
    await harness.settle(100);
    expect(requests).toEqual([]);
  });

  it('drops a page timer that fires more than 45 s late, and a cancel stops it', async () => {
    fakePageTimers();
    await focus.scheduleFocusTimerAlert(60);
    // Moving the system time fires no timer. The clock now reads 106 s after the start, which is
    // 46 s past the 60 s end, so whenever a page timer runs from here on it is already beyond the
    // 45 s limit.
    vi.setSystemTime(Date.now() + 106_000); // the machine slept through the end
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).toEqual([]);

    await focus.scheduleFocusTimerAlert(60);
    await focus.cancelFocusTimerAlert();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(shown).toEqual([]);
  });

  it('after a nap before the end, still alerts at the end, once (the countdown may be off screen)', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'performance'] });
    // Worked through: 5 minutes awake and 10 asleep put the clock at minute 15, while a plain
    // 25-minute timeout would still have 20 minutes to run and would fire at minute 35. The notice
    // must come at minute 25 instead, and the last 30 minutes catch a second one from a leftover
    // timer.
    const end = Date.now() + 25 * 60_000;
    await focus.scheduleFocusTimerAlert(25 * 60);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    vi.setSystemTime(Date.now() + 10 * 60_000); // ten minutes asleep, timers standing still
    await vi.advanceTimersByTimeAsync(end - Date.now() - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(shown).toHaveLength(1);
  });

  it('sends a start paused at once to the backend in order, so a slow start cannot land after its cancel', async () => {
    // The backend answers the first call only when released; whatever reaches it is applied in arrival order.
    const arrived: string[] = [];
    let calls = 0;
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const url = String(input);
      // Other traffic, such as the cloud's own calls, keeps the real fetch; holding it back could
      // stall the sign-in token that these requests need.
      if (!url.includes('/api/push-subscriptions/')) return realFetch(input, init);
      const path = new URL(url).pathname;
      if (++calls === 1) await firstHeld;
      // Recorded after the hold, so the list gives the order of arrival and not of sending. A
      // cancel that did not wait for the held start would be listed first.
      arrived.push(path);
      return new Response('{"success":true}', { status: 200 });
    });

    await focus.scheduleFocusTimerAlert(1500);
    await focus.cancelFocusTimerAlert();
    // Gives the cancel 200 ms to overtake the start while that one is still held.
    await harness.settle(200);
    releaseFirst();
    await vi.waitFor(() => expect(arrived).toHaveLength(2), LOADED_MACHINE_WAIT);
    expect(arrived).toEqual(['/api/push-subscriptions/schedule-focus-timer', '/api/push-subscriptions/cancel-focus-timer']);
  });

  // The tab that armed the alert may show no Deep Focus screen to hear another tab stop or pause the
  // countdown; the stored copy still tells it, and a log out then leaves the backend's end alone.
  it.each([
    ['stopped', () => ({}), false],
    ['paused', () => ({ remaining: 40 }), false],
    ['stopped and started anew', (endTime: number) => ({ endTime: endTime + 120_000 }), true],
  ])('stays quiet where another tab %s the countdown', async (_name, copy, runsStill) => {
    // The start is at 0 s and the other tab's change at 10 s, and the check comes at 70 s, past
    // the armed end at 60 s. In the third row the new countdown ends at 180 s, so silence at 70 s
    // is right there too.
    fakePageTimers();
    const endTime = Date.now() + 60_000;
    localStorage.setItem('kepora_focus_session', JSON.stringify({ uid, duration: 1, endTime }));
    await focus.scheduleFocusTimerAlert(60);
    await vi.advanceTimersByTimeAsync(10_000);
    localStorage.setItem('kepora_focus_session', JSON.stringify({ uid, duration: 3, ...copy(endTime) }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).toEqual([]);
    // Armed still at a log out, the alert stands for no countdown of this browser.
    vi.useRealTimers();
    await focus.scheduleFocusTimerAlert(60);
    await harness.settle(100);
    // Emptied in place, because the recorder keeps writing to this same array. The wait before it
    // lets the start's own request go out, so that only the log out's requests are compared.
    requests.length = 0;
    await focus.cancelRunningFocusTimer(uid);
    await harness.settle(100);
    // An expected empty list matches at the first try, so it is the settling before this line that
    // gives an unwanted cancel time to appear.
    await vi.waitFor(() => expect(paths()).toEqual(runsStill ? ['/api/push-subscriptions/cancel-focus-timer'] : []), LOADED_MACHINE_WAIT);
  });

  it('a new start replaces the running page timer', async () => {
    fakePageTimers();
    await focus.scheduleFocusTimerAlert(30);
    await focus.scheduleFocusTimerAlert(120);
    // Steps past the first start's end at 30 s, which must stay silent, and then reaches the
    // second one's at 120 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).toHaveLength(1);
  });

  it('on the desktop the end shows once, through the shell, with no worker armed to show it again', async () => {
    // Kept in the outer variable so that the clean-up uninstalls the bridge even when an
    // expectation fails.
    desktop = fakeDesktop.installFakeDesktopBridge();
    fakePageTimers();
    await focus.scheduleFocusTimerAlert(10);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(desktop.notifications).toEqual([expect.objectContaining({ tag: COMPLETION_TAG, category: 'studyfocus' })]);
    expect(shown).toEqual([]);
    // The worker of the browser the shell runs in would show the same end a second time.
    expect(worker.active).toEqual([]);
  });
});

describe('cancelRunningFocusTimer', () => {
  it.each([
    ['withdraws the end of a countdown this tab started', true, ['/api/push-subscriptions/cancel-focus-timer']],
    ['leaves a countdown of another device alone', false, []],
  ])('with the browser refusing storage, %s', async (_name, startedHere, cancels) => {
    if (startedHere) {
      // Started while storage still works, though no session copy is ever stored here. Once
      // storage refuses, only what the tab itself remembers can tell the two rows apart.
      await focus.scheduleFocusTimerAlert(300);
      await vi.waitFor(() => expect(paths()).toEqual(['/api/push-subscriptions/schedule-focus-timer']), LOADED_MACHINE_WAIT);
      requests.length = 0;
    }
    const refuse = () => {
      throw new DOMException('storage is refused', 'SecurityError');
    };
    // Patching the prototype makes localStorage and sessionStorage refuse alike. The finally block
    // lifts it, or a failure here would spread to the later tests.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(refuse);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(refuse);
    try {
      await focus.cancelRunningFocusTimer(uid);
      await harness.settle(100);
    } finally {
      vi.restoreAllMocks();
    }
    await vi.waitFor(() => expect(paths()).toEqual(cancels), LOADED_MACHINE_WAIT);
  });

  // The backend keeps one end per student: withdrawing it for a countdown that is over here would
  // withdraw the one the student has since started on another device.
  it.each([
    ['withdraws a countdown still running here', (now: number) => ({ endTime: now + 120_000 }), true],
    ['leaves alone a paused one', () => ({ remaining: 120 }), false],
    ['leaves alone a stopped one', () => ({}), false],
    ['leaves alone one that ended here two minutes ago', (now: number) => ({ endTime: now - 120_000 }), false],
  ])('from the stored copy, %s', async (_name, copy, cancels) => {
    // The row's function gets the time at the moment of the test, so an end two minutes ahead
    // really lies ahead. An end in the future means running, remaining seconds mean paused, and
    // neither means stopped.
    localStorage.setItem('kepora_focus_session', JSON.stringify({ uid, duration: 5, ...copy(Date.now()) }));
    await focus.cancelRunningFocusTimer(uid);
    await harness.settle(100);
    await vi.waitFor(() => expect(paths()).toEqual(cancels ? ['/api/push-subscriptions/cancel-focus-timer'] : []), LOADED_MACHINE_WAIT);
  });
});

describe('showStudyReminderNotification', () => {
  it.each([
    ['a mobile shell', () => void installMobileShell()],
    ['the desktop shell', () => void (desktop = fakeDesktop.installFakeDesktopBridge())],
  ])('shows nothing in %s, which shows its own', async (_name, setUp) => {
    setUp();
    await focus.showStudyReminderNotification({ dateStr: '2026-05-10', topic: 'Cells' });
    expect(shown).toEqual([]);
    // In the mobile row no bridge is installed and desktop is null, hence the fallback to an empty
    // list.
    expect(desktop?.notifications ?? []).toEqual([]);
  });

  it('shows nothing without permission', async () => {
    installPageNotifications(shown, 'denied');
    await focus.showStudyReminderNotification({ dateStr: '2026-05-10' });
    expect(shown).toEqual([]);
  });

  it('the page’s notice shares the worker’s tag, and stays away when the worker or a push has already reminded', async () => {
    // The registration is put into shared module state, so the finally block must take it out
    // again; otherwise later tests would find it there. Two calls for one date leave a single
    // notice, whose tag ends in that date.
    serviceState.serviceWorkerRegistration = worker.registration;
    try {
      await focus.showStudyReminderNotification({ dateStr: '2026-05-10', topic: 'Cells' });
      await focus.showStudyReminderNotification({ dateStr: '2026-05-10', topic: 'Cells' });
      expect(shown.map((n) => [n.via, n.options.tag])).toEqual([['registration', 'kepora-cal-2026-05-10']]);
    } finally {
      serviceState.serviceWorkerRegistration = null;
    }
  });

  it('the page notice leads to the progress page when clicked', async () => {
    const assign = vi.fn();
    // The replaced location records the navigation instead of performing it. The click must lead
    // from /app/sets to /app/progress, keeping the /app prefix.
    vi.stubGlobal('location', { pathname: '/app/sets', assign });
    await focus.showStudyReminderNotification({ dateStr: '2026-05-10', goal: 'Two chapters' });
    expect(shown[0]).toMatchObject({ title: 'Kepora · Study Session: Review 🎯', options: { body: 'Goal: Two chapters. Time to begin your study session!' } });
    // If no click handler was recorded this does nothing, and the expectation below then fails.
    shown[0]!.clicked?.();
    expect(assign).toHaveBeenCalledWith('/app/progress');
  });
});
