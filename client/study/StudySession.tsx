/**
 * The study session screen: one set's flashcards and quiz, with progress kept in three places (the
 * activity log, the saved and session copies, and the set's cloud document). It is also where a
 * generation lands: for the ids `live` and `active` it waits for the set being generated. The session's
 * state is held by useStudySessionState.ts, its writes by setProgressWrites.ts, the listener, the wait and
 * the study time by hooks of their own, and the moves of each mode by useFlashcardActions.ts,
 * useQuizActions.ts, useItemRephrase.ts and useSetRetest.ts; the views are in studySessionViews.tsx,
 * studySessionToolbar.tsx and studySessionNotices.tsx.
 */
import { useEffect, useMemo, useState } from 'react';
import { Navigate, useNavigate, useParams } from 'react-router';
import { ignoreHeldActivation, useStepClicks } from '../core/heldKeys.ts';
import { useDeviceOffline } from '../core/deviceOffline.ts';
import { useFocusOnViewChange } from '../core/viewFocus.ts';
import { readString, removeKey } from '../core/safeStorage.ts';
import { abortGeneration, ACTIVE_STUDY_ERROR_KEY, ACTIVE_STUDY_STATUS_KEY, ACTIVE_STUDY_TITLE_KEY, getRunningGeneration } from '../library/generationJob.ts';
import { isSessionSetId, readActiveStudySet, updateSetProgress } from '../library/studySetStore.ts';
import { setProgressWrites } from './setProgressWrites.ts';
import { useGenerationGuards } from './studySessionGuards.ts';
import { topicIcon } from './studySessionIcons.tsx';
import { selectionAt, tutorContextFor, type StudyMode } from './studySessionModel.ts';
import { GenerationErrorNotice, GenerationWaitScreen, SetNotFoundNotice, SetOutOfReachNotice } from './studySessionNotices.tsx';
import { signedInUid } from './studySessionOpening.ts';
import { StudyModeSwitch, StudyToolbar } from './studySessionToolbar.tsx';
import { setMaterial } from './tutorPrompt.ts';
import { AiTutorSheet } from './TutorChatSheet.tsx';
import { useFlashcardActions } from './useFlashcardActions.ts';
import { useGenerationWait } from './useGenerationWait.ts';
import { useItemRephrase } from './useItemRephrase.ts';
import { useQuizActions } from './useQuizActions.ts';
import { useSetDocumentListener } from './useSetDocumentListener.ts';
import { useSetRetest } from './useSetRetest.ts';
import { useStudySessionState } from './useStudySessionState.ts';
import { useStudyTime } from './useStudyTime.ts';
import { FlashcardView, QuizFinished, QuizQuestionView, SessionHeader } from './studySessionViews.tsx';
import './studySession.css';

const RETIRED_SAMPLE_ID = 'organic-chemistry';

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

function StudySessionScreen({ routeId }: { routeId: string }) {
  const navigate = useNavigate();
  const session = useStudySessionState(routeId);
  const { isLiveRoute, sessionStatus, remoteSet, isWaiting, studyMode, cardIndex, questionIndex, sessionScore, isRevealed, isFlipped, explanationIndex, shownReadyPercent } = session;
  const { setOnScreen, setKey, displayTitle, displayIconName, studyCards, studyQuestions, cardCount, cardPosition, currentCard, questionCount, questionPosition, currentQuestion, pick, isCardMastered } = session;
  const { setStudyMode, setCardIndex, setIsFlipped, setSelectedOption, setIsRevealed, cardRef, modeChosenHere, mounted, answerLocked, latest, lastNavigationAt } = session;
  const [isTutorOpen, setIsTutorOpen] = useState(false);
  const stepClick = useStepClicks();

  const realDocId = isLiveRoute ? null : routeId;
  const writes = setProgressWrites({ realDocId, setKey, setOnScreen, latest, setWorkingSet: session.setWorkingSet, uid: session.uid });
  const { saveProgressToDocument } = writes;

  const material = useMemo(() => setMaterial({ flashcards: studyCards, quizQuestions: studyQuestions }), [studyCards, studyQuestions]);
  const tutorContext = tutorContextFor(material, studyMode, displayTitle, currentCard, currentQuestion);

  // A set with questions but no cards opens on its quiz (also when saved progress names the cards);
  // only the student's own choice shows the empty flashcard mode.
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

  const { awaitingLink } = useSetDocumentListener({ ...session, writes });
  const deviceOffline = useDeviceOffline();
  const { generationPercent, stageText, generationError } = useGenerationWait(session);

  const guarded = isWaiting || sessionStatus === 'processing' || remoteSet?.status === 'processing';
  useGenerationGuards(guarded, [isWaiting, sessionStatus, remoteSet?.status]);

  useStudyTime({ isWaiting, sessionStatus, setKey, displayTitle, latest, readinessWith: writes.readinessWith, setMasteredIds: session.setMasteredIds, setShownReadyPercent: session.setShownReadyPercent });

  // --- save on leaving ----------------------------------------------------------------------------
  useEffect(() => {
    if (isSessionSetId(setKey)) return;
    return () => {
      const { cardIndex: shown, questionIndex: q, studyMode: m } = latest.current;
      // Left within a rating's move to the next card: the place is the next card, as the rating saved it.
      const c = session.advancingTo.current ?? shown;
      updateSetProgress(setKey, { lastCardIndex: c, lastQuestionIndex: q, activeMode: m }, signedInUid());
    };
  }, [setKey]);

  // --- actions ------------------------------------------------------------------------------------
  const cards = useFlashcardActions(session, writes);
  const quiz = useQuizActions(session, writes);
  const { rephraseTarget, rephraseCurrentItem } = useItemRephrase(session, writes);
  const { isResetting, retestStudySet } = useSetRetest(session, writes);

  const studyFlashcards = () => {
    setStudyMode('flashcards');
    setCardIndex(0);
    setIsFlipped(false);
  };

  const switchStudyMode = (mode: StudyMode) => {
    modeChosenHere.current = true;
    lastNavigationAt.current = Date.now();
    setStudyMode(mode);
    saveProgressToDocument({ activeMode: mode }, [['userProgress.activeMode', mode]]).catch(() => {});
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
    return <GenerationErrorNotice generationError={generationError} onBack={leaveToSets} onReturn={returnToSets} />;
  }

  if (showsWait) {
    return <GenerationWaitScreen title={displayTitle} progressPercent={generationPercent} stageMessage={stageText} onCancel={cancelGeneration} />;
  }

  if (!setOnScreen && awaitingLink) return <SetOutOfReachNotice deviceOffline={deviceOffline} onBack={leaveToSets} />;

  if (!setOnScreen || (cardCount === 0 && questionCount === 0)) {
    return <SetNotFoundNotice onBack={leaveToSets} />;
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
        <StudyModeSwitch studyMode={studyMode} onSwitch={switchStudyMode} />
      </SessionHeader>

      <main className="kp-study-main" onKeyDownCapture={ignoreHeldActivation}>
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
            onFlip={cards.flipCard}
            onNextExplanation={cards.showNextExplanation}
            onToggleMastered={cards.toggleCardMastered}
            onRate={cards.rateCard}
            onPrevious={cards.showPreviousCard}
            onNext={stepClick(cards.showNextCard)}
          />
        ) : finished ? (
          <QuizFinished correct={sessionScore.correct} count={questionCount} onRetake={stepClick(quiz.retakeQuiz)} onFlashcards={stepClick(studyFlashcards)} />
        ) : (
          <QuizQuestionView
            question={currentQuestion}
            index={questionIndex}
            count={questionCount}
            score={sessionScore.correct}
            isRevealed={isRevealed}
            pick={pick}
            busy={rephrasingHere}
            onAnswer={quiz.answerQuestion}
            onPrevious={quiz.showPreviousQuestion}
            onNext={stepClick(quiz.showNextQuestion)}
          />
        )}

        <StudyToolbar
          isRephrasing={!!rephraseTarget}
          rephrasingHere={rephrasingHere}
          isResetting={isResetting}
          onRephrase={() => void rephraseCurrentItem()}
          onRetest={retestStudySet}
          onOpenTutor={() => setIsTutorOpen(true)}
        />
      </main>

      <AiTutorSheet isOpen={isTutorOpen} onClose={() => setIsTutorOpen(false)} context={tutorContext} />
    </div>
  );
}
