/**
 * The frame of every signed-in screen: the sidebar (wide) or bottom bar (narrow), the page of the
 * current child route with the user and the live profile, the room-leave guard, the scroll reset and
 * the per-user processes.
 */
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { useAvatarPhoto } from './avatarPhoto.ts';
import { useOptionalChunk } from './optionalChunk.ts';
import { NavLink, Outlet, useLocation, useNavigate } from 'react-router';
import { toast } from './toasts.tsx';
import type { User } from '../../cloud/client/index.ts';
import { APP_NAV_ITEMS } from './sharedTables.ts';
import { readCachedProfile } from './effectiveUserId.ts';
import type { UserProfile } from './userProfile.ts';
import { ACTIVE_ROOM_SESSION_KEY, readActiveRoomSession, ROOM_SESSION_CHANGE_EVENT, type ActiveRoomSession } from '../rooms/roomSession.ts';
import { readString } from './safeStorage.ts';
import { decideRoomNavigation, ROOM_GUARD_TOAST_ID, ROOM_LEFT_TOAST_ID, LEAVE_CONFIRM_WINDOW_MS, type PendingLeaveTap } from './roomLeaveGuard.ts';
import { leaveActiveStudyRoom as leaveRoom } from './roomLeave.ts';
import { disarmDepartureNudges, startAccountBootstrap, startLeaveReturnWatch } from './layoutProcesses.ts';
import { StackedCardsGlyph } from './brandMarks.tsx';
import { JUST_SIGNED_UP_KEY } from '../auth/authSession.ts';
import { IDLE_PREFETCH, NAV_AREAS } from './areaChunks.ts';
import { whenIdle } from './idle.ts';
import { LoadingScreen } from './LoadingScreen.tsx';
import { studentInitials } from './studentInitials.ts';
import { LayoutContext, useLayoutContext, type LayoutContextValue } from './layoutContext.ts';
import './appLayout.css';

// The tour shows once per account, in the tab that just created it, so its code loads only there.
const loadWelcomeTour = () => import('../auth/WelcomeTour.tsx').then((m) => m.WelcomeTour);

export { LayoutContext, useLayoutContext, type LayoutContextValue };

declare global {
  interface Window {
    __keporaNavigate?: (path: string) => void;
  }
}

/** The name beside the avatar: display name, else the e-mail's local part, else "Student". */
export function accountDisplayName(user: Pick<User, 'displayName' | 'email'>): string {
  return user.displayName || (user.email ? user.email.split('@')[0] : '') || 'Student';
}

export function avatarInitial(user: Pick<User, 'displayName' | 'email'>): string {
  return studentInitials(user);
}

/** Whether the entry of `to` is active on `path`: the path itself or below it. */
export function isNavActive(path: string, to: string): boolean {
  return path === to || path.startsWith(`${to}/`);
}

/** Pointing at or focusing a navigation item starts loading its area. */
function prefetchOn(to: string) {
  const prefetch = () => NAV_AREAS[to]?.prefetch();
  return { onPointerEnter: prefetch, onFocus: prefetch, onTouchStart: prefetch };
}

function RoomGuardToast({ label }: { label: string }) {
  return (
    <div className="kp-room-guard-toast" role="alert">
      <span aria-hidden="true">⚠️</span>
      <span>
        <strong>Active Study Room</strong>
        <span>Tap {label} again to end session and leave room</span>
      </span>
    </div>
  );
}

export function AppLayout({ user }: { user: User }) {
  const location = useLocation();
  const navigate = useNavigate();
  const [roomSession, setRoomSession] = useState<ActiveRoomSession | null>(() => readActiveRoomSession());
  const [profile, setProfile] = useState<UserProfile | null>(() => (user?.uid ? readCachedProfile(user.uid) : null));
  const pendingLeaveTap = useRef<PendingLeaveTap | null>(null);
  const contentRef = useRef<HTMLElement | null>(null);
  const roomSessionRef = useRef(roomSession);
  roomSessionRef.current = roomSession;
  const uid = user?.uid ?? null;
  // A sign-up sets the mark before it leads here; every other signed-in page never opens the tour.
  const [tourMayOpen] = useState(() => readString(JUST_SIGNED_UP_KEY, 'session') === 'true');
  const WelcomeTour = useOptionalChunk(tourMayOpen, loadWelcomeTour, 'welcome tour');
  const userRef = useRef(user);
  userRef.current = user;
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const leaveRoomRef = useRef<() => Promise<void>>(async () => {});

  useEffect(() => {
    window.__keporaNavigate = (path: string) => {
      console.info('[Native Bridge]', path);
      navigate(path);
    };
    return () => {
      delete window.__keporaNavigate;
    };
  }, [navigate]);

  // Per route: listeners again, the room session re-read, the scroll reset and the nudge disarm.
  useEffect(() => {
    const reread = () => setRoomSession(readActiveRoomSession());
    window.addEventListener(ROOM_SESSION_CHANGE_EVENT, reread);
    window.addEventListener('storage', reread);
    reread();
    try {
      window.scrollTo({ top: 0, left: 0, behavior: 'instant' as ScrollBehavior });
    } catch {
      /* old engines */
    }
    if (document.documentElement) document.documentElement.scrollTop = 0;
    if (document.body) document.body.scrollTop = 0;
    if (contentRef.current) contentRef.current.scrollTop = 0;
    disarmDepartureNudges();
    return () => {
      window.removeEventListener(ROOM_SESSION_CHANGE_EVENT, reread);
      window.removeEventListener('storage', reread);
    };
  }, [location.pathname]);

  // The per-user processes restart when the user id changes; the layout itself stays.
  useEffect(() => {
    if (!uid) return;
    const current = userRef.current;
    // The start-up reads the profile and listens to it: the same profile again re-renders nothing.
    let lastProfile: string | null = null;
    const stopBootstrap = startAccountBootstrap(current, {
      onProfile: (p) => {
        let text: string | null = null;
        try {
          text = JSON.stringify(p);
        } catch {
          /* not comparable: taken as new */
        }
        if (text !== null && text === lastProfile) return;
        lastProfile = text;
        setProfile(p);
      },
      navigate: (path, options) => navigateRef.current(path, options),
      leaveRoom: () => leaveRoomRef.current(),
    });
    const stopWatch = startLeaveReturnWatch(current);
    return () => {
      stopBootstrap();
      stopWatch();
    };
  }, [uid]);

  // The other areas' code arrives while the student looks at the first one.
  useEffect(() => whenIdle(() => IDLE_PREFETCH.forEach((area) => area.prefetch())), []);

  const leaveActiveStudyRoom = useCallback(async () => {
    const session = roomSessionRef.current;
    setRoomSession(null);
    await leaveRoom(session, uid);
  }, [uid]);
  leaveRoomRef.current = leaveActiveStudyRoom;

  // The router keeps the previous screen until the chosen area's code has arrived, which takes seconds on
  // a slow network: the tapped item shows itself chosen at once, and the screen it leaves dims, so the tap
  // does not seem ignored.
  const [pendingTo, setPendingTo] = useState<string | null>(null);
  useEffect(() => setPendingTo(null), [location.pathname]);
  const choose = useCallback((target: string) => setPendingTo(target === location.pathname ? null : target), [location.pathname]);

  const guardRoomNavigation = useCallback(
    (event: MouseEvent, target: string) => {
      const inRoom = roomSessionRef.current !== null || readString(ACTIVE_ROOM_SESSION_KEY, 'session') !== null;
      const decision = decideRoomNavigation({ currentPath: location.pathname, inRoom, target, pending: pendingLeaveTap.current, now: Date.now(), navItems: APP_NAV_ITEMS });
      if (decision.action === 'navigate') {
        pendingLeaveTap.current = null;
        choose(target);
        return;
      }
      event.preventDefault();
      event.stopPropagation();
      if (decision.action === 'confirm-leave') {
        pendingLeaveTap.current = null;
        toast.dismiss(ROOM_GUARD_TOAST_ID);
        toast.success('Left study room.', { id: ROOM_LEFT_TOAST_ID });
        void leaveActiveStudyRoom();
        choose(target);
        navigate(target);
        return;
      }
      pendingLeaveTap.current = decision.pending;
      toast.custom(() => <RoomGuardToast label={decision.label} />, { id: ROOM_GUARD_TOAST_ID, duration: LEAVE_CONFIRM_WINDOW_MS });
    },
    [location.pathname, navigate, leaveActiveStudyRoom, choose],
  );
  const shownPath = pendingTo ?? location.pathname;

  const context = useMemo<LayoutContextValue>(() => ({ user, userProfile: profile }), [user, profile]);
  const name = accountDisplayName(user);
  const { photo, onPhotoError } = useAvatarPhoto(user.photoURL);

  return (
    <LayoutContext.Provider value={context}>
      <div className="kp-layout">
        <aside className="kp-sidebar" aria-label="Main navigation">
          <div className="kp-brand-row">
            <span className="kp-brand-tile" aria-hidden="true">
              <StackedCardsGlyph size={20} barColor="var(--green, #155E40)" barOpacities={[0.55, 0.35]} />
            </span>
            <span className="kp-brand-name">Kepora</span>
          </div>
          <div className="kp-account-card">
            {photo ? (
              <img className="kp-avatar" src={photo} alt={user.displayName || 'Avatar'} width={30} height={30} referrerPolicy="no-referrer" onError={onPhotoError} />
            ) : (
              <span className="kp-avatar kp-avatar-letter" aria-hidden="true">
                {avatarInitial(user)}
              </span>
            )}
            <span className="kp-account-name" title={name} data-testid="account-name">
              {name}
            </span>
          </div>
          <nav>
            <ul className="kp-nav-list">
              {APP_NAV_ITEMS.map(({ to, label, icon: Icon }) => {
                const active = isNavActive(shownPath, to);
                return (
                  <li key={to}>
                    <NavLink to={to} className={active ? 'kp-nav-link kp-active' : 'kp-nav-link'} aria-current={active ? 'page' : undefined} onClick={(e) => guardRoomNavigation(e, to)} {...prefetchOn(to)}>
                      <Icon size={18} strokeWidth={active ? 2.5 : 2} aria-hidden="true" />
                      <span>{label}</span>
                    </NavLink>
                  </li>
                );
              })}
            </ul>
          </nav>
        </aside>

        <main className={pendingTo ? 'kp-content is-pending' : 'kp-content'} ref={contentRef} aria-busy={pendingTo ? true : undefined}>
          <Suspense fallback={<LoadingScreen />}>
            <Outlet context={context} />
          </Suspense>
        </main>

        <nav className="kp-bottom-bar" aria-label="Main navigation">
          {APP_NAV_ITEMS.map(({ to, MobileLabel, icon: Icon }) => {
            const active = isNavActive(shownPath, to);
            return (
              <NavLink key={to} to={to} className={active ? 'kp-tab kp-active' : 'kp-tab'} aria-current={active ? 'page' : undefined} onClick={(e) => guardRoomNavigation(e, to)} {...prefetchOn(to)}>
                <Icon size={22} strokeWidth={active ? 2.5 : 2} aria-hidden="true" />
                <span>{MobileLabel}</span>
              </NavLink>
            );
          })}
        </nav>

        {WelcomeTour && <WelcomeTour uid={uid} />}
      </div>
    </LayoutContext.Provider>
  );
}
