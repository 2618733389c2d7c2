/*
 * Runs the settings page in real browser contexts and compares what it shows with the profile the
 * server has stored, which `profileOf` reads directly. Most tests start from `freshSettings` or
 * build a similar context by hand, each with an account of its own, because they share one `env`.
 * The harder cases put a relay on the page's database socket to hold, fail or drop messages, and
 * then release them. Since the page writes asynchronously, stored values are polled for before a
 * test moves on to a step that depends on them.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page, WebSocketRoute } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { routeDatabaseSocket } from './databaseSocket.ts';

/**
 * The settings page in Chromium against the real server: a student who just signed up changes the theme
 * and the daily reminder (which reach the profile), files an issue report, and logs out.
 */

const env = useServerAndBrowser();
// The notice of a browser that blocks this site's notifications: what is wrong, then what to do.
const NOTIFICATIONS_BLOCKED_TEXT = 'Notifications are blocked';
const NOTIFICATIONS_BLOCKED_HINT = 'Allow them in your site settings.';
const { logIn, signUpThroughForm, account } = studentAccounts(env);

const signUp = (page: Page, email: string) => signUpThroughForm(page, email, 'Grace Hopper');

/**
 * Reads the stored profile on the server's side, whatever the page shows. A missing document gives
 * an empty object, so a poll can look for a field before the profile exists.
 */
async function profileOf(uid: string) {
  const snap = await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).get();
  return (snap.data() ?? {}) as Record<string, unknown>;
}

/** The settings page of a fresh account, signed in on a device of its own (a laptop unless told otherwise). */
async function freshSettings(email: string, options: BrowserContextOptions = { viewport: { width: 1200, height: 900 } }, profile: Record<string, unknown> = {}) {
  // The account and its profile are made before the sign-in, so the page finds the given settings
  // at its first read. The caller closes the returned context.
  const uid = await account(email, profile);
  const context = await env.browser.newContext(options);
  // Runs ahead of the page's own scripts at each load, so the consent choice is already stored
  // when the app starts.
  await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  const page = await context.newPage();
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
  await page.goto(`${env.server.url}/app/settings`);
  return { page, context, uid };
}

describe('settings page', () => {
  it('changes the theme and the daily reminder, files a report, and logs out to the sign-in screen', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // Listens from before the sign-up, so an error thrown on the form counts in the final check
    // too.
    page.on('pageerror', (e) => errors.push(String(e)));
    const uid = await signUp(page, 'grace@navy.example');

    await page.goto(`${env.server.url}/app/settings`);
    await page.waitForSelector('[data-testid=settings-page]');
    await expect.poll(() => page.textContent('.kp-settings-name')).toBe('Grace Hopper');

    // Opening the page is not study, and the days before the account was made were never missable.
    await page.locator('.kp-day-pill.is-today').waitFor();
    // count() does not wait, so the wait for today's pill has to come first: on a row not yet
    // drawn, zero would prove nothing.
    expect(await page.locator('.kp-day-pill.is-studied').count()).toBe(0);
    expect(await page.locator('.kp-day-pill.is-missed').count()).toBe(0);
    // A screen reader hears each day's state, not only its short name.
    const weekday = await page.evaluate(() => new Date().toLocaleDateString('en-US', { weekday: 'long' }));
    // The weekday is taken from the page's clock, so the expected name agrees with the day the
    // browser regards as today.
    await page.getByRole('region', { name: 'Activity' }).getByRole('img', { name: `${weekday} (Today) — Not studied yet` }).waitFor();

    await page.click('.kp-theme-part:has-text("Dark")');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kepora-theme'))).toBe('dark');
    expect(await page.getAttribute('.kp-theme-part:has-text("Dark")', 'aria-checked')).toBe('true');

    const reminder = page.getByRole('switch', { name: 'Daily review reminder' });
    expect(await reminder.getAttribute('aria-checked')).toBe('false');
    await reminder.click();
    await expect.poll(() => reminder.getAttribute('aria-checked')).toBe('true');
    // The switch can show its new state before the write has arrived, so the stored value is
    // polled for separately.
    await expect.poll(async () => ((await profileOf(uid)).notificationSettings as Record<string, unknown> | undefined)?.dailyReminder).toBe(true);
    // Nothing granted notifications to this browser, so its request is answered "denied": no reminder can arrive.
    await page.locator('[data-sonner-toast]', { hasText: NOTIFICATIONS_BLOCKED_TEXT }).getByText(NOTIFICATIONS_BLOCKED_HINT).waitFor();

    // A report in the student's own name reaches `reports`.
    await page.click('button:has-text("Report Issue")');
    await page.fill('#inAppBugReportForm input[type=text]', 'Timer froze');
    await page.fill('#inAppBugReportForm textarea', 'The dial stopped at 12:34.');
    await page.click('button:has-text("Submit Issue Report")');
    await page.waitForSelector('text=Report Submitted! 🚀');
    const reports = await env.server.app.cloud.admin.firestore.collection('reports').get();
    const filed = reports.docs.map((d) => d.data() as Record<string, unknown>);
    // The whole collection is compared with a list of one, so a report filed twice would fail
    // here, as would one left on this server by an earlier test.
    expect(filed).toEqual([expect.objectContaining({ userId: uid, title: 'Timer froze', status: 'pending', userEmail: 'grace@navy.example', categoryId: 'bug', platform: 'web' })]);
    await page.click('button:has-text("Back to Kepora")');

    await page.click('.kp-logout-button');
    await page.waitForSelector('text=Log out of Kepora?');
    await page.click('.kp-confirm button:has-text("Log out")');
    await page.waitForURL('**/auth');
    // Logging out has to clear the tab's session storage and this account's profile copy, so that
    // the next person on the device finds neither.
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    expect(await page.evaluate((id) => localStorage.getItem(`kepora_user_profile_${id}`), uid)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  /** The settings page of a fresh account on a narrow phone. */
  const phoneSettings = (email: string, viewport = { width: 360, height: 640 }) => freshSettings(email, { viewport, isMobile: true, hasTouch: true });

  // Uses the keyboard throughout, because the order of focus is what is being tested.
  it('the focus guide row is one Tab stop, its button named with the row, and Enter on it opens the guide', async () => {
    const { page, context } = await freshSettings('guide-keys@uni.example');
    const window = page.getByRole('switch', { name: 'Study Focus Window' });
    // The switch takes no key press while the page still waits for the stored settings.
    await expect.poll(() => window.isEnabled(), { timeout: 30_000 }).toBe(true);
    await window.focus();
    await page.keyboard.press('Enter');
    const until = page.getByRole('button', { name: /^Until:/ });
    await until.focus();
    // A single Tab from the Until button has to land on Learn more. Another focusable element
    // between them would take the focus and fail the next check.
    await page.keyboard.press('Tab');
    const learnMore = page.getByRole('button', { name: 'Learn more' });
    expect(await learnMore.evaluate((el) => el === document.activeElement)).toBe(true);
    // aria-describedby holds an element's id, so the text of that element is compared. An id that
    // points at nothing gives undefined and fails.
    expect(await learnMore.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent)).toBe('Auto-Turn On DND When Opening Kepora');
    await page.keyboard.press('Enter');
    await page.getByTestId('focus-guide').getByRole('dialog').waitFor();
    await context.close();
  });

  it('on a small phone keeps the focus guide’s Got it clear of the toast that turning the window on raises', async () => {
    // Smaller than the helper's default of 360 by 640, which leaves the toast and the guide's
    // button less room to miss each other.
    const { page, context } = await phoneSettings('guide-toast@uni.example', { width: 320, height: 568 });
    const window = page.getByRole('switch', { name: 'Study Focus Window' });
    await expect.poll(() => window.isEnabled(), { timeout: 30_000 }).toBe(true);
    await window.tap();
    const started = page.locator('[data-sonner-toast]', { hasText: 'Study Focus active' });
    await started.waitFor();
    await page.getByRole('button', { name: 'Learn more' }).tap();
    const guide = page.getByTestId('focus-guide').getByRole('dialog');
    await guide.waitFor();
    // Where the toast comes to rest, once it has slid in.
    await expect.poll(() => started.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
    const gotIt = guide.getByRole('button', { name: 'Got it' });
    const box = (await gotIt.boundingBox())!;
    // Asks the browser what lies on top at the button's centre: a box at x 40, y 500, 240 wide and
    // 44 high is probed at 160, 522. A toast over that point would be found instead, and its text
    // is not "Got it".
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent, [box.x + box.width / 2, box.y + box.height / 2])).toBe('Got it');
    // The tap comes after the probe because Playwright waits for a covered button to become
    // reachable. Tapping first could outlast the toast and hide the overlap.
    await gotIt.tap();
    await guide.waitFor({ state: 'detached' });
    await context.close();
  });

  it('on a narrow phone says in full that notifications are blocked and what to do', async () => {
    const { page, context } = await phoneSettings('blocked.phone@uni.example');
    await page.getByRole('switch', { name: 'Daily review reminder' }).tap();
    const blocked = page.locator('[data-sonner-toast]', { hasText: NOTIFICATIONS_BLOCKED_TEXT });
    await blocked.getByText(NOTIFICATIONS_BLOCKED_HINT).waitFor();
    // Text is cut when its content is wider than its box: 310 pixels in a box of 280 is cut, 280
    // in 280 is not. The elements come in document order, so the title is expected before the
    // description.
    const lines = await blocked.locator('.kp-toast-title, .kp-toast-description').evaluateAll((els) => els.map((el) => ({ text: el.textContent, cut: el.scrollWidth > el.clientWidth })));
    expect(lines).toEqual([
      { text: NOTIFICATIONS_BLOCKED_TEXT, cut: false },
      { text: NOTIFICATIONS_BLOCKED_HINT, cut: false },
    ]);
    await context.close();
  });

  it('on a phone the report form\'s fields are large enough that focusing one does not zoom the page', async () => {
    const { page, context } = await phoneSettings('report.phone@uni.example');
    await page.getByRole('button', { name: 'Report Issue' }).tap();
    const fields = page.getByTestId('report-issue-sheet').locator('input, select, textarea');
    // evaluateAll does not wait for elements, so a sheet that is still closed would give an empty
    // list and pass.
    await fields.first().waitFor();
    // Mobile Safari zooms in on a focused field whose font is smaller than 16 pixels, so a field
    // at 15 is listed and one at 16 is not. Returning the start of the markup lets a failure name
    // the field.
    const small = await fields.evaluateAll((els) => els.filter((el) => parseFloat(getComputedStyle(el).fontSize) < 16).map((el) => el.outerHTML.slice(0, 60)));
    expect(small).toEqual([]);
    await context.close();
  });

  it('on a new device keeps the stored settings while the profile is slow or its read fails', async () => {
    // The 6:15 PM here is what later tells the stored reminder time from the time the page shows
    // before it has read the profile.
    const stored = { dailyReminder: false, reminderTime: '6:15 PM', quietHours: false, quietFrom: '11:30 PM', quietUntil: '6:00 AM', blockInvites: false, iosFocusConnected: false, studyWindowEnabled: false, studyFrom: '7:00 PM', studyUntil: '9:30 PM' };
    const uid = await account('slow.profile@uni.example', { notificationSettings: stored, ageGroup: '18+', birthDateString: 'March 3, 2001', ageChangeCount: 2 });
    // Signs in on a context of its own, so that its storage can be copied and thinned out before
    // the tested page exists.
    const signedIn = await env.browser.newContext();
    await logIn(await signedIn.newPage(), 'slow.profile@uni.example');
    await signedIn.pages()[0].waitForURL('**/app/sets');
    // Another device: the same sign-in, none of this one's copies of the profile.
    const state = await signedIn.storageState();
    await signedIn.close();
    // Drops the cached settings, profile, age and birth date by key name and carries everything
    // else over. A key like kepora_notification_settings_ with the uid behind it goes, so the new
    // context has to ask the server for those values.
    for (const origin of state.origins) origin.localStorage = origin.localStorage.filter((e) => !/notification_settings|user_profile|age_|birth_date/.test(e.name));
    const context = await env.browser.newContext({ storageState: state, viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();

    // Every answer about the profile waits until released; its reads fail when the test says so, as
    // requests queued behind a long answer run out of time.
    const held: (() => void)[] = [];
    // While this is true, the page's reads of the profile do not reach the server, and the
    // server's messages that name the profile do not reach the page.
    let holding = true;
    const reads: number[] = [];
    // Does nothing until a socket is opened. Each new socket replaces it, so the errors go out on
    // the latest connection.
    let failReads = () => {};
    let readSeen!: () => void;
    // Settles at the first profile read that is held; later calls of readSeen have no effect.
    const profileRead = new Promise<void>((r) => (readSeen = r));
    // Has to be in place before the page loads, since a socket opened earlier would not pass
    // through the relay.
    await routeDatabaseSocket(page, (ws) => {
      const server = ws.connectToServer();
      failReads = () => {
        // splice empties the list as it is read, so each request id gets one error. The server
        // never received these reads and cannot answer them as well.
        for (const id of reads.splice(0)) ws.send(JSON.stringify({ t: 'err', id, code: 'deadline-exceeded', message: 'The server did not answer in time' }));
      };
      ws.onMessage((m) => {
        const msg = JSON.parse(String(m)) as { t?: string; path?: string; id?: number };
        // Only reads of this one profile are kept back. Writes still go to the server, which is
        // how the change made below can be stored while the page has not seen the profile.
        if (holding && msg.t === 'get' && msg.path === `users/${uid}`) {
          reads.push(msg.id!);
          readSeen();
        } else server.send(m);
      });
      server.onMessage((m) => {
        // Matches on the message's text, so whatever mentions the profile's path is held, a pushed
        // update as much as an answer.
        if (holding && String(m).includes(`users/${uid}`)) held.push(() => ws.send(m));
        else ws.send(m);
      });
    });
    // What the page tells the backend's reminder scheduler.
    const schedules: Array<Record<string, unknown>> = [];
    // Registered before the page is opened, so a schedule sent during loading is recorded too.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/push-subscriptions/sync-daily-schedule')) schedules.push(r.postDataJSON() as Record<string, unknown>);
    });
    await page.goto(`${env.server.url}/app/settings`);
    await page.waitForSelector('[data-testid=settings-page]');
    const status = page.getByTestId('settings-load-status');
    const reminder = page.getByRole('switch', { name: 'Daily review reminder' });
    await expect.poll(() => status.textContent()).toBe('Loading your settings…');
    // Without this wait failReads could run before the page had asked, find no ids and fail
    // nothing.
    await profileRead;
    for (const control of [reminder, page.getByRole('switch', { name: 'Study Focus Window' }), page.getByRole('button', { name: /^Reminder time/ }), page.getByRole('button', { name: 'Verify age' })]) {
      expect(await control.isDisabled()).toBe(true);
    }

    failReads();
    await expect.poll(() => status.textContent()).toBe('Your saved settings could not be loaded. A change you make now saves only that setting.');
    await reminder.click();
    await expect.poll(async () => ((await profileOf(uid)).notificationSettings as Record<string, unknown>)?.dailyReminder).toBe(true);
    // The full object is compared: the reminder's switch is the one difference, so none of the
    // values the page showed in place of the unread ones has replaced a stored one.
    expect((await profileOf(uid)).notificationSettings).toEqual({ ...stored, dailyReminder: true });
    // The time shown is this device's guess: the scheduler hears of the change with the stored time, once it is read.
    expect(schedules.filter((b) => b.reminderTime !== '6:15 PM')).toEqual([]);

    // The profile arrives after all: the page shows the stored values and the age it holds.
    holding = false;
    // The messages go out in the order they arrived. With holding off, later ones pass straight
    // through and none is left behind in the list.
    for (const send of held.splice(0)) send();
    await expect.poll(() => status.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Reminder time: 6:15 PM' }).count()).toBe(1);
    // Looks at the latest schedule sent, and polls because it can follow only after the profile
    // has been read.
    await expect.poll(() => schedules.at(-1)).toMatchObject({ dailyReminder: true, reminderTime: '6:15 PM' });
    expect(await page.locator('.kp-age-pill.is-locked').textContent()).toContain('March 3, 2001');
    // Read to a screen reader with what it is and that it is locked, not as a bare date.
    expect(await page.getByRole('button', { name: 'Date of birth: March 3, 2001 (locked)' }).count()).toBe(1);
    await context.close();
  });

  it('saves the date of birth offline without hanging, and the queued write reaches the profile once back online', async () => {
    const uid = await account('offline.birthday@uni.example');
    const context = await env.browser.newContext({ viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();
    await logIn(page, 'offline.birthday@uni.example');
    await page.waitForURL('**/app/sets');
    await page.goto(`${env.server.url}/app/settings`);
    // The selector matches the button only once it is enabled, so the click waits until the
    // settings have loaded.
    await page.click('button:has-text("Verify age"):not([disabled])');

    await context.setOffline(true);
    await page.click('[data-testid=birth-date-sheet] button:has-text("Done")');
    await page.waitForSelector('text=/Age verified: .+ \\(/');
    await page.waitForSelector('[data-testid=birth-date-sheet][role=dialog]', { state: 'detached' });
    expect(await page.locator('.kp-age-pill').count()).toBe(1);
    // A fresh account has no such count, so undefined shows that the write is still waiting on the
    // device although the page already says the age is verified.
    expect((await profileOf(uid)).ageChangeCount).toBeUndefined();

    await context.setOffline(false);
    await expect.poll(async () => (await profileOf(uid)).ageChangeCount, { timeout: 15_000 }).toBe(1);
    // The sheet's date was accepted as offered, so there is no fixed value to compare with, only
    // its type.
    expect(typeof (await profileOf(uid)).birthDateString).toBe('string');
    await context.close();
  });

  it('logs out offline, and the study day marked meanwhile reaches the profile at the next sign-in', async () => {
    const uid = await account('offline.logout@uni.example');
    const context = await env.browser.newContext({ viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();
    await logIn(page, 'offline.logout@uni.example');
    await page.waitForURL('**/app/sets');
    await page.goto(`${env.server.url}/app/settings`);
    await page.waitForSelector('[data-testid=settings-page]');

    await context.setOffline(true);
    // Puts a study day straight into the device's copy for this account. The connection is already
    // cut, so the server cannot have heard of the day before the logout.
    await page.evaluate((key) => localStorage.setItem(key, JSON.stringify(['2026-12-24'])), `kepora_active_dates_${uid}`);
    await page.click('.kp-logout-button');
    await page.click('.kp-confirm button:has-text("Log out")');
    // The sign-in screen has to come up without an answer from the server; a logout that waited
    // for one would run out of time here.
    await page.waitForURL('**/auth', { timeout: 15_000 });

    await context.setOffline(false);
    // Signs in again in the same context, because the unsent day exists nowhere but in this
    // browser's storage.
    await logIn(page, 'offline.logout@uni.example');
    await page.waitForURL('**/app/sets');
    // A profile that has no progress data yet counts as a failed try, and the poll goes on until
    // the day appears.
    await expect
      .poll(async () => ((await profileOf(uid)).progressData as { activeDates?: string[] } | undefined)?.activeDates, { timeout: 15_000 })
      .toContain('2026-12-24');
    await context.close();
  });
});

describe('settings page offline', () => {
  it('a study window that ended offline and was switched on again is stored as on once back online', async () => {
    const uid = await account('window.again@uni.example');
    const context = await env.browser.newContext({ viewport: { width: 1200, height: 900 } });
    await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    // Offline as the page's database connection sees it: its socket dropped, and no new one answered.
    let offline = false;
    // Keeps the open connections, so that the test can drop them itself later on.
    const sockets: WebSocketRoute[] = [];
    await routeDatabaseSocket(context, (ws) => {
      // Refuses each new attempt to connect while the flag is set. Only the database socket is
      // cut; the page's ordinary requests still work.
      if (offline) return void ws.close();
      sockets.push(ws);
      const server = ws.connectToServer();
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => ws.send(m));
    });
    const page = await context.newPage();
    await logIn(page, 'window.again@uni.example');
    await page.waitForURL('**/app/sets');
    await page.goto(`${env.server.url}/app/settings`);
    const focusWindow = page.getByRole('switch', { name: 'Study Focus Window' });
    const storedWindow = async () => (await profileOf(uid)).notificationSettings as { studyWindowEnabled?: boolean; studyWindowStartedAt?: number } | undefined;
    await expect.poll(() => focusWindow.isEnabled(), { timeout: 30_000 }).toBe(true);
    await focusWindow.click();
    await expect.poll(async () => (await storedWindow())?.studyWindowEnabled).toBe(true);
    // Remembered because the profile goes on saying the window is enabled all through the offline
    // time. Only a different start can show that the second switching-on has arrived.
    const firstStart = (await storedWindow())!.studyWindowStartedAt!;

    offline = true;
    // The flag is set before the sockets are closed, so an immediate attempt to reconnect is
    // turned away as well.
    for (const ws of sockets.splice(0)) await ws.close();
    // The window's end passes while the page is open, unheard by the profile.
    await page.evaluate((key) => {
      // Moves the start two hours back, 7,200,000 ms, and the end to one second ago, so the window
      // is over by the page's clock. The focus event then prompts the open page to look again,
      // with no reload.
      const stored = JSON.parse(localStorage.getItem(key)!);
      localStorage.setItem(key, JSON.stringify({ ...stored, studyWindowStartedAt: Date.now() - 7_200_000, studyWindowEndAt: Date.now() - 1_000 }));
      window.dispatchEvent(new Event('focus'));
    }, `kepora_notification_settings_${uid}`);
    await expect.poll(() => focusWindow.getAttribute('aria-checked')).toBe('false');
    // The click toggles, so it has to wait until the switch shows off. A moment earlier it would
    // end the window by hand instead of starting a new one.
    await focusWindow.click();
    await expect.poll(() => focusWindow.getAttribute('aria-checked')).toBe('true');

    offline = false;
    // The page has to reconnect by itself before its write can go out, hence the longer limit.
    await expect.poll(async () => (await storedWindow())?.studyWindowStartedAt, { timeout: 20_000 }).not.toBe(firstStart);
    expect((await storedWindow())?.studyWindowEnabled).toBe(true);
    await expect.poll(() => focusWindow.getAttribute('aria-checked')).toBe('true');
    await context.close();
  });
});

describe('settings page in two tabs', () => {
  it('a change in one tab and another in a tab that has not heard of it yet are both kept', async () => {
    const { page: first, context, uid } = await freshSettings('two.tabs@uni.example');
    // The second tab hears of the first one's change late: from the server, as over a slow link, and
    // from the other tab, as when both changes are made in the same moment.
    const second = await context.newPage();
    // Has to run before the app opens its channel, so that the app gets this class in place of the
    // browser's. Only listeners set through onmessage are held back.
    await second.addInitScript(() => {
      const Native = window.BroadcastChannel;
      const late: (() => void)[] = [];
      // Placed on window so that the test can call it from outside the page. Emptying the queue
      // while reading it delivers each message once.
      Object.assign(window, { releaseTabNews: () => late.splice(0).forEach((hear) => hear()) });
      window.BroadcastChannel = class extends Native {
        set onmessage(listener: ((e: MessageEvent) => void) | null) {
          // The flag is read when a message arrives, not when the listener is set, so holding can
          // begin long after the app has started. A null listener is passed on as null and still
          // removes the handler.
          super.onmessage = listener && ((e: MessageEvent) => ((window as { holdTabNews?: boolean }).holdTabNews ? late.push(() => listener.call(this, e)) : listener.call(this, e)));
        }
      };
    });
    let holding = false;
    const held: (() => void)[] = [];
    // Only what the server sends to the second tab is held. That tab's own messages go through, so
    // it can store a change while unaware of the first tab's.
    await routeDatabaseSocket(second, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => {
        if (holding && String(m).includes(`users/${uid}`)) held.push(() => ws.send(m));
        else ws.send(m);
      });
    });
    await second.goto(`${env.server.url}/app/settings`);
    const reminder = (page: Page) => page.getByRole('switch', { name: 'Daily review reminder' });
    const focusWindow = (page: Page) => page.getByRole('switch', { name: 'Study Focus Window' });
    // Both tabs need their settings loaded before anything is held, or the second would wait for a
    // profile that does not come.
    for (const page of [first, second]) await expect.poll(() => reminder(page).isEnabled(), { timeout: 30_000 }).toBe(true);

    holding = true;
    await second.evaluate(() => Object.assign(window, { holdTabNews: true }));
    await reminder(first).click();
    await expect.poll(async () => ((await profileOf(uid)).notificationSettings as Record<string, unknown>)?.dailyReminder).toBe(true);
    // The first tab's change is already stored, and this tab still shows the reminder as off. If
    // it saved all its settings rather than the changed one, it would turn the reminder off again
    // in the profile.
    await focusWindow(second).click();
    await expect.poll(async () => ((await profileOf(uid)).notificationSettings as Record<string, unknown>)?.studyWindowEnabled).toBe(true);
    holding = false;
    for (const send of held.splice(0)) send();
    // Holding ends before the queue is released, so a message that arrives from then on is heard
    // at once.
    await second.evaluate(() => {
      Object.assign(window, { holdTabNews: false });
      (window as unknown as { releaseTabNews: () => void }).releaseTabNews();
    });

    expect((await profileOf(uid)).notificationSettings).toMatchObject({ dailyReminder: true, studyWindowEnabled: true });
    // The stored profile being right is not enough: after the late news, each tab has to show both
    // changes.
    for (const page of [first, second]) {
      await expect.poll(() => reminder(page).getAttribute('aria-checked')).toBe('true');
      await expect.poll(() => focusWindow(page).getAttribute('aria-checked')).toBe('true');
    }
    await context.close();
  });
});

describe('settings page and the browser\'s notification permission', () => {
  it('says beside a reminder that is on that the browser blocks its notifications, also once taken back while the page is open', async () => {
    // Starts with the reminder stored as on and notifications granted, a state in which there is
    // nothing to warn of.
    const { page, context } = await freshSettings('revoked@uni.example', { viewport: { width: 1200, height: 900 }, permissions: ['notifications'] }, { notificationSettings: { dailyReminder: true, reminderTime: '7:30 PM' } });
    const reminder = page.getByRole('switch', { name: 'Daily review reminder' });
    await expect.poll(() => reminder.getAttribute('aria-checked')).toBe('true');
    // Looks inside the Notifications region, so a passing toast with the same words elsewhere on
    // the page does not count.
    const blocked = page.getByRole('region', { name: 'Notifications' }).getByRole('status').filter({ hasText: NOTIFICATIONS_BLOCKED_TEXT });
    // Taken after the switch shows on, so zero means there is no notice and not that the settings
    // are still loading.
    expect(await blocked.count()).toBe(0);

    // Taken back, and refused when the browser asks again: this site's notifications are blocked.
    await context.clearPermissions();
    expect(await page.evaluate(() => Notification.requestPermission())).toBe('denied');
    // The page is not reloaded, so it has to notice the changed permission by itself.
    await blocked.filter({ hasText: NOTIFICATIONS_BLOCKED_HINT }).waitFor();
    // Nothing to say for a reminder that is off.
    await reminder.click();
    await expect.poll(() => blocked.count()).toBe(0);
    await context.close();
  });
});
