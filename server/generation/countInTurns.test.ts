/*
 * Checks that counting words in turns gives the same number as counting the whole text at once,
 * and that the event loop serves other work meanwhile. The texts vary in script and in where their
 * blanks fall, down to none at all. A timer started beside the count shows whether the loop got a
 * turn, and two counts running together show that neither disturbs the other.
 */
import { describe, expect, it } from 'vitest';
import { countWords } from '../../client/library/generationFormat.ts';
import { countWordsInTurns } from './countInTurns.ts';

const THAI = 'การสังเคราะห์ด้วยแสงเป็นกระบวนการที่พืชใช้พลังงานแสง เปลี่ยนคาร์บอนไดออกไซด์และน้ำให้เป็นน้ำตาล ';
const ENGLISH = 'Osmosis moves water across a membrane, from the dilute side to the concentrated one. ';

describe('counting a long text in turns', () => {
  it.each([
    ['Thai notes', THAI.repeat(2_000)],
    ['English notes', ENGLISH.repeat(2_000)],
    ['a text whose blanks fall only far apart', `${'x'.repeat(40_000)} ${'漢字'.repeat(30_000)}\n${ENGLISH}`],
    ['a text without any blank', 'y'.repeat(50_000)],
    ['a run without blanks mixing Thai with other letters', 'aก'.repeat(20_000)],
    ['an empty text', ''],
  ])('counts %s as the whole text counts', async (_case, text) => {
    for (const bound of [undefined, 20]) expect(await countWordsInTurns(text, bound)).toBe(countWords(text, bound));
  });

  it('lets the event loop serve others while a long Thai paste is counted', async () => {
    // A timer set as the count starts is served before the count ends, not after it.
    let counted = false;
    // The flag is read when the timer fires. A count that never yielded would finish in microtasks
    // and set the flag first, giving `false`.
    const servedDuringCount = new Promise<boolean>((resolve) => setTimeout(() => resolve(!counted), 0));
    await countWordsInTurns(THAI.repeat(4_000));
    counted = true;
    expect(await servedDuringCount).toBe(true);
  });

  // Such a run asks the dictionary once per letter: two megabytes of it held the server for seconds.
  it('lets the event loop serve others while a run without blanks mixing Thai with other letters is counted', async () => {
    let counted = false;
    const servedDuringCount = new Promise<boolean>((resolve) => setTimeout(() => resolve(!counted), 0));
    await countWordsInTurns('aก'.repeat(20_000), 20);
    counted = true;
    expect(await servedDuringCount).toBe(true);
  });

  it('counts two texts at once, each as it counts alone', async () => {
    const texts = ['aก'.repeat(20_000), `${THAI.repeat(300)}漢字`.repeat(3)];
    // The two counts take turns on one event loop, so state shared between them could show as a
    // wrong total.
    expect(await Promise.all(texts.map((t) => countWordsInTurns(t, 20)))).toEqual(texts.map((t) => countWords(t, 20)));
  });
});
