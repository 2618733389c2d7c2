import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness.ts';

describe('serving the client', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each(['/', '/app/sets'])('renders the client root at %s', async (path) => {
    const page = await browser.newPage();
    const response = await page.goto(server.url + path);
    expect(response?.status()).toBe(200);
    await page.waitForSelector('#root > *', { state: 'attached' });
    expect(await page.locator('#root').count()).toBe(1);
    await page.close();
  });

  it('answers 404 for an asset that does not exist', async () => {
    const page = await browser.newPage();
    const response = await page.goto(server.url + '/assets/missing-123.js');
    expect(response?.status()).toBe(404);
    await page.close();
  });
});
