import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, makePdf, post, quota, startStudyServer, STUDY_TEXT, type Harness } from './studyTestHarness.ts';
import { WORKER_CRASHED } from './study.ts';
import type { Config } from '../config.ts';
import { freshPostgresDatabase } from '../../cloud/testing/sqlEngines.ts';

const GENERATE = '/api/study/generate-from-pdf';
const pdfForm = async () => form({ file: { bytes: await makePdf(1), name: 'cells.pdf', type: 'application/pdf' } });
const textForm = async () => form({ text: STUDY_TEXT });

/** What a generation answered, and the day's allowance before and after it. */
async function generateOnce(h: Harness, body: () => Promise<FormData>) {
  const { idToken } = await h.token();
  const before = await quota(h, idToken);
  const answer = await post(h, GENERATE, await body(), idToken);
  return { answer, before, after: await quota(h, idToken), idToken };
}

const used = (q: Awaited<ReturnType<typeof quota>>) => ({ pdfs: q.pdfs.used, words: q.words.used });

// Real servers whose text workers run a task that dies or outgrows its heap in place of their own. Their
// time limit is the longest the server takes: on a loaded machine reading a PDF, or filling a heap, can
// outlast the usual limit, and the answer would then be the limit's instead of the fault under test.
const UNREACHED_TIME_LIMIT_MS = 600_000;
// A loaded machine takes tens of seconds to fill a worker's heap or start a PDF reader; sized to that.
const UNDER_LOAD_MS = 240_000;

describe('a generation whose worker crashes', { timeout: UNDER_LOAD_MS }, () => {
  const servers: Record<string, Harness> = {};
  let postgres: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  beforeAll(async () => {
    postgres = await freshPostgresDatabase();
    const start = (substitutes: Record<string, string>, config: Partial<Config> = {}) =>
      startStudyServer({ generationWorkers: 1, pdfExtractTimeoutMs: UNREACHED_TIME_LIMIT_MS, ...config }, { workerSubstitutes: substitutes });
    [servers.prepare, servers.answer, servers.postgres] = await Promise.all([
      start({ prepareText: 'exitWorker' }),
      start({ complete: 'exitWorker' }),
      // Where the allowance is held and given back in transactions under the account's lock.
      start({ prepareText: 'exitWorker' }, { databaseUrl: postgres.url }),
    ]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(Object.values(servers).map((h) => h.close()));
    await postgres?.drop();
  });

  it.each([
    { step: 'prepare', server: 'prepare', source: 'text', body: textForm },
    { step: 'prepare', server: 'prepare', source: 'PDF', body: pdfForm },
    { step: 'answer', server: 'answer', source: 'text', body: textForm },
    { step: 'answer', server: 'answer', source: 'PDF', body: pdfForm },
    { step: 'prepare', server: 'postgres', source: 'text', body: textForm },
  ])('charges nothing and says the fault is the server\'s when the $step worker dies on a $source ($server)', async ({ server, body }) => {
    const h = servers[server]!;
    const { answer, before, after, idToken } = await generateOnce(h, body);
    expect(answer.status).toBe(500);
    expect(answer.body.error).toBe(WORKER_CRASHED);
    // Not final: the page may still make the set another way.
    expect(answer.body.unreadable).toBeUndefined();
    expect(used(after)).toEqual(used(before));
    // A fresh worker takes the next request of the same student, which the crash did not leave claimed.
    expect((await post(h, GENERATE, await body(), idToken)).body.error).toBe(WORKER_CRASHED);
  });
});

describe('a generation that outgrows its worker\'s memory', { timeout: UNDER_LOAD_MS }, () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startStudyServer(
      { generationWorkers: 1, pdfExtractTimeoutMs: UNREACHED_TIME_LIMIT_MS },
      { workerSubstitutes: { prepareText: 'exhaustMemory', extractPdf: 'exhaustMemory' } },
    );
  }, 60_000);
  afterAll(() => h.close());

  it.each([
    { source: 'text', body: textForm, allowance: 'words' as const, said: /^Preparing this text needed more memory than a document may use/ },
    { source: 'PDF', body: pdfForm, allowance: 'pdfs' as const, said: /^Reading this PDF needed more memory than a document may use/ },
  ])('is charged for a $source, so that it cannot be resent for free, and says what it used up', async ({ body, allowance, said }) => {
    const { answer, before, after } = await generateOnce(h, body);
    expect(answer.status).toBe(422);
    expect(answer.body.error).toMatch(said);
    expect(after[allowance].used).toBeGreaterThan(before[allowance].used);
  });
});

describe('a generation whose bookkeeping fails once the set is made', { timeout: 60_000 }, () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startStudyServer();
  }, 60_000);
  afterAll(() => h.close());

  // A failing write of the token count, or of the charge itself: either way the set is in the library.
  it.each([
    { table: 'ai_token_usage', charged: true },
    { table: 'study_quota_usage', charged: false },
  ])('still answers the set it stored when writing $table fails, so that the page does not make it again', async ({ table, charged }) => {
    await h.db.run(`CREATE TRIGGER ${table}_fails BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    try {
      const { answer, before, after } = await generateOnce(h, textForm);
      expect(answer.status).toBe(200);
      expect(await h.sets.get(answer.body.data.id)).toMatchObject({ userId: answer.body.data.userId, title: answer.body.data.title });
      expect(after.words.used > before.words.used).toBe(charged);
    } finally {
      await h.db.run(`DROP TRIGGER ${table}_fails`);
    }
  });
});
