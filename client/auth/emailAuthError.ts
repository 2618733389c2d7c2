/** What a refused e-mail log-in or sign-up tells the student: the suspension, an account that has only Google, or the lockout's count. */
import { fetchSignInMethodsForEmail } from '../../cloud/client/auth/index.ts';
import { toast } from '../core/toasts.tsx';
import { auth } from '../core/cloudHandles.ts';
import { asAuthError, banTicketOf, type AuthMode } from './authSession.ts';
import { countsAsFailedLogin, failedLoginMessage, recordFailedLogin } from './loginLockout.ts';
import { handleDisabledAccount } from './suspension.ts';

/** `onBusyOff` frees the form's button before a suspended account's notice is looked up. */
export async function tellEmailAuthError(err: unknown, mode: AuthMode, email: string, onBusyOff: () => void, refreshBanner: () => void): Promise<void> {
  const e = asAuthError(err);
  if (e.code === 'auth/user-disabled') {
    await handleDisabledAccount(email, null, onBusyOff, banTicketOf(e));
    refreshBanner();
    return;
  }
  if (mode === 'signup') {
    toast.error(e.code === 'auth/email-already-in-use' ? 'Email already in use — try logging in' : e.message || 'Could not create the account.');
    return;
  }
  if (e.code === 'auth/wrong-password' || e.code === 'auth/invalid-credential') {
    try {
      const methods = await fetchSignInMethodsForEmail(auth, email);
      if (methods.includes('google.com') && !methods.includes('password')) {
        toast.error('This account is registered with Google. Click "Log in with Google" below, or click "Forgot password?" to set a password.', { duration: 6000 });
        return;
      }
    } catch {
      /* a failed lookup counts as no hint */
    }
  }
  if (!countsAsFailedLogin(e.code)) {
    toast.error(e.message || 'Something went wrong. Please try again.');
    return;
  }
  toast.error(failedLoginMessage(e.code, e.message, recordFailedLogin(email)));
}
