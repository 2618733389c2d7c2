/**
 * Google sign-in of the desktop app through the system browser. The app opens a session document and a
 * browser page at /desktop-auth; the page signs the student in with Google and writes the tokens into the
 * document; the app picks them up, deletes the document and signs in with them.
 *
 * The link the browser opens carries the session id only. The app also writes a device key into the
 * document that never leaves it, and reads the document back only through a query that names that key:
 * the access rules answer no other read, so the tokens reach the device that started the sign-in alone.
 * And the page completes the session only with the code the app shows (its hash is in the document), so
 * a link that someone else's app opened cannot hand the student's tokens to that app.
 *
 * Here are the steps; the sign-in screen holds their state (useDesktopHandoff.ts) and loads them in the
 * desktop app only.
 */
import { toast } from '../core/toasts.tsx';
import { GoogleAuthProvider, signInWithCredential } from '../../cloud/client/auth/index.ts';
import { auth } from '../core/cloudHandles.ts';
import { WEB_ORIGIN } from '../core/clientSettings.ts';
import { BROWSER_NOT_OPENED, getDesktopBridge, openInSystemBrowser } from '../core/desktopBridge.ts';
import { clearDeviceEviction } from '../core/deviceClaim.ts';
import { asAuthError, banTicketOf, clearAuthInProgress, emailOfError, keepGoogleAccessToken, writeSessionLoginTime, type AuthMode } from './authSession.ts';
import type { DesktopHandoffHold } from './useDesktopHandoff.ts';
import { DESKTOP_SESSION_PREFIX, newHandoffCode } from './handoffCode.ts';

export { DESKTOP_SESSION_PREFIX };

function randomBase36(count: number): string {
  const bytes = new Uint8Array(count);
  crypto.getRandomValues(bytes);
  // 252 is the largest multiple of 36 below 256; values above it are drawn again so every digit is even.
  let out = '';
  while (out.length < count) {
    for (const b of bytes) {
      if (b < 252 && out.length < count) out += (b % 36).toString(36);
    }
    crypto.getRandomValues(bytes);
  }
  return out;
}

/** "kepora_dauth_" + 10 strong random base-36 characters + the time in base 36. */
export function newDesktopSessionId(now: number = Date.now()): string {
  return `${DESKTOP_SESSION_PREFIX}${randomBase36(10)}${now.toString(36)}`;
}

/** The secret the desktop app keeps to itself and reads its session back with. */
export function newDeviceKey(): string {
  return randomBase36(40);
}

/**
 * `confirm=code` tells the page that this app shows a code to type; the code itself never goes into the
 * address, which anyone the link is sent to can read.
 */
export function desktopAuthUrl(sessionId: string, mode: AuthMode, origin: string = WEB_ORIGIN): string {
  return `${origin}/desktop-auth?session=${encodeURIComponent(sessionId)}&mode=${mode}&confirm=code`;
}

// The session documents' code comes with the database, which only the desktop's Google button needs.
const loadSessions = () => import('./desktopSessions.ts');

function forgetListener(hold: DesktopHandoffHold): void {
  hold.stopListener.current?.();
  hold.stopListener.current = null;
}

async function completeDesktopHandoff(hold: DesktopHandoffHold, idToken: string, accessToken: string | null, sessionId: string): Promise<void> {
  const s = hold.screen.current;
  if (hold.completing.current) return;
  hold.completing.current = true;
  s.setGoogleBusy(true);
  // The tokens are taken: the document goes whatever the sign-in below makes of them.
  void loadSessions()
    .then(({ deleteDoc, desktopSessionRef }) => deleteDoc(desktopSessionRef(sessionId)))
    .catch(() => {});
  if (hold.session.current?.id === sessionId) hold.session.current = null;
  try {
    const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken, accessToken));
    clearDeviceEviction();
    keepGoogleAccessToken(accessToken);
    writeSessionLoginTime();
    const { finishGoogleSignIn } = await import('./signInFlows.ts');
    const outcome = await finishGoogleSignIn(user, s.mode(), 'handoff');
    hold.setOverlayOpen(false);
    s.applyOutcome(outcome);
  } catch (err) {
    const e = asAuthError(err);
    const flows = e.code === 'auth/user-disabled' ? await import('./signInFlows.ts').catch(() => null) : null;
    if (flows) {
      await flows.handleDisabledAccount(emailOfError(e), null, undefined, banTicketOf(e));
      s.refreshBanner();
    } else {
      console.error('[Desktop Handoff Error]', err);
      toast.error(e.message || 'Failed to complete desktop authentication');
      clearAuthInProgress();
    }
    hold.setOverlayOpen(false);
  } finally {
    hold.completing.current = false;
    s.setGoogleBusy(false);
  }
}

/** The Google button's desktop branch, after the screen's own first steps. */
export async function startDesktopHandoff(hold: DesktopHandoffHold, mode: AuthMode): Promise<void> {
  const bridge = getDesktopBridge();
  const id = newDesktopSessionId();
  const deviceKey = newDeviceKey();
  const shownCode = newHandoffCode();
  forgetListener(hold);
  hold.session.current = { id, deviceKey };
  hold.setCode(shownCode);
  hold.setOverlayOpen(true);
  const sessions = loadSessions();
  sessions
    .then(({ desktopSessionRef, handoffCodeHash, serverTimestamp, setDoc }) =>
      setDoc(desktopSessionRef(id), { status: 'pending', mode, createdAt: serverTimestamp(), deviceKey, codeHash: handoffCodeHash(id, shownCode) }, { merge: true }),
    )
    .catch((err) => console.warn('[Desktop Auth] Pending session doc notice:', err));
  try {
    if (!bridge?.openExternal) throw new Error('The desktop app cannot open the browser');
    // The shell answers false, never rejects, when the system browser could not be started.
    if ((await bridge.openExternal(desktopAuthUrl(id, mode))) === false) throw new Error(BROWSER_NOT_OPENED);
    const { db, watchDesktopSession } = await sessions;
    // Cancelled or replaced while the browser opened.
    if (hold.session.current?.id !== id) return;
    hold.stopListener.current = watchDesktopSession(db, id, deviceKey, ({ idToken, accessToken }) => {
      hold.stopListener.current = null;
      void completeDesktopHandoff(hold, idToken, accessToken, id);
    });
  } catch (err) {
    console.error('[Desktop Auth Init Error]', err);
    toast.error(`Could not launch browser sign-in: ${(err as { message?: string })?.message || 'Error'}`);
    forgetListener(hold);
    hold.setOverlayOpen(false);
    hold.screen.current.setGoogleBusy(false);
    clearAuthInProgress();
  }
}

export function reopenBrowser(hold: DesktopHandoffHold): void {
  const held = hold.session.current;
  if (!held) return;
  const bridge = getDesktopBridge();
  if (!bridge?.openExternal) return;
  void openInSystemBrowser(bridge, desktopAuthUrl(held.id, hold.screen.current.mode())).then((opened) => {
    if (!opened) toast.error(`Could not launch browser sign-in: ${BROWSER_NOT_OPENED}`);
  });
}

export function cancelDesktopHandoff(hold: DesktopHandoffHold): void {
  forgetListener(hold);
  const held = hold.session.current;
  hold.session.current = null;
  if (held) {
    void loadSessions()
      .then(({ deleteDoc, desktopSessionRef }) => deleteDoc(desktopSessionRef(held.id)))
      .catch(() => {});
  }
  hold.setOverlayOpen(false);
  hold.screen.current.setGoogleBusy(false);
  clearAuthInProgress();
}
