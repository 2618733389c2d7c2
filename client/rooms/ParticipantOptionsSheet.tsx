/** What a student can do about another room member: the host removes them, anybody reports them. */
import { useRef } from 'react';
import { Flag, UserMinus, X } from 'lucide-react';
import { useDialogFocus } from '../core/dialogFocus.ts';
import { shownMemberName } from './roomDisplay.ts';
import { ReportUserModal, type ReportUserModalProps } from './ReportUserModal.tsx';
import type { ReportedMember } from './roomReports.ts';
import './studyRoom.css';

/**
 * Whatever ReportedMember holds travels on to the report dialog unchanged, because the same object
 * is passed there as reportedUser.
 */
export interface SheetParticipant extends ReportedMember {
  /**
   * Changes just the tile colour and the caption under the name; whether removal is offered
   * depends on isRoomHost, which describes the viewer and not this member.
   */
  isHost?: boolean;
}

/**
 * The owner holds this state and this component asks for changes through onChange. The open flags
 * are separate, so each move between dialogs has to clear one flag and set the next in the same
 * patch.
 */
export interface ParticipantSheetState {
  /**
   * Stays set while the sheet gives way to the kick or report dialog, since both need to know whom
   * they concern. Null hides all three dialogs, whatever the flags say.
   */
  selectedParticipant: SheetParticipant | null;
  isParticipantSheetOpen: boolean;
  isKickConfirmOpen: boolean;
  isReportOpen: boolean;
  /**
   * Read here but never patched here. While true, it disables both buttons of the kick dialog and
   * makes Escape and backdrop clicks do nothing, so the dialog stays up until the owner changes
   * the state.
   */
  isKickingParticipant: boolean;
}

export interface ParticipantOptionsSheetProps extends ParticipantSheetState {
  /** The student is the room's host. */
  isRoomHost: boolean;
  /**
   * Used just for the report dialog, which shows it and files it with the report.
   */
  roomCode: string;
  /** Applies a change of the sheet's screen state. */
  onChange: (patch: Partial<ParticipantSheetState>) => void;
  /**
   * This component hands over no member id, so the owner has to take the target from its own
   * state.
   */
  kickParticipant: () => void;
  cloud: ReportUserModalProps['cloud'];
}

export function ParticipantOptionsSheet(props: ParticipantOptionsSheetProps) {
  const { selectedParticipant: p, isParticipantSheetOpen, isKickConfirmOpen, isReportOpen, isKickingParticipant, isRoomHost, onChange } = props;
  // Clears the member together with the flag. The moves to the kick and report dialogs must not
  // use this, because they would lose their target.
  const closeAll = () => onChange({ isParticipantSheetOpen: false, selectedParticipant: null });
  const sheetRef = useRef<HTMLDivElement>(null);
  const kickRef = useRef<HTMLDivElement>(null);
  // Both focus hooks sit above the early return because React needs the same hooks in the same
  // order on every render; the active flag switches them instead.
  useDialogFocus(sheetRef, { active: !!p && isParticipantSheetOpen, onEscape: closeAll });
  // The && stops Escape from closing the dialog during a removal, matching the disabled Cancel
  // button.
  useDialogFocus(kickRef, { active: !!p && isKickConfirmOpen, onEscape: () => !isKickingParticipant && onChange({ isKickConfirmOpen: false, selectedParticipant: null }) });
  // Returning null also unmounts ReportUserModal, which drops its local state and clears its
  // pending close timer.
  if (!p) return null;
  const name = shownMemberName(p.name);

  return (
    <>
      {isParticipantSheetOpen && (
        <div
          className="kr-sheet-backdrop"
          data-testid="participant-sheet"
          onClick={(e) => {
            // Clicks inside the card bubble up to here with a different target, so comparing the
            // two closes the sheet only for a click on the backdrop itself.
            if (e.target === e.currentTarget) closeAll();
          }}
        >
          <div ref={sheetRef} className="kr-sheet" role="dialog" aria-modal="true" aria-labelledby="kr-sheet-name">
            <div className="kr-sheet-head">
              <span className={p.isHost ? 'kr-tile is-brand' : 'kr-tile'}>{p.initials && p.initials.trim() ? p.initials : 'ST'}</span>
              <div className="kr-sheet-title">
                <strong id="kr-sheet-name" className="kr-ellipsis" title={name}>
                  {name}
                </strong>
                <small className="kr-muted">{p.isHost ? 'Room Host' : 'Study Classmate'}</small>
              </div>
              <button type="button" className="kr-icon-btn" aria-label="Close" onClick={closeAll}>
                <X size={16} aria-hidden="true" />
              </button>
            </div>
            {isRoomHost && (
              <button
                type="button"
                className="kr-sheet-action is-danger"
                onClick={() => onChange({ isParticipantSheetOpen: false, isKickConfirmOpen: true })}
              >
                <UserMinus size={18} aria-hidden="true" />
                <span>
                  <strong>Remove from Room</strong>
                  <small>Disconnect and prevent re-joining</small>
                </span>
              </button>
            )}
            <button type="button" className="kr-sheet-action" onClick={() => onChange({ isParticipantSheetOpen: false, isReportOpen: true })}>
              <Flag size={18} aria-hidden="true" />
              <span>
                <strong>
                  Report Student <span className="kr-tag-safety">Safety</span>
                </strong>
                <small>Flag abusive conduct or disruption</small>
              </span>
            </button>
          </div>
        </div>
      )}
      {isKickConfirmOpen && (
        <div
          className="kp-modal-backdrop kr-layer-top"
          data-testid="kick-confirm"
          onClick={(e) => {
            if (e.target === e.currentTarget && !isKickingParticipant) onChange({ isKickConfirmOpen: false, selectedParticipant: null });
          }}
        >
          <div ref={kickRef} className="kp-modal-card kr-confirm-card" role="alertdialog" aria-modal="true" aria-labelledby="kr-kick-title">
            <h2 id="kr-kick-title">Remove {name}?</h2>
            <p>This student will be immediately disconnected from the audio room and will be permanently blocked from rejoining this room session.</p>
            <div className="kr-dialog-actions">
              <button
                type="button"
                className="kr-btn kr-btn-plain"
                disabled={isKickingParticipant}
                onClick={() => onChange({ isKickConfirmOpen: false, selectedParticipant: null })}
              >
                Cancel
              </button>
              <button type="button" className="kr-btn kr-btn-danger" disabled={isKickingParticipant} onClick={props.kickParticipant}>
                {isKickingParticipant ? 'Removing...' : 'Remove Student'}
              </button>
            </div>
          </div>
        </div>
      )}
      <ReportUserModal
        isOpen={isReportOpen}
        onClose={() => onChange({ isReportOpen: false, selectedParticipant: null })}
        roomCode={props.roomCode}
        reportedUser={p}
        cloud={props.cloud}
      />
    </>
  );
}

