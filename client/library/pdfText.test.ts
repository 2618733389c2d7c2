/*
 * Runs the document reader from File to final text, mostly on small PDFs built in the test and
 * parsed by the real library in Node. The opener is passed in as an argument, so a case can swap
 * in the Node build, a stub that must stay unused, or a document whose pages all fail. The cases
 * follow the reader's branches: text files skip the library, PDFs go through it page by page, and
 * a failed or nearly empty result falls to the raw string scan before an error is thrown. The last
 * group calls the two pure text helpers directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { breakPage, makePasswordPdf, makeTextPdf } from '../../server/generation/pdfFixtures.ts';
import { NOT_UTF8_TEXT, PASSWORD_PDF } from './pdfLayout.ts';
import { mendPageList } from './pdfPageTree.ts';
import { extractDocumentText, NoReadableTextError, pageText, readDocument, readPdfPages, scanShownStrings, type OpenPdf, type PdfDocument } from './pdfText.ts';

// The same library as in the browser, in its build for Node; the browser build is exercised by the e2e test.
const openInNode: OpenPdf = async (data) => {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  return (await getDocument({ data, disableFontFace: true, useSystemFonts: false, isEvalSupported: false, verbosity: 0 }).promise) as unknown as PdfDocument;
};

/**
 * Neither the type nor the default name marks a text file, so these bytes take the PDF branch.
 */
const pdfFile = (bytes: Uint8Array, name = 'notes.pdf') => new File([new Uint8Array(bytes)], name, { type: 'application/pdf' });
/**
 * At 91 characters this passes the reader's check for more than 50; a shorter sentence standing
 * alone would be dropped for the string scan and end in an error.
 */
const prose = 'Osmosis moves water across a membrane toward the side with more dissolved solute particles.';

describe('reading a PDF', () => {
  it('gives the text of each page as its own paragraph, up to the page limit', async () => {
    const bytes = await makeTextPdf([[prose], ['Diffusion needs no energy from the cell at all.'], ['Third page text that is past the limit.']]);
    const text = await extractDocumentText(pdfFile(bytes), 2, openInNode);
    expect(text).toBe(`${prose}\n\nDiffusion needs no energy from the cell at all.`);
  });

  it('drops the contents lines of a page and keeps the rest of that page', async () => {
    const bytes = await makeTextPdf([['Contents', 'Chapter 1 Cells ........ 3', 'Chapter 2 Water ........ 9', prose]]);
    const text = await extractDocumentText(pdfFile(bytes), 50, openInNode);
    expect(text).toBe(prose);
  });

  it('fails with the no-text error for a PDF of blank pages, rather than making up a text', async () => {
    const bytes = await makeTextPdf([[], []]);
    await expect(extractDocumentText(pdfFile(bytes, 'Scan 2024-05-01.pdf'), 50, openInNode)).rejects.toBeInstanceOf(NoReadableTextError);
  });

  it('says a PDF is locked by a password rather than that it holds no text', async () => {
    // toThrow compares the message of the error it is given, which is what tells this refusal from
    // the default no-text one of the same class.
    await expect(extractDocumentText(pdfFile(makePasswordPdf(), 'locked.pdf'), 50, openInNode)).rejects.toThrow(new NoReadableTextError(PASSWORD_PDF));
  });

  it('reads every other page of a PDF with a broken page object halfway, and counts the pages of the whole document', async () => {
    const topics = ['Cells', 'Water', 'Energy', 'Proteins', 'Enzymes', 'Genes', 'Membranes', 'Ions', 'Sugars', 'Lipids'];
    const pages = topics.map((topic) => [`${topic} are studied on this page, which explains how ${topic.toLowerCase()} work in the living cell.`]);
    const bytes = await breakPage(await makeTextPdf(pages), 5);
    // The mender is handed in to run in this thread, since the default one gives up where there is
    // no global Worker.
    const read = await readDocument(pdfFile(bytes), 50, openInNode, undefined, mendPageList);
    // Index 4 is the fifth page, the broken one: it is missing from the text and from pagesRead,
    // but still counts in pageCount.
    expect(read).toEqual({ text: pages.filter((_, i) => i !== 4).join('\n\n'), pagesRead: 9, pageCount: 10 });
  });

  it('falls back to the shown strings when the library cannot open the file', async () => {
    // Forty strings clear both limits of the scan, more than 30 strings and more than 150
    // characters.
    const runs = Array.from({ length: 40 }, (_, i) => `(Sentence ${i} of the broken file) Tj`).join('\n');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const text = await extractDocumentText(pdfFile(new TextEncoder().encode(`%PDF-1.4 broken\nBT\n${runs}\nET`)), 50, openInNode);
    expect(warn).toHaveBeenCalledWith('[PDF Extraction]', expect.anything());
    expect(text.startsWith('Sentence 0 of the broken file Sentence 1 of the broken file')).toBe(true);
    warn.mockRestore();
  });

  it('reads a text file whole without the PDF library', async () => {
    const open = vi.fn<OpenPdf>();
    // The File has no type, so the .md ending alone selects the text branch.
    expect(await extractDocumentText(new File(['# Notes\n\nline'], 'notes.md'), 50, open)).toBe('# Notes\n\nline');
    expect(open).not.toHaveBeenCalled();
  });

  // The decoder strips a leading byte-order mark by default. In the second row 0xe9 opens a
  // three-byte sequence that never continues, so fatal decoding throws.
  it.each([
    ['UTF-8 with a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('Gödel, café, 光合作用')]), 'Gödel, café, 光合作用'],
    ['Windows-1252', new Uint8Array([0x63, 0x61, 0x66, 0xe9]), new NoReadableTextError(NOT_UTF8_TEXT)],
  ])('reads a text file in %s exactly or refuses it', async (_case, bytes, out) => {
    const read = extractDocumentText(new File([bytes], 'notes.txt', { type: 'text/plain' }), 50, vi.fn<OpenPdf>());
    if (out instanceof Error) await expect(read).rejects.toThrow(out);
    else expect(await read).toBe(out);
  });

  it('closes the document even when a page fails', async () => {
    const destroy = vi.fn(async () => {});
    // Both pages must fail: with even one page read, the reader would only log the failure and
    // resolve.
    const broken: OpenPdf = async () => ({ numPages: 2, getPage: async () => Promise.reject(new Error('bad page')), destroy });
    await expect(readPdfPages(new Uint8Array(), 50, broken)).rejects.toThrow('bad page');
    expect(destroy).toHaveBeenCalled();
  });
});

describe('pageText and scanShownStrings', () => {
  // In the first row "c" gets no blank because the text already ends in a line break; in the
  // others a line end adds nothing to empty text or after another line end.
  it.each([
    [[{ str: 'a' }, { str: 'b', hasEOL: true }, { str: 'c' }], 'a b\nc'],
    [[{ str: '' }, { hasEOL: true }, { str: 'x' }, {}], 'x'],
    [[{ str: 'end', hasEOL: true }, { str: '', hasEOL: true }], 'end\n'],
  ])('items %j → %j', (items, out) => expect(pageText(items)).toBe(out));

  // The scan needs more than 30 strings, so 30 and 31 sit on either side of the limit; at about 25
  // characters each, the 150-character minimum is met in both rows.
  it.each([
    [30, ''],
    [31, 'kept'],
  ])('%i shown strings: %s', (n, outcome) => {
    const raw = Array.from({ length: n }, (_, i) => `(Some shown words number ${i})Tj`).join(' ');
    const text = scanShownStrings(new TextEncoder().encode(raw));
    expect(text === '' ? '' : 'kept').toBe(outcome);
  });
});
