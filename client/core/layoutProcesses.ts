/**
 * The per-user processes the signed-in layout runs while one user id is signed in. Each start gives a
 * stop function; a stopped run ignores every late callback.
 */
import { onSnapshot, type DocumentSnapshot } from '../../cloud/client/index.ts';
import type { User } from '../../cloud/client/index.ts';
import { watchStudyWindowAndDeparture } from './leaveReturnWatch.ts';
import { userProfileRef, type UserProfile } from './userProfile.ts';
import { writeCachedProfile } from './effectiveUserId.ts';

export type StopProcess = () => void;

export interface BootstrapCallbacks {
  onProfile(profile: UserProfile | null): void;
}

/**
 * Account bootstrap: keeps the layout's profile live and the cached copy fresh. The data sync and the
 * other live listeners join here.
 */
export function startAccountBootstrap(user: User, callbacks: BootstrapCallbacks): StopProcess {
  let stopped = false;
  let unsubscribe: (() => void) | null = null;
  try {
    unsubscribe = onSnapshot(
      userProfileRef(user.uid),
      (snap: DocumentSnapshot) => {
        if (stopped) return;
        const profile = snap.exists() ? (snap.data() as UserProfile) : null;
        if (profile) writeCachedProfile(user.uid, profile);
        callbacks.onProfile(profile);
      },
      (err: unknown) => {
        if (!stopped) console.warn('[AppLayout] Profile listener notice:', err);
      },
    );
  } catch (err) {
    console.warn('[AppLayout] Profile listener notice:', err);
  }
  return () => {
    stopped = true;
    unsubscribe?.();
  };
}

/** The leave-and-return watch: departures, returns, the study focus window and the notification start-up. */
export function startLeaveReturnWatch(user: User): StopProcess {
  return watchStudyWindowAndDeparture(user);
}

// The departure nudges live with the notifications; looked up by file so the layout works before they exist.
const nudgeModules = import.meta.glob<{ disarmDepartureNudges?: (uid?: string) => void }>('../notifications/departureNudges.ts', { eager: true });

/** Cancels armed departure nudges; never throws. */
export function disarmDepartureNudges(): void {
  try {
    for (const mod of Object.values(nudgeModules)) mod.disarmDepartureNudges?.();
  } catch {
    /* nothing armed */
  }
}
