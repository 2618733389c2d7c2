/** Small study-set fixtures shared by the browser tests of the study screen. */

/** `count` questions on membranes, each with the right answer in the first slot (the screen moves it). */
export const membraneQuestions = (count: number) =>
  Array.from({ length: count }, (_, n) => n + 1).map((i) => ({
    id: i,
    targetingBadge: 'Membranes',
    question: `Which statement about membrane ${i} is true?`,
    options: ['It is selectively permeable', 'It is rigid', 'It is made of starch', 'It has no proteins'],
    correctIndex: 0,
    conceptHint: 'Think of the lipid bilayer.',
  }));
