/*
 * Checks that pageLines drops a text drawn again almost in place, yet keeps real repeats, even on
 * a huge page.
 */
import { describe, expect, it } from 'vitest';
import { pageLines } from './pdfPageLines.ts';
import type { LayoutTextItem } from './pdfTextItem.ts';

/**
 * The matrix gives size 10, so a repeat is dropped only under 3 units away on both axes; hasEOL
 * ends the line after each run.
 */
const run = (str: string, x: number, y: number): LayoutTextItem => ({ str, transform: [10, 0, 0, 10, x, y], width: str.length * 5, hasEOL: true });

describe('text drawn twice for boldness', () => {
  it('is left out of a page that draws one text tens of thousands of times, each line once', () => {
    // A worksheet of 60,000 answer lines, each drawn again a hair's breadth to the right to look bold.
    const count = 60_000;
    const items = Array.from({ length: count }, (_, i) => [run('Answer: ________', 50, 1e6 - i * 12), run('Answer: ________', 50.2, 1e6 - i * 12)]).flat();
    const lines = pageLines({ items }, 1);
    expect(lines).toHaveLength(count);
    expect(lines.every((l) => l.text === 'Answer: ________')).toBe(true);
  });

  // At x = 53 the distance is exactly 3, not under it, so both drawings stay.
  it.each([
    ['a hair to the right', 50.2, 700.1, 1],
    ['a third of its size away', 53, 700, 2],
    ['on the next line', 50, 688, 2],
  ])('with a second drawing %s of the first, reads %i line(s)', (_case, x, y, lines) => {
    expect(pageLines({ items: [run('Bold words', 50, 700), run('Bold words', x, y)] }, 1)).toHaveLength(lines);
  });
});
