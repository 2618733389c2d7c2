/*
 * Plays the AI service and checks what its answers turn into on the student's screen and in the
 * usage figures. A question goes from the page to the real server, which calls the handler given
 * to useServerWithModel; the handler records the request in asked and replies with whatever
 * answerWith returns. Both are shared by the whole file, so a test sets answerWith before it
 * triggers a request, and one that counts requests empties asked just before the step it measures.
 * Usage is read back per student and kind, and a fresh account for each test keeps those figures
 * apart.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { studyingWithModel } from './studyingWithModel.ts';
import { unansweredNotice } from '../../server/generation/generateStudySet.ts';
import { useServerWithModel } from './modelService.ts';

/**
 * The tutor, rewording and generation from long notes, against a stand-in AI service that answers as
 * real providers do: markup and links in its text, replies cut at the token limit, usage reported as
 * zeros, a slow answer, 429s that ask for a long pause, parts of a long text never answered. What the
 * model writes is shown as text and runs nothing, nothing is left spinning, the student is told what
 * is missing, and each answer is counted once in the day's AI usage.
 */

interface ModelAnswer {
  /**
   * Left out means 200. With another status the handler sends a fixed error body and ignores
   * content, finish and usage.
   */
  status?: number;
  headers?: Record<string, string>;
  content?: string;
  /**
   * Becomes the finish_reason, 'stop' when left out; 'length' marks a reply cut at its token
   * limit.
   */
  finish?: string;
  /**
   * When left out, the reply carries no usage key at all, which differs from reporting zeros.
   */
  usage?: Record<string, number>;
}
/**
 * Only the part of the request body that the tests read. The handler casts the parsed JSON to this
 * without checking it.
 */
interface Asked {
  messages: Array<{ role: string; content: string }>;
}

/**
 * Looked up afresh for each request, so assigning a new function changes the answers from the next
 * request on.
 */
let answerWith: (asked: Asked) => ModelAnswer | Promise<ModelAnswer> = () => ({ content: 'A reply.' });
/**
 * Requests in order of arrival, repeated ones included. Tests empty it with length = 0, since the
 * handler keeps pushing to this same array.
 */
const asked: Asked[] = [];

const env = useServerWithModel(async (req, res) => {
  let raw = '';
  for await (const chunk of req) raw += chunk;
  const body = JSON.parse(raw) as Asked;
  // Recorded before the answer is awaited, so a request that is being held back already counts.
  // The test with the slow question relies on this to know that its request has arrived.
  asked.push(body);
  const a = await answerWith(body);
  const status = a.status ?? 200;
  // The answer's own headers are spread last, so they can add to the content type or replace it;
  // the 429 test passes its retry-after this way.
  res.writeHead(status, { 'content-type': 'application/json', ...a.headers });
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
const study = studyingWithModel(env);
const accounts = study.accounts;

const flashcards = [1, 2].map((i) => ({ id: i, subtopic: 'Membranes', front: `What does membrane ${i} keep apart?`, backTitle: `Barrier ${i}`, backDesc: 'Inside from outside.', explanations: ['Formal.', 'Analogy.', 'Steps.'] }));

/** A signed-in page on the study screen of a fresh account's set. */
const studying = (email: string) => study.studying(email, flashcards);

/** The day's AI usage of one student and kind, as the console's figures add it up. */
async function usage(uid: string, kind: string) {
  // Adds both directions together, so an answer reporting 40 prompt and 20 completion tokens reads
  // as 60.
  const { requests, promptTokens, completionTokens } = await study.aiUsage(uid, kind);
  return { requests, tokens: promptTokens + completionTokens };
}

const tutorSheet = (page: Page) => page.getByRole('dialog', { name: 'Kepora Academic Engine™' });

async function openTutor(page: Page) {
  await page.getByRole('button', { name: 'Kepora AI Tutor' }).click();
  await tutorSheet(page).waitFor();
}

async function ask(page: Page, question: string) {
  const input = tutorSheet(page).getByRole('textbox');
  // The textbox is disabled while a reply is under way, so this waits until the conversation can
  // take a question.
  await expect.poll(() => input.isEnabled()).toBe(true);
  await input.fill(question);
  await input.press('Enter');
}

/**
 * Includes the greeting the tutor opens with, so the first real reply makes the count 2, not 1.
 */
const replies = (page: Page) => tutorSheet(page).locator('[data-role=assistant] .kp-tutor-bubble');

describe('the tutor against a real model’s answers', { timeout: 120_000 }, () => {
  it('shows markup, links and code from a reply cut at its token limit as text, runs none of it, and counts the answer once', async () => {
    // Each way of running code here (an image's error handler, a script tag, a javascript link, a
    // click handler) sets the same window.__ran, so one look at that variable covers them all. The
    // table, the code fence and the unfinished last sentence test the display alone.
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
    // innerText returns what the student reads, so finding the tag's source in it proves the
    // markup was shown as characters. The element count below proves the other half: nothing was
    // built from it.
    expect(await shown.innerText()).toContain('<img src=x onerror="window.__ran=1">');
    expect(await shown.innerText()).toContain('if (inside < outside) flow("in");');
    expect(await shown.locator('img, script, a, iframe, table').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(await tutorSheet(page).getByTestId('tutor-typing').count()).toBe(0);
    // One answer, one request: the zeros the service reported do not make it free.
    expect(asked).toHaveLength(1);
    await expect.poll(() => usage(uid, 'tutor')).toMatchObject({ requests: 1 });
    expect((await usage(uid, 'tutor')).tokens).toBeGreaterThan(0);
    // Counted under the model the server asked for, whose price the console knows, not the dated name answered.
    const models = await env.server.app.cloud.sql.all<{ model: string }>('SELECT DISTINCT model FROM ai_token_usage WHERE uid = $1', [uid]);
    expect(models.map((m) => m.model)).toEqual(['google/gemini-2.5-flash']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps to one reply at a time, and a reply still under way when the sheet is closed never reaches the next conversation', async () => {
    // A promise runs its executor at once, so release is already set when the next statements run;
    // the "!" tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    answerWith = async (a) => {
      const last = a.messages[a.messages.length - 1]!.content;
      // Looks only at the newest message, so "A slow question" waits for release() while "A quick
      // question" is answered straight away.
      if (last.includes('slow')) await held;
      return { content: `About: ${last}`, usage: { prompt_tokens: 50, completion_tokens: 10 } };
    };
    const { page, uid } = await studying('tutor-held@uni.example');
    await openTutor(page);
    asked.length = 0;
    await ask(page, 'A slow question');
    await tutorSheet(page).getByTestId('tutor-typing').waitFor();
    await expect.poll(() => asked.length).toBe(1);
    // While the reply is under way the student cannot send again.
    expect(await tutorSheet(page).getByRole('textbox').isDisabled()).toBe(true);
    // force skips Playwright's wait for an enabled button, which would otherwise time out here.
    // The click is really attempted, and the single user message below shows that it sent nothing.
    await tutorSheet(page).getByRole('button', { name: 'Send' }).click({ force: true });
    expect(await tutorSheet(page).locator('[data-role=user]').count()).toBe(1);

    await page.getByRole('button', { name: 'Close Tutor (Keep progress)' }).click();
    // Waits until the sheet has left the DOM, so that openTutor finds the new sheet and not the
    // closing one.
    await tutorSheet(page).waitFor({ state: 'detached' });
    await openTutor(page);
    await ask(page, 'A quick question');
    // The quick reply arrives while the slow one is still held, so a new conversation does not
    // queue behind the old one.
    await expect.poll(() => replies(page).allInnerTexts()).toEqual([expect.stringContaining('Hey!'), 'About: A quick question']);
    // Set up before release(), or the response could pass unseen. The body is checked because the
    // quick question went to the same route.
    const late = page.waitForResponse((r) => r.url().endsWith('/api/study/tutor') && !!r.request().postData()?.includes('A slow question'));
    release();
    // The late reply of the closed conversation is answered and counted, but not shown here.
    await (await late).finished();
    // Gives the page one frame and one further task to draw the late reply if it were going to.
    // Without this pause, the check that it is absent could pass too early.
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
    // A page of the same context shares the login and storage, so both tabs are the same student
    // and both answers count for one uid.
    const other = await page.context().newPage();
    await other.goto(page.url());
    await other.getByTestId('flashcard').waitFor();
    await openTutor(page);
    await openTutor(other);
    // Sent together so that the two requests can overlap; each answer repeats its question, which
    // shows at once if they were swapped.
    await Promise.all([ask(page, 'First tab question'), ask(other, 'Second tab question')]);
    await expect.poll(() => replies(page).last().innerText()).toBe('About: First tab question');
    await expect.poll(() => replies(other).last().innerText()).toBe('About: Second tab question');
    await expect.poll(() => usage(uid, 'tutor')).toMatchObject({ requests: 2 });
    await page.context().close();
  });

  it('answers from the built-in replies at once when the service asks for a long pause, asking it once per route and counting nothing', async () => {
    // retry-after is in seconds, so the service asks for two minutes. The server is set up with
    // aiRetries 2, yet each route must ask only once, because waiting that long would leave the
    // student without an answer.
    answerWith = () => ({ status: 429, headers: { 'retry-after': '120' } });
    const { page, uid } = await studying('tutor-429@uni.example');
    await openTutor(page);
    asked.length = 0;
    await ask(page, 'Give me an analogy');
    await expect.poll(() => replies(page).count()).toBe(2);
    // The backend's tutor, then the AI proxy: neither asks again before the pause is over.
    expect(asked).toHaveLength(2);
    // The model gave no text in this test, so a reply that takes up the word from the question
    // must come from the built-in ones.
    expect(await replies(page).last().innerText()).toContain('analogy');
    expect(await tutorSheet(page).getByTestId('tutor-typing').count()).toBe(0);
    await expect.poll(() => tutorSheet(page).getByRole('textbox').isEnabled()).toBe(true);
    expect(await usage(uid, 'tutor')).toEqual({ requests: 0, tokens: 0 });
    expect(await usage(uid, 'proxy')).toEqual({ requests: 0, tokens: 0 });
    await page.context().close();
  });
});

describe('rewording a card with a real model’s answers', { timeout: 120_000 }, () => {
  it('shows a reworded front that holds markup as text', async () => {
    // Two layers of escaping: the doubled backslash in this string leaves \" in the JSON, which
    // parses to a plain quote. The front therefore ends up with onerror="window.__ran=1", just as
    // the check below expects. The code fence around the JSON has to be stripped before it can be
    // parsed.
    answerWith = () => ({ content: '```json\n{"front": "Which barrier <img src=x onerror=\\"window.__ran=1\\"> keeps the inside apart?"}\n```', usage: { prompt_tokens: 40, completion_tokens: 20 } });
    const { page, uid } = await studying('rephrase-markup@uni.example');
    await page.getByRole('button', { name: 'Rephrase' }).click();
    const card = page.getByTestId('flashcard');
    await expect.poll(() => card.innerText()).toContain('Which barrier <img src=x onerror="window.__ran=1"> keeps the inside apart?');
    expect(await card.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await expect.poll(() => usage(uid, 'rephrase')).toEqual({ requests: 1, tokens: 60 });
    await page.context().close();
  });

  it('rewords the card locally when the model refuses, without counting it twice', async () => {
    // Plain prose with no JSON in it, so there is no front to take. The tokens were still spent:
    // 40 + 12 gives the 52 expected below.
    answerWith = () => ({ content: "I'm sorry, but I can't help with rewording this.", usage: { prompt_tokens: 40, completion_tokens: 12 } });
    const { page, uid } = await studying('rephrase-refusal@uni.example');
    const card = page.getByTestId('flashcard');
    asked.length = 0;
    await page.getByRole('button', { name: 'Rephrase' }).click();
    // Reworded locally; a front with no other wording is said to be unchanged rather than reported done.
    await page.getByText(/Flashcard #1 rephrased!|Could not rephrase flashcard/).waitFor();
    expect(await card.innerText()).not.toContain('sorry');
    await expect.poll(() => page.getByRole('button', { name: 'Rephrase' }).isEnabled()).toBe(true);
    // A refusal is not asked again, neither as a retry nor by another route.
    expect(asked).toHaveLength(1);
    await expect.poll(() => usage(uid, 'rephrase')).toEqual({ requests: 1, tokens: 52 });
    await page.context().close();
  });
});

describe('a set from long notes when part of them gets no answer', { timeout: 120_000 }, () => {
  it('is made from the rest, and the student is told how many parts are left out', async () => {
    // The part number in the front makes each part's card different, so the cards can be counted
    // against the parts.
    const card = (part: string) => ({ front: `What does part ${part} say about osmosis?`, backTitle: `Osmosis ${part}`, backDesc: `Water moves, as part ${part} says.`, explanations: ['a', 'b', 'c'] });
    answerWith = (a) => {
      const prompt = a.messages[a.messages.length - 1]!.content;
      // For "Section 2 of 3" the first group is "2" and the second "3". A prompt without such a
      // marker gives null, and its card is then labelled "?".
      const part = /Section (\d+) of (\d+)/.exec(prompt);
      // The first part's request keeps failing, retries and all.
      if (part?.[1] === '1') return { status: 503 };
      return { content: JSON.stringify({ flashcards: [card(part?.[1] ?? '?')] }), usage: { prompt_tokens: 900, completion_tokens: 60 } };
    };
    const sentence = 'Osmosis moves water across a selectively permeable membrane from the dilute side to the concentrated side.';
    // 200 numbered sentences of 18 words each make 3,600 words: long enough to be split into
    // parts, yet far below the day's 100,000.
    const notes = Array.from({ length: 200 }, (_, i) => `${sentence} Fact ${i}.`).join(' ');
    const email = 'long-notes@uni.example';
    const uid = await accounts.account(email);
    const { page, errors } = await accounts.newPage();
    await page.context().addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    await accounts.logIn(page, email);
    await page.waitForURL('**/app/sets');
    await page.getByRole('tab', { name: 'Paste text' }).click();
    asked.length = 0;
    await page.fill('textarea', notes);
    await page.getByRole('button', { name: 'Generate study' }).click();
    await page.waitForURL('**/app/study/live');
    // Allows longer than the other waits for a set, because the first part goes through its
    // retries before the set can finish.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('active_study_status')), { timeout: 60_000 }).toBe('ready');
    // The number of parts is the server's choice, so it is read from the prompts. Taking the
    // largest makes the order of arrival and repeated requests irrelevant; a prompt without the
    // marker counts as 0.
    const parts = Math.max(...asked.map((a) => Number(/Section \d+ of (\d+)/.exec(a.messages[a.messages.length - 1]!.content)?.[1] ?? 0)));
    // With a single part, its failure would leave nothing to build a set from, so the test makes
    // sure the notes really were split.
    expect(parts).toBeGreaterThan(1);
    await page.getByText(unansweredNotice(1, parts)).waitFor();
    const set = JSON.parse((await page.evaluate(() => sessionStorage.getItem('active_study_set')))!);
    // Each answered part returns one card. With three parts, the first one failing, the set holds
    // 2 cards and the usage is 2 × 960 = 1,920 tokens.
    expect(set.flashcards).toHaveLength(parts - 1);
    // The parts answered are counted, once, as one deck.
    await expect.poll(() => usage(uid, 'generation')).toEqual({ requests: 1, tokens: 960 * (parts - 1) });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
