import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';

/**
 * The settings page in Chromium against the real server: a student who just signed up changes the theme
 * and the daily reminder (which reach the profile), files an issue report, and logs out.
 */

const env = useServerAndBrowser();

async function signUp(page: Page, email: string) {
  await page.goto(`${env.server.url}/auth`);
  await page.waitForSelector('form.kp-auth-form');
  await page.click('.kp-auth-switch button:has-text("Sign up")');
  await page.fill('input[name=name]', 'Grace Hopper');
  await page.fill('input[name=email]', email);
  await page.fill('input[name=password]', 'compiler-first-1952');
  await page.click('button[type=submit]');
  await page.waitForURL('**/app/sets');
  // The welcome tour opens once after a sign-up.
  await page.click('[data-testid=welcome-tour] button:has-text("Skip")');
  await page.waitForSelector('[data-testid=welcome-tour]', { state: 'detached' });
  return (await env.server.app.cloud.admin.auth!.getUserByEmail(email)).uid;
}

async function profileOf(uid: string) {
  const snap = await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).get();
  return (snap.data() ?? {}) as Record<string, unknown>;
}

describe('settings page', () => {
  it('changes the theme and the daily reminder, files a report, and logs out to the sign-in screen', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const uid = await signUp(page, 'grace@navy.example');

    await page.goto(`${env.server.url}/app/settings`);
    await page.waitForSelector('[data-testid=settings-page]');
    await expect.poll(() => page.textContent('.kp-settings-name')).toBe('Grace Hopper');

    // Opening the page is not study, and the days before the account was made were never missable.
    await page.locator('.kp-day-pill.is-today').waitFor();
    expect(await page.locator('.kp-day-pill.is-studied').count()).toBe(0);
    expect(await page.locator('.kp-day-pill.is-missed').count()).toBe(0);

    await page.click('.kp-theme-part:has-text("Dark")');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kepora-theme'))).toBe('dark');
    expect(await page.getAttribute('.kp-theme-part:has-text("Dark")', 'aria-checked')).toBe('true');

    const reminder = page.getByRole('switch', { name: 'Daily review reminder' });
    expect(await reminder.getAttribute('aria-checked')).toBe('false');
    await reminder.click();
    await expect.poll(() => reminder.getAttribute('aria-checked')).toBe('true');
    await expect.poll(async () => ((await profileOf(uid)).notificationSettings as Record<string, unknown> | undefined)?.dailyReminder).toBe(true);
    // Nothing granted notifications to this browser, so its request is answered "denied": no reminder can arrive.
    await page.getByText('Notifications are blocked for Kepora in this browser. Allow them in the site settings to get your reminders.').waitFor();

    // A report in the student's own name reaches `reports`.
    await page.click('button:has-text("Report Issue")');
    await page.fill('#inAppBugReportForm input[type=text]', 'Timer froze');
    await page.fill('#inAppBugReportForm textarea', 'The dial stopped at 12:34.');
    await page.click('button:has-text("Submit Issue Report")');
    await page.waitForSelector('text=Report Submitted! 🚀');
    const reports = await env.server.app.cloud.admin.firestore.collection('reports').get();
    const filed = reports.docs.map((d) => d.data() as Record<string, unknown>);
    expect(filed).toEqual([expect.objectContaining({ userId: uid, title: 'Timer froze', status: 'pending', userEmail: 'grace@navy.example', categoryId: 'bug', platform: 'web' })]);
    await page.click('button:has-text("Back to Kepora")');

    await page.click('.kp-logout-button');
    await page.waitForSelector('text=Log out of Kepora?');
    await page.click('.kp-confirm button:has-text("Log out")');
    await page.waitForURL('**/auth');
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    expect(await page.evaluate((id) => localStorage.getItem(`kepora_user_profile_${id}`), uid)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});
