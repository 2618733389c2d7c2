/**
 * The endings of a sign-in that the sign-in screen shares with the redirect return: finishing a Google
 * sign-in (profile, welcome texts, device claim, the ready event), completing a pending redirect, and
 * the answers to a refused one (a suspension, a wrong password).
 * The redirect is completed once per page load, whether or not the screen is on show when it returns,
 * so a redirect that comes back inside the in-progress window still finishes.
 */
import { fetchSignInMethodsForEmail, GoogleAuthProvider, getRedirectResult, signOut, updateProfile, type User, type UserCredential } from '../../cloud/client/auth/index.ts';
import { toast } from '../core/toasts.tsx';
import { auth } from '../core/cloudHandles.ts';
import { claimThisDevice, clearDeviceEviction } from '../core/deviceClaim.ts';
import { readString } from '../core/safeStorage.ts';
import { applyProfileBan, handleDisabledAccount } from './suspension.ts';
import { countsAsFailedLogin, failedLoginMessage, recordFailedLogin } from './loginFailures.ts';
import { AUTH_FAILURE_TOAST } from './loginLockout.ts';
import {
  AUTH_INTENT_MODE_KEY,
  asAuthError,
  banTicketOf,
  clearAuthInProgress,
  clearJustSignedUp,
  dispatchAuthReady,
  emailOfError,
  keepGoogleAccessToken,
  markJustSignedUp,
  takeIntentMode,
  writeSessionLoginTime,
  writeWelcomeText,
  type AuthMode,
} from './authSession.ts';
import { emailSignupNames, googleNames } from './profileNames.ts';
import { ensureUserProfile, fetchProfileWithRetry, sendWelcomeEmail } from './profileSetup.ts';

// The sign-in screen takes these from this module too, which it loads once a sign-in starts.
export { applyProfileBan, fetchProfileWithRetry, handleDisabledAccount };
import { welcomeText, WELCOME_NEW, type SignInPath } from './welcomeText.ts';

export const NO_GOOGLE_PROFILE_MESSAGE = 'No account found for this Google email. Please sign up to create an account.';

/** A new e-mail account's name, on the identity service and in its profile, then its welcome e-mail (not awaited). */
export async function setUpEmailAccount(user: User, fullName: string, email: string): Promise<void> {
  const names = emailSignupNames(fullName, user.email ?? email);
  await updateProfile(user, { displayName: names.displayName }).catch(() => {});
  await ensureUserProfile(user.uid, { name: names.displayName, email: user.email, username: names.username }, undefined, { justCreated: true });
  void sendWelcomeEmail(user, names.displayName, names.username);
}

/** How a finished sign-in leaves the screen. */
export type SignInOutcome = { kind: 'signed-in'; user: User } | { kind: 'needs-signup' } | { kind: 'refused' } | { kind: 'none' };

/** Every successful sign-in ends here: device claimed, flag removed, the root told. */
export async function completeSignIn(user: User): Promise<void> {
  try {
    await claimThisDevice(user.uid);
  } catch {
    /* the claim never fails a sign-in */
  }
  clearAuthInProgress();
  dispatchAuthReady(user);
}

export async function finishGoogleSignIn(user: User, mode: AuthMode, path: Exclude<SignInPath, 'email'>): Promise<SignInOutcome> {
  const profile = await fetchProfileWithRetry(user, mode === 'login');
  if (profile.exists && (await applyProfileBan(profile.data, user.uid))) {
    clearAuthInProgress();
    return { kind: 'refused' };
  }
  if (mode === 'login' && !profile.exists) {
    if (path === 'popup') console.warn('[Auth] Google login attempted but no account profile exists. Signing out.');
    clearAuthInProgress();
    await signOut(auth).catch(() => {});
    toast.error(NO_GOOGLE_PROFILE_MESSAGE);
    return { kind: 'needs-signup' };
  }
  const names = googleNames(user);
  if (!profile.exists) {
    const outcome = await ensureUserProfile(user.uid, { name: names.displayName, email: user.email, photoURL: user.photoURL, username: names.username });
    if (outcome === 'existed') {
      // The first read failed but the profile was there after all: an existing account.
      clearJustSignedUp();
      writeWelcomeText(welcomeText({ path, isNewAccount: false, mode, accountName: path === 'popup' ? user.displayName : names.displayName }));
    } else {
      markJustSignedUp();
      writeWelcomeText(WELCOME_NEW);
      void sendWelcomeEmail(user, names.displayName, names.username);
    }
  } else {
    clearJustSignedUp();
    writeWelcomeText(welcomeText({ path, isNewAccount: false, mode, profileName: profile.data?.name, accountName: path === 'popup' ? user.displayName : names.displayName }));
  }
  await completeSignIn(user);
  return { kind: 'signed-in', user };
}

/**
 * Tells the student why an e-mail log-in or sign-up failed, and counts a failed password towards the
 * address's lock. True when the account was refused as suspended (the banner then says so).
 */
export async function reportEmailSignInError(err: unknown, mode: AuthMode, email: string, onBusyOff: () => void): Promise<boolean> {
  const e = asAuthError(err);
  if (e.code === 'auth/user-disabled') {
    await handleDisabledAccount(email, null, onBusyOff, banTicketOf(e));
    return true;
  }
  if (mode === 'signup') {
    toast.error(e.code === 'auth/email-already-in-use' ? 'Email already in use — try logging in' : e.message || 'Could not create the account.', AUTH_FAILURE_TOAST);
    return false;
  }
  if (e.code === 'auth/wrong-password' || e.code === 'auth/invalid-credential') {
    try {
      const methods = await fetchSignInMethodsForEmail(auth, email);
      if (methods.includes('google.com') && !methods.includes('password')) {
        toast.error('This account is registered with Google. Click "Log in with Google" below, or click "Forgot password?" to set a password.', { ...AUTH_FAILURE_TOAST, duration: 6000 });
        return false;
      }
    } catch {
      /* a failed lookup counts as no hint */
    }
  }
  if (!countsAsFailedLogin(e.code)) {
    toast.error(e.message || 'Something went wrong. Please try again.', AUTH_FAILURE_TOAST);
    return false;
  }
  toast.error(failedLoginMessage(e.code, e.message, recordFailedLogin(email)), AUTH_FAILURE_TOAST);
  return false;
}

async function runRedirect(): Promise<SignInOutcome> {
  let result: UserCredential | null;
  try {
    result = await getRedirectResult(auth);
  } catch (err) {
    const e = asAuthError(err);
    clearAuthInProgress();
    if (e.code === 'auth/user-disabled') {
      await handleDisabledAccount(emailOfError(e), null, undefined, banTicketOf(e));
      return { kind: 'refused' };
    }
    if (e.code !== 'auth/popup-closed-by-user') console.error('[Auth] Redirect sign-in error:', err);
    return { kind: 'none' };
  }
  if (!result?.user) return { kind: 'none' };
  try {
    clearDeviceEviction();
    writeSessionLoginTime();
    keepGoogleAccessToken(GoogleAuthProvider.credentialFromResult(result)?.accessToken);
    return await finishGoogleSignIn(result.user, takeIntentMode(), 'redirect');
  } catch (err) {
    clearAuthInProgress();
    console.error('[Auth] Redirect sign-in error:', err);
    return { kind: 'none' };
  }
}

let redirectRun: Promise<SignInOutcome> | null = null;

/** Completes a pending redirect sign-in; every caller of one page load shares the one run. */
export function completeRedirectSignIn(): Promise<SignInOutcome> {
  redirectRun ??= runRedirect();
  return redirectRun;
}

/** Starts the completion at load when a redirect was under way, before any screen decides what to show. */
export function completeRedirectIfPending(): void {
  if (typeof window !== 'undefined' && readString(AUTH_INTENT_MODE_KEY, 'session') !== null) void completeRedirectSignIn();
}

completeRedirectIfPending();
