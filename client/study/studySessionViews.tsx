/**
 * The views of the study session screen: its header, a flashcard with its rating, a quiz question with its
 * options and verdict, and the finished quiz. They show what the screen hands them and report the
 * student's actions; the screen owns the session's state.
 */
import { ArrowLeft, Check, Lightbulb, LoaderCircle, Star, X } from 'lucide-react';
import type { KeyboardEvent, MouseEventHandler, ReactNode, RefObject } from 'react';
import { counted } from '../core/counted.ts';
import { stripOptionLabels } from '../library/generationJob.ts';
import { stripFramingPrefix } from '../library/rephrase.ts';
import type { Flashcard, QuizQuestion } from '../library/studySetTypes.ts';
import type { ReviewRating } from './activityRecords.ts';
import { quizVerdict, type revealedPick } from './studySessionModel.ts';

/** The class of a text laid out from the start edge: one over several lines (code, a derivation). */
const linesClass = (text: string | undefined) => (text?.includes('\n') ? ' kp-study-lines' : '');

/**
 * Two sets of numbers describe the card's place: `position` and `count` feed the counter, so 4 and
 * 10 read "5 / 10", while `cardIndex` decides whether Previous is drawn. Don't swap them: a card's
 * place in the set need not be its place in the run.
 */
export interface FlashcardViewProps {
  card: Flashcard;
  /** The card's place in the set, from 0, and the set's count of cards. */
  position: number;
  count: number;
  /** Where the student is in the run of cards; the first one has no Previous. */
  cardIndex: number;
  isFlipped: boolean;
  /** A rephrasing of this card is under way. */
  busy: boolean;
  /**
   * Attached to the focusable card element, not to the section around it, so the owner can move
   * focus onto the card itself. It holds null until the card is mounted.
   */
  cardRef: RefObject<HTMLDivElement | null>;
  explanations: readonly string[];
  /**
   * Need not stay below the number of explanations: the view wraps it, so the owner can keep
   * counting up. It must not go negative, since -1 % 3 is -1 in JavaScript and would pick no text.
   */
  explanationIndex: number;
  isCardMastered: boolean;
  onFlip: () => void;
  onNextExplanation: () => void;
  onToggleMastered: () => void;
  /**
   * `Extract` narrows the shared rating type to the three values the buttons send. If one of those
   * strings were renamed there, it would drop out of this union and its button would stop
   * compiling.
   */
  onRate: (rating: Extract<ReviewRating, 'knew-it' | 'sort-of' | 'didnt-know'>) => void;
  onPrevious: () => void;
  /**
   * Receives the click event, unlike `onPrevious`, whose type promises no argument. Next is drawn
   * on the last card too, so what follows that card is the owner's decision.
   */
  onNext: MouseEventHandler;
}

/**
 * Both faces stay in the page and `isFlipped` picks the one hidden from assistive technology, so
 * the card's spoken name follows the side in view. The rating block is a sibling of the card, not
 * a child: inside it, a click on a rating would bubble up and flip the card as well.
 */
export function FlashcardView({ card, position, count, cardIndex, isFlipped, busy, cardRef, explanations, explanationIndex, isCardMastered, onFlip, onNextExplanation, onToggleMastered, onRate, onPrevious, onNext }: FlashcardViewProps) {
  // Wraps round the list: with three explanations an index of 4 gives 4 % 3 = 1, the second one.
  // An empty list gives undefined, which leaves the paragraph out and shows the back title alone.
  const explanation = explanations.length > 0 ? explanations[explanationIndex % explanations.length] : undefined;
  return (
    <section className="kp-study-cards" aria-label="Flashcards">
      <div className="kp-study-card-meta">
        <div>
          <span className="kp-study-subtopic" dir="auto">{card.subtopic}</span>
          <span className="kp-study-bar" aria-hidden="true" />
        </div>
        <span data-testid="card-counter">
          {position + 1} / {count}
        </span>
      </div>
      <div
        className={`kp-study-card${isFlipped ? ' is-flipped' : ''}${busy ? ' is-busy' : ''}`}
        role="button"
        tabIndex={0}
        ref={cardRef}
        // Named by the face in view (its text); the flip instruction is the description.
        aria-describedby={isFlipped ? 'kp-card-hint-back' : 'kp-card-hint-front'}
        data-testid="flashcard"
        data-takes-focus
        onClick={onFlip}
        onKeyDown={(e) => {
          // A div with a button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here.
          if (e.key === 'Enter' || e.key === ' ') {
            // Without this, Space would also scroll the page.
            e.preventDefault();
            onFlip();
          }
        }}
      >
        <div className="kp-study-card-inner">
          <div className="kp-study-card-face kp-study-card-front" aria-hidden={isFlipped}>
            <p className={`kp-study-card-text${linesClass(card.front)}`} dir="auto">{stripFramingPrefix(card.front ?? '')}</p>
            <span className="kp-study-card-hint" id="kp-card-hint-front" aria-hidden="true">
              <span>↓</span> Tap the card to flip
            </span>
          </div>
          <div className="kp-study-card-face kp-study-card-back" aria-hidden={!isFlipped}>
            <h2 dir="auto">{card.backTitle}</h2>
            {explanation !== undefined && <p className={linesClass(explanation).trim() || undefined} dir="auto">{explanation}</p>}
            <span className="kp-study-card-hint" id="kp-card-hint-back" aria-hidden="true">
              Tap card to flip back
            </span>
          </div>
        </div>
        {busy && (
          <div className="kp-study-busy" role="status">
            <LoaderCircle className="kp-spin" size={20} aria-hidden="true" /> Rephrasing flashcard...
          </div>
        )}
      </div>
      {isFlipped && (
        <div className="kp-study-rating">
          <button type="button" className="kp-study-ghost" onClick={onNextExplanation}>
            Explain this differently
          </button>
          <div className="kp-study-rating-row">
            <span>How well did you know this?</span>
            <button type="button" className="kp-study-ghost" aria-pressed={isCardMastered} onClick={onToggleMastered}>
              <Star size={16} aria-hidden="true" fill={isCardMastered ? 'currentColor' : 'none'} /> {isCardMastered ? 'Mastered' : 'Mark as mastered'}
            </button>
          </div>
          <div className="kp-study-rates">
            <button type="button" className="kp-rate kp-rate--red" onClick={() => onRate('didnt-know')}>
              Didn’t know it
            </button>
            <button type="button" className="kp-rate kp-rate--amber" onClick={() => onRate('sort-of')}>
              Sort of
            </button>
            <button type="button" className="kp-rate kp-rate--green" onClick={() => onRate('knew-it')}>
              Knew it
            </button>
          </div>
        </div>
      )}
      <div className="kp-study-steps">
        {cardIndex > 0 ? (
          <button type="button" className="kp-study-ghost" onClick={onPrevious}>
            Previous
          </button>
        ) : (
          <span />
        )}
        <button type="button" className="kp-study-primary" onClick={onNext}>
          Next
        </button>
      </div>
    </section>
  );
}

export interface QuizQuestionViewProps {
  /**
   * `options` may be missing, and then no option is drawn. `correctIndex` counts from 0 in the
   * order of `options`, so the label stripping has to keep order and length for the marks to land
   * on the right option.
   */
  question: QuizQuestion;
  /** The question's place in the quiz, from 0, and the quiz's count of questions. */
  index: number;
  count: number;
  /** Correct answers so far. */
  score: number;
  isRevealed: boolean;
  /**
   * Typed from the helper's return value, so the two can't drift apart. The view acts on
   * `wrongIndex` and `isCorrect` once `isRevealed` is true, not before.
   */
  pick: ReturnType<typeof revealedPick>;
  /** A rephrasing of this question is under way. */
  busy: boolean;
  onAnswer: (option: number) => void;
  onPrevious: () => void;
  /**
   * Also called on the last question, where the button's text changes to finishing the quiz; the
   * owner has to tell the two cases apart by the index.
   */
  onNext: MouseEventHandler;
}

/**
 * `isRevealed` turns the question from asking to showing: it brings in the marks, the verdict and
 * the hint, takes the options out of the tab order and drops their key handler. The heading can be
 * focused from code but not by Tab, which lets focus land on a new question.
 */
export function QuizQuestionView({ question, index, count, score, isRevealed, pick, busy, onAnswer, onPrevious, onNext }: QuizQuestionViewProps) {
  return (
    <section className={`kp-study-quiz${busy ? ' is-busy' : ''}`} aria-label="Quiz">
      <span className="kp-study-chip" dir="auto">{question.targetingBadge}</span>
      <div className="kp-study-card-meta">
        <span>
          Question {index + 1} of {count}
        </span>
        <span data-testid="quiz-score">
          Score: {score} / {count}
        </span>
      </div>
      <h2 className="kp-study-question" tabIndex={-1} data-takes-focus dir="auto">
        {question.question}
      </h2>
      <div className="kp-study-options" role="group" aria-label="Answer options">
        {stripOptionLabels(question.options ?? []).map((option, i) => {
          // The correct option is marked whichever one the student chose: with `correctIndex` 3
          // and a wrong pick of 1, option 3 gets the tick and option 1 the cross.
          const right = isRevealed && i === question.correctIndex;
          const wrong = isRevealed && i === pick.wrongIndex;
          const onKey = (e: KeyboardEvent) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              onAnswer(i);
            }
          };
          return (
            <div
              key={i}
              role="button"
              className={`kp-study-option${right ? ' is-right' : ''}${wrong ? ' is-wrong' : ''}`}
              dir="auto"
              tabIndex={isRevealed ? -1 : 0}
              aria-disabled={isRevealed}
              data-testid="quiz-option"
              onClick={() => onAnswer(i)}
              onKeyDown={isRevealed ? undefined : onKey}
            >
              <span>{option}</span>
              {right && <Check size={18} aria-label="Correct" />}
              {wrong && <X size={18} aria-label="Incorrect" />}
            </div>
          );
        })}
      </div>
      {/* Present before the answer, so a screen reader reads the verdict and hint the moment they show. */}
      <div className="kp-study-feedback" role="status">
        {isRevealed && (
          <div className="kp-study-hint" data-testid="concept-hint">
            <span className="kp-study-spoken-verdict">{pick.isCorrect ? 'Correct' : 'Incorrect'}</span>
            <Lightbulb size={16} aria-hidden="true" /> <span dir="auto">{question.conceptHint}</span>
          </div>
        )}
      </div>
      {busy && (
        <div className="kp-study-busy" role="status">
          <LoaderCircle className="kp-spin" size={20} aria-hidden="true" /> Rephrasing question...
        </div>
      )}
      <div className="kp-study-steps">
        {index > 0 ? (
          <button type="button" className="kp-study-ghost" onClick={onPrevious}>
            Previous question
          </button>
        ) : (
          <span />
        )}
        <button type="button" className="kp-study-primary" onClick={onNext}>
          {index === count - 1 ? 'Finish quiz & view score' : 'Next question'}
        </button>
      </div>
    </section>
  );
}

/**
 * Children land after the back button; the notices pass none. What leaving means is up to the
 * caller: the wait screen hands in its cancel callback, so there this button cancels the
 * generation.
 */
export function SessionHeader({ onBack, children }: { onBack: () => void; children?: ReactNode }) {
  return (
    <header className="kp-study-header">
      <button type="button" className="kp-study-back" onClick={onBack}>
        <ArrowLeft size={18} aria-hidden="true" /> Study sets
      </button>
      {children}
    </header>
  );
}

export function QuizFinished({ correct, count, onRetake, onFlashcards }: { correct: number; count: number; onRetake: MouseEventHandler; onFlashcards: MouseEventHandler }) {
  // One call supplies the percentage, the tone and the wording, so the three agree. The tone
  // becomes part of a class name, so a new tone needs a style rule to match.
  const verdict = quizVerdict(correct, count);
  return (
    <section className="kp-study-finished" data-testid="quiz-finished">
      <h2 tabIndex={-1} data-takes-focus>
        Quiz Completed!
      </h2>
      <p>
        You scored {correct} out of {counted(count, 'question')} ({verdict.percent}%)
      </p>
      <span className={`kp-study-verdict kp-study-verdict--${verdict.tone}`}>{verdict.text}</span>
      <div className="kp-study-steps">
        <button type="button" className="kp-study-ghost" onClick={onRetake}>
          Retake Quiz
        </button>
        <button type="button" className="kp-study-primary" onClick={onFlashcards}>
          Study Flashcards
        </button>
      </div>
    </section>
  );
}
