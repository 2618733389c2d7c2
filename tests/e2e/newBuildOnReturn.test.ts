import { describe, expect, it } from 'vitest';
import { appendFileSync, cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { useServerAndBrowserOnBuild } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { asProduction } from '../../scripts/clientBuild.ts';

/**
 * A laptop that kept a tab of one build open (its service worker installed) while the site was rebuilt
 * with a small change: the student comes back to the new build, not a broken page.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const BUILD = join(ROOT, 'client-dist');

/** The client built again with one line more in the page's entry and in the worker. */
async function buildWithChange(outDir: string): Promise<void> {
  const { build } = await import('vite');
  const mark = { name: 'winter-mark', enforce: 'post' as const, transform: (code: string, id: string) => (/\/client\/(main\.tsx|notifications\/sw\.ts)$/.test(id) ? { code: `${code}\n;globalThis.keporaBuildMark = 'winter';\n`, map: null } : null) };
  await asProduction(() => build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true }, plugins: [mark] }));
}

describe('a tab of an older build, back after the site was rebuilt', () => {
  const env = useServerAndBrowserOnBuild((dist) => cpSync(BUILD, dist, { recursive: true }));
  const { newPage, logIn, account } = studentAccounts(env);

  it('moves on to the new build and its worker without a broken page', async () => {
    await account('old.build@uni.example');
    const { page, errors } = await newPage();
    await page.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    await logIn(page, 'old.build@uni.example');
    await page.waitForURL('**/app/sets');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // The deploy: the old build's files are gone, the new ones in their place.
    const fresh = mkdtempSync(join(tmpdir(), 'kepora-e2e-newbuild-'));
    try {
      await buildWithChange(fresh);
      for (const entry of readdirSync(env.buildDir)) rmSync(join(env.buildDir, entry), { recursive: true, force: true });
      cpSync(fresh, env.buildDir, { recursive: true });
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }

    // The open tab goes on: an area whose chunk the deploy renamed offers the reload, the others just open.
    await page.getByRole('link', { name: 'Settings' }).first().click();
    const shown = await Promise.race([
      page.getByTestId('settings-page').waitFor().then(() => 'settings'),
      page.getByTestId('error-recovery').waitFor().then(() => 'prompt'),
    ]);
    if (shown === 'prompt') await page.getByTestId('error-recovery').getByRole('button', { name: /Resume Workspace/ }).click();
    await page.getByTestId('settings-page').waitFor();
    // The next load is the new build's, and the new worker has taken over from the old one.
    await page.goto(`${env.server.url}/app/progress`);
    await page.getByTestId('progress-page').waitFor();
    expect(await page.evaluate(() => (globalThis as { keporaBuildMark?: string }).keporaBuildMark)).toBe('winter');
    const workerMarks = () => Promise.all(page.context().serviceWorkers().map((w) => w.evaluate(() => (globalThis as { keporaBuildMark?: string }).keporaBuildMark).catch(() => 'stopped')));
    await expect.poll(workerMarks).toContain('winter');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);
});

describe('a tab holding a change made while the server was down for a deploy', () => {
  const env = useServerAndBrowserOnBuild((dist) => cpSync(BUILD, dist, { recursive: true }));
  const { newPage, logIn, account } = studentAccounts(env);

  it('sends the change to the restarted server and runs the new worker from the next load', async () => {
    const uid = await account('deploy.night@uni.example');
    const flashcards = [1, 2, 3].map((i) => ({ id: i, subtopic: 'Tides', front: `Tide fact ${i}?`, backTitle: `Answer ${i}` }));
    const setPath = `studySets/deploy-${uid}`;
    await env.server.app.cloud.admin.firestore.doc(setPath).set({ id: `deploy-${uid}`, userId: uid, title: 'Tides', status: 'ready', readyPercent: 0, cardCount: 3, flashcards, quizQuestions: [], createdAt: Date.now(), updatedAt: Date.now() });
    const { page, errors } = await newPage();
    await page.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    await logIn(page, 'deploy.night@uni.example');
    await page.waitForURL('**/app/sets');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.getByTestId('study-set-row').filter({ hasText: 'Tides' }).click();
    await page.getByTestId('flashcard').waitFor();

    // The server goes down for the deploy; the student knows a card meanwhile.
    await env.server.app.close();
    await page.getByTestId('flashcard').click();
    await page.getByRole('button', { name: 'Knew it' }).click();
    await expect.poll(() => page.getByTestId('card-counter').textContent()).toBe('2 / 3');
    // The new build's worker differs; the server comes back with it and the student reloads at once.
    appendFileSync(join(env.buildDir, 'sw.js'), "\n;globalThis.keporaBuildMark = 'deploy';\n");
    await env.server.restart();
    await page.reload();
    await page.getByTestId('flashcard').waitFor();

    const mastered = async () => ((await env.server.app.cloud.admin.firestore.doc(setPath).get()).data()?.userProgress?.masteredCardIds as number[] | undefined) ?? [];
    await expect.poll(mastered).toEqual([1]);
    const workerMarks = () => Promise.all(page.context().serviceWorkers().map((w) => w.evaluate(() => (globalThis as { keporaBuildMark?: string }).keporaBuildMark).catch(() => 'stopped')));
    await expect.poll(workerMarks).toContain('deploy');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
