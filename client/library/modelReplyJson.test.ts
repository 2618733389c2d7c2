/*
 * Feeds malformed model replies to the reader and checks what can still be recovered from them.
 * Most cases go through parseModelJson, which repairs backslashes first, then tries the whole
 * text, the outermost braces and fenced blocks in turn, giving null when none parses. The cut-off
 * reply goes through parseSectionReply, which salvages complete cards once that fails. The cases
 * share no state.
 */
import { describe, expect, it } from 'vitest';
import { parseModelJson, parseSectionReply } from './modelReplyJson.ts';

describe('parseModelJson', () => {
  it.each([
    ['```json\n{"a":1}\n```', { a: 1 }],
    ['```\n{"a":2}\n```', { a: 2 }],
    ['Here you go: {"a":3} hope it helps', { a: 3 }],
    ['no braces at all', null],
    ['', null],
    ['{"a": broken}', null],
  ])('%j', (input, out) => expect(parseModelJson(input)).toEqual(out));

  // String.raw keeps single backslashes, as the model would send them. In the last row "\nThe" is
  // looked up as the word "nThe", which is no listed command, so it stays a line break.
  it.each([
    ['a fraction, whose \\f JSON reads as a form feed', String.raw`{"a":"\frac{1}{2} of \beta"}`, String.raw`\frac{1}{2} of \beta`],
    ['a command JSON has no escape for', String.raw`{"a":"\alpha + \sum_i x_i \le \sqrt{2}"}`, String.raw`\alpha + \sum_i x_i \le \sqrt{2}`],
    ['commands on a line-break, tab and return escape', String.raw`{"a":"\theta \times \nabla \rho \text{m}"}`, String.raw`\theta \times \nabla \rho \text{m}`],
    ['inline maths delimiters and a TeX percent', String.raw`{"a":"\(x^2\) is 50\% more"}`, String.raw`\(x^2\) is 50\% more`],
    ['escapes JSON means, kept', String.raw`{"a":"one\nThe next\ne.g. two\t\"q\" \\frac \u00e9"}`, 'one\nThe next\ne.g. two\t"q" \\frac é'],
  ])('keeps LaTeX a model left unescaped as text: %s', (_case, reply, text) => {
    expect((parseModelJson(reply) as { a: string }).a).toBe(text);
  });

  it.each([
    ['a line break typed raw inside a text', '{"a":"The probability, under H0,\nof a result.","b":["x",\t"y"]}', { a: 'The probability, under H0,\nof a result.', b: ['x', 'y'] }],
    ['a tab typed raw inside a text', '{"a":"x\ty"}', { a: 'x\ty' }],
    ['a comma before a closing bracket or brace', '{"a":["x","y",],"b":{"c":1,\n},}', { a: ['x', 'y'], b: { c: 1 } }],
    ['a comma and a bracket inside a text, kept', '{"a":"1, 2,]",}', { a: '1, 2,]' }],
    // Dropping the comma once must not take the bracket that closes right after it along.
    ['a comma before the last card\'s brace and the list\'s bracket', '{"flashcards":[{"front":"x",}],"b":[[1,] ]}', { flashcards: [{ front: 'x' }], b: [[1]] }],
  ])('reads a reply with %s, which JSON refuses, as the model meant it', (_case, reply, value) => {
    expect(parseModelJson(reply)).toEqual(value);
  });

  it('keeps every card of a section reply cut off at its end that has a raw line break or a trailing comma', () => {
    // The third card never closes, so no candidate parses as a whole; salvage mends the first
    // card's raw break and comma, then collects the two closed objects.
    const reply = '{"flashcards":[{"front":"What is a p-value?","backDesc":"The chance,\nunder H0.",},{"front":"What is α?","backDesc":"The level."},{"front":"Cut';
    expect((parseSectionReply(reply)?.flashcards as Array<{ front: string }>).map((c) => c.front)).toEqual(['What is a p-value?', 'What is α?']);
  });

  // In the second row the outermost braces run from "{your notes}" to "{x}" and do not parse, so
  // the fenced block is tried last.
  it.each([
    ['a reasoning model’s thoughts with braces', '<think>They want {"flashcards": …}; fine.</think>\n{"a":1}'],
    ['prose with braces around a fenced block', 'The set for {your notes}:\n```json\n{"a":1}\n```\nMore on {x}?'],
  ])('finds the answer past %s', (_case, reply) => expect(parseModelJson(reply)).toEqual({ a: 1 }));
});
