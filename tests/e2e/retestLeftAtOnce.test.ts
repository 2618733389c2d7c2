import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { membraneQuestions } from './setFixtures.ts';
import { studentAccounts } from './accounts.ts';

/**
 * Retest keeps the saved list's rewrite for a moment after the tap. Whatever comes in that moment (the
 * tab closed or reloaded, the sets page's sync, another tab storing its list or rating the same set), the
 * reset stays on this device and in the cloud.
 */

const env = useServerAndBrowser();
const { account, logIn } = studentAccounts(env);

const flashcards = [1, 2, 3].map((i) => ({ id: i, subtopic: `Organelle ${i}`, front: `What does organelle ${i} do?`, backTitle: `Organelle ${i}`, backDesc: `Organelle ${i} makes energy.`, explanations: [`Reason ${i}`] }));

async function studentWithSet(email: string, setId: string, title = 'Cells', known?: string) {
  const uid = known ?? (await account(email));
  const now = Date.now();
  await env.server.app.cloud.admin.firestore.doc(`studySets/${setId}`).set({ id: setId, userId: uid, title, subject: 'biology', status: 'ready', readyPercent: 0, cardCount: 3, flashcards, quizQuestions: membraneQuestions(2), createdAt: now, updatedAt: now });
  return uid;
}

/** The set as this device's storage holds it. */
const savedCopy = (page: Page, uid: string, setId: string) =>
  page.evaluate(([key, id]) => {
    const set = (JSON.parse(localStorage.getItem(key) ?? '[]') as Array<{ id?: string; readyPercent?: number; userProgress?: { masteredCardIds?: unknown[] } }>).find((s) => s.id === id);
    return set && { ready: set.readyPercent, marks: set.userProgress?.masteredCardIds };
  }, [`kepora_saved_sets_${uid}`, setId] as const);

const cloudCopy = async (setId: string) =>
  (await env.server.app.cloud.admin.firestore.doc(`studySets/${setId}`).get()).data() as { userProgress?: { masteredCardIds?: unknown[] } } | undefined;

async function rate(page: Page, counterAfter: string) {
  await page.getByTestId('flashcard').click();
  await page.getByRole('button', { name: 'Knew it' }).click();
  await expect.poll(() => page.getByTestId('card-counter').textContent()).toBe(counterAfter);
}

/** A laptop's first tab, signed in on the sets page. */
async function signedInTab(email: string) {
  const context = await env.browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
  return { context, page };
}

/**
 * A laptop tab on the sets page and one studying `setId`, where the student has mastered its first card
 * (stored on this device and in the cloud).
 */
async function listAndStudyTabs(email: string, uid: string, setId: string, rowTitle = 'Cells') {
  const { context, page: list } = await signedInTab(email);
  await list.getByRole('button', { name: `Delete study set "${rowTitle}"` }).waitFor();
  const study = await context.newPage();
  await study.goto(`${env.server.url}/app/study/${setId}`);
  await rate(study, '2 / 3');
  await expect.poll(() => savedCopy(list, uid, setId), { timeout: 10_000 }).toMatchObject({ marks: [1] });
  await expect.poll(async () => (await cloudCopy(setId))?.userProgress?.masteredCardIds).toEqual([1]);
  return { context, list, study };
}

describe('a Retest the tab leaves at once', () => {
  it('is stored on this device when the tab is closed offline right after the tap', async () => {
    const uid = await studentWithSet('retest-close@uni.example', 'set_close');
    const { context, list, study } = await listAndStudyTabs('retest-close@uni.example', uid, 'set_close');

    await context.setOffline(true);
    await study.getByRole('button', { name: 'Retest' }).click();
    await study.close();
    expect(await savedCopy(list, uid, 'set_close')).toEqual({ ready: 0, marks: [] });
    await context.close();
  });

  it('is read again after a reload right after the tap', async () => {
    const uid = await studentWithSet('retest-reload@uni.example', 'set_reload');
    const { context, page } = await signedInTab('retest-reload@uni.example');
    await page.goto(`${env.server.url}/app/study/set_reload`);
    await rate(page, '2 / 3');
    await expect.poll(() => savedCopy(page, uid, 'set_reload'), { timeout: 10_000 }).toMatchObject({ marks: [1] });

    await page.getByRole('button', { name: 'Retest' }).click();
    // A student's reload comes a moment after the tap, well inside the list's wait to be stored.
    await page.waitForTimeout(300);
    await page.reload();
    await page.getByTestId('flashcard').waitFor();
    expect(await savedCopy(page, uid, 'set_reload')).toEqual({ ready: 0, marks: [] });
    await expect.poll(() => page.getByTestId('ready-chip').textContent()).toBe('0% Ready');
    expect((await cloudCopy('set_reload'))?.userProgress?.masteredCardIds).toEqual([]);
    await context.close();
  });

  it.each([
    ['online', false],
    ['offline, with only this device’s copies to go by', true],
  ])('outlasts the sets page’s sync and a list the other tab stores meanwhile, %s', async (_name, offline) => {
    const email = `retest-sync-${offline}@uni.example`;
    const uid = await studentWithSet(email, `set_sync_${offline}`);
    const setId = `set_sync_${offline}`;
    await studentWithSet(email, `set_other_${offline}`, 'Other', uid);
    const { context, list, study } = await listAndStudyTabs(email, uid, setId, 'Other');

    if (offline) await context.setOffline(true);
    await study.getByRole('button', { name: 'Retest' }).click();
    await study.getByRole('button', { name: 'Study sets' }).first().click();
    await study.getByRole('button', { name: 'Delete study set "Other"' }).waitFor();
    // The other tab deletes a set, storing its list at once.
    await list.getByRole('button', { name: 'Delete study set "Other"' }).click();
    await list.getByRole('button', { name: 'Delete Set' }).click();
    await expect.poll(() => savedCopy(list, uid, `set_other_${offline}`)).toBeUndefined();
    await study.waitForTimeout(3000);
    expect(await study.getByTestId('study-set-row').locator('.kp-set-ready').textContent()).toBe('0%');
    for (const page of [study, list]) expect(await savedCopy(page, uid, setId)).toEqual({ ready: 0, marks: [] });
    if (!offline) expect((await cloudCopy(setId))?.userProgress?.masteredCardIds).toEqual([]);
    await context.close();
  });

  it('keeps a rating the other tab makes on the same set within the moment after the reset', async () => {
    const uid = await studentWithSet('retest-rate@uni.example', 'set_rate');
    const { context, page: first } = await signedInTab('retest-rate@uni.example');
    const second = await context.newPage();
    for (const page of [first, second]) {
      await page.goto(`${env.server.url}/app/study/set_rate`);
      await page.getByTestId('flashcard').waitFor();
    }
    await rate(first, '2 / 3');
    await expect.poll(async () => (await cloudCopy('set_rate'))?.userProgress?.masteredCardIds).toEqual([1]);

    await second.getByRole('button', { name: 'Retest' }).click();
    await expect.poll(() => first.getByTestId('ready-chip').textContent()).toBe('0% Ready');
    // The first tab stays on its second card: that one is all the set holds from now on.
    await rate(first, '3 / 3');
    await first.waitForTimeout(5000);
    for (const page of [first, second]) expect(await savedCopy(page, uid, 'set_rate')).toEqual({ ready: 20, marks: [2] });
    expect((await cloudCopy('set_rate'))?.userProgress?.masteredCardIds).toEqual([2]);
    await context.close();
  });
});
