import { describe, expect, it } from 'vitest';
import { studentAccounts } from './accounts.ts';
import { useServerAndBrowser } from './harness.ts';

/**
 * Lecture pages copied out of a PDF, each with its header and footer, and a word list typed with long
 * dashes, pasted on a phone and made into a set by the server's built-in generator: the pages' furniture
 * shows on no card or question, every word of the list has its card, and the study screen keeps them
 * within a 360-pixel screen.
 */

const env = useServerAndBrowser();
const { newPage, logIn, account, pasteNotesAndWait } = studentAccounts(env);

const page = (n: number, text: string) => [`BIOL 101 – Lecture Notes                Page ${n} of 2`, text, `University of Somewhere © 2024                    ${n}`];
const NOTES = [
  ...page(1, 'Photosynthesis is the process by which green plants convert light energy into chemical energy. It takes place in the chloroplasts.'),
  ...page(2, 'The Calvin cycle takes place in the stroma and fixes carbon dioxide into glucose. Stomata are small pores that let gases in and out.'),
  '',
  'Key words',
  '',
  'chlorophyll — the green pigment that absorbs light energy',
  'stroma — the fluid that fills the inside of a chloroplast',
  'transpiration — the loss of water vapour from the leaves of a plant',
  'phototropism — the growth of a plant towards the light',
].join('\n');

describe('notes copied out of a PDF with a word list, on a phone', { timeout: 90_000 }, () => {
  it('makes cards of the pages’ text and of every word, with no page header or footer on any of them', async () => {
    const email = 'pdfpages@uni.example';
    await account(email);
    const { page: tab, errors } = await newPage({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    await tab.context().addInitScript(() => localStorage.setItem('kepora_cookie_consent', 'declined'));
    await logIn(tab, email);
    await tab.waitForURL('**/app/sets');
    await pasteNotesAndWait(tab, NOTES);

    const set = JSON.parse((await tab.evaluate(() => sessionStorage.getItem('active_study_set')))!) as {
      flashcards: Array<{ front: string; backTitle: string; backDesc: string }>;
      quizQuestions: Array<{ question: string; options: string[] }>;
    };
    // The set is titled by the paste's first line, as any pasted text is; no card or question carries it.
    expect(JSON.stringify([set.flashcards, set.quizQuestions])).not.toMatch(/BIOL 101|Page \d|©|Somewhere/);
    expect(set.flashcards.map((c) => c.front)).toContain('Where does the Calvin cycle take place?');
    expect(set.flashcards.map((c) => c.backTitle)).toEqual(expect.arrayContaining(['Chlorophyll', 'Stroma', 'Transpiration', 'Phototropism']));
    expect(set.flashcards.map((c) => c.backDesc)).toContain('Chlorophyll — the green pigment that absorbs light energy.');
    expect(set.quizQuestions.length).toBeGreaterThan(2);

    const card = tab.getByTestId('flashcard');
    await card.waitFor();
    await card.click();
    await expect.poll(() => card.innerText()).not.toMatch(/Page \d|©/);
    expect(await tab.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await tab.getByRole('button', { name: 'Quiz' }).click();
    await expect.poll(() => tab.getByTestId('quiz-option').count()).toBe(4);
    expect(await tab.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    expect(errors).toEqual([]);
    await tab.context().close();
  });
});
