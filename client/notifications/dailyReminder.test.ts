// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloud, type CloudHarness } from '../library/cloudTestHarness.ts';
import type { FakeDesktopBridge } from '../core/fakeDesktopBridge.ts';
import type { NotificationSettings } from './notificationSettings.ts';
import {
  installMobileShell,
  installPageNotifications,
  installServiceWorker,
  recordPushRequests,
  removeHostStandIns,
  type PushRequest,
  type ShownNotice,
} from './hostStandIns.ts';
import { LOADED_MACHINE_WAIT } from '../../tests/waits.ts';

/**
 * One harness serves the whole run, so a test that signs a student in also signs out before it
 * ends.
 */
let harness: CloudHarness;
/**
 * These are types alone; the modules themselves load in `beforeAll`, once the harness has started.
 */
let daily: typeof import('./dailyReminder.ts');
let defaults: typeof import('../core/notificationDefaults.ts');
let fakeDesktop: typeof import('../core/fakeDesktopBridge.ts');
let idToken: typeof import('../core/idToken.ts');
let gate: typeof import('../core/authGate.ts');
let serviceState: typeof import('../core/notificationServiceState.ts').notificationServiceState;
/**
 * Stays null unless a test installs the bridge, so the clean-up after a browser or mobile test has
 * nothing to uninstall.
 */
let desktop: FakeDesktopBridge | null = null;
let shown: ShownNotice[];
let requests: PushRequest[];

// The harness comes first, so whatever the modules do as they load finds it running. Moving one of
// these imports to the top of the file as a value import would load it too early.
beforeAll(async () => {
  harness = await startCloud();
  daily = await import('./dailyReminder.ts');
  defaults = await import('../core/notificationDefaults.ts');
  fakeDesktop = await import('../core/fakeDesktopBridge.ts');
  idToken = await import('../core/idToken.ts');
  gate = await import('../core/authGate.ts');
  serviceState = (await import('../core/notificationServiceState.ts')).notificationServiceState;
});
// If `startCloud` failed there is no harness, and the optional call keeps a second error from
// covering the first.
afterAll(() => harness?.close());

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  shown = [];
  requests = recordPushRequests();
  installPageNotifications(shown);
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(async () => {
  await daily.purgeLocalNotificationStorage();
  desktop?.uninstall();
  desktop = null;
  removeHostStandIns();
});

/**
 * Quiet hours are off so that the hour at which the tests run cannot hold a notice back. Overrides
 * are spread last and win: `settings({ dailyReminder: false })` is the switched-off arrangement
 * with the other defaults.
 */
const settings = (over: Partial<NotificationSettings> = {}): NotificationSettings => ({ ...defaults.defaultNotificationSettings(), dailyReminder: true, quietHours: false, ...over });
/**
 * Date and the timers are faked together, so advancing the timers also moves the clock the ticker
 * reads. Call it before the sync under test, or the ticker is armed on the real clock.
 */
const fakeTime = (at: Date) => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(at);
};

describe('syncDailyReminderSchedule: which arrangement reaches which host', () => {
  // Four syncs give three messages. The second changes the study window alone and is dropped; the
  // fourth equals the first but is sent, because the comparison is with the last arrangement told,
  // which was the cancel.
  it('a mobile shell gets each new flag-and-time once, and nothing for a change of the study window', () => {
    const shell = installMobileShell();
    daily.syncDailyReminderSchedule(settings());
    daily.syncDailyReminderSchedule(settings({ studyUntil: '9:00 PM' }));
    daily.syncDailyReminderSchedule(settings({ dailyReminder: false }));
    daily.syncDailyReminderSchedule(settings());
    expect(shell.map((m) => m.type)).toEqual(['SCHEDULE_DAILY_REMINDER', 'CANCEL_DAILY_REMINDER', 'SCHEDULE_DAILY_REMINDER']);
    expect(shell[0]).toMatchObject({ payload: { dailyReminder: true, reminderTime: '8:00 AM' } });
    // The shell shows the reminder itself, so a ticker in the page would announce it twice.
    expect(serviceState.dailyReminderTicker).toBeNull();
  });

  it('the desktop shell gets the reminder and the study window, again only when one of them changed', () => {
    desktop = fakeDesktop.installFakeDesktopBridge();
    daily.syncDailyReminderSchedule(settings());
    daily.syncDailyReminderSchedule(settings());
    daily.syncDailyReminderSchedule(settings({ studyUntil: '9:00 PM' }));
    // Three syncs, two records: the repeat is dropped, and the later end of the study window
    // counts as a change here, unlike in the mobile shell.
    expect(desktop.reminderSettings).toEqual([
      { dailyReminder: true, reminderTime: '8:00 AM', studyWindowEnabled: false, studyFrom: '8:00 AM', studyUntil: '11:59 PM' },
      { dailyReminder: true, reminderTime: '8:00 AM', studyWindowEnabled: false, studyFrom: '8:00 AM', studyUntil: '9:00 PM' },
    ]);
    // The key joins reminder flag, reminder time, window flag, start and end with underscores. A
    // setting left out of it could change without the desktop shell being told.
    expect(localStorage.getItem(daily.DESKTOP_LAST_SYNCED_KEY)).toBe('true_8:00 AM_false_8:00 AM_9:00 PM');
    expect(serviceState.dailyReminderTicker).toBeNull();
  });

  // The bridge is wired to the real reminder engine on a temporary folder, so the failure is a
  // real refused write and the success can be read back from disk.
  it('settings the desktop shell could not write to its folder are handed over again at the next sync, not taken as told', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { createReminderEngine } = await import('../../app/reminderEngine.ts');
    const { makeFolderReadOnly } = await import('../../tests/readOnlyFolder.ts');
    const folder = mkdtempSync(join(tmpdir(), 'kepora-shell-daily-'));
    const engine = createReminderEngine({ dataDir: folder, log: () => {}, notify: async () => ({}) });
    desktop = fakeDesktop.installFakeDesktopBridge({ storeReminderSettings: (s) => engine.setScheduledReminder(s) });
    let undo: (() => void) | null = makeFolderReadOnly(folder);
    try {
      daily.syncDailyReminderSchedule(settings({ reminderTime: '7:00 PM' }));
      // A key left behind here would make the next sync of the same settings look already
      // delivered, and the reminder would be missing after a restart of the shell.
      await expect.poll(() => localStorage.getItem(daily.DESKTOP_LAST_SYNCED_KEY)).toBeNull();
      undo();
      // Cleared once used, so `finally` does not undo twice. If an assertion fails earlier,
      // `finally` still makes the folder writable before deleting it.
      undo = null;
      daily.syncDailyReminderSchedule(settings({ reminderTime: '7:00 PM' }));
      expect(desktop.reminderSettings).toHaveLength(2);
      // A second engine on the same folder knows just what was written there, which shows that the
      // settings were stored and not merely held in the first engine's memory.
      const restarted = createReminderEngine({ dataDir: folder, log: () => {}, notify: async () => ({}) });
      restarted.loadScheduledReminderSettings();
      expect(restarted.settings).toMatchObject({ dailyReminder: true, reminderTime: '7:00 PM' });
    } finally {
      undo?.();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('in a browser arms the worker and a ticker once; switching off cancels the worker alarm', async () => {
    const worker = installServiceWorker();
    daily.syncDailyReminderSchedule(settings({ reminderTime: '7:30 PM' }));
    daily.syncDailyReminderSchedule(settings({ reminderTime: '7:30 PM' }));
    // The message reaches the worker asynchronously, so it is waited for. Both syncs have been
    // made by then, and a length of one shows the repeat was dropped.
    await vi.waitFor(() => expect(worker.active).toHaveLength(1), LOADED_MACHINE_WAIT);
    expect(worker.active[0]).toMatchObject({ type: 'SCHEDULE_ALARM', settings: { reminderTime: '7:30 PM' } });
    expect(serviceState.dailyReminderTicker).not.toBeNull();

    daily.syncDailyReminderSchedule(settings({ reminderTime: '7:30 PM', dailyReminder: false }));
    await vi.waitFor(() => expect(worker.active).toHaveLength(2), LOADED_MACHINE_WAIT);
    // The worker has no separate cancel message on this path: the same message type with null
    // settings clears its alarm.
    expect(worker.active[1]).toEqual({ type: 'SCHEDULE_ALARM', settings: null });
    expect(serviceState.dailyReminderTicker).toBeNull();
  });

  it("tells the backend the signed-in student's flag, time and zone, with the token", async () => {
    const uid = await harness.signInNewUser();
    // The cast forces a missing time past the type checker. The backend still receives '8:00 AM',
    // so the default is filled in before sending.
    daily.syncDailyReminderSchedule(settings({ reminderTime: undefined as unknown as string }));
    daily.syncDailyReminderSchedule(settings({ dailyReminder: false }));
    await vi.waitFor(() => expect(requests).toHaveLength(2), LOADED_MACHINE_WAIT);
    expect(requests.map((r) => r.body)).toEqual([
      expect.objectContaining({ uid, dailyReminder: true, reminderTime: '8:00 AM', timezone: expect.any(String), idToken: expect.any(String) }),
      expect.objectContaining({ uid, dailyReminder: false }),
    ]);
    // The token travels twice, in the body as `idToken` and in the header as a bearer token, and
    // both requests must carry it.
    expect(requests.every((r) => r.url.endsWith('/api/push-subscriptions/sync-daily-schedule') && r.authorization?.startsWith('Bearer '))).toBe(true);
    await harness.signOut();
  });

  it('made offline, tells the backend the latest schedule once the connection is back', async () => {
    const uid = await harness.signInNewUser();
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    daily.syncDailyReminderSchedule(settings({ reminderTime: '7:00 PM' }));
    daily.syncDailyReminderSchedule(settings({ reminderTime: '9:15 PM' }));
    // A short real wait gives a wrongly sent request time to show up before the count of zero is
    // checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(requests).toHaveLength(0);
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(requests).toHaveLength(1), LOADED_MACHINE_WAIT);
    // Two changes were made offline, 7:00 PM and then 9:15 PM, and one request goes out with the
    // later time. Pending schedules replace one another and do not queue.
    expect(requests[0]!.body).toEqual(expect.objectContaining({ uid, dailyReminder: true, reminderTime: '9:15 PM' }));
    // Once delivered, the schedule is no longer pending, so another return of the connection must
    // send nothing.
    window.dispatchEvent(new Event('online'));
    await new Promise((r) => setTimeout(r, 50));
    expect(requests).toHaveLength(1);
    await harness.signOut();
  });

  it('a device whose zone changed while the page stayed open tells the backend and the worker the new zone', async () => {
    const zoneBefore = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      await harness.signInNewUser();
      const worker = installServiceWorker();
      daily.syncDailyReminderSchedule(settings({ reminderTime: '8:00 PM' }));
      await vi.waitFor(() => expect(requests).toHaveLength(1), LOADED_MACHINE_WAIT);
      // The same settings again in the same zone (a return to the page) tell nobody anything.
      daily.syncDailyReminderSchedule(settings({ reminderTime: '8:00 PM' }));
      // The settings are identical to the last sync and the zone alone differs. Since 8:00 PM in
      // Berlin and in New York are different moments, the zone has to be part of what counts as a
      // change.
      process.env.TZ = 'America/New_York';
      daily.syncDailyReminderSchedule(settings({ reminderTime: '8:00 PM' }));
      await vi.waitFor(() => expect(requests).toHaveLength(2), LOADED_MACHINE_WAIT);
      expect(requests.map((r) => r.body?.timezone)).toEqual(['Europe/Berlin', 'America/New_York']);
      await vi.waitFor(() => expect(worker.active).toHaveLength(2), LOADED_MACHINE_WAIT);
      await harness.signOut();
    } finally {
      // Assigning undefined to an environment variable stores the text 'undefined', so a variable
      // that was unset has to be deleted.
      if (zoneBefore === undefined) delete process.env.TZ;
      else process.env.TZ = zoneBefore;
    }
  });
});

describe('a schedule the backend did not take while the device is online', () => {
  // Waits in real time for the requests in flight (vi.waitFor would move the faked clock on).
  const realTimeout = globalThis.setTimeout;
  // Tries the check up to 100 times, 20 ms apart, about two seconds in all. It uses the timeout
  // function kept from before the faking, so the faked clock stands still meanwhile.
  const until = async (check: () => void) => {
    for (let i = 0; i < 100; i++) {
      try {
        check();
        break;
      } catch {
        await new Promise((r) => realTimeout(r, 20));
      }
    }
    // After a success this merely repeats the check. After 100 failures it runs outside the `try`,
    // so the test reports the real assertion error.
    check();
    // And for the answer to be handled, which arms the next try.
    await new Promise((r) => realTimeout(r, 20));
  };

  it.each([
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['answers with a server fault', () => new Response('{"success":false}', { status: 503 })],
    ["is behind a captive portal, whose sign-in page comes with 200", () => new Response('<html><body>Accept the terms</body></html>', { status: 200, headers: { 'content-type': 'text/html' } })],
  ])('is sent again, with growing waits, until it arrives when the server %s; then no more', async (_name, failure) => {
    const uid = await harness.signInNewUser();
    let failures = 3;
    // The count is compared before it is lowered, so 3, 2 and 1 give failures and the fourth
    // request gets the recorder's own answer. The cast lets a row return a rejected promise too.
    // In the captive portal row the status is 200, so success cannot be judged by the status
    // alone.
    requests = recordPushRequests(() => (failures-- > 0 ? (failure() as Response) : undefined));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent = () => requests.filter((r) => r.url.endsWith('/sync-daily-schedule'));
    daily.syncDailyReminderSchedule(settings({ reminderTime: '7:00 PM' }));
    await until(() => expect(sent()).toHaveLength(1));
    // Each failed try doubles the wait before the next one.
    const first = daily.SCHEDULE_RETRY_FIRST_MS;
    // The second try comes after the first wait, the third after twice that and the fourth after
    // four times that. Stopping 1 ms short shows that a try does not come early.
    for (const [wait, tries] of [[first, 2], [2 * first, 3], [4 * first, 4]] as const) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sent()).toHaveLength(tries - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => expect(sent()).toHaveLength(tries));
    }
    // Ten times the longest wait would bring out further tries if a timer were still armed after
    // the success; the total stays at four.
    await vi.advanceTimersByTimeAsync(10 * daily.SCHEDULE_RETRY_MOST_MS);
    expect(sent().map((r) => r.body)).toEqual(Array(4).fill(expect.objectContaining({ uid, dailyReminder: true, reminderTime: '7:00 PM' })));
    await harness.signOut();
  });

  it('gives way to a newer schedule, which alone is tried again', async () => {
    await harness.signInNewUser();
    // Two failures cover the first send of both schedules, so each has had a reason to be retried
    // when the clock moves on.
    let failures = 2;
    requests = recordPushRequests(() => (failures-- > 0 ? new Response('', { status: 502 }) : undefined));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent = () => requests.filter((r) => r.url.endsWith('/sync-daily-schedule')).map((r) => (r.body as { reminderTime: string }).reminderTime);
    daily.syncDailyReminderSchedule(settings({ reminderTime: '7:00 PM' }));
    await until(() => expect(sent()).toEqual(['7:00 PM']));
    daily.syncDailyReminderSchedule(settings({ reminderTime: '9:15 PM' }));
    await until(() => expect(sent()).toEqual(['7:00 PM', '9:15 PM']));
    await vi.advanceTimersByTimeAsync(10 * daily.SCHEDULE_RETRY_MOST_MS);
    // The third request is the newer time. A 7:00 PM after it would mean the older retry had
    // survived and could overwrite the student's latest choice in the backend.
    expect(sent()).toEqual(['7:00 PM', '9:15 PM', '9:15 PM']);
    await harness.signOut();
  });
});

describe('the schedule at the start of a page offline', () => {
  it('tells the backend nothing of a device copy that the profile did not confirm, once the connection is back', async () => {
    const uid = await harness.signInNewUser();
    // The profile has the reminder on at 6:15 PM while a new device starts from defaults with it
    // off. Sending those defaults would switch off a reminder the student had set.
    await harness.admin.doc(`users/${uid}`).set({ uid, notificationSettings: { dailyReminder: true, reminderTime: '6:15 PM' } });
    const { db } = await import('../core/database.ts');
    const { disableNetwork, enableNetwork } = await import('../../cloud/client/index.ts');
    // Both the database's network and the browser's online flag are turned off, so the page starts
    // without the profile and knows itself to be offline.
    await disableNetwork(db);
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // A new device: no copy of its own, so the page starts from the defaults (no daily reminder).
    const stop = (await import('../core/leaveReturnWatch.ts')).watchStudyWindowAndDeparture({ uid });
    try {
      await new Promise((r) => setTimeout(r, 100));
      onLine.mockReturnValue(true);
      await enableNetwork(db);
      window.dispatchEvent(new Event('online'));
      await new Promise((r) => setTimeout(r, 200));
      // Other push requests are left out of the check; what matters is that no daily schedule was
      // sent.
      expect(requests.filter((r) => r.url.endsWith('/sync-daily-schedule')).map((r) => r.body)).toEqual([]);
    } finally {
      stop();
      await harness.signOut();
    }
  });
});

describe('the web ticker', () => {
  // Months count from zero, so 11 is December. The date is local time, like the day text in the
  // delivery mark, 'Mon Dec 21 2026'.
  const at = (h: number, m: number, s: number) => new Date(2026, 11, 21, h, m, s);

  it('shows the notice once in the reminder minute and marks the day; a missing time counts as 8:00 AM', async () => {
    fakeTime(at(7, 59, 50));
    daily.syncDailyReminderSchedule(settings({ reminderTime: '' }));
    await vi.advanceTimersByTimeAsync(daily.TICK_MS - 1);
    expect(shown).toEqual([]);
    // This minute holds several ticks within 8:00, yet one notice appears, because the first one
    // marks the day.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: 'Kepora · Daily Review 📚', options: { body: daily.DAILY_BODY, tag: 'kepora-daily-reminder' } });
    // The mark is the local day, an underscore and the reminder time. The empty time was replaced
    // by '8:00 AM' before the mark was made.
    expect(localStorage.getItem(daily.DAILY_REMINDER_LAST_KEY)).toBe('Mon Dec 21 2026_8:00 AM');
  });

  it('marks the day only once a notice was shown, and tries again within the minute', async () => {
    fakeTime(at(7, 59, 55));
    installPageNotifications(shown, 'denied');
    daily.syncDailyReminderSchedule(settings());
    await vi.advanceTimersByTimeAsync(daily.TICK_MS);
    expect(shown).toEqual([]);
    // A mark written for a refused notice would silence the later ticks of the minute, and the
    // student would get nothing that day even after allowing notifications.
    expect(localStorage.getItem(daily.DAILY_REMINDER_LAST_KEY)).toBeNull();
    installPageNotifications(shown, 'granted');
    await vi.advanceTimersByTimeAsync(daily.TICK_MS * 3);
    expect(shown).toHaveLength(1);
    expect(localStorage.getItem(daily.DAILY_REMINDER_LAST_KEY)).toBe('Mon Dec 21 2026_8:00 AM');
  });

  it('a reminder at a time the clocks skip in spring shows as they move it on, once', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    try {
      // 1:59 PST is followed by 3:00 PDT on 14 March 2027: 2:30 AM comes as 3:30 AM.
      fakeTime(new Date('2027-03-14T01:59:00-08:00'));
      daily.syncDailyReminderSchedule(settings({ reminderTime: '2:30 AM' }));
      // From 1:59 PST it is one minute to the jump and thirty more to 3:30 PDT, so the clock moves
      // 31 minutes less 1 ms and nothing may show yet.
      await vi.advanceTimersByTimeAsync(Date.parse('2027-03-14T03:30:00-07:00') - Date.now() - 1);
      expect(shown).toEqual([]);
      await vi.advanceTimersByTimeAsync(3600_000);
      expect(shown).toHaveLength(1);
    } finally {
      process.env.TZ = zone;
      // The line above may have stored the text 'undefined'; deleting the variable restores the
      // unset state.
      if (zone === undefined) delete process.env.TZ;
    }
  });

  it('another tab that already delivered the day keeps this one quiet', async () => {
    fakeTime(at(8, 0, 0));
    // Storage is shared by the tabs of one origin, so this mark stands for a delivery made by
    // another tab in the same reminder minute.
    localStorage.setItem(daily.DAILY_REMINDER_LAST_KEY, 'Mon Dec 21 2026_8:00 AM');
    daily.syncDailyReminderSchedule(settings());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).toEqual([]);
  });

  it.each([
    ['right after a wake, late in the minute: skipped but marked', 20, false],
    ['right after a wake, early in the minute: shown', 10, true],
  ])('%s', async (_name, second, expectShown) => {
    // The clock starts ten seconds before the row's second: 8:00:10 for the late row and 8:00:00
    // for the early one.
    fakeTime(at(8, 0, second - 10));
    idToken.installIdTokenRefresh();
    daily.syncDailyReminderSchedule(settings());
    await vi.advanceTimersByTimeAsync(daily.TICK_MS - 1_000);
    window.dispatchEvent(new Event('focus')); // the page comes back 1 s before the tick
    await vi.advanceTimersByTimeAsync(1_000);
    expect(shown.length > 0).toBe(expectShown);
    // The day is marked in both rows. The skipped notice therefore counts as dealt with, and a
    // later tick in the same minute does not bring it up after all.
    expect(localStorage.getItem(daily.DAILY_REMINDER_LAST_KEY)).toBe('Mon Dec 21 2026_8:00 AM');
  });
});

describe('sendDailyReviewNotification and quiet hours', () => {
  // The range crosses midnight, so it covers times from 10:00 PM on as well as those before 7:00
  // AM. The end is exclusive: 6:59 AM is blocked and 7:00 AM is not. An equal start and end means
  // no quiet time, not a whole day of it.
  const quiet = { quietHours: true, quietFrom: '10:00 PM', quietUntil: '7:00 AM' };

  it.each([
    ['11:30 PM', new Date(2026, 0, 5, 23, 30), quiet, false],
    ['6:59 AM', new Date(2026, 0, 5, 6, 59), quiet, false],
    ['7:00 AM', new Date(2026, 0, 5, 7, 0), quiet, true],
    ['equal start and end', new Date(2026, 0, 5, 23, 30), { ...quiet, quietUntil: '10:00 PM' }, true],
    ['quiet hours off', new Date(2026, 0, 5, 23, 30), { ...quiet, quietHours: false }, true],
  ])('at %s', async (_name, now, over, expectSent) => {
    fakeTime(now);
    const result = await daily.sendDailyReviewNotification(settings(over));
    expect(result.sent).toBe(expectSent);
    if (!expectSent) expect(result).toEqual({ sent: false, reason: 'Blocked by Do Not Disturb (Quiet Hours active)' });
    expect(shown).toHaveLength(expectSent ? 1 : 0);
  });

  it('force shows inside quiet hours, each time under the daily tag', async () => {
    fakeTime(new Date(2026, 0, 5, 23, 30));
    // Forcing passes over quiet hours, and the second call one second later shows again although
    // today's notice is already out. The shared tag lets the browser replace the earlier one.
    await daily.sendDailyReviewNotification(settings(quiet), { force: true });
    vi.setSystemTime(new Date(2026, 0, 5, 23, 30, 1));
    await daily.sendDailyReviewNotification(settings(quiet), { force: true });
    expect(shown.map((n) => n.options.tag)).toEqual(['kepora-daily-reminder', 'kepora-daily-reminder']);
  });

  it('shows no second notice when the worker or another tab already showed today’s', async () => {
    // The registration shares the `shown` list, so the second call can find the first notice by
    // its tag and day. It still answers `sent: true`, since the student has today's notice.
    installServiceWorker({ shown });
    expect(await daily.sendDailyReviewNotification(settings())).toEqual({ sent: true });
    expect(await daily.sendDailyReviewNotification(settings())).toEqual({ sent: true });
    expect(shown.map((n) => [n.via, n.options.tag, n.options.renotify])).toEqual([['registration', 'kepora-daily-reminder', false]]);
  });

  it('without permission it stays in the app', async () => {
    installPageNotifications(shown, 'denied');
    // `inAppOnly` sets this result apart from the quiet-hours one, so a caller can tell a missing
    // permission from a deliberate silence.
    expect(await daily.sendDailyReviewNotification(settings())).toEqual({ sent: false, inAppOnly: true, reason: 'Notifications not permitted in browser' });
  });

  it('on the desktop a refused native notice reports the error and shows no web notice', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    desktop = fakeDesktop.installFakeDesktopBridge({ notificationAnswer: { success: false, error: 'toast service down' } });
    expect(await daily.sendDailyReviewNotification(settings())).toEqual({ sent: false, reason: 'toast service down' });
    // The native notice is tried once with its own tag, 'daily_reminder', which differs from the
    // browser hosts' tag. After its refusal the page does not fall back to a web notice.
    expect(desktop.notifications[0]).toMatchObject({ route: '/app/sets', category: 'reminder', tag: 'daily_reminder', silent: false });
    expect(shown).toEqual([]);
  });

  it('in a mobile shell the shell shows its own', async () => {
    installMobileShell();
    // The answer is `sent: true` although the page shows nothing, because the notice is the
    // shell's to show.
    expect(await daily.sendDailyReviewNotification(settings())).toEqual({ sent: true });
    expect(shown).toEqual([]);
  });
});

describe('resetDailyReminderState', () => {
  it("forgets the day here and in the backend's record, so the same arrangement is sent again", async () => {
    const uid = await harness.signInNewUser();
    // The extra name is there to show that the reset removes the two last-sent fields and leaves
    // the rest of the record alone.
    await harness.admin.doc(`users/${uid}`).set({ uid, pushReminderLastSentDate: '2026-12-21', pushReminderLastSentTime: '8:00 AM', name: 'Ada' });
    const shell = installMobileShell();
    daily.syncDailyReminderSchedule(settings());
    localStorage.setItem(daily.DAILY_REMINDER_LAST_KEY, 'Mon Dec 21 2026_8:00 AM');
    localStorage.setItem('kepora_daily_reminder_last_date', 'Mon Dec 21 2026');

    daily.resetDailyReminderState(uid);
    daily.syncDailyReminderSchedule(settings());
    // Without the reset the second, identical sync would be dropped, as in the mobile shell test
    // above.
    expect(shell.map((m) => m.type)).toEqual(['SCHEDULE_DAILY_REMINDER', 'SCHEDULE_DAILY_REMINDER']);
    expect(localStorage.getItem(daily.DAILY_REMINDER_LAST_KEY)).toBeNull();
    expect(localStorage.getItem('kepora_daily_reminder_last_date')).toBeNull();
    // The record is changed in the background after the reset returns, so it is polled until just
    // the id and name remain.
    await vi.waitFor(async () => expect((await harness.admin.doc(`users/${uid}`).get()).data()).toEqual({ uid, name: 'Ada' }), LOADED_MACHINE_WAIT);
    await harness.signOut();
  });
});

describe('purgeLocalNotificationStorage', () => {
  // The purge is called for u1, yet keys ending in u2 and someone-else must go too: per-student
  // keys are removed by prefix, whoever they belong to.
  const purged = [
    'kepora_notification_settings',
    'kepora_notification_settings_u1',
    'kepora_notification_settings_someone-else',
    'kepora_age_u1',
    'kepora_birth_u2',
    'kepora_daily_reminder_last_key',
    'kepora_daily_reminder_last_date',
    'kepora_departure_armed',
    'kepora_bg_time',
    'kepora_age_group',
    'kepora_birth_date',
    'kepora_age_count',
    'kepora_cached_id_token',
    'kepora_last_active_uid',
  ];
  const kept = ['kepora_desktop_last_synced_key', 'kepora_saved_sets_u1', 'theme'];

  it('removes every notification trace, keeps the rest, stops the ticker and tells the shell and both workers', async () => {
    for (const key of [...purged, ...kept]) localStorage.setItem(key, 'x');
    sessionStorage.setItem('kepora_departure_armed', '1');
    sessionStorage.setItem('kepora_bg_time', '1');
    const worker = installServiceWorker({ controlled: true });
    // Synced before the mobile shell is installed, so the browser path runs and there is a ticker
    // and a worker alarm to stop. Installed earlier, the shell would take the schedule and the
    // ticker check below would prove nothing.
    daily.syncDailyReminderSchedule(settings());
    const shell = installMobileShell();

    await daily.purgeLocalNotificationStorage('u1');
    // Looks just at the listed keys, so entries other modules keep in storage do not disturb the
    // comparison.
    const left = Object.keys({ ...localStorage }).filter((k) => [...purged, ...kept].includes(k));
    expect(left.sort()).toEqual([...kept].sort());
    expect(sessionStorage.length).toBe(0);
    expect(serviceState.dailyReminderTicker).toBeNull();
    expect(serviceState.dailyReminderScheduleKey).toBe('');
    expect(shell).toEqual([{ type: 'RESET_DEVICE_NOTIFICATION_STORAGE' }]);
    const purge = [{ type: 'PURGE_ALL_NOTIFICATIONS' }, { type: 'CANCEL_ALARM' }];
    expect(worker.controller).toEqual(purge);
    // The active worker already holds the alarm message from the sync, so its last two messages
    // are compared, while the controller received the purge pair alone. The order matters: purge
    // first, then cancel.
    expect(worker.active.slice(-2)).toEqual(purge);
  });

  it('a student who signs out in this tab leaves no focus-end or study-session alert for the next one', async () => {
    const focus = await import('./focusAlerts.ts');
    const alerts = await import('./studyReminderAlerts.ts');
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date(2026, 4, 10, 17, 50, 0));
    try {
      // From 5:50 PM, 25 minutes of focus end at 6:15 PM and the study session starts at 6:00 PM.
      // The 30 minutes advanced below pass both, so a surviving timer would show its notice.
      await focus.scheduleFocusTimerAlert(25 * 60);
      alerts.scheduleStudyReminderAlert({ dateStr: '2026-05-10', time: '6:00 PM', topic: 'Organic reactions' });
      await daily.purgeLocalNotificationStorage('student-a');
      await vi.advanceTimersByTimeAsync(30 * 60_000);
      expect(shown).toEqual([]);
      expect(serviceState.calendarReminderTimers.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('is the hook the root calls when a user leaves the page', async () => {
    localStorage.setItem('kepora_notification_settings_u9', '{}');
    // The hook's result is not awaited, so the removal is polled for.
    gate.getAccountCleanupHooks().purgeLocalNotificationStorage('u9');
    await vi.waitFor(() => expect(localStorage.getItem('kepora_notification_settings_u9')).toBeNull(), LOADED_MACHINE_WAIT);
  });
});
