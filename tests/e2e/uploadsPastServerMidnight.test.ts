import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { allowanceKey } from '../../server/generation/usageLedger.ts';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { movedServerClock, unanswered } from './movedClock.ts';

/**
 * A student who has used the day's three documents, on the sets page in Chromium against the real server
 * with its clock moved to the hour each test needs, and the page's clock right, behind or ahead of the
 * server's: the page gives the new day's allowance once the server has turned to it, and not before.
 */

const clock = movedServerClock();
const env = useServerAndBrowser({}, { now: clock.now });
const { newPage, logIn, account } = studentAccounts(env);
const HOUR_MS = 3_600_000;

/** A new student whose three documents the server has charged on the day it is on. */
async function usedUpStudent() {
  const email = `owl-${Math.random().toString(36).slice(2)}@night.example`;
  const uid = await account(email);
  for (let i = 0; i < 3; i++) {
    const hold = await env.server.app.studyLedger.reserve(allowanceKey({ uid, email }), 'pdf', 1);
    if (!hold.ok) throw new Error('the test student was refused a document');
    await hold.reservation.commit();
  }
  return email;
}

/** The sets page of the student, with the page's clock `behind` the server's, once the server's counts are in. */
async function setsPageOf(email: string, behind: number) {
  const { page, errors } = await newPage();
  await page.clock.install({ time: clock.now() - behind });
  await page.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  let quotaAsks = 0;
  page.on('request', (r) => void (r.url().includes('/api/study/quota') && quotaAsks++));
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
  const allowance = page.locator('.kp-drop-zone-line');
  await expect.poll(() => allowance.textContent()).toContain('0 of 3 remaining today');
  return { page, errors, allowance, quotaAsks: () => quotaAsks };
}

/** Both clocks move on `ms`, the page's awake. */
async function bothRunFor(page: Page, ms: number) {
  clock.moveOn(ms);
  await page.clock.runFor(ms);
}

/** Both clocks move on `ms` while the laptop sleeps: no timer of the page runs meanwhile. */
async function bothSleepFor(page: Page, ms: number) {
  const at = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(at + 1_000);
  clock.moveOn(ms);
  await page.clock.setSystemTime(at + ms);
  await page.clock.resume();
}

async function chooserOpensOnClick(page: Page) {
  let opened = false;
  page.on('filechooser', () => (opened = true));
  await page.click('.kp-drop-zone-title');
  await expect.poll(() => opened).toBe(true);
  expect(await page.locator('text=Daily limit of 3 PDFs reached').count()).toBe(0);
}

describe('a student with the day’s documents used', () => {
  it.each<[string, number, (page: Page) => Promise<void>]>([
    ['a clock that is right, the page awake', 0, (page) => bothRunFor(page, 3 * 60_000)],
    // Asleep, no timer runs: the first click after waking finds the new day.
    ['a clock that is right, after a sleep, at the first click', 0, (page) => bothSleepFor(page, 8 * HOUR_MS)],
    // The page is still on the server's last date: its own midnight is an hour away.
    ['a clock an hour behind', HOUR_MS, (page) => bothRunFor(page, 5 * 60_000)],
    // The page's date turned hours ago, and its record holds the server's last day.
    ['a clock five hours ahead', -5 * HOUR_MS, (page) => bothRunFor(page, 5 * 60_000)],
  ])('gives the new day’s allowance after the server’s midnight, with %s', async (_name, behind, passMidnight) => {
    clock.moveOnTo(23, 58);
    const email = await usedUpStudent();
    const { page, errors, allowance } = await setsPageOf(email, behind);

    await passMidnight(page);
    await chooserOpensOnClick(page);
    await expect.poll(() => allowance.textContent()).toContain('3 of 3 remaining today');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['an hour behind', 0, HOUR_MS],
    ['five hours ahead', 18, -5 * HOUR_MS],
  ])('with a clock %s, keeps the server’s count of its day past the page’s own midnight', async (_name, serverHour, behind) => {
    clock.moveOnTo(serverHour, 50);
    const email = await usedUpStudent();
    const { page, errors, allowance, quotaAsks } = await setsPageOf(email, behind);
    const asked = quotaAsks();

    await bothRunFor(page, 11 * 60_000);
    await expect.poll(quotaAsks).toBeGreaterThan(asked);
    await expect.poll(() => allowance.textContent()).toContain('0 of 3 remaining today');
    await page.click('.kp-drop-zone-title');
    await page.getByText('Daily limit of 3 PDFs reached (resets midnight UTC).').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('with a clock a minute ahead, shows the new day’s allowance soon after the server’s midnight, unasked', async () => {
    clock.moveOnTo(23, 58);
    const email = await usedUpStudent();
    const { page, errors, allowance } = await setsPageOf(email, -60_000);
    const pending = unanswered(page);
    // The page's midnight comes first: the server, asked then, is still on its last day.
    for (let step = 0; step < 15; step++) {
      await bothRunFor(page, 20_000);
      await expect.poll(pending).toBe(0);
    }
    await expect.poll(() => allowance.textContent()).toContain('3 of 3 remaining today');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
