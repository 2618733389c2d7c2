/**
 * Reads the text of a PDF inside a generation worker. Nothing is fetched: no fonts, no character maps,
 * no further ranges, and fonts are not loaded at all.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/**
 * Loads the library's parser into this thread ahead of the first document; without it the library
 * loads it on first use, inside the first document's time.
 */
export async function loadPdfLibrary(): Promise<void> {
  const g = globalThis as { pdfjsWorker?: unknown };
  const parser: string = 'pdfjs-dist/legacy/build/pdf.worker.mjs'; // untyped module
  g.pdfjsWorker ??= await import(parser);
}

export interface ExtractRequest {
  data: Uint8Array;
  pageLimit: number;
}

export interface ExtractedPdf {
  text: string;
  pagesRead: number;
  pageCount: number;
}

export async function extractPdf({ data, pageLimit }: ExtractRequest, _progress: (value: unknown) => void): Promise<ExtractedPdf> {
  const task = getDocument({
    data,
    disableFontFace: true,
    useSystemFonts: false,
    disableAutoFetch: true,
    disableStream: true,
    disableRange: true,
    isEvalSupported: false,
    stopAtErrors: false,
    verbosity: 0,
  });
  const doc = await task.promise;
  try {
    const pages = Math.min(doc.numPages, pageLimit);
    // All pages are asked for at once: the library pipelines their parsing, which is faster than one by one.
    const texts = await Promise.all(
      Array.from({ length: pages }, async (_, i) => {
        const page = await doc.getPage(i + 1);
        const content = await page.getTextContent({ disableNormalization: true });
        page.cleanup();
        return content.items
          .map((item) => ('str' in item && typeof item.str === 'string' ? item.str : ''))
          .filter((s) => s !== '')
          .join(' ');
      }),
    );
    const parts = texts.filter((line) => line.trim() !== '');
    return { text: parts.join('\n'), pagesRead: pages, pageCount: doc.numPages };
  } finally {
    await doc.destroy();
  }
}
