/**
 * Counting the words of a text in every script, the unit of the daily word allowance, and telling where
 * the page's count may differ from the server's. Pure: shared by the browser's own pipeline and the server.
 */

// Chinese and Japanese are written without blanks between words: a whole paragraph is one run of
// non-blank characters. Each ideograph or kana counts as a word there, as word processors count them;
// the long-vowel mark belongs to the kana before it, and the punctuation between them counts for nothing.
// Thai, Lao, Khmer and Burmese are written without blanks between words too (a blank ends a phrase or
// a sentence), but their words are several letters long: those are told apart by the platform's
// dictionaries.
// Tibetan sets its syllables apart with a tsheg, not a blank, and no dictionary tells its words apart:
// each syllable counts as a word, as each character of Chinese does. Ethiopic sets words apart with its
// wordspace (፡) as often as with a blank.
const UNSPACED = '[\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}]';
export const DICTIONARY_SCRIPT = '[\\p{Script=Thai}\\p{Script=Lao}\\p{Script=Khmer}\\p{Script=Myanmar}]';
const TIBETAN_LETTER = '(?=\\p{Script=Tibetan})[\\p{L}\\p{M}]';
const ETHIOPIC_WORDSPACE = '\\u1361';

// Built at the first count, not when the module loads: the sets page imports this module for its notes
// box, and building expressions over whole scripts takes about a millisecond of its first render.
let unspacedExpressions: { has: RegExp; word: RegExp } | undefined;
function unspaced(): { has: RegExp; word: RegExp } {
  unspacedExpressions ??= {
    has: new RegExp(`${UNSPACED}|${DICTIONARY_SCRIPT}|\\p{Script=Tibetan}|${ETHIOPIC_WORDSPACE}`, 'u'),
    word: new RegExp(
      `(${UNSPACED})|(${DICTIONARY_SCRIPT}+)|(?:${TIBETAN_LETTER})+|(?:(?!${UNSPACED}|${DICTIONARY_SCRIPT}|${TIBETAN_LETTER}|\\u30fc)[\\p{L}\\p{N}\\p{M}])+`,
      'gu',
    ),
  };
  return unspacedExpressions;
}

/** Whether `text` holds a character of the scripts written without blanks between their words, or the Ethiopic wordspace. */
export function hasUnspacedScript(text: string): boolean {
  return unspaced().has.test(text);
}

// Made at first need, as grapheme segmentation is (see characters.ts); null where the platform has none.
let madeSegmenter: Intl.Segmenter | null | undefined;
export function wordSegmentation(): Intl.Segmenter | null {
  madeSegmenter ??= typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('en', { granularity: 'word' }) : null;
  return madeSegmenter;
}
// A dictionary segments a long run in time that grows with the run's square: a run is read a window at a
// time, each window again from the start of its last (perhaps cut) word.
const SEGMENT_WINDOW = 1000;

/**
 * Words of a run of Thai, Lao, Khmer or Burmese letters, each counted once for every `mostCharsPerWord`
 * of its characters, and the stretches of marks between them by their length, as between Chinese characters.
 * It pauses after each window (see `wordCounter`).
 */
function* dictionaryWords(run: string, mostCharsPerWord: number): Generator<void, number, void> {
  const wordSegmenter = wordSegmentation();
  // Without a dictionary the run counts as any unbroken run does; the server counts it again in full.
  if (!wordSegmenter) return run.length > mostCharsPerWord ? Math.ceil(run.length / mostCharsPerWord) : 1;
  let words = 0;
  let between = 0;
  for (let from = 0; from < run.length; ) {
    const last = from + SEGMENT_WINDOW >= run.length;
    const segments = Array.from(wordSegmenter.segment(run.slice(from, from + SEGMENT_WINDOW)));
    // The window's last word may go on past it, unless it is the only one.
    const counted = last || segments.length === 1 ? segments : segments.slice(0, -1);
    for (const s of counted) {
      if (!s.isWordLike) {
        between += s.segment.length;
        continue;
      }
      words += Math.floor(between / mostCharsPerWord) + (s.segment.length > mostCharsPerWord ? Math.ceil(s.segment.length / mostCharsPerWord) : 1);
      between = 0;
    }
    from = last ? run.length : from + (counted.length === segments.length ? SEGMENT_WINDOW : segments[segments.length - 1]!.index);
    yield;
  }
  return words + Math.floor(between / mostCharsPerWord);
}

/** Runs, or pieces of a run, counted between two pauses of `wordCounter`: well under a millisecond of counting. */
const PIECES_PER_PAUSE = 64;

/**
 * `countWords` as a counter that pauses (yields) every so often and returns the count when done. The
 * cost of a text is not its length: a run without blanks that mixes letters of a dictionary script with
 * others asks the dictionary once per letter, several microseconds each. A caller that must not hold its
 * thread (the server, for every other request it routes) lets others run at the pauses.
 */
export function* wordCounter(text: string | undefined | null, mostCharsPerWord = Infinity): Generator<void, number, void> {
  // Counted in place: a document's text is long, and splitting it made a string of every word.
  const run = /\S+/g;
  const source = text ?? '';
  const runWords = (length: number) => (length > mostCharsPerWord ? Math.ceil(length / mostCharsPerWord) : 1);
  // Its own expression: the counter may pause inside a run, and another count go on meanwhile.
  const unspacedWord = new RegExp(unspaced().word);
  let n = 0;
  let pieces = 0;
  for (let m = run.exec(source); m; m = run.exec(source)) {
    if (++pieces % PIECES_PER_PAUSE === 0) yield;
    const word = m[0];
    if (!hasUnspacedScript(word)) {
      n += runWords(word.length);
      continue;
    }
    unspacedWord.lastIndex = 0;
    // Punctuation, symbols and emoji between the characters are read by the model too: a stretch of them
    // as long as a word's bound counts, so padding a character with them cannot pass under the allowance.
    let counted = 0;
    for (let w = unspacedWord.exec(word); w; w = unspacedWord.exec(word)) {
      if (++pieces % PIECES_PER_PAUSE === 0) yield;
      n += Math.floor((w.index - counted) / mostCharsPerWord);
      n += w[2] ? yield* dictionaryWords(w[2], mostCharsPerWord) : runWords(w[0].length);
      counted = w.index + w[0].length;
    }
    n += Math.floor((word.length - counted) / mostCharsPerWord);
  }
  return n;
}

/**
 * Words of a text, the unit of the daily word allowance: runs of non-blank characters, each character
 * of Chinese and Japanese, each syllable of Tibetan, Ethiopic words between wordspaces, and the
 * dictionary's words of Thai, Lao, Khmer and Burmese. With
 * `mostCharsPerWord`, a longer run counts once for every so many characters.
 */
export function countWords(text: string | undefined | null, mostCharsPerWord = Infinity): number {
  const counter = wordCounter(text, mostCharsPerWord);
  for (;;) {
    const step = counter.next();
    if (step.done) return step.value;
  }
}

/**
 * A pasted text over its size bound. No figure of words: how many words 2 MB hold depends on the script
 * (some 350,000 of English, half as many of Thai).
 */
export const PASTED_TEXT_TOO_LONG = 'Pasted text exceeds the 2MB limit.';

// Lao and Khmer words are told apart by the platform's dictionaries, which differ between browsers and
// the server by several words in a hundred; the server's count is the one charged.
const PLATFORM_COUNTED = /[\p{Script=Lao}\p{Script=Khmer}]/u;

/** Whether the page's `countWords` of a text may differ from the server's, which is the one charged. */
export function countedByServerOnly(text: string): boolean {
  return PLATFORM_COUNTED.test(text);
}
