/*
 * Tests the short time between the arrival of the page's HTML and the run of its entry script.
 * heldEntry stretches that time by keeping the script request waiting, open loads the page without
 * waiting for it, and release lets it go. A test inspects or uses the prerendered form first, then
 * releases, waits for the take-over and checks what survived. Errors gathered along the way must
 * come to none.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { PASSWORD, studentAccounts } from './accounts.ts';

/**
 * The page at /auth carries the signed-out sign-in screen as the build rendered it: it shows before the
 * entry script has run, the entry takes it over without a mismatch, and where it does not apply it never
 * shows. The entry script is held back by the tests to open that window wide.
 */
describe('the sign-in screen in the page itself', () => {
  const env = useServerAndBrowser();
  const { logIn, account } = studentAccounts(env);

  /** A fresh context whose entry script waits for `release()`; the page's errors and console errors are collected. */
  async function heldEntry(context?: BrowserContext) {
    // A context passed in keeps its storage and init scripts, which is how a test prepares a
    // visitor before the hold begins.
    const ctx = context ?? (await env.browser.newContext({ viewport: { width: 1200, height: 800 } }));
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before the function returns.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Routed on the context before the page is made, so the first load is already caught. Every
    // matching request waits for the same promise, and passes directly once it is resolved.
    await ctx.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Catches a take-over that only logs an error without throwing one.
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    return { context: ctx, page, errors, release };
  }

  /** Opens `path` without waiting for the (held) entry: the page's body is there. */
  async function open(page: Page, path: string) {
    // The load event waits for the page's scripts, so waiting for it here would hang on the held
    // entry.
    await page.goto(`${env.server.url}${path}`, { waitUntil: 'commit' });
    // Attached is enough, because some tests expect the form to be present but hidden.
    await page.waitForSelector('#root form.kp-auth-form', { state: 'attached' });
  }
  // offsetParent is null when the form or an ancestor has display: none. A missing form gives
  // undefined, which also counts as not shown.
  const formShown = (page: Page) => page.evaluate(() => (document.querySelector('form.kp-auth-form') as HTMLElement | null)?.offsetParent != null);
  const takenOver = (page: Page) => page.waitForFunction(() => !document.getElementById('root')?.hasAttribute('data-prerendered'));
  /** Marks the page's form, to tell a take-over (the same element) from a fresh render. */
  const markForm = (page: Page) => page.evaluate(() => void ((document.querySelector('form.kp-auth-form') as unknown as { early?: boolean }).early = true));
  // The mark is a property of the element object and not part of the markup, so a form rendered
  // anew would lack it.
  const sameForm = (page: Page) => page.evaluate(() => (document.querySelector('form.kp-auth-form') as unknown as { early?: boolean } | null)?.early === true);

  it('the page at /auth holds the form, which shows before the entry runs and is taken over without errors; signing in works', async () => {
    const html = await (await fetch(`${env.server.url}/auth`, { headers: { accept: 'text/html' } })).text();
    // Fetched without a browser, so no script can have added the form. The s flag lets the pattern
    // run across line breaks.
    expect(html).toMatch(/<div id="root" data-prerendered="">.*<form class="kp-auth-form"/s);

    await account('early.bird@uni.example');
    const { context, page, errors, release } = await heldEntry();
    await open(page, '/auth');
    expect(await formShown(page)).toBe(true);
    await markForm(page);
    release();
    await takenOver(page);
    expect(await sameForm(page)).toBe(true);
    // Taken over: the switch to sign-up is the app's now.
    await page.click('.kp-auth-switch button:has-text("Sign up")');
    await page.waitForSelector('input[name=name]');
    await page.click('.kp-auth-switch button:has-text("Log in")');
    await page.fill('input[name=email]', 'early.bird@uni.example');
    await page.fill('input[name=password]', PASSWORD);
    await page.click('button[type=submit]');
    await page.waitForURL('**/app/sets');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('what is typed before the entry runs stays through the take-over, and an early submit signs in once it has', async () => {
    await account('quick.typist@uni.example');
    const { context, page, errors, release } = await heldEntry();
    const addresses: string[] = [];
    // Listening starts before the page opens, so a form submission that navigates would leave its
    // address here.
    page.on('request', (r) => void (r.isNavigationRequest() && addresses.push(r.url())));
    await open(page, '/auth');
    await page.fill('input[name=email]', 'quick.typist@uni.example');
    await page.fill('input[name=password]', PASSWORD);
    // Enter in a field submits the form, although the entry script that would handle it has not
    // run yet.
    await page.press('input[name=password]', 'Enter');
    // Held back, not sent as a plain form submission.
    expect(page.url()).toBe(`${env.server.url}/auth`);
    release();
    await page.waitForURL('**/app/sets');
    // Looks for the field's name as well as the encoded value, since a plain GET submission puts
    // both in the query.
    expect(addresses.some((a) => a.includes('password') || a.includes(encodeURIComponent(PASSWORD)))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('typed text survives the take-over and the renders after it', async () => {
    const { context, page, errors, release } = await heldEntry();
    await open(page, '/auth');
    await page.fill('input[name=email]', 'kept@uni.example');
    await page.fill('input[name=password]', 'typed-early');
    await markForm(page);
    release();
    await takenOver(page);
    expect(await sameForm(page)).toBe(true);
    // Showing the password re-renders the form from the app's state.
    await page.click('button[aria-label="Show password"]');
    await page.waitForSelector('input[name=password][type=text]');
    // If the app's state had missed the early typing, the re-render could have put blank fields
    // back.
    expect(await page.inputValue('input[name=email]')).toBe('kept@uni.example');
    expect(await page.inputValue('input[name=password]')).toBe('typed-early');
    await page.click('.kp-auth-forgot button');
    // The reset panel repeats the address outside the input, so the app itself knows it and not
    // just the field.
    await page.waitForSelector('.kp-auth-reset strong:has-text("kept@uni.example")');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the stored dark palette is on the page before the entry runs', async () => {
    const { context, page, errors, release } = await heldEntry();
    // The page exists already but has not been opened, so the script still applies to its first
    // load.
    await context.addInitScript(() => localStorage.setItem('kepora-theme', 'dark'));
    await open(page, '/auth');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    expect(await formShown(page)).toBe(true);
    release();
    await takenOver(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['a signed-in visitor', 'signed-in', '/auth'],
    ['a visitor with a suspension notice', 'ban-notice', '/auth'],
    ['a link with a query', 'none', '/auth?from=mail'],
  ] as const)('%s never sees the prerendered form', async (_name, state, path) => {
    // Created without the hold, because the log-in below needs the entry script to run.
    const context = await env.browser.newContext({ viewport: { width: 1200, height: 800 } });
    if (state === 'signed-in') {
      // A failure to create the account is ignored here; the log-in that follows fails if there is
      // no usable one.
      await account('returning@uni.example').catch(() => {});
      const page = await context.newPage();
      await logIn(page, 'returning@uni.example');
      await page.waitForURL('**/app/sets');
      // Closing the page keeps the context's storage, so the next page opens as a signed-in
      // visitor.
      await page.close();
    }
    if (state === 'ban-notice') {
      await context.addInitScript(() =>
        localStorage.setItem('kepora_ban_notice', JSON.stringify({ isBanned: true, reason: 'Spam', createdAt: Date.now(), banExpiresAt: null })),
      );
    }
    // Every frame before it paints: was the form on show?
    await context.addInitScript(() => {
      const w = window as unknown as { formSeen?: boolean };
      const look = () => {
        // Both conditions are needed: after the take-over the app may rightly show the form, and
        // only the prerendered one counts.
        if ((document.querySelector('form.kp-auth-form') as HTMLElement | null)?.offsetParent && document.getElementById('root')?.hasAttribute('data-prerendered')) w.formSeen = true;
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const { page, errors, release } = await heldEntry(context);
    await open(page, path);
    // The form is in the page for these visitors too; what must differ is that it is not
    // displayed.
    expect(await page.locator('#root[data-prerendered] form.kp-auth-form').count()).toBe(1);
    expect(await formShown(page)).toBe(false);
    // Leaves time for several frames, so that a brief flash would be noticed while the entry is
    // still held.
    await page.waitForTimeout(200);
    release();
    if (state === 'signed-in') await page.waitForURL('**/app/sets');
    else await page.waitForSelector('form.kp-auth-form');
    await takenOver(page);
    expect(await page.evaluate(() => (window as unknown as { formSeen?: boolean }).formSeen ?? false)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
