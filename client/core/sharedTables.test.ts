// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { birthYearsFrom, DAY_OF_MONTH_LABELS, shortenTitle } from './sharedTables.ts';

describe('shortenTitle', () => {
  const base = 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG';
  it.each([
    ['a 40-character name ending in .pdf keeps the extension and 19 base characters', base.slice(0, 36) + '.pdf', 26, base.slice(0, 19) + '....pdf'],
    ['a 40-character text without extension', base.slice(0, 40), 26, base.slice(0, 23) + '...'],
    ['a last dot 7 characters from the end counts as no extension', base.slice(0, 33) + '.abcdef', 26, base.slice(0, 23) + '...'],
    ['a short text is only trimmed', '  Notes.pdf  ', 26, 'Notes.pdf'],
    ['a text of exactly max characters stays', base.slice(0, 26), 26, base.slice(0, 26)],
    ['a leading dot is not an extension', '.' + base.slice(0, 30), 26, '.' + base.slice(0, 22) + '...'],
    ['a tiny max keeps at least 4 characters', 'abcdefghij.pdf', 5, 'abcd....pdf'],
    ['no text', '', 26, ''],
    ['emoji count and are cut as whole characters', '📚'.repeat(36) + '.pdf', 26, '📚'.repeat(19) + '....pdf'],
    ['accented letters with combining marks count once', 'E\u0301'.repeat(40), 26, 'E\u0301'.repeat(23) + '...'],
  ])('%s', (_name, text, max, expected) => {
    expect(shortenTitle(text, max)).toBe(expected);
  });

  it('answers empty for a missing title', () => {
    expect(shortenTitle(undefined)).toBe('');
    expect(shortenTitle(null)).toBe('');
  });
});

describe('date-of-birth wheel tables', () => {
  it('counts 127 years in 2026, newest first, and 31 two-digit days', () => {
    const years = birthYearsFrom(2026);
    expect(years).toHaveLength(127);
    expect([years[0], years.at(-1)]).toEqual(['2026', '1900']);
    expect([DAY_OF_MONTH_LABELS[0], DAY_OF_MONTH_LABELS[30]]).toEqual(['01', '31']);
  });
});
