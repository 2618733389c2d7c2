/**
 * How a toast looks and moves: each is a pill inside `SwipeableToast`, so it can be tapped away or thrown
 * off screen with a drag or a flick. This code arrives with the toast library, after the first screen;
 * the gesture arithmetic is pure so that it is tested without a browser.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { CheckCircle2, Loader2, XCircle } from 'lucide-react';
import './toasts.css';

/**
 * A release counts as a flick when it comes in under this time and the finger or mouse travelled
 * more than `FLICK_TRAVEL` pixels.
 */
const FLICK_MS = 260;
const FLICK_TRAVEL = 18;
const TAP_MS = 350;
/**
 * Compared with the damped distance, so a straight downward pull needs about 8 px to count as
 * moved, where other directions need just over 4.
 */
const MOVED_AFTER = 4;
/**
 * Matches the 0.2s fade of a thrown toast, so it is invisible by the time it is dismissed.
 */
const LEAVE_DISMISS_MS = 200;

/** Where the toast sits while dragged: a downward pull is damped; it shrinks and fades with distance. */
export function dragPosition(dx: number, dy: number): { x: number; y: number; scale: number; opacity: number; moved: boolean } {
  // A pull of 100 px down moves the toast only about 25 px.
  const y = dy > 0 ? Math.pow(dy, 0.7) : dy;
  const d = Math.sqrt(dx * dx + y * y);
  // At 90 px the opacity is 0.5, while the scale has already stopped at its floor of 0.92, reached
  // at 56 px.
  return { x: dx, y, scale: Math.max(0.92, 1 - d / 700), opacity: Math.max(0.1, 1 - d / 180), moved: d > MOVED_AFTER };
}

/**
 * For a throw, `x` and `y` are the final offset in pixels from the resting place, not a further
 * distance from the point of release.
 */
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
  // A slow drag must rise more than 28 px; a flick needs only more than 12.
  const upward = dy < -28 || (flick && dy < -12);
  if (upward || Math.abs(dx) > 42 || (flick && Math.abs(dx) > FLICK_TRAVEL)) {
    // Up wins only when the vertical part is at least as large as the sideways one: 60 right and
    // 30 up leaves to the right.
    if (upward && Math.abs(dx) <= Math.abs(dy)) return { kind: 'throw', direction: 'up', x: 1.5 * dx, y: -140 };
    const left = dx <= 0;
    return { kind: 'throw', direction: left ? 'left' : 'right', x: (left ? -1 : 1) * 0.7 * g.windowWidth, y: dy };
  }
  // A still press held for 350 ms or longer falls through to spring-back, so holding a toast does
  // not dismiss it.
  if (!g.moved && durationMs < TAP_MS) return { kind: 'tap' };
  return { kind: 'spring-back' };
}

interface Drag {
  startX: number;
  startY: number;
  startAt: number;
  moved: boolean;
}

/**
 * Lists the same transform functions as a dragged toast, so the browser can ease from one to the
 * other.
 */
const REST: CSSProperties = { transform: 'translate(0px, 0px) scale(1)', opacity: 1 };

/**
 * A gesture runs through `press`, `move` and `release`, shared by mouse and touch. `drag` holds
 * the gesture under way and `leaving` blocks new ones once the toast is thrown; `style` is only
 * what is drawn.
 */
export function SwipeableToast({
  id,
  children,
  dismiss,
  autoDismissMs = null,
}: {
  id: string | number;
  children?: ReactNode;
  dismiss: (id: string | number) => void;
  /** null leaves the timing to the toaster (which pauses it while the pointer rests on the toast). */
  autoDismissMs?: number | null;
}) {
  const [style, setStyle] = useState<CSSProperties>(REST);
  // Refs, not state: the window listeners added at mouse down keep the callbacks of that render,
  // and must still see the current values.
  const drag = useRef<Drag | null>(null);
  const leaving = useRef(false);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The timer starts afresh when `dismiss` changes, so a caller that sets `autoDismissMs` should
  // pass a stable function.
  useEffect(() => {
    if (autoDismissMs === null) return;
    const timer = setTimeout(() => dismiss(id), autoDismissMs);
    return () => clearTimeout(timer);
  }, [id, dismiss, autoDismissMs]);
  // If the toast is unmounted while flying off, its pending dismissal is dropped.
  useEffect(() => () => {
    if (leaveTimer.current) clearTimeout(leaveTimer.current);
  }, []);

  const press = useCallback((x: number, y: number) => {
    if (leaving.current) return;
    drag.current = { startX: x, startY: y, startAt: Date.now(), moved: false };
    // With a transition left on, the toast would lag behind the pointer.
    setStyle((s) => ({ ...s, transition: 'none', cursor: 'grabbing' }));
  }, []);

  const move = useCallback((x: number, y: number) => {
    const d = drag.current;
    if (!d || leaving.current) return;
    const p = dragPosition(x - d.startX, y - d.startY);
    // Once set it stays set, so dragging away and back to the start quickly is not taken for a
    // tap.
    if (p.moved) d.moved = true;
    setStyle({ transform: `translate(${p.x}px, ${p.y}px) scale(${p.scale})`, opacity: p.opacity, transition: 'none', cursor: 'grabbing' });
  }, []);

  const release = useCallback(
    (x: number, y: number) => {
      const d = drag.current;
      if (!d || leaving.current) return;
      drag.current = null;
      // Passes the raw travel, not the damped position on screen, so the thresholds are in real
      // pointer pixels.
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
        // The curve's last control value is above 1, which makes the toast overshoot its place
        // slightly before settling.
        setStyle({ ...REST, transition: 'transform 0.25s cubic-bezier(0.175, 0.885, 0.32, 1.275), opacity 0.2s' });
      }
    },
    [id, dismiss],
  );

  const onMouseDown = (e: React.MouseEvent) => {
    if (e.button !== 0) return;
    press(e.clientX, e.clientY);
    // Listening on the window keeps the drag going, and lets it end, when the pointer has left the
    // toast.
    const onMove = (ev: MouseEvent) => move(ev.clientX, ev.clientY);
    const onUp = (ev: MouseEvent) => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      release(ev.clientX, ev.clientY);
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  };

  // When the last finger lifts, `touches` is empty, so the release uses the position remembered
  // here.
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

export type ToastKind = 'default' | 'success' | 'error' | 'loading';
export type ToastMessage = ReactNode;

const KIND_ICONS: Record<ToastKind, ReactNode> = {
  default: null,
  success: <CheckCircle2 size={17} aria-hidden="true" />,
  error: <XCircle size={17} aria-hidden="true" />,
  loading: <Loader2 size={17} aria-hidden="true" className="kp-toast-spin" />,
};

export function ToastPill({ kind, icon, title, description }: { kind: ToastKind; icon?: ReactNode; title: ToastMessage; description?: ToastMessage }) {
  // Only a null or undefined `icon` falls back to the kind's own; passing false shows no icon at
  // all.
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
