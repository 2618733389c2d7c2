/*
 * Checks the texts of the console's health tab, and the AI monitor's source line, against how a
 * server was started and what its database holds. Each test calls healthTabOf, which starts a
 * server, optionally fills its database, signs in a new administrator and returns the texts as
 * plain strings to compare. The browser is launched once and shared, while servers pile up in a
 * list until the end. Seeding comes before the sign-in, and its returned number is the mail count
 * the helper waits for before it reads the rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Config } from '../../server/config.ts';
import { launchBrowser, startServer, type RunningServer } from './harness.ts';

/**
 * The console's health tab in Chromium against two real servers, one with the built-in generator and
 * one configured for an AI service: the tab states what each server runs, measured, not fixed texts.
 */

const PASSWORD = 'health-check-2027';
let browser: Browser;
const servers: RunningServer[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
// The browser goes first, so no page is still talking to a server as it closes. The optional call
// covers a launch that failed.
afterAll(async () => {
  await browser?.close();
  for (const s of servers) await s.close();
});

async function healthTabOf(overrides: Partial<Config>, seed?: (server: RunningServer) => Promise<number>): Promise<Record<string, string>> {
  const server = await startServer(overrides);
  // Recorded right after the start, so the server is closed at the end even if a later step
  // throws.
  servers.push(server);
  const mailsSent = (await seed?.(server)) ?? 0;
  const { uid } = await server.app.cloud.admin.auth!.createUser({ email: 'ops@health.example', password: PASSWORD, displayName: 'Olive Ops' });
  await server.app.cloud.admin.firestore.doc(`users/${uid}`).set({ uid, email: 'ops@health.example', name: 'Olive Ops', hasSeenWelcomeTour: true, createdAt: Date.now() });
  await server.app.cloud.admin.auth!.setCustomUserClaims(uid, { admin: true });

  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Under this host name /admin answers with "Page Not Found", and the key combination below
  // brings up the sign-in form. The wait in between makes sure the page is there to hear the keys.
  await page.goto(server.url.replace('127.0.0.1', 'kepora.localhost') + '/admin');
  await page.waitForSelector('text=Page Not Found');
  await page.keyboard.press('Control+Shift+A');
  await page.fill('input[type=email]', 'ops@health.example');
  await page.fill('input[type=password]', PASSWORD);
  await page.click('button:has-text("Access Admin Console")');
  await page.waitForSelector('text=Logged in as ops@health.example');
  await page.click('role=tab[name=/Email & System Health/]');
  await page.waitForSelector('[data-testid=health-ai]');
  // Runs of white space become one space, so layout does not affect the comparisons.
  const read = async (id: string) => ((await page.textContent(`[data-testid=${id}]`)) ?? '').replace(/\s+/g, ' ').trim();
  // The mails sent are counted by the server once the tab shows.
  await expect.poll(() => read('health-mails-sent'), { timeout: 10_000 }).toBe(String(mailsSent));
  const tab = {
    whole: await read('health-tab'),
    overall: await read('health-overall'),
    ai: await read('health-ai'),
    mail: await read('health-mail'),
    mailsSent: await read('health-mails-sent'),
    storage: await read('health-storage'),
    uptime: await read('health-uptime'),
    database: await read('health-database'),
    aiMonitor: '',
  };
  // The expression is case-sensitive, so it does not match the "ai" in "Email & System Health".
  await page.click('role=tab[name=/AI/]');
  await page.waitForSelector('[data-testid=ai-monitor-source]');
  // The label starts as an estimate, so it is read once it has changed to something else.
  await expect.poll(() => read('ai-monitor-source'), { timeout: 10_000 }).not.toBe('Estimated from saved study sets');
  tab.aiMonitor = await read('ai-monitor-source');
  expect(errors).toEqual([]);
  await context.close();
  return tab;
}

describe('console health tab', () => {
  it('states the built-in generator, the outbox folder, the storage engine and a database that answers', async () => {
    const tab = await healthTabOf({});
    expect(tab.ai).toContain('built-in offline generator');
    expect(tab.ai).toContain('no cost');
    expect(tab.aiMonitor).toBe('Built-in offline generator · costs nothing');
    expect(tab.mail).toContain('outbox folder');
    expect(tab.storage).toMatch(/SQLite \(.*kepora-e2e-.*\)/);
    expect(tab.overall).toContain('Server and database answering');
    expect(tab.database).toMatch(/^\d+(\.\d)? ms$/);
    // Accepts "42s" or "1m 05s"; a server started moments ago has no hours to show.
    expect(tab.uptime).toMatch(/^\d+(s|m \d\ds)$/);
    for (const fixed of ['All Systems Operational', 'Gemini', 'OpenRouter', 'Resend', 'Cloud Run']) expect(tab.whole).not.toContain(fixed);
  });

  it('states the AI service and its models on a server configured for one', async () => {
    // The part after the equals sign, provider-model-7b, is the name the tab is expected to show.
    const tab = await healthTabOf({ aiBaseUrl: 'http://127.0.0.1:9/v1', aiModels: 'study-model=provider-model-7b' });
    expect(tab.ai).toContain('OpenAI-compatible service at 127.0.0.1:9');
    expect(tab.ai).toContain('provider-model-7b');
    expect(tab.ai).not.toContain('built-in');
    expect(tab.aiMonitor).toContain('OpenAI-compatible service at 127.0.0.1:9');
  });

  it('counts every resolution mail sent, not only those of the reports the lists hold', async () => {
    const tab = await healthTabOf({}, async (server) => {
      const fs = server.app.cloud.admin.firestore;
      const batch = fs.batch();
      // More reports than the newest-first list holds, the mailed ones among the oldest.
      for (let i = 0; i < 80; i++) {
        batch.set(fs.doc(`reports/mailed-${i}`), { title: `Mailed ${i}`, description: 'd', status: 'fixed', userEmail: `s${i}@uni.example`, createdAt: 1_000 + i, needsEmail: false, emailDispatched: true });
      }
      // These sixty are dated now, while the mailed ones carry times 1,000 to 1,079 and so sort
      // last. None of the sixty is marked as mailed, so the total stays 80 out of 140 reports.
      for (let i = 0; i < 60; i++) batch.set(fs.doc(`reports/new-${i}`), { title: `New ${i}`, description: 'd', status: 'pending', createdAt: Date.now() - i });
      await batch.commit();
      return 80;
    });
    expect(tab.mailsSent).toBe('80');
    expect(tab.mail).toContain('80 Total Dispatched');
  });
});
