/** How a progress change lands on a set: pure rules, apart from the writes that store it. */

import { withoutCloudMark } from './studySetCloud.ts';
import { masteredIdChange, sameValue } from './studySetMerge.ts';
import type { SetProgress, StudySet } from './studySetTypes.ts';
export type ProgressPatch = SetProgress & Pick<StudySet, 'flashcards' | 'quizQuestions' | 'readyPercent'>;

export function applyProgressPatch(set: StudySet, patch: ProgressPatch, now: number): StudySet {
  const old = set.userProgress ?? {};
  const progress: SetProgress = {
    ...old,
    masteredCardIds: patch.masteredCardIds ?? old.masteredCardIds ?? [],
    quizResults: patch.quizResults ?? old.quizResults ?? {},
    quizScore: patch.quizScore ?? old.quizScore ?? { correct: 0, total: 0 },
  };
  if (patch.lastCardIndex !== undefined) progress.lastCardIndex = patch.lastCardIndex;
  if (patch.lastQuestionIndex !== undefined) progress.lastQuestionIndex = patch.lastQuestionIndex;
  if (patch.activeMode) progress.activeMode = patch.activeMode;
  const next: StudySet = { ...withoutCloudMark(set), userProgress: progress, updatedAt: now };
  if (patch.flashcards !== undefined) next.flashcards = patch.flashcards;
  if (patch.quizQuestions !== undefined) next.quizQuestions = patch.quizQuestions;
  if (patch.readyPercent !== undefined) next.readyPercent = patch.readyPercent;
  return next;
}

/**
 * `patch` as made on `set`, a copy of `before` another tab stored since: the cards marked or unmarked
 * here, not this tab's whole list, which lacks the marks made there.
 */
export function patchOnto(set: StudySet, before: StudySet, patch: ProgressPatch): ProgressPatch {
  if (patch.masteredCardIds === undefined) return patch;
  const { added, removed } = masteredIdChange(before.userProgress?.masteredCardIds, patch.masteredCardIds);
  const gone = new Set(removed.map(String));
  const stored = Array.isArray(set.userProgress?.masteredCardIds) ? set.userProgress.masteredCardIds.filter((id) => !gone.has(String(id))) : [];
  const kept = new Set(stored.map(String));
  return { ...patch, masteredCardIds: [...stored, ...added.filter((id) => !kept.has(String(id)))] };
}

/** Whether every field the patch gives already stands in `set` as given. */
export function changesNothing(set: StudySet, patch: ProgressPatch): boolean {
  const progress = set.userProgress ?? {};
  const { flashcards, quizQuestions, readyPercent, activeMode, ...rest } = patch;
  if (activeMode && activeMode !== progress.activeMode) return false;
  if (!Object.entries(rest).every(([k, v]) => v === undefined || sameValue(progress[k as keyof SetProgress], v))) return false;
  return (
    (flashcards === undefined || sameValue(set.flashcards, flashcards)) &&
    (quizQuestions === undefined || sameValue(set.quizQuestions, quizQuestions)) &&
    (readyPercent === undefined || set.readyPercent === readyPercent)
  );
}

/** Only the progress fields the patch gives, for a cloud document this device does not hold. */
export function partialProgress(patch: ProgressPatch): SetProgress {
  const p: SetProgress = {};
  if (patch.masteredCardIds !== undefined) p.masteredCardIds = patch.masteredCardIds;
  if (patch.quizResults !== undefined) p.quizResults = patch.quizResults;
  if (patch.quizScore !== undefined) p.quizScore = patch.quizScore;
  if (patch.activeMode) p.activeMode = patch.activeMode;
  if (patch.lastCardIndex !== undefined) p.lastCardIndex = patch.lastCardIndex;
  if (patch.lastQuestionIndex !== undefined) p.lastQuestionIndex = patch.lastQuestionIndex;
  return p;
}
