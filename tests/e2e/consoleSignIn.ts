/** Opens the administration console in a fresh browser context and signs an administrator in through its form. */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

/** The signed-in console page and the page errors it raises from then on. */
export async function openConsoleAs(browser: Browser, serverUrl: string, email: string, password: string, options: BrowserContextOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${serverUrl}/admin`);
  await page.getByRole('textbox', { name: 'Admin Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Admin Password' }).fill(password);
  await page.click('button:has-text("Access Admin Console")');
  await page.waitForSelector(`text=Logged in as ${email}`);
  return { page, errors };
}
