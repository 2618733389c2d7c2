/**
 * What the progress page's review dialogs (the due-today catch-up and the topic drill) share: their frame,
 * a backdrop with the card over it that holds the keyboard while it is shown (Escape is the dialog's own,
 * so a run can step back before it closes), and the student's rating of a card.
 */
import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { useDialogFocus } from '../core/dialogFocus.ts';
import { ignoreHeldActivation, type StepClicks } from '../core/heldKeys.ts';
import './reviewDialogs.css';

export interface ReviewDialogFrameProps {
  /** The id of the dialog's title. */
  labelledBy: string;
  testId: string;
  /** A click on the backdrop, outside the card. */
  onOutsideClick: () => void;
  onEscape: () => void;
  children: ReactNode;
}

/** Answer options are lettered A, B, C…; past Z they are numbered. */
export const optionLabel = (index: number): string => `${'ABCDEFGHIJKLMNOPQRSTUVWXYZ'[index] ?? index + 1}.`;

export function ReviewDialogFrame({ labelledBy, testId, onOutsideClick, onEscape, children }: ReviewDialogFrameProps) {
  const dialogRef = useRef<HTMLDivElement | null>(null);
  useDialogFocus(dialogRef, { active: true, initialFocus: dialogRef });
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      onEscape();
    }
  };
  return (
    <div className="kp-review-backdrop" onClick={onOutsideClick} data-testid={testId}>
      <div
        className="kp-review-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
        ref={dialogRef}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={onKeyDown}
        onKeyDownCapture={ignoreHeldActivation}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * The student's verdict on a card: still learning it, or knew it. `stepClick` is the dialog's own
 * (`useStepClicks`), shared with what moves in under the pointer next, so the second click of a double
 * click does not rate or answer that unread item too.
 */
export function CardRatingButtons({ onRate, stepClick }: { onRate: (known: boolean) => void; stepClick: StepClicks }) {
  return (
    <div className="kp-review-actions">
      <button type="button" className="kp-review-secondary" onClick={stepClick(() => onRate(false))}>
        Still Learning
      </button>
      <button type="button" className="kp-review-primary" onClick={stepClick(() => onRate(true))}>
        Knew It! ✓
      </button>
    </div>
  );
}
