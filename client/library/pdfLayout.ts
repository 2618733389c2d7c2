/**
 * Turns the positioned text runs of a PDF's pages into the text a student studies from, the same way in
 * the browser and in the server's reading worker: runs become lines and lines paragraphs by their layout,
 * ligatures become their letters, words hyphenated at a line end are joined where the joined word is a
 * real one, and running headers, footers and page numbers are dropped. Slides come out as their
 * sentences: list items stand alone without their bullets, a title on every slide stays once, words
 * drawn in pieces or letter by letter are whole again, and footnote markers, watermarks and text drawn
 * twice for boldness are left out. Contents pages, reference lists, indexes, code, tables and copyright
 * lines stay in the document's text but out of its study text. Pure: no DOM, no Node APIs.
 */
import { BULLET_GLYPHS, countWords, leadingWord, LITTLE_WORD_END, tableRowAsSentence } from './generationFormat.ts';
import { withFallbackGlyphsInPlace } from './pdfFallbackGlyphs.ts';
import { inReadingOrder, plainLetterForms } from './pdfReadingOrder.ts';
import type { LayoutTextItem } from './pdfTextItem.ts';

/** Fewer words than this make no set worth studying: a cover page, a title and a licence line. */
export const MIN_STUDY_WORDS = 40;
export const NO_READABLE_PDF_TEXT = 'No readable text was found in this PDF. It may be a scan; please upload a PDF with selectable text.';
/** A PDF that opens only with a password: telling the student to check the file would send them round in circles. */
export const PASSWORD_PDF = 'This PDF is protected by a password. Please upload a copy saved without the password.';
/** A text file in another encoding than UTF-8: refused rather than read into replacement signs. */
export const NOT_UTF8_TEXT = 'This text file is not plain UTF-8 text.';
/** A PDF whose fonts do not say which letters they draw: its text comes out as symbols or unknown words. */
export const GARBLED_PDF_TEXT = "This PDF's fonts do not say which letters they draw, so its text is garbled. Please export it again.";
/** Whether the PDF library refused a document for want of its password. */
export const isPasswordRefusal = (err: unknown) => (err as { name?: unknown } | null)?.name === 'PasswordException';

/**
 * The message for a document too thin to study from; nothing is charged for it. Like every refusal of a
 * document here it stays within 100 characters, so the failure toast shows it as the session screen does
 * instead of the generic "busy" text.
 */
export function thinTextMessage(words: number): string {
  return `Too little readable text for a study set (${words} ${words === 1 ? 'word' : 'words'} could be read). Nothing was counted today.`;
}

/** What the student is told about how much of a document was read. */
export function readingNotices(read: { pagesRead: number; pageCount: number; ocrPages?: number; garbledPages?: number }): string[] {
  const notices: string[] = [];
  if (read.pagesRead < read.pageCount) notices.push(`Read ${read.pagesRead} of ${read.pageCount} pages`);
  if (read.garbledPages) {
    notices.push(
      read.garbledPages === 1
        ? "1 page was left out: its fonts do not say which letters they draw"
        : `${read.garbledPages} pages were left out: their fonts do not say which letters they draw`,
    );
  }
  if (read.ocrPages) {
    notices.push(
      read.ocrPages === 1 ? '1 page was a scanned image and was read by text recognition' : `${read.ocrPages} pages were scanned images and were read by text recognition`,
    );
  }
  return notices;
}

export type { LayoutTextItem };

export interface LayoutPage {
  items: ReadonlyArray<LayoutTextItem | object>;
  /** Font families by font name; "monospace" marks code. */
  styles?: Record<string, { fontFamily?: string }>;
  /** Page height in the runs' units, for telling headers and footers apart; guessed when absent. */
  height?: number;
}

export interface LaidOutDocument {
  /** What cards and questions are made from, paragraphs apart by a blank line. */
  study: string;
  /** Every line of the text layer, headers and all, in reading order. */
  all: string;
  /** Pages that carried any text. */
  pagesWithText: number[];
}

export interface LayoutOptions {
  /** Whether a lower-case word is an English word; the document's own words are always known. */
  isWord?: (word: string) => boolean;
}

interface Line {
  text: string;
  x: number;
  y: number;
  xEnd: number;
  size: number;
  mono: boolean;
  page: number;
}

interface Paragraph {
  lines: Line[];
  text: string;
  /** Its last line ends in a soft hyphen, gone from `text`: a paragraph the next page goes on joins that word whole. */
  softEnd?: boolean;
  page: number;
  kind: 'text' | 'heading' | 'left-out';
}

const LIGATURES: Record<string, string> = { '\ufb00': 'ff', '\ufb01': 'fi', '\ufb02': 'fl', '\ufb03': 'ffi', '\ufb04': 'ffl', '\ufb05': 'st', '\ufb06': 'st' };
const LIGATURE_LETTERS = ['fi', 'fl', 'ff', 'ffi', 'ffl'];
// A glyph the font could not map: a control character, the replacement character or a private-use one.
const UNMAPPED = /[\u0000-\u0008\u000e-\u001f\ufffd\ue000-\uf8ff]/u;
const UNMAPPED_ALL = /[\u0000-\u0008\u000e-\u001f\ufffd\ue000-\uf8ff]/gu;
const WORD = /[\p{L}][\p{L}'’]*/gu;
const HYPHEN_END = /([\p{L}]+)[-\u2010\u00ad]$/u;
const LOWER_START = /^([\p{Ll}][\p{L}]*)/u;

/** The share of a text's visible characters that are glyphs its fonts could not map (0 for no text). */
export function unmappedShare(text: string): number {
  const visible = text.replace(/\s+/g, '').length;
  return visible === 0 ? 0 : (text.match(UNMAPPED_ALL)?.length ?? 0) / visible;
}

function itemSize(item: LayoutTextItem): number {
  const t = item.transform;
  const fromMatrix = t ? Math.hypot(t[2] ?? 0, t[3] ?? 0) : 0;
  return fromMatrix || item.height || 10;
}

const FULL_WIDTH_SCRIPT = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
// Scripts no program is written in, whose fonts the library may still take for fixed-pitch ones (Lao's, say).
const PROSE_SCRIPT = /[\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;

/** The runs of one page as lines, in the order the page draws them (column by column for most producers). */
export function pageLines(page: LayoutPage, pageNumber: number, closedUp?: Set<string>): Line[] {
  const unspaced = (str: string) => {
    // In Thai, Lao, Khmer and Burmese a blank between two letters ends a phrase ("အခန်း ၅"), however short.
    if (!LETTER_SPACED.test(str.trim()) || !/\p{L}/u.test(str) || PROSE_SCRIPT.test(str)) return str;
    const closed = str.replace(/(\S) (?=\S)/g, '$1');
    // Spaced so evenly that the gaps between its words were lost too: the words are found later.
    if (closedUp && /^\s*\p{L}{12,}[.,;:!?]?\s*$/u.test(closed)) closedUp.add(closed.trim().replace(/[.,;:!?]$/, ''));
    return closed;
  };
  const lines: Line[] = [];
  let current: Line | undefined;
  const end = () => {
    // A tab stands for the gap between a table's cells, and stays one.
    if (current && current.text.trim() !== '') lines.push({ ...current, text: current.text.replace(/\s+/g, (ws) => (ws.includes('\t') ? '\t' : ' ')).trim() });
    current = undefined;
  };
  // Where each text was drawn: a run drawn again a hair's breadth from itself is the same words made bold.
  const drawn = new Map<string, Array<[number, number]>>();
  const overprints = (str: string, x: number, y: number, size: number) => {
    if (str.trim().length < 2) return false;
    const at = drawn.get(str) ?? [];
    if (at.some(([x0, y0]) => Math.abs(x - x0) < size * 0.3 && Math.abs(y - y0) < size * 0.3)) return true;
    drawn.set(str, [...at, [x, y]]);
    return false;
  };
  // Text turned off the horizontal on a page of level text: a watermark across the page or a stamp up its margin.
  const turned = (item: LayoutTextItem) => !!item.transform && Math.abs(item.transform[1] ?? 0) > Math.abs(item.transform[0] ?? 0) * 0.2;
  const items = withFallbackGlyphsInPlace(inReadingOrder(page.items));
  const runs = items.filter((i) => typeof (i as LayoutTextItem).str === 'string' && (i as LayoutTextItem).str!.trim() !== '') as LayoutTextItem[];
  const skipTurned = runs.filter(turned).length * 2 < runs.length;
  for (const raw of items) {
    const item = raw as LayoutTextItem;
    if (skipTurned && turned(item)) continue;
    const str = typeof item.str === 'string' ? item.str : '';
    const x = item.transform?.[4] ?? 0;
    const y = item.transform?.[5] ?? 0;
    const size = itemSize(item);
    const width = item.width ?? 0;
    if (overprints(str, x, y, size)) {
      if (item.hasEOL) end();
      continue;
    }
    if (str !== '') {
      // Asian fonts give every character one width, so a run of Chinese, Japanese or Korean in one is prose, not code.
      const mono = page.styles?.[item.fontName ?? '']?.fontFamily === 'monospace' && !FULL_WIDTH_SCRIPT.test(str) && !PROSE_SCRIPT.test(str);
      // A small run raised just after the end of a line's text: a footnote marker or an exponent, not a line of its own.
      if (current && size < current.size * 0.85 && y - current.y > current.size * 0.15 && y - current.y < current.size && Math.abs(x - current.xEnd) < current.size) {
        current.text = withRaisedRun(current.text, str);
        current.xEnd = Math.max(current.xEnd, x + width);
        if (item.hasEOL) end();
        continue;
      }
      const sameLine = current && Math.abs(y - current.y) <= 0.4 * Math.max(size, current.size) && x >= current.xEnd - size && x - current.xEnd < size * 4;
      if (current && sameLine) {
        const gap = x - current.xEnd;
        // A gap of several ems within a line, drawn as a wide blank or left open, sets a table's cells apart.
        const cellGap = str.trim() === '' ? width >= CELL_GAP * size : gap >= CELL_GAP * size;
        if (cellGap) current.text += '\t';
        else if (gap > 0.15 * size && !current.text.endsWith(' ') && !str.startsWith(' ')) current.text += ' ';
        if (!(cellGap && str.trim() === '')) current.text += unspaced(str);
        current.xEnd = Math.max(current.xEnd, x + width);
        current.mono = current.mono && mono;
      } else {
        end();
        current = { text: unspaced(str), x, y, xEnd: x + width, size, mono, page: pageNumber };
      }
    }
    if (item.hasEOL) end();
  }
  end();
  return lines.map((l) => ({ ...l, text: plainLetterForms(replaceLigatures(l.text)) }));
}

// Ems between two runs of a line that part a table's cells rather than words.
const CELL_GAP = 3;

// A run drawn letter by letter with wide spacing comes out as "T h e r m o"; the gaps between its words arrive as runs of their own.
const LETTER_SPACED = /^(?:\S ){1,}\S$/u;

const SUPERSCRIPT: Record<string, string> = { '0': '⁰', '1': '¹', '2': '²', '3': '³', '4': '⁴', '5': '⁵', '6': '⁶', '7': '⁷', '8': '⁸', '9': '⁹', '+': '⁺', '-': '⁻', '−': '⁻', n: 'ⁿ' };
/**
 * A line's text with a raised run after it. After a word or a punctuation mark a raised number or
 * dagger is a footnote marker, and goes: "energy³ and" is not what the sentence says. After a symbol
 * or a number it is an exponent, kept as one ("mc²", "10⁻³"); raised letters ("19th") join as they are.
 */
function withRaisedRun(text: string, raised: string): string {
  const mark = raised.trim();
  if (mark === '') return text.endsWith(' ') ? text : text + ' ';
  const before = text.trimEnd();
  const footnote = /^(?:[\d,–-]{1,7}|[*†‡§¶]{1,3}|[a-z])$/.test(mark) && (/\p{L}{3,}$/u.test(before) || /[.,;:!?"”’)]$/.test(before));
  if (footnote) return text;
  const asExponent = [...mark].every((c) => SUPERSCRIPT[c]) && /[\p{L}\p{N})\]]$/u.test(before);
  return before + (asExponent ? [...mark].map((c) => SUPERSCRIPT[c]).join('') : mark);
}

function replaceLigatures(text: string): string {
  return text.replace(/[\ufb00-\ufb06]/g, (c) => LIGATURES[c] ?? c);
}

const median = (xs: number[]) => {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/** A line's text reduced to what repeats from page to page: numbers stand for page numbers. */
const runningKey = (text: string) => text.toLowerCase().replace(/\d+/g, '#').replace(/\s+/g, ' ').trim();
const PAGE_NUMBER = /^(?:page\s+)?(?:[-–—]\s*)?(?:\d{1,4}|[ivxlcdm]{1,7})(?:\s*[-–—])?(?:\s+(?:of|\/)\s+\d{1,4})?$/i;

// "Page 3 of 40", "(3/40)", "Slide 3" inside a banner line.
const PAGE_COUNTER = /\s*[-–—|·:,]?\s*\(?(?:\b(?:page|slide|p\.)\s*)?\d+\s*(?:of|\/)\s*\d+\)?|\s*[-–—|·:,]?\s*\b(?:page|slide)\s+\d+\b/gi;

/** The lines of every page with running headers, footers and bare page numbers taken out. */
function dropRunningLines(pages: Line[][], heights: number[]): Line[][] {
  const zone = (line: Line, i: number) => {
    const h = heights[i]!;
    return line.y > h * 0.9 ? 'top' : line.y < h * 0.1 ? 'bottom' : undefined;
  };
  const counts = new Map<string, number>();
  pages.forEach((lines, i) => {
    const keys = new Set(lines.filter((l) => zone(l, i)).map((l) => `${zone(l, i)}:${runningKey(l.text)}`));
    for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  });
  // A line of several words that stands on most pages, wherever it stands, the same but for a page
  // count: a slide deck's title or a course banner drawn on every slide. It stays once, where it first
  // stands, without its page count.
  const bodyKey = (l: Line) => `body:${l.text.replace(PAGE_COUNTER, '').toLowerCase().replace(/\s+/g, ' ').trim()}`;
  pages.forEach((lines) => {
    const keys = new Set(lines.filter((l) => l.text.trim().includes(' ')).map(bodyKey));
    for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  });
  const textPages = pages.filter((p) => p.length > 0).length;
  const repeats = (k: string) => textPages >= 2 && (counts.get(k) ?? 0) >= Math.max(2, Math.ceil(textPages * 0.5));
  const repeatsInBody = (l: Line) => textPages >= 3 && l.text.trim().includes(' ') && (counts.get(bodyKey(l)) ?? 0) >= Math.max(3, Math.ceil(textPages * 0.5));
  const kept = new Set<string>();
  return pages.map((lines, i) =>
    lines.flatMap((l) => {
      const z = zone(l, i);
      if (repeatsInBody(l)) {
        if (z || kept.has(bodyKey(l))) return [];
        kept.add(bodyKey(l));
        const text = l.text.replace(PAGE_COUNTER, '').trim();
        return text ? [{ ...l, text }] : [];
      }
      if (!z) return [l];
      if (PAGE_NUMBER.test(l.text.trim())) return [];
      return repeats(`${z}:${runningKey(l.text)}`) ? [] : [l];
    }),
  );
}

// A list item's marker: a bullet glyph (the symbol fonts' bullets arrive as private-use characters), or a dash or star before a blank.
// A dash opens an item only before a capital or a number: before a small letter it goes on a sentence.
const BULLET = new RegExp(`^(?:[${BULLET_GLYPHS}]|[-–—*](?=\\s+[\\p{Lu}\\p{N}]))\\s*`, 'u');
const isBulletLine = (line: Line) => BULLET.test(line.text);
const isTableRow = (line: Line) => line.text.includes('\t');

/** The right edge of the column a line stands in: the furthest any line that starts where it does reaches. */
function columnRight(lines: Line[], line: Line): number {
  let right = line.xEnd;
  for (const l of lines) if (Math.abs(l.x - line.x) < line.size * 1.5 && l.xEnd > right) right = l.xEnd;
  return right;
}

/**
 * Whether a line ended on purpose before a line opening with a capital or a number (a list's next item):
 * the next line's first word would have fitted, with room to spare, into what the column leaves after it.
 * A heading set in the body's font ("Real interest rates" over "The real interest rate is …") is then a
 * line of its own rather than the opening words of the paragraph below it, and so is a numbered step's
 * last line before the next step; prose wraps only for want of room.
 */
function endedShort(line: Line, next: Line, right: number): boolean {
  if (!/^[\p{Lu}\p{N}]/u.test(next.text) || /[,;:(\-–—]$/.test(line.text) || LITTLE_WORD_END.test(line.text)) return false;
  const letters = line.text.match(SPACING_LETTERS)?.length ?? 0;
  const word = leadingWord(next.text).match(SPACING_LETTERS)?.length ?? 0;
  if (letters === 0 || word === 0) return false;
  const perLetter = (line.xEnd - line.x) / letters;
  // A blank before the word, and a margin for letters wider than the line's average.
  return right - line.xEnd > (word + 1) * perLetter * 1.5;
}

/** Lines grouped into paragraphs by the gaps between them, indentation, font and column changes; each list item on its own. */
function paragraphsOf(lines: Line[]): Line[][] {
  const spacings: number[] = [];
  for (let i = 1; i < lines.length; i++) {
    const d = lines[i - 1]!.y - lines[i]!.y;
    if (d > 0 && d < lines[i]!.size * 3) spacings.push(d);
  }
  const spacing = median(spacings) || 12;
  const widths = lines.map((l) => l.xEnd - l.x);
  const fullWidth = Math.max(...widths, 1);
  const out: Line[][] = [];
  let para: Line[] = [];
  lines.forEach((line, i) => {
    const prev = lines[i - 1];
    const next = lines[i + 1];
    let breaks = !prev;
    const item = para[0] && isBulletLine(para[0]) ? para[0] : undefined;
    if (prev && (isTableRow(line) || isTableRow(prev))) {
      // A table's row is a paragraph of its own.
      breaks = true;
    } else if (prev && (isBulletLine(line) || (item && line.x <= item.x + line.size * 0.3))) {
      // A new item, or the text after a list back at the list's margin.
      breaks = true;
    } else if (prev && item && line.x - item.x < line.size * 4 && Math.abs(line.y - prev.y) < spacing * 1.45 && Math.abs(line.size - prev.size) <= line.size * 0.15) {
      // A list item's text wrapped onto the next line, indented to the text after the marker.
      breaks = false;
    } else if (prev) {
      const drop = prev.y - line.y;
      const widthOfPrev = prev.xEnd - prev.x;
      breaks =
        drop < -line.size * 0.5 || // back up the page: a new column or region
        drop > spacing * 1.45 ||
        Math.abs(line.size - prev.size) > Math.max(line.size, prev.size) * 0.15 ||
        line.mono !== prev.mono ||
        (line.x - prev.x > line.size * 1.2 && line.x - prev.x < line.size * 8) || // an indented first line
        (widthOfPrev < fullWidth * 0.75 && /[.!?:。！？：؟।]["”’)」』]?$/.test(prev.text)) ||
        // Lines set far apart for their size, the next opening with a capital (or a letter of a script
        // without capitals) and the last not broken off after a little word: lines of their own, as slides
        // have them, not one paragraph.
        (drop > Math.max(line.size, prev.size) * 1.6 && /^[\p{Lu}\p{Lo}\p{N}]/u.test(line.text) && !/[,;(\-–—，、；]$/.test(prev.text) && !LITTLE_WORD_END.test(prev.text)) ||
        endedShort(prev, line, columnRight(lines, prev)) ||
        // A heading set in the body's font straight after a paragraph's last sentence: it too ends short.
        (/[.!?]["”’)]?$/.test(prev.text) && !/[.!?:;,]$/.test(line.text) && next !== undefined && endedShort(line, next, columnRight(lines, line)));
    }
    if (breaks && para.length) {
      out.push(para);
      para = [];
    }
    para.push(line);
  });
  if (para.length) out.push(para);
  return out;
}

/** The word list of the document: every word that stands whole somewhere, lower-cased. */
function documentWords(pages: Line[][]): Set<string> {
  const words = new Set<string>();
  for (const lines of pages) {
    for (const line of lines) {
      const text = line.text.replace(HYPHEN_END, ''); // a fragment before a line-end hyphen is not a word of its own
      for (const m of text.toLowerCase().matchAll(WORD)) words.add(m[0]);
    }
  }
  return words;
}

class Vocabulary {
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
function joinLines(lines: Line[], vocab: Vocabulary): string {
  const pieces: string[] = [];
  const right = Math.max(...lines.map((l) => l.xEnd));
  lines.forEach((line, i) => {
    const before = lines[i - 1];
    // Asked only between two lines of the scripts it matters to: it looks the next word up in a dictionary.
    const unspaced = before !== undefined && UNSPACED_SCRIPT_END.test(before.text) && UNSPACED_SCRIPT_START.test(line.text);
    appendLine(pieces, line.text, vocab, !unspaced || wrapped(before, line, right));
  });
  return pieces.join('').replace(/\u00ad/g, '');
}

// Letters that take room on a line: the marks above and below them take none.
const SPACING_LETTERS = /[^\p{M}\s]/gu;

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
function appendLine(pieces: string[], text: string, vocab: Vocabulary, wrappedBefore = true): void {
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
function endOf(pieces: string[]): string {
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

/**
 * Words a font drew with a ligature glyph it could not map: an unmapped character in a word, or a word
 * broken where the glyph went missing ("e cient"), mended to the known word the common ligatures make.
 */
export function repairLigatures(text: string, vocab: { knows(w: string): boolean }): string {
  let out = text;
  if (UNMAPPED.test(out)) {
    out = out.replace(/[\p{L}]*[\u0000-\u0008\u000e-\u001f\ufffd\ue000-\uf8ff][\p{L}\u0000-\u0008\u000e-\u001f\ufffd\ue000-\uf8ff]*/gu, (word) => {
      for (const lig of LIGATURE_LETTERS) {
        const candidate = word.replace(UNMAPPED_ALL, lig);
        if (vocab.knows(candidate)) return candidate;
      }
      return word.replace(UNMAPPED_ALL, '');
    });
  }
  // "ecient": the glyph left no trace; a ligature put back somewhere in an unknown word makes a known one.
  out = out.replace(/\p{L}{3,}/gu, (word) => {
    if (vocab.knows(word)) return word;
    for (let i = 1; i < word.length; i++) {
      for (const lig of LIGATURE_LETTERS) {
        const candidate = word.slice(0, i) + lig + word.slice(i);
        if (vocab.knows(candidate)) return candidate;
      }
    }
    return word;
  });
  // "e cient", "Identi cation": a fragment that is no word, next to one, that a ligature joins into a word.
  return out.replace(/(\p{L}+) (\p{Ll}+)/gu, (whole, left: string, right: string) => {
    if (vocab.knows(right) && vocab.knows(left)) return whole;
    for (const lig of LIGATURE_LETTERS) {
      if (vocab.knows(left + lig + right) && (!vocab.knows(left) || !vocab.knows(right))) return left + lig + right;
    }
    return whole;
  });
}

/**
 * Words drawn in pieces ("Ther mo dynamics", kerning or justification cut them where the PDF moved its
 * pen): two or three neighbouring pieces are joined where the whole is a known word and some piece is no
 * English word. Needs the English word list: the document's own words include the pieces themselves.
 */
export function joinSplitWords(text: string, vocab: { knows(w: string): boolean; isEnglish?(w: string): boolean }): string {
  const isEnglish = vocab.isEnglish;
  if (!isEnglish) return text;
  const tokens = text.split(' ');
  // Each token as a piece: its letters, the punctuation after them, and whether they are an English word.
  const pieces = tokens.map((t) => {
    // A single letter stands for itself ("V is a"), never for a piece of a word.
    const m = /^(\p{L}{2,})([.,;:!?]?)$/u.exec(t);
    return m ? { letters: m[1]!, tail: m[2]!, english: isEnglish(m[1]!.toLowerCase()), lower: /^\p{Ll}/u.test(m[1]!) } : undefined;
  });
  const out: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    let joined = false;
    for (const n of [3, 2]) {
      const parts = pieces.slice(i, i + n);
      // Only the last piece may carry punctuation, only the first a capital, and some piece of three
      // letters or more is no word (two are too few to tell: "per se").
      if (parts.length < n || !parts.every((p, k) => p && (k === n - 1 || p.tail === '') && (k === 0 || p.lower)) || !parts.some((p) => !p!.english && p!.letters.length >= 3)) continue;
      const word = parts.map((p) => p!.letters).join('');
      if (vocab.knows(word)) {
        out.push(word + parts[n - 1]!.tail);
        i += n - 1;
        joined = true;
        break;
      }
    }
    if (!joined) out.push(tokens[i]!);
  }
  return out.join(' ');
}

/**
 * Letter-spaced runs that came out as one long run of letters ("Osmosismoveswater") split into the
 * fewest English words that make them up; a run that no words make up stays as it is.
 */
export function splitClosedRuns(text: string, runs: ReadonlySet<string>, isEnglish?: (w: string) => boolean): string {
  if (!isEnglish || runs.size === 0) return text;
  return text.replace(/\p{L}{12,}/gu, (run) => {
    if (!runs.has(run) || isEnglish(run.toLowerCase())) return run;
    const lower = run.toLowerCase();
    // fewest[i]: the fewest words that make up the first i letters, and where the last of them starts.
    const fewest: Array<{ n: number; from: number } | undefined> = [{ n: 0, from: 0 }];
    for (let i = 1; i <= lower.length; i++) {
      for (let j = Math.max(0, i - 24); j < i; j++) {
        const word = lower.slice(j, i);
        if (!fewest[j] || !(word.length >= 2 ? isEnglish(word) : word === 'a' || word === 'i')) continue;
        if (!fewest[i] || fewest[j]!.n + 1 < fewest[i]!.n) fewest[i] = { n: fewest[j]!.n + 1, from: j };
      }
    }
    if (!fewest[lower.length]) return run;
    const words: string[] = [];
    for (let i = lower.length; i > 0; i = fewest[i]!.from) words.unshift(run.slice(fewest[i]!.from, i));
    return words.join(' ');
  });
}

// Headings after which the rest of a part is apparatus, not material to learn.
const REFERENCES_HEADING = /^(?:\d+\.?\s*)?(?:references|bibliography|works cited|literature cited|sources|further reading|notes)$/i;
const INDEX_HEADING = /^index$/i;
const CONTENTS_HEADING = /^(?:table of )?contents$/i;
const RESUME_HEADING = /^(?:appendix|appendices)\b/i;
const CONTENTS_ENTRY = /(?:\.\s?){2,}\s*\d{1,4}$|\s\d{1,4}$/;
const COPYRIGHT = /copyright|©|\(c\)\s*\d{4}|all rights reserved|\bISSN\b|\bISBN\b|\bdoi:|creative commons|licensed under|this work is licensed/i;
const CODE_KEYWORD = /^(?:function|def|class|return|import|from|#include|public|private|static|var|let|const|if|for|while|else|int|void)\b.*[(){};=:]/;

function looksLikeCode(text: string): boolean {
  const symbols = (text.match(/[{}();=<>[\]]/g) ?? []).length;
  return (symbols >= 3 && symbols / text.length > 0.08) || CODE_KEYWORD.test(text.trim()) || /[;{}]\s*$/.test(text.trim());
}

function looksLikeTableRow(text: string): boolean {
  const cells = text.split(/\s+/).filter(Boolean);
  if (cells.length < 3) return false;
  const numeric = cells.filter((c) => /^[-+]?[$€£]?\d[\d.,]*%?$/.test(c)).length;
  return numeric / cells.length >= 0.6;
}

function isContentsPage(lines: Line[]): boolean {
  if (lines.some((l) => CONTENTS_HEADING.test(l.text.trim()))) return true;
  const entries = lines.filter((l) => CONTENTS_ENTRY.test(l.text.trim()) && l.text.length < 120).length;
  return entries >= 5 && entries / lines.length >= 0.5;
}

/**
 * Paragraphs that a page or column end cut in two, joined again: one that stops mid-sentence, and the
 * next that goes on in lower case (perhaps inside a quotation: "from his mother's womb …"), even with a page's footnotes (smaller print) between them; the
 * footnotes then follow the whole paragraph.
 */
function joinContinuations(paragraphs: Paragraph[], vocab: Vocabulary): Paragraph[] {
  const out: Paragraph[] = [];
  // The text of a paragraph that others went on, in pieces until the end: one that runs over many pages is then not copied once per page.
  const joinedTexts = new Map<Paragraph, string[]>();
  for (const next of paragraphs) {
    let k = out.length - 1;
    const size = next.lines[0]!.size;
    while (k >= 0 && out.length - 1 - k < 3 && out[k]!.lines[0]!.size < size * 0.9) k--;
    const before = out[k];
    const pieces = before && joinedTexts.get(before);
    const goesOn = before && next.kind !== 'left-out' && before.kind !== 'left-out' && /^["“‘(]?\p{Ll}/u.test(next.text) && !/[.!?]["”’)]?$/.test(pieces ? endOf(pieces) : before.text);
    if (!goesOn || Math.abs(before.lines[0]!.size - size) > size * 0.15) {
      out.push(next);
      continue;
    }
    // The soft hyphen is put back for the join, as at a line end; the pieces lose it with the others.
    const into = pieces ?? [before.softEnd ? before.text + '\u00ad' : before.text];
    appendLine(into, next.softEnd ? next.text + '\u00ad' : next.text, vocab);
    joinedTexts.set(before, into);
    for (const line of next.lines) before.lines.push(line);
    before.kind = 'text';
  }
  for (const [paragraph, pieces] of joinedTexts) paragraph.text = pieces.join('').replace(/\u00ad/g, '');
  return out;
}

// How a line that is no heading ends, and how a list item ends its sentence, in Latin, Chinese and
// Japanese punctuation, Arabic, Urdu, Hindi, Armenian, Tibetan, Ethiopic, Khmer, Burmese and Mongolian.
const CLAUSE_END = /[.!?;,。！？；，、؟،।۔։།።፧፣។။᠃᠂]$/;
const ITEM_END = /[.!?:;。！？：；؟।۔։།።፧។။᠃]$/;

// A heading or list item made a sentence takes the stop of the script it ends in.
const ENDS_FULL_WIDTH = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]$/u;
const stopFor = (text: string) => (ENDS_FULL_WIDTH.test(text) ? '。' : '.');

/** Lays out a whole document; see the module comment. */
export function layoutDocument(pages: LayoutPage[], options: LayoutOptions = {}): LaidOutDocument {
  const closedUp = new Set<string>();
  const rawLines = pages.map((p, i) => pageLines(p, i + 1, closedUp));
  const heights = rawLines.map((lines, i) => pages[i]!.height ?? Math.max(792, ...lines.map((l) => l.y + l.size * 2)));
  const all = rawLines
    .filter((l) => l.length)
    .map((lines) => lines.map((l) => l.text).join('\n'))
    .join('\n\n');
  const vocab = new Vocabulary(documentWords(rawLines), options.isWord);
  const lines = dropRunningLines(rawLines, heights);
  // Notes typed in a plain-text editor or a terminal and printed come out in one fixed-pitch font from
  // start to end: there the font tells prose from code no more, and only what a paragraph reads like does.
  const bodyLines = lines.flat();
  const monoMarksCode = !bodyLines.every((l) => l.mono);

  const paragraphs: Paragraph[] = [];
  lines.forEach((pageLinesList, i) => {
    // On a contents page the entries and the heading go; anything else on it stays.
    const kept = isContentsPage(pageLinesList)
      ? pageLinesList.filter((l) => !CONTENTS_HEADING.test(l.text.trim()) && !(CONTENTS_ENTRY.test(l.text.trim()) && l.text.length < 120))
      : pageLinesList;
    for (const group of paragraphsOf(kept)) {
      const joined = splitClosedRuns(joinSplitWords(repairLigatures(joinLines(group, vocab), vocab), vocab), closedUp, vocab.isEnglish);
      // Asked of the first line as drawn: a symbol font's bullet is an unmapped glyph, gone once words are mended.
      const listItem = isBulletLine(group[0]!);
      // A list item is a sentence of its own, without its marker.
      const row = group.length === 1 && isTableRow(group[0]!) ? tableRowAsSentence(joined) : undefined;
      const item = listItem ? joined.replace(BULLET, '').trim() : '';
      const text = row ?? (listItem ? (ITEM_END.test(item) || item === '' ? item : `${item}${stopFor(item)}`) : joined);
      if (text === '' || text === '.') continue;
      const single = group.length === 1;
      const words = countWords(text);
      const heading = !listItem && single && words <= 10 && !CLAUSE_END.test(text);
      let kind: Paragraph['kind'] = heading ? 'heading' : 'text';
      if ((monoMarksCode && group.every((l) => l.mono)) || looksLikeCode(text) || group.every((l) => looksLikeTableRow(l.text))) kind = 'left-out';
      else if (words < 60 && COPYRIGHT.test(text)) kind = 'left-out';
      paragraphs.push({ lines: group, text, page: i + 1, kind, softEnd: /\u00ad\s*$/.test(group[group.length - 1]!.text) });
    }
  });
  const joinedUp = joinContinuations(paragraphs, vocab);

  // A reference list or index runs from its heading to the next appendix (or the end).
  let apparatus = false;
  for (const p of joinedUp) {
    // The heading may stand alone or open the paragraph of its first entries.
    const opening = p.lines[0]!.text.trim();
    if (REFERENCES_HEADING.test(opening) || INDEX_HEADING.test(opening)) apparatus = true;
    else if (RESUME_HEADING.test(opening)) apparatus = false;
    if (apparatus) p.kind = 'left-out';
  }

  const study = joinedUp
    .filter((p) => p.kind !== 'left-out')
    .map((p) => (p.kind === 'heading' ? `${p.text}${stopFor(p.text)}` : p.text))
    .join('\n\n');
  return { study, all, pagesWithText: rawLines.flatMap((l, i) => (l.length ? [i + 1] : [])) };
}
