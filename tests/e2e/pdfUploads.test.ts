/*
 * Drives a real browser through choosing a PDF, starting generation and reading the outcome, with
 * fixtures built in memory or, in the last test, written to a temporary folder. The upload helper
 * takes a new student as far as the live study page and returns while generation may still be
 * running, so its callers wait for the result themselves. setMadeOf then reads the finished set
 * from the tab's sessionStorage and compares its cards with the fixture's known text. The tests
 * share one server and browser, so each uses its own email address, which keeps the daily upload
 * counts apart.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanDocumentText } from '../../client/library/generationFormat.ts';
import { GARBLED_PDF_TEXT } from '../../client/library/pdfLayout.ts';
import { breakPage, makeDrawnPdf, makeGarbledPdf, makePlainTextNotesPdf, makeSlideDeckPdf, makeTextPdf, PLAIN_TEXT_NOTES_STUDY_TEXT, show, SLIDE_DECK_STUDY_TEXT } from '../../server/generation/pdfFixtures.ts';
import { SENTENCES } from '../../server/api/studyTestHarness.ts';
import { studentAccounts } from './accounts.ts';
import { useServerAndBrowser } from './harness.ts';

/**
 * PDFs as students have them, picked on the study sets page in Chromium and read by the real server:
 * exported lecture slides become a set of what the slides say, notes typed in a plain-text editor a set
 * of their prose, a long book is read as far as the page limit while the wait is shown, and a PDF whose
 * fonts give no letters is refused in words the student can act on, without using up an upload.
 */

const env = useServerAndBrowser();
const { newPage, logIn, account } = studentAccounts(env);

/**
 * The account has to exist before the log-in. The caller owns the returned page and closes its
 * context, and compares `errors` with an empty list at the end, since nothing here checks it.
 */
async function upload(email: string, name: string, bytes: Uint8Array) {
  const { page, errors } = await newPage();
  await account(email);
  await logIn(page, email);
  await page.waitForURL('**/app/sets');
  // Pins the starting allowance at 3, so a later "2 of 3" means one upload was counted and "3 of
  // 3" means none was.
  await page.getByText('3 of 3 remaining today').waitFor();
  await page.setInputFiles('[data-testid=pdf-chooser]', { name, mimeType: 'application/pdf', buffer: Buffer.from(bytes) });
  // Generate is pressed only after the page has confirmed the file; an earlier click could find
  // nothing chosen.
  await page.getByText(`Loaded "${name}"`).waitFor();
  await page.getByRole('button', { name: 'Generate study' }).click();
  await page.waitForURL('**/app/study/live');
  return { page, errors };
}

/** The set the upload ended in, once it is ready: cards, each of them from what the study text says. */
async function setMadeOf(page: Awaited<ReturnType<typeof upload>>['page'], studyText: string) {
  // The status is awaited before the set is read, because the set is parsed once, without a retry.
  await expect.poll(() => page.evaluate(() => sessionStorage.getItem('active_study_status')), { timeout: 45_000 }).toBe('ready');
  const set = JSON.parse((await page.evaluate(() => sessionStorage.getItem('active_study_set')))!);
  // With no cards the loop below would check nothing and pass, so an empty set is ruled out first.
  expect(set.flashcards.length).toBeGreaterThan(0);
  // The expected text goes through cleanDocumentText, so the comparison is with cleaned text. Each
  // card's backDesc must then occur in it as one unbroken run of characters.
  const said = cleanDocumentText(studyText);
  for (const card of set.flashcards) expect(said).toContain(card.backDesc);
  return set;
}

describe('uploading real-world PDFs on the study sets page', () => {
  it('turns exported lecture slides into cards of what the slides say, with none of their banners', async () => {
    const { page, errors } = await upload('slides@uni.example', 'Lecture 4.pdf', await makeSlideDeckPdf());
    const set = await setMadeOf(page, SLIDE_DECK_STUDY_TEXT);
    // A bullet or dash counts only when a space follows it, so a range like 3–5 does not fail the
    // test. "Ther mo" catches a word left with a gap inside it.
    expect(JSON.stringify([set.title, set.subject, set.flashcards, set.quizQuestions])).not.toMatch(/CS101|PHYS 210|Page \d|Smith|[•▪\u2013] |Ther mo/);
    await expect.poll(() => page.locator('body').innerText()).toMatch(/Thermodynamics|Entropy|energy/);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('makes a set of notes typed in a plain-text editor, all in one fixed-pitch font, without their lines of code', async () => {
    const { page, errors } = await upload('typed@uni.example', 'photosynthesis.pdf', await makePlainTextNotesPdf());
    const set = await setMadeOf(page, PLAIN_TEXT_NOTES_STUDY_TEXT);
    expect(JSON.stringify(set)).not.toMatch(/def rate|return min/);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('reads the first 100 pages of a 300-page book while the wait is shown, and says how much was read', async () => {
    // Each page is one string of drawing commands. The header differs from page to page by its
    // number, from "Page 1 of 300" up to "Page 300 of 300", and the sentences sit at heights 700,
    // 686, 672 and so on, 14 apart.
    const pages = Array.from({ length: 300 }, (_, p) =>
      [show(`BIO 200 \x97 Page ${p + 1} of 300`, 56, 760, 8), ...SENTENCES.map((s, i) => show(s, 56, 700 - i * 14, 10))].join('\n'),
    );
    const { page, errors } = await upload('book@uni.example', 'Cells textbook.pdf', await makeDrawnPdf(pages));
    // Looked for first, while generation is still running; once the set is ready the overlay may
    // be gone.
    await page.getByTestId('generation-progress-overlay').waitFor();
    await page.getByText('Read 100 of 300 pages').waitFor({ timeout: 45_000 });
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('active_study_status')), { timeout: 45_000 }).toBe('ready');
    const set = JSON.parse((await page.evaluate(() => sessionStorage.getItem('active_study_set')))!);
    expect(JSON.stringify(set)).not.toMatch(/BIO 200|Page \d/);
    // One upload is counted, however long the book.
    await page.goto(`${env.server.url}/app/sets`);
    await page.getByText('2 of 3 remaining today').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('makes a set of every readable page of a PDF with a broken page in the middle, and says how many of all its pages were read', async () => {
    const topics = ['Cells', 'Water', 'Energy', 'Proteins', 'Enzymes', 'Genes'];
    const pages = topics.map((topic) => [`${topic} are studied on this page, which explains how ${topic.toLowerCase()} work in the living cell and why it matters.`]);
    // The 3 counts pages from one, while the filter below counts from zero and drops index 2: both
    // mean the Energy page.
    const { page, errors } = await upload('broken@uni.example', 'biology.pdf', await breakPage(await makeTextPdf(pages), 3));
    await page.getByText('Read 5 of 6 pages').waitFor({ timeout: 45_000 });
    // Each page is an array of one sentence, which join turns into that sentence. A second entry
    // on a page would be joined with a comma and no longer match the document's text.
    const set = await setMadeOf(page, pages.filter((_, i) => i !== 2).join('\n\n'));
    // Genes is the sixth page, after the broken third, so a card about it shows that reading went
    // on past the break.
    expect(JSON.stringify(set.flashcards)).toMatch(/Genes/);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('refuses a PDF whose fonts give no letters, says why and keeps the upload', async () => {
    const { page, errors } = await upload('garbled@uni.example', 'notes.pdf', await makeGarbledPdf('wrong-letters'));
    // The refusal appears on the live study page that upload() ends on, so a garbled file is still
    // accepted when it is picked.
    await page.getByTestId('study-error').getByText(GARBLED_PDF_TEXT).waitFor({ timeout: 45_000 });
    await page.goto(`${env.server.url}/app/sets`);
    await page.getByText('3 of 3 remaining today').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });
  it('from the keyboard: a removed file gives focus to the drop zone, and a refused PDF’s reason is read out', async () => {
    const { page, errors } = await newPage();
    await account('keys-pdf@uni.example');
    await logIn(page, 'keys-pdf@uni.example');
    await page.waitForURL('**/app/sets');
    const bytes = Buffer.from(await makeGarbledPdf('wrong-letters'));
    // One listener serves both openings of the file chooser in this test and hands over the same
    // file each time. It has to be attached before the first Enter, or no file would be supplied.
    page.on('filechooser', (chooser) => void chooser.setFiles({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: bytes }));
    const zone = page.getByRole('button', { name: /Drop your study PDF/ });
    await zone.focus();
    await page.keyboard.press('Enter');
    const remove = page.getByRole('button', { name: 'Remove notes.pdf' });
    await remove.focus();
    await page.keyboard.press('Enter');
    // Focus is compared once, without a retry, so the button must be gone before the check.
    // Removing a focused element otherwise leaves focus on the body.
    await remove.waitFor({ state: 'detached' });
    expect(await zone.evaluate((el) => el === document.activeElement)).toBe(true);
    // No element is focused by the test here: this Enter reopens the chooser only because the drop
    // zone received focus.
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Generate study' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: GARBLED_PDF_TEXT }).waitFor({ timeout: 45_000 });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a PDF deleted from its folder after it was picked is named as unreadable, not as a busy service; the upload is not used, and the typed notes stay', async () => {
    // The file must exist on disk to be deleted later, which a buffer handed to the chooser could
    // not be. mkdtemp adds a random ending, so parallel runs do not share a folder.
    const folder = await mkdtemp(join(tmpdir(), 'kepora-picked-'));
    try {
      // Accents, spaces and an emoji have to come back unchanged in the error message below.
      const path = join(folder, 'Résumé du cours 📘.pdf');
      await writeFile(path, await makePlainTextNotesPdf());
      const { page, errors } = await newPage();
      await account('moved-pdf@uni.example');
      await logIn(page, 'moved-pdf@uni.example');
      await page.waitForURL('**/app/sets');
      await page.getByRole('tab', { name: /Paste text/ }).click();
      await page.getByRole('textbox').first().fill('My own notes on photosynthesis');
      await page.getByRole('tab', { name: /Upload PDF/ }).click();
      await page.setInputFiles('[data-testid=pdf-chooser]', path);
      await page.getByText(/^Loaded "/).waitFor();
      // Deleted between the pick and Generate: the name is already on the page, but the bytes can
      // no longer be read from the path.
      await rm(path);
      await page.getByRole('button', { name: 'Generate study' }).click();
      await page.getByTestId('study-error').getByText('Could not read "Résumé du cours 📘.pdf": it may have been moved or deleted. Choose it again.').waitFor();
      await page.getByRole('button', { name: 'Return to Study Sets' }).click();
      await page.getByText('3 of 3 remaining today').waitFor();
      // The unreadable file must not come back as the current choice.
      expect(await page.getByRole('button', { name: /^Remove / }).count()).toBe(0);
      await page.getByRole('tab', { name: /Paste text/ }).click();
      expect(await page.getByRole('textbox').first().inputValue()).toBe('My own notes on photosynthesis');
      expect(errors).toEqual([]);
      await page.context().close();
    } finally {
      // Runs after a failed expectation too, so the folder is not left behind.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
