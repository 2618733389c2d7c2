/** When the welcome tour opens and what its dismissal records. Storage access is guarded. */
import { readString, removeKey, writeString } from '../core/safeStorage.ts';
import { JUST_SIGNED_UP_KEY } from './authSession.ts';

export const TOUR_STEPS = 3;
export const SWIPE_THRESHOLD_PX = 50;

export function tourSeenKey(uid: string): string {
  return `kepora_tour_seen_${uid}`;
}

/** Reads whether the account's profile says the tour was dismissed; rejects when the read fails. */
export type ReadTourSeen = (uid: string) => Promise<boolean>;

/**
 * Decides, for a uid, whether the tour opens: only in the tab that just created the account, and only
 * while neither this device nor the profile says it was dismissed. A failed profile read opens it.
 */
export async function shouldOpenTour(uid: string | null | undefined, readSeenOnProfile: ReadTourSeen): Promise<boolean> {
  if (!uid || readString(JUST_SIGNED_UP_KEY, 'session') !== 'true') return false;
  if (readString(tourSeenKey(uid)) === 'true') {
    removeKey(JUST_SIGNED_UP_KEY, 'session');
    return false;
  }
  let seen = false;
  try {
    seen = await readSeenOnProfile(uid);
  } catch {
    return true;
  }
  if (seen) {
    writeString(tourSeenKey(uid), 'true');
    removeKey(JUST_SIGNED_UP_KEY, 'session');
    return false;
  }
  return true;
}

/** Records a dismissal here and on the profile; a failed profile write is only logged. */
export async function recordTourDismissed(uid: string | null | undefined, writeSeenOnProfile: (uid: string) => Promise<void>): Promise<void> {
  removeKey(JUST_SIGNED_UP_KEY, 'session');
  if (!uid) return;
  writeString(tourSeenKey(uid), 'true');
  try {
    await writeSeenOnProfile(uid);
  } catch (err) {
    console.warn('Silent onboarding dismissal save:', err);
  }
}

export type TourMove = { kind: 'step'; step: number } | { kind: 'dismiss' } | { kind: 'none' };

/** "Next" (forward) and "Back" (backward); forward on the last step dismisses, backward on the first does nothing. */
export function moveTour(step: number, direction: 'forward' | 'back'): TourMove {
  if (direction === 'forward') return step >= TOUR_STEPS - 1 ? { kind: 'dismiss' } : { kind: 'step', step: step + 1 };
  return step <= 0 ? { kind: 'none' } : { kind: 'step', step: step - 1 };
}

/**
 * A horizontal swipe on the card: left moves forward, right moves back; short ones do nothing, and so does
 * a drag that went further up or down than sideways (`dy`), which scrolled the card's steps.
 */
export function swipeMove(step: number, startX: number, endX: number, dy = 0): TourMove {
  const dx = endX - startX;
  if (Math.abs(dx) <= SWIPE_THRESHOLD_PX || Math.abs(dy) >= Math.abs(dx)) return { kind: 'none' };
  return moveTour(step, dx < 0 ? 'forward' : 'back');
}
