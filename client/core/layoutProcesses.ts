/**
 * The per-user processes the signed-in layout runs while one user id is signed in. Each start gives a
 * stop function; a stopped run ignores every late callback. Their code (the syncs, the listeners and the
 * notification start-up) is a chunk of its own, fetched when a user is signed in, so the sign-in screen
 * never waits for it.
 */
import type { User } from '../../cloud/client/index.ts';
import type { UserProfile } from './userProfile.ts';
import { disarmDepartureNudges as disarmNotificationNudges } from '../notifications/departureNudges.ts';

export type StopProcess = () => void;

export interface BootstrapCallbacks {
  onProfile(profile: UserProfile | null): void;
  navigate?(path: string, options: { replace: boolean }): void;
  leaveRoom?(): Promise<void> | void;
}

/** Starts a process once its code has arrived, unless it was stopped before. */
function startWhenLoaded(name: string, load: () => Promise<() => StopProcess>): StopProcess {
  let stopped = false;
  let stop: StopProcess | null = null;
  load().then(
    (start) => {
      if (!stopped) stop = start();
    },
    (err: unknown) => console.warn(`[AppLayout] ${name} could not be loaded:`, err),
  );
  return () => {
    stopped = true;
    stop?.();
  };
}

/**
 * Account bootstrap: the start-up syncs, the profile (created when missing), the welcome e-mail and the
 * live listeners on the profile and the user's study sets.
 */
export function startAccountBootstrap(user: User, callbacks: BootstrapCallbacks): StopProcess {
  return startWhenLoaded('Account bootstrap', () => import('./accountBootstrap.ts').then((m) => () => m.bootstrapSignedInUser(user, callbacks)));
}

/** The leave-and-return watch: departures, returns, the study focus window and the notification start-up. */
export function startLeaveReturnWatch(user: User): StopProcess {
  return startWhenLoaded('Leave-and-return watch', () => import('./leaveReturnWatch.ts').then((m) => () => m.watchStudyWindowAndDeparture(user)));
}

/** Cancels armed departure nudges; never throws. */
export function disarmDepartureNudges(): void {
  try {
    disarmNotificationNudges();
  } catch {
    /* nothing armed */
  }
}
