import { Worker } from 'node:worker_threads';

/** The same page limit as the browser's own extraction. */
export const PDF_PAGE_LIMIT = 50;

export interface PdfText {
  text: string;
  pagesRead: number;
  pageCount: number;
}

/** Why a PDF gave no text; the message is safe to show. */
export class PdfExtractionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfExtractionError';
  }
}

const WORKER_URL = new URL('./pdfWorker.mjs', import.meta.url);
const UNREADABLE = 'This file could not be read as a PDF.';

export function looksLikePdf(bytes: Uint8Array): boolean {
  // Readers accept the header anywhere in the first kilobyte.
  return Buffer.from(bytes.subarray(0, 1024)).toString('latin1').includes('%PDF-');
}

export interface PdfExtractorOptions {
  timeoutMs: number;
  pageLimit?: number;
  /** Heap ceiling of the worker; a document that needs more fails alone. */
  maxMemoryMb?: number;
}

interface Job {
  id: number;
  bytes: Uint8Array;
  resolve(text: PdfText): void;
  reject(err: Error): void;
}

/**
 * Extracts PDF text in one long-lived worker thread (loading the PDF library once), one document at a
 * time in arrival order. A document that overruns the time-out, exhausts the memory ceiling or crashes
 * the worker fails with PdfExtractionError, and a fresh worker takes the next one.
 */
export class PdfExtractor {
  private worker: Worker | undefined;
  private queue: Job[] = [];
  private current: Job | undefined;
  private timer: NodeJS.Timeout | undefined;
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: PdfExtractorOptions) {}

  extract(bytes: Uint8Array): Promise<PdfText> {
    if (this.closed) return Promise.reject(new PdfExtractionError(UNREADABLE));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, bytes, resolve, reject });
      this.pump();
    });
  }

  /** Starts the worker ahead of the first document. */
  warm(): void {
    this.ensureWorker();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new PdfExtractionError(UNREADABLE));
    this.fail(new PdfExtractionError(UNREADABLE));
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_URL, { resourceLimits: { maxOldGenerationSizeMb: this.options.maxMemoryMb ?? 512 }, stdout: true, stderr: true });
    worker.unref();
    worker.on('message', (msg: { id?: number; ok?: boolean; text?: string; pagesRead?: number; pageCount?: number }) => {
      const job = this.current;
      if (!job || msg.id !== job.id) return;
      this.current = undefined;
      clearTimeout(this.timer);
      if (msg.ok) job.resolve({ text: msg.text ?? '', pagesRead: msg.pagesRead ?? 0, pageCount: msg.pageCount ?? 0 });
      else job.reject(new PdfExtractionError(UNREADABLE));
      this.pump();
    });
    const lost = () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.fail(new PdfExtractionError(UNREADABLE));
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.worker = worker;
    return worker;
  }

  private fail(err: Error) {
    const job = this.current;
    this.current = undefined;
    clearTimeout(this.timer);
    const worker = this.worker;
    this.worker = undefined;
    if (worker) void worker.terminate();
    job?.reject(err);
  }

  private pump() {
    if (this.current || this.closed) return;
    const job = this.queue.shift();
    if (!job) return;
    this.current = job;
    const worker = this.ensureWorker();
    this.timer = setTimeout(() => {
      this.fail(new PdfExtractionError('Reading this PDF took too long.'));
      this.pump();
    }, this.options.timeoutMs);
    const copy = new Uint8Array(job.bytes); // the worker gets its own buffer
    worker.postMessage({ id: job.id, data: copy, pageLimit: this.options.pageLimit ?? PDF_PAGE_LIMIT }, [copy.buffer]);
  }
}
