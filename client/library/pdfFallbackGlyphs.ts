/**
 * Characters a PDF producer drew with a fallback font after the rest of their line. When the chosen font
 * lacks a glyph (a subscript ₂, a superscript ⁸, a minus sign ⁻), office suites draw the line in its own
 * font with a gap where the glyph goes, then the glyph alone in another font, back inside the line. Read
 * in drawing order, "H₂O" comes out as "H O" with a stray "₂" after the line; put back at the gap, the
 * formula reads as written.
 */
import type { LayoutTextItem } from './pdfTextItem.ts';

const xOf = (item: LayoutTextItem) => item.transform?.[4] ?? 0;
const yOf = (item: LayoutTextItem) => item.transform?.[5] ?? 0;
const sizeOf = (item: LayoutTextItem) => Math.hypot(item.transform?.[2] ?? 0, item.transform?.[3] ?? 0) || item.height || 10;
const textOf = (item: object): string | null => (typeof (item as LayoutTextItem).str === 'string' ? (item as LayoutTextItem).str! : null);
const endOf = (item: LayoutTextItem) => xOf(item) + (item.width ?? 0);

// A fallback run holds a glyph or a few; a longer run drawn back over a line is something else (a stamp, a correction).
const MOST_FALLBACK_CHARS = 12;

/** One glyph (or run of glyphs without a blank) of a fallback run, where it was drawn. */
interface Piece {
  str: string;
  x: number;
  width: number;
}

/** A fallback run cut at its blanks, each piece placed by its share of the run's width. */
function piecesOf(item: LayoutTextItem): Piece[] {
  const str = item.str ?? '';
  const chars = [...str];
  const per = (item.width ?? 0) / Math.max(1, chars.length);
  const pieces: Piece[] = [];
  for (const m of str.matchAll(/\S+/gu)) {
    const before = [...str.slice(0, m.index)].length;
    pieces.push({ str: m[0], x: xOf(item) + before * per, width: [...m[0]].length * per });
  }
  return pieces;
}

// Rough advance widths (in ems) of a proportional font's characters, enough to tell where in a run a gap lies.
function advance(c: string): number {
  if (c === ' ') return 0.28;
  if (/[ijl|!.,;:'’]/.test(c)) return 0.25;
  if (/[frt()[\]\-/]/.test(c)) return 0.33;
  if (/[mwMW]/.test(c)) return 0.85;
  if (/[A-Z]/.test(c)) return 0.68;
  if (/[0-9]/.test(c)) return 0.56;
  return 0.53;
}

/** `run` with `piece` written over the blank the producer left for it where it was drawn; undefined when it left none there. */
function intoRun(run: LayoutTextItem, piece: Piece): LayoutTextItem | undefined {
  const str = run.str ?? '';
  const chars = [...str];
  const size = sizeOf(run);
  if (str.trim() === '') {
    // A blank run of its own: the gap the glyph fills, and a word space after it when the gap is wider.
    const lead = piece.x - xOf(run) > 0.15 * size ? ' ' : '';
    const trail = endOf(run) - (piece.x + piece.width) > 0.15 * size ? ' ' : '';
    return { ...run, str: lead + piece.str + trail };
  }
  // Where each character starts, by rough widths scaled to the run's drawn width.
  const ems = chars.map(advance);
  const scale = (run.width ?? 0) / Math.max(1e-6, ems.reduce((a, b) => a + b, 0));
  const starts: number[] = [];
  let x = xOf(run);
  for (const em of ems) {
    starts.push(x);
    x += em * scale;
  }
  // The blank nearest to where the piece was drawn is the gap left for it. Without one, the run was drawn
  // whole and the piece over it is something else (a word redrawn for boldness), left to the layout.
  let blank = -1;
  for (let i = 1; i < chars.length; i++) {
    if (chars[i] !== ' ' || Math.abs(starts[i]! - piece.x) > 1.5 * size) continue;
    if (blank === -1 || Math.abs(starts[i]! - piece.x) < Math.abs(starts[blank]! - piece.x)) blank = i;
  }
  if (blank === -1) return undefined;
  // The gap a comma or stop was drawn in holds the word space after it too ("է, որով" drawn as "է որով").
  const spaced = CLAUSE_MARK.test(piece.str) && /\p{L}/u.test(chars[blank + 1] ?? '');
  return { ...run, str: [...chars.slice(0, blank), spaced ? `${piece.str} ` : piece.str, ...chars.slice(blank + 1)].join('') };
}

// Punctuation that a word space follows in writing.
const CLAUSE_MARK = /^[,;:.!?։]+$/;

// A fallback run, or a blank the fallback font draws over the line between its glyphs.
const isFallbackSized = (str: string) => str !== '' && [...str.replace(/\s/g, '')].length <= MOST_FALLBACK_CHARS;

/**
 * The items with short runs a producer drew just before the run of their line, over it or at its end,
 * moved after that run: LibreOffice draws the commas its font for Armenian or Georgian lacks ahead of the line, and read
 * in that order each comma would open the next line instead.
 */
function drawnAheadMovedAfter(items: ReadonlyArray<LayoutTextItem | object>): Array<LayoutTextItem | object> {
  const out: Array<LayoutTextItem | object> = [];
  let ahead: LayoutTextItem[] = [];
  for (const raw of items) {
    const str = textOf(raw);
    if (str !== null && isFallbackSized(str) && !(raw as LayoutTextItem).hasEOL && ahead.length < MOST_LINE_RUNS) {
      ahead.push(raw as LayoutTextItem);
      continue;
    }
    const line = str !== null && str.trim() !== '' ? (raw as LayoutTextItem) : undefined;
    const over = (piece: LayoutTextItem) => {
      if (!line) return false;
      const size = sizeOf(line);
      return Math.abs(yOf(piece) - yOf(line)) <= 0.25 * size && Math.abs(sizeOf(piece) - size) <= 0.15 * size && xOf(piece) > xOf(line) + 0.3 * size && xOf(piece) < endOf(line) + 0.3 * size;
    };
    out.push(...ahead.filter((piece) => !over(piece)), raw, ...ahead.filter(over));
    ahead = [];
  }
  out.push(...ahead);
  return out;
}

// Lines with more runs than this are left as drawn: placing a glyph looks at each run of its line.
const MOST_LINE_RUNS = 200;

/**
 * The items of a page with every short run drawn back inside the line before it, on its baseline and at
 * its size, moved to where it was drawn; the blanks a fallback font draws over the line go.
 */
export function withFallbackGlyphsInPlace(drawn: ReadonlyArray<LayoutTextItem | object>): Array<LayoutTextItem | object> {
  const items = drawnAheadMovedAfter(drawn);
  const out: Array<LayoutTextItem | object> = [];
  // The runs of the line being read (as indexes into `out`), where its written runs start and end, and the
  // baseline and size of its largest run.
  let line: number[] = [];
  let start = Infinity;
  let end = -Infinity;
  let baseY = 0;
  let baseSize = 0;
  const newLine = () => {
    line = [];
    start = Infinity;
    end = -Infinity;
    baseSize = 0;
  };
  for (const raw of items) {
    const str = textOf(raw);
    if (str === null) {
      out.push(raw);
      continue;
    }
    const item = raw as LayoutTextItem;
    const size = sizeOf(item);
    const x = xOf(item);
    const beside = baseSize > 0 && Math.abs(yOf(item) - baseY) <= 0.25 * baseSize && size >= 0.85 * baseSize && size <= 1.15 * baseSize;
    const backInside = beside && line.length <= MOST_LINE_RUNS && x >= start - 0.3 * size && x < end - 0.3 * size;
    if (backInside && str.trim() === '') continue;
    if (backInside && [...str.replace(/\s/g, '')].length <= MOST_FALLBACK_CHARS) {
      const runs = line.map((i) => ({ i, run: out[i] as LayoutTextItem }));
      // The same text drawn again at the same place is a run made bold, which the layout sees to.
      const redrawn = runs.some(({ run }) => run.str === str && Math.abs(xOf(run) - x) < 0.3 * size);
      // Every piece goes into a gap of the line, or the run is left where it was drawn.
      const placed = new Map<number, LayoutTextItem>();
      if (!redrawn && piecesOf(item).every((piece) => placePiece(runs, placed, piece, size))) {
        for (const [i, run] of placed) out[i] = run;
        continue;
      }
    }
    const last = line.length > 0 ? (out[line[line.length - 1]!] as LayoutTextItem) : undefined;
    if (!last || last.hasEOL || Math.abs(yOf(item) - baseY) > 0.4 * Math.max(size, baseSize)) newLine();
    out.push(raw);
    if (str === '' && item.hasEOL) {
      newLine();
      continue;
    }
    line.push(out.length - 1);
    if (str.trim() === '') continue;
    start = Math.min(start, x);
    end = Math.max(end, endOf(item));
    if (size > baseSize) {
      baseSize = size;
      baseY = yOf(item);
    }
  }
  return out;
}

/**
 * Writes a piece into the gap of the line it was drawn over, or after the run that ends just before it,
 * into `placed` (the runs as rewritten so far); false when it lands on no gap.
 */
function placePiece(lineRuns: Array<{ i: number; run: LayoutTextItem }>, placed: Map<number, LayoutTextItem>, piece: Piece, size: number): boolean {
  const runs = lineRuns.map(({ i, run }) => ({ i, run: placed.get(i) ?? run }));
  const inside = runs.find(({ run }) => (run.str ?? '').trim() !== '' && xOf(run) < piece.x && piece.x < endOf(run) - 0.1 * size);
  const overBlank = runs.find(({ run }) => (run.str ?? '').trim() === '' && xOf(run) - 0.3 * size <= piece.x && piece.x < endOf(run));
  const target = inside ?? overBlank;
  if (target) {
    const written = intoRun(target.run, piece);
    if (written) placed.set(target.i, written);
    return written !== undefined;
  }
  // In a gap between runs: it follows the run that ends nearest before it.
  const before = runs.filter(({ run }) => endOf(run) <= piece.x + 0.3 * size).sort((a, b) => endOf(b.run) - endOf(a.run))[0];
  if (before) placed.set(before.i, { ...before.run, str: `${before.run.str ?? ''}${piece.str}` });
  return before !== undefined;
}
