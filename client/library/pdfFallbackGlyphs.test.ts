import { describe, expect, it } from 'vitest';
import { layoutDocument } from './pdfLayout.ts';
import type { LayoutTextItem } from './pdfTextItem.ts';

/** A run as the PDF library reads it: its text, where it starts, its drawn width and size. */
const run = (str: string, x: number, y: number, width: number, size = 11, hasEOL = false): LayoutTextItem => ({
  str,
  transform: [size, 0, 0, size, x, y],
  width,
  height: size,
  hasEOL,
});
const lineBreak = (x: number, y: number, size = 11) => run('', x, y, 0, size, true);

// Runs as an office suite exports them when its font lacks a glyph: the line in its own font, with gaps,
// then each missing glyph (and blanks over the line) in a fallback font. Positions are those of real exports.
const formulaPage = [
  run('Water has the formula H O and carbon dioxide is CO ; sulfuric acid is H SO .', 56.8, 620, 376),
  run('₂', 175.6, 620, 4),
  run(' ', 180, 620, 135),
  run('₂', 315.1, 620, 4),
  run(' ', 319.5, 620, 86),
  run('₂', 405.7, 620, 4),
  run(' ', 410.1, 620, 16),
  run('₄', 426, 620, 4),
  lineBreak(56.8, 600),
  run("Planck's constant h ≈ 6.626 × 10 ³", 56.8, 600, 168),
  run(' ', 225.1, 600, 7),
  run('J·s and the speed of light is 3.00 × 10', 232.5, 600, 182),
  run(' ', 415, 600, 7),
  run('m/s.', 422.5, 600, 21),
  run('⁻ ⁴', 215.7, 600, 14),
  run(' ', 229.5, 600, 186),
  run('⁸', 415.1, 600, 4),
];

// A slide's bullet item: the symbol font's bullet (a private-use character) a little above the item's baseline.
const bullet = (y: number) => [lineBreak(35.4, y + 4.6, 8.1), run('\uf095', 35.4, y + 4.6, 3, 8.1), run(' ', 38.3, y + 4.6, 14, 8.1)];
const slidePage = [
  run('Waves', 35.4, 547.1, 54, 18),
  ...bullet(433.7),
  run('The speed of a wave equals its frequency times its wavelength: v = fλ.', 52.4, 433.7, 557, 18),
  ...bullet(413.5),
  run('Light in a vacuum travels at 3.00 × 10', 52.4, 413.5, 299, 18),
  run(' ', 351.6, 413.5, 12, 18),
  run('m/s.', 363.7, 413.5, 34, 18),
  run('⁸', 351.6, 413.5, 7, 18),
];

describe('glyphs a fallback font drew after their line', () => {
  it('puts subscripts, superscripts and minus signs back where they were drawn', () => {
    expect(layoutDocument([{ items: formulaPage, height: 842 }]).study).toBe(
      "Water has the formula H₂O and carbon dioxide is CO₂; sulfuric acid is H₂SO₄.\n\nPlanck's constant h ≈ 6.626 × 10⁻³⁴ J·s and the speed of light is 3.00 × 10⁸ m/s.",
    );
  });

  it('keeps slide bullets of a symbol font out of the text, each item a sentence of its own', () => {
    expect(layoutDocument([{ items: slidePage, height: 595 }]).study.split('\n\n')).toEqual([
      'Waves.',
      'The speed of a wave equals its frequency times its wavelength: v = fλ.',
      'Light in a vacuum travels at 3.00 × 10⁸ m/s.',
    ]);
  });

  // Armenian notes as LibreOffice exports them: the commas its Armenian font lacks are drawn in another
  // font ahead of their line, over the gap left for them; positions are those of a real export.
  it('puts commas drawn ahead of their line back into it', () => {
    const size = 12;
    const armenianPage = [
      run(',', 254.6, 786.7, 4.5, 16),
      run('Կենսաբանություն դաս երրորդ', 56.8, 786.7, 337.4, 16),
      lineBreak(267.3, 764, size),
      run(',', 267.3, 764, 3.2, size),
      run('Ֆոտոսինթեզը այն գործընթացն է որով բույսերը արևի լույսի օգնությամբ սնունդ', 56.8, 764, 506.1, size),
      lineBreak(56.8, 745.2, size),
      run('են պատրաստում։ Այն տեղի է ունենում տերևների քլորոպլաստներում։', 56.8, 745.2, 445.7, size),
    ];
    expect(layoutDocument([{ items: armenianPage, height: 842 }]).study).toBe(
      'Կենսաբանություն, դաս երրորդ.\n\nՖոտոսինթեզը այն գործընթացն է, որով բույսերը արևի լույսի օգնությամբ սնունդ են պատրաստում։ Այն տեղի է ունենում տերևների քլորոպլաստներում։',
    );
  });

  it('leaves a run drawn twice in one place for bold alone', () => {
    const bold = [run('Osmosis moves water across membranes.', 50, 700, 180), run('Osmosis moves water across membranes.', 50.2, 700, 180)];
    expect(layoutDocument([{ items: bold, height: 792 }]).study).toBe('Osmosis moves water across membranes.');
  });
});
