/** The text of an uploaded PDF for generation: read in the worker pool, within page, time and memory limits. */
import { readsAsEnglish } from '../ai/builtin/language.ts';
import { MIN_STUDY_WORDS, PASSWORD_PDF } from '../../client/library/pdfLayout.ts';
import type { ExtractedPdf } from './pdfExtract.ts';
import { PoolBusyError, WorkerJobError, WorkerPool } from './workerPool.ts';

/** As many pages as the drop zone promises; the browser's own extraction reads as far. */
export const PDF_PAGE_LIMIT = 100;

export type PdfText = ExtractedPdf;

/**
 * Why a PDF gave no text; the message is safe to show. `costly` marks a document that used up its
 * time or memory: it counts against the day's allowance, so that a hostile file cannot be sent again and
 * again for nothing.
 */
export class PdfExtractionError extends Error {
  constructor(
    message: string,
    readonly costly = false,
  ) {
    super(message);
    this.name = 'PdfExtractionError';
  }
}

const UNREADABLE = 'This file could not be read as a PDF.';

export function looksLikePdf(bytes: Uint8Array): boolean {
  // Readers accept the header anywhere in the first kilobyte.
  return Buffer.from(bytes.subarray(0, 1024)).toString('latin1').includes('%PDF-');
}

export interface PdfExtractorOptions {
  timeoutMs: number;
  pageLimit?: number;
  /** Memory ceiling of a reading process; a document that needs more fails alone. */
  maxMemoryMb?: number;
  /** Reading processes at most. */
  workers?: number;
  /** Documents waiting for a process at most, however quick; more are refused as busy. */
  maxQueue?: number;
  /** When set, a document is also refused when the documents ahead of it would take longer than this to read, and let in when they would not. */
  maxWaitMs?: number;
  /** A first guess of how long a document takes to read per unit (one a document, one a megabyte), until some have been timed. */
  msPerUnit?: number;
  /** Tasks the reading processes run in place of their own (tests). */
  substitutes?: Readonly<Record<string, string>>;
}

const MB = 2 ** 20;

/**
 * Extracts PDF text in child processes of a worker pool (each loading the PDF library once). A document
 * that overruns the time-out, exhausts the memory ceiling or crashes its process fails with
 * PdfExtractionError, and a fresh process takes the next one; a full queue, or one that would take too
 * long to clear, fails with PoolBusyError.
 */
export class PdfExtractor {
  private readonly pool: WorkerPool;

  constructor(private readonly options: PdfExtractorOptions) {
    const workers = options.workers ?? 2;
    this.pool = new WorkerPool({
      kind: 'process',
      role: 'pdf',
      size: workers,
      timeoutMs: options.timeoutMs,
      maxMemoryMb: options.maxMemoryMb ?? 512,
      maxQueue: options.maxQueue ?? workers * 8,
      maxWaitMs: options.maxWaitMs,
      msPerUnit: options.msPerUnit,
      substitutes: options.substitutes,
    });
  }

  async extract(bytes: Uint8Array, onProgress?: (progress: unknown) => void): Promise<PdfText> {
    // A file that only carries the name (a document renamed, say) is told at once: given to the reader,
    // a large one ran into the time or memory limit and was charged as a hostile document would be.
    if (!looksLikePdf(bytes)) throw new PdfExtractionError(UNREADABLE);
    try {
      // A plain view of the bytes, not a copy: sending them to the reading process copies them already, and
      // a copy made here as well would double the memory of a long queue.
      const request = {
        data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        pageLimit: this.options.pageLimit ?? PDF_PAGE_LIMIT,
        // Recognition stops in time for the rest of the job to finish within the limit.
        ocrBudgetMs: Math.floor(this.options.timeoutMs * 0.6),
      };
      // Its size is known before it is read: a document of many megabytes takes longer than a note.
      return await this.pool.run<PdfText>('extractPdf', request, { onProgress, work: 1 + bytes.length / MB });
    } catch (err) {
      // Busy or shutting down: nothing the document did.
      if (err instanceof PoolBusyError || (err instanceof WorkerJobError && err.reason === 'closed')) throw err;
      const reason = err instanceof WorkerJobError ? err.reason : 'failed';
      if (reason === 'timeout') throw new PdfExtractionError('Reading this PDF took too long.', true);
      if (reason === 'memory') throw new PdfExtractionError('Reading this PDF needed more memory than a document may use.', true);
      throw new PdfExtractionError(err instanceof Error && err.message === PASSWORD_PDF ? PASSWORD_PDF : UNREADABLE);
    }
  }

  /** Starts a reading process ahead of the first document. */
  warm(): void {
    this.pool.warm();
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

/**
 * Whether a PDF's text is the garble of fonts that do not say which letters they draw, rather than
 * words: too little text read and most of the text layer unmapped glyphs; or, for the built-in helper
 * (English only), text that reads as no language it could name and holds few English words. `words` is
 * the text's `countWords`.
 */
export function isGarbled(read: Pick<PdfText, 'text' | 'unmapped' | 'englishShare'>, words: number, englishOnly: boolean): boolean {
  if (words < MIN_STUDY_WORDS) return read.unmapped >= 0.3;
  return englishOnly && read.englishShare < 0.35 && readsAsEnglish(read.text);
}
