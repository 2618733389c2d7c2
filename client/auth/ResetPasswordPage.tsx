/**
 * The page a mailed reset link opens: checks the one-time code, takes the new password twice, confirms the
 * reset and signs the student in with it, claiming this device as the sign-in screen does: the ready event
 * it sends ends the root's own handling of the new sign-in before that handling gets to the claim.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Link, useNavigate, useSearchParams } from 'react-router';
import { toast } from '../core/toasts.tsx';
import { AlertCircle, ArrowLeft, CheckCircle2, Eye, EyeOff, KeyRound, Loader2, Lock, XCircle } from 'lucide-react';
import { confirmPasswordReset, signInWithEmailAndPassword, verifyPasswordResetCode } from '../../cloud/client/index.ts';
import { auth } from '../core/cloudHandles.ts';
import { AppLogoMark } from '../core/brandMarks.tsx';
import { busyButtonProps } from '../core/busyButton.ts';
import { claimThisDevice } from '../core/deviceClaim.ts';
import { normalizeEmail } from '../core/authGate.ts';
import { clearLocalStudentKeys } from '../core/studentTraces.ts';
import { asAuthError, dispatchAuthReady, MIN_PASSWORD_CHARS, writeSessionLoginTime, writeWelcomeText } from './authSession.ts';
import { WELCOME_BACK } from './welcomeText.ts';
import { SHOWN_PASSWORD_PROPS } from './shownPassword.ts';
import './accountPages.css';

export type ResetPhase = 'verifying' | 'valid' | 'invalid' | 'success';

export const RESET_SIGNED_IN_DELAY_MS = 1500;
export const RESET_SIGN_IN_FAILED_DELAY_MS = 2000;
export const NO_CODE_MESSAGE = 'No password reset code found in this link. Please request a new link.';
export const USED_CODE_MESSAGE = 'This password reset link has already been used or is invalid. Please request a new one.';

/** The action code of the link: `oobCode`, else `code`, else empty. */
export function resetCodeFrom(params: URLSearchParams): string {
  return params.get('oobCode') || params.get('code') || '';
}

/** The text for a code that did not verify. */
export function verificationErrorText(err: unknown): string {
  const e = asAuthError(err);
  if (e.code === 'auth/expired-action-code') return 'This password reset link has expired (links are valid for 1 hour). Please request a new one.';
  if (e.code === 'auth/invalid-action-code') return USED_CODE_MESSAGE;
  return e.message || 'Unable to verify reset code. Please try again.';
}

/** What a failed confirmation leads to: the invalid phase for an expired code, else a text on the form. */
export function confirmationError(err: unknown): { phase: 'invalid' | 'valid'; message: string } {
  const e = asAuthError(err);
  if (e.code === 'auth/expired-action-code') return { phase: 'invalid', message: 'This link expired while completing the form. Please request a new one.' };
  // Used meanwhile in another tab or on another device, or voided when another link set the password:
  // the form could only be refused again, so the page says what the link has become.
  if (e.code === 'auth/invalid-action-code') return { phase: 'invalid', message: USED_CODE_MESSAGE };
  if (e.code === 'auth/weak-password') return { phase: 'valid', message: 'Password is too weak. Please choose a stronger combination.' };
  return { phase: 'valid', message: e.message || 'Failed to reset password. Please try again.' };
}

/** The form's own checks, before the identity service is asked; null when both entries pass. */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  if (password.length < MIN_PASSWORD_CHARS) return `Password must be at least ${MIN_PASSWORD_CHARS} characters long.`;
  if (password !== confirmation) return 'Passwords do not match. Please re-enter.';
  return null;
}

export function ResetPasswordPage() {
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const code = resetCodeFrom(params);
  const [phase, setPhase] = useState<ResetPhase>('verifying');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [visible, setVisible] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      for (const t of timers.current) clearTimeout(t);
    };
  }, []);

  useEffect(() => {
    let current = true;
    setError(null);
    if (!code) {
      setPhase('invalid');
      setError(NO_CODE_MESSAGE);
      return;
    }
    setPhase('verifying');
    verifyPasswordResetCode(auth, code).then(
      (address) => {
        if (!current) return;
        setEmail(address);
        setPhase('valid');
      },
      (err) => {
        if (!current) return;
        setPhase('invalid');
        setError(verificationErrorText(err));
      },
    );
    // A late answer for an older code, or for a page already gone, is dropped.
    return () => {
      current = false;
    };
  }, [code]);

  const later = (ms: number, to: string) => {
    timers.current.push(setTimeout(() => navigate(to, { replace: true }), ms));
  };

  const submitNewPassword = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (submitting) return;
    setError(null);
    const problem = newPasswordProblem(password, confirmation);
    if (problem) {
      setError(problem);
      return;
    }
    setSubmitting(true);
    try {
      await confirmPasswordReset(auth, code, password);
      if (!mounted.current) return;
      setPhase('success');
      toast.success('Password reset successfully! 🎉');
      try {
        // Another student signed in on this browser must lose this device's push records first, with their own token,
        // and everything of theirs a log out would have removed from it.
        const previous = auth.currentUser;
        await import('../notifications/pushSubscription.ts').then((m) => m.withdrawPushBeforeSwitch(email)).catch(() => {});
        if (previous && normalizeEmail(previous.email) !== normalizeEmail(email)) {
          clearLocalStudentKeys(previous.uid);
        }
        const { user } = await signInWithEmailAndPassword(auth, email, password);
        writeSessionLoginTime();
        writeWelcomeText(WELCOME_BACK);
        // Otherwise the device that held the account before the reset stays the active one and evicts this one.
        await claimThisDevice(user.uid);
        dispatchAuthReady(user);
        later(RESET_SIGNED_IN_DELAY_MS, '/app/sets');
      } catch (err) {
        // The password is changed all the same; the student logs in by hand.
        console.warn('[ResetPassword] Sign-in with the new password failed:', err);
        later(RESET_SIGN_IN_FAILED_DELAY_MS, '/auth');
      }
    } catch (err) {
      if (!mounted.current) return;
      const next = confirmationError(err);
      setPhase(next.phase);
      setError(next.message);
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  return (
    <main className="kp-acct" data-testid="reset-password-page" data-phase={phase}>
      <AppLogoMark size={52} appIcon />
      <section className="kp-acct-card" aria-live="polite">
        {phase === 'verifying' && (
          <>
            <Loader2 size={32} className="kp-acct-spin" color="#155E40" aria-hidden="true" />
            <h1>Verifying reset link...</h1>
            <p>Securely confirming your request with Kepora Auth</p>
          </>
        )}

        {phase === 'valid' && (
          <>
            <span className="kp-acct-badge">
              <KeyRound size={14} aria-hidden="true" /> Choose New Password
            </span>
            <h1>Reset Password</h1>
            <p>
              Enter a new password for <strong>{email}</strong>
            </p>
            {error && (
              <div className="kp-acct-error" id="kp-reset-error" role="alert">
                <AlertCircle size={18} aria-hidden="true" />
                <span>{error}</span>
              </div>
            )}
            <form className="kp-acct-form" onSubmit={submitNewPassword} noValidate>
              {/* Tells a password manager whose saved password the new one replaces. */}
              <input type="email" name="username" autoComplete="username" value={email} readOnly hidden />
              <label className="kp-acct-label">
                New Password
                <span className="kp-acct-field">
                  <Lock size={17} aria-hidden="true" />
                  <input
                    type={visible ? 'text' : 'password'}
                    {...SHOWN_PASSWORD_PROPS}
                    name="new-password"
                    aria-invalid={error ? true : undefined}
                    aria-describedby={error ? 'kp-reset-error' : undefined}
                    autoComplete="new-password"
                    placeholder={`At least ${MIN_PASSWORD_CHARS} characters`}
                    required
                    minLength={MIN_PASSWORD_CHARS}
                    value={password}
                    onChange={(e) => setPassword(e.target.value)}
                    autoFocus
                  />
                  <button type="button" className="kp-acct-icon-button" aria-label={visible ? 'Hide passwords' : 'Show passwords'} aria-pressed={visible} onClick={() => setVisible((v) => !v)}>
                    {visible ? <EyeOff size={17} aria-hidden="true" /> : <Eye size={17} aria-hidden="true" />}
                  </button>
                </span>
              </label>
              <label className="kp-acct-label">
                Confirm New Password
                <span className="kp-acct-field">
                  <Lock size={17} aria-hidden="true" />
                  <input
                    type={visible ? 'text' : 'password'}
                    {...SHOWN_PASSWORD_PROPS}
                    name="confirm-password"
                    aria-invalid={error ? true : undefined}
                    aria-describedby={error ? 'kp-reset-error' : undefined}
                    autoComplete="new-password"
                    placeholder="Re-enter password"
                    required
                    minLength={MIN_PASSWORD_CHARS}
                    value={confirmation}
                    onChange={(e) => setConfirmation(e.target.value)}
                  />
                </span>
              </label>
              {/* Busy, not disabled, so a refused password leaves focus on the button. */}
              <button type="submit" className="kp-acct-primary" {...busyButtonProps(submitting)}>
                {submitting ? (
                  <>
                    <Loader2 size={18} className="kp-acct-spin" aria-hidden="true" /> Updating Password...
                  </>
                ) : (
                  'Save New Password & Sign In'
                )}
              </button>
            </form>
            <p className="kp-acct-fine">
              <Link className="kp-acct-link" to="/auth">
                <ArrowLeft size={16} aria-hidden="true" /> Back to Login
              </Link>
            </p>
          </>
        )}

        {phase === 'success' && (
          <>
            <span className="kp-acct-circle kp-ok">
              <CheckCircle2 size={34} aria-hidden="true" />
            </span>
            <h1>Password Updated!</h1>
            <p>Your password has been securely reset. Redirecting into Kepora...</p>
            <button type="button" className="kp-acct-primary" onClick={() => navigate('/app/sets', { replace: true })}>
              Continue to Kepora →
            </button>
          </>
        )}

        {phase === 'invalid' && (
          <>
            <span className="kp-acct-circle kp-bad">
              <XCircle size={34} aria-hidden="true" />
            </span>
            <h1>Link Expired or Invalid</h1>
            <p role="alert">{error || 'This password reset link is invalid or has expired.'}</p>
            <Link className="kp-acct-link" to="/auth">
              <ArrowLeft size={16} aria-hidden="true" /> Return to Login & Try Again
            </Link>
          </>
        )}
      </section>
    </main>
  );
}
