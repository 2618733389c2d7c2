import { describe, expect, it } from 'vitest';
import { studentAccounts } from './accounts.ts';
import { useServerAndBrowser } from './harness.ts';

/**
 * Notes pasted from a word processor, in Chromium against the real server and its built-in generator:
 * Windows line endings, symbol-font and glyph bullets, letter-labelled items, a glossary table copied as
 * tab-separated text, invisible characters, a word broken at a line end, and a formula. Every item
 * becomes a card of its own, in the notes' own words, with nothing of the paste's markup left on it.
 */

const env = useServerAndBrowser();
const { newPage, logIn, account, pasteNotesAndWait } = studentAccounts(env);

const NOTES = [
  'Cell biology – week 2',
  '',
  '\uf0b7\tThe nucleus stores the genetic material of the cell',
  '▪\tRibosomes build proteins from amino acids',
  'a)\tMitochondria produce ATP through aerobic respiration',
  'b)\tThe cell mem-',
  'brane is a phospholipid bilayer around every cell and every membrane-bound organelle',
  '',
  'Term\tMeaning',
  'Osmosis\tthe diffusion of water across a partially permeable membrane',
  'Endocytosis\tthe uptake of material by folding the membrane inwards',
  '',
  'Water (H₂O) makes up about 70\u00a0% of a cell’s mass, and its pH is close to 7.',
  'Photo\u00adsynthesis in chloro\u200bplasts turns light energy into chemical energy.',
].join('\r\n');

describe('pasting notes from a word processor', () => {
  it('makes a card of every item and glossary row, in the notes’ words and without their markup', async () => {
    const email = 'paste@uni.example';
    await account(email);
    const { page, errors } = await newPage();
    await logIn(page, email);
    await page.waitForURL('**/app/sets');
    await pasteNotesAndWait(page, NOTES);

    const set = JSON.parse((await page.evaluate(() => sessionStorage.getItem('active_study_set')))!) as { flashcards: Array<{ backTitle: string; backDesc: string }>; quizQuestions: unknown[] };
    const backs = set.flashcards.map((c) => c.backDesc);
    expect(backs).toEqual(
      expect.arrayContaining([
        'The nucleus stores the genetic material of the cell.',
        'Ribosomes build proteins from amino acids.',
        'Mitochondria produce ATP through aerobic respiration.',
        'The cell membrane is a phospholipid bilayer around every cell and every membrane-bound organelle.',
        'Osmosis: the diffusion of water across a partially permeable membrane.',
        'Endocytosis: the uptake of material by folding the membrane inwards.',
        'Photosynthesis in chloroplasts turns light energy into chemical energy.',
      ]),
    );
    const shown = JSON.stringify(set);
    expect(shown).not.toMatch(/[\uf0b7▪\t\u00ad\u200b]|\bb\)|mem- brane|Term: Meaning/);
    expect(shown).toContain('H₂O');
    await expect.poll(() => page.getByTestId('flashcard').innerText()).not.toMatch(/[\uf0b7▪]/);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
