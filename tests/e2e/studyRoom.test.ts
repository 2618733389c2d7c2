/*
 * Creates students straight through the admin SDK, signs them in through the browser, and compares
 * what their pages show with what Firestore holds. The students of one test sit in separate
 * browser contexts, so their storage and sign-in stay apart. The six-digit room code ties the
 * steps together: it is read from the host's page, then used to join and to find the room's
 * document. Pages store and receive changes in the background, so checks that depend on those are
 * polled rather than made once. The tests share one server setup, which is why no two of them use
 * the same email address.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { FAKE_MICROPHONES, useServerAndBrowser } from './harness.ts';
import { PASSWORD, studentAccounts } from './accounts.ts';
import { roomPages } from './rooms.ts';
import { refuseOnDatabaseSocket } from './databaseSocket.ts';

/**
 * The study room screen in two Chromium contexts against the real server: one student creates a room
 * from a topic, a classmate joins it by its passkey, both see each other in the live room, a reload brings the
 * host back into it, and the classmate's leave reaches the host; the same roads work from the keyboard alone.
 * Fake media devices stand in for the microphones.
 */

const env = useServerAndBrowser({}, {}, FAKE_MICROPHONES);
const { logIn } = studentAccounts(env);
const { createRoom, createAndEnter, joinByLink } = roomPages(env);

/**
 * A function rather than a value, so that `env.server` is looked up when a test calls it and not
 * while the module is loading.
 */
const fs = () => env.server.app.cloud.admin.firestore;

/**
 * Makes the account first, because the profile document is stored under the uid it returns. A null
 * `ageGroup` leaves the field out of the profile altogether instead of storing null, which is how
 * a test gets a student whose group is unknown.
 */
async function student(email: string, name: string, ageGroup: string | null): Promise<string> {
  const { uid } = await env.server.app.cloud.admin.auth!.createUser({ email, password: PASSWORD, displayName: name });
  await fs()
    .doc(`users/${uid}`)
    .set({ uid, email, name, username: name.toLowerCase().replace(/\W/g, ''), hasSeenWelcomeTour: true, welcomeEmailSent: true, ...(ageGroup ? { ageGroup } : {}) });
  return uid;
}

/**
 * Opens a context of its own for the student and returns once the page has reached the sets
 * screen. The caller must close the context. `errors` is a live array: it keeps filling after the
 * return, so tests compare it with an empty list at their end.
 */
async function signedInPage(email: string): Promise<{ page: Page; errors: string[] }> {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, permissions: ['microphone', 'clipboard-read', 'clipboard-write'] });
  // The consent banner, answered before: it would sit over the audio deck's buttons.
  await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the login, so that exceptions thrown while signing in are collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
  return { page, errors };
}

/**
 * `allTextContents` does not wait for rows to appear and gives an empty list when there are none,
 * so callers poll it until the board has caught up.
 */
const boardNames = (page: Page) => page.locator('[data-testid=leaderboard-row]').allTextContents();

describe('study room screen', () => {
  it('creates a room from a topic, lets a classmate join by passkey, shows both in the live room, and passes the leave on', async () => {
    const hostUid = await student('ada@rooms.example', 'Ada Lovelace', '18+');
    const guestUid = await student('ben@rooms.example', 'Ben Franklin', '18+');
    const a = await signedInPage('ada@rooms.example');
    const b = await signedInPage('ben@rooms.example');

    const code = await createRoom(a.page, 'Organic chemistry ch. 3');
    // The screen groups the digits, as in `123 - 456`, while the document id and the copied text
    // use the bare six digits.
    expect(await a.page.textContent('[data-testid=room-passkey]')).toMatch(/^\d{3} - \d{3}$/);

    // The document is written without waiting; the host's entry is its only member.
    await expect.poll(async () => (await fs().doc(`study_rooms/${code}`).get()).data()?.hostUid, { timeout: 10_000 }).toBe(hostUid);
    // The poll above has already seen the document, so `data()` is defined here. The age group
    // expected in the room is the one stored in the host's profile.
    const created = (await fs().doc(`study_rooms/${code}`).get()).data()!;
    expect(created).toMatchObject({ code, topic: 'Organic chemistry ch. 3', maxParticipants: 3, allowedAgeGroup: '18+', durationMinutes: 90 });

    // Copying the passkey flips the button for a moment.
    await a.page.click('button:has-text("Copy Room Passkey")');
    // The changed label is temporary, so it is awaited directly after the click and before the
    // clipboard is read. Reading it relies on the clipboard permissions granted to the context.
    await a.page.waitForSelector('button:has-text("Code Copied!")');
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    await a.page.click('[data-testid=enter-room]');
    await a.page.waitForSelector('[data-testid=room-live]');
    // With no record stored yet, the fallback parses to null and `?.code` gives undefined, so the
    // poll tries again instead of failing on the parse.
    await expect.poll(() => a.page.evaluate(() => JSON.parse(sessionStorage.getItem('active_study_room_session') ?? 'null')?.code)).toBe(code);

    // The classmate types the six digits into the boxes (a paste of spaced digits fills them all).
    await b.page.goto(`${env.server.url}/app/room`);
    await b.page.click('[data-testid=hub-join]');
    await b.page.waitForSelector('[data-testid=room-join]');
    await b.page.focus('[data-testid=passkey-box-0]');
    // Builds the paste by hand, so the text can differ from what was copied: for code `123456` it
    // is `123 456`. The event bubbles, so a handler on a parent of the box receives it as well.
    await b.page.evaluate((text) => {
      const box = document.querySelector<HTMLInputElement>('[data-testid=passkey-box-0]')!;
      const data = new DataTransfer();
      data.setData('text', text);
      box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, `${code.slice(0, 3)} ${code.slice(3)}`);
    // The space must be dropped, not given a box: with `123 456`, box 3 has to hold `4`. Focus is
    // then expected on the last box, as if the digits had been typed.
    for (let i = 0; i < 6; i++) expect(await b.page.inputValue(`[data-testid=passkey-box-${i}]`)).toBe(code[i]);
    expect(await b.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('passkey-box-5');
    await b.page.click('[data-testid=join-submit]');
    await b.page.waitForSelector('[data-testid=room-live]');

    // Each sees both members on the board.
    for (const page of [a.page, b.page]) {
      // Row order is left open here, since `arrayContaining` accepts the two names in any
      // position. The exact order and number of members are checked on the stored list below.
      await expect.poll(() => boardNames(page), { timeout: 15_000 }).toEqual(expect.arrayContaining([expect.stringContaining('Ada Lovelace'), expect.stringContaining('Ben Franklin')]));
    }
    const members = ((await fs().doc(`study_rooms/${code}`).get()).data()!.members as { id: string; isHost: boolean }[]).map((m) => [m.id, m.isHost]);
    // An exact comparison: the host comes first, the classmate is added behind, and only the host
    // carries the host flag.
    expect(members).toEqual([
      [hostUid, true],
      [guestUid, false],
    ]);

    // A reload inside the room comes back through the tab's room record, as the same single member entry.
    await a.page.reload();
    await a.page.waitForSelector('[data-testid=room-live]', { timeout: 15_000 });
    // If the reload added the host a second time, the board and the stored list would count three.
    // The stored list is checked as well because a board could hide a duplicate.
    await expect.poll(() => boardNames(a.page), { timeout: 15_000 }).toHaveLength(2);
    expect(((await fs().doc(`study_rooms/${code}`).get()).data()!.members as unknown[]).length).toBe(2);

    // The classmate leaves through the dialog: the stored list and the host's board drop the entry.
    await b.page.click('button:has-text("Leave")');
    await b.page.waitForSelector('[data-testid=leave-dialog]');
    await b.page.click('[data-testid=leave-confirm]');
    await b.page.waitForSelector('[data-testid=room-hub]');
    // The record that brought the host back after a reload must be gone once a student leaves, or
    // the next reload would enter the room again.
    expect(await b.page.evaluate(() => sessionStorage.getItem('active_study_room_session'))).toBeNull();
    await expect.poll(async () => ((await fs().doc(`study_rooms/${code}`).get()).data()!.members as { id: string }[]).map((m) => m.id), { timeout: 10_000 }).toEqual([hostUid]);
    await expect.poll(() => boardNames(a.page), { timeout: 10_000 }).toEqual([expect.stringContaining('Ada Lovelace')]);

    // Checked last, so that the whole visit is covered, from login to leaving.
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.page.context().close();
    await b.page.context().close();
  });

  it('joins by invite link, a report from the participant sheet opens one dialog and files one report, and a reload after leaving stays out', async () => {
    const hostUid = await student('dee@rooms.example', 'Dee Dee', '18+');
    const guestUid = await student('eve@rooms.example', 'Eve Online', '18+');
    const a = await signedInPage('dee@rooms.example');
    const b = await signedInPage('eve@rooms.example');
    const code = await createAndEnter(a.page, 'Cell biology');
    await joinByLink(b.page, code);
    const hostRow = b.page.locator('[data-testid=leaderboard-row]').filter({ hasText: 'Dee Dee' });
    await hostRow.waitFor({ timeout: 15_000 });
    await hostRow.getByRole('button', { name: /options/i }).click();
    // The safety tag is a small pill beside the action's title, not a bar across the sheet.
    const tag = await b.page.locator('[data-testid=participant-sheet] .kr-tag-safety').boundingBox();
    const title = await b.page.locator('[data-testid=participant-sheet] strong:has(.kr-tag-safety)').boundingBox();
    // For a title box 200 wide and 40 high with its top at 100, the tag must be under 100 wide and
    // start above 120. A tag stretched across the sheet fails the first check, and one wrapped to
    // a line below the title fails the second.
    expect(tag!.width).toBeLessThan(title!.width / 2);
    expect(tag!.y).toBeLessThan(title!.y + title!.height / 2);
    await b.page.click('button:has-text("Report Student")');
    await b.page.waitForSelector('[data-testid=report-modal]');
    // The wait before it is met by the first dialog found, so a second copy would go unnoticed
    // without this count.
    expect(await b.page.locator('[data-testid=report-modal]').count()).toBe(1);
    await b.page.getByRole('radio').first().click();
    // Details are held to 500 characters as the reporter sees them: emoji count once each.
    const details = `Talked over the whole wave. ${'😡'.repeat(480)}`;
    // The sentence with its closing space is 28 characters, so 480 emoji make 508 and the cut to
    // 500 leaves 472. Each emoji takes two UTF-16 units, so a cut by string length would leave
    // only 236 and fail the comparison below.
    await b.page.fill('#kr-report-details', details);
    await b.page.click('button:has-text("Submit Report")');
    await b.page.waitForSelector('text=Report Received');
    // The query takes in the room's reports as a whole and expects exactly one row, so a report
    // filed twice fails just as a wrong reporter or a wrong cut does.
    await expect
      .poll(async () => (await fs().collection('room_reports').where('roomCode', '==', code).get()).docs.map((d) => [d.data()!.reporterUserId, d.data()!.reportedUserId, d.data()!.details]), { timeout: 10_000 })
      .toEqual([[guestUid, hostUid, `Talked over the whole wave. ${'😡'.repeat(472)}`]]);

    // Once left, a reload of the page the link opened stays out of the room.
    expect(new URL(b.page.url()).search).toBe('');
    await b.page.keyboard.press('Escape');
    await b.page.click('button:has-text("Leave")');
    await b.page.click('[data-testid=leave-confirm]');
    await b.page.waitForSelector('[data-testid=room-hub]');
    // The address was found without its query above, so this reload does not open the invite link
    // again.
    await b.page.reload();
    await b.page.waitForSelector('[data-testid=room-hub]');
    // The checks that follow are already true at this moment, and a poll ends at its first match.
    // Waiting for the network to fall quiet is what gives a late rejoin the time to show itself.
    await b.page.waitForLoadState('networkidle');
    await expect.poll(async () => ((await fs().doc(`study_rooms/${code}`).get()).data()!.members as { id: string }[]).map((m) => m.id), { timeout: 3_000 }).toEqual([hostUid]);
    expect(await b.page.locator('[data-testid=room-live]').count()).toBe(0);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.page.context().close();
    await b.page.context().close();
  });

  it('refuses an invite link across age groups with its reason, without asking a student of a known group for one', async () => {
    await student('hal@rooms.example', 'Hal Host', '18+');
    // The group's name is written with an en dash. With a plain hyphen it would be a different
    // string.
    await student('teo@rooms.example', 'Teo Teen', '13–17');
    const h = await signedInPage('hal@rooms.example');
    // The host stays on the passkey screen: the refusal depends on the stored room, not on the
    // host being inside it.
    const code = await createRoom(h.page, 'Grown-ups only');

    const t = await signedInPage('teo@rooms.example');
    await t.page.goto(`${env.server.url}/app/room?code=${code}`);
    await t.page.waitForSelector('[data-testid=join-error]', { timeout: 15_000 });
    // A missing room reports through the same element, so the wording is what tells an age refusal
    // from a code that was not found.
    expect(await t.page.textContent('[data-testid=join-error]')).toContain('Safety Guard');
    // The group arrived with the profile: the question of the age gate is not left on screen.
    await expect.poll(() => t.page.locator('[data-testid=age-check-backdrop]').count(), { timeout: 5_000 }).toBe(0);
    expect(t.errors).toEqual([]);
    await h.page.context().close();
    await t.page.context().close();
  });

  it('renews the used-up room allowance at midnight UTC (1 pm for a student in Auckland) on a hub left open over it, and lets the student create a room', async () => {
    const uid = await student('mia@rooms.example', 'Mia Midnight', '18+');
    // Auckland is 12 or 13 hours ahead of UTC, so UTC midnight falls near its midday. A day worked
    // out from the student's local date would not change at that moment, and the allowance would
    // stay used up.
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, timezoneId: 'Pacific/Auckland' });
    // Rounds the present down to a whole number of days of 86,400,000 ms. Epoch time counts from a
    // UTC midnight, so the result is the start of the current UTC day: 2.5 days becomes 2.
    const midnight = Math.floor(Date.now() / 86_400_000) * 86_400_000;
    // The student's clock ten minutes before the last UTC midnight; the day before it, all 240 minutes
    // went. The backend cannot be asked for the day's figures, so the device's own stand.
    await context.clock.install({ time: midnight - 10 * 60_000 });
    await context.route('**/api/study-rooms/quota/daily**', (route) => route.abort());
    // One millisecond before midnight still belongs to the day before, so the key carries that
    // day's date: for a midnight opening 2 March it ends in 1 March. The 240 minutes are the four
    // hours that the page names.
    const usedUp = { key: `kepora_daily_room_quota_${uid}_${new Date(midnight - 1).toISOString().slice(0, 10)}`, value: JSON.stringify({ usedMinutes: 240, limitMinutes: 240, remainingMinutes: 0 }) };
    // Init scripts run ahead of the page's own on every load, so the used-up record is in place
    // before the app first reads it. The record is passed as an argument because the function runs
    // in the browser and cannot see the test's variables.
    await context.addInitScript((day) => {
      localStorage.setItem('kepora_cookie_consent', 'declined');
      localStorage.setItem(day.key, day.value);
    }, usedUp);
    const page = await context.newPage();
    await logIn(page, 'mia@rooms.example');
    await page.waitForURL('**/app/sets');
    await page.goto(`${env.server.url}/app/room`);
    await expect.poll(() => page.textContent('[data-testid=allowance-pill]')).toBe('Daily 4h limit used · Resets midnight UTC');

    // The screen has settled: the saved sets came from the cloud (whose store would re-read the allowance).
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key) !== null, `kepora_saved_sets_${uid}`)).toBe(true);
    // `setSystemTime` shifts the date without running timers; `fastForward` then jumps 36 s and
    // fires the timers that fall due. The page goes from about 23:59:55 to 00:00:31 UTC, so it
    // crosses midnight through its own timers and without a reload.
    await page.clock.setSystemTime(midnight - 5_000);
    await page.clock.fastForward(36_000);
    // The request for the day's figures is still aborted, so the full four hours cannot have come
    // from it.
    await expect.poll(() => page.textContent('[data-testid=allowance-pill]')).toBe('4h left today of 4h');
    await page.click('[data-testid=hub-create]');
    await page.waitForSelector('[data-testid=room-create]');
    await context.close();
  });

  it('keeps the minutes of a stay just left on the hub when they reach the backend after the hub asked for the day\'s figures: back on the tab, and reloaded without the backend', async () => {
    await student('noa@rooms.example', 'Noa Notes', '18+');
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, permissions: ['microphone'] });
    // The clock is moved on as the minutes of the stay pass (150 s and the few real seconds the test takes count 3).
    await context.clock.install();
    await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    const page = await context.newPage();
    await logIn(page, 'noa@rooms.example');
    await page.waitForURL('**/app/sets');
    const code = await createAndEnter(page, 'Slow uplink');
    const movedAt = Date.now();
    // Moves only the page's clock, by 2.5 minutes from its own present; the test process and the
    // server stay on real time.
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 150_000);
    // Gives 0 while the document, its members or the stamp are absent, so the poll carries on
    // instead of throwing. The host is the sole member, hence index 0.
    const lastSeen = async () => (((await fs().doc(`study_rooms/${code}`).get()).data()?.members as { lastSeenAt?: number }[] | undefined)?.[0]?.lastSeenAt ?? 0);
    // A stamp over a second past `movedAt` cannot date from before the clock was moved. Leaving is
    // held back until the room has stored such a stamp.
    await expect.poll(lastSeen).toBeGreaterThan(movedAt + 1_000);

    // A slow uplink: the stay's minutes reach the backend once the hub's read of the day's figures is
    // answered, or after 3 s when no read comes meanwhile.
    const read = page.waitForResponse((r) => r.url().includes('/api/study-rooms/quota/daily'), { timeout: 30_000 });
    // Both waits are set up before the leave is clicked, because a response that arrives before
    // its wait exists is missed.
    const recorded = page.waitForResponse((r) => r.url().includes('/api/study-rooms/quota/record-usage'), { timeout: 30_000 });
    // A wait that times out before `Promise.all` awaits it would count as an unhandled rejection.
    // The empty handler prevents that, and the later await still fails on the original promise.
    for (const answer of [read, recorded]) answer.catch(() => undefined);
    // Holds the usage report until the hub has its answer, so that answer cannot include the stay.
    // The 3 s timer runs in the test process, on real time, and keeps the report from being held
    // for the whole 30 s wait when no read comes.
    await context.route('**/api/study-rooms/quota/record-usage', async (route) => {
      await Promise.race([read, new Promise((r) => setTimeout(r, 3_000))]);
      await route.continue();
    });
    await page.click('button:has-text("Leave")');
    await page.click('[data-testid=leave-confirm]');
    await page.waitForSelector('[data-testid=room-hub]');
    await Promise.all([read, recorded]);
    const pill = () => page.textContent('[data-testid=allowance-pill]');
    // The day's 240 minutes less 3 are 237, which is 3 × 60 + 57.
    await expect.poll(pill).toBe('3h 57m left today of 4h');

    // Back on the tab, and on a reload while the backend cannot be asked: the device's own figures stand.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(pill).toBe('3h 57m left today of 4h');
    // Added only now, because the hub's earlier read had to reach the backend. The init script
    // rewrites nothing but the consent answer, so the figures the device has stored survive the
    // reload.
    await context.route('**/api/study-rooms/quota/daily**', (route) => route.abort());
    await page.reload();
    await page.waitForSelector('[data-testid=room-hub]');
    await expect.poll(pill).toBe('3h 57m left today of 4h');
    await context.close();
  });

  it('asks a student without an age group for one in a dialog whose buttons are full-size touch targets on a phone', async () => {
    await student('una@rooms.example', 'Una Unknown', null);
    const u = await signedInPage('una@rooms.example');
    // Narrowed before the room page opens, so that the dialog is laid out at phone width from the
    // start.
    await u.page.setViewportSize({ width: 360, height: 740 });
    await u.page.goto(`${env.server.url}/app/room`);
    await u.page.click('[data-testid=hub-create]');
    const dialog = u.page.locator('[data-testid=age-check-backdrop] [role=dialog]');
    await dialog.waitFor();
    // `evaluateAll` does not wait for elements, so the dialog is awaited first. Heights are
    // rounded to whole pixels: 39.5 counts as 40, 39.4 does not.
    const heights = await dialog.locator('button').evaluateAll((buttons) => buttons.map((b) => Math.round(b.getBoundingClientRect().height)));
    // Without a fixed count, an empty list would pass the loop below with nothing measured.
    expect(heights).toHaveLength(5);
    for (const h of heights) expect(h).toBeGreaterThanOrEqual(40);
    expect(u.errors).toEqual([]);
    await u.page.context().close();
  });

  it('leaves an invite link of a missing room in the join form with its error', async () => {
    await student('cy@rooms.example', 'Cy Young', '18+');
    const c = await signedInPage('cy@rooms.example');
    await c.page.goto(`${env.server.url}/app/room?code=999001`);
    await c.page.waitForSelector('[data-testid=join-error]', { timeout: 15_000 });
    expect(await c.page.textContent('[data-testid=join-error]')).toContain('Study room #999001 does not exist. Please check the 6-digit code.');
    // The last digit of 999001 sits in the last box: the link's code was carried into the form,
    // where the student can correct it.
    expect(await c.page.inputValue('[data-testid=passkey-box-5]')).toBe('1');
    expect(c.errors).toEqual([]);
    await c.page.context().close();
  });

  it('works from the keyboard alone: each new view takes focus at its heading, and the room\'s controls have names and sound roles; less motion when asked', async () => {
    await student('kit@rooms.example', 'Kit Keys', '18+');
    await student('lou@rooms.example', 'Lou Keys', '18+');
    const a = await signedInPage('kit@rooms.example');
    const b = await signedInPage('lou@rooms.example');
    // Gives null when focus rests on anything but an `h1`, so a poll on it waits until the new
    // view has moved focus and its text has the expected wording.
    const focusedHeading = (page: Page) => page.evaluate(() => (document.activeElement?.tagName === 'H1' ? document.activeElement.textContent : null));
    // Puts focus on the target and sends Enter, with no pointer involved. A target that cannot
    // take focus would not receive the key, so the step after it would fail.
    const press = async (page: Page, target: string) => {
      await page.focus(target);
      await page.keyboard.press('Enter');
    };

    await a.page.goto(`${env.server.url}/app/room`);
    await press(a.page, '[data-testid=hub-create]');
    await a.page.fill('input[placeholder^="e.g. Cybersecurity"]', 'Keyboard chemistry');
    await press(a.page, 'button:has-text("From")');
    await a.page.getByRole('dialog', { name: 'Pick Time' }).waitFor();
    // Run while the time picker is open, because axe judges the page only as it stands at the
    // call.
    expect(await rulesBroken(a.page, ['aria-progressbar-name', 'label-content-name-mismatch'])).toEqual([]);
    await a.page.keyboard.press('Escape');
    await a.page.getByRole('dialog', { name: 'Pick Time' }).waitFor({ state: 'detached' });
    await press(a.page, 'button:has-text("Generate Room & Passkey")');
    await a.page.waitForSelector('[data-testid=room-code-ready]');
    await expect.poll(() => focusedHeading(a.page)).toBe('Keyboard chemistry');
    // Keeps the digits alone: `123 - 456` becomes `123456`.
    const code = ((await a.page.textContent('[data-testid=room-passkey]')) ?? '').replace(/\D/g, '');
    await press(a.page, '[data-testid=enter-room]');
    await a.page.waitForSelector('[data-testid=room-live]');
    await expect.poll(() => focusedHeading(a.page)).toBe('Keyboard chemistry');

    await b.page.goto(`${env.server.url}/app/room`);
    await press(b.page, '[data-testid=hub-join]');
    await b.page.waitForSelector('[data-testid=room-join]');
    await expect.poll(() => focusedHeading(b.page)).toBe('Join a study room');
    await b.page.focus('[data-testid=passkey-box-0]');
    // The keys go to whatever has focus, so the six digits reach six boxes only if focus moves on
    // after each one. Enter is then pressed from the boxes, without going to the submit button.
    await b.page.keyboard.type(code);
    await b.page.keyboard.press('Enter');
    await b.page.waitForSelector('[data-testid=room-live]');
    await expect.poll(() => focusedHeading(b.page)).toBe('Keyboard chemistry');
    // The host's row on the classmate's board: its options button is the way in, not a button around a button.
    await b.page.getByRole('button', { name: 'Participant options for Kit Keys' }).waitFor({ timeout: 15_000 });
    expect(await rulesBroken(b.page, ['nested-interactive', 'button-name'])).toEqual([]);
    // Contrast is measured only inside these two kinds of element, so the result says nothing
    // about the rest of the page.
    expect(await rulesBroken(b.page, ['color-contrast'], ['.kr-rank', '.kr-deck-text'])).toEqual([]);
    // Asked for less motion, the waiting stage's tips no longer slide in.
    const tipAnimation = () => b.page.locator('.kr-tips-body').evaluate((el) => getComputedStyle(el).animationName);
    // Shows first that the tips are animated at all. Otherwise the `none` below could be true
    // without the reduced-motion setting having any effect.
    expect(await tipAnimation()).not.toBe('none');
    await b.page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await tipAnimation()).toBe('none');

    await a.page.context().close();
    await b.page.context().close();
  });
  it('takes the host back to the filled-in form with an error when the new room could not be stored, instead of showing a passkey nobody can join', async () => {
    const hostUid = await student('unstored.host@rooms.example', 'Una Unstored', '18+');
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 }, permissions: ['microphone'] });
    await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    // The callback reads this variable at each message, so setting it to false later lets commits
    // through with no new hook. Only commits that write under `study_rooms/` are refused; the
    // profile and other documents are stored as usual during the login.
    let refuse = true;
    // The database takes no writes for a moment: the commit that would store the room is refused.
    await refuseOnDatabaseSocket(context, (m) =>
      refuse && m.t === 'commit' && m.writes?.some((w) => w.path?.startsWith('study_rooms/')) ? { code: 'unavailable', message: 'The write could not be stored; try again' } : null,
    );
    // Opened after the hook is placed on the context, so the page's database connection falls
    // under it from the beginning.
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await logIn(page, 'unstored.host@rooms.example');
    await page.waitForURL('**/app/sets');
    await page.goto(`${env.server.url}/app/room`);
    await page.click('[data-testid=hub-create]');
    const topic = page.locator('input[placeholder^="e.g. Cybersecurity"]');
    await topic.fill('Unstored room');
    await page.click('button:has-text("Generate Room & Passkey")');

    await page.locator('[data-sonner-toast]:has-text("Could not create the study room. Please try again.")').waitFor();
    expect(await page.locator('[data-testid=room-code-ready]').count()).toBe(0);
    expect(await topic.inputValue()).toBe('Unstored room');
    // No passkey was shown, so there is no code to look up. The search goes by the host's uid, and
    // an empty result shows that the refused write left no room behind.
    expect((await fs().collection('study_rooms').where('hostUid', '==', hostUid).get()).docs).toEqual([]);

    refuse = false;
    // Sent again without filling in the topic, so this attempt depends on the form having kept it.
    await page.click('button:has-text("Generate Room & Passkey")');
    await page.waitForSelector('[data-testid=room-code-ready]');
    const code = ((await page.textContent('[data-testid=room-passkey]')) ?? '').replace(/\D/g, '');
    await expect.poll(async () => (await fs().doc(`study_rooms/${code}`).get()).data()?.hostUid, { timeout: 10_000 }).toBe(hostUid);
    // Looked at again after the room is stored, since the page could still have gone back to the
    // form while the write was under way.
    expect(await page.locator('[data-testid=room-code-ready]').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps focus on the button of a refused room or join, and ties the join error to the passkey boxes', async () => {
    await student('ray@rooms.example', 'Ray Refused', '18+');
    const { page } = await signedInPage('ray@rooms.example');
    await page.goto(`${env.server.url}/app/room`);
    await page.getByTestId('hub-create').focus();
    await page.keyboard.press('Enter');
    const generate = page.getByRole('button', { name: 'Generate Room & Passkey' });
    await generate.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-sonner-toast]:has-text("Please specify a topic or upload study notes.")').waitFor();
    // Compares the element itself with the focused one. A button replaced by a new element during
    // the attempt would have lost focus, even if it looked the same.
    expect(await generate.evaluate((el) => el === document.activeElement)).toBe(true);

    await page.getByRole('button', { name: 'Back to rooms' }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('hub-join').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('textbox', { name: 'Passkey digit 1' }).focus();
    await page.keyboard.type('999002');
    const enter = page.getByRole('button', { name: 'Enter Study Room' });
    await enter.focus();
    await page.keyboard.press('Enter');
    const error = page.getByRole('alert').filter({ hasText: 'does not exist' });
    await error.waitFor({ timeout: 15_000 });
    expect(await enter.evaluate((el) => el === document.activeElement)).toBe(true);
    const box = page.getByRole('textbox', { name: 'Passkey digit 1' });
    expect(await box.getAttribute('aria-invalid')).toBe('true');
    // Follows the id in `aria-describedby` to the element it names. If the attribute is absent or
    // points nowhere, the lookup gives no text and the comparison fails, rather than the script
    // throwing.
    expect(await box.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent ?? '')).toContain('Study room #999002 does not exist.');
    await page.context().close();
  });

  it('plays a battle from the keyboard: the chosen answer keeps focus, its explanation is read out, and the next question takes focus', async () => {
    await student('bo@rooms.example', 'Bo Battle', '18+');
    const { page } = await signedInPage('bo@rooms.example');
    const code = await createRoom(page, 'Battle by keys');
    await page.getByTestId('enter-room').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('room-live').waitFor();
    const questions = [1, 2].map((i) => ({ id: i, question: `Keyboard question ${i}?`, options: ['Wrong', 'Right'], correctIndex: 1, explanation: `Because ${i}.` }));
    // Puts the questions straight into the stored room, so no document has to be uploaded or read.
    // The open page must pick them up from the change, and the wait for the start button covers
    // that delay.
    await fs().doc(`study_rooms/${code}`).update({ quizQuestions: questions, sourceDocName: 'keys.pdf' });
    const start = page.getByTestId('start-wave-1');
    await start.waitFor({ timeout: 15_000 });
    await start.focus();
    await page.keyboard.press('Enter');
    const heading = (text: string) => page.getByRole('heading', { name: text });
    await heading('Keyboard question 1?').waitFor();
    const status = page.getByTestId('stage-question').getByRole('status');
    // Marks the status element while it is still without the explanation. Screen readers announce
    // changes inside a live region they already know, so the text has to arrive in this same
    // element; a replacement would lack the mark when it is checked below.
    await status.evaluate((el) => el.setAttribute('data-before', 'yes'));
    // Only the start of the name is fixed, so the locator still finds the button if text is added
    // behind `Right` once it is answered.
    const right = page.getByRole('group', { name: 'Answer options' }).getByRole('button', { name: /^Right/ });
    await right.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => status.textContent()).toContain('Because 1.');
    expect(await status.getAttribute('data-before')).toBe('yes');
    expect(await right.evaluate((el) => el === document.activeElement)).toBe(true);
    // A single Tab from the answer must reach the next step, with no other stop between them.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Next Question →');
    await page.keyboard.press('Enter');
    await heading('Keyboard question 2?').waitFor();
    // Polled because the heading can be visible a moment before focus is moved to it.
    await expect.poll(() => heading('Keyboard question 2?').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it('gives the microphone back when the room is left while its permission prompt is open, and shows no microphone notice', async () => {
    await student('pia@rooms.example', 'Pia Prompt', '18+');
    const { page, errors } = await signedInPage('pia@rooms.example');
    // The microphone is granted only when the test says, as a permission prompt left open would grant it.
    await page.addInitScript(() => {
      // These fields on `window` link the page and the test: later `evaluate` calls read the count
      // and the streams, and release the waiting requests.
      const w = window as unknown as { micAsked: number; micStreams: MediaStream[]; grantMic: () => void };
      const asked: (() => void)[] = [];
      // Bound to `mediaDevices`, because the browser's function throws when it is called without
      // its owner.
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      w.micAsked = 0;
      w.micStreams = [];
      // `splice(0)` empties the queue as it hands it over, so a second grant does not release the
      // same requests again.
      w.grantMic = () => asked.splice(0).forEach((grant) => grant());
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        // Counted before the wait, so the test can tell that a request is pending. The real device
        // is opened only after the grant, and the stream is kept so that its tracks can be
        // inspected.
        w.micAsked++;
        await new Promise<void>((resolve) => asked.push(resolve));
        const stream = await real(constraints);
        w.micStreams.push(stream);
        return stream;
      };
    });
    await createAndEnter(page, 'Photosynthesis');
    // The request has to be pending before the student leaves; otherwise the room would be left
    // with no prompt open.
    await expect.poll(() => page.evaluate(() => (window as unknown as { micAsked: number }).micAsked)).toBe(1);
    await page.click('button:has-text("Leave")');
    await page.click('[data-testid=leave-confirm]');
    await page.waitForSelector('[data-testid=room-hub]');

    await page.evaluate(() => (window as unknown as { grantMic: () => void }).grantMic());
    const micTracks = () => page.evaluate(() => (window as unknown as { micStreams: MediaStream[] }).micStreams.flatMap((s) => s.getTracks()).map((t) => t.readyState));
    // Before the stream exists the list is empty and does not match, so the poll waits for it. A
    // match means one track was opened and then stopped.
    await expect.poll(micTracks).toEqual(['ended']);
    // Two frames on, a notice raised by the late join would be on the page.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await page.locator('[data-sonner-toast]:has-text("No microphone can be used here")').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/**
 * Read as text because it is run inside the page, not in the test process. `createRequire`
 * supplies `resolve`, which an ES module does not have by itself. The constant is set while the
 * module loads, before the tests above start to run.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The given axe rules that the page as it stands breaks, with the elements that break them. */
async function rulesBroken(page: Page, rules: string[], within: string[] = ['html']): Promise<string[]> {
  // Evaluated over the debugging protocol, which the page's script policy does not cover.
  await page.evaluate(axeSource);
  // `evaluate` passes one argument and the function cannot see the test's variables, so the rules
  // and selectors travel together in one object.
  return page.evaluate(async ({ ids, within }) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run({ include: within.map((selector) => [selector]) }, { runOnly: { type: 'rule', values: ids } });
    // Flattened to strings such as `button-name: .a, .b`, so a failed comparison with the empty
    // list names the rule and its elements. An empty list means that none of the given rules is
    // broken within the given selectors.
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, { ids: rules, within });
}
