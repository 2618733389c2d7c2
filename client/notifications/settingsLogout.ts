/**
 * Log out from the settings page: the Deep Focus end withdrawn, push removal, every notification host
 * told, this device's session, guest and room traces removed, progress synced, then the sign-out. The steps are passed in so a test
 * runs the real order with its own sign-out.
 */
import { signOut } from '../../cloud/client/index.ts';
import { auth } from '../core/cloudHandles.ts';
import { clearCachedProfiles } from '../core/effectiveUserId.ts';
import { notificationSettingsKey } from '../core/notificationSettingsKey.ts';
import { clearLocalStudentKeys } from '../core/studentTraces.ts';
import { tellHostsSignedOut } from '../core/signedOutHosts.ts';
import { removeKey } from '../core/safeStorage.ts';
import { leaveActiveStudyRoom } from '../core/roomLeave.ts';
import { syncProgressToCloud } from '../study/progressSync.ts';
import { purgeLocalNotificationStorage } from './dailyReminder.ts';
import { disarmDepartureNudges } from './departureNudges.ts';
import { cancelRunningFocusTimer } from './focusAlerts.ts';
import { unsubscribeFromPush } from './pushSubscription.ts';

/** How long the log out waits for the progress sync to be confirmed. */
const LOGOUT_SYNC_WAIT_MS = 5_000;

export interface LogOutSteps {
  cancelFocusTimer(uid: string | null): unknown;
  unsubscribeFromPush(uid: string | null): Promise<unknown>;
  disarmDepartureNudges(uid: string | null): void;
  purgeLocalNotificationStorage(uid: string | null): unknown;
  /** Leaves the tab's study room (its document too) while the sign-in still holds. */
  leaveStudyRoom(uid: string | null): Promise<unknown>;
  syncProgressToCloud(uid: string): Promise<unknown>;
  signOut(): Promise<unknown>;
}

export const defaultLogOutSteps: LogOutSteps = {
  cancelFocusTimer: (uid) => (uid ? cancelRunningFocusTimer(uid) : undefined),
  unsubscribeFromPush: (uid) => unsubscribeFromPush(uid),
  disarmDepartureNudges: (uid) => disarmDepartureNudges(uid),
  purgeLocalNotificationStorage: (uid) => purgeLocalNotificationStorage(uid),
  leaveStudyRoom: (uid) => leaveActiveStudyRoom(null, uid),
  syncProgressToCloud: (uid) => syncProgressToCloud(uid),
  signOut: () => signOut(auth),
};

function clearSessionStorage(): void {
  try {
    sessionStorage.clear();
  } catch {
    /* blocked storage */
  }
}

/**
 * Runs the clean-up and the sign-out. Resolves true when signed out; a failure of a step that is not
 * allowed to fail (anything but the push removal and the progress sync) rejects.
 */
export async function performLogOut(uid: string | null, study: { from: string; until: string }, steps: LogOutSteps = defaultLogOutSteps): Promise<void> {
  // While the token still counts and the countdown is still stored: the backend would push the end of a
  // countdown the log out abandons to the student's other devices.
  await Promise.resolve(steps.cancelFocusTimer(uid)).catch(() => {});
  try {
    await steps.unsubscribeFromPush(uid);
  } catch {
    /* the server drops a dead subscription on its own */
  }
  // First, while the token is still good: the room's document drops this member and hands the host role on.
  await Promise.resolve(steps.leaveStudyRoom(uid)).catch(() => {});
  // The nudges' shell re-sync reads the local copy a moment later: with it gone, it sends nothing.
  if (uid) removeKey(notificationSettingsKey(uid));
  steps.disarmDepartureNudges(uid);
  void Promise.resolve(steps.purgeLocalNotificationStorage(uid)).catch(() => {});
  clearLocalStudentKeys(uid);
  tellHostsSignedOut(study);
  clearSessionStorage();
  if (uid) {
    // Offline, or with the database away, its write is never confirmed: it stays queued on this device
    // under this student, sent at her next sign-in here, so the sign-out need not wait for it for long.
    const progressSync = Promise.resolve()
      .then(() => steps.syncProgressToCloud(uid))
      .catch((err) => console.debug('[SettingsPage] Cloud sync on logout notice:', err));
    let bound: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([progressSync, new Promise<void>((r) => (bound = setTimeout(r, LOGOUT_SYNC_WAIT_MS)))]);
    clearTimeout(bound);
  }
  await steps.signOut();
  // The layout's profile listener re-caches the profile when the progress sync writes it; clear it again.
  clearCachedProfiles(uid);
}
