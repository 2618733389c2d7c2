/**
 * The drill of one weak topic from the progress page: its cards and questions one by one, each rated
 * by the student, and at the end the topic marked resolved so it leaves the weak-topic list. The page
 * creates the dialog for each drill and discards it on close, so every drill starts afresh.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { toast } from '../core/toasts.tsx';
import { useStepClicks } from '../core/heldKeys.ts';
import { getSavedSets, updateSetProgress } from '../library/studySetStore.ts';
import { getCardReviews, getQuizAttempts, logCardReview, logQuizAttempt, markTopicResolved } from './activityLog.ts';
import { computeSetReadiness } from './setReadiness.ts';
import { isCardMastered, masteredCardValue, masteredListWithout, quizResultsWith, withProgress } from './reviewAnswers.ts';
import { getTopicReviewItems, type ReviewItem } from './reviewItems.ts';
import { stripFramingPrefix } from '../library/rephrase.ts';
import { CardRatingButtons, optionLabel, ReviewDialogFrame } from './ReviewDialogFrame.tsx';

export interface TopicDrillProps {
  isOpen: boolean;
  onClose: () => void;
  topicName: string;
  setId: string;
  setName: string;
  initialAccuracy: number;
  uid: string;
  onCompleted?: () => void;
}

const RESET_AFTER_DONE_MS = 200;
/** A resolved topic is stored at least this accurate, so it stays off the weak-topic list. */
export const RESOLVED_MIN_ACCURACY = 85;

export const drillDoneToast = (topic: string) => `🎉 '${topic}' resolved & readiness boosted!`;

/** The drilled set's readiness as it stands, or null when the drill has no saved set. */
export function drilledSetReadiness(uid: string, setId: string): number | null {
  const set = setId ? getSavedSets(uid).find((s) => s.id === setId) : undefined;
  return set ? computeSetReadiness(set, getCardReviews(uid), getQuizAttempts(uid)) : null;
}

/** Writes one rating to the activity log and, when the set is saved, to its progress. */
function recordDrillAnswer(uid: string, topic: string, item: ReviewItem, known: boolean): void {
  const set = item.setId ? getSavedSets(uid).find((s) => s.id === item.setId) : undefined;
  if (item.type === 'quiz') {
    logQuizAttempt(uid, item.setId, item.itemId, known, topic, false);
    if (set?.id) {
      // The right option's place in the question as stored, whatever order the drill listed them in.
      const shownRight = typeof item.correctIndex === 'number' ? item.correctIndex : 0;
      const selectedOption = known ? (item.optionOrder?.[shownRight] ?? shownRight) : -1;
      const quizResults = quizResultsWith(set, { itemId: item.itemId }, { selectedOption, isCorrect: known });
      // The stored percent goes with the answers, or the set's own screen would show it from before the drill.
      updateSetProgress(set.id, { quizResults, readyPercent: computeSetReadiness(withProgress(set, { quizResults })) }, uid);
    }
    return;
  }
  logCardReview(uid, item.setId, item.itemId, known ? 'knew-it' : 'didnt-know', topic);
  if (!set?.id || known === isCardMastered(set, item.itemId)) return;
  const stored = Array.isArray(set.userProgress?.masteredCardIds) ? set.userProgress.masteredCardIds : [];
  // "Still Learning" takes the mark away, as a bad rating does everywhere else: the progress figures stop
  // counting the card at once, and the set's own screen must not go on calling it mastered.
  const masteredCardIds = known ? [...stored, masteredCardValue(item.itemId)] : masteredListWithout(set, item.itemId);
  updateSetProgress(set.id, { masteredCardIds, readyPercent: computeSetReadiness(withProgress(set, { masteredCardIds })) }, uid);
}

export function TopicDrillModal({ isOpen, onClose, topicName, setId, setName, initialAccuracy, uid, onCompleted }: TopicDrillProps) {
  const [position, setPosition] = useState(0);
  const [revealed, setRevealed] = useState(false);
  const [knownCount, setKnownCount] = useState(0);
  const [done, setDone] = useState(false);
  const [gain, setGain] = useState<number | null>(null);
  const readinessBefore = useRef<number | null>(null);
  const busy = useRef(false);
  const stepClick = useStepClicks();
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const items = useMemo<ReviewItem[]>(
    () => (isOpen && topicName ? getTopicReviewItems(uid, topicName, setId || undefined) : []),
    [isOpen, topicName, setId, uid],
  );

  // Cleared once the drill has moved on (or its items changed), so a second tap on the same item is lost.
  useEffect(() => {
    busy.current = false;
  }, [items, position, done]);

  useEffect(() => () => {
    if (resetTimer.current) clearTimeout(resetTimer.current);
  }, []);

  useEffect(() => {
    if (isOpen) readinessBefore.current = drilledSetReadiness(uid, setId);
  }, [isOpen, uid, setId]);

  if (!isOpen) return null;

  const n = items.length;
  const shown = Math.max(1, n);
  const percent = Math.round(((position + 1) / shown) * 100);
  const item = items[position];

  const answer = (known: boolean) => {
    if (busy.current) return;
    busy.current = true;
    setRevealed(false);
    if (item) recordDrillAnswer(uid, topicName, item, known);
    const newKnown = knownCount + (known ? 1 : 0);
    setKnownCount(newKnown);
    if (position + 1 < n) {
      setPosition(position + 1);
      return;
    }
    markTopicResolved(uid, topicName, Math.max(RESOLVED_MIN_ACCURACY, Math.round((newKnown / shown) * 100)), setId);
    // What the drill really added, not a promised figure.
    const after = drilledSetReadiness(uid, setId);
    const before = readinessBefore.current;
    setGain(after !== null && before !== null ? Math.max(0, after - before) : null);
    setDone(true);
  };

  const finish = () => {
    toast.success(drillDoneToast(topicName));
    onCompleted?.();
    onClose();
    if (resetTimer.current) clearTimeout(resetTimer.current);
    resetTimer.current = setTimeout(() => {
      resetTimer.current = null;
      setPosition(0);
      setRevealed(false);
      setKnownCount(0);
      setGain(null);
      setDone(false);
    }, RESET_AFTER_DONE_MS);
  };

  // The end screen leaves only by its own button.
  const dismissFromOutside = () => {
    if (!done) onClose();
  };

  return (
    <ReviewDialogFrame labelledBy="kp-topic-drill-title" testId="topic-drill-backdrop" onOutsideClick={dismissFromOutside} onEscape={dismissFromOutside}>
      {done ? (
        <div className="kp-review-body kp-review-centre">
          <h2 id="kp-topic-drill-title">Topic Mastered! 🎉</h2>
          <p>
            You successfully reviewed <strong>{topicName}</strong>! It has been resolved and removed from your Weakest Topics list.
          </p>
          {gain !== null && (
            <div className="kp-review-boost-box">
              <span>Readiness Boost Applied</span>
              <strong>{`+${gain}%`}</strong>
            </div>
          )}
          <button type="button" className="kp-review-primary kp-review-wide" onClick={finish}>
            Done & View Progress
          </button>
        </div>
      ) : (
        <>
          <header className="kp-review-header">
            <div>
              <span className="kp-review-label">Targeted Topic Review</span>
              <h2 id="kp-topic-drill-title">{topicName}</h2>
              <p className="kp-review-sub">{`${setName || 'Study Set'} · Previous score: ${initialAccuracy}%`}</p>
            </div>
            <button type="button" className="kp-review-close" aria-label="Close" onClick={onClose}>
              <X size={18} />
            </button>
          </header>
          <div className="kp-review-counter">
            <span>{`Item ${position + 1} of ${shown}`}</span>
            <span>{`${percent}%`}</span>
          </div>
          <div className="kp-review-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
            <span style={{ width: `${percent}%` }} />
          </div>
          <div className="kp-review-body">
            <div className="kp-review-badges">
              <span className={`kp-review-badge${item?.type === 'quiz' ? ' kp-review-badge-quiz' : ''}`}>
                {item?.type === 'quiz' ? 'Quiz Question' : 'Flashcard'}
              </span>
              <span className="kp-review-hint">{revealed ? '• Tap to see question' : '• Tap to reveal answer'}</span>
            </div>
            <button
              type="button"
              className={`kp-review-face${revealed ? ' kp-review-back' : ''}`}
              onClick={() => setRevealed(!revealed)}
              data-testid="drill-card"
            >
              <span dir="auto">{revealed ? item?.back : item?.type === 'quiz' ? item?.front : stripFramingPrefix(item?.front)}</span>
              {!revealed && item?.options && item.options.length > 0 && (
                <ul className="kp-review-face-options">
                  {item.options.map((option, i) => (
                    <li key={i}>
                      {optionLabel(i)} <bdi>{option}</bdi>
                    </li>
                  ))}
                </ul>
              )}
            </button>
            <CardRatingButtons onRate={answer} stepClick={stepClick} />
          </div>
        </>
      )}
    </ReviewDialogFrame>
  );
}
