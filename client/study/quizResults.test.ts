/*
 * Feeds raw stored quiz answers to `parseQuizResults` and compares the whole returned map, so an
 * entry that should drop out fails the test if it appears at all. The cases share no state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseQuizResults } from './quizResults.ts';

describe('parseQuizResults', () => {
  // Each row holds the case name, the raw input and the expected map. `idx_1.5` drops out because
  // the key pattern takes digits only.
  it.each([
    ['no input', undefined, {}],
    ['keys without the idx_ prefix are ignored', { q_1: { selectedIndex: 1, isCorrect: true }, idx_0: { selectedIndex: 2, isCorrect: false } }, { 0: { selectedIndex: 2, isCorrect: false } }],
    ['a selection of -1 is ignored', { idx_3: { selectedIndex: -1, isCorrect: false } }, {}],
    ['selectedOption stands in for a missing selectedIndex', { idx_2: { selectedOption: 2, isCorrect: true } }, { 2: { selectedIndex: 2, isCorrect: true } }],
    ['a skipped entry is ignored', { idx_1: { selectedIndex: 0, isSkipped: true } }, {}],
    ['a missing value is ignored', { idx_1: null }, {}],
    ['a non-numeric index is ignored', { idx_x: { selectedIndex: 0 }, 'idx_1.5': { selectedIndex: 0 } }, {}],
    ['isCorrect other than true counts as false', { idx_4: { selectedIndex: 1, isCorrect: 'yes' } }, { 4: { selectedIndex: 1, isCorrect: false } }],
    ['a text selection is ignored', { idx_5: { selectedIndex: '1' } }, {}],
  ])('%s', (_name, input, expected) => {
    expect(parseQuizResults(input)).toEqual(expected);
  });
});
