/**
 * Runs the work on a document's text in a worker of the page's own, so that the page keeps painting its
 * progress and answering the student while a long document is laid out and split. Where no worker can be
 * had (a runtime without workers, or one whose script fails to load), the work runs here instead: the
 * page answers later, but the text is the same.
 */
import type { LayoutPage } from './pdfLayout.ts';
import { studyTextWork, type StudySections, type StudyTextReply, type StudyTextRequest, type StudyTextResult } from './studyTextWork.ts';

export type { StudySections } from './studyTextWork.ts';

/** A document's study text from its pages. */
export type LayOutPages = (pages: LayoutPage[]) => Promise<string>;

/** A failure of the work itself, as opposed to the worker not being there to do it. */
class StudyTextFailure extends Error {
  override name = 'StudyTextFailure';
}

/**
 * How long the worker is given to answer before the work is done here. Its script may stall on a poor
 * link, or the worker die without a word; waited on for good, the set would never be made and the next
 * one never start, since one set is made at a time. Far above what the longest document takes.
 */
export const STUDY_TEXT_WORKER_DEADLINE_MS = 30_000;

/**
 * The answer of a worker made for one request (`{ result }`, or `{ error }` for a failure of the work
 * itself); the worker is ended once it answers, fails to run or lets the deadline pass.
 */
export function workerAnswer(worker: Worker, name: string, request: unknown, transfer: Transferable[] = []): Promise<unknown> {
  let deadline: ReturnType<typeof setTimeout> | undefined;
  return new Promise((resolve, reject) => {
    deadline = setTimeout(() => reject(new Error(`the ${name} worker did not answer within ${STUDY_TEXT_WORKER_DEADLINE_MS} ms`)), STUDY_TEXT_WORKER_DEADLINE_MS);
    worker.onmessage = ({ data }: MessageEvent<StudyTextReply | { result: unknown }>) => ('result' in data ? resolve(data.result) : reject(new StudyTextFailure(data.error)));
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(`the ${name} worker did not run: ${event.message || 'its script failed to load'}`));
    };
    worker.onmessageerror = () => reject(new Error(`the ${name} worker could not read its request`));
    worker.postMessage(request, transfer);
  }).finally(() => {
    clearTimeout(deadline);
    worker.terminate();
  });
}

const inWorker = (request: StudyTextRequest) => workerAnswer(new Worker(new URL('./studyTextWorker.ts', import.meta.url), { type: 'module', name: 'study-text' }), 'study text', request);

async function offThread<R extends StudyTextRequest>(request: R): Promise<StudyTextResult<R>> {
  if (typeof Worker !== 'function') return studyTextWork(request) as StudyTextResult<R>;
  try {
    return (await inWorker(request)) as StudyTextResult<R>;
  } catch (err) {
    if (err instanceof StudyTextFailure) throw err;
    console.warn('[Kepora Direct AI] Working on the text on the page instead:', err);
    return studyTextWork(request) as StudyTextResult<R>;
  }
}

export const layOutOffThread: LayOutPages = (pages) => offThread({ kind: 'layout', pages });

/** The subject and sections of a study text (cleaned first), off the page's thread where it can be. */
export const sectionsOffThread = (text: string, title: string): Promise<StudySections> => offThread({ kind: 'sections', text, title });
