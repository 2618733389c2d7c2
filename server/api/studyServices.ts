/**
 * What the study route groups of one process share: the day's allowance, the AI rate limit, the worker
 * pools that read documents and run the built-in generator, the AI provider and the generation jobs.
 */
import type { FastifyInstance } from 'fastify';
import type { SqlDatabase } from '../../cloud/server/storage/database.ts';
import type { Config } from '../config.ts';
import { AI_MODEL_ID } from '../../client/library/generationFormat.ts';
import type { StudySet } from '../../client/library/studySetTypes.ts';
import { createAiProvider } from '../ai/index.ts';
import { BUILTIN_USAGE_MODEL, type AiProvider } from '../ai/types.ts';
import { parseModelMap, type ModelMap } from '../ai/models.ts';
import { rateLimiterOn, type RateLimiter } from './rateLimit.ts';
import { PdfExtractor } from '../generation/pdfText.ts';
import { coresFor, WorkerPool } from '../generation/workerPool.ts';
import { UsageLedger } from '../generation/usageLedger.ts';
import { GenerationJobs } from '../generation/generationJobs.ts';
import type { TokenVerifier } from './requireUser.ts';

/**
 * Longest a new generation may expect to wait behind the ones already let in before it is refused as
 * busy: long enough for an exam-week burst to be made, well short of the browser's and the requests'
 * time limits.
 */
const GENERATION_WAIT_BOUND_MS = 15_000;
/** Generations let in per generator worker at most, however quick, so that memory stays bounded. */
export const GENERATIONS_PER_WORKER = 128;
/** Documents waiting to be read per reading worker at most, however quick, so that memory stays bounded. */
export const PDFS_PER_WORKER = 64;
/** How long a reading worker takes per document and per megabyte, until the first ones have been timed. */
const FIRST_MS_PER_PDF_UNIT = 250;
/** How long a word of a generation takes a worker, until the first ones have been timed. */
const FIRST_MS_PER_WORD = 0.02;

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

export interface StudyServices {
  deps: StudyRouteDeps;
  config: Config;
  now: () => number;
  models: ModelMap;
  /** The model the backend's own requests use. */
  ownModel: string;
  ledger: UsageLedger;
  limiter: RateLimiter;
  /** Workers in each of the two pools. */
  workers: number;
  pdf: PdfExtractor;
  textPool: WorkerPool;
  provider: AiProvider;
  /** The model a request's tokens are counted under. */
  usageModel: (model: string) => string;
  jobs: GenerationJobs;
}

/** Workers in each of the generation pools of one server process. */
export function generationWorkers(config: Pick<Config, 'generationWorkers' | 'workers'>, cores?: number): number {
  return config.generationWorkers || coresFor(0.25, 4, config.workers, cores);
}

/** Opens the study services on `app`; they close with it. */
export async function openStudyServices(app: FastifyInstance, deps: StudyRouteDeps): Promise<StudyServices> {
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
  const provider = deps.provider ?? createAiProvider(config, (message, detail) => app.log.warn(detail, message), { pool: textPool });
  app.decorate('studyLedger', ledger);
  const stopPruning = ledger.startPruning((msg, err) => app.log.warn({ err }, msg));
  app.addHook('preClose', stopPruning);
  const usageModel = (model: string) => (provider.name === 'builtin' ? BUILTIN_USAGE_MODEL : model);
  const jobs = await GenerationJobs.open(deps.db, { now, log: (msg, err) => app.log.warn({ err }, msg) });
  return { deps, config, now, models, ownModel, ledger, limiter, workers, pdf, textPool, provider, usageModel, jobs };
}
