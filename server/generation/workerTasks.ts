/**
 * The jobs a generation worker runs: reading a PDF, cleaning and splitting a document's text, and the
 * built-in provider's answers. Each runs inside a worker of the pool (workerPool.ts), never on the
 * server's event loop. A worker loads the modules of its role before it reports ready, so that no job's
 * time is spent loading them.
 */
import type { ChatCompletionRequest } from '../../client/library/generationFormat.ts';
import type { ExtractRequest } from './pdfExtract.ts';
import { prepareText } from './prepareText.ts';

export type WorkerRole = 'pdf' | 'text';

const modules = {
  pdf: () => import('./pdfExtract.ts'),
  text: () => import('../ai/builtin/answer.ts'),
};

export async function preload(role: WorkerRole): Promise<void> {
  if (role === 'pdf') await (await modules.pdf()).loadPdfLibrary();
  else (await modules.text()).warmBuiltin();
}

export async function runTask(task: string, payload: unknown, progress: (value: unknown) => void): Promise<unknown> {
  switch (task) {
    case 'extractPdf':
      return (await modules.pdf()).extractPdf(payload as ExtractRequest, progress);
    case 'prepareText':
      return prepareText(payload as { text: string; title: string });
    case 'complete':
      return (await modules.text()).answerBuiltin(payload as ChatCompletionRequest);
    // Only ever substituted by tests: a worker that dies, or outgrows its heap, as no real job should.
    case 'exitWorker':
      return process.exit(70);
    case 'exhaustMemory': {
      const hoard: number[][] = [];
      for (;;) hoard.push(Array.from({ length: 1e5 }, (_, i) => i));
    }
    default:
      throw new Error(`unknown task ${task}`);
  }
}
