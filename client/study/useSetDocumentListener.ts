/**
 * The study session's listener on the set's cloud document: the first answer brings the stored progress
 * in, later ones bring another device's marks and answers, and a document gone (or refused) falls back to
 * this device's copy, which is uploaded again. Offline with nothing of the set cached, it says so.
 */
import { useEffect, useRef, useState, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import { doc, onSnapshot } from '../../cloud/client/index.ts';
import { db } from '../core/database.ts';
import { findStudySet, restoreMissingSet, type QuizScore, type SetProgress, type StudySet } from '../library/studySetStore.ts';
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
  reopenedQuestions: MutableRefObject<Set<number>>;
  writes: Pick<ProgressWrites, 'readinessWith' | 'applyToWorkingCopy' | 'patchDocument'>;
  setRemoteSet: Dispatch<SetStateAction<StudySet | null>>;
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
  const { routeId, isLiveRoute, latest, mounted, reopenedQuestions, writes, setRemoteSet, setIsWaiting, setShownReadyPercent, setMasteredIds, setSessionScore, setCardIndex, setQuestionIndex, setStudyMode, setAnswerRecords, setSelectedOption, setIsRevealed } = input;
  const { readinessWith, applyToWorkingCopy, patchDocument } = writes;
  const firstSnapshotSeen = useRef(false);
  // Nothing of the set is here and the database cannot be asked for it (offline, or the server's database away).
  const [awaitingLink, setAwaitingLink] = useState(false);
  useEffect(() => {
    if (isLiveRoute || !routeId) return;
    const owner = signedInUid();
    const fallBack = (reason: 'missing' | 'error') => {
      const copy = findStudySet(routeId, owner) ?? (latest.current.workingSet?.id === routeId ? latest.current.workingSet : null);
      if (copy) {
        setRemoteSet(restoreMissingSet(copy, owner));
      } else if (reason === 'missing') {
        setRemoteSet(null);
      }
    };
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
          if (first) {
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
          } else if (progress && Array.isArray(progress.masteredCardIds) && !snap.metadata.hasPendingWrites) {
            // The student's other device marked or unmarked cards: the next change here builds on the
            // stored list, or it would write its own older one over it.
            const stored = cleanMasteredIds(progress.masteredCardIds);
            const mine = latest.current.masteredIds;
            if (stored.length !== mine.length || stored.some((id, i) => String(id) !== String(mine[i]))) {
              setMasteredIds(stored);
              latest.current.masteredIds = stored;
              const readiness = readinessWith({ masteredCardIds: stored });
              setShownReadyPercent(readiness);
              applyToWorkingCopy(readiness, { masteredCardIds: stored });
              // Each device sent the readiness of its own marks; the joined list has its own.
              if (data.readyPercent !== readiness) {
                patchDocument([['readyPercent', readiness]]).catch((err) => console.warn('Could not update Firestore mastery:', err));
              }
            }
          }
          if (progress?.quizResults) {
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
    return () => unsubscribe();
  }, [routeId, isLiveRoute]);
  return { awaitingLink };
}
