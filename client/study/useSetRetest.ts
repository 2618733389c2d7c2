/**
 * The study session's Retest: the set's progress wiped in the activity log, on screen, in this device's
 * copies and in its document, so the student starts the set again. A second press is held off a moment.
 */
import { useRef, useState } from 'react';
import { doc, serverTimestamp, updateDoc } from '../../cloud/client/index.ts';
import { db } from '../core/database.ts';
import { writeJson } from '../core/safeStorage.ts';
import { toast } from '../core/toasts.tsx';
import { ACTIVE_SET_KEY, type SetProgress, type StudySet } from '../library/studySetStore.ts';
import { resetSetProgress } from './activityLog.ts';
import type { ProgressWrites } from './setProgressWrites.ts';
import type { StudySessionState } from './useStudySessionState.ts';

/**
 * Carries out the reset in one synchronous pass: the activity log first, then React state side by
 * side with the `latest` values that timers and callbacks read, then the session copy, and last a
 * document write nobody waits for. The log's reset returns the id of the document it has written,
 * which decides whether that last write is needed. A ref does the locking; `isResetting` only
 * tells the screen about it.
 */
const RETEST_LOCK_MS = 1200;

export function useSetRetest(session: StudySessionState, writes: ProgressWrites) {
  const { mounted, uid, setKey, setOnScreen, ratedThisVisit, studyMode, latest } = session;
  const { setQuestionIndex, setSelectedOption, setIsRevealed, setAnswerRecords, setSessionScore, setCardIndex, setIsFlipped, setExplanationIndex, setMasteredIds, setShownReadyPercent, setWorkingSet, setRemoteSet } = session;
  const { setDocumentId } = writes;
  const [isResetting, setIsResetting] = useState(false);
  // A ref takes the lock at once; `isResetting` changes only at the next render, so two presses
  // before it would both get through.
  const retestLocked = useRef(false);

  const retestStudySet = () => {
    if (retestLocked.current) return;
    retestLocked.current = true;
    setIsResetting(true);
    const release = () => {
      retestLocked.current = false;
      if (mounted.current) setIsResetting(false);
    };
    // Scheduled before the work starts, so the lock opens 1200 ms after the press even when a step
    // below throws, and without waiting for the server.
    setTimeout(release, RETEST_LOCK_MS);
    try {
      const user = uid();
      const resetDocument = resetSetProgress(user, setKey, typeof setOnScreen?.title === 'string' ? setOnScreen.title : undefined);
      ratedThisVisit.current.clear();
      setQuestionIndex(0);
      setSelectedOption(null);
      setIsRevealed(false);
      setAnswerRecords({});
      // `latest` is refreshed only by a render, so a callback running before it would still read
      // the old answers.
      latest.current.answerRecords = {};
      setSessionScore({ correct: 0, total: 0 });
      setCardIndex(0);
      setIsFlipped(false);
      setExplanationIndex(0);
      setMasteredIds([]);
      setShownReadyPercent(0);
      const now = Date.now();
      // Everything goes back to zero except the mode, so the student stays in cards or quiz as
      // before.
      const fresh: SetProgress = { masteredCardIds: [], quizResults: {}, quizScore: { correct: 0, total: 0 }, lastCardIndex: 0, lastQuestionIndex: 0, activeMode: studyMode };
      const reset = (s: StudySet): StudySet => ({ ...s, readyPercent: 0, lastResetAt: now, userProgress: fresh, updatedAt: now });
      const ws = latest.current.workingSet;
      if (ws) {
        const next = reset(ws);
        setWorkingSet(next);
        // The same object goes to the state, `latest` and session storage, so all three carry one
        // `lastResetAt`.
        latest.current.workingSet = next;
        writeJson(ACTIVE_SET_KEY, next, 'session');
      }
      setRemoteSet((rs) => (rs ? reset(rs) : rs));
      const docId = setDocumentId();
      // The log's reset has written the same fields to the set's document already, unless it found
      // another (a live route's set, found by its title) or none.
      if (docId && user && user !== 'guest' && docId !== resetDocument) {
        // Dotted paths replace just these fields and leave the rest of `userProgress`, such as
        // `activeMode`, as stored. The promise has its own catch because the surrounding try does
        // not see a later rejection.
        updateDoc(
          doc(db, 'studySets', docId),
          'readyPercent', 0,
          'lastResetAt', serverTimestamp(),
          'userProgress.quizScore', { correct: 0, total: 0 },
          'userProgress.quizResults', {},
          'userProgress.masteredCardIds', [],
          'userProgress.lastQuestionIndex', 0,
          'userProgress.lastCardIndex', 0,
          'updatedAt', serverTimestamp(),
        ).catch((err) => console.warn('Retest firestore error:', err));
      }
      toast.dismiss('study-set-reset');
      toast.success('Study set reset! Ready to retest 🎯', { id: 'study-set-reset', duration: 2500 });
    } catch (err) {
      console.warn('Retest firestore error:', err);
    }
  };

  return { isResetting, retestStudySet };
}
