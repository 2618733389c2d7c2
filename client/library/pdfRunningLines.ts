/** Running headers, footers, page numbers and slide banners: the lines a document repeats from page to page. */
import type { Line } from './pdfLayoutTypes.ts';

/** A line's text reduced to what repeats from page to page: numbers stand for page numbers. */
const runningKey = (text: string) => text.toLowerCase().replace(/\d+/g, '#').replace(/\s+/g, ' ').trim();
const PAGE_NUMBER = /^(?:page\s+)?(?:[-–—]\s*)?(?:\d{1,4}|[ivxlcdm]{1,7})(?:\s*[-–—])?(?:\s+(?:of|\/)\s+\d{1,4})?$/i;

// "Page 3 of 40", "(3/40)", "Slide 3" inside a banner line.
const PAGE_COUNTER = /\s*[-–—|·:,]?\s*\(?(?:\b(?:page|slide|p\.)\s*)?\d+\s*(?:of|\/)\s*\d+\)?|\s*[-–—|·:,]?\s*\b(?:page|slide)\s+\d+\b/gi;

/** The lines of every page with running headers, footers and bare page numbers taken out. */
export function dropRunningLines(pages: Line[][], heights: number[]): Line[][] {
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
