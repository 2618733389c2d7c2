// Test page: reads a file with the client's document reader, its layout off the page's thread and on it.
import { layoutDocument } from '../../../client/library/pdfLayout.ts';
import { openPdfInBrowser, readDocument, readPdfDocument } from '../../../client/library/pdfText.ts';
import { sectionsOffThread } from '../../../client/library/studyTextOffThread.ts';
import { cleanDocumentText, detectSubject, splitDocumentSections } from '../../../client/library/generationFormat.ts';

declare global {
  interface Window {
    readTwice(bytes: number[]): Promise<{ offThread: string; here: string; sections: unknown; sectionsHere: unknown }>;
    readFile(bytes: number[], name: string): Promise<{ text?: string; pagesRead?: number; pageCount?: number; error?: string; name?: string }>;
  }
}

window.readTwice = async (bytes) => {
  const offThread = (await readPdfDocument(new Uint8Array(bytes), 100, openPdfInBrowser)).text;
  const here = (await readPdfDocument(new Uint8Array(bytes), 100, openPdfInBrowser, undefined, async (pages) => layoutDocument(pages).study)).text;
  const clean = cleanDocumentText(here);
  return { offThread, here, sections: await sectionsOffThread(offThread, 'Notes'), sectionsHere: { subject: detectSubject(clean, 'Notes'), sections: splitDocumentSections(clean) } };
};

window.readFile = async (bytes, name) => {
  try {
    const read = await readDocument(new File([new Uint8Array(bytes)], name, { type: 'application/pdf' }));
    return read;
  } catch (err) {
    return { error: (err as Error).message, name: (err as Error).name };
  }
};
