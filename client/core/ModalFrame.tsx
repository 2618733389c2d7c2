/**
 * The frame of a centred dialog: a dimmed, blurred backdrop that closes it when clicked itself (not the
 * card), and Escape while it is shown.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import './modalFrame.css';

/** Calls `onEscape` for Escape presses while `active`; the latest callback is used. */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active]);
}

export interface ModalFrameProps {
  onClose: () => void;
  /** The id of the dialog's title. */
  labelledBy: string;
  /** Extra classes of the backdrop and of the card. */
  backdropClassName?: string;
  cardClassName?: string;
  /** Whether Escape closes it now (off while a dialog on top of it has the keyboard). */
  escapeCloses?: boolean;
  testId?: string;
  children: ReactNode;
  /** Rendered over the card, inside the backdrop (a dialog opened from this one). */
  overlay?: ReactNode;
}

export function ModalFrame({ onClose, labelledBy, backdropClassName, cardClassName, escapeCloses = true, testId, children, overlay }: ModalFrameProps) {
  useEscapeKey(escapeCloses, onClose);
  return (
    <div
      className={backdropClassName ? `kp-modal-backdrop ${backdropClassName}` : 'kp-modal-backdrop'}
      data-testid={testId}
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className={cardClassName ? `kp-modal-card ${cardClassName}` : 'kp-modal-card'} role="dialog" aria-modal="true" aria-labelledby={labelledBy}>
        {children}
      </div>
      {overlay}
    </div>
  );
}
