/**
 * Making a document's text ready to be cut into sections: contents lines and the headers and footers of
 * PDF pages dropped, long runs shortened, headings, list items, glossary lines and table rows ended as
 * sentences, code left as written, and all white space folded into single blanks.
 */
import { hasUnspacedScript } from './wordCount.ts';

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
    .replace(LONG_WORD, (word) => (hasUnspacedScript(word) ? word : ' '));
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
// An item's number in an outline: "3.", "2)", "1.2", "1.2.3.", "a)", "(b)", "c.", "iv)"; "c." before a
// figure is a date's "circa" ("c. 1500 – …"), which the line would lose with it.
const ITEM_NUMBER = `(?:\\d{1,2}(?:[.)]|(?:\\.\\d{1,2}){1,3}\\.?)|\\(?(?:[a-z]|[ivx]{1,4})\\)|(?!c\\.[^\\S\\n]+\\d)[a-z]\\.|[ivx]{1,4}\\.)[^\\S\\n]+`;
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
  const gap = lines[at + 1]?.trim() === '';
  // A line set apart by blank lines (a document's title, "Music Theory I – Week 5: Intervals, Triads and
  // Cadences") is a paragraph of its own, however long a title it is: it never goes on in the next one.
  const apart = gap && (at === 0 || lines[at - 1]!.trim() === '');
  if (words.length > 8 && !apart) return false;
  // The next line with text, found without copying the rest of the notes for every line.
  let nextAt = at + 1;
  while (nextAt < lines.length && lines[nextAt]!.trim() === '') nextAt++;
  const next = lines[nextAt];
  // The next line opens with a capital, or is a line of a timeline ("1882 – Koch …", "c. 1500 – …"), of a
  // word list or of a glossary ("osmosis - the diffusion of water"), whose first term would otherwise take
  // the heading in, or is a bulleted item typed in lower case ("Functions of the liver" over "• makes bile").
  if (next === undefined) return false;
  const item = NOTE_ITEM.exec(next);
  const nextText = item && (item[1] || item[2]) ? item[3]! : next;
  // A lone dash may be prose's ("The result\n- a gain - was small"); two dashed lines in a row are a list.
  const bulleted = Boolean(item?.[1]) && (!/^\s*-/.test(next) || /^\s*-\s/.test(lines[nextAt + 1] ?? ''));
  if (!/^\s*(?:\p{Lu}|(?:c\.\s?|ca\.\s?|circa\s)?\d{3,4}\s*[–—:-]\s)/u.test(nextText) && !bulleted && !inDashList(lines, nextAt) && !endsGlossaryLine(next, lines[nextAt + 1])) return false;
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

// A student's answer after its label ("A: cytoplasm", "Answer 2: the stroma"), at a line's start or after the question on its line.
const ANSWER_ON_LINE = /(?:^\s*|\?\s+)(?:A\s?\d{0,3}\s?[.:)]|Answer(?:\s\d{1,3})?\s?[.:)])\s+(\S.*?)\s*$/;
const SHORT_ANSWER_WORDS = 8;
// A line that opens with a question's label ("Q:", "Q3.", "Question 2:"): the note before it ends there.
const QUESTION_LINE = /^\s*(?:Q\s?\d{0,3}\s?[.:)]|Question(?:\s\d{1,3})?\s?[.:)])\s+\S/;

// A line that goes on with the answer above it: it opens with a word that joins onto it ("so the substrate
// no longer fits", "that codes for a protein", "across a membrane").
const JOINS_ON = /^\s*(?:and|or|but|nor|so|because|since|which|that|who|whose|whom|where|while|whereas|although|though|until|unless|than|as|if|to|of|in|into|on|onto|at|by|for|from|with|without|within|through|across|via|between|during|after|before|over|under|towards?|against|along|around)\s/;

// A label with its answer still to come on the lines below ("A:" over "- prophase", "- metaphase").
const BARE_ANSWER_LABEL = /^\s*(?:A\s?\d{0,3}\s?[.:)]|Answer(?:\s\d{1,3})?\s?[.:)])\s*$/;
// An item of a list typed one to a line: a dash, bullet or number before it, or a bare line of one to
// three words without a stop ("metaphase").
const MARKED_ITEM = /^\s*(?:[-–—•*▪◦]|\d{1,2}[.)])\s+([^\s.!?:;]+(?:\s+[^\s.!?:;]+){0,7})\.?\s*$/;
const BARE_ITEM = /^\s*(?![-–—•*▪◦]\s|\d{1,2}[.)]\s)([^\s.!?:;,]+(?:\s+[^\s.!?:;,]+){0,2})\s*$/;
// A line's last word that leads on into the next line: an article, a preposition or a joining word.
const LEADS_ON = /(?:^|\s)(?:a|an|the|and|or|but|nor|of|to|in|into|on|onto|at|by|for|from|with|as|than|that|which|is|are|was|were)$/i;

/**
 * The items of a list that answer line `at` goes on with, one to a line: marked items after a bare label
 * or a marked first item, or bare short lines after a short answer, up to a blank line, the next question or the notes' end (a run of short lines
 * followed by more notes cannot be told from notes typed in lower case, and is no list).
 * Undefined where the answer does not go on as a list.
 */
function answerListItems(lines: string[], at: number): string[] | undefined {
  const line = lines[at]!;
  const answer = ANSWER_ON_LINE.exec(line)?.[1];
  if (!BARE_ANSWER_LABEL.test(line) && (answer === undefined || /[.!?:;]$/.test(answer) || answer.split(/\s+/).length > 3)) return undefined;
  const after = (pattern: RegExp) => {
    const items: string[] = [];
    for (let i = at + 1; i < lines.length && pattern.test(lines[i]!) && !QUESTION_LINE.test(lines[i]!); i++) items.push(pattern.exec(lines[i]!)![1]!);
    return items;
  };
  // Marked items go on from a bare label or from an answer marked as the first of them ("A: - prophase"):
  // under an unmarked answer ("A: liver" over "- stores glycogen") they are notes of their own.
  const marked = after(MARKED_ITEM);
  const first = answer === undefined ? undefined : MARKED_ITEM.exec(answer)?.[1];
  if (answer === undefined ? marked.length >= 2 : first !== undefined && marked.length >= 1) return first === undefined ? marked : [first, ...marked];
  if (answer === undefined || !BARE_ITEM.test(answer)) return undefined;
  const bare = after(BARE_ITEM);
  const end = lines[at + 1 + bare.length];
  if (bare.length < 2 || !(end === undefined || end.trim() === '' || QUESTION_LINE.test(end))) return undefined;
  // A line that stops on a word leading on ("binds the", "divide by") is a sentence wrapped over short
  // lines, as a narrow page column sets it, and no item.
  if ([answer, ...bare].some((item) => LEADS_ON.test(item)) || bare.some((item) => JOINS_ON.test(item))) return undefined;
  return [answer, ...bare];
}

/** Whether the item lines after answer line `at` end with stops of their own ("- The nucleus holds DNA."). */
function ownStops(lines: string[], at: number, count: number): boolean {
  return lines.slice(at + 1, at + 1 + count).some((line) => /\.\s*$/.test(line) && line.trim().split(/\s+/).length > 3);
}

/** Folds an answer typed as a list, one item to a line, onto its label's line as one sentence. */
function foldAnswerLists(lines: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const items = answerListItems(lines, i);
    if (!items) {
      out.push(lines[i]!);
      continue;
    }
    const line = lines[i]!.trimEnd();
    const bare = BARE_ANSWER_LABEL.test(line);
    const label = bare ? line : line.slice(0, line.length - ANSWER_ON_LINE.exec(line)![1]!.length);
    // Items that hold commas or stops of their own keep apart by semicolons, where commas would run them together.
    out.push(`${label.trimEnd()} ${items.join(items.some((item) => item.includes(',')) || ownStops(lines, i, items.length - (bare ? 0 : 1)) ? '; ' : ', ')}.`);
    i += items.length - (bare ? 0 : 1);
  }
  return out;
}

/**
 * Whether a line ends with a short labelled answer without a stop: it ends there, or the notes after it
 * would be read as the rest of the answer. A longer answer may be wrapped prose and goes on as before, and
 * so does one the next line plainly goes on with: a joining word, or the end of a list the answer began
 * ("A: Glycolysis, the link reaction" over "the Krebs cycle and oxidative phosphorylation").
 */
function endsAnswerLine(line: string, next: string | undefined): boolean {
  const answer = ANSWER_ON_LINE.exec(line)?.[1];
  if (answer === undefined || /[.!?:;,]$/.test(answer) || answer.split(/\s+/).length > SHORT_ANSWER_WORDS || LITTLE_WORD_END.test(answer)) return false;
  const list = answer.includes(',') && /^\s*\p{Ll}/u.test(next ?? '') && /\s(?:and|or)\s/.test(next ?? '');
  return !list && !JOINS_ON.test(next ?? '');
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

// What marks a line as a page's header or footer: its page number ("Page 2 of 3", "p. 14", "2 / 3" at the
// end) or a copyright notice. A line that is a page number alone ("Page 3", "- 3 -") is one wherever it stands.
const PAGE_MARKER = /\b(?:page|p\.|pg\.?)\s?\d{1,4}\b|\b\d{1,4}\s?(?:of|\/)\s?\d{1,4}\s*$|©|\(c\)\s?\d{4}/i;
const PAGE_NUMBER_LINE = /^\s*(?:(?:page|p\.|pg\.?)\s?\d{1,4}(?:\s?(?:of|\/)\s?\d{1,4})?|[-–—]\s?\d{1,4}\s?[-–—])\s*$/i;
const PAGE_LINE_MAX_WORDS = 14;

const PAGE_COUNT = /(\d{1,4})\s?(?:of|\/)\s?(\d{1,4})\s*$/i;

/**
 * Whether the lines of one shape number pages: "2 of 3" or "3/12" at their ends counts up through one
 * total, page by page. Answers, dates and time signatures ("Answer: 3/4", "Answer: 2/3"; "signed 28/6")
 * have no such run.
 */
function countsPages(lines: string[]): boolean {
  const counts = lines.map((line) => PAGE_COUNT.exec(line.trim()));
  if (counts.some((c) => !c)) return true;
  return counts.every((c, i) => {
    const [at, of] = [Number(c![1]), Number(c![2])];
    return at <= of && of === Number(counts[0]![2]) && (i === 0 || at > Number(counts[i - 1]![1]));
  });
}

/**
 * Text copied out of a PDF page by page, without the header and footer each page repeats ("BIOL 101 –
 * Lecture Notes Page 2 of 3", "University © 2024 3"): a short line that carries a page marker and comes
 * back, its figures aside, on another page. Left in, each would run into the first sentence of its page.
 */
function dropPageFurniture(lines: string[]): string[] {
  const marked = (line: string) => line.trim().split(/\s+/).length <= PAGE_LINE_MAX_WORDS && !/[.!?]$/.test(line.trim()) && PAGE_MARKER.test(line);
  const shape = (line: string) => line.trim().replace(/\d+/g, '#').replace(/\s+/g, ' ');
  const seen = new Map<string, string[]>();
  for (const line of lines) {
    if (!marked(line)) continue;
    const same = seen.get(shape(line)) ?? [];
    same.push(line);
    seen.set(shape(line), same);
  }
  const furniture = new Set([...seen.values()].filter((same) => same.length >= 2 && countsPages(same)).map((same) => shape(same[0]!)));
  return lines.filter((line) => !PAGE_NUMBER_LINE.test(line) && !(marked(line) && furniture.has(shape(line))));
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
  const lines = foldAnswerLists(fenceIndentedCode(dropPageFurniture(stripContentsLines(joinHyphenatedBreaks(typed)).split('\n'))));
  const code = codeLines(lines);
  const ended = lines.map((line, i) =>
    code[i] ? line : (tableRowAsSentence(line) ?? (isBareHeading(lines, i) || endsGlossaryLine(line, lines[i + 1]) || inDashList(lines, i) || endsAnswerLine(line, lines[i + 1]) || (/[^.!?:;,\s]\s*$/.test(line) && QUESTION_LINE.test(lines[i + 1] ?? '')) ? `${line.trimEnd()}.` : noteItemAsSentence(line, lines[i + 1]))),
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
