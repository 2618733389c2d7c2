/**
 * The catch-up dialog of the progress page: a preview of today's due items per set, one combined run
 * over the due cards and missed questions (all sets or one), and a summary of the readiness gained.
 * The page keeps it mounted, so its phase and position survive closing and reopening.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { toast } from '../core/toasts.tsx';
import { useStepClicks } from '../core/heldKeys.ts';
import { getSavedSets, updateSetProgress } from '../library/studySetStore.ts';
import { completeDueItems, logCardReview, logQuizAttempt } from './activityLog.ts';
import { masteredListWith, masteredListWithout, quizResultsWith, withProgress } from './reviewAnswers.ts';
import type { DueBreakdownEntry } from './progressStats.ts';
import { getDueReviewItems, type ReviewItem } from './reviewItems.ts';
import { computeSetReadiness } from './setReadiness.ts';
import { counted } from '../core/counted.ts';
import { stripFramingPrefix } from '../library/rephrase.ts';
import { CardRatingButtons, optionLabel, ReviewDialogFrame } from './ReviewDialogFrame.tsx';

export type { DueBreakdownEntry };

/**
 * One line of the summary for a set. count is the number of right answers in this run,
 * totalReviewed the number of the run's items that belong to the set, and boost the gain in whole
 * percentage points, never below 0.
 */
export interface CatchUpSummaryRow {
  title: string;
  count: number;
  totalReviewed: number;
  boost: number;
}

/**
 * uid selects whose sets and due items are read and written. onCompleted runs from the summary's
 * button alone, just before onClose, so the page can refresh its figures before the dialog goes
 * away.
 */
export interface DueTodayCatchUpProps {
  isOpen: boolean;
  onClose: () => void;
  dueBreakdown: DueBreakdownEntry[];
  uid: string;
  onCompleted?: () => void;
}

/**
 * startRun leads from preview to session and finishRun from session to completed. The back button
 * or Escape returns a session to preview, and the timer set in done returns completed to preview.
 */
type Phase = 'preview' | 'session' | 'completed';
type Tally = { knownCount: number; totalCount: number };

export const NOTHING_DUE_TOAST = 'All caught up — no cards or quizzes due right now! 🎉';
export const CATCH_UP_DONE_TOAST = '🎉 Catch-up complete! Course readiness updated.';
/**
 * Milliseconds between the summary's close request and the return to the preview phase, so that
 * the reset comes after the close rather than together with it.
 */
const RESET_AFTER_DONE_MS = 200;

/**
 * Takes readiness as it was last saved, without computing it afresh. A set with no numeric
 * readyPercent counts as 0, so its whole readiness after a run shows as gain. Sets without an id
 * are left out.
 */
function storedReadiness(uid: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const set of getSavedSets(uid)) {
    if (set.id) out[set.id] = typeof set.readyPercent === 'number' ? set.readyPercent : 0;
  }
  return out;
}

/**
 * Owns all the state of a run; the three views below hold none and report back through callbacks.
 * Each answer is saved by record as it is given, so leaving a run midway keeps the answers made so
 * far, and finishRun has nothing left to store but the completion.
 */
export function DueTodayCatchUpModal({ isOpen, onClose, dueBreakdown, uid, onCompleted }: DueTodayCatchUpProps) {
  const [phase, setPhase] = useState<Phase>('preview');
  // undefined stands for all sets. The value outlives a run left for the overview, which is why
  // startRun and allDueCount compare against it rather than assume the queue covers everything.
  const [setFilter, setSetFilter] = useState<string | undefined>(undefined);
  // Index into queue, counted from 0. It has a meaning during a session only, and startRun puts it
  // back to 0.
  const [position, setPosition] = useState(0);
  const [revealed, setRevealed] = useState(false);
  // Index of the tapped option in the order shown on screen, which may differ from the order the
  // question was stored in; null until the question is answered.
  const [chosen, setChosen] = useState<number | null>(null);
  const [answered, setAnswered] = useState(false);
  const [summary, setSummary] = useState<CatchUpSummaryRow[]>([]);
  // Right answers per set id, written by record and read by finishRun. A ref suffices, since
  // nothing on screen shows them during the run.
  const tallies = useRef<Record<string, Tally>>({});
  // Set as soon as an answer is taken. It has to be a ref: a second tap can arrive before React
  // renders again, and would still see the old value of a state variable.
  const busy = useRef(false);
  const stepClick = useStepClicks();
  // Readiness by set id as it stood when the run began, the base from which finishRun measures the
  // gain.
  const readinessBefore = useRef<Record<string, number>>({});
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Computed on opening and when the user or the filter changes, never by the run's answers; a closed
  // sheet shows nothing and needs none (the progress page renders it closed on its first paint).
  // An open overview also follows the page's figures: sets that arrive from the cloud after it opened
  // (a device whose storage cannot keep them reads them from the cloud at each load) must not leave it
  // saying nothing is due beside a count of due items.
  const overviewFigures = isOpen && phase === 'preview' ? dueBreakdown : null;
  // overviewFigures is not read inside; it is listed to force a new computation. It turns null
  // when a run starts, so the queue is built once more at that moment and then holds still while
  // answers change the page's figures. Without that, items would drop out under position.
  const queue = useMemo<ReviewItem[]>(() => (isOpen ? getDueReviewItems(uid, setFilter) : []), [isOpen, uid, setFilter, overviewFigures]);
  // "Review All" runs over every set, whatever set the overview was left with: its count is that run's.
  const allDueCount = useMemo(
    () => (overviewFigures && setFilter !== undefined ? getDueReviewItems(uid).length : queue.length),
    [overviewFigures, setFilter, uid, queue],
  );

  // Unmounting drops a pending reset, so the timer never sets state on a component that is gone.
  useEffect(() => () => {
    if (resetTimer.current) clearTimeout(resetTimer.current);
  }, []);

  // Starts a run over one set, or over all of them when setId is undefined. The state changes are
  // applied in one render, so the session opens with the new filter, position 0 and no answer
  // showing.
  const startRun = useCallback(
    (setId?: string) => {
      busy.current = false;
      // The queue on hand may be that of another set, kept from a run left for the overview: the run
      // asked for is checked against its own items, or a set with cards due would be called caught up.
      const runQueue = setId === setFilter ? queue : getDueReviewItems(uid, setId);
      // With nothing to review, the toast is the whole effect: filter, position and phase stay as
      // they were, and the overview remains on screen.
      if (runQueue.length === 0) {
        toast(NOTHING_DUE_TOAST);
        return;
      }
      setSetFilter(setId);
      setPosition(0);
      setRevealed(false);
      setChosen(null);
      setAnswered(false);
      tallies.current = {};
      // Must be read before the first answer, because record saves a new readyPercent with each
      // one. Taken later, the gain of the earlier answers would be missing from the summary.
      readinessBefore.current = storedReadiness(uid);
      setPhase('session');
    },
    [queue, uid, setFilter],
  );

  // Builds one summary row per set and closes the run. It reads the saved sets afresh, because
  // record has been writing new progress to them since the run began.
  const finishRun = useCallback(() => {
    const saved = getSavedSets(uid);
    const setIds: string[] = [];
    // Collects each set once, in order of first appearance: items of sets b, a, b give the rows b,
    // a.
    for (const item of queue) if (!setIds.includes(item.setId)) setIds.push(item.setId);
    const rows = setIds.map((setId): CatchUpSummaryRow => {
      // The set may have been removed during the run. Its row then gets the title "Study Set", and
      // a readiness of 0 makes the boost 0.
      const set = saved.find((s) => s.id === setId);
      const after = set ? computeSetReadiness(set) : 0;
      // With 40 before and 52.6 after, the boost is 12.6 rounded to 13. With 60 before and 55
      // after it would be -5, which is raised to 0, so the summary never shows a loss. A set
      // without a tally counts 0 right answers.
      return {
        title: set && typeof set.title === 'string' && set.title ? set.title : 'Study Set',
        count: tallies.current[setId]?.knownCount ?? 0,
        totalReviewed: queue.filter((item) => item.setId === setId).length,
        boost: Math.max(0, Math.round(after - (readinessBefore.current[setId] ?? 0))),
      };
    });
    completeDueItems(uid);
    setSummary(rows);
    setPhase('completed');
  }, [queue, uid]);

  // Cleared once the run has moved on, so a second tap on the item just answered is lost.
  useEffect(() => {
    busy.current = false;
  }, [position, phase]);

  // Clears what belongs to the item just left before going on, so the next card starts face down
  // and the next question unanswered.
  const moveOn = useCallback(() => {
    setRevealed(false);
    setChosen(null);
    setAnswered(false);
    // In a queue of 3, position 1 moves to 2, but at position 2 the test is 3 < 3, so the run
    // finishes instead.
    if (position + 1 < queue.length) setPosition(position + 1);
    else finishRun();
  }, [position, queue.length, finishRun]);

  // Logs one answer and saves the progress it leads to. Returns false, having changed nothing,
  // when the current item was already answered. The flag it sets stays up until position or phase
  // changes, so each item is recorded at most once per visit.
  const record = useCallback(
    (item: ReviewItem, correct: boolean, option?: number) => {
      if (busy.current) return false;
      busy.current = true;
      // The tally is created by the set's first answer in the run.
      const tally = (tallies.current[item.setId] ??= { knownCount: 0, totalCount: 0 });
      tally.totalCount += 1;
      if (correct) tally.knownCount += 1;
      // An item with an empty set id matches no set, even one that lacks an id too. The answer is
      // then still logged below, but no set progress is written.
      const set = getSavedSets(uid).find((s) => s.id === item.setId && !!item.setId);
      const topic = item.badge || 'General';
      if (item.type === 'quiz') {
        logQuizAttempt(uid, item.setId, String(item.itemId), correct, topic, false);
        if (set?.id) {
          // Stored by the question's own order of options, whatever order they were listed in.
          const selectedOption = option === undefined ? null : (item.optionOrder?.[option] ?? option);
          // With an optionOrder of 2, 0, 1, a tap on the first listed option stores 2. Without an
          // order the listed index is stored as it is.
          const quizResults = quizResultsWith(set, item, { selectedOption, isCorrect: correct });
          // Readiness is worked out from the set as it will be with the new results, so that the
          // results and the matching percentage go into storage in one update.
          const readyPercent = computeSetReadiness(withProgress(set, { quizResults }));
          updateSetProgress(set.id, { quizResults, readyPercent }, uid);
        }
      } else {
        // The review log prefers reviewCardId and falls back to itemId, whereas the mastered list
        // below goes by itemId. The two ids must not be swapped.
        logCardReview(uid, item.setId, item.reviewCardId ?? item.itemId, correct ? 'knew-it' : 'didnt-know', topic);
        if (set?.id) {
          // Knowing a card puts it on the mastered list and not knowing it takes it off, so a
          // wrong rating can also undo earlier mastery.
          const masteredCardIds = correct ? masteredListWith(set, item.itemId) : masteredListWithout(set, item.itemId);
          const readyPercent = computeSetReadiness(withProgress(set, { masteredCardIds }));
          updateSetProgress(set.id, { masteredCardIds, readyPercent }, uid);
        }
      }
      return true;
    },
    [uid],
  );

  // undefined outside a session, and also when position lies past the end of the queue; in a
  // session that shows the "Nothing to review" panel instead of an item.
  const item = phase === 'session' ? queue[position] : undefined;

  // Moves on only if record took the answer. A double tap on a rating therefore counts once and
  // does not skip the following card.
  const answerCard = (known: boolean) => {
    if (!item || item.type !== 'flashcard') return;
    if (record(item, known)) moveOn();
  };

  // Unlike a card, a question stays on screen after the answer so that the verdict can be read;
  // onNext then calls moveOn. The index is compared with correctIndex in listed order, and record
  // converts it for storage.
  const chooseOption = (index: number) => {
    if (!item || item.type !== 'quiz' || answered || busy.current) return;
    setChosen(index);
    setAnswered(true);
    record(item, index === item.correctIndex, index);
  };

  // The page is told of the new figures first and asked to close the dialog second. The timer
  // leaves revealed, chosen and answered alone, as moveOn cleared them before the summary
  // appeared.
  const done = () => {
    toast.success(CATCH_UP_DONE_TOAST);
    onCompleted?.();
    onClose();
    // Drops an earlier timer, so that at most one reset is pending.
    if (resetTimer.current) clearTimeout(resetTimer.current);
    resetTimer.current = setTimeout(() => {
      resetTimer.current = null;
      setPhase('preview');
      setSetFilter(undefined);
      setPosition(0);
    }, RESET_AFTER_DONE_MS);
  };

  // A run is never dismissed by a stray click or key outside it.
  const dismissFromOutside = () => {
    if (phase !== 'session') onClose();
  };
  // Escape steps back from a run to the overview first.
  const escape = () => {
    // The answers given so far are already saved. Starting again from the overview goes through
    // startRun, which begins at the first item of a fresh queue.
    if (phase === 'session') setPhase('preview');
    else onClose();
  };

  // Has to come after all the hooks, since React needs the same hooks in the same order on each
  // render. The component stays mounted while it returns null, and so keeps its state.
  if (!isOpen) return null;

  const n = queue.length;
  return (
    <ReviewDialogFrame labelledBy="kp-catch-up-title" testId="catch-up-backdrop" onOutsideClick={dismissFromOutside} onEscape={escape}>
      {phase === 'preview' && <CatchUpPreview dueBreakdown={dueBreakdown} itemCount={n} allDueCount={allDueCount} onClose={onClose} onStart={startRun} />}

      {phase === 'session' && !item && (
        <div className="kp-review-body kp-review-centre">
          <div className="kp-review-emoji" aria-hidden="true">🎉</div>
          <h2 id="kp-catch-up-title">Nothing to review right now!</h2>
          <p>All caught up — come back after studying to build your due queue.</p>
          <button type="button" className="kp-review-primary" onClick={onClose}>
            Close
          </button>
        </div>
      )}

      {phase === 'session' && item && (
        <CatchUpItem
          item={item}
          position={position}
          itemCount={n}
          revealed={revealed}
          chosen={chosen}
          answered={answered}
          stepClick={stepClick}
          onBack={() => setPhase('preview')}
          onFlip={() => setRevealed(!revealed)}
          onRate={answerCard}
          onChoose={chooseOption}
          onNext={moveOn}
        />
      )}

      {phase === 'completed' && <CatchUpSummary summary={summary} onDone={done} />}
    </ReviewDialogFrame>
  );
}

/** The overview before a run: each set's due items, with a run over one set or all of them. */
function CatchUpPreview({ dueBreakdown, itemCount, allDueCount, onClose, onStart }: { dueBreakdown: DueBreakdownEntry[]; itemCount: number; allDueCount: number; onClose: () => void; onStart: (setId: string | undefined) => void }) {
  // The heading and the empty state go by the size of the queue, while the lines come from the
  // page's breakdown, without sets that have nothing due. The button for all sets passes undefined
  // explicitly; handing onStart over directly would make the click event the set id.
  return (
    <>
      <header className="kp-review-header">
        <div>
          <span className="kp-review-label">Due Today Catch-Up</span>
          <h2 id="kp-catch-up-title">{itemCount > 0 ? `${itemCount} Items Scheduled` : 'All Caught Up! 🎉'}</h2>
          <p className="kp-review-sub">
            {itemCount > 0 ? 'Combined review across all your active study sets' : 'No flashcards or quizzes due today. Great job!'}
          </p>
        </div>
        <button type="button" className="kp-review-close" aria-label="Close" onClick={onClose}>
          <X size={18} />
        </button>
      </header>
      {itemCount > 0 ? (
        <div className="kp-review-body">
          <ul className="kp-review-lines">
            {dueBreakdown
              .filter((entry) => entry.totalDue > 0)
              .map((entry) => (
                <li key={entry.setId} className="kp-review-line">
                  <div className="kp-review-line-text">
                    <strong>{entry.setTitle}</strong>
                    <span>
                      {counted(entry.dueCardsCount, 'flashcard')} · {counted(entry.missedQuizzesCount, 'missed quiz', 'missed quizzes')}
                      {entry.potentialBoostPercent > 0 && <> · <span className="kp-review-boost-text">{`+${entry.potentialBoostPercent}% course readiness`}</span></>}
                    </span>
                  </div>
                  <button type="button" className="kp-review-secondary" onClick={() => onStart(entry.setId)}>
                    Review Set
                  </button>
                </li>
              ))}
          </ul>
          <button type="button" className="kp-review-primary kp-review-wide" onClick={() => onStart(undefined)}>
            {`Review All Due Today (${allDueCount} Items)`}
          </button>
        </div>
      ) : (
        <div className="kp-review-body kp-review-centre">
          <div className="kp-review-emoji" aria-hidden="true">🎉</div>
          <p>You are all caught up for today! Come back after studying to build your review queue.</p>
          <button type="button" className="kp-review-primary" onClick={onClose}>
            Close
          </button>
        </div>
      )}
    </>
  );
}

/**
 * Everything comes from the modal, so this view can be replaced at each step without losing
 * anything. onRate is for cards and also moves on; onChoose and onNext are the two separate steps
 * of a question.
 */
interface CatchUpItemProps {
  item: ReviewItem;
  /**
   * Counted from 0; the view adds 1 for display.
   */
  position: number;
  itemCount: number;
  revealed: boolean;
  chosen: number | null;
  answered: boolean;
  stepClick: ReturnType<typeof useStepClicks>;
  onBack: () => void;
  onFlip: () => void;
  onRate: (known: boolean) => void;
  onChoose: (index: number) => void;
  onNext: () => void;
}

/** One item of the run: a due card to reveal and rate, or a missed question to answer again. */
function CatchUpItem({ item, position, itemCount, revealed, chosen, answered, stepClick, onBack, onFlip, onRate, onChoose, onNext }: CatchUpItemProps) {
  // The bar counts the current item as reached: the first of 4 shows 25% and the last 100% while
  // still open. itemCount is at least 1 here, because an item exists, so the division holds.
  // Rating buttons appear with the back of the card and vanish when it is flipped again.
  return (
    <>
      <header className="kp-review-header">
        <div>
          <h2 id="kp-catch-up-title" dir="auto">{item.setTitle || 'Due Review'}</h2>
          <p className="kp-review-sub">{`Item ${position + 1} of ${itemCount}`}</p>
        </div>
        <button type="button" className="kp-review-close" aria-label="Back to the overview" onClick={onBack}>
          <X size={18} />
        </button>
      </header>
      <div className="kp-review-progress" role="progressbar" aria-valuemin={0} aria-valuemax={itemCount} aria-valuenow={position + 1}>
        <span style={{ width: `${((position + 1) / itemCount) * 100}%` }} />
      </div>
      <div className="kp-review-body">
        {item.type === 'flashcard' ? (
          <>
            <div className="kp-review-badges">
              <span className="kp-review-badge">Due Flashcard</span>
              <span className="kp-review-hint">{revealed ? '• Tap to see front' : '• Tap to reveal answer'}</span>
            </div>
            <button type="button" className={`kp-review-face${revealed ? ' kp-review-back' : ''}`} onClick={onFlip} dir="auto">
              {revealed ? item.back : stripFramingPrefix(item.front)}
            </button>
            {revealed ? (
              <CardRatingButtons onRate={onRate} stepClick={stepClick} />
            ) : (
              <p className="kp-review-note">👆 Tap the card to reveal the answer</p>
            )}
          </>
        ) : (
          <>
            <div className="kp-review-badges">
              <span className="kp-review-badge kp-review-badge-quiz">Missed Quiz</span>
              {/* A status region, so the verdict is read out the moment it replaces the prompt. */}
              <span className="kp-review-hint" role="status">
                {!answered ? '• Tap an option to answer' : chosen === item.correctIndex ? '✓ Correct!' : '✗ Incorrect'}
              </span>
            </div>
            <p className="kp-review-question" dir="auto">{item.front}</p>
            <ul className="kp-review-options">
              {(item.options ?? []).map((option, i) => {
                // With correctIndex 2 and option 0 chosen, option 2 is marked right, option 0
                // wrong and the rest nothing. A correct choice leaves just the one right mark,
                // because that test comes first.
                const mark = answered ? (i === item.correctIndex ? 'right' : i === chosen ? 'wrong' : '') : '';
                // aria-disabled does not stop clicks by itself; a later tap on an option is turned
                // away by the answered check in chooseOption.
                return (
                  <li key={i}>
                    <button
                      type="button"
                      className={`kp-review-option${mark ? ` kp-review-option-${mark}` : ''}`}
                      // Unavailable rather than disabled, so the option just chosen keeps keyboard focus.
                      aria-disabled={answered}
                      onClick={stepClick(() => onChoose(i))}
                    >
                      <span className="kp-review-letter">{optionLabel(i)}</span>
                      <span dir="auto">{option}</span>
                      {mark === 'right' && <span aria-label="correct"> ✓</span>}
                      {mark === 'wrong' && <span aria-label="your answer, incorrect"> ✗</span>}
                    </button>
                  </li>
                );
              })}
            </ul>
            {answered ? (
              <button type="button" className="kp-review-primary kp-review-wide" onClick={onNext}>
                {position + 1 >= itemCount ? 'Finish ✓' : 'Next →'}
              </button>
            ) : (
              <p className="kp-review-note">Select an answer above</p>
            )}
          </>
        )}
      </div>
    </>
  );
}

/** The end of a run: the readiness each set gained. */
function CatchUpSummary({ summary, onDone }: { summary: CatchUpSummaryRow[]; onDone: () => void }) {
  // The rows are fixed once the run ends, so their index is a stable key. Three right answers
  // among five items read "3 of 5 items mastered", and a gain of 0 is still shown, without the
  // highlighted pill.
  return (
    <div className="kp-review-body kp-review-centre">
      <h2 id="kp-catch-up-title">All Caught Up!</h2>
      <p>You've cleared your due items for today. Here is the readiness boost awarded to your courses:</p>
      {summary.length > 0 ? (
        <ul className="kp-review-lines">
          {summary.map((row, i) => (
            <li key={i} className="kp-review-line">
              <div className="kp-review-line-text">
                <strong dir="auto">{row.title}</strong>
                <span>{`${row.count} of ${row.totalReviewed} item${row.totalReviewed === 1 ? '' : 's'} mastered`}</span>
              </div>
              <span className={`kp-review-pill${row.boost > 0 ? ' kp-review-pill-on' : ''}`}>{`+${row.boost}% Course Readiness`}</span>
            </li>
          ))}
        </ul>
      ) : (
        <p>All scheduled items cleared for today!</p>
      )}
      <button type="button" className="kp-review-primary kp-review-wide" onClick={onDone}>
        Done & Return to Progress
      </button>
    </div>
  );
}
