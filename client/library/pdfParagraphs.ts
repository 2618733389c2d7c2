/**
 * A page's lines grouped into paragraphs by their layout (gaps, indentation, font, columns, list items
 * and table rows), and paragraphs that a page or column end cut in two joined again.
 */
import { BULLET_GLYPHS, leadingWord, LITTLE_WORD_END } from './generationFormat.ts';
import type { Line, Paragraph } from './pdfLayoutTypes.ts';
import { appendLine, endOf, SPACING_LETTERS, type Vocabulary } from './pdfLineJoins.ts';

const median = (xs: number[]) => {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

// A list item's marker: a bullet glyph (the symbol fonts' bullets arrive as private-use characters), or a dash or star before a blank.
// A dash opens an item only before a capital or a number: before a small letter it goes on a sentence.
export const BULLET = new RegExp(`^(?:[${BULLET_GLYPHS}]|[-–—*](?=\\s+[\\p{Lu}\\p{N}]))\\s*`, 'u');
export const isBulletLine = (line: Line) => BULLET.test(line.text);
export const isTableRow = (line: Line) => line.text.includes('\t');

/**
 * The right edge of the column each line stands in: the furthest any line that starts where it does
 * (less than one and a half of its size to either side) reaches. A page of a hundred thousand lines
 * asks this of every line, so the lines are sorted by where they start once and the furthest reach of a
 * stretch of them read from a tree of maxima, rather than every line looking at all the others.
 */
function columnRights(lines: Line[]): (index: number) => number {
  // A line that starts nowhere (NaN) is near no other line.
  const order = lines.map((_, i) => i).filter((i) => !Number.isNaN(lines[i]!.x));
  order.sort((a, b) => (lines[a]!.x < lines[b]!.x ? -1 : lines[a]!.x > lines[b]!.x ? 1 : a - b));
  const xs = order.map((i) => lines[i]!.x);
  const n = order.length;
  // Leaves at n..2n-1; an end that is no number reaches nowhere.
  const tree = new Float64Array(2 * n).fill(-Infinity);
  order.forEach((i, k) => {
    const end = lines[i]!.xEnd;
    tree[n + k] = Number.isNaN(end) ? -Infinity : end;
  });
  for (let k = n - 1; k > 0; k--) tree[k] = Math.max(tree[2 * k]!, tree[2 * k + 1]!);
  const furthest = (from: number, to: number) => {
    let most = -Infinity;
    for (let lo = from + n, hi = to + n; lo < hi; lo >>= 1, hi >>= 1) {
      if (lo & 1) most = Math.max(most, tree[lo++]!);
      if (hi & 1) most = Math.max(most, tree[--hi]!);
    }
    return most;
  };
  /** The first of `from..to` where `test` holds, `test` failing before it and holding after it. */
  const firstWhere = (from: number, to: number, test: (k: number) => boolean) => {
    while (from < to) {
      const mid = (from + to) >>> 1;
      if (test(mid)) to = mid;
      else from = mid + 1;
    }
    return from;
  };
  const rights = new Map<number, number>();
  return (index) => {
    const known = rights.get(index);
    if (known !== undefined) return known;
    const line = lines[index]!;
    const near = (k: number) => Math.abs(xs[k]! - line.x) < line.size * 1.5;
    // How far a line starts from this one only grows away from it in the sorted order, so the lines
    // near it are one stretch: those before where it starts, and those from there on.
    const at = firstWhere(0, n, (k) => xs[k]! >= line.x);
    const from = firstWhere(0, at, near);
    const to = firstWhere(at, n, (k) => !near(k));
    const most = furthest(from, to);
    const right = most > line.xEnd ? most : line.xEnd;
    rights.set(index, right);
    return right;
  };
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
export function paragraphsOf(lines: Line[]): Line[][] {
  const spacings: number[] = [];
  for (let i = 1; i < lines.length; i++) {
    const d = lines[i - 1]!.y - lines[i]!.y;
    if (d > 0 && d < lines[i]!.size * 3) spacings.push(d);
  }
  const spacing = median(spacings) || 12;
  // Not Math.max(...widths): a page of a hundred thousand lines is more arguments than a call may take.
  let fullWidth = 1;
  for (const l of lines) fullWidth = Math.max(fullWidth, l.xEnd - l.x);
  const columnRight = columnRights(lines);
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
        endedShort(prev, line, columnRight(i - 1)) ||
        // A heading set in the body's font straight after a paragraph's last sentence: it too ends short.
        (/[.!?]["”’)]?$/.test(prev.text) && !/[.!?:;,]$/.test(line.text) && next !== undefined && endedShort(line, next, columnRight(i)));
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

/**
 * Paragraphs that a page or column end cut in two, joined again: one that stops mid-sentence, and the
 * next that goes on in lower case (perhaps inside a quotation: "from his mother's womb …"), even with a page's footnotes (smaller print) between them; the
 * footnotes then follow the whole paragraph.
 */
export function joinContinuations(paragraphs: Paragraph[], vocab: Vocabulary): Paragraph[] {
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
