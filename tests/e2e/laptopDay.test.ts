import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { daysBack, recordNotices as recordPageNotices, sleep, utcDay } from './laptopClock.ts';

/**
 * A laptop that keeps the app open all day and sleeps between: its lid closed for lunch or overnight,
 * the page's timers stand still while its clock runs on (the page's clock under the test's control).
 * What the student is reminded of, and when, follows the time of day, not the time the machine was awake.
 */

const env = useServerAndBrowser();
const { newPage, logIn, account } = studentAccounts(env);
const recordNotices = (page: Page) => recordPageNotices(page, env.server.url);

async function openApp(page: Page, email: string) {
  await page.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
}

describe('a study session scheduled for the evening, on a laptop that naps at lunch', () => {
  it('is still reminded of at its time, once', async () => {
    const email = `napper-${Math.random().toString(36).slice(2)}@laptop.example`;
    await account(email);
    const { page, errors } = await newPage({ viewport: { width: 1200, height: 800 }, timezoneId: 'UTC' });
    const notices = await recordNotices(page);
    const day = daysBack(1);
    await page.clock.install({ time: day + 15 * 3_600_000 });
    await openApp(page, email);
    await page.goto(`${env.server.url}/app/progress`);
    await page.getByTestId('progress-page').waitFor();
    await page.locator(`[data-date="${utcDay(day)}"]`).click();
    await page.getByPlaceholder('What do you want to study? (e.g. Mitosis, Law cases)').fill('Cells');
    await page.getByRole('button', { name: 'Save Schedule' }).click();
    await page.getByText('Reminder scheduled for 6:00 PM!', { exact: false }).waitFor();

    // Lunch at four: an hour asleep, then the afternoon up to just past six.
    await page.clock.runFor(60 * 60_000);
    await sleep(page, 60 * 60_000);
    const sixPast = day + 18 * 3_600_000 + 20_000;
    await page.clock.runFor(sixPast - (await page.evaluate(() => Date.now())));
    await expect.poll(notices).toEqual([{ title: 'Kepora · Study Session: Cells 🎯', body: 'Goal: Take practice quiz. Time to begin your study session!' }]);

    await page.clock.runFor(2 * 60 * 60_000);
    expect(await notices()).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('Deep Focus running when the lid closes for the night', () => {
  it('says on waking when it ended, in one notice, and counts the evening it ended on as studied, not the morning', async () => {
    const email = `night-${Math.random().toString(36).slice(2)}@laptop.example`;
    const uid = await account(email);
    const { page, errors } = await newPage({ viewport: { width: 1200, height: 800 }, timezoneId: 'UTC' });
    const notices = await recordNotices(page);
    const midnight = daysBack(1);
    await page.clock.install({ time: midnight - 20 * 60_000 });
    await openApp(page, email);
    await page.click('button:has-text("Deep Focus")');
    await page.getByRole('button', { name: '5m', exact: true }).click();
    await page.click('button:has-text("Start Focus")');
    const endsAt = (await page.evaluate(() => Date.now())) + 5 * 60_000;
    await page.clock.runFor(60_000);

    await sleep(page, 8 * 3_600_000);
    await page.getByText('Crushed it!').waitFor();
    const endedAt = new Date(endsAt);
    const clock = `${endedAt.getUTCHours() % 12 || 12}:${String(endedAt.getUTCMinutes()).padStart(2, '0')} PM`;
    expect(await page.getByTestId('focus-ended-at').textContent()).toBe(`Ended at ${clock}`);
    // The alert armed for the end wakes too, and stays quiet: one notice in all.
    await page.clock.runFor(10 * 60_000);
    expect(await notices()).toEqual([{ title: 'Deep Focus Finished! 🎉', body: `Your 5-minute session ended at ${clock}.` }]);

    const activeDates = async () => ((await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).get()).data()?.activeDates as string[] | undefined) ?? [];
    await expect.poll(activeDates).toContain(utcDay(endsAt));
    expect(await activeDates()).not.toContain(utcDay(midnight));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('Deep Focus running when the lid closes for twenty minutes just before its end', () => {
  it('rings once on waking, not again when the page’s own alert catches up', async () => {
    const email = `nap-${Math.random().toString(36).slice(2)}@laptop.example`;
    await account(email);
    const { page, errors } = await newPage({ viewport: { width: 1200, height: 800 }, timezoneId: 'UTC' });
    const notices = await recordNotices(page);
    await page.clock.install();
    await openApp(page, email);
    await page.click('button:has-text("Deep Focus")');
    await page.getByRole('button', { name: '25m', exact: true }).click();
    await page.click('button:has-text("Start Focus")');
    await page.clock.runFor(5 * 60_000);
    // The lid opens a second after the end.
    await sleep(page, 20 * 60_000);
    await page.getByText('Crushed it!').waitFor();
    await page.clock.runFor(2 * 60_000);
    expect(await notices()).toEqual([{ title: 'Deep Focus Finished! 🎉', body: 'You crushed your 25-minute session. Take a 5-minute break!' }]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
