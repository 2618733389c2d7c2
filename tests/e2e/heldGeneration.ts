/** A generation started from the sets page whose model answers are held back, so the wait screen stays up. */
import type { Page, Route } from 'playwright-core';
import { GLACIER_NOTES } from './accounts.ts';

/** Pastes notes and presses "Generate study" on the sets page; answers the function that ends the hold. */
export async function startHeldGeneration(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  await page.route('**/api/study/**', (route) => void held.push(route));
  await page.getByRole('tab', { name: /^(?:Paste text|Text)$/ }).click();
  await page.fill('textarea', GLACIER_NOTES);
  await page.getByRole('button', { name: 'Generate study' }).click();
  await page.getByTestId('generation-progress-overlay').waitFor();
  return async () => {
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await Promise.all(held.map((route) => route.abort().catch(() => {})));
  };
}
