// Signs a bench's page in through the sign-in form, as a student would, and waits for the sets list.
import type { Page } from 'playwright-core';

export async function signInPage(page: Page, origin: string, email: string, password: string): Promise<void> {
  await page.goto(`${origin}/auth`);
  await page.fill('input[name=email]', email);
  await page.fill('input[name=password]', password);
  await page.click('button[type=submit]');
  await page.waitForURL('**/app/sets');
}
