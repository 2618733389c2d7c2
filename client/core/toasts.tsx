/**
 * Every toast of the app: `toast` here has the calls of the toast library, but each toast is drawn as a
 * pill inside `SwipeableToast`, so it can be tapped away or thrown off screen with a drag or a flick, and
 * each remembers the screen it was raised on, so that leaving the screen takes its toasts along. The
 * gesture arithmetic is pure so that it is tested without a browser.
 *
 * The library is not part of the first load: it arrives when the page is idle or with the first toast.
 * Calls made before it arrives are kept in order and replayed, and each toast's id is known at once, so
 * a caller can update or dismiss a toast it raised before the library was there.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { CheckCircle2, Loader2, XCircle } from 'lucide-react';
import { useLocation } from 'react-router';
import type { ExternalToast } from 'sonner';
import { whenIdle } from './idle.ts';
import './toasts.css';

type ToastLibrary = typeof import('sonner');

let library: ToastLibrary | null = null;
let libraryLoading: Promise<ToastLibrary> | null = null;
const waitingCalls: Array<(lib: ToastLibrary) => void> = [];
const libraryWanted = new Set<() => void>();

/** Loads the toast library now (the toaster and the first toast load it anyway). */
export function loadToastLibrary(): Promise<ToastLibrary> {
  return (libraryLoading ??= import('sonner').then(
    (lib) => {
      library = lib;
      for (const call of waitingCalls.splice(0)) call(lib);
      return lib;
    },
    (err: unknown) => {
      libraryLoading = null; // the next toast tries again
      throw err;
    },
  ));
}

/** Runs `call` with the library: now when it is loaded, else once it arrives (in the order of the calls). */
function withLibrary(call: (lib: ToastLibrary) => void): void {
  if (library) {
    call(library);
    return;
  }
  waitingCalls.push(call);
  for (const want of libraryWanted) want();
  void loadToastLibrary().catch((err: unknown) => console.warn('[Toasts] The toast library did not load:', err));
}

let nextToastId = 1;
const newToastId = () => `kepora-toast-${nextToastId++}`;
const givenId = (data?: ExternalToast) => (data?.id !== undefined && data.id !== '' ? data.id : undefined);

export const TOAST_AUTO_DISMISS_MS = 3_000;
// Bottom-centre is free on every screen: wide screens keep their controls at the top and sides, and a
// phone's tab bar (about 60 px) stays uncovered below the toast.
const TOAST_OFFSETS = { desktop: { bottom: 28 }, phone: { bottom: 84 } };
const FLICK_MS = 260;
const FLICK_TRAVEL = 18;
const TAP_MS = 350;
const MOVED_AFTER = 4;
const LEAVE_DISMISS_MS = 200;

/** Where the toast sits while dragged: a downward pull is damped; it shrinks and fades with distance. */
export function dragPosition(dx: number, dy: number): { x: number; y: number; scale: number; opacity: number; moved: boolean } {
  const y = dy > 0 ? Math.pow(dy, 0.7) : dy;
  const d = Math.sqrt(dx * dx + y * y);
  return { x: dx, y, scale: Math.max(0.92, 1 - d / 700), opacity: Math.max(0.1, 1 - d / 180), moved: d > MOVED_AFTER };
}

export type ToastRelease =
  | { kind: 'throw'; direction: 'up' | 'left' | 'right'; x: number; y: number }
  | { kind: 'tap' }
  | { kind: 'spring-back' };

/**
 * What a released gesture does, from its undamped travel, its duration and whether it ever moved.
 * `windowWidth` sets how far a sideways throw goes.
 */
export function classifyToastRelease(g: { dx: number; dy: number; durationMs: number; moved: boolean; windowWidth: number }): ToastRelease {
  const { dx, dy, durationMs } = g;
  const travel = Math.sqrt(dx * dx + dy * dy);
  const flick = durationMs < FLICK_MS && travel > FLICK_TRAVEL;
  const upward = dy < -28 || (flick && dy < -12);
  if (upward || Math.abs(dx) > 42 || (flick && Math.abs(dx) > FLICK_TRAVEL)) {
    if (upward && Math.abs(dx) <= Math.abs(dy)) return { kind: 'throw', direction: 'up', x: 1.5 * dx, y: -140 };
    const left = dx <= 0;
    return { kind: 'throw', direction: left ? 'left' : 'right', x: (left ? -1 : 1) * 0.7 * g.windowWidth, y: dy };
  }
  if (!g.moved && durationMs < TAP_MS) return { kind: 'tap' };
  return { kind: 'spring-back' };
}

interface Drag {
  startX: number;
  startY: number;
  startAt: number;
  moved: boolean;
}

const REST: CSSProperties = { transform: 'translate(0px, 0px) scale(1)', opacity: 1 };

export function SwipeableToast({
  id,
  children,
  dismiss = (toastId) => void toast.dismiss(toastId),
  autoDismissMs = TOAST_AUTO_DISMISS_MS,
}: {
  id: string | number;
  children?: ReactNode;
  dismiss?: (id: string | number) => void;
  /** null leaves the timing to the toaster (which pauses it while the pointer rests on the toast). */
  autoDismissMs?: number | null;
}) {
  const [style, setStyle] = useState<CSSProperties>(REST);
  const drag = useRef<Drag | null>(null);
  const leaving = useRef(false);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    if (autoDismissMs === null) return;
    const timer = setTimeout(() => dismiss(id), autoDismissMs);
    return () => clearTimeout(timer);
  }, [id, dismiss, autoDismissMs]);
  useEffect(() => () => {
    if (leaveTimer.current) clearTimeout(leaveTimer.current);
  }, []);

  const press = useCallback((x: number, y: number) => {
    if (leaving.current) return;
    drag.current = { startX: x, startY: y, startAt: Date.now(), moved: false };
    setStyle((s) => ({ ...s, transition: 'none', cursor: 'grabbing' }));
  }, []);

  const move = useCallback((x: number, y: number) => {
    const d = drag.current;
    if (!d || leaving.current) return;
    const p = dragPosition(x - d.startX, y - d.startY);
    if (p.moved) d.moved = true;
    setStyle({ transform: `translate(${p.x}px, ${p.y}px) scale(${p.scale})`, opacity: p.opacity, transition: 'none', cursor: 'grabbing' });
  }, []);

  const release = useCallback(
    (x: number, y: number) => {
      const d = drag.current;
      if (!d || leaving.current) return;
      drag.current = null;
      const outcome = classifyToastRelease({ dx: x - d.startX, dy: y - d.startY, durationMs: Date.now() - d.startAt, moved: d.moved, windowWidth: window.innerWidth });
      if (outcome.kind === 'throw') {
        leaving.current = true;
        setStyle({
          transform: `translate(${outcome.x}px, ${outcome.y}px) scale(0.9)`,
          opacity: 0,
          transition: 'transform 0.22s cubic-bezier(0.2, 0.9, 0.3, 1), opacity 0.2s',
        });
        leaveTimer.current = setTimeout(() => dismiss(id), LEAVE_DISMISS_MS);
      } else if (outcome.kind === 'tap') {
        dismiss(id);
      } else {
        setStyle({ ...REST, transition: 'transform 0.25s cubic-bezier(0.175, 0.885, 0.32, 1.275), opacity 0.2s' });
      }
    },
    [id, dismiss],
  );

  const onMouseDown = (e: React.MouseEvent) => {
    if (e.button !== 0) return;
    press(e.clientX, e.clientY);
    const onMove = (ev: MouseEvent) => move(ev.clientX, ev.clientY);
    const onUp = (ev: MouseEvent) => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      release(ev.clientX, ev.clientY);
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  };

  const lastTouch = useRef<{ x: number; y: number }>({ x: 0, y: 0 });
  const onTouchStart = (e: React.TouchEvent) => {
    if (e.touches.length !== 1) return;
    const t = e.touches[0]!;
    lastTouch.current = { x: t.clientX, y: t.clientY };
    press(t.clientX, t.clientY);
  };
  const onTouchMove = (e: React.TouchEvent) => {
    const t = e.touches[0];
    if (!t) return;
    lastTouch.current = { x: t.clientX, y: t.clientY };
    move(t.clientX, t.clientY);
  };
  const onTouchEnd = () => release(lastTouch.current.x, lastTouch.current.y);

  return (
    <div
      data-swipeable-toast=""
      onMouseDown={onMouseDown}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      style={{ touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none', cursor: 'grab', ...style }}
    >
      {children}
    </div>
  );
}

type ToastKind = 'default' | 'success' | 'error' | 'loading';
type ToastMessage = ReactNode;

const KIND_ICONS: Record<ToastKind, ReactNode> = {
  default: null,
  success: <CheckCircle2 size={17} aria-hidden="true" />,
  error: <XCircle size={17} aria-hidden="true" />,
  loading: <Loader2 size={17} aria-hidden="true" className="kp-toast-spin" />,
};

function ToastPill({ kind, icon, title, description }: { kind: ToastKind; icon?: ReactNode; title: ToastMessage; description?: ToastMessage }) {
  const shownIcon = icon ?? KIND_ICONS[kind];
  return (
    // The toaster's own region announces it; a role here would announce it twice.
    <div className="kp-toast" data-kind={kind}>
      {shownIcon ? <span className="kp-toast-icon">{shownIcon}</span> : null}
      <span className="kp-toast-text">
        <span className="kp-toast-title">{title}</span>
        {description ? <span className="kp-toast-description">{description}</span> : null}
      </span>
    </div>
  );
}

// The screen (path) each live toast was raised on, and when.
const raisedOn = new Map<string | number, { path: string; at: number }>();
/**
 * A toast raised shortly before the screen changes, with no tap or key since, announces the move
 * itself (a sign-in's welcome, a saved set opening), so it goes along; any other leaves with its screen.
 */
export const TOAST_FOLLOWS_WITHIN_MS = 2_000;
let lastInputAt = 0;
if (typeof window !== 'undefined') {
  const noteInput = () => void (lastInputAt = Date.now());
  window.addEventListener('pointerdown', noteInput, true);
  window.addEventListener('keydown', noteInput, true);
}

function currentPath(): string {
  return typeof window === 'undefined' ? '' : window.location.pathname;
}

function show(kind: ToastKind, message: ToastMessage, data: ExternalToast = {}): string | number {
  const { icon, description, className, ...rest } = data;
  const duration = kind === 'loading' ? Infinity : data.duration;
  const classes = [`kepora-toast-${kind}`, className].filter(Boolean).join(' ');
  const id = givenId(data) ?? newToastId();
  const render = (toastId: string | number) => (
      <SwipeableToast id={toastId} autoDismissMs={null}>
        <ToastPill kind={kind} icon={icon} title={typeof message === 'function' ? (message as () => ReactNode)() : message} description={typeof description === 'function' ? description() : description} />
      </SwipeableToast>
  );
  // The toaster's own swipe would fight the one above, so it is switched off; the title stays in the
  // toaster's record of the toast, where tests and the history read it.
  const options = { ...rest, id, duration, className: classes, dismissible: false, title: message } as ExternalToast;
  withLibrary((lib) => lib.toast.custom(render, options));
  remember(id);
  return id;
}

/** Notes where a toast was raised; entries long past any toast's life are dropped on the way. */
function remember(id: string | number): void {
  const now = Date.now();
  for (const [key, raised] of raisedOn) if (now - raised.at > 60_000) raisedOn.delete(key);
  raisedOn.set(id, { path: currentPath(), at: now });
}

/**
 * Dismisses the toasts raised on other screens than `path`, but for those that announce the move.
 */
export function dismissToastsOfOtherScreens(path: string, now: number = Date.now()): void {
  for (const [id, raised] of raisedOn) {
    if (raised.path === path) continue;
    if (now - raised.at <= TOAST_FOLLOWS_WITHIN_MS && lastInputAt <= raised.at) {
      raised.path = path;
      continue;
    }
    raisedOn.delete(id);
    withLibrary((lib) => lib.toast.dismiss(id));
  }
}

/** Dismisses one toast, or every toast; forgets the screens they were raised on. */
function dismiss(id?: string | number): string | number {
  if (id === undefined) raisedOn.clear();
  else raisedOn.delete(id);
  withLibrary((lib) => lib.toast.dismiss(id));
  return id ?? '';
}

export const toast = Object.assign((message: ToastMessage, data?: ExternalToast) => show('default', message, data), {
  success: (message: ToastMessage, data?: ExternalToast) => show('success', message, data),
  error: (message: ToastMessage, data?: ExternalToast) => show('error', message, data),
  info: (message: ToastMessage, data?: ExternalToast) => show('default', message, data),
  message: (message: ToastMessage, data?: ExternalToast) => show('default', message, data),
  loading: (message: ToastMessage, data?: ExternalToast) => show('loading', message, data),
  custom: (jsx: (id: number | string) => React.ReactElement, data?: ExternalToast) => {
    const id = givenId(data) ?? newToastId();
    const options = { ...data, id, dismissible: false };
    withLibrary((lib) => lib.toast.custom((toastId) => <SwipeableToast id={toastId} autoDismissMs={null}>{jsx(toastId)}</SwipeableToast>, options));
    remember(id);
    return id;
  },
  dismiss,
});

/**
 * The app's toaster, inside the router: toasts sit at the bottom, where no control is (above the tab
 * bar on a phone), and a change of screen takes the old screen's toasts away.
 */
export function AppToaster() {
  const { pathname } = useLocation();
  useEffect(() => dismissToastsOfOtherScreens(pathname), [pathname]);
  // Mounted once the page is idle or a toast is raised, whichever comes first; the library hands a
  // toaster that mounts late every toast that is still showing.
  const [wanted, setWanted] = useState(() => library !== null || waitingCalls.length > 0);
  useEffect(() => {
    if (wanted) return;
    const want = () => setWanted(true);
    libraryWanted.add(want);
    const cancel = whenIdle(want, 2000);
    return () => {
      libraryWanted.delete(want);
      cancel();
    };
  }, [wanted]);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <LibraryToaster position="bottom-center" offset={TOAST_OFFSETS.desktop} mobileOffset={TOAST_OFFSETS.phone} duration={TOAST_AUTO_DISMISS_MS} style={{ zIndex: 2147483647 }} />
    </Suspense>
  );
}

const LibraryToaster = lazy(() => loadToastLibrary().then((lib) => ({ default: lib.Toaster })));
