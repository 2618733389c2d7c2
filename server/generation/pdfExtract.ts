/**
 * Reads the text of a PDF inside a generation worker process: the text layer laid out as study text
 * (shared with the browser, client/library/pdfLayout.ts), and pages that are only pictures read by text
 * recognition. Nothing is fetched: no fonts, no further ranges, no language data from elsewhere; the
 * character maps come from the library's own installed folder.
 */
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { getDocument, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { isPasswordRefusal, layoutDocument, pageLines, PASSWORD_PDF, unmappedShare, type LayoutPage } from '../../client/library/pdfLayout.ts';
import { wholePageList } from '../../client/library/pdfPageList.ts';
import { mendPageList } from '../../client/library/pdfPageTree.ts';
import { englishWords } from './englishWords.ts';
import { actualTextSpans, needsActualText, withActualText, type ContentItem } from './pdfActualText.ts';
import { recognisePage, stopRecognition } from './pdfOcr.ts';

/** The value of `work`, or undefined (and recognition stopped) when it takes longer than `ms`. */
async function withinBudget<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  const result = await Promise.race([work, late]);
  clearTimeout(timer);
  if (result === undefined) await stopRecognition();
  return result;
}

export interface ExtractRequest {
  data: Uint8Array;
  pageLimit: number;
  /** Time text recognition may take in all; pages past it stay unread. */
  ocrBudgetMs?: number;
}

export interface ExtractedPdf {
  /** The study text. */
  text: string;
  /** Every line of the text layer, and what recognition read. */
  allText: string;
  pagesRead: number;
  pageCount: number;
  /** Pages read by text recognition. */
  ocrPages: number;
  /** The share of the text layer's characters that its fonts left unmapped. */
  unmapped: number;
  /** Pages whose text is mostly glyphs their fonts left unmapped; their garble is left out. */
  garbledPages: number;
  /** The share of the study text's words that are English words (1 for no words). */
  englishShare: number;
}

/** The share of a text's words (two letters or more) that are English words. */
export function englishShare(text: string): number {
  let words = 0;
  let known = 0;
  for (const [w] of text.toLowerCase().matchAll(/\p{L}{2,}/gu)) {
    words++;
    if (englishWords().has(w)) known++;
  }
  return words === 0 ? 1 : known / words;
}

export interface ExtractProgress {
  stage: 'reading' | 'recognising';
  page: number;
  pages: number;
  /** The document's pages, when the page limit leaves some unread. */
  of?: number;
}

/**
 * Loads the library's parser into this thread ahead of the first document; without it the library
 * loads it on first use, inside the first document's time.
 */
export async function loadPdfLibrary(): Promise<void> {
  const g = globalThis as { pdfjsWorker?: unknown };
  const parser: string = 'pdfjs-dist/legacy/build/pdf.worker.mjs'; // untyped module
  g.pdfjsWorker ??= await import(parser);
  englishWords();
}

/** A page counts as a picture when its text layer holds at most a header line, however many runs draw it. */
const looksScanned = (page: LayoutPage) => pageLines(page, 0).length <= 1;

async function hasImages(doc: PDFDocumentProxy, n: number): Promise<boolean> {
  const { OPS } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const page = await doc.getPage(n);
  const list = await page.getOperatorList();
  return list.fnArray.some((fn) => fn === OPS.paintImageXObject || fn === OPS.paintInlineImageXObject || fn === OPS.paintImageMaskXObject);
}

// Chinese, Japanese and Korean text set in a font the file does not embed is coded by the character
// maps of the standard Asian character collections; without them, such a page reads as empty.
const CHARACTER_MAPS = join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'cmaps') + sep;

function openPdf(data: Uint8Array): Promise<PDFDocumentProxy> {
  const task = getDocument({
    data,
    cMapUrl: CHARACTER_MAPS,
    cMapPacked: true,
    disableFontFace: true,
    useSystemFonts: false,
    disableAutoFetch: true,
    disableStream: true,
    disableRange: true,
    isEvalSupported: false,
    stopAtErrors: false,
    verbosity: 0,
  });
  return task.promise.catch((err: unknown) => {
    throw isPasswordRefusal(err) ? new Error(PASSWORD_PDF) : err;
  });
}

export async function extractPdf({ data, pageLimit, ocrBudgetMs = 12_000 }: ExtractRequest, progress: (value: ExtractProgress) => void): Promise<ExtractedPdf> {
  let doc = await openPdf(data);
  try {
    // A page object the library cannot read would end its page list there; the document is then read with its whole list.
    const list = await wholePageList(doc, pageLimit, openPdf, mendPageList);
    doc = list.doc;
    const { pageCount } = list;
    const pages = Math.min(doc.numPages, pageLimit);
    const span = pages + list.unreadable;
    let done = list.unreadable;
    let failure: unknown;
    // All pages are asked for at once: the library pipelines their parsing, which is faster than one by one.
    const attempts = await Promise.all(
      Array.from({ length: pages }, async (_, i): Promise<LayoutPage | undefined> => {
        // A page the library fails on is left out, not the pages around it: the notices say how many were read.
        try {
          const page = await doc.getPage(i + 1);
          // The marked spans come too: Thai, Lao, Khmer and Burmese text may be given only as their actual text.
          const content = await page.getTextContent({ includeMarkedContent: true });
          page.cleanup();
          return { items: content.items as ContentItem[], styles: content.styles, height: page.view[3] - page.view[1] };
        } catch (err) {
          failure ??= err;
          return undefined;
        } finally {
          progress({ stage: 'reading', page: ++done, pages: span, ...(pageCount > span ? { of: pageCount } : {}) });
        }
      }),
    );
    // Not one page read: the document as a whole is what failed.
    if (failure !== undefined && attempts.every((page) => page === undefined)) throw failure;
    // The page numbers of the pages read, laid[k] being page numbers[k] of the document.
    const numbers = attempts.flatMap((page, i) => (page ? [i + 1] : []));
    const laid = attempts.filter((page): page is LayoutPage => page !== undefined);
    const shaped = laid.flatMap((page, k) => (needsActualText(page.items as ContentItem[]) ? [numbers[k]! - 1] : []));
    const spans = await actualTextSpans(await doc.getData(), shaped);
    for (const [k, page] of laid.entries()) {
      const items = page.items as ContentItem[];
      const pageSpans = spans.get(numbers[k]! - 1);
      page.items = pageSpans ? withActualText(items, pageSpans) : items.filter((item) => item.type === undefined);
    }
    const scanned: number[] = [];
    for (let k = 0; k < laid.length; k++) if (looksScanned(laid[k]!) && (await hasImages(doc, numbers[k]!))) scanned.push(k);
    const recognised = new Map<number, string>();
    let unread = 0;
    const deadline = performance.now() + ocrBudgetMs;
    for (const [k, i] of scanned.entries()) {
      const left = deadline - performance.now();
      progress({ stage: 'recognising', page: k + 1, pages: scanned.length });
      // Recognition that would run past the budget is stopped, so that the text layer still arrives in time.
      const text = left > 0 ? await withinBudget(recognisePage(doc, numbers[i]!), left) : undefined;
      if (text === undefined) {
        unread = scanned.length - k;
        break;
      }
      if (text.trim()) recognised.set(i, text);
    }
    // A recognised page takes its place in the document as plain lines (recognition reads a line typed over the picture too).
    for (const [i, text] of recognised) laid[i] = plainTextPage(text);
    const layout = layoutDocument(laid, { isWord: (w) => englishWords().has(w) });
    return {
      text: layout.study,
      allText: layout.all,
      pagesRead: laid.length - unread,
      pageCount,
      ocrPages: recognised.size,
      unmapped: unmappedShare(layout.all),
      garbledPages: laid.filter((page) => unmappedShare(pageLines(page, 0).map((l) => l.text).join(' ')) >= 0.3).length,
      englishShare: englishShare(layout.study),
    };
  } finally {
    await doc.destroy();
  }
}

/** Recognised text as a page of lines, a blank line in the text standing for a paragraph gap. */
function plainTextPage(text: string): LayoutPage {
  let y = 10_000;
  const items = text.split('\n').map((str) => ({ str, transform: [10, 0, 0, 10, 50, (y -= str.trim() === '' ? 30 : 13)], width: str.length * 5, hasEOL: true }));
  return { items, height: 20_000 };
}
