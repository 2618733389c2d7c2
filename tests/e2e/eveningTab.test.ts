import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { countPageHoldings } from './pageCounts.ts';
import { DAY_MS, handVisibility, recordNotices, stayAwake } from './laptopClock.ts';

/**
 * One tab open all evening, never reloaded, in Chromium with the page's clock under the test's hand and
 * the server on its own clock: the ID token runs out hour after hour, the local day turns, and what the
 * student does still reaches the server while what the page holds stays flat.
 */

const env = useServerAndBrowser();
const { newPage, logIn, account } = studentAccounts(env);
const HOUR = 3_600_000;

/** Three ready sets of four cards for the student, in the cloud. */
async function threeSets(uid: string) {
  const now = Date.now();
  for (const n of [1, 2, 3]) {
    const flashcards = [1, 2, 3, 4].map((i) => ({ id: i, subtopic: `Topic ${n}`, front: `Fact ${n}.${i}?`, backTitle: `Answer ${n}.${i}` }));
    await env.server.app.cloud.admin.firestore.doc(`studySets/evening-${uid}-${n}`).set({ id: `evening-${uid}-${n}`, userId: uid, title: `Evening set ${n}`, status: 'ready', readyPercent: 0, cardCount: 4, flashcards, quizQuestions: [], createdAt: now, updatedAt: now });
  }
}

const masteredOn = async (uid: string, n: number) =>
  ((await env.server.app.cloud.admin.firestore.doc(`studySets/evening-${uid}-${n}`).get()).data()?.userProgress?.masteredCardIds as number[] | undefined) ?? [];

/** From the sets page: opens set `n`, knows its next card, and goes back to the sets page. */
async function knowNextCard(page: Page, n: number) {
  await page.getByTestId('study-set-row').filter({ hasText: `Evening set ${n}` }).click();
  const counter = page.getByTestId('card-counter');
  const before = await counter.textContent();
  await page.getByTestId('flashcard').click();
  await page.getByRole('button', { name: 'Knew it' }).click();
  await expect.poll(() => counter.textContent()).not.toBe(before);
  await page.getByRole('button', { name: 'Study sets' }).click();
  await page.getByTestId('study-set-list').waitFor();
}

async function openApp(page: Page, email: string) {
  await page.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
  await page.getByTestId('study-set-list').waitFor();
}

describe('a tab open all evening on a laptop whose clock runs ahead of the server’s', () => {
  it('sends every card mark through the hourly token renewals, renews once an hour and holds no more at midnight than at six', async () => {
    const email = `evening-${Math.random().toString(36).slice(2)}@tab.example`;
    const uid = await account(email);
    await threeSets(uid);
    const { page, errors } = await newPage();
    const renewals: string[] = [];
    const refused: string[] = [];
    page.on('request', (r) => void (r.url().includes('/identity/token') && renewals.push(r.url())));
    page.on('response', (r) => void (r.status() === 401 && refused.push(r.url())));
    // The page's clock runs on by the hour while the server's stays in the present: from the first hour
    // on, the laptop's clock is ahead of the server's, as a clock set an hour or more wrong is.
    await page.clock.install();
    const holdings = await countPageHoldings(page);
    await openApp(page, email);

    const hours = 6;
    const seen = [];
    for (let h = 0; h < hours; h++) {
      const n = (h % 3) + 1;
      await knowNextCard(page, n);
      await expect.poll(() => masteredOn(uid, n)).toHaveLength(Math.floor(h / 3) + 1);
      await page.getByRole('link', { name: 'Progress' }).first().click();
      await page.getByTestId('progress-page').waitFor();
      await stayAwake(page, HOUR);
      await page.getByRole('link', { name: 'Study sets' }).first().click();
      await page.getByTestId('study-set-list').waitFor();
      seen.push(await holdings());
    }

    // One renewal an hour, and one more each hour for the page's backend calls to learn how far the
    // laptop's clock has run from the server's (it gains an hour each hour here, as no real clock does).
    expect(renewals.length).toBeLessThanOrEqual(2 * hours + 1);
    expect(refused).toEqual([]);
    const [six, ...later] = seen;
    const midnight = later.at(-1)!;
    const { heapMB: heapAtSix, ...heldAtSix } = six!;
    const { heapMB: heapAtMidnight, ...heldAtMidnight } = midnight;
    expect(heldAtMidnight).toEqual(heldAtSix);
    expect(heapAtMidnight / heapAtSix).toBeLessThan(1.5);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);
});

describe('the progress page open across midnight into a new week', () => {
  it('shows the new week’s figures once the day turns, as a fresh load does', async () => {
    const email = `midnight-${Math.random().toString(36).slice(2)}@tab.example`;
    const uid = await account(email);
    await threeSets(uid);
    const { page, errors } = await newPage({ viewport: { width: 1200, height: 800 }, timezoneId: 'UTC' });
    // Ten to midnight on the last Sunday: the week ends at midnight.
    const today = Date.now() - (Date.now() % DAY_MS);
    const sundayMidnight = today + ((11 - new Date(today).getUTCDay()) % 7) * DAY_MS - 3 * DAY_MS;
    await page.clock.install({ time: sundayMidnight - 10 * 60_000 });
    await openApp(page, email);
    await page.getByTestId('study-set-row').filter({ hasText: 'Evening set 1' }).click();
    await page.getByTestId('flashcard').click();
    await page.getByRole('button', { name: 'Knew it' }).click();
    await stayAwake(page, 60_000);
    await page.getByRole('button', { name: 'Study sets' }).click();
    await page.getByRole('link', { name: 'Progress' }).first().click();
    await page.getByTestId('progress-page').waitFor();
    const timeThisWeek = page.getByTestId('time-total');
    await expect.poll(() => timeThisWeek.textContent()).toBe('1m');

    await stayAwake(page, 12 * 60_000);
    await expect.poll(() => timeThisWeek.textContent()).toBe('0m');
    await page.getByText('No study time recorded this week').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('Deep Focus ending while the tab sits in the background', () => {
  it('tells the end once, and on the student’s return no toast still says the focus is on', async () => {
    const email = `background-${Math.random().toString(36).slice(2)}@tab.example`;
    await account(email);
    const { page, errors } = await newPage();
    const notices = await recordNotices(page, env.server.url);
    await page.clock.install();
    const showPage = await handVisibility(page);
    await openApp(page, email);
    await page.click('button:has-text("Deep Focus")');
    await page.getByRole('button', { name: '25m', exact: true }).click();
    await page.click('button:has-text("Start Focus")');
    // Straight to another tab for an hour: the start's toast waits there, as toasts of a hidden page do.
    await showPage(false);
    await stayAwake(page, HOUR);
    await showPage(true);
    await page.getByText('Crushed it!').waitFor();
    expect(await notices()).toEqual([{ title: 'Deep Focus Finished! 🎉', body: 'You crushed your 25-minute session. Take a 5-minute break!' }]);
    expect(await page.locator('[data-sonner-toast]', { hasText: 'Deep focus active' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('a card known just before the student leaves its set', () => {
  it('reopens the set on the next card, not on the card just known', async () => {
    const email = `leaver-${Math.random().toString(36).slice(2)}@tab.example`;
    const uid = await account(email);
    await threeSets(uid);
    const { page, errors } = await newPage();
    await page.clock.install();
    await openApp(page, email);
    await page.getByTestId('study-set-row').filter({ hasText: 'Evening set 1' }).click();
    await page.getByTestId('flashcard').click();
    // The clock holds still from the rating to the leaving: the student is quicker than the card's move.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await page.getByRole('button', { name: 'Knew it' }).click();
    await page.getByRole('button', { name: 'Study sets' }).click();
    await page.getByTestId('study-set-list').waitFor();
    await page.clock.resume();

    const lastCardIndex = async () => (await env.server.app.cloud.admin.firestore.doc(`studySets/evening-${uid}-1`).get()).data()?.userProgress?.lastCardIndex;
    await expect.poll(lastCardIndex).toBe(1);
    await page.getByTestId('study-set-row').filter({ hasText: 'Evening set 1' }).click();
    await expect.poll(() => page.getByTestId('card-counter').textContent()).toBe('2 / 4');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
