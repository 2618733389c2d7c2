import { describe, expect, it } from 'vitest';
import { pageLines, type LayoutTextItem } from './pdfLayout.ts';
import { plainLetterForms } from './pdfReadingOrder.ts';

/** Runs at 12 pt on one baseline, each [text, x], as the PDF library reads a page a browser printed. */
const line = (runs: Array<[string, number]>, y = 700): LayoutTextItem[] =>
  runs.map(([str, x], i) => ({ str, transform: [12, 0, 0, 12, x, y], width: i + 1 < runs.length ? runs[i + 1]![1] - x : str.length * 6, hasEOL: i === runs.length - 1 }));

describe('right-to-left words in a PDF', () => {
  it.each([
    // Arabic shaped glyph by glyph: drawn left to right in contextual forms.
    ['an Arabic word', [['The Arabic word', 6], [' ', 67], ['م', 70], ['ﻼ', 78], ['ﺳ', 85], [' ', 92], ['means peace.', 95]], 'The Arabic word سلام means peace.'],
    [
      'an Arabic phrase',
      [['The greeting', 6], [' ', 67], ['ﻢ', 70], ['ﻜ', 78], ['ﻴ', 85], ['ﻠ', 88], ['ﻋ', 92], [' ', 99], ['م', 102], ['ﻼ', 110], ['ﺴ', 117], ['ﻟ', 128], ['ا', 131], [' ', 135], ['means peace.', 138]],
      'The greeting السلام عليكم means peace.',
    ],
    // Hebrew words come whole, but the words of a phrase in drawing order.
    ['a Hebrew phrase', [['Hebrew', 6], [' ', 44], ['טוב', 47], [' ', 65], ['בוקר', 68], [' ', 93], ['means good morning.', 96]], 'Hebrew בוקר טוב means good morning.'],
    ['a single Hebrew word', [['The word', 6], [' ', 50], ['שלום', 53], [' ', 80], ['means peace.', 83]], 'The word שלום means peace.'],
    ['English alone', [['Gödel proved', 6], [' ', 70], ['the theorem.', 73]], 'Gödel proved the theorem.'],
  ] as Array<[string, Array<[string, number]>, string]>)('reads %s in reading order', (_case, runs, text) => {
    expect(pageLines({ items: line(runs) }, 1).map((l) => l.text)).toEqual([text]);
  });

  it('keeps right-to-left runs of separate lines apart', () => {
    const items = [...line([['ﺏ', 10], ['ﺍ', 20]], 700), ...line([['ﻝ', 10], ['ﺍ', 20]], 680)];
    expect(pageLines({ items }, 1).map((l) => l.text)).toEqual(['اب', 'ال']);
  });

  it.each([
    ['ﻼﺳ', 'لاس'],
    ['café ﬁ', 'café ﬁ'],
    ['plain سلام', 'plain سلام'],
  ])('writes the letter forms of %j as plain letters', (text, out) => expect(plainLetterForms(text)).toBe(out));
});
