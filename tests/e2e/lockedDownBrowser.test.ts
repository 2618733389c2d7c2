import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { PASSWORD } from './accounts.ts';
import { STORAGE_REFUSED_TEXT } from '../../client/core/storageFull.ts';

/**
 * Kepora in a phone app's web view or a locked-down school browser: a phone-sized Chromium whose page is
 * refused one of the browser's APIs at a time, as such hosts do, walked through a student's first steps.
 */

const env = useServerAndBrowser();

/** What such hosts take away, each as a script run before the page's own. */
const REFUSED_STORAGES = `(() => {
  const refuse = () => { throw new DOMException('The operation is insecure.', 'SecurityError'); };
  for (const name of ['localStorage', 'sessionStorage', 'indexedDB']) Object.defineProperty(window, name, { get: refuse, configurable: true });
})()`;

const NO_MICROPHONE_API = `Object.defineProperty(Navigator.prototype, 'mediaDevices', { get: () => undefined, configurable: true })`;

const MIC_UNAVAILABLE = "No microphone can be used here, so the others can't hear you. You can still play and hear them.";

async function phonePage(refusal: string): Promise<{ page: Page; errors: string[] }> {
  const context = await env.browser.newContext({ viewport: { width: 390, height: 780 }, isMobile: true, hasTouch: true });
  await context.addInitScript(refusal);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, errors };
}

/** A student who finished signing up on another device, of an age group that may open rooms. */
async function student(email: string): Promise<void> {
  const { uid } = await env.server.app.cloud.admin.auth!.createUser({ email, password: PASSWORD, displayName: 'Web View' });
  await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).set({ uid, email, name: 'Web View', username: 'webview', hasSeenWelcomeTour: true, welcomeEmailSent: true, ageGroup: '18+' });
}

async function logIn(page: Page, email: string) {
  await page.goto(`${env.server.url}/auth`);
  await page.waitForSelector('#root:not([data-prerendered]) form.kp-auth-form');
  await page.getByRole('button', { name: 'Essential Only' }).tap();
  await page.fill('input[name=email]', email);
  await page.fill('input[name=password]', PASSWORD);
  await page.click('button[type=submit]');
  await page.waitForURL('**/app/sets');
}

/** Records the title of each toast that comes up, in order. */
async function recordToasts(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    const counted = new WeakSet<Element>();
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    new MutationObserver(() => {
      for (const t of document.querySelectorAll('[data-sonner-toast]')) {
        const title = t.querySelector('.kp-toast-title')?.textContent;
        if (!counted.has(t) && title) {
          counted.add(t);
          seen.push(title);
        }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);
}

/** A ready student signed in on a phone refused `refusal`, at the bottom bar's `tab`. */
async function signedInPhone(email: string, refusal: string, tab: 'Settings' | 'Room') {
  await student(email);
  const signedIn = await phonePage(refusal);
  await logIn(signedIn.page, email);
  await signedIn.page.locator('nav.kp-bottom-bar').getByRole('link', { name: tab }).tap();
  return signedIn;
}

async function signUp(page: Page, email: string) {
  await page.goto(`${env.server.url}/auth`);
  await page.waitForSelector('#root:not([data-prerendered]) form.kp-auth-form');
  // Nothing can remember the answer here, so the banner is there on every page.
  await page.getByRole('button', { name: 'Essential Only' }).tap();
  await page.click('.kp-auth-switch button:has-text("Sign up")');
  await page.fill('input[name=name]', 'Web View');
  await page.fill('input[name=email]', email);
  await page.fill('input[name=password]', PASSWORD);
  await page.click('button[type=submit]');
  await page.waitForURL('**/app/sets');
}

describe('a browser that refuses the page its storages', () => {
  it('signs up, makes a set from pasted notes that reaches the account, studies it and lists it, instead of the recovery screen, and is told once that nothing stays on this device', async () => {
    const { page, errors } = await phonePage(REFUSED_STORAGES);
    const toasts = await recordToasts(page);
    await signUp(page, 'no.storage@wv.example');
    await page.getByTestId('study-sets-page').waitFor();
    await page.getByRole('tab', { name: 'Text' }).tap();
    await page.fill('textarea', 'The nucleus stores the genetic material of the cell. Ribosomes build proteins from amino acids. Mitochondria produce ATP through aerobic respiration.');
    await page.getByRole('button', { name: 'Generate study' }).tap();
    await page.getByTestId('flashcard').waitFor({ timeout: 45_000 });
    await page.getByTestId('flashcard').tap();
    await page.getByRole('button', { name: 'Knew it' }).tap();

    const { uid } = await env.server.app.cloud.admin.auth!.getUserByEmail('no.storage@wv.example');
    const sets = () => env.server.app.cloud.admin.firestore.collection('studySets').where('userId', '==', uid).get();
    await expect.poll(async () => (await sets()).size).toBe(1);
    await expect.poll(async () => (await sets()).docs[0].data()?.userProgress?.masteredCardIds?.length ?? 0).toBe(1);

    await page.getByRole('button', { name: 'Study sets' }).tap();
    await expect.poll(() => page.getByTestId('study-set-row').count()).toBe(1);
    expect(await page.getByText('Something interrupted the display').count()).toBe(0);
    // Told once that nothing stays on this device, not that a storage is full at every step.
    const seen = await toasts();
    expect(seen.filter((t) => t === STORAGE_REFUSED_TEXT)).toHaveLength(1);
    expect(seen.filter((t) => /storage is full/.test(t))).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('a browser that refuses the page its storages, on the settings page', () => {
  it('keeps a Study Focus window switched on in the second half of a minute, instead of ending it at once', async () => {
    const { page, errors } = await signedInPhone('no.storage.focus@wv.example', REFUSED_STORAGES, 'Settings');
    const window = page.getByRole('switch', { name: 'Study Focus Window' });
    await window.waitFor();
    // Forty seconds into a minute the window starts at the next one, which the page must wait for.
    const at = new Date();
    at.setSeconds(40, 0);
    await page.clock.setFixedTime(at);
    await window.tap();
    await page.locator('[data-sonner-toast]', { hasText: 'Study Focus active' }).waitFor();
    expect(await window.getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('[data-sonner-toast]', { hasText: 'Study Focus session complete' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('a web view without microphone access', () => {
  it('enters a study room on a receive-only link, says in plain words why the others cannot hear, and an unmute is not reported as done', async () => {
    const { page, errors } = await signedInPhone('no.mic@wv.example', NO_MICROPHONE_API, 'Room');
    await page.click('[data-testid=hub-create]');
    await page.fill('input[placeholder^="e.g. Cybersecurity"]', 'Cell biology');
    await page.click('button:has-text("Generate Room & Passkey")');
    await page.waitForSelector('[data-testid=room-code-ready]');
    await page.click('[data-testid=enter-room]');
    await page.waitForSelector('[data-testid=room-live]');
    const toast = page.locator('[data-sonner-toast]', { hasText: MIC_UNAVAILABLE });
    await toast.waitFor();
    expect(await page.getByRole('button', { name: 'Unmute Mic' }).getAttribute('aria-pressed')).toBe('true');

    // The join's notice goes, and the refused unmute brings it back in place of a success.
    // (A toast under the pointer holds still: the pointer moves off the stack.)
    await page.mouse.move(5, 5);
    await toast.waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByRole('button', { name: 'Unmute Mic' }).tap();
    await toast.waitFor();
    expect(await page.locator('[data-sonner-toast]', { hasText: 'Microphone muted' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Unmute Mic' }).getAttribute('aria-pressed')).toBe('true');
    // The room goes on around the student: the own entry stays on the board.
    expect(await page.locator('[data-testid=leaderboard-row]').allTextContents()).toEqual([expect.stringContaining('Web View')]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
