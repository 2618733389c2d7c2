import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { allowanceKey } from '../../server/generation/usageLedger.ts';
import { makePdf } from '../../server/api/studyTestHarness.ts';
import { GLACIER_NOTES, studentAccounts } from './accounts.ts';
import { useServerAndBrowser } from './harness.ts';

/**
 * A set the browser makes itself because the server's generation answered with a failure, in Chromium
 * against the real server and its built-in provider: it counts against the day's allowance on the server
 * as on the screen, once.
 */

async function pasteNotes(page: Page) {
  await page.getByRole('tab', { name: 'Paste text' }).click();
  await page.fill('textarea', GLACIER_NOTES);
}

async function pickPdf(page: Page) {
  await page.setInputFiles('[data-testid=pdf-chooser]', { name: 'Cell notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await makePdf(2)) });
  await page.getByText('Loaded "Cell notes.pdf"').waitFor();
}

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
    const charges: string[] = [];
    page.on('request', (r) => void (r.url().includes('/api/study/usage') && charges.push(r.method())));
    await accounts.logIn(page, email);
    await page.waitForURL('**/app/sets');
    await choose(page);
    await page.getByRole('button', { name: 'Generate study' }).click();
    await page.getByTestId('flashcard').waitFor({ timeout: 90_000 });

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
