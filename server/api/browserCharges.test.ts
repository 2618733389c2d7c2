/*
 * Checks the usage endpoint through which a browser reports a set it made itself, as words or as a
 * PDF. Two servers with low daily limits, one of them on a throwaway Postgres database, are shared
 * by the tests. Each test takes its own tokens, charges usage by POST and reads the quota back,
 * counting on accounts that start at zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, quota, startStudyServer, type Harness } from './studyTestHarness.ts';
import { MAX_TEXT_BYTES } from './studyUploadForm.ts';
import { freshPostgresDatabase } from '../../cloud/testing/sqlEngines.ts';

const USAGE = '/api/study/usage';
const used = (q: Awaited<ReturnType<typeof quota>>) => ({ pdfs: q.pdfs.used, words: q.words.used });

describe('a set the browser made after the server could not', { timeout: 60_000 }, () => {
  let h: Harness;
  let onPostgres: Harness;
  let postgres: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  beforeAll(async () => {
    postgres = await freshPostgresDatabase();
    [h, onPostgres] = await Promise.all([
      startStudyServer({ quotaDailyWords: 500, quotaDailyDocuments: 1 }),
      startStudyServer({ quotaDailyWords: 500, quotaDailyDocuments: 1, databaseUrl: postgres.url }),
    ]);
  });
  afterAll(async () => {
    // Optional calls, since a failed start leaves these unset; the servers close before the
    // database they use is dropped.
    await Promise.all([h?.close(), onPostgres?.close()]);
    await postgres?.drop();
  });

  it.each(['SQLite', 'PostgreSQL'])('is charged to the day the screen and every other device read (%s)', async (engine) => {
    const server = engine === 'SQLite' ? h : onPostgres;
    const { idToken } = await server.token();
    const answer = await post(server, USAGE, { kind: 'words', words: 120 }, idToken);
    expect(answer.status).toBe(200);
    expect(answer.body.words.used).toBe(120);
    await post(server, USAGE, { kind: 'pdf' }, idToken);
    // Read back by a separate request, so the charge must have been stored and not merely echoed
    // in the POST's answer.
    expect(used(await quota(server, idToken))).toEqual({ pdfs: 1, words: 120 });
  });

  it('is charged whole past the limit, for the set is already made', async () => {
    const { idToken } = await h.token();
    await post(h, USAGE, { kind: 'words', words: 400 }, idToken);
    // 400 and 400 make 800 against a limit of 500; the answer is still 200 and nothing is cut off
    // at the limit.
    expect((await post(h, USAGE, { kind: 'words', words: 400 }, idToken)).status).toBe(200);
    await post(h, USAGE, { kind: 'pdf' }, idToken);
    await post(h, USAGE, { kind: 'pdf' }, idToken);
    expect(used(await quota(h, idToken))).toEqual({ pdfs: 2, words: 800 });
  });

  it('charges the account of the verified token, never one the body names', async () => {
    const me = await h.token();
    const other = await h.token();
    // A foreign `userId` is refused outright, while a foreign `uid` on the next call is ignored
    // and the token's account pays. The final 50, not 100, shows that the refused call charged
    // nobody.
    expect((await post(h, USAGE, { kind: 'words', words: 50, userId: other.uid }, me.idToken)).status).toBe(403);
    await post(h, USAGE, { kind: 'words', words: 50, uid: other.uid }, me.idToken);
    expect(used(await quota(h, other.idToken))).toEqual({ pdfs: 0, words: 0 });
    expect(used(await quota(h, me.idToken)).words).toBe(50);
    expect((await post(h, USAGE, { kind: 'words', words: 50 })).status).toBe(401);
  });

  it('refuses a body past the size limit and charges nothing', async () => {
    const { idToken } = await h.token();
    const answer = await post(h, USAGE, { kind: 'words', words: 10, padding: 'x'.repeat(1_100_000) }, idToken);
    expect(answer.status).toBe(413);
    expect(used(await quota(h, idToken))).toEqual({ pdfs: 0, words: 0 });
  });

  // The text '90' must not be converted to a number, and `MAX_TEXT_BYTES + 1` is the first count
  // above the allowed range.
  it.each([
    { body: {} },
    { body: { kind: 'tokens' } },
    { body: { kind: 'words' } },
    { body: { kind: 'words', words: -5 } },
    { body: { kind: 'words', words: 2.5 } },
    { body: { kind: 'words', words: '90' } },
    // More words than any text this server reads could hold: no set was made from them.
    { body: { kind: 'words', words: Number.MAX_SAFE_INTEGER } },
    { body: { kind: 'words', words: MAX_TEXT_BYTES + 1 } },
  ])('refuses $body as bad input and charges nothing', async ({ body }) => {
    const { idToken } = await h.token();
    const answer = await post(h, USAGE, body, idToken);
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
    expect(used(await quota(h, idToken))).toEqual({ pdfs: 0, words: 0 });
  });
});
