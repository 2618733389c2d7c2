/** The date-of-birth bottom sheet of the settings page: three wheels, read-only once the date is locked. */
import { useRef } from 'react';
import { BIRTH_YEARS, DAY_OF_MONTH_LABELS, MONTH_NAMES } from '../core/sharedTables.ts';
import { WheelPickerColumn } from './settingsControls.tsx';
import type { WheelPositions } from './settingsLogic.ts';
import { useDialogFocus } from '../core/dialogFocus.ts';

/**
 * The sheet keeps no date of its own: the wheels show `positions`, and a turn goes out through
 * `onPositions`, to be seen here only when the parent passes the new value back.
 */
export interface BirthDateSheetProps {
  isOpen: boolean;
  /**
   * Turns the Done button into a second way to call `onClose`, so a locked date never reaches
   * `onDone` from here, and disables the three wheels.
   */
  locked: boolean;
  saving: boolean;
  /**
   * Changes already made, not the one under way: 0 reads "Update 1 of 2" and 1 reads "Update 2 of
   * 2". The lock isn't worked out from it; `locked` must be passed to agree.
   */
  changeCount: number;
  /**
   * Indexes into the month, day and year lists, not calendar values: `month: 0` is the first entry
   * of `MONTH_NAMES`.
   */
  positions: WheelPositions;
  /**
   * Receives the whole set, with the turned wheel's index replaced and the other two copied from
   * `positions`.
   */
  onPositions: (next: WheelPositions) => void;
  /**
   * Null or empty puts the general line in the foot, and `ageGroup` is then not read.
   */
  birthDateText: string | null;
  ageGroup: string | null;
  onClose: () => void;
  onDone: () => void;
}

export function BirthDateSheet(props: BirthDateSheetProps) {
  const { isOpen, locked, saving, changeCount, positions, onPositions, birthDateText, ageGroup, onClose, onDone } = props;
  const sheetRef = useRef<HTMLDivElement>(null);
  // The sheet's div is drawn while closed too, so the ref alone can't tell whether it is a dialog:
  // `active` must follow `isOpen`.
  useDialogFocus(sheetRef, { active: isOpen, onEscape: onClose });
  return (
    <div className={`kp-sheet-backdrop${isOpen ? ' is-open' : ''}`} aria-hidden={!isOpen} onClick={(e) => e.target === e.currentTarget && onClose()}>
      {/* Drawn while closed too, for its slide; it is a dialog only while open. */}
      <div ref={sheetRef} className="kp-sheet" role={isOpen ? 'dialog' : undefined} aria-modal={isOpen ? true : undefined} aria-labelledby={isOpen ? 'kp-birth-title' : undefined} data-testid="birth-date-sheet">
        {isOpen && (
          <>
            <div className="kp-sheet-head">
              <button type="button" className="kp-link-button" onClick={onClose} disabled={saving}>
                {locked ? 'Close' : 'Cancel'}
              </button>
              <strong id="kp-birth-title">{locked ? 'Date of Birth (Locked)' : 'Date of Birth'}</strong>
              <button type="button" className="kp-link-button is-strong" onClick={locked ? onClose : onDone} disabled={!locked && saving}>
                {!locked && saving ? 'Saving…' : 'Done'}
              </button>
            </div>
            {locked ? (
              <div className="kp-notice is-red">
                <strong>Date of birth is permanently locked.</strong> You have updated your date of birth 2 times. The wheels below show your saved date and cannot be altered.
              </div>
            ) : (
              <div className="kp-notice is-amber">
                Update <strong>{changeCount + 1} of 2</strong> permitted. Date of birth locks permanently after 2 changes.
              </div>
            )}
            <div className="kp-wheels">
              <WheelPickerColumn label="Month" items={MONTH_NAMES} selectedIdx={positions.month} onSelect={(month) => onPositions({ ...positions, month })} flex={2} disabled={locked} />
              <WheelPickerColumn label="Day" items={DAY_OF_MONTH_LABELS} selectedIdx={positions.day} onSelect={(day) => onPositions({ ...positions, day })} disabled={locked} />
              <WheelPickerColumn label="Year" items={BIRTH_YEARS} selectedIdx={positions.year} onSelect={(year) => onPositions({ ...positions, year })} disabled={locked} />
            </div>
            <p className="kp-sheet-foot">{birthDateText ? `Saved: ${birthDateText} · Verified ${ageGroup || '18+'}` : 'Verified age group synced across all your devices.'}</p>
          </>
        )}
      </div>
    </div>
  );
}
