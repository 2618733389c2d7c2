/** The queues of the review dialogs for the student's own sets: what is due today, and one weak topic. */

import { getEffectiveUserId } from '../core/effectiveUserId.ts';
import { getMergedStudySets } from '../library/studySetStore.ts';
import type { StudySet } from '../library/studySetTypes.ts';
import { getCardReviews, getQuizAttempts, getTodayDateKey } from './activityLog.ts';
import { dueItemsOfSet, topicItemsOfSets, type ReviewItem } from './reviewQueues.ts';

export * from './reviewQueues.ts';

/**
 * The student's sets, or only the one with exactly `setId`. The placeholder `local` (nobody known) keeps
 * its sets under the default owner, like every other store call.
 */
function setsOf(uid: string | null | undefined, setId: string | undefined): StudySet[] {
  const sets = getMergedStudySets(uid && uid !== 'local' ? uid : undefined);
  return setId ? sets.filter((s) => s.id === setId) : sets;
}

export function getDueReviewItems(uid?: string | null, setId?: string): ReviewItem[] {
  const user = getEffectiveUserId(uid ?? undefined);
  const today = getTodayDateKey();
  const reviews = getCardReviews(user);
  const attempts = getQuizAttempts(user);
  return setsOf(user, setId).flatMap((s) => dueItemsOfSet(s, reviews, attempts, today));
}

export function getTopicReviewItems(uid: string | null | undefined, topic: string, setId?: string): ReviewItem[] {
  return topicItemsOfSets(setsOf(uid, setId), topic);
}
