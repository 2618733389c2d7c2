/**
 * A module worker of the page that reads the page tree of a PDF the PDF library lists too few pages of
 * (pdfPageTree.ts). A bundle of its own, fetched only for such a file, so that the tree reader stays out
 * of what the page loads for every other document; it answers one request and is ended by the page.
 */
import type { MendedPageList } from './pdfPageList.ts';
import { mendPageList } from './pdfPageTree.ts';

export interface PageTreeRequest {
  data: Uint8Array;
  pageLimit: number;
  listed: number;
}

self.onmessage = async ({ data: { data, pageLimit, listed } }: MessageEvent<PageTreeRequest>) => {
  try {
    const mended: MendedPageList | null = (await mendPageList(data, pageLimit, listed)) ?? null;
    self.postMessage({ result: mended }, { transfer: mended ? [mended.data.buffer] : [] });
  } catch (err) {
    self.postMessage({ error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) });
  }
};
