/** The room screen's quick age check: three group buttons, a way to the birth-date form, and Cancel. */
import { useRef } from 'react';
import { useDialogFocus } from '../core/dialogFocus.ts';
import '../core/modalFrame.css';
import './studyRoom.css';
import { AGE_GROUPS, type AgeGroup } from '../core/ageFields.ts';
import { AGE_CHECK_TEXT, AGE_CHECK_TITLE } from './ageGate.ts';

export interface AgeCheckModalProps {
  isOpen: boolean;
  /** One of the three buttons (saveAgeGroup). */
  onChoose: (group: AgeGroup) => void;
  /** "Set Birthdate in Settings": the screen closes the dialog and opens the settings' age form. */
  onOpenSettings: () => void;
  onCancel: () => void;
}

export function AgeCheckModal({ isOpen, onChoose, onOpenSettings, onCancel }: AgeCheckModalProps) {
  const first = useRef<HTMLButtonElement>(null);
  // A click beside the card does not close it (the choice gates the rooms); Escape cancels like the button.
  const cardRef = useRef<HTMLDivElement>(null);
  useDialogFocus(cardRef, { active: isOpen, onEscape: onCancel, initialFocus: first });
  if (!isOpen) return null;
  return (
    <div className="kp-modal-backdrop" data-testid="age-check-backdrop">
      <div ref={cardRef} className="kp-modal-card" role="dialog" aria-modal="true" aria-labelledby="age-check-title" aria-describedby="age-check-text">
        <h2 id="age-check-title">{AGE_CHECK_TITLE}</h2>
        <p id="age-check-text">{AGE_CHECK_TEXT}</p>
        <div role="group" aria-label="Age group" style={{ display: 'grid', gap: 8, gridTemplateColumns: 'repeat(auto-fit, minmax(96px, 1fr))', margin: '16px 0' }}>
          {AGE_GROUPS.map((group, i) => (
            <button key={group} type="button" className="kr-btn kr-btn-plain" ref={i === 0 ? first : undefined} onClick={() => onChoose(group)}>
              {group}
            </button>
          ))}
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, justifyContent: 'space-between' }}>
          <button type="button" className="kr-btn kr-btn-plain" onClick={onOpenSettings}>
            Set Birthdate in Settings
          </button>
          <button type="button" className="kr-btn kr-btn-plain" onClick={onCancel}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}
