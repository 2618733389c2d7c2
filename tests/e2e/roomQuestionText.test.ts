import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAKE_MICROPHONES, useServerAndBrowser } from './harness.ts';
import { PASSWORD, studentAccounts } from './accounts.ts';
import { roomPages } from './rooms.ts';

/**
 * A room battle's question on a phone, in Chromium against the real server: a question made from notes
 * may hold a long address or formula without a break, and it must wrap within the screen, cut off nowhere;
 * one made from notes in a right-to-left script reads that way.
 */

const env = useServerAndBrowser({}, {}, FAKE_MICROPHONES);
const { logIn } = studentAccounts(env);
const { createAndEnter, joinByLink } = roomPages(env);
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

/** A battle started by a host on a laptop with these questions, as the phone of its second member shows it. */
async function questionOnPhone(names: [string, string], questions: unknown[]): Promise<Page> {
  const host = await signedIn(names[0], { width: 1280, height: 900 });
  const phone = await signedIn(names[1], { width: 360, height: 740 });
  const code = await createAndEnter(host, 'Loops');
  await joinByLink(phone, code);
  await expect.poll(async () => ((await fs().doc(`study_rooms/${code}`).get()).data()?.members as unknown[]).length, { timeout: 10_000 }).toBe(2);
  await fs().doc(`study_rooms/${code}`).update({ quizQuestions: questions });
  await host.waitForSelector('[data-testid=start-wave-1]', { timeout: 15_000 });
  await host.evaluate(() => document.querySelector<HTMLButtonElement>('[data-testid=start-wave-1]')?.click());
  await phone.waitForSelector('[data-testid=stage-question]', { timeout: 15_000 });
  return phone;
}

describe('a room question on a phone', { timeout: 90_000 }, () => {
  it('wraps a long address and formula within the screen', async () => {
    const phone = await questionOnPhone(['Hana', 'Pia'], QUESTIONS);
    const boxes = await phone.locator('[data-testid=stage-question] .kr-question, [data-testid=answer-option]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right));
    expect(boxes).toHaveLength(5);
    for (const right of boxes) expect(right).toBeLessThanOrEqual(360);
    expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    expect(await phone.getByTestId('answer-option').allInnerTexts()).toEqual([URL, FORMULA, 'Neither', 'Both']);
  });

  it('reads a question written in Hebrew from right to left, a number opening an answer at its right', async () => {
    const hebrew = [{ id: 1, question: 'מהו תפקידו של ה-ATP בתא?', options: ['אגירת אנרגיה', 'העברת מידע גנטי', 'בניית דופן התא', '46 כרומוזומים'], correctIndex: 0, explanation: 'ATP הוא מטבע האנרגיה של התא.' }];
    const phone = await questionOnPhone(['Noa', 'Yael'], hebrew);
    const directions = await phone.locator('[data-testid=stage-question] .kr-question, [data-testid=answer-option]').evaluateAll((els) => els.map((e) => getComputedStyle(e).direction));
    expect(directions).toEqual(['rtl', 'rtl', 'rtl', 'rtl', 'rtl']);
    // The number opens the answer, so it stands at its right, before the word it counts.
    const [number, word] = await phone.getByTestId('answer-option').nth(3).locator('span').evaluate((span) => {
      const text = span.firstChild!;
      const box = (from: number, to: number) => {
        const range = document.createRange();
        range.setStart(text, from);
        range.setEnd(text, to);
        return range.getBoundingClientRect().left;
      };
      return [box(0, 2), box(3, (text.textContent ?? '').length)];
    });
    expect(number).toBeGreaterThan(word);
  });
});
