/** The dialog in which a student reports another room member to the moderators. */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { toast } from '../core/toasts.tsx';
import { CheckCircle2, ShieldAlert, X } from 'lucide-react';
import type { Auth, Firestore } from '../../cloud/client/index.ts';
import { useDialogFocus } from '../core/dialogFocus.ts';
import { onRadioGroupKey, radioTabIndex } from '../core/radioGroupKeys.ts';
import { memberTileInitials, shownMemberName } from './roomDisplay.ts';
import { limitReportDetails } from './roomLimits.ts';
import { buildRoomReport, ROOM_REPORT_CATEGORIES, writeRoomReport, type ReportedMember, type RoomReportCategory } from './roomReports.ts';

/**
 * How long the thank-you stays up after a successful write, in milliseconds: 1_400 is 1.4 seconds.
 * The countdown starts when submitted turns true, not when the button is pressed.
 */
export const REPORT_CLOSE_DELAY_MS = 1_400;

export interface ReportUserModalProps {
  isOpen: boolean;
  /**
   * Called by Cancel, the close button, the backdrop, Escape and the timer after success. The
   * owner must turn isOpen off in response, as the dialog keeps no open flag of its own.
   */
  onClose: () => void;
  roomCode: string;
  /**
   * Null keeps the dialog hidden even when isOpen is true.
   */
  reportedUser: ReportedMember | null;
  /** The cloud handles; the page passes the app's own. */
  cloud: { auth: Auth; db: Firestore };
}

/**
 * Moves from form to sending to thank-you through submitting and submitted. A failed write returns
 * to the form with the chosen reason and the typed details intact, so the student can try again.
 */
export function ReportUserModal({ isOpen, onClose, roomCode, reportedUser, cloud }: ReportUserModalProps) {
  // One reason is chosen from the start and a click can only swap it for another, so the submit
  // step needs no check for a missing reason.
  const [category, setCategory] = useState<RoomReportCategory>('harassment');
  const [details, setDetails] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  // Set synchronously, so a double click cannot send a second report before the flags redraw.
  const guard = useRef(false);
  // The parent passes a new onClose function on each render. Keeping the newest one in a ref lets
  // the timer call it without listing onClose as an effect dependency, which would restart the
  // countdown on every parent redraw.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  // The reset below depends on the id rather than the object, so a refreshed member object with
  // the same id does not wipe what the student has typed.
  const reportedId = reportedUser?.id;
  // Starts a fresh form whenever the dialog opens or the reported member changes. Without it, a
  // dialog that stays mounted would reopen on the old thank-you or carry one member's details over
  // to another.
  useEffect(() => {
    if (!isOpen) return;
    guard.current = false;
    setCategory('harassment');
    setDetails('');
    setSubmitting(false);
    setSubmitted(false);
  }, [isOpen, reportedId]);

  const cardRef = useRef<HTMLDivElement>(null);
  useDialogFocus(cardRef, {
    active: isOpen && !!reportedUser,
    onEscape: () => {
      guard.current = false;
      onClose();
    },
  });

  // The thank-you closes itself; a dialog closed before then must not be closed again later.
  useEffect(() => {
    // The cleanup clears the timer on unmount and when submitted goes back to false. In
    // ParticipantOptionsSheet, closing sets the member to null, which unmounts this dialog and so
    // cancels the countdown.
    if (!submitted) return;
    const timer = setTimeout(() => latestClose.current(), REPORT_CLOSE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [submitted]);

  // Has to come after all the hooks, which must run on closed renders too.
  if (!isOpen || !reportedUser) return null;
  const name = shownMemberName(reportedUser.name);

  const submitRoomReport = async (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    e.preventDefault();
    // The ref catches a second submit within the same render, where the submitting value captured
    // by this function is still false.
    if (guard.current || submitting || !reportedUser) return;
    guard.current = true;
    setSubmitting(true);
    // Read at the moment of sending, not when the dialog opened. With nobody signed in, the report
    // is built with a null reporter.
    const u = cloud.auth.currentUser;
    const report = buildRoomReport({
      roomCode,
      reported: reportedUser,
      reporter: u ? { uid: u.uid, displayName: u.displayName, email: u.email } : null,
      category,
      details,
    });
    try {
      await writeRoomReport(cloud.db, report);
      // On success, submitting and the guard stay set on purpose of the flow: the form is replaced
      // by the thank-you, and the reset on the next opening releases them.
      setSubmitted(true);
      toast.success('Report submitted to Kepora moderation.');
    } catch (err) {
      console.error('[ReportUserModal] Error submitting report:', err);
      toast.error('Could not submit report. Please try again.');
      // Both locks must be released here. Leaving either one set would make the retry promised by
      // the toast impossible.
      setSubmitting(false);
      guard.current = false;
    }
  };

  return (
    <div
      className="kp-modal-backdrop kr-layer-top"
      data-testid="report-modal"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div ref={cardRef} className="kp-modal-card kr-report-card" role="dialog" aria-modal="true" aria-labelledby="kr-report-title">
        <div className="kr-dialog-head">
          <div>
            <h2 id="kr-report-title">Report Student</h2>
            <p className="kr-muted">Room #{roomCode}</p>
          </div>
          <button type="button" className="kr-icon-btn" aria-label="Close" onClick={onClose} disabled={submitting}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        {submitted ? (
          <div className="kr-report-done" role="status">
            <CheckCircle2 size={36} aria-hidden="true" />
            <strong>Report Received</strong>
            <p>Thank you for keeping Kepora safe. Our moderation team reviews every incident.</p>
          </div>
        ) : (
          <form onSubmit={submitRoomReport}>
            <div className="kr-report-who">
              <span className="kr-tile">{memberTileInitials(reportedUser.initials, reportedUser.name)}</span>
              <div>
                <strong>{name}</strong>
                <small className="kr-muted">Reported Participant</small>
              </div>
            </div>
            <h3 className="kr-label" id="kr-report-reasons">
              Reason for report
            </h3>
            <div className="kr-report-reasons" role="radiogroup" aria-labelledby="kr-report-reasons" onKeyDown={onRadioGroupKey}>
              {ROOM_REPORT_CATEGORIES.map((c, i) => (
                <button
                  key={c.id}
                  type="button"
                  role="radio"
                  aria-checked={category === c.id}
                  tabIndex={radioTabIndex(category === c.id, i, ROOM_REPORT_CATEGORIES.some((r) => r.id === category))}
                  className={category === c.id ? 'kr-reason is-chosen' : 'kr-reason'}
                  onClick={() => setCategory(c.id)}
                >
                  <strong>{c.label}</strong>
                  <small>{c.description}</small>
                </button>
              ))}
            </div>
            <label className="kr-label" htmlFor="kr-report-details">
              Additional Details <span className="kr-muted">(optional)</span>
            </label>
            <textarea
              id="kr-report-details"
              className="kr-textarea"
              rows={3}
              placeholder="Briefly describe what happened..."
              value={details}
              onChange={(e) => setDetails(limitReportDetails(e.target.value))}
            />
            <div className="kr-dialog-actions">
              <button type="button" className="kr-btn kr-btn-plain" onClick={onClose} disabled={submitting}>
                Cancel
              </button>
              <button type="submit" className="kr-btn kr-btn-danger" disabled={submitting}>
                <ShieldAlert size={15} aria-hidden="true" />
                {submitting ? 'Submitting...' : 'Submit Report'}
              </button>
            </div>
          </form>
        )}
      </div>
    </div>
  );
}
