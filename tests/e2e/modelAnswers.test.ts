import { describe, expect, it } from 'vitest';
import { studentAccounts } from './accounts.ts';
import { useServerWithModel } from './modelService.ts';

/**
 * Maths and programming notes pasted on a phone, with an AI service that answers as real models do: the
 * JSON in a fenced block between remarks, formulas in LaTeX with their backslashes left unescaped, code
 * over several lines, markup in a text. The cards and questions must show those texts as written, as
 * text, readable within a 360-pixel screen; an organism's initial ("C. difficile") is kept.
 */

const NOTES = [
  'Calculus and Python revision',
  '',
  '• The derivative of x² is 2x, and the integral of x from 0 to 1 is one half.',
  '• A for loop repeats its indented body once for every item of a sequence.',
  '• The resistance of a wire is R = ρL/A, about 1.7 × 10⁻⁸ Ω·m for copper.',
].join('\r\n');

const LOOP = 'for i in range(3):\n    if i % 2:\n        print(i)';
const URL = 'https://docs.python.org/3/tutorial/controlflow.html#for-statements-and-the-range-function-explained';

// The reply text as a model writes it, LaTeX backslashes single as models leave them.
const REPLY = [
  'Sure! Here is your study set for {your notes}:',
  '```json',
  String.raw`{"title": "Calculus and Python", "subject": "mathematics", "iconName": "Binary",`,
  String.raw`"flashcards": [`,
  String.raw`{"id": 1, "subtopic": "Calculus — Derivatives", "front": "What is \frac{d}{dx} x^2?", "backTitle": "Power rule", "backDesc": "It is 2x.", "explanations": ["\frac{d}{dx} x^n = n x^{n-1}, so \frac{d}{dx} x^2 = 2x.", "Like a slope that doubles.", "\alpha stays constant while \theta \to 0."]},`,
  String.raw`{"id": 2, "subtopic": "Python — Loops", "front": "What does this loop print? <b>bold</b> <img src=x onerror=alert(1)>", "backTitle": "Odd numbers", "backDesc": "It prints 1.", "explanations": [${JSON.stringify(LOOP)}, ${JSON.stringify(`Read more at ${URL}`)}, "Each pass tests i % 2."]}`,
  '],',
  String.raw`"quizQuestions": [{"id": 1, "targetingBadge": "Targeting: Integrals", "question": "What is \int_0^1 x\,dx?", "options": ["\frac{1}{2}", "1", "2", "0"], "correctIndex": 0, "conceptHint": "Since \int x\,dx = \frac{x^2}{2}."},`,
  String.raw`{"id": 2, "question": "Which organism causes anthrax?", "options": ["C. difficile", "E. coli", "S. aureus", "B. anthracis"], "correctIndex": 3}]}`,
  '```',
  'Let me know if you need more cards!',
].join('\n');

const chat = (content: string) => JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }], usage: { prompt_tokens: 100, completion_tokens: 100 } });

describe('cards from a model that answers in markdown and LaTeX, on a phone', { timeout: 90_000 }, () => {
  const env = useServerWithModel(async (req, res) => {
    for await (const _chunk of req);
    res.writeHead(200, { 'content-type': 'application/json' }).end(chat(REPLY));
  });
  const accounts = studentAccounts(env);

  it('shows formulas, code and markup as the model wrote them, as text, within the screen', async () => {
    const email = 'latex@uni.example';
    await accounts.account(email);
    const { page, errors } = await accounts.newPage({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    // Answered up front: on a phone the cookie banner covers the card's buttons.
    await page.context().addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    let alerted = false;
    page.on('dialog', (d) => {
      alerted = true;
      void d.dismiss();
    });
    await accounts.logIn(page, email);
    await page.waitForURL('**/app/sets');
    // On a phone the tab reads "Text".
    await page.getByRole('tab', { name: 'Text', exact: true }).click();
    await page.fill('textarea', NOTES);
    await page.getByRole('button', { name: 'Generate study' }).click();
    await page.waitForURL('**/app/study/live');
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('active_study_status')), { timeout: 60_000 }).toBe('ready');

    const set = JSON.parse((await page.evaluate(() => sessionStorage.getItem('active_study_set')))!);
    expect(set.flashcards.map((c: { front: string }) => c.front)).toEqual(['What is \\frac{d}{dx} x^2?', 'What does this loop print? <b>bold</b> <img src=x onerror=alert(1)>']);
    expect(set.quizQuestions[0].options).toContain('\\frac{1}{2}');
    // An organism's initial is no option label.
    expect([...set.quizQuestions[1].options].sort()).toEqual(['B. anthracis', 'C. difficile', 'E. coli', 'S. aureus']);

    const card = page.getByTestId('flashcard');
    await card.waitFor();
    await expect.poll(() => card.innerText()).toContain('What is \\frac{d}{dx} x^2?');
    await card.click();
    await expect.poll(() => card.innerText()).toContain('\\frac{d}{dx} x^n = n x^{n-1}');
    await page.getByRole('button', { name: 'Knew it' }).click();
    await expect.poll(() => page.getByTestId('card-counter').textContent()).toBe('2 / 2');

    // Markup is shown as the characters it is made of, and runs nothing.
    await expect.poll(() => card.innerText()).toContain('<b>bold</b> <img src=x onerror=alert(1)>');
    expect(await card.locator('b, img').count()).toBe(0);
    await card.click();
    // The loop keeps its lines and indents.
    await expect.poll(() => card.locator('.kp-study-card-back p').innerText()).toBe(LOOP);
    await page.getByRole('button', { name: 'Explain this differently' }).click();
    await expect.poll(() => card.locator('.kp-study-card-back p').innerText()).toContain(URL);
    // The long address wraps inside the card: nothing reaches past the screen's edge.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    const back = await card.locator('.kp-study-card-back p').boundingBox();
    expect(back!.x + back!.width).toBeLessThanOrEqual(360);

    await page.getByRole('button', { name: 'Quiz' }).click();
    await expect.poll(() => page.locator('.kp-study-question').innerText()).toBe('What is \\int_0^1 x\\,dx?');
    expect(await page.getByTestId('quiz-option').allInnerTexts()).toContain('\\frac{1}{2}');
    expect(alerted).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
