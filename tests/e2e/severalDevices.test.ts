import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { PASSWORD } from './accounts.ts';

/**
 * One student on several devices at once, each its own browser context (its own storage and cache)
 * against one real server: a laptop-sized window and a phone with touch.
 */

const env = useServerAndBrowser();

const flashcards = [1, 2, 3].map((i) => ({ id: i, subtopic: `Organelle ${i}`, front: `What does organelle ${i} do?`, backTitle: `Organelle ${i}`, explanations: [`Reason ${i}`] }));

async function device(kind: 'laptop' | 'phone'): Promise<{ page: Page; errors: string[] }> {
  const context = await env.browser.newContext(
    kind === 'laptop' ? { viewport: { width: 1200, height: 800 } } : { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, errors };
}

async function signIn(page: Page, email: string) {
  await page.goto(`${env.server.url}/auth`);
  await page.waitForSelector('form.kp-auth-form');
  await page.fill('input[name=email]', email);
  await page.fill('input[name=password]', PASSWORD);
  await page.click('button[type=submit]');
  await page.waitForURL('**/app/sets');
}

/** A student with one saved set in the cloud. */
async function studentWithSet(email: string, setId: string, title: string) {
  const { server } = env;
  const { uid } = await server.app.cloud.admin.auth!.createUser({ email, password: PASSWORD, displayName: 'Sam Student' });
  await server.app.cloud.admin.firestore.doc(`users/${uid}`).set({ uid, email, name: 'Sam Student', username: 'samstudent', hasSeenWelcomeTour: true });
  const now = Date.now();
  await server.app.cloud.admin.firestore.doc(`studySets/${setId}`).set({ id: setId, userId: uid, title, status: 'ready', readyPercent: 0, cardCount: 3, flashcards, quizQuestions: [], createdAt: now, updatedAt: now });
  return uid;
}

describe('one student on several devices', () => {
  it('cards mastered on the laptop and the phone in one sitting are all kept', async () => {
    const { server } = env;
    await studentWithSet('both@uni.example', 'set_both', 'Cells');
    const laptop = await device('laptop');
    const phone = await device('phone');
    for (const { page } of [laptop, phone]) {
      await signIn(page, 'both@uni.example');
      await page.getByRole('button', { name: 'Delete study set "Cells"' }).waitFor();
      await page.goto(`${server.url}/app/study/set_both`);
      await page.getByTestId('flashcard').waitFor();
    }
    const mastered = async () => ((await server.app.cloud.admin.firestore.doc('studySets/set_both').get()).data() as { userProgress?: { masteredCardIds?: unknown[] } }).userProgress?.masteredCardIds;

    await laptop.page.getByTestId('flashcard').click();
    await laptop.page.getByRole('button', { name: 'Knew it' }).click();
    await expect.poll(mastered).toEqual([1]);
    // The phone skips the first card (its copy still says nothing is mastered) and masters the second.
    await phone.page.getByRole('button', { name: 'Next', exact: true }).tap();
    await expect.poll(() => phone.page.getByTestId('card-counter').textContent()).toBe('2 / 3');
    await phone.page.getByTestId('flashcard').tap();
    await phone.page.getByRole('button', { name: 'Knew it' }).tap();
    await expect.poll(mastered).toEqual([1, 2]);
    // The laptop, now on the second card, shows it as mastered on the phone.
    await expect.poll(() => laptop.page.getByTestId('card-counter').textContent()).toBe('2 / 3');
    await laptop.page.getByTestId('flashcard').click();
    await laptop.page.getByRole('button', { name: 'Mastered', exact: true }).waitFor();
    expect([...laptop.errors, ...phone.errors]).toEqual([]);
    await laptop.page.context().close();
    await phone.page.context().close();
  });

  it('a set deleted on the laptop while the phone studies it stays deleted', async () => {
    const { server } = env;
    await studentWithSet('deleter@uni.example', 'set_cells', 'Cells');
    const laptop = await device('laptop');
    const phone = await device('phone');
    await signIn(laptop.page, 'deleter@uni.example');
    await signIn(phone.page, 'deleter@uni.example');
    for (const { page } of [laptop, phone]) await page.getByRole('button', { name: 'Delete study set "Cells"' }).waitFor();

    await phone.page.goto(`${server.url}/app/study/set_cells`);
    await phone.page.getByTestId('flashcard').waitFor();
    await laptop.page.getByRole('button', { name: 'Delete study set "Cells"' }).click();
    await laptop.page.getByRole('button', { name: 'Delete Set' }).click();

    // The phone hears of it and drops its copy; it must not upload the set again, nor its progress.
    await expect.poll(() => phone.page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('kepora_deleted_sets_') && localStorage.getItem(k)!.includes('set_cells')))).toBe(true);
    await phone.page.getByTestId('flashcard').tap();
    await phone.page.getByRole('button', { name: 'Knew it' }).tap();
    await phone.page.goto(`${server.url}/app/sets`);
    await phone.page.getByText('No study sets yet').waitFor();
    expect((await server.app.cloud.admin.firestore.doc('studySets/set_cells').get()).exists).toBe(false);
    expect([...laptop.errors, ...phone.errors]).toEqual([]);
    await laptop.page.context().close();
    await phone.page.context().close();
  });
});
