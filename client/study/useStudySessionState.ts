/**
 * The study session's state: what the visit holds (the set, the position in its cards and quiz, the marks,
 * the answers and the score), what follows from it for the item on screen, and the locks and latest values
 * that timers and callbacks read without a redraw. The screen and its action hooks share it.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { readString } from '../core/safeStorage.ts';
import { ACTIVE_STUDY_TITLE_KEY } from '../library/generationJob.ts';
import { isSessionSetId, type Flashcard, type QuizQuestion, type QuizScore, type StudySet } from '../library/studySetStore.ts';
import {
  cardKeyOf,
  DEFAULT_SET_TITLE,
  displayIconNameFor,
  isMastered,
  PLACEHOLDER_CARD,
  PLACEHOLDER_QUESTION,
  prepareStudyQuestions,
  revealedPick,
  selectionAt,
  type MasteredId,
  type RestoredProgress,
  type StudyMode,
} from './studySessionModel.ts';
import { initialState, signedInUid, type AnswerRecords } from './studySessionOpening.ts';

/** The values of the last render, for timers, listeners and callbacks that outlive it. */
export interface LatestSession {
  cardIndex: number;
  questionIndex: number;
  studyMode: StudyMode;
  answerRecords: AnswerRecords;
  workingSet: StudySet | null;
  /** The set's document as the listener last heard it. */
  remoteSet: StudySet | null;
  masteredIds: MasteredId[];
  studyQuestions: QuizQuestion[];
  studyCards: Flashcard[];
  setOnScreen: StudySet | null;
  isRevealed: boolean;
  sessionScore: QuizScore;
}

export function useStudySessionState(routeId: string) {
  const isLiveRoute = isSessionSetId(routeId);
  const [init] = useState(() => initialState(routeId));

  const [sessionStatus, setSessionStatus] = useState(init.sessionStatus);
  const [workingSet, setWorkingSet] = useState<StudySet | null>(init.workingSet);
  const [remoteSet, setRemoteSet] = useState<StudySet | null>(init.remoteSet);
  const [isWaiting, setIsWaiting] = useState(init.isWaiting);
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

  // Beside the state: locks and the latest values, read by timers and callbacks without redrawing.
  const lastNavigationAt = useRef(Date.now());
  const answerLocked = useRef(false);
  const ratedThisVisit = useRef(new Set<string>());
  const mounted = useRef(true);
  // The card a rating moves on to while the rating's buttons leave, before the card itself changes.
  const advancingTo = useRef<number | null>(null);
  // Set by the student's own choice of a mode, which a set without cards then keeps.
  const modeChosenHere = useRef(false);
  // Positions of questions reworded in this visit: their stored answers were given to the old wording,
  // and laid back under the new one they would leave it unanswerable.
  const reopenedQuestions = useRef(new Set<number>());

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

  const latest = useRef<LatestSession>({ cardIndex, questionIndex, studyMode, answerRecords, workingSet, remoteSet, masteredIds, studyQuestions, studyCards, setOnScreen, isRevealed, sessionScore });
  latest.current = { cardIndex, questionIndex, studyMode, answerRecords, workingSet, remoteSet, masteredIds, studyQuestions, studyCards, setOnScreen, isRevealed, sessionScore };

  const applyRestored = useCallback((r: RestoredProgress) => {
    if (r.cardIndex !== undefined) setCardIndex(r.cardIndex);
    if (r.questionIndex !== undefined) setQuestionIndex(r.questionIndex);
    if (r.studyMode) setStudyMode(r.studyMode);
    if (r.masteredIds) setMasteredIds(r.masteredIds);
    if (r.sessionScore) setSessionScore(r.sessionScore);
  }, []);

  const uid = () => signedInUid();

  return {
    routeId,
    isLiveRoute,
    uid,
    sessionStatus,
    setSessionStatus,
    workingSet,
    setWorkingSet,
    remoteSet,
    setRemoteSet,
    isWaiting,
    setIsWaiting,
    studyMode,
    setStudyMode,
    cardIndex,
    setCardIndex,
    isFlipped,
    setIsFlipped,
    cardRef,
    explanationIndex,
    setExplanationIndex,
    masteredIds,
    setMasteredIds,
    shownReadyPercent,
    setShownReadyPercent,
    questionIndex,
    setQuestionIndex,
    answerRecords,
    setAnswerRecords,
    selectedOption,
    setSelectedOption,
    isRevealed,
    setIsRevealed,
    sessionScore,
    setSessionScore,
    lastNavigationAt,
    answerLocked,
    ratedThisVisit,
    mounted,
    advancingTo,
    modeChosenHere,
    reopenedQuestions,
    latest,
    applyRestored,
    setOnScreen,
    setKey,
    displayTitle,
    displayIconName,
    studyCards,
    studyQuestions,
    cardCount,
    cardPosition,
    currentCard,
    questionCount,
    questionPosition,
    currentQuestion,
    pick,
    cardKey,
    isCardMastered,
    subject,
  };
}

export type StudySessionState = ReturnType<typeof useStudySessionState>;
