/**
 * What the review dialogs write into a set's progress when the student answers an item: the mastered
 * card list and the stored quiz results. Pure, so the dialogs share one reading of card ids.
 */
import type { QuizResult, StudySet } from '../library/studySetTypes.ts';

/** A card id as the mastered list keeps it: a whole number when the id reads as one, else unchanged. */
export function masteredCardValue(itemId: string | number): string | number {
  if (typeof itemId === 'number') return itemId;
  return /^\d+$/.test(itemId.trim()) ? Number(itemId.trim()) : itemId;
}

function storedMastered(set: StudySet): Array<string | number> {
  const list = set.userProgress?.masteredCardIds;
  return Array.isArray(list) ? list : [];
}

/** The set's mastered list without repeats, with the card added at the end unless it is already there. */
export function masteredListWith(set: StudySet, itemId: string | number): Array<string | number> {
  const value = masteredCardValue(itemId);
  const out: Array<string | number> = [];
  for (const entry of storedMastered(set)) if (!out.includes(entry)) out.push(entry);
  if (!out.includes(value)) out.push(value);
  return out;
}

/** The set's mastered list without the card, whether it was stored as a number or as text. */
export function masteredListWithout(set: StudySet, itemId: string | number): Array<string | number> {
  const value = masteredCardValue(itemId);
  const text = String(itemId);
  return storedMastered(set).filter((entry) => entry !== value && String(entry) !== text);
}

/** Whether the card is already among the set's mastered ids, compared as text. */
export function isCardMastered(set: StudySet, itemId: string | number): boolean {
  const text = String(itemId);
  return storedMastered(set).some((entry) => String(entry) === text);
}

/** The set's stored quiz results with one answer entered under the question's keys. */
export function quizResultsWith(set: StudySet, keys: { itemId: string | number; questionIdx?: number }, entry: QuizResult): Record<string, QuizResult> {
  const stored = set.userProgress?.quizResults;
  const results: Record<string, QuizResult> = stored && typeof stored === 'object' ? { ...stored } : {};
  results[`cid_${keys.itemId}`] = { ...entry };
  if (typeof keys.questionIdx === 'number') results[`idx_${keys.questionIdx}`] = { ...entry };
  return results;
}

/** The set as it reads once the patch is in, for computing its readiness before the write. */
export function withProgress(set: StudySet, patch: Partial<NonNullable<StudySet['userProgress']>>): StudySet {
  return { ...set, userProgress: { ...(set.userProgress ?? {}), ...patch } };
}
