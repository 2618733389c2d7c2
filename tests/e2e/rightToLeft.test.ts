/*
 * The single case writes three study sets straight into Firestore, logs their owner in, and takes
 * one page through the set list, the cards, the quiz and the progress page. At each stop it asks
 * the browser for an element's computed direction instead of reading markup. The order matters:
 * the progress row it looks for is that of a set answered once, so the quiz has to come first.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';

/**
 * Notes in Arabic and Hebrew read from right to left wherever a student meets them: the set list, the
 * cards, the quiz and the progress page, with the Latin terms and numbers they hold in their place.
 */

const env = useServerAndBrowser();
const { account, logIn, newPage } = studentAccounts(env);

const flashcards = [
  {
    id: 1,
    subtopic: 'الحمض النووي',
    front: 'ما هو الحمض النووي DNA؟',
    backTitle: 'الحمض النووي',
    explanations: ['يتكون الحمض النووي من 4 قواعد: A و T و G و C، ويحمل المعلومات الوراثية.'],
  },
];
/**
 * Each option starts with a number, and digits have no strong direction in Unicode's bidirectional
 * algorithm, so a right-to-left result cannot come from the first character.
 */
const quizQuestions = [
  {
    id: 1,
    targetingBadge: 'الخلية',
    question: 'كم عدد الكروموسومات في خلية الإنسان؟',
    options: ['46 كروموسوما', '23 كروموسوما', '48 كروموسوما', '92 كروموسوما'],
    correctIndex: 0,
    conceptHint: 'تحتوي الخلية الجسدية على 23 زوجا من الكروموسومات.',
  },
];

/**
 * The computed value includes a direction inherited from an ancestor, so an element passes without
 * a dir attribute of its own. The locator must match exactly one element, or evaluate throws.
 */
const direction = (l: Locator) => l.evaluate((el) => getComputedStyle(el).direction);

describe('notes written right to left', () => {
  it('show right to left on the set list, the cards, the quiz and the progress page, beside English sets left to right', async () => {
    const { page, errors } = await newPage();
    const uid = await account('arabic-notes@uni.example');
    const sets = env.server.app.cloud.admin.firestore;
    const base = { userId: uid, subject: 'biology', status: 'ready', readyPercent: 0, cardCount: 1, flashcards, quizQuestions, createdAt: Date.now() };
    await sets.doc('studySets/arabic-set').set({ ...base, id: 'arabic-set', title: 'علم الأحياء: الخلية و DNA', updatedAt: Date.now() });
    await sets.doc('studySets/hebrew-set').set({ ...base, id: 'hebrew-set', title: 'ביולוגיה של התא 101', updatedAt: Date.now() - 1000 });
    await sets.doc('studySets/english-set').set({ ...base, id: 'english-set', title: 'Cell biology', updatedAt: Date.now() - 2000 });
    await logIn(page, 'arabic-notes@uni.example');
    await page.waitForURL('**/app/sets');

    // hasText matches part of the text, so the opening words of a title are enough to find it.
    const title = (name: string) => page.getByTestId('study-set-list').locator('.kp-set-title', { hasText: name });
    await title('علم الأحياء').waitFor();
    expect(await direction(title('علم الأحياء'))).toBe('rtl');
    expect(await direction(title('ביולוגיה'))).toBe('rtl');
    // The English title is the control: turning the whole list right to left would pass the two
    // checks above and fail here.
    expect(await direction(title('Cell biology'))).toBe('ltr');

    await page.goto(`${env.server.url}/app/study/arabic-set`);
    const card = page.getByTestId('flashcard');
    await card.waitFor();
    expect(await direction(page.locator('.kp-study-subtopic'))).toBe('rtl');
    expect(await direction(card.locator('.kp-study-card-text'))).toBe('rtl');
    await card.click();
    expect(await direction(card.locator('.kp-study-card-back h2'))).toBe('rtl');
    expect(await direction(card.locator('.kp-study-card-back p'))).toBe('rtl');

    await page.getByRole('button', { name: 'Quiz', exact: true }).click();
    const option = page.getByTestId('quiz-option').first();
    await option.waitFor();
    expect(await direction(page.locator('.kp-study-question'))).toBe('rtl');
    expect(await direction(option)).toBe('rtl');
    // The quiz may still be settling its order as it opens: the answer is given once it takes.
    await expect
      .poll(async () => {
        // A click that did not take is repeated on the next poll; once the option is marked
        // disabled, it is not clicked again.
        if ((await option.getAttribute('aria-disabled')) !== 'true') await option.click();
        return page.getByTestId('concept-hint').count();
      })
      .toBe(1);
    expect(await direction(page.getByTestId('concept-hint').locator('span[dir]'))).toBe('rtl');

    await page.goto(`${env.server.url}/app/progress`);
    // Answered once, the set is either ready or due for revision.
    const row = page.locator('[data-testid=readiness-row], [data-testid=revision-row]').filter({ hasText: 'علم الأحياء' });
    await row.waitFor();
    expect(await direction(row.locator('.kp-set-title'))).toBe('rtl');
    // Checked last, so that it covers every page visited.
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
