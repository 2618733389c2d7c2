/*
 * Judges toasts by where they sit and how long they last. A hit test at a control's centre tells
 * whether a toast covers it, and a short wait for the toast to leave the DOM tells whether a
 * gesture or a change of screen removed it. The tests on the study screen seed a set in Firestore,
 * sign in and master a card, then work with the locator that step hands back; the others provoke a
 * refusal from the form they examine. The tests share one `env`, so each signs in under an email
 * of its own and closes its browser context when done.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { PASSWORD, studentAccounts } from './accounts.ts';

/**
 * Toasts in Chromium against the real server: where they sit on a phone, how they are tapped and
 * thrown away, and that they stay with the screen that raised them.
 */

const env = useServerAndBrowser();
const accounts = studentAccounts(env);

const cards = Array.from({ length: 3 }, (_, i) => ({ id: i + 1, subtopic: `Topic ${i + 1}`, front: `Front ${i + 1}`, backTitle: `Back ${i + 1}`, explanations: ['Why'] }));

/** A phone-sized page signed in to a fresh account that owns one set; answers the page and the set's id. */
async function phoneWithSet(email: string): Promise<{ page: Page; setId: string }> {
  const uid = await accounts.account(email);
  // The first eight characters of the uid keep sets of different accounts apart: a uid starting
  // "abcdefgh" gives "set_abcdefgh". The same id names the document and goes into the study URL.
  const setId = `set_${uid.slice(0, 8)}`;
  const now = Date.now();
  // `userId` ties the set to the account that signs in below. `cardCount` is written out as 3 and
  // has to change together with the length of `cards`.
  await env.server.app.cloud.admin.firestore.doc(`studySets/${setId}`).set({ id: setId, userId: uid, title: 'Cell Biology', flashcards: cards, quizQuestions: [], cardCount: 3, readyPercent: 0, status: 'ready', createdAt: now, updatedAt: now });
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  // Init scripts run before a page's own scripts on each load, so this has to be added before the
  // first navigation.
  await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  const page = await context.newPage();
  await accounts.logIn(page, email);
  await page.waitForURL('**/app/sets');
  return { page, setId };
}

/** Whether the middle of `control`, where a finger lands, is under a toast. */
async function underToast(page: Page, control: Locator): Promise<boolean> {
  // A control that is not visible has no box, and reading `box.x` then throws, so the test fails
  // instead of counting the control as uncovered.
  const box = (await control.boundingBox())!;
  // Both calls use viewport coordinates. A box at x 10, 40 wide, is probed at x 30. `closest`
  // climbs from the topmost element there, so a hit on a toast's text or icon counts as well.
  return page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-sonner-toast]'), [box.x + box.width / 2, box.y + box.height / 2]);
}

/** Opens the set and presses "Knew it" on the first card, which raises a toast. */
async function masterFirstCard(page: Page, setId: string) {
  await page.goto(`${env.server.url}/app/study/${setId}`);
  await page.getByTestId('flashcard').click();
  await page.getByRole('button', { name: /Knew it/ }).click();
  // A locator is looked up afresh on every use, so callers can later wait on this same one for the
  // toast to detach.
  const toast = page.locator('[data-sonner-toast]:has-text("Marked as mastered!")');
  await toast.waitFor();
  return toast;
}

describe('toasts on a phone', () => {
  it('leave the back button and the mode toggle uncovered', async () => {
    const { page, setId } = await phoneWithSet('cover@uni.example');
    await masterFirstCard(page, setId);
    for (const control of [page.locator('.kp-study-back'), page.getByRole('button', { name: 'Quiz', exact: true })]) expect(await underToast(page, control)).toBe(false);
    await page.context().close();
  });

  it('raised in a dialog on a small phone, leave the dialog’s own buttons uncovered', async () => {
    await accounts.account('small-dialog@uni.example');
    const context = await env.browser.newContext({ viewport: { width: 320, height: 568 }, hasTouch: true, isMobile: true });
    await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    const page = await context.newPage();
    await accounts.logIn(page, 'small-dialog@uni.example');
    await page.getByTestId('study-sets-page').waitFor();
    await page.goto(`${env.server.url}/app/progress`);
    // Worked out inside the page, so the date follows the browser's time zone. Months count from 0
    // and are padded: 5 March 2025 gives "2025-03-05".
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await page.locator(`[data-date="${today}"]`).tap();
    // Midnight on today's date has passed, so the save is refused with a toast.
    await page.getByRole('button', { name: /Target Study Time/ }).tap();
    for (const part of [/^Hour/, /^Minute/]) {
      await page.getByRole('button', { name: part }).tap();
      const dial = page.getByTestId('clock-dial');
      await dial.focus();
      // The value is read before each press, so a dial already on target gets none. Hour stops at
      // 12 and Minute at 0, which with AM below makes 12:00 AM, the first minute of the day. The
      // loop has no limit of its own: if ArrowUp never reached the target, only the test's timeout
      // would end it.
      while ((await dial.getAttribute('aria-valuenow')) !== (part.source.includes('Hour') ? '12' : '0')) await dial.press('ArrowUp');
    }
    await page.getByRole('button', { name: 'AM', exact: true }).tap();
    await page.getByRole('button', { name: 'Done' }).tap();
    await page.getByRole('button', { name: 'Save Schedule' }).tap();
    const refusal = page.locator('[data-sonner-toast]:has-text("Please pick a future time for today.")');
    await refusal.waitFor();
    // Where it comes to rest, once it has slid in.
    await expect.poll(() => refusal.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
    // The name is compared along with the result, so a failure says which button was covered.
    for (const name of ['Save Schedule', 'Cancel']) expect([name, await underToast(page, page.getByRole('button', { name, exact: true }))]).toEqual([name, false]);
    await context.close();
  });

  it.each([
    ['a 320 px phone', { width: 320, height: 568 }, true],
    ['a 360 px phone', { width: 360, height: 640 }, true],
    ['a small tablet', { width: 700, height: 900 }, true],
    ['a narrow laptop window', { width: 820, height: 800 }, false],
  ])('raised by the report sheet on %s, leave its Submit and Cancel uncovered', async (_screen, viewport, touch) => {
    const email = `report-sheet-${viewport.width}@uni.example`;
    await accounts.account(email);
    const context = await env.browser.newContext({ viewport, hasTouch: touch, isMobile: touch });
    await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    const page = await context.newPage();
    await accounts.logIn(page, email);
    await page.waitForURL('**/app/sets');
    await page.goto(`${env.server.url}/app/settings`);
    await page.getByRole('button', { name: /Report Issue/ }).click();
    // Only spaces pass the fields' own check, so the sheet refuses them with a toast and stays open.
    await page.locator('#inAppBugReportForm input[type=text]').fill('   ');
    await page.locator('#inAppBugReportForm textarea').fill('   ');
    await page.getByRole('button', { name: 'Submit Issue Report' }).click();
    const refusal = page.locator('[data-sonner-toast]:has-text("Please provide a title and description.")');
    await refusal.waitFor();
    // While the toast is still sliding, a hit test would measure a passing position, not the one
    // it settles in.
    await expect.poll(() => refusal.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
    // Looked up inside the sheet, because Playwright refuses to act on a locator that matches
    // several elements.
    for (const name of ['Submit Issue Report', 'Cancel']) expect([name, await underToast(page, page.getByTestId('report-issue-sheet').getByRole('button', { name, exact: true }))]).toEqual([name, false]);
    await context.close();
  });

  it.each([
    ['a tap', async (page: Page, x: number, y: number) => void (await page.touchscreen.tap(x, y))],
    ['a sideways throw', async (page: Page, x: number, y: number) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Six steps of 20 px carry the pointer 120 px to the right, as a series of moves and not one
      // jump.
      for (let i = 1; i <= 6; i++) await page.mouse.move(x + i * 20, y);
      await page.mouse.up();
    }],
    ['an upward throw', async (page: Page, x: number, y: number) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Five steps of 12 px lift the pointer 60 px, with x unchanged.
      for (let i = 1; i <= 5; i++) await page.mouse.move(x, y - i * 12);
      await page.mouse.up();
    }],
  ])('are dismissed with %s', async (_how, gesture) => {
    const { page, setId } = await phoneWithSet(`gesture-${_how.replace(/\W+/g, '-')}@uni.example`);
    const toast = await masterFirstCard(page, setId);
    const pill = toast.locator('[data-swipeable-toast]');
    const box = (await pill.boundingBox())!;
    await gesture(page, box.x + box.width / 2, box.y + box.height / 2);
    // Well before the 3 s a toast stays on its own.
    await toast.waitFor({ state: 'detached', timeout: 1500 });
    await page.context().close();
  });
});

describe('toasts and the screen that raised them', () => {
  it('a refused log-in does not follow the student into the app once the next try works', async () => {
    // The account exists beforehand, so the password is all that differs between the two tries.
    await accounts.account('retry@uni.example');
    const { page } = await accounts.newPage();
    await page.goto(`${env.server.url}/auth`);
    await page.fill('input[name=email]', 'retry@uni.example');
    await page.fill('input[name=password]', 'not-the-password');
    await page.click('button[type=submit]');
    const refusal = page.locator('[data-sonner-toast].kepora-toast-error');
    await refusal.waitFor();
    // The email is not typed again: the second try relies on the form keeping it after the
    // refusal.
    await page.fill('input[name=password]', PASSWORD);
    await page.click('button[type=submit]');
    await page.waitForURL('**/app/sets');
    // The screen is drawn some time after the address changes; its arrival is what sends the toast away.
    await page.getByTestId('study-sets-page').waitFor();
    await refusal.waitFor({ state: 'detached', timeout: 1500 });
    await page.context().close();
  });

  it('a toast of the study screen does not follow the student back to the sets', async () => {
    const { page, setId } = await phoneWithSet('leave@uni.example');
    const toast = await masterFirstCard(page, setId);
    // Leaves through the app's own button, since a `goto` would load a new document and take the
    // toast away whatever the app did.
    await page.locator('.kp-study-back').click();
    await page.waitForURL('**/app/sets');
    await page.getByTestId('study-sets-page').waitFor();
    await toast.waitFor({ state: 'detached', timeout: 1500 });
    await page.context().close();
  });
});
