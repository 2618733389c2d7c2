/*
 * Checks how the study screen copes with awkward model answers, by letting each test script what
 * the service sends back. A test sets `answerWith`, signs a fresh student in through `studying`
 * and acts on the page; the handler records the request in `asked`, then waits for the scripted
 * answer and turns it into a completion or an error. The outcome is read from the page and from
 * the usage table, which is polled where the count may land after the reply. `answerWith` and
 * `asked` are shared across the module, so the tests rely on running in sequence.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { studentAccounts } from './accounts.ts';
import { useServerWithModel } from './modelService.ts';

/**
 * The tutor and rewording on the study screen, against a stand-in AI service that answers as real
 * providers do: markup and links in its text, replies cut at the token limit, usage reported as zeros,
 * a slow answer, 429s that ask for a long pause. What the model writes is shown as text and runs
 * nothing, nothing is left spinning, and each answer is counted once in the day's AI usage.
 */

interface ModelAnswer {
  /**
   * Omitted fields fall back in the handler: status 200, empty content and finish reason `stop`.
   * Without `usage` the reply carries no usage field at all.
   */
  status?: number;
  headers?: Record<string, string>;
  content?: string;
  finish?: string;
  usage?: Record<string, number>;
}
interface Asked {
  messages: Array<{ role: string; content: string }>;
}

/**
 * May return a promise, which lets a test keep a reply open for as long as it needs.
 */
let answerWith: (asked: Asked) => ModelAnswer | Promise<ModelAnswer> = () => ({ content: 'A reply.' });
const asked: Asked[] = [];

const env = useServerWithModel(async (req, res) => {
  let raw = '';
  for await (const chunk of req) raw += chunk;
  const body = JSON.parse(raw) as Asked;
  // Recorded before the answer is awaited, so a request that is being held back already shows in
  // `asked`.
  asked.push(body);
  const a = await answerWith(body);
  const status = a.status ?? 200;
  res.writeHead(status, { 'content-type': 'application/json', ...a.headers });
  // For any status but 200 the scripted content is ignored; the test's headers, such as
  // `retry-after`, have already gone out.
  if (status !== 200) return res.end('{"error":{"message":"Rate limit reached for vendor-model"}}');
  res.end(
    JSON.stringify({
      id: 'chatcmpl-1',
      // Providers answer under a dated name of the model asked for.
      model: 'vendor-model-2026-12-01',
      choices: [{ index: 0, message: { role: 'assistant', content: a.content ?? '' }, finish_reason: a.finish ?? 'stop' }],
      ...(a.usage ? { usage: a.usage } : {}),
    }),
  );
}, { aiRetries: 2 });
const accounts = studentAccounts(env);

const flashcards = [1, 2].map((i) => ({ id: i, subtopic: 'Membranes', front: `What does membrane ${i} keep apart?`, backTitle: `Barrier ${i}`, backDesc: 'Inside from outside.', explanations: ['Formal.', 'Analogy.', 'Steps.'] }));

/** A signed-in page on the study screen of a fresh account's set. */
async function studying(email: string): Promise<{ page: Page; uid: string; errors: string[] }> {
  const uid = await accounts.account(email);
  // One set per account, named after the first ten characters of its uid, so tests do not share
  // cards or progress.
  const setId = `set_${uid.slice(0, 10)}`;
  const now = Date.now();
  await env.server.app.cloud.admin.firestore
    .doc(`studySets/${setId}`)
    .set({ id: setId, userId: uid, title: 'Membranes', subject: 'biology', status: 'ready', readyPercent: 0, cardCount: 2, flashcards, quizQuestions: [], createdAt: now, updatedAt: now });
  const { page, errors } = await accounts.newPage();
  // Runs before the page's own scripts on each load in this context, second tabs included, so the
  // cookie choice is already stored when the app starts.
  await page.context().addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
  await accounts.logIn(page, email);
  // Login must have finished before the jump to the study page, or the navigation could interrupt
  // it.
  await page.waitForURL('**/app/sets');
  await page.goto(`${env.server.url}/app/study/${setId}`);
  await page.getByTestId('flashcard').waitFor();
  return { page, uid, errors };
}

/** The day's AI usage of one student and kind, as the console's figures add it up. */
async function usage(uid: string, kind: string) {
  // A sum over no rows is NULL in SQL; COALESCE turns it into 0, so a student without usage
  // compares equal to zeros. `Number` covers drivers that return sums as strings.
  const row = await env.server.app.cloud.sql.get<{ requests: number; tokens: number }>(
    'SELECT COALESCE(SUM(requests), 0) AS requests, COALESCE(SUM(prompt_tokens + completion_tokens), 0) AS tokens FROM ai_token_usage WHERE uid = $1 AND kind = $2',
    [uid, kind],
  );
  return { requests: Number(row?.requests ?? 0), tokens: Number(row?.tokens ?? 0) };
}

const tutorSheet = (page: Page) => page.getByRole('dialog', { name: 'Kepora Academic Engine™' });

async function openTutor(page: Page) {
  await page.getByRole('button', { name: 'Kepora AI Tutor' }).click();
  await tutorSheet(page).waitFor();
}

async function ask(page: Page, question: string) {
  const input = tutorSheet(page).getByRole('textbox');
  await expect.poll(() => input.isEnabled()).toBe(true);
  await input.fill(question);
  await input.press('Enter');
}

const replies = (page: Page) => tutorSheet(page).locator('[data-role=assistant] .kp-tutor-bubble');

describe('the tutor against a real model’s answers', { timeout: 120_000 }, () => {
  it('shows markup, links and code from a reply cut at its token limit as text, runs none of it, and counts the answer once', async () => {
    // Each active piece, the image's error handler, the script, the `javascript:` link and the
    // click handler, would set `window.__ran`, so one flag reveals whether any of them ran. The
    // text also stops mid-sentence, as a reply cut at its limit does.
    const reply = [
      '**Osmosis** moves water <img src=x onerror="window.__ran=1"> across <script>window.__ran=1</script> the membrane.',
      'See [the notes](javascript:window.__ran=1) or <a href="https://evil.example" onclick="window.__ran=1">this</a>.',
      '| side | water |',
      '|---|---|',
      '```js',
      'if (inside < outside) flow("in");',
      '```',
      'So the water keeps moving until the two sides',
    ].join('\n');
    answerWith = () => ({ content: reply, finish: 'length', usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 } });
    const { page, uid, errors } = await studying('tutor-markup@uni.example');
    await openTutor(page);
    asked.length = 0;
    await ask(page, 'Why does water move?');
    await expect.poll(() => replies(page).count()).toBe(2);
    const shown = replies(page).last();
    // A parsed image element would add nothing to `innerText`, so seeing the tag spelled out
    // proves it was rendered as characters.
    expect(await shown.innerText()).toContain('<img src=x onerror="window.__ran=1">');
    expect(await shown.innerText()).toContain('if (inside < outside) flow("in");');
    expect(await shown.locator('img, script, a, iframe, table').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(await tutorSheet(page).getByTestId('tutor-typing').count()).toBe(0);
    // One answer, one request: the zeros the service reported do not make it free.
    expect(asked).toHaveLength(1);
    await expect.poll(() => usage(uid, 'tutor')).toMatchObject({ requests: 1 });
    // Only a lower bound is checked, since the service gave no figure to compare with and the
    // server has to arrive at its own.
    expect((await usage(uid, 'tutor')).tokens).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps to one reply at a time, and a reply still under way when the sheet is closed never reaches the next conversation', async () => {
    let release!: () => void;
    // The promise callback runs at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    answerWith = async (a) => {
      const last = a.messages[a.messages.length - 1]!.content;
      // Looks at the newest message alone: `A slow question` waits for `release`, while `A quick
      // question` passes straight through even though the first is still held.
      if (last.includes('slow')) await held;
      return { content: `About: ${last}`, usage: { prompt_tokens: 50, completion_tokens: 10 } };
    };
    const { page, uid } = await studying('tutor-held@uni.example');
    await openTutor(page);
    asked.length = 0;
    await ask(page, 'A slow question');
    await tutorSheet(page).getByTestId('tutor-typing').waitFor();
    // The typing sign alone shows only the page's side; this makes sure the request is already
    // held at the service before the sheet is closed.
    await expect.poll(() => asked.length).toBe(1);
    // While the reply is under way the student cannot send again.
    expect(await tutorSheet(page).getByRole('textbox').isDisabled()).toBe(true);
    // `force` skips the wait for the button to become clickable, which would otherwise stall the
    // test; one user bubble afterwards means nothing more was sent.
    await tutorSheet(page).getByRole('button', { name: 'Send' }).click({ force: true });
    expect(await tutorSheet(page).locator('[data-role=user]').count()).toBe(1);

    await page.getByRole('button', { name: 'Close Tutor (Keep progress)' }).click();
    // Without waiting for the old sheet to go, `openTutor` could find it still there and carry on
    // in the closed conversation.
    await tutorSheet(page).waitFor({ state: 'detached' });
    await openTutor(page);
    await ask(page, 'A quick question');
    await expect.poll(() => replies(page).allInnerTexts()).toEqual([expect.stringContaining('Hey!'), 'About: A quick question']);
    // Listening has to start before `release`, or a fast response could pass unnoticed. The
    // question in the request body tells this reply from the quick one.
    const late = page.waitForResponse((r) => r.url().endsWith('/api/study/tutor') && !!r.request().postData()?.includes('A slow question'));
    release();
    // The late reply of the closed conversation is answered and counted, but not shown here.
    await (await late).finished();
    // Gives the page a frame and a timer turn after the response has arrived. Checking sooner
    // could pass merely because a misplaced reply had not been drawn yet.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
    await expect.poll(() => usage(uid, 'tutor')).toMatchObject({ requests: 2 });
    expect(await replies(page).allInnerTexts()).toEqual([expect.stringContaining('Hey!'), 'About: A quick question']);
    expect(await tutorSheet(page).getByTestId('tutor-typing').count()).toBe(0);
    await page.context().close();
  });

  it('answers each of two tabs with its own question', async () => {
    answerWith = async (a) => {
      const last = a.messages[a.messages.length - 1]!.content;
      return { content: `About: ${last}`, usage: { prompt_tokens: 50, completion_tokens: 10 } };
    };
    const { page, uid } = await studying('tutor-tabs@uni.example');
    // Opened in the same browser context, so both tabs share one sign-in and one storage and count
    // towards the same student.
    const other = await page.context().newPage();
    await other.goto(page.url());
    await other.getByTestId('flashcard').waitFor();
    await openTutor(page);
    await openTutor(other);
    // Sent together so that the two requests can overlap; as each answer repeats its question, a
    // swapped reply would show up as the wrong text.
    await Promise.all([ask(page, 'First tab question'), ask(other, 'Second tab question')]);
    await expect.poll(() => replies(page).last().innerText()).toBe('About: First tab question');
    await expect.poll(() => replies(other).last().innerText()).toBe('About: Second tab question');
    await expect.poll(() => usage(uid, 'tutor')).toMatchObject({ requests: 2 });
    await page.context().close();
  });

  it('answers from the built-in replies at once when the service asks for a long pause, asking it once per route and counting nothing', async () => {
    // The pause is 120 seconds, the same length as this group's timeout, so a server that waited
    // it out could not pass. The server is set to `aiRetries: 2`, yet no repeat is expected.
    answerWith = () => ({ status: 429, headers: { 'retry-after': '120' } });
    const { page, uid } = await studying('tutor-429@uni.example');
    await openTutor(page);
    asked.length = 0;
    await ask(page, 'Give me an analogy');
    await expect.poll(() => replies(page).count()).toBe(2);
    // The backend's tutor, then the AI proxy: neither asks again before the pause is over.
    expect(asked).toHaveLength(2);
    expect(await replies(page).last().innerText()).toContain('analogy');
    expect(await tutorSheet(page).getByTestId('tutor-typing').count()).toBe(0);
    await expect.poll(() => tutorSheet(page).getByRole('textbox').isEnabled()).toBe(true);
    expect(await usage(uid, 'tutor')).toEqual({ requests: 0, tokens: 0 });
    // The question travels by two routes that are counted under separate kinds, so both must stay
    // at zero.
    expect(await usage(uid, 'proxy')).toEqual({ requests: 0, tokens: 0 });
    await page.context().close();
  });
});

describe('rewording a card with a real model’s answers', { timeout: 120_000 }, () => {
  it('shows a reworded front that holds markup as text', async () => {
    // The JSON arrives inside a code fence and has to be unwrapped before parsing. The doubled
    // backslashes leave escaped quotes in the JSON, which become plain quotes in the front.
    answerWith = () => ({ content: '```json\n{"front": "Which barrier <img src=x onerror=\\"window.__ran=1\\"> keeps the inside apart?"}\n```', usage: { prompt_tokens: 40, completion_tokens: 20 } });
    const { page, uid } = await studying('rephrase-markup@uni.example');
    await page.getByRole('button', { name: 'Rephrase' }).click();
    const card = page.getByTestId('flashcard');
    await expect.poll(() => card.innerText()).toContain('Which barrier <img src=x onerror="window.__ran=1"> keeps the inside apart?');
    expect(await card.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // 40 prompt and 20 completion tokens make 60.
    await expect.poll(() => usage(uid, 'rephrase')).toEqual({ requests: 1, tokens: 60 });
    await page.context().close();
  });

  it('rewords the card locally when the model refuses, without counting it twice', async () => {
    // Plain prose instead of the expected JSON, so no front can be taken from it, yet it used 40 +
    // 12 = 52 tokens that still count.
    answerWith = () => ({ content: "I'm sorry, but I can't help with rewording this.", usage: { prompt_tokens: 40, completion_tokens: 12 } });
    const { page, uid } = await studying('rephrase-refusal@uni.example');
    const card = page.getByTestId('flashcard');
    asked.length = 0;
    await page.getByRole('button', { name: 'Rephrase' }).click();
    // Reworded locally; a front with no other wording is said to be unchanged rather than reported done.
    await page.getByText(/Flashcard #1 rephrased!|Could not rephrase flashcard/).waitFor();
    // Checked after the message above has appeared, when the outcome is settled; the refusal must
    // not end up as the card's text.
    expect(await card.innerText()).not.toContain('sorry');
    await expect.poll(() => page.getByRole('button', { name: 'Rephrase' }).isEnabled()).toBe(true);
    // A refusal is a complete answer, so it leads to the local rewording and not to a second call.
    expect(asked).toHaveLength(1);
    await expect.poll(() => usage(uid, 'rephrase')).toEqual({ requests: 1, tokens: 52 });
    await page.context().close();
  });
});
