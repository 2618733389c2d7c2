/** What a student gives the study sets page to make a set of, for browser tests of generation. */
import type { Page } from 'playwright-core';
import { makePdf } from '../../server/api/studyTestHarness.ts';
import { GLACIER_NOTES, type studentAccounts } from './accounts.ts';

/** Pastes the glacier notes into the text tab. */
export async function pasteNotes(page: Page) {
  await page.getByRole('tab', { name: 'Paste text' }).click();
  await page.fill('textarea', GLACIER_NOTES);
}

/** Picks a two-page PDF, "Cell notes.pdf", and waits until the page has loaded it. */
export async function pickPdf(page: Page) {
  await page.setInputFiles('[data-testid=pdf-chooser]', { name: 'Cell notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await makePdf(2)) });
  await page.getByText('Loaded "Cell notes.pdf"').waitFor();
}

/**
 * Signs `email` in, gives the page a source by `choose`, generates, and waits for the set's first card.
 * Answers the methods of the page's calls that charged a set it made itself, filled in as they are made.
 */
export async function generateAfterSignIn(accounts: ReturnType<typeof studentAccounts>, page: Page, email: string, choose: (page: Page) => Promise<void>): Promise<string[]> {
  const charges: string[] = [];
  page.on('request', (r) => void (r.url().includes('/api/study/usage') && charges.push(r.method())));
  await accounts.logIn(page, email);
  await page.waitForURL('**/app/sets');
  await choose(page);
  await page.getByRole('button', { name: 'Generate study' }).click();
  await page.getByTestId('flashcard').waitFor({ timeout: 90_000 });
  return charges;
}
