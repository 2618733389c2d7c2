/**
 * The per-user processes the signed-in layout runs while one user id is signed in. Each start gives a
 * stop function; a stopped run ignores every late callback.
 */
import type { User } from '../../cloud/client/index.ts';
import { watchStudyWindowAndDeparture } from './leaveReturnWatch.ts';
import type { UserProfile } from './userProfile.ts';
import { bootstrapSignedInUser } from './accountBootstrap.ts';
import { disarmDepartureNudges as disarmNotificationNudges } from '../notifications/departureNudges.ts';

export type StopProcess = () => void;

export interface BootstrapCallbacks {
  onProfile(profile: UserProfile | null): void;
  navigate?(path: string, options: { replace: boolean }): void;
  leaveRoom?(): Promise<void> | void;
}

/**
 * Account bootstrap: the start-up syncs, the profile (created when missing), the welcome e-mail and the
 * live listeners on the profile and the user's study sets.
 */
export function startAccountBootstrap(user: User, callbacks: BootstrapCallbacks): StopProcess {
  return bootstrapSignedInUser(user, callbacks);
}

/** The leave-and-return watch: departures, returns, the study focus window and the notification start-up. */
export function startLeaveReturnWatch(user: User): StopProcess {
  return watchStudyWindowAndDeparture(user);
}

/** Cancels armed departure nudges; never throws. */
export function disarmDepartureNudges(): void {
  try {
    disarmNotificationNudges();
  } catch {
    /* nothing armed */
  }
}
