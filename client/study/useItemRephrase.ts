/**
 * The study session's Rephrase: the question or card on screen reworded by the model, put in place in
 * every copy of the set, with the answer it had cleared. One rewording runs at a time.
 */
import { useRef, useState } from 'react';
import { deleteField, FieldPath } from '../../cloud/client/index.ts';
import { toast } from '../core/toasts.tsx';
import { stripOptionLabels } from '../library/generationJob.ts';
import { rephraseFlashcard, rephraseQuestion, stripFramingPrefix, type RephraseNotes } from '../library/rephrase.ts';
import { questionKey, type ProgressPatch, type QuizQuestion } from '../library/studySetStore.ts';
import type { ProgressWrites } from './setProgressWrites.ts';
import { errorMessage, listWithReworded, prepareStudyQuestions, type StudyMode } from './studySessionModel.ts';
import type { StudySessionState } from './useStudySessionState.ts';

/** Said when the item on screen was reworded or removed on another screen since this one took the set. */
const CHANGED_ELSEWHERE_TEXT = 'This item was changed on another screen. Open the set again to see it as it stands.';

export type RephraseTarget = { mode: StudyMode; index: number; id: unknown };

export function useItemRephrase(session: StudySessionState, writes: ProgressWrites) {
  const { studyMode, questionCount, questionPosition, currentQuestion, displayTitle, subject, latest, answerLocked, mounted, cardCount, cardPosition, studyCards, reopenedQuestions } = session;
  const { setAnswerRecords, setSelectedOption, setIsRevealed, setWorkingSet, setRemoteSet, setIsFlipped, setExplanationIndex, setSessionScore, setShownReadyPercent } = session;
  const { saveProgress, patchRewordedList, patchDocument, readinessWith, applyToWorkingCopy } = writes;
  const [rephraseTarget, setRephraseTarget] = useState<RephraseTarget | null>(null);
  const rephraseRunning = useRef(false);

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
        const cleaned: QuizQuestion = { ...fresh, options: stripOptionLabels(Array.isArray(fresh.options) ? fresh.options : []) };
        const onScreen = latest.current.studyQuestions;
        const stored = latest.current.remoteSet?.quizQuestions;
        // The prepared question keeps its id (own or positional) so its keys stay the same.
        const list = listWithReworded(Array.isArray(stored) ? prepareStudyQuestions(stored) : null, onScreen, index, source, { ...cleaned, id: onScreen[index]?.id ?? cleaned.id });
        if (!list) {
          toast.error(CHANGED_ELSEWHERE_TEXT);
          return;
        }
        const records = { ...latest.current.answerRecords };
        const dropped = records[index];
        delete records[index];
        reopenedQuestions.current.add(index);
        // The question may be answered again: its old answer leaves the score with its record, or each
        // rephrase and answer would count the same question once more.
        // The stored answer goes too, in every copy, or a reload would show it chosen under the new
        // wording (its options reshuffled) and the stored score and readiness would still count it.
        let forgotten: ProgressPatch = {};
        if (dropped) {
          const before = latest.current.sessionScore;
          const quizScore = { correct: Math.max(0, before.correct - (dropped.isCorrect ? 1 : 0)), total: Math.max(0, before.total - 1) };
          setSessionScore(quizScore);
          const resultKeys = [`idx_${index}`, `cid_${questionKey(source, index)}`];
          const quizResults = { ...(latest.current.setOnScreen?.userProgress?.quizResults ?? {}) };
          for (const key of resultKeys) delete quizResults[key];
          const readyPercent = readinessWith({ masteredCardIds: latest.current.masteredIds, quizResults });
          setShownReadyPercent(readyPercent);
          applyToWorkingCopy(readyPercent, { quizScore, quizResults });
          forgotten = { quizScore, quizResults, readyPercent };
          patchDocument(resultKeys.map((key) => [new FieldPath('userProgress', 'quizResults', key), deleteField()])).catch((err) => console.warn('Firestore update single question notice:', err));
        }
        setAnswerRecords(records);
        latest.current.answerRecords = records;
        if (latest.current.questionIndex === index || (latest.current.questionIndex >= list.length && index === list.length - 1)) {
          setSelectedOption(null);
          setIsRevealed(false);
          answerLocked.current = false;
        }
        setWorkingSet((ws) => (ws ? { ...ws, quizQuestions: list } : ws));
        setRemoteSet((rs) => (rs ? { ...rs, quizQuestions: list } : rs));
        saveProgress({ quizQuestions: list, ...forgotten });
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
      const notes: RephraseNotes = {};
      const fresh = await rephraseFlashcard(source, displayTitle, subject, notes);
      // The card shows its front without framing openers, so a new opener alone (the only local
      // rewording of a front that fits no template) would look unchanged behind a success toast.
      // Refused for the student's AI limits, "try again" would send them back into the same refusal.
      if (stripFramingPrefix(fresh.front ?? '') === stripFramingPrefix(source.front ?? '')) {
        toast.error(notes.refusal ?? 'Could not rephrase flashcard. Please try again.');
        return;
      }
      const stored = latest.current.remoteSet?.flashcards;
      const list = listWithReworded(Array.isArray(stored) ? stored : null, latest.current.studyCards, index, source, fresh);
      if (!list) {
        toast.error(CHANGED_ELSEWHERE_TEXT);
        return;
      }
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

  return { rephraseTarget, rephraseCurrentItem };
}
