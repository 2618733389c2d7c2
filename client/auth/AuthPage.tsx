/**
 * The sign-in screen at /auth: e-mail log-in and sign-up, Google sign-in (pop-up, redirect where a
 * pop-up cannot work), the password-reset request, the onboarding slides and the suspension banner.
 * Every outcome is a toast, the banner or a switch of mode; a refused sign-in always ends signed out.
 */
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { toast } from '../core/toasts.tsx';
import { Eye, EyeOff, Lock, Mail, UserIcon } from '../core/frameIcons.tsx';
import {
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  signInWithEmailAndPassword,
  signInWithPopup,
  signInWithRedirect,
  signOut,
} from '../../cloud/client/auth/index.ts';
import { auth, googleLoginProvider, googleSignupProvider } from '../core/cloudHandles.ts';
import { claimThisDevice, clearDeviceEviction } from '../core/deviceClaim.ts';
import { DEVICE_HANDOFF_KEY } from '../core/deviceEvictionKeys.ts';
import { studySetsArea } from '../core/areaChunks.ts';
import { layoutArea } from '../core/frameArea.ts';
import { loadDatabase } from '../core/databaseLoader.ts';
import { readString, removeKey } from '../core/safeStorage.ts';
import { forgetReturnAcrossRedirect, keepReturnAcrossRedirect, signedInTarget } from '../core/signInReturn.ts';
import { adoptPrerenderedForm } from '../core/prerenderedAuth.ts';
import { isInMobileShell } from '../notifications/hosts.ts';
import { clearBanNotice, getShownBanNotice } from './shownBanNotice.ts';
import { useShownBanNotice } from './useShownBanNotice.ts';
import { loadBanNotice } from './banNotice.ts';
import { takeSessionEndText } from './sessionEndNotice.ts';
import { AuthLogoTile, GoogleIcon, SpinnerIcon } from './authGlyphs.tsx';
import {
  AUTH_IN_PROGRESS_KEY,
  asAuthError,
  banTicketOf,
  clearAuthInProgress,
  clearJustSignedUp,
  clearLocalUserState,
  dispatchAuthReady,
  emailOfError,
  googleErrorMessage,
  keepGoogleAccessToken,
  markAuthInProgress,
  markJustSignedUp,
  MIN_PASSWORD_CHARS,
  popupFailureFallsBackToRedirect,
  writeIntentMode,
  writeSessionLoginTime,
  writeWelcomeText,
  type AuthMode,
} from './authSession.ts';
import { AUTH_FAILURE_TOAST, clearLoginLockout, lockedSubmitMessage, remainingLockMinutes } from './loginLockout.ts';
import type { SignInOutcome } from './signInFlows.ts';
import { WELCOME_BACK, WELCOME_NEW } from './welcomeText.ts';
import { runsDesktopHandoff, useDesktopHandoff } from './useDesktopHandoff.ts';
import { busyButtonProps } from '../core/busyButton.ts';
import { SHOWN_PASSWORD_PROPS } from './shownPassword.ts';
import './authPage.css';

// Shown only to a suspended account and during the desktop app's browser sign-in, so loaded when they show.
const BanNoticeView = lazy(() => import('./BanNoticeView.tsx').then((m) => ({ default: m.BanNoticeView })));
// What a sign-in runs once the identity service has answered, refusals included: fetched, with the
// database, while it is asked (and when the screen mounts, for a returning redirect).
const loadFlows = () => import('./signInFlows.ts');
/**
 * Taken from the import itself, so the type follows what `signInFlows.ts` exports. Being a type
 * only, it is erased and does not pull that module into this chunk.
 */
type SignInSteps = Awaited<ReturnType<typeof loadFlows>>;
/** A sign-in starting: what the last student left on this device goes, and what the sign-in runs and leads to starts loading. */
function beginSignIn() {
  // Both sign-in handlers call this before they write the new login time, so the clearing comes
  // ahead of that write and the new sign-in's value is the one that stays.
  clearLocalUserState();
  clearDeviceEviction();
  // Only a head start: the result is not used here, and the empty catch keeps a failed load from
  // surfacing as an unhandled rejection.
  loadDatabase().catch(() => {});
  // A sign-in leads to the sets page inside the signed-in frame.
  layoutArea.prefetch();
  studySetsArea.prefetch();
  // Handed back as a promise and not awaited, so the caller can send its identity request at once
  // and await the steps when that answers. A failed load surfaces only where the caller awaits it.
  return loadFlows();
}
// Fetched when the reset confirmation opens, so the link is asked for at once.
const loadResetRequest = () => import('./passwordResetRequest.ts');
/**
 * `lazy` needs a module with a default export, and this one is read by name, so the name is mapped
 * to `default`.
 */
const DesktopHandoffOverlay = lazy(() => import('./DesktopHandoffOverlay.tsx').then((m) => ({ default: m.DesktopHandoffOverlay })));

/**
 * The length drives both the timer's wrap-around and the row of dots, so a slide can be added here
 * alone. Each headline is also the React key of its dot and must stay unique.
 */
export const AUTH_SLIDES = [
  { headline: "Know exactly what you don't know yet.", sub: 'Upload your notes — get a readiness score, flashcards, and a quiz built around your weak spots.' },
  { headline: 'Study with friends, not alone.', sub: 'Join multiplayer study rooms, challenge classmates, and learn together in real time.' },
  { headline: 'Retain more. Stress less.', sub: 'Our spaced-repetition engine spaces your reviews so exam prep feels effortless.' },
] as const;

/**
 * With three slides a full round takes 12 seconds. Pressing a dot does not restart the timer, so a
 * slide picked 3 seconds into a tick shows for about 1 second before the next.
 */
export const SLIDE_INTERVAL_MS = 4000;

/**
 * These are the screen's own names, not the inputs' `name` attributes: the password input is named
 * "password" but is 'pass' here, which is why the adopted form's focus is translated below.
 */
type FocusedField = 'name' | 'email' | 'pass' | null;

/**
 * Holds the form state and routes each sign-in to one of three ends: the app, the sign-up mode or
 * the suspension banner. Work that outlives a render reads the current mode, e-mail and entry
 * state through refs, and state set after an await is mostly guarded by `mounted`, since a
 * successful sign-in navigates away while its handler is still finishing.
 */
export function AuthPage() {
  const navigate = useNavigate();
  // The link a signed-out visitor came by, carried in this entry's state by the route table.
  const { state: entryState } = useLocation();
  // Kept in a ref so that `goToApp` can have no dependencies. If it changed with the location
  // state, the mount effect that depends on it would run again, with its redirect check and
  // profile read.
  const entryStateRef = useRef(entryState);
  entryStateRef.current = entryState;
  const [mode, setMode] = useState<AuthMode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fullName, setFullName] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [emailBusy, setEmailBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  // A page left for the provider's sign-in waits for a return that loads it afresh; Back brings the page
  // itself back instead, with that sign-in given up, and the button ready for another try.
  const leftForProvider = useRef(false);
  // A page restored from the browser's back/forward cache keeps its JavaScript state and does not
  // mount again, so neither the mount effect nor a new `useState` would reset the busy button. The
  // `pageshow` event is what tells of such a return.
  useEffect(() => {
    const onShow = (event: PageTransitionEvent) => {
      // `persisted` is false on an ordinary load. The ref limits the reset to a page that left
      // through `redirect`, so returning from some other page leaves a sign-in's state alone.
      if (!event.persisted || !leftForProvider.current) return;
      leftForProvider.current = false;
      // Left set, the marker would make the next mount skip its check for an already signed-in
      // user.
      clearAuthInProgress();
      setGoogleBusy(false);
    };
    window.addEventListener('pageshow', onShow);
    return () => window.removeEventListener('pageshow', onShow);
  }, []);
  const [slide, setSlide] = useState(0);
  const [resetOpen, setResetOpen] = useState(false);
  const forgotRef = useRef<HTMLButtonElement>(null);
  const resetRef = useRef<HTMLDivElement>(null);
  // The button pressed to open or close the confirmation goes with it: focus follows to the other side,
  // rather than dropping onto the page, so a keyboard goes on from where it was.
  const focusAfterReset = useRef(false);
  const openReset = (open: boolean) => {
    // A failed preload is ignored here, because sending the link loads the module again and
    // reports the failure then.
    if (open) loadResetRequest().catch(() => {});
    // Read before the state changes, because the next render removes the confirmation and the
    // focus inside it. Opening always moves focus; closing does so only if focus was inside, so
    // someone who has moved on to another field is not pulled back.
    focusAfterReset.current = open || (resetRef.current?.contains(document.activeElement) ?? false);
    setResetOpen(open);
  };
  // Runs after the commit, when the side to be focused exists and its ref is filled. On the first
  // mount the flag is false, so the page does not take focus by itself.
  useEffect(() => {
    if (!focusAfterReset.current) return;
    focusAfterReset.current = false;
    if (resetOpen) resetRef.current?.querySelector<HTMLButtonElement>('.kp-auth-reset-send')?.focus();
    else forgotRef.current?.focus();
  }, [resetOpen]);
  const [focused, setFocused] = useState<FocusedField>(null);
  const [banNotice, setBanNotice] = useShownBanNotice();
  // Set to true again in the mount effect as well, because a development remount under Strict Mode
  // runs the cleanup and then reuses this same ref.
  const mounted = useRef(true);
  const modeRef = useRef(mode);
  modeRef.current = mode;
  const emailRef = useRef(email);
  emailRef.current = email;
  const formRef = useRef<HTMLFormElement>(null);
  const [resubmit, setResubmit] = useState(false);

  // Taking over the form the page showed before the app ran: what was typed, focused or submitted there
  // carries on (before the next paint), instead of being reset to this render's empty fields.
  useLayoutEffect(() => {
    // Adoption fills the state only with non-empty values, so an untouched field keeps its empty
    // default. A null answer means there was no earlier form to take over.
    const early = adoptPrerenderedForm(formRef.current);
    if (!early) return;
    if (early.values.email) setEmail(early.values.email);
    if (early.values.password) setPassword(early.values.password);
    // A focused element other than these two inputs gives undefined here, and no focus ring is
    // set.
    const field = ({ email: 'email', password: 'pass' } as const)[early.focused ?? ''];
    if (field) setFocused(field);
    // Submitting right here would run the handler of this render, whose `email` and `password` are
    // still empty. The flag travels with the other state updates, so the effect below fires after
    // a render that holds them.
    if (early.submitted) setResubmit(true);
  }, []);
  // Submitted once the fields above are in the state the submit reads.
  useEffect(() => {
    if (!resubmit) return;
    // Lowered first, so the effect's next run returns at once and the form is sent once.
    // `requestSubmit` runs the browser's field validation and fires the submit event, which
    // `submit()` would not, so `submitEmailAuth` is reached as by a click.
    setResubmit(false);
    formRef.current?.requestSubmit();
  }, [resubmit]);

  // The mount steps run once; the router's navigate function may change identity meanwhile.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  // The single way into the app from this screen. `replace` swaps the sign-in entry in the
  // history, so Back from the app does not land on it. Several paths may call it late; after
  // unmounting it does nothing, as someone else has already navigated.
  const goToApp = useCallback(() => {
    if (!mounted.current) return;
    navigateRef.current(signedInTarget(entryStateRef.current), { replace: true });
  }, []);

  // The notice currently shown wins, and `loadBanNotice` is asked only when there is none. Call it
  // after the step that applies the ban, since it only reads what that step left.
  const refreshBanner = useCallback(() => {
    if (mounted.current) setBanNotice(getShownBanNotice() ?? loadBanNotice());
  }, []);

  // `applyOutcome` is declared further down, so it is wrapped in an arrow: naming it directly here
  // would throw, as the constant is not yet initialised when this line runs. The hook must
  // therefore call these back later, not during render.
  const desktopHandoff = useDesktopHandoff({
    mode: () => modeRef.current,
    setGoogleBusy: (busy) => mounted.current && setGoogleBusy(busy),
    applyOutcome: (outcome) => applyOutcome(outcome),
    refreshBanner: () => refreshBanner(),
  });

  // Used by the pop-up, the returning redirect and the desktop hand-off alike, so all three end
  // the same way. An outcome of another kind leaves the screen as it is, ready for a new try.
  const applyOutcome = useCallback(
    (outcome: SignInOutcome) => {
      if (!mounted.current) return;
      if (outcome.kind === 'signed-in') goToApp();
      else if (outcome.kind === 'needs-signup') setMode('signup');
      else if (outcome.kind === 'refused') refreshBanner();
    },
    [goToApp, refreshBanner],
  );

  // The three dependencies are callbacks with stable identities, so this runs once per mount. The
  // order matters: the hand-off is settled first, because it decides whether an existing session
  // is continued or ended.
  useEffect(() => {
    mounted.current = true;
    const timer = setInterval(() => setSlide((s) => (s + 1) % AUTH_SLIDES.length), SLIDE_INTERVAL_MS);

    const ended = takeSessionEndText();
    if (ended) toast.error(ended.title, { description: ended.hint, duration: 8000 });
    // The session's value is preferred over the local one. `??` falls through on null alone, so an
    // empty name still counts as a hand-off.
    const handoffName = readString(DEVICE_HANDOFF_KEY, 'session') ?? readString(DEVICE_HANDOFF_KEY, 'local');
    if (handoffName !== null) {
      // Removed from both stores whichever one answered, or the same message and sign-out would
      // repeat at the next mount.
      removeKey(DEVICE_HANDOFF_KEY, 'session');
      removeKey(DEVICE_HANDOFF_KEY, 'local');
      clearBanNotice();
      setBanNotice(null);
      toast(`Session switched: You signed in on ${handoffName}.`, { icon: '📱', duration: 5000 });
      signOut(auth).catch(() => {});
    }

    const current = auth.currentUser;
    // Three reasons to leave a session alone: there is none; it is being signed out just above,
    // which is asynchronous, so `currentUser` may still be set; or a sign-in is under way and its
    // own steps will finish it.
    if (current && handoffName === null && readString(AUTH_IN_PROGRESS_KEY, 'session') !== 'true') {
      loadDatabase()
        .then(({ getDoc, userProfileRef }) => getDoc(userProfileRef(current.uid)))
        .then(
        async (snap) => {
          const data = snap.exists() ? snap.data() : null;
          // The steps are fetched only for a profile that carries the flag. The flag alone does
          // not refuse: a false answer from `applyProfileBan` falls through to the normal entry
          // below.
          if (data && (data as { isBanned?: unknown }).isBanned && (await (await loadFlows()).applyProfileBan(data, current.uid))) {
            refreshBanner();
            return;
          }
          clearBanNotice();
          // The claim is awaited before the ready event and the navigation, so both come after it
          // has settled. A failed claim is swallowed and does not keep the student on this screen.
          await claimThisDevice(current.uid).catch(() => {});
          dispatchAuthReady(current);
          goToApp();
        },
        async () => {
          // As the second argument of `then`, this handles a failed database load or profile read,
          // not an error thrown by the handler beside it. The user is read again because the
          // session may have ended during the wait.
          if (auth.currentUser) await claimThisDevice(auth.currentUser.uid).catch(() => {});
          dispatchAuthReady(current);
          goToApp();
        },
      );
    }

    // Asked on each mount, since a page coming back from the provider is a fresh load that
    // remembers nothing in memory. The outcome goes through `applyOutcome` like that of a pop-up.
    loadFlows()
      .then((flows) => flows.completeRedirectSignIn())
      .then(applyOutcome, (err: unknown) => console.warn('[Auth] The sign-in steps could not be loaded:', err));
    // Answers still on their way find `mounted` false and neither navigate nor touch state.
    return () => {
      mounted.current = false;
      clearInterval(timer);
      // Not before: the route table, once it has the user, may be first to move on, and reads it too.
      if (auth.currentUser) forgetReturnAcrossRedirect();
    };
  }, [applyOutcome, goToApp, refreshBanner]);

  // Checks that need no network come first, so a refused form neither turns busy nor clears the
  // last student's local state through `beginSignIn`.
  const submitEmailAuth = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The form can also be submitted with Enter or by the adopted form's `requestSubmit`, so a
    // second attempt is stopped here and not left to the button.
    if (emailBusy) return;
    // Checked for a new password only. At log-in the identity service judges the password as
    // typed, whatever its length.
    if (mode === 'signup' && password.length < MIN_PASSWORD_CHARS) {
      toast.error(`Password must be at least ${MIN_PASSWORD_CHARS} characters`, AUTH_FAILURE_TOAST);
      return;
    }
    if (mode === 'login') {
      // Null means no lock applies to this address. The remaining minutes go straight into the
      // message, and no request is sent.
      const minutes = remainingLockMinutes(email);
      if (minutes !== null) {
        toast.error(lockedSubmitMessage(minutes), AUTH_FAILURE_TOAST);
        return;
      }
    }
    setEmailBusy(true);
    // Started alongside the identity request and awaited after it, so the two run in parallel. The
    // same promise is passed to the error handler, which needs the steps too.
    const steps = beginSignIn();
    try {
      if (mode === 'login') {
        // These markers are written before the request, so they are in place by the time the
        // signed-in user changes and other code can react to it.
        clearJustSignedUp();
        writeSessionLoginTime();
        writeWelcomeText(WELCOME_BACK);
        const { user } = await signInWithEmailAndPassword(auth, email, password);
        const { applyProfileBan, completeSignIn, fetchProfileWithRetry } = await steps;
        const profile = await fetchProfileWithRetry(user, true);
        // The ban is looked at before `completeSignIn`, so a refused account never reaches the
        // steps that finish a sign-in. The `return` still passes through `finally`, which frees
        // the button.
        if (profile.exists && (await applyProfileBan(profile.data, user.uid))) {
          clearAuthInProgress();
          refreshBanner();
          return;
        }
        // Reached only when the password was accepted and no ban applied, so a failed or refused
        // attempt keeps its lockout record.
        clearLoginLockout(email);
        await completeSignIn(user);
        goToApp();
      } else {
        markJustSignedUp();
        writeSessionLoginTime();
        writeWelcomeText(WELCOME_NEW);
        const { user } = await createUserWithEmailAndPassword(auth, email, password);
        const { completeSignIn, setUpEmailAccount } = await steps;
        // The account is set up with its name and address before the sign-in is completed. An
        // error in either step goes to the same handler as a refused sign-up.
        await setUpEmailAccount(user, fullName, email);
        await completeSignIn(user);
        goToApp();
      }
    } catch (err) {
      // Awaited so that the button stays busy until the error has been reported, unless the
      // handler frees it earlier through the callback it is given.
      await handleEmailError(err, steps);
    } finally {
      if (mounted.current) setEmailBusy(false);
    }
  };

  const handleEmailError = async (err: unknown, steps: Promise<SignInSteps>) => {
    // The load may be the very thing that failed, so its rejection becomes null here and does not
    // hide the error being reported.
    const flows = await steps.catch(() => null);
    if (!flows) {
      // Without the steps' code (the connection dropped) there is no finer answer than the error itself.
      toast.error(asAuthError(err).message || 'Something went wrong. Please try again.', AUTH_FAILURE_TOAST);
      return;
    }
    // A true answer means there is a suspension to show, so the banner is read again. The callback
    // lets the steps free the button before their reporting has ended.
    if (await flows.reportEmailSignInError(err, mode, email, () => setEmailBusy(false))) refreshBanner();
  };

  // Tries the ways in a fixed order: the desktop hand-off, a redirect inside the mobile shell,
  // then a pop-up that may fall back to a redirect. Only the pop-up yields a result here; the
  // others return early and deliver theirs through the hand-off hook or the next page load.
  const signInWithGoogle = async () => {
    setGoogleBusy(true);
    markAuthInProgress();
    const steps = beginSignIn();
    // Fixed at the click, so switching between log-in and sign-up while the pop-up is open changes
    // neither the provider used nor how the result is judged.
    const currentMode = modeRef.current;
    const provider = currentMode === 'signup' ? googleSignupProvider : googleLoginProvider;
    // The page leaves for the provider and comes back: the mode and the link it was opened by go with it.
    const redirect = () => {
      // The mode and the return link are saved before leaving because refs and state do not
      // survive the fresh load. The flag is raised before the call too, since the page may be gone
      // before it settles.
      writeIntentMode(currentMode);
      keepReturnAcrossRedirect(entryStateRef.current);
      leftForProvider.current = true;
      return signInWithRedirect(auth, provider);
    };
    try {
      if (runsDesktopHandoff()) {
        // The desktop app signs in through the system browser; the overlay waits for it.
        await desktopHandoff.startDesktopHandoff(currentMode);
        return;
      }
      if (isInMobileShell()) {
        await redirect();
        return;
      }
      let result;
      try {
        result = await signInWithPopup(auth, provider);
      } catch (popupErr) {
        // Only failures that a redirect can get round are retried that way. The rest are thrown on
        // to the outer catch, which picks the message.
        if (popupFailureFallsBackToRedirect(asAuthError(popupErr), navigator.userAgent)) {
          await redirect();
          return;
        }
        throw popupErr;
      }
      writeSessionLoginTime();
      // The credential can be null, hence the optional access; the keeper is then handed
      // undefined.
      keepGoogleAccessToken(GoogleAuthProvider.credentialFromResult(result)?.accessToken);
      applyOutcome(await (await steps).finishGoogleSignIn(result.user, currentMode, 'popup'));
    } catch (err) {
      clearAuthInProgress();
      const e = asAuthError(err);
      // The steps are awaited only for a disabled account, which needs them for its notice. If
      // they could not be loaded, `flows` is null and the error gets the plain toast below.
      const flows = e.code === 'auth/user-disabled' ? await steps.catch(() => null) : null;
      if (flows) {
        // The address comes from the error where it has one, else from the e-mail field as it
        // stands now, read through the ref because it may have been edited since the click.
        await flows.handleDisabledAccount(emailOfError(e, emailRef.current), null, undefined, banTicketOf(e));
        refreshBanner();
      } else {
        console.error('[Google Auth Error]', err);
        const message = googleErrorMessage(e, window.location.hostname);
        // An empty message means there is nothing to tell the student; the error has still been
        // logged.
        if (message) toast.error(message);
      }
    } finally {
      clearAuthInProgress();
      if (mounted.current) setGoogleBusy(false);
    }
  };

  // Shares `emailBusy` with the form, so a log-in and a reset request block each other. On a
  // refusal the confirmation stays open for another try; on success it closes and focus returns to
  // the "Forgot password?" link if it was still inside.
  const sendPasswordResetLink = async () => {
    if (!email) {
      toast.error('Enter your email above first');
      return;
    }
    // Only the request gets the trimmed, lower-case form; the field keeps what was typed.
    const address = email.trim().toLowerCase();
    setEmailBusy(true);
    try {
      // The second handler covers a module that could not be loaded and answers in the same shape
      // as the request, so one check of `sent` serves both.
      const outcome = await loadResetRequest().then(
        (m) => m.requestPasswordReset(address),
        (err: unknown) => {
          console.error('[Forgot Password Error]', err);
          return { sent: false, message: 'Could not send reset email. Please try again.' } as const;
        },
      );
      if (!outcome.sent) {
        toast.error(outcome.message);
        return;
      }
      toast.success('Reset link sent! Check your inbox 📧');
      openReset(false);
    } finally {
      if (mounted.current) setEmailBusy(false);
    }
  };

  const isLogin = mode === 'login';
  // The assertion holds because `slide` starts at 0, moves by a remainder of the slide count and
  // is otherwise set from a dot's index, so it stays between 0 and 2.
  const current = AUTH_SLIDES[slide]!;
  // The leading space is part of the result, since it is appended straight to the base class name.
  const ring = (field: FocusedField) => (focused === field ? ' kp-auth-field-focused' : '');

  // The name field exists only in sign-up mode, but its text lives in state, so switching modes
  // and back keeps it. Keying the slide by its index makes React replace the element at each
  // change and not edit its text in place.
  return (
    <div className="kp-auth">
      {desktopHandoff.overlayOpen && (
        <Suspense fallback={null}>
          <DesktopHandoffOverlay code={desktopHandoff.code} onReopen={desktopHandoff.reopenBrowser} onCancel={desktopHandoff.cancelDesktopHandoff} />
        </Suspense>
      )}
      <section className="kp-auth-hero" aria-label="About Kepora">
        <div className="kp-auth-hero-brand">
          <AuthLogoTile size={40} onGreen />
          <span>Kepora</span>
        </div>
        <div className="kp-auth-slide" key={slide} aria-live="polite">
          <h2>{current.headline}</h2>
          <p>{current.sub}</p>
        </div>
        <div className="kp-auth-dots">
          {AUTH_SLIDES.map((s, i) => (
            <button key={s.headline} type="button" className={i === slide ? 'kp-auth-dot kp-active' : 'kp-auth-dot'} aria-label={`Show slide ${i + 1}`} aria-current={i === slide ? 'true' : undefined} onClick={() => setSlide(i)} />
          ))}
        </div>
      </section>

      <main className="kp-auth-panel">
        <div className="kp-auth-box">
          <header className="kp-auth-header">
            <span className="kp-auth-narrow-only">
              <AuthLogoTile size={64} />
            </span>
            <h1>
              <span className="kp-auth-narrow-only">{isLogin ? 'Welcome back' : 'Create account'}</span>
              <span className="kp-auth-wide-only">{isLogin ? 'Welcome back' : 'Create your account'}</span>
            </h1>
            <p>
              <span className="kp-auth-narrow-only">{isLogin ? 'Log in to your study sets' : 'Start studying smarter today'}</span>
              <span className="kp-auth-wide-only">{isLogin ? 'Log in to continue studying' : 'Join thousands of students'}</span>
            </p>
          </header>

          <div className="kp-auth-switch" role="group" aria-label="Log in or sign up">
            <button type="button" className={isLogin ? 'kp-active' : ''} aria-pressed={isLogin} onClick={() => setMode('login')}>
              Log in
            </button>
            <button type="button" className={!isLogin ? 'kp-active' : ''} aria-pressed={!isLogin} onClick={() => setMode('signup')}>
              Sign up
            </button>
          </div>

          {banNotice?.isBanned && (
            <Suspense fallback={null}>
              <BanNoticeView
                notice={banNotice}
                onDismiss={() => {
                  // Both are needed: the state hides the banner now, and clearing the kept notice
                  // stops the next `refreshBanner` from reading it back.
                  clearBanNotice();
                  setBanNotice(null);
                  // The dismiss button goes with the notice: focus moves on to the form below it, not onto the page.
                  formRef.current?.querySelector<HTMLInputElement>('input[name=email]')?.focus();
                }}
              />
            </Suspense>
          )}

          <form ref={formRef} className="kp-auth-form" onSubmit={submitEmailAuth}>
            {!isLogin && (
              <label className="kp-auth-label">
                Full name
                <span className={`kp-auth-field${ring('name')}`}>
                  <UserIcon size={17} aria-hidden="true" />
                  <input type="text" name="name" autoComplete="name" placeholder="Your name" required value={fullName} onChange={(e) => setFullName(e.target.value)} onFocus={() => setFocused('name')} onBlur={() => setFocused(null)} />
                </span>
              </label>
            )}
            {/* Named by its caption alone; the hint under it and the eye button are read apart from the name. */}
            <label className="kp-auth-label">
              <span id="kp-auth-email-label">Email</span>
              <span className={`kp-auth-field${ring('email')}`}>
                <Mail size={17} aria-hidden="true" />
                <input type="email" name="email" autoComplete="email" aria-labelledby="kp-auth-email-label" aria-describedby="kp-auth-email-hint" placeholder="you@university.edu" required value={email} onChange={(e) => setEmail(e.target.value)} onFocus={() => setFocused('email')} onBlur={() => setFocused(null)} />
              </span>
              <span className="kp-auth-hint" id="kp-auth-email-hint">✉️ Any email works — Gmail, Outlook, iCloud, Yahoo, school or personal</span>
            </label>
            <label className="kp-auth-label">
              <span id="kp-auth-password-label">Password</span>
              <span className={`kp-auth-field${ring('pass')}`}>
                <Lock size={17} aria-hidden="true" />
                <input
                  type={showPassword ? 'text' : 'password'}
                  {...SHOWN_PASSWORD_PROPS}
                  name="password"
                  aria-labelledby="kp-auth-password-label"
                  autoComplete={isLogin ? 'current-password' : 'new-password'}
                  placeholder="At least 8 characters"
                  required
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                  onFocus={() => setFocused('pass')}
                  onBlur={() => setFocused(null)}
                />
                <button type="button" className="kp-auth-eye" aria-label={showPassword ? 'Hide password' : 'Show password'} aria-pressed={showPassword} onClick={() => setShowPassword((v) => !v)}>
                  {showPassword ? <EyeOff size={17} aria-hidden="true" /> : <Eye size={17} aria-hidden="true" />}
                </button>
              </span>
            </label>

            <button type="submit" className="kp-auth-submit" {...busyButtonProps(emailBusy)}>
              {emailBusy ? (
                <>
                  <SpinnerIcon /> {isLogin ? 'Logging in…' : 'Creating account…'}
                </>
              ) : isLogin ? (
                'Log in'
              ) : (
                'Create account'
              )}
            </button>
          </form>

          <div className="kp-auth-divider" role="separator">
            <span>or</span>
          </div>

          <button type="button" className="kp-auth-google" {...busyButtonProps(googleBusy, () => void signInWithGoogle())}>
            {googleBusy ? <SpinnerIcon color="#4285F4" /> : <GoogleIcon />}
            {isLogin ? 'Log in with Google' : 'Sign up with Google'}
          </button>
          <p className="kp-auth-google-note">{isLogin ? 'Logs into your existing Kepora account' : 'Creates your new Kepora account'}</p>

          {isLogin && (
            <div className="kp-auth-forgot">
              {!resetOpen ? (
                <button ref={forgotRef} type="button" className="kp-auth-link" onClick={() => openReset(true)}>
                  Forgot password?
                </button>
              ) : (
                <div ref={resetRef} className="kp-auth-reset" role="dialog" aria-label="Reset password">
                  <p>
                    Send a reset link to {email ? <strong>{email}</strong> : 'your email'}?
                  </p>
                  <div>
                    <button type="button" className="kp-auth-reset-send" {...busyButtonProps(emailBusy, () => void sendPasswordResetLink())}>
                      Send link
                    </button>
                    <button type="button" className="kp-auth-link" onClick={() => openReset(false)}>
                      Cancel
                    </button>
                  </div>
                </div>
              )}
            </div>
          )}

          <p className="kp-auth-switch-line">
            {isLogin ? 'New here? ' : 'Already have an account? '}
            <button type="button" className="kp-auth-link" onClick={() => setMode(isLogin ? 'signup' : 'login')}>
              {isLogin ? 'Sign up' : 'Log in'}
            </button>
          </p>

          {/* The legal texts have pages of their own; the documentation page would only open on its walkthrough. */}
          <p className="kp-auth-legal">
            By using Kepora, you agree to our{' '}
            <a href="/terms" target="_blank" rel="noopener noreferrer">
              Terms
            </a>{' '}
            and{' '}
            <a href="/privacy" target="_blank" rel="noopener noreferrer">
              Privacy Policy
            </a>
          </p>
        </div>
      </main>
    </div>
  );
}
