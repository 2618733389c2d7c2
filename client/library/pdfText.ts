/**
 * The text of an uploaded document, read in the browser. The PDF library parses in its own worker and
 * fetches nothing from other hosts: its worker fetches the character maps and standard fonts it needs
 * from files of the build on this origin, and the WebAssembly image decoders stay unused.
 */
import { pdfDataBase } from './pdfDataBase.ts';
import { wholePageList, type MendedPageList, type MendPageList } from './pdfPageList.ts';
import type { PageTreeRequest } from './pdfPageTreeWorker.ts';
import { isPasswordRefusal, NOT_UTF8_TEXT, PASSWORD_PDF, type LayoutPage } from './pdfLayout.ts';
import { layOutOffThread, workerAnswer, type LayOutPages } from './studyTextOffThread.ts';

/** As many pages as the drop zone promises. */
export const PDF_PAGE_LIMIT = 100;
export const NO_READABLE_TEXT = 'No readable text was found in this PDF.';

/** A document whose text could not be read at all; its message is meant for the student. */
export class NoReadableTextError extends Error {
  constructor(message = NO_READABLE_TEXT) {
    super(message);
    this.name = 'NoReadableTextError';
  }
}

/** The few operations asked of the PDF library. */
export interface PdfTextItem {
  str?: string;
  hasEOL?: boolean;
}
export interface PdfPage {
  getTextContent(): Promise<{ items: ReadonlyArray<PdfTextItem | object>; styles?: LayoutPage['styles'] }>;
  /** [x0, y0, x1, y1] of the page. */
  view?: number[];
  /** The page's object in the file; null for a page the library made up in place of one it could not read. */
  ref?: unknown;
  cleanup?(): unknown;
}
export interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
  /** The bytes the document was opened from. */
  getData?(): Promise<Uint8Array>;
  destroy(): Promise<void>;
}
export type OpenPdf = (data: Uint8Array) => Promise<PdfDocument>;

let browserLibrary: Promise<OpenPdf> | null = null;

/** The library in the browser, loaded on first use, with its parser in a worker of the page. */
export function openPdfInBrowser(data: Uint8Array): Promise<PdfDocument> {
  browserLibrary ??= (async () => {
    const [pdfjs, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
    if (!pdfjs.GlobalWorkerOptions.workerPort) pdfjs.GlobalWorkerOptions.workerPort = new Worker(worker.default, { type: 'module' });
    const dataBase = new URL('/' + pdfDataBase(pdfjs.version), location.href).href;
    return async (bytes: Uint8Array) => {
      const task = pdfjs.getDocument({
        data: bytes,
        cMapUrl: dataBase + 'cmaps/',
        cMapPacked: true,
        standardFontDataUrl: dataBase + 'standard_fonts/',
        useWorkerFetch: true,
        useSystemFonts: true,
        disableFontFace: true,
        useWasm: false,
        isEvalSupported: false,
        isOffscreenCanvasSupported: false,
        disableAutoFetch: true,
        disableStream: true,
        disableRange: true,
        stopAtErrors: false,
        verbosity: 0,
      });
      return (await task.promise) as unknown as PdfDocument;
    };
  })().catch((err: unknown) => {
    browserLibrary = null; // a failed load (say, offline) is tried again next time
    throw err;
  });
  return browserLibrary.then((open) => open(data));
}

/** The text items of a page as plain lines: items are joined with a blank, and a line ends where the PDF's does. */
export function pageText(items: ReadonlyArray<PdfTextItem | object>): string {
  let out = '';
  for (const item of items) {
    const { str, hasEOL } = item as PdfTextItem;
    if (typeof str === 'string' && str !== '') out += (out === '' || out.endsWith('\n') ? '' : ' ') + str;
    if (hasEOL && out !== '' && !out.endsWith('\n')) out += '\n';
  }
  return out;
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

/** A document's text and how much of it was read. */
export interface ReadDocument {
  text: string;
  pagesRead: number;
  pageCount: number;
}

/** How far reading has got, for the progress overlay. */
export type ReadingProgress = (progress: { stage: 'reading'; page: number; pages: number; of?: number }) => void;

/**
 * The page tree of a PDF with a broken page object, read in a worker of its own; where no worker can be
 * had, the document is read as the library lists it.
 */
export const mendPageListOffThread: MendPageList = async (data, pageLimit, listed) => {
  if (typeof Worker !== 'function') return undefined;
  const worker = new Worker(new URL('./pdfPageTreeWorker.ts', import.meta.url), { type: 'module', name: 'pdf-page-tree' });
  const request: PageTreeRequest = { data, pageLimit, listed };
  return ((await workerAnswer(worker, 'page tree', request, [data.buffer])) as MendedPageList | null) ?? undefined;
};

/** The study text of the first `pageLimit` pages, laid out as the server's reader does it (off the page's thread where it can be). */
export async function readPdfDocument(
  data: Uint8Array,
  pageLimit: number,
  open: OpenPdf,
  onProgress?: ReadingProgress,
  layOut: LayOutPages = layOutOffThread,
  mend: MendPageList = mendPageListOffThread,
): Promise<ReadDocument> {
  let doc = await open(data);
  const laid: LayoutPage[] = [];
  let pageCount = doc.numPages;
  let failure: unknown;
  try {
    // A page object the library cannot read would end its page list there; the document is then read with its whole list.
    const list = await wholePageList(doc, pageLimit, open, mend);
    ({ doc, pageCount } = list);
    const pages = Math.min(doc.numPages, Math.max(0, pageLimit));
    const span = pages + list.unreadable;
    for (let n = 1; n <= pages; n++) {
      // A page the library fails on is left out, not the pages around it: the notices say how many were read.
      try {
        const page = await doc.getPage(n);
        const { items, styles } = await page.getTextContent();
        page.cleanup?.();
        const view = page.view;
        laid.push({ items, styles, height: view ? view[3]! - view[1]! : undefined });
      } catch (err) {
        console.warn(`[PDF Extraction] Page ${n} could not be read:`, err);
        failure = err;
      }
      onProgress?.({ stage: 'reading', page: list.unreadable + n, pages: span, ...(pageCount > span ? { of: pageCount } : {}) });
    }
  } finally {
    // The parsed document is let go before the layout, which needs only the text runs.
    await doc.destroy().catch(() => {});
  }
  // Not one page read: the document as a whole is what failed.
  if (laid.length === 0 && failure !== undefined) throw failure;
  return { text: await layOut(laid), pagesRead: laid.length, pageCount };
}

/** The study text of the first `pageLimit` pages. */
export async function readPdfPages(data: Uint8Array, pageLimit: number, open: OpenPdf): Promise<string> {
  return (await readPdfDocument(data, pageLimit, open)).text;
}

/**
 * A last look for text when the library found none: the strings shown by the text operator in
 * uncompressed content streams. Empty unless there are enough of them to be real text.
 */
export function scanShownStrings(data: Uint8Array): string {
  const raw = new TextDecoder('windows-1252').decode(data);
  const runs = [...raw.matchAll(/\(([^()]{2,500})\)\s{0,8}Tj/g)].map((m) => m[1]!);
  if (runs.length <= 30) return '';
  const text = collapse(runs.join(' '));
  return text.length > 150 ? text : '';
}

function isTextFile(file: File): boolean {
  const name = (file.name ?? '').toLowerCase();
  return (file.type ?? '').startsWith('text/') || name.endsWith('.txt') || name.endsWith('.md');
}

/** A text file's text; a file in another encoding is refused, not read into replacement signs. */
function utf8Text(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new NoReadableTextError(NOT_UTF8_TEXT);
  }
}

/**
 * The document's text: a text file whole; a PDF through the library (at most `pageLimit` pages), else
 * through the raw string scan. A PDF with no readable text fails with NoReadableTextError rather than
 * letting a set be made up from its file name.
 */
export async function extractDocumentText(file: File, pageLimit = PDF_PAGE_LIMIT, open: OpenPdf = openPdfInBrowser): Promise<string> {
  return (await readDocument(file, pageLimit, open)).text;
}

/** As extractDocumentText, with how many pages were read. */
export async function readDocument(file: File, pageLimit = PDF_PAGE_LIMIT, open: OpenPdf = openPdfInBrowser, onProgress?: ReadingProgress, mend?: MendPageList): Promise<ReadDocument> {
  if (isTextFile(file)) return { text: utf8Text(new Uint8Array(await file.arrayBuffer())), pagesRead: 0, pageCount: 0 };
  const bytes = new Uint8Array(await file.arrayBuffer());
  try {
    // The library takes over the buffer it is given; the scan below still needs the bytes.
    const read = await readPdfDocument(bytes.slice(), pageLimit, open, onProgress, undefined, mend);
    if (read.text.length > 50) return read;
  } catch (err) {
    if (isPasswordRefusal(err)) throw new NoReadableTextError(PASSWORD_PDF);
    console.warn('[PDF Extraction]', err);
  }
  const scanned = scanShownStrings(bytes);
  if (scanned) return { text: scanned, pagesRead: 0, pageCount: 0 };
  throw new NoReadableTextError();
}
