/**
 * The one time-of-day dialog of the client: a clock dial on which the student drags or taps the hour and
 * then the minute, an AM/PM switch, quarter-hour chips and "Now". Times travel as text such as "8:00 AM".
 */
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { Clock, X } from 'lucide-react';
import { ModalFrame } from './ModalFrame.tsx';
import { CLOCK_DIAL_CENTER, CLOCK_DIAL_SIZE, CLOCK_NUMBER_RADIUS, CLOCK_TICK_RADIUS, formatClockTime } from '../rooms/clockDial.ts';
import './clockTimePicker.css';

export type ClockMarker = 'AM' | 'PM';

/**
 * A time as the dialog holds it: `hour12` runs from 1 to 12 and is never 0, so midnight is 12 AM
 * and noon is 12 PM; `minute` runs from 0 to 59.
 */
export interface ClockTime {
  hour12: number;
  minute: number;
  ampm: ClockMarker;
}

/**
 * Decides which part the dial edits, and with it the hand, the numbers drawn, the slider's range
 * and whether the quarter chips show.
 */
type DialMode = 'hours' | 'minutes';

/**
 * Handed out as a copy each time, so a caller that changes its result cannot alter the fallback
 * for others.
 */
const FALLBACK: ClockTime = { hour12: 6, minute: 0, ampm: 'PM' };
/** Pause after an hour is released before the dial shows the minutes, so the pick can be seen. */
export const MINUTES_SWITCH_DELAY_MS = 180;
const KNOB_RADIUS = 16;
const QUARTER_MINUTES = [0, 15, 30, 45] as const;

/**
 * "8:00 AM", "20:15" and the like as the dialog's three parts. A marker wins over the hour's own range;
 * without one the hour reads as 24-hour time. Anything unreadable is 6:00 PM.
 */
export function parseClockTime(text: string | null | undefined): ClockTime {
  try {
    if (typeof text !== 'string' || text === '') return { ...FALLBACK };
    // The first hour and minute pair anywhere in the text is taken, so words around it and later
    // times are ignored.
    const match = /(\d{1,2}):(\d{2})/.exec(text);
    if (!match) return { ...FALLBACK };
    let hour = Number.parseInt(match[1], 10);
    let minute = Number.parseInt(match[2], 10);
    // Two digits can reach 99; a minute from 60 up becomes 0 and the hour is kept, so "7:75 pm" is
    // 7:00 PM.
    if (!(minute >= 0 && minute <= 59)) minute = 0;
    const lower = text.toLowerCase();
    let ampm: ClockMarker;
    if (lower.includes('pm') || lower.includes('am')) {
      // "pm" is looked for first, so it decides when both markers appear.
      ampm = lower.includes('pm') ? 'PM' : 'AM';
      if (hour === 0) hour = 12;
      else if (hour > 12) hour = hour % 12 || 12;
    } else if (hour >= 12) {
      ampm = 'PM';
      // 13:05 becomes 1:05 PM, while 12:15 keeps its 12.
      if (hour !== 12) hour -= 12;
    } else {
      ampm = 'AM';
      if (hour === 0) hour = 12;
    }
    // Catches what is still off the dial after the subtraction: "25:00" arrives here as 13 and
    // leaves as 12, still PM.
    if (!(hour >= 1 && hour <= 12)) hour = 12;
    return { hour12: hour, minute, ampm };
  } catch {
    return { ...FALLBACK };
  }
}

/** Degrees clockwise from twelve o'clock, 0 up to 360, of a point seen from the dial's centre. */
export function dialAngle(dx: number, dy: number): number {
  // The swapped arguments and the minus sign turn the usual angle, counter-clockwise from the
  // right, into one that runs clockwise from the top with y growing downwards: (50, 0) gives 90.
  // The exact centre gives 180, because atan2(0, -0) is π.
  const deg = (Math.atan2(dx, -dy) * 180) / Math.PI;
  // atan2 answers negative angles for the left half, so (-50, 0) comes out as -90 and becomes 270.
  return deg < 0 ? deg + 360 : deg;
}

/**
 * Rounds to the nearest 30° step. Just right of the top this gives 0, which stands for 12; from
 * 345° on it gives 12 by itself.
 */
export function hourAtAngle(angle: number): number {
  const h = Math.round(angle / 30);
  return h === 0 ? 12 : h;
}

export function minuteAtAngle(angle: number): number {
  // From 357° on the quotient rounds to 60, which the remainder turns into 0.
  return Math.round(angle / 6) % 60;
}

/**
 * The reverse of `dialAngle`: an angle clockwise from the top becomes a point in the dial's own
 * coordinates. Numbers, ticks and the hand all use it, so what is drawn lines up with what a press
 * there selects.
 */
function pointAt(angleDeg: number, radius: number): { x: number; y: number } {
  const rad = (angleDeg * Math.PI) / 180;
  return { x: CLOCK_DIAL_CENTER + radius * Math.sin(rad), y: CLOCK_DIAL_CENTER - radius * Math.cos(rad) };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The parent owns both `isOpen` and `value`. `onChange` is called only by Done, followed by
 * `onClose`; the other ways out call `onClose` alone.
 */
export interface ClockTimePickerProps {
  isOpen: boolean;
  value: string;
  onChange: (value: string) => void;
  onClose: () => void;
}

export function ClockTimePicker({ isOpen, value, onChange, onClose }: ClockTimePickerProps) {
  // The draft being edited, separate from `value` until Done is pressed.
  const [parts, setParts] = useState<ClockTime>(() => parseClockTime(value));
  const [mode, setMode] = useState<DialMode>('hours');
  // A ref, because the pointer handlers need its current value at once and a change to it draws
  // nothing.
  const dragging = useRef(false);
  const switchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelSwitch = () => {
    if (switchTimer.current !== null) clearTimeout(switchTimer.current);
    switchTimer.current = null;
  };

  // Each opening starts afresh from `value` in hours mode, since the state outlives a close while
  // the component stays mounted. A new `value` arriving while the dialog is open also replaces the
  // draft. A switch still pending is cancelled first, or it would flip the fresh dial to minutes.
  useEffect(() => {
    if (!isOpen) return;
    cancelSwitch();
    setParts(parseClockTime(value));
    setMode('hours');
  }, [isOpen, value]);

  // Hands `cancelSwitch` to React as the unmount cleanup. The copy from the first render is
  // enough, as it touches nothing but the ref.
  useEffect(() => cancelSwitch, []);

  // Must stay below the hooks: React needs the same hooks in the same order whether the dialog is
  // open or closed.
  if (!isOpen) return null;

  const chooseMode = (next: DialMode) => {
    // Without this, a student who goes back to the hour within the delay would be moved on to the
    // minutes anyway.
    cancelSwitch();
    setMode(next);
  };

  const selectAt = (e: ReactPointerEvent<Element>) => {
    // Measured at each event, so the centre is right even if the dial has moved or is drawn at
    // another size. Only the direction from the centre counts, not the distance.
    const rect = e.currentTarget.getBoundingClientRect();
    const angle = dialAngle(e.clientX - (rect.left + rect.width / 2), e.clientY - (rect.top + rect.height / 2));
    if (mode === 'hours') setParts((p) => ({ ...p, hour12: hourAtAngle(angle) }));
    else setParts((p) => ({ ...p, minute: minuteAtAngle(angle) }));
  };

  const onPointerDown = (e: ReactPointerEvent<SVGSVGElement>) => {
    e.preventDefault();
    dragging.current = true;
    // With capture, moves and the release still reach the dial when the pointer leaves it. The
    // call can throw for a pointer that is not active, and the drag then goes on without it.
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      /* capture is a nicety */
    }
    selectAt(e);
  };
  const onPointerMove = (e: ReactPointerEvent<SVGSVGElement>) => {
    // Moves without a press, such as a mouse passing over the dial, change nothing.
    if (dragging.current) selectAt(e);
  };
  const onPointerUp = (e: ReactPointerEvent<SVGSVGElement>) => {
    if (!dragging.current) return;
    dragging.current = false;
    // The place of release has the last word, even if no move was reported before it.
    selectAt(e);
    try {
      e.currentTarget.releasePointerCapture(e.pointerId);
    } catch {
      /* not captured */
    }
    if (mode === 'hours') {
      // A second quick tap restarts the wait, so the full delay runs from the last release.
      // Releases in minutes mode start no timer.
      cancelSwitch();
      switchTimer.current = setTimeout(() => {
        switchTimer.current = null;
        setMode('minutes');
      }, MINUTES_SWITCH_DELAY_MS);
    }
  };

  // Arrow keys step the dial and Enter moves from hours to minutes, for students without a pointer.
  const onDialKey = (e: ReactKeyboardEvent<SVGSVGElement>) => {
    const step = e.key === 'ArrowUp' || e.key === 'ArrowRight' ? 1 : e.key === 'ArrowDown' || e.key === 'ArrowLeft' ? -1 : 0;
    if (step !== 0) {
      // Keeps the arrow keys from scrolling the page as well.
      e.preventDefault();
      // The hour is shifted to 0 to 11 for the remainder and back again; the added 12 keeps a step
      // down from going negative. From 12, a step up gives (11 + 1 + 12) % 12 + 1 = 1. Neither
      // wrap carries over: AM/PM stays when the hour passes 12, and the hour stays when the minute
      // passes 59.
      if (mode === 'hours') setParts((p) => ({ ...p, hour12: ((p.hour12 - 1 + step + 12) % 12) + 1 }));
      else setParts((p) => ({ ...p, minute: (p.minute + step + 60) % 60 }));
    } else if (e.key === 'Enter' && mode === 'hours') {
      e.preventDefault();
      chooseMode('minutes');
    }
  };

  // The next whole minute: the current one is already under way, and a time set for today must lie ahead.
  const setNow = () => {
    // The minute is added to the timestamp, so the date arithmetic carries into the hour and the
    // half of the day: 11:59:05 gives 12:00 PM. Only the draft changes; the student still has to
    // press Done.
    const now = new Date(Date.now() + 60_000);
    const h = now.getHours();
    setParts({ hour12: h % 12 === 0 ? 12 : h % 12, minute: now.getMinutes(), ampm: h >= 12 ? 'PM' : 'AM' });
  };

  const done = () => {
    // The value goes out before the close, and it goes out even when nothing was changed.
    onChange(formatClockTime(parts.hour12, parts.minute, parts.ampm));
    onClose();
  };

  // The remainder puts 12 at the top, at 0° rather than 360°; minute 23 points to 138°.
  const handAngle = mode === 'hours' ? (parts.hour12 % 12) * 30 : parts.minute * 6;
  const tip = pointAt(handAngle, CLOCK_NUMBER_RADIUS);

  return (
    <ModalFrame onClose={onClose} labelledBy="kp-clock-title" backdropClassName="kp-clock-backdrop" cardClassName="kp-clock-card" testId="clock-backdrop">
      <div className="kp-clock-head">
        <Clock size={18} aria-hidden="true" />
        <h2 id="kp-clock-title">Pick Time</h2>
        <button type="button" className="kp-clock-close" aria-label="Close" onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </button>
      </div>

      <div className="kp-clock-readout">
        <button type="button" className="kp-clock-part" aria-pressed={mode === 'hours'} aria-label={`Hour ${pad2(parts.hour12)}`} onClick={() => chooseMode('hours')}>
          {pad2(parts.hour12)}
        </button>
        <span className="kp-clock-colon">:</span>
        <button type="button" className="kp-clock-part" aria-pressed={mode === 'minutes'} aria-label={`Minute ${pad2(parts.minute)}`} onClick={() => chooseMode('minutes')}>
          {pad2(parts.minute)}
        </button>
        <div className="kp-clock-ampm">
          {(['AM', 'PM'] as const).map((m) => (
            <button key={m} type="button" aria-pressed={parts.ampm === m} onClick={() => setParts((p) => ({ ...p, ampm: m }))}>
              {m}
            </button>
          ))}
        </div>
      </div>

      <div className="kp-clock-modes">
        <button type="button" className="kp-clock-chip" aria-pressed={mode === 'hours'} onClick={() => chooseMode('hours')}>
          Select Hour
        </button>
        <button type="button" className="kp-clock-chip" aria-pressed={mode === 'minutes'} onClick={() => chooseMode('minutes')}>
          Select Minute
        </button>
      </div>

      <svg
        className="kp-clock-dial"
        data-testid="clock-dial"
        width={CLOCK_DIAL_SIZE}
        height={CLOCK_DIAL_SIZE}
        viewBox={`0 0 ${CLOCK_DIAL_SIZE} ${CLOCK_DIAL_SIZE}`}
        role="slider"
        tabIndex={0}
        aria-label={mode === 'hours' ? 'Hour' : 'Minute'}
        aria-valuemin={mode === 'hours' ? 1 : 0}
        aria-valuemax={mode === 'hours' ? 12 : 59}
        aria-valuenow={mode === 'hours' ? parts.hour12 : parts.minute}
        data-mode={mode}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (dragging.current = false)}
        onKeyDown={onDialKey}
      >
        <circle cx={CLOCK_DIAL_CENTER} cy={CLOCK_DIAL_CENTER} r={CLOCK_DIAL_CENTER} className="kp-clock-face" />
        <line x1={CLOCK_DIAL_CENTER} y1={CLOCK_DIAL_CENTER} x2={tip.x} y2={tip.y} className="kp-clock-hand" />
        <circle cx={CLOCK_DIAL_CENTER} cy={CLOCK_DIAL_CENTER} r={4} className="kp-clock-hub" />
        <circle cx={tip.x} cy={tip.y} r={KNOB_RADIUS} className="kp-clock-knob" />
        {mode === 'hours'
          ? Array.from({ length: 12 }, (_, i) => i + 1).map((h) => {
              const p = pointAt((h % 12) * 30, CLOCK_NUMBER_RADIUS);
              return (
                <text key={h} x={p.x} y={p.y} className={h === parts.hour12 ? 'kp-clock-num is-selected' : 'kp-clock-num'} textAnchor="middle" dominantBaseline="central">
                  {h}
                </text>
              );
            })
          : Array.from({ length: 60 }, (_, m) => m).map((m) => {
              // Minutes between the fives are drawn as small dots on their own radius, 48 of them
              // beside 12 numbers. They are only marks: the selection comes from the pointer's
              // angle, so these minutes can be picked too.
              if (m % 5 !== 0) {
                const p = pointAt(m * 6, CLOCK_TICK_RADIUS);
                return <circle key={m} cx={p.x} cy={p.y} r={1.5} className="kp-clock-tick" />;
              }
              const p = pointAt(m * 6, CLOCK_NUMBER_RADIUS);
              return (
                <text key={m} x={p.x} y={p.y} className={m === parts.minute ? 'kp-clock-num is-selected' : 'kp-clock-num'} textAnchor="middle" dominantBaseline="central">
                  {pad2(m)}
                </text>
              );
            })}
      </svg>

      {mode === 'minutes' && (
        <div className="kp-clock-quarters">
          {QUARTER_MINUTES.map((m) => (
            <button key={m} type="button" className="kp-clock-chip" aria-pressed={parts.minute === m} onClick={() => setParts((p) => ({ ...p, minute: m }))}>
              :{pad2(m)}
            </button>
          ))}
        </div>
      )}

      <div className="kp-clock-actions">
        <button type="button" className="kp-clock-now" onClick={setNow}>
          Now
        </button>
        <span className="kp-clock-spacer" />
        <button type="button" className="kp-clock-cancel" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="kp-clock-done" onClick={done}>
          Done
        </button>
      </div>
    </ModalFrame>
  );
}
