/** The generation routes: making a set from an upload, and the polls of a page waiting for one or for its allowance. */
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { DecodedIdToken } from '../../cloud/core/identity.ts';
import { PoolBusyError } from '../generation/workerPool.ts';
import { allowanceKey } from '../generation/usageLedger.ts';
import { isGenerationJobId } from '../generation/generationJobs.ts';
import { HttpError, replyWithError } from './errors.ts';
import { requireUser } from './requireUser.ts';
import { MAX_FORM_BYTES, MAX_TEXT_BYTES, MAX_UPLOAD_BYTES } from './studyUploadForm.ts';
import { replyWithStudyError } from './studyRequests.ts';
import { ACCOUNT_GENERATING, generateFromUpload, wordsCharged } from './studyGeneration.ts';
import { GENERATIONS_PER_WORKER, PDFS_PER_WORKER, type StudyServices } from './studyServices.ts';

/** Full-size uploads per worker whose bytes a process holds at once at most: a few waiting for each pool, one in each. */
const FULL_UPLOADS_PER_WORKER = 26;
/** Uploads one account may have in one process at once: its generation, a resend of it, and one more. */
const MOST_UPLOADS_PER_ACCOUNT = 3;
/**
 * The part of the upload room that senders without a bearer header may take: who they are is known only
 * once their form is read, which a sender that never finishes it puts off for good.
 */
const UNNAMED_UPLOAD_SHARE = 0.25;

export async function registerGenerationRoutes(app: FastifyInstance, s: StudyServices): Promise<void> {
  const { deps, config, workers, ledger, jobs } = s;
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
        return await generateFromUpload(s, req, reply, early);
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

  // A set the browser made itself after this server could not is counted here too, so the day's record
  // every device reads holds it. The account is the verified token's; the body says only what was made.
  app.post('/api/study/usage', async (req, reply) => {
    try {
      const user = await requireUser(req, deps.verifyIdToken);
      const body = (req.body ?? {}) as { kind?: unknown; words?: unknown };
      if (body.kind !== 'pdf' && body.kind !== 'words') throw new HttpError(400, 'kind must be "pdf" or "words".');
      const words = body.words;
      // No text this server reads holds more words than bytes: a larger count names no set that was made,
      // and summed would run past what the day's record can count.
      if (body.kind === 'words' && !(Number.isSafeInteger(words) && (words as number) > 0 && (words as number) <= MAX_TEXT_BYTES)) {
        throw new HttpError(400, `words must be a whole number from 1 to ${MAX_TEXT_BYTES.toLocaleString('en-US')}.`);
      }
      const status = await ledger.chargeMade(allowanceKey(user), body.kind, body.kind === 'words' ? (words as number) : 1);
      return reply.send({ success: true, ...status });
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
