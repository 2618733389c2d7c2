// Test page: reads the text items of a PDF's first page with the client's PDF reader.
import { openPdfInBrowser } from '../../../client/library/pdfText.ts';

declare global {
  interface Window {
    readFirstPage(bytes: number[]): Promise<string[]>;
  }
}

window.readFirstPage = async (bytes) => {
  const doc = await openPdfInBrowser(new Uint8Array(bytes));
  const { items } = await (await doc.getPage(1)).getTextContent();
  return items.map((item) => (item as { str?: string }).str ?? '');
};
