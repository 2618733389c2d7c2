import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness.ts';

/**
 * The study session screen in Chromium against the real server: a student who signed up opens a saved
 * set, turns cards, marks one mastered, answers a question, and the progress reaches the set's cloud
 * document.
 */

const env = useServerAndBrowser();

const SET_ID = 'cells-e2e-set';
const flashcards = [1, 2, 3].map((i) => ({ id: i, subtopic: `Organelles ${i}`, front: `What does organelle ${i} do?`, backTitle: `Organelle ${i}`, explanations: [`Reason ${i}`] }));
const quizQuestions = [1, 2].map((i) => ({
  id: i,
  targetingBadge: 'Membranes',
  question: `Which statement about membrane ${i} is true?`,
  options: ['It is selectively permeable', 'It is rigid', 'It is made of starch', 'It has no proteins'],
  correctIndex: 0,
  conceptHint: 'Think of the lipid bilayer.',
}));

describe('study session', () => {
  it('keeps a signed-up student’s card marks and quiz answer in the set’s cloud document', async () => {
    const { server, browser } = env;
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    await page.goto(`${server.url}/auth`);
    await page.waitForSelector('form.kp-auth-form');
    await page.click('.kp-auth-switch button:has-text("Sign up")');
    await page.fill('input[name=name]', 'Rosalind Franklin');
    await page.fill('input[name=email]', 'rosalind@uni.example');
    await page.fill('input[name=password]', 'photo-fifty-one');
    await page.click('button[type=submit]');
    await page.waitForURL('**/app/sets');
    const uid = (await server.app.cloud.admin.auth!.getUserByEmail('rosalind@uni.example')).uid;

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
});
