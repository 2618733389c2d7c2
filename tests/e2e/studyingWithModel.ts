/** Browser-test helpers for the study screen against a stand-in AI service: a fresh student's set opened, and their AI usage. */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import type { Flashcard } from '../../client/library/studySetTypes.ts';
import { studentAccounts } from './accounts.ts';
import type { RunningServer } from './harness.ts';

export function studyingWithModel(env: { server: RunningServer; browser: Browser }) {
  const accounts = studentAccounts(env);

  /** A fresh account's set of `flashcards`, signed in and open on the study screen. */
  async function studying(email: string, flashcards: Flashcard[], options?: BrowserContextOptions): Promise<{ page: Page; uid: string; setId: string; errors: string[] }> {
    const uid = await accounts.account(email);
    const setId = `set_${uid.slice(0, 10)}`;
    const now = Date.now();
    await env.server.app.cloud.admin.firestore
      .doc(`studySets/${setId}`)
      .set({ id: setId, userId: uid, title: 'Membranes', subject: 'biology', status: 'ready', readyPercent: 0, cardCount: flashcards.length, flashcards, quizQuestions: [], createdAt: now, updatedAt: now });
    const { page, errors } = await accounts.newPage(options);
    await page.context().addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    await accounts.logIn(page, email);
    await page.waitForURL('**/app/sets');
    await page.goto(`${env.server.url}/app/study/${setId}`);
    await page.getByTestId('flashcard').waitFor();
    return { page, uid, setId, errors };
  }

  /** The AI usage of one student and kind, as the console's figures add it up. */
  async function aiUsage(uid: string, kind: string): Promise<{ requests: number; promptTokens: number; completionTokens: number }> {
    const row = await env.server.app.cloud.sql.get<{ requests: number; prompt: number; completion: number }>(
      'SELECT COALESCE(SUM(requests), 0) AS requests, COALESCE(SUM(prompt_tokens), 0) AS prompt, COALESCE(SUM(completion_tokens), 0) AS completion FROM ai_token_usage WHERE uid = $1 AND kind = $2',
      [uid, kind],
    );
    return { requests: Number(row?.requests ?? 0), promptTokens: Number(row?.prompt ?? 0), completionTokens: Number(row?.completion ?? 0) };
  }

  return { accounts, studying, aiUsage };
}
