/*
 * Drives a browser against a server that serves a damaged copy of the client build, to check that
 * a missing area script ends in a reload prompt. The set-up hook copies the build to a temporary
 * folder, deletes the chunk there, then starts the server on that folder and fills `env`. The
 * account helpers get `env` while it is still empty, so its fields can be used only once the hook
 * has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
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
    // With nothing removed the test would run on an intact build, so a renamed chunk stops the
    // suite here.
    expect(removed.length).toBeGreaterThan(0);
    for (const f of removed) rmSync(join(assets, f));
    env.server = await startServer({}, { distDir: dist });
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    // A set-up that failed half-way leaves these fields unset.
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
    // Listening starts before the click, or a quick load could be missed.
    const reloaded = page.waitForEvent('load');
    await prompt.getByRole('button', { name: /Resume Workspace/ }).click();
    await reloaded;
    await page.context().close();
  });
});
