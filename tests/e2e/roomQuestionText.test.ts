import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAKE_MICROPHONES, useServerAndBrowser } from './harness.ts';
import { PASSWORD, studentAccounts } from './accounts.ts';

/**
 * A room battle's question on a phone, in Chromium against the real server: a question made from notes
 * may hold a long address or formula without a break, and it must wrap within the screen, cut off nowhere.
 */

const env = useServerAndBrowser({}, {}, FAKE_MICROPHONES);
const { logIn } = studentAccounts(env);
const fs = () => env.server.app.cloud.admin.firestore;

const URL = 'https://docs.python.org/3/tutorial/controlflow.html#for-statements-and-the-range-function-explained';
const FORMULA = 'E=mc²=(1.0×10⁻³kg)×(2.998×10⁸m/s)²≈8.99×10¹³J';
const QUESTIONS = [{ id: 1, question: `Which page explains for loops: ${URL}?`, options: [URL, FORMULA, 'Neither', 'Both'], correctIndex: 0, explanation: 'Because.' }];

async function signedIn(name: string, viewport: { width: number; height: number }): Promise<Page> {
  const email = `${name.toLowerCase()}@phone-room.example`;
  const { uid } = await env.server.app.cloud.admin.auth!.createUser({ email, password: PASSWORD, displayName: name });
  await fs().doc(`users/${uid}`).set({ uid, email, name, username: name.toLowerCase(), hasSeenWelcomeTour: true, welcomeEmailSent: true, ageGroup: '18+' });
  const context = await env.browser.newContext({ viewport, permissions: ['microphone'] });
  await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  const page = await context.newPage();
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
  return page;
}

describe('a room question on a phone', { timeout: 90_000 }, () => {
  it('wraps a long address and formula within the screen', async () => {
    const host = await signedIn('Hana', { width: 1280, height: 900 });
    const phone = await signedIn('Pia', { width: 360, height: 740 });
    await host.goto(`${env.server.url}/app/room`);
    await host.click('[data-testid=hub-create]');
    await host.fill('input[placeholder^="e.g. Cybersecurity"]', 'Loops');
    await host.click('button:has-text("Generate Room & Passkey")');
    await host.waitForSelector('[data-testid=room-code-ready]');
    const code = ((await host.textContent('[data-testid=room-passkey]')) ?? '').replace(/\D/g, '');
    await host.click('[data-testid=enter-room]');
    await host.waitForSelector('[data-testid=room-live]');
    await phone.goto(`${env.server.url}/app/room?code=${code}`);
    await phone.waitForSelector('[data-testid=room-live]', { timeout: 15_000 });
    await expect.poll(async () => ((await fs().doc(`study_rooms/${code}`).get()).data()?.members as unknown[]).length, { timeout: 10_000 }).toBe(2);
    await fs().doc(`study_rooms/${code}`).update({ quizQuestions: QUESTIONS });
    await host.waitForSelector('[data-testid=start-wave-1]', { timeout: 15_000 });
    await host.evaluate(() => document.querySelector<HTMLButtonElement>('[data-testid=start-wave-1]')?.click());
    await phone.waitForSelector('[data-testid=stage-question]', { timeout: 15_000 });

    const boxes = await phone.locator('[data-testid=stage-question] .kr-question, [data-testid=answer-option]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right));
    expect(boxes).toHaveLength(5);
    for (const right of boxes) expect(right).toBeLessThanOrEqual(360);
    expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    expect(await phone.getByTestId('answer-option').allInnerTexts()).toEqual([URL, FORMULA, 'Neither', 'Both']);
  });
});
