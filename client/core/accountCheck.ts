/**
 * The root's steps that only run once the identity service has reported: the profile check of a
 * signed-in account (suspension, the lift of an expired one, the device claim) and the clean-up a
 * signed-out report leaves behind. Loaded by the gate when a report needs them, so the sign-in screen's
 * first paint does not carry them.
 */
import { getIdToken, signOut, type User } from '../../cloud/client/auth/index.ts';
import { isSuspensionExpired, removeBanNotice } from '../auth/banNotice.ts';
import { buildBanNotice, storeBanNotice, SUSPENSION_LIFT } from '../auth/banNoticeRecord.ts';
import { loadDatabase } from './databaseLoader.ts';
import { clearLocalStudentKeys } from './studentTraces.ts';
import { tellHostsSignedOut } from './signedOutHosts.ts';
import type { AuthGateDeps } from './authGate.ts';

/** Removes what the departed student left here and tells a phone's shell to stop reminding her. */
export function clearDepartedStudent(uid: string): void {
  clearLocalStudentKeys(uid);
  tellHostsSignedOut();
}

/**
 * Reads the profile of `user` and decides: a suspended account is signed out with its notice stored, an
 * expired suspension is lifted, else the device claims the session. Answers `admit` (show the user),
 * `refuse` (suspended, signed out) or `drop` (a newer report took over); `isCurrent` says whether the
 * report is still the one to act on.
 */
export async function checkSignedInProfile(deps: AuthGateDeps, user: User, now: () => number, isCurrent: () => boolean): Promise<'admit' | 'refuse' | 'drop'> {
  try {
    const [{ getDoc, updateDoc, userProfileRef }, database] = await Promise.all([loadDatabase(), deps.database(), getIdToken(user).catch(() => null)]);
    if (!isCurrent()) return 'drop';
    const snap = await getDoc(userProfileRef(user.uid, database));
    if (!isCurrent()) return 'drop';
    if (!snap.exists()) return 'admit';
    const data = (snap.data() ?? {}) as Record<string, unknown>;
    if (isSuspensionExpired(data, now())) {
      try {
        await updateDoc(userProfileRef(user.uid, database), { ...SUSPENSION_LIFT });
        removeBanNotice();
      } catch (err) {
        // The notice stays; the user still gets in.
        console.warn('[App] Firestore user check warning:', err);
      }
    } else if (data.isBanned === true) {
      console.warn('[App] Account suspended. Denying access and signing out.');
      storeBanNotice(buildBanNotice(data, now()));
      await signOut(deps.auth).catch(() => {});
      return 'refuse';
    } else {
      removeBanNotice();
    }
    if (!isCurrent()) return 'drop';
    await deps.claimDeviceSession(user.uid);
  } catch (err) {
    console.warn('[App] Firestore user check warning:', err);
  }
  return isCurrent() ? 'admit' : 'drop';
}
