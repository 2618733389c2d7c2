/**
 * A student's change made while the server's PostgreSQL database is away for longer than a moment: the
 * page keeps it queued, through a reload too, and it reaches the database once it is back.
 */
import { expect, it } from 'vitest';
import { giveDatabaseBack, takeDatabaseAway } from '../../cloud/testing/sqlEngines.ts';
import { usePostgresServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';

const env = usePostgresServerAndBrowser();

it('keeps a set deleted during a long database outage, across a reload, and deletes it once the database is back', async () => {
  const { newPage, logIn, account } = studentAccounts(env);
  const uid = await account('outage.writes@uni.example');
  const fs = env.server.app.cloud.admin.firestore;
  const set = (title: string, at: number) => ({ userId: uid, title, flashcards: [{ id: 1, front: 'Q', backDesc: 'A' }], quizQuestions: [], updatedAt: at });
  await fs.doc('studySets/kept').set(set('Kept set', Date.now() - 2));
  await fs.doc('studySets/dropped').set(set('Dropped set', Date.now() - 1));
  const { page, errors } = await newPage();
  await logIn(page, 'outage.writes@uni.example');
  await page.waitForURL('**/app/sets');
  await page.getByRole('button', { name: 'Dropped set', exact: true }).waitFor();

  try {
    await takeDatabaseAway(env.databaseUrl);
    const away = Date.now();
    await page.getByRole('button', { name: 'Delete study set "Dropped set"' }).click();
    await page.getByRole('button', { name: 'Delete Set', exact: true }).click();
    await expect.poll(() => page.getByTestId('study-set-row').count()).toBe(1);
    // Past the few seconds a refused write was once given, the page is reloaded with the database still away.
    await page.waitForTimeout(Math.max(0, 10_000 - (Date.now() - away)));
    await page.reload();
    await page.getByRole('button', { name: 'Kept set', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Dropped set', exact: true }).count()).toBe(0);
  } finally {
    await giveDatabaseBack(env.databaseUrl);
  }

  await expect.poll(async () => (await fs.doc('studySets/dropped').get()).exists, { timeout: 40_000 }).toBe(false);
  expect((await fs.doc(`users/${uid}/deletedSets/dropped`).get()).data()).toMatchObject({ setId: 'dropped', title: 'Dropped set' });
  expect((await fs.doc(`users/${uid}`).get()).data()?.deletedSetIds).toEqual(['dropped']);
  expect((await fs.doc('studySets/kept').get()).exists).toBe(true);
  expect(errors).toEqual([]);
  await page.context().close();
}, 90_000);
