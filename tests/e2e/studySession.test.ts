import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { membraneQuestions } from './setFixtures.ts';

/**
 * The study session screen in Chromium against the real server: a student who signed up opens a saved
 * set, turns cards, marks one mastered, answers a question, and the progress reaches the set's cloud
 * document.
 */

const env = useServerAndBrowser();

const SET_ID = 'cells-e2e-set';
const flashcards = [1, 2, 3].map((i) => ({ id: i, subtopic: `Organelles ${i}`, front: `What does organelle ${i} do?`, backTitle: `Organelle ${i}`, explanations: [`Reason ${i}`] }));
const quizQuestions = membraneQuestions(2);

/** Signs a new student up on the page and answers the student's uid. */
async function signUp(page: Page, name: string, email: string, password: string): Promise<string> {
  await page.goto(`${env.server.url}/auth`);
  await page.waitForSelector('form.kp-auth-form');
  await page.click('.kp-auth-switch button:has-text("Sign up")');
  await page.fill('input[name=name]', name);
  await page.fill('input[name=email]', email);
  await page.fill('input[name=password]', password);
  await page.click('button[type=submit]');
  await page.waitForURL('**/app/sets');
  return (await env.server.app.cloud.admin.auth!.getUserByEmail(email)).uid;
}

describe('study session', () => {
  it('keeps a signed-up student’s card marks and quiz answer in the set’s cloud document', async () => {
    const { server, browser } = env;
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    const uid = await signUp(page, 'Rosalind Franklin', 'rosalind@uni.example', 'photo-fifty-one');

    // The saved set: its document in the cloud and the device's saved copy.
    const set = { id: SET_ID, userId: uid, title: 'Cell Biology', subject: 'biology', status: 'ready', readyPercent: 0, cardCount: 3, flashcards, quizQuestions, createdAt: Date.now(), updatedAt: Date.now() };
    await server.app.cloud.admin.firestore.doc(`studySets/${SET_ID}`).set(set);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [`kepora_saved_sets_${uid}`, JSON.stringify([set])]);

    await page.goto(`${server.url}/app/study/${SET_ID}`);
    const card = page.getByTestId('flashcard');
    await card.waitFor();
    await expect.poll(() => page.getByTestId('card-counter').textContent()).toBe('1 / 3');

    // Turn the first card, then move on to the second and mark it mastered from its back.
    await card.click();
    await page.getByRole('button', { name: 'Knew it' }).click();
    await expect.poll(() => page.getByTestId('card-counter').textContent()).toBe('2 / 3');
    await card.click();
    await page.getByRole('button', { name: 'Mark as mastered' }).click();
    await page.getByRole('button', { name: 'Mastered', exact: true }).waitFor();

    // The quiz: every stored answer is first, so the right one is shown in the fourth slot.
    await page.getByRole('button', { name: 'Quiz' }).click();
    await page.getByText('Question 1 of 2').waitFor();
    await page.waitForTimeout(500);
    const right = page.getByTestId('quiz-option').nth(3);
    await expect.poll(() => right.textContent()).toBe('It is selectively permeable');
    await right.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-sonner-toast]:has-text("Correct answer! 🎯")').waitFor();
    await expect.poll(() => page.getByTestId('quiz-score').textContent()).toBe('Score: 1 / 2');

    const doc = async () => (await server.app.cloud.admin.firestore.doc(`studySets/${SET_ID}`).get()).data() as Record<string, any>;
    await expect
      .poll(async () => (await doc())?.userProgress, { timeout: 10_000 })
      .toMatchObject({
        masteredCardIds: [1, 2],
        quizScore: { correct: 1, total: 1 },
        quizResults: { idx_0: { selectedOption: 3, isCorrect: true }, cid_1: { selectedOption: 3, isCorrect: true } },
        activeMode: 'quiz',
      });
    // Two mastered cards and one right answer of five items.
    expect((await doc()).readyPercent).toBe(60);
    await expect.poll(() => page.getByTestId('ready-chip').textContent()).toBe('60% Ready');

    // Leaving saves the positions; opening again resumes in the quiz with the answer shown.
    await page.getByRole('button', { name: 'Study sets' }).click();
    await page.waitForURL('**/app/sets');
    await page.goto(`${server.url}/app/study/${SET_ID}`);
    await page.getByTestId('concept-hint').waitFor();
    expect(await page.getByTestId('quiz-score').textContent()).toBe('Score: 1 / 2');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the cards one tab mastered when another tab of the student rates a card', async () => {
    const { server, browser } = env;
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const first = await context.newPage();
    const errors: string[] = [];
    first.on('pageerror', (e) => errors.push(String(e)));
    const uid = await signUp(first, 'Dorothy Hodgkin', 'dorothy@uni.example', 'penicillin-1945');
    const id = 'two-tabs-e2e-set';
    const cards = [1, 2, 3, 4].map((i) => ({ id: i, subtopic: 'Crystals', front: `Crystal fact ${i}?`, backTitle: `Fact ${i}` }));
    const set = { id, userId: uid, title: 'Crystallography', subject: 'chemistry', status: 'ready', readyPercent: 0, cardCount: 4, flashcards: cards, quizQuestions: [], createdAt: Date.now(), updatedAt: Date.now() };
    await server.app.cloud.admin.firestore.doc(`studySets/${id}`).set(set);
    await first.evaluate(([key, value]) => localStorage.setItem(key, value), [`kepora_saved_sets_${uid}`, JSON.stringify([set])]);

    const second = await context.newPage();
    second.on('pageerror', (e) => errors.push(String(e)));
    for (const page of [first, second]) {
      await page.goto(`${server.url}/app/study/${id}`);
      await page.getByTestId('flashcard').waitFor();
    }
    const knewIt = async (page: Page, counterAfter: string) => {
      await page.getByTestId('flashcard').click();
      await page.getByRole('button', { name: 'Knew it' }).click();
      await expect.poll(() => page.getByTestId('card-counter').textContent()).toBe(counterAfter);
    };
    // The first tab masters cards 1 and 2; the second tab, still on card 1, shows them.
    await knewIt(first, '2 / 4');
    await knewIt(first, '3 / 4');
    await expect.poll(() => second.getByTestId('ready-chip').textContent()).toBe('50% Ready');

    // The second tab rates card 1 as well: card 2 stays mastered, on both tabs and in the cloud.
    await knewIt(second, '2 / 4');
    const mastered = async () => {
      const data = (await server.app.cloud.admin.firestore.doc(`studySets/${id}`).get()).data() as { userProgress?: { masteredCardIds?: number[] } };
      return [...(data.userProgress?.masteredCardIds ?? [])].sort();
    };
    await expect.poll(mastered, { timeout: 10_000 }).toEqual([1, 2]);
    await second.waitForTimeout(1500);
    expect(await mastered()).toEqual([1, 2]);
    expect(await second.getByTestId('ready-chip').textContent()).toBe('50% Ready');
    // Card 2, now on the second tab's screen, reads as mastered on its back.
    await second.getByTestId('flashcard').click();
    await second.getByRole('button', { name: 'Mastered', exact: true }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
