import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerBuiltin } from '../ai/builtin/answer.ts';
import { form, makePdf, post, quota, startStudyServer, STUDY_TEXT, type Harness } from './studyTestHarness.ts';
import { freshPostgresDatabase, giveDatabaseBack, takeDatabaseAway } from '../../cloud/testing/sqlEngines.ts';

// The model finishes while PostgreSQL is away, as during a restart: the set is stored, charged and
// recorded once it is back, rather than made, lost and answered as a failure the page would make again.
describe('a generation whose model answers while the database restarts', { timeout: 90_000 }, () => {
  let model: Server;
  let seen = 0;
  let answered = 0;
  let release: () => void = () => {};
  let held: Promise<void> = Promise.resolve();
  let h: Harness;
  let postgres: Awaited<ReturnType<typeof freshPostgresDatabase>>;

  beforeAll(async () => {
    model = createServer(async (req, res) => {
      let raw = '';
      for await (const chunk of req) raw += chunk;
      seen++;
      await held;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.on('finish', () => void answered++);
      const content = answerBuiltin(JSON.parse(raw));
      res.end(JSON.stringify({ id: 'c1', model: 'm', choices: [{ index: 0, message: { role: 'assistant', content } }], usage: { prompt_tokens: 5, completion_tokens: 5 } }));
    });
    await new Promise<void>((r) => model.listen(0, '127.0.0.1', () => r()));
    postgres = await freshPostgresDatabase();
    h = await startStudyServer({ databaseUrl: postgres.url, aiBaseUrl: `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1/`, aiModels: 'google/gemini-2.5-flash=m', aiRetries: 0 });
  }, 60_000);
  afterAll(async () => {
    release();
    await h?.close();
    await postgres?.drop();
    await new Promise<void>((r) => model.close(() => r()));
  });

  it.each([
    { source: 'pasted text', body: async () => form({ text: STUDY_TEXT }), charged: (q: Awaited<ReturnType<typeof quota>>) => q.words.used > 0 && q.pdfs.used === 0 },
    { source: 'a PDF', body: async () => form({ file: { bytes: await makePdf(1), name: 'cells.pdf', type: 'application/pdf' } }), charged: (q: Awaited<ReturnType<typeof quota>>) => q.pdfs.used === 1 },
  ])('stores, charges and records the set of $source once', async ({ source, body, charged }) => {
    const { idToken, uid } = await h.token();
    const jobId = `job-restart-${source.replace(/\W/g, '')}`;
    held = new Promise((r) => (release = r));
    seen = answered = 0;
    const generating = post(h, `/api/study/generate-from-pdf?jobId=${jobId}`, await body(), idToken);
    await expect.poll(() => seen, { timeout: 30_000 }).toBeGreaterThan(0);

    await takeDatabaseAway(postgres.url);
    release();
    await expect.poll(() => answered, { timeout: 30_000 }).toBe(seen);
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
