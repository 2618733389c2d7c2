import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { membraneQuestions } from './setFixtures.ts';
import { studentAccounts } from './accounts.ts';

/**
 * Retest keeps the saved list's rewrite for a moment after the tap. A student who leaves the tab at once
 * (closes it, reloads it) keeps the reset on this device all the same.
 */

const env = useServerAndBrowser();
const { account, logIn } = studentAccounts(env);

const flashcards = [1, 2, 3].map((i) => ({ id: i, subtopic: `Organelle ${i}`, front: `What does organelle ${i} do?`, backTitle: `Organelle ${i}`, backDesc: `Organelle ${i} makes energy.`, explanations: [`Reason ${i}`] }));

async function studentWithSet(email: string, setId: string) {
  const uid = await account(email);
  const now = Date.now();
  await env.server.app.cloud.admin.firestore.doc(`studySets/${setId}`).set({ id: setId, userId: uid, title: 'Cells', subject: 'biology', status: 'ready', readyPercent: 0, cardCount: 3, flashcards, quizQuestions: membraneQuestions(2), createdAt: now, updatedAt: now });
  return uid;
}

/** The set as this device's storage holds it. */
const savedCopy = (page: Page, uid: string, setId: string) =>
  page.evaluate(([key, id]) => {
    const set = (JSON.parse(localStorage.getItem(key) ?? '[]') as Array<{ id?: string; readyPercent?: number; userProgress?: { masteredCardIds?: unknown[] } }>).find((s) => s.id === id);
    return set && { ready: set.readyPercent, marks: set.userProgress?.masteredCardIds };
  }, [`kepora_saved_sets_${uid}`, setId] as const);

async function rate(page: Page, counterAfter: string) {
  await page.getByTestId('flashcard').click();
  await page.getByRole('button', { name: 'Knew it' }).click();
  await expect.poll(() => page.getByTestId('card-counter').textContent()).toBe(counterAfter);
}

describe('a Retest the tab leaves at once', () => {
  it('is stored on this device when the tab is closed offline right after the tap', async () => {
    const uid = await studentWithSet('retest-close@uni.example', 'set_close');
    const context = await env.browser.newContext({ viewport: { width: 1200, height: 800 } });
    const list = await context.newPage();
    await logIn(list, 'retest-close@uni.example');
    await list.waitForURL('**/app/sets');
    await list.getByRole('button', { name: 'Delete study set "Cells"' }).waitFor();
    const study = await context.newPage();
    await study.goto(`${env.server.url}/app/study/set_close`);
    await rate(study, '2 / 3');
    await expect.poll(() => savedCopy(list, uid, 'set_close'), { timeout: 10_000 }).toMatchObject({ marks: [1] });

    await context.setOffline(true);
    await study.getByRole('button', { name: 'Retest' }).click();
    await study.close();
    expect(await savedCopy(list, uid, 'set_close')).toEqual({ ready: 0, marks: [] });
    await context.close();
  });

  it('is read again after a reload right after the tap', async () => {
    const uid = await studentWithSet('retest-reload@uni.example', 'set_reload');
    const context = await env.browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    await logIn(page, 'retest-reload@uni.example');
    await page.waitForURL('**/app/sets');
    await page.goto(`${env.server.url}/app/study/set_reload`);
    await rate(page, '2 / 3');
    await expect.poll(() => savedCopy(page, uid, 'set_reload'), { timeout: 10_000 }).toMatchObject({ marks: [1] });

    await page.getByRole('button', { name: 'Retest' }).click();
    await page.reload();
    await page.getByTestId('flashcard').waitFor();
    expect(await savedCopy(page, uid, 'set_reload')).toEqual({ ready: 0, marks: [] });
    await expect.poll(() => page.getByTestId('ready-chip').textContent()).toBe('0% Ready');
    await context.close();
  });
});
