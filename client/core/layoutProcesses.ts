/**
 * The per-user processes the signed-in layout runs while one user id is signed in. Each start gives a
 * stop function; a stopped run ignores every late callback. Their code (the syncs, the listeners and the
 * notification start-up) is a chunk of its own, fetched when a user is signed in, so the sign-in screen
 * never waits for it.
 */
import type { User } from '../../cloud/client/index.ts';
import type { UserProfile } from './userProfile.ts';
import { getAccountCleanupHooks, type AccountCleanupHooks } from './authGate.ts';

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

/**
 * Cancels armed departure nudges; never throws. The nudges' code is not part of the entry, so the first
 * call (the layout's first route) fetches it; arming waits for the same code, so nothing armed is missed.
 */
export function disarmDepartureNudges(): void {
  import('../notifications/departureNudges.ts').then(
    (m) => {
      try {
        m.disarmDepartureNudges();
      } catch {
        /* nothing armed */
      }
    },
    () => {
      /* without the code, nothing of it was armed on this page */
    },
  );
}

/** The notification modules that install the clean-up a departing account needs; loaded on first need. */
function loadCleanupCode(): Promise<unknown> {
  return Promise.all([import('../notifications/pushSubscription.ts'), import('../notifications/departureNudges.ts'), import('../notifications/dailyReminder.ts')]);
}

/**
 * The root's clean-up for a departing account. The notification code that does it is not part of the
 * entry, so each step first makes sure it has arrived: an account that leaves before it would otherwise
 * keep its push subscription or its armed nudges.
 */
export const accountCleanup: AccountCleanupHooks = {
  unsubscribeFromPush: async (uid) => {
    await loadCleanupCode();
    return getAccountCleanupHooks().unsubscribeFromPush(uid);
  },
  purgeLocalNotificationStorage: (uid) => void loadCleanupCode().then(() => getAccountCleanupHooks().purgeLocalNotificationStorage(uid), () => {}),
  disarmDepartureNudges: () => void loadCleanupCode().then(() => getAccountCleanupHooks().disarmDepartureNudges(), () => {}),
  cancelFocusTimer: async (uid) => {
    await import('../notifications/focusAlerts.ts');
    return getAccountCleanupHooks().cancelFocusTimer(uid);
  },
  // A call can only be up where the room code has loaded, and that code installs the hang-up.
  hangUpStudyRoom: () => getAccountCleanupHooks().hangUpStudyRoom(),
};
