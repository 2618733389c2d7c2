import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { startHeldGeneration } from './heldGeneration.ts';

/**
 * The keyboard on the screen that waits for a set being made, in Chromium against the real server: both
 * of the screen's buttons cancel the generation, so focus that has to go somewhere on it goes to the
 * region itself, never onto one of them where the next Enter would throw the work away.
 */

const env = useServerAndBrowser();
const accounts = studentAccounts(env);

describe('the generation wait screen', () => {
  it.each(['Accept All', 'Essential Only'])('answering the cookie banner on it with "%s" from the keyboard leaves focus on the wait, which a second Enter keeps', async (answer) => {
    const email = `wait-banner-${answer.split(' ')[0]!.toLowerCase()}@uni.example`;
    await accounts.account(email);
    const context = await env.browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    await accounts.logIn(page, email);
    await page.waitForURL('**/app/sets');
    // The model's answers are held back, so the student stays on the wait screen.
    const release = await startHeldGeneration(page);
    const wait = page.getByTestId('study-waiting');

    const banner = page.getByTestId('cookie-banner');
    await banner.getByRole('button', { name: answer }).focus();
    await page.keyboard.press('Enter');
    await banner.waitFor({ state: 'detached' });
    const focused = () => wait.evaluate((el) => (el === document.activeElement ? 'the wait' : (document.activeElement?.textContent ?? 'nothing')));
    await expect.poll(focused).toBe('the wait');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => location.pathname)).toBe('/app/study/live');
    expect(await page.getByTestId('generation-progress-overlay').isVisible()).toBe(true);

    await release();
    await context.close();
  });
});
