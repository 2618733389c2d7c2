import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';

/**
 * A double click in the progress page's catch-up run, in Chromium: the first click of "Knew It!" rates the
 * card and brings the next item, a missed question whose last option then sits under the pointer; the
 * second click used to answer that question before the student had read it.
 */

const env = useServerAndBrowser();
const { newPage, logIn, account } = studentAccounts(env);

const flashcards = [1, 2].map((i) => ({ id: `c${i}`, subtopic: 'Mitosis', front: `Mitosis step ${i}?`, backTitle: `Step ${i}` }));
const quizQuestions = [1].map((i) => ({ id: `q${i}`, targetingBadge: 'Mitosis', question: `Which phase comes ${i}?`, options: ['Prophase', 'Metaphase', 'Anaphase', 'Telophase'], correctIndex: 0 }));

describe('the catch-up run', () => {
  it('rates the card of a double-clicked "Knew It!" and leaves the question that comes next unanswered', async () => {
    const { page, errors } = await newPage({ viewport: { width: 1280, height: 900 } });
    const email = 'double-catch-up@uni.example';
    const uid = await account(email);
    await logIn(page, email);
    await page.waitForURL('**/app/sets');
    const set = { id: 'mitosis-double', userId: uid, title: 'Biology', status: 'ready', readyPercent: 0, cardCount: 2, flashcards, quizQuestions, createdAt: Date.now(), updatedAt: Date.now() };
    // One card due today and one missed question, answered on this device earlier today.
    await page.evaluate((set) => {
      const pad = (n: number) => String(n).padStart(2, '0');
      const now = new Date();
      const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
      const at = Date.now() - 600_000;
      localStorage.setItem(`kepora_saved_sets_${set.userId}`, JSON.stringify([set]));
      localStorage.setItem(`kepora_card_reviews_${set.userId}`, JSON.stringify([{ cardId: 'c1', setId: set.id, rating: 'didnt-know', topic: 'Mitosis', timestamp: at, dateStr: today, dueDateStr: today, retestCycle: 0 }]));
      localStorage.setItem(`kepora_quiz_attempts_${set.userId}`, JSON.stringify([{ questionId: 'q1', setId: set.id, isCorrect: false, isSkipped: false, topic: 'Mitosis', timestamp: at + 1, dateStr: today }]));
    }, set);
    await page.goto(`${env.server.url}/app/progress`);
    await page.getByTestId('stat-due').click();
    await page.getByRole('button', { name: /Review All Due Today/ }).click();
    await page.locator('.kp-review-face').click();
    await page.getByRole('button', { name: 'Knew It! ✓' }).dblclick();

    await page.getByText('Which phase comes 1?').waitFor();
    await page.getByText('• Tap an option to answer').waitFor();
    expect(await page.locator('.kp-review-option-right, .kp-review-option-wrong').count()).toBe(0);
    const attempts = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[], `kepora_quiz_attempts_${uid}`);
    expect(attempts).toHaveLength(1);
    // A click of its own answers it.
    await page.getByRole('button', { name: /Prophase/ }).click();
    await page.getByText('✓ Correct!').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
