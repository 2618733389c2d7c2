/*
 * Runs the service worker core inside a scripted scope, so its timers, messages, pushes and clicks
 * can be followed without a browser. fakeScope installs the worker into plain objects, sends it
 * events by type and collects what it shows, closes, posts and opens in arrays the tests then
 * read. The clock is faked: a typical test sends an event, awaits it so that work given to
 * waitUntil is done, moves the clock and counts the notices. A few tests instead hold the worker's
 * own copies of texts, delays and time parsing against the page's modules, so that a change on one
 * side alone fails here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installServiceWorker, safeTarget, SNOOZE_MS, timeStringToMinutes, WORKER_DAILY_NOTICE, type WorkerClient, type WorkerScope } from './serviceWorkerCore.ts';
import { timeStringToMinutes as pageTimeStringToMinutes } from '../core/timeOfDay.ts';

const ORIGIN = 'https://kepora.test';

/**
 * One notice as passed to showNotification. The timestamp is taken from the fake clock at that
 * moment and handed back by getNotifications, so the worker can be given the age of a notice still
 * on screen.
 */
interface Shown {
  title: string;
  options: Record<string, any>;
  timestamp?: number;
}

/** A worker scope with scripted window clients; events are dispatched by name and their work awaited. */
function fakeScope(userAgent = 'Mozilla/5.0 (X11; Linux x86_64)', kept: { signedOut?: boolean } = {}) {
  // A list per event type, because the worker may register more than one listener for the same
  // type and dispatch has to reach them all.
  const listeners = new Map<string, ((event: any) => void)[]>();
  const shown: Shown[] = [];
  const closed: string[] = [];
  const posted: unknown[] = [];
  const opened: string[] = [];
  // Read afresh at each matchAll call, so setWindows can change which windows are open after the
  // worker was installed and between two events.
  let windows: Partial<WorkerClient>[] = [];
  const scope: WorkerScope = {
    addEventListener: (type, listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    location: { origin: ORIGIN },
    navigator: { userAgent },
    clients: {
      // The scripted fields are spread last and so win over the defaults: an empty object stands
      // for a window at /app/sets that is neither focused nor visible, while a test can override
      // focused, navigate or even url. The windows share one posted array, so a broadcast to two
      // windows leaves two entries.
      matchAll: async () => windows.map((w) => ({ url: `${ORIGIN}/app/sets`, postMessage: (m: unknown) => posted.push(m), ...w }) as WorkerClient),
      claim: async () => {},
      openWindow: async (url) => void opened.push(url),
    },
    registration: {
      showNotification: async (title, options) => void shown.push({ title, options, timestamp: Date.now() }),
      // Without a tag this lists all notices shown so far, with a tag just those carrying it.
      // Calling close records the tag in closed but leaves the notice in shown, so counts of shown
      // are running totals and a closed notice is still listed here.
      getNotifications: async (filter) =>
        shown.filter((s) => !filter?.tag || s.options.tag === filter.tag).map((s) => ({ tag: s.options.tag, data: s.options.data, timestamp: s.timestamp, close: () => void closed.push(s.options.tag) })),
    },
    skipWaiting: async () => {},
    // Wrapped in an arrow function so that the global setTimeout is looked up at call time, when
    // the fake timers are in place. The worker's delays then pass through advanceTimersByTimeAsync
    // instead of real waiting.
    setTimeout: (h, ms) => setTimeout(h, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    signedOut: {
      // The flag lives in the caller's kept object, not in this scope. Passing the same object to
      // a second fakeScope therefore imitates a worker restart: the memory is new, the stored flag
      // is the old one.
      read: async () => kept.signedOut === true,
      write: async (value) => void (kept.signedOut = value),
    },
  };
  // Must come after the scope is complete and before any dispatch, since the listeners that
  // dispatch looks up are registered during this call.
  const state = installServiceWorker(scope);
  // Plays the part of the browser's event loop for one event: it calls the listeners in order,
  // gathers the promises they hand to waitUntil, and resolves when these have settled. waitUntil
  // has to be called while the listener runs, because Promise.all takes the list as it stands
  // right after the loop. A rejected promise rejects the dispatch and so fails the test.
  async function dispatch(type: string, fields: Record<string, unknown>) {
    const work: Promise<unknown>[] = [];
    for (const l of listeners.get(type) ?? []) l({ ...fields, waitUntil: (p: Promise<unknown>) => work.push(p) });
    await Promise.all(work);
  }
  return {
    state,
    shown,
    closed,
    posted,
    opened,
    setWindows: (w: Partial<WorkerClient>[]) => void (windows = w),
    message: (data: unknown) => dispatch('message', { data }),
    // Three kinds of payload: undefined gives an event whose data is null, a string is parsed when
    // the worker calls json(), so malformed text throws inside the worker as it would in a
    // browser, and any other value is returned as it is.
    push: (json: unknown) => dispatch('push', { data: json === undefined ? null : { json: () => (typeof json === 'string' ? JSON.parse(json) : json) } }),
    click: (action: string, data: unknown) => dispatch('notificationclick', { action, notification: { data, close: () => {} } }),
  };
}

/**
 * The delays are in seconds while the fake clock counts milliseconds: delay1 of 15 falls due at
 * 15_000 and delay2 of 90 at 90_000, both measured from the message.
 */
const ARM = { type: 'SCHEDULE_DEPARTURE_NUDGES', delay1: 15, title1: 'T1', body1: 'B1', delay2: 90, title2: 'T2', body2: 'B2' };

// The date has no zone suffix, so it is 10:00 local time wherever the tests run. Reminder times
// such as 10:01 AM are local too, which keeps the distances between them the same on any machine.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-03T10:00:00'));
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('departure nudges in the worker', () => {
  it('shows stage 1 after 15 s and stage 2 after 90 s, each once, with the given texts', async () => {
    const w = fakeScope();
    await w.message(ARM);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(w.shown.map((s) => [s.title, s.options.tag])).toEqual([['T1', 'kepora-departure-nudge-1']]);
    // 15 s have already passed, so another 75 s reaches exactly the 90 s of stage 2.
    await vi.advanceTimersByTimeAsync(75_000);
    expect(w.shown.map((s) => s.options.tag)).toEqual(['kepora-departure-nudge-1', 'kepora-departure-nudge-2']);
    expect(w.shown[1]!.options.actions).toEqual([{ action: 'open', title: '🎯 Resume Focus' }]);
  });

  it('arms once for two requests within 5 s, and not again after both stages until a cancel', async () => {
    const w = fakeScope();
    await w.message(ARM);
    await vi.advanceTimersByTimeAsync(2_000);
    await w.message(ARM);
    // Now 102 s after the first request. Had the second request armed its own timers, they would
    // have fired at 17 s and 92 s and the count would be 4.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(w.shown).toHaveLength(2);

    // This request comes well outside the 5 s window, so what holds it back is that both stages
    // are done. Cancelling clears that, which is why the same request below brings two more
    // notices.
    await w.message(ARM);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(w.shown).toHaveLength(2);

    await w.message({ type: 'CANCEL_DEPARTURE_NUDGES' });
    await w.message(ARM);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(w.shown).toHaveLength(4);
  });

  it('shows nothing while an app window is in view: focused on a computer, visible on a phone', async () => {
    const desktop = fakeScope();
    desktop.setWindows([{ focused: true }]);
    await desktop.message(ARM);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(desktop.shown).toEqual([]);

    // The same window state gives opposite results by user agent: under the default Linux one a
    // visible but unfocused window doesn't hold back the nudge, under the iPhone one below it
    // does. The wait of 20 s covers stage 1 alone, hence one notice.
    const visibleButUnfocused = fakeScope();
    visibleButUnfocused.setWindows([{ focused: false, visibilityState: 'visible' }]);
    await visibleButUnfocused.message(ARM);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(visibleButUnfocused.shown).toHaveLength(1);

    const phone = fakeScope('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)');
    phone.setWindows([{ focused: false, visibilityState: 'visible' }]);
    await phone.message(ARM);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(phone.shown).toEqual([]);
  });

  it('drops a stage whose timer fires late (a device that slept)', async () => {
    const w = fakeScope();
    await w.message(ARM);
    // The clock jumps past both cuts before the timers get to run.
    vi.setSystemTime(Date.now() + 200_000);
    // Moving the system time doesn't run timers, so the stages fire during this advance, when the
    // clock already reads 200 s more than it should. Stage 1, due 15 s after arming, sees about
    // 215 s.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(w.shown).toEqual([]);
  });

  it('a page request for a stage just shown by the worker shows nothing; stage 2 again after 180 s', async () => {
    const w = fakeScope();
    await w.message(ARM);
    await vi.advanceTimersByTimeAsync(15_000);
    await w.message({ type: 'FIRE_DEPARTURE_NUDGE', stage: 1, title: 'again', body: 'x' });
    expect(w.shown).toHaveLength(1);

    // Sent 15 s after arming, long before stage 2 is due at 90 s. It shows at once and takes the
    // place of the pending timer.
    await w.message({ type: 'FIRE_DEPARTURE_NUDGE', stage: 2, title: 'S2', body: 'b' });
    expect(w.shown.map((s) => s.title)).toEqual(['T1', 'S2']);
    // The pending stage-2 timer was cleared by the request.
    await vi.advanceTimersByTimeAsync(80_000);
    expect(w.shown).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20_000); // 100 s after the last stage 2
    await w.message({ type: 'FIRE_DEPARTURE_NUDGE', stage: 2, title: 'S2', body: 'b' });
    expect(w.shown).toHaveLength(2);
    // The interval counts from the last stage 2 that was shown, at 15 s. The request at 115 s is
    // refused and doesn't restart the interval, so this one at 215 s, 200 s after the showing,
    // gets through.
    await vi.advanceTimersByTimeAsync(100_000); // 200 s after
    await w.message({ type: 'FIRE_DEPARTURE_NUDGE', stage: 2, title: 'S2', body: 'b' });
    expect(w.shown).toHaveLength(3);
  });
});

describe('the logged-out flag', () => {
  it('after a purge nothing is pushed or armed and open notices close; a scheduling message lifts it', async () => {
    const w = fakeScope();
    await w.push({ title: 'Hi', body: 'there', tag: 'kepora-daily-reminder' });
    await w.message({ type: 'PURGE_ALL_NOTIFICATIONS' });
    expect(w.closed).toEqual(['kepora-daily-reminder']);
    await w.push({ title: 'Hi again' });
    expect(w.shown).toHaveLength(1);

    // No login message is sent here: the arming request itself ends the logged-out state, and its
    // first stage is the second notice counted below.
    await w.message(ARM);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(w.shown).toHaveLength(2);
  });

  it('a worker the browser started afresh still ignores the pushes of a student who signed out', async () => {
    const kept = {};
    const before = fakeScope(undefined, kept);
    await before.message({ type: 'PURGE_ALL_NOTIFICATIONS' });
    // A new scope means a new install with empty memory, so the sign-out can reach this worker
    // only through the shared kept object. The third scope below checks the other direction, that
    // a login is stored as well and outlives a restart.
    const restarted = fakeScope(undefined, kept);
    await restarted.push({ title: 'Scheduled Study: her topic', tag: 'kepora-cal-2025-03-03' });
    expect(restarted.shown).toEqual([]);

    await restarted.message({ type: 'USER_LOGGED_IN', uid: 'u2' });
    const again = fakeScope(undefined, kept);
    await again.push({ title: 'Back' });
    expect(again.shown.map((s) => s.title)).toEqual(['Back']);
  });

  it('USER_LOGGED_IN lets pushes through again', async () => {
    const w = fakeScope();
    await w.message({ type: 'PURGE_ALL_NOTIFICATIONS' });
    await w.message({ type: 'USER_LOGGED_IN', uid: 'u1' });
    await w.push({ title: 'Back' });
    expect(w.shown.map((s) => s.title)).toEqual(['Back']);
  });

  // A page may post anything to its worker. Null and undefined would throw on a careless property
  // read, and an unknown type must not change the state.
  it.each([null, undefined, 'text', { type: 'SOMETHING_ELSE' }])('ignores the message %j', async (data) => {
    const w = fakeScope();
    await w.message(data);
    expect(w.state.isLoggedOut).toBe(false);
    expect(w.shown).toEqual([]);
  });
});

describe('pushes', () => {
  it('without a payload shows the daily review defaults with review and snooze, and tells every window', async () => {
    const w = fakeScope();
    w.setWindows([{}, {}]);
    await w.push(undefined);
    expect(w.shown[0]).toMatchObject({
      title: 'Kepora · Daily Review 📚',
      options: { body: "Ready for today's review? Keep your streak alive!", tag: 'kepora-daily-reminder', data: { url: '/app/sets', day: expect.any(String) } },
    });
    expect(w.shown[0]!.options.actions.map((a: { action: string }) => a.action)).toEqual(['open', 'snooze']);
    expect(w.posted).toEqual([
      { type: 'SERVER_PUSH_RECEIVED', tag: 'kepora-daily-reminder', title: 'Kepora · Daily Review 📚' },
      { type: 'SERVER_PUSH_RECEIVED', tag: 'kepora-daily-reminder', title: 'Kepora · Daily Review 📚' },
    ]);
  });

  it.each([
    ['kepora-cal-2025-03-04', ['📖 View Schedule']],
    ['kepora-deep-focus-complete', ['🎉 View Progress']],
    ['kepora-departure-nudge-2', ['🎯 Resume Focus']],
    ['weekly-digest', ['📚 Start Review', '⏰ Snooze 10m']],
    // Tags that merely hold the letters of a calendar reminder's tag are no calendar reminders.
    ['kepora-recall-drill', ['📚 Start Review', '⏰ Snooze 10m']],
    ['local-review', ['📚 Start Review', '⏰ Snooze 10m']],
  ])('a push tagged %s gets the actions %j', async (tag, titles) => {
    const w = fakeScope();
    await w.push({ title: 't', body: 'b', tag });
    expect(w.shown[0]!.options.actions.map((a: { title: string }) => a.title)).toEqual(titles);
  });

  it('a departure push is dropped while a window is focused, and collapses with the worker’s own stage', async () => {
    const w = fakeScope();
    w.setWindows([{ focused: true }]);
    await w.push({ tag: 'kepora-departure-nudge-1', title: 'p' });
    expect(w.shown).toEqual([]);

    w.setWindows([]);
    await w.message(ARM);
    // The push arrives right after arming and shows stage 1 itself. When the worker's own timer
    // comes due at 15 s it must add nothing, so after 20 s the pushed title stands alone.
    await w.push({ tag: 'kepora-departure-nudge-1', title: 'pushed' });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.shown.map((s) => s.title)).toEqual(['pushed']);
  });

  it.each([
    ['the worker’s alarm, then the backend’s push', ['alarm', 'push']],
    ['the backend’s push, then the worker’s alarm', ['push', 'alarm']],
    ['the backend’s push twice', ['push', 'push']],
  ])('shows the daily reminder once when %s reach the worker', async (_w, order) => {
    // One second before the reminder minute, so the alarm set for 10:01 AM fires after 1_000 ms
    // and push and alarm land within a second of each other in either order.
    vi.setSystemTime(new Date('2025-03-03T10:00:59'));
    const w = fakeScope();
    for (const what of order) {
      if (what === 'push') await w.push(undefined);
      else {
        await w.message({ type: 'SCHEDULE_ALARM', settings: { dailyReminder: true, reminderTime: '10:01 AM' } });
        await vi.advanceTimersByTimeAsync(1_000);
      }
    }
    // One entry means the second arrival never reached showNotification. Sharing a tag would not
    // be enough for this count, since the fake adds an entry for each call.
    expect(w.shown.map((s) => [s.options.tag, s.options.renotify])).toEqual([['kepora-daily-reminder', false]]);
  });

  it('keeps the worker’s daily wording equal to the page’s and the backend’s', async () => {
    const page = await import('./dailyNotice.ts');
    expect(WORKER_DAILY_NOTICE).toEqual({ tag: page.DAILY_TAG, title: page.DAILY_NOTICE_TITLE, body: page.DAILY_NOTICE_BODY });
  });

  it('keeps the worker’s departure stages equal to the page’s and the backend’s', async () => {
    const { DEPARTURE_NUDGES } = await import('./departureNudgeStages.ts');
    const { STAGES } = await import('./workerNotices.ts');
    // The two lists name the delay differently, defaultDelayS against delaySeconds, so both are
    // brought to one shape before comparing. Fields outside these five are left out and may
    // differ.
    const stage = ({ tag, title, body, defaultDelayS, lateCutMs }: (typeof STAGES)[number]) => ({ tag, title, body, delaySeconds: defaultDelayS, lateCutMs });
    expect(STAGES.map(stage)).toEqual(DEPARTURE_NUDGES.map(({ tag, title, body, delaySeconds, lateCutMs }) => ({ tag, title, body, delaySeconds, lateCutMs })));
  });

  // On waking the open page announces the end at once (through this registration, under the same tag);
  // the backend's push for it comes once the network is back.
  it.each([
    ['a few seconds after a notice of that end shows nothing more', 5_000, 1],
    ['for a later end, with an earlier end still on screen, shows', 5 * 60_000, 2],
  ])('a focus-end push %s', async (_name, after, notices) => {
    const w = fakeScope();
    await w.push({ title: 'Deep Focus Finished! 🎉', body: 'ended', tag: 'kepora-deep-focus-complete' });
    await vi.advanceTimersByTimeAsync(after);
    await w.push({ title: 'Deep Focus Finished! 🎉', body: 'pushed', tag: 'kepora-deep-focus-complete' });
    expect(w.shown).toHaveLength(notices);
  });

  it('unparseable push data falls back to the defaults with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = fakeScope();
    await w.push('{not json');
    expect(w.shown[0]!.title).toBe('Kepora · Daily Review 📚');
    expect(warn).toHaveBeenCalledWith('[SW] Could not parse push data:', expect.anything());
  });
});

describe('clicks', () => {
  it('focuses an open window at the notice’s address, else opens one; no address means /app/sets', async () => {
    const w = fakeScope();
    const navigated: string[] = [];
    let focused = 0;
    // An open window is reused by navigating it and then focusing it, so it has to offer both
    // methods. With no windows, the click below goes through openWindow instead.
    w.setWindows([{ navigate: async (u: string) => void navigated.push(u), focus: async () => void focused++ }]);
    await w.click('open', { url: '/app/progress' });
    expect(navigated).toEqual(['/app/progress']);
    expect(focused).toBe(1);

    w.setWindows([]);
    await w.click('', undefined);
    expect(w.opened).toEqual(['/app/sets']);
  });

  it('snooze shows the snooze notice 10 minutes later with the snoozed address', async () => {
    const w = fakeScope();
    await w.click('snooze', { url: '/app/progress' });
    // Stops one millisecond short, then takes the last one, which pins the delay to exactly
    // SNOOZE_MS rather than to some time before it.
    await vi.advanceTimersByTimeAsync(SNOOZE_MS - 1);
    expect(w.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.shown[0]).toMatchObject({ title: 'Kepora · Snooze Over', options: { tag: 'kepora-snooze-reminder', data: { url: '/app/progress' } } });
  });

  it('a snooze that ends after the student signed out shows nothing', async () => {
    const w = fakeScope();
    await w.click('snooze', { url: '/app/progress' });
    await w.message({ type: 'PURGE_ALL_NOTIFICATIONS' });
    await vi.advanceTimersByTimeAsync(SNOOZE_MS);
    expect(w.shown).toEqual([]);
  });

  it.each([
    ['/app/progress?x=1', '/app/progress?x=1'],
    [`${ORIGIN}/app/study/live`, '/app/study/live'],
    ['https://evil.example/phish', '/app/sets'],
    ['//evil.example/x', '/app/sets'],
    ['javascript:alert(1)', '/app/sets'],
    [42, '/app/sets'],
  ])('a click on a notice for %j opens %s', (url, expected) => {
    expect(safeTarget(url, ORIGIN)).toBe(expected);
  });
});

describe('the worker’s own alarms', () => {
  const DAILY = { dailyReminder: true, reminderTime: '10:01 AM' };

  it('fires the daily alarm at second 0 of the reminder minute, once a day, and re-arms for the next day', async () => {
    vi.setSystemTime(new Date('2025-03-03T10:00:20'));
    const w = fakeScope();
    await w.message({ type: 'SCHEDULE_ALARM', settings: DAILY });
    // From 10:00:20 to 10:01:00 is 40_000 ms, so nothing may show at 39_999 and the notice must
    // come with the next millisecond. The 24 hours that follow end exactly on the next day's
    // alarm, which proves it re-armed itself.
    await vi.advanceTimersByTimeAsync(39_999);
    expect(w.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.shown.map((s) => [s.title, s.options.tag, s.options.data])).toEqual([['Kepora · Daily Review 📚', 'kepora-daily-reminder', { url: '/app/sets', scheduledTime: '10:01 AM', day: 'Mon Mar 03 2025' }]]);
    expect(w.shown[0]!.options.actions.map((a: { action: string }) => a.action)).toEqual(['open', 'snooze']);
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(w.shown).toHaveLength(2);
  });

  /** Runs `body` with the process's clock in `zone`. */
  async function inZone(zone: string, body: () => Promise<void>) {
    const was = process.env.TZ;
    process.env.TZ = zone;
    try {
      await body();
    } finally {
      process.env.TZ = was;
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (was === undefined) delete process.env.TZ;
    }
  }

  it.each([
    // 14 March 2027 has 23 hours in Los Angeles: 8:00 AM PDT is 15:00 UTC.
    ['the daily alarm armed the evening before the clocks spring forward', 'America/Los_Angeles', '2027-03-13T20:00:00-08:00', { type: 'SCHEDULE_ALARM', settings: { dailyReminder: true, reminderTime: '8:00 AM' } }, '2027-03-14T15:00:00Z', 'Sun Mar 14 2027'],
    // 1 November 2026 shows 1:00 to 2:00 AM twice in New York; 1:20 AM EST is 06:20 UTC, 1:45 AM EST 06:45 UTC.
    ['a calendar reminder set in the hour the clocks fall back repeat', 'America/New_York', '2026-11-01T06:20:00Z', { type: 'SCHEDULE_CALENDAR_REMINDER', payload: { dateStr: '2026-11-01', time: '1:45 AM', topic: 'Cells', goal: '' } }, '2026-11-01T06:45:00Z', 'kepora-cal-2026-11-01'],
    ['the daily alarm armed in the hour the clocks fall back repeat', 'America/New_York', '2026-11-01T06:20:00Z', { type: 'SCHEDULE_ALARM', settings: { dailyReminder: true, reminderTime: '1:45 AM' } }, '2026-11-01T06:45:00Z', 'Sun Nov 01 2026'],
    // Lord Howe Island moves back half an hour, 2:00 to 1:30, on 5 April 2026: 1:45 AM shows at 14:45 and 15:15 UTC.
    ['the daily alarm armed between the showings of a half-hour change', 'Australia/Lord_Howe', '2026-04-04T15:05:00Z', { type: 'SCHEDULE_ALARM', settings: { dailyReminder: true, reminderTime: '1:45 AM' } }, '2026-04-04T15:15:00Z', 'Sun Apr 05 2026'],
  ])('%s shows at the minute’s local time still ahead, not an hour late nor a day', async (_label, zone, setAt, message, dueAt, shownAs) => {
    await inZone(zone, async () => {
      vi.setSystemTime(new Date(setAt));
      const w = fakeScope();
      await w.message(message);
      // The wait is computed from UTC instants, so it doesn't depend on the worker's local-time
      // arithmetic. In the first row 8 PM to 8 AM looks like 12 hours but is 11, from 04:00 to
      // 15:00 UTC; in the last, 15:05 to 15:15 UTC is 10 minutes.
      await vi.advanceTimersByTimeAsync(Date.parse(dueAt) - Date.now() - 1);
      expect(w.shown).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The daily notice carries its local date in data.day, a calendar notice carries it in its
      // tag. Either way the date of the local day is checked along with the instant.
      expect(w.shown.map((s) => (message.type === 'SCHEDULE_ALARM' ? s.options.data.day : s.options.tag))).toEqual([shownAs]);
    });
  });

  it('a daily alarm gone at the first showing of a repeated minute is not armed again for its second', async () => {
    await inZone('America/New_York', async () => {
      // 1:30 AM EDT is 05:30 UTC; the clocks then show 1:30 AM again as EST at 06:30 UTC.
      vi.setSystemTime(new Date('2026-11-01T05:00:00Z'));
      const w = fakeScope();
      await w.message({ type: 'SCHEDULE_ALARM', settings: { dailyReminder: true, reminderTime: '1:30 AM' } });
      await vi.advanceTimersByTimeAsync(31 * 60_000);
      expect(w.shown).toHaveLength(1);
      // Empties the very array the fake scope uses, so getNotifications no longer lists the first
      // notice and its presence can't be what keeps a second one away. The 3 hours that follow run
      // well past 06:30 UTC.
      w.shown.length = 0;
      await vi.advanceTimersByTimeAsync(3 * 3600_000);
      expect(w.shown).toEqual([]);
    });
  });

  it('armed during the reminder minute itself, waits for the next day', async () => {
    vi.setSystemTime(new Date('2025-03-03T10:01:30'));
    const w = fakeScope();
    await w.message({ type: 'SCHEDULE_ALARM', settings: DAILY });
    // 23 hours lead to 9:01:30 the next morning, still before the reminder. The last hour passes
    // 10:01:00 and brings the one notice.
    await vi.advanceTimersByTimeAsync(23 * 3600_000);
    expect(w.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(w.shown).toHaveLength(1);
  });

  it.each([
    ['SCHEDULE_ALARM', { settings: DAILY }, 'kepora-daily-reminder', 40_000],
    ['SCHEDULE_FOCUS_TIMER', { seconds: 25 * 60, title: '', body: '' }, 'kepora-deep-focus-complete', 25 * 60_000],
    ['SCHEDULE_CALENDAR_REMINDER', { payload: { dateStr: '2025-03-03', time: '6:00 PM', topic: 'Cells', goal: '' } }, 'kepora-cal-2025-03-03', 8 * 3600_000 - 20_000],
  ])('%s woken 50 s late shows nothing', async (type, fields, _tag, due) => {
    vi.setSystemTime(new Date('2025-03-03T10:00:20'));
    const w = fakeScope();
    await w.message({ type, ...fields });
    // The machine sleeps through the due time: the clock jumps, the timer runs late.
    vi.setSystemTime(Date.now() + due + 50_000);
    await vi.advanceTimersByTimeAsync(due);
    expect(w.shown).toEqual([]);
  });

  it('shows the focus end and a calendar reminder with their texts, tags and actions', async () => {
    vi.setSystemTime(new Date('2025-03-03T17:00:00'));
    const w = fakeScope();
    await w.message({ type: 'SCHEDULE_FOCUS_TIMER', seconds: 0.4, title: '', body: '' });
    await w.message({ type: 'SCHEDULE_CALENDAR_REMINDER', payload: { dateStr: '2025-03-03', time: '5:30 PM', topic: '', goal: 'Ch. 4' } });
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    // The focus end falls due in under a second and the calendar reminder at 17:30, the very end
    // of the advance, so the order of the rows is the order of the due times.
    expect(w.shown.map((s) => [s.title, s.options.body, s.options.tag, s.options.actions[0].title])).toEqual([
      ['Deep Focus Complete! 🏆', 'Great work! You finished your study session. Take a well-deserved break.', 'kepora-deep-focus-complete', '🎉 View Progress'],
      ['Kepora · Scheduled Study: General Study 🎯', 'Topic: General Study · Goal: Ch. 4', 'kepora-cal-2025-03-03', '📖 View Schedule'],
    ]);
  });

  // The worker's timer falls on second 0 of the minute; the backend's push for the same reminder comes a
  // few seconds before or after it. Same tag, so one notice, but each showing would sound again.
  it.each([
    ['the push a few seconds after the worker’s own timer', 'timer first'],
    ['the worker’s timer a few seconds after the push', 'push first'],
  ])('calendar reminder sounds once: %s', async (_name, order) => {
    vi.setSystemTime(new Date('2025-03-03T17:00:00'));
    const w = fakeScope();
    await w.message({ type: 'SCHEDULE_CALENDAR_REMINDER', payload: { dateStr: '2025-03-03', time: '5:30 PM', topic: 'Cells', goal: '' } });
    const push = () => w.push({ title: 'Kepora · Scheduled Study: Cells 🎯', body: 'pushed', tag: 'kepora-cal-2025-03-03', url: '/app/progress' });
    if (order === 'push first') {
      // The reminder is due 30 minutes after 17:00. This branch pushes at 17:29:57 and then lets
      // the timer come due, the other lets the timer fire at 17:30:00 and pushes at 17:30:04.
      await vi.advanceTimersByTimeAsync(30 * 60_000 - 3_000);
      await push();
      await vi.advanceTimersByTimeAsync(3_000);
    } else {
      await vi.advanceTimersByTimeAsync(30 * 60_000 + 4_000);
      await push();
    }
    expect(w.shown).toHaveLength(1);
    // A reminder of another day still shows beside it.
    await w.push({ title: 'Kepora · Scheduled Study: Cells 🎯', body: 'pushed', tag: 'kepora-cal-2025-03-04' });
    expect(w.shown).toHaveLength(2);
  });

  it.each([
    ['yesterday', '2025-03-02'],
    ['more than 24.8 days ahead', '2025-03-30'],
  ])('arms no calendar timer for a date %s', async (_label, dateStr) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = fakeScope();
    await w.message({ type: 'SCHEDULE_CALENDAR_REMINDER', payload: { dateStr, time: '9:00 AM', topic: 'x', goal: '' } });
    await vi.advanceTimersByTimeAsync(60 * 24 * 3600_000);
    expect(w.shown).toEqual([]);
    if (dateStr === '2025-03-02') expect(warn).toHaveBeenCalledWith('[SW] Calendar reminder time is in the past:', dateStr, '9:00 AM');
  });

  it('a purge cancels every armed timer and silences pushes until the next scheduling message', async () => {
    const w = fakeScope();
    await w.message({ type: 'SCHEDULE_ALARM', settings: DAILY });
    await w.message({ type: 'SCHEDULE_FOCUS_TIMER', seconds: 30 });
    await w.message({ type: 'SCHEDULE_CALENDAR_REMINDER', payload: { dateStr: '2025-03-03', time: '11:00 AM', topic: 'x', goal: '' } });
    await w.message({ type: 'PURGE_ALL_NOTIFICATIONS' });
    await w.push({ title: 'Hi', body: 'There' });
    await vi.advanceTimersByTimeAsync(2 * 3600_000);
    expect(w.shown).toEqual([]);
    // Without settings this message arms no alarm, yet as a scheduling message it still ends the
    // silence, so the push after it shows. Before it, 2 hours have passed all three due times: 30
    // s, 10:01 and 11:00.
    await w.message({ type: 'SCHEDULE_ALARM' });
    await w.push({ title: 'Hi', body: 'There' });
    expect(w.shown.map((s) => s.title)).toEqual(['Hi']);
  });

  it('CANCEL_ALARM and SCHEDULE_ALARM without settings both stop the daily alarm', async () => {
    const w = fakeScope();
    await w.message({ type: 'SCHEDULE_ALARM', settings: DAILY });
    await w.message({ type: 'CANCEL_ALARM' });
    await w.message({ type: 'SCHEDULE_ALARM', settings: { ...DAILY, reminderTime: '10:02 AM' } });
    await w.message({ type: 'SCHEDULE_ALARM' });
    // Three minutes from 10:00 pass both reminder times, 10:01 and 10:02, so a timer left behind
    // by either way of stopping would show up here.
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(w.shown).toEqual([]);
  });
});

// The worker is bundled alone and keeps its own copy of the page's time parser; the two must agree.
describe("the worker's time parser", () => {
  // The expected value is whatever the page's parser returns, not a fixed number, so odd input
  // such as 25:70 or noon may be read in any way as long as both sides agree. A change to one
  // parser has to be made in the other too.
  it.each(['12:00 AM', '12:30 PM', '1:05 pm', '13:45', '7', '', '25:70', '  9:15am ', 'noon'])('reads %j as the page does', (text) => {
    expect(timeStringToMinutes(text)).toBe(pageTimeStringToMinutes(text));
  });
});
