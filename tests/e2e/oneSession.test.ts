import { describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { sessionClaimed, studentAccounts } from './accounts.ts';

/**
 * One account held by one device at a time, met as a student meets it: a laptop's browser with two tabs,
 * a phone's web view and the desktop app, each its own browser context against one real server.
 */

const env = useServerAndBrowser();
const { logIn, account } = studentAccounts(env);

const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

type Host = 'laptop' | 'phone app' | 'desktop app';

/** A device: a laptop browser, a phone's web view (its shell's message function) or the desktop app (its bridge). */
async function device(host: Host): Promise<BrowserContext> {
  const options: BrowserContextOptions =
    host === 'phone app' ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, userAgent: IPHONE_UA } : { viewport: { width: 1200, height: 800 } };
  const context = await env.browser.newContext(options);
  await context.addInitScript((kind) => {
    if (!localStorage.getItem('kepora_cookie_consent')) localStorage.setItem('kepora_cookie_consent', 'declined');
    if (kind === 'phone app') Object.assign(window, { sendToNative: () => {} });
    if (kind === 'desktop app') Object.assign(window, { desktop: { isDesktop: true, platform: 'win32' } });
  }, host);
  return context;
}

/** Opens a page of the context and waits until it has claimed the account's session for its device. */
async function openClaimed(context: BrowserContext, open: (page: Page) => Promise<void>): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const claimed = sessionClaimed(page, 30_000);
  await open(page);
  await page.waitForURL('**/app/sets');
  await claimed;
  return { page, errors };
}

const signIn = (email: string) => (page: Page) => logIn(page, email);
const visit = (path: string) => async (page: Page) => void (await page.goto(`${env.server.url}${path}`));
const notice = (page: Page, name: string) => page.locator(`[data-sonner-toast]:has-text("Session switched: You signed in on ${name}.")`).waitFor();

describe('one account on several devices', () => {
  it("a laptop's two tabs are one device; the phone app and then the desktop app each sign the one before out, named", async () => {
    const uid = await account('threedevices@uni.example');
    const activeDevice = async () => (await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).get()).data()?.activeDeviceName;

    const laptop = await device('laptop');
    const tabA = await openClaimed(laptop, signIn('threedevices@uni.example'));
    const tabB = await openClaimed(laptop, visit('/app/sets'));
    // Past both tabs' guards: the second tab's claim carried the same device, so neither signs the other out.
    await tabA.page.waitForTimeout(5_500);
    expect([new URL(tabA.page.url()).pathname, new URL(tabB.page.url()).pathname]).toEqual(['/app/sets', '/app/sets']);

    const phone = await device('phone app');
    const onPhone = await openClaimed(phone, signIn('threedevices@uni.example'));
    expect(await activeDevice()).toBe('iOS App');
    for (const tab of [tabA, tabB]) {
      await tab.page.waitForURL('**/auth', { timeout: 20_000 });
      await notice(tab.page, 'iOS App');
    }

    const desktop = await device('desktop app');
    const onDesktop = await openClaimed(desktop, signIn('threedevices@uni.example'));
    expect(await activeDevice()).toBe('Windows PC App');
    await onPhone.page.waitForURL('**/auth', { timeout: 20_000 });
    await notice(onPhone.page, 'Windows PC App');
    expect(new URL(onDesktop.page.url()).pathname).toBe('/app/sets');

    expect([...tabA.errors, ...tabB.errors, ...onPhone.errors, ...onDesktop.errors]).toEqual([]);
    for (const context of [laptop, phone, desktop]) await context.close();
  });
});
