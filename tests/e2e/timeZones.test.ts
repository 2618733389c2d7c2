import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { parseTimeOfDay, zonedTimeToUtc } from '../../server/push/zonedTime.ts';

/**
 * A student whose devices keep different time zones, or whose laptop changes zone while the app stays
 * open, in Chromium against the real server: the days studied, the daily reminder and the scheduled
 * sessions follow the zone the student is in, and Deep Focus counts the time that passed.
 */

const env = useServerAndBrowser();
const { newPage, logIn, account } = studentAccounts(env);

/** The page's local calendar day, `offset` days on. */
const localDay = (page: Page, offset = 0) =>
  page.evaluate((offset) => {
    const d = new Date();
    d.setDate(d.getDate() + offset);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  }, offset);

async function openProgress(page: Page, email: string) {
  await page.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
  await page.goto(`${env.server.url}/app/progress`);
  await page.getByTestId('progress-page').waitFor();
}

describe('two devices of one student, a whole day apart', () => {
  // Kiritimati keeps UTC+14 and Honolulu UTC−10, neither with daylight saving: the same hour, one date apart.
  it('count the same streak: the day studied on the device further east is no longer dropped by the one further west', async () => {
    const email = `islands-${Math.random().toString(36).slice(2)}@travel.example`;
    const uid = await account(email);
    const east = await newPage({ viewport: { width: 1200, height: 800 }, timezoneId: 'Pacific/Kiritimati' });
    const west = await newPage({ viewport: { width: 1200, height: 800 }, timezoneId: 'Pacific/Honolulu' });

    // Studied the two days before on the western device, and today on the eastern one.
    const westToday = await localDay(west.page);
    await env.server.app.cloud.admin.firestore
      .doc(`users/${uid}`)
      .set({ activeDates: [await localDay(west.page, -1), westToday], progressData: { activeDates: [await localDay(west.page, -1), westToday] } }, { merge: true });
    const eastToday = await localDay(east.page);
    expect(eastToday > westToday).toBe(true);
    await east.page.addInitScript(
      ({ uid, day }) => localStorage.setItem(`kepora_card_reviews_${uid}`, JSON.stringify([{ cardId: 'c1', setId: 'cells', rating: 'knew-it', topic: 'Cells', timestamp: Date.now(), dateStr: day, dueDateStr: day, retestCycle: 0 }])),
      { uid, day: eastToday },
    );
    await openProgress(east.page, email);
    await expect.poll(() => east.page.getByTestId('stat-streak').textContent()).toBe('3');
    const profileDates = async () => ((await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).get()).data()?.activeDates as string[] | undefined) ?? [];
    await expect.poll(profileDates).toContain(eastToday);

    await openProgress(west.page, email);
    await expect.poll(() => west.page.getByTestId('stat-streak').textContent()).toBe('3');
    // What the western device writes back keeps the count the eastern one showed.
    await expect.poll(async () => (await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).get()).data()?.streak).toBe(3);

    expect([...east.errors, ...west.errors]).toEqual([]);
    await east.page.context().close();
    await west.page.context().close();
  });
});

describe('a laptop that changes time zone while the app stays open', () => {
  it('moves the daily reminder and the scheduled session on the server to the new zone, instead of keeping the old zone’s hour', async () => {
    const email = `flyer-${Math.random().toString(36).slice(2)}@travel.example`;
    const uid = await account(email, { notificationSettings: { dailyReminder: true, reminderTime: '8:00 PM', quietHours: false } });
    const { page, errors } = await newPage();
    // The zone through the protocol alone, so that it can change under the open page.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Berlin' });
    await page.context().grantPermissions(['notifications'], { origin: env.server.url });
    await page.clock.install();
    const store = env.server.app.push.scheduler.store;
    await openProgress(page, email);
    await expect.poll(async () => (await store.dailySchedule(uid))?.timezone).toBe('Europe/Berlin');

    // A session tomorrow, at the time the dialog offers.
    const tomorrow = await localDay(page, 1);
    const cell = page.locator(`[data-date="${tomorrow}"]`);
    if ((await cell.count()) === 0) await page.getByRole('button', { name: 'Next month' }).click();
    await cell.click();
    await page.getByPlaceholder('What do you want to study? (e.g. Mitosis, Law cases)').fill('Cells');
    await page.getByRole('button', { name: 'Save Schedule' }).click();
    const job = async () => (await store.jobsOf(uid)).find((j) => j.kind === 'calendar' && j.key === tomorrow)?.dueAt ?? null;
    const reminderTime = async () => {
      const data = (await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).get()).data();
      return (data?.progressData as { studyReminders?: Record<string, { time?: string }> } | undefined)?.studyReminders?.[tomorrow]?.time ?? null;
    };
    await expect.poll(reminderTime).not.toBeNull();
    const [y, m, d] = tomorrow.split('-').map(Number) as [number, number, number];
    const minute = parseTimeOfDay(await reminderTime())!;
    await expect.poll(job).toBe(zonedTimeToUtc(y, m, d, minute, 'Europe/Berlin'));

    // The flight: the system's zone changes under the open page; a minute later the student comes back to it.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/New_York' });
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('America/New_York');
    await page.clock.fastForward(61_000);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));

    await expect.poll(async () => (await store.dailySchedule(uid))?.timezone).toBe('America/New_York');
    await expect.poll(job).toBe(zonedTimeToUtc(y, m, d, minute, 'America/New_York'));
    expect((await store.jobsOf(uid)).filter((j) => j.kind === 'calendar')).toHaveLength(1);

    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('Deep Focus on a laptop that changes zone and then sleeps', () => {
  it('counts down by the time that passed, whatever the zone, and ends once on waking', async () => {
    const email = `focus-${Math.random().toString(36).slice(2)}@travel.example`;
    const uid = await account(email);
    const { page, errors } = await newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Berlin' });
    await page.clock.install();
    await page.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    await logIn(page, email);
    await page.waitForURL('**/app/sets');
    await page.click('button:has-text("Deep Focus")');
    await page.click('button:has-text("Start Focus")');
    const dial = page.getByTestId('focus-time');
    await expect.poll(() => dial.textContent()).toMatch(/^2[45]:\d\d$/);
    // The server's alarm for the end is due 25 minutes on, by its own clock.
    const store = env.server.app.push.scheduler.store;
    await expect.poll(async () => (await store.jobsOf(uid)).filter((j) => j.kind === 'focus').length).toBe(1);

    await page.clock.runFor(10 * 60_000);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/New_York' });
    await page.clock.runFor(2_000);
    await expect.poll(() => dial.textContent()).toMatch(/^1[45]:\d\d$/);

    // The lid closes a minute later: no timer runs until it opens again, long past the end.
    const pageNow = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(pageNow + 60_000);
    await page.clock.setSystemTime(pageNow + 8 * 3_600_000);
    await page.clock.resume();
    await page.getByText('Crushed it!').waitFor();
    await page.clock.runFor(5_000);
    expect(await page.getByText('Crushed it!').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Start Another Session' }).count()).toBe(1);

    expect(errors).toEqual([]);
    await page.context().close();
  });
});
