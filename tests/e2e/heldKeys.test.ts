import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';

/**
 * A key held down on the study screen: Chromium repeats a held Enter as one click per repeat, so without a
 * guard one press on "Next question" or "Next" raced through the set, logging every item it passed as
 * skipped, and a held key on the card flipped it back and forth. A double click on those buttons did the
 * same with its second click.
 */

const env = useServerAndBrowser();
const { newPage, logIn, account } = studentAccounts(env);

const flashcards = [1, 2, 3, 4, 5].map((i) => ({ id: i, subtopic: 'Tides', front: `Tide fact ${i}?`, backTitle: `Fact ${i}`, explanations: [`Because ${i}`] }));
const quizQuestions = [1, 2, 3, 4, 5].map((i) => ({
  id: i,
  targetingBadge: 'Tides',
  question: `Which is true of tide ${i}?`,
  options: ['The moon pulls it', 'It is random', 'It never moves', 'It is frozen'],
  correctIndex: 0,
  conceptHint: 'Gravity.',
}));

/** A new student, signed in, on the study screen of a set of five cards and five questions. */
async function openSetAs(email: string, id: string) {
  const { page, errors } = await newPage();
  const uid = await account(email);
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
  const set = { id, userId: uid, title: 'Tides', subject: 'physics', status: 'ready', readyPercent: 0, cardCount: 5, flashcards, quizQuestions, createdAt: Date.now(), updatedAt: Date.now() };
  await env.server.app.cloud.admin.firestore.doc(`studySets/${id}`).set(set);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [`kepora_saved_sets_${uid}`, JSON.stringify([set])]);
  await page.goto(`${env.server.url}/app/study/${id}`);
  await page.getByTestId('flashcard').waitFor();
  return { page, errors, uid };
}

/** Enter pressed and held: the first keydown, then the repeats Chromium sends while it stays down. */
async function holdKey(page: Page, key: string, repeats = 4) {
  for (let i = 0; i <= repeats; i++) await page.keyboard.down(key);
  await page.keyboard.up(key);
}

const logged = (page: Page, uid: string, name: string) =>
  page.evaluate(([key]) => JSON.parse(localStorage.getItem(key) ?? '[]') as { isSkipped?: boolean; rating?: string }[], [`kepora_${name}_${uid}`]);

describe('a key held down on the study screen', () => {
  it('steps one question and logs one skip for a held Enter on "Next question"', async () => {
    const { page, errors, uid } = await openSetAs('held-next@uni.example', 'held-next-set');
    await page.getByRole('button', { name: 'Quiz', exact: true }).click();
    await page.getByText('Question 1 of 5').waitFor();
    await page.getByRole('button', { name: 'Next question' }).focus();
    await holdKey(page, 'Enter');
    await page.getByText('Question 2 of 5').waitFor();
    // A second, separate press moves on again: only the repeats are held off.
    await page.keyboard.press('Enter');
    await page.getByText('Question 3 of 5').waitFor();
    expect((await logged(page, uid, 'quiz_attempts')).filter((a) => a.isSkipped)).toHaveLength(2);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('moves one card for a held Enter on "Next" and turns the card once for a held Space', async () => {
    const { page, errors, uid } = await openSetAs('held-card@uni.example', 'held-card-set');
    const counter = page.getByTestId('card-counter');
    await page.getByRole('button', { name: 'Next', exact: true }).focus();
    await holdKey(page, 'Enter');
    await expect.poll(() => counter.textContent()).toBe('2 / 5');
    await page.keyboard.press('Enter');
    await expect.poll(() => counter.textContent()).toBe('3 / 5');
    expect((await logged(page, uid, 'card_reviews')).filter((r) => r.rating === 'skipped')).toHaveLength(2);

    const card = page.getByTestId('flashcard');
    await card.focus();
    await holdKey(page, ' ', 3);
    await expect.poll(() => card.getAttribute('class')).toContain('is-flipped');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('a double click on the study screen', () => {
  it.each([
    ['"Next"', 'double-next@uni.example', 'Next', null, (n: number) => `${n} / 5`, 'card_reviews'],
    ['"Next question"', 'double-question@uni.example', 'Next question', 'Quiz', (n: number) => `Question ${n} of 5`, 'quiz_attempts'],
  ] as const)('moves one item on for a double click on %s and logs one skip, and a click of its own moves on again', async (_name, email, name, mode, shown, log) => {
    const { page, errors, uid } = await openSetAs(email, `${email.split('@')[0]}-set`);
    if (mode) await page.getByRole('button', { name: mode, exact: true }).click();
    const at = (n: number) => page.getByText(shown(n), { exact: true });
    await at(1).waitFor();
    await page.getByRole('button', { name, exact: true }).dblclick();
    await at(2).waitFor();
    await page.getByRole('button', { name, exact: true }).click();
    await at(3).waitFor();
    const skips = (await logged(page, uid, log)).filter((r) => r.isSkipped || r.rating === 'skipped');
    expect(skips).toHaveLength(2);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
