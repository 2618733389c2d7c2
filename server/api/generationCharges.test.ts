import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, makePdf, post, quota, startStudyServer, STUDY_TEXT, type Harness } from './studyTestHarness.ts';
import { WORKER_CRASHED } from './study.ts';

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

// Real servers whose text workers run a task that dies or outgrows its heap in place of their own.
describe('a generation whose worker crashes', { timeout: 60_000 }, () => {
  const servers: Record<string, Harness> = {};
  beforeAll(async () => {
    const start = (substitutes: Record<string, string>) => startStudyServer({ generationWorkers: 1, pdfExtractTimeoutMs: 20_000 }, { workerSubstitutes: substitutes });
    [servers.prepare, servers.answer] = await Promise.all([start({ prepareText: 'exitWorker' }), start({ complete: 'exitWorker' })]);
  }, 60_000);
  afterAll(() => Promise.all(Object.values(servers).map((h) => h.close())));

  it.each([
    { step: 'prepare', source: 'text', body: textForm },
    { step: 'prepare', source: 'PDF', body: pdfForm },
    { step: 'answer', source: 'text', body: textForm },
    { step: 'answer', source: 'PDF', body: pdfForm },
  ])('charges nothing and says the fault is the server\'s when the $step worker dies on a $source', async ({ step, body }) => {
    const h = servers[step]!;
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

describe('a generation that outgrows its worker\'s memory', { timeout: 60_000 }, () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startStudyServer({ generationWorkers: 1 }, { workerSubstitutes: { prepareText: 'exhaustMemory' } });
  }, 60_000);
  afterAll(() => h.close());

  it('is charged, so that it cannot be resent for free, and says what it used up', async () => {
    const { answer, before, after } = await generateOnce(h, textForm);
    expect(answer.status).toBe(422);
    expect(answer.body.error).toMatch(/more memory than a document may use/);
    expect(after.words.used).toBeGreaterThan(before.words.used);
  });
});
