import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';

/**
 * A host who presses "Generate Room & Passkey" on a slow link and goes to the study sets before the room is
 * ready, in Chromium against the real server. The room used to be stored all the same, on no screen: one
 * of the host's three open rooms taken for hours, with nothing to close it from.
 */

const env = useServerAndBrowser();
const { newPage, logIn, account } = studentAccounts(env);

describe('leaving the room screen while a room is being made', () => {
  it('makes no room for the host who left, and the next room made is the only one', async () => {
    const { page, errors } = await newPage();
    const email = 'left-mid-create@uni.example';
    const uid = await account(email, { ageGroup: '18+', welcomeEmailSent: true });
    await page.context().addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    await logIn(page, email);
    await page.waitForURL('**/app/sets');

    // The room screen asks the server's clock as it opens, and a room is made only once it is known; on
    // this link its answer is slow.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/study-rooms/settings*', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${env.server.url}/app/room`);
    await page.click('[data-testid=hub-create]');
    await page.fill('input[placeholder^="e.g. Cybersecurity"]', 'Thermodynamics');
    await page.click('button:has-text("Generate Room & Passkey")');
    await page.getByRole('button', { name: 'Generating Room...' }).waitFor();
    await page.getByRole('link', { name: /Study Sets/i }).first().click();
    await page.waitForURL('**/app/sets');
    const answered = page.waitForResponse('**/api/study-rooms/settings*');
    release();
    await answered;
    await page.unroute('**/api/study-rooms/settings*');

    // Back on the room screen in the same page, the host makes a room after all.
    await page.getByRole('link', { name: /Room/i }).first().click();
    await page.click('[data-testid=hub-create]');
    await page.fill('input[placeholder^="e.g. Cybersecurity"]', 'Entropy');
    await page.click('button:has-text("Generate Room & Passkey")');
    await page.waitForSelector('[data-testid=room-code-ready]');
    const code = ((await page.textContent('[data-testid=room-passkey]')) ?? '').replace(/\D/g, '');
    await expect.poll(async () => (await env.server.app.cloud.admin.firestore.doc(`study_rooms/${code}`).get()).exists).toBe(true);
    const hosted = await env.server.app.cloud.admin.firestore.collection('study_rooms').where('hostUid', '==', uid).get();
    expect(hosted.docs.map((d) => d.id)).toEqual([code]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
