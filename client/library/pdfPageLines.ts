/**
 * The positioned runs of one PDF page as lines: runs of one line joined with the blanks and cell gaps
 * between them, ligatures as their letters, footnote markers left out and exponents kept, letter-spaced
 * words closed up, and text drawn twice for boldness or turned across the page as a watermark left out.
 */
import { withFallbackGlyphsInPlace } from './pdfFallbackGlyphs.ts';
import { inReadingOrder, plainLetterForms } from './pdfReadingOrder.ts';
import type { LayoutTextItem } from './pdfTextItem.ts';
import type { LayoutPage, Line } from './pdfLayoutTypes.ts';

const LIGATURES: Record<string, string> = { '\ufb00': 'ff', '\ufb01': 'fi', '\ufb02': 'fl', '\ufb03': 'ffi', '\ufb04': 'ffl', '\ufb05': 'st', '\ufb06': 'st' };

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
  const overprints = overprintCheck();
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

/**
 * Whether a run is drawn again a hair's breadth (under a third of its size) from where the same text was
 * drawn before: the same words made bold. Each text's drawings are kept in bands of their height, so
 * that a page drawing one text a hundred thousand times looks only at the drawings near each one.
 */
function overprintCheck(): (str: string, x: number, y: number, size: number) => boolean {
  const drawn = new Map<string, { band: number; bands: Map<number, Array<[number, number]>> }>();
  return (str, x, y, size) => {
    if (str.trim().length < 2) return false;
    const near = size * 0.3;
    // No drawing at an unbounded height (NaN or infinite) is less than any distance from another one.
    if (!Number.isFinite(y)) return false;
    let at = drawn.get(str);
    if (!at) drawn.set(str, (at = { band: near > 0 && Number.isFinite(near) ? near : 1, bands: new Map() }));
    const { band, bands } = at;
    const same = ([x0, y0]: [number, number]) => Math.abs(x - x0) < near && Math.abs(y - y0) < near;
    // A band to either side more than the drawings within `near` can fall in, for rounding.
    const low = Math.floor((y - near) / band) - 1;
    const high = Math.floor((y + near) / band) + 1;
    if (high - low <= 64 && Math.abs(low) < 2 ** 40 && Math.abs(high) < 2 ** 40) {
      for (let b = low; b <= high; b++) if (bands.get(b)?.some(same)) return true;
    } else {
      for (const list of bands.values()) if (list.some(same)) return true;
    }
    const key = Math.floor(y / band);
    const list = bands.get(key);
    if (list) list.push([x, y]);
    else bands.set(key, [[x, y]]);
    return false;
  };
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
