/** The Deep Focus countdown's arithmetic, apart from the screen so it is tested with plain numbers. */

export const MIN_CUSTOM_MINUTES = 1;
export const MAX_CUSTOM_MINUTES = 180;
export const COUNTDOWN_TICK_MS = 500;

/** Seconds left until `endTime`, taken up to the next whole second, never below 0. */
export function secondsUntil(endTime: number, now: number): number {
  return Math.max(0, Math.ceil((endTime - now) / 1000));
}

/** The seconds a start counts down: what remains of a paused countdown, else the whole duration. */
export function startSeconds(remaining: number, durationMinutes: number): number {
  return remaining > 0 ? remaining : durationMinutes * 60;
}

/** A typed custom duration as whole minutes from 1 to 180, else null. */
export function parseCustomMinutes(text: string): number | null {
  if (!/^\s*\d+\s*$/.test(text)) return null;
  const minutes = Number(text.trim());
  return minutes >= MIN_CUSTOM_MINUTES && minutes <= MAX_CUSTOM_MINUTES ? minutes : null;
}

/** Minutes and seconds, each at least two digits: 25:00, 05:09, 180:00. */
export function formatDial(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export function completionBody(durationMinutes: number): string {
  return `You crushed your ${durationMinutes}-minute session. Take a 5-minute break!`;
}

/**
 * A countdown found over later than this after its end (the computer slept through it, or the tab was
 * frozen) says when it ended, instead of announcing a break as though it had just ended.
 */
export const ENDED_LATE_MS = 45_000;

/** The end moment when the countdown was found over that late, else null. */
export function lateEnd(endTime: number, now: number): number | null {
  return now - endTime > ENDED_LATE_MS ? endTime : null;
}

export function lateCompletionBody(durationMinutes: number, endedAt: string): string {
  return `Your ${durationMinutes}-minute session ended at ${endedAt}.`;
}

export const COMPLETION_TITLE = 'Deep Focus Finished! 🎉';
/** The notice of the end that a host, the page's timer or the backend's push shows when the screen is not open. */
export const FOCUS_ALERT_TITLE = 'Deep Focus Complete! 🏆';
export const FOCUS_ALERT_BODY = 'Great work! You finished your study session. Take a well-deserved break.';
/** Every notice of a countdown's end has this tag, whoever shows it, so that a second replaces the first. */
export const COMPLETION_TAG = 'kepora-deep-focus-complete';

/** Where the tab keeps its countdown, so a reload or a visit to another screen does not lose it. */
export const FOCUS_SESSION_KEY = 'kepora_focus_session';
/** A countdown found over by longer than this (a tab restored the next day) is not brought back. */
export const RESTORE_LATE_MS = 10 * 60_000;

/**
 * A running countdown keeps its end time, a paused one what was left; either with its duration. A
 * stopped one keeps neither, so the other tabs tell a stop from the copy taken away at the end.
 */
export interface StoredFocusSession {
  uid: string;
  duration: number;
  endTime?: number;
  remaining?: number;
}

export interface RestoredFocusSession {
  duration: number;
  remaining: number;
  endTime: number | null;
  paused: boolean;
}

/** The minutes of a countdown stored for this student, running, paused or stopped; null for none of hers. */
export function storedFocusMinutes(stored: unknown, uid: string | null | undefined): number | null {
  if (!uid || !stored || typeof stored !== 'object') return null;
  const s = stored as Partial<StoredFocusSession>;
  const duration = Number(s.duration);
  return s.uid === uid && Number.isInteger(duration) && duration >= MIN_CUSTOM_MINUTES && duration <= MAX_CUSTOM_MINUTES ? duration : null;
}

/** The countdown to bring back for this student from what the tab stored; null when there is none. */
export function restoreFocusSession(stored: unknown, uid: string | null | undefined, now: number): RestoredFocusSession | null {
  const duration = storedFocusMinutes(stored, uid);
  if (duration === null) return null;
  const s = stored as Partial<StoredFocusSession>;
  if (typeof s.endTime === 'number' && Number.isFinite(s.endTime)) {
    if (now - s.endTime > RESTORE_LATE_MS || s.endTime - now > duration * 60_000) return null;
    return { duration, remaining: secondsUntil(s.endTime, now), endTime: s.endTime, paused: false };
  }
  const remaining = Number(s.remaining);
  if (Number.isInteger(remaining) && remaining > 0 && remaining <= duration * 60) return { duration, remaining, endTime: null, paused: true };
  return null;
}
