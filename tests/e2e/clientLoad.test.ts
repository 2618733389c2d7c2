import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness.ts';
import { studentAccounts } from './accounts.ts';

const BUILD = resolve(import.meta.dirname, '../../client-dist');

/**
 * The client's area chunks against a real server: a build whose progress chunk is gone (as after a
 * deploy that replaced it while a tab stayed open) and one page load of the study sets.
 */
describe('area chunks of the client', () => {
  const env = {} as { server: RunningServer; browser: Browser };
  let dist: string;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'kepora-chunks-'));
    cpSync(BUILD, dist, { recursive: true });
    const assets = join(dist, 'assets');
    const removed = readdirSync(assets).filter((f) => /^ProgressPage-.*\.js/.test(f));
    expect(removed.length).toBeGreaterThan(0);
    for (const f of removed) rmSync(join(assets, f));
    env.server = await startServer({}, { distDir: dist });
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const { newPage, logIn, account } = studentAccounts(env);

  it('an area whose chunk fails to load shows the reload prompt, which reloads the page', async () => {
    await account('lost.chunk@uni.example');
    const { page } = await newPage();
    await logIn(page, 'lost.chunk@uni.example');
    await page.waitForURL('**/app/sets');
    await page.getByRole('link', { name: 'Progress' }).first().click();
    const prompt = page.getByTestId('error-recovery');
    await prompt.waitFor();
    expect(await prompt.getByRole('button', { name: /Resume Workspace/ }).isVisible()).toBe(true);
    const reloaded = page.waitForEvent('load');
    await prompt.getByRole('button', { name: /Resume Workspace/ }).click();
    await reloaded;
    await page.context().close();
  });

  /** The database socket's traffic of a page: the requests it sent and the documents it received whole. */
  function watchDatabaseSocket(page: Page) {
    const sent: Array<{ t: string; q?: { collection?: string }; target?: { query?: { collection?: string } } }> = [];
    const received: string[] = [];
    page.on('websocket', (ws) => {
      if (!ws.url().includes('/cloud/v1/ws')) return;
      ws.on('framesent', (f) => sent.push(JSON.parse(String(f.payload))));
      ws.on('framereceived', (f) => {
        const m = JSON.parse(String(f.payload)) as { doc?: { p: string; d?: unknown }; docs?: Array<{ p: string; d?: unknown }> };
        // Documents with their data; a commit's answer names what it wrote without sending it back.
        for (const d of [...(m.docs ?? []), ...(m.doc ? [m.doc] : [])]) if (d.d !== undefined) received.push(d.p);
      });
    });
    const setQueries = () => sent.filter((m) => (m.t === 'query' ? m.q : m.t === 'listen' ? m.target?.query : undefined)?.collection === 'studySets');
    return { setQueries, received };
  }

  it('one page load of the study sets asks for the sets query once and receives each set once', async () => {
    const uid = await account('many.sets@uni.example');
    const fs = env.server.app.cloud.admin.firestore;
    const ids = ['s1', 's2', 's3'];
    for (const [i, id] of ids.entries()) {
      const card = { id: 1, front: `Question ${i}`, backTitle: 'Answer', backDesc: 'Because.', explanations: ['a', 'b', 'c'] };
      await fs.doc(`studySets/${id}`).set({ userId: uid, title: `Set ${i}`, flashcards: [card], quizQuestions: [], createdAt: Date.now() - i, updatedAt: Date.now() - i });
    }
    const { page } = await newPage();
    await logIn(page, 'many.sets@uni.example');
    await page.waitForURL('**/app/sets');
    await expect.poll(() => page.getByTestId('study-set-row').count()).toBe(3);

    // A fresh load of the page, signed in, with the local copies of the sets cleared.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) if (key.includes('saved_sets') || key.includes('studySets')) localStorage.removeItem(key);
    });
    const socket = watchDatabaseSocket(page);
    await page.reload();
    await expect.poll(() => page.getByTestId('study-set-row').count()).toBe(3);
    // Room for the start-up's later syncs to show up if they asked again.
    await page.waitForTimeout(1500);
    expect(socket.setQueries()).toHaveLength(1);
    const setDocs = socket.received.filter((p) => p.startsWith('studySets/'));
    expect(setDocs.sort()).toEqual(ids.map((id) => `studySets/${id}`));
    await page.context().close();
  });
});
