/**
 * The whole page list of a PDF that has a broken page object. Where the PDF library meets a page of the
 * page tree it cannot read, it stops listing pages there, so every page after it would go unread and
 * uncounted. Such a document is opened again with a page list of its readable pages (pdfPageTree.ts; in
 * the browser in a worker of its own, loaded only then), and counted by its tree. A sound document costs
 * one look at its last page, which the library checked on opening already.
 */

/** What is asked of an open document here, in the server's worker and in the browser alike. */
export interface ListedPdf {
  numPages: number;
  getPage(n: number): Promise<{ ref?: unknown }>;
  getData?(): Promise<Uint8Array>;
  destroy(): Promise<void>;
}

export interface MendedPageList {
  /** The document with the readable ones of its first pages (up to the page limit) as its page list. */
  data: Uint8Array;
  /** The pages of the document's page tree, readable or not. */
  pageCount: number;
  /** Pages of the tree, among the first up to the page limit, that are left out of the list for being unreadable. */
  unreadable: number;
}

/** Reads the page tree of a document the library listed `listed` pages of; undefined when it holds no more. */
export type MendPageList = (data: Uint8Array, pageLimit: number, listed: number) => Promise<MendedPageList | undefined>;

export interface PageList<D> {
  doc: D;
  /** The pages of the document, readable or not. */
  pageCount: number;
  /** Pages within the page limit left out for being unreadable. */
  unreadable: number;
}

/**
 * Whether the library's list may stop short of the document's: where it met a page object it could not
 * read, the last page it lists is that one (or, in a file it had to read as damaged, a stand-in with no
 * object of its own).
 */
async function listCutShort(doc: ListedPdf): Promise<boolean> {
  try {
    return (await doc.getPage(doc.numPages)).ref === null;
  } catch {
    return true;
  }
}

/**
 * The document to read the first `pageLimit` pages from, with its true page count. `reopen` opens the
 * mended file; where mending is not possible the document stands as it was opened.
 */
export async function wholePageList<D extends ListedPdf>(doc: D, pageLimit: number, reopen: (data: Uint8Array) => Promise<D>, mend: MendPageList): Promise<PageList<D>> {
  const listed = { doc, pageCount: doc.numPages, unreadable: 0 };
  if (!doc.getData || !(await listCutShort(doc))) return listed;
  try {
    const mended = await mend(await doc.getData(), pageLimit, doc.numPages);
    if (!mended) return listed;
    const whole = await reopen(mended.data);
    await doc.destroy().catch(() => {});
    return { doc: whole, pageCount: mended.pageCount, unreadable: mended.unreadable };
  } catch (err) {
    console.warn('[PDF Extraction] The page tree could not be read past a broken page:', err);
    return listed;
  }
}
