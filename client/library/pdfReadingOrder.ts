/**
 * Right-to-left words in a PDF's text. A producer that shapes Arabic draws it glyph by glyph, left to
 * right across the page, and names each glyph by its contextual form (ﻼ, ﺳ): read in drawing order the
 * word comes out backwards, in forms no search or tokenizer knows. Such a run becomes one item in reading
 * order, and the forms become the plain letters they stand for.
 */
import type { LayoutTextItem } from './pdfTextItem.ts';

const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;
const LEFT_TO_RIGHT = /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{Script=Han}0-9]/u;
const PRESENTATION_FORMS = /[\ufb1d-\ufdff\ufe70-\ufefc]+/g;

const textOf = (item: object): string | null => (typeof (item as LayoutTextItem).str === 'string' ? (item as LayoutTextItem).str! : null);
const isRightToLeft = (item: object) => {
  const str = textOf(item);
  return !!str && RIGHT_TO_LEFT.test(str) && !LEFT_TO_RIGHT.test(str);
};
const isBlank = (item: object) => {
  const str = textOf(item);
  return str !== null && str.trim() === '' && !(item as LayoutTextItem).hasEOL;
};
const xOf = (item: LayoutTextItem) => item.transform?.[4] ?? 0;
const yOf = (item: LayoutTextItem) => item.transform?.[5] ?? 0;
const sizeOf = (item: LayoutTextItem) => Math.hypot(item.transform?.[2] ?? 0, item.transform?.[3] ?? 0) || item.height || 10;

/** Contextual letter forms as the plain letters (ﻼ is ل and ا). */
export function plainLetterForms(text: string): string {
  return text.replace(PRESENTATION_FORMS, (forms) => forms.normalize('NFKC'));
}

/** The items of a page with each run of right-to-left glyphs drawn left to right on one line made one item, in reading order. */
export function inReadingOrder(items: ReadonlyArray<LayoutTextItem | object>): ReadonlyArray<LayoutTextItem | object> {
  const out: Array<LayoutTextItem | object> = [];
  let i = 0;
  while (i < items.length) {
    if (!isRightToLeft(items[i]!)) {
      out.push(items[i++]!);
      continue;
    }
    const first = items[i] as LayoutTextItem;
    // The run: right-to-left items on the first one's line, with blanks between them (never at its end).
    const run: LayoutTextItem[] = [first];
    const spaced: boolean[] = [];
    let lastIndex = i;
    let j = i + 1;
    let blank = false;
    for (; j < items.length; j++) {
      const next = items[j] as LayoutTextItem;
      if (isBlank(next)) {
        blank = true;
        continue;
      }
      const prev = run[run.length - 1]!;
      const size = Math.max(sizeOf(prev), sizeOf(next));
      if (prev.hasEOL || !isRightToLeft(next) || Math.abs(yOf(next) - yOf(prev)) > 0.4 * size || xOf(next) < xOf(prev)) break;
      spaced.push(blank || xOf(next) - (xOf(prev) + (prev.width ?? 0)) > 0.15 * size);
      run.push(next);
      lastIndex = j;
      blank = false;
    }
    if (run.length === 1) {
      out.push(first);
      i++;
      continue;
    }
    const last = run[run.length - 1]!;
    let str = '';
    for (let k = run.length - 1; k >= 0; k--) str += run[k]!.str! + (k > 0 && spaced[k - 1] ? ' ' : '');
    out.push({ ...first, str, width: xOf(last) + (last.width ?? 0) - xOf(first), hasEOL: last.hasEOL });
    // The blanks after the run's last item stay where they were drawn.
    i = lastIndex + 1;
  }
  return out;
}
