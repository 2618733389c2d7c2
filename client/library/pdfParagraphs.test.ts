import { describe, expect, it } from 'vitest';
import { layoutDocument } from './pdfLayout.ts';
import type { Line } from './pdfLayoutTypes.ts';
import { paragraphsOf } from './pdfParagraphs.ts';

// More lines than a call may take as arguments (about 120,000 on Node's default stack).
const HUGE = 150_000;
/** Such a page takes seconds of work alone (in time linear in its lines), several times that beside other suites. */
const HUGE_PAGE_TIME = 60_000;

/** A page of `count` lines in paragraphs of four, each paragraph's last line short and ending its sentence. */
function hugePage(count: number): Line[] {
  return Array.from({ length: count }, (_, i) => {
    const last = i % 4 === 3;
    const text = last ? `Closing words of paragraph ${(i - 3) / 4}.` : `heat flows from warm bodies into cold ones while energy stays the same and ${i}`;
    return { text, x: 50, y: 1e7 - i * 12, xEnd: last ? 250 : 500, size: 10, mono: false, page: 1 };
  });
}

describe('paragraphs of a page at the limits', () => {
  it('groups a page of more lines than a call takes arguments without overflowing the stack', () => {
    const paragraphs = paragraphsOf(hugePage(HUGE));
    expect(paragraphs).toHaveLength(HUGE / 4);
    expect(paragraphs.every((p) => p.length === 4)).toBe(true);
  }, HUGE_PAGE_TIME);

  it('lays out such a page whose height the document does not give', () => {
    const items = hugePage(HUGE).map((l) => ({ str: l.text, transform: [10, 0, 0, 10, l.x, l.y], width: l.xEnd - l.x, hasEOL: true }));
    const study = layoutDocument([{ items }]).study;
    expect(study.split('\n\n')).toHaveLength(HUGE / 4);
    expect(study.endsWith(`Closing words of paragraph ${HUGE / 4 - 1}.`)).toBe(true);
  }, HUGE_PAGE_TIME);

  // Where a column ends is the furthest any line starting near a line reaches: a heading in the body's
  // font ends short of that edge and stands alone; the edge of a column further right does not count.
  it.each([
    ['stands alone where its column reaches further', 300, 600, true],
    ['goes on the paragraph where its column is as narrow, the next column reaching far', 160, 900, false],
  ])('a short line after a sentence %s', (_case, columnEnd, otherEnd, alone) => {
    const line = (text: string, x: number, y: number, xEnd: number): Line => ({ text, x, y, xEnd, size: 10, mono: false, page: 1 });
    const lines = [
      line('The last sentence of a paragraph ends here.', 50, 700, columnEnd),
      line('Real interest rates', 50, 688, 150),
      line('The real interest rate is the rate less inflation', 50, 676, columnEnd),
      line('Another column', 400, 700, otherEnd),
    ];
    const groups = paragraphsOf(lines).map((p) => p.map((l) => l.text));
    expect(groups.some((g) => g.length === 1 && g[0] === 'Real interest rates')).toBe(alone);
  });
});
