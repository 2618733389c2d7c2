/*
 * Runs a student's browser sessions against a server whose model calls land in the handler below,
 * which records each request in `asked` and takes its text from `answerWith`. Each test sets
 * `answerWith`, opens a study page for its own account, works through the buttons and then
 * compares the page, the stored set and the usage figures with sums known beforehand. Both
 * variables are shared by the whole module, so the tests must run one after another, and a test
 * that counts requests empties `asked` first.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PASSWORD } from './accounts.ts';
import { studyingWithModel } from './studyingWithModel.ts';
import { useServerWithModel } from './modelService.ts';

/**
 * The tutor and Rephrase as a student uses them over a term, against a stand-in AI service that reports
 * fixed token counts: long chats, many rewordings of one card, ratings in between, and a day's AI
 * allowance used up. Every model call is charged once to its student, and the console's cost report
 * adds up to the figures worked out by hand; a refusal says what happened.
 */

interface Asked {
  messages: Array<{ role: string; content: string }>;
}

// Each call reports 12,000 prompt and 3,000 completion tokens: $0.0009 + $0.0009 at the console's rates.
const USAGE = { prompt_tokens: 12_000, completion_tokens: 3_000 };
/**
 * Read anew on each request, so a test can replace it at any time and the next model call uses the
 * new function.
 */
let answerWith: (asked: Asked) => string = () => 'A reply.';
const asked: Asked[] = [];

/**
 * The fixed usage makes totals a matter of counting calls: fifty turns at 15,000 tokens come to
 * 750,000, well below the daily budget of 10,000,000 set here, so only a test that fills the
 * ledger itself meets the limit.
 */
const env = useServerWithModel(
  async (req, res) => {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    const body = JSON.parse(raw) as Asked;
    // Recorded before the answer is built, so the call counts as having reached the service even
    // if `answerWith` throws.
    asked.push(body);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ id: 'c', model: 'm', choices: [{ index: 0, message: { role: 'assistant', content: answerWith(body) }, finish_reason: 'stop' }], usage: USAGE }));
  },
  // A fifty-turn chat in a test runs faster than any student types.
  { aiRateLimitPerMinute: 1000, aiDailyTokenBudget: 10_000_000 },
);
const study = studyingWithModel(env);
const accounts = study.accounts;

const flashcards = [1, 2].map((i) => ({ id: `c${i}`, subtopic: 'Membranes', front: `What does membrane ${i} keep apart?`, backTitle: `Barrier ${i}`, backDesc: 'Inside from outside.', explanations: ['Formal.', 'Analogy.', 'Steps.'] }));
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

/**
 * Reads the stored set directly rather than through the page, so it shows what was really saved.
 * The set must exist: otherwise the callers' property reads throw.
 */
const setDocument = async (setId: string) => (await env.server.app.cloud.admin.firestore.doc(`studySets/${setId}`).get()).data()!;
const studying = (email: string, phone = false) => study.studying(email, flashcards, phone ? PHONE : undefined);

async function usage(uid: string, kind: string) {
  const { requests, promptTokens, completionTokens } = await study.aiUsage(uid, kind);
  return { requests, prompt: promptTokens, completion: completionTokens };
}

/** The console's per-student line for `uid`, as an administrator's token gets it from the server. */
async function costLine(uid: string) {
  // Derived from the student's uid, so each student's report is fetched by a separate
  // administrator: a uid starting `AbC123` gives `admin-abc123`.
  const email = `admin-${uid.slice(0, 6).toLowerCase()}@uni.example`;
  const adminUid = await accounts.account(email);
  // The claim has to be set before the sign-in below, so that the token issued there can carry it.
  await env.server.app.cloud.admin.auth!.setCustomUserClaims(adminUid, { admin: true });
  const signIn = await fetch(`${env.server.url}/cloud/v1/identity/accounts/signInWithPassword`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { idToken } = (await signIn.json()) as { idToken: string };
  const res = await fetch(`${env.server.url}/api/admin/ai-telemetry?budget=100`, { headers: { authorization: `Bearer ${idToken}` } });
  const report = (await res.json()) as { userBreakdown: Array<{ uid: string; estimatedTokens: number; estimatedCostUSD: number; decksCount: number }> };
  // Gives undefined when the report has no line for this student, which makes the caller's object
  // match fail.
  return report.userBreakdown.find((u) => u.uid === uid);
}

const tutorSheet = (page: Page) => page.getByRole('dialog', { name: 'Kepora Academic Engine™' });
/**
 * Counts the tutor's greeting too, so after n answers there are n + 1 bubbles.
 */
const replies = (page: Page) => tutorSheet(page).locator('[data-role=assistant] .kp-tutor-bubble');

async function ask(page: Page, question: string) {
  const input = tutorSheet(page).getByRole('textbox');
  // The box is disabled while a reply is under way, so this holds a new question back until the
  // previous answer is in.
  await expect.poll(() => input.isEnabled()).toBe(true);
  await input.fill(question);
  // Returns once the question is sent, not when it is answered; callers wait for the reply
  // themselves.
  await input.press('Enter');
}

describe('the tutor over a long chat', { timeout: 240_000 }, () => {
  it('keeps each model request to the recent turns, shows every long reply whole on a phone, and charges each turn once', async () => {
    const longReply = Array.from({ length: 30 }, (_, i) => `- Step ${i + 1}: water crosses the membrane towards the saltier side.`).join('\n');
    // The question comes after the thirty steps, so finding both `Step 30:` and the question in a
    // bubble shows that the end of the reply was not cut off.
    answerWith = (a) => `${longReply}\nAnswer to: ${a.messages.at(-1)!.content}`;
    const { page, uid } = await studying('tutor-fifty@uni.example', true);
    await page.getByRole('button', { name: 'Kepora AI Tutor' }).click();
    await tutorSheet(page).waitFor();
    asked.length = 0;
    for (let turn = 1; turn <= 50; turn++) {
      await ask(page, `Question ${turn}`);
      // Turn 1 waits for 2 bubbles and turn 50 for 51. Waiting here also keeps `asked` in the
      // order of the turns.
      await expect.poll(() => replies(page).count()).toBe(turn + 1);
    }
    expect(asked).toHaveLength(50);
    // The whole history reaches the model until it is long, then only its latest turns, with the newest question.
    expect(Math.max(...asked.map((a) => a.messages.length))).toBeLessThanOrEqual(41);
    // Untrimmed, this last request would hold at least 99 messages, 50 questions and 49 replies,
    // so the bound of 41 proves that older turns were dropped while the newest stayed at the end.
    expect(asked.at(-1)!.messages.at(-1)!.content).toBe('Question 50');
    expect(await replies(page).last().innerText()).toContain('Answer to: Question 50');
    expect(await replies(page).last().innerText()).toContain('Step 30:');
    const list = await tutorSheet(page).getByTestId('tutor-messages').evaluate((el) => ({
      scrolls: el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== 'visible',
      pageWidth: document.documentElement.scrollWidth,
    }));
    // A page width equal to the 390-pixel viewport means no reply pushes the page sideways; the
    // overflow stays inside the message list.
    expect(list).toEqual({ scrolls: true, pageWidth: 390 });
    expect(await usage(uid, 'tutor')).toEqual({ requests: 50, prompt: 50 * 12_000, completion: 50 * 3_000 });
    await page.context().close();
  });
});

describe('rephrasing one card through a term', { timeout: 120_000 }, () => {
  it('rewords it six times around a mastered mark and a rating, keeps the progress, and the console charges the student for six calls', async () => {
    let n = 0;
    // The last message is itself JSON holding the card's front. The number comes from the count of
    // calls, so `Wording 3:` cannot appear on the card before the third call.
    answerWith = (a) => JSON.stringify({ front: `Wording ${++n}: ${(JSON.parse(a.messages.at(-1)!.content) as { front: string }).front}` });
    const { page, uid, setId } = await studying('rephrase-term@uni.example');
    await page.getByTestId('flashcard').click();
    await page.getByRole('button', { name: 'Mark as mastered' }).click();
    // Polled because the save follows the click by some time; `userProgress` may be absent until
    // then.
    await expect.poll(async () => (await setDocument(setId)).userProgress?.masteredCardIds).toEqual(['c1']);
    for (let i = 1; i <= 6; i++) {
      await page.getByRole('button', { name: 'Rephrase' }).click();
      await expect.poll(() => page.getByTestId('flashcard').innerText()).toContain(`Wording ${i}:`);
      await expect.poll(() => page.getByRole('button', { name: 'Rephrase' }).isEnabled()).toBe(true);
    }
    await page.getByTestId('flashcard').click();
    await page.getByRole('button', { name: 'Knew it' }).click();
    // Indexes start at 0, so 1 is the second card: the rating moved the student on. Waiting for it
    // also ensures the document read next includes that save.
    await expect.poll(async () => (await setDocument(setId)).userProgress?.lastCardIndex).toBe(1);
    const stored = await setDocument(setId);
    expect(stored.userProgress.masteredCardIds).toEqual(['c1']);
    // Progress refers to cards by id, so a rewording must replace the front and leave ids and
    // their order alone, or the mastered mark would point at nothing.
    expect((stored.flashcards as Array<{ id: string; front: string }>).map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(stored.flashcards[0].front).toMatch(/^Wording 6: /);
    // Ratings are kept in the browser's storage. The lists under all matching keys are joined, so
    // the comparison below also fails on a duplicate rating.
    const reviews = await page.evaluate(() => Object.entries(localStorage).filter(([k]) => k.startsWith('kepora_card_reviews_')).map(([, v]) => JSON.parse(v)).flat());
    expect(reviews).toEqual([expect.objectContaining({ cardId: 'c1', rating: 'knew-it' })]);
    // Six calls of 15,000 tokens: 72,000 prompt × $0.075/M + 18,000 completion × $0.30/M = $0.0108.
    expect(await usage(uid, 'rephrase')).toEqual({ requests: 6, prompt: 72_000, completion: 18_000 });
    expect(await costLine(uid)).toMatchObject({ decksCount: 0, estimatedTokens: 90_000, estimatedCostUSD: 0.0108 });
    await page.context().close();
  });
});

describe('a student whose day of AI is used up', { timeout: 120_000 }, () => {
  it('is told so by the tutor and by Rephrase instead of getting a built-in tip as the answer or "try again", and nothing more is charged', async () => {
    answerWith = () => 'A model reply.';
    const { page, uid } = await studying('allowance-gone@uni.example');
    // Fills the whole daily budget in one ledger entry without calling the model. It must follow
    // `studying`, which supplies the uid.
    await env.server.app.studyLedger.recordTokens(uid, 'google/gemini-2.5-flash', 'tutor', 10_000_000, 0);
    asked.length = 0;

    await page.getByRole('button', { name: 'Rephrase' }).click();
    await page.getByText("Today's AI allowance is used up. It renews at midnight UTC.").waitFor();
    expect(await page.getByText('Could not rephrase flashcard. Please try again.').count()).toBe(0);

    await page.getByRole('button', { name: 'Kepora AI Tutor' }).click();
    await tutorSheet(page).waitFor();
    await ask(page, 'Give me an analogy');
    await expect.poll(() => replies(page).count()).toBe(2);
    const reply = await replies(page).last().innerText();
    expect(reply).toContain("Today's AI allowance is used up. It renews at midnight UTC.");
    // The built-in tip may still follow, but only together with the notice about the allowance.
    expect(reply).toContain('analogy');
    expect(asked).toHaveLength(0);
    expect(await usage(uid, 'rephrase')).toEqual({ requests: 0, prompt: 0, completion: 0 });
    // The single request and its 10,000,000 tokens are the entry seeded above; the refused
    // question added nothing.
    expect(await usage(uid, 'tutor')).toEqual({ requests: 1, prompt: 10_000_000, completion: 0 });
    await page.context().close();
  });
});
