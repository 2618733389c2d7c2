import { describe, expect, it } from 'vitest';
import { allowanceKey } from '../../server/generation/usageLedger.ts';
import { studentAccounts } from './accounts.ts';
import { useServerAndBrowser } from './harness.ts';
import { generateAfterSignIn, pasteNotes, pickPdf } from './setSources.ts';

/**
 * A set the browser makes itself because the server's generation answered with a failure, in Chromium
 * against the real server and its built-in provider: it counts against the day's allowance on the server
 * as on the screen, once.
 */


describe('a set made in the browser after the server failed', { timeout: 120_000 }, () => {
  const env = useServerAndBrowser();
  const accounts = studentAccounts(env);

  it.each([
    { source: 'pasted text', choose: pasteNotes, screen: (used: number) => `${(100_000 - used).toLocaleString('en-US')} words remaining today`, usedOf: (q: { words: { used: number } }) => q.words.used },
    { source: 'a PDF', choose: pickPdf, screen: (used: number) => `${3 - used} of 3 remaining today`, usedOf: (q: { pdfs: { used: number } }) => q.pdfs.used },
  ])('from $source is charged once on the server, as the screen shows', async ({ source, choose, screen, usedOf }) => {
    const email = `browser-${source.length}@uni.example`;
    const uid = await accounts.account(email);
    const { page, errors } = await accounts.newPage();
    // The server's generation fails; the page's own pipeline, through the AI proxy, makes the set.
    await page.route('**/api/study/generate-from-pdf*', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, error: 'Generation failed' }) }),
    );
    const charges = await generateAfterSignIn(accounts, page, email, choose);

    const ledger = () => env.server.app.studyLedger.status(allowanceKey({ uid, email }));
    await expect.poll(async () => usedOf(await ledger()), { timeout: 10_000 }).toBeGreaterThan(0);
    const used = usedOf(await ledger());
    if (source === 'a PDF') expect(used).toBe(1);
    expect(charges).toEqual(['POST']);

    // Another device of the student's reads the same count the screen shows here.
    await page.goto(`${env.server.url}/app/sets`);
    if (source === 'pasted text') await page.getByRole('tab', { name: 'Paste text' }).click();
    await page.getByText(screen(used)).waitFor();
    const other = await accounts.newPage();
    await accounts.logIn(other.page, email);
    await other.page.waitForURL('**/app/sets');
    if (source === 'pasted text') await other.page.getByRole('tab', { name: 'Paste text' }).click();
    await other.page.getByText(screen(used)).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
    await other.page.context().close();
  });
});
