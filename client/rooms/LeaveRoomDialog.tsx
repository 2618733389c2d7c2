/** The room screen's question before the member leaves a study session. */
import { ModalFrame } from '../core/ModalFrame.tsx';

/**
 * Dismissing the frame counts as staying, so the Leave Session button is the one way to `onLeave`.
 * Focus starts on Stay in Room, so pressing Enter at once leaves nobody out. There is no open
 * flag: the parent mounts the dialog to ask and unmounts it afterwards.
 */
export function LeaveRoomDialog({ onStay, onLeave }: { onStay: () => void; onLeave: () => void }) {
  return (
    <ModalFrame onClose={onStay} labelledBy="kr-leave-title" backdropClassName="kr-layer-top" cardClassName="kr-confirm-card" testId="leave-dialog">
      <h2 id="kr-leave-title">Leave Study Session?</h2>
      <p>Are you sure you want to leave this study session? If you are the room host, host privileges will automatically transfer to the next member.</p>
      <div className="kr-dialog-actions">
        <button type="button" className="kr-btn kr-btn-plain" onClick={onStay} autoFocus>
          Stay in Room
        </button>
        <button type="button" className="kr-btn kr-btn-danger" onClick={onLeave} data-testid="leave-confirm">
          Leave Session
        </button>
      </div>
    </ModalFrame>
  );
}
