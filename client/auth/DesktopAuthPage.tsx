/**
 * The browser page the desktop app opens for its Google sign-in (/desktop-auth?session=…&mode=…). It signs
 * in on a second cloud app, so the browser's own sign-in stays as it is, checks or creates the profile, and
 * completes the desktop app's session document with the Google tokens. The page itself stays signed out.
 * It asks first for the code the desktop app shows, so a link sent by someone else cannot hand this
 * student's sign-in to an app on another screen.
 */
import { useState, type CSSProperties, type FormEvent } from 'react';
import { useSearchParams } from 'react-router';
import { toast } from '../core/toasts.tsx';
import { AlertTriangle } from 'lucide-react';
import { getDoc, getIdToken, GoogleAuthProvider, serverTimestamp, setDoc, signInWithPopup, signOut, type DocumentData } from '../../cloud/client/index.ts';
import { googleLoginProvider, googleSignupProvider } from '../core/cloudHandles.ts';
import { db } from '../core/database.ts';
import { BRAND_GREEN } from '../core/sharedTables.ts';
import { getDesktopAuthHelper } from './desktopAuthHelper.ts';
import { DEFAULT_NOTIFICATION_SETTINGS } from '../core/notificationDefaults.ts';
import { userProfileRef } from '../core/userProfile.ts';
import { isProfileSuspended } from './banNotice.ts';
import { emailLocalPart, usernameFrom } from './profileNames.ts';
import { StackedCardsGlyph } from '../core/brandMarks.tsx';
import { GoogleIcon, SpinnerIcon } from './authGlyphs.tsx';
import { asAuthError } from './authSession.ts';
import { desktopSessionRef } from './desktopSessions.ts';
import { HANDOFF_CODE_LENGTH, HANDOFF_CODE_SHAPE, normalizeHandoffCode, sessionLooksExpired } from './handoffCode.ts';
import './accountPages.css';
import './authPage.css';

/** The product's square mark in brand green with a soft green shadow. */
export function BrandLogoTile({ size = 48 }: { size?: number }) {
  // Corner radius and glyph scale with the tile, so the mark keeps its proportions. At size 50 the
  // radius is 13 and the glyph 31 pixels.
  const style: CSSProperties = {
    width: size,
    height: size,
    borderRadius: size * 0.26,
    background: BRAND_GREEN,
    boxShadow: '0 8px 22px rgba(21,94,64,0.28)',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  return (
    <span style={style} aria-hidden="true" data-testid="brand-logo-tile">
      <StackedCardsGlyph size={size * 0.62} />
    </span>
  );
}

export function GoogleMarkIcon() {
  return <GoogleIcon size={22} />;
}

/**
 * The session id and mode of the link; every mode but "login" decides the profile as a sign-up.
 * `showsCode`: the app that opened the link shows a code to type (older apps do not, and their sessions
 * cannot be completed).
 */
export function desktopAuthParams(params: URLSearchParams): { sessionId: string; mode: string; showsCode: boolean } {
  // An empty `session` falls through to `sessionId`, and with neither the id is '' and the page
  // shows "Invalid Session". `mode` uses `??`, so only an absent parameter becomes "login". For
  // example `?session=abc&confirm=code` gives id "abc", mode "login" and `showsCode` true.
  return { sessionId: params.get('session') || params.get('sessionId') || '', mode: params.get('mode') ?? 'login', showsCode: params.get('confirm') === 'code' };
}

/**
 * Used twice: when the typed code fails the shape check, before any sign-in, and when the database
 * denies the code.
 */
export const WRONG_CODE_TEXT = "That code doesn't match the one shown in Kepora Desktop. Check it and try again.";
export const EXPIRED_SESSION_TEXT = 'This sign-in has expired. Please start again from the Kepora Desktop app.';

/** The name a new profile and the greeting use: display name, else the e-mail's local part, else "there". */
export function greetingName(displayName: string, email: string): string {
  // Uses `||` rather than `??` because the sign-in below turns a missing display name into '',
  // which has to fall through as well.
  return displayName || emailLocalPart(email) || 'there';
}

/**
 * The starting document for an account without a profile. The username is derived from the same
 * fallback name that is stored, the notification defaults are spread into an object of their own,
 * and the two times are filled in by the server when it writes.
 */
export function newHandoffProfile(user: { uid: string; email: string; displayName: string; photoURL: string | null }) {
  const name = greetingName(user.displayName, user.email);
  return {
    uid: user.uid,
    name,
    email: user.email,
    username: usernameFrom(name),
    photoURL: user.photoURL,
    streak: 0,
    totalCards: 0,
    notificationSettings: { ...DEFAULT_NOTIFICATION_SETTINGS },
    welcomeEmailSent: false,
    createdAt: serverTimestamp(),
    lastActiveAt: serverTimestamp(),
  };
}

/**
 * Marks a failure that `refuse` has already shown and signed out for, so the outer catch does not
 * report it a second time.
 */
class Refusal extends Error {}

export function DesktopAuthPage() {
  const [params] = useSearchParams();
  const { sessionId, mode, showsCode } = desktopAuthParams(params);
  // `isSignup` and `isLoginMode` are not opposites. With any other mode both are false: the
  // heading and the Google provider are those of a login, but a missing profile is created instead
  // of refused.
  const isSignup = mode === 'signup';
  const isLoginMode = mode === 'login';
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const [greeting, setGreeting] = useState('');
  const [error, setError] = useState('');
  const [typedCode, setTypedCode] = useState('');
  // Derived from the raw text on each render, so the field keeps what was typed while the checks
  // and the database writes use the normalised form.
  const code = normalizeHandoffCode(typedCode);

  // The whole handoff in order: check the code's shape, sign in with Google on the helper, submit
  // the code, decide the profile, write the tokens, sign the helper out. The order matters,
  // because each refusal must come before the record with the tokens is written.
  const authorizeDesktopSession = async () => {
    // Catches a malformed code before the Google popup opens and before anything is sent. It
    // returns ahead of `setBusy(true)`, so there is no busy state to undo.
    if (!HANDOFF_CODE_SHAPE.test(code)) {
      setError(WRONG_CODE_TEXT);
      return;
    }
    setBusy(true);
    setError('');
    const { helperAuth, helperDb } = getDesktopAuthHelper();
    // Ends the attempt: shows the text, signs the helper out and throws. It never returns
    // normally, so callers must await it for the throw to stop them. A failed sign-out is
    // swallowed so that the `Refusal` is still what gets thrown.
    const refuse = async (text: string, toastText: string) => {
      setError(text);
      toast.error(toastText);
      await signOut(helperAuth).catch(() => {});
      throw new Refusal(text);
    };
    try {
      // Nothing is awaited between the click and this call, since browsers tend to block popups
      // that do not open directly from a user action.
      const result = await signInWithPopup(helperAuth, isSignup ? googleSignupProvider : googleLoginProvider);
      const user = result.user;
      const email = user.email ?? '';
      const displayName = user.displayName ?? '';
      const credential = GoogleAuthProvider.credentialFromResult(result);
      const idToken = credential?.idToken;
      // This is Google's own token, which the session record must carry, so there is no point in
      // continuing without it. The error lands in the outer catch, which signs the helper out.
      if (!idToken) throw new Error('Google authorization token not received. Please try again.');
      // Forces a fresh token for the helper's account; a failure here is ignored and the sign-in
      // carries on with what it has.
      await getIdToken(user, true).catch(() => {});

      // The code alone first: a wrong one leaves nothing written, not even a new profile.
      try {
        // The page never compares codes itself. It submits the typed one and learns from the
        // database's answer whether it was accepted.
        await setDoc(desktopSessionRef(sessionId, helperDb), { code }, { merge: true });
      } catch (err) {
        // Only a denied write is read as a wrong code or an expired session. Other errors go to
        // the outer catch with their own message.
        if (asAuthError(err).code !== 'permission-denied') throw err;
        // Tested first, because an expired session is denied in the same way and retyping the code
        // would not help. `refuse` throws, so the wrong-code refusal below runs only when the
        // session does not look expired.
        if (sessionLooksExpired(sessionId)) await refuse(EXPIRED_SESSION_TEXT, 'Sign-in expired.');
        await refuse(WRONG_CODE_TEXT, 'Incorrect code.');
      }

      let exists: boolean;
      let data: DocumentData | null = null;
      try {
        const snap = await getDoc(userProfileRef(user.uid, helperDb));
        exists = snap.exists();
        data = snap.exists() ? (snap.data() ?? null) : null;
      } catch (err) {
        console.warn('[DesktopAuth] Profile read deferred to desktop app:', err);
        // When the read fails, the mode decides. A login assumes the profile exists and is not
        // turned away for a failed read; the other modes assume it does not and go on to the
        // creation below.
        exists = isLoginMode;
      }
      if (exists && data && isProfileSuspended(data)) {
        await refuse('Your account is currently suspended for violation of Student Conduct Guidelines.', 'Account suspended.');
      }
      // A login never creates an account. The student is sent back to choose Sign Up, and no
      // tokens have been written to the session.
      if (!exists && isLoginMode) {
        await refuse('No existing Kepora account found for this Google email. Please select Sign Up in the desktop app.', 'No account found for this email.');
      }
      // Reached only in modes other than login, since the refusal above has already thrown for
      // those. A failed write is logged and does not stop the handoff.
      if (!exists) {
        try {
          await setDoc(userProfileRef(user.uid, helperDb), newHandoffProfile({ uid: user.uid, email, displayName, photoURL: user.photoURL ?? null }), { merge: true });
        } catch (err) {
          console.warn('[DesktopAuth] Profile creation deferred to desktop app:', err);
        }
      }

      // Completes the session in one write, so the status never appears without the tokens beside
      // it. The accepted code is sent again with it, and a missing access token is stored as null.
      const record = {
        status: 'completed',
        idToken,
        accessToken: credential?.accessToken ?? null,
        uid: user.uid,
        email,
        displayName,
        code,
        completedAt: serverTimestamp(),
      };
      // The page's own database may carry another sign-in (or none), which the rules refuse; the helper's
      // carries the account that is completing.
      try {
        await setDoc(desktopSessionRef(sessionId, db), record, { merge: true });
      } catch {
        // Any failure of the first write leads here, not just a denied one. The record is the same
        // and merged, so repeating it changes nothing but the time; if this write fails too, the
        // outer catch reports it.
        await setDoc(desktopSessionRef(sessionId, helperDb), record, { merge: true });
      }
      // Must come after the session write, because the fallback above needs the helper to be still
      // signed in. A failed sign-out does not undo a completed handoff.
      await signOut(helperAuth).catch(() => {});
      setGreeting(greetingName(displayName, email));
      setDone(true);
      toast.success('Signed in successfully!');
    } catch (err) {
      // A `Refusal` has already set its text, shown its toast and signed out, so everything in
      // this block is for unexpected errors.
      if (!(err instanceof Refusal)) {
        console.error('[DesktopAuth] Sign-in error:', err);
        const e = asAuthError(err);
        if (e.code === 'auth/user-disabled') {
          setError('Your account has been suspended by Kepora Administration.');
          toast.error('Account suspended.');
        } else if (e.code !== 'auth/popup-closed-by-user') {
          setError(e.message || 'Failed to authenticate with Google.');
          toast.error(e.message || 'Authentication failed.');
        }
        // Nothing of this attempt stays signed in on the helper.
        await signOut(helperAuth).catch(() => {});
      }
    } finally {
      // Runs after success, refusal and error alike, so the form cannot stay locked.
      setBusy(false);
    }
  };

  // Handles both the button and the Enter key. Without `preventDefault` the browser would submit
  // the form and reload the page, losing its state; the busy check stops a second popup.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!busy) void authorizeDesktopSession();
  };

  // Stands below the hooks because React needs them to run in the same order on every render.
  // Without an id there is no session document to complete, so the form is not offered.
  if (!sessionId) {
    return (
      <main className="kp-acct" data-testid="desktop-auth-page">
        <section className="kp-acct-card">
          <BrandLogoTile size={52} />
          <h1>Invalid Session</h1>
          <p>No desktop sign-in session was found in this link. Please launch Google Sign-In directly from the Kepora Desktop app.</p>
        </section>
      </main>
    );
  }

  // Set only after the session write succeeded, so this screen appears only once the tokens are
  // stored for the desktop app.
  if (done) {
    return (
      <main className="kp-acct" data-testid="desktop-auth-page">
        <section className="kp-acct-card" aria-live="polite">
          <span className="kp-acct-circle kp-ok" style={{ fontSize: 32, fontWeight: 800 }} aria-hidden="true">
            ✓
          </span>
          <h1>You're Logged In!</h1>
          <p>
            Welcome back, <strong>{greeting}</strong>! Your Kepora Desktop app has received your credentials and is ready to use.
          </p>
          <div className="kp-acct-note">
            💡 You can now close this browser tab and return to <strong>Kepora Desktop</strong>.
          </div>
        </section>
      </main>
    );
  }

  // With `showsCode` false the form is left out entirely, so no sign-in can start from such a
  // link. The input allows three characters beyond the code's length, enough for separators like
  // the dash in the placeholder, while the button counts the normalised code.
  return (
    <main className="kp-acct" data-testid="desktop-auth-page">
      <section className="kp-acct-card">
        <BrandLogoTile size={56} />
        <h1>{isSignup ? 'Sign Up for Kepora Desktop' : 'Log In to Kepora Desktop'}</h1>
        {!showsCode ? (
          <div className="kp-acct-error" role="alert">
            <AlertTriangle size={18} aria-hidden="true" />
            <span>Please update the Kepora Desktop app, then sign in with Google again.</span>
          </div>
        ) : (
          <>
            <p>Sign in with your Google account to connect your account to the PC Desktop app.</p>
            {error && (
              <div className="kp-acct-error" role="alert">
                <AlertTriangle size={18} aria-hidden="true" />
                <span>{error}</span>
              </div>
            )}
            <form className="kp-acct-form" onSubmit={submit} noValidate>
              <label className="kp-acct-label">
                Code shown in your Kepora Desktop app
                <span className="kp-acct-field">
                  <input
                    className="kp-acct-code"
                    name="desktop-code"
                    value={typedCode}
                    onChange={(e) => setTypedCode(e.target.value)}
                    placeholder="ABC-DEF"
                    autoComplete="off"
                    autoCapitalize="characters"
                    spellCheck={false}
                    maxLength={HANDOFF_CODE_LENGTH + 3}
                    disabled={busy}
                    autoFocus
                  />
                </span>
              </label>
              <button type="submit" className="kp-acct-google" disabled={busy || code.length < HANDOFF_CODE_LENGTH}>
                {busy ? <SpinnerIcon color="#4285F4" /> : <GoogleMarkIcon />}
                {busy ? 'Authorizing in Google...' : 'Continue with Google'}
              </button>
            </form>
            <p className="kp-acct-fine">Never enter a code that someone sent you.</p>
          </>
        )}
        <p className="kp-acct-fine">🔒 Protected by official Google OAuth and Kepora Secure Authentication</p>
      </section>
    </main>
  );
}
