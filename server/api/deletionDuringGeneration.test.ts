/*
 * Runs study-set generations against a model server whose answers the test can hold back, to fix
 * how a generation and the deletion of its account meet. In one test the account goes while the
 * model is still being waited for; in the other the generation has finished first. Both use the
 * same server and model, and a fresh account each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, post, startHeldModel, startStudyServer, STUDY_TEXT, type Harness, type HeldModel } from './studyTestHarness.ts';
import { freshPostgresDatabase } from '../../cloud/testing/sqlEngines.ts';

// A generation runs for a while; the account may be deleted from another device meanwhile. The set the
// generation then makes must not outlive the account as a document nobody can see or delete.
describe.each(['sqlite', 'postgres'] as const)('a generation that finishes after its account was deleted on another device (%s)', { timeout: 60_000 }, (engine) => {
  let model: HeldModel;
  let h: Harness;
  let postgres: Awaited<ReturnType<typeof freshPostgresDatabase>> | undefined;

  beforeAll(async () => {
    model = await startHeldModel();
    postgres = engine === 'postgres' ? await freshPostgresDatabase() : undefined;
    h = await startStudyServer({ ...(postgres ? { databaseUrl: postgres.url } : {}), aiBaseUrl: model.url, aiModels: 'google/gemini-2.5-flash=m', aiRetries: 0 });
  }, 60_000);
  afterAll(async () => {
    // Released before the server closes, so that a test that failed while holding the model leaves
    // no request waiting on it.
    model?.release();
    await h?.close();
    await postgres?.drop();
    await model?.close();
  });

  it('leaves no study set behind, and tells the page the account is gone rather than handing it the set', async () => {
    const { idToken, uid } = await h.token();
    // Has to come before the request, or the model could answer before the account is deleted.
    model.hold();
    // Not awaited here: it settles only once the model is released, after the deletion.
    const generating = post(h, '/api/study/generate-from-pdf', form({ text: STUDY_TEXT }), idToken);
    // Waits until the model has been asked, so the generation is truly under way when the account
    // goes.
    await expect.poll(() => model.seen).toBeGreaterThan(0);

    const deleted = await post(h, '/api/auth/delete-account', { reasons: [], feedback: '' }, idToken);
    expect(deleted.status).toBe(200);
    model.release();

    const answer = await generating;
    expect(answer.status).toBe(401);
    expect(answer.body.data).toBeUndefined();
    expect(await h.sets.countOf(uid)).toBe(0);
  });

  it('still stores the set of an account that is there, and the deletion drops the outcome the server kept of it', async () => {
    const { idToken, uid } = await h.token();
    const answer = await post(h, '/api/study/generate-from-pdf?jobId=job-kept-1', form({ text: STUDY_TEXT }), idToken);
    expect(answer.status).toBe(200);
    expect(await h.sets.countOf(uid)).toBe(1);
    // The count may arrive as a string, as Postgres drivers commonly return 64-bit integers, so it
    // is converted before comparing.
    const kept = () => h.db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM generation_jobs WHERE uid = $1', [uid]).then((r) => Number(r?.n));
    expect(await kept()).toBe(1);

    expect((await post(h, '/api/auth/delete-account', { reasons: [], feedback: '' }, idToken)).status).toBe(200);
    expect(await kept()).toBe(0);
  });
});
