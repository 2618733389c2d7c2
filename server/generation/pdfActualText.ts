/**
 * The text a PDF gives for its shaped scripts. Thai, Lao, Khmer and Burmese letters are drawn as glyphs
 * that stack, reorder and merge, so a font's glyph-to-letter map cannot say which letters a glyph run
 * means; producers (LibreOffice, Word) write the letters themselves beside such a run, as the actual text
 * of a marked span. The PDF library reads only the glyph map: this reads the spans from the page's
 * content and puts their actual text in place of what the glyphs gave.
 */
import { decodePDFRawStream, PDFArray, PDFDocument, PDFRawStream, type PDFObject } from 'pdf-lib';

/** One text item of the PDF library's text content, or one of its marked-content boundaries. */
export interface ContentItem {
  str?: string;
  transform?: number[];
  width?: number;
  hasEOL?: boolean;
  type?: string;
  [extra: string]: unknown;
}

/** Scripts whose glyph maps lose letters; a page without them is read as it is. */
const SHAPED_SCRIPT = /[\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;

/** Whether a page's text content holds marked spans around text of the shaped scripts. */
export function needsActualText(items: ContentItem[]): boolean {
  return items.some((i) => i.type === 'beginMarkedContentProps') && items.some((i) => typeof i.str === 'string' && SHAPED_SCRIPT.test(i.str));
}

const WHITE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const DELIMITER = new Set([...'()<>[]{}/%'].map((c) => c.charCodeAt(0)));

/** A PDF text string's bytes as text: UTF-16 after its byte-order mark, else one character a byte. */
function textString(bytes: number[]): string {
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    let out = '';
    for (let i = 2; i + 1 < bytes.length; i += 2) out += String.fromCharCode((bytes[i]! << 8) | bytes[i + 1]!);
    return out;
  }
  // In pieces: a string of a hundred thousand bytes is more arguments than one call may take.
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.slice(i, i + 8192));
  return out;
}

/**
 * The marked-content openings of a content stream, in order, each with its actual text when it has one
 * (undefined otherwise). Only what the openings need is read: strings, names and dictionaries are
 * stepped over, inline images skipped whole.
 */
export function markedSpans(content: Uint8Array): Array<string | undefined> {
  const spans: Array<string | undefined> = [];
  // The last string read after an /ActualText key, at the dictionary depth it was read.
  let actual: string | undefined;
  let lastName = '';
  let depth = 0;
  const n = content.length;
  for (let i = 0; i < n; ) {
    const c = content[i]!;
    if (WHITE.has(c)) {
      i++;
    } else if (c === 0x25 /* % */) {
      while (i < n && content[i] !== 0x0a && content[i] !== 0x0d) i++;
    } else if (c === 0x28 /* ( */) {
      const bytes: number[] = [];
      let nest = 1;
      i++;
      while (i < n && nest > 0) {
        const b = content[i++]!;
        if (b === 0x5c /* \ */ && i < n) {
          const e = content[i++]!;
          const simple: Record<number, number> = { 0x6e: 0x0a, 0x72: 0x0d, 0x74: 0x09, 0x62: 0x08, 0x66: 0x0c };
          if (e >= 0x30 && e <= 0x37) {
            let v = e - 0x30;
            for (let k = 0; k < 2 && i < n && content[i]! >= 0x30 && content[i]! <= 0x37; k++) v = v * 8 + content[i++]! - 0x30;
            bytes.push(v & 0xff);
          } else if (e === 0x0d || e === 0x0a) {
            if (e === 0x0d && content[i] === 0x0a) i++;
          } else bytes.push(simple[e] ?? e);
        } else {
          if (b === 0x28) nest++;
          else if (b === 0x29 && --nest === 0) break;
          bytes.push(b);
        }
      }
      if (lastName === 'ActualText' && depth > 0) actual = textString(bytes);
      lastName = '';
    } else if (c === 0x3c /* < */ && content[i + 1] === 0x3c) {
      depth++;
      i += 2;
    } else if (c === 0x3e /* > */ && content[i + 1] === 0x3e) {
      depth = Math.max(0, depth - 1);
      i += 2;
    } else if (c === 0x3c) {
      const end = content.indexOf(0x3e, i + 1);
      const hex = Buffer.from(content.subarray(i + 1, end < 0 ? n : end)).toString('latin1').replace(/[^0-9a-f]/gi, '');
      const bytes = Array.from({ length: Math.ceil(hex.length / 2) }, (_, k) => parseInt(hex.slice(k * 2, k * 2 + 2).padEnd(2, '0'), 16));
      if (lastName === 'ActualText' && depth > 0) actual = textString(bytes);
      lastName = '';
      i = end < 0 ? n : end + 1;
    } else if (c === 0x2f /* / */) {
      let j = i + 1;
      while (j < n && !WHITE.has(content[j]!) && !DELIMITER.has(content[j]!)) j++;
      lastName = Buffer.from(content.subarray(i + 1, j)).toString('latin1');
      i = j;
    } else if (DELIMITER.has(c)) {
      i++;
    } else {
      let j = i;
      while (j < n && !WHITE.has(content[j]!) && !DELIMITER.has(content[j]!)) j++;
      const word = Buffer.from(content.subarray(i, j)).toString('latin1');
      i = j;
      if (word === 'BDC' || word === 'BMC') {
        spans.push(word === 'BDC' ? actual : undefined);
        actual = undefined;
      } else if (word === 'ID') {
        // An inline image's data runs to the EI that stands alone after it.
        let k = i + 1;
        while (k < n && !(content[k] === 0x45 && content[k + 1] === 0x49 && WHITE.has(content[k - 1]!) && (k + 2 >= n || WHITE.has(content[k + 2]!)))) k++;
        i = k + 2;
      } else if (depth === 0) actual = undefined;
      if (depth === 0) lastName = '';
    }
  }
  return spans;
}

/**
 * The items of a page's text content with the text of every span that gives its actual text in place of
 * what its glyphs gave: the span's first run takes its whole text and reaches over the runs it stands
 * for. The boundaries go. When the page's openings and the library's do not match one for one (a form
 * drawn inside the page, say), the items stay as the glyphs gave them.
 */
export function withActualText(items: ContentItem[], spans: Array<string | undefined>): ContentItem[] {
  const opened = items.filter((i) => i.type === 'beginMarkedContent' || i.type === 'beginMarkedContentProps').length;
  const text = items.filter((i) => i.type === undefined);
  if (opened !== spans.length) return text;
  const out: ContentItem[] = [];
  // The actual text in force, with the run that shows it, for each open span.
  const open: Array<{ actual?: string; run?: ContentItem; glyphWidth?: number }> = [];
  let next = 0;
  // The run of the span closed last: glyphs that stack may report no width, and it reaches to the next run of its line.
  let closed: ContentItem | undefined;
  // Where such a run of no width ended: the library takes the room its glyphs did take for a blank.
  let noWidthAt: number | undefined;
  for (const item of items) {
    if (item.type === 'beginMarkedContent' || item.type === 'beginMarkedContentProps') {
      const outer = open.findLast((s) => s.actual !== undefined);
      open.push(outer ? outer : { actual: spans[next] });
      next++;
      continue;
    }
    if (item.type === 'endMarkedContent') {
      const span = open.pop();
      if (span?.run && !open.includes(span)) {
        closed = span.run;
        noWidthAt = span.glyphWidth ? undefined : (closed.transform?.[4] ?? 0);
      }
      continue;
    }
    if (item.type !== undefined) continue;
    const blank = typeof item.str === 'string' && item.str !== '' && item.str.trim() === '';
    if (blank && noWidthAt !== undefined && Math.abs((item.transform?.[4] ?? 0) - noWidthAt) < 0.5) {
      noWidthAt = undefined;
      continue;
    }
    if (item.str) noWidthAt = undefined;
    if (closed && item.str) {
      const [x, y] = [closed.transform?.[4] ?? 0, closed.transform?.[5] ?? 0];
      const [nextX, nextY] = [item.transform?.[4] ?? 0, item.transform?.[5] ?? 0];
      const size = Math.hypot(closed.transform?.[2] ?? 0, closed.transform?.[3] ?? 0) || 10;
      if (!closed.hasEOL && Math.abs(nextY - y) < 0.4 * size && nextX > x && nextX - x < 4 * size) closed.width = Math.max(closed.width ?? 0, nextX - x);
      closed = undefined;
    }
    const span = open.findLast((s) => s.actual !== undefined);
    if (!span || typeof item.str !== 'string' || (item.str === '' && item.hasEOL)) {
      if (item.hasEOL) closed = undefined;
      out.push(item);
      continue;
    }
    // A blank drawn before the span's letters is a blank of the text, which the actual text leaves out.
    if (!span.run && blank) {
      out.push(item);
      continue;
    }
    span.glyphWidth = (span.glyphWidth ?? 0) + (item.width ?? 0);
    if (!span.run) {
      span.run = { ...item, str: span.actual };
      out.push(span.run);
      continue;
    }
    // A later run of the span: the first one reaches over it, and it shows nothing of its own.
    const x = span.run.transform?.[4] ?? 0;
    const end = (item.transform?.[4] ?? 0) + (item.width ?? 0);
    span.run.width = Math.max(span.run.width ?? 0, end - x);
    if (item.hasEOL) span.run.hasEOL = true;
  }
  return out;
}

/** A page's content streams, decoded and joined, as the PDF writes them. */
function pageContent(doc: PDFDocument, index: number): Uint8Array | undefined {
  const node = doc.getPage(index).node;
  const contents = node.Contents();
  const streams: PDFObject[] = contents instanceof PDFArray ? contents.asArray().map((o) => doc.context.lookup(o)!) : contents ? [contents] : [];
  const parts = streams.filter((s): s is PDFRawStream => s instanceof PDFRawStream).map((s) => decodePDFRawStream(s).decode());
  if (parts.length === 0) return undefined;
  const joined = new Uint8Array(parts.reduce((sum, p) => sum + p.length + 1, 0));
  let at = 0;
  for (const p of parts) {
    joined.set(p, at);
    joined[at + p.length] = 0x0a;
    at += p.length + 1;
  }
  return joined;
}

/**
 * Reads the marked spans of the given pages (by index from 0) of a PDF; a page whose content cannot be
 * read (an encrypted file, a broken stream) is left out, and its glyphs' text stands.
 */
export async function actualTextSpans(data: Uint8Array, pages: number[]): Promise<Map<number, Array<string | undefined>>> {
  const found = new Map<number, Array<string | undefined>>();
  if (pages.length === 0) return found;
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(data, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: false });
  } catch {
    return found;
  }
  if (doc.isEncrypted) return found;
  for (const index of pages) {
    try {
      const content = pageContent(doc, index);
      if (content) found.set(index, markedSpans(content));
    } catch {
      /* the page keeps its glyphs' text */
    }
  }
  return found;
}
