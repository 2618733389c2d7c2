/** What a student is told of reading a document: why one cannot be studied from, and how much of one was read. */

/** Fewer words than this make no set worth studying: a cover page, a title and a licence line. */
export const MIN_STUDY_WORDS = 40;
export const NO_READABLE_PDF_TEXT = 'No readable text was found in this PDF. It may be a scan; please upload a PDF with selectable text.';
/** A PDF that opens only with a password: telling the student to check the file would send them round in circles. */
export const PASSWORD_PDF = 'This PDF is protected by a password. Please upload a copy saved without the password.';
/** A text file in another encoding than UTF-8: refused rather than read into replacement signs. */
export const NOT_UTF8_TEXT = 'This text file is not plain UTF-8 text.';
/** A PDF whose fonts do not say which letters they draw: its text comes out as symbols or unknown words. */
export const GARBLED_PDF_TEXT = "This PDF's fonts do not say which letters they draw, so its text is garbled. Please export it again.";
/** Whether the PDF library refused a document for want of its password. */
export const isPasswordRefusal = (err: unknown) => (err as { name?: unknown } | null)?.name === 'PasswordException';

/**
 * The message for a document too thin to study from; nothing is charged for it. Like every refusal of a
 * document here it stays within 100 characters, so the failure toast shows it as the session screen does
 * instead of the generic "busy" text.
 */
export function thinTextMessage(words: number): string {
  return `Too little readable text for a study set (${words} ${words === 1 ? 'word' : 'words'} could be read). Nothing was counted today.`;
}

/** What the student is told about how much of a document was read. */
export function readingNotices(read: { pagesRead: number; pageCount: number; ocrPages?: number; garbledPages?: number }): string[] {
  const notices: string[] = [];
  if (read.pagesRead < read.pageCount) notices.push(`Read ${read.pagesRead} of ${read.pageCount} pages`);
  if (read.garbledPages) {
    notices.push(
      read.garbledPages === 1
        ? "1 page was left out: its fonts do not say which letters they draw"
        : `${read.garbledPages} pages were left out: their fonts do not say which letters they draw`,
    );
  }
  if (read.ocrPages) {
    notices.push(
      read.ocrPages === 1 ? '1 page was a scanned image and was read by text recognition' : `${read.ocrPages} pages were scanned images and were read by text recognition`,
    );
  }
  return notices;
}
