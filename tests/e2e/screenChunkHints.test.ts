import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';

/**
 * A screen opened straight from a link or a reload: the start-up script asks for that screen's chunk
 * beside the entry (not only once the entry and the frame have run and imported it), for the screen the
 * path shows and no other, and the browser fetches it once, the hint and the entry's own import sharing
 * one download.
 */
describe('the first screen’s chunk of a direct load', () => {
  const env = useServerAndBrowser();
  const { newPage, logIn, account } = studentAccounts(env);
  let student: BrowserContext;

  beforeAll(async () => {
    const uid = await account('direct.loads@uni.example');
    await env.server.app.cloud.admin.firestore
      .doc('studySets/d1')
      .set({ userId: uid, title: 'Direct set', flashcards: [{ id: 1, front: 'Q', backDesc: 'A' }], quizQuestions: [], updatedAt: Date.now() });
    const { page } = await newPage();
    await logIn(page, 'direct.loads@uni.example');
    await page.getByTestId('study-set-row').first().waitFor({ timeout: 20_000 });
    student = page.context();
    await page.close();
  });

  it.each([
    ['/app/study/d1', true, 'StudySession', '[data-testid=flashcard]'],
    ['/app/progress', true, 'ProgressPage', '[data-testid=progress-page]'],
    ['/app/room', true, 'StudyRoomPage', '[data-testid=study-room-page]'],
    ['/app/settings', true, 'SettingsPage', '[data-testid=settings-page]'],
    ['/admin', false, 'AdminPage', 'button:has-text("Access Admin Console")'],
  ])('%s (signed in as a student: %s) has the %s chunk hinted and fetched once', async (path, signedIn, chunk, shown) => {
    const page = signedIn ? await student.newPage() : (await newPage()).page;
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith(`/assets/${chunk}-`)) fetched.push(r.url());
    });
    await page.goto(`${env.server.url}${path}`);
    await page.locator(shown).first().waitFor({ timeout: 20_000 });
    // The start-up script's hints carry the path as built; the bundle's own loader writes whole addresses.
    const hinted = await page.evaluate((prefix) => [...document.querySelectorAll(`link[href^="${prefix}"]`)].map((l) => l.getAttribute('rel')), `/assets/${chunk}-`);
    expect(hinted).toContain('modulepreload');
    expect(fetched.filter((u) => u.endsWith('.js'))).toHaveLength(1);
    await (signedIn ? page.close() : page.context().close());
  });

  it.each([
    ['a signed-in student’s sets', true, '/app/sets', '[data-testid=study-set-row]'],
    ['a signed-out visitor’s progress path, which leads to sign-in', false, '/app/progress', 'form.kp-auth-form'],
  ])('%s load no other screen’s chunk ahead', async (_name, signedIn, path, shown) => {
    const page = signedIn ? await student.newPage() : (await newPage()).page;
    await page.goto(`${env.server.url}${path}`);
    await page.locator(shown).first().waitFor({ timeout: 20_000 });
    const hints = await page.evaluate(() => [...document.querySelectorAll('link[rel=modulepreload][href^="/assets/"]')].map((l) => l.getAttribute('href')!));
    expect(hints.filter((h) => /(StudySession|ProgressPage|StudyRoomPage|SettingsPage|AdminPage)-/.test(h))).toEqual([]);
    await (signedIn ? page.close() : page.context().close());
  });
});
