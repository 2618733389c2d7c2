/**
 * The generation jobs the sets page starts: the session keys the live screen follows, the notes or the
 * document kept while a job runs (a failure brings the student back to them), and a failure told once,
 * over whatever screen is current by then.
 */
import { useEffect, useState } from 'react';
import { toast } from '../core/toasts.tsx';
import { readJson, removeKey, writeJson, writeString } from '../core/safeStorage.ts';
import {
  ACTIVE_STUDY_SET_KEY,
  ACTIVE_STUDY_STATUS_KEY,
  ACTIVE_STUDY_TITLE_KEY,
  GENERATION_FAILED_MESSAGE,
  getRunningGeneration,
  getRunningGenerationOf,
  isGenerationFollowed,
  PIPELINE_UNAVAILABLE_MESSAGE,
  PipelineUnavailableError,
  startGeneration,
  UnreadableFileError,
} from './generationJob.ts';
import { deriveTitleFromText, titleFromFileName } from './intakeRules.ts';

const MASKED_WORDS = [
  'ohmygpt', 'whisper', 'openai', 'gemini', 'openrouter', 'brevo', 'sendinblue', 'deepseek', 'anthropic', 'groq', 'github',
  'elevenlabs', 'provider', 'balance', 'recharge', 'fund', 'quota', '402', '429', 'syntaxerror', '<!doctype', '<html',
  'failed to fetch', 'networkerror',
];

/** What a failed generation shows: the message unless it could reveal the backend or the model behind it. */
export function maskAiError(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  let text: string;
  if (typeof message === 'string' && message !== '') text = message;
  else if (error !== null && error !== undefined) text = String(error);
  else text = '';
  const lower = text.toLowerCase();
  if (text === '' || text.length > 100 || text.includes('{') || /50\d/.test(text) || MASKED_WORDS.some((w) => lower.includes(w))) {
    return GENERATION_FAILED_MESSAGE;
  }
  return text;
}

/**
 * The pasted text and its title while their generation runs, kept in the tab's session: a generation
 * that fails or is left brings the student back to this page with what they pasted still there. Removed
 * once the set is made, and taken back into the page once no generation runs.
 */
const PASTED_DRAFT_KEY = 'kepora_pasted_draft';

export function takePastedDraft(): { text: string; title: string } {
  const draft = readJson<{ text?: unknown; title?: unknown } | null>(PASTED_DRAFT_KEY, null, 'session');
  if (!getRunningGeneration()) removeKey(PASTED_DRAFT_KEY, 'session');
  return { text: typeof draft?.text === 'string' ? draft.text : '', title: typeof draft?.title === 'string' ? draft.title : '' };
}

/**
 * The document whose generation runs, held for this page load as the pasted draft is for the tab: a
 * generation that fails (a dropped link, a busy service) brings the student back with it still chosen,
 * rather than to an empty picker. A file cannot outlive a reload. It is held with the student who chose
 * it: a sign-out keeps the page loaded, and whoever signs in next on a shared computer must not find it.
 */
let documentDraft: { file: File; owner: string | null } | null = null;

export function takeDocumentDraft(uid: string | null): File[] {
  const draft = documentDraft;
  if (!draft || draft.owner !== uid) {
    documentDraft = null;
    return [];
  }
  if (!getRunningGeneration()) documentDraft = null;
  return [draft.file];
}

// The jobs whose failure is already told, so that a page showing one as busy does not tell it twice.
const reportedJobs = new WeakSet<Promise<unknown>>();

function showGenerationFailure(err: unknown, job: Promise<unknown>): void {
  const e = err as { name?: unknown; message?: unknown } | null;
  if (e?.name === 'AbortError' || (typeof e?.message === 'string' && e.message.includes('cancelled'))) return;
  if (err instanceof PipelineUnavailableError) {
    // The screen following the job asks for the reload as a view of its own; a student who stopped
    // waiting is told here, over whatever screen is current.
    if (!isGenerationFollowed(job)) toast.error(PIPELINE_UNAVAILABLE_MESSAGE);
    return;
  }
  console.warn('Generation error:', err);
  toast.error(maskAiError(err));
}

/** Shows a failed generation over whatever screen is current by then; a cancellation is not a failure. */
function reportGenerationFailure(job: Promise<unknown>): void {
  reportedJobs.add(job);
  job.catch((err: unknown) => showGenerationFailure(err, job));
}

/**
 * Starts the set of a chosen PDF, the file kept for the page until the set is made. Notes typed on the
 * other tab (`unsentNotes`) are kept with the tab as the pasted draft is: the page goes away meanwhile.
 */
export function startDocumentGeneration(file: File, uid: string | null, unsentNotes?: { text: string; title: string }): void {
  if (unsentNotes && (unsentNotes.text.trim() !== '' || unsentNotes.title.trim() !== '')) writeJson(PASTED_DRAFT_KEY, unsentNotes, 'session');
  removeKey(ACTIVE_STUDY_SET_KEY, 'session');
  writeString(ACTIVE_STUDY_STATUS_KEY, 'processing', 'session');
  writeString(ACTIVE_STUDY_TITLE_KEY, titleFromFileName(file.name), 'session');
  documentDraft = { file, owner: uid };
  const job = startGeneration(file, undefined, undefined, uid ?? undefined);
  job.then(
    () => {
      if (documentDraft?.file === file) documentDraft = null;
    },
    (err: unknown) => {
      // Kept, a file that can no longer be read would only fail again: the student chooses it anew.
      if (err instanceof UnreadableFileError && documentDraft?.file === file) documentDraft = null;
    },
  );
  reportGenerationFailure(job);
}

/** Starts the set of pasted notes, kept for the page with the title typed until the set is made. */
export function startTextGeneration(pastedText: string, topicTitle: string, uid: string | null): void {
  removeKey(ACTIVE_STUDY_SET_KEY, 'session');
  writeString(ACTIVE_STUDY_STATUS_KEY, 'processing', 'session');
  const title = topicTitle.trim() || deriveTitleFromText(pastedText);
  writeString(ACTIVE_STUDY_TITLE_KEY, title, 'session');
  writeJson(PASTED_DRAFT_KEY, { text: pastedText, title: topicTitle }, 'session');
  const job = startGeneration(undefined, pastedText, title, uid ?? undefined);
  const pasted = pastedText;
  job.then(
    () => {
      if (readJson<{ text?: unknown } | null>(PASTED_DRAFT_KEY, null, 'session')?.text === pasted) removeKey(PASTED_DRAFT_KEY, 'session');
    },
    () => undefined,
  );
  reportGenerationFailure(job);
}

/** Whether a set the page's student asked for is still being made: the Generate button stays busy while it is. */
export function useRunningGeneration(uid: string | null) {
  // A set still being made keeps the button busy on a page its student came back to: pressed again, it
  // would make and charge the same notes twice. Another student signed in on this browser is not kept waiting.
  const [processing, setProcessing] = useState(() => getRunningGenerationOf(uid) !== null);

  useEffect(() => {
    const running = getRunningGenerationOf(uid);
    setProcessing(running !== null);
    if (!running) return;
    let live = true;
    const settled = () => void (live && setProcessing(false));
    // A job this page did not start (one followed up after a reload) has no one to tell its failure:
    // the button freeing itself alone would leave the student thinking the set was made.
    running.then(settled, (err: unknown) => {
      settled();
      if (!live || reportedJobs.has(running)) return;
      reportedJobs.add(running);
      showGenerationFailure(err, running);
    });
    return () => {
      live = false;
    };
  }, [uid]);

  return [processing, setProcessing] as const;
}
