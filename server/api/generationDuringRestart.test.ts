import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, makePdf, post, quota, startHeldModel, startStudyServer, STUDY_TEXT, type Harness, type HeldModel } from './studyTestHarness.ts';
import { freshPostgresDatabase, giveDatabaseBack, takeDatabaseAway } from '../../cloud/testing/sqlEngines.ts';

// The model finishes while PostgreSQL is away, as during a restart: the set is stored, charged and
// recorded once it is back, rather than made, lost and answered as a failure the page would make again.
describe('a generation whose model answers while the database restarts', { timeout: 90_000 }, () => {
  let model: HeldModel;
  let h: Harness;
  let postgres: Awaited<ReturnType<typeof freshPostgresDatabase>>;

  beforeAll(async () => {
    model = await startHeldModel();
    postgres = await freshPostgresDatabase();
    h = await startStudyServer({ databaseUrl: postgres.url, aiBaseUrl: model.url, aiModels: 'google/gemini-2.5-flash=m', aiRetries: 0 });
  }, 60_000);
  afterAll(async () => {
    model?.release();
    await h?.close();
    await postgres?.drop();
    await model?.close();
  });

  it.each([
    { source: 'pasted text', body: async () => form({ text: STUDY_TEXT }), charged: (q: Awaited<ReturnType<typeof quota>>) => q.words.used > 0 && q.pdfs.used === 0 },
    { source: 'a PDF', body: async () => form({ file: { bytes: await makePdf(1), name: 'cells.pdf', type: 'application/pdf' } }), charged: (q: Awaited<ReturnType<typeof quota>>) => q.pdfs.used === 1 },
  ])('stores, charges and records the set of $source once', async ({ source, body, charged }) => {
    const { idToken, uid } = await h.token();
    const jobId = `job-restart-${source.replace(/\W/g, '')}`;
    model.hold();
    // The model's counts run on across cases: this one's request is the next it sees (a PDF is read first).
    const seenBefore = model.seen;
    const generating = post(h, `/api/study/generate-from-pdf?jobId=${jobId}`, await body(), idToken);
    await expect.poll(() => model.seen, { timeout: 30_000 }).toBeGreaterThan(seenBefore);

    await takeDatabaseAway(postgres.url);
    model.release();
    await expect.poll(() => model.answered, { timeout: 30_000 }).toBe(model.seen);
    // The server has found the database away before it comes back.
    await expect.poll(async () => (await fetch(`${h.url}/healthz`)).status, { timeout: 30_000 }).not.toBe(200);
    await giveDatabaseBack(postgres.url);

    const answer = await generating;
    expect(answer.status).toBe(200);
    expect(await h.sets.countOf(uid)).toBe(1);
    expect(charged(await quota(h, idToken))).toBe(true);
    expect(await h.db.get('SELECT COUNT(*)::int AS n FROM study_quota_holds')).toEqual({ n: 0 });
    const followUp = await fetch(`${h.url}/api/study/generation-jobs/${jobId}`, { headers: { authorization: `Bearer ${idToken}` } });
    expect(await followUp.json()).toMatchObject({ status: 'ready', data: { id: answer.body.data.id } });
    // The account is free for the next set.
    const progress = await fetch(`${h.url}/api/study/generation-progress`, { headers: { authorization: `Bearer ${idToken}` } });
    expect(await progress.json()).toMatchObject({ running: false });
  });
});
