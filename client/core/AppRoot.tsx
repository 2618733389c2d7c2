/**
 * The root component: decides for each identity report whether the account may use the student app
 * (see authGate.ts), then renders the error boundary, the theme, the router with the toaster, the
 * cookie banner and the route table.
 */
import { Component, Suspense, useEffect, useRef, useState, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { BrowserRouter } from 'react-router';
import { AlertTriangle, RefreshCw } from './frameIcons.tsx';
import { onAuthStateChanged, onSessionEnded, type User } from '../../cloud/client/auth/index.ts';
import { rememberSessionEnd } from '../auth/sessionEndNotice.ts';
import { auth } from './cloudHandles.ts';
import { pageDatabase } from './databaseLoader.ts';
import { ADMIN_EMAILS } from './clientSettings.ts';
import { ThemeProvider } from './theme.tsx';
import { AppLogoMark } from './brandMarks.tsx';
import { AppToaster } from './toasts.tsx';
import { claimThisDevice, watchThisDevice } from './deviceClaim.ts';
import { getDesktopBridge, safeInAppRoute, subscribeNotificationClicks, type DesktopNotificationClick } from './desktopBridge.ts';
import { OFFLINE_TEXT } from './offlineText.ts';
import { AUTH_READY_EVENT, createAuthGate, type RootUser } from './authGate.ts';
import { AppRoutes } from './routes.tsx';
import { LoadingScreen } from './LoadingScreen.tsx';
import { accountCleanup } from './layoutProcesses.ts';
import { whenIdle } from './idle.ts';
import { useOptionalChunk } from './optionalChunk.ts';

export { LoadingScreen };

// The consent banner and the analytics it governs load after the first screen is drawn, never competing with it.
const loadCookieBanner = () => import('./cookieConsent.tsx').then((m) => m.CookieBanner);

interface BoundaryState {
  error: unknown;
  /** What a resume that waits (for the link, or for the server to answer) says meanwhile. */
  waiting?: string;
}

const SERVER_WAIT_TEXT = 'Waiting for Kepora to answer, then your workspace reopens.';

/**
 * Offline, a reload lands on the browser's own error page, with no way back, so a resume waits for the
 * link. The desktop app answers a load that fails with its local copy, so there a reload goes ahead.
 */
function reloadWaitsForLink(): boolean {
  return !navigator.onLine && !getDesktopBridge();
}

export class ErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error ?? new Error('render error') };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('[Kepora ErrorBoundary] Uncaught render error:', error, info.componentStack);
    // A screen whose code could not be fetched offline comes back by itself once the link does.
    if (reloadWaitsForLink()) this.resume();
  }

  /** The next pause between asks while the server does not answer. */
  private retryMs = 500;
  private asking = false;

  private resume = () => {
    if (reloadWaitsForLink()) {
      this.setState({ waiting: OFFLINE_TEXT });
      return addEventListener('online', this.resume, { once: true });
    }
    // Online with the server down, a reload lands on the browser's error page too, so a resume first asks
    // the origin; the desktop app answers from its local copy either way.
    if (getDesktopBridge()) return this.reload();
    if (this.asking) return;
    this.asking = true;
    fetch(location.href, { method: 'HEAD', cache: 'no-store' }).then(this.reload, () => {
      this.setState({ waiting: SERVER_WAIT_TEXT });
      this.retryMs = Math.min(this.retryMs * 2, 8000);
      setTimeout(() => {
        this.asking = false;
        this.resume();
      }, this.retryMs);
    });
  };

  private reload = () => {
    this.setState({ error: null });
    location.reload();
  };

  render() {
    if (!this.state.error) return this.props.children;
    return (
      <main data-testid="error-recovery" style={{ minHeight: '100vh', display: 'grid', placeItems: 'center', background: 'var(--bg-page)', padding: 24 }}>
        <div style={{ background: 'var(--bg-card)', border: '1px solid var(--border-card)', borderRadius: 20, padding: 28, maxWidth: 420, textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
          <AppLogoMark size={52} appIcon />
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, background: 'rgba(239,68,68,0.12)', color: '#DC2626', borderRadius: 999, padding: '4px 12px', fontSize: 12.5, fontWeight: 700 }}>
            <AlertTriangle size={14} aria-hidden /> Workspace Recovered
          </span>
          <h1 style={{ margin: 0, fontSize: 20, color: 'var(--text-primary)' }}>Something interrupted the display</h1>
          {/* Said, rather than a button that seems to do nothing. */}
          <p role="status" style={{ margin: 0, color: 'var(--text-secondary)', fontSize: 14, lineHeight: 1.5 }}>
            {this.state.waiting ?? 'Your study sets and progress are safely saved. Tap below to resume your session smoothly.'}
          </p>
          <button type="button" onClick={this.resume} style={{ display: 'inline-flex', alignItems: 'center', gap: 8, background: 'var(--green)', color: '#fff', border: 'none', borderRadius: 12, padding: '10px 18px', fontWeight: 700, cursor: 'pointer' }}>
            <RefreshCw size={16} aria-hidden /> Resume Workspace
          </button>
        </div>
      </main>
    );
  }
}


function onDesktopNotificationClick(data: DesktopNotificationClick) {
  console.log('[Kepora Desktop] Notification clicked in Windows:', data);
  const route = safeInAppRoute(data?.route);
  const here = window.location.pathname + window.location.search + window.location.hash;
  if (here !== route && window.location.pathname !== route) window.location.assign(route);
}

let desktopClicksSubscribed = false;

/** How long, at most, the consent banner's code waits for a quiet moment after the first render. */
const BANNER_MOUNT_WAIT_MS = 400;

/** The router around the routes: the browser's address, or a fixed one where the build renders a screen. */
export function AppRoot({ Router = BrowserRouter }: { Router?: ComponentType<{ children?: ReactNode }> }) {
  // A visitor with no stored session is known to be signed out before the first render, so the sign-in
  // screen renders at once instead of after a loading view.
  const [user, setUserState] = useState<RootUser>(() => auth.currentUser ?? (auth.stateKnown ? null : undefined));
  const userRef = useRef<RootUser>(user);
  // A link opened signed out is followed after the sign-in; one left by a sign-out on this page is not,
  // so the next student does not land on the last one's set or room.
  const signedInHere = useRef(false);
  if (user) signedInHere.current = true;
  const setUser = (next: User | null) => {
    userRef.current = next;
    setUserState(next);
  };
  const gateRef = useRef<ReturnType<typeof createAuthGate> | null>(null);
  const [bannerMounted, setBannerMounted] = useState(false);
  useEffect(() => whenIdle(() => setBannerMounted(true), BANNER_MOUNT_WAIT_MS), []);
  const CookieBanner = useOptionalChunk(bannerMounted, loadCookieBanner, 'consent banner');

  useEffect(() => {
    const gate = createAuthGate({
      auth,
      database: pageDatabase,
      adminEmail: ADMIN_EMAILS[0] ?? null,
      setUser,
      getUser: () => userRef.current,
      claimDeviceSession: claimThisDevice,
      cleanup: accountCleanup,
    });
    gateRef.current = gate;
    const onReady = (e: Event) => gate.handleAuthReady((e as CustomEvent).detail);
    window.addEventListener(AUTH_READY_EVENT, onReady);
    // The shell keeps its listeners for the page's life, so subscribe once per page.
    if (!desktopClicksSubscribed) desktopClicksSubscribed = subscribeNotificationClicks(onDesktopNotificationClick);
    // Heard before the signed-out report: the sign-in screen it leads to then says why.
    const stopEndWatch = onSessionEnded(auth, (err) => {
      rememberSessionEnd(err);
      if (err.code === 'auth/user-disabled') {
        void import('../auth/suspension.ts').then((m) => m.noticeOfDisabledSession(err)).catch((e) => console.warn('[App] Suspension notice not shown:', e));
      }
    });
    const unsubscribe = onAuthStateChanged(auth, (reported) => void gate.handleReport(reported));
    return () => {
      stopEndWatch();
      unsubscribe();
      window.removeEventListener(AUTH_READY_EVENT, onReady);
      gate.stop();
      gateRef.current = null;
    };
  }, []);

  // Issue reports whose write failed are resent once the account is known, and when the connection returns.
  // A report can only be pending once an account is known, so their code and the database wait for one.
  useEffect(() => {
    let stop: (() => void) | null = null;
    let live = true;
    let started = false;
    const stopWaiting = onAuthStateChanged(auth, (reported) => {
      if (!reported || started) return;
      started = true;
      Promise.all([import('../notifications/issueReports.ts'), pageDatabase()]).then(
        ([m, db]) => {
          if (live) stop = m.watchPendingReports(db, (listener) => onAuthStateChanged(auth, (next) => listener(next?.uid ?? null)));
        },
        (err: unknown) => console.warn('[Kepora] The resending of pending issue reports could not be loaded:', err),
      );
    });
    return () => {
      live = false;
      stopWaiting();
      stop?.();
    };
  }, []);

  const uid = user ? user.uid : null;
  useEffect(() => {
    if (!uid) return;
    return watchThisDevice(uid, ({ deviceName }) => {
      void gateRef.current?.evict(uid, deviceName);
    });
  }, [uid]);

  if (user === undefined) return <LoadingScreen />;

  return (
    <ErrorBoundary>
      <ThemeProvider>
        <Router>
          <AppToaster />
          {CookieBanner && <CookieBanner />}
          <Suspense fallback={<LoadingScreen />}>
            <AppRoutes user={user} keepsLink={!signedInHere.current} />
          </Suspense>
        </Router>
      </ThemeProvider>
    </ErrorBoundary>
  );
}
