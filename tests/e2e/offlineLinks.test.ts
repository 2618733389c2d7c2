import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { OFFLINE_TEXT } from '../../client/core/deviceOffline.ts';

/**
 * Screens a student opens by a link inside the app while the device is offline or its database link is
 * down, in Chromium against the real server: what they show says what is going on, and they come right by
 * themselves once the link is back.
 */
const env = useServerAndBrowser();
const { account, logIn } = studentAccounts(env);

const flashcards = [1, 2, 3].map((i) => ({ id: `c${i}`, subtopic: 'Optics', front: `Lens rule ${i}?`, backTitle: `Rule ${i}` }));

async function storeSet(id: string, uid: string) {
  const now = Date.now();
  await env.server.app.cloud.admin.firestore
    .doc(`studySets/${id}`)
    .set({ id, userId: uid, title: 'Optics', status: 'ready', readyPercent: 0, cardCount: 3, flashcards, quizQuestions: [], createdAt: now, updatedAt: now });
}

/** A student signed in on a fresh page of their own, at the study sets. */
async function signedIn(email: string) {
  const context = await env.browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  const page = await context.newPage();
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
  return { context, page };
}

/** Follows an in-app link, as a link in a message or a note opened in this tab would be. */
async function followLink(page: Page, path: string) {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** Waits until the frame's idle prefetch has fetched the screens' code, as on a page open for a while. */
async function screensFetched(page: Page) {
  const screens = ['StudySession', 'ProgressPage', 'SettingsPage', 'StudyRoomPage'];
  await expect
    .poll(() => page.evaluate((names) => names.filter((n) => !performance.getEntriesByType('resource').some((e) => e.name.includes(`/${n}-`))), screens), { timeout: 30_000 })
    .toEqual([]);
  await page.waitForLoadState('networkidle');
}

describe('a set link opened offline', () => {
  it('says the device is offline instead of a generation in progress, and opens the set once back online', async () => {
    const uid = await account('offline.link@uni.example');
    const { context, page } = await signedIn('offline.link@uni.example');
    await page.getByTestId('study-sets-page').waitFor();
    await screensFetched(page);

    await context.setOffline(true);
    // Made on another device meanwhile: neither this device's copy nor its cache holds it.
    await storeSet('optics-offline-link', uid);
    await followLink(page, '/app/study/optics-offline-link');
    const notice = page.getByTestId('study-out-of-reach');
    await notice.getByText('You appear to be offline. Please check your internet connection.').waitFor();
    expect(await page.getByText('Cancel Generation').count()).toBe(0);
    expect(await page.getByText('Study Set Not Found').count()).toBe(0);

    await context.setOffline(false);
    await page.getByTestId('flashcard').getByText('Lens rule 1?').waitFor({ timeout: 30_000 });
    expect(await notice.count()).toBe(0);
    await context.close();
  });

  it('opens a set this device keeps a copy of while offline, as it always did', async () => {
    const uid = await account('offline.copy@uni.example');
    await storeSet('optics-kept-copy', uid);
    const { context, page } = await signedIn('offline.copy@uni.example');
    await page.getByRole('button', { name: 'Optics', exact: true }).waitFor();
    await screensFetched(page);

    await context.setOffline(true);
    await followLink(page, '/app/study/optics-kept-copy');
    await page.getByTestId('flashcard').getByText('Lens rule 1?').waitFor();
    expect(await page.getByTestId('study-out-of-reach').count()).toBe(0);
    await context.setOffline(false);
    await context.close();
  });
});

describe('a room invite link opened offline', () => {
  it('says the device is offline instead of that the room does not exist', async () => {
    await account('offline.invite@uni.example', { birthDateString: '2000-01-01', ageGroup: 'adult' });
    const { context, page } = await signedIn('offline.invite@uni.example');
    await screensFetched(page);

    await context.setOffline(true);
    await followLink(page, '/app/room?code=123456');
    await page.getByText('You appear to be offline. Please check your internet connection.').first().waitFor();
    expect(await page.getByText('Study room #123456 does not exist. Please check the 6-digit code.').count()).toBe(0);
    await context.setOffline(false);
    await context.close();
  });
});

describe('a screen whose code was never fetched, opened offline', () => {
  it.each([
    ['the account deletion page', '/app/settings/delete-account', 'Delete Account'],
    ['the console', '/admin', /Page Not Found|Authorized Access Only/],
  ])('%s keeps the recovery view instead of reloading into the browser’s error page, and opens once back online', async (_name, path, heading) => {
    const email = `offline.chunk${path.replaceAll('/', '.')}@uni.example`;
    await account(email);
    const { context, page } = await signedIn(email);
    await page.waitForLoadState('networkidle');

    await context.setOffline(true);
    await followLink(page, path);
    const recovery = page.getByTestId('error-recovery');
    await recovery.waitFor();
    // The first page the tab goes to next: a reload offline would put the browser's error page there.
    const next = page.waitForEvent('framenavigated', (frame) => frame === page.mainFrame());
    await recovery.getByRole('button', { name: /Resume Workspace/ }).click();
    // Said, rather than a button that seems to do nothing.
    await expect.poll(() => recovery.getByRole('status').textContent()).toBe(OFFLINE_TEXT);
    await context.setOffline(false);
    expect((await next).url()).toBe(`${env.server.url}${path}`);
    await page.getByRole('heading', { name: heading }).waitFor();
    expect(new URL(page.url()).pathname).toBe(path);
    await context.close();
  });
});

describe('a screen whose code was never fetched, opened online while the server is down', () => {
  it('keeps the recovery view, saying it waits for the server, instead of reloading into the browser’s error page, and opens once the server is back', async () => {
    const email = 'server.down.chunk@uni.example';
    await account(email);
    const { context, page } = await signedIn(email);
    await page.waitForLoadState('networkidle');

    await env.server.stop();
    try {
      await followLink(page, '/app/settings/delete-account');
      const recovery = page.getByTestId('error-recovery');
      await recovery.waitFor();
      const next = page.waitForEvent('framenavigated', (frame) => frame === page.mainFrame());
      await recovery.getByRole('button', { name: /Resume Workspace/ }).click();
      await expect.poll(() => recovery.getByRole('status').textContent()).toBe('Waiting for Kepora to answer, then your workspace reopens.');
      // The device's link is up all along: only the server is away.
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
      await env.server.start();
      expect((await next).url()).toBe(`${env.server.url}/app/settings/delete-account`);
    } finally {
      if (!env.server.app.server.listening) await env.server.start();
    }
    await page.getByRole('heading', { name: 'Delete Account' }).waitFor();
    await context.close();
  });
});

describe('a screen whose code was never fetched, opened offline in the desktop app', () => {
  it('reloads at once on "Resume Workspace", which the app answers with its local copy, instead of waiting for the link', async () => {
    const email = 'offline.chunk.desktop@uni.example';
    await account(email);
    const context = await env.browser.newContext({ viewport: { width: 1200, height: 800 } });
    await context.addInitScript(() => {
      localStorage.setItem('kepora_cookie_consent', 'declined');
      // The desktop app's bridge, as its window puts it on every page.
      Object.defineProperty(window, 'desktop', { value: { isDesktop: true } });
    });
    const page = await context.newPage();
    await logIn(page, email);
    await page.waitForURL('**/app/sets');
    await page.waitForLoadState('networkidle');

    await context.setOffline(true);
    await followLink(page, '/app/settings/delete-account');
    const recovery = page.getByTestId('error-recovery');
    await recovery.waitFor();
    const next = page.waitForEvent('framenavigated', (frame) => frame === page.mainFrame());
    await recovery.getByRole('button', { name: /Resume Workspace/ }).click();
    // Still offline: the reload went ahead.
    await next;
    await context.close();
  });
});
