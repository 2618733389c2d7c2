/**
 * What a study session opens with before its listener or its generation answers: the student it belongs
 * to, the set found on this device (or the session's set on a live route) and the progress stored with it.
 */
import { auth } from '../core/cloudHandles.ts';
import { LAST_AUTH_UID_KEY } from '../core/effectiveUserId.ts';
import { readString } from '../core/safeStorage.ts';
import { parseQuizResults, type RestoredQuizAnswer } from './quizResults.ts';
import { ACTIVE_STUDY_STATUS_KEY } from '../library/generationJob.ts';
import { findStudySet, isSessionSetId, readActiveStudySet, type QuizScore, type StudySet } from '../library/studySetStore.ts';
import { getCardReviews, getQuizAttempts } from './activityLog.ts';
import { computeSetReadiness } from './setReadiness.ts';
import { restoredProgress, storedMode, type MasteredId, type StudyMode } from './studySessionModel.ts';

export type AnswerRecords = Record<number, RestoredQuizAnswer>;

/** The signed-in user, else the last one this device saw; undefined leaves the choice to the store. */
export function signedInUid(): string | undefined {
  try {
    const uid = auth.currentUser?.uid;
    if (uid) return uid;
  } catch {
    /* identity not ready */
  }
  return readString(LAST_AUTH_UID_KEY) || undefined;
}

export interface InitialState {
  sessionStatus: string;
  workingSet: StudySet | null;
  remoteSet: StudySet | null;
  isWaiting: boolean;
  studyMode: StudyMode;
  cardIndex: number;
  masteredIds: MasteredId[];
  shownReadyPercent: number;
  questionIndex: number;
  answerRecords: AnswerRecords;
  sessionScore: QuizScore;
}

/**
 * The readiness a set opens with, worked out as the sets list and the progress page work it out, rather
 * than the figure stored with it: that one may come from another device's marks or an older rule.
 */
export function openingReadiness(set: StudySet): number {
  const uid = signedInUid();
  return computeSetReadiness(set, getCardReviews(uid), getQuizAttempts(uid));
}

export function initialState(routeId: string): InitialState {
  const live = isSessionSetId(routeId);
  const local = live ? null : findStudySet(routeId, signedInUid());
  const status = live ? readString(ACTIVE_STUDY_STATUS_KEY, 'session') || 'processing' : local ? 'ready' : 'idle';
  const sessionSet = live ? readActiveStudySet() : null;
  const progress = local?.userProgress;
  const restored = restoredProgress(progress);
  const questionIndex = restored.questionIndex ?? 0;
  return {
    sessionStatus: status,
    workingSet: live ? (status === 'processing' ? null : sessionSet) : local,
    remoteSet: local,
    isWaiting: !local && (!live || status === 'processing' || !sessionSet),
    studyMode: storedMode(progress) ?? 'flashcards',
    cardIndex: restored.cardIndex ?? 0,
    masteredIds: restored.masteredIds ?? [],
    shownReadyPercent: local ? openingReadiness(local) : 0,
    questionIndex,
    answerRecords: parseQuizResults(progress?.quizResults),
    sessionScore: restored.sessionScore ?? { correct: 0, total: 0 },
  };
}
