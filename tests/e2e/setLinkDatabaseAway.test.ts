/**
 * A classmate's set link opened, and reloaded, while the server's PostgreSQL database is away, with
 * nothing of the set on the device: the page says the database is unavailable instead of showing a
 * generation at work, and gives the database's answer by itself once it is back.
 */
import { expect, it } from 'vitest';
import { giveDatabaseBack, takeDatabaseAway } from '../../cloud/testing/sqlEngines.ts';
import { usePostgresServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';

const env = usePostgresServerAndBrowser();

it('shows no generation for a set link opened or reloaded while the database is away, and answers once it is back', async () => {
  const { newPage, logIn, account } = studentAccounts(env);
  await account('away.link@uni.example');
  const { page, errors } = await newPage();
  await logIn(page, 'away.link@uni.example');
  await page.waitForURL('**/app/sets');
  await page.goto(`${env.server.url}/app/settings`);
  await page.getByTestId('settings-page').waitFor();
  // A classmate's set, shared by its link: nothing of it is on this device, and it is not this student's to read.
  const classmate = await account('away.classmate@uni.example');
  const now = Date.now();
  await env.server.app.cloud.admin.firestore
    .doc('studySets/away-set')
    .set({ id: 'away-set', userId: classmate, title: 'Optics', status: 'ready', flashcards: [{ id: 'c1', front: 'Why do lenses bend light?', backTitle: 'Refraction' }], quizQuestions: [], createdAt: now, updatedAt: now });

  const notice = page.getByTestId('study-out-of-reach');
  try {
    await takeDatabaseAway(env.databaseUrl);
    await page.evaluate(() => {
      history.pushState(null, '', '/app/study/away-set');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await notice.getByText('The database is unavailable. Try again in a moment.').waitFor({ timeout: 30_000 });
    expect(await page.getByText('Cancel Generation').count()).toBe(0);

    await page.reload();
    await notice.getByText('The database is unavailable. Try again in a moment.').waitFor({ timeout: 30_000 });
    expect(await page.getByText('Cancel Generation').count()).toBe(0);
    expect(await page.getByText('Study Set Not Found').count()).toBe(0);
  } finally {
    await giveDatabaseBack(env.databaseUrl);
  }

  // Once the database answers, the page says what is true of the link.
  await page.getByTestId('study-not-found').waitFor({ timeout: 40_000 });
  expect(await notice.count()).toBe(0);
  expect(errors).toEqual([]);
  await page.context().close();
}, 120_000);
