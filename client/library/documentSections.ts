/**
 * Cutting a cleaned document into the sections sent to the model one request each: at a sentence's end
 * where there is one, in any script, and never inside a word or a character.
 */
import { clipText, firstCharacters } from '../core/characters.ts';
import { DICTIONARY_SCRIPT, wordSegmentation } from './wordCount.ts';

export interface DocumentSection {
  /** Position from 1. */
  index: number;
  total: number;
  title: string;
  text: string;
}

/** About this many characters go into one section request. */
export const SECTION_TARGET_CHARS = 9000;

// Urdu ends a sentence with its own full stop (۔), Armenian with its verjaket (։; its question mark sits on
// the word asked about, inside the sentence), Mongolian with its full stop (᠃, ᠉).
const SENTENCE_STOPS = '.?!؟।॥۔։᠃᠉';
// Khmer ends a sentence with its khan (and a section with its bariyoosan), Burmese with its section mark,
// Tibetan with its shad (a blank after it is optional), Ethiopic with its full stop or question mark,
// often written against the next word where words are set apart with wordspaces.
const FULL_WIDTH_STOPS = '。！？។៕။།༎።፧፨';
// Greek asks with a sign that composed text holds as the semicolon it is equivalent to: one after a
// Greek letter ends a question.
const GREEK_LETTER = /\p{Script=Greek}/u;
// Thai writes no full stop: a dot after a Thai letter ends an abbreviation (the era of "พ.ศ. 2566", a title).
const THAI_LETTER = /\p{Script=Thai}/u;
// In these scripts a blank between two of their letters ends a phrase or a sentence; one beside a number
// or a foreign word falls inside a sentence.
const PHRASE_GAP_SCRIPT = new RegExp(DICTIONARY_SCRIPT, 'u');

/** Where the word that `at` falls in begins, in a window of text written without blanks between words. */
function wordStart(text: string, from: number, at: number): number {
  const wordSegmenter = wordSegmentation();
  if (!wordSegmenter) return at;
  let start = from;
  // The look past `at` lets the word there be seen whole.
  for (const { index } of wordSegmenter.segment(text.slice(from, at + 32))) {
    if (from + index > at) break;
    start = from + index;
  }
  return start;
}

/** The first word of a text: its first run of letters of one word, as the platform's dictionary tells them. */
export function leadingWord(text: string): string {
  const wordSegmenter = wordSegmentation();
  const head = text.slice(0, 64);
  if (!wordSegmenter) return head.split(' ')[0]!;
  for (const s of wordSegmenter.segment(head)) if (s.isWordLike) return s.segment;
  return '';
}

// The label of a review sheet's answer: "A:", "A1.", "A 2)", "Answer:".
const ANSWER_OPENING = /^\s*(?:A\s?\d{0,3}\s?[.:)]|Answer(?:\s\d{1,3})?\s?[.:)])\s/;
const ITEM_LABEL_END = /(?:^|\s)(?:[QA]\s?\d{0,3}|Question|Answer)\.$/;

function cutPoint(text: string, from: number, target: number): number {
  const end = from + target;
  if (end >= text.length) return text.length;
  const floor = from + Math.floor(target * 0.6);
  // Prefer the end of a sentence, then any blank, so that no word is split. Chinese, Japanese, Khmer,
  // Burmese, Tibetan and Ethiopic stops need no blank after them; Arabic asks with its own mark, and Hindi
  // and Bengali end a sentence with a danda.
  const sentenceEnd = (i: number) => {
    const c = text[i - 1]!;
    if (FULL_WIDTH_STOPS.includes(c)) return true;
    if (text[i] !== ' ') return false;
    return SENTENCE_STOPS.includes(c) ? !(c === '.' && THAI_LETTER.test(text[i - 2] ?? '')) : c === ';' && GREEK_LETTER.test(text[i - 2] ?? '');
  };
  // A question is answered by what follows it ("Q: … ? A: …"): a section ending on it would ask the model
  // a question without its answer, and the next would open on an answer without its question.
  // Nor is the stop of a label ("Q12.", "A3.") the end of a sentence.
  const answered = (i: number) => text[i - 1] === '?' || ANSWER_OPENING.test(text.slice(i, i + 12)) || ITEM_LABEL_END.test(text.slice(Math.max(0, i - 12), i));
  for (let i = end; i > floor; i--) if (sentenceEnd(i) && !answered(i)) return i;
  for (let i = end; i > floor; i--) if (sentenceEnd(i)) return i;
  for (let i = end; i > floor; i--) {
    if (text[i] === ' ' && PHRASE_GAP_SCRIPT.test(text[i - 1]!) && PHRASE_GAP_SCRIPT.test(text[i + 1] ?? '')) return i;
  }
  const blank = text.lastIndexOf(' ', end);
  if (blank > from) return blank;
  // Thai, Lao, Khmer and Burmese without blanks: cut between two words.
  const word = wordStart(text, floor, end);
  if (word > floor) return word;
  // Text without blanks (Chinese, say): cut on a whole character, never inside an emoji or an accent
  // (the look past the end lets the character there be seen whole).
  const whole = clipText(text.slice(from, end + 32), target).length;
  return whole > 0 ? from + whole : end;
}

/**
 * At most this many sections per document: each is one model request, so a long document gets longer
 * sections rather than an ever larger fan-out of requests.
 */
export const MAX_SECTIONS = 12;

/**
 * Splits the cleaned text into consecutive sections of about `SECTION_TARGET_CHARS` (longer when the text
 * would need more than `maxSections`) that together cover it.
 */
export function splitDocumentSections(text: string, targetChars = SECTION_TARGET_CHARS, maxSections = MAX_SECTIONS): DocumentSection[] {
  const clean = (text ?? '').trim();
  if (clean === '') return [];
  const cap = Math.max(1, Math.floor(maxSections));
  const target = Math.max(1, targetChars, Math.ceil(clean.length / cap));
  const parts: string[] = [];
  let from = 0;
  while (from < clean.length) {
    // The last section allowed takes whatever is left.
    const to = parts.length === cap - 1 ? clean.length : cutPoint(clean, from, target);
    const part = clean.slice(from, to).trim();
    if (part) parts.push(part);
    from = to;
  }
  return parts.map((part, i) => {
    // Six words, and no more than a line of them: text without blanks would otherwise repeat whole.
    const opening = firstCharacters(part.split(' ').slice(0, 6).join(' '), 80);
    return { index: i + 1, total: parts.length, title: `Section ${i + 1} of ${parts.length}, beginning "${opening}…"`, text: part };
  });
}
