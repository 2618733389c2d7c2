/**
 * Deep Focus: an overlay with a countdown for one block of study, optional ambient sound, a screen wake
 * lock while it runs and a completion notice armed on the other hosts when it starts, so it arrives even
 * when the page is closed. The countdown follows its end time, not the ticks, so a throttled tab stays right.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { useDialogFocus } from '../core/dialogFocus.ts';
import { toast } from '../core/toasts.tsx';
import { CheckCircle2, Pause, Play, SlidersHorizontal, Square, Volume2, VolumeX, X } from '../core/lineIcons.tsx';
import { FOCUS_DURATION_PRESETS, FOCUS_SOUND_PRESETS } from '../core/sharedTables.ts';
import { FocusTargetIcon } from './focusTargetIcon.tsx';
import { showAppNotification, triggerHaptic } from '../core/notificationDefaults.ts';
import { playNotificationChime } from './notificationDelivery.ts';
import { requestNotificationPermission } from './pushSubscription.ts';
import { cancelFocusTimerAlert, clearFocusPageTimer, focusEndAnnouncement, scheduleFocusTimerAlert } from './focusAlerts.ts';
import { trackActivityDay } from '../study/activityLog.ts';
import { getTodayDateKey } from '../study/dateKeys.ts';
import { formatTimeOfDay } from '../core/timeOfDay.ts';
import { FocusAudio, type FocusSoundId } from './focusAudio.ts';
import { removeKey, writeJson } from '../core/safeStorage.ts';
import { claimFocusEnd, onSharedFocusSession, SAME_END_MS, storedFocusSession } from './focusCountdownShare.ts';
import {
  COMPLETION_TAG,
  COMPLETION_TITLE,
  COUNTDOWN_TICK_MS,
  FOCUS_SESSION_KEY,
  completionBody,
  formatDial,
  lateCompletionBody,
  lateEnd,
  parseCustomMinutes,
  restoreFocusSession,
  secondsUntil,
  startSeconds,
  storedFocusMinutes,
  type StoredFocusSession,
} from './focusTimer.ts';
import './deepFocus.css';

const FOCUS_START_TOAST = 'focus-start';

interface WakeLockHandle {
  /** Set once the lock is gone, also when the browser let it go because the page was hidden. */
  readonly released?: boolean;
  release(): Promise<void>;
}

const RING_RADIUS = 96;
const RING_STROKE = 8;
const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;
/** The ring's centre, on both axes of its square box. */
const RING_CENTRE = RING_RADIUS + RING_STROKE;
const RING_BOX = 2 * RING_CENTRE;

export interface DeepFocusModalProps {
  isOpen: boolean;
  onClose: () => void;
  uid?: string | null;
  /**
   * When the screen holding the timer was first shown, where the timer's code arrives only after it: a
   * countdown that ran out since then ran out while the student was on that screen, and is announced here
   * as the countdown would have, not taken for one that ended while the screen was away.
   */
  shownSince?: number;
}

/** The line under the dial: silent only when no sound plays, and a countdown stopped part-way says so. */
export function dialState({ running, soundOn, paused }: { running: boolean; soundOn: boolean; paused: boolean }): string {
  if (running) return soundOn ? 'Focus Active' : 'Silent Focus Active';
  return paused ? 'Paused' : 'Ready';
}

/** The countdown's ring, with the time left (or the end's check mark) in its middle. */
function FocusDial({ fraction, completed, endedLateAt, remaining, state }: { fraction: number; completed: boolean; endedLateAt: number | null; remaining: number; state: string }) {
  return (
    <div className="kp-focus-dial">
      <svg width={RING_BOX} height={RING_BOX} viewBox={`0 0 ${RING_BOX} ${RING_BOX}`} aria-hidden="true">
        <circle cx={RING_CENTRE} cy={RING_CENTRE} r={RING_RADIUS} fill="none" stroke="var(--border)" strokeWidth={RING_STROKE} />
        <circle
          cx={RING_CENTRE}
          cy={RING_CENTRE}
          r={RING_RADIUS}
          fill="none"
          stroke="var(--green)"
          strokeWidth={RING_STROKE}
          strokeLinecap="round"
          strokeDasharray={RING_CIRCUMFERENCE}
          strokeDashoffset={RING_CIRCUMFERENCE * (1 - fraction)}
          transform={`rotate(-90 ${RING_CENTRE} ${RING_CENTRE})`}
          style={{ transition: 'stroke-dashoffset 0.5s linear' }}
        />
      </svg>
      {/* Polite, so the end of a session is read out; the ticking timer inside stays silent. */}
      <div className="kp-focus-dial-text" aria-live="polite">
        {completed ? (
          <>
            <CheckCircle2 size={40} color="var(--green)" aria-hidden="true" />
            <strong>Crushed it!</strong>
            <span>Session logged</span>
            {endedLateAt !== null && <span data-testid="focus-ended-at">{`Ended at ${formatTimeOfDay(endedLateAt, false)}`}</span>}
          </>
        ) : (
          <>
            <span className="kp-focus-time" data-testid="focus-time" role="timer" aria-live="off">
              {formatDial(remaining)}
            </span>
            <span>{state}</span>
          </>
        )}
      </div>
    </div>
  );
}

export function DeepFocusModal({ isOpen, onClose, uid, shownSince }: DeepFocusModalProps) {
  const [duration, setDuration] = useState(25);
  const [remaining, setRemaining] = useState(1500);
  const [running, setRunning] = useState(false);
  const [paused, setPaused] = useState(false);
  const [completed, setCompleted] = useState(false);
  const [sound, setSound] = useState<FocusSoundId>('off');
  const [soundMenuOpen, setSoundMenuOpen] = useState(false);
  const [customOpen, setCustomOpen] = useState(false);
  const [customText, setCustomText] = useState('10');
  const [endTime, setEndTime] = useState<number | null>(null);
  // When the last countdown ended, if it was found over only long after (the computer slept through it).
  const [endedLateAt, setEndedLateAt] = useState<number | null>(null);
  const audioRef = useRef<FocusAudio | null>(null);
  const cardRef = useRef<HTMLDivElement | null>(null);
  const wakeLockRef = useRef<WakeLockHandle | null>(null);
  const durationRef = useRef(duration);
  durationRef.current = duration;
  const uidRef = useRef(uid);
  uidRef.current = uid;
  // What a pause left to the millisecond: resuming from the whole seconds shown would add back a part of one each time.
  const pausedLeftMsRef = useRef<number | null>(null);
  const restoredForRef = useRef<string | null>(null);
  const storedRef = useRef('');
  // Set by a stop until the next start: the stored copy then says the countdown was stopped, for a
  // countdown taken away moments before its end is, to the other tabs, that end.
  const stoppedRef = useRef(false);

  const audio = () => (audioRef.current ??= new FocusAudio());

  const stopFocusAudio = useCallback(() => {
    audioRef.current?.stop();
  }, []);

  const silence = useCallback(() => {
    stopFocusAudio();
    setSound('off');
  }, [stopFocusAudio]);

  const releaseWakeLock = useCallback(() => {
    const lock = wakeLockRef.current;
    wakeLockRef.current = null;
    if (lock) void lock.release().catch(() => {});
  }, []);

  const requestWakeLock = useCallback(async () => {
    try {
      const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockHandle> } }).wakeLock;
      if (!wakeLock) return;
      releaseWakeLock();
      wakeLockRef.current = await wakeLock.request('screen');
    } catch {
      /* the platform refused: the countdown runs without it */
    }
  }, [releaseWakeLock]);

  const completeFocusSession = useCallback(
    (endedAt: number) => {
      const late = lateEnd(endedAt, Date.now());
      stoppedRef.current = false;
      setRunning(false);
      setPaused(false);
      setCompleted(true);
      setEndedLateAt(late);
      setEndTime(null);
      setRemaining(0);
      releaseWakeLock();
      triggerHaptic('HAPTIC_SUCCESS');
      silence();
      // A hidden page's toasts wait for its return: the start's would then say the focus is on beside its end.
      toast.dismiss(FOCUS_START_TOAST);
      // The alerts armed on the other hosts carry the same tag, so the student sees one notice; the
      // page's own may have come already, a minute before the ticks of a background tab found the end.
      const announcement = focusEndAnnouncement(endedAt);
      // Woken just past the end, the countdown finds it before the page's alert does (that one looks at
      // the wall clock only every half minute): the alert would ring a second time for the same end.
      if (!announcement) clearFocusPageTimer();
      const duration = durationRef.current;
      const uid = uidRef.current;
      // Every tab showing the countdown finds its end: one of them announces it, and a tab whose page
      // alert went off for it first waits to hear whether that alert showed it.
      void Promise.all([claimFocusEnd(endedAt), announcement ?? false]).then(([mine, announced]) => {
        if (!mine || announced) return;
        playNotificationChime();
        const body = late === null ? completionBody(duration) : lateCompletionBody(duration, formatTimeOfDay(late, false));
        void showAppNotification(COMPLETION_TITLE, body, { tag: COMPLETION_TAG }).catch(() => {});
      });
      // The study happened on the day the countdown ended, not on the morning the machine woke. Each tab
      // counts it (a day is kept once however often it is counted): the tab that claimed the end by its
      // page alert may be closed before its own ticks find the end.
      if (uid) void trackActivityDay(uid, { day: getTodayDateKey(new Date(endedAt)) }).catch(() => {});
    },
    [releaseWakeLock, silence],
  );

  // The countdown, kept running even while the overlay is closed from outside.
  useEffect(() => {
    if (!running || endTime === null) return;
    const tick = () => {
      const left = secondsUntil(endTime, Date.now());
      setRemaining(left);
      if (left <= 0) completeFocusSession(endTime);
    };
    tick();
    const timer = setInterval(tick, COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [running, endTime, completeFocusSession]);

  // The browser lets a screen wake lock go whenever the page is hidden (another tab, a locked screen):
  // a countdown still running when the student comes back takes it again.
  useEffect(() => {
    if (!running || !isOpen) return;
    const onReturn = () => {
      if (document.visibilityState !== 'visible') return;
      const lock = wakeLockRef.current;
      if (!lock || lock.released) void requestWakeLock();
    };
    document.addEventListener('visibilitychange', onReturn);
    return () => document.removeEventListener('visibilitychange', onReturn);
  }, [running, isOpen, requestWakeLock]);

  // The tab's countdown comes back after a reload or a visit to another screen.
  useEffect(() => {
    if (!uid || restoredForRef.current === uid) return;
    restoredForRef.current = uid;
    const stored = storedFocusSession();
    const restored = restoreFocusSession(stored, uid, Date.now());
    if (!restored) {
      // A stopped countdown keeps its minutes: the Ready view shows what the student's other tabs show.
      const stoppedMinutes = storedFocusMinutes(stored, uid);
      if (stoppedMinutes !== null) {
        setDuration(stoppedMinutes);
        setRemaining(stoppedMinutes * 60);
      }
      return;
    }
    setDuration(restored.duration);
    setPaused(restored.paused);
    if (restored.endTime !== null && restored.remaining === 0 && shownSince !== undefined && restored.endTime >= shownSince) {
      // It ran out on this screen while the timer's code was on its way: announced as its ticks would have.
      removeKey(FOCUS_SESSION_KEY);
      durationRef.current = restored.duration;
      completeFocusSession(restored.endTime);
      return;
    }
    if (restored.endTime !== null && restored.remaining === 0) {
      // It ran out while this screen was away: the alerts armed at its start announced it already.
      setRemaining(0);
      setCompleted(true);
      setEndedLateAt(lateEnd(restored.endTime, Date.now()));
      removeKey(FOCUS_SESSION_KEY);
      void trackActivityDay(uid, { day: getTodayDateKey(new Date(restored.endTime)) }).catch(() => {});
      return;
    }
    setRemaining(restored.remaining);
    setEndTime(restored.endTime);
    setRunning(restored.endTime !== null);
    setCompleted(false);
    if (restored.endTime !== null) void requestWakeLock();
    // `shownSince` is read once, with the stored countdown.
  }, [uid, requestWakeLock, completeFocusSession]);

  useEffect(() => {
    if (!uid || restoredForRef.current !== uid) return;
    const session: StoredFocusSession | null = running && endTime !== null ? { uid, duration, endTime } : paused && remaining > 0 ? { uid, duration, remaining } : stoppedRef.current ? { uid, duration } : null;
    const text = session ? JSON.stringify(session) : '';
    if (text === storedRef.current) return;
    storedRef.current = text;
    if (session) writeJson(FOCUS_SESSION_KEY, session);
    else removeKey(FOCUS_SESSION_KEY);
  }, [uid, running, endTime, paused, remaining, duration]);

  // The student's other tabs start, pause and stop the same countdown: this one follows.
  useEffect(() => {
    if (!uid || restoredForRef.current !== uid) return;
    return onSharedFocusSession((stored, text) => {
      // What the other tab stored is what this one holds now, not a change of its own to store.
      storedRef.current = text;
      const now = Date.now();
      const shared = restoreFocusSession(stored, uid, now);
      pausedLeftMsRef.current = null;
      // A stop followed here is stored as a stop still: what this tab would store of it is what it holds.
      stoppedRef.current = stored !== null && shared === null;
      if (shared && shared.endTime !== null && shared.remaining > 0) {
        setDuration(shared.duration);
        setRemaining(shared.remaining);
        setEndTime(shared.endTime);
        setRunning(true);
        setPaused(false);
        setCompleted(false);
        setEndedLateAt(null);
        return;
      }
      // Gone at its end: this tab finds the end on its own ticks, and the claim keeps it to one notice.
      // A pause or a stop just before the end is not the end: its alerts were withdrawn, and the end never comes.
      if (completed || (stored === null && running && endTime !== null && endTime - now <= SAME_END_MS)) return;
      if (!running && !paused && !shared) return;
      // The alert this tab armed at its start was withdrawn from the other hosts with the pause or stop.
      clearFocusPageTimer();
      releaseWakeLock();
      setRunning(false);
      setEndTime(null);
      if (shared?.paused) {
        setDuration(shared.duration);
        setRemaining(shared.remaining);
        setPaused(true);
      } else {
        setRemaining(durationRef.current * 60);
        setPaused(false);
      }
    });
  }, [uid, running, endTime, paused, completed, releaseWakeLock]);

  // Closed from outside: sound, menus and wake lock go; a running countdown does not.
  useEffect(() => {
    if (isOpen) return;
    silence();
    setSoundMenuOpen(false);
    setCustomOpen(false);
    releaseWakeLock();
  }, [isOpen, silence, releaseWakeLock]);

  useEffect(
    () => () => {
      audioRef.current?.stop();
      const lock = wakeLockRef.current;
      wakeLockRef.current = null;
      if (lock) void lock.release().catch(() => {});
    },
    [],
  );

  const startFocusSession = () => {
    const seconds = startSeconds(remaining, duration);
    const pausedLeftMs = pausedLeftMsRef.current;
    pausedLeftMsRef.current = null;
    stoppedRef.current = false;
    const leftMs = remaining > 0 && pausedLeftMs !== null && secondsUntil(pausedLeftMs, 0) === remaining ? pausedLeftMs : seconds * 1000;
    setEndTime(Date.now() + leftMs);
    setRemaining(seconds);
    setRunning(true);
    setPaused(false);
    setCompleted(false);
    setEndedLateAt(null);
    void requestWakeLock();
    try {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') void requestNotificationPermission().catch(() => {});
    } catch {
      /* no notification API */
    }
    void scheduleFocusTimerAlert(seconds, COMPLETION_TITLE, completionBody(duration));
    triggerHaptic('HAPTIC_SUCCESS');
    toast('Deep focus active', { id: FOCUS_START_TOAST });
  };

  const pauseFocusSession = () => {
    if (endTime !== null) {
      const now = Date.now();
      pausedLeftMsRef.current = Math.max(0, endTime - now);
      setRemaining(secondsUntil(endTime, now));
    }
    setRunning(false);
    setPaused(true);
    setEndTime(null);
    void cancelFocusTimerAlert();
    releaseWakeLock();
    triggerHaptic('HAPTIC_MEDIUM');
  };

  const resetFocusSession = () => {
    pausedLeftMsRef.current = null;
    stoppedRef.current = true;
    setRunning(false);
    setPaused(false);
    setCompleted(false);
    setEndedLateAt(null);
    setEndTime(null);
    setRemaining(duration * 60);
    void cancelFocusTimerAlert();
    releaseWakeLock();
    triggerHaptic('HAPTIC_LIGHT');
    silence();
  };

  const closeDeepFocus = () => {
    silence();
    releaseWakeLock();
    if (running) {
      pauseFocusSession();
      toast('Focus session paused.', { icon: '⏸️' });
    }
    onClose();
  };

  const chooseDuration = (minutes: number) => {
    setDuration(minutes);
    setCustomOpen(false);
    if (!running && !completed) {
      setRemaining(minutes * 60);
      setPaused(false);
    }
  };

  const applyCustomDuration = () => {
    const minutes = parseCustomMinutes(customText);
    if (minutes === null) {
      toast.error('Please enter a duration between 1 and 180 minutes');
      return;
    }
    setDuration(minutes);
    setRemaining(minutes * 60);
    setPaused(false);
    setCustomOpen(false);
    toast.success(`Duration set to ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`);
  };

  const selectFocusSound = (id: FocusSoundId) => {
    setSound(id);
    closeSoundMenu();
    void audio().select(id);
  };

  // The sound menu keeps the keyboard like any menu: opening it focuses the chosen sound, arrows move
  // between sounds, and Escape (or a choice) closes only the menu and goes back to its button.
  const soundButtonRef = useRef<HTMLButtonElement | null>(null);
  const soundMenuRef = useRef<HTMLDivElement | null>(null);
  const closeSoundMenu = () => {
    setSoundMenuOpen(false);
    soundButtonRef.current?.focus();
  };
  useEffect(() => {
    if (soundMenuOpen) soundMenuRef.current?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus();
  }, [soundMenuOpen]);
  const onSoundMenuKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
    if (!step) return;
    e.preventDefault();
    const items = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="menuitemradio"]')];
    const at = items.indexOf(document.activeElement as HTMLElement);
    items[(at + step + items.length) % items.length]?.focus();
  };

  useDialogFocus(cardRef, { active: isOpen, onEscape: soundMenuOpen ? closeSoundMenu : closeDeepFocus });

  if (!isOpen) return null;

  const total = Math.max(1, duration * 60);
  const fraction = Math.min(1, Math.max(0, remaining / total));
  const chosen = FOCUS_SOUND_PRESETS.find((p) => p.id === sound) ?? FOCUS_SOUND_PRESETS[0];
  const idle = !running && !completed;
  const stop = (e: MouseEvent) => e.stopPropagation();

  return (
    <div className="kp-focus-backdrop" onClick={closeDeepFocus} data-testid="deep-focus">
      <div className="kp-focus-card" role="dialog" aria-modal="true" aria-labelledby="kp-focus-title" onClick={stop} ref={cardRef}>
        <button type="button" className="kp-focus-close" aria-label="Close" onClick={closeDeepFocus}>
          <X size={18} />
        </button>
        <div className="kp-focus-badge" id="kp-focus-title">
          <FocusTargetIcon size={16} />
          <span>DEEP FOCUS</span>
        </div>

        <FocusDial fraction={fraction} completed={completed} endedLateAt={endedLateAt} remaining={remaining} state={dialState({ running, soundOn: sound !== 'off', paused })} />

        {idle && (
          <div className="kp-focus-presets">
            {FOCUS_DURATION_PRESETS.map((p) => (
              <button key={p.label} type="button" className={`kp-focus-chip${!customOpen && duration === p.minutes ? ' is-chosen' : ''}`} aria-pressed={!customOpen && duration === p.minutes} onClick={() => chooseDuration(p.minutes)}>
                {p.label}
              </button>
            ))}
            <button type="button" className={`kp-focus-chip${customOpen ? ' is-chosen' : ''}`} aria-expanded={customOpen} onClick={() => setCustomOpen((o) => !o)}>
              <SlidersHorizontal size={14} aria-hidden="true" /> Custom
            </button>
          </div>
        )}
        {idle && customOpen && (
          <div className="kp-focus-custom">
            <label htmlFor="kp-focus-custom-input">Duration:</label>
            <input
              id="kp-focus-custom-input"
              type="number"
              min={1}
              max={180}
              value={customText}
              onChange={(e) => setCustomText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') applyCustomDuration();
              }}
            />
            <span>min</span>
            <button type="button" className="kp-focus-chip is-chosen" onClick={applyCustomDuration}>
              Set
            </button>
          </div>
        )}

        <div className="kp-focus-actions">
          {completed ? (
            <button type="button" className="kp-focus-primary" onClick={resetFocusSession}>
              Start Another Session
            </button>
          ) : running ? (
            <>
              <button type="button" className="kp-focus-primary" onClick={pauseFocusSession}>
                <Pause size={16} aria-hidden="true" /> Pause
              </button>
              <button type="button" className="kp-focus-stop" aria-label="Stop" onClick={resetFocusSession}>
                <Square size={16} />
              </button>
            </>
          ) : (
            <button type="button" className="kp-focus-primary" onClick={startFocusSession}>
              <Play size={16} aria-hidden="true" /> Start Focus
            </button>
          )}
        </div>

        <div className="kp-focus-sound">
          <button type="button" className="kp-focus-sound-button" id="kp-focus-sound-button" ref={soundButtonRef} aria-haspopup="menu" aria-expanded={soundMenuOpen} onClick={() => setSoundMenuOpen((o) => !o)}>
            {sound === 'off' ? <VolumeX size={15} aria-hidden="true" /> : <Volume2 size={15} aria-hidden="true" />}
            <span>{`Sound: ${chosen.label} (${chosen.tag})`}</span>
            <span aria-hidden="true">{soundMenuOpen ? '▲' : '▼'}</span>
          </button>
          {soundMenuOpen && (
            <div className="kp-focus-sound-menu" role="menu" aria-labelledby="kp-focus-sound-button" ref={soundMenuRef} onKeyDown={onSoundMenuKey}>
              {FOCUS_SOUND_PRESETS.map((p) => (
                <button key={p.id} type="button" role="menuitemradio" aria-checked={p.id === sound} className={`kp-focus-sound-item${p.id === sound ? ' is-chosen' : ''}`} onClick={() => selectFocusSound(p.id)}>
                  <strong>{p.label}</strong>
                  <span>{p.tag}</span>
                </button>
              ))}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
