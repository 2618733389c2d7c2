/**
 * The wait on a live route for the set being generated: the job started in this tab, or after a reload
 * the session's stored status, polled. The progress shown climbs with time until the set arrives; leaving
 * the wait while the job runs cancels it.
 */
import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import { readJson, readString } from '../core/safeStorage.ts';
import {
  abortGeneration,
  ACTIVE_STUDY_ERROR_KEY,
  ACTIVE_STUDY_READING_KEY,
  ACTIVE_STUDY_STATUS_KEY,
  followGeneration,
  PipelineUnavailableError,
  resumeGeneration,
} from '../library/generationJob.ts';
import { readActiveStudySet, saveStudySet, type StudySet } from '../library/studySetStore.ts';
import { computeSetReadiness } from './setReadiness.ts';
import {
  errorMessage,
  generationTargetPercent,
  INITIAL_STAGE_TEXT,
  maskGenerationError,
  READY_STAGE_TEXT,
  readingStageText,
  restoredProgress,
  stageTextFor,
  type RestoredProgress,
} from './studySessionModel.ts';
import { signedInUid } from './studySessionOpening.ts';

const TICK_MS = 600;
const POLL_MS = 1000;
const HANDOVER_MS = 600;

export interface GenerationWaitInput {
  isLiveRoute: boolean;
  applyRestored: (r: RestoredProgress) => void;
  setWorkingSet: Dispatch<SetStateAction<StudySet | null>>;
  setSessionStatus: Dispatch<SetStateAction<string>>;
  setIsWaiting: Dispatch<SetStateAction<boolean>>;
  setShownReadyPercent: Dispatch<SetStateAction<number>>;
}

export function useGenerationWait({ isLiveRoute, applyRestored, setWorkingSet, setSessionStatus, setIsWaiting, setShownReadyPercent }: GenerationWaitInput) {
  const [generationPercent, setGenerationPercent] = useState(8);
  const [stageText, setStageText] = useState(INITIAL_STAGE_TEXT);
  const [generationError, setGenerationError] = useState<string | null>(null);
  // Code the job could not fetch comes back only with a reload: thrown here, it reaches the root's
  // recovery view, as an area whose chunk is gone does.
  const [missingCode, setMissingCode] = useState<Error | null>(null);

  useEffect(() => {
    if (!isLiveRoute) return;
    let active = true;
    let tick: ReturnType<typeof setInterval> | undefined;
    let poll: ReturnType<typeof setInterval> | undefined;
    let unfollow = () => {};
    const ownerOf = (set: StudySet) => signedInUid() || (typeof set.userId === 'string' && set.userId ? set.userId : undefined);
    const stopTick = () => {
      if (tick !== undefined) clearInterval(tick);
      tick = undefined;
    };
    const stopPoll = () => {
      if (poll !== undefined) clearInterval(poll);
      poll = undefined;
    };

    // After a reload the job's request is gone, but the server can still tell what became of it.
    const job = resumeGeneration();
    const status = readString(ACTIVE_STUDY_STATUS_KEY, 'session');
    const sessionSet = readActiveStudySet();
    if (!job && (status === 'ready' || !status) && sessionSet) {
      const saved = saveStudySet(sessionSet, ownerOf(sessionSet));
      setWorkingSet(saved);
      setSessionStatus('ready');
      setIsWaiting(false);
      setShownReadyPercent(typeof saved.readyPercent === 'number' ? saved.readyPercent : 0);
      applyRestored(restoredProgress(saved.userProgress));
      return;
    }

    setIsWaiting(true);
    setSessionStatus('processing');
    setGenerationPercent(10);
    const startedAt = Date.now();
    tick = setInterval(() => {
      if (!active) return;
      const target = generationTargetPercent((Date.now() - startedAt) / 1000);
      setGenerationPercent((current) => {
        const next = Math.max(current, target);
        const reading = readingStageText(readJson(ACTIVE_STUDY_READING_KEY, null, 'session'));
        setStageText((text) => reading ?? stageTextFor(next, text));
        return next;
      });
    }, TICK_MS);

    const showError = (text: string) => {
      stopTick();
      setGenerationError(text);
      setSessionStatus('error');
      setIsWaiting(false);
    };

    const finish = (set: StudySet | null | undefined) => {
      if (!active || !set || typeof set.id !== 'string' || !set.id) return;
      // The generation saved the set (stored by the server, or uploaded from here) before handing it
      // over: kept as it is, not written whole to its document again.
      const saved = saveStudySet(set, ownerOf(set), { stored: true });
      stopTick();
      setGenerationPercent(100);
      setStageText(READY_STAGE_TEXT);
      setWorkingSet(saved);
      setSessionStatus('ready');
      setShownReadyPercent(computeSetReadiness(saved));
      applyRestored(restoredProgress(saved.userProgress));
      setTimeout(() => {
        if (active) setIsWaiting(false);
      }, HANDOVER_MS);
    };

    if (job) {
      unfollow = followGeneration(job);
      job.then(finish, (err: unknown) => {
        const message = errorMessage(err);
        if ((err as { name?: unknown })?.name === 'AbortError' || message.includes('cancelled')) {
          console.log('[StudySession] Clean cancellation by user.');
          return;
        }
        console.warn('Generation error:', err);
        if (!active) return;
        if (err instanceof PipelineUnavailableError) return setMissingCode(err);
        showError(maskGenerationError(message || readString(ACTIVE_STUDY_ERROR_KEY, 'session') || ''));
      });
    } else {
      poll = setInterval(() => {
        if (!active) return;
        const now = readString(ACTIVE_STUDY_STATUS_KEY, 'session');
        if (now === 'error') {
          stopPoll();
          showError(maskGenerationError(readString(ACTIVE_STUDY_ERROR_KEY, 'session') || ''));
          return;
        }
        const set = now === 'ready' ? readActiveStudySet() : null;
        if (set) {
          stopPoll();
          finish(set);
        }
      }, POLL_MS);
    }

    return () => {
      active = false;
      unfollow();
      stopTick();
      stopPoll();
      if (readString(ACTIVE_STUDY_STATUS_KEY, 'session') === 'processing') abortGeneration();
    };
  }, [isLiveRoute, applyRestored]);

  if (missingCode) throw missingCode;
  return { generationPercent, stageText, generationError };
}
