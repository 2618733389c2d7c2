/*
 * Drives the desktop shell from settings to shutdown with a fake runtime in place of real windows,
 * tray, notifications and registry. The lifecycle and Windows groups each have a boot helper that
 * turns a small environment into settings, builds the shell on a FakeRuntime, marks it ready and
 * starts it. Tests then act through the fake (window events, tray clicks, invoked channels) and
 * read the outcome from its recorded lists, the shell's state or the log on disk. Lifecycle tests
 * share one faked clock, so time moves when a test advances it, while files and the local server
 * are real. Each shell must be disposed of before its temporary folder is removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopShell, inAppUrl, registryCommands, windowsCommandLine, type DesktopShell } from './desktopShell.ts';
import { desktopSettingsTable, loadDesktopSettings, resolveUserDataDir } from './desktopSettings.ts';
import { FakeRuntime, type FakeRuntimeOptions, type FakeWindow } from './runtime/fakeRuntime.ts';
import { makeFolderReadOnly } from '../tests/readOnlyFolder.ts';

/**
 * The folder holding this module, as a file path. It goes through fileURLToPath because
 * import.meta.url is a URL, in which a space in the path would stand as %20.
 */
const appDir = fileURLToPath(new URL('.', import.meta.url));

describe('settings', () => {
  // The whole generated table must appear in the README character for character, so a changed
  // name, default or description in DESKTOP_SETTINGS_TABLE fails here until the README carries the
  // new rows.
  it('the README lists the shell\'s settings as the code has them', () => {
    const readme = readFileSync(fileURLToPath(new URL('../README.md', import.meta.url)), 'utf8');
    expect(readme).toContain(desktopSettingsTable());
  });
});

describe('a bad setting', () => {
  // Runs main.ts in a process of its own, since the exit status and the text on stderr can only be
  // seen from outside.
  it('stops the start with one line naming it, and status 1', () => {
    const home = mkdtempSync(join(tmpdir(), 'kepora-bad-setting-'));
    try {
      // The overrides come after the spread so that they win over the machine's own values. The
      // empty APPDATA counts as unset, which on Linux sends the data folder to the absolute
      // XDG_DATA_HOME inside the temporary home. The origin lacks a scheme, yet it still parses as
      // a URL: its protocol is "localhost:", so the http(s) check rejects it, not the parser.
      const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('main.ts', import.meta.url))], {
        env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), APPDATA: '', KEPORA_DESKTOP_WEB_ORIGIN: 'localhost:8787' },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      // Comparing the whole trimmed stderr, not a part of it, is what proves there is one line and
      // no stack trace.
      expect(run.stderr.trim()).toBe('[Kepora Desktop] KEPORA_DESKTOP_WEB_ORIGIN: expected an http(s) origin, got "localhost:8787"');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('data folder', () => {
  it.each([
    [{ APPDATA: '/roaming' }, 'linux', join('/roaming', 'kepora-desktop')],
    [{ USERPROFILE: 'D:\\Users\\ana' }, 'win32', join('D:\\Users\\ana', 'AppData', 'Roaming', 'kepora-desktop')],
    [{}, 'win32', join('C:\\', 'AppData', 'Roaming', 'kepora-desktop')],
    [{ HOME: '/home/ana' }, 'linux', join('/home/ana', '.local', 'share', 'kepora-desktop')],
    [{ HOME: '/home/ana', XDG_DATA_HOME: '/data/ana' }, 'linux', join('/data/ana', 'kepora-desktop')],
    [{ HOME: '/home/ana', XDG_DATA_HOME: 'relative/dir' }, 'linux', join('/home/ana', '.local', 'share', 'kepora-desktop')],
    [{ HOME: '/Users/ana' }, 'darwin', join('/Users/ana', 'Library', 'Application Support', 'kepora-desktop')],
  ])('%j on %s is %s', (env, platform, expected) => {
    // Expected paths are built with join, as the code builds them, so the separators follow the
    // system running the tests and not the platform named in the row. The rows go down the order
    // of preference: APPDATA on whatever platform, the Windows profile or C:\ without one, then
    // the per-user folder, where a relative XDG_DATA_HOME falls back to .local/share.
    expect(resolveUserDataDir(env, platform)).toBe(expected);
  });
});

describe('desktop shell lifecycle', () => {
  let appData: string;
  let runtime: FakeRuntime;
  let shell: DesktopShell;

  // Starts a shell the way most tests here need it and hands back what start() answered, which is
  // false when the instance lock is refused. The runtime is made ready before start() is awaited,
  // and the zero-length advance afterwards lets due timers and pending promises run, so the first
  // page load is already recorded when a test looks. envExtra comes last and can replace the web
  // origin.
  async function boot(options: FakeRuntimeOptions = {}, envExtra: Record<string, string> = {}) {
    const env = { APPDATA: appData, KEPORA_DESKTOP_WEB_ORIGIN: 'https://study.example.org', ...envExtra };
    runtime = new FakeRuntime(options);
    shell = createDesktopShell({ runtime, settings: loadDesktopSettings(env), appDir, env, firstPort: 0 });
    runtime.becomeReady();
    const started = await shell.start();
    await vi.advanceTimersByTimeAsync(0);
    return started;
  }
  // Looked up afresh at each call, because the list changes as windows open and close. A test that
  // needs a window after it has gone must keep its own reference.
  const main = () => runtime.windows[0] as FakeWindow;
  const logText = () => readFileSync(join(appData, 'kepora-desktop', 'notifications.log'), 'utf8');

  beforeEach(() => {
    // The listed timers and Date are faked and nothing else, so setImmediate, promises and real
    // file and socket work still make progress while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    appData = mkdtempSync(join(tmpdir(), 'kepora-shell-'));
  });
  // isQuitting is set first so that the teardown counts as a quit. The server is closed and the
  // shell disposed of while the fake clock is still in place, and the folder goes last because the
  // shell writes its log there.
  afterEach(async () => {
    shell.state.isQuitting = true;
    await shell.state.staticServer?.close();
    shell.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
    rmSync(appData, { recursive: true, force: true });
  });

  it('a refused lock logs, quits and never creates a window', async () => {
    expect(await boot({ lockGranted: false })).toBe(false);
    expect(runtime.windows).toHaveLength(0);
    expect(runtime.quitCalls).toBe(1);
    // The closing $ makes the exit notice the last thing in the log: nothing further may be logged
    // once the lock is refused.
    expect(logText()).toMatch(/Single instance lock acquired: false PID: 4242\n.*Exiting because another instance holds the single instance lock\.\n$/);
  });

  it('loads the web origin after clearing the cache, and when it fails has the local server answer on its address', async () => {
    runtime = new FakeRuntime();
    await boot();
    expect(main().cacheCleared).toBe(1);
    expect(main().loads).toEqual(['https://study.example.org']);
    // The first load has already succeeded by now, so this failure hits a later navigation to a
    // deeper page. The rejection is swallowed because the test is about how the shell reacts to
    // it.
    main().failingUrls.add('https://study.example.org');
    await main().loadURL('https://study.example.org/app/sets').catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    // The page stays on the web origin's address, where the student's session and local copy are kept.
    expect(runtime.standIn).toEqual({ origin: 'https://study.example.org', server: `http://127.0.0.1:${shell.state.serverPort}` });
    expect(main().loads).toEqual(['https://study.example.org', 'https://study.example.org/app/sets', 'https://study.example.org/app/sets']);
  });

  // Each address contains the web origin's text or begins with its host, so a comparison by
  // substring or prefix would take it for the app. Only equality of the whole origin (scheme, host
  // and port) tells them apart.
  it.each([
    ['a sign-in page naming the web origin in its query', 'https://accounts.google.com/o/oauth2/auth?redirect_uri=https://study.example.org/__/auth/handler'],
    ['a site whose name begins with the web host', 'https://study.example.org.attacker.test/app/sets'],
    ['the web host on another port', 'https://study.example.org:8443/app/sets'],
  ])('the local build never answers for another origin: a failed load of %s leaves it alone', async (_case, url) => {
    await boot();
    main().failingUrls.add(new URL(url).origin);
    await main().loadURL(url).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(runtime.standIn).toBeNull();
    // Two loads, the start's and the test's own, show that the failed page was not tried again.
    expect(main().loads).toEqual(['https://study.example.org', url]);
  });

  it('a failed development URL changes nothing', async () => {
    await boot({}, { KEPORA_DESKTOP_DEV_URL: 'http://localhost:5173' });
    main().failingUrls.add('http://localhost:5173');
    await main().loadURL('http://localhost:5173').catch(() => {});
    // Both entries are accounted for by the start and the explicit call above, so the failure led
    // neither to the web origin nor to another try.
    expect(main().loads).toEqual(['http://localhost:5173', 'http://localhost:5173']);
  });

  // The clock stands five seconds before 8:00, so advancing ten seconds passes both the reminder's
  // time and the 2.5 s delay after which a normal start shows its window. Months count from 0 in
  // Date, so 11 is December.
  it.each([['--hidden'], ['--START-HIDDEN']])('a start with %s opens no window, even after the safety delay, yet reminders fire', async (arg) => {
    vi.setSystemTime(new Date(2026, 11, 21, 7, 59, 55));
    await boot({ argv: [arg] });
    expect(runtime.windows).toHaveLength(0);
    expect(shell.state.tray).not.toBeNull();
    await runtime.invoke('set-scheduled-reminder', { dailyReminder: true, reminderTime: '8:00 AM' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runtime.windows).toHaveLength(0);
    expect(runtime.notifications.map((n) => n.options.title)).toEqual(['Kepora • Daily Review Reminder 🔔']);
  });

  // The zone is read through a link that the test can repoint, passed in as localtimePath, so the
  // computer appears to travel while the shell keeps running. The shell is built by hand here
  // because boot() has no way to pass that path.
  it('a shell left in the tray across a flight reminds at the new zone\'s hour, not the old one\'s', async () => {
    const zoneLink = join(appData, 'localtime');
    const pointAt = (zone: string) => {
      rmSync(zoneLink, { force: true });
      symlinkSync(`/usr/share/zoneinfo/${zone}`, zoneLink);
    };
    // TZ belongs to the whole process, so its value is kept and put back, or a zone set during
    // this test would shift the local times of the tests after it.
    const startedWith = process.env.TZ;
    try {
      pointAt('Etc/UTC');
      vi.setSystemTime(new Date('2027-01-03T23:59:55Z'));
      const env = { APPDATA: appData, KEPORA_DESKTOP_WEB_ORIGIN: 'https://study.example.org' };
      runtime = new FakeRuntime({ argv: ['--hidden'] });
      shell = createDesktopShell({ runtime, settings: loadDesktopSettings(env), appDir, env, firstPort: 0, localtimePath: zoneLink });
      runtime.becomeReady();
      await shell.start();
      await runtime.invoke('set-scheduled-reminder', { dailyReminder: true, reminderTime: '9:00 AM' });
      // Landed in Tokyo: ten seconds on it is 9:00 there, and midnight still where the flight left.
      pointAt('Asia/Tokyo');
      // From 23:59:55 UTC, ten seconds lead to 00:00:05 UTC, which is 09:00:05 in Tokyo at nine
      // hours ahead. A shell still on the old zone would see midnight and stay silent.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(runtime.notifications.map((n) => n.options.title)).toEqual(['Kepora • Daily Review Reminder 🔔']);
      expect(logText()).toContain('The computer moved to the time zone Asia/Tokyo');
      // On to Delhi the same day, where 9:00 comes round again three and a half hours on: once a day is enough.
      pointAt('Asia/Kolkata');
      // 00:00:05 UTC plus three and a half hours is 03:30:05 UTC, or 09:00:05 in India at five and
      // a half hours ahead. The count staying at one shows that the day's reminder is not
      // repeated.
      await vi.advanceTimersByTimeAsync(3.5 * 3_600_000);
      expect(runtime.notifications).toHaveLength(1);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (startedWith === undefined) delete process.env.TZ;
      else process.env.TZ = startedWith;
    }
  });

  // Uses destroy() and not close(), because with a tray close() merely hides the window, and this
  // path needs state.mainWindow to be null.
  it('from the tray, a window closed for good opens again, and a notice click opens it at its route', async () => {
    await boot({ argv: ['--hidden'] });
    runtime.trays[0]!.clickItem('Open Kepora');
    expect(runtime.windows).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(main().loads.at(-1)).toBe('https://study.example.org');
    main().destroy();
    expect(shell.state.mainWindow).toBeNull();
    // The promise is kept and awaited only after the fake notification has emitted "show", as the
    // test must play the desktop's part in reporting that the notice appeared.
    const shown = shell.notifier.showNativeDesktopNotification({ title: 'T', body: 'B', route: '/app/progress' });
    runtime.notifications.at(-1)!.emit('show');
    await shown;
    runtime.notifications.at(-1)!.emit('click');
    await vi.advanceTimersByTimeAsync(0);
    expect((shell.state.mainWindow as FakeWindow | null)?.loads.at(-1)).toBe('https://study.example.org/app/progress');
  });

  // The toast reports its click as a posted message, so this covers a second way in to the same
  // result: with no main window left, one is created and sent to the route.
  it('a click on the corner toast while the window is closed to the tray opens it at the toast\'s route', async () => {
    await boot();
    main().destroy();
    runtime.post('floating-toast-clicked', { id: 'daily_reminder', route: '/app/progress' });
    await vi.advanceTimersByTimeAsync(0);
    expect((shell.state.mainWindow as FakeWindow | null)?.loads.at(-1)).toBe('https://study.example.org/app/progress');
  });

  it.each([
    ['/app/progress?x=1', 'https://study.example.org/app/progress?x=1'],
    ['https://elsewhere.example/app', 'https://study.example.org/app/sets'],
    ['//elsewhere.example/app', 'https://study.example.org/app/sets'],
    ['/\\elsewhere.example', 'https://study.example.org/app/sets'],
    ['javascript:alert(1)', 'https://study.example.org/app/sets'],
  ])('a notice route %j opens %s', (route, expected) => {
    // A route is honoured only if it stays on the web origin once resolved. Two leading slashes
    // name another host, and a URL parser reads a backslash in an http address as a slash, so "/\"
    // does the same. Refused routes fall back to the study sets page, while an accepted one keeps
    // its query.
    expect(inAppUrl(route, 'https://study.example.org')).toBe(expected);
  });

  it('a reminder the desktop cannot show becomes the floating corner toast', async () => {
    vi.setSystemTime(new Date(2026, 11, 21, 7, 59, 55));
    await boot({ notificationsSupported: false });
    await runtime.invoke('set-scheduled-reminder', { dailyReminder: true, reminderTime: '8:00 AM' });
    await vi.advanceTimersByTimeAsync(10_000);
    // The toast is told apart from the main window by being frameless. Its text travels in the
    // query of a local file, so it is found under files and not under loads.
    const toast = runtime.windows.find((w) => w.options.frameless);
    expect(toast?.files.at(-1)?.query).toMatchObject({ title: 'Kepora • Daily Review Reminder 🔔', route: '/app/sets' });
  });

  it.each([
    [
      'a daily reminder',
      async () => {
        await runtime.invoke('set-scheduled-reminder', { dailyReminder: true, reminderTime: '8:00 AM' });
        await vi.advanceTimersByTimeAsync(10_000);
      },
      'daily_reminder',
    ],
    [
      "the tray's test notice",
      async () => {
        runtime.trays[0]!.clickItem('Send test notification');
        await vi.advanceTimersByTimeAsync(0);
      },
      'test',
    ],
  ])('a background start with no notification service shows %s as the corner toast', async (_label, fire, id) => {
    vi.setSystemTime(new Date(2026, 11, 21, 7, 59, 55));
    // No window has been shown, so the screen is unknown until the toast's own page reports it.
    await boot({ argv: ['--hidden'], notificationsSupported: false, workArea: null, paintedWorkArea: { x: 0, y: 0, width: 1366, height: 728 } });
    // The two rows reach the toast by different roads, a timer firing at 8:00 and a tray click,
    // and have the same title and route but different ids.
    await fire();
    const toast = runtime.windows.find((w) => w.options.frameless);
    expect(toast?.files.at(-1)?.query).toMatchObject({ title: 'Kepora • Daily Review Reminder 🔔', id, route: '/app/sets' });
    toast!.emit('ready-to-show');
    expect(toast!.isVisible()).toBe(true);
    // With the reported work area of 1366 by 728 this is x = 970 and y = 614, near the bottom
    // right corner. The fake starts with no work area at all, so these numbers can only come from
    // what the painted page reported.
    expect(toast!.position).toEqual({ x: 1366 - 380 - 16, y: 728 - 98 - 16 });
    // Finding the screen size must not open an ordinary window, as this was a background start.
    expect(runtime.windows.filter((w) => !w.options.frameless)).toHaveLength(0);
  });

  it('a normal start shows the window on its first paint, or after 2.5 s when no paint comes', async () => {
    await boot();
    const win = main();
    // Sets the window back to unseen by hand, so that its being visible later can only come from
    // the 2.5 s fallback.
    win.visible = false;
    await vi.advanceTimersByTimeAsync(2_500);
    expect(win.isVisible()).toBe(true);
  });

  // The cases build on each other: a hidden launch leaves the count at zero, a plain one opens a
  // window, and the next must restore that same window from minimized and not add a second.
  it('second launch: hidden ones change nothing, others open the window or bring it to the front', async () => {
    await boot({ argv: ['--hidden'] });
    runtime.launchSecondInstance(['--Hidden']);
    expect(runtime.windows).toHaveLength(0);
    runtime.launchSecondInstance([]);
    expect(runtime.windows).toHaveLength(1);
    main().minimized = true;
    runtime.launchSecondInstance([]);
    expect(main()).toMatchObject({ visible: true, minimized: false });
    expect(runtime.windows).toHaveLength(1);
  });

  it('closing hides to the tray; the tray quit item closes for good and shuts the local server', async () => {
    await boot();
    // Held before quitting so that the listening check does not depend on what state.staticServer
    // holds afterwards.
    const server = shell.state.staticServer!.server;
    main().close();
    expect(main().isDestroyed()).toBe(false);
    expect(main().isVisible()).toBe(false);
    runtime.trays[0]!.clickItem('Quit Kepora');
    expect(shell.state.mainWindow).toBeNull();
    // Closing a real socket finishes outside the faked clock, so the result is polled for.
    await vi.waitFor(() => expect(server.listening).toBe(false));
  });

  // With no tray icon a hidden window could not be brought back, so here close() destroys it and
  // marks the app as quitting.
  it('without a tray, closing the window ends the app', async () => {
    await boot({ trayAvailable: false });
    expect(shell.state.tray).toBeNull();
    main().close();
    expect(runtime.windows).toHaveLength(0);
    expect(shell.state.isQuitting).toBe(true);
  });

  describe('a crashed page', () => {
    // Crashes the newest window, so calling it repeatedly hits each replacement in turn. It
    // returns the crashed window, which lets a test compare it with its successor.
    const crash = async () => {
      const win = runtime.windows.at(-1) as FakeWindow;
      win.emit('crashed');
      await vi.advanceTimersByTimeAsync(0);
      return win;
    };

    // The clock is at 10:00, inside the 9:00 to 17:00 study window, where losing the main window
    // would otherwise arm the nudges. A crash is not the student leaving, so the replacement must
    // keep them off.
    it('on screen, is replaced by a fresh window on the web origin, without arming the departure nudges', async () => {
      vi.setSystemTime(new Date(2026, 11, 21, 10, 0));
      await boot();
      await runtime.invoke('set-scheduled-reminder', { studyWindowEnabled: true, studyFrom: '9:00 AM', studyUntil: '5:00 PM' });
      const crashed = await crash();
      expect(crashed.isDestroyed()).toBe(true);
      expect(runtime.windows).toHaveLength(1);
      expect(shell.state.mainWindow).not.toBe(crashed);
      expect((shell.state.mainWindow as FakeWindow).loads).toEqual(['https://study.example.org']);
      expect(shell.notifier.departureArmed).toBe(false);
      expect(logText()).toContain('Main window page crashed; opening it again');
    });

    // close() hides the window first, and a crash out of sight must not bring a window up in front
    // of the student. The app stays alive and the tray makes a new one on request.
    it('hidden in the tray, is closed there, and the tray opens a fresh window', async () => {
      await boot();
      main().close();
      await crash();
      expect(runtime.windows).toHaveLength(0);
      expect(shell.state.isQuitting).toBe(false);
      runtime.trays[0]!.clickItem('Open Kepora');
      expect(runtime.windows).toHaveLength(1);
    });

    it.each([
      ['with a tray, stays closed in the tray', true, false],
      ['without a tray, ends the app', false, true],
    ])('crashing a fourth time within ten minutes is not reopened: %s', async (_name, trayAvailable, quits) => {
      await boot({ trayAvailable });
      // The clock does not move between these crashes, so all of them fall within the same ten
      // minutes. Three are answered with a new window, and the fourth reaches the limit.
      for (let i = 0; i < 3; i++) await crash();
      expect(runtime.windows).toHaveLength(1);
      await crash();
      expect(runtime.windows).toHaveLength(0);
      expect(shell.state.isQuitting).toBe(quits);
      expect(logText()).toContain('it crashed too often to reopen now');
      // Ten minutes on, a crash is reopened again.
      runtime.trays[0]?.clickItem('Open Kepora');
      // Runs for the tray row only, since the other has already ended the app. The tray click
      // above supplies a window to crash, and moving the clock ten minutes on lets the earlier
      // crashes lapse.
      if (trayAvailable) {
        vi.advanceTimersByTime(10 * 60_000);
        await crash();
        expect(runtime.windows).toHaveLength(1);
      }
    });
  });

  it('tray items: Study Sets sends only the one click channel; the test notice has its texts', async () => {
    await boot();
    const tray = runtime.trays[0]!;
    // The separator has no label, so its type stands in for it and its position is checked as
    // well.
    expect(tray.menu.map((item) => item.label ?? item.type)).toEqual(['Open Kepora', 'Send test notification', 'Study Sets', 'separator', 'Quit Kepora']);
    expect(tray.tooltip).toBe('Kepora - AI-Powered Academic Engine');
    expect(existsSync(join(appData, 'kepora-desktop', 'tray_icon.png'))).toBe(true);
    // Hidden first, so that being visible after the click proves that the item itself shows the
    // window.
    main().hide();
    tray.clickItem('Study Sets');
    expect(main().isVisible()).toBe(true);
    // Filtering on "clicked" catches every channel of that kind, so a second click message under
    // another name would fail here too.
    expect(main().sent.filter((m) => m.channel.includes('clicked'))).toEqual([{ channel: 'desktop-notification-clicked', data: { category: 'reminder', tag: 'daily_reminder' } }]);
    tray.clickItem('Send test notification');
    expect(runtime.notifications[0]!.options).toMatchObject({ title: 'Kepora • Daily Review Reminder 🔔', body: 'Test notification — Windows notification service is active and running.' });
    // The window is visible at this point, so the first double-click hides it and the second shows
    // it: the icon works as a toggle.
    tray.emit('double-click');
    expect(main().isVisible()).toBe(false);
    tray.emit('double-click');
    expect(main().isVisible()).toBe(true);
  });

  // At 10:00 the study window is open. Blur and minimize both count as leaving and focus as coming
  // back, and the page gets its own message for blur and focus alongside the change in the
  // notifier.
  it('blur inside the study window arms the nudges and still tells the page; focus clears them', async () => {
    vi.setSystemTime(new Date(2026, 11, 21, 10, 0));
    await boot();
    await runtime.invoke('set-scheduled-reminder', { studyWindowEnabled: true, studyFrom: '9:00 AM', studyUntil: '5:00 PM' });
    main().emit('blur');
    expect(shell.notifier.departureArmed).toBe(true);
    expect(main().channels()).toContain('desktop-window-blur');
    main().focus();
    expect(shell.notifier.departureArmed).toBe(false);
    expect(main().channels()).toContain('desktop-window-focus');
    main().emit('minimize');
    expect(shell.notifier.departureArmed).toBe(true);
  });

  it('a window closed outright to the tray inside the study window arms the nudges; a quit does not', async () => {
    vi.setSystemTime(new Date(2026, 11, 21, 10, 0));
    await boot();
    await runtime.invoke('set-scheduled-reminder', { studyWindowEnabled: true, studyFrom: '9:00 AM', studyUntil: '5:00 PM' });
    main().destroy();
    expect(shell.notifier.departureArmed).toBe(true);
    // Disarmed by hand, because the flag set by the first destroy would otherwise still be up at
    // the last check and hide whether the quit had armed it.
    shell.notifier.clearDesktopDepartureNudges();
    runtime.trays[0]!.clickItem('Open Kepora');
    expect(shell.state.mainWindow?.isDestroyed()).toBe(false);
    runtime.trays[0]!.clickItem('Quit Kepora');
    // The quit may already have closed the window, hence the optional call. If one is left,
    // destroying it while quitting must still not arm anything.
    (shell.state.mainWindow as FakeWindow | null)?.destroy();
    expect(shell.notifier.departureArmed).toBe(false);
  });

  // At 18:00 the 9:00 to 17:00 window has ended, so the same blur that arms the nudges at 10:00
  // has no effect.
  it('outside the study window a blur arms nothing', async () => {
    vi.setSystemTime(new Date(2026, 11, 21, 18, 0));
    await boot();
    await runtime.invoke('set-scheduled-reminder', { studyWindowEnabled: true, studyFrom: '9:00 AM', studyUntil: '5:00 PM' });
    main().emit('blur');
    expect(shell.notifier.departureArmed).toBe(false);
  });

  // Three outcomes are covered: sign-in pages open as a popup, ordinary web and mail links are
  // denied a window and passed to the system, and file or script addresses are denied and go
  // nowhere. The app's own origin gets a popup for its sign-in handler but not for its docs, and a
  // sign-in host named in a query does not count.
  it.each([
    ['https://accounts.google.com/o/oauth2/auth?x=1', 'allow', []],
    ['https://kepora-prod.firebaseapp.com/__/auth/handler', 'allow', []],
    ['https://study.example.org/__/auth/handler', 'allow', []],
    ['https://study.example.org/docs', 'deny', ['https://study.example.org/docs']],
    ['https://evil.example.com/?next=accounts.google.com', 'deny', ['https://evil.example.com/?next=accounts.google.com']],
    ['mailto:help@example.org', 'deny', ['mailto:help@example.org']],
    ['file:///etc/passwd', 'deny', []],
    ['javascript:alert(1)', 'deny', []],
  ])('a page opening %s: %s', async (url, action, opened) => {
    await boot();
    const decision = main().openHandler!(url);
    expect(decision.action).toBe(action);
    if (decision.action === 'allow') expect(decision.options).toMatchObject({ width: 520, height: 680, title: 'Sign In - Kepora' });
    // The handler has to answer at once, while the external opening is checked after pending work
    // has run.
    await vi.advanceTimersByTimeAsync(0);
    expect(runtime.externalOpened).toEqual(opened);
  });

  // Both conditions must hold: a listed permission and an origin that is the web origin or the
  // local server. Geolocation fails the first, the other site the second. The server's port is
  // read from state, as the tests do not fix one.
  it('grants the listed permissions to its own origins only', async () => {
    await boot();
    const allow = runtime.permissionRule!;
    expect(allow('media', 'https://study.example.org')).toBe(true);
    expect(allow('notifications', `http://127.0.0.1:${shell.state.serverPort}`)).toBe(true);
    expect(allow('geolocation', 'https://study.example.org')).toBe(false);
    expect(allow('media', 'https://other.example.org')).toBe(false);
  });

  it('strips the runtime and app tokens from the User-Agent of sign-in requests only', async () => {
    await boot();
    const rule = runtime.userAgentRule!;
    expect(rule.matches('https://accounts.google.com/signin')).toBe(true);
    expect(rule.matches('http://accounts.google.com/signin')).toBe(false);
    expect(rule.matches('https://study.example.org/app/sets')).toBe(false);
    // The runtime's token and the package's name and version are dropped, and the browser tokens
    // around them stay in order with single spaces between.
    expect(rule.rewrite('Mozilla/5.0 Chrome/130.0 FakeRuntime/1.0.0-fake kepora-desktop/1.0.0 Safari/537.36')).toBe('Mozilla/5.0 Chrome/130.0 Safari/537.36');
  });

  // Refusals come back as false and do not reject, so the page needs no error handling. The mail
  // link has spaces around it and is opened trimmed.
  it('open-external answers false for unsafe or unparsable URLs and true for a mail link', async () => {
    await boot();
    expect(await runtime.invoke('open-external', 'javascript:alert(1)')).toBe(false);
    expect(await runtime.invoke('open-external', '')).toBe(false);
    expect(await runtime.invoke('open-external', 'not a url')).toBe(false);
    expect(await runtime.invoke('open-external', ' mailto:help@example.org ')).toBe(true);
    expect(runtime.externalOpened).toEqual(['mailto:help@example.org']);
  });

  // Malformed input gets a different answer on each channel: an object with an error text when the
  // time and topic are absent, a bare success: false for a sync that is not a map, and true for a
  // settings value of 42.
  it('reminder channels answer failures as values', async () => {
    await boot();
    expect(await runtime.invoke('schedule-calendar-reminder', { dateStr: '2026-12-21' })).toEqual({ success: false, error: 'Invalid reminder payload' });
    expect(await runtime.invoke('sync-all-calendar-reminders', 'nope')).toEqual({ success: false });
    expect(await runtime.invoke('set-scheduled-reminder', 42)).toBe(true);
    expect(await runtime.invoke('get-platform')).toBe('linux');
  });

  it('a reminder the shell could not save in a read-only folder is answered as not saved, and saved once the folder takes files again', async () => {
    await boot();
    const dir = join(appData, 'kepora-desktop');
    const entry = { dateStr: '2026-12-22', time: '2:00 PM', topic: 'Cells' };
    // This first save puts a known entry on disk before the folder is locked, so the later check
    // can tell whether the refused calls touched it.
    expect(await runtime.invoke('schedule-calendar-reminder', entry)).toEqual({ success: true });
    const undo = makeFolderReadOnly(dir);
    try {
      // Only the start of the message is matched, because what follows the colon varies with the
      // cause of the failure.
      expect(await runtime.invoke('schedule-calendar-reminder', { ...entry, dateStr: '2026-12-23' })).toEqual({ success: false, error: expect.stringMatching(/^The calendar reminders could not be saved on this computer: /) });
      expect(await runtime.invoke('cancel-calendar-reminder', '2026-12-22')).toMatchObject({ success: false });
      expect(await runtime.invoke('sync-all-calendar-reminders', { [entry.dateStr]: entry })).toMatchObject({ success: false });
      expect(await runtime.invoke('set-scheduled-reminder', { dailyReminder: true, reminderTime: '8:00 AM' })).toBe(false);
    } finally {
      // In a finally block so that the folder takes files again even when an expectation fails,
      // since afterEach still has to delete it.
      undo();
    }
    // The entry is still on disk although a cancel was asked for: a change that could not be saved
    // is answered as failed and leaves the file as it was.
    expect(JSON.parse(readFileSync(join(dir, 'calendar_reminders.json'), 'utf8'))).toMatchObject({ '2026-12-22': { topic: 'Cells' } });
    expect(await runtime.invoke('schedule-calendar-reminder', { ...entry, dateStr: '2026-12-23' })).toEqual({ success: true });
    expect(await runtime.invoke('set-scheduled-reminder', { dailyReminder: true, reminderTime: '8:00 AM' })).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, 'calendar_reminders.json'), 'utf8'))).toHaveProperty(['2026-12-23', 'topic'], 'Cells');
  });

  it('the missed-reminder check runs 4 s after the window and tray', async () => {
    vi.setSystemTime(new Date(2026, 11, 21, 9, 20));
    const dir = join(appData, 'kepora-desktop');
    const { mkdirSync, writeFileSync } = await import('node:fs');
    mkdirSync(dir, { recursive: true });
    // Written before boot() so that the shell finds it at start, as if saved by an earlier run. At
    // 9:20 the 9:00 reminder is twenty minutes past, which makes it one to catch up on.
    writeFileSync(join(dir, 'reminder_settings.json'), JSON.stringify({ dailyReminder: true, reminderTime: '09:00' }));
    await boot();
    expect(runtime.notifications).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(runtime.notifications).toHaveLength(1);
    expect(logText()).toContain('Delivering missed daily review reminder after startup at 9:00 deliveryKey 2026-12-21_09:00');
  });
});

describe('Windows registration', () => {
  let appData: string;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    appData = mkdtempSync(join(tmpdir(), 'kepora-win-'));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(appData, { recursive: true, force: true });
  });

  // The Windows counterpart of boot(), on real timers. The application id differs from the
  // default, so seeing it in the results proves that the setting was carried through. No afterEach
  // disposes of the shell, so each caller must do it in a finally block.
  async function bootWindows(options: FakeRuntimeOptions = {}) {
    const env = { APPDATA: appData, KEPORA_DESKTOP_WEB_ORIGIN: 'https://study.example.org', KEPORA_DESKTOP_APP_ID: 'org.example.kepora' };
    const runtime = new FakeRuntime({ platform: 'win32', ...options });
    const shell = createDesktopShell({ runtime, settings: loadDesktopSettings(env), appDir, env, firstPort: 0 });
    runtime.becomeReady();
    await shell.start();
    // Lets one turn of the event loop pass so that work queued by the start can finish before the
    // recorded calls are read.
    await new Promise((resolve) => setImmediate(resolve));
    return { runtime, shell };
  }

  it('turns off the GPU, sets the id, writes both shortcuts and the eight registry edits as argument arrays', async () => {
    const { runtime, shell } = await bootWindows();
    try {
      expect(runtime.switches).toEqual(['disable-gpu', 'disable-gpu-sandbox', 'disable-gpu-compositing', 'disable-gpu-rasterization', 'disable-software-rasterizer']);
      expect(runtime.appUserModelIds).toEqual(['org.example.kepora']);
      // Each shortcut is reduced to which of the two it is, its mode, its description and its
      // arguments, which leaves out the temporary path. The startup one carries --hidden, so
      // signing in to Windows starts the app without a window.
      expect(runtime.shortcuts.map((s) => [s.path.endsWith(join('Programs', 'Kepora.lnk')) ? 'start menu' : 'startup', s.mode, s.options.description, s.options.args ?? ''])).toEqual([
        ['start menu', 'create', 'Kepora - AI-Powered Academic Engine', ''],
        ['startup', 'create', 'Kepora Background Notification Engine', '--hidden'],
      ]);
      expect(runtime.programs.map((p) => p.file)).toEqual(Array(8).fill('reg'));
      // The quotes are part of the stored value, not shell quoting: the program path contains a
      // space and Windows later reads the value as one command line.
      expect(runtime.programs[6]!.args).toEqual(['add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Kepora', '/t', 'REG_SZ', '/d', '"C:\\Program Files\\Kepora\\Kepora.exe" --hidden', '/f']);
      expect(runtime.loginItems).toEqual([{ openAtLogin: true, openAsHidden: true, args: ['--hidden'] }]);
      expect(readFileSync(join(appData, 'kepora-desktop', 'notifications.log'), 'utf8')).toContain('Windows notification service registered with real installed identity org.example.kepora');
    } finally {
      shell.dispose();
      await shell.state.staticServer?.close();
    }
  });

  it('a failing registry edit is logged and the others still run', async () => {
    const { runtime, shell } = await bootWindows({ failingRegistryText: 'Notifications\\Settings' });
    try {
      // Gives the failures one more turn of the event loop to reach the log.
      await new Promise((resolve) => setImmediate(resolve));
      expect(runtime.programs).toHaveLength(8);
      const log = readFileSync(join(appData, 'kepora-desktop', 'notifications.log'), 'utf8');
      // Two of the eight edits contain the failing text, so two notices are expected, and the
      // count of eight above shows that neither stopped the rest.
      expect(log.match(/Registry registration notice: ERROR: Access is denied/g)).toHaveLength(2);
    } finally {
      shell.dispose();
      await shell.state.staticServer?.close();
    }
  });

  it('registry edits for each value, the approval bytes marking the entry enabled', () => {
    const commands = registryCommands('org.example.kepora', 'C:\\app\\assets\\icon.png', '"C:\\app\\Kepora.exe" --hidden');
    // Each command is a list of reg arguments in which position 0 is the verb and position 3 the
    // value's name. The order matters to other tests, which pick commands by index.
    expect(commands.map((c) => [c[0], c[3]])).toEqual([
      ['add', 'DisplayName'],
      ['add', 'ShowInSettings'],
      ['add', 'IconUri'],
      ['add', 'Enabled'],
      ['add', 'ShowBanner'],
      ['delete', 'org.example.kepora'],
      ['add', 'Kepora'],
      ['add', 'Kepora'],
    ]);
    expect(commands[7]!.slice(5, 8)).toEqual(['REG_BINARY', '/d', '020000000000000000000000']);
  });

  it.each([
    [['C:\\Program Files\\Kepora\\Kepora.exe', '--hidden'], '"C:\\Program Files\\Kepora\\Kepora.exe" --hidden'],
    [['C:\\node.exe', '--import', 'tsx', 'C:\\My App\\main.ts', '--hidden'], '"C:\\node.exe" --import tsx "C:\\My App\\main.ts" --hidden'],
    [['C:\\a"b.exe'], '"C:\\ab.exe"'],
  ])('command line of %j', (parts, expected) => {
    // The program path is quoted even without a space, while the arguments after it are quoted
    // only where they contain one. A quote inside a part is dropped, as it would end the quoted
    // text early.
    expect(windowsCommandLine(parts)).toBe(expected);
  });

  it.each([['app id with a backslash\\Run'], ['x'], ['a.b c']])('refuses an application id %j that could reach other registry keys', (id) => {
    // The pattern wants at least two dot-separated parts made of letters and digits, with hyphens
    // allowed after the first. "x" has no dot, and the others contain a space or a backslash,
    // which separates keys in the registry.
    expect(() => loadDesktopSettings({ KEPORA_DESKTOP_APP_ID: id })).toThrow(/KEPORA_DESKTOP_APP_ID/);
  });

  it.each([['localhost:5173'], ['nope'], ['file:///etc/passwd']])('refuses a development URL %j that is not http(s)', (url) => {
    // The three fail in different ways: the first parses with "localhost:" as its scheme, "nope"
    // does not parse and so yields an empty protocol, and the last has the file scheme.
    expect(() => loadDesktopSettings({ KEPORA_DESKTOP_DEV_URL: url })).toThrow(/^KEPORA_DESKTOP_DEV_URL: expected an http\(s\) URL/);
  });

  it('loads a development URL in place of the web origin', () => {
    // The trailing slash survives because the development URL is used as typed, apart from
    // trimming, whereas the web origin is reduced to its origin and would lose it.
    expect(loadDesktopSettings({ KEPORA_DESKTOP_DEV_URL: 'http://127.0.0.1:5173/' }).loadUrl).toBe('http://127.0.0.1:5173/');
  });
});
