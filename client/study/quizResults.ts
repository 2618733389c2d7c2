/** Reads the quiz answers stored with a set back into the session's selections. */

export interface RestoredQuizAnswer {
  selectedIndex: number;
  isCorrect: boolean;
}

/** The stored quiz answers (`idx_<n>` → answer) as question index → selection; skipped and unanswered entries drop out. */
export function parseQuizResults(quizResults: unknown): Record<number, RestoredQuizAnswer> {
  const out: Record<number, RestoredQuizAnswer> = {};
  if (!quizResults || typeof quizResults !== 'object') return out;
  for (const [key, value] of Object.entries(quizResults as Record<string, unknown>)) {
    const match = /^idx_(\d+)$/.exec(key);
    if (!match) continue;
    const index = Number(match[1]);
    if (!Number.isSafeInteger(index) || !value || typeof value !== 'object') continue;
    const entry = value as { selectedIndex?: unknown; selectedOption?: unknown; isCorrect?: unknown; isSkipped?: unknown };
    if (entry.isSkipped) continue;
    const selection = entry.selectedIndex !== undefined && entry.selectedIndex !== null ? entry.selectedIndex : entry.selectedOption;
    if (typeof selection !== 'number' || !Number.isInteger(selection) || selection < 0) continue;
    out[index] = { selectedIndex: selection, isCorrect: entry.isCorrect === true };
  }
  return out;
}
