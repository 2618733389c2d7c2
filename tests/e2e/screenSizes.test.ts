/*
 * Runs the app in Chromium windows of awkward sizes and measures where its controls end up. A
 * helper seeds Firestore with an account and, where a case needs them, study sets, signs in on a
 * fresh context and returns a page that is ready to measure. Server and browser are shared by the
 * whole file, so cases stay apart through their own email, from which set ids are derived, and
 * their own context, closed at the end. Positions are read at one instant, so a case first waits
 * for an element to settle, or polls, before it compares boxes with the window.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';

/**
 * The screens at the sizes between a phone and a desktop that students really use: tablets either way up
 * with touch, a phone held sideways, a laptop window snapped to half the screen, a small laptop zoomed,
 * and the narrowest phones still in use.
 * Each case asserts on geometry: the control inside the window, not covered, and no sideways scrolling.
 */

const env = useServerAndBrowser();
const { account, logIn } = studentAccounts(env);

/**
 * Playwright's `tap()` throws in a context without `hasTouch`, so cases that tap need one of the
 * touch sizes; the two laptop sizes are driven by click and keyboard.
 */
const TABLET_LANDSCAPE: BrowserContextOptions = { viewport: { width: 1024, height: 768 }, hasTouch: true, isMobile: true };
const TABLET_PORTRAIT: BrowserContextOptions = { viewport: { width: 768, height: 1024 }, hasTouch: true, isMobile: true };
const PHONE_SIDEWAYS: BrowserContextOptions = { viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true };
const NARROW_PHONE: BrowserContextOptions = { viewport: { width: 320, height: 568 }, hasTouch: true, isMobile: true };
const HALF_LAPTOP: BrowserContextOptions = { viewport: { width: 720, height: 800 } };
/** A 1280×720 laptop at 200% browser zoom. */
const ZOOMED_LAPTOP: BrowserContextOptions = { viewport: { width: 640, height: 360 }, deviceScaleFactor: 2 };

const longTitle = 'BIOL2040 Week 07 — Cellular respiration and oxidative phosphorylation';
const flashcards = [1, 2, 3].map((i) => ({ id: i, subtopic: 'Chemiosmosis', front: `Card ${i}?`, backTitle: `Back ${i}` }));
/**
 * Option 0 is the correct one, and the tutor helper clicks the first option shown. Two questions
 * are enough, since only the first is ever answered.
 */
const quizQuestions = [1, 2].map((i) => ({ id: i, targetingBadge: 'Chemiosmosis', question: `Question ${i}?`, options: ['Right', 'Wrong A', 'Wrong B', 'Wrong C'], correctIndex: 0 }));

/** A student with `count` ready sets, the first named `title`; signed in on a fresh page of the given size. */
async function studentWithSets(email: string, device: BrowserContextOptions, count = 3, title = longTitle): Promise<Page> {
  const uid = await account(email);
  for (let i = 0; i < count; i++) {
    const id = `${email.split('@')[0]}-${i}`;
    // Each further set is stamped one millisecond older, which makes the set with the plain title
    // the newest. With a count of 3 the titles are the plain one, then the same with (1) and (2).
    // The progress case expects the plain title in the first row.
    await env.server.app.cloud.admin.firestore
      .doc(`studySets/${id}`)
      .set({ id, userId: uid, title: i === 0 ? title : `${title} (${i})`, subject: 'biology', status: 'ready', readyPercent: 0, cardCount: 3, flashcards, quizQuestions, createdAt: Date.now() - i, updatedAt: Date.now() - i });
  }
  const context = await env.browser.newContext(device);
  // Init scripts run before a page's own scripts on each navigation, so the choice is already
  // stored at the first load. Added after the page had opened, it would come too late for that
  // load.
  await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  const page = await context.newPage();
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
  // The URL changes before the rows are drawn; waiting for a row means the seeded sets have
  // reached the page. With a count of 0 this would time out.
  await page.getByTestId('study-set-row').first().waitFor();
  return page;
}

/** Whether the element at the centre of `target` is the target itself (or inside it). */
function uncovered(target: Locator): Promise<boolean> {
  // Both calls use window coordinates, and `elementFromPoint` gives null outside the window, so a
  // true answer also proves that the centre is on screen. In a 360 px high window, a button from y
  // 340 to 400 has its centre at 370 and yields false. Nothing is scrolled, and the edges are not
  // tested, which is why cases compare the box as well.
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on a child, such as an icon or a label inside a button, counts as the target. A hit on
    // an ancestor does not, since the target itself is then not what a pointer would reach.
    return !!at && (at === el || el.contains(at));
  });
}

/**
 * Pixels by which the document is wider than the window: content 340 px wide in a 320 px window
 * gives 20, and 0 means nothing to scroll to sideways.
 */
const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

/** Waits until `target` has finished sliding or rising into place. */
const settled = (target: Locator) => target.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));

/** A new student's welcome tour, in place on a fresh page of the given size. */
async function newStudentsTour(email: string, device: BrowserContextOptions): Promise<{ page: Page; card: Locator }> {
  await account(email, { hasSeenWelcomeTour: false });
  const context = await env.browser.newContext(device);
  await context.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  const page = await context.newPage();
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
  // As a sign-up leaves this tab: the tour opens on the next load of the app.
  await page.evaluate(() => sessionStorage.setItem('just_signed_up', 'true'));
  // Session storage belongs to the tab and survives a reload, so the flag must be set on this same
  // page; a new page in the context would not have it.
  await page.reload();
  const card = page.locator('.kp-tour-card');
  await card.waitFor();
  await settled(card);
  return { page, card };
}

/** Opens the tutor on the first quiz question of `setId`, answered; answers the sheet once it is in place. */
async function openTutor(page: Page, setId: string): Promise<Locator> {
  await page.goto(`${env.server.url}/app/study/${setId}`);
  // The order matters: the quiz tab shows the options, and an option is answered before the tutor
  // button is pressed.
  await page.getByRole('button', { name: 'Quiz', exact: true }).click();
  await page.getByTestId('quiz-option').first().click();
  await page.getByRole('button', { name: 'Kepora AI Tutor' }).click();
  const sheet = page.locator('.kp-tutor-sheet');
  await sheet.waitFor();
  await settled(sheet);
  return sheet;
}

describe('screens between a phone and a desktop', () => {
  it('shows each set’s whole title on the progress page of a tablet held sideways, after the sets page', async () => {
    const page = await studentWithSets('tablet-progress@uni.example', TABLET_LANDSCAPE);
    // Within the app, as a student goes there: the sets page's styles stay loaded.
    await page.getByRole('link', { name: 'Progress' }).tap();
    const title = page.getByTestId('readiness-row').first().locator('.kp-set-title');
    await expect.poll(() => title.textContent()).toBe(longTitle);
    // An ellipsis made by CSS leaves `textContent` complete, so the text check alone would pass on
    // a cut title. A cut one has a `scrollWidth` larger than its `clientWidth`.
    expect(await title.evaluate((t) => t.scrollWidth <= t.clientWidth)).toBe(true);
    const button = page.getByTestId('readiness-row').first().getByRole('button', { name: 'Start review' });
    expect(await uncovered(button)).toBe(true);
    expect(await sideways(page)).toBe(0);
    await page.context().close();
  });

  it('raises a toast above the bottom bar of a laptop window snapped to half the screen', async () => {
    const page = await studentWithSets('half-toast@uni.example', HALF_LAPTOP);
    const bar = page.locator('.kp-bottom-bar');
    await bar.waitFor();
    await page.locator('[data-sonner-toast]').first().waitFor();
    // How far the welcome toast's bottom stands above the bar's top, once it has slid in.
    const clearance = () =>
      page.evaluate(() => {
        const toast = document.querySelector('[data-sonner-toast] .kp-toast')?.getBoundingClientRect();
        // Returns -1 while no toast is in the page, so the poll keeps trying instead of throwing.
        // A toast ending at 730 over a bar starting at 740 gives 10; an overlap gives a negative
        // number.
        return toast ? document.querySelector('.kp-bottom-bar')!.getBoundingClientRect().top - toast.bottom : -1;
      });
    await expect.poll(clearance).toBeGreaterThanOrEqual(0);
    expect(await uncovered(page.locator('.kp-bottom-bar a', { hasText: 'Progress' }))).toBe(true);
    await page.context().close();
  });

  it('gives the sign-in page’s slide dots a finger-sized target on a tablet', async () => {
    const context = await env.browser.newContext(TABLET_PORTRAIT);
    const page = await context.newPage();
    await page.goto(`${env.server.url}/auth`);
    const dots = page.getByRole('button', { name: /^Show slide \d$/ });
    // `all()` does not wait for elements, and a loop over an empty list would pass without
    // checking anything, so the count is awaited first.
    await expect.poll(() => dots.count()).toBe(3);
    for (const dot of await dots.all()) {
      const box = (await dot.boundingBox())!;
      expect([box.width >= 24, box.height >= 24]).toEqual([true, true]);
      expect(await uncovered(dot)).toBe(true);
    }
    await page.getByRole('button', { name: 'Show slide 3' }).tap();
    await expect.poll(() => page.getByRole('button', { name: 'Show slide 3' }).getAttribute('aria-current')).toBe('true');
    await context.close();
  });

  it('keeps the whole tutor sheet, heading and input, inside a zoomed laptop’s window', async () => {
    const page = await studentWithSets('zoomed-tutor@uni.example', ZOOMED_LAPTOP, 1);
    const sheet = await openTutor(page, 'zoomed-tutor-0');
    expect((await sheet.boundingBox())!.y).toBeGreaterThanOrEqual(0);
    const heading = page.locator('.kp-tutor-name');
    expect((await heading.boundingBox())!.y).toBeGreaterThanOrEqual(0);
    expect(await uncovered(heading)).toBe(true);
    const input = (await page.locator('.kp-tutor-input').boundingBox())!;
    // 360 is the window height of `ZOOMED_LAPTOP`; the two have to change together.
    expect(input.y + input.height).toBeLessThanOrEqual(360);
    await page.context().close();
  });

  it('lets a phone held sideways scroll the tutor sheet to its input and messages when the soft keyboard takes half the height', async () => {
    const page = await studentWithSets('sideways-tutor@uni.example', PHONE_SIDEWAYS, 1);
    await openTutor(page, 'sideways-tutor-0');
    const input = page.locator('.kp-tutor-input');
    await input.tap();
    // Halving the 390 px height stands in for the soft keyboard, as the emulated phone does not
    // bring one up.
    await page.setViewportSize({ width: 844, height: 195 });
    // The student scrolls the sheet (from its header) down to the field being typed in.
    const header = (await page.locator('.kp-tutor-header').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest on the sheet before
    // the wheel turns.
    await page.mouse.move(header.x + header.width / 2, header.y + header.height / 2);
    await expect
      .poll(async () => {
        // Each try scrolls another 200 px and then looks, ending as soon as the input's centre can
        // be hit. A 40 px input centred at y 190 would already count, though its bottom is at 210,
        // so the box is compared with 195 afterwards.
        await page.mouse.wheel(0, 200);
        return uncovered(input);
      })
      .toBe(true);
    const box = (await input.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(195);
    expect((await page.getByTestId('tutor-messages').boundingBox())!.height).toBeGreaterThanOrEqual(90);
    await page.context().close();
  });

  it('keeps the welcome tour’s title and close button readable on a phone held sideways with the soft keyboard up', async () => {
    // The later `viewport` replaces the one spread in before it, so the tour opens at the reduced
    // height rather than being squeezed after it has opened.
    const { page } = await newStudentsTour('sideways-tour@uni.example', { ...PHONE_SIDEWAYS, viewport: { width: 844, height: 195 } });
    for (const control of [page.getByRole('button', { name: 'Close walkthrough' }), page.locator('#kp-tour-title'), page.getByRole('button', { name: 'Next' })]) {
      const box = (await control.boundingBox())!;
      expect([box.y >= 0, box.y + box.height <= 195]).toEqual([true, true]);
      expect(await uncovered(control)).toBe(true);
    }
    expect(await sideways(page)).toBe(0);
    await page.context().close();
  });

  it('stops a chosen file’s Remove button, reached with Tab on a zoomed laptop, above the bottom bar instead of behind it', async () => {
    const page = await studentWithSets('zoomed-remove@uni.example', ZOOMED_LAPTOP, 1);
    await page.setInputFiles('[data-testid=pdf-chooser]', { name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    const remove = page.getByRole('button', { name: 'Remove notes.pdf' });
    await remove.waitFor();
    // Starts from the top so that it is keyboard focus that brings the button into view. Measuring
    // with `boundingBox` does not scroll.
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect
      .poll(async () => {
        // One Tab per try, checked straight after, so focus stops on the button however many
        // controls precede it. The poll's timeout bounds the search.
        await page.keyboard.press('Tab');
        return remove.evaluate((el) => el === document.activeElement);
      })
      .toBe(true);
    const box = (await remove.boundingBox())!;
    expect([box.y >= 0, box.y + box.height <= 360]).toEqual([true, true]);
    expect(await uncovered(remove)).toBe(true);
    expect(await sideways(page)).toBe(0);
    await page.context().close();
  });

  it('keeps the date-of-birth sheet’s Done button on a zoomed laptop’s screen', async () => {
    const page = await studentWithSets('zoomed-birth@uni.example', ZOOMED_LAPTOP, 1);
    await page.goto(`${env.server.url}/app/settings`);
    await page.getByRole('button', { name: 'Verify age' }).click();
    const sheet = page.getByTestId('birth-date-sheet');
    await settled(sheet);
    const done = sheet.getByRole('button', { name: 'Done' });
    expect((await done.boundingBox())!.y).toBeGreaterThanOrEqual(0);
    expect(await uncovered(done)).toBe(true);
    const box = (await sheet.boundingBox())!;
    expect([box.y >= 0, box.y + box.height <= 360]).toEqual([true, true]);
    await page.context().close();
  });

  it('keeps the time picker’s dial readable on a zoomed laptop, its Done button a scroll away', async () => {
    const page = await studentWithSets('zoomed-clock@uni.example', ZOOMED_LAPTOP, 1);
    await page.goto(`${env.server.url}/app/settings`);
    await page.getByRole('button', { name: /^Reminder time/ }).click();
    const dial = page.getByTestId('clock-dial');
    await dial.waitFor();
    // Drawn 240 px across, its hour numbers 14 px: shrunk to fit the window they could not be read.
    expect((await dial.boundingBox())!.height).toBeGreaterThanOrEqual(200);
    const done = page.getByRole('button', { name: 'Done' });
    // Without this scroll the hit test would fail for a button below the window's edge, even if
    // nothing covered it.
    await done.scrollIntoViewIfNeeded();
    expect(await uncovered(done)).toBe(true);
    await done.click();
    await expect.poll(() => dial.count()).toBe(0);
    expect(await sideways(page)).toBe(0);
    await page.context().close();
  });
});

describe('the narrowest phones', () => {
  it('keeps every button of the welcome tour’s footer inside the card at each step, 320 px wide', async () => {
    const { page, card } = await newStudentsTour('narrow-tour@uni.example', NARROW_PHONE);
    for (const step of [1, 2, 3]) {
      await page.getByText(`Step ${step} of 3`).waitFor();
      // Measured anew at each step, because the card's box may change with its content.
      const edge = (await card.boundingBox())!;
      for (const button of await page.locator('.kp-tour-footer button').all()) {
        const box = (await button.boundingBox())!;
        const name = (await button.getAttribute('aria-label')) ?? (await button.textContent());
        // The button's name stands on both sides only so that a failed comparison says which
        // button it was.
        expect([name, box.x >= edge.x, box.x + box.width <= edge.x + edge.width]).toEqual([name, true, true]);
        expect([name, await uncovered(button)]).toEqual([name, true]);
      }
      expect(await card.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
      await page.getByRole('button', { name: step === 3 ? /Get Started/ : /Next/ }).tap();
    }
    await card.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('scrolls the welcome tour’s steps with a finger that drifts sideways, without turning the step', async () => {
    const { page, card } = await newStudentsTour('narrow-tour-scroll@uni.example', NARROW_PHONE);
    await page.getByRole('button', { name: /Next/ }).tap();
    await page.getByText('Step 2 of 3').waitFor();
    const box = (await card.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    // Playwright's touchscreen only taps, so a drag is sent through the Chromium DevTools
    // protocol. That protocol wants an empty list of touch points at the end of a touch, so the
    // coordinates passed with `touchEnd` are not used.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    // Up the list of workspaces, the thumb sliding 80 px to the left on the way.
    const [x, y] = [box.x + box.width * 0.75, box.y + box.height * 0.7];
    await touch('touchStart', x, y);
    // Ten moves of 8 px left and 18 px up add up to 80 and 180, mostly vertical but with a clear
    // sideways drift. From (240, 400) the finger ends at (160, 220).
    for (let i = 1; i <= 10; i++) await touch('touchMove', x - i * 8, y - i * 18);
    await touch('touchEnd', x - 80, y - 180);
    await expect.poll(() => card.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await page.getByRole('button', { name: /Back/ }).tap();
    // One step back from the second is the first: a swipe would have moved the tour on to the third first.
    await page.getByText('Step 1 of 3').waitFor();
    await page.context().close();
  });
});
