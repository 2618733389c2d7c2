import { describe, expect, it } from 'vitest';
import { studentAccounts } from './accounts.ts';
import { useServerAndBrowser } from './harness.ts';

/** The root's gates in Chromium against the real server: signed-out routes, suspensions, one device per account. */


const env = useServerAndBrowser();
const { newPage, logIn, account } = studentAccounts(env);

describe('account gates in the browser', () => {
  it.each(['/app/sets', '/app/progress', '/app/study/live', '/no/such/page'])('a signed-out visit to %s lands on /auth', async (path) => {
    const { page, errors } = await newPage();
    await page.goto(`${env.server.url}${path}`);
    await page.waitForURL('**/auth');
    await page.waitForSelector('form.kp-auth-form');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows /admin as an ordinary not-found page, signed out and without a redirect', async () => {
    const { page, errors } = await newPage();
    // Under a `.localhost` name: the plain loopback address is a development host, where the console starts unlocked.
    await page.goto(`${env.server.url.replace('127.0.0.1', 'kepora.localhost')}/admin`);
    await page.waitForSelector('text=Page Not Found');
    expect(new URL(page.url()).pathname).toBe('/admin');
    await page.click('button:has-text("Return to Kepora")');
    await page.waitForURL('**/auth');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('signs a suspended account out at the next load and shows the notice', async () => {
    const uid = await account('suspended@uni.example');
    const { page, errors } = await newPage();
    await logIn(page, 'suspended@uni.example');
    await page.waitForURL('**/app/sets');

    // Suspended from the console while away; the next load refuses the account.
    await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).update({ isBanned: true, banType: 'temporary', durationDays: 3, banReason: 'Spam in study rooms', banExpiresAt: Date.now() + 3 * 86_400_000 });
    await page.reload();
    await page.waitForURL('**/auth');
    const notice = page.locator('[data-testid=ban-notice]');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Account Temporarily Suspended (3 Days)');
    expect(await notice.textContent()).toContain('Spam in study rooms');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kepora_ban_notice') ?? 'null')?.banReason)).toBe('Spam in study rooms');
    // Signed out for real: a visit to the app goes back to the sign-in screen.
    await page.goto(`${env.server.url}/app/sets`);
    await page.waitForURL('**/auth');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('refuses a disabled account at log-in with the backend’s notice, and lets it in once the end has passed', async () => {
    const uid = await account('disabled@uni.example', { isBanned: true, banType: 'permanent', banReason: 'Repeated harassment', banExpiresAt: null });
    await env.server.app.cloud.admin.auth!.updateUser(uid, { disabled: true });
    const { page } = await newPage();
    await logIn(page, 'disabled@uni.example');
    const notice = page.locator('[data-testid=ban-notice]');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Account Permanently Suspended');
    expect(await notice.textContent()).not.toContain('Time Remaining:');
    expect(page.url()).toContain('/auth');

    // The suspension is changed to one that ended an hour ago: the check lifts it and the next log-in succeeds.
    await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).update({ banType: 'temporary', banExpiresAt: Date.now() - 3_600_000 });
    await logIn(page, 'disabled@uni.example');
    await page.locator('[data-sonner-toast]:has-text("Your temporary suspension has completed!")').waitFor();
    expect((await env.server.app.cloud.admin.auth!.getUser(uid)).disabled).toBe(false);
    await logIn(page, 'disabled@uni.example');
    await page.waitForURL('**/app/sets');
    await page.context().close();
  });

  it('evicts the first device when a second one signs in', async () => {
    await account('twodevices@uni.example');
    const first = await newPage();
    await logIn(first.page, 'twodevices@uni.example');
    await first.page.waitForURL('**/app/sets');
    // The watch ignores changes for its first seconds, so the takeover comes after them.
    await first.page.waitForTimeout(5_500);

    const second = await newPage();
    await logIn(second.page, 'twodevices@uni.example');
    await second.page.waitForURL('**/app/sets');

    await first.page.waitForURL('**/auth', { timeout: 15_000 });
    await first.page.waitForSelector('form.kp-auth-form');
    // The second device stays signed in.
    await second.page.waitForTimeout(6_000);
    expect(new URL(second.page.url()).pathname).toBe('/app/sets');
    expect(first.errors).toEqual([]);
    await first.page.context().close();
    await second.page.context().close();
  });
});
