import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PASSWORD } from './accounts.ts';
import { mobileShellContext, useServerAndBrowserWithGoogle } from './oidcProvider.ts';

/**
 * Pages the browser keeps for its Back button, in Chromium with its back-forward cache on, against the
 * real server: a page restored after the tab went on elsewhere shows what holds now, not what it showed
 * when it was left.
 */

const env = useServerAndBrowserWithGoogle({ backForwardCache: true });
const consoleUrl = (path: string) => env.server.url.replace('127.0.0.1', 'kepora.localhost') + path;

/** The page counts its returns from the back-forward cache, read by the function given back. */
async function countingRestores(page: Page) {
  await page.addInitScript(() => {
    const win = window as Window & { restoredFromCache?: number };
    win.restoredFromCache = 0;
    window.addEventListener('pageshow', (e) => void (e.persisted && (win.restoredFromCache = (win.restoredFromCache ?? 0) + 1)));
  });
  return () => page.evaluate(() => (window as Window & { restoredFromCache?: number }).restoredFromCache ?? 0);
}

describe('the back button', () => {
  it("brings the console back to its gateway after a sign-out, not the administrator's desk", async () => {
    const { uid } = await env.server.app.cloud.admin.auth!.createUser({ email: 'desk@kepora.example', password: PASSWORD, displayName: 'Desk Ops' });
    await env.server.app.cloud.admin.auth!.setCustomUserClaims(uid, { admin: true });
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const restores = await countingRestores(page);

    await page.goto(consoleUrl('/admin?unlock=true'));
    await page.fill('input[type=email]', 'desk@kepora.example');
    await page.fill('input[type=password]', PASSWORD);
    await page.click('button:has-text("Access Admin Console")');
    await page.waitForSelector('text=Logged in as desk@kepora.example');

    // Off to the website and back into the console through a page of its own, which signs out.
    await page.goto(consoleUrl('/docs'));
    await page.goto(consoleUrl('/admin?unlock=true'));
    await page.click('button:has-text("Sign Out")');
    await page.waitForURL('**/auth');
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForURL('**/admin?unlock=true', { waitUntil: 'commit' });
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForURL('**/docs', { waitUntil: 'commit' });
    // The first console page, the one signed in, comes back from the cache rather than from the server.
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(restores).toBe(1);
    expect(page.url()).toContain('/admin');

    await page.getByRole('button', { name: 'Access Admin Console' }).waitFor();
    expect(await page.getByText('Logged in as desk@kepora.example').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('brings the sign-in screen back from the Google page ready for another try', async () => {
    const context = await mobileShellContext(env.browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const restores = await countingRestores(page);
    await page.goto(`${env.server.url}/auth`);
    await page.waitForSelector('#root:not([data-prerendered]) form.kp-auth-form');

    const google = page.getByRole('button', { name: 'Log in with Google' });
    await google.click();
    await page.waitForURL((url) => !url.href.startsWith(env.server.url));
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(restores).toBe(1);

    await expect.poll(() => google.getAttribute('aria-busy')).toBeNull();
    expect(await page.evaluate(() => sessionStorage.getItem('kepora_auth_in_progress'))).toBeNull();
    await google.click();
    await page.waitForURL((url) => !url.href.startsWith(env.server.url));
    expect(errors).toEqual([]);
    await context.close();
  });
});
