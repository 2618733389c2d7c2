/*
 * Runs one whole generation and checks it from inside and outside the page. The PDF is made in
 * memory and handed to the file input; the test page then reports its result as JSON in the
 * #outcome element. That result is compared with the text of the PDF and with the copy in
 * localStorage, while the recorded workers, requests and page errors show how it came about.
 */
import { describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { buildTestPage, useServerAndBrowserOnBuild } from './harness.ts';

/**
 * The browser pipeline in Chromium against the real server and its built-in provider: a PDF made here
 * is picked on a test page (built from tests/e2e/generationHarness only for this test), its text is read
 * by the PDF library in a worker, and the sections go through the AI proxy.
 */

const HARNESS_PATH = '/tests/e2e/generationHarness/index.html';

/**
 * The first page is only a table of contents, the second real prose. The checks below depend on
 * this split: the run of eight dots may appear in the contents lines alone, and the prose must
 * hold the words looked for in the flashcards.
 */
const PAGES = [
  ['Contents', 'Chapter 1 The cell membrane ........ 2', 'Chapter 2 Mitochondria ........ 2'],
  [
    'The cell membrane is a phospholipid bilayer that separates the interior of the cell from its surroundings.',
    'Membrane proteins act as channels and pumps that move ions across the bilayer.',
    'Osmosis is the diffusion of water across a semipermeable membrane toward higher solute concentration.',
    'Mitochondria produce most of the ATP of the cell through oxidative phosphorylation.',
    'The inner mitochondrial membrane is folded into cristae, which increase its surface area.',
    'Ribosomes translate messenger RNA into the proteins that the cell needs.',
    'The nucleus stores the DNA of the cell and controls gene expression through transcription.',
  ],
];

async function makePdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of PAGES) {
    const page = doc.addPage([612, 792]);
    // PDF coordinates start at the bottom left, so y shrinks as lines go down: seven lines run
    // from 740 to 620 on a page 792 high.
    lines.forEach((line, i) => page.drawText(line, { x: 36, y: 740 - i * 20, size: 10, font }));
  }
  return Buffer.from(await doc.save());
}

describe('generating a set in the browser from a PDF', () => {
  const env = useServerAndBrowserOnBuild((outDir) => buildTestPage(outDir, HARNESS_PATH));

  it('reads the PDF in a worker, asks the built-in provider per section and saves a set of its own text', async () => {
    const page = await env.browser.newPage();
    const requests: string[] = [];
    const workers: string[] = [];
    const errors: string[] = [];
    // The listeners are attached before the page is opened, so requests and workers from its first
    // load are counted too.
    page.on('request', (r) => requests.push(r.url()));
    page.on('worker', (w) => workers.push(w.url()));
    page.on('pageerror', (e) => errors.push(String(e)));

    await page.goto(env.server.url + HARNESS_PATH);
    await page.setInputFiles('#document', { name: 'Cell-Biology_notes.pdf', mimeType: 'application/pdf', buffer: await makePdf() });
    // The null is the argument for the page function; without it the timeout would be taken for
    // that argument.
    await page.waitForFunction(() => document.getElementById('outcome')?.textContent !== '', null, { timeout: 45_000 });
    const outcome = JSON.parse((await page.textContent('#outcome'))!);

    // Checked first, so a failed generation shows its own error rather than a mismatch in a set
    // that is not there.
    expect(outcome.error).toBeUndefined();
    const { set, uid } = outcome;
    expect(set).toMatchObject({ userId: uid, sourceFileName: 'Cell-Biology_notes.pdf', subject: 'biology' });
    expect(set.flashcards.length).toBeGreaterThan(0);
    expect(set.quizQuestions.length).toBeGreaterThan(0);
    // correctIndex points into the four options, so it has to lie between 0 and 3.
    for (const q of set.quizQuestions) {
      expect(q.options).toHaveLength(4);
      expect(q.correctIndex).toBeGreaterThanOrEqual(0);
      expect(q.correctIndex).toBeLessThan(4);
    }
    // Grounded in the pages, and nothing from the contents lines.
    const written = JSON.stringify(set.flashcards).toLowerCase();
    expect(['membrane', 'mitochondria', 'osmosis', 'ribosomes'].some((w) => written.includes(w))).toBe(true);
    expect(written).not.toContain('........');

    const saved = await page.evaluate((id) => JSON.parse(localStorage.getItem(`kepora_saved_sets_${id}`) ?? '[]'), uid);
    expect(saved[0].id).toBe(set.id);

    expect(workers.some((u) => /pdf\.worker/.test(u))).toBe(true);
    expect(requests.filter((u) => u.endsWith('/api/study/ai-proxy')).length).toBeGreaterThan(0);
    // Data and blob URLs never leave the browser. Anything else outside the test server, such as a
    // worker script fetched from another host, would be left in the list and fail the test.
    expect(requests.filter((u) => !u.startsWith(env.server.url) && !/^(data|blob):/.test(u))).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
