/*
 * Builds one synthetic paragraph and checks both ends of its joined text, so that finding the
 * right edge in `joinLines` stays a fold over the lines.
 */
import { describe, expect, it } from 'vitest';
import type { Line } from './pdfLayoutTypes.ts';
import { joinLines, Vocabulary } from './pdfLineJoins.ts';

// Very many short lines, evenly spaced: more than the engine takes call arguments.
const manyLines = (count: number): Line[] =>
  Array.from({ length: count }, (_, i) => ({ text: `Note ${i} on glaciers.`, x: 72, y: 300_000 - i * 1.2, xEnd: 200 + (i % 7), size: 1, mono: false, page: 1 }));

describe('a paragraph of 200,000 lines', () => {
  const lines = manyLines(200_000);

  it('stack overflow joining a paragraph of very many lines: every line is in the text', () => {
    // An empty vocabulary is enough: each line ends in a full stop, not a hyphen, so no word is
    // looked up.
    const text = joinLines(lines, new Vocabulary(new Set()));
    expect(text.startsWith('Note 0 on glaciers. Note 1 on glaciers.')).toBe(true);
    expect(text.endsWith('Note 199999 on glaciers.')).toBe(true);
  });
});
