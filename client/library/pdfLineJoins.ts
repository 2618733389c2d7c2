/**
 * A paragraph's lines as one text: a word hyphenated at a line end is joined where the document or the
 * dictionary knows the whole word, and lines of scripts written without blanks join without one.
 */
import { leadingWord } from './generationFormat.ts';
import type { Line } from './pdfLayoutTypes.ts';

const WORD = /[\p{L}][\p{L}'’]*/gu;
const HYPHEN_END = /([\p{L}]+)[-\u2010\u00ad]$/u;
const LOWER_START = /^([\p{Ll}][\p{L}]*)/u;

/** The word list of the document: every word that stands whole somewhere, lower-cased. */
export function documentWords(pages: Line[][]): Set<string> {
  const words = new Set<string>();
  for (const lines of pages) {
    for (const line of lines) {
      const text = line.text.replace(HYPHEN_END, ''); // a fragment before a line-end hyphen is not a word of its own
      for (const m of text.toLowerCase().matchAll(WORD)) words.add(m[0]);
    }
  }
  return words;
}

export class Vocabulary {
  constructor(
    private readonly own: Set<string>,
    private readonly isWord?: (w: string) => boolean,
  ) {}
  inDocument(w: string) {
    return this.own.has(w.toLowerCase());
  }
  knows(w: string) {
    const lower = w.toLowerCase();
    return this.own.has(lower) || !!this.isWord?.(lower);
  }
  get isEnglish() {
    return this.isWord;
  }
}

/** Lines of a paragraph as one text, words broken at a line end joined where the whole word is known. */
export function joinLines(lines: Line[], vocab: Vocabulary): string {
  const pieces: string[] = [];
  // Folded, not spread: a paragraph of more lines than the engine takes arguments would overflow the stack.
  const right = lines.reduce((most, l) => Math.max(most, l.xEnd), -Infinity);
  lines.forEach((line, i) => {
    const before = lines[i - 1];
    // Asked only between two lines of the scripts it matters to: it looks the next word up in a dictionary.
    const unspaced = before !== undefined && UNSPACED_SCRIPT_END.test(before.text) && UNSPACED_SCRIPT_START.test(line.text);
    appendLine(pieces, line.text, vocab, !unspaced || wrapped(before, line, right));
  });
  return pieces.join('').replace(/\u00ad/g, '');
}

// Letters that take room on a line: the marks above and below them take none.
export const SPACING_LETTERS = /[^\p{M}\s]/gu;

/**
 * Whether a line was wrapped before the next one's first word for want of room, rather than ended there
 * (a heading, a short last line of a paragraph): that word would not have fitted into what the paragraph
 * leaves at its end.
 */
function wrapped(line: Line, next: Line, right: number): boolean {
  const letters = line.text.match(SPACING_LETTERS)?.length ?? 0;
  if (letters === 0) return true;
  const perLetter = (line.xEnd - line.x) / letters;
  const word = leadingWord(next.text).match(SPACING_LETTERS)?.length ?? 0;
  return right - line.xEnd < word * perLetter;
}

/**
 * Adds a line to a text kept as pieces. Only the text's end is looked at, so a long paragraph costs what
 * its length does, not its length times its lines.
 */
export function appendLine(pieces: string[], text: string, vocab: Vocabulary, wrappedBefore = true): void {
  if (pieces.length === 0) {
    if (text !== '') pieces.push(text);
    return;
  }
  const last = pieces[pieces.length - 1]!;
  const next = HYPHEN.test(last[last.length - 1]!) ? LOWER_START.exec(text) : null;
  const broken = next ? wordBeforeEnd(pieces) : '';
  if (!next || !broken) {
    // Thai, Lao, Khmer and Burmese lines wrap between two words of a phrase, where no blank is written:
    // a blank there would end the phrase (these scripts end phrases and sentences with one).
    pieces.push(wrappedBefore && UNSPACED_SCRIPT_END.test(last) && UNSPACED_SCRIPT_START.test(text) ? text : ' ' + text);
    return;
  }
  const joined = broken + next[1]!;
  const soft = last.endsWith('\u00ad');
  const hyphenated = `${broken}-${next[1]}`;
  if (last.length === 1) pieces.pop();
  else pieces[pieces.length - 1] = last.slice(0, -1);
  pieces.push(soft || (!vocab.inDocument(hyphenated) && vocab.knows(joined)) ? text : '-' + text);
}

/** The last two characters of a text kept as pieces. */
export function endOf(pieces: string[]): string {
  let end = '';
  for (let k = pieces.length - 1; k >= 0 && end.length < 2; k--) end = pieces[k]!.slice(-2) + end;
  return end;
}

const HYPHEN = /[-\u2010\u00ad]/;
const UNSPACED_SCRIPT_END = /[\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]$/u;
const UNSPACED_SCRIPT_START = /^[\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;
const LETTER = /^\p{L}$/u;

/** The letters just before the hyphen that ends the last piece, however many pieces they run back over. */
function wordBeforeEnd(pieces: string[]): string {
  let word = '';
  for (let k = pieces.length - 1; k >= 0; k--) {
    const piece = pieces[k]!;
    let start = k === pieces.length - 1 ? piece.length - 1 : piece.length;
    const end = start;
    while (start > 0) {
      // One character back, a letter outside the basic plane being two code units.
      const low = piece.charCodeAt(start - 1);
      const from = low >= 0xdc00 && low <= 0xdfff && start > 1 && piece.charCodeAt(start - 2) >= 0xd800 && piece.charCodeAt(start - 2) <= 0xdbff ? start - 2 : start - 1;
      if (!LETTER.test(piece.slice(from, start))) break;
      start = from;
    }
    word = piece.slice(start, end) + word;
    if (start > 0) break;
  }
  return word;
}
