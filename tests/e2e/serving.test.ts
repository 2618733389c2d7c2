/*
 * Checks in a real browser that the server answers both the root and a deep client path with a
 * page the client renders into, while an unknown file under /assets still gets a 404.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness.ts';

describe('serving the client', () => {
  const env = useServerAndBrowser();

  it.each(['/', '/app/sets'])('renders the client root at %s', async (path) => {
    const page = await env.browser.newPage();
    const response = await page.goto(env.server.url + path);
    expect(response?.status()).toBe(200);
    // Attached is enough here: a first child without a visible box still counts.
    await page.waitForSelector('#root > *', { state: 'attached' });
    expect(await page.locator('#root').count()).toBe(1);
    await page.close();
  });

  it('answers 404 for an asset that does not exist', async () => {
    const page = await env.browser.newPage();
    const response = await page.goto(env.server.url + '/assets/missing-123.js');
    expect(response?.status()).toBe(404);
    await page.close();
  });
});
