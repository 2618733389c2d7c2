import { setImmediate as nextTurn } from 'node:timers/promises';
import { countWords } from '../../client/library/generationFormat.ts';

// About a millisecond of spaced text, and a few of Thai counted from its dictionary.
const STRETCH_CHARS = 16_384;
const BLANK = /\s/g;

/**
 * `countWords` of a long text, counted a stretch at a time with a turn of the event loop between
 * stretches, so that counting a pasted document does not hold up every other request the process routes.
 * Stretches end at a blank, where a word cannot go on, so the sum is the whole text's count.
 */
export async function countWordsInTurns(text: string, mostCharsPerWord?: number): Promise<number> {
  let words = 0;
  for (let from = 0; from < text.length; ) {
    BLANK.lastIndex = from + STRETCH_CHARS;
    const to = from + STRETCH_CHARS < text.length && BLANK.exec(text) ? BLANK.lastIndex : text.length;
    words += countWords(text.slice(from, to), mostCharsPerWord);
    from = to;
    if (from < text.length) await nextTurn();
  }
  return words;
}
