/*
 * Runs browser tests of where a sign-in lands when it began on an inner page instead of on the
 * sign-in screen. The tests share one server and one browser, so each registers its own e-mail
 * addresses and stores data under its own ids. Data is put in place before the page that needs it
 * opens; the page is then sent to /auth, signInHere fills the form it finds there, and the address
 * reached afterwards is the main result.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { PASSWORD, studentAccounts } from './accounts.ts';
import { LAPTOP, roomMembers, roomPages } from './rooms.ts';

/**
 * Links opened signed out, in Chromium against the real server: the sign-in leads to the set or room
 * the link names, also after a reload of the sign-in screen, while a sign-out on the page leaves the next
 * student on the sets page.
 */

const env = useServerAndBrowser();
const { newPage, account, logIn } = studentAccounts(env);
const { signedIn } = roomMembers(env);
const { createAndEnter } = roomPages(env);

/**
 * Three cards, in step with the cardCount of 3 in storeSet; the first test reads them back as '1 /
 * 3'.
 */
const flashcards = [1, 2, 3].map((i) => ({ id: i, subtopic: `Cells ${i}`, front: `What does organelle ${i} do?`, backTitle: `Organelle ${i}`, explanations: [`Reason ${i}`] }));

async function storeSet(id: string, uid: string, title: string) {
  const set = { id, userId: uid, title, subject: 'biology', status: 'ready', readyPercent: 0, cardCount: 3, flashcards, quizQuestions: [], createdAt: Date.now(), updatedAt: Date.now() };
  await env.server.app.cloud.admin.firestore.doc(`studySets/${id}`).set(set);
}

/** Fills the sign-in form the page shows (the address stays the page's own). */
async function signInHere(page: Page, email: string) {
  await page.waitForSelector('#root:not([data-prerendered]) form.kp-auth-form');
  await page.fill('input[name=email]', email);
  await page.fill('input[name=password]', PASSWORD);
  await page.click('button[type=submit]');
}

describe('a link opened signed out is forgotten by sign-in', () => {
  it('leads to the set the link names, through a reload of the sign-in screen', async () => {
    const uid = await account('linked.set@uni.example');
    await storeSet('linked-set', uid, 'Linked Cells');
    const { page, errors } = await newPage();
    await page.goto(`${env.server.url}/app/study/linked-set`);
    await page.waitForURL('**/auth');
    // A reload drops what the page held in memory, so the link's target has to be kept somewhere
    // that outlives it.
    await page.reload();
    await signInHere(page, 'linked.set@uni.example');
    await page.waitForURL('**/app/study/linked-set');
    await expect.poll(() => page.getByTestId('card-counter').textContent()).toBe('1 / 3');
    await expect.poll(() => page.locator('.kp-study-title h1').textContent()).toBe('Linked Cells');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("leads into the room of an invite link", async () => {
    await account('linked.host@uni.example', { ageGroup: '18+' });
    await account('linked.guest@uni.example', { ageGroup: '18+' });
    const host = await signedIn('linked.host@uni.example');
    const code = await createAndEnter(host.page, 'Linked room');

    const guest = await env.browser.newContext({ ...LAPTOP, permissions: ['microphone'] });
    // Init scripts run before the page's own, so the cookie question is already answered when the
    // app starts.
    await guest.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    const page = await guest.newPage();
    await page.goto(`${env.server.url}/app/room?code=${code}`);
    await page.waitForURL('**/auth');
    await signInHere(page, 'linked.guest@uni.example');
    await page.waitForSelector('[data-testid=room-live]', { timeout: 15_000 });
    // Host and guest make two. A missing document or list counts as 0, which keeps the poll going
    // instead of throwing.
    await expect.poll(async () => ((await env.server.app.cloud.admin.firestore.doc(`study_rooms/${code}`).get()).data()?.members ?? []).length).toBe(2);
    await guest.close();
    await host.context.close();
  });

  it("does not hand the last student's page to the next one after a sign-out", async () => {
    const first = await account('linked.first@uni.example');
    await account('linked.next@uni.example');
    await storeSet('first-set', first, 'First Cells');
    const { page } = await newPage();
    await logIn(page, 'linked.first@uni.example');
    await page.waitForURL('**/app/sets');
    // The first student signs out from settings, not from the sets page. Were that address kept
    // for the next sign-in, the last wait for /app/sets would time out.
    await page.goto(`${env.server.url}/app/settings`);
    await page.click('.kp-logout-button');
    await page.click('.kp-confirm button:has-text("Log out")');
    await page.waitForURL('**/auth');
    await signInHere(page, 'linked.next@uni.example');
    await page.waitForURL('**/app/sets');
    await page.context().close();
  });
});
