import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';

/**
 * A student's password reset from the mailed link while another of her devices is in the middle of
 * something: that device is signed out and told why, and what it was doing neither reaches the server
 * under a session that ended nor is lost.
 */

const env = useServerAndBrowser();
const { newPage, logIn, account, resetPasswordElsewhere } = studentAccounts(env);
const admin = () => env.server.app.cloud.admin;

const flashcards = [1, 2, 3].map((i) => ({ id: i, subtopic: `Organelle ${i}`, front: `What does organelle ${i} do?`, backTitle: `Organelle ${i}`, explanations: [`Reason ${i}`] }));

const phone = () => newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

async function signIn(page: Page, email: string) {
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
}

/** Everything this origin keeps in the page's local and session storage, as one text. */
const storedText = (page: Page) => page.evaluate(() => [localStorage, sessionStorage].flatMap((store) => Object.entries(store).map(([key, value]) => `${key}=${value}`)).join('\n'));

async function logOutHere(page: Page) {
  await page.getByRole('link', { name: 'Settings' }).first().tap();
  await page.locator('.kp-logout-button').tap();
  await page.locator('.kp-confirm button:has-text("Log out")').tap();
  await page.waitForURL('**/auth');
}

describe('a password reset on another device', () => {
  it('signs out a phone rating cards offline, which keeps its ratings for its student and sends none under a classmate', async () => {
    const email = 'train.rider@uni.example';
    const uid = await account(email);
    await account('classmate@uni.example');
    const now = Date.now();
    const set = admin().firestore.doc('studySets/set_train');
    await set.set({ id: 'set_train', userId: uid, title: 'Cells', status: 'ready', readyPercent: 0, cardCount: 3, flashcards, quizQuestions: [], createdAt: now, updatedAt: now });
    const mastered = async () => ((await set.get()).data() as { userProgress?: { masteredCardIds?: unknown[] } }).userProgress?.masteredCardIds ?? [];

    const { page, errors } = await phone();
    await signIn(page, email);
    const claimed = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[DeviceSession] Session claimed') });
    await page.goto(`${env.server.url}/app/study/set_train`);
    await page.getByTestId('flashcard').waitFor();
    await claimed;

    // On the train: the phone masters the first card, while the password is reset from a laptop.
    await page.context().setOffline(true);
    await page.getByTestId('flashcard').tap();
    await page.getByRole('button', { name: 'Knew it' }).tap();
    await resetPasswordElsewhere(email);

    await page.context().setOffline(false);
    await page.waitForURL('**/auth');
    await page.locator('[data-sonner-toast]', { hasText: 'Password changed on another device' }).waitFor();
    expect(await mastered()).toEqual([]);

    // A classmate borrowing the phone is not the one who rated the card.
    await signIn(page, 'classmate@uni.example');
    await page.getByText('No study sets yet').waitFor();
    await logOutHere(page);
    expect(await mastered()).toEqual([]);

    await signIn(page, email);
    await expect.poll(mastered).toEqual([1]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("ends a Deep Focus countdown running on the laptop, leaving no focus-end push for the student's other devices", async () => {
    const email = 'deep.focus@uni.example';
    const uid = await account(email);
    const focusJobs = async () => (await env.server.app.push.scheduler.store.jobsOf(uid)).filter((j) => j.kind === 'focus').length;
    const { page, errors } = await newPage();
    await signIn(page, email);
    await page.getByRole('button', { name: 'Deep Focus' }).click();
    const dialog = page.getByTestId('deep-focus').getByRole('dialog');
    await dialog.getByRole('button', { name: 'Start Focus' }).click();
    await dialog.getByText('Silent Focus Active').waitFor();
    await expect.poll(focusJobs).toBe(1);

    await resetPasswordElsewhere(email);
    await page.waitForURL('**/auth');
    await page.locator('[data-sonner-toast]', { hasText: 'Password changed on another device' }).waitFor();
    await expect.poll(focusJobs).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('tells every tab of the laptop why it was signed out, not only the one that heard it first', async () => {
    const email = 'many.tabs@uni.example';
    const uid = await account(email);
    const { page, errors } = await newPage();
    await signIn(page, email);
    const progress = await page.context().newPage();
    progress.on('pageerror', (e) => errors.push(String(e)));
    await progress.goto(`${env.server.url}/app/progress`);
    await progress.getByTestId('progress-page').waitFor();
    expect(await storedText(page)).toContain(email);

    await resetPasswordElsewhere(email);
    for (const tab of [page, progress]) {
      await tab.waitForURL('**/auth');
      await tab.locator('[data-sonner-toast]', { hasText: 'Password changed on another device' }).waitFor();
    }
    // The laptop may be a shared one: what the sign-in keeps for its tabs names no one to whoever uses it next.
    const kept = await page.evaluate(() =>
      Object.entries(localStorage)
        .filter(([key]) => key.startsWith('firebase:'))
        .map(([key, value]) => `${key}=${value}`)
        .join('\n'),
    );
    expect(kept).toContain('password-changed');
    for (const trace of [uid, email]) expect(kept).not.toContain(trace);
    // Nor does anything else a tab keeps, as after a log out: the cached profile with her address and name goes.
    for (const tab of [page, progress]) for (const trace of [email, 'Sam Student']) expect(await storedText(tab)).not.toContain(trace);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('clears what the student left on a laptop that was shut when it happened, at its next start', async () => {
    const email = 'shut.laptop@uni.example';
    await account(email);
    const { page, errors } = await newPage();
    await signIn(page, email);
    const context = page.context();
    expect(await storedText(page)).toContain(email);
    await page.close();

    await resetPasswordElsewhere(email);
    const next = await context.newPage();
    next.on('pageerror', (e) => errors.push(String(e)));
    await next.goto(`${env.server.url}/app/sets`);
    await next.waitForURL('**/auth');
    for (const trace of [email, 'Sam Student']) expect(await storedText(next)).not.toContain(trace);
    expect(errors).toEqual([]);
    await context.close();
  });
});
