/**
 * The page at /admin. A visitor who has not unlocked the route sees the ordinary not-found view, which
 * names nothing of a console; unlocking reveals the sign-in card, and an administrator (the server-granted
 * `admin` claim of the console's own sign-in) gets the desk. The cloak is no access control: the backend
 * and the database rules check the claim on every request.
 */
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { toast } from '../core/toasts.tsx';
import { onAuthStateChanged, signInWithEmailAndPassword, signOut, type User } from '../../cloud/client/index.ts';
import { AppLogoMark } from '../core/brandMarks.tsx';
import { ADMIN_ACCESS_CODE } from '../core/clientSettings.ts';
import { busyButtonProps } from '../core/busyButton.ts';
import { adminAuth, hasAdminClaim } from './adminCloud.ts';
import {
  createCloakClickCounter,
  deniedSignIn,
  failedSignIn,
  isUnlockShortcut,
  readUnlockState,
  sessionFlagStore,
  waitMessage,
} from './consoleAccess.ts';
import { AdminDesk } from './AdminDesk.tsx';
import './admin.css';

/**
 * Without onCloakClick the view looks the same and clicks on the digits do nothing. The default
 * cursor gives no hint that the digits respond, and userSelect none keeps repeated clicks from
 * highlighting them.
 */
export function CloakedNotFoundView({ onReturn, onCloakClick }: { onReturn: () => void; onCloakClick?: () => void }) {
  return (
    <main data-testid="not-found" style={{ minHeight: '100vh', background: '#0B1210', color: '#E5F2EC', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, textAlign: 'center', position: 'relative' }}>
      <AppLogoMark size={48} appIcon />
      <div onClick={onCloakClick} style={{ fontSize: 96, fontWeight: 900, lineHeight: 1, background: 'linear-gradient(135deg, #34d399, #155E40)', WebkitBackgroundClip: 'text', backgroundClip: 'text', color: 'transparent', userSelect: 'none', cursor: 'default' }}>404</div>
      <h1 style={{ margin: 0, fontSize: 24 }}>Page Not Found</h1>
      <p style={{ margin: 0, maxWidth: 420, color: '#9FB8AD', lineHeight: 1.5 }}>The study path or destination you requested doesn't exist or may have been moved.</p>
      <button type="button" onClick={onReturn} style={{ marginTop: 8, background: '#155E40', color: '#fff', border: 'none', borderRadius: 12, padding: '10px 18px', fontWeight: 700, cursor: 'pointer' }}>
        ← Return to Kepora
      </button>
      <div style={{ position: 'absolute', bottom: 18, fontSize: 12, color: '#6B8A7D' }}>Kepora Academic Platform • Status 404</div>
    </main>
  );
}

/**
 * The card keeps no state of its own. AdminPage owns the typed values, so they outlast a re-cloak
 * and are what submit reads.
 */
interface GatewayProps {
  email: string;
  password: string;
  signingIn: boolean;
  /**
   * Null hides the denial note, and so does an empty string, because the card tests for
   * truthiness. An account without an email therefore shows no note.
   */
  deniedAccount: string | null;
  onEmail(v: string): void;
  onPassword(v: string): void;
  /**
   * The handler must call preventDefault, or the browser would submit the form itself and reload
   * the page.
   */
  onSubmit(e: FormEvent): void;
  onRecloak(): void;
  onBack(): void;
}

export function AdminGateway(p: GatewayProps) {
  return (
    <main className="adm-full adm-center">
      <button type="button" className="adm-btn adm-ghost adm-topright" title="Re-cloak route into 404 mode" onClick={p.onRecloak}>
        Lock &amp; Re-cloak
      </button>
      <section className="adm-card adm-gateway">
        <AppLogoMark size={52} appIcon />
        <span className="adm-badge">Admin Gateway</span>
        <h1>Authorized Access Only</h1>
        <p className="adm-muted">Sign in with your verified Kepora administrator credentials to access the admin desk.</p>
        {p.deniedAccount && <p className="adm-danger-note">Signed in as {p.deniedAccount}. This account does not have administrative privileges.</p>}
        <form onSubmit={p.onSubmit} className="adm-form">
          <label>
            Admin Email
            <input type="email" required value={p.email} onChange={(e) => p.onEmail(e.target.value)} autoComplete="username" />
          </label>
          <label>
            Admin Password
            <input type="password" required placeholder="••••••••••••" value={p.password} onChange={(e) => p.onPassword(e.target.value)} autoComplete="current-password" />
          </label>
          <button type="submit" className="adm-btn adm-primary" {...busyButtonProps(p.signingIn)}>
            {p.signingIn ? (
              <>
                <span className="adm-spinner" aria-hidden /> Verifying...
              </>
            ) : (
              'Access Admin Console'
            )}
          </button>
        </form>
        <hr />
        <button type="button" className="adm-link" onClick={p.onBack}>
          ← Back to Kepora App
        </button>
      </section>
    </main>
  );
}

export function AdminPage() {
  const navigate = useNavigate();
  // Created once so that the initial read, unlock, recloak and signOutAdmin all work on the same
  // store object.
  const flag = useMemo(() => sessionFlagStore(), []);
  // The initialiser runs on the first render only. Later changes to the query string are not read
  // again; from then on only setUnlocked changes the state.
  const [unlocked, setUnlocked] = useState(() => readUnlockState(window.location.hostname, window.location.search, ADMIN_ACCESS_CODE, flag));
  const [account, setAccount] = useState<User | null>(adminAuth.currentUser);
  const [isAdmin, setIsAdmin] = useState(false);
  // Stays true until the first claim check resolves, so a signed-in administrator does not see the
  // 404 or the sign-in card flash past first. Nothing sets it back to true.
  const [pending, setPending] = useState(true);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [signingIn, setSigningIn] = useState(false);
  // The busy button stays focusable (a failed sign-in leaves focus on it), so a second Enter reaches here.
  const signingInNow = useRef(false);
  // Counts rejected credentials and accounts without the claim in one tally. Only a successful
  // administrator sign-in resets it, and it lasts as long as the mounted page.
  const failures = useRef(0);
  // A time in epoch milliseconds. Zero means no lock, since Date.now() is never below it.
  const lockUntil = useRef(0);

  // A desk that gives way to the sign-in card without the administrator signing out (their session
  // revoked or run out) says why, rather than leaving them to wonder where their work went.
  const deskShown = useRef(false);
  const signingOut = useRef(false);
  useEffect(
    () =>
      onAuthStateChanged(adminAuth, (user) => {
        // Must run before the next line clears deskShown, or the message would never appear.
        // signingOut silences it for a deliberate sign-out.
        if (!user && deskShown.current && !signingOut.current) toast.error('Your admin session has ended. Please sign in again.');
        if (!user) deskShown.current = false;
        setAccount(user);
        // Runs for a null user too, because pending is cleared only here; a signed-out visitor
        // would otherwise stay on the spinner.
        void hasAdminClaim(user).then((admin) => {
          setIsAdmin(admin);
          setPending(false);
          if (admin) deskShown.current = true;
        });
      }),
    [],
  );

  const unlock = () => {
    setUnlocked(true);
    flag.write();
    toast('Admin Portal Unlocked 🛡️', { icon: '🔓', duration: 3000 });
  };
  // The key listener and the click counter are created once and would keep the first render's
  // closure. Going through a ref refreshed on each render lets them call the current unlock.
  const unlockRef = useRef(unlock);
  unlockRef.current = unlock;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Other keys leave before preventDefault, so they keep their normal browser behaviour.
      if (!isUnlockShortcut(e)) return;
      e.preventDefault();
      unlockRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Memoised so clicks add up across renders; a counter rebuilt on each render would lose the
  // earlier ones.
  const counter = useMemo(() => createCloakClickCounter(() => unlockRef.current()), []);
  useEffect(() => () => counter.dispose(), [counter]);

  // Clears the state and the stored flag together, so the flag does not outlive the view. The
  // signed-in session is left alone.
  const recloak = () => {
    setUnlocked(false);
    flag.remove();
  };

  // Checks run from cheapest to costliest: lock, empty fields, attempt in progress, then the
  // network sign-in and the claim check. A refusal in the first three does not count as a failure.
  async function submit(e: FormEvent) {
    e.preventDefault();
    const now = Date.now();
    // The comparison is strict: with a lock until 50,000, an attempt at 49,999 is refused and one
    // at 50,000 goes through.
    if (now < lockUntil.current) {
      toast.error(waitMessage(lockUntil.current, now));
      return;
    }
    // The email is trimmed, but the password is taken as typed because spaces can belong to it.
    if (!email.trim() || !password) {
      toast.error('Please enter admin email and password.');
      return;
    }
    // A ref changes at once, while signingIn changes only with the next render, so two submits
    // within one render would both pass a check on the state.
    if (signingInNow.current) return;
    signingInNow.current = true;
    setSigningIn(true);
    try {
      let cred;
      try {
        cred = await signInWithEmailAndPassword(adminAuth, email.trim(), password);
      } catch (err) {
        // Incremented before use, so the first failure is passed on as 1.
        const n = ++failures.current;
        const out = failedSignIn(n, err as { code?: string; message?: string }, Date.now());
        if (out.lockUntil !== null) lockUntil.current = out.lockUntil;
        toast.error(out.message);
        return;
      }
      // A correct password proves who the user is, not their role, so the claim decides whether
      // the desk opens.
      if (await hasAdminClaim(cred.user)) {
        failures.current = 0;
        lockUntil.current = 0;
        toast.success('Welcome back, Admin! 🛡️');
        deskShown.current = true;
        setIsAdmin(true);
        return;
      }
      toast.error('Access Denied: This account is not an authorized administrator.');
      // Ends the session of a valid account that lacks the claim. The denial then joins the shared
      // tally: after three wrong passwords, deniedSignIn receives 4.
      await signOut(adminAuth);
      const n = ++failures.current;
      const out = deniedSignIn(n, Date.now());
      if (out.lockUntil !== null) {
        lockUntil.current = out.lockUntil;
        // The assertion relies on deniedSignIn supplying lockMessage whenever lockUntil is not
        // null; keep the two together.
        toast.error(out.lockMessage!);
      }
    } finally {
      // Runs on each way out, early returns included, so the button is freed after success,
      // failure or a throw.
      signingInNow.current = false;
      setSigningIn(false);
    }
  }

  // The cloak goes back first, so once the listener clears the account the page falls to the 404
  // view, not the sign-in card. If signOut throws, signingOut is still lowered, but the toast and
  // the navigation are skipped.
  async function signOutAdmin() {
    flag.remove();
    setUnlocked(false);
    signingOut.current = true;
    try {
      await signOut(adminAuth);
    } finally {
      signingOut.current = false;
    }
    toast('Signed out from Admin Console.');
    navigate('/auth');
  }

  if (pending) {
    return (
      <main className="adm-full adm-center" aria-busy="true">
        <span className="adm-spinner adm-spinner-lg" aria-label="Loading" />
      </main>
    );
  }
  // Tested before unlocked, so a signed-in administrator reaches the desk even on a cloaked route.
  if (account && isAdmin) return <AdminDesk account={account} onSignOut={signOutAdmin} />;
  if (unlocked) {
    return (
      <AdminGateway
        email={email}
        password={password}
        signingIn={signingIn}
        deniedAccount={account && !isAdmin ? (account.email ?? '') : null}
        onEmail={setEmail}
        onPassword={setPassword}
        onSubmit={(e) => void submit(e)}
        onRecloak={recloak}
        onBack={() => {
          // Re-cloaks before leaving, so the stored flag does not stay behind after the visitor
          // goes back to the app.
          recloak();
          navigate('/app');
        }}
      />
    );
  }
  return <CloakedNotFoundView onReturn={() => navigate('/app/sets')} onCloakClick={() => counter.click()} />;
}

export default AdminPage;
