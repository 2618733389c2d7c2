/**
 * The account deletion screen inside the signed-in layout: the account that goes, optional reasons, a
 * last confirmation, then the deletion itself and the way back to the sign-in screen.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { toast } from '../core/toasts.tsx';
import { AlertTriangle, ArrowLeft, AtSign, Check, Loader2, Mail, Trash2, User as UserIcon } from 'lucide-react';
import { getDoc } from '../../cloud/client/index.ts';
import { auth } from '../core/cloudHandles.ts';
import { useLayoutContext } from '../core/layoutContext.ts';
import { ModalFrame } from '../core/ModalFrame.tsx';
import { userProfileRef, type UserProfile } from '../core/userProfile.ts';
import { ACCOUNT_NOT_DELETED, DELETION_REASONS, deletionReasons, runAccountDeletion, shownAccount, toggleReason } from './accountDeletion.ts';
import './accountPages.css';
import './deleteAccountPage.css';

/**
 * Deletion takes two steps: "Continue to Deletion" only opens the dialog, and the dialog's confirm
 * button is what calls `deleteAccount`. The reasons are optional, so neither button waits for a
 * selection.
 */
export function DeleteAccountPage() {
  const navigate = useNavigate();
  const { user } = useLayoutContext();
  // Stays null until the profile read succeeds, and for good if it fails or finds no document;
  // `shownAccount` is handed that null along with the signed-in user.
  const [profile, setProfile] = useState<UserProfile | null>(null);
  // Ids of the ticked entries of `DELETION_REASONS`. The "Other reason" box is not among them; it
  // has its own flag in `otherOn`.
  const [selected, setSelected] = useState<string[]>([]);
  const [otherOn, setOtherOn] = useState(false);
  // Kept apart from `otherOn`, so unticking the box hides the text area without erasing what was
  // typed, and ticking it again brings the text back.
  const [otherText, setOtherText] = useState('');
  const [confirmOpen, setConfirmOpen] = useState(false);
  // True from the confirm click until a failure. It blocks a second run, disables both dialog
  // buttons and keeps the dialog from closing.
  const [deleting, setDeleting] = useState(false);
  // The effect below depends on this string rather than on the `user` object, so a new object for
  // the same account does not trigger another profile read.
  const uid = user?.uid;

  // Reads the profile once per account to fill in the account card. A failed read is only logged,
  // because the deletion itself does not use the profile.
  useEffect(() => {
    if (!uid) return;
    // Belongs to this run of the effect. The cleanup clears it when the account changes or the
    // page unmounts, so a late answer for the earlier account cannot overwrite the state.
    let current = true;
    getDoc(userProfileRef(uid)).then(
      (snap) => {
        // A missing document leaves `profile` as it was instead of storing undefined data.
        if (current && snap.exists()) setProfile(snap.data() as UserProfile);
      },
      (err) => console.warn('Could not load user profile for delete screen:', err),
    );
    return () => {
      current = false;
    };
  }, [uid]);

  // Worked out on each render and shared by the account card, the dialog text and the success
  // toast, so all three name the same e-mail.
  const shown = shownAccount(user, profile);

  // Runs the deletion and then leaves the page. Success goes on to the sign-in screen; a failure
  // restores the page so the student can try again with the reasons still selected.
  const deleteAccount = async () => {
    // Without a user there is nothing to delete, and while a deletion is running another call
    // returns at once.
    if (!user || deleting) return;
    setDeleting(true);
    try {
      // Awaited so that the success toast and the navigation happen only once the deletion has
      // resolved; a rejection jumps to the catch block.
      await runAccountDeletion({ user, auth, reasons: deletionReasons(selected, otherOn, otherText), feedback: otherText.trim() });
      // `shown` comes from the render in which the button was clicked, so the address is still
      // available here although the account is gone. The toast stays for 5000 ms, that is 5
      // seconds.
      toast.success(`Account deleted. A confirmation receipt has been sent to ${shown.email}.`, { duration: 5000 });
      // Replaces the history entry, so the browser's Back button does not return to the deletion
      // screen. `deleting` is left true on this path, which keeps the buttons disabled until the
      // page is gone.
      navigate('/auth', { replace: true });
    } catch (err) {
      console.error('Delete account failed:', err);
      // Shows the error's own message when there is one. The optional chaining also copes with a
      // thrown null or undefined, and an empty message falls back to the general text.
      toast.error((err as { message?: string })?.message || ACCOUNT_NOT_DELETED);
      // Both resets are needed: the first makes the buttons work again, the second closes the
      // dialog, and the student must open it again to retry.
      setDeleting(false);
      setConfirmOpen(false);
    }
  };

  return (
    <div className="kp-del" data-testid="delete-account-page">
      <button type="button" className="kp-acct-link kp-del-back" onClick={() => navigate('/app/settings')}>
        <ArrowLeft size={18} aria-hidden="true" /> Back to Settings
      </button>

      <header className="kp-del-head">
        <span className="kp-del-tile" aria-hidden="true">
          <Trash2 size={24} />
        </span>
        <div>
          <h1>Delete Account</h1>
          <p>We're sorry to see you go. Please review your account details below and let us know why you're deleting your account.</p>
        </div>
      </header>

      <section className="kp-del-card" aria-labelledby="kp-del-account-label">
        <div id="kp-del-account-label" className="kp-del-label">
          Account To Be Deleted
        </div>
        <div className="kp-del-account">
          <span className="kp-del-initials" aria-hidden="true">
            {shown.initials}
          </span>
          <div className="kp-del-lines">
            <div data-testid="delete-name">
              <UserIcon size={14} aria-hidden="true" /> {shown.name}
            </div>
            <div data-testid="delete-handle">
              <AtSign size={14} aria-hidden="true" /> {shown.handle}
            </div>
            <div data-testid="delete-email">
              <Mail size={14} aria-hidden="true" /> {shown.email}
            </div>
          </div>
        </div>
      </section>

      <section className="kp-del-card">
        <h2>Why are you deleting your account?</h2>
        <p>Select all that apply. Your feedback helps us build a better experience.</p>
        <div className="kp-del-reasons">
          {DELETION_REASONS.map((r) => {
            // Drives the class, the tick and `aria-checked` together. The options are plain
            // buttons with a checkbox role, so screen readers learn the state only from that
            // attribute.
            const on = selected.includes(r.id);
            return (
              <button key={r.id} type="button" role="checkbox" aria-checked={on} className={on ? 'kp-del-reason kp-on' : 'kp-del-reason'} onClick={() => setSelected((s) => toggleReason(s, r.id))}>
                <span className="kp-del-box" aria-hidden="true">
                  {on && <Check size={14} />}
                </span>
                {r.label}
              </button>
            );
          })}
          <button type="button" role="checkbox" aria-checked={otherOn} className={otherOn ? 'kp-del-reason kp-on' : 'kp-del-reason'} onClick={() => setOtherOn((v) => !v)}>
            <span className="kp-del-box" aria-hidden="true">
              {otherOn && <Check size={14} />}
            </span>
            Other reason (please describe below)
          </button>
          {otherOn && <textarea className="kp-del-other" rows={3} aria-label="Other reason" placeholder="What could we have done better? (optional)" value={otherText} onChange={(e) => setOtherText(e.target.value)} />}
        </div>
      </section>

      <div className="kp-del-actions">
        <button type="button" className="kp-acct-danger" onClick={() => setConfirmOpen(true)}>
          <Trash2 size={18} aria-hidden="true" /> Continue to Deletion
        </button>
        <button type="button" className="kp-acct-secondary" onClick={() => navigate('/app/settings')}>
          Keep My Account
        </button>
      </div>

      {confirmOpen && (
        // While deleting, neither the backdrop nor Escape closes the dialog.
        <ModalFrame onClose={() => !deleting && setConfirmOpen(false)} escapeCloses={!deleting} labelledBy="kp-del-confirm-title" cardClassName="kp-del-dialog" testId="delete-backdrop">
          <span className="kp-acct-circle kp-bad" aria-hidden="true">
            <AlertTriangle size={30} />
          </span>
          <h2 id="kp-del-confirm-title">Permanently Delete Account?</h2>
          <p id="kp-del-confirm-text">This action is permanent and cannot be undone. Please review what will be deleted:</p>
          <ul className="kp-del-list">
            <li>
              ❌ <strong>All flashcards &amp; study sets</strong> will be immediately destroyed.
            </li>
            <li>
              ❌ <strong>Streaks &amp; study progress</strong> will be wiped permanently.
            </li>
            <li>
              📧 A confirmation receipt of this deletion will be emailed to <strong>{shown.email}</strong>.
            </li>
          </ul>
          <div className="kp-del-dialog-actions">
            <button type="button" className="kp-acct-secondary" disabled={deleting} onClick={() => setConfirmOpen(false)} autoFocus>
              Cancel
            </button>
            <button type="button" className="kp-acct-danger" disabled={deleting} onClick={() => void deleteAccount()}>
              {deleting ? (
                <>
                  <Loader2 size={18} className="kp-acct-spin" aria-hidden="true" /> Deleting...
                </>
              ) : (
                'Confirm Delete'
              )}
            </button>
          </div>
        </ModalFrame>
      )}
    </div>
  );
}
