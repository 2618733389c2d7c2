/** Browser-test steps for Deep Focus in several tabs of one browser: the browser, its tabs and the overlay's dial. */
import type { Browser, Page } from 'playwright-core';
import { handVisibility, recordNotices } from './laptopClock.ts';

export const focusDial = (page: Page) => page.getByTestId('deep-focus').locator('.kp-focus-dial-text');
export const openFocus = (page: Page) => page.click('button:has-text("Deep Focus")');

/** Opens Deep Focus and starts a 5-minute countdown. */
export async function startFiveMinutes(page: Page) {
  await openFocus(page);
  await page.getByRole('button', { name: '5m', exact: true }).click();
  await page.click('button:has-text("Start Focus")');
}

/**
 * A desktop browser whose clock the test holds, cookies declined, collecting its pages' uncaught errors;
 * `tab` opens a tab of it with its notices recorded and its visibility under the test's hand.
 */
export async function focusBrowser(browser: Browser, origin: string) {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.addInitScript(() => location.protocol.startsWith('http') && localStorage.setItem('kepora_cookie_consent', 'declined'));
  await context.clock.install();
  const errors: string[] = [];
  context.on('page', (p) => p.on('pageerror', (e) => errors.push(String(e))));
  const tab = async () => {
    const page = await context.newPage();
    const notices = await recordNotices(page, origin);
    const show = await handVisibility(page);
    return { page, notices, show };
  };
  return { context, errors, tab };
}
