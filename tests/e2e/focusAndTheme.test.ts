/*
 * Drives the app mostly by keyboard and then asks the browser itself where focus went, what an
 * element is called or which theme the document has. Each test signs in a fresh account through
 * signedIn, which gives it its own browser context, and closes that context at the end, so storage
 * and focus do not carry over between tests. Where a control or dialog goes away, the test waits
 * for it to be detached before reading focus, because an earlier reading could still find the old
 * element.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';

/**
 * Keyboard focus after the actions that take away the focused control, the dialogs' Escape, the names
 * screen readers hear, and the theme reaching every tab, in Chromium against the real server.
 */

const env = useServerAndBrowser();
const accounts = studentAccounts(env);

const cards = Array.from({ length: 3 }, (_, i) => ({ id: i + 1, subtopic: `Topic ${i + 1}`, front: `Front ${i + 1}`, backTitle: `Back ${i + 1}`, explanations: ['Why'] }));

/** A signed-in desktop page of a fresh account that owns one set (and has answered the cookie question). */
async function signedIn(email: string, profile: Record<string, unknown> = {}, consent = true): Promise<{ page: Page; context: BrowserContext; setId: string }> {
  const uid = await accounts.account(email, profile);
  const setId = `set_${uid.slice(0, 8)}`;
  const now = Date.now();
  await env.server.app.cloud.admin.firestore.doc(`studySets/${setId}`).set({ id: setId, userId: uid, title: 'Cell Biology', flashcards: cards, quizQuestions: [], cardCount: 3, readyPercent: 0, status: 'ready', createdAt: now, updatedAt: now });
  const context = await env.browser.newContext({ viewport: { width: 1366, height: 800 } });
  // The init script runs before the page's own scripts on each load, so the answer is already
  // stored when the app starts. Without it the cookie banner stays to be tested.
  if (consent) await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  const page = await context.newPage();
  await accounts.logIn(page, email);
  await page.waitForURL('**/app/sets');
  return { page, context, setId };
}

/** What has the keyboard: its tag, accessible label or text, and whether it is the page body. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The label falls back from aria-label to the text content. When focus is lost, browsers
    // report the body as the active element, which gives body true and inMain false.
    return { body: !el || el === document.body, label: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '', inMain: !!el?.closest('main') };
  });

describe('focus after a control goes away', () => {
  it('dismissing the cookie banner with the keyboard leaves focus in the page', async () => {
    const { page, context } = await signedIn('cookie@uni.example', {}, false);
    // The page behind is drawn first: with no page yet there is nothing in it to take the focus.
    await page.getByRole('button', { name: 'Delete study set "Cell Biology"' }).waitFor();
    await page.getByTestId('cookie-banner').waitFor();
    // Focus and Enter stand in for a click, so the button that disappears is the one holding the
    // keyboard.
    await page.getByRole('button', { name: 'Essential Only' }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('cookie-banner').waitFor({ state: 'detached' });
    expect(await focused(page)).toMatchObject({ body: false, inMain: true });
    await context.close();
  });

  it('closing the tour with Escape leaves focus in the page', async () => {
    const { page, context } = await signedIn('tour@uni.example', { hasSeenWelcomeTour: false });
    // The tour opens for the tab that has just signed up.
    await page.evaluate(() => sessionStorage.setItem('just_signed_up', 'true'));
    await page.reload();
    await page.getByTestId('welcome-tour').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('welcome-tour').waitFor({ state: 'detached' });
    expect(await focused(page)).toMatchObject({ body: false, inMain: true });
    await context.close();
  });

  it('the tour reads out the step that Next brings, with focus left on Next', async () => {
    const { page, context } = await signedIn('tour-steps@uni.example', { hasSeenWelcomeTour: false });
    await page.evaluate(() => sessionStorage.setItem('just_signed_up', 'true'));
    await page.reload();
    await page.getByRole('dialog', { name: 'Private & Protected Data' }).waitFor();
    const tour = page.getByTestId('welcome-tour');
    // Marks the live region's element while step 1 is showing. Screen readers announce changes
    // inside a region that is already there, so the same element has to survive the step.
    await tour.locator('[aria-live=polite]', { hasText: 'Step 1 of 3' }).evaluate((el) => el.setAttribute('data-before', 'yes'));
    const next = tour.getByRole('button', { name: 'Next' });
    await next.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Explore Your 4 Workspaces' }).waitFor();
    // Finding the region by its mark shows it was updated in place, not replaced. The count and
    // the title are separate pieces of text, so textContent joins them without a space.
    expect(await tour.locator('[aria-live=polite][data-before=yes]').textContent()).toBe('Step 2 of 3Explore Your 4 Workspaces');
    expect(await next.evaluate((el) => el === document.activeElement)).toBe(true);
    await context.close();
  });

  it('"Knew it" leaves focus on the next card', async () => {
    const { page, context, setId } = await signedIn('knew@uni.example');
    await page.goto(`${env.server.url}/app/study/${setId}`);
    // The first Enter turns the card, and the second, on "Knew it", rates it.
    await page.getByTestId('flashcard').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Knew it' }).focus();
    await page.keyboard.press('Enter');
    // The counter has to reach the second card before focus is read, or the check could look at
    // the card just rated.
    await page.getByTestId('card-counter').filter({ hasText: '2 / 3' }).waitFor();
    // The next card, named by its front.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('flashcard');
    // Being on a flashcard is not enough: its label must contain the front now showing, so a label
    // left from the previous card fails.
    expect((await focused(page)).label).toContain(await page.locator('.kp-study-card-front .kp-study-card-text').innerText());
    await context.close();
  });

  it('the tutor closed with Escape gives focus back to its button', async () => {
    const { page, context, setId } = await signedIn('tutor@uni.example');
    await page.goto(`${env.server.url}/app/study/${setId}`);
    await page.getByRole('button', { name: 'Kepora AI Tutor' }).focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Kepora Academic Engine™' });
    await sheet.waitFor();
    // Focus must have moved into the sheet, so that Escape is pressed from inside it.
    expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect((await focused(page)).label).toBe('Kepora AI Tutor');
    await context.close();
  });

  it('Deep Focus keeps Tab inside, closes with Escape and gives focus back to its button', async () => {
    const { page, context } = await signedIn('deep@uni.example');
    await page.getByRole('button', { name: 'Deep Focus' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('deep-focus').getByRole('dialog');
    await dialog.waitFor();
    // Of the fifteen presses, those at i = 3, 7 and 11 go backwards and the other twelve forwards,
    // a net nine steps on. Focus is checked after each one, so a single slip out of the dialog
    // fails even if the next press would bring it back.
    for (let i = 0; i < 15; i++) {
      await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect((await focused(page)).label).toBe('Deep Focus');
    await context.close();
  });

  it('Deep Focus says silent only while no sound plays, and a timer closed while running reopens paused', async () => {
    const { page, context } = await signedIn('dial@uni.example');
    await page.getByRole('button', { name: 'Deep Focus' }).click();
    // A locator is looked up anew at each use, so this one also finds the dialog when it is opened
    // the second time.
    const dialog = page.getByTestId('deep-focus').getByRole('dialog');
    await dialog.getByText('Ready').waitFor();
    await dialog.getByRole('button', { name: 'Start Focus' }).click();
    await dialog.getByText('Silent Focus Active').waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Deep Focus' }).click();
    await dialog.getByText('Paused').waitFor();
    // The paused label is awaited first, so this immediate count reads the reopened dialog after
    // it has settled.
    expect(await dialog.getByText('Silent Focus Active').count()).toBe(0);
    await context.close();
  });
});

describe('dialogs on a phone held sideways', () => {
  // Each row gives the test's name, the page, the button that opens the dialog, the card's
  // selector and the control to be reached by scrolling.
  it.each([
    ['Deep Focus', '/app/sets', 'Deep Focus', '.kp-focus-card', 'Sound: Off (Silence)'],
    ['the time picker', '/app/settings', '8:00 AM', '.kp-clock-card', 'Done'],
  ])('%s stays on the screen and scrolls to its last control', async (_name, path, opener, card, last) => {
    // Runs of non-word characters become one hyphen, so /app/sets turns into -app-sets and each
    // row gets its own account.
    const { page, context } = await signedIn(`sideways-${path.replace(/\W+/g, '-')}@uni.example`);
    await page.setViewportSize({ width: 640, height: 360 });
    await page.goto(`${env.server.url}${path}`);
    await page.getByRole('button', { name: opener }).first().click();
    const box = (await page.locator(card).boundingBox())!;
    // Rounding forgives fractions of a pixel: a bottom edge at 360.3 still counts as within the
    // 360-pixel height.
    expect([Math.round(box.y) >= 0, Math.round(box.y + box.height) <= 360]).toEqual([true, true]);
    const control = page.locator(card).getByRole('button', { name: last });
    await control.scrollIntoViewIfNeeded();
    // Being scrolled to is not proof of being usable. The element topmost at the control's centre
    // must be the control or something inside it, so one covered by another layer or cut off below
    // the screen gives false.
    const reached = await control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.bottom <= innerHeight && el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    expect(reached).toBe(true);
    await context.close();
  });
});

describe('names and regions', () => {
  it('each delete button names its set, and the progress page has one main region', async () => {
    const { page, context } = await signedIn('names@uni.example');
    await page.getByRole('button', { name: 'Delete study set "Cell Biology"' }).waitFor();
    await page.goto(`${env.server.url}/app/progress`);
    await page.getByTestId('progress-page').waitFor();
    expect(await page.getByRole('main').count()).toBe(1);
    await context.close();
  });
});

describe('theme', () => {
  it('a theme chosen in one tab reaches the other tab of the app', async () => {
    const { page, context } = await signedIn('theme@uni.example');
    // The second tab comes from the same context and so shares the first one's storage and
    // sign-in.
    const other = await context.newPage();
    await other.goto(`${env.server.url}/app/sets`);
    await other.getByTestId('study-sets-page').waitFor();
    const theme = (p: Page) => p.evaluate(() => document.documentElement.getAttribute('data-theme'));
    // The starting theme is pinned down so that the later dark reading is a real change.
    expect(await theme(other)).toBe('light');
    await page.goto(`${env.server.url}/app/settings`);
    await page.click('.kp-theme-part:has-text("Dark")');
    // The other tab is not reloaded or touched, and the change takes a moment to arrive, hence the
    // poll. Going back to light afterwards shows that later changes arrive too.
    await expect.poll(() => theme(other)).toBe('dark');
    await page.click('.kp-theme-part:has-text("Light")');
    await expect.poll(() => theme(other)).toBe('light');
    await context.close();
  });
});
