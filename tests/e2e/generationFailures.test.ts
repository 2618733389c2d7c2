/*
 * Runs a real server whose model is a handler inside this test, and drives the sets page until
 * generation fails. The handler hands each request to the shared `answer`, which a test replaces
 * before it presses the button, so the tests have to run one after another. The first test runs
 * once for a refused request and once for a well-formed reply with nothing usable in it, then
 * compares screen, database, browser storage and ledger. The second repeats the refusal with a PDF
 * as the source.
 */
import { describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { allowanceKey } from '../../server/generation/usageLedger.ts';
import { studentAccounts } from './accounts.ts';
import { useServerWithModel } from './modelService.ts';
import { pickPdf } from './setSources.ts';

/**
 * A model service that fails the student's generation, in Chromium against the real server: the server's
 * attempts and the browser's own section requests all fail, and the student must see the failure said
 * plainly, with no set saved, nothing charged, the pasted text kept and no error of the page's own in the
 * console.
 */

const NOTES = [
  'The cell membrane is a phospholipid bilayer that separates the interior of the cell from its surroundings.',
  'Mitochondria produce most of the ATP of the cell through oxidative phosphorylation.',
  'Ribosomes translate messenger RNA into the proteins that the cell needs.',
].join('\n');

const GENERATION_FAILED_MESSAGE = 'Our AI curriculum service is momentarily busy. Please try again in a few moments, or check your file.';

type Answer = (res: ServerResponse) => void;
/**
 * Wraps `content` as a chat completion. The study JSON travels as a string inside this JSON, so
 * the caller encodes it once and this encodes it again.
 */
const chat = (content: string) => JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }], usage: { prompt_tokens: 10, completion_tokens: 10 } });

describe('a generation the model fails', { timeout: 90_000 }, () => {
  // Looked up at each request, so an assignment made in a test reaches the server already running.
  // The value outlives the test, which is why each test sets its own.
  let answer: Answer = (res) => res.end();
  const env = useServerWithModel(async (req, res) => {
    // Reads the request body to its end before replying; the chunks themselves are not needed.
    for await (const _chunk of req);
    answer(res);
  });
  const accounts = studentAccounts(env);

  it.each<[string, Answer]>([
    ['answers 503 to every request', (res) => res.writeHead(503).end()],
    [
      'answers only cards without fronts and questions without stems',
      (res) => {
        // The status, the JSON, the four options and index 0 are all in order; only the empty
        // texts and the null card make it unusable, so this row fails on content and not on HTTP.
        const reply = { flashcards: [{ front: '', backTitle: 'Membrane' }, null], quizQuestions: [{ question: '', options: ['a', 'b', 'c', 'd'], correctIndex: 0 }] };
        res.writeHead(200, { 'content-type': 'application/json' }).end(chat(JSON.stringify(reply)));
      },
    ],
  ])('says so when the model %s, saves and charges nothing, keeps the text, and logs no error', async (name, given) => {
    answer = given;
    // The length of the row's name keeps the accounts apart, 28 and 61 here. A new row needs
    // another length, or it would share an account and its allowance.
    const email = `fail-${name.length}@uni.example`;
    const uid = await accounts.account(email);
    const { page, errors } = await accounts.newPage();
    const consoleErrors: string[] = [];
    // A refused request is reported by the browser itself; the page's own errors are what count.
    page.on('console', (m) => void (m.type() === 'error' && !m.text().startsWith('Failed to load resource') && consoleErrors.push(m.text())));
    await accounts.logIn(page, email);
    await page.waitForURL('**/app/sets');
    await page.getByRole('tab', { name: 'Paste text' }).click();
    await page.fill('textarea', NOTES);
    await page.getByRole('button', { name: 'Generate study' }).click();

    await page.getByText('Study Generation Notice').waitFor({ timeout: 60_000 });
    // `count()` does not wait, so the notice must be on screen first.
    expect(await page.getByText(GENERATION_FAILED_MESSAGE).count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Return to Study Sets' }).click();
    await page.getByText('100,000 words remaining today').waitFor();
    // What the student pasted is still there to try again with.
    expect(await page.inputValue('textarea')).toBe(NOTES);

    const sets = await env.server.app.cloud.admin.firestore.collection('studySets').where('userId', '==', uid).get();
    expect(sets.size).toBe(0);
    // The function runs in the page and cannot see `uid`, so it is passed in. A key never written
    // and an empty list both read as '[]'.
    expect(await page.evaluate((id) => localStorage.getItem(`kepora_saved_sets_${id}`) ?? '[]', uid)).toBe('[]');
    expect((await env.server.app.studyLedger.status(allowanceKey({ uid, email }))).words.used).toBe(0);
    expect(consoleErrors).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('brings the student back with the chosen document still there to try again with', async () => {
    answer = (res) => res.writeHead(503).end();
    const email = 'fail-document@uni.example';
    const uid = await accounts.account(email);
    const { page, errors } = await accounts.newPage();
    await accounts.logIn(page, email);
    await page.waitForURL('**/app/sets');
    await pickPdf(page);
    await page.getByRole('button', { name: 'Generate study' }).click();

    await page.getByText('Study Generation Notice').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Return to Study Sets' }).click();
    await page.getByRole('button', { name: 'Remove Cell notes.pdf' }).waitFor();
    expect(await page.getByRole('button', { name: 'Generate study' }).count()).toBe(1);
    // A PDF is counted under `pdfs`, apart from the `words` that pasted text uses.
    expect((await env.server.app.studyLedger.status(allowanceKey({ uid, email }))).pdfs.used).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
