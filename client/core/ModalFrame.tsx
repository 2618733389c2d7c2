/**
 * The frame of a centred dialog: a dimmed, blurred backdrop that closes it when clicked itself (not the
 * card), and the keyboard kept inside the card while it is shown (Escape closes it).
 */
import { useRef, type ReactNode } from 'react';
import { useDialogFocus } from './dialogFocus.ts';
import './modalFrame.css';

export interface ModalFrameProps {
  onClose: () => void;
  /** The id of the dialog's title. */
  labelledBy: string;
  /** Extra classes of the backdrop and of the card. */
  backdropClassName?: string;
  cardClassName?: string;
  /** Whether Escape closes it (off where only its own buttons may end it). */
  escapeCloses?: boolean;
  testId?: string;
  children: ReactNode;
  /** Rendered over the card, inside the backdrop (a dialog opened from this one). */
  overlay?: ReactNode;
}

export function ModalFrame({ onClose, labelledBy, backdropClassName, cardClassName, escapeCloses = true, testId, children, overlay }: ModalFrameProps) {
  const cardRef = useRef<HTMLDivElement>(null);
  useDialogFocus(cardRef, { active: true, onEscape: escapeCloses ? onClose : undefined });
  return (
    <div
      className={backdropClassName ? `kp-modal-backdrop ${backdropClassName}` : 'kp-modal-backdrop'}
      data-testid={testId}
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div ref={cardRef} className={cardClassName ? `kp-modal-card ${cardClassName}` : 'kp-modal-card'} role="dialog" aria-modal="true" aria-labelledby={labelledBy}>
        {children}
      </div>
      {overlay}
    </div>
  );
}
