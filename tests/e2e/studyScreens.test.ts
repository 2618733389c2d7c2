/*
 * Runs a real server and browser and checks layout and keyboard focus on the study, progress,
 * settings and set list pages. Tests write study sets straight into Firestore, log in through the
 * page, then measure element boxes or read document.activeElement. Most go through openSet; those
 * needing their own profile or cards repeat its steps inline. Server and browser are shared, so
 * every test uses its own email, set id and browser context. Phone tests compare pixel positions
 * with the viewport size, and laptop tests press keys and check where the focus lands.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { PASSWORD, studentAccounts } from './accounts.ts';

/**
 * The study session as students use it away from the mouse: on a phone with long card text, and on a
 * laptop with the keyboard only, where buttons that vanish or wait as they are pressed must not lose focus.
 */

const env = useServerAndBrowser();
/**
 * account(email) resolves to the uid that a set's userId must carry; logIn then fills in the login
 * for that same email on a given page.
 */
const { account, logIn } = studentAccounts(env);

/**
 * The sentence is 60 characters with its trailing space, so 34 copies give 2040 characters, far
 * more than a 640-pixel-high phone screen shows at once.
 */
const longBack = 'The membrane keeps the inside apart from the outside world. '.repeat(34);
/**
 * Card 1 alone gets the long explanation. It is also the first card shown, so the layout test
 * needs no navigation to reach it.
 */
const flashcards = [1, 2, 3].map((i) => ({ id: i, subtopic: 'Membranes', front: `Card ${i}?`, backTitle: `Back ${i}`, explanations: [i === 1 ? longBack : `Reason ${i}`] }));
/**
 * correctIndex 0 points at 'Right', so tests can pick a wrong answer by its text, wherever the
 * option appears on the screen.
 */
const quizQuestions = [1, 2].map((i) => ({ id: i, targetingBadge: 'Membranes', question: `Question ${i}?`, options: ['Right', 'Wrong A', 'Wrong B', 'Wrong C'], correctIndex: 0, conceptHint: 'Hint.' }));

/**
 * Leaves the page on the study screen of a freshly written set, with its flashcard visible. The
 * order matters: the account comes first because the set needs its uid, and the set is stored
 * before login. Waiting for /app/sets lets the login redirect finish, as an earlier goto could cut
 * it off.
 */
async function openSet(page: Page, email: string, setId: string, title = 'Membranes') {
  const uid = await account(email);
  const set = { id: setId, userId: uid, title, subject: 'biology', status: 'ready', readyPercent: 0, cardCount: 3, flashcards, quizQuestions, createdAt: Date.now(), updatedAt: Date.now() };
  await env.server.app.cloud.admin.firestore.doc(`studySets/${setId}`).set(set);
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
  await page.goto(`${env.server.url}/app/study/${setId}`);
  await page.getByTestId('flashcard').waitFor();
}

/**
 * Gives the trimmed text of the focused element. When focus is lost the browser falls back to the
 * body, whose text is the whole page, so an exact comparison with a button label fails. A text
 * field has no text content, so tests on the tutor's input compare elements instead.
 */
const focused = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? '');

describe('study screens away from the mouse', () => {
  it('grows the card for a long back on a phone so the buttons below stay visible and tappable', async () => {
    // tap() throws in a context without hasTouch, so each test that taps sets it.
    const context = await env.browser.newContext({ viewport: { width: 320, height: 640 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before openSet, so uncaught exceptions during login and page load count too, not
    // just those after the tap.
    page.on('pageerror', (e) => errors.push(String(e)));
    await openSet(page, 'long-back@uni.example', 'long-back-set');

    const card = page.getByTestId('flashcard');
    await card.tap();
    const explainAgain = page.getByRole('button', { name: 'Explain this differently' });
    await explainAgain.waitFor();
    const back = await card.boundingBox();
    const below = await explainAgain.boundingBox();
    // y grows downwards: the card's bottom edge, y plus height, must not pass the button's top
    // edge. A card at y 100 with height 500 would need the button at 600 or lower.
    expect(back!.y + back!.height).toBeLessThanOrEqual(below!.y);
    // scrollHeight is the full height of the text, including what overflows. If it exceeded the
    // parent's drawn height, part of the explanation would spill out or be cut off even though the
    // card's own box looks right.
    expect(await page.locator('.kp-study-card-back p').evaluate((p) => p.scrollHeight <= p.parentElement!.getBoundingClientRect().height)).toBe(true);

    // Without the force option the tap fails when anything covers the button.
    await page.getByRole('button', { name: 'Knew it' }).tap({ timeout: 5000 });
    await expect.poll(() => page.getByTestId('card-counter').textContent()).toBe('2 / 3');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the tutor’s input and messages in view when the soft keyboard shortens a phone’s viewport', async () => {
    const context = await env.browser.newContext({ viewport: { width: 320, height: 640 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await openSet(page, 'soft-keyboard@uni.example', 'soft-keyboard-set');
    await page.getByRole('button', { name: 'Essential Only' }).tap();
    await page.getByRole('button', { name: 'Kepora AI Tutor' }).tap();
    const input = page.locator('.kp-tutor-input');
    await input.tap();
    // Browser emulation opens no soft keyboard, so the height is cut from 640 to 360 while the
    // input has focus.
    await page.setViewportSize({ width: 320, height: 360 });
    // Polled because the sheet may settle some time after the resize. A missing box gives
    // undefined, which is not 0, so polling simply goes on.
    await expect.poll(async () => (await page.locator('.kp-tutor-sheet').boundingBox())?.y).toBe(0);
    const box = await input.boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(360);
    // An input inside the viewport is not enough: without this, the messages could be squeezed to
    // nothing to make room for it.
    expect((await page.getByTestId('tutor-messages').boundingBox())!.height).toBeGreaterThan(100);
    await context.close();
  });

  it('shows a set’s title in full beside its ring on a 320-pixel phone, with its button below', async () => {
    const context = await env.browser.newContext({ viewport: { width: 320, height: 640 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await openSet(page, 'narrow-progress@uni.example', 'narrow-progress-set', 'Cell membranes');
    await page.goto(`${env.server.url}/app/progress`);
    // The account owns a single set, so this locator matches one row. Playwright's strict mode
    // would reject the actions below if it matched two.
    const row = page.getByTestId('readiness-row');
    await row.waitFor();
    const title = row.locator('.kp-set-title');
    expect(await title.textContent()).toBe('Cell membranes');
    // textContent returns the whole title even when CSS cuts it off, so the width check is what
    // proves that nothing is hidden sideways.
    expect(await title.evaluate((t) => t.scrollWidth <= t.clientWidth)).toBe(true);
    await row.getByRole('button', { name: 'Start review' }).tap();
    await page.waitForURL('**/app/study/narrow-progress-set');
    await context.close();
  });

  it('keeps a long one-word name, topic, question and answer inside a phone screen', async () => {
    // Four copies without a space leave the browser no natural place to break the line, which is
    // what pushes a page wider than its screen.
    const word = (w: string) => w.repeat(4);
    // 18 letters times 4 is 72, cut to 50: two whole copies and the first 14 letters of a third.
    const name = word('Wolfeschlegelstein').slice(0, 50);
    // This test needs a chosen display name, so it creates the login and the matching profile
    // document itself instead of calling account.
    const { uid } = await env.server.app.cloud.admin.auth!.createUser({ email: 'long-words@uni.example', password: PASSWORD, displayName: name });
    await env.server.app.cloud.admin.firestore.doc(`users/${uid}`).set({ uid, email: 'long-words@uni.example', name, username: 'wolfe', hasSeenWelcomeTour: true });
    const set = {
      id: 'long-words-set', userId: uid, title: 'Long words', status: 'ready', readyPercent: 0, cardCount: 1, createdAt: Date.now(), updatedAt: Date.now(),
      flashcards: [{ id: 1, subtopic: word('Supercalifragilistic'), front: `${word('Antidisestablishment')}?`, backTitle: 'Back' }],
      quizQuestions: [{ id: 1, targetingBadge: word('Hippopotomonstrose'), question: `Which ${word('Lopadotemachoselacho')}?`, options: [word('Floccinaucinihilipil'), 'B', 'C', 'D'], correctIndex: 0 }],
    };
    await env.server.app.cloud.admin.firestore.doc(`studySets/${set.id}`).set(set);
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await logIn(page, 'long-words@uni.example');
    await page.waitForURL('**/app/sets');
    // Pixels by which the page is wider than the window; 0 means no sideways scrolling. A
    // 450-pixel-wide page in this 390-pixel window would give 60.
    const sideways = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    await page.goto(`${env.server.url}/app/settings`);
    // Waiting for the name matters, since a page measured before the long word is drawn would give
    // 0 as well.
    await page.locator('.kp-settings-name', { hasText: name }).waitFor();
    expect(await sideways()).toBe(0);
    await page.goto(`${env.server.url}/app/study/${set.id}`);
    await page.getByTestId('flashcard').waitFor();
    expect(await sideways()).toBe(0);
    await page.getByRole('button', { name: 'Quiz', exact: true }).click();
    await page.getByTestId('quiz-option').first().waitFor();
    expect(await sideways()).toBe(0);
    await context.close();
  });

  it('keeps a catch-up run’s close button on a phone screen when the set is named after a file', async () => {
    const context = await env.browser.newContext({ viewport: { width: 320, height: 640 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    // 49 characters joined by underscores, which offer no line break as spaces would.
    await openSet(page, 'file-title@uni.example', 'file-title-set', 'BIOL1010_Week03_CellMembranes_TransportMechanisms');
    await page.getByTestId('flashcard').tap();
    await page.getByRole('button', { name: 'Didn’t know it' }).tap();
    // The counter moves on once the rating has been handled, so goto does not leave the page in
    // the middle of it. That rating is what makes the card due today on the progress page.
    await expect.poll(() => page.getByTestId('card-counter').textContent()).toBe('2 / 3');
    await page.goto(`${env.server.url}/app/progress`);
    await page.getByRole('button', { name: /Due today/ }).tap();
    await page.getByRole('button', { name: /Review All Due Today/ }).tap();
    const back = page.getByRole('button', { name: 'Back to the overview' });
    const box = (await back.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(320);
    // Compared with the fixed 320, because on an emulated phone window.innerWidth can itself grow
    // when content overflows.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(320);
    await back.tap();
    await page.getByRole('button', { name: /Review All Due Today/ }).waitFor();
    await context.close();
  });

  it('keeps the card counter whole on one line beside a long topic on a phone', async () => {
    const uid = await account('long-topic@uni.example');
    const set = {
      id: 'long-topic-set', userId: uid, title: 'Lungs', status: 'ready', readyPercent: 0, cardCount: 3, createdAt: Date.now(), updatedAt: Date.now(),
      flashcards: [1, 2, 3].map((i) => ({ id: i, subtopic: 'Occupational lung disease — Pneumonoultramicroscopicsilicovolcanoconiosis', front: `Card ${i}?`, backTitle: 'Back' })),
      quizQuestions: [],
    };
    await env.server.app.cloud.admin.firestore.doc(`studySets/${set.id}`).set(set);
    const context = await env.browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await logIn(page, 'long-topic@uni.example');
    await page.waitForURL('**/app/sets');
    await page.goto(`${env.server.url}/app/study/${set.id}`);
    const counter = page.getByTestId('card-counter');
    await counter.waitFor();
    // Counts the lines the text takes up. A range over the contents gives at least one rectangle
    // per line, and several on one line if the text is split into nodes. Rounding the tops and
    // putting them in a Set merges those: tops 80, 80, 80 give 1, while 80, 80, 96 give 2.
    const lines = await counter.evaluate((el) => {
      const text = document.createRange();
      text.selectNodeContents(el);
      return new Set([...text.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    // The text reads '1 / 3' even when wrapped, so both values are needed; comparing them as a
    // pair shows both when the test fails.
    expect([await counter.textContent(), lines]).toEqual(['1 / 3', 1]);
    await context.close();
  });

  it('wraps a 200-character title inside the delete dialog on a phone', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    // 14 letters times 15 is 210, cut to 200, again without a space to break at.
    const title = 'Photosynthesis'.repeat(15).slice(0, 200);
    await openSet(page, 'long-title@uni.example', 'long-title-set', title);
    await page.goto(`${env.server.url}/app/sets`);
    await page.getByRole('button', { name: `Delete study set "${title}"` }).tap();
    const dialog = page.getByRole('dialog');
    const named = dialog.locator('strong');
    expect(await named.textContent()).toBe(`"${title}"`);
    const box = (await dialog.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    expect((await named.boundingBox())!.width).toBeLessThanOrEqual(box.width);
    await context.close();
  });

  it('deletes a set on a double tap of "Delete Set" without opening the set that moves under the finger', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await openSet(page, 'double-delete@uni.example', 'double-delete-set');
    // openSet does not return the uid, so it is looked up by email to give the extra sets the same
    // owner.
    const uid = (await env.server.app.cloud.admin.auth!.getUserByEmail('double-delete@uni.example')).uid;
    for (let i = 0; i < 12; i++) {
      const id = `double-delete-${i}`;
      await env.server.app.cloud.admin.firestore.doc(`studySets/${id}`).set({ id, userId: uid, title: `Chapter ${i}`, subject: 'biology', status: 'ready', readyPercent: 0, cardCount: 3, flashcards, quizQuestions, createdAt: Date.now(), updatedAt: Date.now() });
    }
    await page.goto(`${env.server.url}/app/sets`);
    const rows = page.getByTestId('study-set-row');
    // One set from openSet plus twelve chapters. Without waiting for all 13, the later count of 12
    // could be met by a list that is still loading.
    await expect.poll(() => rows.count()).toBe(13);
    await page.getByRole('button', { name: 'Delete study set "Chapter 6"' }).tap();
    // Both presses go to the same point, so if the dialog closes after the first, the second hits
    // whatever now lies there. A count of 12 and an unchanged path show that one set went and none
    // was opened.
    await page.getByRole('button', { name: 'Delete Set' }).dblclick();
    await expect.poll(() => rows.count()).toBe(12);
    expect(new URL(page.url()).pathname).toBe('/app/sets');
    await context.close();
  });

  it('keeps keyboard focus in the session when the pressed button leaves the screen', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await openSet(page, 'keyboard@uni.example', 'keyboard-set');

    // Next, then Previous back to the first card: Previous is gone there, the card takes the focus.
    await page.getByRole('button', { name: 'Next', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('card-counter').textContent()).toBe('2 / 3');
    // Stepping back from Next reaches Previous only if Next kept the focus when the card changed.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Previous');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('card-counter').textContent()).toBe('1 / 3');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('flashcard');

    await page.getByRole('button', { name: 'Quiz', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('Question 1 of 2').waitFor();
    await page.getByRole('button', { name: 'Next question' }).focus();
    await page.keyboard.press('Enter');
    // With two questions, the first Enter moves to question 2 and the second ends the quiz. The
    // second press has an effect only if focus survived the first.
    await page.keyboard.press('Enter');
    await page.getByTestId('quiz-finished').waitFor();
    expect(await focused(page)).toBe('Quiz Completed!');

    // Tab continues from the focused heading, so landing on 'Retake Quiz' shows that the keyboard
    // position was carried over too.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Retake Quiz');
    await page.keyboard.press('Space');
    await page.getByText('Question 1 of 2').waitFor();
    expect(await focused(page)).toBe('Question 1?');
    await context.close();
  });

  it('lets the keyboard step back out of a catch-up run whose start button left the dialog', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await openSet(page, 'catch-up-keys@uni.example', 'catch-up-keys-set');
    // One card rated badly is due again today.
    await page.getByTestId('flashcard').click();
    await page.getByRole('button', { name: 'Didn’t know it' }).click();
    await expect.poll(() => page.getByTestId('card-counter').textContent()).toBe('2 / 3');
    await page.goto(`${env.server.url}/app/progress`);
    const due = page.getByRole('button', { name: /Due today/ });
    await due.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await page.getByRole('button', { name: /Review All Due Today/ }).focus();
    await page.keyboard.press('Enter');
    await dialog.getByText('Item 1 of 1').waitFor();
    // The start button is gone by now. Focus that had dropped to the body would lie outside the
    // dialog, and contains would return false.
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);

    // Escape works in two stages: the first press leaves the run for the overview inside the
    // dialog, the second closes the dialog and returns focus to the button that opened it.
    await page.keyboard.press('Escape');
    await dialog.getByRole('button', { name: /Review All Due Today/ }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toMatch(/Due today/);
    await context.close();
  });
  // Each row holds the idle label and the label shown while working; %s in the title takes the
  // first.
  it.each([
    ['Rephrase', 'Rephrasing...'],
    ['Retest', 'Resetting...'],
  ])('keeps keyboard focus on %s while it works and after', async (name, busy) => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await openSet(page, `toolbar-${name.toLowerCase()}@uni.example`, `toolbar-${name.toLowerCase()}-set`);
    const button = page.getByRole('button', { name, exact: true });
    await button.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: busy }).waitFor();
    expect(await focused(page)).toBe(busy);
    // The locator looks the button up by name again each time, so this waits until the busy label
    // has changed back to the idle one.
    await button.waitFor();
    expect(await focused(page)).toBe(name);
    await context.close();
  });

  it('gives the tutor’s input focus back once the reply to a typed question is in', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await openSet(page, 'tutor-keys@uni.example', 'tutor-keys-set');
    await page.getByRole('button', { name: 'Kepora AI Tutor' }).focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Kepora Academic Engine™' });
    const input = sheet.getByRole('textbox');
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('Why does this card matter?');
    await page.keyboard.press('Enter');
    // This wait has to come before the focus check: the input already had focus while the question
    // was typed, so checking at once could pass before the reply arrived.
    await expect.poll(() => sheet.locator('[data-role=assistant]').count()).toBe(2);
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await context.close();
  });

  it('reads out a catch-up question’s verdict and keeps focus on the option chosen from the keyboard', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await openSet(page, 'catch-up-verdict@uni.example', 'catch-up-verdict-set');
    // A question answered wrongly is due again today.
    await page.getByRole('button', { name: 'Quiz', exact: true }).click();
    const wrong = page.getByRole('button', { name: 'Wrong A', exact: true });
    await expect
      .poll(async () => {
        // Each poll clicks again until the option reports itself disabled, so a click that had no
        // effect is repeated but an answered question is not clicked twice.
        if ((await wrong.getAttribute('aria-disabled')) !== 'true') await wrong.click();
        return page.getByTestId('concept-hint').count();
      })
      .toBe(1);
    await page.goto(`${env.server.url}/app/progress`);
    await page.getByRole('button', { name: /Due today/ }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: /Review All Due Today/ }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Question 1?').waitFor();
    // Marks the live region's DOM node before answering. A replacement node would lack the mark,
    // so finding the verdict under it proves that the same element changed its text, which is what
    // screen readers announce reliably.
    await dialog.getByRole('status').filter({ hasText: 'Tap an option to answer' }).evaluate((el) => el.setAttribute('data-before', 'yes'));
    const option = dialog.getByRole('button', { name: /Wrong B/ });
    await option.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.locator('[role=status][data-before=yes]').textContent()).toBe('✗ Incorrect');
    expect(await option.evaluate((el) => el === document.activeElement)).toBe(true);
    await context.close();
  });
});
