/*
 * Runs the shell with a visible Chromium on a virtual display, next to a fake set of desktop
 * services that records tray icons and notices. `beforeAll` starts one display, one service set
 * and one shell, and the tests share them and run in order: each takes the window as the one
 * before left it, and the last ends the shell. The web origin is unreachable throughout, so the
 * pages come from the shell's local server. Closing or crashing the window must leave the runtime
 * alive, while the tray's Quit item must end it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createDesktopShell, type DesktopShell } from '../../app/desktopShell.ts';
import { loadDesktopSettings } from '../../app/desktopSettings.ts';
import { ChromiumRuntime, findOnPath, type ChromiumWindow } from '../../app/runtime/chromiumRuntime.ts';
import { startFakeDesktopServices, type FakeDesktopServices } from '../../app/runtime/fakeDesktopServices.ts';
import { DAILY_TITLE } from '../../app/reminderEngine.ts';
import { findChromium } from './harness.ts';

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));

/** A virtual display of the test's own; the display number is the one Xvfb reports free. */
async function startXvfb(): Promise<{ display: string; stop(): void }> {
  // Asked first so that a missing program gives an install hint instead of a bare spawn error.
  if (!findOnPath('Xvfb')) throw new Error('Xvfb was not found: install it with `apt-get install -y xvfb`.');
  // `-displayfd 3` makes Xvfb choose a free display and write its number to descriptor 3, which is
  // the fourth `stdio` entry here and therefore a pipe.
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1366x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  // Settles on whichever comes first: the number, an exit, or ten seconds. A written "99" becomes
  // ":99". Once it has resolved, the exit handler's `reject` does nothing, so `stop` can kill the
  // process later.
  const display = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).once('data', (chunk) => {
      clearTimeout(timer);
      resolve(`:${String(chunk).trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display, stop: () => xvfb.kill() };
}

/** A port nothing listens on: the web origin is unreachable, as when the student is offline. */
const DEAD_ORIGIN = 'http://127.0.0.1:9';

async function mainPage(shell: DesktopShell): Promise<Page> {
  // Covers both a window that does not exist yet and one whose page is not attached yet; either
  // reads as null and is polled again.
  await expect.poll(() => (shell.state.mainWindow as ChromiumWindow | null)?.page ?? null, { timeout: 20_000 }).not.toBeNull();
  return (shell.state.mainWindow as ChromiumWindow).page!;
}

/**
 * Hours are not padded but minutes are, on a 24-hour clock: five past nine gives "9:05" and half
 * past two in the afternoon "14:30".
 */
const clock = (date: Date) => `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;

describe('desktop shell resident in a real desktop session', () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;
  let services: FakeDesktopServices;
  let runtime: ChromiumRuntime;
  let shell: DesktopShell;
  let home: string;

  beforeAll(async () => {
    // The display and the services come first because the runtime takes their addresses in its
    // constructor.
    xvfb = await startXvfb();
    services = await startFakeDesktopServices();
    home = mkdtempSync(join(tmpdir(), 'kepora-desktop-home-'));
    const env = { HOME: home, XDG_DATA_HOME: join(home, 'data'), KEPORA_DESKTOP_WEB_ORIGIN: DEAD_ORIGIN };
    runtime = new ChromiumRuntime({
      dataDir: join(home, 'data', 'kepora-desktop'),
      argv: [],
      busAddress: services.address,
      executablePath: findChromium(),
      env: { ...process.env, DISPLAY: xvfb.display },
    });
    shell = createDesktopShell({ runtime, settings: loadDesktopSettings(env), appDir, env, firstPort: 0 });
    expect(await shell.start()).toBe(true);
  });

  afterAll(async () => {
    // The guards let this run after a `beforeAll` that failed halfway. The home directory goes
    // last, once Chromium has exited and no longer writes its profile there.
    if (runtime) {
      runtime.quit();
      await runtime.exited;
    }
    shell?.dispose();
    await services?.stop();
    xvfb?.stop();
    rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it('offline, shows the real client build from its local server on the web origin\'s address, in an app window with a tray icon', async () => {
    const page = await mainPage(shell);
    await expect.poll(() => page.url(), { timeout: 20_000 }).toContain(`${DEAD_ORIGIN}/`);
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor({ timeout: 20_000 });
    expect(shell.userDataDir).toBe(join(home, 'data', 'kepora-desktop'));
    expect(services.trayItems).toHaveLength(1);
    expect(await services.trayMenuLabels(services.trayItems[0]!)).toContain('Open Kepora');
  });

  it('closing the window keeps the shell running: a reminder reaches the notification service, and its click opens the window again', async () => {
    const page = await mainPage(shell);
    await page.close();
    await expect.poll(() => shell.state.mainWindow).toBeNull();
    let exited = false;
    // Turns the promise into a flag, so that the test can assert the shell has not ended without
    // waiting for an end that should not come.
    void runtime.exited.then(() => (exited = true));

    // A minute may turn between setting the reminder and the tick; the next try then falls in one.
    for (let attempt = 0; attempt < 2 && services.notices.length === 0; attempt++) {
      shell.reminders.setScheduledReminder({ dailyReminder: true, reminderTime: clock(new Date()) });
      shell.reminders.tickScheduledReminders();
      // Gives the notice time to reach the service. One that arrives in this time ends the loop,
      // so a second try does not add another notice to the exact list expected below.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    await expect.poll(() => services.notices.map((notice) => notice.summary)).toEqual([DAILY_TITLE]);
    expect(exited).toBe(false);

    services.clickNotice(services.notices[0]!.id);
    const reopened = await mainPage(shell);
    await expect.poll(() => reopened.url(), { timeout: 20_000 }).toContain('http://127.0.0.1:');
  });

  it('a page whose renderer crashed comes back in an app window of its own, and the shell stays in the tray', async () => {
    const page = await mainPage(shell);
    // Held on to because `shell.state.mainWindow` moves on to the replacement, while the test
    // still has to see this window destroyed.
    const crashed = shell.state.mainWindow;
    // A tab of a browser window has the browser's tab strip and toolbar above the page; an app window has none.
    const chrome = (of: Page) => of.evaluate(() => outerHeight - innerHeight);
    // Measured before the crash as the reference for the fresh window, whose height outside the
    // page must be the same.
    const appChrome = await chrome(page);
    let exited = false;
    void runtime.exited.then(() => (exited = true));
    // The renderer dies while handling the command, so its reply may never come or may be an
    // error. It is neither awaited nor allowed to surface as an unhandled rejection.
    void (await page.context().newCDPSession(page)).send('Page.crash').catch(() => {});
    await expect.poll(() => crashed!.isDestroyed(), { timeout: 20_000 }).toBe(true);
    const fresh = await mainPage(shell);
    expect(fresh).not.toBe(page);
    await fresh.waitForFunction(() => (window as unknown as { desktop?: { isDesktop?: boolean } }).desktop?.isDesktop === true, undefined, { timeout: 20_000 });
    expect(await chrome(fresh)).toBe(appChrome);
    // One window means that the crashed one is gone and that it was replaced just once.
    expect(runtime.windowCount()).toBe(1);
    expect(exited).toBe(false);
  });

  it('the tray reopens a closed window and its Quit item ends the shell', async () => {
    await (await mainPage(shell)).close();
    await expect.poll(() => shell.state.mainWindow).toBeNull();
    await services.activateTray(services.trayItems[0]!);
    await mainPage(shell);
    await services.clickTrayMenuItem(services.trayItems[0]!, 'Quit Kepora');
    // This wait is the check itself: the test times out if Quit leaves the runtime running. It has
    // to be the last test, since no shell remains after it.
    await runtime.exited;
  });
});
