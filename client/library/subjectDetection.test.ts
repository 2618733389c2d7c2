/*
 * Checks the subject guessed from a title alone, with an empty text, and then from a text under
 * the title "Notes", which holds no keyword.
 */
import { describe, expect, it } from 'vitest';
import { detectSubject } from './subjectDetection.ts';

describe('detectSubject', () => {
  // A title counts twice, so a single keyword reaches the two hits a subject needs. The first row
  // ties finance ("stock") with medicine ("patient") at 2, and the earlier subject row keeps the
  // win.
  it.each([
    ['Stock markets and patient care', 'finance'],
    ['A database course', 'computing'],
    ['Cell biology', 'biology'],
    ['Poetry of the Romantics', 'general'],
  ])('%j → %s', (title, subject) => expect(detectSubject('', title).subject).toBe(subject));
  // In the mechanics row, "mechanical" and "mechanics" score 2 against 1 for "statistical".
  it.each([
    ['a history whose economies were based on farming', 'Economies based on farming gave way to economies based on industry. In general, towns grew.', 'general'],
    ['derived forms of a keyword', 'Mechanical systems and statistical mechanics.', 'mechanics'],
    ['a novel whose hero is a keyword’s name', 'The novel follows the orphan Pip. Magwitch, the convict Pip helps, is his benefactor. Estella scorns Pip.', 'general'],
    ['a language named inside sentences', 'In Python, lists are mutable. Tuples in Python are not. A Python dictionary maps keys.', 'computing'],
    ['a name with a capital inside it', 'An algorithm sorts the data. The compiler turns programming code into bytecode. We drew graphs with NetworkX in class.', 'computing'],
  ])('counts a keyword only in its own forms: %s', (_case, text, subject) => expect(detectSubject(text, 'Notes').subject).toBe(subject));
});
