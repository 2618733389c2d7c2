// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestCloud } from '../../cloud/testing/index.ts';

/**
 * Declared by type only, so naming the module here does not load it. Its imports reach the shared
 * cloud handles, which is why beforeAll loads it after the test cloud has been installed as the
 * default.
 */
let cloud: Awaited<ReturnType<typeof createTestCloud>>;
let watch: typeof import('./leaveReturnWatch.ts');
let toastApi: typeof import('sonner').toast;

const UID = 'student-1';
/**
 * Written without a zone, so it is 10:00 local time on any machine: inside the 8:00 AM to 11:59 PM
 * window used below and outside the default quiet hours.
 */
const NOW = new Date('2025-03-03T10:00:00');

beforeAll(async () => {
  cloud = await createTestCloud();
  cloud.installAsDefault();
  watch = await import('./leaveReturnWatch.ts');
  // The first cloud request sets up the connection; later ones answer within the tests' few fake ms.
  await (await import('../notifications/notificationSettingsStore.ts')).loadNotificationSettings(UID);
  toastApi = (await (await import('./toasts.tsx')).loadToastLibrary()).sonner.toast;
});
afterAll(async () => {
  await cloud?.close();
});

/**
 * The document stubs read these two variables live. A test sets the variable first and then
 * dispatches the event, as a browser would have changed its state before telling listeners.
 */
let visibility: DocumentVisibilityState = 'visible';
let focused = true;
let shell: unknown[] = [];
let stop: (() => void) | null = null;
let toastsBefore = new Set<unknown>();

beforeEach(() => {
  // Only timers and the date are faked. Promise callbacks still run for real, and the async
  // advance lets them run between timers, so a load started by the watch can finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  localStorage.clear();
  sessionStorage.clear();
  visibility = 'visible';
  focused = true;
  shell = [];
  // Must be configurable, because this runs before each test and a fixed property could not be
  // defined a second time.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  document.hasFocus = () => focused;
  // Dismissed toasts are replaced, not updated, by a new toast with their id.
  toastApi.dismiss();
  // Dismissing does not empty the history, so earlier tests' entries are remembered by object
  // identity and filtered out in toasts().
  toastsBefore = new Set(toastApi.getHistory());
});
afterEach(() => {
  // Stopped before the real clock comes back, because the run's interval and timeouts belong to
  // the fake one. The shell stubs are also still there to take the messages a stop sends.
  stop?.();
  stop = null;
  delete (window as { sendToNative?: unknown }).sendToNative;
  delete (window as { desktop?: unknown }).desktop;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Call it before start(): both the first return and the settings load read this per-user copy.
 */
function storeSettings(fields: Record<string, unknown>) {
  localStorage.setItem(`kepora_notification_settings_${UID}`, JSON.stringify(fields));
}

/**
 * Install it before start(), since the watch decides once, at its start, whether window blurs
 * count. The closure pushes to whatever array `shell` holds now, so a test drops earlier messages
 * with `shell = []`.
 */
function installShell() {
  (window as { sendToNative?: unknown }).sendToNative = (m: unknown) => void shell.push(m);
}

/** Toasts raised since the test began: [id, text, duration]. */
function toasts() {
  return toastApi
    .getHistory()
    .filter((t) => !toastsBefore.has(t))
    .filter((t) => 'title' in t)
    .map((t) => [t.id, (t as { title?: unknown }).title, (t as { duration?: number }).duration]);
}

/**
 * Has no start or end stamp; the tests about the window's end add their own. Quiet hours are off,
 * so a return does not switch do-not-disturb on.
 */
const ACTIVE_WINDOW = { studyWindowEnabled: true, studyFrom: '8:00 AM', studyUntil: '11:59 PM', quietHours: false };

/**
 * Leaves the clock at NOW + 10 ms. The watch has already counted its own start as a return at NOW,
 * so a return before NOW + 2,000 ms falls under the throttle.
 */
async function start() {
  stop = watch.watchStudyWindowAndDeparture({ uid: UID });
  // The settings load answers from the local copy (nobody is signed in to the cloud here).
  await vi.advanceTimersByTimeAsync(10);
}

function hide() {
  visibility = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
}
function show() {
  visibility = 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
}
const nudgeMessages = () => shell.filter((m) => (m as { type: string }).type === 'SCHEDULE_DEPARTURE_NUDGES');

describe('leaving and coming back during a study focus window', () => {
  // Both rows leave at NOW + 10 ms. The first returns at NOW + 20,010, which is 20,000 ms away and
  // over the 15,000 ms minimum, so it is greeted; the second was away only 10,000 ms. Both come
  // back later than 2 s after the start, so the record is read and removed.
  it.each([
    [20_000, true],
    [10_000, false],
  ])('away %i ms: nudges armed, then cancelled; greeted=%s', async (awayMs, greeted) => {
    installShell();
    storeSettings(ACTIVE_WINDOW);
    await start();
    hide();
    expect(localStorage.getItem('kepora_departure_armed')).toBe('true');
    expect(sessionStorage.getItem('kepora_bg_time')).toBe(String(NOW.getTime() + 10));
    expect(nudgeMessages()).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(awayMs);
    shell = [];
    show();
    // The cancel comes first because a return disarms the nudges before it looks at the throttle,
    // the record or the settings.
    expect(shell[0]).toEqual({ type: 'CANCEL_DEPARTURE_NUDGES' });
    expect(localStorage.getItem('kepora_departure_armed')).toBeNull();
    expect(sessionStorage.getItem('kepora_bg_time')).toBeNull();
    const welcomeBack = toasts().filter(([id]) => id === 'welcome-back-nudge');
    expect(welcomeBack).toEqual(greeted ? [['welcome-back-nudge', 'Welcome back! Focus session resumed. 🎯', 3500]] : []);
  });

  // The record is written before the window setting is looked at, so the armed key means only that
  // a departure happened. Thirty seconds away is long enough for a greeting, but that also needs
  // the window to be on.
  it('with the window off, a departure is recorded but arms nothing and greets nobody', async () => {
    installShell();
    storeSettings({ studyWindowEnabled: false });
    await start();
    hide();
    expect(localStorage.getItem('kepora_departure_armed')).toBe('true');
    expect(nudgeMessages()).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    show();
    expect(toasts().filter(([id]) => id === 'welcome-back-nudge')).toEqual([]);
  });

  it('records only the first of a burst of leave signals', async () => {
    installShell();
    storeSettings(ACTIVE_WINDOW);
    await start();
    hide();
    const firstStamp = localStorage.getItem('kepora_bg_time');
    // Moves the clock so that a second write would leave a different stamp. The `departed` flag
    // turns the later signals away, although both are forced departures that skip the visibility
    // test.
    await vi.advanceTimersByTimeAsync(1_000);
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('beforeunload'));
    expect(localStorage.getItem('kepora_bg_time')).toBe(firstStamp);
    expect(nudgeMessages()).toHaveLength(1);
  });

  // Leaving and returning at NOW + 10 ms is only 10 ms after the start's return, so the handler
  // stops before it reads the record. A throttled return does not move the throttle's own stamp:
  // the second show, at NOW + 2,010, is measured from NOW and goes through.
  it('a return within 2 s of the previous one only cancels the nudges and keeps the record', async () => {
    installShell();
    storeSettings(ACTIVE_WINDOW);
    await start(); // the start itself counts as a return
    hide();
    shell = [];
    show();
    expect(shell[0]).toEqual({ type: 'CANCEL_DEPARTURE_NUDGES' });
    expect(localStorage.getItem('kepora_departure_armed')).toBe('true');
    await vi.advanceTimersByTimeAsync(2_000);
    show();
    expect(localStorage.getItem('kepora_departure_armed')).toBeNull();
  });
});

describe('file dialogs', () => {
  // The click lands on a child of the marked label, so the match has to come from an ancestor.
  // While the flag is up, the blur's timer finds it after 600 ms and the hide finds it at once,
  // and neither records a departure. The flag outlives the return by 800 ms, hence the 799 + 1
  // steps.
  it('a click on a file input keeps the blur and hide from counting; the return clears the flag without a greeting', async () => {
    storeSettings(ACTIVE_WINDOW);
    await start();
    const label = document.createElement('label');
    label.setAttribute('data-file-upload', '');
    const span = document.createElement('span');
    label.appendChild(span);
    document.body.appendChild(label);
    span.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect((window as { __kepora_file_picker_active?: boolean }).__kepora_file_picker_active).toBe(true);

    focused = false;
    window.dispatchEvent(new Event('blur'));
    await vi.advanceTimersByTimeAsync(600);
    hide();
    expect(localStorage.getItem('kepora_departure_armed')).toBeNull();

    await vi.advanceTimersByTimeAsync(25_000);
    focused = true;
    show();
    await vi.advanceTimersByTimeAsync(799);
    expect((window as { __kepora_file_picker_active?: boolean }).__kepora_file_picker_active).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect((window as { __kepora_file_picker_active?: boolean }).__kepora_file_picker_active).toBe(false);
    expect(toasts().filter(([id]) => id === 'welcome-back-nudge')).toEqual([]);
    label.remove();
  });

  // Focus comes back about 310 ms after the start, inside the 2 s throttle, so this covers the
  // early exit, which must still clear the flag. By NOW + 1,110 it is down, and the second blur
  // counts once its 600 ms have passed.
  it('a dialog cancelled moments after the page was opened still clears the flag, so the next real departure counts', async () => {
    storeSettings(ACTIVE_WINDOW);
    await start();
    const input = document.createElement('input');
    input.type = 'file';
    document.body.appendChild(input);
    input.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    focused = false;
    window.dispatchEvent(new Event('blur'));
    await vi.advanceTimersByTimeAsync(300);
    focused = true;
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(800);
    expect((window as { __kepora_file_picker_active?: boolean }).__kepora_file_picker_active).toBe(false);

    focused = false;
    window.dispatchEvent(new Event('blur'));
    await vi.advanceTimersByTimeAsync(600);
    expect(localStorage.getItem('kepora_departure_armed')).toBe('true');
    input.remove();
  });

  // The rows cover the input itself, a child of a marked element and an unrelated button. The host
  // need not be in the document, since the lookup only walks up through ancestors.
  it.each([
    ['<input type="file">', 'input', true],
    ['<div data-file-upload><b>x</b></div>', 'b', true],
    ['<button>x</button>', 'button', false],
  ])('%s counts as a file-upload click: %s', (html, selector, expected) => {
    const host = document.createElement('div');
    host.innerHTML = html;
    expect(watch.isFileUploadClick(host.querySelector(selector))).toBe(expected);
  });
});

describe('window blur', () => {
  // The first blur would be confirmed at NOW + 610 ms, but focus at NOW + 310 cancels its timer,
  // and the wait runs on to 910 to prove it. The second is never cancelled and records although
  // the page is still visible, because a confirmed blur is a forced departure.
  it('on a computer, a blur that lasts 600 ms is a departure; focus back within it is not', async () => {
    storeSettings({ studyWindowEnabled: false });
    await start();
    focused = false;
    window.dispatchEvent(new Event('blur'));
    await vi.advanceTimersByTimeAsync(300);
    focused = true;
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(600);
    expect(localStorage.getItem('kepora_departure_armed')).toBeNull();

    focused = false;
    window.dispatchEvent(new Event('blur'));
    await vi.advanceTimersByTimeAsync(600);
    expect(localStorage.getItem('kepora_departure_armed')).toBe('true');
  });

  it('on a phone a blur records nothing', async () => {
    // Set before the start, because the kind of device is read once there and not at each blur.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14)');
    await start();
    focused = false;
    window.dispatchEvent(new Event('blur'));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(localStorage.getItem('kepora_departure_armed')).toBeNull();
  });
});

describe('a mobile shell', () => {
  // A state other than 'active' is not proof of leaving, so the page must also be hidden. The 3 s
  // wait takes the return past the throttle; a throttled one would keep the record.
  it('reports app states: inactive while still visible records nothing; hidden records; active returns and re-dispatches focus', async () => {
    installShell();
    storeSettings({ studyWindowEnabled: false });
    await start();
    window.__onNativeAppStateChange!('background');
    expect(localStorage.getItem('kepora_departure_armed')).toBeNull();
    visibility = 'hidden';
    window.__onNativeAppStateChange!('background');
    expect(localStorage.getItem('kepora_departure_armed')).toBe('true');

    await vi.advanceTimersByTimeAsync(3_000);
    let focusEvents = 0;
    window.addEventListener('focus', () => focusEvents++, { once: true });
    // The watch hears the focus event it dispatches here too. That second return falls within 2 s
    // of the first and ends at the throttle.
    window.__onNativeAppStateChange!('active');
    expect(localStorage.getItem('kepora_departure_armed')).toBeNull();
    expect(focusEvents).toBe(1);
  });

  it('switches do-not-disturb by quiet hours on a return, off on leaving and at the stop; defaults decide before the load', async () => {
    installShell();
    vi.setSystemTime(new Date('2025-03-03T23:00:00'));
    // Called directly instead of through start(), which would let the settings load finish. The
    // message expected next is sent synchronously by the start's own return, while no loaded
    // settings are held.
    stop = watch.watchStudyWindowAndDeparture({ uid: UID });
    // Before the settings have loaded the defaults decide: quiet 10:00 PM to 7:00 AM.
    expect(shell).toContainEqual({ type: 'SET_SYSTEM_DND', enabled: true });
    await vi.advanceTimersByTimeAsync(10);
    shell = [];
    hide();
    expect(shell).toContainEqual({ type: 'SET_SYSTEM_DND', enabled: false });
    shell = [];
    stop();
    stop = null;
    expect(shell).toContainEqual({ type: 'SET_SYSTEM_DND', enabled: false });
  });

  it('is told the study window after the load and whenever the settings change', async () => {
    installShell();
    storeSettings(ACTIVE_WINDOW);
    await start();
    expect(shell).toContainEqual({ type: 'SYNC_STUDY_WINDOW', enabled: true, from: '8:00 AM', until: '11:59 PM' });
    // Only the event carries the change; the stored copy still has the window on. The departure
    // below arms nothing because the watch prefers the settings it holds to that copy.
    window.dispatchEvent(new CustomEvent('kepora-settings-updated', { detail: { ...ACTIVE_WINDOW, studyWindowEnabled: false } }));
    expect(shell.at(-1)).toEqual({ type: 'SYNC_STUDY_WINDOW', enabled: false, from: '8:00 AM', until: '11:59 PM' });
    // The new settings decide the next departure.
    hide();
    expect(nudgeMessages()).toEqual([]);
  });
});

describe('the study window’s end', () => {
  // The window began an hour ago, well past the 30 s grace. Checks run every 5 s from NOW: the
  // first advance ends at 59,010 ms, after the check at 55,000, and the second ends at 64,010, so
  // the one check between them falls at 60,000.
  it('passing while the page is visible switches it off within 5 s, saves it, tells the shell and shows the toast', async () => {
    installShell();
    const endAt = NOW.getTime() + 60_000;
    storeSettings({ ...ACTIVE_WINDOW, studyWindowStartedAt: NOW.getTime() - 3_600_000, studyWindowEndAt: endAt });
    await start();
    const events: unknown[] = [];
    window.addEventListener('kepora-settings-updated', (e) => events.push((e as CustomEvent).detail));
    await vi.advanceTimersByTimeAsync(59_000);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    // Announced by the save and by the watch itself; each with the window off.
    expect(events.length).toBeGreaterThan(0);
    // The watch adopts the settings of each such event as its own, so an announcement with the
    // window still on would undo the switch-off and let a later check end it again.
    for (const e of events) {
      expect(e).toMatchObject({ studyWindowEnabled: false });
      expect(e).not.toHaveProperty('studyWindowEndAt');
    }
    // The count is taken here because the save decides how many announcements there are. The next
    // 20 s hold four more checks, and none may add one.
    const announced = events.length;
    expect(JSON.parse(localStorage.getItem(`kepora_notification_settings_${UID}`)!)).toMatchObject({ studyWindowEnabled: false });
    expect(shell).toContainEqual({ type: 'SYNC_STUDY_WINDOW', enabled: false, from: '8:00 AM', until: '11:59 PM' });
    expect(toasts()).toContainEqual(['focus-session-completed', 'Study Focus session complete! Take a well-deserved break. 🏆', 5000]);
    // Once only.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(events).toHaveLength(announced);
  });

  // The end has passed before the start, but the grace counts from studyWindowStartedAt. Checks up
  // to 25,000 ms are held back; those at 30,000 and 35,000 are not, and whichever switches the
  // window off leaves nothing for another to end.
  it('a window switched on less than 30 s ago is never switched off', async () => {
    storeSettings({ ...ACTIVE_WINDOW, studyWindowStartedAt: NOW.getTime(), studyWindowEndAt: NOW.getTime() - 1 });
    await start();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(toasts().filter(([id]) => id === 'focus-session-completed')).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toasts().filter(([id]) => id === 'focus-session-completed')).toHaveLength(1);
  });

  it('is not checked while the page is hidden', async () => {
    storeSettings({ ...ACTIVE_WINDOW, studyWindowStartedAt: NOW.getTime() - 3_600_000, studyWindowEndAt: NOW.getTime() + 1_000 });
    await start();
    // Changed without an event, so no departure is handled and only the interval's own visibility
    // test is at work.
    visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(30_000);
    expect(toasts().filter(([id]) => id === 'focus-session-completed')).toEqual([]);
  });
});

describe('a change made in another tab', () => {
  /** The other tab's save: the shared local copy changes, and this tab hears of it only as a storage event. */
  function storedInAnotherTab(fields: Record<string, unknown>) {
    const key = `kepora_notification_settings_${UID}`;
    const newValue = JSON.stringify(fields);
    // Stored before the event, because the watch rereads the local copy and ignores the event's
    // newValue. A browser sends no storage event to the tab that wrote, so it is dispatched by
    // hand.
    localStorage.setItem(key, newValue);
    window.dispatchEvent(new StorageEvent('storage', { key, newValue, storageArea: localStorage }));
  }

  // The old end falls at 60,000 ms and the clock runs to 70,010, so the checks at 60, 65 and 70 s
  // would each have ended the window had this tab kept the settings from its load.
  it('a window made longer there is not ended here at its old end', async () => {
    const running = { ...ACTIVE_WINDOW, studyWindowStartedAt: NOW.getTime() - 3_600_000 };
    storeSettings({ ...running, studyWindowEndAt: NOW.getTime() + 60_000 });
    await start();
    storedInAnotherTab({ ...running, studyWindowEndAt: NOW.getTime() + 3 * 3_600_000 });
    await vi.advanceTimersByTimeAsync(70_000);
    expect(toasts().filter(([id]) => id === 'focus-session-completed')).toEqual([]);
    expect(JSON.parse(localStorage.getItem(`kepora_notification_settings_${UID}`)!)).toMatchObject({ studyWindowEnabled: true });
  });

  it('a window switched off there arms no nudges when the student leaves this tab', async () => {
    installShell();
    storeSettings(ACTIVE_WINDOW);
    await start();
    storedInAnotherTab({ ...ACTIVE_WINDOW, studyWindowEnabled: false });
    hide();
    expect(nudgeMessages()).toEqual([]);
  });
});

describe('start and stop', () => {
  // With both storages filled, the local text wins, and both are emptied at once rather than when
  // the toast shows. start() is not used, because its 10 ms would shift the 349 + 1 count.
  it('shows a stored welcome text once, 350 ms after the start, and removes it from both storages', async () => {
    localStorage.setItem('kepora_auth_welcome', 'Welcome back, Ada!');
    sessionStorage.setItem('kepora_auth_welcome', 'older');
    stop = watch.watchStudyWindowAndDeparture({ uid: UID });
    expect(localStorage.getItem('kepora_auth_welcome')).toBeNull();
    expect(sessionStorage.getItem('kepora_auth_welcome')).toBeNull();
    await vi.advanceTimersByTimeAsync(349);
    expect(toasts().filter(([id]) => id === 'auth-welcome-back')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts().filter(([id]) => id === 'auth-welcome-back')).toEqual([['auth-welcome-back', 'Welcome back, Ada!', 3500]]);
  });

  // The first run is stopped at once, with its timer still pending, so the stop puts the text back
  // in session storage. The second run finds it there, the local copy being gone already.
  it('a restart before the welcome showed hands it to the next run', async () => {
    localStorage.setItem('kepora_auth_welcome', 'Hello!');
    watch.watchStudyWindowAndDeparture({ uid: UID })();
    stop = watch.watchStudyWindowAndDeparture({ uid: UID });
    await vi.advanceTimersByTimeAsync(400);
    expect(toasts().filter(([id]) => id === 'auth-welcome-back')).toEqual([['auth-welcome-back', 'Hello!', 3500]]);
  });

  it('clears legacy keys and a stale departure record, and stores the last active uid', async () => {
    for (const k of watch.LEGACY_KEYS) localStorage.setItem(k, 'x');
    localStorage.setItem('kepora_departure_armed', 'true');
    // A stamp this old would read as decades away. It has to be dropped before the start's own
    // return looks for a record.
    sessionStorage.setItem('kepora_bg_time', '1');
    await start();
    for (const k of watch.LEGACY_KEYS) expect(localStorage.getItem(k)).toBeNull();
    expect(localStorage.getItem('kepora_departure_armed')).toBeNull();
    expect(sessionStorage.getItem('kepora_bg_time')).toBeNull();
    expect(localStorage.getItem('kepora_last_active_uid')).toBe(UID);
  });

  it('after the stop no signal is handled and the app-state function is gone', async () => {
    await start();
    stop!();
    stop = null;
    // The stop deletes this function only if it is still its own, so a late stop cannot take away
    // the one a newer run installed.
    expect(window.__onNativeAppStateChange).toBeUndefined();
    hide();
    window.dispatchEvent(new Event('pagehide'));
    expect(localStorage.getItem('kepora_departure_armed')).toBeNull();
  });
});

describe('the desktop shell', () => {
  // Install it before start(), which looks up the bridge for its focus listeners and hands over
  // the reminders. Each stub records its call and then gives an answer, by way of a comma
  // expression.
  function installDesktop() {
    const blur = new Set<() => void>();
    const focus = new Set<() => void>();
    const handed: unknown[] = [];
    const armed: unknown[] = [];
    const scheduled: string[] = [];
    const cancelled: string[] = [];
    (window as { desktop?: unknown }).desktop = {
      isDesktop: true,
      // The answer is the unsubscriber. The watch collects it and calls it at the stop, so an
      // empty set afterwards shows that nothing was left behind.
      onWindowBlur: (cb: () => void) => (blur.add(cb), () => blur.delete(cb)),
      onWindowFocus: (cb: () => void) => (focus.add(cb), () => focus.delete(cb)),
      syncAllCalendarReminders: async (map: unknown) => (handed.push(map), { success: true }),
      scheduleCalendarReminder: async (reminder: { dateStr: string; time: string }) => (scheduled.push(`${reminder.dateStr} ${reminder.time}`), { success: true }),
      cancelCalendarReminder: async (dateStr: string) => (cancelled.push(dateStr), { success: true }),
      scheduleDepartureNudges: async (req: unknown) => (armed.push(req), true),
      cancelDepartureNudges: async () => true,
    };
    return { blur, focus, handed, armed, scheduled, cancelled };
  }

  it('the main window losing focus is a departure though the page stays visible; gaining it is a return', async () => {
    const d = installDesktop();
    storeSettings(ACTIVE_WINDOW);
    await start();
    for (const cb of d.blur) cb();
    expect(localStorage.getItem('kepora_departure_armed')).toBe('true');
    expect(d.armed).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    for (const cb of d.focus) cb();
    expect(localStorage.getItem('kepora_departure_armed')).toBeNull();
    expect(toasts().filter(([id]) => id === 'welcome-back-nudge')).toHaveLength(1);
    stop!();
    stop = null;
    expect(d.blur.size + d.focus.size).toBe(0);
  });

  // An empty map is held back only at the start. After an update it must go through, or the shell
  // would not hear that the last reminder was removed.
  it('hands no empty reminder map at the start, but the map on every reminders update', async () => {
    const d = installDesktop();
    await start();
    expect(d.handed).toEqual([]);
    window.dispatchEvent(new Event('kepora-reminders-updated'));
    expect(d.handed).toHaveLength(1);
  });

  // The stored map is stamped an hour ago and the profile's a minute ago, so the profile's is the
  // newer. The 5th is missing from it and is cancelled; the 4th goes from 6:00 PM to 8:00 PM and
  // is scheduled again. Handing over the new map alone is not relied on for either.
  it('drops a session another device removed and moves one it changed, which the shell would otherwise remind of as it was', async () => {
    const { applyProfileSnapshot } = await import('../study/progressProfileSnapshot.ts');
    const session = (dateStr: string, time: string, updatedAt: number) => ({ id: `rem_${dateStr}`, dateStr, topic: 'Cells', time, timeFormatted: time, goal: '', createdAt: 1, updatedAt, notificationEnabled: true });
    const stamp = NOW.getTime() - 3600_000;
    localStorage.setItem(`kepora_study_reminders_${UID}`, JSON.stringify({ '2025-03-04': session('2025-03-04', '6:00 PM', stamp), '2025-03-05': session('2025-03-05', '9:00 AM', stamp) }));
    localStorage.setItem(`kepora_study_reminders_updatedAt_${UID}`, String(stamp));
    const d = installDesktop();
    await start();
    expect(d.handed).toHaveLength(1);
    // The phone removed the 5th and moved the 4th to 8 PM; the profile's copy reaches this laptop.
    const later = NOW.getTime() - 60_000;
    applyProfileSnapshot(UID, { progressData: { studyReminders: { '2025-03-04': session('2025-03-04', '8:00 PM', later) }, studyRemindersUpdatedAt: later } });
    expect(d.cancelled).toEqual(['2025-03-05']);
    expect(d.scheduled).toEqual(['2025-03-04 8:00 PM']);
  });

  // Nothing is stored here beforehand, so the start hands over no map and the last one received
  // must come from the profile's update.
  it('hands the shell a session first heard of from the profile, as one set on another device', async () => {
    const { applyProfileSnapshot } = await import('../study/progressProfileSnapshot.ts');
    const d = installDesktop();
    await start();
    const at = NOW.getTime() - 60_000;
    const session = { id: 'rem_2025-03-06', dateStr: '2025-03-06', topic: 'Cells', time: '7:00 PM', timeFormatted: '7:00 PM', goal: '', createdAt: 1, updatedAt: at, notificationEnabled: true };
    applyProfileSnapshot(UID, { progressData: { studyReminders: { '2025-03-06': session }, studyRemindersUpdatedAt: at } });
    expect(d.handed.at(-1)).toEqual({ '2025-03-06': session });
  });
});
