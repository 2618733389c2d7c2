// A long generated study set as students have them, for the benchmarks that load a student's sets.

/** Sentences for realistic sets: each set about 200 KiB of cards and questions, as long generated sets are. */
export function realisticSet(uid: string, n: number) {
  const topic = ['Cell biology', 'Thermodynamics', 'Macroeconomics', 'Organic chemistry', 'Medieval history'][n % 5]!;
  const sentence = (i: number) => `${topic} point ${i}: the mechanism links cause and effect through a sequence of well described steps that students should be able to explain.`;
  const flashcards = Array.from({ length: 60 }, (_, i) => ({
    id: i + 1,
    subtopic: `${topic} — part ${i % 6}`,
    front: `What does ${topic.toLowerCase()} point ${i} explain?`,
    backTitle: `Point ${i}`,
    backDesc: sentence(i),
    explanations: [sentence(i + 1) + ' ' + sentence(i + 2), sentence(i + 3) + ' ' + sentence(i + 4), sentence(i + 5) + ' ' + sentence(i + 6)],
  }));
  const quizQuestions = Array.from({ length: 40 }, (_, i) => ({
    id: i + 1,
    targetingBadge: `Targeting: point ${i}`,
    question: `Which statement about ${topic.toLowerCase()} point ${i} is right?`,
    options: [sentence(i), sentence(i + 7), sentence(i + 8), sentence(i + 9)],
    correctIndex: i % 4,
    conceptHint: sentence(i + 10),
  }));
  const now = Date.now() - n * 60_000;
  return { userId: uid, title: `${topic} ${n + 1}`, subject: 'science', status: 'ready', flashcards, quizQuestions, cardCount: 60, questionCount: 40, readyPercent: 0, createdAt: now, updatedAt: now };
}
