/**
 * The report-an-issue sheet of the settings page: a bug or a wish goes to the admin desk's `reports`;
 * when the cloud cannot take it, the student is told so, and the device keeps it to resend later.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { toast } from '../core/toasts.tsx';
import { Mail, X } from 'lucide-react';
import { auth } from '../core/cloudHandles.ts';
import { db } from '../core/database.ts';
import { ISSUE_CATEGORIES, ISSUE_DEVICES } from '../core/sharedTables.ts';
import { useDialogFocus } from '../core/dialogFocus.ts';
import { overLimitMessage } from '../core/textLimits.ts';
import { fileIssueReport, guessIssueDevice, type IssueCategoryId, type IssueDeviceId } from './issueReports.ts';

/** The longest summary and details the backend's rules take for a report, counted as they are stored: trimmed. */
const SUMMARY_MAX = 300;
const DETAILS_MAX = 10_000;

/**
 * Shown for any outcome of filing other than 'stored'.
 */
export const REPORT_NOT_SENT_TOAST = 'Report not sent: it is kept on this device and will be resent.';

/**
 * Gives null both when nobody is signed in and when reading the auth handle throws, so callers
 * need one check and the sheet still works without an account.
 */
function signedInUser(): { uid: string; email: string | null } | null {
  try {
    const user = auth.currentUser;
    return user ? { uid: user.uid, email: user.email } : null;
  } catch {
    return null;
  }
}

/**
 * One sheet with three bodies: the form, a thank-you and a kept-on-device notice, chosen by
 * `submitted` and `keptOnDevice`. A submit moves it from the form to one of the other two, and the
 * next opening brings the form back.
 */
export function ReportIssueSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const [categoryId, setCategoryId] = useState<IssueCategoryId>('bug');
  // The function itself is passed, not its result, so React calls it once on mount and not on
  // every render. The student's own pick is then kept.
  const [deviceId, setDeviceId] = useState<IssueDeviceId>(guessIssueDevice);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [email, setEmail] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  // The write failed: the report waits on this device instead of being in the admin desk.
  const [keptOnDevice, setKeptOnDevice] = useState(false);
  // The trimmed address at the time of sending. When it is blank, the thank-you leaves out the
  // line about an email update.
  const [submittedEmail, setSubmittedEmail] = useState('');
  // Blocks a double submit. State changes only show up in the next render, so two submit events
  // handled before it would both read `submitting` as false; a ref changes at once, and the second
  // event sees it.
  const guard = useRef(false);

  // Puts the sheet back to an empty outcome on every opening, so an earlier thank-you or notice
  // does not reappear. Title and description are left alone here, since `close` clears them.
  useEffect(() => {
    if (!isOpen) return;
    guard.current = false;
    setSubmitting(false);
    setSubmitted(false);
    setKeptOnDevice(false);
    const own = signedInUser()?.email;
    // The account's address replaces whatever the field held. Without one, an address typed
    // earlier stays.
    if (own) setEmail(own);
  }, [isOpen]);

  // The way out for all controls. It drops the text but keeps category, device and email for the
  // next report, then leaves hiding the sheet to the parent through `onClose`.
  const close = () => {
    guard.current = false;
    setTitle('');
    setDescription('');
    setSubmitting(false);
    setSubmitted(false);
    onClose();
  };

  const sheetRef = useRef<HTMLDivElement>(null);
  useDialogFocus(sheetRef, {
    active: isOpen,
    onEscape: () => {
      // Escape does nothing while a report is being sent. The backdrop, the cross and Cancel
      // follow the same rule, so the sheet stays up until the outcome is known.
      if (!submitting) close();
    },
  });

  const submitIssueReport = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    if (guard.current || submitting) return;
    // The fields' `required` accepts a value made only of spaces, so a title of three spaces gets
    // past the browser and is stopped here, where trimming leaves nothing.
    if (!title.trim() || !description.trim()) {
      toast.error('Please provide a title and description.');
      return;
    }
    // Set before the first await, and after the checks above: a refused submit must not leave the
    // guard closed.
    guard.current = true;
    setSubmitting(true);
    try {
      // The user id is read at the moment of sending and is undefined when nobody is signed in, so
      // a report can be filed without an account.
      const outcome = await fileIssueReport(db, { categoryId, deviceId, title, description, email }, signedInUser()?.uid);
      setSubmittedEmail(email.trim());
      setSubmitted(true);
      // Both outcomes count as submitted; this flag tells them apart. With 'pending' the student
      // sees the not-sent notice and the error toast, with 'stored' the thank-you and the success
      // toast.
      setKeptOnDevice(outcome === 'pending');
      if (outcome === 'stored') toast.success('Report submitted successfully! 🚀');
      else toast.error(REPORT_NOT_SENT_TOAST);
    } finally {
      // Runs even if filing throws. In that case `submitted` is still false, so the form stays
      // with its text and can be sent again.
      setSubmitting(false);
      guard.current = false;
    }
  };

  // Below every hook, so closed and open renders call the same hooks in the same order.
  if (!isOpen) return null;

  // The kept-on-device case is tested first because `submitted` is true there as well; in the
  // other order that notice would never show.
  return (
    <div className="kp-report-backdrop" data-testid="report-issue-sheet" onClick={(e) => e.target === e.currentTarget && !submitting && close()}>
      <div ref={sheetRef} className="kp-report-sheet" role="dialog" aria-modal="true" aria-labelledby="kp-report-title">
        <div className="kp-report-grab" aria-hidden="true" />
        <header className="kp-report-head">
          <div>
            <h2 id="kp-report-title">Report an Issue</h2>
            <p>Directly sent to the Kepora Admin Desk</p>
          </div>
          <button type="button" className="kp-icon-button" aria-label="Close" onClick={close} disabled={submitting}>
            <X size={18} />
          </button>
        </header>
        {submitted && keptOnDevice ? (
          <div className="kp-report-body kp-report-done" data-testid="report-not-sent">
            <div className="kp-report-done-title">Report Not Sent Yet</div>
            <p>Your report could not reach the Admin Desk right now. It is kept on this device and sent automatically the next time Kepora starts or your connection returns.</p>
            <button type="button" className="kp-button-primary" onClick={close}>
              Back to Kepora
            </button>
          </div>
        ) : submitted ? (
          <div className="kp-report-body kp-report-done">
            <div className="kp-report-done-title">Report Submitted! 🚀</div>
            <p>Thank you for your feedback! This issue has been logged and is live in the Admin Panel.</p>
            {submittedEmail && (
              <p>
                We'll email an update to <u>{submittedEmail}</u> as soon as it's marked fixed!
              </p>
            )}
            <button type="button" className="kp-button-primary" onClick={close}>
              Back to Kepora
            </button>
          </div>
        ) : (
          <form id="inAppBugReportForm" className="kp-report-form" onSubmit={submitIssueReport}>
            <div className="kp-report-body">
              <label className="kp-field">
                <span>Issue Category</span>
                <select value={categoryId} onChange={(e) => setCategoryId(e.target.value as IssueCategoryId)}>
                  {ISSUE_CATEGORIES.map((c) => (
                    <option key={c.id} value={c.id}>
                      {c.label}
                    </option>
                  ))}
                </select>
              </label>
              <label className="kp-field">
                <span>
                  Summary <em className="kp-required">*</em>
                </span>
                <input
                  type="text"
                  required
                  value={title} onChange={(e) => {
                    setTitle(e.target.value);
                    // A non-empty message makes the browser refuse the submit and show it, so
                    // `submitIssueReport` does not run. The trimmed length is measured: 300
                    // characters plus two trailing spaces count as 300 and still fit, where a
                    // `maxLength` would have cut the typing short.
                    e.target.setCustomValidity(overLimitMessage('Summary', SUMMARY_MAX, e.target.value.trim().length));
                  }}
                  placeholder="e.g. Set didn't remove from Readiness immediately"
                />
              </label>
              <label className="kp-field">
                <span>
                  Details &amp; Steps to Reproduce <em className="kp-required">*</em>
                </span>
                <textarea
                  required
                  rows={3}
                  value={description}
                  onChange={(e) => {
                    setDescription(e.target.value);
                    // Same check as for the summary, with the larger limit. A line break in the
                    // text counts as one character.
                    e.target.setCustomValidity(overLimitMessage('Details', DETAILS_MAX, e.target.value.trim().length));
                  }}
                  placeholder="Please describe what happened, what device you were using, and steps to reproduce..."
                />
              </label>
              <label className="kp-field">
                <span>Device &amp; Operating System</span>
                <select value={deviceId} onChange={(e) => setDeviceId(e.target.value as IssueDeviceId)}>
                  {ISSUE_DEVICES.map((d) => (
                    <option key={d.id} value={d.id}>
                      {d.label}
                    </option>
                  ))}
                </select>
              </label>
              <label className="kp-field">
                <span className="kp-field-row">
                  <span>Your Email (Optional)</span>
                  <small>
                    <Mail size={12} aria-hidden="true" /> We'll notify you when fixed
                  </small>
                </span>
                <input type="email" value={email} onChange={(e) => setEmail(e.target.value)} placeholder="student@university.edu" maxLength={320} />
              </label>
            </div>
            <footer className="kp-report-foot">
              <button type="button" className="kp-button-secondary" onClick={close} disabled={submitting}>
                Cancel
              </button>
              <button type="submit" className="kp-button-primary" disabled={submitting}>
                {submitting ? 'Sending...' : 'Submit Issue Report'}
              </button>
            </footer>
          </form>
        )}
      </div>
    </div>
  );
}
