/** Ready-made student accounts for browser tests. */
import { expect } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import type { RunningServer } from './harness.ts';

export const PASSWORD = 'study-hard-2026';

/** Notes long enough for a set, for tests that paste some. */
export const GLACIER_NOTES = [
  'Glaciers form where more snow falls in winter than melts in summer, year after year.',
  'The weight of the snow compacts it into firn and then into dense glacial ice.',
  'A glacier flows downhill under its own weight, carving U-shaped valleys as it moves.',
  'Moraines are ridges of rock and soil that a glacier pushes ahead of it or leaves at its sides.',
].join('\n');

/**
 * Resolves once the page loaded next (or signed in on) has claimed the account's session for its device,
 * that is once the server has the claim: a claim still queued would land later, after another device's
 * sign-in, and sign that device out. Set it up before the load or sign-in; a claim of the page before it,
 * still on its way, does not count.
 */
export function sessionClaimed(page: Page, timeout?: number): Promise<unknown> {
  let loaded = false;
  page.once('domcontentloaded', () => (loaded = true));
  return page.waitForEvent('console', { predicate: (m) => loaded && m.text().startsWith('[DeviceSession] Session claimed:'), timeout });
}

/** Page helpers for browser tests that work with ready-made student accounts. */
export function studentAccounts(env: { server: RunningServer; browser: Browser }) {
  /** A fresh context (desktop-sized unless told otherwise) and page, collecting the page's uncaught errors. */
  async function newPage(options: BrowserContextOptions = { viewport: { width: 1200, height: 800 } }): Promise<{ page: Page; errors: string[] }> {
    const context = await env.browser.newContext(options);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    return { page, errors };
  }

  /** Submits the log-in form; the caller waits for whatever the log-in should lead to. */
  async function logIn(page: Page, email: string) {
    await page.goto(`${env.server.url}/auth`);
    await page.waitForSelector('form.kp-auth-form');
    await page.fill('input[name=email]', email);
    await page.fill('input[name=password]', PASSWORD);
    await page.click('button[type=submit]');
  }

  /**
   * Signs a new student up through the sign-up form, as a visitor does, and skips the welcome tour that
   * opens once after it; answers the new account's uid.
   */
  async function signUpThroughForm(page: Page, email: string, name: string): Promise<string> {
    await page.goto(`${env.server.url}/auth`);
    await page.waitForSelector('form.kp-auth-form');
    await page.click('.kp-auth-switch button:has-text("Sign up")');
    await page.fill('input[name=name]', name);
    await page.fill('input[name=email]', email);
    await page.fill('input[name=password]', PASSWORD);
    await page.click('button[type=submit]');
    await page.waitForURL('**/app/sets');
    await page.click('[data-testid=welcome-tour] button:has-text("Skip")');
    await page.waitForSelector('[data-testid=welcome-tour]', { state: 'detached' });
    return (await env.server.app.cloud.admin.auth!.getUserByEmail(email)).uid;
  }

  /** An account as a finished sign-up leaves it: identity record and profile. */
  async function account(email: string, profile: Record<string, unknown> = {}) {
    const { uid } = await env.server.app.cloud.admin.auth!.createUser({ email, password: PASSWORD, displayName: 'Sam Student' });
    await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).set({ uid, email, name: 'Sam Student', username: 'samstudent', hasSeenWelcomeTour: true, ...profile });
    return uid;
  }

  /** Pastes notes on the study sets page and waits until the set made of them is ready on the study screen. */
  async function pasteNotesAndWait(page: Page, notes: string) {
    // On a phone the tab reads "Text".
    await page.getByRole('tab', { name: /^(?:Paste text|Text)$/ }).click();
    await page.fill('textarea', notes);
    await page.getByRole('button', { name: 'Generate study' }).click();
    await page.waitForURL('**/app/study/live');
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('active_study_status')), { timeout: 60_000 }).toBe('ready');
  }

  /** Follows a reset link from the student's mail on a device of its own, which then stays signed out. */
  async function resetPasswordElsewhere(email: string, newPassword = PASSWORD) {
    const oobCode = new URL(await env.server.app.cloud.admin.auth!.generatePasswordResetLink(email)).searchParams.get('oobCode');
    const reset = await fetch(`${env.server.url}/cloud/v1/identity/accounts/confirmPasswordReset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ oobCode, newPassword }),
    });
    expect(reset.status).toBe(200);
  }

  return { newPage, logIn, signUpThroughForm, account, pasteNotesAndWait, resetPasswordElsewhere };
}
