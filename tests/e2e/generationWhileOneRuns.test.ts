import { describe, expect, it } from 'vitest';
import { allowanceKey } from '../../server/generation/usageLedger.ts';
import { GLACIER_NOTES, studentAccounts } from './accounts.ts';
import { useServerWithGatedModel } from './modelService.ts';

/**
 * "Generate study" pressed again while the student's first set is still being made, in Chromium against
 * the real server with its model service held back. The server makes one set per account at a time;
 * before, a page left for the study sets brought the notes back with the button free, and the server's
 * refusal of the second request sent the page on to make the set in the browser: two sets, two charges.
 */

describe('generating again while a set is being made', () => {
  const env = useServerWithGatedModel();
  const accounts = studentAccounts(env);
  const setsOf = async (uid: string) => (await env.server.app.cloud.admin.firestore.collection('studySets').where('userId', '==', uid).get()).size;
  const wordsUsed = async (uid: string, email: string) => (await env.server.app.studyLedger.status(allowanceKey({ uid, email }))).words.used;

  /** A new student's notes sent for a set, the server's model held back once it has been asked. */
  async function startHeldGeneration(email: string) {
    const uid = await accounts.account(email);
    const { page, errors } = await accounts.newPage();
    await accounts.logIn(page, email);
    await page.waitForURL('**/app/sets');
    const { reached, release } = env.hold();
    await page.getByRole('tab', { name: 'Paste text' }).click();
    await page.fill('textarea', GLACIER_NOTES);
    await page.getByRole('button', { name: 'Generate study' }).click();
    await page.waitForURL('**/app/study/live');
    await reached;
    return { uid, page, errors, release };
  }

  it('keeps the button busy on the page the student went back to, and makes one set', async () => {
    const email = 'glacier-back@uni.example';
    const { uid, page, errors, release } = await startHeldGeneration(email);

    // Back on the study sets page while the server is still at work: the notes are there, the button is busy.
    await page.getByRole('button', { name: 'Cancel Generation' }).click();
    await page.waitForURL('**/app/sets');
    await page.getByRole('tab', { name: 'Paste text' }).click();
    expect(await page.inputValue('textarea')).toBe(GLACIER_NOTES);
    const busy = page.getByRole('button', { name: 'Processing...' });
    expect(await busy.isDisabled()).toBe(true);
    await busy.click({ force: true });

    release();
    await page.getByRole('button', { name: 'Generate study' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => setsOf(uid)).toBe(1);
    const charged = await wordsUsed(uid, email);
    expect(charged).toBeGreaterThan(0);
    expect(await setsOf(uid)).toBe(1);
    expect(await wordsUsed(uid, email)).toBe(charged);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('tells a second tab that a set is being made instead of making another in the browser', async () => {
    const email = 'glacier-tabs@uni.example';
    const { uid, page, errors, release } = await startHeldGeneration(email);

    const second = await page.context().newPage();
    second.on('pageerror', (e) => errors.push(String(e)));
    await second.goto(`${env.server.url}/app/sets`);
    await second.getByRole('tab', { name: 'Paste text' }).click();
    await second.fill('textarea', GLACIER_NOTES);
    await second.getByRole('button', { name: 'Generate study' }).click();
    await second.getByText('A study set is already being made for this account. Please wait until it is ready.').first().waitFor({ timeout: 30_000 });

    release();
    await page.getByTestId('flashcard').waitFor({ timeout: 30_000 });
    const charged = await wordsUsed(uid, email);
    expect(await setsOf(uid)).toBe(1);
    // The second tab's pipeline would have charged its sections in the browser's name too.
    expect(await wordsUsed(uid, email)).toBe(charged);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
