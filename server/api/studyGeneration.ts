/**
 * Making a study set from one upload, from its form to the stored set: who sent it, the job the page
 * follows, the account's one generation at a time, the day's allowance, reading a document and generating.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { rideOutOutage } from '../../cloud/server/storage/database.ts';
import type { DecodedIdToken } from '../../cloud/core/identity.ts';
import { SET_TITLE_MAX } from '../../client/library/generationFormat.ts';
import { emptyProgress, type StudySet } from '../../client/library/studySetTypes.ts';
import { AiError } from '../ai/types.ts';
import { generateContent, GenerationError, NO_TEXT, unansweredNotice, type GeneratedContent } from '../generation/generateStudySet.ts';
import { countWordsInTurns } from '../generation/countInTurns.ts';
import { isGarbled, PdfExtractionError } from '../generation/pdfText.ts';
import { GARBLED_PDF_TEXT, MIN_STUDY_WORDS, NO_READABLE_PDF_TEXT, PASSWORD_PDF, readingNotices, thinTextMessage } from '../../client/library/pdfLayout.ts';
import { PoolBusyError, WorkerJobError } from '../generation/workerPool.ts';
import type { PreparedText } from '../generation/prepareText.ts';
import { allowanceKey, type Reservation } from '../generation/usageLedger.ts';
import { isGenerationJobId, type AccountClaim, type GenerationOutcome, type JobRecord } from '../generation/generationJobs.ts';
import { HttpError, sendError } from './errors.ts';
import { requireUser } from './requireUser.ts';
import { readUploadForm, sourceOfForm, titleFromFileName, type SourceKind } from './studyUploadForm.ts';
import { replyWithStudyError, text } from './studyRequests.ts';
import type { StudyServices } from './studyServices.ts';

/** The work of a generation beyond its words (setting up its sections), as about as many words. */
const GENERATION_OVERHEAD_WORDS = 500;
export const ACCOUNT_GENERATING = 'A study set is already being made for this account. Please wait until it is ready.';

/** The `words` field of an answer that made a set from a pasted text: none for a document. */
export const wordsCharged = (words: number | undefined) => (words === undefined ? {} : { words });

/** The answer to a generation sent again under its job id: the earlier request's set, as that request was answered. */
const repeatAnswer = (earlier: { set: StudySet; notices: string[]; words?: number }) => ({ success: true, data: earlier.set, notices: earlier.notices, ...wordsCharged(earlier.words) });

function newSetId(now: number): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const suffix = Array.from(randomBytes(6), (b) => alphabet[b % 36]).join('');
  return `set_${now}_${suffix}`;
}

/**
 * The most non-blank characters one word of the day's allowance covers. Longer runs (a text pasted with
 * its spaces taken out, or turned into characters that are not blanks) count one word per this many, so
 * the allowance bounds how much text is generated from, as it does for text written normally.
 */
const MOST_CHARS_PER_ALLOWANCE_WORD = 20;

/** The words a pasted text takes from the day's allowance. */
export function allowanceWords(text: string): Promise<number> {
  return countWordsInTurns(text, MOST_CHARS_PER_ALLOWANCE_WORD);
}

const TEXT_TOO_SLOW = 'Preparing this text took too long. Please check the document and try again.';
const TEXT_TOO_LARGE = 'Preparing this text needed more memory than a document may use. Please check the document and try again.';
export const WORKER_CRASHED = "Something went wrong on our side while making this study set. Nothing was taken from today's allowance; please try again.";
const SERVER_STOPPING = "The server is restarting. Nothing was taken from today's allowance; please try again in a moment.";

/** A worker that crashed or a pool closed by the shutdown, as what the student is told: the server's fault, not the document's. */
function serverFaultOf(err: unknown): unknown {
  if (!(err instanceof WorkerJobError)) return err;
  if (err.reason === 'closed') return new HttpError(503, SERVER_STOPPING);
  if (err.reason === 'crash') return new HttpError(500, WORKER_CRASHED);
  return err;
}

/**
 * The text of an uploaded document and what the student is told about its reading. A document with
 * nothing, or too little, to study from (a cover page) is refused here, plainly and without a charge;
 * one that used up its time or memory while being read is charged, so that it cannot be resent for free.
 */
async function readUploadedDocument(
  { pdf, provider }: StudyServices,
  bytes: Uint8Array,
  claim: AccountClaim,
  charge: Reservation,
): Promise<{ text: string; words: number; notices: string[] }> {
  let read;
  let words;
  try {
    read = await pdf.extract(bytes, (progress) => claim.reading(progress));
    // Reading is over: a poll from now on must not show the last page as still being read.
    claim.reading({ stage: 'generating' });
    words = await countWordsInTurns(read.text);
  } catch (err) {
    if (err instanceof PdfExtractionError) {
      if (err.costly) await charge.commit();
      if (err.message === PASSWORD_PDF) throw new HttpError(422, err.message, { unreadable: true });
      throw new HttpError(422, `${err.message} Please check the file and try again.`);
    }
    throw err;
  }
  if (isGarbled(read, words, provider.name === 'builtin')) throw new HttpError(422, GARBLED_PDF_TEXT, { unreadable: true });
  if (words < MIN_STUDY_WORDS) {
    if (read.text.replace(/\s+/g, ' ').trim().length < 20) throw new HttpError(422, NO_READABLE_PDF_TEXT, { unreadable: true });
    throw new HttpError(422, thinTextMessage(words), { unreadable: true });
  }
  return { text: read.text, words, notices: readingNotices(read) };
}

/** The stored form of a freshly generated set, with no progress yet. */
function newStudySet(uid: string, at: number, title: string, sourceFileName: string, content: GeneratedContent): StudySet {
  return {
    id: newSetId(at),
    userId: uid,
    title,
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
}

/** What a student is told whose day's allowance of documents or words is spent. */
function allowanceSpentMessage(kind: 'pdf' | 'words', limit: number): string {
  return kind === 'pdf'
    ? `Daily limit of ${limit} PDFs reached (resets midnight UTC).`
    : `Daily text limit of ${limit.toLocaleString('en-US')} words reached (resets midnight UTC).`;
}

/**
 * Generates a set's content from its text in a turn of the text pool, counting the tokens it spent
 * whatever becomes of it. Each failure becomes what the student is told; a text that used up its time or
 * memory is charged (`charge`), so that it cannot be resent for free.
 */
async function generateCountingTokens(
  { config, ownModel, ledger, textPool, provider, usageModel }: StudyServices,
  req: FastifyRequest,
  uid: string,
  source: { text: string; title: string; words: number; kind: SourceKind },
  charge: Reservation,
): Promise<GeneratedContent> {
  let content: GeneratedContent | undefined;
  const spent = { promptTokens: 0, completionTokens: 0 };
  // A document that got its turn to be read is not sent away once read: only a text sent as such can
  // be refused as busy here, before any work was spent on it.
  const admitted = textPool.admit(source.words + GENERATION_OVERHEAD_WORDS, { force: source.kind === 'pdf', kind: source.kind === 'pdf' ? 'document' : 'text' });
  try {
    content = await generateContent(provider, ownModel, source.text, source.title, {
      concurrency: config.generationConcurrency,
      maxTokens: config.aiMaxTokens,
      admitted,
      prepare: (rawText, title) => textPool.run<PreparedText>('prepareText', { text: rawText, title }, { admitted }),
      log: (msg, detail) => req.log.warn(detail, msg),
      spent,
    });
    return content;
  } catch (err) {
    // The built-in helper answers the browser's own attempt exactly as it answered here: the
    // refusal is final, and its own words reach the student rather than a "try again later".
    if (err instanceof GenerationError) throw new HttpError(422, err.message, provider.name === 'builtin' || err.message === NO_TEXT ? { unreadable: true } : undefined);
    // The AI service failed on every section: a server-side failure, not the document's fault.
    if (err instanceof AiError) throw new HttpError(err.status, err.message);
    // A text that used up its time or memory is counted, so that it cannot be resent for free. A
    // worker that crashed, or a server shutting down, is no fault of the text: the caller tells so.
    if (err instanceof WorkerJobError && (err.reason === 'timeout' || err.reason === 'memory')) {
      await charge.commit();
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
        .recordTokens(uid, usageModel(ownModel), 'generation', spent.promptTokens, spent.completionTokens, content ? 1 : 0)
        .catch((err: unknown) => req.log.warn({ err }, 'could not count the tokens of a generation'));
    }
  }
}

/** `early` is the caller its bearer header named, verified; without one, the form's token tells. */
export async function generateFromUpload(s: StudyServices, req: FastifyRequest, reply: FastifyReply, early: DecodedIdToken | undefined) {
  const { deps, now, ledger, jobs } = s;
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

    const source = sourceOfForm(form);
    const { kind, sourceFileName } = source;
    let sourceText = source.sourceText;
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
      const error = allowanceSpentMessage(quotaKind, hold.limit);
      await track({ status: 'failed', error, httpStatus: 429 });
      return sendError(reply, 429, error, { quotaExceeded: true, quotaType: hold.quotaType, used: hold.used, limit: hold.limit, resetAt: hold.resetAt });
    }
    try {
      const notices: string[] = [];
      if (kind === 'pdf') {
        const read = await readUploadedDocument(s, form.file!.bytes, claim, hold.reservation);
        sourceText = read.text;
        words = read.words;
        notices.push(...read.notices);
      }
      const setTitle = text(form.title, SET_TITLE_MAX) || titleFromFileName(form.file ? sourceFileName : '') || 'Study Document';
      const content = await generateCountingTokens(s, req, user.uid, { text: sourceText!, title: setTitle, words, kind }, hold.reservation);
      if (content.unanswered > 0) notices.push(unansweredNotice(content.unanswered, content.sections));
      // A title the student gave wins over the one the model proposes.
      const set = newStudySet(user.uid, now(), text(form.title, SET_TITLE_MAX) || content.title, sourceFileName, content);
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
