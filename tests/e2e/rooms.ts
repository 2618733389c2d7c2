/** Study room steps for browser tests: a room created through the hub's form, entered, and joined by its link. */
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PASSWORD, studentAccounts } from './accounts.ts';
import type { RunningServer } from './harness.ts';

/** Page helpers for browser tests that create and join study rooms on `env.server`. */
export function roomPages(env: { server: RunningServer }) {
  const exists = async (code: string) => (await env.server.app.cloud.admin.firestore.doc(`study_rooms/${code}`).get()).exists;

  /**
   * Creates a room on `topic` from the hub's form and answers its passkey's six digits once the room is
   * stored (the form shows the passkey before its write is through), leaving the page on the passkey.
   */
  async function createRoom(page: Page, topic: string): Promise<string> {
    await page.goto(`${env.server.url}/app/room`);
    await page.click('[data-testid=hub-create]');
    await page.fill('input[placeholder^="e.g. Cybersecurity"]', topic);
    await page.click('button:has-text("Generate Room & Passkey")');
    await page.waitForSelector('[data-testid=room-code-ready]');
    const code = ((await page.textContent('[data-testid=room-passkey]')) ?? '').replace(/\D/g, '');
    await expect.poll(() => exists(code), { timeout: 10_000 }).toBe(true);
    return code;
  }

  /** Creates a room as `createRoom` does and enters it; `saysEntering` also waits for Enter Room's notice. */
  async function createAndEnter(page: Page, topic: string, { saysEntering = false } = {}): Promise<string> {
    const code = await createRoom(page, topic);
    await page.click('[data-testid=enter-room]');
    if (saysEntering) await page.waitForSelector('[data-sonner-toast]:has-text("Entering study room...")');
    await page.waitForSelector('[data-testid=room-live]');
    return code;
  }

  /** Opens the room's invite link and waits until the page is inside the room. */
  async function joinByLink(page: Page, code: string) {
    await page.goto(`${env.server.url}/app/room?code=${code}`);
    await page.waitForSelector('[data-testid=room-live]', { timeout: 15_000 });
  }

  return { createRoom, createAndEnter, joinByLink };
}

export const LAPTOP = { viewport: { width: 1280, height: 900 } };
export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

/**
 * A room member's page: a fresh context with the microphone allowed and the cookie choice made, signed in
 * as `email` on `on` (the env's browser unless told) and sized as `device`; `before` sets the context up
 * before the page opens (a fake clock, a routed socket).
 */
export function roomMembers(env: { server: RunningServer; browser: Browser }) {
  const { logIn } = studentAccounts(env);
  async function signedIn(email: string, before?: (context: BrowserContext) => Promise<void>, on: Browser = env.browser, device: typeof LAPTOP | typeof PHONE = LAPTOP): Promise<{ page: Page; context: BrowserContext }> {
    const context = await on.newContext({ ...device, permissions: ['microphone'] });
    await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    if (before) await before(context);
    const page = await context.newPage();
    await logIn(page, email);
    await page.waitForURL('**/app/sets');
    return { page, context };
  }
  let made = 0;
  /** A student of age, past the welcome tour and mail, named `name` as the room's lists show it. */
  async function student(name: string): Promise<{ uid: string; email: string }> {
    const email = `r${++made}-${name.toLowerCase()}@rooms.example`;
    const { uid } = await env.server.app.cloud.admin.auth!.createUser({ email, password: PASSWORD, displayName: name });
    await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).set({ uid, email, name, username: name.toLowerCase(), hasSeenWelcomeTour: true, welcomeEmailSent: true, ageGroup: '18+' });
    return { uid, email };
  }
  return { signedIn, student };
}
