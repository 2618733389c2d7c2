/*
 * Checks that text is counted, cut and upper-cased by whole visible characters, and that digits of
 * other scripts become 0–9. The tables mix plain text, which takes the shortcut past segmentation,
 * with emoji and combining marks, which need it. One case reloads the module without
 * Intl.Segmenter to reach the code-point fallback.
 */
import { describe, expect, it, vi } from 'vitest';
import { characters, clipText, firstCharacters, leadingInitials, westernDigits } from './characters.ts';

/**
 * Eight code units: three surrogate pairs and two joiners.
 */
const family = '👨‍👩‍👧';
const flag = '🇯🇵';
const decomposed = 'E\u0301'; // É as a letter and a combining accent

describe('characters as shown', () => {
  it.each([
    ['plain', 'abc', ['a', 'b', 'c']],
    ['emoji and flags', `a${family}${flag}😀`, ['a', family, flag, '😀']],
    ['combining marks', `${decomposed}lodie`, [decomposed, 'l', 'o', 'd', 'i', 'e']],
    ['right-to-left and CJK', 'مريم李', ['م', 'ر', 'ي', 'م', '李']],
  ])('%s', (_case, text, out) => expect(characters(text)).toEqual(out));

  it.each([
    ['x'.repeat(49) + '😀😀', 50, 'x'.repeat(49) + '😀'],
    [family.repeat(3), 2, family.repeat(2)],
    [`${decomposed}${decomposed}`, 1, decomposed],
    ['short', 50, 'short'],
    ['Ada Lovelace', 2, 'Ad'],
    // A mark after plain letters still belongs to the letter before it.
    ['ab\u0301c', 2, 'ab\u0301'],
  ])('first characters of %j, %i', (text, n, out) => expect(firstCharacters(text, n)).toBe(out));

  it.each([
    // A character that does not fit whole is left out, never halved.
    ['x'.repeat(9) + '😀', 11, 'x'.repeat(9) + '😀'],
    ['x'.repeat(9) + '😀', 10, 'x'.repeat(9)],
    ['ab' + family, 7, 'ab'],
    ['ab' + decomposed, 3, 'ab'],
    ['Gödel', 200, 'Gödel'],
    ['Gödel Escher', 5, 'Gödel'],
    ['abc\u0301d', 3, 'ab'],
    ['ab\r\ncd', 3, 'ab'],
  ])('clips %j to %i code units', (text, max, out) => {
    const clipped = clipText(text, max);
    expect(clipped).toBe(out);
    // The bound counts code units, not visible characters.
    expect(clipped.length).toBeLessThanOrEqual(max);
  });

  // Upper-casing follows the cut, so ß and x become three letters, SSX.
  it.each([
    ['a😀bc', 'A😀'],
    [`${flag}Taro`, `${flag}T`],
    [`${decomposed}mile`, `${decomposed}M`],
    ['ßx', 'SSX'],
  ])('initials of %j', (name, out) => expect(leadingInitials(name)).toBe(out));
});

describe('characters without grapheme segmentation', () => {
  it('still keeps every emoji whole', async () => {
    const segmenter = Intl.Segmenter;
    // The module keeps its segmenter once made, so only a fresh copy can pick the fallback.
    vi.resetModules();
    Reflect.deleteProperty(Intl, 'Segmenter');
    expect('Segmenter' in Intl).toBe(false);
    try {
      const older = await import('./characters.ts');
      expect(older.clipText('x'.repeat(9) + '😀', 10)).toBe('x'.repeat(9));
      expect(older.firstCharacters('😀😀😀', 2)).toBe('😀😀');
      expect(older.leadingInitials('a😀b')).toBe('A😀');
    } finally {
      // Restored even when an expectation fails, since Intl is shared with later tests.
      Object.defineProperty(Intl, 'Segmenter', { value: segmenter, configurable: true, writable: true });
    }
  });
});

describe('digits of other scripts', () => {
  // The mathematical digits run on without a gap between styles: the double-struck zero has ten
  // digits before it, and 10 % 10 gives 0.
  it.each([
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۹', '09'],
    ['০৯', '09'],
    ['𝟎𝟗𝟘𝟡', '0909'],
    ['Room ４２', 'Room 42'],
  ])('writes %j as %j', (text, out) => expect(westernDigits(text)).toBe(out));
});
