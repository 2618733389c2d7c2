/**
 * The generation job: one uploaded document or pasted text becomes a saved study set. The backend's
 * generation endpoint is asked first, then the same path on the page's own origin, then the browser's
 * own pipeline. Progress travels in four session keys (they survive a reload) and in one promise held
 * here, which outlives the page that started the job.
 */
import { toast } from '../core/toasts.tsx';
import { BACKEND_PATHS, callBackend, type BackendResult, type GenerateFromPdfAnswer, type GenerationProgressAnswer } from '../core/backendApi.ts';
import { GENERATION_SERVER_TIMEOUT_MS } from '../core/clientSettings.ts';
import { signedInUid } from '../core/cloudHandles.ts';
import { getEffectiveUserId, LOCAL_UID } from '../core/effectiveUserId.ts';
import { backendBaseUrl } from '../core/idToken.ts';
import { readJson, readString, removeKey, writeJson, writeString } from '../core/safeStorage.ts';
import { recordDeckUpload, recordPdfUpload, recordWordUsage } from '../core/studyQuota.ts';
import { utcDateKey } from '../rooms/roomQuota.ts';
import { countWords } from './wordCount.ts';
import { ACTIVE_SET_KEY } from './sessionSet.ts';
import { isRealUserId, saveStudySet, type StudySet } from './studySetStore.ts';
import { characters } from '../core/characters.ts';

export { stripOptionLabels, stripOptionPrefix } from './replyItems.ts';
export { AI_MODEL_ID } from './sectionRequest.ts';

export const ACTIVE_STUDY_STATUS_KEY = 'active_study_status';
export const ACTIVE_STUDY_TITLE_KEY = 'active_study_title';
export const ACTIVE_STUDY_SET_KEY = ACTIVE_SET_KEY;
export const ACTIVE_STUDY_ERROR_KEY = 'active_study_error';
/** The running job's id and what it will count, so that a reloaded page can still learn its outcome. */
export const ACTIVE_STUDY_JOB_KEY = 'active_study_job';

/** How often a reloaded page asks the server about the job it lost, and how long it waits for any word of it. */
export const RESUME_POLL_MS = 1500;
export const RESUME_UNKNOWN_LIMIT_MS = 20_000;
export const INTERRUPTED_UPLOAD_MESSAGE = 'The upload was interrupted before it reached the server. Please try again.';
/** How far reading the document has got: `{stage, page, pages}`, for the progress overlay. */
export const ACTIVE_STUDY_READING_KEY = 'active_study_reading';
const PROGRESS_POLL_MS = 1000;

export type GenerationStatus = 'processing' | 'ready' | 'error';

export const GENERATION_FAILED_MESSAGE =
  'Our AI curriculum service is momentarily busy. Please try again in a few moments, or check your file.';
export const DAILY_LIMIT_MESSAGE = 'Daily upload limit reached.';

/** The backend refused the day's allowance. Callers rely on `quotaExceeded` and the message. */
export class QuotaExceededError extends Error {
  readonly quotaExceeded = true as const;
  quotaType?: string;
  used?: number;
  limit?: number;
  resetAt?: string;

  constructor(message: string, fields: { quotaType?: unknown; used?: unknown; limit?: unknown; resetAt?: unknown } = {}) {
    super(message);
    this.name = 'QuotaExceededError';
    // Copied as the backend sent them.
    if ('quotaType' in fields) this.quotaType = fields.quotaType as string;
    if ('used' in fields) this.used = fields.used as number;
    if ('limit' in fields) this.limit = fields.limit as number;
    if ('resetAt' in fields) this.resetAt = fields.resetAt as string;
  }
}

/** The status the job last wrote in this tab, or null. */
export function readGenerationStatus(): GenerationStatus | null {
  const status = readString(ACTIVE_STUDY_STATUS_KEY, 'session');
  return status === 'processing' || status === 'ready' || status === 'error' ? status : null;
}

/**
 * Counts one finished generation against the day's allowance; never throws. `chargedOn` is the UTC day
 * the server charged it to, when known: the day its request reached the server. A set asked for before
 * midnight and made after it takes nothing from the new day, which the server has not charged it to.
 */
export function recordGenerationQuota(uid: string | null | undefined, kind: 'pdf' | 'words', wordCount: number, chargedOn?: string): void {
  try {
    const id = getEffectiveUserId(uid);
    if (chargedOn === undefined || chargedOn === utcDateKey()) {
      if (kind === 'words' && wordCount > 0) recordWordUsage(id, wordCount);
      else recordPdfUpload(id);
    }
    if (isRealUserId(id)) {
      recordDeckUpload(id).catch((err: unknown) => console.warn('[Kepora] Post-generation quota record notice:', err));
    }
  } catch (err) {
    console.warn('[Kepora] Post-generation quota record notice:', err);
  }
}

/** `name` shortened in the middle to at most `max` characters, keeping a short extension. */
export function shortenFileNameMiddle(name: string, max = 26): string {
  if (!name) return name;
  // Counted and cut in characters as shown, so an emoji or accented letter is never split.
  const chars = characters(name);
  if (chars.length <= max) return name;
  const dot = chars.lastIndexOf('.');
  if (dot > 0 && dot >= chars.length - 8) {
    const ext = chars.slice(dot).join('');
    const base = chars.slice(0, dot);
    const room = max - (chars.length - dot) - 3;
    if (room >= 4) return `${base.slice(0, Math.ceil(room * 0.55)).join('')}...${base.slice(base.length - Math.floor(room * 0.45)).join('')}${ext}`;
  }
  return `${chars.slice(0, max - 3).join('')}...`;
}

type AttemptOutcome =
  | { kind: 'success'; data: StudySet; notices: string[]; words?: number }
  | { kind: 'quota'; error: QuotaExceededError }
  | { kind: 'final'; message: string }
  | { kind: 'next'; cause: string; noAnswer?: boolean }
  | { kind: 'pipeline'; cause: string };

/** The words a server says it charged for a text, when it names a whole count. */
function chargedWords(words: unknown): number | undefined {
  return Number.isSafeInteger(words) && (words as number) >= 0 ? (words as number) : undefined;
}

function classify(result: BackendResult<GenerateFromPdfAnswer>): AttemptOutcome {
  const body = result.body;
  if (result.networkError) return { kind: 'next', cause: 'no answer (network failure or time limit)', noAnswer: true };
  if (result.ok) {
    if (body && body.success && body.data && typeof body.data === 'object') {
      const notices = Array.isArray(body.notices) ? body.notices.filter((n): n is string => typeof n === 'string') : [];
      const words = chargedWords(body.words);
      return { kind: 'success', data: body.data, notices, ...(words === undefined ? {} : { words }) };
    }
    return { kind: 'pipeline', cause: body ? (result.error ?? 'Server did not return study data') : 'Server did not return JSON' };
  }
  const cause = result.error ?? `Server returned HTTP ${result.status}`;
  if (result.status === 429 && body?.quotaExceeded) {
    return { kind: 'quota', error: new QuotaExceededError(result.error ?? JSON.stringify(body), body) };
  }
  // The server read the document and found too little text; the browser would read no more.
  if (result.status === 422 && body?.unreadable && result.error) return { kind: 'final', message: result.error };
  // The account's other set is still being made (another tab, or a page the student left): made in the
  // browser instead, the same notes would give a second set and a second charge.
  if (result.status === 429 && body?.generationRunning && result.error) return { kind: 'final', message: result.error };
  // A failure without the backend's own answer came from a gateway in between, which may have given up
  // waiting on a server still making the set: the server is asked what became of it, as when no answer came.
  if (result.status >= 500) return body ? { kind: 'next', cause } : { kind: 'next', cause, noAnswer: true };
  return { kind: 'pipeline', cause };
}

/** Asks the server how far it has read, while the upload is answered; the overlay shows it. */
function pollReading(baseUrl: string): () => void {
  let stopped = false;
  const tick = async () => {
    if (stopped) return;
    const result = await callBackend<GenerationProgressAnswer>(BACKEND_PATHS.generationProgress, { baseUrl });
    if (stopped) return;
    if (result.ok && result.body?.reading) writeJson(ACTIVE_STUDY_READING_KEY, result.body.reading, 'session');
    timer = setTimeout(() => void tick(), PROGRESS_POLL_MS);
  };
  let timer = setTimeout(() => void tick(), PROGRESS_POLL_MS);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/**
 * Where a generation is posted, in order: the backend, then the page's own origin; only the backend when
 * the page is served by it, for asking the same server a second time would make the same set again.
 */
export function generationAddresses(): string[] {
  const backend = backendBaseUrl();
  const own = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : '';
  return backend === own ? [backend] : [backend, ''];
}

/** One post of the form, given up after the time limit as if no answer had come. */
async function attempt(baseUrl: string, form: FormData, jobId: string): Promise<AttemptOutcome> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), GENERATION_SERVER_TIMEOUT_MS);
  const stopPolling = pollReading(baseUrl);
  try {
    return classify(
      await callBackend<GenerateFromPdfAnswer>(BACKEND_PATHS.generateFromPdf, {
        method: 'POST',
        form,
        idTokenInBody: true,
        baseUrl,
        signal: controller.signal,
        query: { jobId },
      }),
    );
  } finally {
    clearTimeout(timer);
    stopPolling();
  }
}

/** Tells the student how much of the document was read. */
function showNotices(notices: readonly string[]) {
  for (const notice of notices) toast(notice, { id: `kepora-reading-${notice}` });
}

function finishWithSet(set: StudySet): StudySet {
  removeKey(ACTIVE_STUDY_READING_KEY, 'session');
  writeJson(ACTIVE_STUDY_SET_KEY, set, 'session');
  writeString(ACTIVE_STUDY_STATUS_KEY, 'ready', 'session');
  removeKey(ACTIVE_STUDY_ERROR_KEY, 'session');
  removeKey(ACTIVE_STUDY_JOB_KEY, 'session');
  return set;
}

function fail(message: string, ErrorType: new (message: string) => Error = Error): never {
  removeKey(ACTIVE_STUDY_JOB_KEY, 'session');
  removeKey(ACTIVE_STUDY_READING_KEY, 'session');
  writeString(ACTIVE_STUDY_STATUS_KEY, 'error', 'session');
  writeString(ACTIVE_STUDY_ERROR_KEY, message, 'session');
  throw new ErrorType(message);
}

/**
 * A chosen file that can no longer be read. The browser keeps only the file's place on disk, so a file
 * deleted, moved or rewritten after it was chosen, or on a disk since removed, fails at its first read;
 * sent as it is, the failed post read as a busy service.
 */
export class UnreadableFileError extends Error {
  override name = 'UnreadableFileError';
}

/**
 * The browser's own pipeline could not be fetched, as when a deploy replaced its chunk while the page
 * stayed open: only a reload brings it back, so the screen following the job asks for one.
 */
export class PipelineUnavailableError extends Error {
  override name = 'PipelineUnavailableError';
}

// Jobs a screen is following to their end: that screen asks for the reload a PipelineUnavailableError
// needs as a view of its own; a job no screen follows any more has it said over whatever is shown.
const followedJobs = new Set<Promise<StudySet>>();

/** Marks `job` as followed by the screen showing its wait, until the returned function is called. */
export function followGeneration(job: Promise<StudySet>): () => void {
  followedJobs.add(job);
  return () => void followedJobs.delete(job);
}

export const isGenerationFollowed = (job: Promise<unknown>): boolean => followedJobs.has(job as Promise<StudySet>);

export const PIPELINE_UNAVAILABLE_MESSAGE = 'Kepora was updated while this page was open: reload the page to make your set.';

export const unreadableFileMessage = (fileName: string) => `Could not read "${shortenFileNameMiddle(fileName, 26)}": it may have been moved or deleted. Choose it again.`;

export async function isFileStillReadable(file: File): Promise<boolean> {
  try {
    await file.slice(0, 1).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/**
 * Turns a file, or a text with its title, into a saved set. Rejects with QuotaExceededError when the
 * backend refuses the day's allowance, with the no-text message for a PDF without readable text, and
 * otherwise with the one friendly failure message; the causes go to the console only.
 */
export async function generateStudySet(file?: File | null, text?: string | null, title?: string | null, ownerUid?: string | null): Promise<StudySet> {
  const kind: 'pdf' | 'words' = !file && typeof text === 'string' ? 'words' : 'pdf';
  const wordCount = countWords(text);

  const form = new FormData();
  if (file) form.set('file', file);
  if (typeof text === 'string') form.set('text', text);
  if (title) form.set('title', title);
  const effective = getEffectiveUserId(ownerUid);
  if (effective !== LOCAL_UID) form.set('userId', effective);
  writeString(ACTIVE_STUDY_STATUS_KEY, 'processing', 'session');
  // The server charges the day the request reaches it, which is this one.
  const job: StoredJob = { id: newJobId(), kind, words: wordCount, ownerUid: ownerUid ?? null, day: utcDateKey() };
  writeJson(ACTIVE_STUDY_JOB_KEY, job, 'session');

  if (file && !(await isFileStillReadable(file))) fail(unreadableFileMessage(file.name), UnreadableFileError);

  const owner = () => ownerUid || signedInUid() || undefined;
  let lastCause = '';
  for (const baseUrl of generationAddresses()) {
    const outcome = await attempt(baseUrl, form, job.id);
    // A page going away aborts its request, but the server carries on: trying again (or in the browser)
    // would make and count the set twice. The reloaded page asks the server for the outcome instead.
    if (pageLeaving) return new Promise<StudySet>(() => {});
    if (outcome.kind === 'success') {
      showNotices(outcome.notices);
      const saved = saveStudySet(outcome.data, owner(), { stored: true });
      // What the server charged is the day's count, where it says.
      recordGenerationQuota(owner(), kind, outcome.words ?? wordCount, job.day);
      return finishWithSet(saved);
    }
    if (outcome.kind === 'quota') {
      removeKey(ACTIVE_STUDY_JOB_KEY, 'session');
      writeString(ACTIVE_STUDY_STATUS_KEY, 'error', 'session');
      writeString(ACTIVE_STUDY_ERROR_KEY, outcome.error.message || DAILY_LIMIT_MESSAGE, 'session');
      throw outcome.error;
    }
    if (outcome.kind === 'final') fail(outcome.message);
    lastCause = outcome.cause;
    console.warn(`[Kepora Client] Generation at ${baseUrl || 'this origin'} failed: ${outcome.cause}`);
    // A request given up for want of an answer may still be at work on the server, which carries on
    // without its page: trying again, or in the browser, would then make and count the set twice.
    if (outcome.kind === 'next' && outcome.noAnswer && (await serverHasJob(baseUrl, job.id, pause)) === 'known') {
      return awaitLostJob(job, pause);
    }
    if (outcome.kind === 'pipeline') break;
  }

  // The browser's own pipeline (the PDF reader with it) is a chunk of its own, fetched only when the
  // server yields no set; the screens that start or follow a job do not carry it.
  let pipeline: PipelineModule;
  try {
    pipeline = await loadPipeline();
  } catch (err) {
    console.warn('[Kepora Client] The in-browser generation could not be loaded:', err);
    fail(GENERATION_FAILED_MESSAGE, PipelineUnavailableError);
  }
  let set: StudySet;
  try {
    set = await pipeline.generateStudySetLocally(file, text, title, ownerUid, {
      onReading: (progress) => writeJson(ACTIVE_STUDY_READING_KEY, progress, 'session'),
      onNotices: showNotices,
    });
  } catch (err) {
    console.warn('[Kepora Client] Generation failed on the server and in the browser:', lastCause, err);
    // Nothing to generate from is the student's to fix, so it is said plainly; nothing is charged.
    if (err instanceof pipeline.NoReadableTextError || err instanceof pipeline.ThinTextError) fail(err.message);
    fail(GENERATION_FAILED_MESSAGE);
  }
  recordGenerationQuota(owner(), kind, wordCount);
  void chargeBrowserSet(owner(), kind, wordCount);
  return finishWithSet(set);
}

/**
 * Tells the server of a set this browser made after the server made none, so that the day's record every
 * device reads counts it as this page's does. Once per set; a failure only logs, the set is kept.
 */
async function chargeBrowserSet(uid: string | undefined, kind: 'pdf' | 'words', words: number): Promise<void> {
  if (!isRealUserId(uid) || (kind === 'words' && words <= 0)) return;
  try {
    // The account named is the set's: a server whose token names another refuses rather than charges it.
    const result = await callBackend(BACKEND_PATHS.studyUsage, { method: 'POST', json: { kind, ...(kind === 'words' ? { words } : {}), userId: uid } });
    if (!result.ok) console.warn('[Kepora] Post-generation quota record notice:', result.error ?? `HTTP ${result.status}`);
  } catch (err) {
    console.warn('[Kepora] Post-generation quota record notice:', err);
  }
}

type PipelineModule = typeof import('./generationPipeline.ts');
const loadPipeline = (): Promise<PipelineModule> => import('./generationPipeline.ts');

let pageLeaving = false;
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => void (pageLeaving = true));
  // A page kept in the back-forward cache comes back to life.
  window.addEventListener('pageshow', () => void (pageLeaving = false));
}

interface StoredJob {
  id: string;
  kind: 'pdf' | 'words';
  words: number;
  ownerUid: string | null;
  /** The UTC day the job was sent on; absent in a job stored before it was kept. */
  day?: string;
}

function newJobId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `job_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function readStoredJob(): StoredJob | null {
  const job = readJson<Partial<StoredJob> | null>(ACTIVE_STUDY_JOB_KEY, null, 'session');
  if (!job || typeof job.id !== 'string' || (job.kind !== 'pdf' && job.kind !== 'words')) return null;
  return {
    id: job.id,
    kind: job.kind,
    words: typeof job.words === 'number' ? job.words : 0,
    ownerUid: typeof job.ownerUid === 'string' ? job.ownerUid : null,
    ...(typeof job.day === 'string' ? { day: job.day } : {}),
  };
}

type ServerJobAnswer = { status?: unknown; data?: unknown; words?: unknown; error?: unknown; httpStatus?: unknown };

const jobPath = (id: string) => `/api/study/generation-jobs/${encodeURIComponent(id)}`;

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The browser knows it has no network (a phone out of signal); the job's outcome waits for it. */
function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * Whether the server at `baseUrl` has the job's outcome (a set or a failure). A link that dropped with
 * the answer is usually still down when asked: the server is then asked again once it can be reached, for
 * making the set anew meanwhile would make it twice; so is one that cannot look the job up for now. Only
 * a server that stays out of reach on a working network for a while is given up on. A job the server still calls running is waited for: an upload cut
 * off halfway is forgotten once the server notices its sender has gone, and it then never makes the set.
 */
async function serverHasJob(baseUrl: string, id: string, sleep: (ms: number) => Promise<void>): Promise<'known' | 'unknown' | 'unreachable'> {
  let outOfReach = 0;
  for (;;) {
    const result = await callBackend<ServerJobAnswer>(jobPath(id), { baseUrl });
    // 503: the server cannot look the job up just now (its database restarting), which says nothing of
    // whether it is making the set; taken for unknown, the set would be made a second time here.
    if (!result.networkError && result.status !== 503) {
      const status = result.ok ? result.body?.status : undefined;
      if (status === 'ready' || status === 'failed') return 'known';
      if (status !== 'running') return 'unknown';
      outOfReach = 0;
    } else if (!offline() && (outOfReach += RESUME_POLL_MS) > RESUME_UNKNOWN_LIMIT_MS) return 'unreachable';
    await sleep(RESUME_POLL_MS);
  }
}

/**
 * Waits for the outcome of a job this tab started before a reload: the server goes on with a request
 * whose page went away, so it is asked what became of it until it says, and the set it saved ends the
 * job exactly as a normal finish does (kept, counted here too, opened). A job no server has heard of
 * within a while never arrived, and is reported as such.
 */
async function awaitLostJob(job: StoredJob, sleep: (ms: number) => Promise<void>): Promise<StudySet> {
  let lastHeard = Date.now();
  for (;;) {
    // Time without a network is no sign that the job never arrived.
    if (offline()) lastHeard = Date.now();
    for (const baseUrl of new Set([backendBaseUrl(), ''])) {
      const result = await callBackend<ServerJobAnswer>(jobPath(job.id), { baseUrl });
      const answer = result.ok ? result.body : null;
      if (answer?.status === 'ready' && answer.data && typeof answer.data === 'object') {
        const owner = job.ownerUid || signedInUid() || undefined;
        const saved = saveStudySet(answer.data as StudySet, owner, { stored: true });
        // What the server charged, as a normal finish records it; the count this page made before its reload otherwise.
        recordGenerationQuota(owner, job.kind, chargedWords(answer.words) ?? job.words, job.day);
        return finishWithSet(saved);
      }
      if (answer?.status === 'failed') {
        const status = Number(answer.httpStatus);
        const said = typeof answer.error === 'string' ? answer.error : '';
        if (status === 429) {
          removeKey(ACTIVE_STUDY_JOB_KEY, 'session');
          writeString(ACTIVE_STUDY_STATUS_KEY, 'error', 'session');
          writeString(ACTIVE_STUDY_ERROR_KEY, said || DAILY_LIMIT_MESSAGE, 'session');
          throw new QuotaExceededError(said || DAILY_LIMIT_MESSAGE, { quotaType: job.kind === 'words' ? 'words' : 'pdf' });
        }
        fail(status === 422 && said ? said : GENERATION_FAILED_MESSAGE);
      }
      if (answer?.status === 'running') {
        lastHeard = Date.now();
        break;
      }
    }
    if (Date.now() - lastHeard > RESUME_UNKNOWN_LIMIT_MS) fail(INTERRUPTED_UPLOAD_MESSAGE);
    await sleep(RESUME_POLL_MS);
  }
}

/**
 * After a reload, the job this tab had running, followed up through the server; null when the tab has
 * no job waiting (nothing started, or it already ended). The promise becomes the held job.
 */
export function resumeGeneration(sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))): Promise<StudySet> | null {
  const running = getRunningGeneration();
  if (running) return running;
  if (readGenerationStatus() !== 'processing') return null;
  const job = readStoredJob();
  if (!job) return null;
  return hold(awaitLostJob(job, sleep), job.ownerUid);
}

// The job started last in this page load, and the student it makes the set for; a reload forgets it.
let activeGeneration: Promise<StudySet> | null = null;
let activeGenerationOwner: string | null = null;
let activeGenerationSettled = false;

/** Starts a job and holds its promise, replacing the one held before. */
export function startGeneration(file?: File | null, text?: string | null, title?: string | null, ownerUid?: string | null): Promise<StudySet> {
  return hold(generateStudySet(file, text, title, ownerUid), ownerUid ?? null);
}

function hold(job: Promise<StudySet>, ownerUid: string | null): Promise<StudySet> {
  activeGeneration = job;
  activeGenerationOwner = ownerUid;
  activeGenerationSettled = false;
  const settle = () => {
    if (activeGeneration === job) activeGenerationSettled = true;
  };
  job.then(settle, settle);
  return job;
}

/** The held job's promise while it has neither given its set nor failed, else null. */
export function getRunningGeneration(): Promise<StudySet> | null {
  return activeGeneration && !activeGenerationSettled ? activeGeneration : null;
}

/**
 * The held job's promise while it runs for `uid` (null: no one signed in), else null. On a shared
 * computer the page stays loaded across a sign-out: whoever signs in next has no set being made.
 */
export function getRunningGenerationOf(uid: string | null): Promise<StudySet> | null {
  return activeGenerationOwner === uid ? getRunningGeneration() : null;
}

/** The promise of the job started last in this page load (running or settled), or null. */
export function getActiveGeneration(): Promise<StudySet> | null {
  return activeGeneration;
}

/**
 * Called when the student cancels or leaves the wait. A started job always runs to its end, so that
 * its set is saved and counted once; only the waiting stops.
 */
export function abortGeneration(): void {}
