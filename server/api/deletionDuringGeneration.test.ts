import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerBuiltin } from '../ai/builtin/answer.ts';
import { form, post, startStudyServer, STUDY_TEXT, type Harness } from './studyTestHarness.ts';
import { freshPostgresDatabase } from '../../cloud/testing/sqlEngines.ts';

// A generation runs for a while; the account may be deleted from another device meanwhile. The set the
// generation then makes must not outlive the account as a document nobody can see or delete.
describe.each(['sqlite', 'postgres'] as const)('a generation that finishes after its account was deleted on another device (%s)', { timeout: 60_000 }, (engine) => {
  let model: Server;
  let seen = 0;
  let release: () => void = () => {};
  let held: Promise<void> = Promise.resolve();
  let h: Harness;
  let postgres: Awaited<ReturnType<typeof freshPostgresDatabase>> | undefined;

  beforeAll(async () => {
    // An OpenAI-compatible model that answers as the built-in one does, once the case lets it.
    model = createServer(async (req, res) => {
      let raw = '';
      for await (const chunk of req) raw += chunk;
      seen++;
      await held;
      const content = answerBuiltin(JSON.parse(raw));
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id: 'c1', model: 'm', choices: [{ index: 0, message: { role: 'assistant', content } }], usage: { prompt_tokens: 5, completion_tokens: 5 } }));
    });
    await new Promise<void>((r) => model.listen(0, '127.0.0.1', () => r()));
    postgres = engine === 'postgres' ? await freshPostgresDatabase() : undefined;
    h = await startStudyServer({ ...(postgres ? { databaseUrl: postgres.url } : {}), aiBaseUrl: `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1/`, aiModels: 'google/gemini-2.5-flash=m', aiRetries: 0 });
  }, 60_000);
  afterAll(async () => {
    release();
    await h?.close();
    await postgres?.drop();
    await new Promise<void>((r) => model.close(() => r()));
  });

  it('leaves no study set behind, and tells the page the account is gone rather than handing it the set', async () => {
    const { idToken, uid } = await h.token();
    held = new Promise((r) => (release = r));
    const generating = post(h, '/api/study/generate-from-pdf', form({ text: STUDY_TEXT }), idToken);
    await expect.poll(() => seen).toBeGreaterThan(0);

    const deleted = await post(h, '/api/auth/delete-account', { reasons: [], feedback: '' }, idToken);
    expect(deleted.status).toBe(200);
    release();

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
    const kept = () => h.db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM generation_jobs WHERE uid = $1', [uid]).then((r) => Number(r?.n));
    expect(await kept()).toBe(1);

    expect((await post(h, '/api/auth/delete-account', { reasons: [], feedback: '' }, idToken)).status).toBe(200);
    expect(await kept()).toBe(0);
  });
});
