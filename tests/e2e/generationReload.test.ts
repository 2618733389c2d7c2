/*
 * Holds the model's answer back, reloads the waiting page, then lets the answer through and checks
 * that screen, database, browser storage and ledger agree on one set. The order matters: hold,
 * generate, wait until the model is asked, reload, see the wait screen again, release. A second
 * test opens the live study address in a tab that generated nothing and expects to be sent away.
 */
import { describe, expect, it } from 'vitest';
import { allowanceKey } from '../../server/generation/usageLedger.ts';
import { studentAccounts } from './accounts.ts';
import { useServerWithGatedModel } from './modelService.ts';

/**
 * A page reloaded while its set is being generated, in Chromium against the real server. The model
 * service in front of the server is the built-in provider behind a gate, so the reload lands while the
 * server is still at work, and the server finishes after the page that asked has gone.
 */

const NOTES = [
  'The cell membrane is a phospholipid bilayer that separates the interior of the cell from its surroundings.',
  'Mitochondria produce most of the ATP of the cell through oxidative phosphorylation.',
  'Ribosomes translate messenger RNA into the proteins that the cell needs.',
  'The nucleus stores the DNA of the cell and controls gene expression through transcription.',
].join('\n');

describe('reloading during generation', () => {
  const env = useServerWithGatedModel();
  const accounts = studentAccounts(env);

  it('lands on the finished set the server saved, counted once', async () => {
    const uid = await accounts.account('reload@uni.example');
    const { page, errors } = await accounts.newPage();
    // Once a listener is attached, Playwright leaves dialogs to it; one left unanswered, such as a
    // leave-page prompt, would block the reload.
    page.on('dialog', (d) => void d.accept());
    await accounts.logIn(page, 'reload@uni.example');
    await page.waitForURL('**/app/sets');

    // The gate closes before the button is pressed, or the model could answer before the reload.
    const { reached, release } = env.hold();
    await page.getByRole('tab', { name: 'Paste text' }).click();
    await page.fill('textarea', NOTES);
    await page.getByRole('button', { name: 'Generate study' }).click();
    await page.waitForURL('**/app/study/live');
    await reached;

    await page.reload();
    // Seeing the wait screen again before the release proves the reloaded page picked up a
    // generation still running, not a finished set.
    await page.getByRole('button', { name: 'Cancel Generation' }).waitFor();
    release();

    await page.getByTestId('flashcard').waitFor({ timeout: 30_000 });
    expect(page.url()).toContain('/app/study/live');
    const sets = await env.server.app.cloud.admin.firestore.collection('studySets').where('userId', '==', uid).get();
    expect(sets.size).toBe(1);
    const saved = await page.evaluate((id) => JSON.parse(localStorage.getItem(`kepora_saved_sets_${id}`) ?? '[]') as { id: string }[], uid);
    // Comparing whole lists catches both a second local copy and a single one saved under an id
    // other than the server's.
    expect(saved.map((s) => s.id)).toEqual([sets.docs[0].id]);
    expect((await env.server.app.studyLedger.status(allowanceKey({ uid, email: 'reload@uni.example' }))).words.used).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('sends a fresh tab that started nothing from /app/study/live to the study sets', async () => {
    await accounts.account('fresh@uni.example');
    const { page } = await accounts.newPage();
    await accounts.logIn(page, 'fresh@uni.example');
    await page.waitForURL('**/app/sets');
    // A tab in the same context shares cookies and localStorage with the first, but starts with
    // its own empty sessionStorage.
    const tab = await page.context().newPage();
    await tab.goto(`${env.server.url}/app/study/live`);
    await tab.waitForURL('**/app/sets');
    await tab.getByTestId('study-sets-page').waitFor();
    // Checked only after the sets page has appeared, since `count()` would also give 0 on a page
    // not yet drawn.
    expect(await tab.getByText('Uploaded Study Document').count()).toBe(0);
    await page.context().close();
  });
});
