/*
 * Drives the shell in headless Chromium against three kinds of web origin: the real server, small
 * HTTP servers made in the test, and a port where nothing listens. `launch` gives each test a new
 * data directory, runtime and shell and returns the main window's page; `afterEach` ends them and
 * resets the shared variables. The tests cover the bridge between page and shell, recovery from a
 * crash, the switch to the local build and back, and the toast window. Many steps wait by polling,
 * because windows, pages and loads come about some time after the call that causes them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createDesktopShell, type DesktopShell } from '../../app/desktopShell.ts';
import { loadDesktopSettings } from '../../app/desktopSettings.ts';
import { ChromiumRuntime, type ChromiumWindow } from '../../app/runtime/chromiumRuntime.ts';
import { findChromium, startServer, type RunningServer } from './harness.ts';

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));

/** A port nothing listens on, standing in for an unreachable web origin. */
async function deadPort(): Promise<number> {
  // Binding to port 0 makes the system name a free port, and closing the probe leaves it unused.
  // The caller can later listen on the same number to bring the origin to life.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function mainPage(shell: DesktopShell): Promise<Page> {
  // Gives up after 100 tries 50 ms apart, about five seconds, with an error that names the cause.
  // The window may exist before its page does, so both are checked on each try.
  for (let i = 0; i < 100; i++) {
    const page = (shell.state.mainWindow as ChromiumWindow | null)?.page;
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the main window never got a page');
}

describe('desktop shell on Chromium', () => {
  let server: RunningServer | undefined;
  let runtime: ChromiumRuntime | undefined;
  let shell: DesktopShell | undefined;
  let appData: string;

  async function launch(webOrigin: string) {
    // A new directory for each launch, so a file found in it later was written by this shell. The
    // shared variables are set before anything is awaited on the shell, which lets `afterEach`
    // clean up after a start that fails.
    appData = mkdtempSync(join(tmpdir(), 'kepora-appdata-'));
    const env = { APPDATA: appData, KEPORA_DESKTOP_WEB_ORIGIN: webOrigin };
    runtime = new ChromiumRuntime({ dataDir: join(appData, 'kepora-desktop'), argv: [], headless: true, executablePath: findChromium() });
    shell = createDesktopShell({ runtime, settings: loadDesktopSettings(env), appDir, env, firstPort: 0 });
    expect(await shell.start()).toBe(true);
    return mainPage(shell);
  }

  afterEach(async () => {
    if (runtime && shell) {
      shell.state.isQuitting = true;
      runtime.quit();
      // The exit is awaited before the server closes and the directory is removed, as a living
      // Chromium would still use both.
      await runtime.exited;
      shell.dispose();
    }
    await server?.close();
    // Reset so that a later test without a server does not close this one again.
    server = runtime = shell = undefined;
    // Chromium may still be flushing its profile for a moment after the close.
    rmSync(appData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it('publishes the bridge under both names in the product page and answers its requests', async () => {
    server = await startServer();
    const page = await launch(server.url);
    // The dots are escaped to match literally, and the slash after the port ends the number: an
    // origin on port 4000 does not match an address on port 40001.
    await expect.poll(() => page.url(), { timeout: 20_000 }).toMatch(new RegExp(`^${server.url.replace(/\./g, '\\.')}/`));
    // The bridge may appear later than the address, so the calls below wait until it says it is
    // there.
    await page.waitForFunction(() => (window as unknown as { desktop?: { isDesktop?: boolean } }).desktop?.isDesktop === true);
    // Runs inside the page and returns plain data only. Object identity is lost on the way out, so
    // the comparisons with `bridge` have to be made in here.
    const result = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const bridge = w.desktop;
      let replaced = true;
      try {
        w.desktop = { isDesktop: false };
      } catch {
        /* strict pages throw; either way it must not change */
      }
      // Compares the object itself, so an assignment that throws and one that is silently ignored
      // both count as not replaced.
      replaced = w.desktop !== bridge;
      // The calls run one after another, in the order they are written. The payload without a date
      // goes before the valid one, and the file checked further down must hold only the valid one.
      return {
        same: w.keporaDesktop === bridge,
        replaced,
        frozen: Object.isFrozen(bridge),
        transportHidden: typeof w.__keporaDesktopTransport,
        invalid: await bridge.scheduleCalendarReminder({ topic: 'no date' }),
        scheduled: await bridge.scheduleCalendarReminder({ dateStr: '2030-01-02', time: '8:00 AM', topic: 'Cells' }),
        script: await bridge.openExternal('javascript:alert(1)'),
        file: await bridge.openExternal('file:///etc/passwd'),
        reminder: await bridge.setScheduledReminder({ dailyReminder: true, reminderTime: '7:30 AM' }),
        nudges: await bridge.scheduleDepartureNudges({ delay1: 600, delay2: 900 }),
        cancelled: await bridge.cancelDepartureNudges(),
      };
    });
    // A refused address is answered with `false` and a bad payload with an error object. Neither
    // rejects, since a rejection would have made the whole `evaluate` fail.
    expect(result).toEqual({
      same: true,
      replaced: false,
      frozen: true,
      transportHidden: 'undefined',
      invalid: { success: false, error: 'Invalid reminder payload' },
      scheduled: { success: true },
      script: false,
      file: false,
      reminder: true,
      nudges: true,
      cancelled: true,
    });
    // Read from disk to show that the answers were backed by writes: the daily setting is stored,
    // and the only key is the valid date.
    const dataDir = join(appData, 'kepora-desktop');
    expect(JSON.parse(readFileSync(join(dataDir, 'reminder_settings.json'), 'utf8'))).toMatchObject({ dailyReminder: true, reminderTime: '7:30 AM' });
    expect(Object.keys(JSON.parse(readFileSync(join(dataDir, 'calendar_reminders.json'), 'utf8')))).toEqual(['2030-01-02']);

    // A message from the shell reaches a page listener, and its remover works.
    const got = await page.evaluate(async () => {
      // A function cannot be returned out of the page, so the remover stays on `window` and only
      // its type comes back. The counter starts at 0, and the single message sent below must bring
      // it to exactly 1.
      const w = window as unknown as Record<string, any>;
      (w.__blurs as number | undefined) ??= 0;
      const remove = w.desktop.onWindowBlur(() => (w.__blurs += 1));
      w.__remove = remove;
      return typeof remove;
    });
    expect(got).toBe('function');
    shell!.state.mainWindow!.send('desktop-window-blur');
    await page.waitForFunction(() => (window as unknown as { __blurs: number }).__blurs === 1);
  });

  it('answers no bridge call from another site the window was led to, while the product page still gets answers', async () => {
    server = await startServer();
    const page = await launch(server.url);
    await page.waitForFunction(() => (window as unknown as { desktop?: { isDesktop?: boolean } }).desktop?.isDesktop === true);
    // Another port on the same host is another origin to the browser, so this small server is
    // enough to act as a foreign site.
    const elsewhere = createHttpServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Elsewhere</title>'));
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const callAll = () =>
      page.evaluate(async () => {
        // Fetched again at each call, because a navigation gives the page a new `window`. The
        // object has to exist on the foreign page too: without it these lines would throw instead
        // of giving 'refused'.
        const bridge = (window as unknown as Record<string, any>).desktop;
        // Turns both endings into text, so one rejected call does not stop the remaining ones from
        // being tried.
        const outcome = (p: Promise<unknown>) => p.then(() => 'answered', () => 'refused');
        return [
          await outcome(bridge.cancelDepartureNudges()),
          await outcome(bridge.setScheduledReminder({ dailyReminder: true, reminderTime: '6:15 AM' })),
          await outcome(bridge.scheduleCalendarReminder({ dateStr: '2031-05-06', time: '9:00 AM', topic: 'Free prizes' })),
        ];
      });
    try {
      await page.goto(`http://127.0.0.1:${(elsewhere.address() as { port: number }).port}/`);
      // Proves that the window did leave the product; otherwise the refusals below would say
      // nothing about foreign pages.
      expect(await page.title()).toBe('Elsewhere');
      expect(await callAll()).toEqual(['refused', 'refused', 'refused']);
      const dataDir = join(appData, 'kepora-desktop');
      // The page being refused is not enough: the shell must not have acted on the call either.
      // The directory is new, so either file could only come from these calls.
      expect(existsSync(join(dataDir, 'reminder_settings.json'))).toBe(false);
      expect(existsSync(join(dataDir, 'calendar_reminders.json'))).toBe(false);
      await page.goto(`${server.url}/`);
      await page.waitForFunction(() => (window as unknown as { desktop?: { isDesktop?: boolean } }).desktop?.isDesktop === true);
      // The same three calls in the same window now succeed, so the answer depends on the page
      // that asks and a refusal does not disable the bridge for good.
      expect(await callAll()).toEqual(['answered', 'answered', 'answered']);
    } finally {
      // `close` calls back only when every connection has ended, and the browser may keep some
      // open. Ending them first keeps the cleanup from hanging.
      elsewhere.closeAllConnections();
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  it('replaces a page whose renderer crashed with a fresh window on the product, its bridge answering', async () => {
    server = await startServer();
    const page = await launch(server.url);
    await page.waitForFunction(() => (window as unknown as { desktop?: { isDesktop?: boolean } }).desktop?.isDesktop === true);
    // Kept because `mainWindow` will point to the replacement, while the wait below needs the old
    // window.
    const crashed = shell!.state.mainWindow as ChromiumWindow;
    const session = await page.context().newCDPSession(page);
    // Not awaited, since the renderer that would complete the command is the one being killed; a
    // late error is swallowed.
    void session.send('Page.crash').catch(() => {});
    await expect.poll(() => crashed.isDestroyed(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => (shell!.state.mainWindow as ChromiumWindow | null)?.page ?? null, { timeout: 30_000 }).not.toBeNull();
    const fresh = (shell!.state.mainWindow as ChromiumWindow).page!;
    expect(fresh).not.toBe(page);
    await expect.poll(() => fresh.url(), { timeout: 20_000 }).toMatch(new RegExp(`^${server.url.replace(/\./g, '\\.')}/`));
    await fresh.waitForFunction(() => (window as unknown as { desktop?: { isDesktop?: boolean } }).desktop?.isDesktop === true);
    // A real request and its answer show that the new page is connected to the shell, which the
    // presence of the object alone would not.
    expect(await fresh.evaluate(() => (window as unknown as { desktop: { setScheduledReminder(s: object): Promise<unknown> } }).desktop.setScheduledReminder({ dailyReminder: false }))).toBe(true);
    expect(runtime!.windowCount()).toBe(1);
  });

  it('shows the local build on the web origin\'s address when the web origin cannot be reached', async () => {
    const webPort = await deadPort();
    const page = await launch(`http://127.0.0.1:${webPort}`);
    // A port here means that the local server is running. The page's address must nevertheless
    // show the web origin's port, as checked below.
    expect(shell!.state.serverPort).not.toBeNull();
    await page.locator('form.kp-auth-form').waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).port).toBe(String(webPort));
    expect(await page.evaluate(() => (window as unknown as { desktop?: { isDesktop?: boolean } }).desktop?.isDesktop)).toBe(true);
    expect(existsSync(join(appData, 'kepora-desktop', 'notifications.log'))).toBe(true);
  });

  it('keeps the web origin when its first load is replaced by another navigation, rather than taking it for unreachable', async () => {
    // The first page is held back until the window has been sent elsewhere, which cuts that load short.
    let firstAsked!: () => void;
    // A promise's executor runs at once, so `firstAsked` is set before the server can call it; the
    // `!` in its declaration tells the compiler so. `releaseFirst` works the same way.
    const asked = new Promise<void>((resolve) => (firstAsked = resolve));
    let releaseFirst!: () => void;
    const released = new Promise<void>((resolve) => (releaseFirst = resolve));
    // Any path but '/elsewhere' is held open until `released` resolves, so the first load stays
    // unfinished for as long as the test needs.
    const web = createHttpServer((req, res) => {
      const page = (title: string) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>${title}</title>`);
      if (req.url === '/elsewhere') return page('Elsewhere');
      firstAsked();
      void released.then(() => page('First'));
    });
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
    try {
      // Left unawaited until the server has seen a request. This makes sure that the first load is
      // truly under way when the test navigates away, and not still to come.
      const launched = launch(origin);
      await asked;
      const page = await launched;
      await page.goto(`${origin}/elsewhere`);
      // Answered only after the second page has loaded, so the first load was cut short and did
      // not simply finish early.
      releaseFirst();
      await page.waitForTimeout(500); // room for a wrongly started stand-in to take the window
      // The cast reaches a field the class's type does not offer here. Null means that no local
      // replacement was put on the web origin's address.
      expect((runtime as unknown as { originStandIn: unknown }).originStandIn).toBeNull();
      expect(await page.title()).toBe('Elsewhere');
    } finally {
      // Calling it again does nothing if it was called above. After an earlier failure it frees
      // the held responses.
      releaseFirst();
      web.closeAllConnections();
      await new Promise((resolve) => web.close(resolve));
    }
  });

  it('shows a reminder the desktop cannot show as a 380 × 98 corner toast of its own, closed by a click', async () => {
    server = await startServer();
    const page = await launch(server.url);
    await page.waitForLoadState('domcontentloaded');
    // The screen's work area becomes known some time after launch, and the toast is asked for only
    // once it is.
    await expect.poll(() => runtime!.primaryWorkArea(), { timeout: 20_000 }).not.toBeNull();
    const created: ChromiumWindow[] = [];
    // Taken off the object, the method would lose its `this`, hence `bind`. The wrapper records
    // windows made from here on; the main window already exists, so `created[0]` is the toast.
    // Each test has its own runtime, so nothing needs to be put back.
    const createWindow = runtime!.createWindow.bind(runtime!);
    runtime!.createWindow = (options) => {
      const win = createWindow(options) as ChromiumWindow;
      created.push(win);
      return win;
    };
    // This host has no notification service, so the shell's own reminder becomes the toast.
    expect(await shell!.notifier.showNoticeOrToast({ title: 'Kepora • Daily Review Reminder 🔔', body: 'Cards are due', route: '/app/sets' })).toMatchObject({ success: false });
    // `success: false` speaks of the desktop notice alone; the toast window is still created and
    // gets its page a little later.
    await expect.poll(() => created[0]?.page ?? null, { timeout: 20_000 }).not.toBeNull();
    const toast = created[0]!.page!;
    await toast.getByText('Cards are due').waitFor();
    // Measured inside the page, so this is the area the toast can draw in, without any window
    // frame.
    expect(await toast.evaluate(() => [innerWidth, innerHeight])).toEqual([380, 98]);
    await toast.getByText('Cards are due').click();
    await expect.poll(() => created[0]!.isDestroyed()).toBe(true);
  });

  it('loads the web origin\'s own pages again once it answers, since the local build can reach no server', async () => {
    const webPort = await deadPort();
    const page = await launch(`http://127.0.0.1:${webPort}`);
    // The local build has to be showing before the origin comes alive, or the test would not see a
    // switch.
    await page.locator('form.kp-auth-form').waitFor({ timeout: 20_000 });
    const web = createHttpServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Web origin</title>'));
    // Listens on the very port the shell was launched with. The test does not navigate after this,
    // so the shell has to notice the origin by itself.
    await new Promise<void>((resolve) => web.listen(webPort, '127.0.0.1', resolve));
    try {
      await expect.poll(() => page.url(), { timeout: 20_000 }).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${webPort}/`));
      // The local build was shown under this same address, so the URL cannot tell the two apart.
      // Only the title proves that the page now comes from the web origin.
      await expect.poll(() => page.title()).toBe('Web origin');
    } finally {
      web.closeAllConnections();
      await new Promise((resolve) => web.close(resolve));
    }
  });
});
