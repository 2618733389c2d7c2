/**
 * The study time of a visit: ten seconds logged for each ten the student is active on a shown page, and
 * the marks of the set read again when the student comes back to this tab or another tab stores them.
 */
import { useEffect, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import { SAVED_SETS_KEY_PREFIX } from '../library/savedSetsKey.ts';
import { findStudySet, isSessionSetId } from '../library/studySetStore.ts';
import { logStudyTime } from './activityLog.ts';
import type { ProgressWrites } from './setProgressWrites.ts';
import { cleanMasteredIds, type MasteredId } from './studySessionModel.ts';
import { signedInUid } from './studySessionOpening.ts';
import type { LatestSession } from './useStudySessionState.ts';

const STUDY_TICK_MS = 10_000;
const IDLE_AFTER_MS = 150_000;

export interface StudyTimeInput {
  isWaiting: boolean;
  sessionStatus: string;
  setKey: string;
  displayTitle: string;
  latest: MutableRefObject<LatestSession>;
  readinessWith: ProgressWrites['readinessWith'];
  setMasteredIds: Dispatch<SetStateAction<MasteredId[]>>;
  setShownReadyPercent: Dispatch<SetStateAction<number>>;
}

export function useStudyTime({ isWaiting, sessionStatus, setKey, displayTitle, latest, readinessWith, setMasteredIds, setShownReadyPercent }: StudyTimeInput) {
  const tracking = !isWaiting && sessionStatus !== 'processing';
  useEffect(() => {
    if (!tracking) return;
    let lastInput = Date.now();
    const onInput = () => {
      lastInput = Date.now();
    };
    const rereadMarks = () => {
      if (isSessionSetId(setKey)) return;
      const copy = findStudySet(setKey, signedInUid());
      if (!copy || !Array.isArray(copy.userProgress?.masteredCardIds)) return;
      const stored = cleanMasteredIds(copy.userProgress.masteredCardIds);
      const mine = latest.current.masteredIds;
      if (stored.length === mine.length && stored.every((id, i) => String(id) === String(mine[i]))) return;
      setMasteredIds(stored);
      latest.current.masteredIds = stored;
      // The chip reads the marks it now shows, not those of the last change made here.
      setShownReadyPercent(readinessWith({ masteredCardIds: stored }));
    };
    const onReturn = () => {
      if (document.visibilityState === 'hidden') return;
      lastInput = Date.now();
      rereadMarks();
    };
    // Another tab of the student stored its marks in the shared list (this tab's own writes announce
    // themselves without a key): the screen shows them, and its next change builds on them.
    const onOtherTab = (e: StorageEvent) => {
      if (e.key?.startsWith(SAVED_SETS_KEY_PREFIX)) rereadMarks();
    };
    const inputs = ['mousemove', 'mousedown', 'keydown', 'touchstart', 'scroll'] as const;
    for (const name of inputs) window.addEventListener(name, onInput, { passive: true });
    document.addEventListener('visibilitychange', onReturn);
    window.addEventListener('focus', onReturn);
    window.addEventListener('storage', onOtherTab);
    const timer = setInterval(() => {
      if (document.hidden || Date.now() - lastInput >= IDLE_AFTER_MS) return;
      logStudyTime(signedInUid(), setKey, displayTitle, 10);
    }, STUDY_TICK_MS);
    return () => {
      clearInterval(timer);
      for (const name of inputs) window.removeEventListener(name, onInput);
      document.removeEventListener('visibilitychange', onReturn);
      window.removeEventListener('focus', onReturn);
      window.removeEventListener('storage', onOtherTab);
    };
  }, [tracking, setKey, displayTitle]);
}
