/*
 * Takes one desktop shell from online to offline and back, in a single long scenario. `serve`
 * builds a server over `dataDir` and `launch` starts a shell over `appData`; both directories
 * outlive the restarts, so accounts, study sets and the local copy carry over. `server` and
 * `running` hold whatever is alive at the moment, which lets `afterEach` end it wherever the test
 * stops. The order matters: the set is opened online before the server closes, and the second
 * server takes the first one's port, since the shell was launched on that origin.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { buildServer } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import { launchDesktopShell, quitDesktopShell, type RunningShell } from './desktopLaunch.ts';
import { PASSWORD } from './accounts.ts';

/**
 * Days offline on the desktop: the app signed in and used, then started again while the server cannot be
 * reached, studied from its local copy, and the server back at its address.
 */

const flashcards = [1, 2, 3].map((i) => ({ id: i, subtopic: `Organelle ${i}`, front: `What does organelle ${i} do?`, backTitle: `Organelle ${i}`, explanations: [`Reason ${i}`] }));

describe('desktop app offline', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kepora-e2e-'));
  const appData = mkdtempSync(join(tmpdir(), 'kepora-appdata-'));
  let server: FastifyInstance | null = null;
  let running: RunningShell | null = null;

  async function serve(port: number): Promise<string> {
    const config = loadConfig({}, { host: '127.0.0.1', port, dataDir, logLevel: 'silent' });
    server = await buildServer(config);
    await server.listen({ host: '127.0.0.1', port });
    const address = server.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`;
    config.publicOrigin = url;
    return url;
  }

  async function launch(webOrigin: string): Promise<Page> {
    running = await launchDesktopShell(appData, webOrigin);
    return running.page;
  }

  // Clearing `running` makes a second call return at once, so `afterEach` can call this even when
  // the test has quit the shell itself.
  async function quit() {
    if (!running) return;
    await quitDesktopShell(running);
    running = null;
  }

  afterEach(async () => {
    await quit();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
    // Chromium may still be flushing its profile for a moment after the close.
    rmSync(appData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it('started while the server is away, opens signed in on the local copy, and the studying done then reaches the server once it is back', async () => {
    const url = await serve(0);
    const port = Number(new URL(url).port);
    const admin = server!.cloud.admin;
    const { uid } = await admin.auth!.createUser({ email: 'away@uni.example', password: PASSWORD, displayName: 'Sam Student' });
    await admin.firestore.doc(`users/${uid}`).set({ uid, email: 'away@uni.example', name: 'Sam Student', username: 'samstudent', hasSeenWelcomeTour: true });
    const now = Date.now();
    await admin.firestore.doc('studySets/set_away').set({ id: 'set_away', userId: uid, title: 'Cells', status: 'ready', readyPercent: 0, cardCount: 3, flashcards, quizQuestions: [], createdAt: now, updatedAt: now });

    // Signed in and studied once, online.
    let page = await launch(url);
    await page.goto(`${url}/auth`);
    await page.waitForSelector('form.kp-auth-form');
    await page.fill('input[name=email]', 'away@uni.example');
    await page.fill('input[name=password]', PASSWORD);
    await page.click('button[type=submit]');
    await page.waitForURL('**/app/sets');
    await page.getByRole('button', { name: 'Delete study set "Cells"' }).waitFor();
    await page.goto(`${url}/app/study/set_away`);
    await page.getByTestId('flashcard').waitFor();
    await quit();

    // The server goes away; the app starts again.
    await server!.close();
    // Forgotten here so that `afterEach` does not close it again if the next steps fail.
    server = null;
    page = await launch(url);
    await page.getByRole('button', { name: 'Delete study set "Cells"' }).waitFor({ timeout: 30_000 });
    // Nothing listens at `url` now, yet the page keeps that origin. Browser storage is kept per
    // origin, so what the online visit stored stays within the page's reach.
    expect(new URL(page.url()).origin).toBe(url);
    await page.goto(`${url}/app/study/set_away`);
    await page.getByTestId('flashcard').click();
    await page.getByRole('button', { name: 'Knew it' }).click();
    await expect.poll(() => page.getByTestId('card-counter').textContent()).toBe('2 / 3');

    // Back at its address: the window loads its own pages again and the offline work arrives.
    await serve(port);
    // Reads `server` at each call and so asks the new one. `userProgress` is optional because the
    // seeded set has none.
    const mastered = async () => ((await server!.cloud.admin.firestore.doc('studySets/set_away').get()).data() as { userProgress?: { masteredCardIds?: unknown[] } }).userProgress?.masteredCardIds;
    // Card 1 is the first flashcard, the one answered "Knew it" while offline.
    await expect.poll(mastered, { timeout: 30_000 }).toEqual([1]);
    await page.getByRole('button', { name: 'Delete study set "Cells"' }).waitFor({ timeout: 30_000 });
    // Asked once more after the set list is back, to show that the reload did not overwrite the
    // progress.
    expect(await mastered()).toEqual([1]);
  }, 180_000);
});
