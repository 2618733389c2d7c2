/**
 * The study session screen: one set's flashcards and quiz, with progress kept in three places (the
 * activity log, the saved and session copies, and the set's cloud document). It is also where a
 * generation lands: for the ids `live` and `active` it waits for the set being generated. The screen owns
 * the session's state; the flashcard, the quiz question and the finished quiz are drawn by the views in
 * studySessionViews.tsx.
 */
import { RefreshCw, RotateCcw, XCircle } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Navigate, useNavigate, useParams } from 'react-router';
import { toast } from '../core/toasts.tsx';
import { arrayRemove, arrayUnion, doc, FieldPath, onSnapshot, serverTimestamp, updateDoc } from '../../cloud/client/index.ts';
import { AppLogoMark } from '../core/brandMarks.tsx';
import { busyButtonProps } from '../core/busyButton.ts';
import { useFocusOnViewChange } from '../core/viewFocus.ts';
import { auth } from '../core/cloudHandles.ts';
import { db } from '../core/database.ts';
import { LAST_AUTH_UID_KEY } from '../core/effectiveUserId.ts';
import { readJson, readString, removeKey, writeJson } from '../core/safeStorage.ts';
import { parseQuizResults, type RestoredQuizAnswer } from './quizResults.ts';
import { SAVED_SETS_KEY_PREFIX } from '../library/savedSetsKey.ts';
import { GenerationProgressOverlay } from '../library/GenerationProgressOverlay.tsx';
import {
  abortGeneration,
  ACTIVE_STUDY_ERROR_KEY,
  ACTIVE_STUDY_STATUS_KEY,
  ACTIVE_STUDY_TITLE_KEY,
  getRunningGeneration,
  resumeGeneration,
  stripOptionPrefix,
  ACTIVE_STUDY_READING_KEY,
} from '../library/generationJob.ts';
import { rephraseFlashcard, rephraseQuestion, stripFramingPrefix } from '../library/rephrase.ts';
import {
  ACTIVE_SET_KEY,
  findStudySet,
  isSessionSetId,
  masteredIdChange,
  questionKey,
  readActiveStudySet,
  restoreMissingSet,
  saveStudySet,
  updateSetProgress,
  type Flashcard,
  type ProgressPatch,
  type QuizQuestion,
  type QuizScore,
  type SetProgress,
  type StudySet,
} from '../library/studySetStore.ts';
import { getCardReviews, getQuizAttempts, logCardReview, logQuizAttempt, logStudyTime, resetSetProgress, type ReviewRating } from './activityLog.ts';
import { computeSetReadiness } from './setReadiness.ts';
import { useGenerationGuards } from './studySessionGuards.ts';
import { topicIcon } from './studySessionIcons.tsx';
import {
  addMasteredId,
  cardKeyOf,
  rebaseMasteredIds,
  cleanMasteredIds,
  cleanScore,
  DEFAULT_SET_TITLE,
  displayIconNameFor,
  GENERATION_ERROR_FALLBACK,
  generationTargetPercent,
  INITIAL_STAGE_TEXT,
  isMastered,
  layAnswersUnder,
  maskGenerationError,
  PLACEHOLDER_CARD,
  PLACEHOLDER_QUESTION,
  prepareStudyQuestions,
  READY_STAGE_TEXT,
  removeMasteredId,
  restoredProgress,
  resultsAfterAnswer,
  selectionAt,
  readingStageText,
  stageTextFor,
  storedMode,
  type MasteredId,
  type RestoredProgress,
  type StudyMode,
  type TutorContext,
  revealedPick,
} from './studySessionModel.ts';
import { setMaterial } from './tutorPrompt.ts';
import { AiTutorSheet } from './TutorChatSheet.tsx';
import { FlashcardView, QuizFinished, QuizQuestionView, SessionHeader } from './studySessionViews.tsx';
import './studySession.css';

const RETIRED_SAMPLE_ID = 'organic-chemistry';
const TICK_MS = 600;
const POLL_MS = 1000;
const HANDOVER_MS = 600;
const STUDY_TICK_MS = 10_000;
const IDLE_AFTER_MS = 150_000;
const ANSWER_GUARD_MS = 450;
const RATING_ADVANCE_MS = 250;
const RETEST_LOCK_MS = 1200;

type AnswerRecords = Record<number, RestoredQuizAnswer>;
type RephraseTarget = { mode: StudyMode; index: number; id: unknown };

/** The signed-in user, else the last one this device saw; undefined leaves the choice to the store. */
function signedInUid(): string | undefined {
  try {
    const uid = auth.currentUser?.uid;
    if (uid) return uid;
  } catch {
    /* identity not ready */
  }
  return readString(LAST_AUTH_UID_KEY) || undefined;
}

const ANSWER_TOAST_ID = 'quiz-answer';

function errorMessage(err: unknown): string {
  return err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string' ? (err as { message: string }).message : '';
}

export function StudySession() {
  const { setId = '' } = useParams();
  if (setId === RETIRED_SAMPLE_ID) return <Navigate to="/app/sets" replace />;
  // A tab that started no generation (a fresh tab, say) has nothing to wait for on the live route.
  if (isSessionSetId(setId) && !getRunningGeneration() && !readString(ACTIVE_STUDY_STATUS_KEY, 'session') && !readActiveStudySet()) {
    return <Navigate to="/app/sets" replace />;
  }
  // One visit per id: a new id starts a new visit with its own state, listener and save on leaving.
  return <StudySessionScreen key={setId} routeId={setId} />;
}

interface InitialState {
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
function openingReadiness(set: StudySet): number {
  const uid = signedInUid();
  return computeSetReadiness(set, getCardReviews(uid), getQuizAttempts(uid));
}

function initialState(routeId: string): InitialState {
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

function StudySessionScreen({ routeId }: { routeId: string }) {
  const navigate = useNavigate();
  const isLiveRoute = isSessionSetId(routeId);
  const [init] = useState(() => initialState(routeId));

  const [sessionStatus, setSessionStatus] = useState(init.sessionStatus);
  const [workingSet, setWorkingSet] = useState<StudySet | null>(init.workingSet);
  const [remoteSet, setRemoteSet] = useState<StudySet | null>(init.remoteSet);
  const [isWaiting, setIsWaiting] = useState(init.isWaiting);
  const [generationPercent, setGenerationPercent] = useState(8);
  const [stageText, setStageText] = useState(INITIAL_STAGE_TEXT);
  const [generationError, setGenerationError] = useState<string | null>(null);
  const [studyMode, setStudyMode] = useState<StudyMode>(init.studyMode);
  const [cardIndex, setCardIndex] = useState(init.cardIndex);
  const [isFlipped, setIsFlipped] = useState(false);
  const cardRef = useRef<HTMLDivElement | null>(null);
  const [explanationIndex, setExplanationIndex] = useState(0);
  const [masteredIds, setMasteredIds] = useState<MasteredId[]>(init.masteredIds);
  const [shownReadyPercent, setShownReadyPercent] = useState(init.shownReadyPercent);
  const [questionIndex, setQuestionIndex] = useState(init.questionIndex);
  const [answerRecords, setAnswerRecords] = useState<AnswerRecords>(init.answerRecords);
  const [selectedOption, setSelectedOption] = useState<number | null>(() => selectionAt(init.answerRecords, init.questionIndex));
  const [isRevealed, setIsRevealed] = useState(() => init.answerRecords[init.questionIndex] !== undefined);
  const [sessionScore, setSessionScore] = useState<QuizScore>(init.sessionScore);
  const [isResetting, setIsResetting] = useState(false);
  const [rephraseTarget, setRephraseTarget] = useState<RephraseTarget | null>(null);
  const [isTutorOpen, setIsTutorOpen] = useState(false);

  // Beside the state: locks and the latest values, read by timers and callbacks without redrawing.
  const lastNavigationAt = useRef(Date.now());
  const ratingLocked = useRef(false);
  const answerLocked = useRef(false);
  const retestLocked = useRef(false);
  const rephraseRunning = useRef(false);
  const ratedThisVisit = useRef(new Set<string>());
  const firstSnapshotSeen = useRef(false);
  const mounted = useRef(true);

  // --- derived values -------------------------------------------------------------------------------
  const setOnScreen = workingSet ?? remoteSet;
  const setKey = isLiveRoute ? (typeof workingSet?.id === 'string' && workingSet.id ? workingSet.id : 'live') : routeId;
  const sessionTitle = readString(ACTIVE_STUDY_TITLE_KEY, 'session');
  const displayTitle = (typeof setOnScreen?.title === 'string' && setOnScreen.title) || sessionTitle || DEFAULT_SET_TITLE;
  const displayIconName = displayIconNameFor(setOnScreen, sessionTitle);
  const studyCards = useMemo<Flashcard[]>(() => (Array.isArray(setOnScreen?.flashcards) ? setOnScreen.flashcards : []), [setOnScreen?.flashcards]);
  const rawQuestions = setOnScreen?.quizQuestions;
  const studyQuestions = useMemo(() => prepareStudyQuestions(rawQuestions), [rawQuestions]);
  const cardCount = studyCards.length;
  const cardPosition = cardCount > 0 ? cardIndex % cardCount : 0;
  const currentCard: Flashcard = studyCards[cardPosition] ?? PLACEHOLDER_CARD;
  const questionCount = studyQuestions.length;
  const questionPosition = Math.max(0, Math.min(questionIndex, questionCount - 1));
  const currentQuestion: QuizQuestion = studyQuestions[questionPosition] ?? PLACEHOLDER_QUESTION;
  const pick = revealedPick(selectedOption, answerRecords[questionPosition], currentQuestion, setOnScreen?.quizQuestions?.[questionPosition]);
  const cardKey = cardKeyOf(studyCards[cardPosition], cardIndex, cardCount);
  const isCardMastered = isMastered(masteredIds, cardKey);
  const subject = (typeof setOnScreen?.subject === 'string' && setOnScreen.subject) || 'general';

  const latest = useRef({ cardIndex, questionIndex, studyMode, answerRecords, workingSet, masteredIds, studyQuestions, studyCards, setOnScreen, isRevealed });
  latest.current = { cardIndex, questionIndex, studyMode, answerRecords, workingSet, masteredIds, studyQuestions, studyCards, setOnScreen, isRevealed };

  const material = useMemo(() => setMaterial({ flashcards: studyCards, quizQuestions: studyQuestions }), [studyCards, studyQuestions]);
  const tutorContext: TutorContext =
    studyMode === 'flashcards'
      ? {
          material,
          mode: studyMode,
          title: displayTitle,
          subtopic: currentCard.subtopic,
          flashcard: { front: currentCard.front, backTitle: currentCard.backTitle, backDesc: currentCard.backDesc, explanations: currentCard.explanations },
        }
      : {
          material,
          mode: studyMode,
          title: displayTitle,
          subtopic: currentQuestion.targetingBadge,
          quizQuestion: {
            question: currentQuestion.question,
            options: currentQuestion.options,
            correctIndex: currentQuestion.correctIndex,
            conceptHint: currentQuestion.conceptHint,
          },
        };

  const applyRestored = useCallback((r: RestoredProgress) => {
    if (r.cardIndex !== undefined) setCardIndex(r.cardIndex);
    if (r.questionIndex !== undefined) setQuestionIndex(r.questionIndex);
    if (r.studyMode) setStudyMode(r.studyMode);
    if (r.masteredIds) setMasteredIds(r.masteredIds);
    if (r.sessionScore) setSessionScore(r.sessionScore);
  }, []);

  // A set with questions but no cards opens on its quiz (also when saved progress names the cards);
  // only the student's own choice shows the empty flashcard mode.
  const modeChosenHere = useRef(false);
  useEffect(() => {
    if (setOnScreen && cardCount === 0 && questionCount > 0 && studyMode === 'flashcards' && !modeChosenHere.current) setStudyMode('quiz');
  }, [setOnScreen, cardCount, questionCount, studyMode]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A stored position beyond the cards (the set was shortened) wraps round.
  useEffect(() => {
    if (cardCount > 0 && cardIndex >= cardCount) setCardIndex(cardIndex % cardCount);
  }, [cardIndex, cardCount]);

  // Whenever the question on screen changes, its selection comes from the records of this pass.
  useEffect(() => {
    answerLocked.current = false;
    const selection = selectionAt(latest.current.answerRecords, questionIndex);
    setSelectedOption(selection);
    setIsRevealed(selection !== null);
  }, [questionIndex, questionCount]);

  // A button that leaves the screen as it is pressed (Previous on reaching the first item, Finish,
  // Retake) would drop keyboard focus onto the page; it moves to what took its place instead. So does
  // the end of a generation's wait, which would otherwise bring the cards in without a word.
  const showsWait = isWaiting || (isLiveRoute && sessionStatus === 'processing') || remoteSet?.status === 'processing';
  const viewOnScreen = `${showsWait}|${studyMode}|${questionIndex >= questionCount}|${cardIndex}|${questionIndex}`;
  useFocusOnViewChange(viewOnScreen, () => document.querySelector<HTMLElement>('.kp-study-main [data-takes-focus]'));

  // --- the set document's listener ------------------------------------------------------------------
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
            const merged = layAnswersUnder(latest.current.answerRecords, parsed);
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
          setIsWaiting(false);
        },
      );
    } catch (err) {
      console.warn('Firestore snapshot notice:', err);
      setIsWaiting(false);
    }
    return () => unsubscribe();
  }, [routeId, isLiveRoute]);

  // --- the wait for a set being generated -----------------------------------------------------------
  useEffect(() => {
    if (!isLiveRoute) return;
    let active = true;
    let tick: ReturnType<typeof setInterval> | undefined;
    let poll: ReturnType<typeof setInterval> | undefined;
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
      const saved = saveStudySet(set, ownerOf(set));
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
      job.then(finish, (err: unknown) => {
        const message = errorMessage(err);
        if ((err as { name?: unknown })?.name === 'AbortError' || message.includes('cancelled')) {
          console.log('[StudySession] Clean cancellation by user.');
          return;
        }
        console.warn('Generation error:', err);
        if (!active) return;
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
      stopTick();
      stopPoll();
      if (readString(ACTIVE_STUDY_STATUS_KEY, 'session') === 'processing') abortGeneration();
    };
  }, [isLiveRoute, applyRestored]);

  const guarded = isWaiting || sessionStatus === 'processing' || remoteSet?.status === 'processing';
  useGenerationGuards(guarded, [isWaiting, sessionStatus, remoteSet?.status]);

  // --- study time ---------------------------------------------------------------------------------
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

  // --- save on leaving ----------------------------------------------------------------------------
  useEffect(() => {
    if (isSessionSetId(setKey)) return;
    return () => {
      const { cardIndex: c, questionIndex: q, studyMode: m } = latest.current;
      updateSetProgress(setKey, { lastCardIndex: c, lastQuestionIndex: q, activeMode: m }, signedInUid());
    };
  }, [setKey]);

  // --- actions ------------------------------------------------------------------------------------
  const realDocId = isLiveRoute ? null : routeId;
  const uid = () => signedInUid();

  /** Partial update of the set's document by field paths; only for a real route id. */
  const patchDocument = (fields: Array<[string | FieldPath, unknown]>): Promise<void> => {
    if (!realDocId) return Promise.resolve();
    try {
      const args = fields.flatMap(([path, value]) => [path, value]);
      return updateDoc(doc(db, 'studySets', realDocId), ...args);
    } catch (err) {
      return Promise.reject(err);
    }
  };

  /** The set's document: the route's, else, on a live route, the one the set was saved under. */
  const setDocumentId = (): string | null =>
    realDocId ?? (typeof setOnScreen?.id === 'string' && setOnScreen.id && !isSessionSetId(setOnScreen.id) ? setOnScreen.id : null);

  /**
   * A reworded list goes to the set's own document on a live route too: the cloud's copy of the cards is
   * what the sets list syncs back into this device, so a list kept only here would be overwritten.
   */
  const patchRewordedList = async (field: 'flashcards' | 'quizQuestions', list: unknown[]): Promise<void> => {
    const docId = setDocumentId();
    const user = uid();
    if (docId && user && user !== 'guest') await updateDoc(doc(db, 'studySets', docId), field, list);
  };

  /** A card marked or unmarked, as the document takes it: that card alone, whatever list it holds by now. */
  const masteredField = (before: MasteredId[], after: MasteredId[]): Array<[string, unknown]> => {
    const { added, removed } = masteredIdChange(before, after);
    if (added.length > 0) return [['userProgress.masteredCardIds', arrayUnion(...added)]];
    if (removed.length > 0) return [['userProgress.masteredCardIds', arrayRemove(...removed)]];
    return [];
  };

  /** The working copy takes every progress write, so the next action builds on it. */
  const applyToWorkingCopy = (readyPercent: number | undefined, progress: SetProgress) => {
    setWorkingSet((ws) => {
      if (!ws) return ws;
      const next = { ...ws, userProgress: { ...(ws.userProgress ?? {}), ...progress } };
      if (readyPercent !== undefined) next.readyPercent = readyPercent;
      latest.current.workingSet = next;
      return next;
    });
  };

  const readinessWith = (progress: SetProgress): number => {
    // The stored percent is left out: the progress passed here is the whole truth of this visit, and a
    // stored figure would otherwise stand whenever nothing counts (unmastering the last card).
    const { readyPercent: _stored, ...base } = latest.current.setOnScreen ?? {};
    return computeSetReadiness({
      ...base,
      flashcards: latest.current.studyCards,
      quizQuestions: latest.current.studyQuestions,
      userProgress: { ...(base.userProgress ?? {}), ...progress },
    });
  };

  const saveProgress = (patch: ProgressPatch) => updateSetProgress(setKey, patch, uid());

  /** This device's stored list with the visit's change (`before` to `after`), which is all the store passes on. */
  const storedListWith = (before: MasteredId[], after: MasteredId[]): MasteredId[] => {
    const copy = isSessionSetId(setKey) ? null : findStudySet(setKey, uid());
    return rebaseMasteredIds(copy?.userProgress?.masteredCardIds, before, after);
  };

  // A rating speaks for the card's own topic, which is what a weak-topic drill can work on.
  const topicOfCard = (card: Flashcard) => (typeof card.subtopic === 'string' && card.subtopic.trim()) || (typeof setOnScreen?.title === 'string' && setOnScreen.title) || 'General';

  const flipCard = () => setIsFlipped((f) => !f);

  const showNextExplanation = () => {
    const count = Array.isArray(currentCard.explanations) && currentCard.explanations.length > 0 ? currentCard.explanations.length : 1;
    setExplanationIndex((i) => (i + 1) % count);
    toast.success('Explanation re-phrased', { duration: 1500 });
  };

  /** The newest logged review of the card on screen, found by its key or its 1-based position. */
  const newestReviewOf = (key: string, position: string) => {
    let newest: { rating?: unknown; timestamp?: unknown } | undefined;
    for (const r of getCardReviews(uid())) {
      if (r.setId !== setKey) continue;
      const id = String(r.cardId);
      if (id !== key && id !== position) continue;
      if (!newest || (Number(r.timestamp) || 0) >= (Number(newest.timestamp) || 0)) newest = r;
    }
    return newest;
  };

  const toggleCardMastered = () => {
    let list: MasteredId[];
    if (isCardMastered) {
      list = removeMasteredId(masteredIds, cardKey);
      toast('Removed from mastered list.');
    } else {
      list = addMasteredId(masteredIds, cardKey);
      toast.success('Marked as mastered! ⭐');
      // Readiness elsewhere and the due list go by the card's newest review: one that says the card was
      // skipped or not known would outweigh the mark, and the sets list, the progress page and "Due
      // today" would disagree with this screen. The mark is the student's word that the card is known.
      const newest = newestReviewOf(cardKey, String(cardPosition + 1));
      if (newest && newest.rating !== 'knew-it') logCardReview(uid(), setKey, cardKey, 'knew-it', topicOfCard(currentCard));
    }
    setMasteredIds(list);
    latest.current.masteredIds = list;
    const readiness = readinessWith({ masteredCardIds: list });
    setShownReadyPercent(readiness);
    const sent = saveProgress({ masteredCardIds: storedListWith(masteredIds, list), readyPercent: readiness, lastCardIndex: cardIndex, activeMode: 'flashcards' });
    applyToWorkingCopy(readiness, { masteredCardIds: list, lastCardIndex: cardIndex, activeMode: 'flashcards' });
    if (sent !== realDocId) {
      patchDocument([['readyPercent', readiness], ...masteredField(masteredIds, list)]).catch((err) => console.warn('Could not update Firestore mastery:', err));
    }
  };

  const rateCard = (rating: Extract<ReviewRating, 'knew-it' | 'sort-of' | 'didnt-know'>) => {
    if (ratingLocked.current) return;
    ratingLocked.current = true;
    const next = cardCount > 0 ? (cardIndex + 1) % cardCount : 0;
    let list = masteredIds;
    if (rating === 'knew-it') {
      if (isCardMastered) toast.success('Already mastered! ⭐');
      else {
        list = addMasteredId(masteredIds, cardKey);
        toast.success('Marked as mastered! ⭐');
      }
    } else {
      if (isCardMastered) list = removeMasteredId(masteredIds, cardKey);
      if (rating === 'sort-of') toast('Marked for review soon.');
      else toast.error('Added to repeat queue.');
    }
    if (list !== masteredIds) {
      setMasteredIds(list);
      latest.current.masteredIds = list;
    }
    const readiness = readinessWith({ masteredCardIds: list });
    setShownReadyPercent(readiness);
    ratedThisVisit.current.add(cardKey);
    logCardReview(uid(), setKey, cardKey, rating, topicOfCard(currentCard));
    const sent = saveProgress({ lastCardIndex: next, activeMode: 'flashcards', masteredCardIds: storedListWith(masteredIds, list), readyPercent: readiness });
    applyToWorkingCopy(readiness, { lastCardIndex: next, activeMode: 'flashcards', masteredCardIds: list });
    // The store's write carries the same fields to the same document: a second would only cost the
    // network, and every other tab of the student, one more write.
    if (sent !== realDocId) {
      patchDocument([
        ['readyPercent', readiness],
        ...masteredField(masteredIds, list),
        ['userProgress.lastCardIndex', next],
        ['userProgress.activeMode', 'flashcards'],
      ]).catch((err) => console.warn('Could not update Firestore mastery:', err));
    }
    setIsFlipped(false);
    setExplanationIndex(0);
    // The rating buttons leave with the flip; the keyboard carries on from the card, not the page top.
    cardRef.current?.focus();
    setTimeout(() => {
      if (!mounted.current) return;
      setCardIndex(next);
      ratingLocked.current = false;
    }, RATING_ADVANCE_MS);
  };

  const showPreviousCard = () => {
    if (cardIndex <= 0) return;
    ratingLocked.current = false;
    setIsFlipped(false);
    setExplanationIndex(0);
    const prev = cardIndex - 1;
    setCardIndex(prev);
    saveProgress({ lastCardIndex: prev, activeMode: 'flashcards' });
  };

  const showNextCard = () => {
    setIsFlipped(false);
    setExplanationIndex(0);
    const card = studyCards[cardPosition];
    if (card) {
      const key = cardKey;
      const position = String(cardPosition + 1);
      if (!ratedThisVisit.current.has(key)) {
        const newest = newestReviewOf(key, position);
        if (newest?.rating !== 'knew-it' && !isCardMastered) logCardReview(uid(), setKey, key, 'skipped', topicOfCard(card));
      }
    }
    const next = cardCount > 0 ? (cardIndex + 1) % cardCount : 0;
    setCardIndex(next);
    saveProgress({ lastCardIndex: next, activeMode: 'flashcards' });
  };

  const questionTopic = (q: QuizQuestion) => q.targetingBadge || (typeof setOnScreen?.title === 'string' && setOnScreen.title) || 'General';

  const answerQuestion = (option: number) => {
    if (Date.now() - lastNavigationAt.current < ANSWER_GUARD_MS) return;
    if (isRevealed || answerLocked.current || answerRecords[questionIndex] !== undefined) return;
    if (questionIndex >= questionCount) return;
    answerLocked.current = true;
    setSelectedOption(option);
    setIsRevealed(true);
    const question = currentQuestion;
    const correct = option === question.correctIndex;
    const key = questionKey(question, questionIndex);
    logQuizAttempt(uid(), setKey, key, correct, questionTopic(question), false);
    const score = { correct: sessionScore.correct + (correct ? 1 : 0), total: sessionScore.total + 1 };
    setSessionScore(score);
    const records = { ...answerRecords, [questionIndex]: { selectedIndex: option, isCorrect: correct } };
    setAnswerRecords(records);
    latest.current.answerRecords = records;
    const results = resultsAfterAnswer(latest.current.setOnScreen?.userProgress?.quizResults, questionIndex, key, option, correct);
    const readiness = readinessWith({ masteredCardIds: masteredIds, quizResults: results });
    setShownReadyPercent(readiness);
    saveProgress({ lastQuestionIndex: questionIndex, quizScore: score, quizResults: results, readyPercent: readiness, activeMode: 'quiz' });
    applyToWorkingCopy(readiness, { lastQuestionIndex: questionIndex, quizScore: score, quizResults: results, activeMode: 'quiz' });
    const stored = { selectedOption: option, isCorrect: correct };
    const announce = () => {
      // The verdict belongs to this question: not after the student has moved on to the results.
      if (!mounted.current || latest.current.questionIndex !== questionIndex) return;
      if (correct) toast.success('Correct answer! 🎯', { id: ANSWER_TOAST_ID });
      else toast.error('Incorrect. Review the concept below.', { id: ANSWER_TOAST_ID });
    };
    // Result keys are built from question ids, so they go in as path segments, never parsed as dotted text.
    patchDocument([
      ['readyPercent', readiness],
      ['userProgress.quizScore', score],
      ['userProgress.lastQuestionIndex', questionIndex],
      ['userProgress.activeMode', 'quiz'],
      [new FieldPath('userProgress', 'quizResults', `idx_${questionIndex}`), stored],
      [new FieldPath('userProgress', 'quizResults', `cid_${key}`), stored],
    ])
      .catch((err) => console.warn('Score sync notice:', err))
      .finally(announce);
  };

  const stepQuestion = (to: number) => {
    toast.dismiss(ANSWER_TOAST_ID);
    setQuestionIndex(to);
    latest.current.questionIndex = to;
    saveProgress({ lastQuestionIndex: to, activeMode: 'quiz' });
    patchDocument([
      ['userProgress.lastQuestionIndex', to],
      ['userProgress.activeMode', 'quiz'],
    ]).catch(() => {});
    const selection = selectionAt(answerRecords, to);
    setSelectedOption(selection);
    setIsRevealed(selection !== null);
  };

  const showPreviousQuestion = () => {
    lastNavigationAt.current = Date.now();
    answerLocked.current = false;
    if (questionIndex <= 0) return;
    stepQuestion(questionIndex - 1);
  };

  const showNextQuestion = () => {
    lastNavigationAt.current = Date.now();
    answerLocked.current = false;
    if (questionIndex >= questionCount) return;
    if (!isRevealed && answerRecords[questionIndex] === undefined) {
      logQuizAttempt(uid(), setKey, questionKey(currentQuestion, questionIndex), false, questionTopic(currentQuestion), true);
    }
    stepQuestion(questionIndex + 1);
  };

  const retakeQuiz = () => {
    setQuestionIndex(0);
    setAnswerRecords({});
    latest.current.answerRecords = {};
    setSelectedOption(null);
    setIsRevealed(false);
    setSessionScore({ correct: 0, total: 0 });
  };

  const studyFlashcards = () => {
    setStudyMode('flashcards');
    setCardIndex(0);
    setIsFlipped(false);
  };

  const switchStudyMode = (mode: StudyMode) => {
    modeChosenHere.current = true;
    lastNavigationAt.current = Date.now();
    setStudyMode(mode);
    saveProgress({ activeMode: mode });
    patchDocument([['userProgress.activeMode', mode]]).catch(() => {});
  };

  const rephraseCurrentItem = async () => {
    if (rephraseRunning.current || rephraseTarget) return;
    if (studyMode === 'quiz') {
      if (questionCount === 0) return;
      const index = questionPosition;
      const source = currentQuestion;
      rephraseRunning.current = true;
      setRephraseTarget({ mode: 'quiz', index, id: currentQuestion.id });
      try {
        const fresh = await rephraseQuestion(source, displayTitle, subject);
        const cleaned: QuizQuestion = { ...fresh, options: (Array.isArray(fresh.options) ? fresh.options : []).map((o) => stripOptionPrefix(o)) };
        const list = latest.current.studyQuestions.slice();
        // The prepared question keeps its id (own or positional) so its keys stay the same.
        list[index] = { ...cleaned, id: list[index]?.id ?? cleaned.id };
        const records = { ...latest.current.answerRecords };
        delete records[index];
        setAnswerRecords(records);
        latest.current.answerRecords = records;
        if (latest.current.questionIndex === index || (latest.current.questionIndex >= list.length && index === list.length - 1)) {
          setSelectedOption(null);
          setIsRevealed(false);
          answerLocked.current = false;
        }
        setWorkingSet((ws) => (ws ? { ...ws, quizQuestions: list } : ws));
        setRemoteSet((rs) => (rs ? { ...rs, quizQuestions: list } : rs));
        saveProgress({ quizQuestions: list });
        patchRewordedList('quizQuestions', list).catch((err) => console.warn('Firestore update single question notice:', err));
        toast.success(`Question #${index + 1} rephrased! 🚀`);
      } catch (err) {
        console.warn('Quick rephrase question error:', err);
        toast.error(errorMessage(err) || 'Could not rephrase question. Please try again.');
      } finally {
        rephraseRunning.current = false;
        if (mounted.current) setRephraseTarget(null);
      }
      return;
    }
    if (cardCount === 0) return;
    const index = cardPosition;
    const source = studyCards[index];
    rephraseRunning.current = true;
    setRephraseTarget({ mode: 'flashcards', index, id: source.id });
    try {
      const fresh = await rephraseFlashcard(source, displayTitle, subject);
      // The card shows its front without framing openers, so a new opener alone (the only local
      // rewording of a front that fits no template) would look unchanged behind a success toast.
      if (stripFramingPrefix(fresh.front ?? '') === stripFramingPrefix(source.front ?? '')) {
        toast.error('Could not rephrase flashcard. Please try again.');
        return;
      }
      const list = latest.current.studyCards.slice();
      list[index] = fresh;
      const onScreen = latest.current.studyCards.length > 0 ? latest.current.cardIndex % latest.current.studyCards.length : 0;
      if (onScreen === index) {
        setIsFlipped(false);
        setExplanationIndex(0);
      }
      setWorkingSet((ws) => (ws ? { ...ws, flashcards: list } : ws));
      setRemoteSet((rs) => (rs ? { ...rs, flashcards: list } : rs));
      saveProgress({ flashcards: list });
      patchRewordedList('flashcards', list).catch((err) => console.warn('Firestore update single card notice:', err));
      toast.success(`Flashcard #${index + 1} rephrased! 🚀`);
    } catch (err) {
      console.warn('Quick rephrase card error:', err);
      toast.error(errorMessage(err) || 'Could not rephrase flashcard. Please try again.');
    } finally {
      rephraseRunning.current = false;
      if (mounted.current) setRephraseTarget(null);
    }
  };

  const retestStudySet = () => {
    if (retestLocked.current) return;
    retestLocked.current = true;
    setIsResetting(true);
    const release = () => {
      retestLocked.current = false;
      if (mounted.current) setIsResetting(false);
    };
    setTimeout(release, RETEST_LOCK_MS);
    try {
      const user = uid();
      resetSetProgress(user, setKey, typeof setOnScreen?.title === 'string' ? setOnScreen.title : undefined);
      ratedThisVisit.current.clear();
      setQuestionIndex(0);
      setSelectedOption(null);
      setIsRevealed(false);
      setAnswerRecords({});
      latest.current.answerRecords = {};
      setSessionScore({ correct: 0, total: 0 });
      setCardIndex(0);
      setIsFlipped(false);
      setExplanationIndex(0);
      setMasteredIds([]);
      setShownReadyPercent(0);
      const now = Date.now();
      const fresh: SetProgress = { masteredCardIds: [], quizResults: {}, quizScore: { correct: 0, total: 0 }, lastCardIndex: 0, lastQuestionIndex: 0, activeMode: studyMode };
      const reset = (s: StudySet): StudySet => ({ ...s, readyPercent: 0, lastResetAt: now, userProgress: fresh, updatedAt: now });
      const ws = latest.current.workingSet;
      if (ws) {
        const next = reset(ws);
        setWorkingSet(next);
        latest.current.workingSet = next;
        writeJson(ACTIVE_SET_KEY, next, 'session');
      }
      setRemoteSet((rs) => (rs ? reset(rs) : rs));
      const docId = setDocumentId();
      if (docId && user && user !== 'guest') {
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

  const leaveToSets = () => navigate('/app/sets');
  const cancelGeneration = () => {
    abortGeneration();
    navigate('/app/sets');
  };

  // --- views --------------------------------------------------------------------------------------
  if (sessionStatus === 'error') {
    const returnToSets = () => {
      removeKey(ACTIVE_STUDY_ERROR_KEY, 'session');
      removeKey(ACTIVE_STUDY_STATUS_KEY, 'session');
      removeKey(ACTIVE_STUDY_TITLE_KEY, 'session');
      navigate('/app/sets');
    };
    return (
      <div className="kp-study">
        <SessionHeader onBack={leaveToSets} />
        <main className="kp-study-notice" data-testid="study-error">
          <div className="kp-study-notice-icon kp-study-notice-icon--red">
            <XCircle size={28} aria-hidden="true" />
          </div>
          <h1>Study Generation Notice</h1>
          {/* An alert, so a student waiting on the progress screen hears why it was replaced. */}
          <p role="alert">{generationError || GENERATION_ERROR_FALLBACK}</p>
          <button type="button" className="kp-study-primary" onClick={returnToSets}>
            Return to Study Sets
          </button>
        </main>
      </div>
    );
  }

  if (showsWait) {
    return (
      <div className="kp-study kp-study--waiting">
        <SessionHeader onBack={cancelGeneration} />
        <GenerationProgressOverlay title={displayTitle} progressPercent={generationPercent} stageMessage={stageText} onCancel={cancelGeneration} />
      </div>
    );
  }

  if (!setOnScreen || (cardCount === 0 && questionCount === 0)) {
    return (
      <div className="kp-study">
        <SessionHeader onBack={leaveToSets} />
        <main className="kp-study-notice" data-testid="study-not-found">
          <h1>Study Set Not Found</h1>
          <p>This study set could not be found or has not been generated yet. Upload a document or notes in Study Sets to begin.</p>
          <button type="button" className="kp-study-primary" onClick={leaveToSets}>
            Return to Study Sets
          </button>
        </main>
      </div>
    );
  }

  const rephrasingHere =
    !!rephraseTarget &&
    ((rephraseTarget.mode === 'quiz' && studyMode === 'quiz' && rephraseTarget.index === questionPosition) ||
      (rephraseTarget.mode === 'flashcards' && studyMode === 'flashcards' && rephraseTarget.index === cardPosition));
  const finished = questionIndex >= questionCount;
  const explanations = Array.isArray(currentCard.explanations) ? currentCard.explanations : [];

  return (
    <div className="kp-study">
      <SessionHeader onBack={leaveToSets}>
        <div className="kp-study-modes" role="group" aria-label="Study mode">
          {(['flashcards', 'quiz'] as const).map((mode) => (
            <button key={mode} type="button" aria-pressed={studyMode === mode} className={studyMode === mode ? 'is-active' : ''} onClick={() => switchStudyMode(mode)}>
              {mode === 'flashcards' ? 'Flashcards' : 'Quiz'}
            </button>
          ))}
        </div>
      </SessionHeader>

      <main className="kp-study-main">
        <div className="kp-study-title">
          <span className="kp-study-title-icon">{topicIcon(displayIconName, 17)}</span>
          <h1 title={displayTitle}>{displayTitle}</h1>
          <span className="kp-study-chip" data-testid="ready-chip">
            {shownReadyPercent}% Ready
          </span>
        </div>

        {studyMode === 'flashcards' && cardCount === 0 ? (
          <section className="kp-study-cards kp-study-notice" aria-label="Flashcards" data-testid="no-flashcards">
            <p>This set has no flashcards. Its questions are in Quiz mode.</p>
            <button type="button" className="kp-study-primary" onClick={() => switchStudyMode('quiz')}>
              Open the quiz
            </button>
          </section>
        ) : studyMode === 'flashcards' ? (
          <FlashcardView
            card={currentCard}
            position={cardPosition}
            count={cardCount}
            cardIndex={cardIndex}
            isFlipped={isFlipped}
            busy={rephrasingHere}
            cardRef={cardRef}
            explanations={explanations}
            explanationIndex={explanationIndex}
            isCardMastered={isCardMastered}
            onFlip={flipCard}
            onNextExplanation={showNextExplanation}
            onToggleMastered={toggleCardMastered}
            onRate={rateCard}
            onPrevious={showPreviousCard}
            onNext={showNextCard}
          />
        ) : finished ? (
          <QuizFinished correct={sessionScore.correct} count={questionCount} onRetake={retakeQuiz} onFlashcards={studyFlashcards} />
        ) : (
          <QuizQuestionView
            question={currentQuestion}
            index={questionIndex}
            count={questionCount}
            score={sessionScore.correct}
            isRevealed={isRevealed}
            pick={pick}
            busy={rephrasingHere}
            onAnswer={answerQuestion}
            onPrevious={showPreviousQuestion}
            onNext={showNextQuestion}
          />
        )}

        <div className="kp-study-toolbar">
          <button type="button" title="Tap to rephrase current question" {...busyButtonProps(!!rephraseTarget, () => void rephraseCurrentItem())}>
            <RefreshCw size={16} className={rephrasingHere ? 'kp-spin' : ''} aria-hidden="true" /> {rephrasingHere ? 'Rephrasing...' : 'Rephrase'}
          </button>
          <button type="button" title="Retest study set from beginning" className={isResetting ? 'is-dimmed' : ''} {...busyButtonProps(isResetting, retestStudySet)}>
            <RotateCcw size={16} aria-hidden="true" /> {isResetting ? 'Resetting...' : 'Retest'}
          </button>
          <button type="button" title="Ask Kepora AI Tutor" aria-label="Kepora AI Tutor" onClick={() => setIsTutorOpen(true)}>
            <AppLogoMark size={22} /> AI Tutor
          </button>
        </div>
      </main>

      <AiTutorSheet isOpen={isTutorOpen} onClose={() => setIsTutorOpen(false)} context={tutorContext} />
    </div>
  );
}
