/*
 * Table-driven checks of two pure functions: one reads a stored time of any form as epoch
 * milliseconds, giving 0 rather than throwing when it can't; the other counts correctly answered
 * questions whichever key holds the answer. Rows pair an input with its exact result.
 */
import { describe, expect, it } from 'vitest';
import { countCorrectStoredResults, toMillis } from './studySetTypes.ts';

describe('toMillis', () => {
  // Nanoseconds are floored to whole milliseconds: 5,000,000 adds 5 to 2000, while 999,999 adds
  // nothing to 1000.
  it.each([
    ['a number', 1234, 1234],
    ['zero', 0, 0],
    ['NaN', Number.NaN, 0],
    ['an ISO date text', '2024-02-27T10:00:00.000Z', Date.UTC(2024, 1, 27, 10)],
    ['a text that is no date', 'next tuesday-ish', 0],
    ['an empty text', '', 0],
    ['null', null, 0],
    ['undefined', undefined, 0],
    ['a timestamp with toMillis', { toMillis: () => 777 }, 777],
    ['an object with toDate', { toDate: () => new Date(5000) }, 5000],
    ['a plain seconds/nanoseconds pair', { seconds: 2, nanoseconds: 5_000_000 }, 2005],
    ['nanoseconds rounded down', { seconds: 1, nanoseconds: 999_999 }, 1000],
    ['seconds without nanoseconds', { seconds: 3 }, 3000],
    ['an object with text seconds', { seconds: '3' }, 0],
    ['a throwing toMillis', { toMillis: () => { throw new Error('x'); } }, 0],
    ['an array', [1, 2], 0],
    ['a boolean', true, 0],
  ])('%s', (_label, value, expected) => {
    expect(toMillis(value)).toBe(expected);
  });
});

describe('countCorrectStoredResults', () => {
  // The last question has no id, so its key is its position plus one, 3. For the second, index 1
  // and id 2 make `idx_1` and `cid_2` name the same question.
  const questions = [{ id: 1 }, { id: 2 }, {}];
  it.each([
    ['one answer stored under both keys counts once', { idx_0: { isCorrect: true }, cid_1: { isCorrect: true } }, 1],
    ['a wrong cid_ beside a right idx_ still counts once', { idx_1: { isCorrect: true }, cid_2: { isCorrect: false } }, 1],
    ['a question without id is keyed by its 1-based position', { cid_3: { isCorrect: true } }, 1],
    ['keys of no current question count for nothing', { idx_9: { isCorrect: true }, cid_42: { isCorrect: true } }, 0],
    ['the bare question key counts', { '2': { isCorrect: true } }, 1],
  ])('%s', (_label, results, expected) => {
    expect(countCorrectStoredResults(questions, results)).toBe(expected);
  });
});
