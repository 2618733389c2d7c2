/*
 * Takes one study session through three stages: scheduled online, removed with the context
 * offline, and forgotten by the server after a second context starts from the first one's storage.
 * The outcome is read from the server's scheduler store, not from the page, by polling the same
 * `job` check first for true and later for false. `tomorrow` gives the day that ties the calendar
 * cell, the unsent entry and the job's key together.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';

/**
 * A study session removed on a device that has no connection, in Chromium against the real server:
 * the server's push forgets it once the device is back, even when the browser was closed meanwhile.
 */

const env = useServerAndBrowser();
const { newPage, logIn, account } = studentAccounts(env);

const tomorrow = (page: Page) =>
  page.evaluate(() => {
    // Worked out inside the page, so the day follows the browser's clock. setDate rolls over the
    // month's end: January 31 gives February 1, padded to "02-01".
    const d = new Date();
    d.setDate(d.getDate() + 1);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

async function openProgress(page: Page) {
  await page.goto(`${env.server.url}/app/progress`);
  await page.getByTestId('progress-page').waitFor();
}

async function openDay(page: Page, day: string) {
  const cell = page.locator(`[data-date="${day}"]`);
  // On a month's last day, tomorrow may have no cell in the month shown.
  if ((await cell.count()) === 0) await page.getByRole('button', { name: 'Next month' }).click();
  await cell.click();
}

describe('a study session removed offline', () => {
  it('leaves the server\'s push once the connection is back, though the browser was closed first', async () => {
    const email = `offline-${Math.random().toString(36).slice(2)}@uni.example`;
    const uid = await account(email);
    const { page, errors } = await newPage();
    await page.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    await page.context().grantPermissions(['notifications'], { origin: env.server.url });
    await logIn(page, email);
    await page.waitForURL('**/app/sets');
    await openProgress(page);
    const day = await tomorrow(page);
    const store = env.server.app.push.scheduler.store;
    const job = async () => (await store.jobsOf(uid)).some((j) => j.kind === 'calendar' && j.key === day);

    await openDay(page, day);
    await page.getByPlaceholder('What do you want to study? (e.g. Mitosis, Law cases)').fill('Cells');
    await page.getByRole('button', { name: 'Save Schedule' }).click();
    // Without this the final poll for false could pass with no job ever stored.
    await expect.poll(job).toBe(true);

    const context = page.context();
    await context.setOffline(true);
    await openDay(page, day);
    await page.getByRole('button', { name: 'Remove' }).click();
    await page.getByText('Study reminder removed.').waitFor();
    // The removal has to be in localStorage before the storage is copied, since the reopened
    // context learns of it from that copy.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kepora_unsent_calendar_words'))).toContain(day);

    // The browser is closed before the connection returns, and opened again on a working one.
    const saved = await context.storageState({ indexedDB: true });
    await context.close();
    const reopened = await env.browser.newContext({ storageState: saved, viewport: { width: 1200, height: 800 } });
    // Permissions belong to a context and are not part of its saved storage.
    await reopened.grantPermissions(['notifications'], { origin: env.server.url });
    const next = await reopened.newPage();
    next.on('pageerror', (e) => errors.push(String(e)));
    await openProgress(next);
    await expect.poll(job, { timeout: 15_000 }).toBe(false);
    expect(errors).toEqual([]);
    await reopened.close();
  });
});
