/** Study endpoints of the product backend under `/api/study`: generation jobs, the AI proxy, rephrasing, the tutor and the day's allowance. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import { rideOutOutage, type SqlDatabase } from '../../cloud/server/storage/database.ts';
import type { Config } from '../config.ts';
import type { DecodedIdToken } from '../../cloud/core/identity.ts';
import { AI_MODEL_ID, parseModelJson, PASTED_TEXT_TOO_LONG, SET_TITLE_MAX, type ChatCompletionRequest, type ChatMessage } from '../../client/library/generationFormat.ts';
import { emptyProgress, type StudySet } from '../../client/library/studySetTypes.ts';
import { createAiProvider } from '../ai/index.ts';
import { BUILTIN_USAGE_MODEL } from '../ai/types.ts';
import { parseModelMap, resolveModel } from '../ai/models.ts';
import { buildTutorSystemMessage, REPHRASE_CARD_PROMPT, REPHRASE_QUESTION_PROMPT, SERVER_TUTOR_PROMPT, type TutorContext } from '../ai/prompts.ts';
import { rateLimiterOn } from '../ai/rateLimit.ts';
import { AiError, estimatePromptTokens, replyText, type AiProvider, type ChatCompletion } from '../ai/types.ts';
import { generateContent, GenerationError, NO_TEXT, unansweredNotice } from '../generation/generateStudySet.ts';
import { countWordsInTurns } from '../generation/countInTurns.ts';
import { isGarbled, looksLikePdf, PdfExtractionError, PdfExtractor } from '../generation/pdfText.ts';
import { OFFLINE_HELPER_LABEL } from '../../client/study/tutorPrompt.ts';
import { GARBLED_PDF_TEXT, MIN_STUDY_WORDS, NO_READABLE_PDF_TEXT, NOT_UTF8_TEXT, PASSWORD_PDF, readingNotices, thinTextMessage } from '../../client/library/pdfLayout.ts';
import { coresFor, PoolBusyError, WorkerJobError, WorkerPool } from '../generation/workerPool.ts';
import type { PreparedText } from '../generation/prepareText.ts';
import { allowanceKey, UsageLedger, type UsageKind } from '../generation/usageLedger.ts';
import { GenerationJobs, isGenerationJobId, type GenerationOutcome, type JobRecord } from '../generation/generationJobs.ts';
import { HttpError, replyWithError, sendError } from './errors.ts';
import { noteExpectedRefusal } from '../logging.ts';
import { requireUser, type TokenVerifier } from './requireUser.ts';
import { clipText } from '../../client/core/characters.ts';

export const MAX_UPLOAD_BYTES = 10_485_760;
export const MAX_TEXT_BYTES = 2_097_152;
/**
 * The most an upload form may carry: a full-size file, a full-size text and room for the small fields.
 * The form reader does not keep to the route's body limit, and each part's own limit leaves the whole
 * form several times larger.
 */
const MAX_FORM_BYTES = MAX_UPLOAD_BYTES + MAX_TEXT_BYTES + 64 * 1024;
const FORM_TOO_LARGE = 'The upload is larger than a 10MB PDF and a 2MB text together.';
/**
 * Longest a new generation may expect to wait behind the ones already let in before it is refused as
 * busy: long enough for an exam-week burst to be made, well short of the browser's and the requests'
 * time limits.
 */
export const GENERATION_WAIT_BOUND_MS = 15_000;
/** Generations let in per generator worker at most, however quick, so that memory stays bounded. */
const GENERATIONS_PER_WORKER = 128;
/** Documents waiting to be read per reading worker at most, however quick, so that memory stays bounded. */
const PDFS_PER_WORKER = 64;
/** Full-size uploads per worker whose bytes a process holds at once at most: a few waiting for each pool, one in each. */
const FULL_UPLOADS_PER_WORKER = 26;
/** How long a reading worker takes per document and per megabyte, until the first ones have been timed. */
const FIRST_MS_PER_PDF_UNIT = 250;
/** How long a word of a generation takes a worker, until the first ones have been timed. */
const FIRST_MS_PER_WORD = 0.02;
/** The work of a generation beyond its words (setting up its sections), as about as many words. */
const GENERATION_OVERHEAD_WORDS = 500;
/** Uploads one account may have in one process at once: its generation, a resend of it, and one more. */
const MOST_UPLOADS_PER_ACCOUNT = 3;
/**
 * The part of the upload room that senders without a bearer header may take: who they are is known only
 * once their form is read, which a sender that never finishes it puts off for good.
 */
const UNNAMED_UPLOAD_SHARE = 0.25;
const ACCOUNT_GENERATING = 'A study set is already being made for this account. Please wait until it is ready.';
const TUTOR_DEADLINE_MS = 20_000;
const MAX_MESSAGES = 40;

export interface StudyRouteDeps {
  config: Config;
  verifyIdToken: TokenVerifier;
  /** Writes the document `studySets/{id}` through the cloud's admin API. */
  writeStudySet(id: string, set: StudySet): Promise<void>;
  /** The server's database, for the day's allowance and the token counts. */
  db: SqlDatabase;
  /** Defaults to the configured provider. */
  provider?: AiProvider;
  now?: () => number;
  /** Tasks the generation workers run in place of their own (tests). */
  workerSubstitutes?: Readonly<Record<string, string>>;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown, max: number) => (typeof v === 'string' ? clipText(v.trim(), max) : '');

/** The `words` field of an answer that made a set from a pasted text: none for a document. */
const wordsCharged = (words: number | undefined) => (words === undefined ? {} : { words });

/** The answer to a generation sent again under its job id: the earlier request's set, as that request was answered. */
const repeatAnswer = (earlier: { set: StudySet; notices: string[]; words?: number }) => ({ success: true, data: earlier.set, notices: earlier.notices, ...wordsCharged(earlier.words) });

function newSetId(now: number): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const suffix = Array.from(randomBytes(6), (b) => alphabet[b % 36]).join('');
  return `set_${now}_${suffix}`;
}

/** A file name reduced to its last path part, without control characters, at most 200 characters. */
function safeFileName(name: unknown): string {
  const base = String(name ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  return clipText(base.replace(/[\u0000-\u001f\u007f]/g, '').trim(), 200);
}

function titleFromFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name).replace(/[-_]/g, ' ').replace(/\s+/g, ' ').trim();
}

function validMessages(raw: unknown, roles: ReadonlySet<string>): ChatMessage[] {
  if (!Array.isArray(raw) || raw.length === 0) throw new HttpError(400, 'The request needs at least one message.');
  return raw.map((m) => {
    if (!isObject(m) || typeof m.role !== 'string' || !roles.has(m.role) || typeof m.content !== 'string') {
      throw new HttpError(400, 'Every message needs a role and a text content.');
    }
    return { role: m.role as ChatMessage['role'], content: m.content };
  });
}

interface UploadForm {
  file?: { bytes: Buffer; name: string; mimetype: string };
  text?: string;
  title?: string;
  userId?: string;
  idToken?: string;
}

/**
 * The most non-blank characters one word of the day's allowance covers. Longer runs (a text pasted with
 * its spaces taken out, or turned into characters that are not blanks) count one word per this many, so
 * the allowance bounds how much text is generated from, as it does for text written normally.
 */
export const MOST_CHARS_PER_ALLOWANCE_WORD = 20;

/** The words a pasted text takes from the day's allowance. */
export function allowanceWords(text: string): Promise<number> {
  return countWordsInTurns(text, MOST_CHARS_PER_ALLOWANCE_WORD);
}

async function readUploadForm(req: FastifyRequest): Promise<UploadForm> {
  if (!req.isMultipart()) throw new HttpError(415, 'Send the document as a multipart form.');
  // A sender that went away while its request waited (a browser's resend cut off in its turn, say) has
  // sent all it ever will, and the form reader hears only of a close still to come: it would wait for
  // the rest for ever, keeping the request's job running for the page that asks after it.
  if (req.raw.readableAborted) throw new HttpError(400, 'The upload could not be read.');
  const form: UploadForm = {};
  // What the parts read so far hold, so that their sum keeps within what the server counts an upload as holding.
  let held = 0;
  const hold = (bytes: number) => {
    held += bytes;
    if (held > MAX_FORM_BYTES) throw new HttpError(413, FORM_TOO_LARGE);
  };
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || form.file) {
          hold((await part.toBuffer()).length);
          continue;
        }
        form.file = { bytes: await part.toBuffer(), name: safeFileName(part.filename), mimetype: part.mimetype || '' };
        hold(form.file.bytes.length);
      } else {
        const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        hold(Buffer.byteLength(value));
        if (part.fieldname === 'text') {
          if (part.valueTruncated || Buffer.byteLength(value) > MAX_TEXT_BYTES) throw new HttpError(413, PASTED_TEXT_TOO_LONG);
          form.text = value;
        } else if (part.fieldname === 'title' || part.fieldname === 'userId' || part.fieldname === 'idToken') {
          form[part.fieldname] = value;
        }
      }
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'PDF file exceeds the 10MB limit.');
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new HttpError(413, 'The form has too many parts.');
    throw new HttpError(400, 'The upload could not be read.');
  }
  return form;
}

/** Answers a study route's error; a full worker queue is busy, with a fair guess of when to come back. */
function replyWithStudyError(reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof PoolBusyError) {
    noteExpectedRefusal(reply);
    return sendError(reply.header('retry-after', String(err.retryAfterSeconds)), 503, err.message);
  }
  return replyWithError(reply, err);
}

const TEXT_TOO_SLOW = 'Preparing this text took too long. Please check the document and try again.';
const TEXT_TOO_LARGE = 'Preparing this text needed more memory than a document may use. Please check the document and try again.';
export const WORKER_CRASHED = "Something went wrong on our side while making this study set. Nothing was taken from today's allowance; please try again.";
export const SERVER_STOPPING = "The server is restarting. Nothing was taken from today's allowance; please try again in a moment.";

/** A worker that crashed or a pool closed by the shutdown, as what the student is told: the server's fault, not the document's. */
function serverFaultOf(err: unknown): unknown {
  if (!(err instanceof WorkerJobError)) return err;
  if (err.reason === 'closed') return new HttpError(503, SERVER_STOPPING);
  if (err.reason === 'crash') return new HttpError(500, WORKER_CRASHED);
  return err;
}

type SourceKind = 'pdf' | 'text-file' | 'text';

function classifyFile(file: NonNullable<UploadForm['file']>): SourceKind {
  const name = file.name.toLowerCase();
  const type = file.mimetype.toLowerCase();
  if (looksLikePdf(file.bytes) || type === 'application/pdf' || name.endsWith('.pdf')) return 'pdf';
  if (type.startsWith('text/plain') || type.startsWith('text/markdown') || name.endsWith('.txt') || name.endsWith('.md')) return 'text-file';
  throw new HttpError(415, 'Only PDF and plain-text files can be turned into study sets.');
}

function decodeText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError(415, NOT_UTF8_TEXT);
  }
}

/** Workers in each of the generation pools of one server process. */
export function generationWorkers(config: Pick<Config, 'generationWorkers' | 'workers'>, cores?: number): number {
  return config.generationWorkers || coresFor(0.25, 4, config.workers, cores);
}

export async function registerStudyRoutes(app: FastifyInstance, deps: StudyRouteDeps): Promise<void> {
  const { config } = deps;
  const now = deps.now ?? Date.now;
  const models = parseModelMap(config.aiModels);
  // The model the backend's own requests use: the client's model when allowed, else the first allowed one.
  const ownModel = models.get(AI_MODEL_ID) ?? [...models.values()][0];
  const ledger = await UsageLedger.open(deps.db, { documentsPerDay: config.quotaDailyDocuments, wordsPerDay: config.quotaDailyWords, now });
  const limiter = rateLimiterOn(app, 'ai_requests', config.aiRateLimitPerMinute, 60_000, now);
  // Reading documents and the built-in generator's work run in pools sized to this process's share of the
  // machine, with the same time and memory limits, so that the event loop only routes requests.
  const workers = generationWorkers(config);
  // Both pools let work in by how long it would wait, not by how many are ahead of it.
  const pdf = new PdfExtractor({
    timeoutMs: config.pdfExtractTimeoutMs,
    workers,
    maxQueue: workers * PDFS_PER_WORKER,
    maxWaitMs: GENERATION_WAIT_BOUND_MS,
    msPerUnit: FIRST_MS_PER_PDF_UNIT,
    substitutes: deps.workerSubstitutes,
  });
  const textPool = new WorkerPool({
    kind: 'thread',
    role: 'text',
    size: workers,
    timeoutMs: config.pdfExtractTimeoutMs,
    maxMemoryMb: 512,
    maxQueue: workers * GENERATIONS_PER_WORKER,
    maxWaitMs: GENERATION_WAIT_BOUND_MS,
    msPerUnit: FIRST_MS_PER_WORD,
    substitutes: deps.workerSubstitutes,
  });
  app.addHook('onClose', async () => {
    await Promise.all([pdf.close(), textPool.close()]);
  });
  // Uploads this process holds at once, from their first byte to their answer: as many as both pools
  // have room for. Beyond that an upload would only be read into memory to be refused as busy. Their
  // announced sizes together stay within FULL_UPLOADS_PER_WORKER full-size uploads per worker, so that
  // many small texts fit where a few large documents would.
  const mostUploads = workers * (PDFS_PER_WORKER + 1) + workers * (GENERATIONS_PER_WORKER + 1);
  const uploadLimit = MAX_FORM_BYTES;
  const mostUploadBytes = workers * FULL_UPLOADS_PER_WORKER * uploadLimit;
  let uploads = 0;
  let uploadBytes = 0;
  let unnamedUploads = 0;
  let unnamedUploadBytes = 0;
  const uploadsOf = new Map<string, number>();
  const provider = deps.provider ?? createAiProvider(config, (message, detail) => app.log.warn(detail, message), { pool: textPool });
  app.decorate('studyLedger', ledger);
  const stopPruning = ledger.startPruning((msg, err) => app.log.warn({ err }, msg));
  app.addHook('preClose', stopPruning);
  const usageModel = (model: string) => (provider.name === 'builtin' ? BUILTIN_USAGE_MODEL : model);
  const jobs = await GenerationJobs.open(deps.db, { now, log: (msg, err) => app.log.warn({ err }, msg) });

  const capTokens = (asked: unknown) =>
    typeof asked === 'number' && Number.isFinite(asked) && asked >= 1 ? Math.min(Math.floor(asked), config.aiMaxTokens) : config.aiMaxTokens;

  /** The most tokens a request may spend, held against the day's budget until its answer is counted. */
  const mostTokensOf = (request: ChatCompletionRequest) =>
    estimatePromptTokens(request) +
    (typeof request.max_tokens === 'number' ? request.max_tokens : config.aiMaxTokens);

  /** One AI request on behalf of a user: rate limit and daily budget first, tokens counted after. */
  async function callForUser(user: DecodedIdToken, kind: UsageKind, request: ChatCompletionRequest, signal?: AbortSignal): Promise<ChatCompletion> {
    if (!(await limiter.take(user.uid))) throw new HttpError(429, 'Too many AI requests. Please wait a minute and try again.');
    // Requests sent together would otherwise each find the budget untouched, whichever process they reach.
    const hold = await ledger.holdTokens(user.uid, mostTokensOf(request), config.aiDailyTokenBudget);
    if (!hold) throw new HttpError(429, "Today's AI allowance is used up. It renews at midnight UTC.");
    try {
      let answer: ChatCompletion;
      try {
        answer = await provider.complete(request, { signal });
      } catch (err) {
        if (err instanceof AiError) throw new HttpError(err.status, err.message);
        // The built-in helper's queue is full: busy, not broken, and the caller is told when to come back.
        if (err instanceof PoolBusyError) throw err;
        if (signal?.aborted) throw new HttpError(504, 'The AI service took too long to answer.');
        app.log.warn({ error: (err as Error).message }, 'AI request failed');
        throw new HttpError(502, 'The AI service could not answer right now.');
      }
      await ledger.recordTokens(user.uid, usageModel(request.model), kind, answer.usage.prompt_tokens, answer.usage.completion_tokens);
      return answer;
    } finally {
      // A hold that cannot be given back lapses on its own.
      await hold.release().catch((err: unknown) => app.log.warn({ err }, 'could not release an AI token hold'));
    }
  }

  /**
   * Aborts when the caller goes away before its answer is sent: its AI request is then stopped rather
   * than answered and counted against the day's budget for a reply nobody reads.
   */
  function untilCallerLeaves(reply: FastifyReply): AbortSignal {
    const left = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) left.abort(new Error('the caller went away'));
    });
    return left.signal;
  }

  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: MAX_TEXT_BYTES, parts: 12, headerPairs: 200 },
    });

    scope.post('/api/study/generate-from-pdf', { bodyLimit: uploadLimit }, async (req, reply) => {
      // An upload of untold length may be as long as allowed.
      const announced = Number(req.headers['content-length']);
      const bytes = Number.isSafeInteger(announced) && announced >= 0 ? Math.min(announced, uploadLimit) : uploadLimit;
      // A bearer header is checked before the upload takes room; a form token only once the form is read.
      let early: DecodedIdToken | undefined;
      try {
        early = req.headers.authorization ? await requireUser(req, deps.verifyIdToken) : undefined;
      } catch (err) {
        return replyWithStudyError(reply, err);
      }
      // Room that uploads which never end could hold for good: those of one account, or of senders not yet
      // known, take only part of it, and the other students' uploads still find theirs.
      const unnamedFull = !early && (unnamedUploads >= mostUploads * UNNAMED_UPLOAD_SHARE || unnamedUploadBytes + bytes > mostUploadBytes * UNNAMED_UPLOAD_SHARE);
      // Come back in about a quarter of the longest a document may take to read.
      if (uploads >= mostUploads || uploadBytes + bytes > mostUploadBytes || unnamedFull) {
        return replyWithStudyError(reply, new PoolBusyError(Math.ceil(config.pdfExtractTimeoutMs / 4000)));
      }
      const uid = early?.uid;
      if (uid !== undefined && (uploadsOf.get(uid) ?? 0) >= MOST_UPLOADS_PER_ACCOUNT) return replyWithStudyError(reply, new HttpError(429, ACCOUNT_GENERATING, { generationRunning: true }));
      uploads++;
      uploadBytes += bytes;
      if (uid === undefined) {
        unnamedUploads++;
        unnamedUploadBytes += bytes;
      } else uploadsOf.set(uid, (uploadsOf.get(uid) ?? 0) + 1);
      try {
        return await generateFromUpload(req, reply, early);
      } finally {
        uploads--;
        uploadBytes -= bytes;
        if (uid === undefined) {
          unnamedUploads--;
          unnamedUploadBytes -= bytes;
        } else {
          const left = (uploadsOf.get(uid) ?? 1) - 1;
          if (left > 0) uploadsOf.set(uid, left);
          else uploadsOf.delete(uid);
        }
      }
    });
  });

  /** `early` is the caller its bearer header named, verified; without one, the form's token tells. */
  async function generateFromUpload(req: FastifyRequest, reply: FastifyReply, early: DecodedIdToken | undefined) {
    // The page's own id for this request, so that the page can still learn the outcome after a reload.
    const jobId = (req.query as Record<string, unknown> | undefined)?.jobId;
    let record: JobRecord | undefined;
    // Null once the job is followed; an earlier request's set when this one repeats it.
    const follow = async (uid: string) => {
      if (!isGenerationJobId(jobId)) return null;
      const earlier = await jobs.earlierSet(uid, jobId);
      if (!earlier) record = await jobs.begin(uid, jobId);
      return earlier;
    };
    const track = async (outcome: Exclude<GenerationOutcome, { status: 'running' }>) => record?.finish(outcome);
    try {
      const repeated = early ? await follow(early.uid) : null;
      if (repeated) return reply.send(repeatAnswer(repeated));
      const form = await readUploadForm(req).catch(async (err: unknown) => {
        // A link that dropped halfway through the upload: the job never arrived, and its page, told so
        // when it asks, may make the set another way rather than hear of a failure here.
        if (req.raw.readableAborted || req.raw.destroyed) await record?.forget();
        throw err;
      });
      const user = early ?? (await requireUser(req, deps.verifyIdToken, { bodyToken: form.idToken }));
      const repeatedLate = early ? null : await follow(user.uid);
      if (repeatedLate) return reply.send(repeatAnswer(repeatedLate));
      if (form.userId && form.userId !== user.uid) throw new HttpError(403, 'This request names a different account.');

      let kind: SourceKind;
      let sourceText: string | undefined;
      let sourceFileName: string;
      if (form.file) {
        kind = classifyFile(form.file);
        sourceFileName = form.file.name || (kind === 'pdf' ? 'document.pdf' : 'document.txt');
        if (kind === 'text-file') {
          if (form.file.bytes.length > MAX_TEXT_BYTES) throw new HttpError(413, 'Text files are limited to 2MB.');
          sourceText = decodeText(form.file.bytes);
        }
      } else if (typeof form.text === 'string' && form.text.trim() !== '') {
        kind = 'text';
        sourceText = form.text;
        sourceFileName = 'document.txt';
      } else {
        throw new HttpError(400, 'Send a PDF file or a text.');
      }
      if (sourceText !== undefined && sourceText.trim().length < 20) throw new HttpError(422, NO_TEXT, { unreadable: true });
      // One generation in flight per account, whichever process it reaches: a student cannot queue
      // many slow documents ahead of others. Taken before the allowance is asked for, so a second
      // request cannot find the account free while the first waits for the database.
      const claim = await jobs.claimAccount(user.uid);
      if (!claim) throw new HttpError(429, ACCOUNT_GENERATING, { generationRunning: true });

      // Counted once, in turns: a long text takes a while to count (Thai, say, word by word from a
      // dictionary). The allowance's count, never below the plain one, measures the work of the text as well.
      const quotaKind = kind === 'text' ? 'words' : 'pdf';
      const amount = kind === 'text' ? await allowanceWords(sourceText!) : 1;
      let words = kind === 'text' ? amount : 0;
      const hold = await ledger.reserve(allowanceKey(user), quotaKind, amount).catch(async (err: unknown) => {
        await claim.release();
        throw err;
      });
      if (!hold.ok) {
        await claim.release();
        const error =
          quotaKind === 'pdf'
            ? `Daily limit of ${hold.limit} PDFs reached (resets midnight UTC).`
            : `Daily text limit of ${hold.limit.toLocaleString('en-US')} words reached (resets midnight UTC).`;
        await track({ status: 'failed', error, httpStatus: 429 });
        return sendError(reply, 429, error, { quotaExceeded: true, quotaType: hold.quotaType, used: hold.used, limit: hold.limit, resetAt: hold.resetAt });
      }
      try {
        const notices: string[] = [];
        let garbled = false;
        if (kind === 'pdf') {
          try {
            const read = await pdf.extract(form.file!.bytes, (progress) => claim.reading(progress));
            // Reading is over: a poll from now on must not show the last page as still being read.
            claim.reading({ stage: 'generating' });
            sourceText = read.text;
            notices.push(...readingNotices(read));
            words = await countWordsInTurns(sourceText);
            garbled = isGarbled(read, words, provider.name === 'builtin');
          } catch (err) {
            if (err instanceof PdfExtractionError) {
              // A document that used up its time or memory is counted, so that it cannot be resent for free.
              if (err.costly) await hold.reservation.commit();
              if (err.message === PASSWORD_PDF) throw new HttpError(422, err.message, { unreadable: true });
              throw new HttpError(422, `${err.message} Please check the file and try again.`);
            }
            throw err;
          }
          // Nothing, or too little to study from (a cover page): said plainly, and nothing is charged.
          if (garbled) throw new HttpError(422, GARBLED_PDF_TEXT, { unreadable: true });
          if (words < MIN_STUDY_WORDS) {
            if (sourceText.replace(/\s+/g, ' ').trim().length < 20) throw new HttpError(422, NO_READABLE_PDF_TEXT, { unreadable: true });
            throw new HttpError(422, thinTextMessage(words), { unreadable: true });
          }
        }
        const setTitle = text(form.title, SET_TITLE_MAX) || titleFromFileName(form.file ? sourceFileName : '') || 'Study Document';
        let content;
        const spent = { promptTokens: 0, completionTokens: 0 };
        // A document that got its turn to be read is not sent away once read: only a text sent as such can
        // be refused as busy here, before any work was spent on it.
        const admitted = textPool.admit(words + GENERATION_OVERHEAD_WORDS, { force: kind === 'pdf', kind: kind === 'pdf' ? 'document' : 'text' });
        try {
          content = await generateContent(provider, ownModel, sourceText!, setTitle, {
            concurrency: config.generationConcurrency,
            maxTokens: config.aiMaxTokens,
            admitted,
            prepare: (rawText, title) => textPool.run<PreparedText>('prepareText', { text: rawText, title }, { admitted }),
            log: (msg, detail) => req.log.warn(detail, msg),
            spent,
          });
        } catch (err) {
          // The built-in helper answers the browser's own attempt exactly as it answered here: the
          // refusal is final, and its own words reach the student rather than a "try again later".
          if (err instanceof GenerationError) throw new HttpError(422, err.message, provider.name === 'builtin' || err.message === NO_TEXT ? { unreadable: true } : undefined);
          // The AI service failed on every section: a server-side failure, not the document's fault.
          if (err instanceof AiError) throw new HttpError(err.status, err.message);
          // A text that used up its time or memory is counted, so that it cannot be resent for free. A
          // worker that crashed, or a server shutting down, is no fault of the text: see the outer catch.
          if (err instanceof WorkerJobError && (err.reason === 'timeout' || err.reason === 'memory')) {
            await hold.reservation.commit();
            throw new HttpError(422, err.reason === 'timeout' ? TEXT_TOO_SLOW : TEXT_TOO_LARGE);
          }
          throw err;
        } finally {
          admitted.done();
          // What the answers cost is counted whatever becomes of them (a set, or refusals with no cards
          // in them); a count that cannot be kept must not turn a made set into a failure, which the
          // page would answer by making and charging it again.
          if (content || spent.promptTokens + spent.completionTokens > 0) {
            await ledger
              .recordTokens(user.uid, usageModel(ownModel), 'generation', spent.promptTokens, spent.completionTokens, content ? 1 : 0)
              .catch((err: unknown) => req.log.warn({ err }, 'could not count the tokens of a generation'));
          }
        }
        if (content.unanswered > 0) notices.push(unansweredNotice(content.unanswered, content.sections));
        const at = now();
        const set: StudySet = {
          id: newSetId(at),
          userId: user.uid,
          // A title the student gave wins over the one the model proposes.
          title: text(form.title, SET_TITLE_MAX) || content.title,
          subject: content.subject,
          iconName: content.iconName,
          sourceFileName,
          cardCount: content.flashcards.length,
          readyPercent: 0,
          status: 'ready',
          createdAt: at,
          updatedAt: at,
          flashcards: content.flashcards,
          quizQuestions: content.quizQuestions,
          userProgress: emptyProgress(),
          aiTelemetry: { promptTokens: content.promptTokens, completionTokens: content.completionTokens },
        };
        // Written under the set's own id, so a write tried again after a restart stores it once.
        await rideOutOutage(() => deps.writeStudySet(set.id!, set));
        // Stored is delivered: a charge that fails now is lost (its hold lapses), rather than the set
        // answered as a failure, which the page would make again in the browser beside the stored one.
        await hold.reservation.commit().catch((err: unknown) => req.log.warn({ err }, 'could not charge a generation that was delivered'));
        // The words charged, which the page keeps as the day's count: its own count of a text in a script
        // told apart by a dictionary (Lao, Khmer) follows the browser's dictionary, not the server's. Kept
        // with the outcome, so that a page that reloads meanwhile or sends again counts the same.
        const charged = wordsCharged(kind === 'text' ? amount : undefined);
        await track({ status: 'ready', set, notices, ...charged });
        return reply.send({ success: true, data: set, notices, ...charged });
      } finally {
        await claim.release();
        // The answer may be sent already; a hold that cannot be given back lapses on its own.
        await hold.reservation.release().catch((err: unknown) => req.log.warn({ err }, 'could not give back an allowance hold'));
      }
    } catch (caught) {
      const err = serverFaultOf(caught);
      await track(
        err instanceof HttpError
          ? { status: 'failed', error: err.message, httpStatus: err.statusCode }
          : { status: 'failed', error: 'The study set could not be generated.', httpStatus: err instanceof PoolBusyError ? 503 : 500 },
      );
      return replyWithStudyError(reply, err);
    }
  }

  // A page that lost its generation request (a reload, say) asks what became of it.
  app.get('/api/study/generation-jobs/:jobId', async (req, reply) => {
    try {
      const user = await requireUser(req, deps.verifyIdToken);
      const { jobId } = req.params as { jobId?: string };
      const outcome = isGenerationJobId(jobId) ? await jobs.outcome(user.uid, jobId) : null;
      if (!outcome) throw new HttpError(404, 'This server knows no such generation.');
      if (outcome.status === 'ready') return reply.send({ success: true, status: 'ready', data: outcome.set, ...wordsCharged(outcome.words) });
      if (outcome.status === 'failed') return reply.send({ success: true, status: 'failed', error: outcome.error, httpStatus: outcome.httpStatus });
      return reply.send({ success: true, status: 'running' });
    } catch (err) {
      return replyWithError(reply, err);
    }
  });

  app.post('/api/study/ai-proxy', async (req, reply) => {
    try {
      const user = await requireUser(req, deps.verifyIdToken);
      const body = isObject(req.body) ? req.body : {};
      const messages = validMessages(body.messages, new Set(['system', 'user', 'assistant']));
      let model: string;
      try {
        model = resolveModel(models, body.model);
      } catch (err) {
        throw new HttpError(400, (err as Error).message);
      }
      // Several answers would each take up to the token cap, past the allowance checked before the call.
      if (body.n !== undefined && body.n !== null && body.n !== 1) throw new HttpError(400, 'Only one answer per request is supported.');
      const request: ChatCompletionRequest = { ...body, model, messages, max_tokens: capTokens(body.max_tokens) };
      delete request.idToken;
      delete request.userId;
      if ('max_completion_tokens' in request) request.max_completion_tokens = capTokens(request.max_completion_tokens);
      const answer = await callForUser(user, 'proxy', request, untilCallerLeaves(reply));
      return reply.send({ ...answer, model: body.model });
    } catch (err) {
      return replyWithStudyError(reply, err);
    }
  });

  async function rephrase(req: FastifyRequest, reply: FastifyReply, field: 'question' | 'front') {
    const user = await requireUser(req, deps.verifyIdToken);
    const body = isObject(req.body) ? req.body : {};
    const item = field === 'question' ? body.question : body.card;
    const current = isObject(item) ? text(item[field], 2000) : '';
    if (!current) throw new HttpError(400, field === 'question' ? 'The question has no text to reword.' : 'The card has no front to reword.');
    const sent: Record<string, unknown> = { [field]: current, courseTitle: text(body.courseTitle, 200), subject: text(body.subject, 100) };
    if (field === 'question' && isObject(item) && Array.isArray(item.options)) sent.options = item.options.slice(0, 8).map((o) => text(o, 500));
    if (field === 'front' && isObject(item)) sent.back = text(item.backTitle, 300);
    const request: ChatCompletionRequest = {
      model: ownModel,
      messages: [
        { role: 'system', content: field === 'question' ? REPHRASE_QUESTION_PROMPT : REPHRASE_CARD_PROMPT },
        { role: 'user', content: JSON.stringify(sent) },
      ],
      response_format: { type: 'json_object' },
      temperature: 0.7,
      max_tokens: Math.min(400, config.aiMaxTokens),
    };
    const answer = await callForUser(user, 'rephrase', request, untilCallerLeaves(reply));
    const parsed = parseModelJson(replyText(answer));
    const reworded = isObject(parsed) ? text(parsed[field], 2000) : '';
    if (!reworded) throw new HttpError(502, 'No new wording could be made right now.');
    return reworded;
  }

  app.post('/api/study/rephrase-single-question', async (req, reply) => {
    try {
      return reply.send({ success: true, data: { question: await rephrase(req, reply, 'question') } });
    } catch (err) {
      return replyWithStudyError(reply, err);
    }
  });

  app.post('/api/study/rephrase-single-card', async (req, reply) => {
    try {
      return reply.send({ success: true, data: { front: await rephrase(req, reply, 'front') } });
    } catch (err) {
      return replyWithStudyError(reply, err);
    }
  });

  app.post('/api/study/tutor', async (req, reply) => {
    try {
      const user = await requireUser(req, deps.verifyIdToken);
      const body = isObject(req.body) ? req.body : {};
      const conversation = validMessages(body.conversation, new Set(['user', 'assistant'])).slice(-MAX_MESSAGES);
      const context = (isObject(body.context) ? body.context : {}) as TutorContext;
      const answer = await callForUser(
        user,
        'tutor',
        {
          model: ownModel,
          messages: [{ role: 'system', content: buildTutorSystemMessage(SERVER_TUTOR_PROMPT, context) }, ...conversation],
          temperature: 0.5,
          max_tokens: Math.min(650, config.aiMaxTokens),
        },
        AbortSignal.any([AbortSignal.timeout(TUTOR_DEADLINE_MS), untilCallerLeaves(reply)]),
      );
      const replyTextValue = replyText(answer).trim();
      if (!replyTextValue) throw new HttpError(502, 'The tutor could not answer right now.');
      return reply.send({ success: true, reply: replyTextValue });
    } catch (err) {
      return replyWithStudyError(reply, err);
    }
  });

  // The interface names what answers: the configured model, or the built-in helper.
  const poweredBy = provider.name === 'builtin' ? OFFLINE_HELPER_LABEL : ownModel;
  app.get('/api/study/assistant', async (req, reply) => {
    try {
      await requireUser(req, deps.verifyIdToken);
      return reply.send({ success: true, poweredBy });
    } catch (err) {
      return replyWithError(reply, err);
    }
  });

  app.get('/api/study/generation-progress', async (req, reply) => {
    try {
      const user = await requireUser(req, deps.verifyIdToken);
      // Kept in the database: the poll may reach another process than the one reading the document.
      const { running, reading } = await jobs.accountState(user.uid);
      return reply.send({ success: true, running, reading });
    } catch (err) {
      return replyWithError(reply, err);
    }
  });

  app.get('/api/study/quota', async (req, reply) => {
    try {
      const user = await requireUser(req, deps.verifyIdToken);
      return reply.send({ success: true, ...(await ledger.status(allowanceKey(user))) });
    } catch (err) {
      return replyWithError(reply, err);
    }
  });
}

/** The parts of the cloud the study routes use: its database and the admin document API. */
export interface StudyCloud {
  sql: SqlDatabase;
  admin: {
    firestore: { doc(path: string): { set(data: Record<string, unknown>): Promise<unknown>; delete(): Promise<unknown> } };
    auth?: { getUser(uid: string): Promise<unknown> } | null;
  };
}

/** What a generation answers when its account was deleted while the set was being made. */
export const ACCOUNT_GONE = 'Your session has expired. Please sign in again.';

async function accountGone(cloud: StudyCloud, uid: string): Promise<boolean> {
  if (!cloud.admin.auth) return false;
  try {
    await cloud.admin.auth.getUser(uid);
    return false;
  } catch (err) {
    // Only a missing account counts: a lookup that failed keeps the student's set.
    return (err as { code?: string })?.code === 'auth/user-not-found';
  }
}

/** Mounts the study routes on the cloud: sets are written as `studySets/{id}` and counts kept in the cloud's database. */
export function registerStudyRoutesOnCloud(
  app: FastifyInstance,
  config: Config,
  cloud: StudyCloud,
  options: { verifyIdToken: TokenVerifier; provider?: AiProvider; now?: () => number; workerSubstitutes?: Readonly<Record<string, string>> },
): Promise<void> {
  return registerStudyRoutes(app, {
    config,
    db: cloud.sql,
    verifyIdToken: options.verifyIdToken,
    writeStudySet: async (id, set) => {
      const ref = cloud.admin.firestore.doc(`studySets/${id}`);
      await ref.set(set as Record<string, unknown>);
      // The account may have been deleted on another device while this set was being made; its deletion
      // swept the sets before this one existed, so nothing else would ever remove it. Looked up after the
      // write, so a deletion either finds the set or is seen here.
      if (await accountGone(cloud, set.userId!)) {
        await ref.delete();
        throw new HttpError(401, ACCOUNT_GONE);
      }
    },
    provider: options.provider,
    now: options.now,
    workerSubstitutes: options.workerSubstitutes,
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The day's study allowance and AI token counts (read by the admin console). */
    studyLedger: UsageLedger;
  }
}
