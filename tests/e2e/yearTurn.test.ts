import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { stayAwake } from './laptopClock.ts';
import { zonedTimeToUtc } from '../../server/push/zonedTime.ts';

/**
 * A student's days around the turn of the year, in zones far from UTC, with the page's clock under the
 * test's control (the server's is the real one, days later): a page left open over midnight counts the
 * new day as a fresh load of it would.
 */
const env = useServerAndBrowser();
const { newPage, logIn, account } = studentAccounts(env);

/** The moment a clock in `zone` shows the date and time. */
const inZone = (zone: string, date: string, hour: number, minute = 0) => {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return zonedTimeToUtc(y, m, d, hour * 60 + minute, zone);
};

/** A student who studied on `days`, signed in on a laptop in `zone` whose clock shows `at`, on `path`. */
async function studentOpenAt(zone: string, at: number, days: string[], path: string) {
  const email = `newyear-${Math.random().toString(36).slice(2)}@zones.example`;
  const uid = await account(email, { activeDates: days, progressData: { activeDates: days } });
  const { page, errors } = await newPage({ viewport: { width: 1200, height: 800 }, timezoneId: zone });
  await page.clock.install({ time: at });
  await page.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
  await page.goto(`${env.server.url}${path}`);
  return { uid, page, errors };
}

const dayClass = (page: Page, date: string) => page.locator(`[data-date="${date}"]`).getAttribute('class');

describe('the progress calendar open over New Year’s midnight', () => {
  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Asia/Kolkata'])('turns to January with New Year’s Day as today, in %s', async (zone) => {
    const { page, errors } = await studentOpenAt(zone, inZone(zone, '2026-12-31', 23, 50), ['2026-12-29', '2026-12-30', '2026-12-31'], '/app/progress');
    await page.getByTestId('progress-page').waitFor();
    const month = page.getByTestId('calendar-month');
    await expect.poll(() => month.textContent()).toBe('December 2026');
    await expect.poll(() => dayClass(page, '2026-12-31')).toContain('is-today');
    await expect.poll(() => page.getByTestId('stat-streak').textContent()).toBe('3');

    await stayAwake(page, 12 * 60_000);
    await expect.poll(() => month.textContent()).toBe('January 2027');
    await expect.poll(() => dayClass(page, '2027-01-01')).toContain('is-today');
    // New Year's Day has no study yet: the streak runs on to yesterday.
    expect(await page.getByTestId('stat-streak').textContent()).toBe('3');
    await page.getByRole('button', { name: 'Previous month' }).click();
    await expect.poll(() => month.textContent()).toBe('December 2026');
    expect(await dayClass(page, '2026-12-31')).toContain('is-studied');
    expect(await dayClass(page, '2026-12-31')).not.toContain('is-today');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('stays on the month the student stepped to', async () => {
    const zone = 'Pacific/Kiritimati';
    const { page, errors } = await studentOpenAt(zone, inZone(zone, '2026-12-31', 23, 50), ['2026-12-30'], '/app/progress');
    await page.getByTestId('progress-page').waitFor();
    const month = page.getByTestId('calendar-month');
    await page.getByRole('button', { name: 'Previous month' }).click();
    await expect.poll(() => month.textContent()).toBe('November 2026');
    await stayAwake(page, 12 * 60_000);
    expect(await month.textContent()).toBe('November 2026');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the settings page open over the midnight that begins a week spanning two years', () => {
  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago'])('shows the new week’s days, none of them studied yet, in %s', async (zone) => {
    // Studied on the Tuesday and the Sunday of the week before; Monday 28 December begins the week to 3 January.
    const { page, errors } = await studentOpenAt(zone, inZone(zone, '2026-12-27', 23, 50), ['2026-12-22', '2026-12-27'], '/app/settings');
    const pills = () => page.locator('.kp-day-pill').evaluateAll((els) => els.map((e) => `${e.textContent}:${e.getAttribute('data-state')}`).join(' '));
    // (The account is younger than the page's clock, so the other past days count as before it.)
    await expect.poll(pills).toMatch(/^Mon:\S+ Tue:studied (\w+:\S+ ){4}Sun:studied$/);

    await stayAwake(page, 12 * 60_000);
    await expect.poll(pills).toBe('Mon:today Tue:upcoming Wed:upcoming Thu:upcoming Fri:upcoming Sat:upcoming Sun:upcoming');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
