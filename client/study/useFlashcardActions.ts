/**
 * The study session's flashcard moves: flipping a card and its explanations, marking it mastered, rating
 * it (which logs the review and moves on), and stepping back and forth, where a card passed unrated counts
 * as skipped.
 */
import { useRef } from 'react';
import { toast } from '../core/toasts.tsx';
import type { Flashcard } from '../library/studySetStore.ts';
import { getCardReviews, logCardReview, type ReviewRating } from './activityLog.ts';
import { masteredField, type ProgressWrites } from './setProgressWrites.ts';
import { addMasteredId, removeMasteredId, type MasteredId } from './studySessionModel.ts';
import type { StudySessionState } from './useStudySessionState.ts';

const RATING_ADVANCE_MS = 250;

export function useFlashcardActions(session: StudySessionState, writes: ProgressWrites) {
  const { setOnScreen, currentCard, uid, setKey, isCardMastered, masteredIds, cardKey, cardPosition, cardIndex, cardCount, studyCards, latest, ratedThisVisit, cardRef, mounted, advancingTo } = session;
  const { setIsFlipped, setExplanationIndex, setMasteredIds, setShownReadyPercent, setCardIndex } = session;
  const { readinessWith, saveProgress, saveProgressToDocument, storedListWith, applyToWorkingCopy } = writes;
  const ratingLocked = useRef(false);

  // A rating speaks for the card's own topic, which is what a weak-topic drill can work on.
  const topicOfCard = (card: Flashcard) => (typeof card.subtopic === 'string' && card.subtopic.trim()) || (typeof setOnScreen?.title === 'string' && setOnScreen.title) || 'General';

  // A rated card is on its way out: turned now, it would show its answer and hand the next card over
  // answer side up before the student has tried to recall it.
  const flipCard = () => {
    if (ratingLocked.current) return;
    setIsFlipped((f) => !f);
  };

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
    saveProgressToDocument(
      { masteredCardIds: storedListWith(masteredIds, list), readyPercent: readiness, lastCardIndex: cardIndex, activeMode: 'flashcards' },
      [['readyPercent', readiness], ...masteredField(masteredIds, list)],
    ).catch((err) => console.warn('Could not update Firestore mastery:', err));
    applyToWorkingCopy(readiness, { masteredCardIds: list, lastCardIndex: cardIndex, activeMode: 'flashcards' });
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
    saveProgressToDocument({ lastCardIndex: next, activeMode: 'flashcards', masteredCardIds: storedListWith(masteredIds, list), readyPercent: readiness }, [
      ['readyPercent', readiness],
      ...masteredField(masteredIds, list),
      ['userProgress.lastCardIndex', next],
      ['userProgress.activeMode', 'flashcards'],
    ]).catch((err) => console.warn('Could not update Firestore mastery:', err));
    applyToWorkingCopy(readiness, { lastCardIndex: next, activeMode: 'flashcards', masteredCardIds: list });
    setIsFlipped(false);
    setExplanationIndex(0);
    // The rating buttons leave with the flip; the keyboard carries on from the card, not the page top.
    cardRef.current?.focus();
    advancingTo.current = next;
    setTimeout(() => {
      advancingTo.current = null;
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

  return { flipCard, showNextExplanation, toggleCardMastered, rateCard, showPreviousCard, showNextCard };
}
