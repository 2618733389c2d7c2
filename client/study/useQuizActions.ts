/**
 * The study session's quiz moves: answering the question on screen (logged, scored and stored in every
 * copy, its verdict announced at once, whatever the network), stepping through the questions, and a retake.
 */
import { FieldPath } from '../../cloud/client/index.ts';
import { toast } from '../core/toasts.tsx';
import { questionKey, type QuizQuestion } from '../library/studySetStore.ts';
import { logQuizAttempt } from './activityLog.ts';
import type { ProgressWrites } from './setProgressWrites.ts';
import { resultsAfterAnswer, selectionAt } from './studySessionModel.ts';
import type { StudySessionState } from './useStudySessionState.ts';

/**
 * Taps arriving within this many milliseconds of a Previous or Next press are dropped, so a quick
 * double tap can't answer the question that has just slid into place.
 */
const ANSWER_GUARD_MS = 450;
/**
 * One id shared by both verdicts, so stepQuestion can dismiss whichever is showing.
 */
const ANSWER_TOAST_ID = 'quiz-answer';

export function useQuizActions(session: StudySessionState, writes: ProgressWrites) {
  const { setOnScreen, lastNavigationAt, answerLocked, isRevealed, answerRecords, questionIndex, questionCount, currentQuestion, uid, setKey, sessionScore, latest, masteredIds } = session;
  const { setSelectedOption, setIsRevealed, setSessionScore, setAnswerRecords, setShownReadyPercent, setQuestionIndex } = session;
  const { readinessWith, saveProgressToDocument, applyToWorkingCopy } = writes;

  // Falls through an empty badge, then a missing or empty title, to 'General', so the log gets a
  // non-empty topic.
  const questionTopic = (q: QuizQuestion) => q.targetingBadge || (typeof setOnScreen?.title === 'string' && setOnScreen.title) || 'General';

  const answerQuestion = (option: number) => {
    if (Date.now() - lastNavigationAt.current < ANSWER_GUARD_MS) return;
    // The ref closes the gap before the next render: a second tap in the same frame still sees the
    // old isRevealed and answerRecords, but finds answerLocked already set.
    if (isRevealed || answerLocked.current || answerRecords[questionIndex] !== undefined) return;
    // An index equal to questionCount is the position past the last question, where there is
    // nothing to answer.
    if (questionIndex >= questionCount) return;
    answerLocked.current = true;
    setSelectedOption(option);
    setIsRevealed(true);
    const question = currentQuestion;
    const correct = option === question.correctIndex;
    const key = questionKey(question, questionIndex);
    logQuizAttempt(uid(), setKey, key, correct, questionTopic(question), false);
    // From 3 of 4, a correct answer gives 4 of 5 and a wrong one 3 of 5.
    const score = { correct: sessionScore.correct + (correct ? 1 : 0), total: sessionScore.total + 1 };
    setSessionScore(score);
    const records = { ...answerRecords, [questionIndex]: { selectedIndex: option, isCorrect: correct } };
    setAnswerRecords(records);
    // State set above is visible only after a render; the document listener merges stored answers
    // under this ref and must find the new one there already.
    latest.current.answerRecords = records;
    // Builds on the latest set's results, not this render's, so answers merged in from another
    // device are kept and counted in the readiness.
    const results = resultsAfterAnswer(latest.current.setOnScreen?.userProgress?.quizResults, questionIndex, key, option, correct);
    const readiness = readinessWith({ masteredCardIds: masteredIds, quizResults: results });
    setShownReadyPercent(readiness);
    applyToWorkingCopy(readiness, { lastQuestionIndex: questionIndex, quizScore: score, quizResults: results, activeMode: 'quiz' });
    const stored = { selectedOption: option, isCorrect: correct };
    // The verdict is the student's at once: the write is confirmed only when the network allows, which
    // offline or with the database away may be never while they are on this question.
    if (correct) toast.success('Correct answer! 🎯', { id: ANSWER_TOAST_ID });
    else toast.error('Incorrect. Review the concept below.', { id: ANSWER_TOAST_ID });
    // Result keys are built from question ids, so they go in as path segments, never parsed as dotted text.
    saveProgressToDocument({ lastQuestionIndex: questionIndex, quizScore: score, quizResults: results, readyPercent: readiness, activeMode: 'quiz' }, [
      ['readyPercent', readiness],
      ['userProgress.quizScore', score],
      ['userProgress.lastQuestionIndex', questionIndex],
      ['userProgress.activeMode', 'quiz'],
      [new FieldPath('userProgress', 'quizResults', `idx_${questionIndex}`), stored],
      [new FieldPath('userProgress', 'quizResults', `cid_${key}`), stored],
    ], { [`idx_${questionIndex}`]: stored, [`cid_${key}`]: stored }).catch((err) => console.warn('Score sync notice:', err));
  };

  // Callers check the bounds first; `to` may equal questionCount, one past the last question.
  const stepQuestion = (to: number) => {
    toast.dismiss(ANSWER_TOAST_ID);
    setQuestionIndex(to);
    latest.current.questionIndex = to;
    saveProgressToDocument({ lastQuestionIndex: to, activeMode: 'quiz' }, [
      ['userProgress.lastQuestionIndex', to],
      ['userProgress.activeMode', 'quiz'],
    ]).catch(() => {});
    // An answered question comes back with its choice revealed; an unanswered one gives null. The
    // test is against null because option 0 is a valid choice.
    const selection = selectionAt(answerRecords, to);
    setSelectedOption(selection);
    setIsRevealed(selection !== null);
  };

  const showPreviousQuestion = () => {
    lastNavigationAt.current = Date.now();
    // Releasing the lock doesn't reopen an answered question: its record still stops
    // answerQuestion.
    answerLocked.current = false;
    if (questionIndex <= 0) return;
    stepQuestion(questionIndex - 1);
  };

  const showNextQuestion = () => {
    lastNavigationAt.current = Date.now();
    answerLocked.current = false;
    if (questionIndex >= questionCount) return;
    // Leaving a question unanswered logs it as not correct, with the last argument true, but adds
    // no record and leaves the score alone. With 10 questions, Next from index 9 moves to 10, and
    // a further press stops at the check above.
    if (!isRevealed && answerRecords[questionIndex] === undefined) {
      logQuizAttempt(uid(), setKey, questionKey(currentQuestion, questionIndex), false, questionTopic(currentQuestion), true);
    }
    stepQuestion(questionIndex + 1);
  };

  // Clears only this screen's state; nothing is written to the stored set here.
  const retakeQuiz = () => {
    setQuestionIndex(0);
    setAnswerRecords({});
    latest.current.answerRecords = {};
    setSelectedOption(null);
    setIsRevealed(false);
    setSessionScore({ correct: 0, total: 0 });
  };

  return { answerQuestion, showPreviousQuestion, showNextQuestion, retakeQuiz };
}
