/**
 * The shape of a study-set generation request and of the model's answer, shared by the browser's
 * own pipeline and the server. Pure: no DOM, no Node APIs.
 */
import type { Flashcard, QuizQuestion } from './studySetTypes.ts';
import { clipText, firstCharacters } from '../core/characters.ts';
// The reading of a model's reply lives beside this file; callers take it from here with the request's shape.
export { escapeStrayBackslashes, parseModelJson, parseSectionReply, salvageSectionReply } from './modelReplyJson.ts';

/** The model every AI-proxy request names; the server maps it to whatever provider it runs. */
export const AI_MODEL_ID = 'google/gemini-2.5-flash';

export interface SubjectInfo {
  subject: string;
  iconName: string;
  color: string;
}

export interface DocumentSection {
  /** Position from 1. */
  index: number;
  total: number;
  title: string;
  text: string;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** A chat-completion request in the OpenAI-compatible format. */
export interface ChatCompletionRequest {
  model: string;
  messages: ChatMessage[];
  response_format?: { type: string; [extra: string]: unknown };
  temperature?: number;
  max_tokens?: number;
  [extra: string]: unknown;
}

/** What the model returns for one section. */
export interface GenerationReply {
  title?: string;
  subject?: string;
  iconName?: string;
  flashcards?: unknown;
  quizQuestions?: unknown;
  [extra: string]: unknown;
}

const RULE = '═'.repeat(64);
const heading = (text: string) => `${RULE}\n${text}\n${RULE}`;

export const GENERATION_SYSTEM_PROMPT = [
  'You are the lead academic curriculum architect and university examination board director for "Kepora", an active-learning platform. ' +
    'You work with academic rigour and strict fidelity to the source. Your task: analyse university-level material and produce a synchronised ' +
    'active-learning study set, returned strictly as valid JSON.',
  '',
  heading('CORE RULE 1 — STRICT GROUNDING'),
  'Every question stem, correct answer, distractor, flashcard front, back definition and explanation must be substantiated by the given text. ' +
    'Use no outside facts, trivia, formulas, dates or textbook knowledge. Invent nothing and do not extrapolate; make no cards or questions on ' +
    'concepts the text does not cover. Never ask about the document itself (its title, file name, header or footer, or author).',
  '',
  heading('CORE RULE 2 — COMPLETE CHRONOLOGICAL COVERAGE'),
  'Work through the text from its first sentence to its last, through every subsection, table, formula, bullet point and case. Spread cards and ' +
    'questions evenly over the beginning, middle and end. Cover definitions (what), mechanisms (how and why), comparisons and trade-offs, and applications.',
  '',
  heading('CORE RULE 3 — PEDAGOGY'),
  'Flashcards: the front is a sharp retrieval question set in context, not a plain "What is X?"; the back title is a 2-to-5-word header; the back ' +
    'description is one sentence taken from the text; give exactly three explanations of about 35 to 50 words each: [0] a formal academic ' +
    'formulation, [1] an intuitive analogy, [2] a three-step mechanistic breakdown (trigger, internal state transition, outcome).',
  'Quiz questions: exam-grade scenario stems; exactly four options with one verified correct answer and three plausible distractors drawn from real ' +
    'misconceptions; no throwaway options and no letter prefixes ("A)", "B)", "C)", "D)", "Option A:"); correctIndex from 0 to 3, spread over the ' +
    'positions so that the answer is never predictable; conceptHint explains why the correct choice holds according to the text and where each distractor fails.',
  '',
  heading('CORE RULE 4 — OUTPUT'),
  'Return strictly valid, parseable JSON that matches the requested schema, and nothing else.',
].join('\n');

// A bare letter with a stop, colon or hyphen is a label only before a blank: "B-cells", "B.Sc." and
// "C:\Windows" are answers, and "Option Alpha" names no option.
const OPTION_LABEL = /^(?:\([a-d]\)[.:\-]?|[a-d]\)|[a-d][.:\-](?=\s)|option\s+[a-d](?![\p{L}\p{N}])[:.\-]?)\s*/iu;

// A capital with a stop before another initial opens a name: "B. F. Skinner" and "D. H. Lawrence" are
// answers, not option B's "F. Skinner". ("C. elegans" stays ambiguous with a label over a word in lower
// case, "A. alpha", and is read as one.)
const ABBREVIATED_NAME = /^[A-D]\.\s+\p{Lu}\.(?:\s|$)/u;

/** Removes one leading option label such as "A)", "(b)." or "Option C:" and trims. */
export function stripOptionPrefix(text: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  const trimmed = String(text).trim();
  return ABBREVIATED_NAME.test(trimmed) ? trimmed : trimmed.replace(OPTION_LABEL, '').trim();
}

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
const DICTIONARY_SCRIPT = '[\\p{Script=Thai}\\p{Script=Lao}\\p{Script=Khmer}\\p{Script=Myanmar}]';
const TIBETAN_LETTER = '(?=\\p{Script=Tibetan})[\\p{L}\\p{M}]';
const ETHIOPIC_WORDSPACE = '\\u1361';
const HAS_UNSPACED = new RegExp(`${UNSPACED}|${DICTIONARY_SCRIPT}|\\p{Script=Tibetan}|${ETHIOPIC_WORDSPACE}`, 'u');
const UNSPACED_WORD = new RegExp(
  `(${UNSPACED})|(${DICTIONARY_SCRIPT}+)|(?:${TIBETAN_LETTER})+|(?:(?!${UNSPACED}|${DICTIONARY_SCRIPT}|${TIBETAN_LETTER}|\\u30fc)[\\p{L}\\p{N}\\p{M}])+`,
  'gu',
);

// Made at first need, as grapheme segmentation is (see characters.ts); null where the platform has none.
let madeSegmenter: Intl.Segmenter | null | undefined;
function wordSegmentation(): Intl.Segmenter | null {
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
  const unspacedWord = new RegExp(UNSPACED_WORD);
  let n = 0;
  let pieces = 0;
  for (let m = run.exec(source); m; m = run.exec(source)) {
    if (++pieces % PIECES_PER_PAUSE === 0) yield;
    const word = m[0];
    if (!HAS_UNSPACED.test(word)) {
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

// A contents entry: a chapter name, a dot leader and a page number. A short line that ends in one is a
// contents line and goes whole; in a longer line (a PDF page arrives joined into one) only the entries go,
// each with at most its own name (back to the previous sentence end), so no content is lost with them.
// Every repeat is bounded and long runs are shortened first: these patterns see pasted text, and an
// unbounded leader before a missing page number makes matching quadratic in the run's length.
const CONTENTS_LINE_MAX = 120;
const LEADER_KEPT = 8;
const ENDS_WITH_CONTENTS_ENTRY = /\.{3,8}[^\S\n]{0,8}\d{1,4}[^\S\n]{0,8}$/;
const CONTENTS_ENTRY_INSIDE = /[^.!?\n]{0,120}\.{4,8}[^\S\n]{0,8}\d{1,4}(?=[^\S\n])/g;
const CONTENTS_ENTRY_AT_END = /[^.!?\n]{0,120}\.{3,8}[^\S\n]{0,8}\d{1,4}[^\S\n]{0,8}$/;
/** The shortest leader either entry pattern takes. */
const LEADER_LEAST = '...';
// A run of one punctuation or blank character longer than any leader or indent, and a "word" longer than
// any real one (encoded data, a pasted run of dots); both are shortened before any other pattern runs.
const LONG_RUN = /([^\p{L}\p{N}\n])\1{16,}/gu;
const LONG_WORD = /\S{200,}/g;

/**
 * Text with long runs of one character cut to a few and over-long "words" dropped: linear, and safe for the
 * patterns after it. A paragraph of a script written without blanks (Chinese, Thai, Tibetan …) is one long
 * run of real text, and stays.
 */
export function collapseLongRuns(text: string): string {
  return text
    .replace(LONG_RUN, (run, c: string) => c.repeat(c === '.' ? LEADER_KEPT : c.trim() === '' ? 4 : 3))
    .replace(LONG_WORD, (word) => (HAS_UNSPACED.test(word) ? word : ' '));
}

/** Removes table-of-contents lines, and contents entries inside longer lines; keeps everything else. */
export function stripContentsLines(text: string): string {
  const kept: string[] = [];
  for (const line of collapseLongRuns(text).split('\n')) {
    if (line.trim().length <= CONTENTS_LINE_MAX && ENDS_WITH_CONTENTS_ENTRY.test(line)) continue;
    // Only a line with a leader can hold an entry. The entry patterns try every start of a line, each
    // up to a name's length on: over a document's every line that froze a slow phone for seconds.
    kept.push(line.includes(LEADER_LEAST) ? line.replace(CONTENTS_ENTRY_INSIDE, '').replace(CONTENTS_ENTRY_AT_END, '') : line);
  }
  return kept.join('\n');
}

// Little words a sentence does not end on: a line ending in one ("… was invented by") breaks off a sentence.
const LITTLE_WORDS = 'a|an|the|of|in|on|at|by|for|from|to|with|and|or|but|is|are|was|were|be|that|which|as';
const LITTLE_WORD = new RegExp(`^(?:${LITTLE_WORDS})$`, 'i');
export const LITTLE_WORD_END = new RegExp(`\\b(?:${LITTLE_WORDS})\\s*$`, 'i');

/**
 * The glyphs that open list items in word processors, note apps and slides, as the inside of a character
 * class: symbol fonts' bullets (Wingdings, OpenSymbol) arrive as private-use characters, which no text means.
 */
export const BULLET_GLYPHS = '•▪▫◦‣●○■□◆◇►▶▸➢➤✓✔·\ue000-\uf8ff';
// A heading's or bullet's marker: a glyph may touch its item's text, a dash or star stands before a blank.
const ITEM_MARKER = `#{1,6}[^\\S\\n]+|[-*][^\\S\\n]+|[${BULLET_GLYPHS}][^\\S\\n]*`;
// An item's number in an outline: "3.", "2)", "1.2", "1.2.3.", "a)", "(b)", "c.", "iv)".
const ITEM_NUMBER = `(?:\\d{1,2}(?:[.)]|(?:\\.\\d{1,2}){1,3}\\.?)|\\(?(?:[a-z]|[ivx]{1,4})\\)|[a-z]\\.|[ivx]{1,4}\\.)[^\\S\\n]+`;
// A heading or list item of typed notes: once lines are folded it would run into the sentence after it.
const NOTE_ITEM = new RegExp(`^[^\\S\\n]*(${ITEM_MARKER})?(${ITEM_NUMBER})?(.*?)[^\\S\\n]*$`, 'u');
// A line that opens with an item's marker or number.
const OPENS_ITEM = new RegExp(`^\\s*(?:${ITEM_MARKER}|${ITEM_NUMBER})`, 'u');

/**
 * A heading's or bullet's line as a sentence of its own: its marker or letter label dropped, a full stop added where it
 * has none, unless the item goes on over the next line (indented, or in lower case, with no marker).
 */
function noteItemAsSentence(line: string, next: string | undefined): string {
  const m = NOTE_ITEM.exec(line);
  if (!m || (!m[1] && !m[2]) || !m[3]) return line;
  const continues = !m[1]?.startsWith('#') && next !== undefined && next.trim() !== '' && !NOTE_ITEM.exec(next)?.slice(1, 3).some(Boolean) && /^(?:\s|\p{Ll})/u.test(next);
  // A step's number says where it comes in a sequence; a letter label ("b)") only marks the item, like a bullet.
  const number = m[2] && /^\d/.test(m[2]) ? m[2] : '';
  return `${number}${m[3]}${/[.!?:;,]$/.test(m[3]) || continues ? '' : '.'}`;
}

// The most words of a title line standing between blank lines; a longer line is prose that lost its stop.
const LONG_HEADING_WORDS = 14;

/**
 * A heading without a marker: a short capitalised line without end punctuation whose next written line
 * starts with a capital. A line of wrapped prose (or a paragraph cut at a column's end) is followed by
 * the rest of its sentence instead.
 */
function isBareHeading(lines: string[], at: number): boolean {
  const t = lines[at]!.trim();
  const words = t.split(/\s+/);
  if (!t || /[.!?:;,]$/.test(t) || !/^[\p{Lu}\p{N}]/u.test(t) || words.length > LONG_HEADING_WORDS) return false;
  if (LITTLE_WORD.test(words[words.length - 1]!)) return false;
  const after = lines.slice(at + 1);
  const gap = after[0]?.trim() === '';
  // A line set apart by blank lines (a document's title, "Music Theory I – Week 5: Intervals, Triads and
  // Cadences") is a paragraph of its own, however long a title it is: it never goes on in the next one.
  const apart = gap && (at === 0 || lines[at - 1]!.trim() === '');
  if (words.length > 8 && !apart) return false;
  const next = after.find((l) => l.trim() !== '');
  // The next line opens with a capital, or is a line of a timeline ("1882 – Koch …"), of a word list or of
  // a glossary ("osmosis - the diffusion of water"), whose first term would otherwise take the heading in,
  // or is a bulleted item typed in lower case ("Functions of the liver" over "• makes bile").
  if (next === undefined) return false;
  const item = NOTE_ITEM.exec(next);
  const nextText = item && (item[1] || item[2]) ? item[3]! : next;
  const nextAt = at + 1 + after.indexOf(next);
  // A lone dash may be prose's ("The result\n- a gain - was small"); two dashed lines in a row are a list.
  const bulleted = Boolean(item?.[1]) && (!/^\s*-/.test(next) || /^\s*-\s/.test(lines[nextAt + 1] ?? ''));
  if (!/^\s*(?:\p{Lu}|\d{3,4}\s*[–—:-]\s)/u.test(nextText) && !bulleted && !inDashList(lines, nextAt) && !endsGlossaryLine(next, lines[nextAt + 1])) return false;
  // Without a blank line after it, a line of hard-wrapped prose may also start with a capital: only a
  // short line in title case, or of three words at most, is taken for a heading then; or a short line
  // that opens a paragraph or follows a finished sentence, where wrapped prose would go on with the
  // sentence's next words.
  const previous = at > 0 ? lines[at - 1]!.trim() : undefined;
  const opensParagraph = previous !== undefined && (previous === '' || /[.!?]$/.test(previous)) && words.length <= 5;
  // A line that leads into a list ("Working memory model (Baddeley & Hitch, 1974)" over bullets) is its heading.
  const leadsList = (!next.trimStart().startsWith('#') && OPENS_ITEM.test(next)) || inDashList(lines, nextAt);
  return gap || opensParagraph || leadsList || words.length <= 3 || (words.length <= 6 && words.every((w) => w.length < 4 || /^[\p{Lu}\p{N}]/u.test(w)));
}

// A glossary line, "Term: what it means" or "Term - what it means", typed without a full stop (a longer
// dash is a heading's: "History 12 – Cold War revision").
// A dash inside prose ("The result - a gain - was small") opens with an article or comes in pairs.
const GLOSSARY_LINE = /^\s*(?:[\p{L}][\p{L}\p{N} '’-]{0,40}:|(?!(?:a|an|the)\s)[\p{L}][\p{L}\p{N} '’]{0,40}\s-(?!.*\s-\s))\s+\S.*[^.!?:;,\s]\s*$/iu;

// A line of a word list, "el cuarto – the room", "yo tengo – I have": a word or a few (four at most: more
// before a dash is a line of wrapped prose, "The cell wall is rigid – it gives the plant cell its shape"),
// a dash between blanks and what they mean, without a stop.
const DASH_ENTRY = /^\s*(?=[^\s–—][^–—\n]{0,60}\s[–—]\s)[^\s–—]+(?:\s+[^\s–—]+){0,3}\s+[–—]\s[^–—\n]*[^.!?:;,\s–—]\s*$/;

/**
 * Whether line `at` is an entry of a list of such lines (a vocabulary, a verb table): one of two or more
 * in a row. Alone, "History 12 – Cold War revision" is a heading; in a run, each line is an entry of its own,
 * which folded into the next would pair a word with the wrong meaning.
 */
function inDashList(lines: string[], at: number): boolean {
  const entry = (i: number) => i >= 0 && i < lines.length && DASH_ENTRY.test(lines[i]!) && !LITTLE_WORD_END.test(lines[i]!);
  return entry(at) && (entry(at - 1) || entry(at + 1));
}

/** Whether a glossary line ends where the line ends: the next line is blank, another entry, or opens with a capital. */
function endsGlossaryLine(line: string, next: string | undefined): boolean {
  if (LITTLE_WORD_END.test(line)) return false;
  return GLOSSARY_LINE.test(line) && (next === undefined || next.trim() === '' || GLOSSARY_LINE.test(next) || /^\s*\p{Lu}/u.test(next));
}

/**
 * A row of a table pasted from a document or a spreadsheet (cells between tabs) as a sentence of its own,
 * its cells set apart; folded with the rows around it, the cells of every row would read as one sentence.
 * A row of two cells is a term and what it means, and reads as a glossary line.
 */
export function tableRowAsSentence(line: string): string | undefined {
  const m = NOTE_ITEM.exec(line);
  const cells = (m && (m[1] || m[2]) ? m[3]! : line)
    .split('\t')
    .map((c) => c.trim())
    .filter(Boolean);
  if (cells.length < 2) return undefined;
  // Two cells, the first a term: a glossary's row ("Osmosis", "the diffusion of water …"), read as its line would be.
  const entry = cells.length === 2 && cells[0]!.split(/\s+/).length <= 6 && !/[.!?:;,]$/.test(cells[0]!);
  const row = cells.join(entry ? ': ' : '; ');
  return /[.!?]$/.test(row) ? row : `${row}.`;
}

// A word a line end broke with a hyphen, as text copied out of a PDF has it: "mem-" over "brane".
const HYPHEN_BREAK = /(\p{L}+)[-\u2010][^\S\n]*\n[^\S\n]*(\p{Ll}+)/gu;
// Endings that are no word of their own: a line that opens with one goes on the word before it.
const WORD_ENDINGS = new Set('able ible tion tions sion sions ment ments ness ity ities ous ive ence ance ency ancy ical ically ally ing ings ture tures logy'.split(' '));

/**
 * Words broken with a hyphen at a line end made whole where the text writes the whole word elsewhere or
 * the line goes on with a mere ending ("perme-" over "able"), else kept as one hyphenated word
 * ("well-known"): folded as they stand, they would read "mem- brane".
 */
function joinHyphenatedBreaks(text: string): string {
  if (!/[-\u2010][^\S\n]*\n/.test(text)) return text;
  const words = new Set(Array.from(text.matchAll(/\p{L}+/gu), (m) => m[0].toLowerCase()));
  return text.replace(HYPHEN_BREAK, (_break, head: string, tail: string) =>
    words.has(`${head}${tail}`.toLowerCase()) || WORD_ENDINGS.has(tail) ? `${head}${tail}` : `${head}-${tail}`,
  );
}

/** Drops contents lines, ends headings, list items and table rows, and folds every run of white space into one blank. */
export function cleanDocumentText(text: string): string {
  // Word matching counts letters only. Accents typed or copied as combining marks (o + ¨) become the
  // letters they make (ö), and the invisible marks copied text may carry inside words (soft hyphens,
  // zero-width spaces) go, or they would cut "Gödel" into "Go" and "del".
  // Line breaks as other systems and editors write them (a lone return, a line or paragraph separator, a
  // word processor's manual break) end lines too.
  const typed = (text ?? '')
    .normalize('NFC')
    .replace(/[\u00ad\u200b\u2060\ufeff]/g, '')
    .replace(/\r\n?|[\u2028\u2029\v\f]/g, '\n');
  const lines = fenceIndentedCode(stripContentsLines(joinHyphenatedBreaks(typed)).split('\n'));
  const code = codeLines(lines);
  const ended = lines.map((line, i) =>
    code[i] ? line : (tableRowAsSentence(line) ?? (isBareHeading(lines, i) || endsGlossaryLine(line, lines[i + 1]) || inDashList(lines, i) ? `${line.trimEnd()}.` : noteItemAsSentence(line, lines[i + 1]))),
  );
  return ended.join('\n').replace(/\s+/g, ' ').trim();
}

// A line of a program: it opens with a keyword and holds code's punctuation, or ends in a brace or semicolon.
const CODE_LINE = /^\s*(?:(?:def|class|return|import|from|#include|public|private|static|var|let|const|if|elif|for|while|else|int|void|function|fn|func)\b.*[(){};=:]|.*[;{}]\s*$)/;
const INDENTED = /^(?: {4}|\t)/;

/**
 * Code pasted indented as a block (the way notes and markdown set it off), between fences, as a fenced
 * block would be: folded into the prose around it, it would run into the next sentence as one.
 */
function fenceIndentedCode(lines: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < lines.length; ) {
    const opens = INDENTED.test(lines[i]!) && (i === 0 || lines[i - 1]!.trim() === '') && !OPENS_ITEM.test(lines[i]!);
    let end = i;
    while (opens && end < lines.length && (INDENTED.test(lines[end]!) || (lines[end]!.trim() === '' && INDENTED.test(lines[end + 1] ?? '')))) end++;
    if (opens && lines.slice(i, end).some((l) => CODE_LINE.test(l))) {
      out.push('```', ...lines.slice(i, end), '```');
      i = end;
    } else out.push(lines[i++]!);
  }
  return out;
}

/** Which lines lie inside a fenced block of code (its fences too): they are left as written. */
function codeLines(lines: string[]): boolean[] {
  let inside = false;
  return lines.map((line) => {
    const fence = /^\s*```/.test(line);
    const was = inside;
    if (fence) inside = !inside;
    return fence || was;
  });
}

const SUBJECT_ROWS: Array<{ keywords: string[]; info: SubjectInfo }> = [
  {
    keywords: ['forex', 'fx', 'currency', 'trading', 'candlestick', 'pip', 'finance', 'stock', 'liquidity', 'market structure'],
    info: { subject: 'finance', iconName: 'LineChart', color: '#059669' },
  },
  {
    keywords: ['pharmacology', 'medicine', 'anatomy', 'pathology', 'clinical', 'cardio', 'syndrome', 'patient', 'surgery', 'diagnosis'],
    info: { subject: 'medicine', iconName: 'Stethoscope', color: '#0284C7' },
  },
  {
    keywords: ['chemistry', 'reaction', 'sn2', 'sn1', 'molecule', 'acid', 'base', 'organic', 'solvent', 'bond'],
    info: { subject: 'chemistry', iconName: 'FlaskConical', color: '#155E40' },
  },
  {
    keywords: ['physics', 'quantum', 'electromagnet', 'optics', 'photon', 'thermodynamic', 'relativity', 'particle', 'wave'],
    info: { subject: 'physics', iconName: 'Atom', color: '#7C3AED' },
  },
  {
    keywords: ['mechanic', 'engineering', 'statics', 'torque', 'fluid', 'structural', 'stress', 'strain', 'dynamics'],
    info: { subject: 'mechanics', iconName: 'Wrench', color: '#EA580C' },
  },
  {
    keywords: ['computer', 'algorithm', 'data structure', 'programming', 'software', 'compiler', 'network', 'database', 'python', 'javascript', 'interpreter', 'code', 'bytecode', 'runtime'],
    info: { subject: 'computing', iconName: 'Code2', color: '#2563EB' },
  },
  {
    keywords: ['biology', 'cell', 'dna', 'rna', 'mitochondria', 'gene', 'protein', 'organism', 'membrane'],
    info: { subject: 'biology', iconName: 'Dna', color: '#059669' },
  },
  {
    keywords: ['calculus', 'algebra', 'matrix', 'differential', 'integral', 'probability', 'statistic'],
    info: { subject: 'mathematics', iconName: 'Binary', color: '#0D9488' },
  },
];
const GENERAL_SUBJECT: SubjectInfo = { subject: 'general', iconName: 'GraduationCap', color: '#155E40' };

const KEYWORD_ENDINGS = new Set(['s', 'es', 'al', 'ic', 'ics', 'ism', 'er', 'ers']);
const NAME_KEYWORDS = new Set(['python', 'javascript']);

/** Words written with a capital inside a sentence and never in lower case, with how often the text has them. */
function namesOf(text: string): Map<string, number> {
  const capitalInside = new Set<string>();
  const lower = new Set<string>();
  const times = new Map<string, number>();
  for (const m of text.matchAll(/[A-Za-z][a-z0-9]*/g)) {
    const word = m[0].toLowerCase();
    times.set(word, (times.get(word) ?? 0) + 1);
    if (/^[a-z]/.test(m[0])) lower.add(word);
    else if (/[\p{L}\p{N},;)] $/u.test(text.slice(Math.max(0, m.index - 2), m.index))) capitalInside.add(word);
  }
  return new Map([...capitalInside].filter((w) => !lower.has(w)).map((w) => [w, times.get(w)!]));
}

/**
 * Guesses the subject from the document's own vocabulary: each row's keywords are counted as whole words
 * (a keyword may end in a wildcard stem, like "compil") over the title and the text, and the row with the
 * most hits wins; too few hits leave the set general.
 */
export function detectSubject(text: string, title: string): SubjectInfo {
  // The title counts twice: it names the document's subject in a few words.
  const haystack = `${title ?? ''} ${title ?? ''} ${(text ?? '').slice(0, 200_000)}`.toLowerCase();
  const counts = new Map<string, number>();
  for (const m of haystack.matchAll(/[a-z][a-z0-9]*/g)) counts.set(m[0], (counts.get(m[0]) ?? 0) + 1);
  // A word the text only ever writes as a name ("Pip" of a novel) says nothing of its subject; the
  // languages among the keywords are names themselves.
  // A name's first part ("Network" of "NetworkX") is no word of the text's own, and is left uncounted.
  for (const [word, times] of namesOf((text ?? '').slice(0, 200_000))) {
    const n = counts.get(word);
    if (n !== undefined && !NAME_KEYWORDS.has(word)) counts.set(word, Math.max(0, n - times));
  }
  const words = [...counts.keys()];
  const hits = (keyword: string) => {
    if (keyword.includes(' ')) return haystack.split(keyword).length - 1;
    // A keyword matches the word itself and its plural or derived forms ("compiler" → "compilers",
    // "mechanic" → "mechanical"), not any word it begins ("base" → "based", "gene" → "general").
    return words.filter((w) => w === keyword || (w.startsWith(keyword) && KEYWORD_ENDINGS.has(w.slice(keyword.length)))).reduce((n, w) => n + counts.get(w)!, 0);
  };
  let best: { info: SubjectInfo; score: number } | undefined;
  for (const row of SUBJECT_ROWS) {
    const score = row.keywords.reduce((n, k) => n + hits(k), 0);
    if (score > (best?.score ?? 0)) best = { info: row.info, score };
  }
  return { ...(best && best.score >= 2 ? best.info : GENERAL_SUBJECT) };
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

/** How many cards and questions each section is asked for, by the number of sections. */
export function sectionCountRanges(total: number): { flashcards: string; quizQuestions: string } {
  if (total <= 1) return { flashcards: '25 to 35', quizQuestions: '30 to 40' };
  if (total <= 3) return { flashcards: '25 to 35', quizQuestions: '20 to 30' };
  if (total <= 5) return { flashcards: '22 to 28', quizQuestions: '18 to 24' };
  return { flashcards: '18 to 25', quizQuestions: '14 to 20' };
}

// Room for one reply item in tokens, estimated at about 1.3 tokens a word plus the JSON around it: a card
// carries three explanations of up to 50 words and its other fields (about 210 words); a question carries
// its stem, four options and a hint (about 130 words).
const TOKENS_PER_FLASHCARD = 320;
const TOKENS_PER_QUESTION = 180;
const TOKENS_PER_REPLY_FRAME = 300;

/**
 * The reply budget of one section request: enough for the largest counts the user message asks for, so
 * that a reply is not cut off mid-way. The server lowers it to what the model allows.
 */
export function sectionMaxTokens(total: number): number {
  const ranges = sectionCountRanges(total);
  const most = (range: string) => Math.max(...range.split(/\D+/).filter(Boolean).map(Number));
  return most(ranges.flashcards) * TOKENS_PER_FLASHCARD + most(ranges.quizQuestions) * TOKENS_PER_QUESTION + TOKENS_PER_REPLY_FRAME;
}

/** The user message of one section request. */
export function buildSectionUserMessage(section: DocumentSection, setTitle: string, subject: SubjectInfo): string {
  const ranges = sectionCountRanges(section.total);
  const first = section.index === 1;
  const skeleton: Record<string, unknown> = {};
  if (first) {
    skeleton.title = 'Clean Academic Title (3-6 words)';
    skeleton.subject = subject.subject;
    skeleton.iconName = subject.iconName;
  }
  skeleton.flashcards = [
    {
      id: 1,
      subtopic: 'Specific Topic — Subtopic from text',
      front: 'Direct active-recall question?',
      backTitle: 'Core Concept Heading',
      backDesc: 'Concise 1-sentence definition',
      explanations: ['Technical formal definition (~35-50 words)', 'Intuitive real-world analogy (~35-50 words)', 'Mechanistic breakdown (~35-50 words)'],
    },
  ];
  skeleton.quizQuestions = [
    {
      id: 1,
      targetingBadge: 'Targeting: Specific Micro-Concept',
      question: 'Challenging diagnostic scenario question?',
      options: [
        'Correct Answer Choice without letter prefix',
        'Plausible Distractor 1 without letter prefix',
        'Plausible Distractor 2 without letter prefix',
        'Plausible Distractor 3 without letter prefix',
      ],
      correctIndex: 0,
      conceptHint: 'Why the correct choice is right and what trips students up.',
    },
  ];
  const lines = [
    `Curriculum Study Domain: "${setTitle}"`,
    `Analyzing Academic Material: ${section.title} (${section.text.length} characters in this section excerpt)`,
    '"""',
    section.text,
    '"""',
    '',
    'Instructions:',
    `1. HIGH-YIELD CURRICULUM COVERAGE & 100% CHRONOLOGICAL COVERAGE: Read and extract from every page, paragraph, theorem, definition and concept of this section from beginning to end. ` +
      `Formulate AT LEAST ${ranges.flashcards} high-yield active-recall flashcards covering all distinct topics, definitions, frameworks, mechanisms and application principles; do not stop early or truncate. ` +
      `Formulate AT LEAST ${ranges.quizQuestions} diagnostic multiple-choice quiz questions testing the material and scenarios throughout the section; do not stop early.`,
    '2. ACADEMIC DEPTH & RIGOROUS FACTUAL GROUNDING: Base everything strictly on the substantive subject matter of the text. All facts and answers must be technically accurate. ' +
      'No questions about tables of contents, syllabi or outlines; no meta-questions about the file name, the document title or section headings.',
    '3. 4 CLEAN OPTIONS PER QUIZ: One correct answer and three realistic distractors. Never put letter prefixes ("A)", "B)", "C)", "D)") in option strings.',
  ];
  if (first) {
    lines.push(
      '4. Extract a concise, clean academic topic title (3 to 6 words at most, for example "Basics of Economics & Market Theory") and determine the primary subject domain.',
    );
  }
  lines.push('', 'Return strictly valid JSON with this exact structure:', JSON.stringify(skeleton, null, 2));
  return lines.join('\n');
}

/** The chat request for one section. */
export function buildSectionRequest(section: DocumentSection, setTitle: string, subject: SubjectInfo, model = AI_MODEL_ID): ChatCompletionRequest {
  return {
    model,
    messages: [
      { role: 'system', content: GENERATION_SYSTEM_PROMPT },
      { role: 'user', content: buildSectionUserMessage(section, setTitle, subject) },
    ],
    response_format: { type: 'json_object' },
    temperature: 0.2,
    max_tokens: sectionMaxTokens(section.total),
  };
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Fisher-Yates over `random` (uniform in [0, 1)). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

const DEFAULT_HINT = 'Review the core foundational principle.';

/** Four unlabelled options in a fresh order, the correct one followed, and the hint fields filled from each other. */
export function normalizeQuizQuestion(raw: unknown, position: number, random: () => number = Math.random): QuizQuestion {
  const q = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const options = (Array.isArray(q.options) ? q.options : []).map((o) => stripOptionPrefix(o === null || o === undefined ? '' : String(o)));
  for (let n = 1; options.length < 4; n++) options.push(`Plausible distractor ${n}`);
  options.length = 4;
  const given = answerIndexOf(q.correctIndex);
  const idx = given !== undefined && given <= 3 ? given : 0;
  const correct = options[idx];
  const order = shuffled(options, random);
  const correctIndex = Math.max(0, order.indexOf(correct));
  const conceptHint = nonEmpty(q.conceptHint) ? q.conceptHint : nonEmpty(q.explanation) ? q.explanation : DEFAULT_HINT;
  const explanation = nonEmpty(q.explanation) ? q.explanation : nonEmpty(q.conceptHint) ? q.conceptHint : DEFAULT_HINT;
  return {
    id: position + 1,
    targetingBadge: nonEmpty(q.targetingBadge) ? q.targetingBadge : 'Targeting: Core Concept',
    question: nonEmpty(q.question) ? q.question : 'Diagnostic scenario question?',
    options: order,
    correctIndex,
    conceptHint,
    explanation,
  };
}

/** A card with every field present and exactly three explanations; other fields the model sent are dropped. */
export function normalizeFlashcard(raw: unknown, number: number, subject: string): Flashcard {
  const c = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const ownTitle = nonEmpty(c.backTitle) ? c.backTitle : undefined;
  const ownDesc = nonEmpty(c.backDesc) ? c.backDesc : undefined;
  // Only texts count: an object or a blank in their place would be shown as "[object Object]" or nothing.
  const ownExplanations = Array.isArray(c.explanations) ? c.explanations.filter(nonEmpty) : [];
  const explanations =
    ownExplanations.length >= 3
      ? ownExplanations.slice(0, 3)
      : [
          ownDesc ?? 'Formal technical explanation.',
          'Think of this mechanism like an adaptive balance system.',
          'Trigger initiates internal state transition leading to functional outcome.',
        ];
  return {
    id: number,
    subtopic: nonEmpty(c.subtopic) ? c.subtopic : `${(subject || 'general').toUpperCase()} — Core Concept`,
    front: nonEmpty(c.front) ? c.front : 'Active-recall question?',
    backTitle: ownTitle ?? 'Core Principle',
    backDesc: ownDesc ?? ownTitle ?? 'Definition of concept',
    explanations,
  };
}

/** A reply's `correctIndex` as a position: a whole number from 0, also when a model wrote it as text ("2"). */
function answerIndexOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : undefined;
}

/**
 * Whether a reply's question can be asked: its `correctIndex` names one of the four options it keeps,
 * that option has text, and no two options read the same. Anything else would show a guessed answer as
 * the right one, or mark a student wrong for picking the twin of the right option.
 */
export function isAnswerableQuestion(raw: unknown): boolean {
  const q = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  if (!Array.isArray(q.options)) return false;
  // An option that is no text would be shown as "[object Object]".
  if (q.options.slice(0, 4).some((o) => typeof o !== 'string' && typeof o !== 'number')) return false;
  const options = q.options.slice(0, 4).map((o) => stripOptionPrefix(o === null || o === undefined ? '' : String(o)).toLowerCase());
  // A question without a stem would be shown as a stand-in text the student cannot answer from.
  if (!nonEmpty(q.question)) return false;
  const at = answerIndexOf(q.correctIndex);
  if (at === undefined || at >= options.length || !options[at]) return false;
  const named = options.filter((o) => o !== '');
  return new Set(named).size === named.length;
}

/**
 * Whether a reply's card can be studied: it has a front to recall from and a back to check against.
 * Without either, normalising would fill the missing side with a stand-in text and save a card that
 * teaches nothing.
 */
export function isStudyableCard(raw: unknown): boolean {
  const c = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return nonEmpty(c.front) && (nonEmpty(c.backTitle) || nonEmpty(c.backDesc));
}

/** The longest set title stored, in code units: a title typed with the notes is held to it too. */
export const SET_TITLE_MAX = 200;

/** A set title as stored: trimmed and clipped to `SET_TITLE_MAX`, never inside a character as shown. */
export const storedSetTitle = (title: string) => clipText(title.trim(), SET_TITLE_MAX).trim();

/** Joins the section replies in section order and normalises every card that can be studied and every question that can be asked. */
export function assembleReplies(
  replies: GenerationReply[],
  fallback: { title: string; subject: SubjectInfo },
  random: () => number = Math.random,
): { title: string; subject: string; iconName: string; flashcards: Flashcard[]; quizQuestions: QuizQuestion[] } {
  const first = replies[0] ?? {};
  // A model may ignore the few words it is asked for; a title of pages would break every list it stands in.
  const title = nonEmpty(first.title) ? storedSetTitle(first.title) : fallback.title;
  const subject = nonEmpty(first.subject) ? first.subject.trim() : fallback.subject.subject;
  const iconName = nonEmpty(first.iconName) ? first.iconName.trim() : fallback.subject.iconName;
  const cards = replies.flatMap((r) => (Array.isArray(r.flashcards) ? (r.flashcards as unknown[]) : [])).filter(isStudyableCard);
  const questions = replies.flatMap((r) => (Array.isArray(r.quizQuestions) ? (r.quizQuestions as unknown[]) : [])).filter(isAnswerableQuestion);
  // A document that repeats itself (a summary, a recap) gives its sections the same statements: each is
  // studied once.
  const seenCards = new Set<string>();
  const distinctCards = cards.filter((raw) => {
    const c = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const keys = [`${sameText(c.front)}|${sameText(c.backDesc)}`, ...(nonEmpty(c.backDesc) ? [`back|${sameText(c.backDesc)}`] : [])];
    if (keys.some((k) => seenCards.has(k))) return false;
    keys.forEach((k) => seenCards.add(k));
    return true;
  });
  const seenQuestions = new Set<string>();
  const distinctQuestions = questions.filter((raw) => {
    const q = raw as { question?: unknown; options: unknown[]; correctIndex: number };
    const k = `${sameText(q.question)}|${sameText(stripOptionPrefix(q.options[q.correctIndex]))}`;
    if (seenQuestions.has(k)) return false;
    seenQuestions.add(k);
    return true;
  });
  return {
    title,
    subject,
    iconName,
    flashcards: distinctCards.map((c, i) => normalizeFlashcard(c, i + 1, subject)),
    quizQuestions: distinctQuestions.map((q, i) => normalizeQuizQuestion(q, i, random)),
  };
}

/** Text compared as a reader would: case and spacing aside. */
const sameText = (v: unknown) => (typeof v === 'string' ? v : '').toLowerCase().replace(/\s+/g, ' ').trim();

/** Runs `fn` over the items, at most `limit` at a time; the results keep the items' order. */
export async function mapWithLimit<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, lane));
  return results;
}
