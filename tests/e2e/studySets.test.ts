/*
 * Follows a new set from the moment its notes or PDF are handed in until it opens from the list.
 * While a set is being made, its status, title and content are read from the tab's session storage
 * under the active_study keys; finished sets are read from local storage under a key that ends in
 * the student's uid. The two meet in expectSetListedAndOpens, which needs the page that started
 * the generation, because session storage belongs to one tab. Each test takes a new browser
 * context and its own email, so neither storage nor the day's allowance carries over from another
 * test.
 */
import { describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness.ts';
import { studentAccounts } from './accounts.ts';
import { CELL_BIOLOGY_NOTES } from '../studyNotes.ts';

/**
 * The study sets page in Chromium against the real server and its built-in provider: a student signs
 * up, pastes notes or drops a PDF, lands on the live study session at once, and the finished set is
 * saved, listed and opened in the study session route.
 */

const env = useServerAndBrowser();
const { signUpThroughForm } = studentAccounts(env);

const NOTES = CELL_BIOLOGY_NOTES;

/**
 * Each line holds one of the words the PDF test later looks for in the cards (photosynthesis,
 * chlorophyll, calvin, stomata), so a change of subject here needs that pattern changed too.
 */
const PDF_LINES = [
  'Photosynthesis converts light energy into chemical energy stored in glucose.',
  'Chlorophyll in the thylakoid membranes absorbs red and blue light most strongly.',
  'The Calvin cycle fixes carbon dioxide into sugars in the stroma of the chloroplast.',
  'Stomata on the leaf surface open to let carbon dioxide in and water vapour out.',
];

/**
 * Answers the bytes as a plain array of numbers, because they are handed to code in the page as an
 * argument and turned back into a Uint8Array there.
 */
async function makePdf(): Promise<number[]> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([612, 792]);
  // PDF coordinates count up from the bottom edge, so subtracting moves down the page: the four
  // lines sit at y 740, 720, 700 and 680.
  PDF_LINES.forEach((line, i) => page.drawText(line, { x: 36, y: 740 - i * 20, size: 11, font }));
  return [...(await doc.save())];
}

async function signUp(page: Page, email: string) {
  // The cookie question is answered already, so its banner does not cover the tour on small screens.
  await page.addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  // Must come after the init script above, which takes effect only on pages loaded later. The
  // phone test's avatar initials, GH, come from this name.
  await signUpThroughForm(page, email, 'Grace Hopper');
}

/**
 * The key travels as an argument because the function runs in the page and cannot see the test's
 * variables. A key that was never set gives null.
 */
const sessionValue = (page: Page, key: string) => page.evaluate((k) => sessionStorage.getItem(k), key);
const savedSets = (page: Page, uid: string) =>
  page.evaluate((id) => JSON.parse(localStorage.getItem(`kepora_saved_sets_${id}`) ?? '[]') as { id: string; title: string; flashcards?: unknown[] }[], uid);

/** Waits for the job to finish, then opens the set from the list and checks it is the study session route. */
async function expectSetListedAndOpens(page: Page, uid: string, title: string) {
  // Saved sets are read only after this, since the list may not hold the set while its generation
  // is still running.
  await expect.poll(() => sessionValue(page, 'active_study_status'), { timeout: 45_000 }).toBe('ready');
  const saved = await savedSets(page, uid);
  const [set] = saved.filter((s) => s.title === title);
  // The second argument is the failure message: it lists the titles that were saved, which tells a
  // wrong title from a missing set.
  expect(set, JSON.stringify(saved.map((s) => s.title))).toBeDefined();
  expect(set?.flashcards?.length).toBeGreaterThan(0);

  // A full page load drops what the app held in memory, so the row has to come from what was
  // stored.
  await page.goto(`${env.server.url}/app/sets`);
  const row = page.locator('[data-testid=study-set-row]', { hasText: title });
  await row.waitFor();
  await row.locator('.kp-set-cards').click();
  await page.waitForURL(`**/app/study/${encodeURIComponent(set.id)}`);
  await expect.poll(() => page.locator('body').innerText()).toContain(title);
  // count() does not wait, so this stands after the title has appeared, when the route has drawn
  // its content.
  expect(await page.locator('[data-testid=page-unavailable]').count()).toBe(0);
}

describe('adding a study set', () => {
  it('pasted notes become a set through the built-in provider and open in the study session', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1200, height: 850 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await signUp(page, 'grace.notes@uni.example');
    const uid = (await env.server.app.cloud.admin.auth!.getUserByEmail('grace.notes@uni.example')).uid;

    await page.getByRole('tab', { name: 'Paste text' }).click();
    // Fixes the starting point for the check near the end: the full allowance is on screen before
    // any words are used.
    await page.getByText('100k words/day · 100,000 words remaining today').waitFor();
    await page.fill('textarea', NOTES);
    await page.getByRole('button', { name: 'Generate study' }).click();
    await page.waitForURL('**/app/study/live');
    expect(await sessionValue(page, 'active_study_title')).toBe('Cell Biology');

    await expect.poll(() => sessionValue(page, 'active_study_status'), { timeout: 45_000 }).toBe('ready');
    const set = JSON.parse((await sessionValue(page, 'active_study_set'))!);
    // One matching word is enough, which leaves the provider free in how it words the cards.
    expect(JSON.stringify(set.flashcards).toLowerCase()).toMatch(/membrane|mitochondria|ribosomes|nucleus/);
    await expectSetListedAndOpens(page, uid, set.title);
    // The words were counted against the day's allowance.
    await page.goto(`${env.server.url}/app/sets`);
    await page.getByRole('tab', { name: 'Paste text' }).click();
    // Checks only that the figure has moved from 100,000, not by how much, so the notes can change
    // length without breaking the test.
    await expect.poll(() => page.locator('.kp-text-intake-line').innerText()).not.toContain('100,000 words remaining');
    // The text went into the set: the text area starts empty again.
    expect(await page.inputValue('textarea')).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a PDF dropped on the page becomes a set and opens in the study session', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1200, height: 850 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await signUp(page, 'grace.pdf@uni.example');
    const uid = (await env.server.app.cloud.admin.auth!.getUserByEmail('grace.pdf@uni.example')).uid;

    await page.getByText('3 PDFs/day · up to 100 pages · 3 of 3 remaining today').waitFor();
    const bytes = await makePdf();
    // A DataTransfer can exist only inside the page, so the test keeps a handle to it and passes
    // the same object to both drag events.
    const dataTransfer = await page.evaluateHandle((data) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(data)], 'Photosynthesis.pdf', { type: 'application/pdf' }));
      return dt;
    }, bytes);
    await page.dispatchEvent('[data-testid=drop-zone]', 'dragover', { dataTransfer });
    expect(await page.locator('.kp-drop-zone.kp-dragging').count()).toBe(1);
    await page.dispatchEvent('[data-testid=drop-zone]', 'drop', { dataTransfer });
    await page.getByText('Loaded "Photosynthesis.pdf"').waitFor();
    expect(await page.locator('.kp-drop-zone.kp-dragging').count()).toBe(0);
    await page.getByRole('button', { name: 'Generate study' }).click();
    await page.waitForURL('**/app/study/live');
    // The title is the file's name without its .pdf ending.
    expect(await sessionValue(page, 'active_study_title')).toBe('Photosynthesis');

    await expect.poll(() => sessionValue(page, 'active_study_status'), { timeout: 45_000 }).toBe('ready');
    const set = JSON.parse((await sessionValue(page, 'active_study_set'))!);
    expect(JSON.stringify(set.flashcards).toLowerCase()).toMatch(/photosynthesis|chlorophyll|calvin|stomata/);
    await expectSetListedAndOpens(page, uid, set.title);

    // The upload was counted: the drop zone shows one PDF fewer.
    await page.goto(`${env.server.url}/app/sets`);
    await page.getByText('3 PDFs/day · up to 100 pages · 2 of 3 remaining today').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('from the keyboard: pasted notes are generated, and the first card takes focus once the wait is over', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1200, height: 850 } });
    const page = await context.newPage();
    await signUp(page, 'keys.notes@uni.example');
    // The arrow key moves from the PDF tab to the text tab, and Tab moves on into the text area.
    // insertText types into whatever has focus, so a broken focus order would leave the notes out
    // and the test would never reach the live session.
    await page.getByRole('tab', { name: 'Upload PDF' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Tab');
    await page.keyboard.insertText(NOTES);
    const generate = page.getByRole('button', { name: 'Generate study' });
    await generate.focus();
    await page.keyboard.press('Enter');
    await page.waitForURL('**/app/study/live');
    const card = page.getByTestId('flashcard');
    await card.waitFor({ timeout: 45_000 });
    // Polled because focus may arrive a moment after the card becomes visible.
    await expect.poll(() => card.evaluate((el) => el === document.activeElement)).toBe(true);
    await context.close();
  });

  it('on a phone-sized screen shows the narrow heading, the short tabs and the avatar', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signUp(page, 'grace.phone@uni.example');
    await page.getByRole('heading', { name: 'Your sets', level: 1 }).waitFor();
    // Names match by substring unless exact is set, so without it the wide screen's "Upload PDF"
    // would pass as well.
    expect(await page.getByRole('tab', { name: 'PDF', exact: true }).count()).toBe(1);
    expect(await page.getByRole('tab', { name: 'Text', exact: true }).count()).toBe(1);
    expect(await page.getByTestId('sets-avatar').innerText()).toBe('GH');
    await page.getByRole('button', { name: 'Upload your first set' }).waitFor();
    await context.close();
  });
});
