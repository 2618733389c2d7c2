/**
 * The study session's listener on the set's cloud document: the first answer brings the stored progress
 * in, later ones bring another device's marks and answers, and a document gone (or refused) falls back to
 * this device's copy, which is uploaded again. Offline with nothing of the set cached, it says so.
 */
import { useEffect, useRef, useState, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import { doc, onSnapshot } from '../../cloud/client/index.ts';
import { db } from '../core/database.ts';
import { findStudySet, restoreMissingSet, toMillis, type QuizScore, type SetProgress, type StudySet } from '../library/studySetStore.ts';
import { sameValue } from '../library/studySetMerge.ts';
import { applyConfirmedSet } from '../library/setUpserts.ts';
import { isRealUserId } from '../library/studySetTypes.ts';
import { parseQuizResults } from './quizResults.ts';
import type { ProgressWrites } from './setProgressWrites.ts';
import { cleanMasteredIds, cleanScore, layAnswersUnder, selectionAt, storedMode, type MasteredId, type StudyMode } from './studySessionModel.ts';
import { openingReadiness, signedInUid, type AnswerRecords } from './studySessionOpening.ts';
import type { LatestSession } from './useStudySessionState.ts';

export interface SetDocumentListenerInput {
  routeId: string;
  isLiveRoute: boolean;
  latest: MutableRefObject<LatestSession>;
  mounted: MutableRefObject<boolean>;
  answerLocked: MutableRefObject<boolean>;
  reopenedQuestions: MutableRefObject<Set<number>>;
  writes: Pick<ProgressWrites, 'readinessWith' | 'applyToWorkingCopy' | 'patchDocument'>;
  setRemoteSet: Dispatch<SetStateAction<StudySet | null>>;
  setWorkingSet: Dispatch<SetStateAction<StudySet | null>>;
  setIsWaiting: Dispatch<SetStateAction<boolean>>;
  setShownReadyPercent: Dispatch<SetStateAction<number>>;
  setMasteredIds: Dispatch<SetStateAction<MasteredId[]>>;
  setSessionScore: Dispatch<SetStateAction<QuizScore>>;
  setCardIndex: Dispatch<SetStateAction<number>>;
  setQuestionIndex: Dispatch<SetStateAction<number>>;
  setStudyMode: Dispatch<SetStateAction<StudyMode>>;
  setAnswerRecords: Dispatch<SetStateAction<AnswerRecords>>;
  setSelectedOption: Dispatch<SetStateAction<number | null>>;
  setIsRevealed: Dispatch<SetStateAction<boolean>>;
}

export function useSetDocumentListener(input: SetDocumentListenerInput) {
  const { routeId, isLiveRoute, latest, mounted, answerLocked, reopenedQuestions, writes, setRemoteSet, setWorkingSet, setIsWaiting, setShownReadyPercent, setMasteredIds, setSessionScore, setCardIndex, setQuestionIndex, setStudyMode, setAnswerRecords, setSelectedOption, setIsRevealed } = input;
  const { readinessWith, applyToWorkingCopy, patchDocument } = writes;
  const firstSnapshotSeen = useRef(false);
  // The newest reset of the set's progress this visit has taken in (its server time).
  const resetTakenAt = useRef(0);
  // Nothing of the set is here and the database cannot be asked for it (offline, or the server's database away).
  const [awaitingLink, setAwaitingLink] = useState(false);
  useEffect(() => {
    if (isLiveRoute || !routeId) return;
    const owner = signedInUid();
    // Deleted in another tab or on another device: the visit has nothing left to study or to save into,
    // so the screen says the set is gone instead of taking ratings that go nowhere.
    const setGone = () => {
      latest.current.workingSet = null;
      setWorkingSet(null);
      setRemoteSet(null);
    };
    const fallBack = (reason: 'missing' | 'error') => {
      const copy = findStudySet(routeId, owner) ?? (latest.current.workingSet?.id === routeId ? latest.current.workingSet : null);
      if (copy) {
        const kept = restoreMissingSet(copy, owner);
        if (kept) setRemoteSet(kept);
        else setGone();
      } else if (reason === 'missing') {
        setRemoteSet(null);
      }
    };
    // The upload of a missing set finds the deletion in the profile only later, and says so by this event.
    const onDeleted = (event: Event) => {
      const detail = (event as CustomEvent<{ setId?: unknown }>).detail;
      if (mounted.current && detail?.setId === routeId) setGone();
    };
    window.addEventListener('kepora-set-deleted', onDeleted);
    let unsubscribe: () => void = () => {};
    try {
      unsubscribe = onSnapshot(
        doc(db, 'studySets', routeId),
        (snap) => {
          if (!mounted.current) return;
          const { fromCache, hasPendingWrites } = snap.metadata;
          if (!snap.exists() && fromCache && !hasPendingWrites) {
            // Not the set gone: only the cache answered, and it never held this set. A copy of this
            // device's stands as it is (not uploaded over what the server may hold); without one the
            // page says why it is empty until the server answers.
            if (!findStudySet(routeId, owner)) setAwaitingLink(true);
            setIsWaiting(false);
            return;
          }
          setAwaitingLink(false);
          if (!snap.exists()) {
            firstSnapshotSeen.current = true;
            fallBack('missing');
            setIsWaiting(false);
            return;
          }
          const data = { ...(snap.data() as StudySet) };
          if (typeof data.id !== 'string' || !data.id) data.id = snap.id;
          setRemoteSet(data);
          const progress = (data.userProgress && typeof data.userProgress === 'object' ? data.userProgress : undefined) as SetProgress | undefined;
          const first = !firstSnapshotSeen.current;
          firstSnapshotSeen.current = true;
          // The study page runs outside the signed-in layout and its sets listener: the server's answer to
          // this visit's own ratings (and another device's change) reaches the saved copy only here. Without
          // it the copy never learns that the cloud holds it, so a full storage cannot let it go, and the
          // next sync takes it for a copy changed on this device as well as in the cloud. The first answer
          // is left to the sync, as the layout's listener leaves it, and so is a copy holding progress the
          // cloud's lacks.
          if (!first && !hasPendingWrites && !fromCache && isRealUserId(owner)) applyConfirmedSet(owner, snap.id, snap.data() as Record<string, unknown>);
          const resetAt = toMillis(data.lastResetAt);
          // Another tab or device reset the set: what this visit holds from before the reset (marks,
          // answers, score) is gone from the document, and written on top of it again would undo the reset.
          const resetElsewhere = !first && !snap.metadata.hasPendingWrites && resetAt > resetTakenAt.current;
          if (first || resetElsewhere) resetTakenAt.current = Math.max(resetTakenAt.current, resetAt);
          if (resetElsewhere) {
            const stored = cleanMasteredIds(progress?.masteredCardIds);
            const score = cleanScore(progress?.quizScore) ?? { correct: 0, total: 0 };
            const results = progress?.quizResults && typeof progress.quizResults === 'object' ? progress.quizResults : {};
            const answers = parseQuizResults(results);
            setMasteredIds(stored);
            latest.current.masteredIds = stored;
            setSessionScore(score);
            latest.current.sessionScore = score;
            latest.current.answerRecords = answers;
            setAnswerRecords(answers);
            reopenedQuestions.current.clear();
            // A finished quiz's summary would show a score of answers the set no longer holds: the quiz
            // starts again from its first question, as after a Retest here.
            if (latest.current.questionIndex >= latest.current.studyQuestions.length && latest.current.studyQuestions.length > 0) {
              latest.current.questionIndex = 0;
              setQuestionIndex(0);
            }
            const selection = selectionAt(answers, latest.current.questionIndex);
            answerLocked.current = false;
            setSelectedOption(selection);
            setIsRevealed(selection !== null);
            const readiness = readinessWith({ masteredCardIds: stored, quizResults: results });
            setShownReadyPercent(readiness);
            applyToWorkingCopy(readiness, { masteredCardIds: stored, quizResults: results, quizScore: score });
          } else if (first) {
            setShownReadyPercent(openingReadiness(data));
            if (progress) {
              if (Array.isArray(progress.masteredCardIds)) setMasteredIds(cleanMasteredIds(progress.masteredCardIds));
              const score = cleanScore(progress.quizScore);
              if (score) setSessionScore(score);
              if (typeof progress.lastCardIndex === 'number') setCardIndex(Math.max(0, Math.floor(progress.lastCardIndex)));
              if (typeof progress.lastQuestionIndex === 'number') setQuestionIndex(Math.max(0, Math.floor(progress.lastQuestionIndex)));
              const mode = storedMode(progress);
              if (mode) setStudyMode(mode);
            }
          } else if (progress && !snap.metadata.hasPendingWrites) {
            // The student's other tab or device marked or unmarked cards, or answered questions: the next
            // change here builds on the stored list, or it would write its own older one over it, and the
            // readiness counts what is stored, or this screen would send a figure without the other's answers.
            const mine = latest.current.masteredIds;
            const stored = Array.isArray(progress.masteredCardIds) ? cleanMasteredIds(progress.masteredCardIds) : mine;
            const marksMoved = stored.length !== mine.length || stored.some((id, i) => String(id) !== String(mine[i]));
            const results = progress.quizResults && typeof progress.quizResults === 'object' ? progress.quizResults : undefined;
            const resultsMoved = !!results && !sameValue(results, latest.current.setOnScreen?.userProgress?.quizResults ?? {});
            if (marksMoved) {
              setMasteredIds(stored);
              latest.current.masteredIds = stored;
            }
            if (marksMoved || resultsMoved) {
              const readiness = readinessWith({ masteredCardIds: stored, ...(results ? { quizResults: results } : {}) });
              setShownReadyPercent(readiness);
              applyToWorkingCopy(readiness, { masteredCardIds: stored, ...(results ? { quizResults: results } : {}) });
              // Each screen sent the readiness of its own marks and answers; the joined ones have their own.
              if (data.readyPercent !== readiness) {
                patchDocument([['readyPercent', readiness]]).catch((err) => console.warn('Could not update Firestore mastery:', err));
              }
            }
          }
          if (progress?.quizResults && !resetElsewhere) {
            const parsed = parseQuizResults(progress.quizResults);
            const stored = { ...parsed };
            for (const at of reopenedQuestions.current) delete stored[at];
            const merged = layAnswersUnder(latest.current.answerRecords, stored);
            latest.current.answerRecords = merged;
            setAnswerRecords(merged);
            if (first) {
              const onScreen = latest.current.questionIndex;
              const docIndex = typeof progress.lastQuestionIndex === 'number' ? progress.lastQuestionIndex : onScreen;
              const selection = selectionAt(parsed, onScreen);
              if (docIndex === onScreen && selection !== null) {
                setSelectedOption(selection);
                setIsRevealed(true);
              }
            }
          }
          setIsWaiting(false);
        },
        (err) => {
          console.warn('Firestore snapshot notice:', err);
          if (!mounted.current) return;
          // The rules refuse to read a document that does not exist, so a refusal with a local copy
          // in hand is the missing document: the copy is uploaded again, as for a missing one.
          if ((err as { code?: unknown })?.code === 'permission-denied') fallBack('error');
          setAwaitingLink(false);
          setIsWaiting(false);
        },
      );
    } catch (err) {
      console.warn('Firestore snapshot notice:', err);
      setIsWaiting(false);
    }
    return () => {
      window.removeEventListener('kepora-set-deleted', onDeleted);
      unsubscribe();
    };
  }, [routeId, isLiveRoute]);
  return { awaitingLink };
}
