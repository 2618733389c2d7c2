import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pdfDataFiles } from '../../scripts/clientBuildPlugins.ts';
import { breakPage, makeAsianFontPdf, makePaperPdf, makePasswordPdf, makePlainTextNotesPdf, makeSlideDeckPdf, makeTextPdf, PAPER_STUDY_TEXT } from '../../server/generation/pdfFixtures.ts';
import { PASSWORD_PDF } from '../../client/library/pdfLayout.ts';
import { NO_READABLE_TEXT } from '../../client/library/pdfText.ts';
import { studentAccounts } from './accounts.ts';
import { buildTestPage, useServerAndBrowser, useServerAndBrowserOnBuild } from './harness.ts';
import { makeLectureSlides, makeScannedPages, makeTextbookChapter } from './studentPdfs.ts';

/**
 * The browser's own reading of a PDF in Chromium, on a test page built from tests/e2e/pdfReadingHarness
 * only for this test: the layout and the split into sections run in a worker of the page, and give the
 * same text, byte for byte, as on the page's own thread; documents that cannot be read are refused in
 * words the student can act on.
 */

const HARNESS_PATH = '/tests/e2e/pdfReadingHarness/index.html';

describe('reading a PDF in the browser', () => {
  const env = useServerAndBrowserOnBuild((outDir) => buildTestPage(outDir, HARNESS_PATH.slice(1), [pdfDataFiles(resolve(import.meta.dirname, '../..'))]));

  async function harnessPage() {
    const page = await env.browser.newPage();
    const errors: string[] = [];
    const workers: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('worker', (w) => workers.push(new URL(w.url()).pathname));
    await page.goto(env.server.url + HARNESS_PATH);
    await page.waitForFunction(() => typeof window.readTwice === 'function');
    return { page, errors, workers };
  }

  /** Makes the script of the worker named `name` fail to load; answers how many times the page asked for it. */
  async function refuseWorkerScript(page: Page, name: string): Promise<() => number> {
    let refused = 0;
    await page.route(`**/assets/${name}-*`, (route) => {
      refused++;
      return route.abort('connectionreset');
    });
    return () => refused;
  }

  it('lays out and splits off the page’s thread, to the same text as on it, over the fixtures and 300 generated pages', async () => {
    const { page, errors, workers } = await harnessPage();
    const documents = [
      await makePaperPdf(),
      await makePlainTextNotesPdf(),
      await makeSlideDeckPdf(),
      await makeAsianFontPdf(['第三章 细胞的基本结构', '细胞膜主要由脂质和蛋白质组成，具有选择透过性。']),
      await makeLectureSlides(100),
      await makeTextbookChapter(100),
      await makeTextbookChapter(100, 1),
    ];
    for (const bytes of documents) {
      const read = await page.evaluate((b) => window.readTwice(b), [...bytes]);
      expect(read.offThread).toBe(read.here);
      expect(read.here).not.toBe('');
      expect(read.sections).toEqual(read.sectionsHere);
    }
    // Each document's layout and split had a worker of their own, ended once it answered.
    expect(workers.filter((w) => /studyTextWorker/.test(w)).length).toBe(documents.length * 2);
    // Sound documents are read as the library lists their pages: the page tree's reader is never fetched.
    expect(workers.filter((w) => /pdfPageTreeWorker/.test(w))).toEqual([]);
    await expect.poll(() => page.workers().filter((w) => /studyTextWorker/.test(w.url())).length).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('lays out and splits on the page’s thread when the worker’s script fails to load, to the same text', async () => {
    const { page, errors, workers } = await harnessPage();
    const refused = await refuseWorkerScript(page, 'studyTextWorker');
    const read = await page.evaluate((b) => window.readTwice(b), [...(await makePaperPdf())]);
    expect([read.offThread, read.sections]).toEqual([read.here, read.sectionsHere]);
    expect(read.here).toBe(PAPER_STUDY_TEXT);
    // Both the layout and the split asked for their worker's script, and had none.
    expect(refused()).toBe(2);
    expect(workers.filter((w) => /studyTextWorker/.test(w))).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([1, 3])('reads every other page of a PDF whose page %i is broken, and counts the pages of the whole document', async (broken) => {
    const { page, errors, workers } = await harnessPage();
    const pages = ['Cells', 'Water', 'Energy', 'Proteins', 'Enzymes', 'Genes'].map((topic) => [`${topic} are studied on this page, which explains how ${topic.toLowerCase()} work in the living cell.`]);
    const bytes = await breakPage(await makeTextPdf(pages), broken);
    const read = await page.evaluate(async (b) => window.readFile(b, 'biology.pdf'), [...bytes]);
    expect(read).toEqual({ text: pages.filter((_, i) => i !== broken - 1).join('\n\n'), pagesRead: 5, pageCount: 6 });
    // The page tree was read off the page's thread.
    expect(workers.filter((w) => /pdfPageTreeWorker/.test(w))).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('reads a PDF with a broken page as the library lists its pages when the page tree reader fails to load', async () => {
    const { page, errors, workers } = await harnessPage();
    const refused = await refuseWorkerScript(page, 'pdfPageTreeWorker');
    const pages = ['Cells', 'Water', 'Energy', 'Proteins'].map((topic) => [`${topic} are studied on this page, which explains how ${topic.toLowerCase()} work in the living cell.`]);
    const read = await page.evaluate(async (b) => window.readFile(b, 'biology.pdf'), [...(await breakPage(await makeTextPdf(pages), 3))]);
    // The pages before the broken one, and the broken one counted among them.
    expect(read).toEqual({ text: pages.slice(0, 2).join('\n\n'), pagesRead: 2, pageCount: 3 });
    expect(refused()).toBe(1);
    expect(workers.filter((w) => /pdfPageTreeWorker/.test(w))).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a file that is not a PDF', async () => new TextEncoder().encode('<html><body>Not a PDF at all</body></html>'), NO_READABLE_TEXT],
    ['an encrypted PDF', async () => makePasswordPdf(), PASSWORD_PDF],
    ['scanned pages with no text', () => makeScannedPages(3), NO_READABLE_TEXT],
  ])('refuses %s in words the student can act on', async (_name, make, message) => {
    const { page, errors } = await harnessPage();
    const read = await page.evaluate(async (b) => window.readFile(b, 'notes.pdf'), [...(await make())]);
    expect(read).toEqual({ error: message, name: 'NoReadableTextError' });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('a PDF read by the study sets page itself', () => {
  const env = useServerAndBrowser();
  const accounts = studentAccounts(env);
  const readingStage = (page: import('playwright-core').Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('active_study_reading') ?? '{}').stage ?? null);

  it('answers Cancel while it reads, keeps a second PDF waiting its turn, and ends its workers when the page is left', async () => {
    const email = 'reader@uni.example';
    await accounts.account(email);
    const { page, errors } = await accounts.newPage();
    // The server makes no set of it, so the page reads the document itself.
    await page.route('**/api/study/generate-from-pdf**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: false }) }));
    // The worker's script is held back once asked for, so that the reading is caught before its end: the
    // pages are read, and the layout waits for its worker.
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    let release = () => {};
    let held = Promise.resolve();
    let asked = Promise.resolve();
    let onAsked = () => {};
    const hold = () => {
      held = new Promise<void>((r) => (release = r));
      asked = new Promise<void>((r) => (onAsked = r));
    };
    await page.route('**/assets/studyTextWorker-*', async (route) => {
      onAsked();
      await held;
      await route.continue().catch(() => {});
    });
    await accounts.logIn(page, email);
    await page.waitForURL('**/app/sets');
    hold();
    const chapter = Buffer.from(await makeTextbookChapter(100));
    await page.setInputFiles('[data-testid=pdf-chooser]', { name: 'Chapter 3.pdf', mimeType: 'application/pdf', buffer: chapter });
    await page.getByRole('button', { name: 'Generate study' }).click();
    await page.waitForURL('**/app/study/live');
    await asked;
    expect(await readingStage(page)).toBe('reading');
    expect(workers.filter((w) => /studyTextWorker/.test(w))).toEqual([]);
    await page.getByRole('button', { name: 'Cancel Generation' }).click();
    await page.waitForURL('**/app/sets');
    await page.setInputFiles('[data-testid=pdf-chooser]', { name: 'Chapter 4.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await makeTextbookChapter(100, 4)) });
    await page.getByText('Loaded "Chapter 4.pdf"').waitFor();
    // One set at a time: the second waits for the first.
    expect(await page.getByRole('button', { name: 'Processing...' }).isDisabled()).toBe(true);
    release();
    await page.getByRole('button', { name: 'Generate study' }).waitFor({ timeout: 60_000 });

    hold();
    await page.getByRole('button', { name: 'Generate study' }).click();
    await page.waitForURL('**/app/study/live');
    await asked;
    expect(await readingStage(page)).toBe('reading');
    await page.goto(`${env.server.url}/`);
    // The browser reports a left page's workers gone when it has torn them down, which on a busy machine
    // can take longer than the poll's default five seconds.
    await expect.poll(() => page.workers().length, { timeout: 20_000 }).toBe(0);
    release();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
