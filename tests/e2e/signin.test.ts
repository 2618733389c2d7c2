/*
 * Drives the sign-in screen from a fresh browser page and then checks both what the student sees
 * and what the server stored. Most tests go through openAuth, which waits for the live form, then
 * fillAndSubmit or a Google approval, and then wait for /app/sets before reading the profile or
 * the outbox through the admin side. The server, its accounts and its outbox are shared by the
 * tests, so they use separate addresses and filter the mails by recipient. Where a request, a
 * pop-up or a failure is expected, the wait for it starts before the click that causes it.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { approveAtProvider, mobileShellContext, useServerAndBrowserWithGoogle } from './oidcProvider.ts';
import { decodeMail, outboxMails } from '../mailOutbox.ts';
import { refuseOnDatabaseSocket } from './databaseSocket.ts';

/**
 * The sign-in screen and the signed-in layout in Chromium against the real server: e-mail sign-up and
 * log-in, Google sign-in through a real OpenID Connect provider on loopback, and the password reset by
 * mail.
 */

const env = useServerAndBrowserWithGoogle();

/**
 * Returns the page together with a live list: the listener goes on filling errors after the
 * return, so an expect(errors) at the end of a test covers the whole run. Pass a context when the
 * test needs routes, init scripts, a phone's size or a second tab with shared storage; without one
 * a desktop-sized context is made, which the test closes through page.context().
 */
async function openAuth(context?: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const ctx = context ?? (await env.browser.newContext({ viewport: { width: 1200, height: 800 } }));
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while the app loads are recorded too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${env.server.url}/auth`);
  // The form is in the page's HTML before the app has loaded; wait until the app has taken it over, so that
  // a test that then takes the network away does not leave the app's own scripts unloaded.
  await page.waitForSelector('#root:not([data-prerendered]) form.kp-auth-form');
  return { page, errors };
}

/**
 * Works for both modes of the form: leave name out for a log-in, where the name field is not
 * touched. fill replaces what a field held, so the same page can be submitted again and again.
 */
async function fillAndSubmit(page: Page, fields: { name?: string; email: string; password: string }) {
  if (fields.name !== undefined) await page.fill('input[name=name]', fields.name);
  await page.fill('input[name=email]', fields.email);
  await page.fill('input[name=password]', fields.password);
  await page.click('button[type=submit]');
}

/** What a phone keyboard and the browser's spelling may do to a field: its type, spell-check, capitalisation and correction. */
function shownPasswordTraits(page: Page, selector: string) {
  // Autocorrect is read as an attribute, so a missing one would show as null and not as some
  // default.
  return page.locator(selector).evaluate((el: HTMLInputElement) => [el.type, el.spellcheck, el.autocapitalize, el.getAttribute('autocorrect')]);
}

/**
 * Reads past the browser, straight from the server's database. A missing document gives null,
 * which fails toMatchObject without throwing here, so expect.poll can keep asking until the app
 * has written the profile.
 */
async function profileOf(uid: string) {
  const snap = await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).get();
  return snap.exists ? (snap.data() as Record<string, unknown>) : null;
}

/**
 * Called once the sign-up has reached the sets page, when the account is known to exist.
 */
async function uidByEmail(email: string) {
  return (await env.server.app.cloud.admin.auth!.getUserByEmail(email)).uid;
}


describe('sign-in screen and signed-in layout', () => {
  it.each([
    [360, 700],
    [360, 640],
    [844, 390],
  ])('keeps the tour\'s buttons clear of the welcome toast on a %ix%i phone', async (width, height) => {
    const { page } = await openAuth(await env.browser.newContext({ viewport: { width, height }, isMobile: true, hasTouch: true }));
    await page.click('.kp-auth-switch button:has-text("Sign up")');
    await fillAndSubmit(page, { name: 'Phone Student', email: `phone.tour.${width}x${height}@uni.example`, password: 'difference-engine' });
    const toast = page.locator('[data-sonner-toast]:has-text("Welcome to Kepora")');
    await toast.waitFor();
    // boundingBox gives null for an element that is not visible, so the toast has to be waited for
    // first.
    const toastBox = (await toast.boundingBox())!;
    for (const label of ['Skip', 'Next']) {
      const box = (await page.locator(`[data-testid=welcome-tour] button:has-text("${label}")`).boundingBox())!;
      // Two boxes overlap when, on both axes, each begins before the other ends. The comparisons
      // are strict, so touching edges pass: with a toast ending at y 70 and a button starting at y
      // 70, 70 < 70 is false and there is no overlap.
      const overlaps = box.x < toastBox.x + toastBox.width && toastBox.x < box.x + box.width && box.y < toastBox.y + toastBox.height && toastBox.y < box.y + box.height;
      // A tap there must reach the button itself, not the card's hidden overflow or the page under it.
      const tapped = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent?.trim(), [box.x + box.width / 2, box.y + box.height / 2]);
      // The label is part of the compared list so that a failure names the button it is about.
      expect([label, overlaps, tapped]).toEqual([label, false, label]);
    }
    await page.context().close();
  });

  it('signs up with e-mail, shows the layout with the name, and logs in again once signed out', async () => {
    const { page, errors } = await openAuth();
    await page.click('.kp-auth-switch button:has-text("Sign up")');
    // A new password shorter than eight is refused before anything is asked.
    await fillAndSubmit(page, { name: 'Ada Lovelace', email: 'ada@uni.example', password: '7-chars' });
    await page.locator('[data-sonner-toast]:has-text("Password must be at least 8 characters")').waitFor();
    // The refusal left the form in sign-up mode, so the same page can submit again with a password
    // that is long enough.
    await fillAndSubmit(page, { name: 'Ada Lovelace', email: 'ada@uni.example', password: 'difference-engine' });
    await page.waitForURL('**/app/sets');
    await expect.poll(() => page.textContent('[data-testid=account-name]')).toBe('Ada Lovelace');

    // The tour opens once after the sign-up; Skip records it.
    await page.waitForSelector('[data-testid=welcome-tour]');
    await page.click('[data-testid=welcome-tour] button:has-text("Skip")');
    await page.waitForSelector('[data-testid=welcome-tour]', { state: 'detached' });

    const uid = await uidByEmail('ada@uni.example');
    // The username is the name in lower case without its space. The profile is polled because its
    // writes, the tour's mark among them, may land after the page has already changed.
    await expect.poll(() => profileOf(uid)).toMatchObject({ uid, name: 'Ada Lovelace', username: 'adalovelace', email: 'ada@uni.example', hasSeenWelcomeTour: true });
    await expect.poll(() => profileOf(uid).then((p) => p?.welcomeEmailSent)).toBe(true);
    // The outbox is read once, without polling, so the wait for welcomeEmailSent has to come
    // before it.
    expect(outboxMails(env.server.dataDir).filter((m) => m.includes('To: ada@uni.example') && /Subject: Welcome to Kepora/.test(m))).toHaveLength(1);

    // With the device's sign-in record gone (what a sign-out leaves behind) the app is back on the sign-in screen;
    // logging in, with the address typed differently, brings the layout back without the tour.
    await page.evaluate(() => {
      // Object.keys makes a list up front, so removing entries inside the loop skips none. The
      // prefix is matched because the rest of the key depends on the app's Firebase settings.
      for (const key of Object.keys(localStorage)) if (key.startsWith('firebase:authUser:')) localStorage.removeItem(key);
    });
    // A full page load, so the app starts again without the user it still held in memory.
    await page.goto(`${env.server.url}/app/sets`);
    await page.waitForURL('**/auth');
    await page.waitForSelector('form.kp-auth-form');
    await fillAndSubmit(page, { email: 'ADA@uni.example ', password: 'difference-engine' });
    await page.waitForURL('**/app/sets');
    await expect.poll(() => page.textContent('[data-testid=account-name]')).toBe('Ada Lovelace');
    // count does not wait, so it is taken after the account name shows that the layout has been
    // drawn.
    expect(await page.locator('[data-testid=welcome-tour]').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a sign-up that could not read its profile gets the whole profile at the next start, with one welcome mail', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1200, height: 800 } });
    // The profile's reads are lost on a patchy link while the writes get through.
    let patchy = true;
    // Set up before the page exists, so the first connection is covered as well. The function
    // looks at patchy for each message, which lets the test mend the link later by changing the
    // variable. Messages other than a get under users/ get null, so the profile's writes are not
    // refused.
    await refuseOnDatabaseSocket(context, (m) => (patchy && m.t === 'get' && m.path?.startsWith('users/') ? { code: 'unavailable', message: 'The connection dropped.' } : null));
    const { page, errors } = await openAuth(context);
    await page.click('.kp-auth-switch button:has-text("Sign up")');
    await fillAndSubmit(page, { name: 'Lin Patchy', email: 'lin.patchy@uni.example', password: 'difference-engine' });
    await page.waitForURL('**/app/sets');
    const uid = await uidByEmail('lin.patchy@uni.example');
    // This must hold while the reads still fail: the first welcome has to be finished before the
    // link is mended, or the count at the end would not show whether the second start mailed
    // again.
    await expect.poll(() => profileOf(uid).then((p) => p?.welcomeEmailSent)).toBe(true);

    patchy = false;
    await page.reload();
    // The limit is set by hand because a whole start of the app fits in it. expect.anything()
    // accepts any value but null and undefined, so createdAt must be there without its time being
    // known.
    await expect
      .poll(() => profileOf(uid), { timeout: 10_000 })
      .toMatchObject({ uid, name: 'Lin Patchy', username: 'linpatchy', email: 'lin.patchy@uni.example', streak: 0, totalCards: 0, welcomeEmailSent: true, createdAt: expect.anything(), notificationSettings: expect.any(Object) });
    // Counted only after the profile is complete, so a mail sent again by the second start would
    // make it two.
    expect(outboxMails(env.server.dataDir).filter((m) => m.includes('To: lin.patchy@uni.example') && /Subject: Welcome to Kepora/.test(m))).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a sign-up with another tab of the site open keeps the name typed, writes the whole profile and welcomes once by that name', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1200, height: 800 } });
    // Tabs of one context share localStorage, so both pages learn of the new account. The second
    // tab has to be open before the sign-up, as the case is about two running copies of the app
    // meeting the same new student.
    const { page: other } = await openAuth(context);
    const { page, errors } = await openAuth(context);
    await page.click('.kp-auth-switch button:has-text("Sign up")');
    await fillAndSubmit(page, { name: 'Ada Tabs', email: 'ada.tabs@uni.example', password: 'difference-engine' });
    await page.waitForURL('**/app/sets');
    // Nothing is typed in this tab; it leaves the sign-in screen because of the sign-up made in
    // the other one.
    await other.waitForURL('**/app/sets');
    const uid = await uidByEmail('ada.tabs@uni.example');
    await expect
      .poll(() => profileOf(uid))
      .toMatchObject({ uid, name: 'Ada Tabs', username: 'adatabs', streak: 0, totalCards: 0, welcomeEmailSent: true, createdAt: expect.anything(), notificationSettings: expect.any(Object) });
    // That no second mail comes cannot be polled for, so a late one gets a second to turn up
    // before the count.
    await page.waitForTimeout(1_000);
    const welcomes = outboxMails(env.server.dataDir).map(decodeMail).filter((m) => m.includes('To: ada.tabs@uni.example') && m.includes('Subject: Welcome to Kepora'));
    expect(welcomes).toHaveLength(1);
    // The greeting shows which name was known when the mail was written, so a welcome made without
    // the typed name would fail here.
    expect(welcomes[0]).toContain('Hi Ada Tabs');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('counts failed log-ins down and locks the address on the fifth', async () => {
    await env.server.app.cloud.admin.auth!.createUser({ email: 'kim@uni.example', password: 'right-password' });
    const { page } = await openAuth();
    // A short password is still the server's to judge on log-in (an old account may have one), so it counts.
    for (let i = 1; i <= 5; i++) {
      // Odd rounds type the address plainly, even rounds with a leading space and capitals.
      // Counted by the raw text these would be two addresses with 3 and 2 failures, and neither
      // would reach five; the lock on the fifth round shows they share one count.
      await fillAndSubmit(page, { email: i % 2 ? 'kim@uni.example' : ' KIM@Uni.example', password: i === 1 ? '7-chars' : `wrong-pass-${i}` });
      const left = 5 - i;
      // left runs 4, 3, 2, 1, 0. Round 4 needs the singular, '(1 attempt remaining)', and round 5
      // shows the lock text in place of a count.
      const text = left === 0 ? 'Account locked: 5 consecutive failed attempts. Please wait 30 minutes or reset password.' : `(${left} attempt${left === 1 ? '' : 's'} remaining)`;
      // Waiting for this round's own text also keeps the rounds in order: the next one starts
      // after this failure has been counted.
      await page.locator(`[data-sonner-toast]:has-text("${text}")`).waitFor();
    }
    // Locked: even the right password is not tried.
    await fillAndSubmit(page, { email: 'kim@uni.example', password: 'right-password' });
    // The retry follows the lock at once, so the full 30 minutes are still shown.
    await page.locator('[data-sonner-toast]:has-text("Please retry in 30 min")').waitFor();
    expect(page.url()).toContain('/auth');
    await page.context().close();
  });

  it('shows one toast with the current count after repeated wrong passwords, clear of the Sign up link on a 390 px phone', async () => {
    await env.server.app.cloud.admin.auth!.createUser({ email: 'phone.toasts@uni.example', password: 'right-password' });
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    // A student who has answered the cookie question: its banner is not what is looked at here.
    await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    const { page } = await openAuth(context);
    for (let i = 1; i <= 3; i++) {
      await fillAndSubmit(page, { email: 'phone.toasts@uni.example', password: `wrong-pass-${i}` });
      // Three rounds give 4, 3 and 2 left, so the plural is right each time and the address stays
      // short of the lock.
      await page.locator(`[data-sonner-toast]:has-text("(${5 - i} attempts remaining)")`).waitFor();
      await page.locator('button[type=submit]:not([aria-busy])').waitFor();
    }
    // The older counts are gone at once, not stacked behind the newest until they time out.
    expect(await page.locator('[data-sonner-toast]').allTextContents()).toEqual([expect.stringContaining('(2 attempts remaining)')]);
    // Measuring through this locator fails if it matches several elements, so it relies on the
    // check before it that a single toast is left.
    const toastBox = (await page.locator('[data-sonner-toast]').boundingBox())!;
    const link = page.locator('.kp-auth-switch-line button:has-text("Sign up")');
    const box = (await link.boundingBox())!;
    const overlaps = box.x < toastBox.x + toastBox.width && toastBox.x < box.x + box.width && box.y < toastBox.y + toastBox.height && toastBox.y < box.y + box.height;
    // Boxes alone do not tell what a finger would hit. elementFromPoint returns the topmost
    // element at the link's centre, so anything lying over it gives a text other than 'Sign up'.
    const tapped = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent?.trim(), [box.x + box.width / 2, box.y + box.height / 2]);
    expect([overlaps, tapped]).toEqual([false, 'Sign up']);
    await page.context().close();
  });

  it('signs up with the welcome tour\'s code out of reach, keeps the sets page, and shows the tour once the code arrives', async () => {
    const { page } = await openAuth();
    let reachable = false;
    // The part of the file name after the dash is left open, and both the script and the
    // stylesheet match. The $ keeps longer names out: WelcomeTour-abc.js matches,
    // WelcomeTour-abc.js.map does not.
    const tour = /\/assets\/WelcomeTour-[^/]+\.(js|css)$/;
    // reachable is read at each request, so setting it to true later lets the files through
    // without a new route.
    await page.route(tour, (route) => (reachable ? route.continue() : route.abort('internetdisconnected')));
    // Waiting starts before the sign-up, as the request may fail before the sets page has been
    // reached. Awaiting it afterwards proves that the tour's code was really asked for and
    // refused.
    const refused = page.waitForEvent('requestfailed', (r) => tour.test(r.url()));
    await page.click('.kp-auth-switch button:has-text("Sign up")');
    await fillAndSubmit(page, { name: 'Bus Student', email: 'bus.tour@uni.example', password: 'difference-engine' });
    await page.waitForURL('**/app/sets');
    await refused;
    // The navigation has to be on screen first; otherwise the count of zero below could simply
    // mean that nothing was drawn yet.
    await page.locator('.kp-bottom-bar, nav').first().waitFor();
    expect(await page.locator('[data-testid=error-recovery]').count()).toBe(0);
    reachable = true;
    // Only the tour's files were blocked and the browser itself was never offline, so it fires no
    // online event of its own. The test sends one in its place.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.locator('[data-testid=welcome-tour]').waitFor();
    await page.context().close();
  });

  it('does not lock an address for log-ins tried while the phone was offline', async () => {
    await env.server.app.cloud.admin.auth!.createUser({ email: 'bus@uni.example', password: 'right-password' });
    const { page } = await openAuth();
    // A student on the bus has had the page open for a while: its toaster has arrived.
    await page.locator('section[aria-label^="Notifications"]').waitFor({ state: 'attached' });
    await page.context().setOffline(true);
    for (let i = 1; i <= 5; i++) {
      // Ties each round to a request of its own that failed. The toast alone could still be the
      // one from the round before.
      const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/cloud/v1/'));
      await fillAndSubmit(page, { email: 'bus@uni.example', password: 'right-password' });
      await failed;
      await page.locator('[data-sonner-toast]:has-text("A network error occurred")').first().waitFor();
      // The attempt is over only once the button is no longer busy: a press before that is ignored, and
      // the toast of the attempt before would not show it.
      await page.locator('button[type=submit]:not([aria-busy])').waitFor();
    }
    // Both the countdown and the lock message contain 'attempt', so this one search rules out
    // either.
    expect(await page.locator('[data-sonner-toast]:has-text("attempt")').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('kepora_lockout_bus@uni.example'))).toBeNull();
    await page.context().setOffline(false);
    // Five counted failures would have locked the address, so getting in on the next try shows
    // that none of the offline ones was counted.
    await fillAndSubmit(page, { email: 'bus@uni.example', password: 'right-password' });
    await page.waitForURL('**/app/sets');
    await page.context().close();
  });

  it('does not lock an address for log-ins whose sign-in steps’ code did not load, and counts again once it does', async () => {
    await env.server.app.cloud.admin.auth!.createUser({ email: 'tunnel@uni.example', password: 'right-password' });
    const context = await env.browser.newContext({ viewport: { width: 1200, height: 800 } });
    let reachable = false;
    const steps = /\/assets\/signInFlows-[^/]+\.js$/;
    // The route sits on the context and is set before openAuth, so a request for this file during
    // the very first page load is refused too.
    await context.route(steps, (route) => (reachable ? route.continue() : route.abort('internetdisconnected')));
    const { page } = await openAuth(context);
    await page.locator('section[aria-label^="Notifications"]').waitFor({ state: 'attached' });
    for (let i = 1; i <= 5; i++) {
      const refused = page.waitForEvent('requestfailed', (r) => steps.test(r.url()));
      // These passwords really are wrong, unlike in the offline case: the log-in is answered and
      // refused, yet it must not count while the steps' code is missing.
      await fillAndSubmit(page, { email: 'tunnel@uni.example', password: `wrong-pass-${i}` });
      await refused;
      // The identity service's own words, as there is no finer answer without the steps' code.
      await page.locator('[data-sonner-toast]:has-text("The password is not correct.")').first().waitFor();
      await page.locator('button[type=submit]:not([aria-busy])').waitFor();
    }
    expect(await page.locator('[data-sonner-toast]:has-text("attempt")').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('kepora_lockout_tunnel@uni.example'))).toBeNull();

    reachable = true;
    // The sixth wrong password is the first one counted, so 5 - 1 = 4 remain. Had the earlier five
    // counted, the address would be locked by now.
    await fillAndSubmit(page, { email: 'tunnel@uni.example', password: 'wrong-pass-6' });
    await page.locator('[data-sonner-toast]:has-text("(4 attempts remaining)")').waitFor();
    await page.locator('button[type=submit]:not([aria-busy])').waitFor();
    await fillAndSubmit(page, { email: 'tunnel@uni.example', password: 'right-password' });
    await page.waitForURL('**/app/sets');
    await context.close();
  });

  // Each row holds a name for the title, the address the account ends up with, and a function that
  // is called twice: with true to sign up, and later with false to log in.
  it.each([
    [
      'e-mail',
      'ivy.suspended@uni.example',
      async (page: Page, signUp: boolean) => {
        // For the log-in the name is undefined, which makes fillAndSubmit leave the name field
        // alone.
        await fillAndSubmit(page, { name: signUp ? 'Ivy Student' : undefined, email: 'ivy.suspended@uni.example', password: 'difference-engine' });
      },
    ],
    [
      'Google',
      'ivysuspended@example.com',
      async (page: Page, signUp: boolean) => {
        // The wait starts before the click and is awaited after it; started later, it could miss a
        // window that had already opened.
        const popup = page.waitForEvent('popup');
        await page.click(`button:has-text("${signUp ? 'Sign up' : 'Log in'} with Google")`);
        await approveAtProvider(await popup, 'ivysuspended');
      },
    ],
  ])('refuses a suspended student at a log-in by %s with the notice, and leaves no session', async (_how, email, signIn) => {
    const first = await openAuth();
    await first.page.click('.kp-auth-switch button:has-text("Sign up")');
    await signIn(first.page, true);
    await first.page.waitForURL('**/app/sets');
    const uid = await uidByEmail(email);
    // The profile has to exist before the suspension is written, because Firestore's update fails
    // on a missing document.
    await expect.poll(() => profileOf(uid)).toMatchObject({ uid });
    // Closing this context drops its session, so the log-in below starts in an empty browser.
    await first.page.context().close();
    // The end lies 3 * 86,400,000 = 259,200,000 ms ahead, in line with durationDays and with the
    // '(3 Days)' the notice must show.
    await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).update({ isBanned: true, banType: 'temporary', durationDays: 3, banReason: 'Spam in study rooms', banExpiresAt: Date.now() + 3 * 86_400_000 });

    const { page, errors } = await openAuth();
    await signIn(page, false);
    const notice = page.locator('[data-testid=ban-notice]');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Account Temporarily Suspended (3 Days)');
    expect(await notice.textContent()).toContain('Spam in study rooms');
    // The notice alone does not prove that the student is signed out. Opening an inner page does:
    // with a session left it would stay open instead of leading to /auth.
    await page.goto(`${env.server.url}/app/sets`);
    await page.waitForURL('**/auth');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('signs up with Google through the pop-up, creates the profile and lands on the study sets', async () => {
    const { page } = await openAuth();
    // Logging in with a Google account that has no profile ends signed out, in sign-up mode.
    let popup = page.waitForEvent('popup');
    await page.click('button:has-text("Log in with Google")');
    await approveAtProvider(await popup, 'grace');
    await page.locator('[data-sonner-toast]:has-text("No account found for this Google email")').waitFor();
    await page.waitForSelector('button:has-text("Sign up with Google")');
    expect(page.url()).toContain('/auth');

    // Each click opens a new window, so a new wait is needed; the earlier promise already holds
    // the first one.
    popup = page.waitForEvent('popup');
    await page.click('button:has-text("Sign up with Google")');
    await approveAtProvider(await popup, 'grace');
    await page.waitForURL('**/app/sets');
    await expect.poll(() => page.textContent('[data-testid=account-name]')).toBe('Student grace');
    const uid = await uidByEmail('grace@example.com');
    // Either value of welcomeEmailSent will do here, as long as the field is there and is a
    // boolean.
    await expect.poll(() => profileOf(uid)).toMatchObject({ uid, name: 'Student grace', username: 'studentgrace', email: 'grace@example.com', welcomeEmailSent: expect.any(Boolean) });
    // The layout shows the sign-up's welcome once and consumes it.
    await page.locator('[data-sonner-toast]:has-text("Welcome to Kepora!")').waitFor();
    expect(await page.evaluate(() => sessionStorage.getItem('kepora_auth_welcome'))).toBeNull();
    await page.context().close();
  });

  it('greets a Google sign-up made with another tab of the site open as a new student, with the tour and one welcome mail', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1200, height: 800 } });
    // The shared context lets this idle tab see the new account as well, so two running apps react
    // to one Google sign-up.
    const { page: other } = await openAuth(context);
    const { page, errors } = await openAuth(context);
    const popup = page.waitForEvent('popup');
    await page.click('.kp-auth-switch button:has-text("Sign up")');
    await page.click('button:has-text("Sign up with Google")');
    await approveAtProvider(await popup, 'hedy');
    await page.waitForURL('**/app/sets');
    await other.waitForURL('**/app/sets');
    // The greeting and the tour are looked for in the tab where the sign-up was made, even though
    // the other one reaches the sets page too.
    await page.locator('[data-sonner-toast]:has-text("Welcome to Kepora!")').waitFor();
    await page.getByTestId('welcome-tour').waitFor();
    const uid = await uidByEmail('hedy@example.com');
    await expect.poll(() => profileOf(uid)).toMatchObject({ uid, name: 'Student hedy', welcomeEmailSent: true, createdAt: expect.anything() });
    // As with the e-mail sign-up, a second mail gets a second to appear before the count.
    await page.waitForTimeout(1_000);
    expect(outboxMails(env.server.dataDir).filter((m) => m.includes('To: hedy@example.com') && m.includes('Subject: Welcome to Kepora'))).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('finishes a Google sign-up by redirect that returns inside the in-progress window', async () => {
    const context = await mobileShellContext(env.browser);
    const { page, errors } = await openAuth(context);
    await page.click('.kp-auth-switch button:has-text("Sign up")');
    await page.click('button:has-text("Sign up with Google")');
    // In this context the page itself goes to the provider and no window opens, so the test waits
    // until the address is no longer the server's.
    await page.waitForURL((url) => !url.href.startsWith(env.server.url));
    // The wait for the way back is created before the approval begins, so a quick redirect is not
    // missed. A timeout of 0 switches off Playwright's own limit for it.
    await approveAtProvider(page, 'hopper', page.waitForURL((url) => url.href.startsWith(env.server.url), { timeout: 0 }));
    await page.waitForURL('**/app/sets');
    await expect.poll(() => page.textContent('.kp-bottom-bar')).toContain('Sets');
    const uid = await uidByEmail('hopper@example.com');
    await expect.poll(() => profileOf(uid)).toMatchObject({ uid, name: 'Student hopper', username: 'studenthopper' });
    // Both marks were needed across the trip to the provider and have to be gone once the sign-up
    // is finished.
    expect(await page.evaluate(() => [sessionStorage.getItem('kepora_auth_intent_mode'), sessionStorage.getItem('kepora_auth_in_progress')])).toEqual([null, null]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a link opened signed out is forgotten by a Google sign-in by redirect', async () => {
    const context = await mobileShellContext(env.browser);
    const page = await context.newPage();
    // openAuth is not used here because it goes straight to /auth; the test needs the app itself
    // to send the student there from an inner page.
    await page.goto(`${env.server.url}/app/progress`);
    await page.waitForURL('**/auth');
    await page.waitForSelector('#root:not([data-prerendered]) form.kp-auth-form');
    await page.click('.kp-auth-switch button:has-text("Sign up")');
    await page.click('button:has-text("Sign up with Google")');
    await page.waitForURL((url) => !url.href.startsWith(env.server.url));
    await approveAtProvider(page, 'lamarr', page.waitForURL((url) => url.href.startsWith(env.server.url), { timeout: 0 }));
    // The trip to the provider replaced the page and its memory, so the target must have been
    // stored to lead back here and not to the sets page.
    await page.waitForURL('**/app/progress');
    await page.getByTestId('progress-page').waitFor();
    expect(new URL(page.url()).pathname).toBe('/app/progress');
    // The target is used up by the return, so a later sign-in in this tab would not be sent to the
    // same page again.
    expect(await page.evaluate(() => sessionStorage.getItem('kepora_auth_return_to'))).toBeNull();
    await context.close();
  });

  it('shows the initials instead of a broken picture when the account photo does not load', async () => {
    const { uid } = await env.server.app.cloud.admin.auth!.createUser({ email: 'photo@uni.example', password: 'long-enough-1', displayName: 'Photo Student', photoURL: `${env.server.url}/photos/gone.png` });
    // The profile is written by hand with the tour marked as seen, so the tour does not open over
    // the links clicked below.
    await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).set({ uid, email: 'photo@uni.example', name: 'Photo Student', username: 'photostudent', hasSeenWelcomeTour: true });
    const { page, errors } = await openAuth();
    await fillAndSubmit(page, { email: 'photo@uni.example', password: 'long-enough-1' });
    await page.waitForURL('**/app/sets');
    await page.locator('.kp-account-card .kp-avatar-letter:has-text("P")').waitFor();
    // The img has to be gone from the page, not just hidden. The card falls back to one letter,
    // 'P', while the settings header further down uses two, 'PS'.
    expect(await page.locator('.kp-account-card img').count()).toBe(0);
    await page.click('.kp-sidebar a:has-text("Settings")');
    await page.locator('.kp-settings-header .kp-avatar.is-initials:has-text("PS")').waitFor();
    expect(await page.locator('.kp-settings-header img').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('from the keyboard, the reset confirmation takes focus when it opens and gives it back when it closes', async () => {
    await env.server.app.cloud.admin.auth!.createUser({ email: 'keys@uni.example', password: 'right-password' });
    const { page } = await openAuth();
    // Names the focused element by its text. An input has none and gives an empty string, so the
    // polls below pass only when a button with the expected label has the focus.
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    await page.fill('input[name=email]', 'keys@uni.example');
    await page.locator('button:has-text("Forgot password?")').focus();
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('Send link');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Cancel');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('Forgot password?');
    // This press reaches the button only because the focus came back to it; the confirmation is
    // opened a second time without the mouse.
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('Send link');
    await page.keyboard.press('Enter');
    await page.locator('[data-sonner-toast]:has-text("Reset link sent!")').waitFor();
    // The focus has now returned after both ways out, Cancel as well as a link that was sent.
    await expect.poll(focused).toBe('Forgot password?');
    await page.context().close();
  });

  it('a shown password is left alone by the phone keyboard (no capitals, no corrections) and by spelling services', async () => {
    const { page } = await openAuth(await env.browser.newContext({ viewport: { width: 390, height: 760 }, isMobile: true }));
    await page.click('button[aria-label="Show password"]');
    // In the order of shownPasswordTraits: showing the password turns the field into plain text,
    // so spell-check, capitals and corrections each have to be switched off explicitly.
    expect(await shownPasswordTraits(page, 'input[name=password]')).toEqual(['text', false, 'none', 'off']);
    await page.context().close();
  });

  it('fits both forms into a small phone without sideways scrolling', async () => {
    const { page } = await openAuth(await env.browser.newContext({ viewport: { width: 320, height: 700 }, isMobile: true }));
    // Gives the number of pixels the content sticks out sideways: 340 px of content in a 320 px
    // window gives 20, and a fitting page gives 0. It is a function because it is measured again
    // for the second form.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(await overflow()).toBe(0);
    await page.click('.kp-auth-switch button:has-text("Sign up")');
    await page.waitForSelector('button:has-text("Create account")');
    expect(await overflow()).toBe(0);
    await page.context().close();
  });

  // Each row's function prepares the page and returns three things: the button to press, started,
  // which tells how many times the action has begun, and settle, which lets the pending action end
  // in failure.
  it.each([
    [
      'Send link',
      async (page: Page) => {
        await page.fill('input[name=email]', 'nobody-here@uni.example');
        await page.click('button:has-text("Forgot password?")');
        // The request is held, so the button is seen busy, then answered: no account with that address.
        let release!: () => void;
        // The function given to a Promise runs at once, so release is set before settle can call
        // it.
        const held = new Promise<void>((resolve) => (release = resolve));
        let asked = 0;
        await page.route('**/api/auth/forgot-password', async (route) => {
          // Counted before the wait, so a second request would show up even while the first is
          // still held.
          asked++;
          await held;
          await route.continue();
        });
        return {
          button: page.locator('button.kp-auth-reset-send'),
          started: () => asked,
          // The comma runs release first and then returns the wait for the toast, so settle ends
          // when the failure has been shown.
          settle: async () => (release(), page.locator('[data-sonner-toast]:has-text("No account")').waitFor()),
        };
      },
    ],
    [
      'Log in with Google',
      async (page: Page) => {
        // The list grows with every window the page opens; its length is the count of starts, and
        // settle closes whatever is in it.
        const popups: Page[] = [];
        page.on('popup', (popup) => void popups.push(popup));
        // Busy while the provider's window is open; closing it ends the sign-in without a message.
        return { button: page.locator('button.kp-auth-google'), started: () => popups.length, settle: async () => Promise.all(popups.map((p) => p.close())) };
      },
    ],
  ])('the %s button stays focused while busy, ignores presses then, and keeps focus when it fails', async (_name, prepare) => {
    const { page } = await openAuth();
    const { button, started, settle } = await prepare(page);
    await button.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
    // The first press must have taken effect before the second is made, or the count of 1 at the
    // end could not be put down to the first.
    await expect.poll(started).toBe(1);
    expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);
    // Pressed while the button is busy. It still has the focus, so the key does reach it and has
    // to be ignored there.
    await page.keyboard.press('Enter');
    await settle();
    // When the action is over the attribute is removed, not set to 'false', hence null. The
    // button[type=submit]:not([aria-busy]) waits in other tests depend on the same habit.
    await expect.poll(() => button.getAttribute('aria-busy')).toBeNull();
    expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);
    // Checked after settle, so a start that was merely put off until the first ended would be
    // counted as well.
    expect(started()).toBe(1);
    await page.context().close();
  });

  it('mails a reset link for a forgotten password whose code sets a new one', async () => {
    await env.server.app.cloud.admin.auth!.createUser({ email: 'lee@uni.example', password: 'old-password-1' });
    const { page } = await openAuth();
    await page.fill('input[name=email]', 'Lee@Uni.example');
    await page.click('button:has-text("Forgot password?")');
    await page.waitForSelector('text=Send a reset link to');
    await page.click('button:has-text("Send link")');
    await page.locator('[data-sonner-toast]:has-text("Reset link sent! Check your inbox")').waitFor();

    // The outbox is shared with the other tests, so the mail is picked by both the address and the
    // presence of a code. The address is in lower case although it was typed with capitals.
    const mail = outboxMails(env.server.dataDir).map(decodeMail).find((m) => m.includes('lee@uni.example') && m.includes('oobCode='));
    expect(mail).toBeDefined();
    // In HTML the link's & is written as &amp;. Left like that, '?a=1&amp;oobCode=x' would be read
    // as a parameter called 'amp;oobCode', and the get below would return null.
    const link = new URL(/https?:\/\/[^\s"<>]+oobCode=[^\s"<>&]+[^\s"<>]*/.exec(mail!)![0].replace(/&amp;/g, '&'));
    expect(link.pathname).toBe('/reset-password');
    const code = link.searchParams.get('oobCode')!;

    const identity = `${env.server.url}/cloud/v1/identity`;
    const post = (path: string, body: unknown) => fetch(identity + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Checking the code must not use it up: the same code is sent again right after this to set
    // the password.
    const verified = await post('/accounts/verifyPasswordResetCode', { oobCode: code });
    expect(await verified.json()).toMatchObject({ email: 'lee@uni.example' });
    const confirmed = await post('/accounts/confirmPasswordReset', { oobCode: code, newPassword: 'new-password-2' });
    expect(confirmed.status).toBe(200);

    // The page is still on the log-in form, so the new password is tried through the screen and
    // not just against the service.
    await fillAndSubmit(page, { email: 'lee@uni.example', password: 'new-password-2' });
    await page.waitForURL('**/app/sets');
    await page.context().close();
  });

  it('on the room page a first tap on another entry warns, a second within 5 s leaves the room', async () => {
    // At 1024 px the layout has the sidebar, whose links are clicked throughout this test.
    const context = await env.browser.newContext({ viewport: { width: 1024, height: 800 } });
    const { page } = await openAuth(context);
    await page.click('.kp-auth-switch button:has-text("Sign up")');
    await fillAndSubmit(page, { name: 'Room Tester', email: 'room@uni.example', password: 'long-enough-1' });
    await page.waitForURL('**/app/sets');
    await page.evaluate(() => sessionStorage.removeItem('just_signed_up'));
    // The rooms ask a student without an age group for one first; this student already gave it.
    const uid = await uidByEmail('room@uni.example');
    await page.evaluate((id) => localStorage.setItem(`kepora_age_group_${id}`, '18+'), uid);
    await page.click('.kp-sidebar a:has-text("Study room")');
    await page.waitForURL('**/app/room');
    await page.evaluate(() => {
      sessionStorage.setItem('active_study_room_session', JSON.stringify({ code: '654321', topic: 'Cells', isHost: true, joinedAt: Date.now() }));
      // Browsers send no storage event to the tab that made the change, so the app is told of the
      // new record by hand.
      window.dispatchEvent(new Event('study_room_session_change'));
    });

    await page.click('.kp-sidebar a:has-text("Progress")');
    await page.locator('[data-sonner-toast]:has-text("Tap Progress again to end session and leave room")').waitFor();
    // The warning must not navigate: the first tap leaves the student on the room page.
    expect(new URL(page.url()).pathname).toBe('/app/room');
    // Another entry warns again instead of confirming.
    await page.click('.kp-sidebar a:has-text("Settings")');
    await page.locator('[data-sonner-toast]:has-text("Tap Settings again to end session and leave room")').waitFor();
    expect(new URL(page.url()).pathname).toBe('/app/room');

    // The second tap in a row on the same entry, which has to come while that entry's warning
    // still counts.
    await page.click('.kp-sidebar a:has-text("Settings")');
    await page.waitForURL('**/app/settings');
    await page.locator('[data-sonner-toast]:has-text("Left study room.")').waitFor();
    // With the record gone there is no room left to warn about, which the last clicks rely on.
    expect(await page.evaluate(() => sessionStorage.getItem('active_study_room_session'))).toBeNull();
    // Without a room the entries navigate at once.
    await page.click('.kp-sidebar a:has-text("Study room")');
    await page.click('.kp-sidebar a:has-text("Progress")');
    await page.waitForURL('**/app/progress');
    await context.close();
  });

  // One row for each side of the breakpoint: short labels in the bottom bar at 500 px, longer ones
  // in the sidebar at 1024 px.
  it.each([
    [500, ['Sets', 'Room', 'Progress', 'Settings'], false],
    [1024, ['Study sets', 'Study room', 'Progress', 'Settings'], true],
  ])('at %i px wide shows the navigation %j', async (width, labels, sidebar) => {
    const context = await env.browser.newContext({ viewport: { width, height: 800 } });
    const { page } = await openAuth(context);
    await page.click('.kp-auth-switch button:has-text("Sign up")');
    await fillAndSubmit(page, { name: 'Nav Tester', email: `nav${width}@uni.example`, password: 'long-enough-1' });
    await page.waitForURL('**/app/sets');
    const visible = sidebar ? '.kp-sidebar .kp-nav-link' : '.kp-bottom-bar .kp-tab';
    const hidden = sidebar ? '.kp-bottom-bar' : '.kp-sidebar';
    await page.locator(visible).first().waitFor();
    // Comparing the whole list fixes the order of the entries as well as their number.
    expect(await page.locator(visible).allInnerTexts()).toEqual(labels);
    // isVisible is false for an element that is absent as well as for a hidden one, so either way
    // of leaving it out passes.
    expect(await page.locator(hidden).isVisible()).toBe(false);
    // Crossing the breakpoint swaps the two: the bottom bar comes and goes with the window's width.
    await page.setViewportSize({ width: sidebar ? 500 : 1024, height: 800 });
    // After the resize the two names have swapped meaning: the one called hidden must now appear,
    // and the one called visible must go. In the 500 px row that means the sidebar comes and the
    // bottom bar leaves.
    await page.locator(hidden).first().waitFor();
    await expect.poll(() => page.locator(visible).first().isVisible()).toBe(false);
    await context.close();
  });
});
