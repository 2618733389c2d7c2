/** The cards of the two report tabs and the mark-fixed dialog. */
import { useState, useRef } from 'react';
import { Check, ChevronDown, Copy, Mail, Monitor, Smartphone, Trash2, X } from 'lucide-react';
import { toast } from '../core/toasts.tsx';
import { copyText } from '../core/clipboard.ts';
import type { IssueReport } from './reportTriage.ts';
import { DELETED_ACCOUNT_ID, DELETED_ACCOUNT_NAME, ISSUE_STATUSES } from './reportTriage.ts';
import { formatActionDate, type RoomReport } from './moderation.ts';
import { useDialogFocus } from '../core/dialogFocus.ts';
import { ignoreHeldActivation } from '../core/heldKeys.ts';

/**
 * Raises the first letter of each word and leaves the others as they are: "in progress" becomes
 * "In Progress". A hyphen starts a new word but an underscore does not, so "in_progress" would
 * become "In_progress".
 */
const capitalWords = (s: string) => s.replace(/\b\w/g, (c) => c.toUpperCase());

/**
 * The card keeps no state of its own. The parent decides whether it is open, and since most
 * callbacks carry no id, the parent has to bind each of them to this report.
 */
interface IssueCardProps {
  report: IssueReport;
  open: boolean;
  onToggle(): void;
  onFixed(): void;
  onStatus(status: string): void;
  onResend(): void;
  onDelete(): void;
}

/**
 * Shows one issue report, with its actions chosen by status: an unresolved report offers "Fixed",
 * a fixed one offers to send the email again if there is an address. The status list and the
 * delete button are present in both cases.
 */
export function IssueReportCard({ report: r, open, onToggle, onFixed, onStatus, onResend, onDelete }: IssueCardProps) {
  // A report without a status is handled as pending throughout the card, including the value of
  // the status list.
  const status = r.status ?? 'pending';
  // The empty fallback lets the device patterns below run without a null check, and the pill then
  // reads "Web Browser".
  const device = r.device ?? '';
  // Tints the whole card. A status outside the three named ones is neutral here, whereas the
  // status pill further down has its own mapping and shows everything but fixed and pending in
  // blue.
  const tone = status === 'fixed' ? 'green' : status === 'pending' ? 'amber' : status === 'investigating' ? 'blue' : 'neutral';
  // Matches anywhere in the text and in either case, so "Android 14" and "iOS" both get the phone
  // icon; everything else, an empty device included, gets the monitor.
  const DeviceIcon = /android|ios/i.test(device) ? Smartphone : Monitor;
  // Undefined leaves the icon at its default colour for devices that are neither Android nor iOS.
  const deviceColour = /android/i.test(device) ? '#34d399' : /ios/i.test(device) ? '#60a5fa' : undefined;
  // The delivery note needs emailDispatched to be exactly true. Otherwise a fixed report with an
  // address reads as queued, and one without an address shows no note at all. The same test
  // decides between "Resend Email" and "Send Email". Title and description use dir="auto" because
  // users may write in right-to-left scripts.
  return (
    // Each press of a card's buttons is an action on the report ("Resend Email" mails the reporter), so a held key is one press.
    <article className={`adm-report adm-tint-${tone}`} data-testid="issue-report-card" onKeyDownCapture={ignoreHeldActivation}>
      <div className="adm-report-row">
        <div className="adm-report-main">
          <div className="adm-pills">
            <span className={`adm-pill adm-pill-${status === 'fixed' ? 'green' : status === 'pending' ? 'amber' : 'blue'}`}>{status.toUpperCase()}</span>
            <span className="adm-pill"><DeviceIcon size={12} color={deviceColour} /> {device || 'Web Browser'}</span>
            {r.category && <span className="adm-pill">{capitalWords(r.category)}</span>}
          </div>
          <button type="button" className="adm-report-title" aria-expanded={open} onClick={onToggle}>
            <span dir="auto">{r.title}</span> <ChevronDown size={16} style={{ transform: open ? 'rotate(180deg)' : undefined }} />
          </button>
          <div className="adm-facts">
            <span>{r.userEmail ? (<><Mail size={12} /> {r.userEmail}</>) : r.userId === DELETED_ACCOUNT_ID ? DELETED_ACCOUNT_NAME : 'Anonymous Guest'}</span>
            {r.emailDispatched === true ? <span className="adm-ok">Email Delivered</span> : status === 'fixed' && r.userEmail ? <span className="adm-warn">Email in queue...</span> : null}
            {r.createdAt ? <span>{new Date(r.createdAt).toLocaleString()}</span> : null}
          </div>
        </div>
        <div className="adm-actions">
          {status === 'fixed' ? (
            <>
              <span className="adm-pill adm-pill-green">Resolved</span>
              {r.userEmail && (
                <button type="button" className="adm-btn adm-small" title="Resend or force trigger email notification to user" onClick={onResend}>
                  {r.emailDispatched === true ? 'Resend Email' : 'Send Email'}
                </button>
              )}
            </>
          ) : (
            <button type="button" className="adm-btn adm-primary adm-small" title="Mark as Fixed and notify user via email" onClick={onFixed}>
              <Check size={14} /> Fixed
            </button>
          )}
          <select aria-label="Report status" value={status} onChange={(e) => onStatus(e.target.value)}>
            {ISSUE_STATUSES.map((s) => (
              <option key={s} value={s}>{capitalWords(s)}</option>
            ))}
          </select>
          <button type="button" className="adm-btn adm-icon" title="Delete report" aria-label="Delete report" onClick={onDelete}>
            <Trash2 size={14} />
          </button>
        </div>
      </div>
      {open && (
        <div className="adm-report-body">
          <h4>User Description &amp; Steps</h4>
          <p style={{ whiteSpace: 'pre-wrap' }} dir="auto">{r.description}</p>
          {r.resolutionNotes && <p><b>Admin Note:</b> {r.resolutionNotes}</p>}
          <footer className="adm-muted">
            {r.userAgent && <div>User-Agent: {r.userAgent}</div>}
            {r.userId && <div>User ID: {r.userId}</div>}
            {r.appVersion && <div>Version: {r.appVersion}</div>}
          </footer>
        </div>
      )}
    </article>
  );
}

/**
 * The notes live in the parent and come back through onNotes on each keystroke, so the parent has
 * the text at hand when onConfirm, which passes no arguments, is called.
 */
interface MarkFixedProps {
  report: IssueReport;
  notes: string;
  saving: boolean;
  onNotes(v: string): void;
  onClose(): void;
  onConfirm(): void;
}

/**
 * Asks for confirmation before a report is marked fixed. It only reports the choice: saving, and
 * closing afterwards, are up to the parent, and the saving flag switches the confirm button to its
 * busy form.
 */
export function MarkFixedModal({ report, notes, saving, onNotes, onClose, onConfirm }: MarkFixedProps) {
  // Gives the focus hook the dialog element itself, not the backdrop around it.
  const modalRef = useRef<HTMLDivElement>(null);
  // Escape follows the same rule as a click on the backdrop: it closes the dialog only when no
  // save is running, so the dialog does not vanish in the middle of one.
  useDialogFocus(modalRef, { active: true, onEscape: () => !saving && onClose() });
  // Clicks inside the dialog are stopped from bubbling; without that, each click on the text or
  // the notes field would reach the backdrop's handler and close the dialog. Both the notice and
  // the confirm label depend on userEmail, so the admin can tell beforehand whether a mail is
  // meant to go out.
  return (
    <div className="adm-backdrop" onClick={() => !saving && onClose()}>
      <div ref={modalRef} className="adm-modal" role="dialog" aria-modal="true" aria-labelledby="adm-fix-title" onClick={(e) => e.stopPropagation()}>
        <header className="adm-modal-head">
          <h3 id="adm-fix-title">Mark Issue as Fixed</h3>
          <button type="button" className="adm-btn adm-icon" aria-label="Close" onClick={onClose}><X size={16} /></button>
        </header>
        <p>Are you ready to mark "<b dir="auto">{report.title}</b>" as resolved?</p>
        <p className="adm-muted">{report.userEmail ? `A resolution email will be sent automatically to ${report.userEmail}!` : 'Anonymous reporter — no email notification will be sent.'}</p>
        <label className="adm-field">
          Resolution Notes for User (Optional)
          <textarea rows={3} style={{ resize: 'none' }} placeholder="e.g. Fixed navigation boundary and updated Spaced Repetition queue." value={notes} onChange={(e) => onNotes(e.target.value)} />
        </label>
        <div className="adm-modal-foot">
          <button type="button" className="adm-btn" disabled={saving} onClick={onClose}>Cancel</button>
          <button type="button" className="adm-btn adm-primary" disabled={saving} onClick={onConfirm}>
            {saving ? (<><span className="adm-spinner" aria-hidden /> Resolving...</>) : (<><Check size={14} /> {report.userEmail ? 'Confirm & Send Email' : 'Confirm Resolution'}</>)}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Both busy flags belong to the parent: dismissing affects the button of a pending report and
 * restoring that of a banned one. As on the issue card, the callbacks carry no id and must be
 * bound to the report.
 */
interface RoomCardProps {
  report: RoomReport;
  dismissing: boolean;
  restoring: boolean;
  onDismiss(): void;
  onSuspend(): void;
  onUnban(): void;
}

/**
 * Shows one report about a student in a room. The status selects one of three footers: pending
 * offers dismissing or suspending, banned describes the action taken and offers to lift it, and
 * anything else reads as dismissed with no further action.
 */
export function RoomReportCard({ report: r, dismissing, restoring, onDismiss, onSuspend, onUnban }: RoomCardProps) {
  // A missing status counts as pending, so such a report still offers its actions.
  const status = r.status ?? 'pending';
  // Colours the card and, further down, the status pill, where neutral is swapped for blue.
  const tone = status === 'banned' ? 'red' : status === 'pending' ? 'amber' : 'neutral';
  // Turns the copy icon green after a successful copy. Nothing sets it back, so the icon stays
  // green for as long as this card is mounted.
  const [copied, setCopied] = useState(false);
  // The student deleted their account: the report stays to be dismissed, with no account to suspend or restore.
  const accountGone = r.reportedUserId === DELETED_ACCOUNT_ID;
  // Built once because two footers use it: it takes the place of the suspend button on a pending
  // report and of the unban button on a banned one.
  const gone = <span className="adm-muted">The reported student deleted their account.</span>;
  // The busy buttons use aria-disabled, which does not block clicks by itself, so their handlers
  // test dismissing and restoring before calling the parent. The names and details come from
  // users, and bdi or dir="auto" keeps right-to-left text from reordering the words and
  // punctuation around it.
  return (
    <article className={`adm-report adm-tint-${tone}`} data-testid="room-report-card">
      <div className="adm-report-row">
        <div className="adm-report-main">
          <div className="adm-pills">
            <b dir="auto">{r.reportedUserName}</b>
            <span className="adm-pill">Reported Student</span>
            <span className="adm-muted">
              UID: {(r.reportedUserId ?? '').slice(0, 14)}...
              <button
                type="button"
                className="adm-btn adm-icon"
                title="Copy full UID"
                aria-label="Copy full UID"
                onClick={() => {
                  // Copies the full id, while the card displays only its first 14 characters. The
                  // outcome arrives through the promise, so the handler need not wait for it.
                  void copyText(r.reportedUserId).then((done) => {
                    // A failed copy ends here, before the icon turns green or success is
                    // announced. Writing return void shows the error and leaves the callback in
                    // one statement.
                    if (!done) return void toast.error('Could not copy the UID. Please copy it by hand.');
                    // Set only after the copy is known to have worked, so the green icon does not
                    // promise a UID that never reached the clipboard.
                    setCopied(true);
                    toast.success('UID copied');
                  });
                }}
              >
                <Copy size={12} color={copied ? '#34d399' : undefined} />
              </button>
            </span>
            {r.reportedUserEmail && <span className="adm-muted">({r.reportedUserEmail})</span>}
            <span className="adm-pill">Room #{r.roomCode}</span>
          </div>
          <div className="adm-pills">
            <span className="adm-pill adm-pill-red">{(r.categoryLabel || r.category || '').toUpperCase()}</span>
          </div>
          <p>{r.details ? <>"<bdi>{r.details}</bdi>"</> : 'No additional details provided by reporter.'}</p>
          <p className="adm-muted">
            Reported by classmate: <bdi>{r.reporterUserName}</bdi>
            {r.reporterUserEmail ? ` (${r.reporterUserEmail})` : ''}
          </p>
        </div>
        <div className="adm-actions adm-actions-col">
          <span className="adm-muted">{r.createdAt ? new Date(r.createdAt).toLocaleString() : ''}</span>
          <span className={`adm-pill adm-pill-${tone === 'neutral' ? 'blue' : tone}`}>{status === 'pending' ? 'Pending Review' : status === 'banned' ? 'Account Banned' : 'Dismissed'}</span>
        </div>
      </div>
      <footer className="adm-report-foot">
        {status === 'pending' ? (
          <>
            {/* Unavailable rather than disabled while it works, so that keyboard focus stays on it. */}
            <button type="button" className="adm-btn" aria-disabled={dismissing} onClick={() => !dismissing && onDismiss()}>
              {dismissing ? (<><span className="adm-spinner" aria-hidden /> Dismissing...</>) : 'Dismiss Report'}
            </button>
            {accountGone ? gone : <button type="button" className="adm-btn adm-danger" onClick={onSuspend}>Ban / Suspend</button>}
          </>
        ) : status === 'banned' ? (
          <>
            <span className="adm-danger-text">
              {r.actionTaken || 'Account suspended'}
              {r.banExpiresAt ? ` · Access restores ${formatActionDate(r.banExpiresAt)}` : ''}
              {r.actionTakenBy ? ` by ${r.actionTakenBy}` : ''}.
            </span>
            {accountGone ? gone : (
              <button type="button" className="adm-btn" aria-disabled={restoring} onClick={() => !restoring && onUnban()}>
                {restoring ? (<><span className="adm-spinner" aria-hidden /> Lifting...</>) : 'Unban / Restore Access'}
              </button>
            )}
          </>
        ) : (
          <span className="adm-muted">Report dismissed{r.dismissedBy ? ` by ${r.dismissedBy}` : ''}.</span>
        )}
      </footer>
    </article>
  );
}
