import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { runDateBehind, useServerAndBrowser } from './harness.ts';
import { membraneQuestions } from './setFixtures.ts';
import { sessionClaimed, studentAccounts } from './accounts.ts';

/**
 * A student studies a set on one screen while the same set changes on another: a second tab of the
 * laptop resets it, rewords its cards or deletes it, or the phone resets it. What the studying screen
 * writes afterwards must not undo what the other screen did.
 */

const env = useServerAndBrowser();
const { account, logIn } = studentAccounts(env);

const flashcards = [1, 2, 3, 4].map((i) => ({ id: i, subtopic: `Organelle ${i}`, front: `What does organelle ${i} do in the cell?`, backTitle: `Organelle ${i}`, backDesc: `Organelle ${i} makes energy for the cell.`, explanations: [`Reason ${i}`] }));
const quizQuestions = membraneQuestions(3);

type SetDoc = { title?: string; readyPercent?: number; flashcards?: Array<{ front?: string }>; userProgress?: { masteredCardIds?: unknown[]; quizResults?: Record<string, unknown>; quizScore?: { correct: number; total: number } } };

async function studentWithSet(email: string, setId: string) {
  const uid = await account(email);
  const now = Date.now();
  await env.server.app.cloud.admin.firestore.doc(`studySets/${setId}`).set({ id: setId, userId: uid, title: 'Cells', subject: 'biology', status: 'ready', readyPercent: 0, cardCount: 4, flashcards, quizQuestions, createdAt: now, updatedAt: now });
  return uid;
}

const stored = async (setId: string) => (await env.server.app.cloud.admin.firestore.doc(`studySets/${setId}`).get()).data() as SetDoc | undefined;

async function laptopWithTwoTabs(email: string, setId: string): Promise<{ context: BrowserContext; first: Page; second: Page; errors: string[] }> {
  const context = await env.browser.newContext({ viewport: { width: 1200, height: 800 } });
  const errors: string[] = [];
  const first = await context.newPage();
  first.on('pageerror', (e) => errors.push(String(e)));
  await logIn(first, email);
  await first.waitForURL('**/app/sets');
  await first.getByRole('button', { name: 'Delete study set "Cells"' }).waitFor();
  const second = await context.newPage();
  second.on('pageerror', (e) => errors.push(String(e)));
  for (const page of [first, second]) {
    await page.goto(`${env.server.url}/app/study/${setId}`);
    await page.getByTestId('flashcard').waitFor();
  }
  return { context, first, second, errors };
}

async function rate(page: Page, rating: 'Knew it' | 'Didn’t know', counterAfter: string) {
  await page.getByTestId('flashcard').click();
  await page.getByRole('button', { name: rating }).click();
  await expect.poll(() => page.getByTestId('card-counter').textContent()).toBe(counterAfter);
}

async function answerRight(page: Page, question: string) {
  await page.getByText(question).waitFor();
  await page.waitForTimeout(500);
  const options = page.getByTestId('quiz-option');
  const n = await options.count();
  for (let i = 0; i < n; i++) {
    if ((await options.nth(i).textContent()) === 'It is selectively permeable') {
      await options.nth(i).click();
      break;
    }
  }
  await page.locator('[data-sonner-toast]:has-text("Correct answer! 🎯")').waitFor();
}

/** The study screen says the set is gone, leads back to an empty list, and the set stays deleted. */
async function seesSetGone(page: Page, setId: string) {
  await page.getByTestId('study-not-found').waitFor();
  await page.getByRole('button', { name: 'Return to Study Sets' }).click();
  await page.getByText('No study sets yet').waitFor();
  await page.waitForTimeout(1000);
  expect(await stored(setId)).toBeUndefined();
}

describe('studying a set that changes on another screen', () => {
  it('takes a reset made in the other tab: the score, the answers and the readiness start again from it', async () => {
    await studentWithSet('reset-tabs@uni.example', 'set_reset');
    const { context, first, second, errors } = await laptopWithTwoTabs('reset-tabs@uni.example', 'set_reset');
    await rate(first, 'Knew it', '2 / 4');
    await rate(first, 'Knew it', '3 / 4');
    await first.getByRole('button', { name: 'Quiz' }).click();
    await answerRight(first, 'Question 1 of 3');
    await expect.poll(async () => (await stored('set_reset'))?.userProgress?.quizScore).toEqual({ correct: 1, total: 1 });

    await second.getByRole('button', { name: 'Retest' }).click();
    await expect.poll(async () => (await stored('set_reset'))?.userProgress?.masteredCardIds).toEqual([]);
    // The first tab starts again with it: nothing ready, the question on screen open to answer.
    await expect.poll(() => first.getByTestId('ready-chip').textContent()).toBe('0% Ready');
    await expect.poll(() => first.getByTestId('quiz-score').textContent()).toBe('Score: 0 / 3');
    await answerRight(first, 'Question 1 of 3');
    await first.getByRole('button', { name: 'Flashcards' }).click();
    await rate(first, 'Knew it', '4 / 4');

    // One card and one question since the reset: 2 of 7 items.
    await expect.poll(async () => (await stored('set_reset'))?.userProgress).toMatchObject({ masteredCardIds: [3], quizScore: { correct: 1, total: 1 } });
    await expect.poll(async () => (await stored('set_reset'))?.readyPercent).toBe(29);
    expect(Object.keys((await stored('set_reset'))?.userProgress?.quizResults ?? {}).sort()).toEqual(['cid_1', 'idx_0']);
    for (const page of [first, second]) await expect.poll(() => page.getByTestId('ready-chip').textContent()).toBe('29% Ready');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaves the finished quiz’s score behind on a reset made in the other tab: the quiz starts again from its first question', async () => {
    await studentWithSet('reset-finished@uni.example', 'set_finished');
    const { context, first, second, errors } = await laptopWithTwoTabs('reset-finished@uni.example', 'set_finished');
    await first.getByRole('button', { name: 'Quiz' }).click();
    for (let i = 1; i <= 3; i++) {
      await answerRight(first, `Question ${i} of 3`);
      await first.getByRole('button', { name: i === 3 ? 'Finish quiz & view score' : 'Next question' }).click();
    }
    await first.getByText('You scored 3 out of 3 questions').waitFor();
    await expect.poll(async () => (await stored('set_finished'))?.userProgress?.quizScore).toEqual({ correct: 3, total: 3 });

    await second.getByRole('button', { name: 'Retest' }).click();
    await expect.poll(async () => (await stored('set_finished'))?.userProgress?.quizScore).toEqual({ correct: 0, total: 0 });
    await expect.poll(() => first.getByTestId('ready-chip').textContent()).toBe('0% Ready');
    // No summary of answers the set no longer holds: the first question is open to answer again.
    await expect.poll(() => first.getByTestId('quiz-finished').count()).toBe(0);
    await expect.poll(() => first.getByTestId('quiz-score').textContent()).toBe('Score: 0 / 3');
    await answerRight(first, 'Question 1 of 3');
    await expect.poll(async () => (await stored('set_finished'))?.userProgress?.quizScore).toEqual({ correct: 1, total: 1 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ends the session on a set deleted in the other tab, and its ratings do not bring the set back', async () => {
    await studentWithSet('delete-tabs@uni.example', 'set_delete');
    const { context, first, second, errors } = await laptopWithTwoTabs('delete-tabs@uni.example', 'set_delete');
    await rate(first, 'Knew it', '2 / 4');
    await second.goto(`${env.server.url}/app/sets`);
    await second.getByRole('button', { name: 'Delete study set "Cells"' }).click();
    await second.getByRole('button', { name: 'Delete Set' }).click();
    await expect.poll(() => stored('set_delete')).toBeUndefined();
    await seesSetGone(first, 'set_delete');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a card reworded in the other tab when this tab rewords another', async () => {
    await studentWithSet('reword-tabs@uni.example', 'set_reword');
    const { context, first, second, errors } = await laptopWithTwoTabs('reword-tabs@uni.example', 'set_reword');
    const fronts = async () => (await stored('set_reword'))?.flashcards?.map((c) => c.front);
    await second.getByRole('button', { name: 'Next', exact: true }).click();
    await expect.poll(() => second.getByTestId('card-counter').textContent()).toBe('2 / 4');
    await second.getByRole('button', { name: 'Rephrase' }).click();
    await second.getByText('Flashcard #2 rephrased! 🚀').waitFor();
    await expect.poll(async () => (await fronts())?.[1]).not.toBe(flashcards[1].front);
    const secondWording = (await fronts())![1];

    await first.getByRole('button', { name: 'Rephrase' }).click();
    await first.getByText('Flashcard #1 rephrased! 🚀').waitFor();
    await expect.poll(async () => (await fronts())?.[0]).not.toBe(flashcards[0].front);
    await first.waitForTimeout(1000);
    expect((await fronts())?.slice(1)).toEqual([secondWording, flashcards[2].front, flashcards[3].front]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The cards a page's saved copy of the set marks as mastered, as this device's storage holds it. */
const savedMarks = (page: Page, uid: string, setId: string) =>
  page.evaluate(([key, id]) => (JSON.parse(localStorage.getItem(key) ?? '[]') as Array<SetDoc & { id?: string }>).find((s) => s.id === id)?.userProgress?.masteredCardIds, [`kepora_saved_sets_${uid}`, setId] as const);

/**
 * The account's session is the page's device's. Asked once the phone's change has landed, it is sure: the
 * phone sends what it queued offline in order, a claim of its own before the change.
 */
async function expectSessionHeldBy(page: Page, uid: string) {
  const profile = (await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).get()).data();
  expect(profile?.activeDeviceId).toBe(await page.evaluate(() => localStorage.getItem('kepora_device_id')));
}

/**
 * The phone, signed in first, goes offline on `phonePath` (so that the laptop's sign-in does not sign it
 * out before it is back); the laptop (its clock `ahead` of the server's) signs in and opens the set.
 * Every page load claims the account's session, so the phone goes offline only once the server has the
 * claim of its page on `phonePath`: one still queued would be sent on the phone's return, after the
 * laptop's sign-in, and sign the laptop out in the middle of its study.
 */
async function phoneOfflineThenLaptop(email: string, setId: string, phonePath: string, ahead = 0) {
  const errors: string[] = [];
  const phoneContext = await env.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const phone = await phoneContext.newPage();
  phone.on('pageerror', (e) => errors.push(String(e)));
  await logIn(phone, email);
  await phone.waitForURL('**/app/sets');
  await phone.getByRole('button', { name: 'Delete study set "Cells"' }).waitFor();
  const claimed = sessionClaimed(phone);
  await phone.goto(`${env.server.url}${phonePath}`);
  await (phonePath === '/app/sets' ? phone.getByRole('button', { name: 'Delete study set "Cells"' }) : phone.getByTestId('flashcard')).waitFor();
  await claimed;
  await phoneContext.setOffline(true);

  const laptopContext = await env.browser.newContext({ viewport: { width: 1200, height: 800 } });
  if (ahead) await laptopContext.addInitScript(runDateBehind, -ahead);
  const laptop = await laptopContext.newPage();
  laptop.on('pageerror', (e) => errors.push(String(e)));
  await logIn(laptop, email);
  await laptop.waitForURL('**/app/sets');
  await laptop.getByRole('button', { name: 'Delete study set "Cells"' }).waitFor();
  await laptop.goto(`${env.server.url}/app/study/${setId}`);
  await laptop.getByTestId('flashcard').waitFor();
  const close = async () => {
    await laptopContext.close();
    await phoneContext.close();
  };
  return { phone, laptop, errors, close };
}

describe('studying on the laptop while the phone changes the set', () => {
  it.each([
    ['a laptop on the server’s time', 0],
    ['a laptop whose clock runs two minutes ahead', 120_000],
  ])('keeps a reset made on the phone, on %s', async (_name, ahead) => {
    const email = `reset-devices-${ahead}@uni.example`;
    const setId = `set_devices_${ahead}`;
    const uid = await studentWithSet(email, setId);
    const { phone, laptop, errors, close } = await phoneOfflineThenLaptop(email, setId, `/app/study/${setId}`, ahead);
    await rate(laptop, 'Knew it', '2 / 4');
    await rate(laptop, 'Knew it', '3 / 4');
    await expect.poll(async () => (await stored(setId))?.userProgress?.masteredCardIds).toEqual([1, 2]);

    // On the phone, offline: Retest. Its reset reaches the cloud when the phone is back.
    await phone.getByRole('button', { name: 'Retest' }).tap();
    await phone.context().setOffline(false);
    await expect.poll(async () => (await stored(setId))?.userProgress?.masteredCardIds).toEqual([]);
    await expectSessionHeldBy(laptop, uid);
    await expect.poll(() => laptop.getByTestId('ready-chip').textContent()).toBe('0% Ready');
    // This device's saved copy stores its burst of ratings from before the reset (held to be written once).
    await expect.poll(() => savedMarks(laptop, uid, setId)).toEqual([1, 2]);
    // The laptop studies on: the card it masters now is all the set holds.
    await rate(laptop, 'Knew it', '4 / 4');
    await expect.poll(async () => (await stored(setId))?.userProgress?.masteredCardIds).toEqual([3]);
    await laptop.getByRole('button', { name: 'Study sets' }).first().click();
    const row = laptop.getByTestId('study-set-row');
    await expect.poll(() => row.locator('.kp-set-ready').textContent({ timeout: 1000 }).catch(() => null)).toBe('14%');
    await laptop.waitForTimeout(2000);
    expect((await stored(setId))?.userProgress?.masteredCardIds).toEqual([3]);
    expect((await stored(setId))?.readyPercent).toBe(14);
    expect(errors).toEqual([]);
    await close();
  });

  it('ends the laptop’s session on a set deleted on the phone, and its ratings do not bring the set back', async () => {
    const uid = await studentWithSet('delete-devices@uni.example', 'set_gone');
    const { phone, laptop, errors, close } = await phoneOfflineThenLaptop('delete-devices@uni.example', 'set_gone', '/app/sets');
    await rate(laptop, 'Knew it', '2 / 4');
    await phone.getByRole('button', { name: 'Delete study set "Cells"' }).tap();
    await phone.getByRole('button', { name: 'Delete Set' }).tap();
    await phone.context().setOffline(false);
    await expect.poll(() => stored('set_gone')).toBeUndefined();
    await expectSessionHeldBy(laptop, uid);
    await seesSetGone(laptop, 'set_gone');
    expect(errors).toEqual([]);
    await close();
  });
});
